// What the launcher hands to this run of the app, once: the server to register with its account
// (`npm run demo`). The host only carries it; what registering means is the app's own rule.

import { declareChannel, type NoSources } from '../channel';

export interface LaunchSeed {
  /** An http(s) base address without a trailing slash. */
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

export type LaunchSpec = {
  methods: {
    /** The seed the first time it is asked for in this run; null after that and without one. */
    takeSeed: { args: null; result: LaunchSeed | null };
  };
  sources: NoSources;
};

export const launchChannel = declareChannel<LaunchSpec>('launch');
