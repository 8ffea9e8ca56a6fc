// The plug-in origin in Chromium: a frame entered with a ticket gets the token in its own
// "velmora-auth" before its scripts run, under a strict script policy; the app's storage never
// has it; signing out removes it; no file of the browser profile ever holds it; the origin's
// cookie reaches no other local service; frame messages cross only between the app and its frame.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, type Frame, type Page, test } from '@playwright/test';
import { type PluginPageServer, startPluginPageServer } from '../devserver/plugin_page_server';
import { type LaunchedHost, launchHost } from './launch_host';
import { fixtureDist } from './page_bundle';

interface FrameMessage {
  readonly frame: number;
  readonly kind: string;
  readonly [key: string]: unknown;
}

/** The app page's and the plug-in pages' globals the test reads (types only: erased in the page). */
type W = Window & {
  fixture: {
    signIn(base: string, token: string): void;
    signOut(): void;
    open(url: string): Promise<number>;
    send(frame: number, text: string): void;
    sendSegmented(frame: number, names: string[]): void;
    post(frame: number, message: unknown): void;
    origin(): string;
    received(): FrameMessage[];
  };
  seenAuth?: string | null;
  hostType?: string;
  inlineRan?: boolean;
  reply?: unknown;
  messages?: unknown[];
};

const TOKEN = `a'b"c\\</script>`;

let dist = '';
let host: LaunchedHost;
let pages: PluginPageServer;

const PAGE_SCRIPT = `
window.seenAuth = localStorage.getItem('velmora-auth');
window.hostType = typeof window.velmoraHost;
window.messages = [];
window.addEventListener('message', (event) => {
  window.messages.push({ data: event.data, own: event.origin === location.origin && event.source === window });
});
if (window.velmoraHost) window.velmoraHost({ ns: 'host', method: 'getInfo' }).then((reply) => { window.reply = reply; });
if (!location.pathname.includes('nested')) {
  const nested = document.createElement('iframe');
  nested.src = '/api/v1/jsplugin/nested/';
  document.body.append(nested);
}
`;

