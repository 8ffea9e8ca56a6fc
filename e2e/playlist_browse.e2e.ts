// The library's playlist views in the real app over the host and the stand-in server (its request
// log says what was sent), with the real player on the null audio output: the search pause, the
// per-playlist actions and their notes, the edit requests by cover choice, one view state across
// the five playlist views, selection, bulk delete, the automatic and manual orders; screenshots of
// each mode at the four sizes go to the test's output folder.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import type { HeldRequests } from '../devserver/control';
import type { PlaylistSeed } from '../devserver/playlist_routes';
import { keyboardDragListening } from './keyboard_drag';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * The temporary folder and the cover image inside it. Both stay empty until the `beforeAll` hook
 * has run, so read them inside a test body and not while the tests are being declared.
 */
let files = '';
let png = '';

/**
 * Serves both as a filter on the request log and as the base of the paths given to `hold` and
 * `fail`, so a rule and the assertion about it speak of the same route.
 */
const PLAYLISTS = '/api/v1/playlists';

/**
 * One app and one song library serve all the tests below. Playlists are replaced by each test's
 * `seed`, songs are not: a test that deletes songs must pick ids that no other test relies on.
 */
const app = signedInApp({ songs: 40 });
// Makes a real PNG for the cover uploads: a single 128x128 frame of a generated test pattern.
// `ffmpeg` must be on the path; if it is missing or exits with an error, `execFileSync` throws and
// the hook fails before any test starts.
test.beforeAll(async () => {
  files = await mkdtemp(path.join(os.tmpdir(), 'velmora-playlist-browse-'));
  png = path.join(files, 'cover.png');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=128x128',
    '-frames:v',
    '1',
    '-y',
    png,
  ]);
});

// `force` makes a folder that is already gone no error.
test.afterAll(async () => {
  await rm(files, { recursive: true, force: true });
});

// The rules made by `fail` and `hold` sit on the shared server and would otherwise reach into the
// next test, for example by making its list requests wait or its deletes fail.
test.afterEach(() => app.server.control.clearRules());

/**
 * The built-in favourites as `seed` adds them. The description matters: the "Change cover" test
 * expects exactly this name and text to come back in the update.
 */
const FAVORITES: PlaylistSeed = { name: '收藏', labels: ['built_in'], description: 'Liked songs' };
const RADIO_FAVORITES: PlaylistSeed = { name: '电台收藏', type: 'radio', labels: ['built_in'] };
/**
 * Both ends are included: range(9, 20) has 20 - 9 + 1 = 12 numbers, from 9 to 20.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Puts `playlists` in place, with the two built-in favourites (which the app makes when missing) after them. */
function seed(playlists: PlaylistSeed[]): number[] {
  // A copy, so that adding the favourites leaves the caller's array alone.
  const all = [...playlists];
  // Compared by name: a test that passes its own version of a favourites playlist, say with songs,
  // keeps that one at the place it chose, and no second one is added.
  for (const favorites of [FAVORITES, RADIO_FAVORITES])
    if (!all.some((p) => p.name === favorites.name)) all.push(favorites);
  // The ids are in the order of `all`: the caller's playlists first, then the favourites that were
  // added. The tests take them apart by position and depend on this order.
  const ids = app.server.control.replacePlaylists(all);
  // Whatever was logged before the seeding belongs to an earlier test or page.
  app.server.control.clearLog();
  return ids;
}

/**
 * Numbers are padded to three digits so that sorting by text gives the same order as counting:
 * named('Set', 10) runs from "Set 001" to "Set 010", where unpadded names would put "Set 10"
 * before "Set 2". All the entries share the values in `extra`, including the same `songIds` array.
 */
const named = (prefix: string, count: number, extra: Partial<PlaylistSeed> = {}): PlaylistSeed[] =>
  Array.from({ length: count }, (_, i) => ({
    name: `${prefix} ${String(i + 1).padStart(3, '0')}`,
    ...extra,
  }));

/**
 * What a test may vary when it opens the library. Left out, these give the `playlist` view at
 * desktop size, as a list, in English; the English texts the tests look for depend on that locale.
 */
interface OpenOptions {
  readonly view?: string;
  readonly viewport?: { width: number; height: number };
  readonly layout?: 'grid' | 'list';
  readonly locale?: string;
  /** Runs just before the library opens (after the settings page has done its own requests). */
  readonly beforeLibrary?: () => void;
}

/**
 * Opens the library in a browser context of its own, so stored state and locale do not carry over
 * from another test; the caller closes that context. It returns once the view is visible, which
 * does not mean that the playlists have arrived: tests wait for the items themselves.
 */
