// The Extensions category of the settings in a page of the launched host: the narrow layout's
// category route, or the wide layout's row.

import { type Browser, expect, type Page } from '@playwright/test';
import { type LaunchedHost, SCREEN_SIZES } from './launch_host';

/** A new page of the app on the Extensions category, once its navigation summary shows. */
export async function openExtensions(
  browser: Browser,
  host: LaunchedHost,
  viewport: { width: number; height: number } = SCREEN_SIZES.desktop,
  locale = 'en-US',
): Promise<Page> {
  const context = await browser.newContext({ locale, viewport });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  const narrow = viewport.width < 600;
  await page.goto(`${launch.origin}${narrow ? '/settings/category/3' : '/settings'}${launch.hash}`);
  if (!narrow) await page.getByTestId('settings-category-row').nth(3).click();
  await expect(page.getByTestId('navigation-summary')).toBeVisible();
  return page;
}
