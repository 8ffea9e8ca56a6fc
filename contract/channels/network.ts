// The device's network interfaces, in the order the system lists them.

import { declareChannel, type NoSources } from '../channel';

export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** True for loopback addresses. */
  readonly internal: boolean;
}

export interface NetworkInterfaceEntry {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

export type NetworkSpec = {
  methods: {
    interfaces: { args: null; result: NetworkInterfaceEntry[] };
  };
  sources: NoSources;
};

export const networkChannel = declareChannel<NetworkSpec>('network');
