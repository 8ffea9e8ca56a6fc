/*
 * Checks that settings written through the page's platform object survive the end of one host and
 * the start of another. A single test launches a host, checks the defaults, writes five
 * preferences, ends that host and launches a second one on the same base folder. The same page is
 * then opened against the new host, where the root element's data attributes show what was read
 * back. Hosts go into a shared list as they start, and a closing hook stops them.
 */
import { expect, type Page, test } from '@playwright/test';
import { type LaunchedHost, launchHost } from './launch_host';

/**
 * Each host is pushed right after its launch, so a check that fails later in the test still leaves
 * it here for the hook to stop.
 */
const hosts: LaunchedHost[] = [];

test.afterAll(async () => {
  // The restarted host shares the first one's folders, which go last.
  for (const host of hosts.reverse()) await host.stop();
});

/**
 * Assigning search replaces a query already in the launch URL and keeps its path and fragment.
 * Waiting for the startup mark keeps callers from reading attributes of a half-started app.
 */
async function open(page: Page, host: LaunchedHost): Promise<void> {
  const url = new URL(host.launchUrl);
  url.search = '?platformTest=1';
  await page.goto(url.href);
  await expect(page.locator('html')).toHaveAttribute('data-velmora-startup', 'done');
}

test('device settings written from the page are read back by the app after the host restarts', async ({
  browser,
}) => {
  const first = await launchHost();
  hosts.push(first);
  const page = await (await browser.newContext({ locale: 'en-US', colorScheme: 'light' })).newPage();
  await open(page, first);
  const root = page.getByTestId('velmora-app');
  // A fresh installation: the system's light look, English, no accessibility changes.
  await expect(root).toHaveAttribute('data-brightness', 'light');
  await expect(root).toHaveAttribute('data-reduce-transparency', 'false');
  await expect(root).toHaveAttribute('data-high-contrast', 'false');
  await expect(root).toHaveAttribute('data-language', 'en');

  await page.evaluate(async () => {
    type Value = { kind: string; value: unknown };
    const platform = (
      window as unknown as { velmoraPlatform: { prefs: { write(key: string, value: Value): Promise<void> } } }
    ).velmoraPlatform;
    // The writes are awaited one by one, so all five have resolved before the host is ended.
    await platform.prefs.write('theme_mode', { kind: 'string', value: 'dark' });
    await platform.prefs.write('app_locale', { kind: 'string', value: 'es' });
    await platform.prefs.write('app_font_scale', { kind: 'double', value: 1.3 });
    await platform.prefs.write('reduce_transparency', { kind: 'bool', value: true });
    await platform.prefs.write('increase_contrast', { kind: 'bool', value: true });
  });
  await first.end();

  const second = await launchHost({ base: first.base });
  hosts.push(second);
  await open(page, second);
  // A locator is resolved anew at each check, so root finds the element of the newly loaded page.
  await expect(root).toHaveAttribute('data-brightness', 'dark');
  await expect(root).toHaveAttribute('data-language', 'es');
  await expect(root).toHaveAttribute('data-font-scale', '1.3');
  await expect(root).toHaveAttribute('data-reduce-transparency', 'true');
  await expect(root).toHaveAttribute('data-high-contrast', 'true');
  await page.context().close();
});
