// The error snack bar of the log-in page over the real host and the stand-in server: where it sits
// beside the control that raised it, how long messages wrap, and that it ends on time.

import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { SNACK_BAR_ERROR_DURATION_MS } from '../src/shared/widgets/responsive_snack_bar';
import { type LaunchedHost, launchHost } from './launch_host';

let server: DevServer;
const hosts: LaunchedHost[] = [];

test.beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
});

test.afterAll(async () => {
  await Promise.all([...hosts.map((host) => host.stop()), server.close()]);
});

async function loginPage(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const host = await launchHost();
  hosts.push(host);
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
  return page;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

const overlaps = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const viewport of [
  { width: 390, height: 844 },
  { width: 700, height: 1000 },
  { width: 1280, height: 800 },
  { width: 1920, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} the bar keeps clear of the button, wraps, and ends on time`, async ({
    browser,
  }) => {
    const page = await loginPage(browser, viewport);
    const { username, password } = server.users[0];
    await page.getByLabel('Username').fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    // An address with the API's prefix: the longest message of the page, and the hint it gives.
    await page.getByLabel('API address').fill(`${server.url}/api/v1`);
    await page.getByRole('checkbox', { name: /I have read and agree/ }).check();
    const button = page.getByRole('button', { name: 'Log in' });
    await button.click();

    const bar = page.getByTestId('snack-bar');
    await expect(bar).toHaveText(
      /^No music server answers at .*\/api\/v1 .*the app adds "\/api\/v1" itself\.$/,
    );
    // Wait for the opening transition, then compare where the two are drawn.
    await expect.poll(async () => (await box(bar)).width).toBeGreaterThan(100);
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="snack-bar"]');
      return el !== null && getComputedStyle(el).transform === 'none' && getComputedStyle(el).opacity === '1';
    });
    const barBox = await box(bar);
    expect(overlaps(barBox, await box(button))).toBe(false);
    // Within the screen, 16 pixels clear of each side at most, on several lines at 390.
    expect(barBox.x).toBeGreaterThanOrEqual(15.5);
    expect(barBox.x + barBox.width).toBeLessThanOrEqual(viewport.width - 15.5);
    if (viewport.width < 600) expect(barBox.height).toBeGreaterThan(60);
    await page.screenshot({
      path: test.info().outputPath(`velmora-snack-bar-${viewport.width}x${viewport.height}.png`),
    });

    // The pointer resting on the bar does not keep it.
    const shownAt = Date.now();
    await bar.hover();
    await expect(bar).toBeHidden({ timeout: SNACK_BAR_ERROR_DURATION_MS + 3000 });
    expect(Date.now() - shownAt).toBeLessThan(SNACK_BAR_ERROR_DURATION_MS + 3000);
  });
}
