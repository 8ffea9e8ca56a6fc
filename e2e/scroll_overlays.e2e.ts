// The scroll overlays on a test-only page, in Chromium over the real host and the stand-in server:
// when the draggable scrollbar shows and hides, what its label says during a drag, the load-all of
// a paged list released beyond its loaded rows, and the scroll-to-top button's threshold.

import { expect, type Page, test } from '@playwright/test';
import { SCREEN_SIZES } from './launch_host';
import { overlays, scrollListTo, setUpOverlaysPage } from './overlays_page';

const SONGS = 300;
const page_ = setUpOverlaysPage(SONGS);
const open = page_.open;

/** The page coordinates of a point `y` pixels down the scrollbar strip, in its middle. */
async function stripPoint(page: Page, y: number): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('scrollbar-overlay').boundingBox();
  if (!box) throw new Error('no overlay');
  return { x: box.x + box.width - 16, y: box.y + y };
}

/** How far the thumb stands below the top of the bar's strip, as drawn. */
const thumbTop = async (page: Page) =>
  page
    .getByTestId('scrollbar-thumb')
    .evaluate(
      (el) =>
        el.getBoundingClientRect().top -
        (el.closest('[data-testid="scrollbar"]')?.getBoundingClientRect().top ?? Number.NaN),
    );

