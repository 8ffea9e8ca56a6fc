// The scan manager of the Library category in the real app over the host and the stand-in server,
// with the page's clock under the test's hand: the stand-in's scan moves one scripted step at a
// time and the panel's 2-second polls come when the test moves the clock. Screenshots of each phase
// at the four sizes go to the test's output folder.

import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import type { ScanRecord } from '../devserver/job_routes';
import { loginTokens } from '../devserver/testing';
import { SCREEN_SIZES } from './launch_host';
import { showLibrary, snack } from './library_settings_page';
import { signedInApp } from './signed_in_app';

const app = signedInApp({ songs: 24 });

test.beforeEach(() => app.server.control.reset());

const SCAN = '/api/v1/scan';
const PROGRESS = '/api/v1/scan/progress';

/** Opens the Library category; the clock is the test's from the start. */
async function openLibrary(browser: Browser, viewport = SCREEN_SIZES.phone): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await page.clock.install();
  await showLibrary(page, app.host);
  return page;
}

/** Moves the page's clock on by one poll period. */
const poll = (page: Page) => page.clock.runFor(2000);

const lines = (page: Page) => page.getByTestId('scan-status-line');
const startButton = (page: Page) => page.getByTestId('scan-start');

/** Starts a scan over `steps` and waits for the first report (polled at once) to show. */
async function startScripted(page: Page, steps: Partial<ScanRecord>[]): Promise<void> {
  app.server.control.scriptScan(steps);
  await startButton(page).click();
  await expect(page.getByTestId('scan-running')).toBeVisible();
}

