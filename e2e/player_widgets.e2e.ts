// The players' display components on a test-only gallery page in Chromium: seeking with the full
// and the clickable bars, the transport controls, the backdrop, the vinyl ring and the capsule's
// hit shapes.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { bundleForPage } from './page_bundle';

/**
 * Set by the hook below and shared by the tests in this file. `openGallery` builds its address
 * from `origin`, which stays empty until the server listens, so it can only be used from inside a
 * test body.
 */
let server: Server;
let origin = '';

// The gallery is bundled once and answered from memory, so the tests pay for one build and opening
// a page reads nothing from disk.
test.beforeAll(async () => {
  const script = await bundleForPage('e2e/fixtures/player_widgets_gallery.tsx', 'PlayerWidgetsGallery');
  const html =
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script src="/app.js"></script></body></html>';
  server = createServer((req, res) => {
    // Matched by prefix, so a query after `/app.js` still gets the script. Any other path gets the
    // HTML, which is how `/?section=bars&lang=en` and the rest open the same page; the page's own
    // script reads the query.
    if ((req.url ?? '').startsWith('/app.js'))
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(html);
  });
  // Port 0 lets the system pick a free port, so test workers running side by side cannot collide.
  // The number is known only once listening has begun, hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The callback comes when the remaining connections have ended. `afterEach` has closed the
  // browser contexts by then, so no open page keeps the server waiting.
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/**
 * Filled by `openGallery` and emptied after each test. `splice(0)` takes the contexts out as it
 * hands them over, so the next run of the hook does not close the same ones again.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * The part of `window.gallery` the tests use. `seeks` and `events` are logs that grow in the order
 * things happen. `set` merges its patch into what is shown: after `{ position: 121_000 }` alone
 * the earlier duration of 200 s still counts.
 */
interface GalleryHandle {
  seeks: { bar: string; position: number }[];
  events: string[];
  set(patch: Record<string, unknown>): void;
}

/**
 * The function travels to the page as source text and is called there with `window.gallery`. It
 * therefore cannot see variables of the test around it: write values as literals inside it. What
 * it returns comes back as a copy, and a promise is awaited first.
 */
const gallery = <T>(page: Page, fn: (g: GalleryHandle) => T) =>
  page.evaluate(`(${fn.toString()})(window.gallery)` as unknown as () => T) as Promise<Awaited<T>>;

/**
 * The order matters: the loops below take entries 0 and 2 by index as the phone and the desktop
 * window, and the screenshots go through all four.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 700, height: 1000 },
  { width: 1280, height: 800 },
  { width: 1920, height: 800 },
];

/**
 * Opens the gallery in a context of its own, so no state is carried over from another page.
 * `options.query` is spread last and so replaces the defaults, for example `section: 'bars'` in
 * place of `all`.
 */
async function openGallery(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; query?: Record<string, string> } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${origin}/?${new URLSearchParams({ section: 'all', lang: 'en', ...options.query })}`);
  // The handle appears only once the bundle has run; a `gallery()` call before that would find it
  // undefined.
  await page.waitForFunction(() => 'gallery' in window);
  return page;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here stops the test at the
 * cause, before mouse positions are worked out from nothing. The box is a snapshot, so take it
 * again after the element has moved.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/**
 * The filled share of a bar as a number from 0 to 1, so 0.6 is 120 s of a 200 s song.
 */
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
      // Turns a share of the track into a page x. On a track 300 wide that starts at 45, `at(0.6)`
      // is 225, which stands for 120 s of the 200 s song.
      const at = (f: number) => b.x + b.width * f;
      await expect(page.getByTestId('progress-full').first().getByTestId('progress-position')).toHaveText(
        '00:20',
      );
      // The press lands on 10 %, where the bar already stands (20 s of 200 s). `steps` splits each
      // later move into several pointer events, as a real drag sends them.
      await page.mouse.move(at(0.1), y);
      await page.mouse.down();
      await page.mouse.move(at(0.3), y, { steps: 4 });
      await page.mouse.move(at(0.5), y, { steps: 4 });
      await expect(page.getByTestId('progress-full').first().getByTestId('progress-position')).toHaveText(
        '01:40',
      );
      // The label has just reached 01:40, so the bar has followed the drag to half of 200 s. Zero
      // seeks at this point means they are held back, not that the moves are still to come.
      expect(await gallery(page, (g) => g.seeks.length)).toBe(0);
      await page.mouse.move(at(0.6), y, { steps: 4 });
      await page.mouse.up();
      // The whole log is compared, so a second seek would fail here just as a wrong position
      // would: 0.6 × 200 000 = 120 000.
      await expect.poll(() => gallery(page, (g) => g.seeks)).toEqual([{ bar: 'full', position: 120_000 }]);
      await expect(page.getByTestId('progress-full').first().getByTestId('progress-position')).toHaveText(
        '02:00',
      );

      // The player, paused, reports the old position again: the bar stays at the released point.
      await gallery(page, (g) => g.set({ position: 20_000, duration: 200_000 }));
      // The report says 20 s, a share of 0.1, which is where the bar stood before the drag.
      // Following it would make the bar jump back after the release.
      expect(await shownOf(slider)).toBeCloseTo(0.6, 5);
      // The first different position takes over.
      await gallery(page, (g) => g.set({ position: 121_000 }));
      // 121 000 / 200 000 = 0.605. The value differs from the one before the drag, so the bar lets
      // go of the released point and follows the reports again.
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
      // Ends 40 px past the right edge and 200 px lower. The share is held at 1, so the seek is
      // the full 200 000, and leaving the bar sideways or downwards does not cancel the drag.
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
      // Half a pixel inside the edge must give exactly 0. A plain ratio would not: on a bar 400
      // wide, 0.5 / 400 of 200 s is 250 ms. The click near the right edge asks the same of the
      // full duration.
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
      // The check before keeps the thumb from sticking out; this one makes sure it really reached
      // the end, with its right edge less than a pixel short of the track's.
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
      // 0.4 of 200 s is 80 s. The 400 ms allowed are 0.2 % of the song, less than one pixel on a
      // bar 390 wide.
      expect(Math.abs(last - 80_000)).toBeLessThan(400);
    });
  });
}

test('with no duration both labels read 00:00 and a seek goes to 0', async ({ browser }) => {
  // With a duration of 0 the position label still shows its own 5 s; only the duration reads
  // 00:00. The slider stays at 0 instead of dividing by zero, and a click at 70 % seeks 0, because
  // 70 % of nothing is nothing.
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
  // The value text gives both times, so a screen reader hears "01:40 / 03:20" and not a bare
  // share. One arrow key then moves from 100 s to 110 s, and the log must hold that single seek.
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
    // `previous: '0'` turns the previous button off. The last step relies on it as well: the
    // desktop row's own previous button is disabled too, and Tab has to pass over it.
    const page = await openGallery(browser, { query: { section: 'controls', previous: '0' } });
    const mobile = page.getByTestId('controls-mobile');
    await mobile.getByRole('button', { name: 'Pause' }).click();
    await mobile.getByRole('button', { name: 'Next' }).click();
    await expect(mobile.getByRole('button', { name: 'Previous' })).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout. The press really is made, and the log after it shows that no action came of it.
    await mobile.getByTestId('play-controls-previous').click({ force: true });
    expect(await gallery(page, (g) => g.events)).toEqual(['pause', 'next']);
    // Once paused, the main button is named Play instead of Pause, so it has to be looked up by
    // the new name. The compact row logs its own `compact-play`, which tells the two rows apart.
    await gallery(page, (g) => g.set({ isPlaying: false }));
    await mobile.getByRole('button', { name: 'Play' }).click();
    await page.getByTestId('controls-compact').getByRole('button', { name: 'Play' }).click();
    expect(await gallery(page, (g) => g.events)).toEqual(['pause', 'next', 'play', 'compact-play']);
    await mobile.getByRole('button', { name: 'Play' }).focus();
    await page.keyboard.press('Tab');
    await expect(mobile.getByRole('button', { name: 'Next' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The entry before this one was `compact-play`, so a last entry of `next` can only come from
    // the Enter key and not from the earlier click.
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
    // Both rows were pressed, and neither logged anything. The glow is a separate matter: it goes
    // by `isPlaying` alone, on while buffering in a playing state and off as soon as that is set
    // to false.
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

for (const viewport of [SIZES[0], SIZES[2]]) {
  test(`at ${viewport.width}x${viewport.height} the capsule takes touches only inside its rounded shape`, async ({
    browser,
  }) => {
    const page = await openGallery(browser, { viewport, query: { section: 'capsule' } });
    const pill = await box(page.getByTestId('capsule-pill'));
    // Takes the entries out of the log as it reads them, so each press is judged alone, and a
    // press that reached two layers would show up as two entries.
    const events = () => gallery(page, (g) => g.events.splice(0));
    // Coordinates count from the pill's top left corner, which was measured once above.
    const clickAt = async (x: number, y: number) => {
      await page.mouse.click(pill.x + x, pill.y + y);
      return events();
    };
    const mid = pill.width / 2;
    // The see-through corners reach what lies behind.
    expect(await clickAt(2, 2)).toEqual(['behind']);
    expect(await clickAt(pill.width - 2, pill.height - 2)).toEqual(['behind']);
    // The top strip seeks; below it, and in the rest of the pill, the pill takes the press.
    expect(await clickAt(mid, 5)).toEqual(['band']);
    expect(await clickAt(mid, 20)).toEqual(['pill']);
    expect(await clickAt(8, 32)).toEqual(['pill']);
    // In the strip but outside the rounded end: neither the strip nor the pill.
    expect(await clickAt(3, 8)).toEqual(['behind']);
    // Both this point and the one before lie within the strip's height, at 12 and 8 px down. Only
    // the rounded outline separates them: x 12 is inside the curve, x 3 is not.
    expect(await clickAt(12, 12)).toEqual(['band']);

    // The shadow shows below the pill, never inside it nor above its top edge.
    const alpha = (x: number, y: number) =>
      page.getByTestId('capsule-shadow').evaluate(
        (canvas: HTMLCanvasElement, [px, py]) => {
          // Points are given from the pill's corner, and the 10 added to each moves them into the
          // canvas, so a point 3 px above the pill is read at y 7. `ratio` then turns CSS pixels
          // into canvas pixels: at a ratio of 2 that is row 14. With no 2D context the result is
          // -1, which fails each check below.
          const ctx = canvas.getContext('2d');
          const ratio = canvas.width / canvas.getBoundingClientRect().width;
          return (
            ctx?.getImageData(Math.round((px + 10) * ratio), Math.round((py + 10) * ratio), 1, 1).data[3] ??
            -1
          );
        },
        [x, y],
      );
    // An unpainted canvas is transparent throughout, and the two checks for 0 would pass on it.
    // Reading starts only after the painting is reported done.
    await expect(page.getByTestId('capsule-shadow')).toHaveAttribute('data-painted', 'true');
    expect(await alpha(mid, pill.height + 3)).toBeGreaterThan(0);
    expect(await alpha(mid, pill.height / 2)).toBe(0);
    expect(await alpha(mid, -3)).toBe(0);
  });
}

test('the backdrop moves to a new cover over 500 ms and hands its readable colours to the views inside', async ({
  browser,
}) => {
  const page = await openGallery(browser, { query: { section: 'backdrop', palette: 'warm' } });
  const backdrop = page.getByTestId('player-backdrop');
  const inside = page.getByTestId('colors-inside');
  const outside = page.getByTestId('colors-outside');
  const warmAccent = await inside.getAttribute('data-accent');
  // Outside any backdrop: the theme's own colours.
  const themeAccent = await outside.getAttribute('data-accent');
  // Writes `#rrggbb` the way computed styles give a colour, so the two can be compared as strings:
  // `#ff8000` becomes `rgb(255, 128, 0)`. It expects six digits after the sign.
  const rgb = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };
  const warmAttr = (await backdrop.getAttribute('data-from')) ?? '';
  const warmFrom = rgb(warmAttr);
  await expect
    .poll(() => backdrop.evaluate((e) => getComputedStyle(e).getPropertyValue('--velmora-backdrop-from')))
    .toBe(warmFrom);

  // Taken before the change is sent, so the time measured below covers the whole move.
  const started = Date.now();
  await gallery(page, (g) => g.set({ palette: 'cool' }));
  // `data-from` switches to the new colour at once while the custom property is still on its way.
  // That makes the attribute the source for the target colour, and this wait keeps the old one
  // from being read.
  await expect(backdrop).not.toHaveAttribute('data-from', warmAttr);
  const coolFrom = rgb((await backdrop.getAttribute('data-from')) ?? '');
  // Frame by frame until the new colour is reached: colours in between show on the way.
  const seen = await backdrop.evaluate(
    (e, target) =>
      new Promise<string[]>((resolve) => {
        // Collects the colour at each animation frame until it equals the target exactly. A move
        // that never arrives leaves the promise open, and the test then fails by its timeout.
        const values: string[] = [];
        const frame = () => {
          const v = getComputedStyle(e).getPropertyValue('--velmora-backdrop-from');
          values.push(v);
          if (v === target) resolve(values);
          else requestAnimationFrame(frame);
        };
        frame();
      }),
    coolFrom,
  );
  // The limit is 50 ms under the nominal 500 so that small timing differences do not matter. It is
  // a lower bound only, so a slow machine cannot fail it. The next check is needed as well: a jump
  // after half a second would pass this one, but it shows no colour in between.
  expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  expect(seen.some((v) => v !== warmFrom && v !== coolFrom)).toBe(true);
  expect(await outside.getAttribute('data-accent')).toBe(themeAccent);
  expect(await inside.getAttribute('data-accent')).not.toBeNull();
  expect(warmAccent).not.toBeNull();
});

