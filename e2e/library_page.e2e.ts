// The library page in the real app over the host and the stand-in server: the first load, the
// search pause and clear, the sort order flips, the row faces by width, a long press entering
// selection, and a row tap starting playback. Screenshots of the four sizes go to /tmp.

import { type Browser, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

let server: DevServer;
let host: LaunchedHost;

const SONGS = '/api/v1/songs';

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 45 });
  const { username, password } = server.users[0];
  host = await launchHost({ seed: { url: server.url, username, password } });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  await Promise.all([host?.stop(), server?.close()]);
});

test.afterEach(() => server.control.clearRules());

const sizes = SCREEN_SIZES;

async function open(
  browser: Browser,
  path = '/library',
  viewport: { width: number; height: number } = sizes.desktop,
): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL(path, launch.origin).href}${launch.hash}`);
  await expect(page.getByTestId('library-page')).toBeVisible();
  return page;
}

const songRequests = () => server.control.requests({ path: SONGS, method: 'GET' });

test('opening the library loads the first page once and shows the rows', async ({ browser }) => {
  server.control.clearLog();
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  expect(songRequests()).toHaveLength(1);
  await page.context().close();
});

test('typing "ab" fast searches once after the pause; clearing reloads at once', async ({ browser }) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  server.control.clearLog();
  const field = page.getByRole('searchbox', { name: 'Search songs...' });
  await field.pressSequentially('ab', { delay: 50 });
  await expect.poll(() => songRequests().length).toBe(1);
  expect(songRequests()[0].query.keyword).toBe('ab');
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect.poll(() => songRequests().length).toBe(2);
  expect(songRequests()[1].query.keyword ?? '').toBe('');
  await expect(field).toHaveValue('');
  await page.context().close();
});

test('picking Title sorts ascending, again descending, again ascending', async ({ browser }) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  server.control.clearLog();
  for (const [i, order] of ['asc', 'desc', 'asc'].entries()) {
    await page.getByRole('button', { name: 'Sort' }).click();
    await page.getByRole('menuitem', { name: 'Title' }).click();
    await expect.poll(() => songRequests().length).toBe(i + 1);
    expect(songRequests()[i].query).toMatchObject({ sort: 'title', order });
  }
  await page.getByRole('button', { name: 'Sort' }).click();
  await expect(page.getByRole('menuitem', { name: 'Title' }).getByTestId('sort-asc')).toBeVisible();
  await page.context().close();
});

test('rows follow the list box: compact below 600, the table from 600, no album below a 700 table', async ({
  browser,
}) => {
  const seen = new Set<string>();
  for (const width of [599, 700, 1000, 1100, 1280]) {
    const page = await open(browser, '/library', { width, height: 800 });
    await expect(page.getByTestId('song-tile').or(page.getByTestId('song-list-row')).first()).toBeVisible();
    const box = await page
      .getByTestId('library-song-list')
      .evaluate((el) => el.parentElement?.clientWidth ?? 0);
    const inset = width < 600 ? 0 : width < 900 ? 8 : 16;
    const compact = width < 600 || box < 600;
    await expect(page.getByTestId(compact ? 'song-tile' : 'song-list-row').first()).toBeVisible();
    await expect(page.getByTestId(compact ? 'song-list-row' : 'song-tile')).toHaveCount(0);
    const album = !compact && Math.min(1200, box - 2 * inset) >= 700;
    if (!compact) {
      const rows = await page.getByTestId('song-list-row').count();
      await expect(page.getByTestId('song-list-row-album')).toHaveCount(album ? rows : 0);
    }
    seen.add(compact ? 'compact' : album ? 'table' : 'table without album');
    await page.context().close();
  }
  expect([...seen].sort()).toEqual(['compact', 'table', 'table without album']);
});

test('the chooser: pills below 600, the rail from 600; a facet view from the route shows its grid', async ({
  browser,
}) => {
  const phone = await open(browser, '/library', { width: 599, height: 800 });
  await expect(phone.getByTestId('library-view-switcher')).toBeVisible();
  await expect(phone.getByTestId('library-view-rail')).toHaveCount(0);
  await phone.context().close();

  server.control.clearLog();
  const page = await open(browser, '/library?view=artist', { width: 1280, height: 800 });
  await expect(page.getByTestId('library-view-rail')).toBeVisible();
  await expect(page.getByTestId('facet-grid-view')).toHaveAttribute('data-field', 'artist');
  await expect(page.locator('[data-testid="library-view-rail-item"][data-key="artist"]')).toHaveAttribute(
    'aria-current',
    'page',
  );
  // Only a flat view loads the song list.
  expect(songRequests()).toHaveLength(0);
  await page.locator('[data-testid="library-view-rail-item"][data-key="local"]').click();
  await expect.poll(() => songRequests().length).toBe(1);
  expect(songRequests()[0].query.type).toBe('local');
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // Local, Album, Local again: the filter is the same, no reload.
  await page.locator('[data-testid="library-view-rail-item"][data-key="album"]').click();
  await expect(page.getByTestId('facet-grid-view')).toHaveAttribute('data-field', 'album');
  await page.locator('[data-testid="library-view-rail-item"][data-key="local"]').click();
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  await page.locator('[data-testid="library-view-rail-item"][data-key="all"]').click();
  await expect.poll(() => songRequests().length).toBe(2);
  expect(songRequests()[1].query.type).toBeUndefined();
  await page.context().close();
});

test('a long press selects one row; a tap plays the song and marks it current', async ({ browser }) => {
  const page = await open(browser);
  const row = page.getByTestId('song-list-row').nth(4);
  await expect(row).toBeVisible();
  await row.click();
  await expect(row).toHaveAttribute('data-current', 'true');
  await expect(row.getByTestId('song-list-row-playing')).toBeVisible();

  const other = page.getByTestId('song-list-row').nth(1);
  const box = await other.boundingBox();
  if (!box) throw new Error('no row box');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('song-list-row-checkbox').first()).toBeVisible();
  await page.mouse.up();
  const boxes = page.getByTestId('song-list-row').getByRole('checkbox');
  await expect(boxes.nth(1)).toBeChecked();
  await expect(boxes.nth(0)).not.toBeChecked();
  await page.context().close();
});

test('selection: select all reads "Deselect all"; a batch delete that fails, then one that deletes', async ({
  browser,
}) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Multi-select' }).click();
  const bar = page.getByTestId('library-selection-bar');
  await expect(bar.getByText('0 selected')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Delete (0)' })).toBeDisabled();
  await bar.getByRole('button', { name: 'Select all' }).click();
  await expect(bar.getByText('45 selected')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Deselect all' })).toBeVisible();
  await bar.getByRole('button', { name: 'Deselect all' }).click();
  await expect(bar.getByText('0 selected')).toBeVisible();

  const boxes = page.getByTestId('song-list-row').getByRole('checkbox');
  for (const i of [0, 1, 2]) await boxes.nth(i).check();
  await expect(bar.getByText('3 selected')).toBeVisible();
  server.control.fail('/api/v1/songs/batch-delete', 500, { error: 'no' }, { times: 1 });
  await bar.getByRole('button', { name: 'Delete (3)' }).click();
  await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('snack-bar').getByText('Delete failed')).toBeVisible();
  await bar.getByRole('button', { name: 'Delete (3)' }).click();
  await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
  // It waits for the error snack bar before it.
  await expect(page.getByTestId('snack-bar').getByText('Deleted 3 songs')).toBeVisible({ timeout: 15_000 });
  await expect(bar).toHaveCount(0);
  await page.context().close();
});

test('a failed first load shows the error with Retry; Retry loads', async ({ browser }) => {
  server.control.fail(SONGS, 500, { error: 'boom' }, { times: 1 });
  const page = await open(browser);
  await expect(page.getByTestId('error-view')).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  await page.context().close();
});

test('screenshots at the four sizes', async ({ browser }) => {
  for (const [name, viewport] of Object.entries(sizes)) {
    const page = await open(browser, '/library', viewport);
    await expect(page.getByTestId('song-tile').or(page.getByTestId('song-list-row')).first()).toBeVisible();
    await page.screenshot({ path: `/tmp/library-${name}.png` });
    await page.context().close();
  }
});