test('chosen folders go in tick order; none sends the re-import flag alone', async ({ browser }) => {
  const page = await openLibrary(browser);
  app.server.control.scriptScan([{ status: 'completed' }]);
  await expect(startButton(page)).toHaveText('Scan local music');
  // No folder chosen: the body holds "reimport" alone.
  await startButton(page).click();
  await expect(page.getByTestId('scan-completed')).toBeVisible();
  expect(app.server.control.requests({ path: SCAN, method: 'POST' }).map((r) => r.body)).toEqual([
    { reimport: false },
  ]);
  await page.getByRole('button', { name: 'Rescan' }).click();

  // Reimport and three folders ticked out of their listed order.
  await page.getByRole('button', { name: 'Reimport' }).click();
  await expect(page.getByTestId('scan-mode-description')).toHaveText('Rescan and overwrite all music info');
  const card = page.getByTestId('scan-target-card');
  await card.getByRole('button', { name: /Specific directories/ }).click();
  const rows = card.getByTestId('scan-target-tree').getByRole('checkbox');
  await expect(rows.nth(2)).toBeVisible();
  const names = await Promise.all([2, 0, 1].map((i) => rows.nth(i).getAttribute('aria-label')));
  for (const i of [2, 0, 1]) await rows.nth(i).check();
  // Ticking one again leaves one entry; the chips follow the order of the ticks.
  await rows.nth(0).uncheck();
  await rows.nth(0).check();
  await expect(card.getByTestId('card-subtitle')).toHaveText('3 directories selected');
  await expect(startButton(page)).toHaveText('Scan 3 selected directories');
  const chips = card.getByTestId('scan-target-chips').locator('.MuiChip-label');
  await expect(chips).toHaveCount(3);
  // The card closes and keeps the choice.
  await card.getByRole('button', { name: /Specific directories/ }).click();
  await expect(card.getByTestId('card-subtitle')).toHaveText('3 directories selected');

  app.server.control.clearLog();
  app.server.control.scriptScan([{ status: 'completed' }]);
  await startButton(page).click();
  await expect(page.getByTestId('scan-completed')).toBeVisible();
  const [sent] = app.server.control.requests({ path: SCAN, method: 'POST' });
  const body = sent?.body as { reimport: boolean; paths: string[] };
  expect(Object.keys(body)).toEqual(['reimport', 'paths']);
  expect(body.reimport).toBe(true);
  expect(body.paths).toHaveLength(3);
  // Ticked 2, 0, 1; then 0 was unticked and ticked again, so it went to the end.
  expect(body.paths.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual([names[0], names[2], names[1]]);

  // Back in the idle view the folders are still chosen; a chip's delete and "Clear" remove them.
  await page.getByRole('button', { name: 'Rescan' }).click();
  await card.getByRole('button', { name: /Specific directories/ }).click();
  await expect(chips).toHaveCount(3);
  await card.getByTestId('scan-target-chips').locator('.MuiChip-deleteIcon').first().click();
  await expect(chips).toHaveCount(2);
  await expect(startButton(page)).toHaveText('Scan 2 selected directories');
  await card.getByRole('button', { name: 'Clear' }).click();
  await expect(card.getByTestId('scan-target-chips')).toHaveCount(0);
  await expect(startButton(page)).toHaveText('Scan local music');
  await page.context().close();
});

test('the running view by status: bars, lines and the cancel button', async ({ browser }) => {
  const page = await openLibrary(browser);
  const bar = page.getByTestId('scan-progress-bar');
  const cancel = page.getByTestId('scan-cancel');
  await startScripted(page, [
    { status: 'importing', total_files: 0, scanned_files: 5, current_file: null },
    { status: 'splitting_cue', current_file: '', cue_split_sources: 0 },
    { status: 'splitting_cue', current_file: '/music/long/whole.flac', cue_split_sources: 3 },
    { status: 'creating_playlists' },
    { status: 'importing', total_files: 10, scanned_files: 12, current_file: '' },
    { status: 'completed', imported_files: 7, skipped_files: 2, failed_files: 1, local_song_count: 31 },
  ]);
  // 5 of 0: an empty determinate bar and "5/0"; no current file, no "Scanning:" line.
  await expect(bar).toHaveAttribute('aria-valuenow', '0');
  await expect(lines(page)).toHaveText(['Processed: 5/0, imported: 0, skipped: 0, failed: 0']);
  await expect(cancel).toBeEnabled();

  app.server.control.stepScan();
  await poll(page);
  await expect(lines(page)).toHaveText(['Splitting whole track (CUE)...']);
  await expect(bar).not.toHaveAttribute('aria-valuenow');

  app.server.control.stepScan();
  await poll(page);
  await expect(lines(page)).toHaveText([
    'Splitting whole track (CUE): 3 sources processed',
    '/music/long/whole.flac',
  ]);

  app.server.control.stepScan();
  await poll(page);
  await expect(lines(page)).toHaveText(['Auto-creating playlists by directory...']);
  await expect(cancel).toBeDisabled();

  // 12 of 10 fills the bar; an empty current file still gives the "Scanning:" line.
  app.server.control.stepScan();
  await poll(page);
  await expect(lines(page)).toHaveText([
    'Scanning: ',
    'Processed: 12/10, imported: 0, skipped: 0, failed: 0',
  ]);
  await expect(bar).toHaveAttribute('aria-valuenow', '100');
  await expect(cancel).toBeEnabled();

  app.server.control.stepScan();
  await poll(page);
  const done = page.getByTestId('scan-completed');
  await expect(done.getByTestId('scan-result-line')).toHaveText([
    'Scan complete, 31 local songs in total',
    'Imported 7, skipped 2, failed 1',
  ]);
  // Polling has ended.
  const polls = app.server.control.count(PROGRESS, 'GET');
  await page.clock.runFor(10_000);
  expect(app.server.control.count(PROGRESS, 'GET')).toBe(polls);
  await page.getByRole('button', { name: 'Rescan' }).click();
  await expect(page.getByTestId('scan-idle')).toBeVisible();
  await page.context().close();
});

test('a cancel keeps the counts; a refused cancel keeps the scan; the failed view retries', async ({
  browser,
}) => {
  const page = await openLibrary(browser);
  await startScripted(page, [
    {
      status: 'importing',
      total_files: 10,
      scanned_files: 4,
      imported_files: 3,
      current_file: '/music/a.mp3',
    },
  ]);
  app.server.control.fail('/api/v1/scan/cancel', 500, { error: 'busy' }, { times: 1 });
  await page.getByTestId('scan-cancel').click();
  await expect(snack(page, /^Cancel failed: /)).toBeVisible();
  await expect(page.getByTestId('scan-running')).toBeVisible();
  await page.getByTestId('scan-cancel').click();
  await expect(page.getByTestId('scan-cancelled').getByTestId('scan-result-line')).toHaveText(
    'Scan cancelled (4 files processed)',
  );
  await page.getByRole('button', { name: 'Rescan' }).click();

  await startScripted(page, [{ status: 'scanning' }, { status: 'failed' }]);
  await expect(lines(page)).toHaveText(['Discovering files...']);
  app.server.control.stepScan();
  await poll(page);
  await expect(page.getByTestId('scan-failed')).toContainText('Scan error');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('scan-idle')).toBeVisible();
  await page.context().close();
});

