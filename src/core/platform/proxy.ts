// The loopback media relay as the app sees it: hands an HLS stream of a server whose certificate
// is ignored to the host and gets back the local address the engine plays instead.

import type { PlatformTransport } from './transport';

export const PROXY_CHANNEL = 'proxy';

export interface ProxyApi {
  /**
   * The local URL that relays `url` (an absolute http or https address of an HLS playlist).
   * Rejects with the host's error when the relay cannot start or the address is refused; a later
   * call tries to start it again.
   */
  wrapHls(url: string): Promise<string>;
}

export function createProxyApi(transport: PlatformTransport): ProxyApi {
  return {
    async wrapHls(url) {
      const reply = await transport.call<{ url?: unknown } | null>(PROXY_CHANNEL, 'wrapHls', { url });
      if (typeof reply?.url !== 'string') throw new Error('proxy.wrapHls: the host gave no URL');
      return reply.url;
    },
  };
}
