// The metadata refresh panel and the whole Library card in the real app over the host and the
// stand-in server, with the page's clock under the test's hand: the stand-in's refresh moves only
// when the test steps it, and the panel's 2-second polls come when the test moves the clock.
// Screenshots of the tiles and the card at the four sizes go to the test's output folder.

import { type Browser, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';
import { showLibrary, snack } from './library_settings_page';

/**
 * All tests share one host and one server, while each opens its own browser context through
 * openLibrary and closes it at the end. beforeEach resets the server's controls and marks ten
 * songs remote, so a refresh has a total of 10 unless a test changes that. A typical test presses
 * a button, moves the job with stepMetadataRefresh, lets the page notice it with poll, then reads
 * the tile. The order matters: the panel learns of a server step only at its next read, and after
 * openLibrary that read waits for the test to move the clock.
 */
let server: DevServer;
let host: LaunchedHost;
/**
 * The ids that were remote in the seeded database, read before a test changes song types, so that
 * afterAll can put exactly those back.
 */
let originalRemote: number[] = [];

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 24 });
  const { username, password } = server.users[0];
  // The host is seeded with the server's address and its first user's login, so the server has to
  // be up first.
  host = await launchHost({ seed: { url: server.url, username, password } });
  await logInOnce(browser, host);
  originalRemote = (
    server.db.prepare("SELECT id FROM songs WHERE type = 'remote'").all() as { id: number }[]
  ).map((r) => r.id);
});

test.afterAll(async () => {
  // Clearing the remote marks first means that only the original ids carry them after the loop.
  // Both steps use the server's database, so they come before it is closed.
  setRemoteCount(0);
  for (const id of originalRemote) server.db.prepare("UPDATE songs SET type = 'remote' WHERE id = ?").run(id);
  await Promise.all([host?.stop(), server?.close()]);
});

/** Makes exactly `n` of the library's songs remote: the refresh goes over them. */
function setRemoteCount(n: number): void {
  // Remote songs become local first; otherwise those already remote would add to the `n` chosen
  // next. The lowest ids are taken, so the choice is the same on each run, and 0 selects none.
  server.db.prepare("UPDATE songs SET type = 'local' WHERE type = 'remote'").run();
  const ids = server.db.prepare("SELECT id FROM songs WHERE type = 'local' ORDER BY id LIMIT ?").all(n) as {
    id: number;
  }[];
  for (const { id } of ids) server.db.prepare("UPDATE songs SET type = 'remote' WHERE id = ?").run(id);
}

test.beforeEach(() => {
  // Request counts are compared with fixed numbers further down, such as exactly 2 reads in the
  // total 0 test, so they have to start from zero in each test.
  server.control.reset();
  setRemoteCount(10);
});

const PROGRESS = '/api/v1/songs/refresh-metadata/progress';
const TITLE_SOURCE = '/api/v1/settings/remote-title-source';

async function openLibrary(browser: Browser, viewport = SCREEN_SIZES.phone): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  // Installed before the page loads, so that timers set during loading already run on this clock.
  // It keeps running until pauseAt below, which can only go forward; the ten seconds added there
  // keep its target ahead of the page's time.
  await page.clock.install();
  await showLibrary(page, host);
  await expect(page.getByTestId('metadata-refresh-manager')).toBeVisible();
  // The panel's one read when drawn.
  await expect.poll(() => server.control.count(PROGRESS, 'GET')).toBeGreaterThan(0);
  // From here the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 10_000);
  return page;
}

/**
 * Moves the page by one polling interval, which fires the timer but does not wait for the server's
 * answer. Checks after it must therefore be retrying ones.
 */
const poll = (page: Page) => page.clock.runFor(2000);
const job = (page: Page) => page.getByTestId('meta-job');
/**
 * Counts from the last reset, so the read made while the panel was first drawn is included. Tests
 * that care about later polls take the count beforehand and compare with it.
 */
const polls = () => server.control.count(PROGRESS, 'GET');