test('a refused start shows the banner over the start controls; Dismiss removes it', async ({ browser }) => {
  const page = await openLibrary(browser);
  app.server.control.fail(SCAN, 500, { error: 'disk on fire' }, { times: 1, method: 'POST' });
  await startButton(page).click();
  const banner = page.getByTestId('scan-error-banner');
  await expect(banner).toBeVisible();
  const text = await banner.textContent();
  expect(text).not.toMatch(/^Scan failed/);
  expect(text).not.toContain('ApiException');
  // The idle view stays under it, to try again.
  await expect(startButton(page)).toBeEnabled();
  await expect(startButton(page)).toHaveText('Scan local music');
  await banner.getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner).toHaveCount(0);
  await page.context().close();
});

test('an unknown status shows no phase view; "idle" after a running one ends polling', async ({
  browser,
}) => {
  app.server.control.setScanProgress({ status: 'SCANNING' });
  let page = await openLibrary(browser);
  await expect(page.getByTestId('scan-exclude-card')).toBeVisible();
  await expect.poll(() => app.server.control.count(PROGRESS, 'GET')).toBe(1);
  for (const id of ['scan-idle', 'scan-running', 'scan-completed', 'scan-cancelled', 'scan-failed'])
    await expect(page.getByTestId(id)).toHaveCount(0);
  await page.context().close();

  // Opened while a scan runs: the running view, and polling from then on.
  app.server.control.setScanProgress({
    status: 'importing',
    total_files: 8,
    scanned_files: 2,
    current_file: null,
  });
  page = await openLibrary(browser);
  await expect(lines(page)).toHaveText(['Processed: 2/8, imported: 0, skipped: 0, failed: 0']);
  app.server.control.setScanProgress({ scanned_files: 6 });
  await poll(page);
  await expect(lines(page)).toHaveText(['Processed: 6/8, imported: 0, skipped: 0, failed: 0']);
  // The server forgets the scan: idle view, and no poll after that.
  app.server.control.setScanProgress({ status: 'idle' });
  await poll(page);
  await expect(page.getByTestId('scan-idle')).toBeVisible();
  const polls = app.server.control.count(PROGRESS, 'GET');
  await page.clock.runFor(10_000);
  expect(app.server.control.count(PROGRESS, 'GET')).toBe(polls);
  await page.context().close();
});

/** The tile and its switch. */
const tile = (page: Page, id: string): { tile: Locator; toggle: Locator } => {
  const t = page.getByTestId(id);
  return { tile: t, toggle: t.getByRole('switch') };
};

