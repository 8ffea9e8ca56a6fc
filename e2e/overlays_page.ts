// The page of e2e/fixtures/scroll_overlays_gallery.tsx served by the real host, with a stand-in
// server and its token: one per test file, opened one browser context at a time.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, SCREEN_SIZES } from './launch_host';
import { bundleForPage } from './page_bundle';

export interface OverlaysHandle {
  events: string[];
  errors: string[];
  lines: string[];
  scrollTo(offset: number): void;
  offset(): number;
  scrolls(): number;
  maxOffset(): number;
  detailOffset(): number;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  clock?: boolean;
}

export interface OverlaysPage {
  server(): DevServer;
  open(browser: Browser, query: Record<string, string>, options?: OpenOptions): Promise<Page>;
}

/** Registers the hooks of a test file: a server with `songs` songs, the host, and contexts closed after each test. */
export function setUpOverlaysPage(songs: number): OverlaysPage {
  let dist = '';
  let host: LaunchedHost;
  let server: DevServer;
  let token = '';
  const contexts: BrowserContext[] = [];

  test.beforeAll(async () => {
    server = await startTestServer({ songs });
    token = (await loginTokens(server)).access_token;
    const script = await bundleForPage('e2e/fixtures/scroll_overlays_gallery.tsx', 'ScrollOverlaysGallery');
    dist = await mkdtemp(path.join(os.tmpdir(), 'velmora-overlays-'));
    await writeFile(path.join(dist, 'app.js'), script);
    await writeFile(
      path.join(dist, 'index.html'),
      '<!doctype html><html><body><div id="root"></div><script src="/app.js"></script></body></html>',
    );
    host = await launchHost({ distDir: dist });
  });

  test.afterAll(async () => {
    await host?.stop();
    await server?.close();
    await rm(dist, { recursive: true, force: true });
  });

  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });

  return {
    server: () => server,
    async open(browser, query, options = {}) {
      // One page at a time talks to the host: the one before goes.
      await Promise.all(contexts.splice(0).map((c) => c.close()));
      const context = await browser.newContext({
        viewport: options.viewport ?? SCREEN_SIZES.desktop,
        locale: 'en-US',
      });
      contexts.push(context);
      const page = await context.newPage();
      if (options.clock) await page.clock.install();
      const launch = new URL(host.launchUrl);
      const search = new URLSearchParams({ server: server.url, token, lang: 'en', ...query });
      await page.goto(`${launch.origin}/?${search}${launch.hash}`);
      await page.waitForFunction(() => 'overlays' in window);
      return page;
    },
  };
}

/** Scrolls the list to `offset` and waits until the page has dispatched the scroll event. */
export async function scrollListTo(page: Page, offset: number): Promise<void> {
  const before = await overlays(page, (o) => o.scrolls());
  await page.evaluate(`window.overlays.scrollTo(${offset})`);
  await expect.poll(() => overlays(page, (o) => o.scrolls())).toBeGreaterThan(before);
}

/** Runs `fn` on the page's `window.overlays`. */
export const overlays = <T>(page: Page, fn: (o: OverlaysHandle) => T) =>
  page.evaluate(`(${fn.toString()})(window.overlays)` as unknown as () => T) as Promise<Awaited<T>>;
