// The floating lyric window as the host opens it on a desktop: Debian's Chromium as a second app
// window with a profile of its own, on an X server (Xvfb) with an EWMH window manager (Openbox).
// The window's real page loads and connects, the manager keeps it above the others, "hide" ends
// it, and closing it through the manager asks the app to hide it.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XClient } from 'x11';
import { channelClient } from '../contract/channel';
import {
  type FloatingLyricShowArgs,
  floatingLyricChannel,
  type NativeChannelEvent,
} from '../contract/channels/native';
import { bundleForPage } from '../e2e/page_bundle';
import { connectToHost } from '../testing/host_socket';
import { startRunningHost, type TestRunningHost } from '../testing/running_host';
import { until } from '../testing/until';
import { findBrowser } from './browser';
import { browserLyricWindowLauncher } from './floating_lyric_launcher';
import {
  connectX11,
  keepAboveOnX11,
  XA_ATOM,
  XA_CARDINAL,
  XA_WINDOW,
  x11Atom,
  x11Cardinals,
} from './x11_keep_above';

/**
 * accessSync throws when the file is missing or not executable, which here only means that the
 * next PATH folder is tried.
 */
const onPath = (name: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
const browser = findBrowser(undefined);
/**
 * Worked out while the module loads, because skipIf reads it when the suite is declared, before
 * beforeAll runs.
 */
const desktop = browser !== undefined && onPath('Xvfb') && onPath('openbox');

/**
 * These stay undefined when beforeAll returns early or fails partway; afterAll runs even then,
 * hence its optional calls.
 */
let xvfb: ChildProcess | undefined;
let openbox: ChildProcess | undefined;
let display = '';
let running: TestRunningHost;
let x: XClient;
let root = 0;
let supportBase = '';
const lines: string[] = [];

/** What the host and the window's browser said, for a window that did not show. */
async function browserOutput(): Promise<string> {
  // If the log cannot be read, String turns the error into the text, so a failed assertion still
  // shows why there is no browser output.
  const output = await readFile(path.join(supportBase, 'support', 'floating-lyric.log'), 'utf8').catch(
    String,
  );
  return [...lines, ...output.split('\n').slice(-20)].join('\n');
}

/** Starts Xvfb on a free display and answers its name (":N"). */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // With -displayfd, Xvfb picks a free display itself and writes its number to descriptor 3, the
    // fourth stdio entry, which is why that one is a pipe.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb = child;
    let out = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may arrive in pieces; the newline marks it complete. "99" and a newline become
      // ":99".
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    // Rejects only if Xvfb ends before naming its display. Once the promise is resolved, the exit
    // caused by afterAll changes nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/**
 * The X server assigns atom numbers at run time, so beforeAll looks them up by name before
 * anything reads a property.
 */
const atoms: Record<string, number> = {};
async function clientWindows(): Promise<number[]> {
  return x11Cardinals(x, root, atoms._NET_CLIENT_LIST, XA_WINDOW);
}

beforeAll(async () => {
  if (!desktop || !browser) return;
  display = await startXvfb();
  openbox = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  const connection = await connectX11(display);
  x = connection.client;
  root = connection.screen[0].root;
  for (const name of [
    '_NET_SUPPORTING_WM_CHECK',
    '_NET_CLIENT_LIST',
    '_NET_WM_PID',
    '_NET_WM_STATE',
    '_NET_WM_STATE_ABOVE',
    '_NET_WM_NAME',
    'UTF8_STRING',
    '_NET_CLOSE_WINDOW',
  ])
    atoms[name] = await x11Atom(x, name);
  // A window manager sets this property on the root window once it has taken over. Until then
  // nobody maintains _NET_CLIENT_LIST or handles the state and close requests the tests depend on.
  await until(
    async () => (await x11Cardinals(x, root, atoms._NET_SUPPORTING_WM_CHECK, XA_WINDOW)).length > 0,
    'the window manager',
  );

  supportBase = await mkdtemp(path.join(os.tmpdir(), 'velmora-lyric-window-'));
  const appSupport = path.join(supportBase, 'support');
  await mkdir(appSupport, { recursive: true });
  // The launcher gets the test's display twice, in the browser's environment and in keepAbove, so
  // both act on Xvfb and not on a developer's own desktop. The English locale goes with the
  // English title the first test waits for.
  running = await startRunningHost({
    floatingLyricLauncher: browserLyricWindowLauncher({
      browser,
      appSupport,
      log: (line) => lines.push(line),
      env: { ...process.env, DISPLAY: display, LANG: 'en_US.UTF-8', LANGUAGE: 'en' },
      keepAbove: async (pid) => {
        await keepAboveOnX11(pid, display);
      },
    }),
  });
  // The window's own page, as the built app serves it on its route.
  const dist = path.join(running.base, 'dist');
  // Built as the app is (the test runner's own mode would give React's development JSX).
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await writeFile(
      path.join(dist, 'app.js'),
      await bundleForPage('src/features/desktop_lyric/floating_lyric_window.tsx', 'FloatingLyricWindow'),
    );
  } finally {
    process.env.NODE_ENV = mode;
  }
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script src="/app.js"></script><script>FloatingLyricWindow.runFloatingLyricWindow()</script></body></html>',
  );
}, 60_000);

