// The server music cache section of the Cache category, in the real app over the host and the
// stand-in server: the usage line and bar, the limit slider's single write at release, writes that
// overlap, transcoding, the folder dialog and the clear action. Screenshots go to the test's output folder.

import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { loginTokens } from '../devserver/testing';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * Filled once before the tests and read by auth() on each call. The same token serves every test
 * in the file, so the reset that runs before each test must leave it valid.
 */
let token: string;

/**
 * Binary units: 950 * MB against one GB is 950 / 1024, about 0.93, and not 0.95. The expected
 * texts and the colour cases below depend on this.
 */
const GB = 1024 ** 3;
const MB = 1024 ** 2;
const CONFIG = '/api/v1/cache-manage/config';

const app = signedInApp({ songs: 1 });
test.beforeAll(async () => {
  token = (await loginTokens(app.server)).access_token;
});

// Later tests expect to start with no limit, no chosen folder and an empty request log, although
// earlier ones store limits and add rules that have no `times` count. This reset is what keeps
// them independent of each other.
test.beforeEach(() => app.server.control.reset());

/** Stores a cache configuration on the server as another client would. */
async function storeConfig(change: Record<string, unknown>): Promise<void> {
  // Reads the whole configuration first, so that the PUT below sends every writable key and a test
  // names only the ones it changes.
  const current = (await (await fetch(`${app.server.url}${CONFIG}`, { headers: auth() })).json()) as Record<
    string,
    unknown
  >;
  // The server reports default_cache_dir but it is not a setting, so it is taken out before the
  // object is sent back. In the body below `change` is spread last and therefore wins over the
  // current values.
  const { default_cache_dir: _readOnly, ...writable } = current;
  const res = await fetch(`${app.server.url}${CONFIG}`, {
    method: 'PUT',
    headers: { ...auth(), 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...writable, ...change }),
  });
  expect(res.status).toBe(200);
  // Drops this helper's own GET and PUT from the log, so that puts() counts only what the page
  // wrote. It also forgets earlier page writes, which matters when a test calls it halfway
  // through.
  app.server.control.clearLog();
}

/**
 * A function and not a constant object, because the token does not exist yet when the module is
 * loaded.
 */
const auth = () => ({ Authorization: `Bearer ${token}` });
const storedConfig = async () =>
  (await (await fetch(`${app.server.url}${CONFIG}`, { headers: auth() })).json()) as Record<string, unknown>;
/**
 * Reads the log anew at each call. The counts add up over a test, so a second write is awaited as
 * length 2, not 1.
 */
const puts = () => app.server.control.requests({ path: CONFIG, method: 'PUT' });

/** The Cache category just chosen in the settings: its own page when narrow, in place when wide. */
async function chooseCache(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  // Each page gets a context of its own, so nothing stored in the browser passes from one to the
  // next; the test that opened it closes it. The fixed locale keeps the English texts that the
  // tests compare.
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  // Swaps the path of the launch address for /settings but carries its hash over, so the app
  // starts with the same launch data directly on the settings page.
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page
    .getByTestId('settings-category-row')
    .filter({ hasText: /^Cache/ })
    .click();
  return page;
}

/** The Cache category with its figures shown; management open. */
async function openCache(browser: Browser, viewport = SCREEN_SIZES.desktop, manage = true): Promise<Page> {
  // Waiting for the figures means the first read of the statistics has succeeded. A test that
  // makes this read fail has to call chooseCache instead, or it would time out here. With `manage`
  // false the limit, format and folder controls stay folded.
  const page = await chooseCache(browser, viewport);
  await expect(page.getByTestId('server-cache-stats')).toBeVisible();
  if (manage) {
    await page.getByTestId('server-cache-toggle').click();
    await expect(page.getByTestId('server-cache-limit')).toBeVisible();
  }
  return page;
}

const section = (page: Page) => page.getByTestId('server-cache-section');
const snack = (page: Page) => page.getByTestId('snack-bar');

/** The centre of slider stop `index` (of nine). */
async function stopPoint(page: Page, index: number): Promise<{ x: number; y: number }> {
  // Nine stops leave eight gaps, hence the division by 8: on a track 800 px wide, stop 2 lies 200
  // px from the left edge and stop 4 lies 400 px from it. boundingBox gives null for an element
  // that is not visible, which is turned into a clear error.
  const box = await page.getByTestId('server-cache-slider').boundingBox();
  if (!box) throw new Error('no slider');
  return { x: box.x + (box.width * index) / 8, y: box.y + box.height / 2 };
}

