// The export tile of About & Updates in the real app over the host and the stand-in server: the
// archive a tap downloads (read back and unpacked), with the server's log masked or its failure
// recorded, the snack bars, and a second tap while an export runs. Screenshots go to the test's output folder.

import { readFile } from 'node:fs/promises';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { gunzipSync, strFromU8, unzipSync } from 'fflate';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

const app = signedInApp({ songs: 1 });

test.afterEach(() => {
  app.server.control.clearRules();
  app.server.control.setServerLog(null);
});

/** The About & Updates category: its own page when narrow, selected in place when wide. */
async function openAbout(browser: Browser, viewport = SCREEN_SIZES.desktop): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport, acceptDownloads: true });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page.getByTestId('settings-category-row').filter({ hasText: 'About & Updates' }).click();
  await expect(tile(page)).toBeVisible();
  return page;
}

const tile = (page: Page) => page.getByRole('button', { name: /^Export logs/ });

/** Taps the tile and answers the downloaded archive's entries, in their order. */
async function exportLogs(page: Page): Promise<{ name: string; entries: Record<string, Uint8Array> }> {
  const download = page.waitForEvent('download');
  await tile(page).click();
  const file = await download;
  const bytes = new Uint8Array(await readFile(await file.path()));
  return { name: file.suggestedFilename(), entries: unzipSync(bytes) };
}

const exportRequests = () => app.server.control.requests({ path: '/api/v1/logs/export', method: 'GET' });

test('a server that cannot be reached: its error entry, then the app log, and the unavailable message', async ({
  browser,
}) => {
  app.server.control.addRule({ path: '/api/v1/health', status: 503 });
  const page = await openAbout(browser);
  const { name, entries } = await exportLogs(page);
  expect(name).toMatch(/^velmora-logs-\d{8}-\d{6}\.zip$/);
  expect(Object.keys(entries)).toEqual(['backend-error.txt', 'frontend.log']);
  const error = strFromU8(entries['backend-error.txt']);
  expect(error.startsWith('拉取后端日志失败: ')).toBe(true);
  expect(error.endsWith('\n') && !error.endsWith('\n\n')).toBe(true);
  await expect(page.getByTestId('snack-bar')).toHaveText('Exported frontend logs (backend logs unavailable)');
  await expect(tile(page)).toBeEnabled();
  await page.context().close();
});

test('the server log comes masked, before the app log; no lyric window log when there is none', async ({
  browser,
}) => {
  app.server.control.setServerLog(
    '[auth] GET /api/v1/songs Authorization: Bearer eyJhbGciOi.abc-def\n[ok] done\n',
  );
  const page = await openAbout(browser);
  const { entries } = await exportLogs(page);
  expect(Object.keys(entries)).toEqual(['backend.log', 'frontend.log']);
  const backend = strFromU8(gunzipSync(entries['backend.log']));
  expect(backend).toBe('[auth] GET /api/v1/songs Authorization: Bearer ***\n[ok] done\n');
  expect(strFromU8(entries['frontend.log'])).not.toContain('eyJhbGciOi');
  await expect(page.getByTestId('snack-bar')).toHaveText('Logs packed: save or share the downloaded file');
  await page.context().close();
});

test('a second tap while an export runs starts nothing; the busy tile at every size', async ({ browser }) => {
  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    const exported = app.server.control.hold('/api/v1/logs/export', { times: 1 });
    const page = await openAbout(browser, viewport);
    await page.screenshot({ path: test.info().outputPath(`log-export-${size}-idle.png`) });
    app.server.control.clearLog();
    const download = page.waitForEvent('download');
    await tile(page).click();
    await exported.arrived;
    await expect(tile(page)).toBeDisabled();
    await expect(page.getByRole('progressbar', { name: 'Export logs' })).toBeVisible();
    // The indicator's arc starts as a dot; a moment later it shows in the picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath(`log-export-${size}-busy.png`) });
    // The disabled tile takes no press; a click dispatched on it anyway runs nothing either.
    await tile(page).dispatchEvent('click');
    exported.release();
    await download;
    await expect(page.getByTestId('snack-bar')).toHaveText('Logs packed: save or share the downloaded file');
    await page.screenshot({ path: test.info().outputPath(`log-export-${size}-done.png`) });
    expect(exportRequests()).toHaveLength(1);
    await expect(tile(page)).toBeEnabled();
    await page.context().close();
  }
});
