// The facet grids, the category songs page and the play history sheet in the real app over the host
// and the stand-in server: paging and search of the values, the route a card opens, playing a value
// from the song last played there, a category of 250 songs (paging, Play all, a row's queue with the
// rest of the category behind it, select all, a batch delete the server does not confirm), the
// categories that cannot be listed, and the history sheet in another time zone. Screenshots of the
// four sizes go to the test's output folder.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { SCREEN_SIZES } from './launch_host';
import { savedQueue } from './saved_state';
import { signedInApp } from './signed_in_app';

const SONGS = '/api/v1/songs';
const FACETS = '/api/v1/songs/facets';
/**
 * Contains "&", "/" and spaces, which would break an unencoded query. categoryPath turns it into
 * "value=R%26B+%2F+Soul".
 */
const SOUL = 'R&B / Soul';
const QUIET = 'Quiet Storm';
/**
 * Two full pages of 60 and a last one of 10, which gives the offsets 0, 60 and 120.
 */
const STYLE_COUNT = 130;
/** Songs of the big genre, in id order (the server's default order). */
let soulIds: number[] = [];
/** Songs of the small genre, in id order. */
let quietIds: number[] = [];
/** A genre whose songs a test deletes. */
const GONE = 'Short Lived';
/**
 * Four ids, of which the deletion test removes three for good. Other tests should not build on
 * this genre.
 */
let goneIds: number[] = [];

const app = signedInApp(
  { songs: 400 },
  {
    // Fills the three id lists above, so they are empty while the module loads. Tests may read
    // them only inside their bodies.
    prepare: (server) => {
      const { library } = server;
      // Video, remote and radio songs get none of the three genres, which leaves ordinary local
      // songs for the tests to play and delete.
      const special = new Set([
        library.videoSongId,
        library.hlsVideoSongId,
        ...library.remoteSongIds,
        ...library.radioSongIds,
      ]);
      const local: number[] = [];
      for (let id = 1; id <= library.songCount; id++) if (!special.has(id)) local.push(id);
      // The three slices follow one another without overlap, 250, 12 and 4 songs, so the library
      // needs at least 266 local songs. With fewer, slice would return shorter lists without an
      // error, and the counts expected in the tests would fail.
      soulIds = local.slice(0, 250);
      quietIds = local.slice(250, 262);
      goneIds = local.slice(262, 266);
      server.control.setSongFacets(soulIds, { genre: SOUL });
      server.control.setSongFacets(quietIds, { genre: QUIET });
      server.control.setSongFacets(goneIds, { genre: GONE });
      // 130 styles over every song, a few songs each.
      for (let i = 0; i < STYLE_COUNT; i++) {
        const ids: number[] = [];
        // Style i + 1 takes every 130th song. With 400 songs, styles 001 to 010 get four each and
        // the rest three: "Style 130" has songs 130, 260 and 390, so it sorts last by count and
        // name.
        for (let id = i + 1; id <= library.songCount; id += STYLE_COUNT) ids.push(id);
        // The padding to three digits makes the order by name the same as the order by number;
        // unpadded, "Style 13" would come right after "Style 129".
        server.control.setSongFacets(ids, { style: `Style ${String(i + 1).padStart(3, '0')}` });
      }
    },
  },
);

// All tests share one server, so a rule left behind would answer the next test's requests too. The
// empty batch-delete reply, for one, would break the test of a confirmed delete. Changed facets
// are not undone here; tests that change them for a while restore them in a finally block.
test.afterEach(() => app.server.control.clearRules());

/**
 * Opens a route in a context of its own, which the test closes. The launch URL's hash is put
 * behind the route, so "at" may carry a query but no hash. Without a timezoneId the browser's
 * default zone applies.
 */
