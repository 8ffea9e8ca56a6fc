// The duplicate check page in the real app over the host and the stand-in server, with the page's
// clock under the test's hand: the stand-in's fingerprint job moves only when the test steps it,
// and the page's 2-second polls come when the test moves the clock. Screenshots of each phase and
// of the dialogs at the four sizes go to the test's output folder.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { SCREEN_SIZES } from './launch_host';
import { snack } from './library_settings_page';
import { signedInApp } from './signed_in_app';

const app = signedInApp({ songs: 14 });

test.beforeEach(() => {
  app.server.control.reset();
});

const PROGRESS = '/api/v1/scan/fingerprints/progress';
const DUPLICATES = '/api/v1/songs/duplicates';
const BATCH_DELETE = '/api/v1/songs/batch-delete';
const fingerprints = () => app.server.control.fingerprints;
const polls = () => app.server.control.count(PROGRESS, 'GET');

async function openPage(browser: Browser, viewport = SCREEN_SIZES.desktop): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await page.clock.install();
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${launch.origin}/settings/duplicate-check${launch.hash}`);
  await expect(page.getByTestId('duplicate-check-page')).toBeVisible();
  // The page's first reads: the figures, then the job.
  await expect.poll(polls).toBeGreaterThan(0);
  await expect(
    page.getByTestId('fingerprint-stats').or(page.getByTestId('fingerprint-computing')),
  ).toBeVisible();
  await page.clock.pauseAt(Date.now() + 10_000);
  return page;
}

const phase = (page: Page) => page.getByTestId('duplicate-check-page');

/** A duplicates reply a test writes itself, in place of the stand-in's own grouping. */
function answerDuplicates(
  groups: { id: number; bit_rate: number; file_path?: string }[][],
  totals?: [number, number],
): void {
  // Every song has its fingerprint: the page offers the search itself.
  for (const s of fingerprints().localSongs()) fingerprints().computed.add(s.id);
  const songs = app.server.db.prepare('SELECT id, title, artist, file_path FROM songs').all() as {
    id: number;
    title: string;
    artist: string | null;
    file_path: string | null;
  }[];
  const byId = new Map(songs.map((s) => [s.id, s]));
  app.server.control.addRule({
    path: DUPLICATES,
    method: 'GET',
    status: 200,
    body: {
      groups: groups.map((g) => ({
        songs: g.map(({ id, bit_rate, file_path }) => ({
          id,
          title: byId.get(id)?.title ?? `Song ${id}`,
          artist: byId.get(id)?.artist ?? '',
          file_path: file_path ?? byId.get(id)?.file_path ?? `/music/${id}.flac`,
          format: 'flac',
          bit_rate,
          file_size: 5_000_000 + id,
        })),
      })),
      total_groups: totals?.[0] ?? groups.length,
      total_duplicates: totals?.[1] ?? groups.flat().length,
    },
  });
}

/** Answers the delete confirmation; the paused clock is moved past the dialog's closing transition. */
async function answerConfirm(page: Page, button: 'Cancel' | 'Confirm deletion'): Promise<void> {
  await page.getByTestId('duplicate-delete-confirm').getByRole('button', { name: button }).click();
  await page.clock.runFor(500);
}

async function showResults(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Detect duplicates' }).click();
  await expect(phase(page)).toHaveAttribute('data-phase', 'results');
}

test('without chromaprint: the figures, the warning, a disabled main button and no retry or recompute', async ({
  browser,
}) => {
  fingerprints().chromaprintAvailable = false;
  const local = fingerprints()
    .localSongs()
    .map((s) => s.id);
  fingerprints().computed.add(local[0]);
  fingerprints().failed.set(local[1], { error: 'timed out' });
  const page = await openPage(browser);
  await expect(page.getByTestId('chromaprint-warning')).toContainText(
    'requires ffmpeg with chromaprint support',
  );
  await expect(page.getByTestId('stat-total')).toHaveText(`Local songs${local.length}`);
  await expect(page.getByTestId('stat-failed')).toHaveText('Cannot compute1');
  await expect(page.getByRole('button', { name: 'Compute and detect' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Retry failed only' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Recompute all fingerprints' })).toHaveCount(0);
  await page.context().close();
});

test('"Compute and detect": no body, the first poll 2 s later, the counts, then the results', async ({
  browser,
}) => {
  const page = await openPage(browser);
  const total = fingerprints().localSongs().length;
  await page.getByRole('button', { name: 'Compute and detect' }).click();
  await expect(phase(page)).toHaveAttribute('data-phase', 'computing');
  await expect.poll(() => fingerprints().startBodies).toEqual([null]);
  const before = polls();
  await page.clock.runFor(1999);
  expect(polls()).toBe(before);
  fingerprints().step(3, 1);
  await page.clock.runFor(1);
  await expect.poll(polls).toBe(before + 1);
  await expect(page.getByTestId('computing-count')).toHaveText(`Computing audio fingerprints... 2/${total}`);
  await expect(page.getByTestId('computing-failed')).toHaveText('Failed: 1');
  fingerprints().step(total);
  await page.clock.runFor(2000);
  await expect(phase(page)).toHaveAttribute('data-phase', 'results');
  await expect(page.getByTestId('duplicate-group').first()).toBeVisible();
  await page.context().close();
});

test('a job that fails, or goes idle after running, ends the polling and shows the figures again', async ({
  browser,
}) => {
  const page = await openPage(browser);
  for (const ending of ['failed', 'idle']) {
    await page.getByRole('button', { name: /Compute and detect|Recompute all fingerprints/ }).click();
    await expect(phase(page)).toHaveAttribute('data-phase', 'computing');
    await page.clock.runFor(2000);
    await expect(page.getByTestId('computing-count')).toContainText('0/');
    fingerprints().setJob({ status: ending });
    // The page asks again a poll's time after its last answer came; on a loaded machine that answer
    // can come after the clock last moved, so the clock moves on until the page has heard the end.
    await expect(async () => {
      await page.clock.runFor(500);
      await expect(phase(page)).toHaveAttribute('data-phase', 'status', { timeout: 500 });
    }).toPass({ timeout: 20_000 });
    await expect(page.getByTestId('fingerprint-stats')).toBeVisible();
    const after = polls();
    await page.clock.runFor(6000);
    expect(polls()).toBe(after);
  }
  await page.context().close();
});

test('a job running when the page opens is followed; leaving the page stops every request', async ({
  browser,
}) => {
  fingerprints().start(null);
  const page = await openPage(browser);
  await expect(phase(page)).toHaveAttribute('data-phase', 'computing');
  await page.clock.runFor(2000);
  await expect.poll(polls).toBeGreaterThan(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('duplicate-check-page')).toHaveCount(0);
  const after = polls();
  await page.clock.runFor(10_000);
  expect(polls()).toBe(after);
  expect(fingerprints().running).toBe(true);
  await page.context().close();
});

test('"Stop computing" cancels the job and shows the figures; the failed list names a song by its path', async ({
  browser,
}) => {
  const local = fingerprints().localSongs();
  fingerprints().failed.set(local[0].id, {
    error: 'decoder error',
    title: '',
    file_path: '/music/x/broken.mp3',
  });
  const page = await openPage(browser);
  await page.getByRole('button', { name: 'View failed details' }).click();
  const dialog = page.getByTestId('failed-fingerprints-dialog');
  await expect(dialog.getByTestId('failed-fingerprint')).toHaveText('broken.mp3decoder error');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The page's clock is paused: the closing transition ends when the test moves it.
  await page.clock.runFor(500);
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Retry failed only' }).click();
  await expect.poll(() => fingerprints().startBodies).toEqual([{ retry_failed: true }]);
  await page.getByRole('button', { name: 'Stop computing' }).click();
  await expect(phase(page)).toHaveAttribute('data-phase', 'status');
  expect(fingerprints().job.status).toBe('cancelled');
  await page.context().close();
});

test('results: the recommended song chosen, a one-song group deletes nothing, "Clean all" sends what it counts', async ({
  browser,
}) => {
  // Song 4 is listed in groups 1 and 2 (a server whose groups share a song); group 3 is ignored.
  answerDuplicates(
    [
      [
        { id: 3, bit_rate: 128 },
        { id: 4, bit_rate: 320 },
        { id: 6, bit_rate: 320 },
      ],
      [
        { id: 4, bit_rate: 320 },
        { id: 7, bit_rate: 128 },
      ],
      [
        { id: 8, bit_rate: 128 },
        { id: 9, bit_rate: 96 },
      ],
      [{ id: 10, bit_rate: 128 }],
    ],
    [9, 40],
  );
  const page = await openPage(browser);
  await showResults(page);
  await expect(page.getByTestId('duplicate-summary')).toContainText(
    'Found 9 duplicate groups (40 songs total)',
  );
  const groups = page.getByTestId('duplicate-group');
  // The first song with the highest bit rate is recommended and chosen; the tie stays with the earlier one.
  const first = groups.nth(0);
  await expect(first.getByRole('radio', { checked: true })).toHaveAccessibleName(/^.+ - .+$/);
  await expect(first.locator('[data-song-id="4"]').getByTestId('recommended-badge')).toBeVisible();
  await expect(first.locator('[data-song-id="6"]').getByTestId('recommended-badge')).toHaveCount(0);
  // Choosing another song moves the bold text, not the badge.
  await first.locator('[data-song-id="3"]').click();
  await expect(first.locator('[data-song-id="3"]').getByTestId('duplicate-song-name')).toHaveCSS(
    'font-weight',
    '700',
  );
  await expect(first.locator('[data-song-id="4"]').getByTestId('recommended-badge')).toBeVisible();
  await first.locator('[data-song-id="4"]').click();
  // The one-song group has nothing to delete: no dialog.
  await groups.nth(3).getByRole('button', { name: 'Delete unselected' }).click();
  await expect(page.getByTestId('duplicate-delete-confirm')).toHaveCount(0);
  await groups.nth(2).getByRole('button', { name: 'Ignore this group: Duplicate group 3' }).click();
  await expect(groups.nth(2)).toHaveAttribute('data-ignored', 'true');
  await expect(page.getByTestId('duplicate-summary')).toContainText('1 group ignored');
  // Group 1 deletes 3 and 6; group 2 keeps 4, which group 1 also keeps, and deletes 7.
  await page.getByRole('button', { name: 'Clean all duplicates (delete 3)' }).click();
  const confirm = page.getByTestId('duplicate-delete-confirm');
  await expect(confirm).toContainText('This will delete 3 duplicate songs');
  // A cancelled confirmation sends nothing.
  await answerConfirm(page, 'Cancel');
  expect(app.server.control.count(BATCH_DELETE, 'POST')).toBe(0);
  await page.getByRole('button', { name: 'Clean all duplicates (delete 3)' }).click();
  await answerConfirm(page, 'Confirm deletion');
  await expect(snack(page, 'Deleted 3 duplicate songs')).toBeVisible();
  const [sent] = app.server.control.requests({ path: BATCH_DELETE, method: 'POST' });
  expect(sent.body).toEqual({ ids: [3, 6, 7], delete_files: true });
  // The new result resets the choices: nothing ignored.
  await expect(groups.nth(2)).toHaveAttribute('data-ignored', 'false');
  await page.context().close();
});

test('results at every size: rows stay inside their cards, long paths end in "…", no sideways scrolling', async ({
  browser,
}, testInfo) => {
  const deep = (id: number) =>
    `/music/An Artist With A Rather Long Name/A Deluxe Anniversary Edition Remastered/Disc 2/${id} - A Song Whose Title Goes On And On.flac`;
  answerDuplicates([
    [
      { id: 3, bit_rate: 320, file_path: deep(3) },
      { id: 4, bit_rate: 128, file_path: deep(4) },
    ],
    [
      { id: 5, bit_rate: 128 },
      { id: 6, bit_rate: 96, file_path: deep(6) },
    ],
  ]);
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openPage(browser, viewport);
    await showResults(page);
    await expect(page.getByTestId('duplicate-song')).toHaveCount(4);
    const layout = await page.evaluate(() => {
      const scroller = document.scrollingElement as HTMLElement;
      const pageOverflow = [scroller, ...document.querySelectorAll<HTMLElement>('*')].some(
        (el) =>
          el.scrollWidth > el.clientWidth + 1 &&
          ['auto', 'scroll'].includes(getComputedStyle(el).overflowX) &&
          el.closest('[data-testid="duplicate-check-page"]') !== null,
      );
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="duplicate-song"]')].map(
        (row) => {
          const card = row.closest('[data-testid="duplicate-group"]') as HTMLElement;
          const path = row.querySelector<HTMLElement>('[data-testid="duplicate-song-path"]') as HTMLElement;
          return {
            inside: row.getBoundingClientRect().right <= card.getBoundingClientRect().right + 0.5,
            clipped: path.scrollWidth > path.clientWidth,
            ellipsis: getComputedStyle(path).textOverflow,
          };
        },
      );
      return { pageOverflow, wider: scroller.scrollWidth > innerWidth, rows };
    });
    expect(layout.pageOverflow).toBe(false);
    expect(layout.wider).toBe(false);
    expect(layout.rows.every((r) => r.inside)).toBe(true);
    // The deep paths are cut with an ellipsis on the narrow screens at least.
    if (viewport.width <= 700)
      expect(layout.rows.filter((r) => r.clipped && r.ellipsis === 'ellipsis')).toHaveLength(3);
    await page.screenshot({
      path: testInfo.outputPath(`duplicates-long-paths-${name}.png`),
      animations: 'disabled',
    });
    await page.context().close();
  }
});

test('a delete counted lower by the server says so; a failed one shows the client error and keeps the page', async ({
  browser,
}) => {
  answerDuplicates([
    [
      { id: 11, bit_rate: 320 },
      { id: 999, bit_rate: 128 },
      { id: 12, bit_rate: 128 },
    ],
  ]);
  const page = await openPage(browser);
  await showResults(page);
  const group = page.getByTestId('duplicate-group').first();
  const failure = app.server.control.fail(BATCH_DELETE, 500, { error: 'disk busy' }, { method: 'POST' });
  await group.getByRole('button', { name: 'Delete unselected' }).click();
  await answerConfirm(page, 'Confirm deletion');
  const error = snack(page, /^Delete failed: /);
  await expect(error).toBeVisible();
  await expect(error).not.toContainText('ApiException');
  await expect(group).toBeVisible();
  app.server.control.removeRule(failure);
  await group.getByRole('button', { name: 'Delete unselected' }).click();
  await answerConfirm(page, 'Confirm deletion');
  // Song 999 is not in the library: the server deleted one of the two.
  await expect(snack(page, 'Deleted 1 duplicate song')).toBeVisible();
  await page.context().close();
});

test('no duplicates: the clean library and "Recheck"', async ({ browser }) => {
  answerDuplicates([]);
  const page = await openPage(browser);
  await showResults(page);
  await expect(page.getByTestId('duplicate-none')).toContainText('Your music library is clean!');
  await page.getByRole('button', { name: 'Recheck' }).click();
  await expect(phase(page)).toHaveAttribute('data-phase', 'status');
  await page.context().close();
});

test('screenshots of each phase and dialog at the four sizes', async ({ browser }) => {
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    app.server.control.reset();
    // Earlier tests of the file delete songs from the library, so how many are left depends on
    // which tests ran before: every song but the 7th, 8th and 9th has its fingerprint, so that the
    // job has the same two songs to compute alone and after the others.
    const local = fingerprints().localSongs();
    expect(local.length).toBeGreaterThanOrEqual(9);
    local.forEach((s, i) => {
      if (i < 6 || i > 8) fingerprints().computed.add(s.id);
    });
    fingerprints().failed.set(local[7].id, { error: 'ffmpeg: Invalid data found when processing input' });
    const page = await openPage(browser, viewport);
    await page.screenshot({
      path: test.info().outputPath(`velmora-duplicates-status-${name}.png`),
      animations: 'disabled',
    });
    await page.getByRole('button', { name: 'View failed details' }).click();
    await expect(page.getByTestId('failed-fingerprint')).toHaveCount(1);
    await page.clock.runFor(500);
    await page.screenshot({
      path: test.info().outputPath(`velmora-duplicates-failed-${name}.png`),
      animations: 'disabled',
    });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.clock.runFor(500);
    await page.getByRole('button', { name: 'Compute and detect' }).click();
    // The job must have started on the server before its songs are computed, and the page must
    // have had the server's answer (its polling starts with it) before the clock moves: a move
    // made earlier passes before the polling's first 2 s have begun. One of its two songs done
    // keeps the job running for the screenshot.
    await expect.poll(() => fingerprints().running).toBe(true);
    await expect(phase(page)).toHaveAttribute('data-phase', 'computing');
    fingerprints().step(1);
    await page.clock.runFor(2000);
    await expect(page.getByTestId('computing-count')).toContainText('1/2');
    await page.screenshot({
      path: test.info().outputPath(`velmora-duplicates-computing-${name}.png`),
      animations: 'disabled',
    });
    fingerprints().step(local.length);
    await page.clock.runFor(2000);
    await expect(page.getByTestId('duplicate-group').first()).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath(`velmora-duplicates-results-${name}.png`),
      animations: 'disabled',
    });
    await page.getByRole('button', { name: /Clean all duplicates/ }).click();
    await expect(page.getByTestId('duplicate-delete-confirm')).toBeVisible();
    await page.clock.runFor(500);
    await page.screenshot({
      path: test.info().outputPath(`velmora-duplicates-confirm-${name}.png`),
      animations: 'disabled',
    });
    await page.context().close();
  }
});
