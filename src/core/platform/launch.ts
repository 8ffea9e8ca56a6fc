// What the launcher handed to this run of the app (the demo's server and account), taken once.

import { channelClient } from '../../../contract/channel';
import { type BuildOverrides, type LaunchSeed, launchChannel } from '../../../contract/channels/launch';
import type { PlatformTransport } from './transport';

export type { BuildOverrides, LaunchSeed } from '../../../contract/channels/launch';

export interface LaunchApi {
  /** The seed the first time it is asked for in this run of the host; null after that. */
  takeSeed(): Promise<LaunchSeed | null>;
  /** The build settings the launcher replaced for this run; null: none. */
  buildOverrides(): Promise<BuildOverrides | null>;
}

export function createLaunchApi(transport: PlatformTransport): LaunchApi {
  const launch = channelClient(transport, launchChannel);
  return {
    takeSeed: () => launch.call('takeSeed', null),
    buildOverrides: () => launch.call('buildOverrides', null),
  };
}