async function open(browser: Browser, options: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
  });
  const page = await context.newPage();
  // Each address is built from the launch URL's origin and hash, so the hash goes along on both
  // page loads and not just on the first.
  const launch = new URL(app.host.launchUrl);
  const at = (pathname: string) => `${launch.origin}${pathname}${launch.hash}`;
  // The layout is a stored preference: written before the library opens.
  await page.goto(`${launch.origin}/settings?platformTest=1${launch.hash}`);
  // A start of the app takes longer on a machine busy with other tests.
  await expect(page.getByTestId('settings-page')).toBeVisible({ timeout: 20_000 });
  // The function runs inside the page and cannot see this module's variables, so the layout is
  // passed as an argument. The write is awaited before the next navigation, which would otherwise
  // cut it off.
  await page.evaluate(async (layout) => {
    const platform = (
      window as unknown as {
        velmoraPlatform: { prefs: { write(key: string, value: unknown): Promise<void> } };
      }
    ).velmoraPlatform;
    await platform.prefs.write('playlist_view_mode', { kind: 'string', value: layout });
  }, options.layout ?? 'list');
  // From here the log holds what the library sends, without the settings page's requests. The hook
  // comes after the clearing and before the navigation, so that a `hold` placed in it catches the
  // library's first request and not one from the settings page.
  app.server.control.clearLog();
  options.beforeLibrary?.();
  await page.goto(at(`/library?view=${options.view ?? 'playlist'}`));
  await expect(page.getByTestId('playlist-browse-view')).toBeVisible({ timeout: 20_000 });
  return page;
}

/**
 * A snapshot of the log at the moment of the call. To wait for a request, call it again inside
 * `expect.poll`; a result kept in a variable does not grow.
 */
const listRequests = () => app.server.control.requests({ path: PLAYLISTS, method: 'GET' });
/**
 * All writes under the playlists path since the log was last cleared, sub-paths such as `/pin`,
 * `/cover`, `/reorder` and `/batch-delete` included. Comparing the whole array therefore also
 * proves that nothing else was sent, and an empty array that nothing was changed.
 */
const changes = () =>
  app.server.control
    .requests()
    .filter((r) => r.method !== 'GET' && r.path.startsWith(PLAYLISTS))
    .map((r) => ({ method: r.method, path: r.path, body: r.body, query: r.query }));

/**
 * Found by id, since a name can be edited and can also be part of another playlist's name.
 */
const item = (page: Page, id: number) =>
  page.locator(`[data-testid="playlist-browse-item"][data-playlist-id="${id}"]`);
const items = (page: Page) => page.getByTestId('playlist-browse-item');
/**
 * The ids in the order shown. `evaluateAll` does not wait for anything, so after a change of order
 * it belongs inside `expect.poll`.
 */
const itemIds = (page: Page) =>
  items(page).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-playlist-id'))));
const snack = (page: Page) => page.getByTestId('snack-bar');
const bar = (page: Page) => page.getByTestId('library-page').getByRole('banner');

/**
 * Opens a card's own menu and hands it back once visible. The menu is looked up across the whole
 * page, and Playwright refuses a locator that matches two elements, so a menu left open has to be
 * closed (the tests press Escape) before the next call.
 */