test('the option tiles: auto scan keeps its interval; titles, mode and tag sync', async ({ browser }) => {
  const token = await apiToken();
  await putSetting(token, 'auto-scan', { enabled: true, interval_seconds: 900 });
  const page = await openLibrary(browser);
  const auto = tile(page, 'scan-tile-auto-scan');
  await expect(auto.tile.getByTestId('tile-subtitle')).toHaveText('Auto scan every 900 seconds');
  await expect(auto.tile.getByTestId('scan-interval')).toContainText('1 hour');
  app.server.control.clearLog();
  await auto.toggle.click();
  await expect(auto.tile.getByTestId('tile-subtitle')).toHaveText('Off');
  await expect(auto.tile.getByTestId('scan-interval')).toHaveCount(0);
  await auto.toggle.click();
  await expect(auto.tile.getByTestId('tile-subtitle')).toHaveText('Auto scan every 900 seconds');
  await expect
    .poll(() =>
      app.server.control.requests({ path: '/api/v1/settings/auto-scan', method: 'PUT' }).map((r) => r.body),
    )
    .toEqual([
      { enabled: false, interval_seconds: 900 },
      { enabled: true, interval_seconds: 900 },
    ]);
  // A listed interval chosen from the field.
  await auto.tile.getByTestId('scan-interval').getByRole('combobox').click();
  await page.getByRole('option', { name: '6 hours' }).click();
  await expect(auto.tile.getByTestId('tile-subtitle')).toHaveText('Auto scan every 6 hours');

  // Auto-create off: the mode is dimmed, says why and offers no choice.
  const mode = page.getByTestId('scan-tile-playlist-mode');
  await expect(mode.getByTestId('tile-subtitle')).toHaveText('Generate a separate playlist for each folder');
  await tile(page, 'scan-tile-auto-create').toggle.click();
  await expect(mode.getByTestId('tile-subtitle')).toHaveText(
    'Auto-create playlists is off; this option has no effect',
  );
  await expect(mode.getByRole('combobox')).toHaveAttribute('aria-disabled', 'true');
  await tile(page, 'scan-tile-auto-create').toggle.click();
  await mode.getByRole('combobox').click();
  await page.getByRole('option', { name: /By top-level folder/ }).click();
  await expect(mode.getByTestId('tile-subtitle')).toHaveText(
    'Merge songs from subfolders into the top-level folder playlist',
  );

  // The title source's note comes only after a save that went through.
  const title = tile(page, 'scan-tile-title-source');
  await title.toggle.click();
  await expect(snack(page, "Saved; takes effect after scanning in 'Reimport' mode")).toBeVisible();
  await expect(title.tile.getByTestId('tile-subtitle')).toHaveText(/^Use the filename/);

  // Tile 6 speaks the page's language, and so does its failure.
  const sync = tile(page, 'scan-tile-tag-sync');
  await expect(sync.tile).toContainText('Write tags to files');
  await expect(sync.tile).toContainText(
    "When on, editing tags also writes them into the audio file's VELMORA_TAGS field",
  );
  app.server.control.fail(
    '/api/v1/settings/tag-sync-to-file',
    503,
    { error: 'x' },
    { times: 1, method: 'PUT' },
  );
  await sync.toggle.click();
  // Its own status, so the failure below is not read off this bar.
  await expect(snack(page, /^Save failed: ApiException: .* \(statusCode: 503\)$/)).toBeVisible();

  // A failed save elsewhere: "Save failed: ApiException: …", and the tile says the read failed.
  const fp = tile(page, 'scan-tile-auto-fingerprint');
  app.server.control.fail(
    '/api/v1/settings/scan-auto-fingerprint',
    500,
    { error: 'x' },
    { times: 1, method: 'PUT' },
  );
  await fp.toggle.click();
  await expect(snack(page, /^Save failed: ApiException: .* \(statusCode: 500\)$/)).toBeVisible();
  await expect(fp.tile.getByTestId('tile-subtitle')).toHaveText('Failed to read config');
  await page.context().close();

  for (const [name, body] of [
    ['auto-scan', { enabled: false, interval_seconds: 3600 }],
    ['scan-playlist-mode', { mode: 'directory' }],
    ['scan-title-source', { title_source: 'tag' }],
    ['scan-auto-create-playlists', { enabled: true }],
  ] as const)
    await putSetting(token, name, body);
});

test('each phase at the four sizes', async ({ browser }) => {
  const phases: [string, Partial<ScanRecord> | null][] = [
    ['idle', null],
    [
      'importing',
      {
        status: 'importing',
        total_files: 40,
        scanned_files: 17,
        imported_files: 15,
        skipped_files: 1,
        failed_files: 1,
        current_file: '/music/Nora Vale/First Light/03 - Long Song Title That Runs On.flac',
      },
    ],
    [
      'completed',
      { status: 'completed', imported_files: 38, skipped_files: 1, failed_files: 1, local_song_count: 240 },
    ],
    ['cancelled', { status: 'cancelled', scanned_files: 17 }],
    ['failed', { status: 'failed' }],
  ];
  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openLibrary(browser, viewport);
    for (const [name, record] of phases) {
      app.server.control.reset();
      if (record) app.server.control.setScanProgress(record);
      // A fresh read: the panel reads once when built.
      await showLibrary(page, app.host);
      const view = page.getByTestId(name === 'importing' ? 'scan-running' : `scan-${name}`);
      await expect(view).toBeVisible();
      await view.scrollIntoViewIfNeeded();
      await page.screenshot({
        path: test.info().outputPath(`scan-manager-${name}-${size}.png`),
        fullPage: false,
      });
    }
    await page.context().close();
  }
});

async function apiToken(): Promise<string> {
  return (await loginTokens(app.server)).access_token;
}

async function putSetting(token: string, name: string, body: unknown): Promise<void> {
  const res = await fetch(`${app.server.url}/api/v1/settings/${name}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}
