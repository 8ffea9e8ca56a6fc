// The relay's purpose end to end: libmpv, which verifies certificates, plays an encrypted HLS
// stream of a self-signed server to its end through the loopback relay.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { EngineApi, type EngineEvent } from '../../src/core/platform/engine';
import { createProxyApi } from '../../src/core/platform/proxy';
import { DURATION_S, type HlsFixture, startHlsFixture } from '../../testing/hls_fixture';
import { InProcessTransport } from '../../testing/in_process_transport';
import { createEngineModule } from '../channels/engine';
import { createProxyModule } from '../channels/proxy';
import { ChannelRegistry } from '../channels/registry';
import type { HostContext } from '../channels/types';

let fx: HlsFixture;
let registry: ChannelRegistry;
let transport: InProcessTransport;

beforeAll(async () => {
  fx = await startHlsFixture();
  const ctx: HostContext = {
    dirs: { appSupport: fx.dir, documents: fx.dir, temporary: fx.dir },
    log: () => {},
    audioOutput: 'null',
  };
  // The proxy and engine modules share one registry, so the address made through the first is
  // played by the second, with the in-process transport carrying both.
  registry = new ChannelRegistry();
  registry.register(createProxyModule(ctx));
  registry.register(createEngineModule(ctx));
  transport = new InProcessTransport(registry);
});

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before assigning these. The modules
  // go first, while the fixture server they stream from is still up.
  await registry?.disposeAll();
  await fx?.close();
});

it('the engine plays a relayed self-signed HLS stream to the end', async () => {
  const url = await createProxyApi(transport).wrapHls(`${fx.httpsOrigin}/master.m3u8`);
  expect(url.startsWith('http://127.0.0.1:')).toBe(true);
  const player = await new EngineApi(transport).create('relayed');
  const errors: string[] = [];
  // Listening starts before `open`, so an early event cannot be missed. An error settles the
  // promise too: a failed playback then shows its message in the `errors` check instead of running
  // into the 30 second timeout.
  const done = new Promise<void>((resolve) => {
    player.listen((event: EngineEvent) => {
      if (event.kind === 'error') errors.push(event.value);
      // A `completed` event with a false value does not end the wait.
      if ((event.kind === 'completed' && event.value) || event.kind === 'error') resolve();
    });
  });
  await player.open([{ uri: url }], 0, true);
  await done;
  expect(errors).toEqual([]);
  // Positions are in milliseconds; the last one may fall up to a second short of the full length,
  // so a 10 second stream would need more than 9000.
  expect(player.state.position).toBeGreaterThan((DURATION_S - 1) * 1000);
  await player.dispose();
}, 30_000);
