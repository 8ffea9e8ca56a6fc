/*
 * Drives the widget service against a test host's real store, then reads what was stored back
 * through the host's `home_widget` state call. One server and one log-in token serve the whole
 * run, while the host, service, log lines and recorded calls are made anew before each test. The
 * wrapper around the store notes a call and then passes it on, so a test can check both the order
 * of the writes and their stored result. Only the interval functions are faked: ticks are advanced
 * by hand, and the store's writes finish in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HomeWidgetState } from '../../../contract/channels/home_widget';
import type { DevServer } from '../../../devserver/server';
import { loginTokens, startTestServer } from '../../../devserver/testing';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import type { HomeWidgetApi, WidgetValue } from '../platform/home_widget';
import { setPrinter } from '../utils/log';
import { HomeWidgetService } from './home_widget_service';

let server: DevServer;
let token = '';
beforeAll(async () => {
  server = await startTestServer({ songs: 2 });
  token = (await loginTokens(server)).access_token;
});
afterAll(async () => {
  await server.close();
});

let host: TestHost;
let lines: string[];
let restorePrinter: () => void;
/** Every call that reached the store, in order: a key with its value, or "redraw". */
let calls: Array<[string, WidgetValue] | ['redraw', boolean]>;
let failOn: string | undefined;
let service: HomeWidgetService;

beforeEach(async () => {
  host = await makeTestHost();
  lines = [];
  // `setPrinter` hands back the printer it replaces, which `afterEach` needs to undo the capture.
  const previous = setPrinter((line) => lines.push(line ?? ''));
  restorePrinter = () => setPrinter(previous);
  calls = [];
  failOn = undefined;
  service = new HomeWidgetService();
  const real = host.platform.homeWidget;
  // The host's real store, watched: which calls reached it in which order, and one that fails.
  const widget: HomeWidgetApi = {
    saveWidgetData: async (key, value) => {
      // Thrown before the push, so a refused key never shows up in `calls`; in an async function
      // the throw reaches the service as a rejected promise.
      if (key === failOn) throw new Error(`the store refused ${key}`);
      calls.push([key, value]);
      await real.saveWidgetData(key, value);
    },
    updateWidget: async (name) => {
      // Notes whether the timer runs at the moment of the redraw, which is how the clearing test
      // can tell that the stop came first.
      calls.push(['redraw', service.progressUpdatesRunning]);
      await real.updateWidget(name);
    },
  };
  service.bind({ widget, covers: host.platform.coverCopy });
  // `Date` and `setImmediate` stay real, because `until` needs both to wait for the store.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Stopped while the fake `clearInterval` is still in place, since the timer id came from the
  // fake `setInterval`; it also keeps ticks from starting against a disposed host.
  service.stopProgressUpdates();
  vi.useRealTimers();
  restorePrinter();
  await host.dispose();
});

const widgetState = () => host.platform.transport.call<HomeWidgetState>('home_widget', 'state');

/**
 * Lets the store's asynchronous writes run until `done` holds. It turns with setImmediate, which the
 * fake timers leave alone.
 */
async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  // The condition is checked before the clock, so one that already holds returns at once, and one
  // that never holds fails the test instead of hanging it.
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    // A turn of the event loop lets pending I/O complete; awaiting resolved promises alone would
    // stay in the microtask queue and hold it back.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const keysWritten = () => calls.map(([key]) => key);