async function open(
  browser: Browser,
  at: string,
  options: { viewport?: { width: number; height: number }; timezoneId?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
    timezoneId: options.timezoneId,
  });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${new URL(at, launch.origin).href}${launch.hash}`);
  return page;
}

/**
 * Only the value is encoded. The field goes into the path as it is and has to be a plain word.
 */
const categoryPath = (field: string, value: string) =>
  `/library/categories/${field}?${new URLSearchParams({ value }).toString()}`;

/**
 * Gives the requests logged since the last clearLog, in order, so a test picks its starting point
 * by when it clears the log. Query values are strings: offsets compare as "60", not 60.
 */
const facetRequests = (field: string) =>
  app.server.control.requests({ path: FACETS, method: 'GET' }).filter((r) => r.query.field === field);
const songRequests = () => app.server.control.requests({ path: SONGS, method: 'GET' });
const genreSongRequests = (genre: string) => songRequests().filter((r) => r.query.genre === genre);
/** The songs the player started, with their context's key, in order. */
const playsIn = (key: string) =>
  app.server.control
    .requests({ method: 'POST' })
    .filter(
      (r) => /\/songs\/\d+\/played$/.test(r.path) && r.query.type === 'play' && r.query.context_key === key,
    )
    .map((r) => Number(/\/songs\/(\d+)\/played$/.exec(r.path)?.[1]));
/**
 * The exact match keeps one message from passing for a longer one that contains it.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').getByText(text, { exact: true });

test('130 style values page in as the grid scrolls: 60, 120, 130, then nothing more', async ({ browser }) => {
  // Cleared before the page opens, so the first request, offset 0, is part of the lists compared
  // below.
  app.server.control.clearLog();
  const page = await open(browser, '/library?view=style');
  const grid = page.getByTestId('browse-collection');
  await expect(page.getByTestId('browse-card').first()).toBeVisible();
  expect(facetRequests('style').map((r) => r.query.offset)).toEqual(['0']);
  for (const offsets of [
    ['0', '60'],
    ['0', '60', '120'],
  ]) {
    await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The whole list of offsets is compared, so a page requested twice fails the test just as a
    // missing one does.
    await expect.poll(() => facetRequests('style').map((r) => r.query.offset)).toEqual(offsets);
    // The next scroll goes to the bottom as it is at that moment. Waiting for the page to be added
    // makes that the new bottom and not the old one.
    await expect(page.getByTestId('collection-spinner')).toHaveCount(0);
  }
  await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The value with the fewest songs and the last name comes last.
  await expect(page.getByRole('button', { name: 'Style 130', exact: true })).toBeVisible();
  // Leaves the bottom and returns to it, which would trigger another page if the grid didn't know
  // that 60 + 60 + 10 is all there is.
  await grid.evaluate((el) => el.scrollTo(0, 0));
  await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByRole('button', { name: 'Style 130', exact: true })).toBeVisible();
  expect(facetRequests('style')).toHaveLength(3);
  expect(facetRequests('style').every((r) => r.query.limit === '60')).toBe(true);
  await page.context().close();
});

test('search: a padded word searches once for the word alone; clearing reloads at once', async ({
  browser,
}) => {
  const page = await open(browser, '/library?view=style');
  await expect(page.getByTestId('browse-card').first()).toBeVisible();
  // The first page has been shown by now, so every request counted from here on comes from the
  // search box.
  app.server.control.clearLog();
  const box = page.getByRole('searchbox', { name: 'Search Style…' });
  // Eleven key presses, 30 ms apart, must end in a single request, so the search has to wait for a
  // pause in the typing.
  await box.pressSequentially('  Style 12 ', { delay: 30 });
  await expect.poll(() => facetRequests('style').length).toBe(1);
  expect(facetRequests('style')[0].query.keyword).toBe('Style 12');
  await expect(page.getByRole('button', { name: 'Style 120', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();
  // If the typing had caused a second search, that one would sit at index 1, and the check for a
  // missing keyword below would fail.
  await expect.poll(() => facetRequests('style').length).toBe(2);
  expect(facetRequests('style')[1].query.keyword).toBeUndefined();
  await expect(box).toHaveValue('');

  await box.pressSequentially('nothing like it');
  await expect(page.getByText('No matching Style found')).toBeVisible();
  await expect(page.getByText('Try other keywords')).toBeVisible();
  await page.context().close();
});

test('a card opens its category: the value intact, "cover" only when the facet has one', async ({
  browser,
}) => {
  // Replaces the server's genre list with one facet whose cover is empty and one that has a cover,
  // so both forms of the link can be checked.
  app.server.control.addRule({
    path: FACETS,
    query: { field: 'genre' },
    status: 200,
    body: {
      facets: [
        { value: SOUL, count: 250, cover_url: '' },
        { value: QUIET, count: 12, cover_url: `/api/v1/songs/${quietIds[0]}/cover` },
      ],
      total: 2,
    },
  });
  const page = await open(browser, '/library?view=genre');
  await page.getByRole('button', { name: SOUL, exact: true }).click();
  await expect(page.getByTestId('song-collection-page')).toBeVisible();
  const url = new URL(page.url());
  expect(url.pathname).toBe('/library/categories/genre');
  expect(url.searchParams.get('value')).toBe(SOUL);
  // An empty cover_url leaves the parameter out altogether; it isn't passed on as an empty
  // "cover=".
  expect(url.searchParams.has('cover')).toBe(false);
  await expect(page.getByTestId('detail-toolbar').getByRole('heading', { name: SOUL })).toBeVisible();
  // The songs are requested with the very same genre string, so "&" and "/" survived the way
  // through the address.
  await expect.poll(() => genreSongRequests(SOUL).length).toBeGreaterThan(0);
  await page.goBack();
  await page.getByRole('button', { name: QUIET, exact: true }).click();
  await expect(page.getByTestId('song-collection-page')).toBeVisible();
  const withCover = new URL(page.url());
  expect(withCover.searchParams.get('cover')).toBe(`/api/v1/songs/${quietIds[0]}/cover`);
  await page.context().close();
});

test('a category of 250: 100 rows, "· 250 songs"; Play all loads 100 and 200 and hands 250', async ({
  browser,
}) => {
  app.server.control.clearLog();
  const page = await open(browser, categoryPath('genre', SOUL));
  await expect(page.getByTestId('detail-subtitle')).toHaveText('Genre · 250 songs');
  // A single page of 100 has been loaded, so the 250 in the subtitle is the total the server
  // reports and not the number of rows.
  expect(genreSongRequests(SOUL).map((r) => [r.query.offset, r.query.limit])).toEqual([['0', '100']]);
  await page.getByRole('button', { name: 'Play all' }).click();
  await expect(snack(page, 'Playing all 250 songs')).toBeVisible();
  // Play all keeps the page already there and loads only what is missing: 100 rows from offset 100
  // and the last 50 from offset 200.
  expect(genreSongRequests(SOUL).map((r) => r.query.offset)).toEqual(['0', '100', '200']);
  await expect.poll(() => playsIn(SOUL).at(-1)).toBe(soulIds[0]);
  // The queue is read from the saved state, which follows the player with a delay, hence a poll of
  // up to 15 seconds.
  await expect.poll(async () => (await savedQueue(app.host)).ids.length, { timeout: 15_000 }).toBe(250);
  await page.context().close();
});

test('the 10th of 100 loaded rows: the queue starts there and the remaining 150 follow with the filter', async ({
  browser,
}) => {
  const page = await open(browser, categoryPath('genre', SOUL));
  await expect(page.getByTestId('detail-subtitle')).toHaveText('Genre · 250 songs');
  // Takes the page's own request for offset 0 out of the log, so that the first one left is the
  // player's request for the rest.
  app.server.control.clearLog();
  // data-index counts from 0, so 9 is the tenth row, and the same number is expected as the saved
  // queue index.
  const row = page.getByTestId('collection-song-list').locator('li[data-index="9"]');
  await row.scrollIntoViewIfNeeded();
  await row.getByTestId('song-list-row').click();
  await expect.poll(() => playsIn(SOUL)).toEqual([soulIds[9]]);
  await expect
    .poll(
      async () => {
        const saved = await savedQueue(app.host);
        return [saved.ids.length, saved.index];
      },
      { timeout: 15_000 },
    )
    .toEqual([250, 9]);
  // Compares ids and order, so the nine songs before the clicked one have to be in the queue too,
  // ahead of it.
  expect((await savedQueue(app.host)).ids).toEqual(soulIds);
  // The player asked for the rest with the category's filter, from the 101st song on.
  const rest = genreSongRequests(SOUL);
  expect(rest.length).toBeGreaterThan(0);
  expect(Number(rest[0].query.offset)).toBe(100);
  await page.context().close();
});

test('select all loads the rest and selects 250; a batch delete without "deleted" is not taken for done', async ({
  browser,
}) => {
  const page = await open(browser, categoryPath('genre', SOUL));
  await expect(page.getByTestId('detail-subtitle')).toHaveText('Genre · 250 songs');
  await page.getByRole('button', { name: 'Multi-select' }).click();
  const toolbar = page.getByTestId('detail-toolbar');
  await expect(toolbar.getByRole('heading', { name: '0 selected' })).toBeVisible();
  // In selection mode these controls are taken off the page and not just disabled, hence a count
  // of 0.
  await expect(page.getByRole('button', { name: 'Play all' })).toHaveCount(0);
  await expect(page.getByTestId('detail-subtitle')).toHaveCount(0);
  await expect(toolbar.getByRole('button', { name: 'Exit selection' })).toBeVisible();
  // Only 100 rows are loaded at this point, so reaching 250 means the other pages were fetched
  // first.
  await toolbar.getByRole('button', { name: 'Select all' }).click();
  await expect(toolbar.getByRole('heading', { name: '250 selected' })).toBeVisible();
  await toolbar.getByRole('button', { name: 'Deselect all' }).click();
  await expect(toolbar.getByRole('heading', { name: '0 selected' })).toBeVisible();

  const boxes = page.getByTestId('collection-song-list').getByRole('checkbox');
  await boxes.nth(0).check();
  await boxes.nth(1).check();
  await expect(toolbar.getByRole('heading', { name: '2 selected' })).toBeVisible();
  app.server.control.clearLog();
  // The rule answers in place of the server: status 200, but no word on how many songs were
  // deleted. No song is removed, so the app must not report success on the status alone.
  app.server.control.addRule({ path: `${SONGS}/batch-delete`, method: 'POST', status: 200, body: {} });
  await toolbar.getByRole('button', { name: 'Delete (2)' }).click();
  await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page, 'Delete failed')).toBeVisible();
  // One look at what the server still lists, hidden songs included.
  const checks = app.server.control.requests({ path: `${SONGS}/ids`, method: 'GET' });
  expect(checks).toHaveLength(1);
  // The check uses the category's own filter, so its reply can be compared with the selection.
  // toMatchObject lets the request carry further parameters.
  expect(checks[0].query).toMatchObject({ genre: SOUL, exclude_playlist_labels: 'none' });
  // After a failed delete the selection stays, so the user can try again without ticking the songs
  // anew.
  await expect(toolbar.getByRole('heading', { name: '2 selected' })).toBeVisible();
  expect(app.server.control.songDeletions()).toHaveLength(0);
  await page.context().close();
});

test('deleting: one song from its row, then a batch the server confirms; the list reloads each time', async ({
  browser,
}) => {
  app.server.control.clearLog();
  const page = await open(browser, categoryPath('genre', GONE));
  await expect(page.getByTestId('detail-subtitle')).toHaveText('Genre · 4 songs');
  const rows = page.getByTestId('collection-song-list').getByTestId('song-list-row');
  await rows.nth(0).getByRole('button', { name: 'Delete', exact: true }).click();
  const dialog = page.getByTestId('delete-song-dialog');
  await expect(dialog.getByText('Are you sure you want to delete this song?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page, 'Song deleted')).toBeVisible();
  // The subtitle's count drops from 4 to 3 once the list has been loaded again. Waiting for it
  // also makes sure that the checkboxes used next belong to the new list.
  await expect(page.getByTestId('detail-subtitle')).toHaveText('Genre · 3 songs');
  expect(app.server.control.songDeletions().map((d) => d.id)).toEqual([goneIds[0]]);

  await page.getByRole('button', { name: 'Multi-select' }).click();
  const boxes = page.getByTestId('collection-song-list').getByRole('checkbox');
  // The rows are now the second to fourth song of the genre. Ticking the first and third of them
  // leaves the original third song as the only one.
  await boxes.nth(0).check();
  await boxes.nth(2).check();
  const toolbar = page.getByTestId('detail-toolbar');
  await toolbar.getByRole('button', { name: 'Delete (2)' }).click();
  await expect(dialog.getByText('Are you sure you want to delete the selected 2 songs?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page, 'Deleted 2 songs')).toBeVisible();
  await expect(page.getByTestId('detail-subtitle')).toHaveText('Genre · 1 song');
  // A confirmed delete ends selection mode, whereas the unconfirmed one in the test before keeps
  // it.
  await expect(page.getByTestId('song-collection-page')).toHaveAttribute('data-select-mode', 'false');
  // The reply said 2 of 2: no second look was needed.
  expect(app.server.control.requests({ path: `${SONGS}/ids` })).toHaveLength(0);
  await page.context().close();
});

test('a played 7th song starts the card there; once it left the category, the card starts at the first', async ({
  browser,
}) => {
  app.server.control.clearLog();
  const first = await open(browser, categoryPath('genre', QUIET));
  // Index 6 is the 7th song, the same position that is looked up as quietIds[6].
  const row = first.getByTestId('collection-song-list').locator('li[data-index="6"]');
  await row.getByTestId('song-list-row').click();
  await expect.poll(() => playsIn(QUIET)).toEqual([quietIds[6]]);
  // The last song of a list is remembered with the saved playback state.
  await expect.poll(async () => (await savedQueue(app.host)).index, { timeout: 15_000 }).toBe(6);
  await first.context().close();

  const grid = await open(browser, '/library?view=genre');
  const card = grid.getByRole('button', { name: QUIET, exact: true });
  // The card is a button with a play button inside it. The inner one plays the genre; the card
  // itself would open its page.
  await card.getByRole('button', { name: 'Play all' }).click();
  await expect(snack(grid, 'Playing all 12 songs')).toBeVisible();
  // The log hasn't been cleared since the row was clicked, so the song is listed twice: once for
  // the row, once for the card.
  await expect.poll(() => playsIn(QUIET)).toEqual([quietIds[6], quietIds[6]]);
  await grid.context().close();

  // Moves the remembered song to another genre. The category then has 11 songs, and the remembered
  // one is no longer among them.
  app.server.control.setSongFacets([quietIds[6]], { genre: 'Elsewhere' });
  try {
    const again = await open(browser, '/library?view=genre');
    await again
      .getByRole('button', { name: QUIET, exact: true })
      .getByRole('button', { name: 'Play all' })
      .click();
    await expect(snack(again, 'Playing all 11 songs')).toBeVisible();
    // With the 7th song gone, playback falls back to the first song and not to whatever has moved
    // up to that position.
    await expect.poll(() => playsIn(QUIET).at(-1)).toBe(quietIds[0]);
    await again.context().close();
  } finally {
    // Runs even if an expectation above fails, because later tests on the same server use the
    // first songs of this genre and its card.
    app.server.control.setSongFacets([quietIds[6]], { genre: QUIET });
  }
});

test('categories that cannot be listed: the "Unknown" card and "decade?value=199x" send no songs request', async ({
  browser,
}) => {
  const grid = await open(browser, '/library?view=genre');
  const unknown = grid.getByRole('button', { name: 'Unknown', exact: true });
  await expect(unknown).toBeVisible();
  // The grid's own requests are done. The log isn't cleared again in this test, so the last checks
  // cover the card, its page and both addresses in the loop.
  app.server.control.clearLog();
  // Playing from the card gives the reason in a message and stays on the grid, so the same card
  // can still be clicked afterwards.
  await unknown.getByRole('button', { name: 'Play all' }).click();
  await expect(snack(grid, 'The songs of this category cannot be listed (Genre: "")')).toBeVisible();
  await unknown.click();
  await expect(grid.getByTestId('song-collection-page')).toHaveAttribute('data-unlistable', 'true');
  await expect(
    grid.getByRole('heading', { name: 'The songs of this category cannot be listed (Genre: "")' }),
  ).toBeVisible();
  for (const name of ['Play all', 'Multi-select', 'Play history'])
    await expect(grid.getByRole('button', { name })).toHaveCount(0);
  expect(songRequests()).toHaveLength(0);
  await grid.context().close();

  // Two ways to be unlistable: a known field with a value that isn't a decade, and an unknown
  // field. The message uses a label for the known one, "Decade", and the raw word from the address
  // for the other, "mood".
  for (const [at, text] of [
    [categoryPath('decade', '199x'), 'The songs of this category cannot be listed (Decade: "199x")'],
    [categoryPath('mood', 'calm'), 'The songs of this category cannot be listed (mood: "calm")'],
  ]) {
    const page = await open(browser, at);
    await expect(page.getByRole('heading', { name: text })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Play all' })).toHaveCount(0);
    await page.context().close();
  }
  expect(songRequests()).toHaveLength(0);
  expect(app.server.control.requests({ path: `${SONGS}/ids` })).toHaveLength(0);
});

test('history in Asia/Shanghai: an entry without a time reads "01-01 08:00"; cancel sends nothing; the last removal empties it; a failed clear', async ({
  browser,
}) => {
  // A genre of its own keeps the songs other tests play under the small genre's name out of this
  // sheet.
  const key = 'History Test';
  // The first entry has no time and the second one does. 05:06 UTC is 13:06 at UTC+8, and the
  // missing time shows as the start of 1 January UTC, which is 08:00 there.
  app.server.control.seedPlayHistory([
    { contextType: 'genre', contextKey: key, songId: quietIds[0], playedAt: null },
    { contextType: 'genre', contextKey: key, songId: quietIds[1], playedAt: '2026-03-04T05:06:00Z' },
  ]);
  app.server.control.setSongFacets(quietIds.slice(0, 2), { genre: key });
  try {
    // The zone is set for this context, so the expected times don't depend on the machine that
    // runs the test.
    const page = await open(browser, categoryPath('genre', key), { timezoneId: 'Asia/Shanghai' });
    await page.getByRole('button', { name: 'Play history' }).click();
    const sheet = page.getByTestId('play-history-sheet');
    await expect(sheet.getByRole('heading', { name: `Play history · ${key}` })).toBeVisible();
    const rows = sheet.getByTestId('song-tile-subtitle');
    await expect(rows).toHaveCount(2);
    // Newest first; local time at UTC+8.
    await expect(rows.nth(0)).toContainText('03-04 13:06');
    await expect(rows.nth(1)).toContainText('01-01 08:00');

    app.server.control.clearLog();
    await sheet.getByRole('button', { name: 'Clear history' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the dialog to be gone before looking at the log, so the check isn't made while the
    // cancel is still under way.
    await expect(page.getByRole('dialog', { name: 'Clear history' })).toHaveCount(0);
    expect(app.server.control.requests({ method: 'DELETE' })).toHaveLength(0);

    app.server.control.addRule({ path: '/api/v1/play-history', method: 'DELETE', status: 500, body: {} });
    await sheet.getByRole('button', { name: 'Clear history' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(snack(page, 'Operation failed, please try again')).toBeVisible();
    // The entries must stay when the server refuses; emptying the sheet before the reply would
    // fail here.
    await expect(rows).toHaveCount(2);
    // afterEach would clear the rule only at the end, but the removals that follow have to reach
    // the server.
    app.server.control.clearRules();

    // Each round removes the top row. The newest entry goes first, so the second song's id is sent
    // before the first one's, as the list of DELETE requests shows.
    for (const left of [1, 0]) {
      await sheet.getByTestId('action-menu-button').first().click();
      await page.getByRole('menuitem', { name: 'Remove this entry' }).click();
      await expect(rows).toHaveCount(left);
    }
    await expect(sheet.getByText('No play history yet')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Clear history' })).toHaveCount(0);
    expect(
      app.server.control
        .requests({ path: '/api/v1/play-history/entry', method: 'DELETE' })
        .map((r) => r.query.song_id),
    ).toEqual([String(quietIds[1]), String(quietIds[0])]);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await page.context().close();
  } finally {
    // Puts both songs back into the small genre, whose card the screenshots below open.
    app.server.control.setSongFacets(quietIds.slice(0, 2), { genre: QUIET });
  }
});

test('screenshots of the grid, the category page and the history sheet at the four sizes', async ({
  browser,
}) => {
  // Day and minute are built from a single digit, "2026-05-01T12:30:00" to "2026-05-05T12:34:00".
  // This works for up to nine entries; a tenth would give the day "010".
  app.server.control.seedPlayHistory(
    quietIds.slice(0, 5).map((songId, i) => ({
      contextType: 'genre',
      contextKey: QUIET,
      songId,
      playedAt: `2026-05-0${i + 1}T12:3${i}:00`,
    })),
  );
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    const page = await open(browser, '/library?view=genre', { viewport: size });
    await expect(page.getByTestId('browse-card').first()).toBeVisible();
    // With animations disabled, Playwright takes the picture without transitions caught halfway,
    // so the same state gives the same image.
    await page.screenshot({
      path: test.info().outputPath(`velmora-facet-grid-${name}.png`),
      animations: 'disabled',
    });
    // On the card's text: small cards have their play button at their centre.
    await page.getByRole('button', { name: SOUL, exact: true }).getByText(SOUL, { exact: true }).click();
    await expect(page.getByTestId('detail-subtitle').first()).toHaveText('Genre · 250 songs');
    // The total can be on the page before the button may be used; waiting for both keeps a
    // half-loaded page out of the picture.
    await expect(page.getByRole('button', { name: 'Play all', exact: true })).toBeEnabled();
    await page.screenshot({
      path: test.info().outputPath(`velmora-category-page-${name}.png`),
      animations: 'disabled',
    });
    await page.goBack();
    await page.getByRole('button', { name: QUIET, exact: true }).getByText(QUIET, { exact: true }).click();
    await page.getByRole('button', { name: 'Play history' }).click();
    // The sheet opens before its entries are there, so the picture waits for the first row.
    await expect(page.getByTestId('song-tile-subtitle').first()).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath(`velmora-play-history-${name}.png`),
      animations: 'disabled',
    });
    await page.context().close();
  }
});
