// The local and device song cache sections of the cache manager, on a page of their own over the
// real host and the stand-in server: songs cached through the real device song cache service, the
// host's folders counted and cleared, the limit slider and its push to the server. Screenshots go
// to the test's output folder.

import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type FixtureServer, startFixtureServer } from './fixture_bed';
import { type LaunchedHost, launchHost, SCREEN_SIZES } from './launch_host';

/**
 * Reassigned before each test, and again inside the screenshots test, so the helpers below read it
 * at the time of the call instead of keeping a copy.
 */
let host: LaunchedHost;
let fixture: FixtureServer;

test.beforeAll(async () => {
  fixture = await startFixtureServer(
    {
      entry: 'e2e/fixtures/cache_manager_page.tsx',
      globalName: 'CacheManagerPage',
      html: { bodyStyle: 'margin:0' },
    },
    { songs: 6 },
  );
});

// The optional call covers a failed start: fixture is then still undefined, and the start's own
// error stays the one reported.
test.afterAll(() => fixture?.stop());

// Each test gets a host of its own: an empty device song cache and empty temporary folders.
test.beforeEach(async () => {
  host = await launchHost({ distDir: fixture.dist });
  fixture.server.control.reset();
});
test.afterEach(async () => {
  // Stops whichever host the variable holds now, which after the screenshots test is the last one
  // its loop launched.
  await host?.stop();
});

/**
 * The object the fixture page puts on window, as seen from the tests. The shape is written by hand
 * and reached through casts, so the type checker does not notice when the page's object changes.
 * Sizes and limits are in bytes.
 */
interface CachePage {
  cache(id: number, playlist: number | null, title?: string, artist?: string | null): Promise<void>;
  totalSize(): number;
  storedLimit(): Promise<number>;
  setStoredLimit(value: number): Promise<void>;
  show(shown: boolean): void;
  lines: string[];
}

/**
 * Opens the fixture page in a browser context of its own, so no browser storage carries over
 * between calls. The caller ends it with page.context().close(). With hidden true the sections
 * wait for show(true), which leaves time to prepare stored values first.
 */
async function open(browser: Browser, viewport = SCREEN_SIZES.desktop, hidden = false): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await page.goto(fixture.pageUrl(host, { hidden: hidden ? '1' : '0' }));
  // The helpers below use window.cachePage without a check, so no page is handed out before it
  // exists.
  await page.waitForFunction(() => 'cachePage' in window);
  return page;
}

/**
 * Runs fn in the browser by sending its source text: (p) => p.totalSize() becomes an expression
 * applied to window.cachePage. Nothing from the test's scope travels with it, so fn may use only
 * its parameter and browser globals, and its result must be serializable.
 */
