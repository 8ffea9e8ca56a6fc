// Screen awake in a real browser over the real host: a scope on a page the router covers lets go
// of the host's keep-awake flag, and takes it again when the cover is popped; a hidden page lets go.

import { rm } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { type LaunchedHost, launchHost } from './launch_host';
import { fixtureDist } from './page_bundle';

let dist = '';
let host: LaunchedHost;

test.beforeAll(async () => {
  // The host serves the fixture as it serves the app: every route of the page is its index.html.
  dist = await fixtureDist('e2e/fixtures/screen_awake_page.tsx', 'ScreenAwakeFixture');
  host = await launchHost({ distDir: dist });
});

test.afterAll(async () => {
  await host?.stop();
  await rm(dist, { recursive: true, force: true });
});

async function openFixture(page: Page): Promise<void> {
  const launch = new URL(host.launchUrl);
  await page.goto(`${launch.origin}/fixture/a${launch.hash}`);
  await expect(page.getByTestId('page-a')).toBeVisible();
}

const keepAwake = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { fixture: { keepAwake(): Promise<{ on: boolean }> } }).fixture.keepAwake(),
  );
const flag = (page: Page) => expect.poll(async () => (await keepAwake(page)).on);

test('a covered page lets go of the keep-awake flag and takes it again when the cover is popped', async ({
  page,
}) => {
  await openFixture(page);
  await flag(page).toBe(true);

  // B opens over A: A is still drawn, but no longer the top page.
  await page.getByRole('button', { name: 'Open B over A' }).click();
  await expect(page.getByTestId('page-b')).toBeVisible();
  await expect(page.getByTestId('page-a')).toBeVisible();
  await flag(page).toBe(false);
  await page.getByRole('button', { name: 'Close B' }).click();
  await expect(page.getByTestId('page-b')).toHaveCount(0);
  await flag(page).toBe(true);

  // The browser's back button pops as well, and a page that replaces A takes A's scope away.
  await page.getByRole('button', { name: 'Open B over A' }).click();
  await flag(page).toBe(false);
  await page.goBack();
  await flag(page).toBe(true);
  await page.getByRole('button', { name: 'Go to C' }).click();
  await expect(page.getByTestId('page-c')).toBeVisible();
  await flag(page).toBe(false);
  await page.goBack();
  await expect(page.getByTestId('page-a')).toBeVisible();
  await flag(page).toBe(true);
});

/**
 * Headless Chromium keeps every page visible (a background tab or a minimised window included), so
 * the page is told it is hidden as the browser tells it: the visibility state and its event.
 */
const showPage = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

test('a hidden page lets go of the flag, and a visible one takes it again', async ({ page }) => {
  await openFixture(page);
  await flag(page).toBe(true);
  await showPage(page, 'hidden');
  await flag(page).toBe(false);
  await showPage(page, 'visible');
  await flag(page).toBe(true);
  // Covered while hidden: showing the page again does not take the flag.
  await page.getByRole('button', { name: 'Open B over A' }).click();
  await showPage(page, 'hidden');
  await showPage(page, 'visible');
  await flag(page).toBe(false);
  await page.getByRole('button', { name: 'Close B' }).click();
  await flag(page).toBe(true);
});

test('a refusal of the browser wake lock is logged and the host flag still follows', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: () =>
          Promise.reject(new DOMException('Wake Lock permission request denied', 'NotAllowedError')),
      },
    });
  });
  await openFixture(page);
  await flag(page).toBe(true);
  const lines = await page.evaluate(
    () => (window as unknown as { fixture: { lines: string[] } }).fixture.lines,
  );
  expect(lines).toContain('[ScreenAwake] NotAllowedError: Wake Lock permission request denied');
});
