// Covers for whatever shows them outside the page (the home-screen widget, the media session):
// the host fetches the image once into its temporary folder and answers the file:// of the copy,
// so the cover URL's access token never leaves the app.

import { channelClient } from '../../../contract/channel';
import { coverCopyChannel } from '../../../contract/channels/cover_copy';
import type { PlatformTransport } from './transport';

export { COVER_COPY_CHANNEL, COVER_COPY_FOLDER } from '../../../contract/channels/cover_copy';

export interface CoverCopyApi {
  /**
   * The file:// of the host's copy of the cover at `url`. A file:// given in is answered as it is.
   * `insecureTls` skips certificate checks of the URL's own origin.
   */
  copy(url: string, options?: { readonly insecureTls?: boolean }): Promise<string>;
}

export function createCoverCopyApi(transport: PlatformTransport): CoverCopyApi {
  const covers = channelClient(transport, coverCopyChannel);
  return {
    copy: async (url, options = {}) => {
      if (url.startsWith('file://')) return url;
      const answer = await covers.call('copy', { url, insecureTls: options.insecureTls ?? false });
      return answer.uri;
    },
  };
}
