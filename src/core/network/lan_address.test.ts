import { describe, expect, it } from 'vitest';
import { createNetworkModule, fixedInterfaces } from '../../../host/channels/network';
import { ChannelRegistry } from '../../../host/channels/registry';
import { InProcessTransport } from '../../../testing/in_process_transport';
import { hostNetworkInterfaces, LanAddress, type NetworkInterfaceEntry } from './lan_address';

function v4(address: string, internal = false) {
  return { address, family: 'IPv4' as const, internal };
}
function v6(address: string, internal = false) {
  return { address, family: 'IPv6' as const, internal };
}

describe('LanAddress._isPrivate', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    // Only the first two parts are range-checked.
    ['192.168.300.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['8.8.8.8', false],
    ['10.0.1', false],
    ['10.0.0.1.5', false],
    ['', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['10.0.0.x', false],
    ['10.0.0.', false],
    [' 10.0.0.1', false],
    ['0x0a.0.0.1', false],
  ])('%j → %s', (address, expected) => {
    expect(LanAddress._isPrivate(address)).toBe(expected);
  });
});

describe('LanAddress.resolve', () => {
  const list = (interfaces: NetworkInterfaceEntry[]) => async (): Promise<readonly NetworkInterfaceEntry[]> =>
    interfaces;

  it('gives the first private IPv4 address in interface order, skipping the rest', async () => {
    const address = await LanAddress.resolve(
      list([
        { name: 'lo', addresses: [v4('127.0.0.1', true), v6('::1', true)] },
        { name: 'tun0', addresses: [v4('100.64.3.2'), v6('fd00::2')] },
        { name: 'eth0', addresses: [v6('fe80::1'), v4('192.168.1.20'), v4('10.0.0.7')] },
        { name: 'wlan0', addresses: [v4('10.1.1.1')] },
      ]),
    );
    expect(address).toBe('192.168.1.20');
  });

  it('skips loopback and link-local addresses even when marked as external', async () => {
    expect(
      await LanAddress.resolve(list([{ name: 'x', addresses: [v4('169.254.10.10'), v4('127.0.0.2')] }])),
    ).toBeNull();
    // A private address flagged internal (a loopback alias) is not offered either.
    expect(await LanAddress.resolve(list([{ name: 'lo', addresses: [v4('10.0.0.1', true)] }]))).toBeNull();
  });

  it('gives null when nothing qualifies or the list cannot be read', async () => {
    expect(await LanAddress.resolve(list([]))).toBeNull();
    expect(await LanAddress.resolve(list([{ name: 'eth0', addresses: [v4('203.0.113.5')] }]))).toBeNull();
    expect(
      await LanAddress.resolve(async () => {
        throw new Error('no permission');
      }),
    ).toBeNull();
  });

  it('reads the interfaces through the host channel', async () => {
    const registry = new ChannelRegistry();
    registry.register(
      createNetworkModule({
        listSystemInterfaces: () => ({
          lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
          eth0: [
            { address: 'fe80::a', family: 'IPv6', internal: false },
            { address: '172.20.1.9', family: 4, internal: false },
          ],
        }),
      }),
    );
    const transport = new InProcessTransport(registry);
    expect(await hostNetworkInterfaces(transport)()).toEqual([
      { name: 'lo', addresses: [v4('127.0.0.1', true)] },
      { name: 'eth0', addresses: [v6('fe80::a'), v4('172.20.1.9')] },
    ]);
    expect(await LanAddress.resolve(hostNetworkInterfaces(transport))).toBe('172.20.1.9');
  });

  it.each([
    ['10.20.30.40', '10.20.30.40'],
    [null, null],
  ])('a host told of the LAN address %s reports it in place of the system’s', async (lan, expected) => {
    const registry = new ChannelRegistry();
    registry.register(createNetworkModule({ listSystemInterfaces: () => fixedInterfaces(lan) }));
    expect(await LanAddress.resolve(hostNetworkInterfaces(new InProcessTransport(registry)))).toBe(expected);
  });

  it('works over the machine’s own interface list and without the channel', async () => {
    const registry = new ChannelRegistry();
    registry.register(createNetworkModule());
    const address = await LanAddress.resolve(hostNetworkInterfaces(new InProcessTransport(registry)));
    if (address !== null) expect(LanAddress._isPrivate(address)).toBe(true);
    // A host without the channel answers "not implemented": no address, no failure.
    const bare = new InProcessTransport(new ChannelRegistry());
    expect(await LanAddress.resolve(hostNetworkInterfaces(bare))).toBeNull();
  });
});
