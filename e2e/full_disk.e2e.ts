// Settings on a full disk, in the real app: the host's app-support folder lies on a small tmpfs of
// this file's own, filled up while the app runs. A theme change then is shown, the user is told
// once that changes cannot be saved, and once space is back the host's exit leaves the change on
// disk. Mounting needs root and a system that allows it; elsewhere the test says why it is skipped
// (host/channels/prefs_full_disk.test.ts and host/store cover the same paths below the page).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { mountSmallDisk, type SmallDisk } from '../testing/small_disk';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

const DISK_FULL =
  'Changes cannot be saved because the disk is full. Free up some space before you close Velmora, and they will be saved.';

let disk: SmallDisk | undefined;
let server: DevServer | undefined;
let host: LaunchedHost | undefined;

test.beforeAll(async ({ browser }) => {
  disk = await mountSmallDisk('24m');
  if (!disk.mounted) return;
  server = await startTestServer({ songs: 1 });
  const { username, password } = server.users[0];
  host = await launchHost({ base: disk.dir, seed: { url: server.url, username, password } });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  await host?.end();
  await server?.close();
  await disk?.remove();
});

async function storedTheme(): Promise<unknown> {
  const prefs = JSON.parse(await readFile(path.join(host!.supportDir, 'prefs.json'), 'utf8')) as {
    values: Record<string, { v: unknown }>;
  };
  return prefs.values.theme_mode?.v;
}

/** Counts the times the snack bar starts showing `message`. */
async function countShown(page: Page, message: string): Promise<() => Promise<number>> {
  await page.evaluate((text) => {
    const seen = { count: 0, showing: false };
    (window as unknown as { __shown: typeof seen }).__shown = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="snack-bar"]');
      const showing = bar?.textContent?.includes(text) === true;
      if (showing && !seen.showing) seen.count += 1;
      seen.showing = showing;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, message);
  return () => page.evaluate(() => (window as unknown as { __shown: { count: number } }).__shown.count);
}

test('a theme change on a full disk is shown, told once, and on disk after space returns and the app ends', async ({
  browser,
}) => {
  test.skip(!disk?.mounted, disk?.skipReason);
  const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (line) => {
    if (line.text().includes('[KeyValueStore] write of theme_mode failed')) refused.push(line.text());
  });
  const launch = new URL(host!.launchUrl);
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page.getByTestId('settings-category-row').first().click();
  const card = (name: string) => page.getByRole('button', { name, exact: true });
  await expect(card('System')).toHaveAttribute('aria-pressed', 'true');
  const shown = await countShown(page, DISK_FULL);

  await disk!.fill();

  await card('Dark').click();
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-brightness', 'dark');
  await expect(page.getByTestId('snack-bar')).toHaveText(DISK_FULL);
  await expect(page.getByTestId('snack-bar')).toHaveAttribute('data-kind', 'error');
  await card('Light').click();
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-brightness', 'light');
  await expect.poll(() => refused.length).toBe(2);
  // The second refusal is not told again (two frames: any message it caused has been drawn).
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await shown()).toBe(1);
  expect(await storedTheme()).toBeUndefined();

  await disk!.free();
  await context.close();
  // The app ends (the host flushes its stores as it exits): the last choice is on disk.
  await host!.end();
  expect(await storedTheme()).toBe('light');
});