describe('HomeWidgetService', () => {
  it('updateNowPlaying writes the whole set in order, position 0 and the length in whole milliseconds', async () => {
    await service.updateNowPlaying('晴天', '周杰伦', null, 215_700, true, false);
    expect(keysWritten()).toEqual([
      'widget_song_title',
      'widget_song_artist',
      'widget_song_art_url',
      'widget_is_playing',
      'widget_is_favorite',
      'widget_position',
      'widget_duration',
      'widget_has_song',
      'redraw',
    ]);
    const state = await widgetState();
    expect(state.data).toEqual({
      widget_song_title: '晴天',
      widget_song_artist: '周杰伦',
      widget_song_art_url: '',
      widget_is_playing: true,
      widget_is_favorite: false,
      widget_position: 0,
      widget_duration: 215_700,
      widget_has_song: true,
    });
    expect(state.redraws).toEqual({ VelmoraNowPlayingWidgetProvider: 1 });
    // The stored length keeps its milliseconds, but the log cuts to whole seconds: 215_700 / 1000
    // = 215.7, printed as 215.
    expect(lines).toContain(
      '[HomeWidget] updateNowPlaying: 晴天 - 周杰伦, playing=true, fav=false, pos=0s, dur=215s',
    );
  });

  it('a cover URL with a token reaches the widget as the file:// of a copy, without the token', async () => {
    const cover = `${server.url}/api/v1/songs/1/cover?access_token=${token}&w=256`;
    await service.updateNowPlaying('A', 'B', cover, 1000, false, true);
    const art = (await widgetState()).data.widget_song_art_url;
    expect(typeof art === 'string' && art.startsWith('file://')).toBe(true);
    // The whole state is searched as text, so the token would be found under any key, not just the
    // cover's.
    const stored = JSON.stringify(await widgetState());
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('access_token');
    expect(lines.join('\n')).not.toContain(token);
  });

  it('a cover that cannot be copied is shown as none, and the rest is written', async () => {
    // The copy for song 99 fails inside the service's cover step, which turns the failure into an
    // empty string, so the writes after it still run.
    await service.updateNowPlaying(
      'A',
      'B',
      `${server.url}/api/v1/songs/99/cover?access_token=${token}`,
      1000,
      true,
      false,
    );
    const { data } = await widgetState();
    expect(data.widget_song_art_url).toBe('');
    expect(data.widget_has_song).toBe(true);
    expect(lines.some((line) => line.startsWith('[HomeWidget] cover copy failed'))).toBe(true);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('a failing write is logged with its line and skips the writes after it', async () => {
    failOn = 'widget_is_playing';
    await service.updateNowPlaying('A', 'B', null, 1000, true, false);
    // The fourth write is refused, so three keys remain and no redraw follows them.
    expect(keysWritten()).toEqual(['widget_song_title', 'widget_song_artist', 'widget_song_art_url']);
    expect(lines).toContain(
      '[HomeWidget] updateNowPlaying failed: Error: the store refused widget_is_playing',
    );
    // This is the first write of `updateFavoriteState` but the sixth of `clearNowPlaying`, so the
    // failure is met at the start of one and midway through the other.
    failOn = 'widget_is_favorite';
    await service.updateFavoriteState(true);
    await service.clearNowPlaying();
    expect(lines).toContain(
      '[HomeWidget] updateFavoriteState failed: Error: the store refused widget_is_favorite',
    );
    expect(lines).toContain(
      '[HomeWidget] clearNowPlaying failed: Error: the store refused widget_is_favorite',
    );
  });

  it('each tick writes position and duration, then redraws; two starts leave one timer', async () => {
    // Read through a closure at each tick, so changing it later changes what the next tick writes;
    // 1500.9 is cut to 1500, not rounded up.
    let position = 1500.9;
    service.startProgressUpdates(
      () => 215_700,
      () => position,
    );
    service.startProgressUpdates(
      () => 215_700,
      () => position,
    );
    // The second start clears the first timer; with two left, each second would bring six calls
    // instead of three.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => calls.length === 3);
    expect(calls).toEqual([
      ['widget_position', 1500],
      ['widget_duration', 215_700],
      ['redraw', true],
    ]);
    position = 2600;
    await vi.advanceTimersByTimeAsync(1000);
    // The sixth call is the second tick's redraw, recorded only after both of its saves have
    // finished, so the state read next already holds 2600.
    await until(() => calls.length === 6);
    expect((await widgetState()).data).toMatchObject({ widget_position: 2600, widget_duration: 215_700 });
  });

  it('a failing tick is logged and the timer goes on', async () => {
    failOn = 'widget_position';
    service.startProgressUpdates(
      () => 1000,
      () => 0,
    );
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => lines.length === 1);
    expect(lines[0]).toBe('[HomeWidget] progress update failed: Error: the store refused widget_position');
    // The refused position was the tick's first write, so nothing was recorded, and the three
    // calls awaited below all belong to the next tick.
    failOn = undefined;
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => calls.length === 3);
    expect(service.progressUpdatesRunning).toBe(true);
  });

  it('clearNowPlaying stops the timer before its redraw, so no later tick writes a position', async () => {
    await service.updateNowPlaying('A', 'B', null, 200_000, true, false);
    service.startProgressUpdates(
      () => 200_000,
      () => 50_000,
    );
    // Drops the nine calls of `updateNowPlaying`; the wrapper looks up the variable at each call,
    // so it fills the new array.
    calls = [];
    await service.clearNowPlaying();
    expect(calls).toEqual([
      ['widget_song_title', ''],
      ['widget_song_artist', ''],
      ['widget_song_art_url', ''],
      ['widget_is_playing', false],
      ['widget_has_song', false],
      ['widget_is_favorite', false],
      ['widget_position', 0],
      ['widget_duration', 0],
      ['redraw', false],
    ]);
    expect(lines.at(-1)).toBe('[HomeWidget] clearNowPlaying');
    // Five intervals pass; a timer still running would have pushed more calls past the nine.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(9);
    expect((await widgetState()).data).toMatchObject({ widget_position: 0, widget_has_song: false });
  });

  it('the playing and favourite flags write their one key and redraw', async () => {
    await service.updatePlaybackState(false);
    await service.updateFavoriteState(true);
    expect(calls).toEqual([
      ['widget_is_playing', false],
      ['redraw', false],
      ['widget_is_favorite', true],
      ['redraw', false],
    ]);
    expect(lines).toEqual([
      '[HomeWidget] updatePlaybackState: playing=false',
      '[HomeWidget] updateFavoriteState: fav=true',
    ]);
  });

  it('init twice logs once; an unbound store logs the failure and throws nothing', async () => {
    await service.init();
    await service.init();
    expect(lines).toEqual(['[HomeWidget] initialized']);
    // Never bound, so the error arises inside the operation's own try block and ends up in the
    // log.
    const unbound = new HomeWidgetService();
    await unbound.updatePlaybackState(true);
    expect(lines.at(-1)).toBe(
      '[HomeWidget] updatePlaybackState failed: WidgetStoreUnavailable: the widget store is not bound',
    );
  });

  it('what was written outlives the app', async () => {
    await service.updateNowPlaying('A', 'B', null, 3000, false, true);
    await host.restart();
    expect((await widgetState()).data).toMatchObject({ widget_song_title: 'A', widget_has_song: true });
  });
});
