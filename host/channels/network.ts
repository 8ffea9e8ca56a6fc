// The "network" channel: the device's network interfaces in a plain shape, in the order the
// system lists them. Which address to use is the app's choice; nothing is filtered here.

import os from 'node:os';
import {
  type InterfaceAddress,
  type NetworkInterfaceEntry,
  networkChannel,
} from '../../contract/channels/network';
import { type ChannelModule, defineModule } from './types';

export type { InterfaceAddress, NetworkInterfaceEntry } from '../../contract/channels/network';

/** What `os.networkInterfaces()` gives; older Node versions give the family as 4 or 6. */
type SystemInterfaces = NodeJS.Dict<
  ReadonlyArray<{ address: string; family: string | number; internal: boolean }>
>;

export interface NetworkModuleOptions {
  /** The system's interface list; tests pass a fixed one. */
  readonly listSystemInterfaces?: () => SystemInterfaces;
}

export function listInterfaces(system: SystemInterfaces): NetworkInterfaceEntry[] {
  const result: NetworkInterfaceEntry[] = [];
  for (const [name, entries] of Object.entries(system)) {
    if (!entries) continue;
    const addresses: InterfaceAddress[] = [];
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

/** Loopback only, plus one interface with `address` when given: a fixed network for tests. */
export function fixedInterfaces(address: string | null): SystemInterfaces {
  const list: SystemInterfaces = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] };
  if (address !== null) list.lan0 = [{ address, family: 'IPv4', internal: false }];
  return list;
}

export function createNetworkModule(options: NetworkModuleOptions = {}): ChannelModule {
  const system = options.listSystemInterfaces ?? (() => os.networkInterfaces());
  return defineModule(networkChannel, {
    methods: {
      interfaces: () => listInterfaces(system()),
    },
    sources: {},
  });
}
