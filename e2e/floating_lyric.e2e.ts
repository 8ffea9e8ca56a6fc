// The floating lyric window in Chromium: the host runs here with a launcher that opens the window
// as a second page of the browser; the app's side is a fixture page with the real settings,
// controller and lyric state over the stand-in server, whose LRC song it plays. The window follows
// the lines, takes its look, reports where it is, closes through its button and holds a secret of
// its own.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { FLOATING_LYRIC_WINDOW_WS_PATH } from '../contract/channels/native';
import { WS_PROTOCOL, WS_SECRET_PREFIX } from '../contract/protocol';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import type { LyricWindowPlacement } from '../host/channels/floating_lyric_window';
import type { RunningHost } from '../host/host';
import { startHost } from '../host/host';
import { makeTestDirs } from '../testing/test_host';
import { bundleForPage } from './page_bundle';

let server: DevServer;
let token = '';
let songJson: Record<string, unknown> = {};
let host: RunningHost;
let base = '';
let context: BrowserContext;
/** Every window the launcher opened, with where it was asked to open it. */
const opened: { placement: LyricWindowPlacement; page: Page }[] = [];

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 2 });
  token = (await loginTokens(server)).access_token;
  const reply = await fetch(`${server.url}/api/v1/songs/${server.library.lyricSongId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  songJson = (await reply.json()) as Record<string, unknown>;
  const dirs = await makeTestDirs();
  base = dirs.base;
  const dist = path.join(base, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(
    path.join(dist, 'app.js'),
    await bundleForPage('e2e/fixtures/floating_lyric_page.tsx', 'FloatingLyricPage'),
  );
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><body style="margin:0"><div id="root"></div><script src="/app.js"></script></body></html>',
  );
  context = await browser.newContext({ locale: 'en-US' });
  host = await startHost({
    dirs: dirs.dirs,
    distDir: dist,
    audioOutput: 'null',
    exitWhenPageGone: false,
    log: () => {},
    dlnaTargets: [],
    floatingLyricLauncher: async (placement) => {
      const page = await context.newPage();
      await page.setViewportSize({ width: placement.width, height: placement.height });
      opened.push({ placement, page });
      const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
      await page.goto(placement.url);
      return { closed, close: () => page.close() };
    },
  });
});

test.afterAll(async () => {
  await host?.close();
  await context?.close();
  await server?.close();
  if (base) await rm(base, { recursive: true, force: true });
});

type Fixture = {
  play(json: unknown, time: number): void;
  seek(time: number): void;
  setEnabled(on: boolean): Promise<void>;
  enabled(): boolean;
  setFontSize(size: string): Promise<void>;
  setOpacity(opacity: number): Promise<void>;
  setLocked(locked: boolean): Promise<void>;
  lines(): { current: string; next: string; count: number };
  storedPosition(): Promise<[number, number]>;
};

const fixture = <R>(page: Page, fn: (f: Fixture, arg: unknown) => R, arg?: unknown) =>
  page.evaluate(
    ([source, a]) => {
      const f = (globalThis as unknown as { fixture: Fixture }).fixture;
      return new Function('f', 'a', `return (${source})(f, a)`)(f, a) as R;
    },
    [fn.toString(), arg] as const,
  );

async function openAppSide(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${host.origin}?server=${encodeURIComponent(server.url)}&token=${token}#${host.secret}`);
  await expect(page.getByTestId('fixture-ready')).toBeVisible();
  return page;
}

const px = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((e) => getComputedStyle(e).fontSize);
const ground = (page: Page) =>
  page.getByTestId('floating-lyric-window').evaluate((e) => getComputedStyle(e).backgroundColor);

