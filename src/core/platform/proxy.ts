// The loopback media relay as the app sees it: hands an HLS stream of a server whose certificate
// is ignored to the host and gets back the local address the engine plays instead.

import { channelClient } from '../../../contract/channel';
import { proxyChannel } from '../../../contract/channels/proxy';
import type { PlatformTransport } from './transport';

export const PROXY_CHANNEL = proxyChannel.name;

export interface ProxyApi {
  /**
   * The local URL that relays `url` (an absolute http or https address of an HLS playlist).
   * Rejects with the host's error when the relay cannot start or the address is refused; a later
   * call tries to start it again.
   */
  wrapHls(url: string): Promise<string>;
}

export function createProxyApi(transport: PlatformTransport): ProxyApi {
  const proxy = channelClient(transport, proxyChannel);
  return {
    async wrapHls(url) {
      const reply = await proxy.call('wrapHls', { url });
      if (typeof reply?.url !== 'string') throw new Error('proxy.wrapHls: the host gave no URL');
      return reply.url;
    },
  };
}
