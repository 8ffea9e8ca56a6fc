// The shared song sheets in Chromium over the real host and the stand-in server: what they ask
// for and send (read from the stand-in's request log), their footers, messages, selection and
// saving rules; screenshots of the three sheets at the four sizes.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { pagedPlaylistSeeds } from '../devserver/playlist_routes';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, SCREEN_SIZES } from './launch_host';
import { bundleForPage } from './page_bundle';

let server: DevServer;
let token = '';
let host: LaunchedHost;
let dist = '';

const API = '/api/v1';

test.beforeAll(async () => {
  server = await startTestServer({ songs: 60 });
  token = (await loginTokens(server)).access_token;
  const script = await bundleForPage('e2e/fixtures/song_sheets_fixture.tsx', 'SongSheetsFixture');
  dist = await mkdtemp(path.join(os.tmpdir(), 'velmora-song-sheets-'));
  await writeFile(path.join(dist, 'app.js'), script);
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script src="/app.js"></script></body></html>',
  );
  host = await launchHost({ distDir: dist });
});

test.afterAll(async () => {
  await host?.stop();
  await server?.close();
  await rm(dist, { recursive: true, force: true });
});

test.beforeEach(() => server.control.reset());

// biome-ignore lint/suspicious/noExplicitAny: the stand-in's JSON, checked by the assertions
async function api(method: string, route: string, body?: unknown): Promise<any> {
  const res = await fetch(`${server.url}${API}${route}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status === 204 ? null : res.json();
}

interface OpenOptions {
  songIds?: number[];
  excludeIds?: number[];
  excludeType?: string | null;
  onlyType?: string | null;
  folders?: (string | null)[];
}

async function openPage(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; lang?: string; dark?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: options.viewport ?? SCREEN_SIZES.tablet,
  });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  const query = new URLSearchParams({ server: server.url, token, lang: options.lang ?? 'en' });
  if (options.dark) query.set('dark', '1');
  await page.goto(`${launch.origin}/?${query}${launch.hash}`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  return page;
}

async function openSheet(page: Page, kind: 'add' | 'pick' | 'tags', options: OpenOptions = {}): Promise<void> {
  await page.evaluate(
    ([k, o]) =>
      (window as unknown as { fixture: { open(k: string, o: unknown): void } }).fixture.open(k as string, o),
    [kind, options] as const,
  );
}

const results = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: { results: unknown[] } }).fixture.results);

const gets = (route: string) =>
  server.control.requests({ path: `${API}${route}`, method: 'GET' }).map((r) => r.query);
const writes = (route?: string) =>
  server.control
    .requests(route ? { path: `${API}${route}` } : {})
    .filter((r) => r.method !== 'GET')
    .map((r) => ({ method: r.method, path: r.path, body: r.body }));

/** `count` playlists that every list shows (none hidden). */
const listedSeeds = (count: number) => pagedPlaylistSeeds(count).map((seed) => ({ ...seed, labels: [] }));

const snack = (page: Page) => page.getByTestId('snack-bar');

async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

// ---------------------------------------------------------------------------------------------
// Add to playlist

test.describe('add to playlist', () => {
  test('pages by 30 from 200 px before the end; at exactly 30 the end shows only after an empty page', async ({
    browser,
  }) => {
    server.control.replacePlaylists(listedSeeds(65));
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [1] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await expect(sheet.getByRole('heading', { name: 'Add to playlist' })).toBeVisible();
    await expect(sheet.getByTestId('song-count')).toHaveText('1 song');
    await expect(sheet.getByTestId('playlist-row').first()).toBeVisible();
    expect(gets('/playlists').map((q) => q.offset)).toEqual(['0']);
    expect(gets('/playlists')[0].limit).toBe('30');

    await scrollToEnd(page, 'playlist-scroller');
    await expect.poll(() => gets('/playlists').map((q) => q.offset)).toEqual(['0', '30']);
    await expect(sheet.getByTestId('playlist-row')).not.toHaveCount(0);
    await scrollToEnd(page, 'playlist-scroller');
    await expect.poll(() => gets('/playlists').map((q) => q.offset)).toEqual(['0', '30', '60']);
    await expect(sheet.getByText('— All loaded —')).toBeVisible();
    await page.close();
  });

  test('exactly 30 playlists: no end mark until the further, empty page came back', async ({ browser }) => {
    server.control.replacePlaylists(listedSeeds(30));
    server.control.slow(`${API}/playlists`, 1500, { query: { offset: '30' } });
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [1, 2] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await expect(sheet.getByTestId('song-count')).toHaveText('2 songs');
    await expect(sheet.getByTestId('playlist-row').first()).toBeVisible();
    await scrollToEnd(page, 'playlist-scroller');
    // While the page after the full one is on its way, the footer is its spinner, not the end.
    await expect(sheet.getByTestId('playlist-footer')).toHaveAttribute('data-footer', 'loading');
    await expect(sheet.getByText('— All loaded —')).toBeHidden();
    await expect(sheet.getByTestId('playlist-footer')).toHaveAttribute('data-footer', 'allLoaded');
    await expect(sheet.getByText('— All loaded —')).toBeVisible();
    expect(gets('/playlists').map((q) => q.offset)).toEqual(['0', '30']);
    await page.close();
  });

  test('messages: 0 added and 3 skipped, a reply without counts, and a failed add', async ({ browser }) => {
    const [target] = server.control.replacePlaylists([
      { name: 'Road Trip', songIds: [1, 2, 3] },
      { name: 'Second', songIds: [] },
    ]);
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [1, 2, 3] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await sheet.getByRole('button', { name: /Road Trip/ }).click();
    await expect(snack(page)).toHaveText('Added 0 to "Road Trip", skipped 3');
    await expect(sheet).toBeHidden();
    expect(writes(`/playlists/${target}/songs`)).toEqual([
      { method: 'POST', path: `${API}/playlists/${target}/songs`, body: { song_ids: [1, 2, 3] } },
    ]);

    server.control.fail(`${API}/playlists/*`, 200, {}, { method: 'POST' });
    await openSheet(page, 'add', { songIds: [4] });
    await page.getByTestId('add-to-playlist-sheet').getByRole('button', { name: /Second/ }).click();
    await expect(snack(page)).toHaveText('Added 0 song(s) to "Second"');

    server.control.clearRules();
    server.control.fail(`${API}/playlists/*`, 500, { error: 'disk full' }, { method: 'POST' });
    await openSheet(page, 'add', { songIds: [4] });
    const again = page.getByTestId('add-to-playlist-sheet');
    await again.getByRole('button', { name: /Second/ }).click();
    await expect(snack(page)).toHaveText('Failed to add');
    await expect(snack(page)).toHaveAttribute('data-kind', 'error');
    // The sheet stays, usable again.
    await expect(again.getByRole('button', { name: /Second/ })).toBeEnabled();
    await page.close();
  });

  test('while an add runs the rows and "New playlist" are covered and take no taps', async ({ browser }) => {
    server.control.replacePlaylists([{ name: 'Slow', songIds: [] }]);
    server.control.slow(`${API}/playlists/*`, 1500, { method: 'POST' });
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [5] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await sheet.getByRole('button', { name: /Slow/ }).click();
    await expect(sheet.getByTestId('loading-overlay')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'New playlist' })).toBeDisabled();
    await expect(snack(page)).toHaveText('Added 1 song(s) to "Slow"');
    expect(writes().length).toBe(1);
    await page.close();
  });

  test('a new playlist: blanks are refused, the name is trimmed and of type "normal"', async ({ browser }) => {
    server.control.replacePlaylists([]);
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [7, 8] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await expect(sheet.getByText('No playlists yet')).toBeVisible();
    await sheet.getByRole('button', { name: 'New playlist' }).click();
    const dialog = page.getByTestId('new-playlist-dialog');
    const field = dialog.getByLabel('Playlist name');
    await expect(field).toBeFocused();
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await field.press('Enter');
    await expect(dialog).toBeVisible();
    expect(writes()).toEqual([]);

    await field.fill('  Evening  ');
    await field.press('Enter');
    await expect(snack(page)).toHaveText('Created playlist "Evening" and added 2 song(s)');
    const created = writes('/playlists');
    expect(created).toEqual([{ method: 'POST', path: `${API}/playlists`, body: { type: 'normal', name: 'Evening' } }]);
    const list = await api('GET', '/playlists?limit=30&offset=0');
    const evening = list.playlists.find((p: { name: string }) => p.name === 'Evening');
    expect(writes(`/playlists/${evening.id}/songs`)[0].body).toEqual({ song_ids: [7, 8] });
    await page.close();
  });

  test('a created playlist whose add returned nothing shows "Failed to add" and is listed', async ({
    browser,
  }) => {
    server.control.replacePlaylists([]);
    server.control.fail(`${API}/playlists/*`, 500, { error: 'nope' }, { method: 'POST' });
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [9] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await sheet.getByRole('button', { name: 'New playlist' }).click();
    await page.getByLabel('Playlist name').fill('Fresh');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(snack(page)).toHaveText('Failed to add');
    await expect(sheet.getByRole('button', { name: /Fresh/ })).toBeVisible();
    await page.close();
  });

  test('a further page that failed offers its own retry, which asks for the same page', async ({ browser }) => {
    server.control.replacePlaylists(listedSeeds(40));
    server.control.fail(`${API}/playlists`, 500, { error: 'down' }, { query: { offset: '30' }, times: 1 });
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [1] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await expect(sheet.getByTestId('playlist-row').first()).toBeVisible();
    await scrollToEnd(page, 'playlist-scroller');
    const retry = sheet.getByRole('button', { name: 'Failed to load, tap to retry' });
    await expect(retry).toBeVisible();
    // The failed page stays failed until tapped: nothing asks for it again meanwhile.
    expect(gets('/playlists').map((q) => q.offset)).toEqual(['0', '30']);
    await retry.click();
    await expect.poll(() => gets('/playlists').map((q) => q.offset)).toEqual(['0', '30', '30']);
    await scrollToEnd(page, 'playlist-scroller');
    await expect(sheet.getByText('— All loaded —')).toBeVisible();
    await page.close();
  });
});

// ---------------------------------------------------------------------------------------------
// Look

test('screenshots of the three sheets at the four sizes', async ({ browser }) => {
  test.setTimeout(120_000);
  server.control.replacePlaylists([
    ...pagedPlaylistSeeds(12),
    { name: 'Late Night Radio', type: 'radio', songIds: server.library.radioSongIds.slice(0, 2) },
  ]);
  const tag = await api('POST', '/song-tags', { name: `Look ${Date.now()}`, color: '#e91e63' });
  await api('PUT', '/songs/3/song-tags', { tag_ids: [tag.id] });
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openPage(browser, { viewport });
    await openSheet(page, 'add', { songIds: [1, 2, 3] });
    await expect(page.getByTestId('playlist-row').first()).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/song-sheets-add-${name}.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('add-to-playlist-sheet')).toBeHidden();

    await openSheet(page, 'pick', { excludeIds: [2], excludeType: 'radio', folders: [] });
    await expect(page.getByTestId('song-picker-row').first()).toBeVisible();
    await page.getByTestId('song-picker-row').nth(1).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/song-sheets-pick-${name}.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('song-picker-sheet')).toBeHidden();

    await openSheet(page, 'tags', { songIds: [3] });
    await expect(page.getByTestId('tag-row').first()).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/song-sheets-tags-${name}.png` });
    await page.close();
  }
});
