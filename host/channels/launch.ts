// The "launch" channel: hands the launch seed to the first page that asks, then forgets it, so
// the password it holds stays in the host's memory no longer than needed.

import { type BuildOverrides, type LaunchSeed, launchChannel } from '../../contract/channels/launch';
import { type ChannelModule, defineModule } from './types';

export function createLaunchModule(
  seed: LaunchSeed | undefined,
  overrides: BuildOverrides | undefined = undefined,
): ChannelModule {
  let pending = seed;
  return defineModule(launchChannel, {
    methods: {
      buildOverrides: () => overrides ?? null,
      takeSeed: () => {
        const taken = pending ?? null;
        pending = undefined;
        return taken;
      },
    },
    sources: {},
  });
}