test.describe('draggable scrollbar', () => {
  test('a queue of 20 rows never shows the bar, 21 rows show it once the list scrolls', async ({
    browser,
  }) => {
    for (const [items, bar] of [
      ['20', false],
      ['21', true],
    ] as const) {
      const page = await open(browser, { items, height: '600' }, { viewport: SCREEN_SIZES.phone });
      // Hidden until the list moves.
      await expect(page.getByTestId('scrollbar')).toHaveCount(items === '20' ? 0 : 1);
      if (bar) await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'false');
      await scrollListTo(page, 100);
      if (bar) {
        await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'true');
        await expect(page.getByTestId('scrollbar')).toHaveCSS('opacity', '1');
      } else {
        await expect(page.getByTestId('scrollbar')).toHaveCount(0);
      }
    }
  });

  test('a strip of 48 pixels draws nothing, one of 49 draws the bar', async ({ browser }) => {
    for (const [height, drawn] of [
      ['48', 0],
      ['49', 1],
    ] as const) {
      const page = await open(browser, { items: '800', height });
      await expect(page.getByTestId('list')).toBeVisible();
      await expect(page.getByTestId('scrollbar')).toHaveCount(drawn);
    }
  });

  test('a drag over 800 rows labels the row under the thumb, jumps the list and ends at 800 / 800', async ({
    browser,
  }) => {
    // A strip of 600: track 592, thumb 40 (592 × 600 / 48 / 800 is less), free length 552.
    const page = await open(browser, { items: '800', height: '600' });
    await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'true');
    await expect(page.getByTestId('scrollbar-label')).toHaveCount(0);
    const start = await stripPoint(page, 20);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-dragging', 'true');
    // 82 / 552 of 800 rows is row 118.8: the 119th row from 0, shown as position 120.
    await page.mouse.move(start.x, start.y + 82);
    await expect(page.getByTestId('scrollbar-label')).toHaveText('120 / 800');
    // The list jumped to the thumb's fraction of all rows: 82 / 552 × 800 × 48.
    expect(await overlays(page, (o) => o.offset())).toBeCloseTo((82 / 552) * 800 * 48, 0);
    expect(await thumbTop(page)).toBeCloseTo(4 + 82, 3);
    // Far below the strip: the thumb stops at the end and the label at the row count.
    await page.mouse.move(start.x + 40, start.y + 2000);
    await expect(page.getByTestId('scrollbar-label')).toHaveText('800 / 800');
    await page.mouse.up();
    await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-dragging', 'false');
    await expect(page.getByTestId('scrollbar-label')).toHaveCount(0);
    await expect.poll(() => overlays(page, (o) => o.offset() === o.maxOffset())).toBe(true);
    // No row was pressed by the drag.
    expect(await overlays(page, (o) => o.events)).toEqual([]);
  });

  test('the thumb follows the list as it scrolls, at the fraction of all rows', async ({ browser }) => {
    // A strip of 600 over 800 rows of 48: free length 552, the list's end at 37 800 of 38 400.
    const page = await open(browser, { items: '800', height: '600' });
    await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'true');
    for (const offset of [9600, 37_800, 300, 0]) {
      await scrollListTo(page, offset);
      await expect.poll(() => thumbTop(page)).toBeCloseTo(4 + (552 * offset) / 38_400, 3);
    }
  });

  test('looks right while dragging at the four sizes', async ({ browser }) => {
    for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
      const page = await open(browser, { items: '800' }, { viewport });
      await overlays(page, (o) => o.scrollTo(1));
      await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'true');
      const start = await stripPoint(page, 10);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x, start.y + viewport.height / 3);
      await expect(page.getByTestId('scrollbar-label')).toBeVisible();
      await expect(page.getByTestId('scrollbar')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: test.info().outputPath(`scrollbar-drag-${name}.png`) });
      await page.mouse.up();
    }
  });

  test('a press on the track animates there and reaches the row below as well', async ({ browser }) => {
    const page = await open(browser, { items: '800', height: '600' });
    const point = await stripPoint(page, 4 + 276);
    await page.mouse.click(point.x, point.y);
    // Half of the free length: half of all rows, after a 200 ms animation.
    await expect.poll(() => overlays(page, (o) => o.offset())).toBeCloseTo((276 / 552) * 800 * 48, 0);
    const events = await overlays(page, (o) => o.events);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^row-\d+$/);
    await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-dragging', 'false');
  });

  test('on a phone the bar fades 1.5 s after the last scroll; on desktop it stays', async ({ browser }) => {
    const phone = await open(browser, { items: '800' }, { viewport: SCREEN_SIZES.phone, clock: true });
    await phone.clock.pauseAt(await phone.evaluate(() => Date.now() + 1000));
    await scrollListTo(phone, 300);
    const bar = phone.getByTestId('scrollbar');
    await expect(bar).toHaveAttribute('data-shown', 'true');
    await phone.clock.runFor(1000);
    await scrollListTo(phone, 600);
    // The second scroll started the wait again.
    await phone.clock.runFor(1499);
    await expect(bar).toHaveAttribute('data-shown', 'true');
    await phone.clock.runFor(2);
    await expect(bar).toHaveAttribute('data-shown', 'false');
    await expect(bar).toHaveCSS('opacity', '0');
    // Hidden, the strip takes no press: a tap there is the row's alone, the list stays.
    const point = await stripPoint(phone, 400);
    await phone.mouse.click(point.x, point.y);
    expect(await overlays(phone, (o) => o.offset())).toBe(600);
    expect(await overlays(phone, (o) => o.events)).toHaveLength(1);

    const desktop = await open(browser, { items: '800' }, { clock: true });
    await desktop.clock.pauseAt(await desktop.evaluate(() => Date.now() + 1000));
    await expect(desktop.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'true');
    await scrollListTo(desktop, 300);
    await desktop.clock.runFor(10_000);
    await expect(desktop.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'true');
    await expect(desktop.getByTestId('scrollbar')).toHaveCSS('opacity', '1');
  });

  for (const fromOffset of [false, true]) {
    test(`a paged list dragged past its loaded rows pins at their end, then loads all and scrolls (label from ${fromOffset ? 'the offset' : 'the thumb'})`, async ({
      browser,
    }) => {
      page_.server().control.clearLog();
      const page = await open(browser, { section: 'paged', fromOffset: fromOffset ? '1' : '0' });
      await expect(page.getByTestId('list')).toBeVisible();
      const loadedMax = await overlays(page, (o) => o.maxOffset());
      expect(loadedMax).toBe(50 * 48 - 800);
      const start = await stripPoint(page, 20);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x, start.y + 2000);
      // The list waits at the end of the 50 rows it has.
      await expect.poll(() => overlays(page, (o) => o.offset())).toBe(loadedMax);
      const atOffset = Math.floor(loadedMax / 48) + 1;
      await expect(page.getByTestId('scrollbar-label')).toHaveText(
        fromOffset ? `${atOffset} / ${SONGS}` : `${SONGS} / ${SONGS}`,
      );
      expect(page_.server().control.requests({ path: '/api/v1/songs' })).toHaveLength(1);
      await page.mouse.up();
      // One request for the rest, then the list goes to the new end.
      await expect.poll(() => overlays(page, (o) => o.maxOffset())).toBe(SONGS * 48 - 800);
      await expect.poll(() => overlays(page, (o) => o.offset())).toBe(SONGS * 48 - 800);
      await expect(page.getByText(`${SONGS}. `, { exact: false })).toBeVisible();
      const requests = page_.server().control.requests({ path: '/api/v1/songs' });
      expect(requests.map((r) => r.query.offset)).toEqual(['0', '50']);
      expect(await overlays(page, (o) => o.events)).toEqual(['load-all']);
      expect(await overlays(page, (o) => o.errors)).toEqual([]);
    });
  }
});

test.describe('scroll-to-top button', () => {
  test('stays hidden at 500, shows at 501 and scrolls to the top; hidden, taps pass to the list', async ({
    browser,
  }) => {
    const page = await open(browser, { items: '800' }, { viewport: SCREEN_SIZES.phone });
    const fab = page.getByTestId('scroll-to-top');
    const button = page.getByRole('button', { name: 'Scroll to top' });
    await scrollListTo(page, 500);
    await expect(fab).toHaveAttribute('data-visible', 'false');
    // Hidden, it is out of the accessibility tree, and the tap at its place is the row's.
    await expect(button).toHaveCount(0);
    const box = await fab.boundingBox();
    if (!box) throw new Error('no button box');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await overlays(page, (o) => o.events)).toHaveLength(1);
    expect(await overlays(page, (o) => o.offset())).toBe(500);

    await overlays(page, (o) => o.scrollTo(501));
    await expect(fab).toHaveAttribute('data-visible', 'true');
    await expect(fab).toHaveCSS('opacity', '1');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => overlays(page, (o) => o.offset())).toBe(0);
    await expect(fab).toHaveAttribute('data-visible', 'false');
    expect(await overlays(page, (o) => o.events)).toHaveLength(1);
  });
});