async function cardMenu(page: Page, id: number): Promise<Locator> {
  await item(page, id).getByRole('button', { name: 'More actions' }).click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * The button's name is matched exactly because a plain string also matches longer names that
 * contain it. The entry is matched in that looser way, so it has to be a text that fits one menu
 * item.
 */
async function barMenu(page: Page, name: 'Sort' | 'More', entry: string): Promise<void> {
  await bar(page).getByRole('button', { name, exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Saves a picture for a person to look at; it is not compared with a stored one, so a change of
 * appearance does not fail the test.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // Buttons change colour in a transition and covers fade in: the shot waits for them to end.
  await page.evaluate(() => document.fonts.ready);
  // Waits until no animation is running, except those that repeat for ever, such as a spinner:
  // these never finish, and waiting for them would run into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path: test.info().outputPath(`playlist-browse-${name}.png`) });
}

test('typing "a" then "ab" searches once; spaces search nothing; clearing reloads at once', async ({
  browser,
}) => {
  // "Abba songs" is the sixth playlist and the one name here that contains "ab", which is why the
  // search below must leave exactly the item with id 6.
  seed([...named('Alpha', 3), ...named('Beta', 2), { name: 'Abba songs' }]);
  const page = await open(browser);
  // The six and the two favourites.
  await expect(items(page)).toHaveCount(8);
  // The list's own requests (a page of 30). The favourites look the playlists up too, 1000 at a
  // time, beside the list and not always before it shows: those are no searches.
  const searches = () => listRequests().filter((r) => r.query.limit !== '1000');
  app.server.control.clearLog();
  const field = page.getByRole('searchbox', { name: 'Search playlists...' });
  // The page's clock holds the pause, so a loaded machine's slow keys cannot split "ab" in two.
  await page.clock.install();
  await field.pressSequentially('ab');
  // Moves the page's timers 400 ms on, which has to be enough for the pause after the last key to
  // run out.
  await page.clock.runFor(400);
  await expect.poll(() => searches().length).toBe(1);
  // With exactly one request logged, this keyword shows that "a" alone was never sent.
  expect(searches()[0].query.keyword).toBe('ab');
  await expect(items(page)).toHaveCount(1);
  await expect(item(page, 6)).toBeVisible();

  // Clearing goes at once, before any pause could pass.
  await page.getByRole('button', { name: 'Clear search' }).click();
  // The clock is not moved forward between the click and this check, so the reload does not depend
  // on the typing pause being run out by hand.
  await expect.poll(() => searches().length).toBe(2);
  expect(searches()[1].query.keyword).toBeUndefined();
  await expect(field).toHaveValue('');

  // Blanks are the empty keyword, already in use: nothing is asked for.
  await field.fill('   ');
  // A full second for the pause to run out: without it, finding no request would prove nothing, as
  // one might still be waiting. The clock then goes on by itself, so the last search below needs
  // no manual step.
  await page.clock.runFor(1000);
  await page.clock.resume();
  await expect(items(page)).toHaveCount(8);
  // Still the two from before, the search for "ab" and the reload after clearing.
  expect(searches()).toHaveLength(2);

  // No match: the empty view names the search.
  await field.fill('zzz');
  await expect(page.getByText('No matching playlists found')).toBeVisible();
  await expect(page.getByText('Try other keywords')).toBeVisible();
  await page.context().close();
});

test('a slow first page shows its progress, then the playlists', async ({ browser }) => {
  seed(named('Slow', 2));
  // Filled in by the callback while `open` runs, hence the possible `undefined` and the `?.`
  // below.
  let firstPage: HeldRequests | undefined;
  const page = await open(browser, {
    beforeLibrary: () => {
      firstPage = app.server.control.hold(PLAYLISTS, { method: 'GET' });
    },
  });
  // Resolves when the held request has reached the server. The progress bar is then checked while
  // the answer is known to be outstanding, instead of depending on how fast the machine is.
  await firstPage?.arrived;
  await expect(
    page.getByTestId('playlist-browse-view').getByRole('progressbar', { name: 'Loading' }),
  ).toBeVisible();
  firstPage?.release();
  // The two seeded playlists and the two favourites.
  await expect(items(page)).toHaveCount(4);
  await page.context().close();
});

test('no playlists: the empty view says how to create one, and creating adds it', async ({ browser }) => {
  // The server still gets the two favourites, so "no playlists" has to come from a view that
  // filters them out.
  seed([]);
  // The favourites hold no songs, so none has remote ones.
  const page = await open(browser, { view: 'playlist_remote' });
  await expect(page.getByText('No playlists yet')).toBeVisible();
  await expect(page.getByText('Tap the button in the top-right to create a playlist')).toBeVisible();
  await page.getByTestId('library-view-rail').getByText('Radios', { exact: true }).click();
  // The radio favourites, the one radio playlist there is before the new one is made.
  await expect(items(page)).toHaveCount(1);
  await barMenu(page, 'More', 'Create playlist');
  const dialog = page.getByTestId('playlist-form-dialog');
  await expect(dialog.getByRole('heading', { name: 'Create playlist' })).toBeVisible();
  // The type starts at a regular playlist even in the radio view.
  await expect(dialog.getByRole('button', { name: 'Regular playlist' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await dialog.getByRole('button', { name: 'Radio playlist' }).click();
  await dialog.getByLabel('Playlist name').fill('Night stations');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(snack(page).getByText('Playlist created')).toBeVisible();
  // The body is compared whole: a description or cover key for the fields left untouched would
  // fail here.
  expect(changes()).toEqual([
    expect.objectContaining({
      method: 'POST',
      path: PLAYLISTS,
      body: { name: 'Night stations', type: 'radio' },
    }),
  ]);
  await expect(items(page)).toHaveCount(2);
  await page.context().close();
});

test('a built-in playlist: no hide or delete, "Change cover" sends its unchanged texts', async ({
  browser,
}) => {
  // The favourites need songs, or the cover picker would have nothing to offer. As the name stays
  // the same, `seed` does not add a second one.
  const [favorites, mix] = seed([
    { ...FAVORITES, songIds: range(1, 5) },
    { name: 'Mix', songIds: [6] },
  ]);
  const page = await open(browser);
  let menu = await cardMenu(page, favorites);
  // An array of texts demands the same number of entries in the same order, so this also proves
  // that hiding and deleting are not offered.
  await expect(menu.getByRole('menuitem')).toHaveText(['Pin playlist', 'Edit']);
  await page.keyboard.press('Escape');
  menu = await cardMenu(page, mix);
  await expect(menu.getByRole('menuitem')).toHaveText(['Pin playlist', 'Edit', 'Hide playlist', 'Delete']);
  await page.keyboard.press('Escape');

  menu = await cardMenu(page, favorites);
  await menu.getByRole('menuitem', { name: 'Edit' }).click();
  const dialog = page.getByTestId('playlist-form-dialog');
  await expect(dialog.getByRole('heading', { name: 'Change cover' })).toBeVisible();
  await expect(dialog.getByLabel('Playlist name')).toBeDisabled();
  await dialog.getByRole('button', { name: 'Pick from songs' }).click();
  const sheet = page.getByTestId('song-cover-picker');
  await sheet.locator('[data-testid="cover-tile"][data-song-id="3"]').click();
  // The picker has to be gone before OK is pressed in the dialog underneath.
  await expect(sheet).toBeHidden();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(snack(page).getByText('Playlist updated')).toBeVisible();
  // The chosen tile's song id becomes `cover_song_id`, while name and description go along exactly
  // as seeded although the name field cannot be edited.
  expect(changes()).toEqual([
    expect.objectContaining({
      method: 'PUT',
      path: `${PLAYLISTS}/${favorites}`,
      body: { name: '收藏', description: 'Liked songs', cover_song_id: 3 },
    }),
  ]);
  await page.context().close();
});

test('play all: an empty playlist, one song, a failure', async ({ browser }) => {
  // One playlist for each outcome. "Broken" does have songs, so its message can come from the
  // failed request and not from an empty list.
  const [empty, one, broken] = seed([
    { name: 'Empty' },
    { name: 'One', songIds: [7] },
    { name: 'Broken', songIds: [8, 9] },
  ]);
  const page = await open(browser);
  const playAll = (id: number) => item(page, id).getByRole('button', { name: 'Play all' }).click();

  await playAll(empty);
  await expect(snack(page).getByText('Playlist is empty')).toBeVisible();

  await playAll(one);
  await expect(snack(page).getByText('Playing 1 song')).toBeVisible();
  // The card of the playlist now playing is marked.
  await expect(item(page, one).getByTestId('browse-card-playing')).toBeVisible();

  // Bound to this playlist's songs and to GET, so the list of playlists itself keeps loading.
  app.server.control.fail(`${PLAYLISTS}/${broken}/songs`, 500, { error: 'disk on fire' }, { method: 'GET' });
  await playAll(broken);
  await expect(snack(page).getByText('Playback failed')).toBeVisible();
  await page.context().close();
});

test("pin and unpin, hide, delete with its songs; a refused pin shows the server's reason", async ({
  browser,
}) => {
  // Four ids for two seeded playlists: the favourites follow, and the check of the order after
  // pinning needs all four.
  const [first, second, favorites, radioFavorites] = seed([
    // Songs no other case uses: they leave the library with the playlist.
    { name: 'First', songIds: [35, 36] },
    { name: 'Second' },
  ]);
  const page = await open(browser);

  await (await cardMenu(page, second)).getByRole('menuitem', { name: 'Pin playlist' }).click();
  await expect(snack(page).getByText('Playlist pinned')).toBeVisible();
  // Pinned ones come first; its menu now offers to unpin, which sends false.
  await expect.poll(() => itemIds(page)).toEqual([second, first, favorites, radioFavorites]);
  await (await cardMenu(page, second)).getByRole('menuitem', { name: 'Unpin' }).click();
  await expect(snack(page).getByText('Playlist unpinned')).toBeVisible();
  // Both requests are still in the log, as it was not cleared between pinning and unpinning.
  expect(changes().map((c) => c.body)).toEqual([{ pinned: true }, { pinned: false }]);

  app.server.control.clearLog();
  // The text is one that the app could not have made up itself, so seeing it in the message proves
  // that it came from the reply.
  app.server.control.fail(`${PLAYLISTS}/${first}/pin`, 500, { error: 'Pinning is switched off' });
  await (await cardMenu(page, first)).getByRole('menuitem', { name: 'Pin playlist' }).click();
  await expect(snack(page).getByText('Pinning is switched off')).toBeVisible();

  await (await cardMenu(page, second)).getByRole('menuitem', { name: 'Hide playlist' }).click();
  await expect(snack(page).getByText('Playlist hidden')).toBeVisible();
  await expect(item(page, second)).toHaveCount(0);

  // Drops the refused pin and the hiding from the log, so the deletion can be compared as the
  // single change.
  app.server.control.clearLog();
  await (await cardMenu(page, first)).getByRole('menuitem', { name: 'Delete' }).click();
  const dialog = page.getByTestId('delete-playlists-dialog');
  await expect(dialog.getByText('Delete playlist "First"? This cannot be undone.')).toBeVisible();
  await dialog.getByText('Also delete songs from library (including local files)').click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page).getByText('Playlist deleted')).toBeVisible();
  // The tick for the songs travels as the query text "true", not in a body. Bulk deletion differs:
  // there it is the boolean `delete_songs` in the body.
  expect(changes()).toEqual([
    expect.objectContaining({
      method: 'DELETE',
      path: `${PLAYLISTS}/${first}`,
      query: { delete_songs: 'true' },
    }),
  ]);
  await expect(item(page, first)).toHaveCount(0);
  await page.context().close();
});

test('edit: clearing the cover sends both keys; a failed upload sends no update', async ({ browser }) => {
  const [mix] = seed([{ name: 'Mix', description: 'Old words', songIds: [1, 2, 3] }]);
  const page = await open(browser);
  const dialog = page.getByTestId('playlist-form-dialog');

  // A cover first, so that there is one to clear.
  await (await cardMenu(page, mix)).getByRole('menuitem', { name: 'Edit' }).click();
  await expect(dialog.getByRole('heading', { name: 'Edit playlist' })).toBeVisible();
  // The waiting starts before the click and is awaited after it; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Upload image' }).click();
  await (await chooser).setFiles(png);
  await dialog.getByLabel('Playlist description').fill('');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(snack(page).getByText('Playlist updated')).toBeVisible();
  // The order is part of the check: the upload has to come first, because the update carries the
  // address of the uploaded cover.
  const [upload, update] = changes();
  expect(upload).toMatchObject({ method: 'POST', path: `${PLAYLISTS}/${mix}/cover` });
  // The uploaded cover's own URL goes back; the emptied description goes as "" so that it is dropped.
  expect(update).toMatchObject({ method: 'PUT', path: `${PLAYLISTS}/${mix}` });
  expect(update.body).toEqual({
    name: 'Mix',
    description: '',
    cover_url: expect.stringContaining(`/playlists/${mix}/cover`),
  });
  await expect(item(page, mix).locator('img')).toBeVisible();

  app.server.control.clearLog();
  await (await cardMenu(page, mix)).getByRole('menuitem', { name: 'Edit' }).click();
  await dialog.getByRole('button', { name: 'Clear' }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(snack(page).getByText('Playlist updated')).toBeVisible();
  // No description key this time: the first edit emptied it, so there is no text left to keep or
  // to drop. Back then the "" was needed, because "Old words" was still stored.
  expect(changes().map((c) => c.body)).toEqual([{ name: 'Mix', cover_path: '', cover_url: '' }]);

  app.server.control.clearLog();
  // Limited to POST, so only the upload is refused.
  app.server.control.fail(`${PLAYLISTS}/${mix}/cover`, 500, { error: 'no room' }, { method: 'POST' });
  await (await cardMenu(page, mix)).getByRole('menuitem', { name: 'Edit' }).click();
  await dialog.getByLabel('Playlist name').fill('Renamed');
  const again = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Upload image' }).click();
  await (await again).setFiles(png);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(snack(page).getByText('Failed to upload cover')).toBeVisible();
  // A single POST and no PUT: the new name typed in the same dialog is not saved either, which the
  // card's old name confirms below.
  expect(changes().map((c) => c.method)).toEqual(['POST']);
  await expect(item(page, mix).getByText('Mix', { exact: true })).toBeVisible();
  await page.context().close();
});

test('"playlist_normal" to "playlist_radio" drops search and selection but keeps hidden shown', async ({
  browser,
}) => {
  // For each type one visible and one hidden playlist, and "road" in one name of each. Every count
  // below then tells which of the three settings is in force: type, hidden or search.
  seed([
    { name: 'Road mix' },
    { name: 'Secret mix', labels: ['hidden'] },
    { name: 'Road radio', type: 'radio' },
    { name: 'Secret radio', type: 'radio', labels: ['hidden'] },
  ]);
  const page = await open(browser, { view: 'playlist_normal' });
  // With the song favourites.
  await expect(items(page)).toHaveCount(2);
  await barMenu(page, 'More', 'Show hidden playlists');
  // "Road mix", the song favourites and now "Secret mix". The search for "road" then leaves one,
  // whatever the case of its letters.
  await expect(items(page)).toHaveCount(3);
  const field = page.getByRole('searchbox', { name: 'Search playlists...' });
  await field.fill('road');
  await expect(items(page)).toHaveCount(1);
  await bar(page).getByRole('button', { name: 'Multi-select' }).click();
  await expect(page.getByTestId('playlist-selection-bar')).toBeVisible();

  app.server.control.clearLog();
  await page.getByTestId('library-view-rail').getByText('Radios', { exact: true }).click();
  await expect(page.getByTestId('playlist-app-bar')).toBeVisible();
  await expect(field).toHaveValue('');
  // "Road radio", "Secret radio" and the radio favourites: a search still in force would leave
  // one, and hidden ones left out would leave two.
  await expect(items(page)).toHaveCount(3);
  // Other list requests may be logged as well, so the newest one for radio decides.
  // `exclude_labels: 'none'` is how showing the hidden ones appears in the request.
  const radio = listRequests().filter((r) => r.query.type === 'radio');
  expect(radio.at(-1)?.query).toMatchObject({ exclude_labels: 'none' });
  expect(radio.at(-1)?.query.keyword).toBeUndefined();
  // The bar still offers to hide them again.
  await bar(page).getByRole('button', { name: 'More', exact: true }).click();
  await expect(page.getByRole('menuitem', { name: 'Hide hidden playlists' })).toBeVisible();
  await page.context().close();
});

test('selection: a long press on a built-in one selects nothing; select all twice; play selected', async ({
  browser,
}) => {
  // With the radio favourites that `seed` appends there are 42 playlists: 40 that can be selected
  // and two built-in ones. `lists` therefore ends with the radio favourites, and the test uses its
  // first entries.
  const ids = seed([{ ...FAVORITES }, ...named('List', 40, { songIds: [3] })]);
  const [favorites, ...lists] = ids;
  const page = await open(browser);
  // The right button takes the place of the long press: selection starts, but with nothing in it,
  // as a built-in playlist cannot be picked.
  await item(page, favorites).getByTestId('browse-card').click({ button: 'right' });
  const selection = page.getByTestId('playlist-selection-bar');
  await expect(selection.getByRole('heading', { name: '0 selected' })).toBeVisible();
  await expect(selection.getByRole('button', { name: 'Play (0)' })).toBeDisabled();
  await expect(selection.getByRole('button', { name: 'Delete (0)' })).toBeDisabled();

  // The second page is not loaded yet; select all loads it first.
  expect(await items(page).count()).toBeLessThan(41);
  app.server.control.clearLog();
  await selection.getByRole('button', { name: 'Select all' }).click();
  await expect(selection.getByRole('heading', { name: '40 selected' })).toBeVisible();
  // One further request, starting at 30, brings the remaining 12. The 40 selected are the 42
  // without the two built-in ones.
  expect(listRequests().map((r) => r.query.offset)).toEqual(['30']);
  // With everything selected, the same button empties the selection.
  await selection.getByRole('button', { name: 'Select all' }).click();
  await expect(selection.getByRole('heading', { name: '0 selected' })).toBeVisible();

  // Taps pick in order; the built-in one stays out.
  await item(page, lists[2]).getByTestId('browse-card').click();
  await item(page, favorites).getByTestId('browse-card').click();
  await item(page, lists[0]).getByTestId('browse-card').click();
  await expect(selection.getByRole('heading', { name: '2 selected' })).toBeVisible();
  await selection.getByRole('button', { name: 'Play (2)' }).click();
  await expect(page.getByTestId('playlist-app-bar')).toBeVisible();
  await expect(snack(page).getByText('Playing 2 playlists')).toBeVisible();
  // Keeps the requests for a playlist's songs alone. The first one has to be for `lists[2]`, which
  // was tapped first although it stands below `lists[0]`: playing follows the order of the taps,
  // not that of the list.
  const songRequests = app.server.control
    .requests({ method: 'GET' })
    .filter((r) => /\/playlists\/\d+\/songs$/.test(r.path))
    .map((r) => r.path);
  expect(songRequests[0]).toBe(`${PLAYLISTS}/${lists[2]}/songs`);
  await page.context().close();
});

test('bulk delete: one playlist in the singular; a reply without "deleted" fails and ends selection', async ({
  browser,
}) => {
  // Three, so that one can go in the first round and two are left for the plural in the second.
  const [a, b, c] = seed(named('Drop', 3));
  const page = await open(browser);
  await bar(page).getByRole('button', { name: 'Multi-select' }).click();
  const selection = page.getByTestId('playlist-selection-bar');
  await item(page, a).getByTestId('browse-card').click();
  await selection.getByRole('button', { name: 'Delete (1)' }).click();
  const dialog = page.getByTestId('delete-playlists-dialog');
  await expect(dialog.getByRole('heading', { name: 'Confirm bulk deletion' })).toBeVisible();
  await expect(dialog.getByText('Delete the selected playlist? This cannot be undone.')).toBeVisible();
  // Cancel keeps the selection.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(selection.getByRole('heading', { name: '1 selected' })).toBeVisible();
  await selection.getByRole('button', { name: 'Delete (1)' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page).getByText('Deleted 1 playlist')).toBeVisible();
  await expect(page.getByTestId('playlist-app-bar')).toBeVisible();
  // One change in all: neither the cancelled dialog nor anything else sent a request.
  expect(changes()).toEqual([
    expect.objectContaining({ path: `${PLAYLISTS}/batch-delete`, body: { ids: [a], delete_songs: false } }),
  ]);

  // `fail` is used here to answer with status 200 and an empty object: the request succeeds by its
  // status, yet the reply does not say how many playlists were deleted.
  app.server.control.fail(`${PLAYLISTS}/batch-delete`, 200, {}, { method: 'POST' });
  await bar(page).getByRole('button', { name: 'Multi-select' }).click();
  await item(page, c).getByTestId('browse-card').click();
  await item(page, b).getByTestId('browse-card').click();
  await selection.getByRole('button', { name: 'Delete (2)' }).click();
  await expect(dialog.getByText('Delete the selected 2 playlists? This cannot be undone.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page).getByText('Failed to delete')).toBeVisible();
  // The normal bar is back, so selection has ended although nothing was reported as deleted.
  await expect(page.getByTestId('playlist-app-bar')).toBeVisible();
  await page.context().close();
});

test('automatic orders: already in order sends nothing; by name Z→A and by number send the new order', async ({
  browser,
}) => {
  // The favourites' names sort after these.
  const [apple, banana, cherry, favorites, radioFavorites] = seed([
    { name: 'apple' },
    { name: 'Banana' },
    { name: 'cherry 2' },
  ]);
  const page = await open(browser);
  await barMenu(page, 'Sort', 'Sort by name A→Z');
  await expect(snack(page).getByText('Playlists are already in this order')).toBeVisible();
  // The order counts as alphabetical because case is ignored: comparing by character code would
  // put "Banana" before "apple" and send a new order.
  expect(changes()).toEqual([]);

  await barMenu(page, 'Sort', 'Sort by name Z→A');
  await expect(snack(page).getByText('Sorted by name (Z→A)')).toBeVisible();
  // The whole list is sent, built-in playlists included, and not just the ones that moved.
  expect(changes().map((c) => c.body)).toEqual([
    { playlist_ids: [radioFavorites, favorites, cherry, banana, apple] },
  ]);
  await expect.poll(() => itemIds(page)).toEqual([radioFavorites, favorites, cherry, banana, apple]);

  app.server.control.clearLog();
  await barMenu(page, 'Sort', 'Sort by number prefix');
  await expect(snack(page).getByText('Sorted by number prefix')).toBeVisible();
  // "cherry 2" is the one name with a digit, and it goes first even though the digit stands at the
  // end. The others follow by name from A to Z: before this sort they stood in the reverse order,
  // so they were not simply left in place.
  expect(changes().map((c) => c.body)).toEqual([
    { playlist_ids: [cherry, apple, banana, favorites, radioFavorites] },
  ]);

  app.server.control.clearLog();
  // "cherry 2" now stands first, so sorting by name is a real change and does send a request. From
  // an order already right there would be no request to refuse.
  app.server.control.fail(`${PLAYLISTS}/reorder`, 500, { error: 'locked' });
  await barMenu(page, 'Sort', 'Sort by name A→Z');
  await expect(snack(page).getByText('Sort failed')).toBeVisible();
  await page.context().close();
});

test('manual order: Done unmoved sends the whole order; the first of three dragged last', async ({
  browser,
}) => {
  // The local view: the favourites hold no songs, so it lists these three only.
  const [first, second, third] = seed([
    { name: 'First', songIds: [1] },
    { name: 'Second', songIds: [2, 3] },
    { name: 'Third', songIds: [4] },
  ]);
  const page = await open(browser, { view: 'playlist_local' });
  await barMenu(page, 'Sort', 'Sort manually');
  const sortBar = page.getByTestId('playlist-sort-bar');
  await expect(sortBar.getByRole('heading', { name: 'Reorder playlists' })).toBeVisible();
  await expect(page.getByRole('searchbox')).toHaveCount(0);
  await expect(page.getByTestId('playlist-sort-name')).toHaveText(['First', 'Second', 'Third']);
  await expect(page.getByTestId('playlist-sort-row').nth(1)).toContainText('2 songs');
  await expect(page.getByTestId('playlist-sort-row').nth(0)).toContainText('1 song');
  await sortBar.getByRole('button', { name: 'Done' }).click();
  await expect(snack(page).getByText('Sort order saved')).toBeVisible();
  // Saving by hand sends the order even when nothing was moved, unlike the automatic sorts, which
  // send nothing when the order is already right.
  await expect.poll(() => changes().map((c) => c.body)).toEqual([{ playlist_ids: [first, second, third] }]);

  // By keyboard: Space picks the first up, two steps down, Space drops it.
  app.server.control.clearLog();
  await barMenu(page, 'Sort', 'Sort manually');
  await page.getByRole('button', { name: 'Drag to move "First"' }).focus();
  // Each step waits for its announcement.
  await page.keyboard.press('Space');
  // `toBeAttached` asks for the text to be in the document, not for it to be visible on screen.
  await expect(page.getByText('First moved to position 1 of 3.')).toBeAttached();
  await keyboardDragListening(page);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByText('First moved to position 2 of 3.')).toBeAttached();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByText('First moved to position 3 of 3.')).toBeAttached();
  await page.keyboard.press('Space');
  await expect(page.getByText('First dropped at position 3 of 3.')).toBeAttached();
  await expect(page.getByTestId('playlist-sort-name')).toHaveText(['Second', 'Third', 'First']);
  await expect(page.getByTestId('playlist-sort-position')).toHaveText(['1', '2', '3']);
  // Cancel sends nothing.
  await sortBar.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('playlist-app-bar')).toBeVisible();
  // The log was cleared before the drag, so the order shown on the rows was a local draft and is
  // gone with Cancel.
  expect(changes()).toEqual([]);

  // By pointer, on the handle.
  await barMenu(page, 'Sort', 'Sort manually');
  // After Cancel the rows start again from the saved order, so "First" is at the top and the third
  // row is the place to drop it.
  const handle = page.getByRole('button', { name: 'Drag to move "First"' });
  const target = page.getByTestId('playlist-sort-row').nth(2);
  const from = await handle.boundingBox();
  const to = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here is clearer than a
  // drag to nowhere.
  if (!from || !to) throw new Error('rows not laid out');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Ten small moves, so that the list sees the pointer pass over the rows. The last one ends at
  // 80% of the target row's height, past its middle. With the handle's top at 100 and a target row
  // at 200 that is 50 high, the end is 240, and the steps go 114, 128 and so on up to 240.
  for (let step = 1; step <= 10; step++)
    await page.mouse.move(from.x + from.width / 2, from.y + ((to.y + to.height * 0.8 - from.y) * step) / 10);
  await page.mouse.up();
  // Done pressed the moment the row is dropped, before the page has settled, keeps the new order.
  await sortBar.getByRole('button', { name: 'Done' }).evaluate((done: HTMLElement) => done.click());
  // The first save's message may still be up: the stored order is what tells this save is done.
  await expect.poll(() => changes().map((c) => c.body)).toEqual([{ playlist_ids: [second, third, first] }]);
  await expect(snack(page).getByText('Sort order saved')).toBeVisible();
  await expect.poll(() => itemIds(page)).toEqual([second, third, first]);
  await page.context().close();
});

test('the views and modes at the four sizes', async ({ browser }) => {
  // Each combination of size and layout starts the app anew, which together takes far longer than
  // a single case.
  test.setTimeout(300_000);
  // A mix meant to show the layout's edges: with and without songs, with a description, a radio
  // playlist, a name too long for its line, and enough further entries to fill the view.
  seed([
    { ...FAVORITES, songIds: range(1, 12) },
    { name: 'Morning run', description: 'Fast songs for the first kilometres', songIds: range(1, 8) },
    { name: 'Late night', songIds: range(9, 20) },
    { name: 'Pinned focus', songIds: range(21, 25) },
    { name: 'Stations', type: 'radio' },
    { name: 'A playlist with a very long name that will not fit on one line of any card', songIds: [2] },
    ...named('Set', 10, { songIds: [5, 6] }),
  ]);
  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    for (const layout of ['grid', 'list'] as const) {
      const page = await open(browser, { viewport, layout });
      await expect(items(page).first()).toBeVisible();
      await screenshot(page, `${size}-${layout}`);
      // Selection and manual sorting are pictured once for each size, from the list layout.
      if (layout === 'list') {
        await bar(page).getByRole('button', { name: 'Multi-select' }).click();
        // The second item, because the first is the built-in favourites, which a tap does not
        // select.
        await items(page).nth(1).getByTestId('browse-card').click();
        await screenshot(page, `${size}-selection`);
        // Selection has to end first: the Sort menu is reached from the normal bar.
        await page
          .getByTestId('playlist-selection-bar')
          .getByRole('button', { name: 'Exit selection' })
          .click();
        await barMenu(page, 'Sort', 'Sort manually');
        await expect(page.getByTestId('playlist-sort-row').first()).toBeVisible();
        await screenshot(page, `${size}-sort`);
      }
      await page.context().close();
    }
  }
  // In Chinese the English button names do not apply, so this part finds its way by test ids
  // alone.
  const zh = await open(browser, { viewport: SCREEN_SIZES.phone, locale: 'zh-CN' });
  await expect(items(zh).first()).toBeVisible();
  await screenshot(zh, 'phone-zh');
  await zh.context().close();
});