test('the vinyl ring turns on its own layer and stands still at its angle while paused', async ({
  browser,
}) => {
  const page = await openGallery(browser, { query: { section: 'vinyl', turning: '1' } });
  const ring = page.getByTestId('vinyl-ring');
  // 160 + 2 × 8 = 176: circles 3 … 87.
  await expect(ring.locator('canvas')).toHaveAttribute('data-circles', '29');
  const angle = () =>
    ring.evaluate((e) => {
      // For a rotation the matrix holds the cosine in `a` and the sine in `b`, so `atan2(b, a)`
      // gives the angle in radians. A quarter turn has a = 0 and b = 1 and gives about 1.571.
      const m = new DOMMatrix(getComputedStyle(e).transform);
      return Math.atan2(m.b, m.a);
    });
  const frames = (n: number) =>
    page.evaluate(
      (count) =>
        new Promise<void>((resolve) => {
          let left = count;
          const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
          requestAnimationFrame(step);
        }),
      n,
    );
  const a0 = await angle();
  await expect.poll(angle).not.toBe(a0);
  await gallery(page, (g) => g.set({ turning: false }));
  // The held angle is read only after the ring reports that it stopped. Read earlier, it could be
  // followed by one more turning frame, and the exact comparison after 20 frames would fail.
  await expect(ring).toHaveAttribute('data-turning', 'false');
  const held = await angle();
  await frames(20);
  expect(await angle()).toBe(held);
  // The layer hint must stay while the ring is paused, not only while it turns.
  expect(await ring.evaluate((e) => getComputedStyle(e).willChange)).toBe('transform');
  expect(await ring.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
  // Turning again goes on from where it stood.
  await gallery(page, (g) => g.set({ turning: true }));
  await expect.poll(angle).not.toBe(held);
});

// Four sizes, each light and dark, make eight full-page pictures in the test's output folder. They
// are not compared with stored ones, so this test fails only if a page cannot be opened or drawn.
test('screenshots at the four sizes', async ({ browser }) => {
  for (const viewport of SIZES) {
    for (const dark of ['0', '1']) {
      const page = await openGallery(browser, { viewport, query: { dark, position: '61000' } });
      await page.screenshot({
        path: test.info().outputPath(`player-widgets-${viewport.width}x${viewport.height}-${dark}.png`),
        fullPage: true,
      });
    }
  }
});
