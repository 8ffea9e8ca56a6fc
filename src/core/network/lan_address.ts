// The device's own address on a private IPv4 network. A renderer on the local network cannot
// open a URL naming "127.0.0.1" or "localhost", so casting swaps such a host for this address.

import { channelClient } from '../../../contract/channel';
import {
  type InterfaceAddress,
  type NetworkInterfaceEntry,
  networkChannel,
} from '../../../contract/channels/network';
import type { PlatformTransport } from '../platform/transport';

export type { InterfaceAddress, NetworkInterfaceEntry } from '../../../contract/channels/network';

/** The host channel that lists the device's network interfaces. */
export const NETWORK_CHANNEL = networkChannel.name;

/** Lists the interfaces with all their addresses, in the order the platform gives them. */
export type ListNetworkInterfaces = () => Promise<readonly NetworkInterfaceEntry[]>;

/** The interface list of the host's "network" channel. */
export function hostNetworkInterfaces(transport: PlatformTransport): ListNetworkInterfaces {
  const network = channelClient(transport, networkChannel);
  return () => network.call('interfaces', null);
}

function isLoopback(entry: InterfaceAddress): boolean {
  if (entry.internal) return true;
  const address = entry.address.toLowerCase();
  return entry.family === 'IPv4' ? address.startsWith('127.') : address === '::1';
}

function isLinkLocal(entry: InterfaceAddress): boolean {
  const address = entry.address.toLowerCase();
  return entry.family === 'IPv4' ? address.startsWith('169.254.') : /^fe[89ab]/.test(address);
}

export class LanAddress {
  /**
   * The first private IPv4 address among the interfaces' addresses (loopback and link-local ones
   * left out), or null. Never fails: an interface list that cannot be read also gives null.
   */
  static async resolve(listInterfaces: ListNetworkInterfaces): Promise<string | null> {
    try {
      const interfaces = await listInterfaces();
      for (const item of interfaces) {
        for (const entry of item.addresses) {
          if (isLoopback(entry) || isLinkLocal(entry)) continue;
          if (LanAddress._isPrivate(entry.address)) return entry.address;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * 10.x.x.x, 172.16-31.x.x or 192.168.x.x; exactly four decimal parts (so no IPv6 address passes).
   * Only the first two parts are range-checked.
   */
  static _isPrivate(address: string): boolean {
    const parts = address.split('.');
    if (parts.length !== 4) return false;
    if (!parts.every((part) => /^\d+$/.test(part))) return false;
    const [first, second] = parts.map((part) => Number.parseInt(part, 10));
    if (first === 10) return true;
    if (first === 172) return second >= 16 && second <= 31;
    return first === 192 && second === 168;
  }
}
