// The "network" channel: the device's network interfaces in a plain shape, in the order the
// system lists them. Which address to use is the app's choice; nothing is filtered here.

import os from 'node:os';
import type { ChannelModule } from './types';

export interface InterfaceAddressInfo {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly internal: boolean;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly InterfaceAddressInfo[];
}

/** What `os.networkInterfaces()` gives; older Node versions give the family as 4 or 6. */
type SystemInterfaces = NodeJS.Dict<
  ReadonlyArray<{ address: string; family: string | number; internal: boolean }>
>;

export interface NetworkModuleOptions {
  /** The system's interface list; tests pass a fixed one. */
  readonly listSystemInterfaces?: () => SystemInterfaces;
}

export function listInterfaces(system: SystemInterfaces): NetworkInterfaceInfo[] {
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, entries] of Object.entries(system)) {
    if (!entries) continue;
    const addresses: InterfaceAddressInfo[] = [];
    for (const entry of entries) {
      const family =
        entry.family === 4 || entry.family === 'IPv4'
          ? 'IPv4'
          : entry.family === 6 || entry.family === 'IPv6'
            ? 'IPv6'
            : null;
      if (family) addresses.push({ address: entry.address, family, internal: entry.internal });
    }
    result.push({ name, addresses });
  }
  return result;
}

export function createNetworkModule(options: NetworkModuleOptions = {}): ChannelModule {
  const system = options.listSystemInterfaces ?? (() => os.networkInterfaces());
  return {
    name: 'network',
    methods: {
      interfaces: () => listInterfaces(system()),
    },
  };
}
