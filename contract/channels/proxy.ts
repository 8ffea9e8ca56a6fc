// The loopback media relay: the local address that plays an HLS stream of a server whose
// certificate the user chose to ignore.

import { declareChannel, type NoSources } from '../channel';

export type ProxySpec = {
  methods: {
    wrapHls: { args: { url: string }; result: { url: string } };
  };
  sources: NoSources;
};

export const proxyChannel = declareChannel<ProxySpec>('proxy');