const call = <T>(page: Page, fn: (p: CachePage) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.cachePage)`) as Promise<T>;

/**
 * Caches one song; playlist null means cached by hand. Unlike with call, the values vary, so they
 * go over as data, packed into one array because evaluate passes a single argument.
 */
const cache = (page: Page, id: number, playlist: number | null, title?: string, artist?: string | null) =>
  page.evaluate(
    ([id, playlist, title, artist]) =>
      (window as unknown as { cachePage: CachePage }).cachePage.cache(
        id as number,
        playlist as number | null,
        title as string | undefined,
        artist as string | null | undefined,
      ),
    [id, playlist, title, artist] as const,
  );

const tmp = () => path.join(host.base, 'tmp');
/**
 * Writes a file of exactly the given size below the host's temporary folder, making parent folders
 * as needed. A bare name such as "audio_cache" becomes a plain file there.
 */
async function put(relative: string, bytes: number): Promise<void> {
  const file = path.join(tmp(), relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, Buffer.alloc(bytes, 1));
}
/**
 * Looks once, without retrying, so wait for a visible sign of completion before calling it. Every
 * stat failure counts as absent.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

const device = (page: Page) => page.getByTestId('device-cache-section');
const snack = (page: Page) => page.getByTestId('snack-bar');

test('nothing cached: "0 songs · 0 B", the empty line, no clear button; the folders counted', async ({
  browser,
}) => {
  // The files must be there before the page opens and counts. This one lies a level deeper, so the
  // count has to descend: 1024 + 2048 = 3072 bytes, shown as 3.0 KB. With the unrelated file it
  // would be about 100.7 KB.
  await put('audio_cache/a/b.mp3', 1024);
  await put('velmora_norm_cache/n.mp3', 2048);
  await put('unrelated/x.bin', 100_000);
  const page = await open(browser);
  await expect(page.getByTestId('device-cache-summary')).toHaveText('0 songs · 0 B');
  await expect(page.getByTestId('device-cache-empty')).toHaveText('No manually cached songs');
  await expect(page.getByTestId('device-cache-clear')).toHaveCount(0);
  await expect(page.getByTestId('local-cache-size')).toHaveText('3.0 KB');
  await page.context().close();
});

test('playlists only: the number 0, the playlist tiles by name or "#id", no "Cached songs"', async ({
  browser,
}) => {
  const mix = fixture.server.playlists?.mixId ?? 1;
  const page = await open(browser);
  await cache(page, 1, mix);
  await cache(page, 2, 9999);
  const size = await call(page, (p) => p.totalSize());
  expect(size).toBeGreaterThan(0);
  // The number counts songs cached by hand, so it stays 0 here, while the size beside it also
  // covers songs held for playlists.
  await expect(page.getByTestId('device-cache-summary')).toHaveText(/^0 songs · .+/);
  const tiles = page.getByTestId('device-cache-playlist');
  await expect(tiles).toHaveCount(2);
  await expect(device(page)).toContainText('Cached playlists');
  await expect(device(page)).not.toContainText('Cached songs');
  await expect(tiles.filter({ hasText: 'Morning Mix' })).toContainText(/1 song · /);
  await expect(tiles.filter({ hasText: '#9999' })).toHaveCount(1);
  await expect(page.getByTestId('device-cache-clear')).toBeVisible();
  // A playlist's removal: its tile goes, without a message.
  await tiles
    .filter({ hasText: '#9999' })
    .getByRole('button', { name: 'Remove #9999 from the device' })
    .click();
  await expect(tiles).toHaveCount(1);
  // Checked after the tile has gone, since a count of zero would hold before the removal as well.
  await expect(snack(page)).toHaveCount(0);
  await page.context().close();
});

test('a song cached by hand and for a playlist is sized once; manual rows newest first; removals', async ({
  browser,
}) => {
  const mix = fixture.server.playlists?.mixId ?? 1;
  const page = await open(browser);
  // The empty artist matters: this row must later show no "·" line. Being cached first, it must
  // also come second in the list.
  await cache(page, 3, null, 'Older', '');
  await cache(page, 2, null, 'Both', 'Grace');
  await cache(page, 2, mix, 'Both', 'Grace');
  const total = await call(page, (p) => p.totalSize());
  await expect(page.getByTestId('device-cache-summary')).toHaveText(/^2 songs · /);
  const rows = page.getByTestId('device-cache-song');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Both');
  await expect(rows.nth(0)).toContainText(/Grace · \d/);
  await expect(rows.nth(1)).toContainText('Older');
  await expect(rows.nth(1).locator('p, span').filter({ hasText: /·/ })).toHaveCount(0);
  await expect(page.getByTestId('device-cache-playlist')).toContainText('1 song · ');
  // textContent reads once without retrying; the row and tile checks above have already waited for
  // the section to settle.
  const summary = await page.getByTestId('device-cache-summary').textContent();
  // Mirrors the page's size format for the exact comparison: 1536 gives "1.5 KB".
  const fmt = (n: number) =>
    n < 1024 ? `${n} B` : n < 1024 ** 2 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024 ** 2).toFixed(1)} MB`;
  expect(summary).toBe(`2 songs · ${fmt(total)}`);

  // Removing the playlist keeps the song that is also manual.
  await page.getByTestId('device-cache-playlist').getByRole('button').click();
  await expect(page.getByTestId('device-cache-playlist')).toHaveCount(0);
  await expect(rows).toHaveCount(2);
  await rows.nth(1).getByRole('button', { name: 'Remove Older from the device' }).click();
  await expect(rows).toHaveCount(1);

  // Clearing asks first; a dismissal changes nothing.
  await page.getByTestId('device-cache-clear').click();
  const confirm = page.getByTestId('confirm-dialog');
  await expect(confirm).toContainText('Clear all device song cache?');
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(rows).toHaveCount(1);
  await page.getByTestId('device-cache-clear').click();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByTestId('device-cache-empty')).toBeVisible();
  await expect(page.getByTestId('device-cache-summary')).toHaveText('0 songs · 0 B');
  await expect(snack(page)).toHaveCount(0);
  await page.context().close();
});