test('no limit: the total with "(unlimited)", no bar, the slider at "1 GB", nothing written', async ({
  browser,
}) => {
  // Set before the page is opened, because the page reads the figures as it loads.
  app.server.control.setCacheStats({ total_size: 3 * MB, file_count: 7 });
  const page = await openCache(browser);
  await expect(page.getByTestId('server-cache-usage')).toHaveText('3.0 MB (unlimited)');
  await expect(section(page)).toContainText('7 files');
  await expect(page.getByTestId('server-cache-bar')).toHaveCount(0);
  // With no limit stored, "1 GB" is only where the slider rests. The usage line above still says
  // unlimited, and the empty list of writes below shows that opening the section does not turn the
  // resting position into a real limit.
  await expect(page.getByTestId('server-cache-limit')).toHaveText('Max cache size: 1 GB');
  await expect(page.getByRole('slider')).toHaveAttribute('aria-valuetext', '1 GB');
  expect(puts()).toHaveLength(0);
  await page.context().close();
});

test('the bar: 950 MB of 1 GB in the error colour, exactly 0.9 in the primary, above the limit full', async ({
  browser,
}) => {
  // The bar turns to the error colour only above 0.9. 950 / 1024 is about 0.93 and gives error;
  // 900 / 1000 is exactly 0.9 and stays primary; 2 GB of 1 GB is a ratio of 2, which the bar must
  // cap at 100. The texts also fix the format: one decimal for MB, two for GB, and 1000 MB is
  // still shown in MB.
  const cases: [number, number, string, string][] = [
    [GB, 950 * MB, 'error', '950.0 MB / 1.00 GB'],
    [1000 * MB, 900 * MB, 'primary', '900.0 MB / 1000.0 MB'],
    [GB, 2 * GB, 'error', '2.00 GB / 1.00 GB'],
  ];
  for (const [limit, total, color, text] of cases) {
    await storeConfig({ max_size: limit });
    app.server.control.setCacheStats({ total_size: total, file_count: 1 });
    const page = await openCache(browser, SCREEN_SIZES.desktop, false);
    const bar = page.getByTestId('server-cache-bar');
    await expect(page.getByTestId('server-cache-usage')).toHaveText(text);
    await expect(bar).toHaveAttribute('data-color', color);
    // The data attribute alone would not prove that the bar is drawn in that colour, so the class
    // set by the MUI component is checked too. The pattern is not anchored because the element
    // carries other classes as well.
    await expect(bar).toHaveClass(
      new RegExp(`MuiLinearProgress-color${color === 'error' ? 'Error' : 'Primary'}`),
    );
    // Only the third case has a total above one GB, so only there is the cap checked.
    if (total > GB) await expect(bar).toHaveAttribute('aria-valuenow', '100');
    await page.context().close();
  }
});

test('a drag from "1 GB" to "5 GB" writes once, at release, the four keys only', async ({ browser }) => {
  // Values other than the defaults, so that the body checked below proves the page passes the
  // other settings on and does not reset them.
  await storeConfig({ transcode_format: 'm4a', transcode_quality: '320', cache_dir: '/srv/cache' });
  const page = await openCache(browser);
  const from = await stopPoint(page, 2);
  const to = await stopPoint(page, 4);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Passes through the halfway point, which is stop 3, in small steps. The slider thus sees
  // several changes during one drag, and each of them would be a chance for an early write.
  await page.mouse.move((from.x + to.x) / 2, to.y, { steps: 4 });
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await expect(page.getByTestId('server-cache-limit')).toHaveText('Max cache size: 5 GB');
  // Has to stand before the button is let go: the label already says 5 GB while nothing has been
  // sent.
  expect(puts()).toHaveLength(0);
  await page.mouse.up();
  await expect.poll(() => puts().length).toBe(1);
  const body = puts()[0].body as Record<string, unknown>;
  // Compares the order of the keys as well as their names, and fails if default_cache_dir is sent
  // back to the server.
  expect(Object.keys(body)).toEqual(['max_size', 'cache_dir', 'transcode_format', 'transcode_quality']);
  expect(body).toEqual({
    max_size: 5 * GB,
    cache_dir: '/srv/cache',
    transcode_format: 'm4a',
    transcode_quality: '320',
  });
  // The figures are read again and show the new limit.
  await expect(page.getByTestId('server-cache-usage')).toHaveText('0 B / 5.00 GB');
  // The keyboard moves it too, one write per key.
  await page.getByRole('slider').focus();
  // One key press moves one stop, from 5 GB to 10 GB. The log still holds the write of the drag,
  // so the total expected is 2.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('slider')).toHaveAttribute('aria-valuetext', '10 GB');
  await expect.poll(() => puts().length).toBe(2);
  await page.context().close();
});

