// The detail page frame on a test-only page, in Chromium over the real host and the stand-in
// server: the narrow layout below 600 pixels and the wide one from 600, the cover tint, the parts
// that come and go with the caller's values, and pull-to-refresh in both layouts.

import { expect, type Page, test } from '@playwright/test';
import { SCREEN_SIZES } from './launch_host';
import { overlays, setUpOverlaysPage } from './overlays_page';

const page_ = setUpOverlaysPage(24);

// The page's cover: a dark greyish blue, whose palette has a dark-muted colour to tint with.
test.beforeAll(() => page_.server().control.setSongCover(3, 'cover-dusk.png'));

/** The colour the header is tinted with: the cover's dark-muted one, or the surface fallback's name. */
const tintOf = (page: Page) => page.locator('[data-tint]').first().getAttribute('data-tint');

/** Pulls the list down by `distance` with the mouse from near the top of its scrolling element. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const box = await page.getByTestId('detail-scroll').boundingBox();
  if (!box) throw new Error('no scroll box');
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + distance, { steps: 12 });
  await page.mouse.up();
}

test.describe('entity detail scaffold', () => {
  test('is narrow at 599 pixels and wide at 600', async ({ browser }) => {
    for (const [width, layout] of [
      [599, 'narrow'],
      [600, 'wide'],
    ] as const) {
      const page = await page_.open(browser, { section: 'detail' }, { viewport: { width, height: 900 } });
      await expect(page.getByTestId('detail-scroll')).toBeVisible();
      const wide = layout === 'wide';
      await expect(page.locator('[data-layout]').first()).toHaveAttribute('data-layout', layout);
      await expect(page.getByTestId('detail-panel')).toHaveCount(wide ? 1 : 0);
      // The title shows twice in the wide layout: in the toolbar and as the panel's heading.
      await expect(page.getByText('Nora Vale', { exact: true })).toHaveCount(wide ? 2 : 1);
      await expect(page.locator('img[data-cover="image"]')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`detail-${width}.png`) });
    }
  });

  test('narrow: a pinned 56 toolbar over a header that scrolls away, tinted from the cover', async ({
    browser,
  }) => {
    const page = await page_.open(browser, { section: 'detail' }, { viewport: SCREEN_SIZES.phone });
    const toolbar = page.getByTestId('detail-toolbar');
    expect((await toolbar.boundingBox())?.height).toBe(56);
    expect((await page.getByTestId('cover-image').boundingBox())?.width).toBe(140);
    // The cover's colour arrives and tints the header from 60 % at the top to the surface.
    await expect.poll(() => tintOf(page)).toMatch(/^#[0-9a-f]{6}$/);
    const image = await page
      .getByTestId('detail-cover-header')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(image).toMatch(/^linear-gradient\(color\(srgb [\d. ]+ \/ 0\.6\), rgb\(/);
    const fallback = await page_.open(
      browser,
      { section: 'detail', cover: 'none' },
      { viewport: SCREEN_SIZES.phone },
    );
    await expect(fallback.locator('[data-cover="placeholder"]')).toBeVisible();
    expect(await tintOf(fallback)).toBe('surface-container-highest');
    await overlays(fallback, () => {
      (document.querySelector('[data-testid="detail-scroll"]') as HTMLElement).scrollTop = 400;
    });
    await expect.poll(() => overlays(fallback, (o) => o.detailOffset())).toBe(400);
    expect((await fallback.getByTestId('detail-toolbar').boundingBox())?.y).toBe(0);
    const header = await fallback.getByTestId('detail-cover-header').boundingBox();
    expect((header?.y ?? 0) + (header?.height ?? 0)).toBeLessThan(0);
  });

  test('wide: a 320 panel with a 240 cover and the title, the list at most 1200 wide', async ({
    browser,
  }) => {
    const page = await page_.open(browser, { section: 'detail' }, { viewport: SCREEN_SIZES.widescreen });
    expect((await page.getByTestId('detail-panel').boundingBox())?.width).toBe(320);
    expect((await page.getByTestId('cover-image').boundingBox())?.width).toBe(240);
    expect((await page.getByTestId('detail-body').boundingBox())?.width).toBe(1200);
    await expect(page.getByTestId('detail-panel-title')).toHaveText('Nora Vale');
    await expect(page.getByTestId('detail-panel').getByRole('button', { name: 'Play all' })).toBeVisible();
    // Only the list scrolls; the panel stays.
    await overlays(page, () => {
      (document.querySelector('[data-testid="detail-scroll"]') as HTMLElement).scrollTop = 600;
    });
    await expect.poll(() => overlays(page, (o) => o.detailOffset())).toBe(600);
    expect((await page.getByTestId('detail-panel-title').boundingBox())?.y).toBeGreaterThan(0);
  });

  test('an empty subtitle adds no row, and a given leading view replaces the back arrow', async ({
    browser,
  }) => {
    for (const viewport of [SCREEN_SIZES.phone, SCREEN_SIZES.desktop]) {
      const plain = await page_.open(browser, { section: 'detail' }, { viewport });
      await expect(plain.getByTestId('detail-subtitle')).toHaveCount(1);
      await plain.getByRole('button', { name: 'Back' }).click();
      expect(await overlays(plain, (o) => o.events)).toEqual(['back']);

      const page = await page_.open(browser, { section: 'detail', subtitle: '', leading: '1' }, { viewport });
      await expect(page.getByTestId('detail-scroll')).toBeVisible();
      await expect(page.getByTestId('detail-subtitle')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Exit selection' }).click();
      expect(await overlays(page, (o) => o.events)).toEqual(['exit-selection']);
    }
  });

  test('pulling the list down at its top refreshes in both layouts', async ({ browser }) => {
    for (const viewport of [SCREEN_SIZES.phone, SCREEN_SIZES.desktop]) {
      const page = await page_.open(browser, { section: 'detail' }, { viewport });
      await expect(page.getByTestId('detail-subtitle')).toContainText('refreshed 0');
      await pullDown(page, 40);
      expect(await overlays(page, (o) => o.events)).toEqual([]);
      await pullDown(page, 200);
      await expect(page.getByTestId('detail-subtitle')).toContainText('refreshed 1');
      expect(await overlays(page, (o) => o.events)).toEqual(['refresh']);
    }
  });

  test('looks right at the four sizes', async ({ browser }) => {
    for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
      const page = await page_.open(browser, { section: 'detail' }, { viewport });
      await expect(page.locator('img[data-cover="image"]').first()).toBeVisible();
      await expect.poll(() => tintOf(page)).toMatch(/^#/);
      await page.screenshot({ path: test.info().outputPath(`detail-${name}.png`) });
    }
  });
});
