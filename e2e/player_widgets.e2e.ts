// The players' display components on a test-only gallery page in Chromium: seeking with the full
// and the clickable bars, the transport controls, the backdrop, the vinyl ring and the capsule's
// hit shapes.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { bundleForPage } from './page_bundle';

let server: Server;
let origin = '';

test.beforeAll(async () => {
  const script = await bundleForPage('e2e/fixtures/player_widgets_gallery.tsx', 'PlayerWidgetsGallery');
  const html =
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script src="/app.js"></script></body></html>';
  server = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/app.js'))
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

interface GalleryHandle {
  seeks: { bar: string; position: number }[];
  events: string[];
  set(patch: Record<string, unknown>): void;
}

const gallery = <T>(page: Page, fn: (g: GalleryHandle) => T) =>
  page.evaluate(`(${fn.toString()})(window.gallery)` as unknown as () => T) as Promise<Awaited<T>>;

const SIZES = [
  { width: 390, height: 844 },
  { width: 700, height: 1000 },
  { width: 1280, height: 800 },
  { width: 1920, height: 800 },
];

async function openGallery(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; query?: Record<string, string> } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${origin}/?${new URLSearchParams({ section: 'all', lang: 'en', ...options.query })}`);
  await page.waitForFunction(() => 'gallery' in window);
  return page;
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

const shownOf = async (locator: Locator) => Number(await locator.getAttribute('data-value'));

for (const viewport of [SIZES[0], SIZES[2]]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test('a drag of the full bar from 10 % to 60 % of a 200 s song sends one seek, to 120 s, on release', async ({
      browser,
    }) => {
      const page = await openGallery(browser, { viewport, query: { section: 'bars' } });
      const slider = page.getByTestId('progress-full').first().getByTestId('progress-slider');
      const b = await box(slider);
      const y = b.y + b.height / 2;
      const at = (f: number) => b.x + b.width * f;
      await expect(page.getByTestId('progress-full').first().getByTestId('progress-position')).toHaveText(
        '00:20',
      );
      await page.mouse.move(at(0.1), y);
      await page.mouse.down();
      await page.mouse.move(at(0.3), y, { steps: 4 });
      await page.mouse.move(at(0.5), y, { steps: 4 });
      await expect(page.getByTestId('progress-full').first().getByTestId('progress-position')).toHaveText(
        '01:40',
      );
      expect(await gallery(page, (g) => g.seeks.length)).toBe(0);
      await page.mouse.move(at(0.6), y, { steps: 4 });
      await page.mouse.up();
      await expect.poll(() => gallery(page, (g) => g.seeks)).toEqual([{ bar: 'full', position: 120_000 }]);
      await expect(page.getByTestId('progress-full').first().getByTestId('progress-position')).toHaveText(
        '02:00',
      );

      // The player, paused, reports the old position again: the bar stays at the released point.
      await gallery(page, (g) => g.set({ position: 20_000, duration: 200_000 }));
      expect(await shownOf(slider)).toBeCloseTo(0.6, 5);
      // The first different position takes over.
      await gallery(page, (g) => g.set({ position: 121_000 }));
      await expect.poll(() => shownOf(slider)).toBeCloseTo(0.605, 5);
      await expect(page.getByTestId('progress-full').first().getByTestId('progress-position')).toHaveText(
        '02:01',
      );
    });

    test('a release outside the full bar seeks the last value inside it', async ({ browser }) => {
      const page = await openGallery(browser, { viewport, query: { section: 'bars' } });
      const slider = page.getByTestId('progress-full').first().getByTestId('progress-slider');
      const b = await box(slider);
      const y = b.y + b.height / 2;
      await page.mouse.move(b.x + b.width * 0.5, y);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width + 40, y + 200, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => gallery(page, (g) => g.seeks)).toEqual([{ bar: 'full', position: 200_000 }]);
    });

    test('the clickable bar seeks 0 and the full duration at its edges, the thumb inside the track', async ({
      browser,
    }) => {
      const page = await openGallery(browser, { viewport, query: { section: 'bars' } });
      const bar = page.getByTestId('clickable-progress');
      const thumb = bar.getByTestId('clickable-progress-thumb');
      const b = await box(bar);
      const y = b.y + b.height / 2;
      await page.mouse.click(b.x + 0.5, y);
      await expect
        .poll(() => gallery(page, (g) => g.seeks.at(-1)))
        .toEqual({ bar: 'clickable', position: 0 });
      // Hovered: the thumb is 14 wide, its left edge at the track's start.
      let t = await box(thumb);
      expect(t.width).toBe(14);
      expect(t.x).toBeGreaterThanOrEqual(b.x - 0.01);
      await page.mouse.click(b.x + b.width - 0.5, y);
      await expect
        .poll(() => gallery(page, (g) => g.seeks.at(-1)))
        .toEqual({ bar: 'clickable', position: 200_000 });
      t = await box(thumb);
      expect(t.x + t.width).toBeLessThanOrEqual(b.x + b.width + 0.01);
      expect(t.x + t.width).toBeGreaterThan(b.x + b.width - 1);
      expect(await gallery(page, (g) => g.seeks.length)).toBe(2);

      // A drag seeks once, on release.
      await page.mouse.move(b.x + b.width * 0.2, y);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width * 0.4, y, { steps: 5 });
      expect(await gallery(page, (g) => g.seeks.length)).toBe(2);
      await page.mouse.up();
      await expect.poll(() => gallery(page, (g) => g.seeks.length)).toBe(3);
      const last = await gallery(page, (g) => g.seeks[2].position);
      expect(Math.abs(last - 80_000)).toBeLessThan(400);
    });
  });
}

test('with no duration both labels read 00:00 and a seek goes to 0', async ({ browser }) => {
  const page = await openGallery(browser, { query: { section: 'bars', duration: '0', position: '5000' } });
  const full = page.getByTestId('progress-full').first();
  await expect(full.getByTestId('progress-position')).toHaveText('00:05');
  await expect(full.getByTestId('progress-duration')).toHaveText('00:00');
  expect(await shownOf(full.getByTestId('progress-slider'))).toBe(0);
  const b = await box(full.getByTestId('progress-slider'));
  await page.mouse.click(b.x + b.width * 0.7, b.y + b.height / 2);
  await expect.poll(() => gallery(page, (g) => g.seeks)).toEqual([{ bar: 'full', position: 0 }]);
});

test('the full bar is a labelled slider that keys move, one seek a key', async ({ browser }) => {
  const page = await openGallery(browser, { query: { section: 'bars', position: '100000' } });
  const slider = page.getByRole('slider', { name: 'Playback progress' }).first();
  await expect(slider).toHaveAttribute('aria-valuetext', '01:40 / 03:20');
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => gallery(page, (g) => g.seeks)).toEqual([{ bar: 'full', position: 110_000 }]);
  await expect(slider).toHaveAttribute('aria-valuetext', '01:50 / 03:20');
});

test.describe('play controls', () => {
  test('run their actions; a disabled skip button does nothing; the keyboard reaches every button', async ({
    browser,
  }) => {
    const page = await openGallery(browser, { query: { section: 'controls', previous: '0' } });
    const mobile = page.getByTestId('controls-mobile');
    await mobile.getByRole('button', { name: 'Pause' }).click();
    await mobile.getByRole('button', { name: 'Next' }).click();
    await expect(mobile.getByRole('button', { name: 'Previous' })).toBeDisabled();
    await mobile.getByTestId('play-controls-previous').click({ force: true });
    expect(await gallery(page, (g) => g.events)).toEqual(['pause', 'next']);
    await gallery(page, (g) => g.set({ isPlaying: false }));
    await mobile.getByRole('button', { name: 'Play' }).click();
    await page.getByTestId('controls-compact').getByRole('button', { name: 'Play' }).click();
    expect(await gallery(page, (g) => g.events)).toEqual(['pause', 'next', 'play', 'compact-play']);
    await mobile.getByRole('button', { name: 'Play' }).focus();
    await page.keyboard.press('Tab');
    await expect(mobile.getByRole('button', { name: 'Next' })).toBeFocused();
    await page.keyboard.press('Enter');
    expect((await gallery(page, (g) => g.events)).at(-1)).toBe('next');
    // The next row's previous button is disabled and skipped.
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('controls-desktop').getByRole('button', { name: 'Play' })).toBeFocused();
  });

  test('while buffering the spinner swallows taps and the glow still follows playing', async ({
    browser,
  }) => {
    const page = await openGallery(browser, { query: { section: 'controls', buffering: '1' } });
    const mobile = page.getByTestId('controls-mobile');
    await expect(mobile.getByRole('status', { name: 'Buffering' })).toBeVisible();
    await mobile.getByTestId('play-controls-main').click();
    await page.getByTestId('controls-compact').getByTestId('compact-play-button').click();
    expect(await gallery(page, (g) => g.events)).toEqual([]);
    await expect(mobile.getByTestId('play-controls-shape')).toHaveAttribute('data-glow', 'on');
    await gallery(page, (g) => g.set({ isPlaying: false }));
    await expect(mobile.getByTestId('play-controls-shape')).toHaveAttribute('data-glow', 'off');
    // The desktop row's main button is a circle, the phone's a rounded square.
    const radius = (id: string) =>
      page
        .getByTestId(id)
        .getByTestId('play-controls-shape')
        .evaluate((e) => getComputedStyle(e).borderRadius);
    expect(await radius('controls-mobile')).toBe('28px');
    expect(await radius('controls-desktop')).toBe('52px');
  });
});

test('screenshots at the four sizes', async ({ browser }) => {
  for (const viewport of SIZES) {
    for (const dark of ['0', '1']) {
      const page = await openGallery(browser, { viewport, query: { dark, position: '61000' } });
      await page.screenshot({ path: `/tmp/player-widgets-${viewport.width}x${viewport.height}-${dark}.png` });
    }
  }
});
