/*
 * Mounts a bundled probe once in an empty page and takes the window through six sizes, comparing
 * the screen class and layout values the probe publishes as attributes. The bundle is built before
 * the test and shared through `script`. Since nothing mounts the probe again, the rows after the
 * first pass only if a resize alone makes it draw anew.
 */
import { expect, test } from '@playwright/test';
import { bundleForPage } from './page_bundle';

// The screen classes as a page sees them: the hook reads the window and renders again on resize.
let script = '';

test.beforeAll(async () => {
  script = await bundleForPage('e2e/fixtures/responsive_probe.ts', 'ResponsiveProbe');
});

test('useResponsive follows the window size through every screen type', async ({ page }) => {
  // Set before mounting and equal to the first row below, so that row checks the initial reading
  // without any resize.
  await page.setViewportSize({ width: 390, height: 844 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.setContent('<div id="root"></div>');
  await page.addScriptTag({ content: script });
  expect(errors).toEqual([]);
  await page.evaluate(() => {
    const api = (globalThis as unknown as { ResponsiveProbe: { mount(e: Element): void } }).ResponsiveProbe;
    const root = document.getElementById('root');
    if (root) api.mount(root);
  });
  const probe = page.locator('#probe');
  // Width alone does not decide: 900×410 (ratio about 2.2) is still a desktop, while 900×400
  // (2.25) is a widescreen, with the narrower dialog.
  for (const { width, height, type, wide, columns, dialog } of [
    { width: 390, height: 844, type: 'mobile', wide: 'false', columns: '2', dialog: '300' },
    { width: 700, height: 1000, type: 'tablet', wide: 'true', columns: '3', dialog: '400' },
    { width: 1280, height: 800, type: 'desktop', wide: 'true', columns: '4', dialog: '480' },
    { width: 1920, height: 800, type: 'widescreen', wide: 'true', columns: '4', dialog: '420' },
    { width: 900, height: 410, type: 'desktop', wide: 'true', columns: '4', dialog: '480' },
    { width: 900, height: 400, type: 'widescreen', wide: 'true', columns: '4', dialog: '420' },
  ]) {
    await page.setViewportSize({ width, height });
    await expect(probe, `${width}×${height}`).toHaveAttribute('data-type', type);
    await expect(probe).toHaveAttribute('data-width', String(width));
    await expect(probe).toHaveAttribute('data-height', String(height));
    await expect(probe).toHaveAttribute('data-wide-screen', wide);
    await expect(probe).toHaveAttribute('data-columns', columns);
    await expect(probe).toHaveAttribute('data-dialog', dialog);
  }
});