test('two writes close together: the first slowed, the server keeps both changes', async ({ browser }) => {
  const page = await openCache(browser);
  // Holds one PUT only, so the second write is not stopped by it. Reads of the same path are not
  // held either.
  const first = app.server.control.hold(CONFIG, { method: 'PUT', times: 1 });
  await page.getByRole('slider').focus();
  await page.keyboard.press('ArrowLeft'); // "500 MB"
  // Makes sure the first write is under way before the second change is made; otherwise the two
  // might not overlap at all.
  await first.arrived;
  await page.getByTestId('server-cache-format').click();
  await page.getByRole('radio', { name: 'MP3' }).click();
  first.release();
  await expect(snack(page)).toHaveText('Cache transcode settings updated');
  await expect.poll(() => puts().length).toBe(2);
  // Every write carries the whole configuration. Had the second been built from values read before
  // the first was stored, it would have put the old limit back, and max_size would not be 500 MB
  // here.
  expect(await storedConfig()).toMatchObject({ max_size: 500 * MB, transcode_format: 'mp3' });
  await page.context().close();
});

test('a configuration that cannot be read first sends nothing and says why', async ({ browser }) => {
  const page = await openCache(browser);
  // Added after the page has loaded, so it hits only the read that comes before a write. It has no
  // `times`, so a repeated read fails as well.
  app.server.control.addRule({ path: CONFIG, method: 'GET', status: 500, body: { error: 'boom' } });
  await page.getByRole('slider').focus();
  await page.keyboard.press('ArrowRight');
  await expect(snack(page)).toHaveText(/^Failed to update config: .*500/);
  await expect(snack(page)).not.toContainText('ApiException');
  // Without the current values a full body cannot be built, and sending a partial or guessed one
  // could overwrite settings made elsewhere.
  expect(puts()).toHaveLength(0);
  await page.context().close();
});

test('transcoding: "MP3" writes "mp3" keeping the bit rate, then the bit-rate tile; the same choice writes nothing', async ({
  browser,
}) => {
  // A bit rate is stored while no format is chosen. The quality tile stays hidden in that state,
  // but the value must survive until a format makes it visible.
  await storeConfig({ transcode_quality: '192' });
  const page = await openCache(browser);
  await expect(page.getByTestId('server-cache-quality')).toHaveCount(0);
  await expect(page.getByTestId('server-cache-format-value')).toHaveText('Original (no transcode)');
  // The current choice again: nothing is written.
  await page.getByTestId('server-cache-format').click();
  const original = page.getByRole('radio', { name: 'Original (no transcode)' });
  await expect(original).toHaveAttribute('aria-checked', 'true');
  await original.click();
  await expect(page.getByTestId('choice-dialog')).toHaveCount(0);
  // Escape dismisses without a write.
  await page.getByTestId('server-cache-format').click();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('choice-dialog')).toHaveCount(0);
  // Covers both ways out above. Each waits for the dialog to disappear first, so the count is not
  // taken while the choice is still being handled.
  expect(puts()).toHaveLength(0);

  await page.getByTestId('server-cache-format').click();
  await page.getByRole('radio', { name: 'MP3' }).click();
  await expect(snack(page)).toHaveText('Cache transcode settings updated');
  // The full list of bodies proves there was exactly one write. It keeps the stored 192, and
  // max_size stays 0 although the slider is showing 1 GB.
  expect(puts().map((r) => r.body)).toEqual([
    { max_size: 0, cache_dir: '', transcode_format: 'mp3', transcode_quality: '192' },
  ]);
  await expect(page.getByTestId('server-cache-quality-value')).toHaveText('192 kbps');
  await expect(page.getByTestId('server-cache-format-value')).toHaveText('MP3');
  await expect(page.getByTestId('server-cache-format')).toContainText('MP3 · Transcode network songs');
  await page.getByTestId('server-cache-quality').click();
  await page.getByRole('radio', { name: 'Highest quality' }).click();
  await expect(page.getByTestId('server-cache-quality-value')).toHaveText('Highest quality');
  expect((await storedConfig()).transcode_quality).toBe('');
  // Back to the original keeps the stored bit rate.
  await page.context().close();
  // Stored between two pages, as the configuration is read when a page opens. The log is cleared
  // here too, but the rest of the test looks only at what the server holds.
  await storeConfig({ transcode_format: 'm4a', transcode_quality: '320' });
  const again = await openCache(browser);
  await again.getByTestId('server-cache-format').click();
  await again.getByRole('radio', { name: 'Original (no transcode)' }).click();
  await expect(again.getByTestId('server-cache-quality')).toHaveCount(0);
  expect(await storedConfig()).toMatchObject({ transcode_format: '', transcode_quality: '320' });
  await again.context().close();
});

