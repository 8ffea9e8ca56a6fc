// The control point as the page reaches it: discovery by unicast M-SEARCH on 127.0.0.1 against the
// stand-in renderer, the device map and its timing, the caps on what a device may send, and the
// page's ownership of its discoveries.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { type ChannelClient, channelClient } from '../../contract/channel';
import { type DlnaDeviceEntry, type DlnaSpec, dlnaChannel } from '../../contract/channels/dlna';
import {
  type StandInRenderer,
  type StandInRendererOptions,
  startStandInRenderer,
} from '../../devserver/dlna_renderer';
import { standInServices, until } from '../../testing/dlna';
import { InProcessTransport } from '../../testing/in_process_transport';
import { makeTestDirs } from '../../testing/test_host';
import { DEVICE_EXPIRY_MS, MAX_DATAGRAM_BYTES, SEARCH_TARGETS } from '../dlna/discovery';
import { createDlnaModule } from './dlna';
import { ChannelRegistry } from './registry';
import type { ChannelModule } from './types';

/**
 * What one test works with. `lines` and `maps` keep filling after `start` has returned, `clock` is
 * an object so that a test can move the time the module reads, and `ended` is a function because
 * the flag behind it changes later.
 */
interface Rig {
  renderer: StandInRenderer;
  module: ChannelModule;
  registry: ChannelRegistry;
  transport: InProcessTransport;
  client: ChannelClient<DlnaSpec>;
  lines: string[];
  clock: { now: number };
  maps: DlnaDeviceEntry[][];
  ended: () => boolean;
}

const rigs: Rig[] = [];

// `splice(0)` empties the list as it hands the rigs over, so no rig is closed twice by this hook.
// Real timers come back first, then the page goes, then the module, and last the renderer both
// talk to. The expiry test has closed its renderer already, so that `close` has to bear a second
// call.
afterEach(async () => {
  vi.useRealTimers();
  for (const rig of rigs.splice(0)) {
    await rig.transport.close();
    await rig.module.dispose?.();
    await rig.renderer.close();
  }
});

/**
 * Builds one page with a running discovery named `d`. `targets` is a function of the renderer
 * because the renderer's addresses are known only once it has started; without it the discovery
 * searches at the renderer's SSDP target.
 */
async function start(
  options: StandInRendererOptions = {},
  targets?: (renderer: StandInRenderer) => string[],
): Promise<Rig> {
  const renderer = await startStandInRenderer(options);
  const lines: string[] = [];
  // Time stands still for the module until a test adds to `now`. The fake interval timers are a
  // second, separate clock, so a test that wants a round to happen later has to move both.
  const clock = { now: 1_000_000 };
  const { dirs } = await makeTestDirs();
  const module = createDlnaModule(
    {
      dirs,
      log: (line) => lines.push(line),
      audioOutput: 'null',
      dlnaTargets: targets?.(renderer) ?? [renderer.ssdpTarget],
    },
    { now: () => clock.now },
  );
  const registry = new ChannelRegistry();
  registry.register(module);
  const transport = new InProcessTransport(registry);
  const client = channelClient(transport, dlnaChannel);
  // The subscription below looks the discovery up by name and fails with `not_found` if none runs,
  // so this call has to be answered first.
  await client.call('startDiscovery', { discovery: 'd' });
  const maps: DlnaDeviceEntry[][] = [];
  let ended = false;
  client.subscribe(
    'devices',
    { discovery: 'd' },
    {
      // Copies the list, so that each entry of `maps` stays as it was when it was reported.
      onEvent: ({ data }) => maps.push([...data]),
      onEnd: () => {
        ended = true;
      },
    },
  );
  const rig: Rig = { renderer, module, registry, transport, client, lines, clock, maps, ended: () => ended };
  rigs.push(rig);
  return rig;
}

