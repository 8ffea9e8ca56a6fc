// The real router on a fixture page: a plug-in tab that takes the back step itself keeps its
// location, redirects that go round in a circle end on the error page, and a page slower to draw
// than the store updates around it still opens at once.

import { expect, type Page, test } from '@playwright/test';
import { type ServedPage, serveBundledPage } from './static_server';

let served: ServedPage;
let origin = '';

test.beforeAll(async () => {
  served = await serveBundledPage(
    'e2e/fixtures/router_page.tsx',
    'RouterFixture',
    '<body><div id="root"></div>',
  );
  origin = served.origin;
});

test.afterAll(() => served.close());

const fixture = (page: Page) =>
  page.evaluate(() => {
    const { tabHistory, backSteps } = (
      window as unknown as { fixture: { tabHistory: number; backSteps: number } }
    ).fixture;
    return { tabHistory, backSteps };
  });

test('back on a plug-in tab that steps back in its own page keeps the tab; then goes home', async ({
  page,
}) => {
  await page.goto(`${origin}/library`);
  await expect(page.locator('[data-page="LibraryPage"]')).toBeVisible();
  // In the app: from the library to the plug-in page, which opens in its tab.
  await page.evaluate(() =>
    (window as unknown as { fixture: { navigate(to: string): Promise<void> } }).fixture.navigate(
      `/plugin?url=${encodeURIComponent(`${location.origin}/api/v1/jsplugin/box/`)}`,
    ),
  );
  await expect(page.getByTestId('plugin-tab-placeholder')).toBeAttached();
  expect(new URL(page.url()).pathname).toBe('/plugin-tab/box');

  await page.evaluate(() => {
    (window as unknown as { fixture: { tabHistory: number } }).fixture.tabHistory = 1;
  });
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await fixture(page)).backSteps).toBe(1);
  expect(new URL(page.url()).pathname).toBe('/plugin-tab/box');
  await expect(page.getByTestId('plugin-tab-placeholder')).toBeAttached();
  // The browser's back button asks the tab the same way.
  await page.evaluate(() => {
    (window as unknown as { fixture: { tabHistory: number } }).fixture.tabHistory = 1;
  });
  await page.goBack();
  await expect.poll(async () => (await fixture(page)).backSteps).toBe(2);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/plugin-tab/box');
  await expect(page.getByTestId('plugin-tab-placeholder')).toBeAttached();
  // Its history is used up: the next back goes home.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  // Home took the tab's place in the history: one more back is the library again.
  await page.goBack();
  await expect(page.locator('[data-page="LibraryPage"]')).toBeVisible();
});

test('redirects that never settle end on the error page for the location asked for', async ({ page }) => {
  await page.goto(`${origin}/loop/a`);
  await expect(page.getByTestId('error-page')).toBeVisible();
  await expect(page.getByTestId('error-page-detail')).toHaveText('/loop/a');
  await page.getByRole('button', { name: 'Back to home' }).click();
  await expect(page.getByTestId('root-view')).toBeVisible();
});

test('a page slower to draw than the store updates that keep coming opens on its first drawing', async ({
  page,
}) => {
  await page.goto(`${origin}/library`);
  await expect(page.locator('[data-page="LibraryPage"]')).toBeVisible();
  await page.evaluate(() =>
    (
      window as unknown as { fixture: { navigateWhileTicking(to: string): Promise<void> } }
    ).fixture.navigateWhileTicking('/slow'),
  );
  // Drawn as a transition, each tick would start the page's drawing over until the transition
  // expired, hundreds of ticks later.
  await expect(page.locator('[data-page="SlowPage"]')).toBeVisible({ timeout: 15_000 });
  const ticks = await page.evaluate(
    () => (window as unknown as { fixture: { ticksUntilShown: number } }).fixture.ticksUntilShown,
  );
  expect(ticks).toBeLessThan(20);
});