test('the folder dialog: check results, a trimmed save, restore, and the same folder writing nothing', async ({
  browser,
}) => {
  const root = app.server.control.cacheRoot();
  const page = await openCache(browser);
  // Locators are looked up again at each use, so these can be made before the dialog exists and
  // still work each time it is reopened.
  const dialog = page.getByTestId('cache-dir-dialog');
  const field = dialog.getByLabel('Cache directory (absolute path)');
  const validate = dialog.getByRole('button', { name: 'Validate' });
  await expect(page.getByTestId('server-cache-dir')).toContainText(path.join(root, 'music'));
  await page.getByTestId('server-cache-dir').click();
  await expect(dialog).toContainText(`Default: ${path.join(root, 'music')}`);
  // An empty current folder: no restore; Validate needs text.
  await expect(dialog.getByRole('button', { name: 'Restore Default' })).toHaveCount(0);
  await expect(validate).toBeDisabled();
  // Blanks alone count as no text, so the button must stay disabled.
  await field.fill('   ');
  await expect(validate).toBeDisabled();
  // A new folder inside the server's root: created, with the disk's figures.
  const picked = path.join(root, 'picked');
  await field.fill(`  ${picked}  `);
  await validate.click();
  const result = dialog.getByTestId('cache-dir-result');
  await expect(result).toHaveAttribute('data-valid', 'true');
  // Given a string, toHaveText would collapse the whitespace; a pattern is matched as it stands
  // and so checks the two spaces around each dot. The disk figures differ between machines and are
  // left open.
  await expect(result).toHaveText(
    /^Directory available {2}· {2}Directory created automatically {2}· {2}Total .+ {2}· {2}Free .+$/,
  );
  // The field held blanks around the path, but the request carries it without them.
  expect(app.server.control.requests({ path: '/api/v1/cache-manage/validate-dir' })[0].body).toEqual({
    path: picked,
  });
  // An edit drops the result; a path outside answers not valid with its error.
  await field.fill('/etc/velmora');
  await expect(result).toHaveCount(0);
  await validate.click();
  await expect(result).toHaveAttribute('data-valid', 'false');
  await expect(result).toContainText('outside');
  /** Checks once more with the server answering the next check with `status` and `body`. */
  const validateAnswered = async (status: number, body?: unknown) => {
    // The rule answers one request and is then used up, so it has to be added before the click and
    // again for each further check.
    app.server.control.addRule({ path: '/api/v1/cache-manage/validate-dir', status, body, times: 1 });
    await validate.click();
  };
  // A valid answer without figures stands alone; a not-valid one without an error reads "Directory unavailable".
  await validateAnswered(200, { valid: true });
  await expect(result).toHaveText('Directory available');
  await validateAnswered(200, { valid: false });
  await expect(result).toHaveText('Directory unavailable');
  // A failed check shows its error in the box; the dialog stays.
  await validateAnswered(500);
  await expect(result).toContainText('500');
  await page.screenshot({ path: test.info().outputPath('server_cache_dir_dialog_error.png') });
  // Save trims.
  await field.fill(`  ${picked}  `);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page)).toHaveText('Cache directory updated');
  expect(puts().map((r) => (r.body as Record<string, unknown>).cache_dir)).toEqual([picked]);
  await expect(page.getByTestId('server-cache-dir')).toContainText(picked);
  // The same folder again writes nothing.
  await page.getByTestId('server-cache-dir').click();
  await expect(field).toHaveValue(picked);
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Waiting for the dialog to close comes before the count, so the save has been handled when the
  // total is found to be still 1.
  await expect(dialog).toHaveCount(0);
  expect(puts()).toHaveLength(1);
  // Restore Default writes the empty text.
  await page.getByTestId('server-cache-dir').click();
  // This button was absent while no folder was chosen; it is offered now because a folder has been
  // saved.
  await dialog.getByRole('button', { name: 'Restore Default' }).click();
  await expect(snack(page)).toHaveText('Default cache directory restored');
  expect(puts().map((r) => (r.body as Record<string, unknown>).cache_dir)).toEqual([picked, '']);
  // A failed write says so.
  app.server.control.addRule({ path: CONFIG, method: 'PUT', status: 500, times: 1 });
  await page.getByTestId('server-cache-dir').click();
  await field.fill(picked);
  // The default was restored just before, so `picked` is a real change again. With the folder
  // unchanged no PUT would be sent and the failing rule would never be reached.
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(snack(page)).toHaveText(/^Update failed: .*500/);
  await page.context().close();
});

