// The "proxy" channel: the loopback relay that lets the engine play HLS streams of a server whose
// certificate the user chose to ignore. One relay per host; it starts on the first `wrapHls`.

import { proxyChannel } from '../../contract/channels/proxy';
import { InsecureMediaProxy, type InsecureMediaProxyOptions } from '../proxy/insecure_media_proxy';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

export type ProxyModuleOptions = Omit<InsecureMediaProxyOptions, 'log'>;

function urlArg(raw: unknown): string {
  const url =
    raw !== null && typeof raw === 'object' && !Array.isArray(raw)
      ? (raw as { url?: unknown }).url
      : undefined;
  if (typeof url !== 'string') throw new HostError('bad_args', '"url" must be a string');
  return url;
}

export function createProxyModule(ctx: HostContext, options: ProxyModuleOptions = {}): ChannelModule {
  const relay = new InsecureMediaProxy({ ...options, log: ctx.log });
  const owners = new Set<string>();
  return defineModule(proxyChannel, {
    methods: {
      // {url} → {url}: the local address that plays the stream through the relay.
      wrapHls: async (raw, call) => {
        const url = await relay.wrapHls(urlArg(raw), call.connection.id);
        // What a page registered goes with the page.
        if (!owners.has(call.connection.id)) {
          owners.add(call.connection.id);
          call.connection.onRelease(() => {
            owners.delete(call.connection.id);
            relay.releaseOwner(call.connection.id);
          });
        }
        return { url };
      },
    },
    sources: {},
    dispose: () => relay.dispose(),
  });
}