// The host stops while the display still exists; the X server goes after its clients, and the
// folder with the log and browser data is removed last.
afterAll(async () => {
  await running?.stop();
  x?.terminate();
  openbox?.kill();
  xvfb?.kill();
  if (supportBase) await rm(supportBase, { recursive: true, force: true });
});

const look: FloatingLyricShowArgs = {
  locked: false,
  mainSp: 26,
  subSp: 18,
  opacity: 0.4,
  posX: 200,
  posY: 150,
};

/**
 * Plays the app's page over a real host connection. It subscribes before the caller can send
 * "show", so no later event is missed, and each test starts with an empty list. The caller must
 * dispose it.
 */
function appPage() {
  const platform = connectToHost(running.host.port, running.host.secret);
  const lyric = channelClient(platform.transport, floatingLyricChannel);
  const received: NativeChannelEvent[] = [];
  lyric.subscribe('events', null, { onEvent: ({ data }) => received.push(data) });
  return { lyric, received, dispose: () => platform.connection.dispose() };
}

/**
 * An error or a missing title gives an empty string instead of a rejection, so the polling around
 * it simply tries again.
 */
function windowName(window: number): Promise<string> {
  return new Promise((resolve) =>
    x.GetProperty(0, window, atoms._NET_WM_NAME, atoms.UTF8_STRING, 0, 1024, (error, value) =>
      resolve(error || !value ? '' : value.data.toString('utf8')),
    ),
  );
}

describe.skipIf(!desktop)('the floating lyric window on an X11 desktop', () => {
  it('opens an app window of its own that stays above the others, and "hide" ends it', async () => {
    const app = appPage();
    try {
      const shown = await app.lyric.call('show', look);
      // The log is read only when "show" answered false, since the message argument is evaluated
      // even if the assertion passes.
      expect(shown, shown ? '' : await browserOutput()).toBe(true);
      // Read once without waiting: "show" must not answer true before the window is listed. Taking
      // the first entry also needs the display to hold no other managed window.
      const [window] = await clientWindows();
      expect(window).toBeDefined();
      // The window's own page ran: it named the window.
      await until(async () => (await windowName(window)) === 'Floating lyrics', 'the page title');
      await until(
        async () =>
          (await x11Cardinals(x, window, atoms._NET_WM_STATE, XA_ATOM)).includes(atoms._NET_WM_STATE_ABOVE),
        'the window kept above',
      );
      // At the saved position (the manager may add its frame around it).
      const place = await new Promise<{ destX: number; destY: number }>((resolve, reject) =>
        x.TranslateCoordinates(window, root, 0, 0, (error, value) =>
          error ? reject(error) : resolve(value),
        ),
      );
      // The ranges leave room for a frame: a 1 pixel border and a 20 pixel title bar would put the
      // content at 201,170, which passes, while a window placed at 0,0 fails.
      expect(place.destX).toBeGreaterThanOrEqual(200);
      expect(place.destX).toBeLessThan(240);
      expect(place.destY).toBeGreaterThanOrEqual(150);
      expect(place.destY).toBeLessThan(200);
      const [pid] = await x11Cardinals(x, window, atoms._NET_WM_PID, XA_CARDINAL);
      expect(pid).toBeGreaterThan(0);
      await app.lyric.call('hide', null);
      // The manager updates its list after the window has gone, so this is polled.
      await until(async () => (await clientWindows()).length === 0, 'the window gone');
      // A hide the app itself called must not come back to it as onHideRequested.
      expect(app.received).toEqual([]);
    } finally {
      app.dispose();
    }
  }, 60_000);

  it('closed through the window manager, it asks the app to hide it', async () => {
    const app = appPage();
    try {
      expect(await app.lyric.call('show', look)).toBe(true);
      const [window] = await clientWindows();
      // What the manager's close button does.
      const message = Buffer.alloc(32);
      // An X11 ClientMessage laid out by hand: event type 33, data in 32-bit units, the window at
      // byte 4, the message type at byte 8 and the data from byte 12. There, _NET_CLOSE_WINDOW
      // expects a timestamp, then the source, where 2 means a pager or similar tool acting for the
      // user.
      message[0] = 33;
      message[1] = 32;
      message.writeUInt32LE(window, 4);
      message.writeUInt32LE(atoms._NET_CLOSE_WINDOW, 8);
      message.writeUInt32LE(0, 12);
      message.writeUInt32LE(2, 16);
      // EWMH wants the request sent to the root window; the mask joins SubstructureNotify
      // (0x80000) and SubstructureRedirect (0x100000), which is how it reaches the manager.
      x.SendEvent(root, false, 0x00180000, message);
      await x.sync();
      await until(() => app.received.length === 1, 'the request to hide');
      expect(app.received).toEqual([{ method: 'onHideRequested', args: null }]);
      // The event is only a request, so the test answers it with "hide", as the app would.
      await app.lyric.call('hide', null);
    } finally {
      app.dispose();
    }
  }, 60_000);
});