describe('discovery', () => {
  test('searches every 2 s with the three targets in turn; the map is reported when new, then at most every 6 s', async () => {
    // Only the interval functions are faked: the search rounds are stepped by hand while sockets
    // and `setTimeout` go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await start();
    await until(() => r.maps.some((m) => m.length === 1), 'the device');
    // A listener is given the map at once, here still empty, and does not have to wait for the
    // first device.
    expect(r.maps[0]).toEqual([]);
    const [device] = r.maps.at(-1) ?? [];
    expect(device).toEqual({
      urlBase: r.renderer.origin,
      friendlyName: 'Stand-in Renderer',
      descriptionUrl: r.renderer.descriptionUrl,
      services: standInServices(r.renderer.origin),
    });
    const reports = r.maps.length;
    // Five more rounds, 2 s apart: the known device keeps answering.
    for (let round = 1; round <= 5; round++) {
      // The clock moves before the timer fires, so the round that follows already sees the new
      // time. Without this line the 6 s between reports would never pass.
      r.clock.now += 2000;
      vi.advanceTimersByTime(2000);
      // The start has sent one search itself, so after round 1 there are two. Waiting here keeps
      // the rounds apart; otherwise several could fire before the renderer had seen the first.
      await until(() => r.renderer.searches.length === round + 1, `search ${round + 1}`);
    }
    await until(() => r.maps.length >= reports + 1, 'a repeated report');
    // One search at the start and five rounds make six, which is the list of three targets gone
    // through twice in the same order.
    expect(r.renderer.searches).toEqual([...SEARCH_TARGETS, ...SEARCH_TARGETS]);
    // 10 s of answers: one report at 6 s (after the first), none at 2, 4, 8 or 10 s.
    expect(r.maps.length).toBe(reports + 1);
    // The description was read once.
    expect(r.renderer.descriptionRequests).toBe(1);
  });

  test('a device silent for more than 120 s drops out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await start();
    await until(() => r.maps.some((m) => m.length === 1), 'the device');
    // From here on nothing answers, so the device's age grows with the clock alone.
    await r.renderer.close();
    // Exactly 120 s of silence still keeps the device; the extra millisecond further down takes it
    // over the limit. Each step needs the 2 s tick as well, since the map is looked through on a
    // round.
    r.clock.now += DEVICE_EXPIRY_MS;
    vi.advanceTimersByTime(2000);
    expect(r.maps.at(-1)).toHaveLength(1);
    r.clock.now += 1;
    vi.advanceTimersByTime(2000);
    expect(r.maps.at(-1)).toEqual([]);
    await expect(
      r.client.call('invoke', {
        discovery: 'd',
        device: r.renderer.origin,
        service: 'AVTransport',
        action: 'Play',
        arguments: [],
      }),
    ).rejects.toMatchObject({ code: 'not_found' });
  });

  test('a description URL as the target is read directly, again each round', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // With a description URL there is nothing to search for, which is why `searches` stays empty
    // at the end. The first read comes from the start, the second from the 2 s tick.
    const r = await start({}, (renderer) => [renderer.descriptionUrl]);
    await until(() => r.maps.some((m) => m.length === 1), 'the device');
    vi.advanceTimersByTime(2000);
    await until(() => r.renderer.descriptionRequests === 2, 'the second read');
    expect(r.renderer.searches).toEqual([]);
  });

  // Both paddings equal their cap, so the text around them takes the answer over it. The second
  // pattern allows two wordings, with the size of the reply and without it.
  test.each([
    [{ ssdpPadding: MAX_DATAGRAM_BYTES }, /ignored an SSDP datagram of \d+ bytes \(over 8192\)/],
    [
      { descriptionPadding: 256 * 1024 },
      /description .* unreadable: the reply (of \d+ bytes )?is over 262144/,
    ],
  ])('answers over the caps are ignored (%o)', async (options, line) => {
    const r = await start(options);
    await until(() => r.lines.some((l) => line.test(l)), 'the log line');
    expect(r.maps.every((m) => m.length === 0)).toBe(true);
  });

  test('a URLBase or control URL on another endpoint is dropped and logged', async () => {
    const r = await start({ urlBase: 'http://10.1.2.3:80/', foreignControl: true });
    await until(() => r.maps.some((m) => m.length === 1), 'the device');
    const [device] = r.maps.at(-1) ?? [];
    expect(device.urlBase).toBe(r.renderer.origin);
    expect(device.services[0].controlURL).toBeNull();
    expect(device.services[1].controlURL).toBe(`${r.renderer.origin}/control/RenderingControl`);
    expect(r.lines.filter((l) => l.includes('dropped'))).toEqual([
      `[DLNA] ${r.renderer.descriptionUrl}: URLBase http://10.1.2.3:80/ dropped: not on the description's host and port`,
      expect.stringMatching(
        /controlURL of urn:schemas-upnp-org:service:AVTransport:1 http:\/\/127\.0\.0\.1:\d+\/control\/AVTransport dropped/,
      ),
    ]);
    // The device itself is found here; what is missing is the control URL, and the message says
    // so. The count below shows that no request went to the other endpoint.
    await expect(
      r.client.call('send', {
        discovery: 'd',
        device: device.urlBase,
        service: 'AVTransport',
        action: 'Play',
        body: '',
      }),
    ).rejects.toMatchObject({
      code: 'not_found',
      message: `${device.urlBase} has no AVTransport control URL`,
    });
    expect(r.renderer.foreignRequests).toBe(0);
  });

  test('a discovery belongs to its page: released with it, its map ends', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = await start();
    await until(() => r.maps.some((m) => m.length === 1), 'the device');
    // A second transport on the same registry is a second page. It uses the same name `d` and
    // still finds nothing, because discoveries are looked up by connection and name together.
    const other = channelClient(new InProcessTransport(r.registry), dlnaChannel);
    await expect(
      other.call('invoke', {
        discovery: 'd',
        device: r.renderer.origin,
        service: 'AVTransport',
        action: 'Play',
        arguments: [],
      }),
    ).rejects.toMatchObject({ code: 'not_found' });
    await r.transport.close();
    await until(() => r.ended(), 'the end of the map');
    // No search timer is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('malformed calls are refused', async () => {
    const r = await start();
    await until(() => r.maps.some((m) => m.length === 1), 'the device');
    const device = r.renderer.origin;
    // Each row breaks one rule: the service, the action name, an argument's name (it holds a
    // space), and the list itself. The cast to `never` gets them past the type check, as a page's
    // raw message would.
    for (const args of [
      { discovery: 'd', device, service: 'ConnectionManager', action: 'Play', arguments: [] },
      { discovery: 'd', device, service: 'AVTransport', action: 'Play"><x', arguments: [] },
      { discovery: 'd', device, service: 'AVTransport', action: 'Play', arguments: [['a b', '1']] },
      { discovery: 'd', device, service: 'AVTransport', action: 'Play', arguments: 'x' },
    ])
      await expect(r.client.call('invoke', args as never)).rejects.toMatchObject({ code: 'bad_args' });
    await expect(
      r.client.call('send', {
        discovery: 'd',
        device,
        service: 'AVTransport',
        action: 'Play',
        body: 'x'.repeat(70_000),
      }),
    ).rejects.toMatchObject({ code: 'too_large' });
    // The renderer has seen no action, so the refusals came before anything was sent.
    expect(r.renderer.actions()).toEqual([]);
  });
});
