import { expect, test } from '@playwright/test';
import { type LaunchedHost, launchHost } from './launch_host';

// The hooks are installed by start-up, which runs over the host.
let host: LaunchedHost;

test.beforeAll(async () => {
  host = await launchHost();
});

test.afterAll(() => host.stop());

test('uncaught errors of the page are logged through the print hook and handled', async ({ page }) => {
  const logged: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(host.launchUrl);
  await expect(page.getByTestId('velmora-app')).toBeVisible();

  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('timer failed');
    }, 0);
    void Promise.reject(new Error('async failed'));
  });

  await expect
    .poll(() =>
      logged.filter((line) => line.startsWith('[PlatformError] ')).map((line) => line.split('\n')[0]),
    )
    .toEqual(
      expect.arrayContaining(['[PlatformError] Error: timer failed', '[PlatformError] Error: async failed']),
    );
  // Both were marked handled: the browser reported neither as an uncaught page error.
  expect(pageErrors).toEqual([]);
});
