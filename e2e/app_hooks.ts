// The app on a launched host with its test hooks ("?platformTest=1"): loaded at a path, and moved
// within as its own screens move, without the address bar.

import type { Page } from '@playwright/test';
import type { LaunchedHost } from './launch_host';

/**
 * Loads the app served by `host` in `page` at `path` (the launch path by default) with the test
 * hooks, and waits until it takes `navigateApp`.
 */
export async function loadAppWithHooks(page: Page, host: LaunchedHost, path?: string): Promise<void> {
  const launch = new URL(host.launchUrl);
  const url = new URL(path ?? launch.pathname, launch.origin);
  url.searchParams.set('platformTest', '1');
  await page.goto(`${url.href}${launch.hash}`);
  await page.waitForFunction(() => 'velmoraNavigate' in window);
}

/** Moves within the app as its screens do: a push of the location. */
export async function navigateApp(page: Page, to: string): Promise<void> {
  await page.evaluate(
    (location) =>
      (window as unknown as { velmoraNavigate(to: string): Promise<void> }).velmoraNavigate(location),
    to,
  );
}