test('a stored limit of 3 GiB shows "1 GB" and stays stored; a drag stores and pushes once, 500 ms later', async ({
  browser,
}) => {
  const GB = 1024 ** 3;
  const page = await open(browser, SCREEN_SIZES.desktop, true);
  // The limit is spelled out because this function runs in the browser, where the test's GB
  // constant does not exist.
  await call(page, (p) => p.setStoredLimit(3 * 1024 ** 3));
  await call(page, (p) => p.show(true));
  await page.getByTestId('local-cache-toggle').click();
  await expect(page.getByTestId('local-cache-limit')).toHaveText('Max local cache size: 1 GB');
  await expect(page.getByTestId('local-cache-slider').getByRole('slider')).toHaveAttribute(
    'aria-valuetext',
    '1 GB',
  );
  // Hiding comes before reading, so the check also covers a write on leaving: neither showing "1
  // GB" nor closing the section may replace the stored 3 GiB.
  await call(page, (p) => p.show(false));
  expect(await call(page, (p) => p.storedLimit())).toBe(3 * GB);
  await call(page, (p) => p.show(true));
  await page.getByTestId('local-cache-toggle').click();

  const pushes = () =>
    fixture.server.control.requests({ path: '/api/v1/settings/user-preferences', method: 'PUT' });
  const box = await page.getByTestId('local-cache-slider').boundingBox();
  if (!box) throw new Error('no slider');
  // Six slider positions, 0 to 5, lie over five equal gaps. For a box at x 100 and 500 wide,
  // position 4 is at 100 + 500 * 4 / 5 = 500.
  const at = (i: number) => ({ x: box.x + (box.width * i) / 5, y: box.y + box.height / 2 });
  await page.mouse.move(at(2).x, at(2).y);
  await page.mouse.down();
  // The drag passes position 3 before resting on 4, so a push for each step would break the
  // expected count of one.
  await page.mouse.move(at(3).x, at(3).y, { steps: 3 });
  await page.mouse.move(at(4).x, at(4).y, { steps: 3 });
  await expect(page.getByTestId('local-cache-limit')).toHaveText('Max local cache size: 5 GB');
  await page.mouse.up();
  const released = Date.now();
  await expect.poll(() => call(page, (p) => p.storedLimit())).toBe(5 * GB);
  await expect.poll(() => pushes().length).toBe(1);
  // The clock is read after mouse.up returns, slightly later than the release itself, so the bound
  // is 400 ms and not the full 500.
  expect(pushes()[0].time - released).toBeGreaterThanOrEqual(400);
  expect((pushes()[0].body as { local_cache_max_size: number }).local_cache_max_size).toBe(5 * GB);
  await page.context().close();
});

test('clear local cache: asks first, clears the three folders only, counts again, says so', async ({
  browser,
}) => {
  await put('audio_cache/a.mp3', 4096);
  await put('velmora_norm_cache/n.mp3', 1024);
  await put('sibling/keep.bin', 10);
  const page = await open(browser);
  await expect(page.getByTestId('local-cache-size')).toHaveText('5.0 KB');
  await page.getByTestId('local-cache-toggle').click();
  await page.getByTestId('local-cache-clear').click();
  const confirm = page.getByTestId('cache-confirm-dialog');
  await expect(confirm).toContainText('Clear all local cache? This includes audio, image and lyrics cache.');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  expect(await exists(path.join(tmp(), 'audio_cache', 'a.mp3'))).toBe(true);

  await page.getByTestId('local-cache-clear').click();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  // The message is waited for first because the disk checks below look only once.
  await expect(snack(page)).toHaveText('Local cache cleared');
  await expect(page.getByTestId('local-cache-size')).not.toHaveText('5.0 KB');
  expect(await exists(path.join(tmp(), 'audio_cache'))).toBe(false);
  expect(await exists(path.join(tmp(), 'velmora_norm_cache'))).toBe(false);
  expect(await exists(path.join(tmp(), 'sibling', 'keep.bin'))).toBe(true);
  expect(await exists(tmp())).toBe(true);
  await page.context().close();
});

test('"audio_cache" as a plain file: the log line, the other folders still counted', async ({ browser }) => {
  // A file stands where a folder is expected, so reading that folder fails while the other one
  // remains countable.
  await put('audio_cache', 50);
  await put('velmora_norm_cache/n.mp3', 2048);
  const page = await open(browser);
  await expect(page.getByTestId('local-cache-size')).toHaveText('2.0 KB');
  const lines = await call(page, (p) => p.lines);
  // Only the fixed start of the line is matched; the error text after the colon is left open.
  expect(lines.some((line) => line.includes('[CacheManager] 获取音频缓存大小失败: '))).toBe(true);
  await page.context().close();
});

test('screenshots: nothing cached, playlists only, songs and playlists, at the four sizes', async ({
  browser,
}) => {
  const mix = fixture.server.playlists?.mixId ?? 1;
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await open(browser, viewport);
    await page.getByTestId('local-cache-toggle').click();
    await expect(page.getByTestId('local-cache-limit')).toBeVisible();
    await expect(page.getByTestId('device-cache-empty')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`local_caches_empty_${name}.png`), fullPage: true });
    await cache(page, 1, mix);
    await expect(page.getByTestId('device-cache-playlist')).toContainText('Morning Mix');
    await page.screenshot({
      path: test.info().outputPath(`local_caches_playlists_${name}.png`),
      fullPage: true,
    });
    await cache(page, 2, null, 'A song with a rather long title that does not fit on one line at all', 'Ada');
    await cache(page, 3, null, 'Short', '');
    await expect(page.getByTestId('device-cache-song')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath(`local_caches_songs_${name}.png`), fullPage: true });
    await page.context().close();
    await host.stop();
    // Songs cached for one size would still be in the old host, so the next size needs a new one
    // to show the empty state. Assigning it to the shared variable lets open and afterEach find
    // it.
    host = await launchHost({ distDir: fixture.dist });
  }
});
