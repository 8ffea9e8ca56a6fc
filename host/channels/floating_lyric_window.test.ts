// The floating lyric window of a running host: "show" opens it through the launcher, its page
// connects with the secret made for it on a socket of its own, follows the look and lines, and its
// reports reach the app's listener; "hide" closes it without a word back, a window closed from
// outside asks the app to hide it.

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { channelClient } from '../../contract/channel';
import {
  FLOATING_LYRIC_ROUTE,
  FLOATING_LYRIC_WINDOW_WS_PATH,
  type FloatingLyricShowArgs,
  type FloatingLyricWindowEvent,
  floatingLyricChannel,
  floatingLyricWindowChannel,
  type NativeChannelEvent,
} from '../../contract/channels/native';
import { WS_PATH, WS_PROTOCOL, WS_SECRET_PREFIX } from '../../contract/protocol';
import { type WebSocketLike, WebSocketTransport } from '../../src/core/platform/host_platform';
import { Deferred } from '../../src/core/utils/deferred';
import { connectToHost, upgradeStatus as upgradeStatusOn } from '../../testing/host_socket';
import { startRunningHost, type TestRunningHost } from '../../testing/running_host';
import { until } from '../../testing/until';
import {
  FloatingLyricWindowHost,
  type LaunchedLyricWindow,
  type LyricWindowLauncher,
  type LyricWindowPlacement,
} from './floating_lyric_window';

/**
 * Run in reverse order, so sockets opened after the host started are disposed before the host
 * stops. `splice` empties the list for the next test, and each step is awaited before the next.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const look: FloatingLyricShowArgs = {
  locked: false,
  mainSp: 26,
  subSp: 18,
  opacity: 0.4,
  posX: 40,
  posY: 60,
};

/** A window the fake launcher opened: its page connects over a real socket when told to. */
interface FakeWindow {
  /**
   * What the host asked of the launcher: address and position.
   */
  readonly placement: LyricWindowPlacement;
  /**
   * Taken from the fragment of the window's address.
   */
  readonly secret: string;
  readonly events: FloatingLyricWindowEvent[];
  /**
   * Completed by the host's own `close` and not by `closeFromOutside`, so a test can tell who
   * ended the window.
   */
  readonly closedByHost: Deferred<void>;
  /** The page loads: its socket opens and it follows the feed. */
  connect(): WebSocketTransport;
  /** The user closes it from outside (its browser ends). */
  closeFromOutside(): void;
}

function windowTransport(port: number, secret: string): WebSocketTransport {
  const transport = new WebSocketTransport({
    url: `ws://127.0.0.1:${port}${FLOATING_LYRIC_WINDOW_WS_PATH}`,
    secret,
    // The `ws` client sends no origin by itself as a browser would, so the host's own address is
    // given here.
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin: `http://127.0.0.1:${port}` }) as unknown as WebSocketLike,
    // Short, so that a reconnect does not hold up a test.
    reconnectDelayMs: () => 50,
  });
  cleanups.push(() => transport.dispose());
  return transport;
}

/**
 * Starts a host with a fake launcher and collects the windows it opens. `fail` makes the launcher
 * throw; `connect: false` starts a window whose page stays silent until the test connects it.
 */
async function startWithLauncher(
  behaviour: { readonly fail?: boolean; readonly connect?: boolean } = {},
): Promise<{ running: TestRunningHost; windows: FakeWindow[] }> {
  const windows: FakeWindow[] = [];
  // The launcher is needed to start the host, but the port is known after the start. The closure
  // reads it when a window opens, which happens later, on "show".
  let port = 0;
  const launcher: LyricWindowLauncher = async (placement) => {
    if (behaviour.fail) throw new Error('no browser today');
    const closed = new Deferred<void>();
    const closedByHost = new Deferred<void>();
    const events: FloatingLyricWindowEvent[] = [];
    // `hash` includes the leading "#", which is cut off.
    const secret = new URL(placement.url).hash.slice(1);
    const window: FakeWindow = {
      placement,
      secret,
      events,
      closedByHost,
      connect: () => {
        const transport = windowTransport(port, secret);
        // Subscribing is what the real page does on loading; each feed event is kept in order for
        // the test to compare.
        channelClient(transport, floatingLyricWindowChannel).subscribe('feed', null, {
          onEvent: ({ data }) => events.push(data),
        });
        return transport;
      },
      closeFromOutside: () => closed.resolve(),
    };
    windows.push(window);
    // Connects before the handle is returned, so the page can be on its way while the launcher's
    // promise is still settling.
    if (behaviour.connect !== false) window.connect();
    const handle: LaunchedLyricWindow = {
      closed: closed.promise,
      // Also completes `closed`, since a window closed by the host has ended just as one closed by
      // the user.
      close: async () => {
        closedByHost.resolve();
        closed.resolve();
      },
    };
    return handle;
  };
  const running = await startRunningHost({ floatingLyricLauncher: launcher });
  port = running.host.port;
  cleanups.push(() => running.stop());
  return { running, windows };
}

