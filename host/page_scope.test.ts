// What a page creates on the host belongs to that page: a reload starts clean at once, a page whose
// socket dropped gets its things back, and a page that has gone is cleaned up after the grace period.

import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../devserver/ffmpeg';
import type { EnginePlayer } from '../src/core/platform/engine';
import type { HostPlatform } from '../src/core/platform/host_platform';
import { NativeError } from '../src/core/platform/transport';
import { connectToHost } from '../testing/host_socket';
import { startRunningHost, type TestRunningHost } from '../testing/running_host';
import type { RunningHost } from './host';

let running: TestRunningHost;
let host: RunningHost;
let lines: string[];
let tone = '';
const pages: HostPlatform[] = [];

beforeAll(async () => {
  running = await startRunningHost({ pageGoneGraceMs: 300 });
  ({ host, lines } = running);
  tone = path.join(running.dirs.temporary, 'tone.mp3');
  await ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=30', '-c:a', 'libmp3lame', tone]);
});

afterEach(() => {
  for (const page of pages.splice(0)) page.connection.dispose();
});

afterAll(() => running?.stop());

/** A page of the app as the browser's names itself: its tab and this load of it. */
function open(tab: string, load: string): HostPlatform {
  const page = connectToHost(host.port, host.secret, { tab, load });
  pages.push(page);
  return page;
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function playing(player: EnginePlayer): Promise<void> {
  await player.open([{ uri: tone }]);
  await waitFor(() => player.state.position > 0, 'the position to advance');
}

const count = (text: string) => lines.filter((line) => line.includes(text)).length;

describe('resources scoped to their page', () => {
  it('a reload creates its player again at once, and the old player is released', async () => {
    const first = open('aaaaaaaa00000001', '1111111111111111');
    const before = await first.engine.create('player-1');
    await playing(before);
    const released = count('player player-1 released');

    // The reload: the old page's socket goes, the same tab comes back as a new load.
    first.connection.dispose();
    const second = open('aaaaaaaa00000001', '2222222222222222');
    const after = await second.engine.create('player-1');
    await playing(after);
    await waitFor(() => count('player player-1 released') === released + 1, 'the old player to be released');
    // Released because the tab was loaded anew, not because the grace period ran out.
    expect(count('(the tab was loaded anew)')).toBe(1);
    expect(lines.some((line) => /already exists/.test(line))).toBe(false);
    await after.dispose();
  });

  it('a page whose socket dropped finds its player again; another page does not see it', async () => {
    const page = open('bbbbbbbb00000001', '3333333333333333');
    await page.engine.create('player-2');
    page.connection.dispose();
    const back = open('bbbbbbbb00000001', '3333333333333333');
    expect(
      await back.transport.call('engine', 'getProperty', { id: 'player-2', name: 'volume' }),
    ).not.toBeNull();

    const other = open('cccccccc00000001', '4444444444444444');
    back.connection.dispose();
    const failure = await other.transport
      .call('engine', 'getProperty', { id: 'player-2', name: 'volume' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NativeError);
    expect((failure as NativeError).code).toBe('not_found');
  });

  it('a page that has gone is cleaned up once the grace period is over', async () => {
    const page = open('dddddddd00000001', '5555555555555555');
    await page.engine.create('player-3');
    await page.http.configureClient('pool', { insecureOrigins: [] });
    page.connection.dispose();
    await waitFor(
      () => count('player player-3 released') === 1,
      'the player of the gone page to be released',
    );
  });
});