test('the window follows the playing song, takes its look, reports its place and closes by its button', async () => {
  const app = await openAppSide();
  await fixture(app, (f, json) => f.play(json, 0), songJson);
  await fixture(app, (f) => f.setEnabled(true));
  expect(await fixture(app, (f) => f.enabled())).toBe(true);
  expect(opened).toHaveLength(1);
  const { page: window, placement } = opened[0];
  // No position saved yet: the window system places it.
  expect(placement).toMatchObject({ x: null, y: null });

  const current = window.getByTestId('floating-lyric-current');
  const next = window.getByTestId('floating-lyric-next');
  await expect(current).toHaveText('晴天的回忆');
  await expect(next).toHaveText('风吹过窗前的旧书页');
  await fixture(app, (f) => f.seek(5200));
  await expect(current).toHaveText('Under the morning light');
  await expect(next).toHaveText('我们走过那条长街');
  await fixture(app, (f) => f.seek(17_600));
  await expect(current).toHaveText('晴天的回忆');
  await expect(next).toHaveText('');

  // The look: medium at 0.4 first, then what the settings change.
  expect([await px(window, 'floating-lyric-current'), await px(window, 'floating-lyric-next')]).toEqual([
    '26px',
    '18px',
  ]);
  expect(await ground(window)).toBe('rgba(0, 0, 0, 0.4)');
  await fixture(app, (f) => f.seek(10_100));
  await fixture(app, (f) => f.setFontSize('large'));
  await fixture(app, (f) => f.setOpacity(0.7));
  await expect(current).toHaveCSS('font-size', '34px');
  await expect(next).toHaveCSS('font-size', '22px');
  await expect(window.getByTestId('floating-lyric-window')).toHaveCSS(
    'background-color',
    'rgba(0, 0, 0, 0.7)',
  );
  await expect(current).toHaveText('La canción que nunca acaba');
  await window.screenshot({ path: test.info().outputPath('floating_lyric_window_large.png') });
  const close = window.getByRole('button', { name: 'Close floating lyrics' });
  await fixture(app, (f) => f.setLocked(true));
  await expect(close).toBeHidden();
  await fixture(app, (f) => f.setLocked(false));
  await expect(close).toBeVisible();
  await fixture(app, (f) => f.setFontSize('small'));
  await expect(current).toHaveCSS('font-size', '20px');
  await window.screenshot({ path: test.info().outputPath('floating_lyric_window_small.png') });

  // The user moves it: the app stores where it is now.
  await window.evaluate(() => {
    Object.defineProperty(window, 'screenX', { configurable: true, get: () => 320 });
    Object.defineProperty(window, 'screenY', { configurable: true, get: () => 48 });
  });
  await expect.poll(() => fixture(app, (f) => f.storedPosition())).toEqual([320, 48]);

  // Its close button: the setting goes off and the window closes.
  const gone = new Promise<void>((resolve) => window.once('close', () => resolve()));
  await close.focus();
  await window.keyboard.press('Enter');
  await gone;
  await expect.poll(() => fixture(app, (f) => f.enabled())).toBe(false);

  // Opened again, it comes back where it was left, with the present line.
  await fixture(app, (f) => f.setEnabled(true));
  expect(opened).toHaveLength(2);
  expect(opened[1].placement).toMatchObject({ x: 320, y: 48 });
  await expect(opened[1].page.getByTestId('floating-lyric-current')).toHaveText('La canción que nunca acaba');
  await fixture(app, (f) => f.setEnabled(false));
  await expect.poll(() => opened[1].page.isClosed()).toBe(true);
  await app.close();
});

test("the window's socket refuses the page's secret and takes only the window's own", async ({ browser }) => {
  const app = await openAppSide();
  await fixture(app, (f) => f.setEnabled(true));
  const windowSecret = new URL(opened.at(-1)?.placement.url ?? '').hash.slice(1);
  // Tried from a page of the host's origin in a browser of its own, as the window is (the app's
  // browser holds the app page's cookie, which opens the app's socket whatever else is offered).
  const elsewhere = await browser.newContext();
  const probe = await elsewhere.newPage();
  await probe.goto(`${host.origin}/probe.txt`);
  const attempt = (secret: string, wsPath: string) =>
    probe.evaluate(
      ([url, protocols]) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url, [...protocols]);
          socket.onopen = () => {
            socket.close();
            resolve('open');
          };
          socket.onerror = () => resolve('refused');
        }),
      [`ws://127.0.0.1:${host.port}${wsPath}`, [WS_PROTOCOL, `${WS_SECRET_PREFIX}${secret}`]] as const,
    );
  expect(await attempt(host.secret, FLOATING_LYRIC_WINDOW_WS_PATH)).toBe('refused');
  expect(await attempt(windowSecret, FLOATING_LYRIC_WINDOW_WS_PATH)).toBe('open');
  expect(await attempt(windowSecret, '/ws')).toBe('refused');
  // The window's page keeps no trace of the app page's secret.
  const windowPage = opened.at(-1)?.page;
  expect(
    await windowPage?.evaluate(() => JSON.stringify({ ...sessionStorage }) + location.href),
  ).not.toContain(host.secret);
  await fixture(app, (f) => f.setEnabled(false));
  await app.close();
  await elsewhere.close();
});