/** The app page: its floating lyric channel and the window's calls it received. */
function appPage(running: TestRunningHost, listening = true) {
  const platform = connectToHost(running.host.port, running.host.secret);
  cleanups.push(() => platform.connection.dispose());
  const lyric = channelClient(platform.transport, floatingLyricChannel);
  const received: NativeChannelEvent[] = [];
  // Kept apart from connecting, so a test can let reports come in before the app listens.
  const listen = () => lyric.subscribe('events', null, { onEvent: ({ data }) => received.push(data) });
  if (listening) listen();
  return { lyric, received, listen };
}

/**
 * Gives the HTTP status of a socket request made with this secret: 101 when it is accepted, 401
 * when it is refused. The secret travels as a subprotocol behind its prefix.
 */
function upgradeStatus(port: number, path: string, secret: string): Promise<number> {
  return upgradeStatusOn(port, {
    path,
    headers: { origin: `http://127.0.0.1:${port}` },
    protocols: [WS_PROTOCOL, `${WS_SECRET_PREFIX}${secret}`],
  });
}

describe('the floating lyric window of a running host', () => {
  it('opens where it was, follows the look and lines, and closes silently on "hide"', async () => {
    const { running, windows } = await startWithLauncher();
    const { lyric, received } = appPage(running);
    // Sent while no window exists; the line must be kept and given to the window when it connects.
    await lyric.call('updateLyric', { current: 'before', next: 'it opened' });
    expect(await lyric.call('show', look)).toBe(true);
    expect(windows).toHaveLength(1);
    const [window] = windows;
    expect(window.placement).toMatchObject({ x: 40, y: 60 });
    expect(window.placement.url).toBe(
      `http://127.0.0.1:${running.host.port}${FLOATING_LYRIC_ROUTE}#${window.secret}`,
    );
    // The page's own secret must not be handed to the window.
    expect(window.secret).not.toBe(running.host.secret);
    await lyric.call('updateConfig', { locked: true, mainSp: 34, subSp: 22, opacity: 0.7 });
    await lyric.call('updateLyric', { current: 'la', next: 'li' });
    // Events cross a socket, so the test waits for them: two for the state at connecting, then one
    // for each update.
    await until(() => window.events.length === 4, 'the feed');
    // The look in the feed has no posX or posY; the position went to the launcher instead.
    expect(window.events).toEqual([
      { kind: 'config', config: { locked: false, mainSp: 26, subSp: 18, opacity: 0.4 } },
      { kind: 'lines', lines: { current: 'before', next: 'it opened' } },
      { kind: 'config', config: { locked: true, mainSp: 34, subSp: 22, opacity: 0.7 } },
      { kind: 'lines', lines: { current: 'la', next: 'li' } },
    ]);
    // A second "show" while it is open opens no second window.
    expect(await lyric.call('show', look)).toBe(true);
    expect(windows).toHaveLength(1);

    await lyric.call('hide', null);
    // Hangs until the test times out if the host does not close the window itself.
    await window.closedByHost.promise;
    await until(() => window.events.at(-1)?.kind === 'close', 'the window told to close');
    // The window's secret opens nothing any more.
    expect(await upgradeStatus(running.host.port, FLOATING_LYRIC_WINDOW_WS_PATH, window.secret)).toBe(401);
    // Nothing signals that no report is coming, so the test allows 50 ms for a stray one before
    // checking that the app heard nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  it('opens at no position when none was saved', async () => {
    const { running, windows } = await startWithLauncher();
    const { lyric } = appPage(running);
    // posX is -1, and that makes the whole position unset: posY 300 is not used alone, and both
    // arrive as null.
    expect(await lyric.call('show', { ...look, posX: -1, posY: 300 })).toBe(true);
    expect(windows[0]?.placement).toMatchObject({ x: null, y: null });
  });

  it("takes on the window's socket only the window's secret, and on the page's socket only the page's", async () => {
    const { running, windows } = await startWithLauncher();
    const { lyric } = appPage(running);
    const port = running.host.port;
    // No window open: nothing opens the window's socket.
    expect(await upgradeStatus(port, FLOATING_LYRIC_WINDOW_WS_PATH, running.host.secret)).toBe(401);
    expect(await lyric.call('show', look)).toBe(true);
    const secret = windows[0]?.secret ?? '';
    expect(await upgradeStatus(port, FLOATING_LYRIC_WINDOW_WS_PATH, running.host.secret)).toBe(401);
    expect(await upgradeStatus(port, FLOATING_LYRIC_WINDOW_WS_PATH, secret)).toBe(101);
    // The separation holds the other way too: the window's secret does not open the page's socket.
    expect(await upgradeStatus(port, WS_PATH, secret)).toBe(401);
    // The window's socket offers its own channel only.
    const transport = windowTransport(port, secret);
    for (const [channel, method] of [
      ['prefs', 'getAll'],
      ['flutter_patcher', 'reportVessaBootError'],
    ])
      await expect(transport.call(channel, method, { message: 'from the window' })).rejects.toMatchObject({
        name: 'NotImplementedError',
      });
  });

  it("passes the window's reports to the app, held until it listens", async () => {
    const { running, windows } = await startWithLauncher();
    // Connected but not yet listening, so the reports below have no receiver when they arrive.
    const { lyric, received, listen } = appPage(running, false);
    expect(await lyric.call('show', look)).toBe(true);
    // A second connection with the same secret plays the page here, so the test can send reports
    // itself.
    const window = channelClient(
      windowTransport(running.host.port, windows[0]?.secret ?? ''),
      floatingLyricWindowChannel,
    );
    await window.call('reportPosition', { x: 12, y: 34 });
    await window.call('requestHide', null);
    // The app listens only now, and gets both, in order.
    listen();
    await until(() => received.length === 2, 'the held calls');
    expect(received).toEqual([
      { method: 'onPositionChanged', args: { x: 12, y: 34 } },
      { method: 'onHideRequested', args: null },
    ]);
  });

  it('asks the app to hide a window closed from outside, once', async () => {
    const { running, windows } = await startWithLauncher();
    const { lyric, received } = appPage(running);
    expect(await lyric.call('show', look)).toBe(true);
    // Ends the window without the host's `close`, so the host learns of it from the handle's
    // `closed` promise.
    windows[0]?.closeFromOutside();
    await until(() => received.length === 1, 'the request to hide');
    expect(received).toEqual([{ method: 'onHideRequested', args: null }]);
    // The app's "hide" that follows closes nothing more and asks nothing back.
    await lyric.call('hide', null);
    // Leaves time for a second request, which would raise the count to two.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toHaveLength(1);
  });

  it('answers false when the window cannot be started or goes before its page connects', async () => {
    const failing = await startWithLauncher({ fail: true });
    // A launcher that throws makes "show" answer false instead of failing the call; the reason
    // goes to the host's output lines.
    expect(await appPage(failing.running).lyric.call('show', look)).toBe(false);
    expect(failing.running.lines.some((line) => line.includes('no browser today'))).toBe(true);

    const silent = await startWithLauncher({ connect: false });
    const { lyric } = appPage(silent.running);
    // Not awaited yet: "show" stays open until the page connects or the window ends, and the test
    // must end it in between.
    const answer = lyric.call('show', look);
    await until(() => silent.windows.length === 1, 'the window started');
    silent.windows[0]?.closeFromOutside();
    expect(await answer).toBe(false);
  });
});

describe('a window that never connects', () => {
  it('counts as not shown once the wait is over, and is closed', async () => {
    const closed = new Deferred<void>();
    // Built directly, without a running host, so the wait can be cut to 50 ms. The reports are
    // ignored and the launcher's window has no page at all.
    const window = new FloatingLyricWindowHost(
      () => {},
      async () => ({ closed: closed.promise, close: async () => closed.resolve() }),
      { connectTimeoutMs: 50 },
    );
    expect(await window.show(look)).toBe(false);
    // Nothing else completes this promise, so it proves that the host called `close` after giving
    // up.
    expect(closed.isCompleted).toBe(true);
    expect(window.shown).toBe(false);
  });
});