test('clear: a dismissed question sends nothing; a 500 reads "Clear failed: " and the client\'s text; then cleared', async ({
  browser,
}) => {
  app.server.control.setCacheStats({ total_size: 40 * MB, file_count: 3 });
  const page = await openCache(browser);
  const cleans = () => app.server.control.requests({ path: '/api/v1/cache-manage/clean' });
  const confirm = page.getByTestId('cache-confirm-dialog');
  await page.getByTestId('server-cache-clear').click();
  await expect(confirm).toContainText(
    'Clear all music cache on the server? Files will need to be downloaded again.',
  );
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await page.getByTestId('server-cache-clear').click();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  expect(cleans()).toHaveLength(0);

  // Two settings for the same request: the hold delays it so that the busy state can be seen, and
  // the rule makes its answer a 500. Both apply once, so the second attempt below gets the
  // ordinary answer.
  const clean = app.server.control.hold('/api/v1/cache-manage/clean', { times: 1 });
  app.server.control.addRule({ path: '/api/v1/cache-manage/clean', status: 500, times: 1 });
  await page.getByTestId('server-cache-clear').click();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await clean.arrived;
  // This text and the disabled button last only while the request is pending, which is why they
  // are checked between its arrival and its release.
  await expect(page.getByTestId('server-cache-clear')).toHaveText('Clearing...');
  await expect(page.getByTestId('server-cache-clear')).toBeDisabled();
  clean.release();
  await expect(snack(page)).toHaveText('Clear failed: AxiosError: Request failed with status code 500');
  await expect(page.getByTestId('server-cache-clear')).toBeEnabled();
  // After a failed clear the figures must remain as they were, since nothing was removed.
  await expect(page.getByTestId('server-cache-usage')).toHaveText('40.0 MB (unlimited)');

  await page.getByTestId('server-cache-clear').click();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(snack(page)).toHaveText('Server cache cleared');
  await expect(page.getByTestId('server-cache-usage')).toHaveText('0 B (unlimited)');
  await page.context().close();
});

test('a failed read of the figures shows its line; the rest of the section stays', async ({ browser }) => {
  app.server.control.addRule({ path: '/api/v1/cache-manage/stats', status: 500 });
  // chooseCache and not openCache, which would wait for figures that cannot appear here.
  const page = await chooseCache(browser, SCREEN_SIZES.desktop);
  await expect(page.getByTestId('server-cache-error')).toHaveText('Failed to load cache info');
  await page.getByTestId('server-cache-toggle').click();
  await expect(page.getByTestId('server-cache-limit')).toBeVisible();
  await expect(page.getByTestId('server-cache-clear')).toBeVisible();
  await page.context().close();
});

test('screenshots of the section and both dialogs at the four sizes', async ({ browser }) => {
  // A chosen format brings up the quality tile, so the pictures show the section with all its
  // rows. 700 MB of 1 GB is about 0.68, which gives a bar in the primary colour.
  await storeConfig({ max_size: GB, transcode_format: 'mp3', transcode_quality: '320' });
  app.server.control.setCacheStats({ total_size: 700 * MB, file_count: 42 });
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openCache(browser, viewport);
    await expect(page.getByTestId('server-cache-quality')).toBeVisible();
    await page.getByTestId('server-cache-section').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`server_cache_${name}.png`) });
    await page.getByTestId('server-cache-format').click();
    // The current choice takes the focus when the dialog opens; waiting for it also keeps the
    // picture from being taken too early.
    await expect(page.getByRole('radio', { name: 'MP3' })).toBeFocused();
    await page.screenshot({ path: test.info().outputPath(`server_cache_format_${name}.png`) });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('choice-dialog')).toHaveCount(0);
    await page.getByTestId('server-cache-dir').click();
    const dialog = page.getByTestId('cache-dir-dialog');
    // The folder is only validated and never saved, so the stored configuration is the same for
    // the next size.
    await dialog
      .getByLabel('Cache directory (absolute path)')
      .fill(path.join(app.server.control.cacheRoot(), 'shots'));
    await dialog.getByRole('button', { name: 'Validate' }).click();
    await expect(dialog.getByTestId('cache-dir-result')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`server_cache_dir_${name}.png`) });
    await page.context().close();
  }
});
