// The network-image cache over a channel: the page hands an image URL (with its token) and gets
// the image's bytes, from the host's disk when kept. The cache is the process's; a page owns only
// its own waits, which end with its calls.

import { imageCacheChannel } from '../../contract/channels/image_cache';
import { ImageCache } from '../cache/image_cache';
import { asArgs, optBool, str } from './args';
import { type ChannelModule, defineModule, type HostContext } from './types';

export function createImageCacheModule(
  ctx: HostContext,
  cache = new ImageCache(ctx.dirs.temporary, ctx.log),
): ChannelModule {
  return defineModule(imageCacheChannel, {
    methods: {
      load: (raw, call) => {
        const args = asArgs(raw);
        return cache.load(str(args, 'url'), {
          insecureTls: optBool(args, 'insecureTls') ?? false,
          signal: call.signal,
        });
      },
      stats: () => cache.stats(),
      clear: async () => {
        await cache.clear();
        return null;
      },
    },
    sources: {},
    dispose: () => cache.close(),
  });
}
