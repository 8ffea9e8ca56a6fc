// The cover copies over a channel: the page hands a cover URL (with its token) and gets back the
// file:// of the host's copy, which is what goes outside the page.

import { coverCopyChannel } from '../../contract/channels/cover_copy';
import { CoverCopies } from '../cache/cover_copy';
import { asArgs, optBool, str } from './args';
import { type ChannelModule, defineModule, type HostContext } from './types';

export const COVER_COPY_CHANNEL = coverCopyChannel.name;

export function createCoverCopyModule(
  ctx: HostContext,
  copies = new CoverCopies(ctx.dirs.temporary, ctx.log),
): ChannelModule {
  return defineModule(coverCopyChannel, {
    methods: {
      copy: async (raw) => {
        const args = asArgs(raw);
        const uri = await copies.copyUri(str(args, 'url'), {
          insecureTls: optBool(args, 'insecureTls') ?? false,
        });
        return { uri };
      },
    },
    sources: {},
  });
}