test('Start: "Preparing..." at once, the first poll 2 s later, the counts, then done', async ({
  browser,
}) => {
  const page = await openLibrary(browser);
  await expect(job(page)).toHaveAttribute('data-state', 'idle');
  await expect(job(page).getByTestId('meta-title')).toHaveText('Refresh remote song metadata');
  await job(page).getByRole('button', { name: 'Start' }).click();
  await expect(job(page)).toHaveAttribute('data-state', 'running');
  await expect(page.getByTestId('meta-count')).toHaveText('Preparing...');
  // With no total known yet there is no percentage to give, so the bar carries no value at all
  // instead of 0.
  await expect(page.getByTestId('meta-progress-bar')).not.toHaveAttribute('aria-valuenow');
  const before = polls();
  // One millisecond short of the interval must send nothing, and the next millisecond completes
  // the 2000 and sends one request. That count is retried, because the request reaches the server
  // a little after the timer fires.
  await page.clock.runFor(1999);
  expect(polls()).toBe(before);
  await page.clock.runFor(1);
  await expect.poll(polls).toBe(before + 1);
  await expect(page.getByTestId('meta-count')).toHaveText('0 / 10');

  // 3 of 10 songs gives the bar a value of 30.
  server.control.stepMetadataRefresh(3);
  await poll(page);
  await expect(page.getByTestId('meta-count')).toHaveText('3 / 10');
  await expect(page.getByTestId('meta-progress-bar')).toHaveAttribute('aria-valuenow', '30');

  // Seven more songs, 2 of them failing, bring the job to 3 + 7 = 10 and end it. The subtitle
  // takes the failures off the total: 10 - 2 = 8 succeeded.
  server.control.stepMetadataRefresh(7, 2);
  await poll(page);
  await expect(job(page)).toHaveAttribute('data-state', 'done');
  await expect(job(page).getByTestId('meta-title')).toHaveText('Metadata refresh Done');
  await expect(job(page).getByTestId('meta-subtitle')).toHaveText('8 succeeded, 2 failed');
  await expect(page.getByTestId('meta-done-check')).toBeVisible();
  // Polling has ended.
  const ended = polls();
  // Ten seconds would hold five polls at the 2-second interval, so an unchanged count shows that
  // the timer is gone.
  await page.clock.runFor(10_000);
  expect(polls()).toBe(ended);
  await page.context().close();
});

test('a refresh ending at total 0 shows the idle tile; a refused start keeps the tile', async ({
  browser,
}) => {
  // Replaces the ten songs from beforeEach before the refresh starts, so the job has nothing to go
  // over.
  setRemoteCount(0);
  const page = await openLibrary(browser);
  await job(page).getByRole('button', { name: 'Start' }).click();
  await expect(page.getByTestId('meta-count')).toHaveText('Preparing...');
  await poll(page);
  // One read from opening the panel and one poll after Start. Waiting for the second makes sure
  // the answer with total 0 was asked for before the tile is checked.
  await expect.poll(polls).toBe(2);
  await expect(job(page)).toHaveAttribute('data-state', 'idle');

  // Limited to a single POST, so only the next Start is refused.
  server.control.fail('/api/v1/songs/refresh-metadata', 500, { error: 'busy' }, { times: 1, method: 'POST' });
  await job(page).getByRole('button', { name: 'Start' }).click();
  await expect(snack(page, /^Start failed: ApiException: .*\(statusCode: 500\)$/)).toBeVisible();
  await expect(job(page)).toHaveAttribute('data-state', 'idle');
  await page.context().close();
});

