// Shared steps of the Library category's browser tests: showing the category in a page of the
// launched host (the narrow layout's category route, or the wide layout's row), and finding a
// snack bar by its text.

import { expect, type Page } from '@playwright/test';
import type { LaunchedHost } from './launch_host';

/** Loads the page afresh on the Library category and waits for the scan manager. */
export async function showLibrary(page: Page, host: LaunchedHost): Promise<void> {
  const launch = new URL(host.launchUrl);
  const narrow = (page.viewportSize()?.width ?? 0) < 600;
  // The same address again would only move to its fragment: load it anew instead.
  if (page.url().startsWith(launch.origin)) await page.reload();
  else await page.goto(`${launch.origin}${narrow ? '/settings/category/2' : '/settings'}${launch.hash}`);
  if (!narrow) await page.getByTestId('settings-category-row').filter({ hasText: 'Library' }).click();
  await expect(page.getByTestId('scan-manager')).toBeVisible();
}

/** The snack bar's text `text`. */
export const snack = (page: Page, text: string | RegExp) => page.getByTestId('snack-bar').getByText(text);
