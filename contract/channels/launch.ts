// What the launcher hands to this run of the app, once: the server to register with its account
// (`npm run demo`). The host only carries it; what registering means is the app's own rule.

import { declareChannel, type NoSources } from '../channel';

export interface LaunchSeed {
  /** An http(s) base address without a trailing slash. */
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

/**
 * Build settings a launcher may replace for this run (browser tests point GitHub at a stand-in):
 * GitHub's web, REST API, raw-file and release-asset addresses, the domain of its static pages,
 * and the host names the GitHub proxy applies to.
 */
export interface BuildOverrides {
  readonly githubWebUrl?: string;
  readonly githubApiUrl?: string;
  readonly githubRawUrl?: string;
  readonly githubAssetUrl?: string;
  readonly githubPagesDomain?: string;
  readonly githubHosts?: readonly string[];
}

export type LaunchSpec = {
  methods: {
    /** The build settings this run replaces; null: none. Asked for at every start of a page. */
    buildOverrides: { args: null; result: BuildOverrides | null };
    /** The seed the first time it is asked for in this run; null after that and without one. */
    takeSeed: { args: null; result: LaunchSeed | null };
  };
  sources: NoSources;
};

export const launchChannel = declareChannel<LaunchSpec>('launch');