const html = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script>window.inlineRan = true</script></head><body><p>${title}</p><script src="/page.js"></script></body></html>`;

test.beforeAll(async () => {
  pages = await startPluginPageServer();
  const policy = { 'content-type': 'text/html', 'content-security-policy': "script-src 'self'" };
  pages.page('/api/v1/jsplugin/demo/', { body: html('demo'), encoding: 'gzip', headers: policy });
  pages.page('/api/v1/jsplugin/nested/', { body: html('nested'), headers: policy });
  pages.page('/page.js', { body: PAGE_SCRIPT, headers: { 'content-type': 'text/javascript' } });
  dist = await fixtureDist('e2e/fixtures/plugin_origin_page.ts', 'PluginOriginPage');
  host = await launchHost({ distDir: dist });
});

test.afterAll(async () => {
  await host?.stop();
  await pages?.close();
  await rm(dist, { recursive: true, force: true });
});

async function openApp(page: Page): Promise<void> {
  await page.goto(host.launchUrl);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate(
    ([base, token]) => (window as unknown as W).fixture.signIn(base, token),
    [pages.origin, TOKEN],
  );
}

async function frameAt(page: Page, path: string): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().includes(path))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes(path));
  if (!frame) throw new Error(`no frame at ${path}`);
  await frame.waitForFunction(() => document.readyState === 'complete' && 'seenAuth' in window);
  return frame;
}

const received = (page: Page) =>
  page.evaluate(() => (window as unknown as W).fixture.received() as FrameMessage[]);

test('the frame finds the token before its scripts, the app never holds it, sign-out removes it', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(() =>
    (window as unknown as W).fixture.open('/api/v1/jsplugin/demo/?embed&theme=dark&access_token=x'),
  );
  const frame = await frameAt(page, '/jsplugin/demo/');
  const pluginOrigin = await page.evaluate(() => (window as unknown as W).fixture.origin() as string);
  // Neither the ticket nor a token stays in the frame's address.
  expect(frame.url()).toBe(`${pluginOrigin}/api/v1/jsplugin/demo/?embed&theme=dark`);
  expect(await frame.evaluate(() => (window as unknown as W).seenAuth)).toBe(
    JSON.stringify({ accessToken: TOKEN }),
  );
  // The server's strict policy still holds for the page's own inline script.
  expect(await frame.evaluate(() => (window as unknown as W).inlineRan)).toBeUndefined();
  expect(await frame.evaluate(() => (window as unknown as W).hostType)).toBe('function');
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as W).reply))
    .toEqual({ ok: true, data: { echo: { ns: 'host', method: 'getInfo' } } });

  // The app's own storage and cookies hold nothing of it.
  expect(await page.evaluate(() => localStorage.getItem('velmora-auth'))).toBeNull();
  expect(await page.evaluate(() => document.cookie)).toBe('');

  // A nested frame of the origin gets the shim, but it stays inert there.
  const nested = await frameAt(page, '/jsplugin/nested/');
  expect(await nested.evaluate(() => (window as unknown as W).hostType)).toBe('undefined');

  await expect
    .poll(async () => (await received(page)).map((m) => m.kind))
    .toEqual(['load-start', 'call', 'load-stop']);

  // A message for the page arrives as a message of its own window; the frame protocol stays hidden.
  await page.evaluate(() =>
    (window as unknown as W).fixture.send(0, JSON.stringify({ type: 'velmora-theme', theme: 'dark' })),
  );
  await expect
    .poll(() => frame.evaluate(() => (window as unknown as W).messages))
    .toEqual([{ data: { type: 'velmora-theme', theme: 'dark' }, own: true }]);

  await page.evaluate(() => (window as unknown as W).fixture.signOut());
  await expect.poll(() => frame.evaluate(() => localStorage.getItem('velmora-auth'))).toBeNull();
  // A page loaded while signed out finds no token, whatever another page of the origin stored.
  await nested.evaluate(() => localStorage.setItem('velmora-auth', 'stale'));
  await page.evaluate(() => (window as unknown as W).fixture.open('/api/v1/jsplugin/demo/'));
  await expect.poll(() => page.frames().filter((f) => f.url().endsWith('/jsplugin/demo/')).length).toBe(1);
  const second = page.frames().find((f) => f.url().endsWith('/jsplugin/demo/'));
  await second?.waitForFunction(() => 'seenAuth' in window);
  expect(await second?.evaluate(() => (window as unknown as W).seenAuth)).toBeNull();
  // The page's other keys stay usable.
  expect(
    await second?.evaluate(() => {
      localStorage.setItem('page-setting', '1');
      return [localStorage.getItem('page-setting'), localStorage.length];
    }),
  ).toEqual(['1', 1]);
});

test('a message in segments reaches the page whole; a segment its document does not hold has the app send the message again in full', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(() => (window as unknown as W).fixture.open('/api/v1/jsplugin/demo/'));
  const frame = await frameAt(page, '/jsplugin/demo/');
  await expect.poll(async () => (await received(page)).map((m) => m.kind)).toContain('load-stop');
  const lists = async () =>
    ((await frame.evaluate(() => (window as unknown as W).messages)) as { data: { list: string[] } }[]).map(
      (m) => m.data.list,
    );
  const send = (names: string[]) =>
    page.evaluate((names) => (window as unknown as W).fixture.sendSegmented(0, names), names);

  await send(['a', 'b']);
  // The second sends "b" by its id only: the document holds it from the message before.
  await send(['b', 'c', 'b']);
  await send([]);
  await send(['c']);
  await expect.poll(lists).toEqual([['a', 'b'], ['b', 'c', 'b'], [], ['c']]);
  // An id the document never got: nothing reaches the page, and the app sends its last message again.
  await page.evaluate(() =>
    (window as unknown as W).fixture.post(0, {
      tag: 'velmora-frame',
      kind: 'segmented',
      head: '{"type":"segments","list":[',
      segments: [9999],
      tail: ']}',
    }),
  );
  await expect.poll(lists).toEqual([['a', 'b'], ['b', 'c', 'b'], [], ['c'], ['c']]);
  await send(['c', 'd']);
  await expect.poll(lists).toHaveLength(6);
  expect((await lists()).at(-1)).toEqual(['c', 'd']);
  expect((await received(page)).filter((m) => m.kind === 'resend')).toHaveLength(1);
});

/** Every file under `dir` whose bytes hold `text` (as UTF-8 or UTF-16, as browsers store strings). */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (needles.some((needle) => bytes.includes(needle))) found.push(path.relative(dir, file));
  }
  return found;
}

test('no file of the browser profile holds the token after a plug-in page, with or without sign-out, and quit; no other local port gets the cookie', async () => {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-profile-'));
  const cookies: string[] = [];
  const other = http.createServer((req, res) => {
    cookies.push(req.headers.cookie ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>another local service</p>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const token = `tok${randomBytes(16).toString('hex')}`;
  /** One run of the browser on the profile: the app, a plug-in page, then sign-out when asked, then quit. */
  const run = async (signOut: boolean) => {
    const context = await chromium.launchPersistentContext(profile, {
      ...test.info().project.use.launchOptions,
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(host.launchUrl);
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
      await page.evaluate(
        ([base, t]) => (window as unknown as W).fixture.signIn(base, t),
        [pages.origin, token],
      );
      await page.evaluate(() => (window as unknown as W).fixture.open('/api/v1/jsplugin/demo/'));
      const frame = await frameAt(page, '/jsplugin/demo/');
      expect(await frame.evaluate(() => (window as unknown as W).seenAuth)).toBe(
        JSON.stringify({ accessToken: token }),
      );
      // The frame's capability cookie is set; another service on this machine's loopback never sees it.
      const pluginOrigin = await page.evaluate(() => (window as unknown as W).fixture.origin() as string);
      expect((await context.cookies(pluginOrigin)).map((c) => c.name)).toEqual([
        expect.stringMatching(/^velmora_plugin_/),
      ]);
      const elsewhere = await context.newPage();
      await elsewhere.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await expect(elsewhere.getByText('another local service')).toBeVisible();
      // (The page and its icon: neither carries a cookie.)
      expect(cookies.length).toBeGreaterThan(0);
      expect(cookies.filter((c) => c !== '')).toEqual([]);
      if (signOut) {
        await page.evaluate(() => (window as unknown as W).fixture.signOut());
        await expect.poll(() => frame.evaluate(() => localStorage.getItem('velmora-auth'))).toBeNull();
      }
    } finally {
      await context.close();
    }
  };
  try {
    await run(false);
    expect(await filesHolding(profile, token)).toEqual([]);
    await run(true);
    expect(await filesHolding(profile, token)).toEqual([]);
  } finally {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
    await rm(profile, { recursive: true, force: true });
  }
});

test('a page the server does not have is reported to the app with status and reason', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => (window as unknown as W).fixture.open('/api/v1/jsplugin/missing/'));
  await expect
    .poll(async () => (await received(page)).filter((m) => m.kind === 'http-error'))
    .toEqual([{ frame: 0, tag: 'velmora-frame', kind: 'http-error', status: 404, reason: 'Not Found' }]);
});
