// The favourites are a playlist like any other: in the real app over the host and the stand-in
// server, songs and a radio unfavourited from their library rows leave the favourites' pages, and
// the pages' song counts follow.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { loginTokens } from '../devserver/testing';
import { loadAppWithHooks, navigateApp } from './app_hooks';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

const app = signedInApp({ songs: 60 });

/**
 * Asks the server's API directly with a token of its own, so the expected titles don't depend on
 * what a page shows. The limit of 500 is well above the 60 songs the app is started with.
 */
async function playlistTitles(id: number): Promise<string[]> {
  const token = (await loginTokens(app.server)).access_token;
  const reply = await fetch(`${app.server.url}/api/v1/playlists/${id}/songs?limit=500`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { songs: { title: string }[] }).songs.map((s) => s.title);
}

/**
 * Each call makes a browser context of its own, which the calling test closes through
 * `page.context().close()`. The locale is fixed because the tests find buttons and fields by their
 * English names.
 */
async function open(browser: Browser, path: string): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
  const page = await context.newPage();
  await loadAppWithHooks(page, app.host, path);
  return page;
}

/**
 * Titles go into a `RegExp`, so characters special there get a backslash: "Why?" becomes "Why\?"
 * (`$&` is the matched character).
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Finds the favourited row of `title` through the search field and unfavourites it there. */
async function unfavorite(page: Page, title: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search songs...' }).fill(title);
  // A locator is looked up afresh at every use. Once the click takes effect the row has no
  // "Unfavorite" button inside, so this same locator then matches nothing, even if the row itself
  // stays listed.
  const favourited = page
    .getByRole('button', { name: new RegExp(`^${escaped(title)}, `) })
    .filter({ has: page.getByRole('button', { name: 'Unfavorite' }) });
  await expect(favourited).toHaveCount(1);
  await favourited.getByRole('button', { name: 'Unfavorite' }).click();
  await expect(favourited).toHaveCount(0);
}

/**
 * `evaluateAll` doesn't wait for rows, so check the row count first. Each entry is the row's whole
 * text, not just its title.
 */
const rowTitles = (page: Page) =>
  page.getByTestId('playlist-song-row').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));

test('songs and a radio unfavourited from their rows leave the favourites pages and their counts', async ({
  browser,
}) => {
  const songs = await playlistTitles(2);
  const radios = await playlistTitles(3);
  // More than two, so that rows are still left after two are unfavourited below.
  expect(songs.length).toBeGreaterThan(2);
  expect(radios.length).toBeGreaterThan(0);
  const page = await open(browser, '/playlists/2');
  await expect(page.getByTestId('playlist-fact-line')).toContainText(`${songs.length} songs`);
  await expect(page.getByTestId('playlist-song-row')).toHaveCount(songs.length);
  // Both pages are shown with their old counts before anything changes, so the later visits test
  // that they follow.
  await navigateApp(page, '/playlists/3');
  await expect(page.getByTestId('playlist-song-row')).toHaveCount(radios.length);

  await navigateApp(page, '/library?view=all');
  for (const title of songs.slice(0, 2)) await unfavorite(page, title);
  await navigateApp(page, '/library?view=radio');
  await unfavorite(page, radios[0]);

  await navigateApp(page, '/playlists/2');
  await expect(page.getByTestId('playlist-fact-line')).toContainText(`${songs.length - 2} songs`);
  await expect(page.getByTestId('playlist-song-row')).toHaveCount(songs.length - 2);
  const left = await rowTitles(page);
  for (const title of songs.slice(0, 2)) expect(left.some((row) => row.includes(title))).toBe(false);
  await navigateApp(page, '/playlists/3');
  await expect(page.getByTestId('playlist-song-row')).toHaveCount(radios.length - 1);
  await page.context().close();
});

test('a song added to the favourites through the playlist sheet, or removed on its page, turns its heart', async ({
  browser,
}) => {
  const token = (await loginTokens(app.server)).access_token;
  const reply = await fetch(`${app.server.url}/api/v1/songs?limit=500`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const all = ((await reply.json()) as { songs: { title: string }[] }).songs.map((s) => s.title);
  const favourites = new Set(await playlistTitles(2));
  // `includes` also counts the title itself, so 1 means no other title contains it. With "Rain"
  // and "Rain Song", "Rain" counts 2 and is passed over, while "Rain Song" counts 1. The `hasText`
  // filter further down matches parts of text and needs this.
  const title = all.find((t) => !favourites.has(t) && all.filter((u) => u.includes(t)).length === 1);
  if (!title) throw new Error('every song is a favourite');
  const page = await open(browser, '/library?view=all');
  const row = page.getByRole('button', { name: new RegExp(`^${escaped(title)}, `) });
  await page.getByRole('searchbox', { name: 'Search songs...' }).fill(title);
  // Without `exact`, "Favorite" would also match "Unfavorite", as names are compared by substring
  // and without regard to case.
  await expect(row.getByRole('button', { name: 'Favorite', exact: true })).toBeVisible();

  await row.getByRole('button', { name: 'Add to playlist' }).click();
  const sheet = page.getByTestId('add-to-playlist-sheet');
  await sheet.getByTestId('playlist-row').filter({ hasText: '收藏' }).first().click();
  await expect(sheet).toBeHidden();
  // The heart is checked before any navigation, so the row already on screen has to change.
  await expect(row.getByRole('button', { name: 'Unfavorite' })).toBeVisible();

  await navigateApp(page, '/playlists/2');
  const listed = page.getByTestId('playlist-song-row').filter({ hasText: title });
  await expect(listed).toHaveCount(1);
  await listed.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Remove from playlist' }).click();
  await page.getByTestId('playlist-question-dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(listed).toHaveCount(0);

  await navigateApp(page, '/library?view=all');
  await page.getByRole('searchbox', { name: 'Search songs...' }).fill(title);
  // `row` is searched for again on the reopened library page, so it can be reused after the
  // navigation.
  await expect(row.getByRole('button', { name: 'Favorite', exact: true })).toBeVisible();
  await page.context().close();
});