test('cancelled and failed endings show the info icon; "cancelling" is followed to its end', async ({
  browser,
}) => {
  const page = await openLibrary(browser);
  await job(page).getByRole('button', { name: 'Start' }).click();
  await expect(page.getByTestId('meta-count')).toHaveText('Preparing...');
  await poll(page);
  server.control.stepMetadataRefresh(1);
  await poll(page);
  await expect(page.getByTestId('meta-count')).toHaveText('1 / 10');
  const atCancel = polls();
  await job(page).getByRole('button', { name: 'Cancel' }).click();
  // The cancel reads the job once; the server is still stopping for two polls after that, the tile
  // runs on and Cancel stays enabled.
  await expect.poll(polls).toBe(atCancel + 1);
  expect(server.control.count('/api/v1/songs/refresh-metadata/cancel', 'POST')).toBe(1);
  // Each round waits for its own poll to reach the server before looking at the tile, so that the
  // state is checked after the panel has asked again.
  for (let i = 0; i < 2; i += 1) {
    const before = polls();
    await poll(page);
    await expect.poll(polls).toBe(before + 1);
    await expect(job(page)).toHaveAttribute('data-state', 'running');
    await expect(job(page).getByRole('button', { name: 'Cancel' })).toBeEnabled();
  }
  // With the cancel pending, this step completes the stop instead of refreshing another song: the
  // subtitle still counts the 1 from before. It also leaves out the failed part when there were no
  // failures.
  server.control.stepMetadataRefresh();
  await poll(page);
  await expect(job(page).getByTestId('meta-title')).toHaveText('Metadata refresh Cancelled');
  await expect(job(page).getByTestId('meta-subtitle')).toHaveText('1 succeeded');
  await expect(page.getByTestId('meta-done-info')).toBeVisible();

  await job(page).getByRole('button', { name: 'Refresh Again' }).click();
  await expect(page.getByTestId('meta-count')).toHaveText('Preparing...');
  // The job fails on the server while the tile still says "Preparing...", so the panel meets the
  // failure at its first poll.
  server.control.failMetadataRefresh();
  await poll(page);
  await expect(job(page).getByTestId('meta-title')).toHaveText('Metadata refresh Failed');
  await expect(page.getByTestId('meta-done-info')).toBeVisible();
  // A refused cancel says so.
  await job(page).getByRole('button', { name: 'Refresh Again' }).click();
  server.control.fail('/api/v1/songs/refresh-metadata/cancel', 500, { error: 'no' }, { times: 1 });
  await job(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(snack(page, /^Cancel failed: ApiException: /)).toBeVisible();
  await page.context().close();
});

test('a refresh started by another client before the panel opens is followed to its end', async ({
  browser,
}) => {
  // Started straight on the server before a page exists; true confirms that this call began the
  // job. The 4 / 10 below then comes from the panel's opening read, without moving the clock.
  expect(server.control.startMetadataRefresh()).toBe(true);
  server.control.stepMetadataRefresh(4);
  const page = await openLibrary(browser);
  await expect(page.getByTestId('meta-count')).toHaveText('4 / 10');
  // Nobody pressed Start on this page, so reaching 7 and then 10 depends on the opening read
  // having set the polling going.
  server.control.stepMetadataRefresh(3);
  await poll(page);
  await expect(page.getByTestId('meta-count')).toHaveText('7 / 10');
  server.control.stepMetadataRefresh(3);
  await poll(page);
  await expect(job(page).getByTestId('meta-subtitle')).toHaveText('10 succeeded');
  await page.context().close();
});

test('the title source: "Saved" after a save; a refused save turns the switch back', async ({ browser }) => {
  const page = await openLibrary(browser);
  const tile = page.getByTestId('meta-title-source');
  const toggle = tile.getByRole('switch', { name: 'Use tags to override title' });
  await expect(toggle).toBeEnabled();
  await expect(toggle).not.toBeChecked();
  await expect(tile.getByTestId('meta-subtitle')).toHaveText(
    'Keep filenames as remote song titles, do not override with tags',
  );
  await toggle.click();
  await expect(snack(page, 'Saved')).toBeVisible();
  await expect(toggle).toBeChecked();
  await expect(tile.getByTestId('meta-subtitle')).toHaveText(
    'Override titles with audio tags when refreshing remote song metadata',
  );
  // Refuses one PUT only, so the last click of the test can save again.
  server.control.fail(TITLE_SOURCE, 500, { error: 'read-only' }, { times: 1, method: 'PUT' });
  await toggle.click();
  await expect(snack(page, /^Save failed: ApiException: .*\(statusCode: 500\)$/)).toBeVisible();
  // Checked after the failure message, when the attempt to turn the switch off has been undone.
  await expect(toggle).toBeChecked();
  // The log keeps the refused request too: the first click sent "tag", the second "filename".
  expect(server.control.requests({ path: TITLE_SOURCE, method: 'PUT' }).map((r) => r.body)).toEqual([
    { title_source: 'tag' },
    { title_source: 'filename' },
  ]);
  // Shows that saving works after a refusal, and leaves the setting on filenames.
  await toggle.click();
  await expect(snack(page, 'Saved')).toBeVisible();
  await expect(toggle).not.toBeChecked();
  await page.context().close();
});

test('the card: scan manager, refresh panel, duplicate entry, in order while both jobs run', async ({
  browser,
}) => {
  server.control.setScanProgress({
    status: 'importing',
    total_files: 10,
    scanned_files: 3,
    current_file: null,
  });
  // The job is never stepped during the first loop, so each size finds it still running.
  server.control.startMetadataRefresh();
  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openLibrary(browser, viewport);
    await expect(page.getByTestId('scan-running')).toBeVisible();
    await expect(job(page)).toHaveAttribute('data-state', 'running');
    // querySelectorAll returns elements in document order, whatever the order of the selectors, so
    // the list shows how the card is laid out. The duplicate entry is recognised by its text, the
    // two panels by their test ids; everything else is filtered out.
    const order = await page
      .getByTestId('section-card-body')
      .first()
      .evaluate((card) =>
        [
          ...card.querySelectorAll(
            '[data-testid="scan-manager"], [data-testid="metadata-refresh-manager"], a, [role="button"]',
          ),
        ]
          .map((el) => el.getAttribute('data-testid') ?? el.textContent ?? '')
          .filter(
            (t) =>
              t === 'scan-manager' || t === 'metadata-refresh-manager' || t.startsWith('Duplicate detection'),
          ),
      );
    expect(order).toEqual([
      'scan-manager',
      'metadata-refresh-manager',
      expect.stringMatching(/^Duplicate detection/),
    ]);
    await page.getByTestId('metadata-refresh-manager').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`library-card-running-${size}.png`) });
    await page.context().close();
  }
  // Ends the scan and the refresh, so the second loop can begin with an idle tile. The ten remote
  // songs stay, which is why stepping by 10 below finishes a job.
  server.control.reset();
  // The idle and done tiles.
  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openLibrary(browser, viewport);
    await page.getByTestId('metadata-refresh-manager').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`metadata-refresh-idle-${size}.png`) });
    await job(page).getByRole('button', { name: 'Start' }).click();
    await expect(page.getByTestId('meta-count')).toHaveText('Preparing...');
    server.control.stepMetadataRefresh(10, 1);
    await poll(page);
    await expect(job(page)).toHaveAttribute('data-state', 'done');
    await page.screenshot({ path: test.info().outputPath(`metadata-refresh-done-${size}.png`) });
    // Without this the next size would open on the finished job instead of the idle tile.
    server.control.reset();
    await page.context().close();
  }
});

test('back from the duplicate check returns to the Library category', async ({ browser }) => {
  for (const viewport of [SCREEN_SIZES.phone, SCREEN_SIZES.desktop]) {
    const page = await openLibrary(browser, viewport);
    const entry = page.getByRole('button', { name: /^Duplicate detection/ });
    // Opened from the keyboard, so the entry must take focus and answer Enter.
    await entry.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings/duplicate-check');
    await page.goBack();
    await expect(page.getByTestId('metadata-refresh-manager')).toBeVisible();
    // Below 600 pixels the category has a path of its own to return to. On wider screens the list
    // of categories is on show, and the current row tells which one is open.
    if (viewport.width < 600) expect(new URL(page.url()).pathname).toBe('/settings/category/2');
    else
      await expect(page.getByTestId('settings-category-row').filter({ hasText: 'Library' })).toHaveAttribute(
        'aria-current',
        'page',
      );
    await page.context().close();
  }
});
