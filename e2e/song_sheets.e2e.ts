// The shared song sheets in Chromium over the real host and the stand-in server: what they ask
// for and send (read from the stand-in's request log), their footers, messages, selection and
// saving rules; screenshots of the three sheets at the four sizes.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { pagedPlaylistSeeds } from '../devserver/playlist_routes';
import { type FixtureBed, fixturePages, startFixtureBed } from './fixture_bed';
import { SCREEN_SIZES } from './launch_host';

/**
 * Logged requests and reply rules are matched on the full path with this prefix, whereas bed.api
 * takes paths without it, such as '/song-tags'.
 */
const API = '/api/v1';

/**
 * Set once in beforeAll and shared by every test below. The helpers read it when they are called,
 * so they can be defined here, before the bed exists.
 */
let bed: FixtureBed;
test.beforeAll(async () => {
  bed = await startFixtureBed(
    { entry: 'e2e/fixtures/song_sheets_fixture.tsx', globalName: 'SongSheetsFixture' },
    { songs: 60 },
  );
});
// The optional call matters when the bed failed to start: bed is then still undefined, and the
// start-up error should not be buried under a second one from here.
test.afterAll(() => bed?.stop());
// Request lists below are compared whole, as in offsets equal to ['0'], so a test cannot share its
// log or its reply rules with the one before it.
test.beforeEach(() => bed.server.control.reset());
// One page at a time talks to the host: every context a test opened goes when it ends.
const pages = fixturePages(() => bed);

/**
 * songIds goes to the 'add' and 'tags' sheets. The other three are used for 'pick', where they
 * narrow what may be chosen.
 */
interface OpenOptions {
  songIds?: number[];
  excludeIds?: number[];
  excludeType?: string | null;
  onlyType?: string | null;
}

/**
 * Opens the fixture at tablet size and in English unless told otherwise, because the tests find
 * controls by their English names. The dark key is left out entirely when not wanted, rather than
 * sent with a false value.
 */
async function openPage(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; lang?: string; dark?: boolean } = {},
): Promise<Page> {
  const page = await pages.open(browser, {
    viewport: options.viewport ?? SCREEN_SIZES.tablet,
    query: { lang: options.lang ?? 'en', ...(options.dark ? { dark: '1' } : {}) },
  });
  // openSheet calls into window.fixture, so no page is handed out before the fixture has marked
  // its body ready.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  return page;
}

async function openSheet(
  page: Page,
  kind: 'add' | 'pick' | 'tags',
  options: OpenOptions = {},
): Promise<void> {
  // The callback runs inside the browser and sees nothing of this scope. Playwright passes it one
  // serialised argument, hence the pair of kind and options. The call tells the fixture to open a
  // sheet and does not wait for it to show, so tests wait for the sheet's content themselves.
  await page.evaluate(
    ([k, o]) =>
      (window as unknown as { fixture: { open(k: string, o: unknown): void } }).fixture.open(k as string, o),
    [kind, options] as const,
  );
}

/**
 * One entry for each finished sheet, as the tests read it: null after a dismissal, the list of
 * chosen ids after a confirmed pick. Tests poll it, because closing takes a moment after the tap.
 */
const results = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: { results: unknown[] } }).fixture.results);

/**
 * Query objects of the GET requests to one route, in the order they are logged. Values are
 * strings, so offsets compare as '0' and '30', and a parameter that was not sent is undefined.
 */
const gets = (route: string) =>
  bed.server.control.requests({ path: `${API}${route}`, method: 'GET' }).map((r) => r.query);
/**
 * Without a route this covers every request that is not a GET, so an empty result shows that
 * nothing at all was written. With a route the match is on the whole path: '/playlists' gives the
 * creation of a playlist but not the later '/playlists/<id>/songs'.
 */
const writes = (route?: string) =>
  bed.server.control
    .requests(route ? { path: `${API}${route}` } : {})
    .filter((r) => r.method !== 'GET')
    .map((r) => ({ method: r.method, path: r.path, body: r.body }));

/** `count` playlists that every list shows (none hidden). */
const listedSeeds = (count: number) => pagedPlaylistSeeds(count).map((seed) => ({ ...seed, labels: [] }));

const snack = (page: Page) => page.getByTestId('snack-bar');

/**
 * The browser fires its own scroll event only when the position really changes. The dispatched one
 * makes the sheet look again even if the list already stood at its end or is too short to scroll.
 */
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
    // 65 playlists split into pages of 30, 30 and 5, so the offsets asked for are 0, 30 and 60,
    // and the last page is short enough to bring the end mark.
    bed.server.control.replacePlaylists(listedSeeds(65));
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [1] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await expect(sheet.getByRole('heading', { name: 'Add to playlist' })).toBeVisible();
    await expect(sheet.getByTestId('song-count')).toHaveText('1 song');
    await expect(sheet.getByTestId('playlist-row').first()).toBeVisible();
    // The first row is already visible here, so the first reply has come back. One logged offset
    // then means that opening the sheet does not fetch a second page before anyone scrolls.
    expect(gets('/playlists').map((q) => q.offset)).toEqual(['0']);
    expect(gets('/playlists')[0].limit).toBe('30');

    await scrollToEnd(page, 'playlist-scroller');
    // Polled, since the request follows the scroll only after the sheet has handled the event.
    await expect.poll(() => gets('/playlists').map((q) => q.offset)).toEqual(['0', '30']);
    await expect(sheet.getByTestId('playlist-row')).not.toHaveCount(0);
    await scrollToEnd(page, 'playlist-scroller');
    await expect.poll(() => gets('/playlists').map((q) => q.offset)).toEqual(['0', '30', '60']);
    await expect(sheet.getByText('— All loaded —')).toBeVisible();
  });

  test('exactly 30 playlists: no end mark until the further, empty page came back', async ({ browser }) => {
    // A page of exactly 30 looks the same whether or not more follow, so the sheet has to ask at
    // offset 30 and get nothing before it may show the end.
    bed.server.control.replacePlaylists(listedSeeds(30));
    // The hold is placed before the page opens and matches offset 30 only. The first page passes
    // freely, while the second waits until release is called.
    const further = bed.server.control.hold(`${API}/playlists`, { query: { offset: '30' } });
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [1, 2] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await expect(sheet.getByTestId('song-count')).toHaveText('2 songs');
    await expect(sheet.getByTestId('playlist-row').first()).toBeVisible();
    await scrollToEnd(page, 'playlist-scroller');
    // While the page after the full one is on its way, the footer is its spinner, not the end.
    await further.arrived;
    await expect(sheet.getByTestId('playlist-footer')).toHaveAttribute('data-footer', 'loading');
    await expect(sheet.getByText('— All loaded —')).toBeHidden();
    further.release();
    await expect(sheet.getByTestId('playlist-footer')).toHaveAttribute('data-footer', 'allLoaded');
    await expect(sheet.getByText('— All loaded —')).toBeVisible();
    // An empty page ends the paging: there is no third request, neither for offset 60 nor for 30
    // again.
    expect(gets('/playlists').map((q) => q.offset)).toEqual(['0', '30']);
  });

  test('messages: 0 added and 3 skipped, a reply without counts, and a failed add', async ({ browser }) => {
    // The first id returned belongs to Road Trip, which already holds songs 1, 2 and 3. Adding the
    // same three makes the server skip them all, which gives the "Added 0, skipped 3" message.
    const [target] = bed.server.control.replacePlaylists([
      { name: 'Road Trip', songIds: [1, 2, 3] },
      { name: 'Second', songIds: [] },
    ]);
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [1, 2, 3] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await sheet.getByRole('button', { name: /Road Trip/ }).click();
    await expect(snack(page)).toHaveText('Added 0 to "Road Trip", skipped 3');
    await expect(sheet).toBeHidden();
    // The sheet sends all three ids although the playlist has them already. Sorting out duplicates
    // is left to the server, whose counts the message repeats.
    expect(writes(`/playlists/${target}/songs`)).toEqual([
      { method: 'POST', path: `${API}/playlists/${target}/songs`, body: { song_ids: [1, 2, 3] } },
    ]);

    // Despite its name, fail can set any reply. Here it is a 200 with an empty object: the add
    // counts as done, but without the added and skipped numbers, so the message falls back to 0
    // and has no skipped part.
    bed.server.control.fail(`${API}/playlists/*`, 200, {}, { method: 'POST' });
    await openSheet(page, 'add', { songIds: [4] });
    await page
      .getByTestId('add-to-playlist-sheet')
      .getByRole('button', { name: /Second/ })
      .click();
    await expect(snack(page)).toHaveText('Added 0 songs to "Second"');

    // Both rules cover the same path and method, so the 200 rule is removed first and leaves the
    // 500 as the one answer to the next add.
    bed.server.control.clearRules();
    bed.server.control.fail(`${API}/playlists/*`, 500, { error: 'disk full' }, { method: 'POST' });
    await openSheet(page, 'add', { songIds: [4] });
    const again = page.getByTestId('add-to-playlist-sheet');
    await again.getByRole('button', { name: /Second/ }).click();
    await expect(snack(page)).toHaveText('Failed to add');
    await expect(snack(page)).toHaveAttribute('data-kind', 'error');
    // The sheet stays, usable again.
    await expect(again.getByRole('button', { name: /Second/ })).toBeEnabled();
  });

  test('while an add runs the rows and "New playlist" are covered and take no taps', async ({ browser }) => {
    bed.server.control.replacePlaylists([{ name: 'Slow', songIds: [] }]);
    // Holding the POST freezes the sheet in the middle of its add. Once arrived has resolved, the
    // request is under way, so the checks up to release describe the busy state and cannot run too
    // early or too late.
    const add = bed.server.control.hold(`${API}/playlists/*`, { method: 'POST' });
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [5] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await sheet.getByRole('button', { name: /Slow/ }).click();
    await add.arrived;
    await expect(sheet.getByTestId('loading-overlay')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'New playlist' })).toBeDisabled();
    add.release();
    await expect(snack(page)).toHaveText('Added 1 song to "Slow"');
    // One tap, one request: nothing else was written while the sheet was covered or after the
    // reply came.
    expect(writes().length).toBe(1);
  });

  test('a new playlist: blanks are refused, the name is trimmed and of type "normal"', async ({
    browser,
  }) => {
    bed.server.control.replacePlaylists([]);
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [7, 8] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await expect(sheet.getByText('No playlists yet')).toBeVisible();
    await sheet.getByRole('button', { name: 'New playlist' }).click();
    const dialog = page.getByTestId('new-playlist-dialog');
    const field = dialog.getByLabel('Playlist name');
    await expect(field).toBeFocused();
    // Three spaces are not an empty string, so this shows that the name is trimmed before it is
    // tested. Both ways of submitting, the button and Enter, have to refuse it.
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await field.press('Enter');
    await expect(dialog).toBeVisible();
    expect(writes()).toEqual([]);

    await field.fill('  Evening  ');
    await field.press('Enter');
    await expect(snack(page)).toHaveText('Created playlist "Evening" and added 2 songs');
    // The message above appears after the songs were added too, yet this route lists the creation
    // alone. The add goes to the path of the new playlist and is checked separately below.
    const created = writes('/playlists');
    expect(created).toEqual([
      { method: 'POST', path: `${API}/playlists`, body: { type: 'normal', name: 'Evening' } },
    ]);
    // The id is given out by the server, so it is looked up by name before the path of the add can
    // be built. Finding 'Evening' without spaces also shows what was stored.
    const list = await bed.api('GET', '/playlists?limit=30&offset=0');
    const evening = list.playlists.find((p: { name: string }) => p.name === 'Evening');
    expect(writes(`/playlists/${evening.id}/songs`)[0].body).toEqual({ song_ids: [7, 8] });
  });

  test('a created playlist whose add returned nothing shows "Failed to add" and is listed', async ({
    browser,
  }) => {
    bed.server.control.replacePlaylists([]);
    // The pattern covers paths below '/playlists/', not '/playlists' itself. Creating therefore
    // succeeds and only the add that follows it fails.
    bed.server.control.fail(`${API}/playlists/*`, 500, { error: 'nope' }, { method: 'POST' });
    const page = await openPage(browser);
    await openSheet(page, 'add', { songIds: [9] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await sheet.getByRole('button', { name: 'New playlist' }).click();
    await page.getByLabel('Playlist name').fill('Fresh');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(snack(page)).toHaveText('Failed to add');
    // The creation is not undone when the add fails. The new row in the open sheet lets the user
    // try the add again without making a second playlist.
    await expect(sheet.getByRole('button', { name: /Fresh/ })).toBeVisible();
  });

  test('keyboard: the rows and "New playlist" are reached with Tab; the sheet follows its handle and closes dragged down', async ({
    browser,
  }) => {
    bed.server.control.replacePlaylists(listedSeeds(3));
    const page = await openPage(browser, { viewport: SCREEN_SIZES.phone });
    await openSheet(page, 'add', { songIds: [1] });
    const sheet = page.getByTestId('add-to-playlist-sheet');
    await expect(sheet.getByTestId('playlist-row')).toHaveCount(3);
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'New playlist' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: /List 01/ })).toBeFocused();
    // Back from the first row to "New playlist", so that Enter opens the dialog from the keyboard
    // instead of adding to List 01.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('Playlist name')).toBeFocused();
    // Escape closes the dialog alone. The sheet beneath it stays open and is dragged in the steps
    // that follow.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('new-playlist-dialog')).toBeHidden();

    const handle = sheet.getByTestId('sheet-drag-handle');
    const before = (await sheet.boundingBox())?.height ?? 0;
    // The sheet starts at half of the 844 px window, which is 422 px. A precision of 0 digits
    // allows a difference of less than half a pixel.
    expect(before).toBeCloseTo(844 * 0.5, 0);
    const box = await handle.boundingBox();
    if (!box) throw new Error('no handle');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 400 px up from 422 would come to 822 px, more than the sheet may have. It must stop at 0.9
    // of the window, 759.6 px, so this tests the limit and not just the dragging. The steps send
    // moves in between, as a real drag does.
    await page.mouse.move(x, y - 400, { steps: 5 });
    await page.mouse.up();
    // Up to 0.9 of the window at most.
    await expect.poll(async () => (await sheet.boundingBox())?.height ?? 0).toBeCloseTo(844 * 0.9, 0);
    // The handle has moved up with the sheet, so its place is read again. A press at the old spot
    // would miss it.
    const top = (await handle.boundingBox())?.y ?? 0;
    await page.mouse.move(x, top + 5);
    await page.mouse.down();
    await page.mouse.move(x, 830, { steps: 5 });
    await page.mouse.up();
    await expect(sheet).toBeHidden();
    // Dragging the sheet away counts as a dismissal: its result is null, and nothing is written.
    await expect.poll(() => results(page)).toEqual([null]);
    expect(writes()).toEqual([]);
  });

  test('a further page that failed offers its own retry, which asks for the same page', async ({
    browser,
  }) => {
    bed.server.control.replacePlaylists(listedSeeds(40));
    // Only offset 30 fails, and only once. The first page loads normally, and the retry for the
    // same offset gets a real answer with the remaining 10 playlists.
    bed.server.control.fail(
      `${API}/playlists`,
      500,
      { error: 'down' },
      { query: { offset: '30' }, times: 1 },
    );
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
    // With 30 and 10 playlists loaded, the retried page is shorter than 30 and ends the list, so
    // the failure leaves no trace in the footer.
    await expect(sheet.getByText('— All loaded —')).toBeVisible();
  });
});

// ---------------------------------------------------------------------------------------------
// Song picker

const songQueries = () => gets('/songs');
const pickerRows = (page: Page) => page.getByTestId('song-picker-sheet').getByTestId('song-picker-row');

test.describe('song picker', () => {
  test('typing reloads once per 300 ms pause; clearing reloads at once and drops the pending search', async ({
    browser,
  }) => {
    const page = await openPage(browser);
    await openSheet(page, 'pick', { excludeType: 'radio' });
    const sheet = page.getByTestId('song-picker-sheet');
    await expect(pickerRows(page).first()).toBeVisible();
    // The excluded type does not appear in the query. The server is not asked to leave radios out
    // here; select-all, tested below, fetches the radio ids on their own for that purpose.
    expect(songQueries()).toEqual([{ limit: '20', offset: '0', exclude_playlist_labels: 'none' }]);

    const search = sheet.getByRole('textbox', { name: 'Search songs, artists or albums' });
    // 40 ms between the keys is far below the 300 ms pause, so the four letters restart the wait
    // each time and lead to a single request for the whole word.
    await search.pressSequentially('Nora', { delay: 40 });
    await expect.poll(() => songQueries().length).toBe(2);
    expect(songQueries()[1]).toEqual({
      limit: '20',
      offset: '0',
      exclude_playlist_labels: 'none',
      keyword: 'Nora',
    });
    await expect(pickerRows(page)).toHaveCount(9);

    // A pending search is dropped by the clear button: its reload comes at once and alone.
    await search.pressSequentially('x');
    // This tap has to come within 300 ms of typing 'x'. If the waiting search survived it, 'Norax'
    // or a second empty search would appear in the log.
    await sheet.getByRole('button', { name: 'Clear search' }).click();
    await expect(search).toHaveValue('');
    await expect(sheet.getByRole('button', { name: 'Clear search' })).toBeHidden();
    await search.pressSequentially('Noche');
    await expect.poll(() => songQueries().length).toBe(4);
    // Four loads in all: the opening one, 'Nora', the immediate one after clearing, and 'Noche'.
    // null stands for a request without a keyword.
    expect(songQueries().map((q) => q.keyword ?? null)).toEqual([null, 'Nora', null, 'Noche']);
    await expect(pickerRows(page)).toHaveCount(4);
  });

  test('select-all for a normal playlist: no radio ids, no songs of the playlist, in server order; the mixed box selects again', async ({
    browser,
  }) => {
    const page = await openPage(browser);
    await openSheet(page, 'pick', { excludeType: 'radio', excludeIds: [1, 2] });
    const sheet = page.getByTestId('song-picker-sheet');
    await expect(sheet.getByRole('radio', { name: 'Radio' })).toHaveCount(0);
    const selectAll = sheet.getByRole('button', { name: 'Select all', exact: true });
    await expect(selectAll).toHaveAttribute('data-value', 'false');
    // The label shows the server's total of 60, not the number of songs that can be chosen. Two
    // radios and the two excluded songs bring that down to 56, the number on the OK button.
    await expect(sheet.getByTestId('select-all-row')).toContainText('Select all 60');
    await selectAll.click();
    await expect(sheet.getByRole('button', { name: 'OK (56)' })).toBeEnabled();
    // Fewer than the server's total: the box stays mixed and the label keeps the total.
    await expect(selectAll).toHaveAttribute('data-value', 'null');
    await expect(sheet.getByTestId('select-all-row')).toContainText('Select all 60');
    const idQueries = gets('/songs/ids');
    expect(idQueries).toHaveLength(2);
    // One request fetches all matching ids and the other those of the radios, which are then taken
    // out. Both sides are sorted because the order in which the two requests arrive does not
    // matter.
    expect(idQueries.map((q) => q.type ?? null).sort()).toEqual([null, 'radio'].sort());

    // A further tap selects the same ids again instead of clearing them.
    await selectAll.click();
    // Two more id requests, four in all: the second tap fetches the ids again instead of reusing
    // the earlier answer.
    await expect.poll(() => gets('/songs/ids').length).toBe(4);
    await expect(sheet.getByRole('button', { name: 'OK (56)' })).toBeEnabled();
    await sheet.getByRole('button', { name: 'OK (56)' }).click();
    // Ids 3 to 58: songs 1 and 2 are excluded by the options, and 59 and 60 are missing as the
    // radios.
    const expected = Array.from({ length: 56 }, (_, i) => i + 3);
    await expect.poll(() => results(page)).toEqual([expected]);
  });

  test('all matching songs selected: the box is ticked, and a tap clears the selection', async ({
    browser,
  }) => {
    const page = await openPage(browser);
    await openSheet(page, 'pick', { onlyType: 'radio' });
    const sheet = page.getByTestId('song-picker-sheet');
    await expect(pickerRows(page)).toHaveCount(2);
    // Only radio: no type chips and no folder button.
    await expect(sheet.getByRole('radiogroup')).toHaveCount(0);
    await expect(sheet.getByTestId('folder-filter-button')).toHaveCount(0);
    expect(songQueries()[0].type).toBe('radio');
    const selectAll = sheet.getByRole('button', { name: 'Select all', exact: true });
    await selectAll.click();
    await expect(sheet.getByTestId('select-all-row')).toContainText('Deselect all (2 selected)');
    // The box knows three values: 'false' with nothing selected, 'null' for a part, and 'true'
    // once the selection reaches the server's total. Here both radios are selectable, so 2 of 2
    // gives 'true', and the next tap clears.
    await expect(selectAll).toHaveAttribute('data-value', 'true');
    await selectAll.click();
    await expect(sheet.getByTestId('select-all-row')).toContainText('Select all 2');
    await expect(sheet.getByRole('button', { name: 'OK (0)' })).toBeDisabled();
    // What it offers are radios: its title, its search field and its empty message say so.
    await expect(page.getByRole('dialog', { name: 'Select radios' })).toBeVisible();
    await sheet.getByRole('textbox', { name: 'Search radios' }).fill('zzzz');
    await expect(sheet.getByTestId('song-picker-empty')).toHaveText('No matching radios');
    await page.keyboard.press('Escape');
    await expect.poll(() => results(page)).toEqual([null]);
  });

  test('a full first page of excluded songs shows no rows and the empty message, and asks for nothing more', async ({
    browser,
  }) => {
    const page = await openPage(browser);
    // Ids 1 to 20 are exactly the first page of 20. The sheet drops excluded songs after loading,
    // so this page comes back full and still yields no rows.
    await openSheet(page, 'pick', { excludeIds: Array.from({ length: 20 }, (_, i) => i + 1) });
    const sheet = page.getByTestId('song-picker-sheet');
    await expect(sheet.getByTestId('song-picker-empty')).toHaveText('No songs yet');
    await expect(sheet.getByTestId('song-picker-empty')).toHaveAttribute('data-has-more', 'true');
    await expect(sheet.getByTestId('select-all-row')).toHaveCount(0);
    // The server has more songs, as data-has-more says, but the sheet does not go on to offset 20
    // by itself.
    expect(songQueries().map((q) => q.offset)).toEqual(['0']);
  });

  test('a selection is kept through a search and confirmed in the order it was made', async ({ browser }) => {
    const page = await openPage(browser);
    await openSheet(page, 'pick', { excludeType: 'radio' });
    const sheet = page.getByTestId('song-picker-sheet');
    await sheet.getByRole('checkbox', { name: 'Midnight River' }).first().click();
    await sheet.getByRole('checkbox', { name: '海风未眠' }).click();
    await expect(sheet.getByRole('button', { name: 'OK (2)' })).toBeEnabled();
    await sheet.getByRole('textbox', { name: 'Search songs, artists or albums' }).fill('Noche');
    await expect(pickerRows(page)).toHaveCount(4);
    await expect(sheet.getByRole('button', { name: 'OK (2)' })).toBeEnabled();
    await sheet.getByRole('checkbox', { name: 'Noche de Fuego' }).first().click();
    // This search hides all three chosen songs. The OK button still counts 3, so the selection
    // does not depend on which rows are loaded.
    await sheet.getByRole('textbox', { name: 'Search songs, artists or albums' }).fill('zzzz');
    await expect(sheet.getByTestId('song-picker-empty')).toHaveText('No matching songs');
    await sheet.getByRole('button', { name: 'OK (3)' }).click();
    // The order of the clicks, not of the ids: 7 comes before 4, and 11 was added last from within
    // a search.
    await expect.poll(() => results(page)).toEqual([[7, 4, 11]]);
  });

  test('the folder filter: the folder sheet, its label, the path prefix, and "Remote" emptying it', async ({
    browser,
  }) => {
    const page = await openPage(browser);
    await openSheet(page, 'pick', { excludeType: 'radio' });
    const sheet = page.getByTestId('song-picker-sheet');
    const folder = sheet.getByTestId('folder-filter-button');
    const folderSheet = page.getByRole('dialog', { name: 'Select folder' });
    await expect(folder).toHaveText('All');
    await expect(folder).toHaveAttribute('data-active', 'false');
    await folder.click();
    await folderSheet
      .getByTestId('directory-row')
      .filter({ hasText: /^Nora Vale$/ })
      .click();
    await expect(folderSheet).toBeHidden();
    await expect(folder).toHaveText('Nora Vale');
    await expect(folder).toHaveAttribute('data-active', 'true');
    await expect(folder).toHaveAccessibleName('Folder: Nora Vale');
    await expect(pickerRows(page)).toHaveCount(9);
    // Entry 0 is the load on opening, so entry 1 is the reload caused by choosing the folder. It
    // sends the folder's full path, while the button shows only its name.
    expect(songQueries()[1].path_prefix).toBe('/music/Nora Vale');
    // Dismissing the folder sheet changes nothing.
    await folder.click();
    await expect(folderSheet).toBeVisible();
    await folderSheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(folderSheet).toBeHidden();
    // Still two song requests: cancelling neither changes the filter nor reloads the list.
    expect(songQueries()).toHaveLength(2);
    await sheet.getByRole('textbox', { name: 'Search songs, artists or albums' }).fill('qqqq');
    await expect(sheet.getByTestId('song-picker-empty')).toHaveText('No matching songs in this folder');
    await sheet.getByRole('button', { name: 'Clear search' }).click();
    await expect(pickerRows(page)).toHaveCount(9);

    await sheet.getByRole('radio', { name: 'Remote' }).click();
    await expect(folder).toHaveCount(0);
    await expect(pickerRows(page)).toHaveCount(5);
    const remote = songQueries().at(-1);
    expect(remote?.type).toBe('remote');
    expect(remote?.path_prefix).toBeUndefined();
    // Back on Local, the button reads 'All' and no prefix is sent. Choosing Remote has therefore
    // dropped the folder, not just hidden its button.
    await sheet.getByRole('radio', { name: 'Local' }).click();
    await expect(folder).toHaveText('All');
    expect(songQueries().at(-1)?.path_prefix).toBeUndefined();
  });

  test('a newer search replaces a slow one; a failed page says so', async ({ browser }) => {
    // Only the keyword 'No' is held. The request for 'Noche' passes it and is answered first,
    // which puts the two replies in reverse order.
    const older = bed.server.control.hold(`${API}/songs`, { query: { keyword: 'No' } });
    const page = await openPage(browser);
    await openSheet(page, 'pick', { excludeType: 'radio' });
    const sheet = page.getByTestId('song-picker-sheet');
    const search = sheet.getByRole('textbox', { name: 'Search songs, artists or albums' });
    await search.fill('No');
    await expect.poll(() => songQueries().map((q) => q.keyword ?? null)).toEqual([null, 'No']);
    await search.fill('Noche');
    await expect(pickerRows(page)).toHaveCount(4);
    // Let go only once the four newer rows are shown, so the older reply arrives late, after its
    // search has been replaced.
    older.release();

    bed.server.control.fail(`${API}/songs`, 500, { error: 'library locked' }, { query: { keyword: 'Nora' } });
    await search.fill('Nora');
    await expect(snack(page)).toHaveText('Failed to load: Exception: library locked');
    await expect(snack(page)).toHaveAttribute('data-kind', 'error');
  });
});

// ---------------------------------------------------------------------------------------------
// Manage tags

let tagSeq = 0;
/** A tag of its own for each test (names are unique on the server). */
async function newTag(name: string, color = ''): Promise<{ id: number; name: string }> {
  // The counter keeps two names apart even when both are made within the same millisecond. Tests
  // look rows up by the name that the server returns, since it carries this suffix.
  tagSeq += 1;
  return bed.api('POST', '/song-tags', { name: `${name} ${Date.now()}-${tagSeq}`, color });
}

test.describe('manage tags', () => {
  test('one song: its tags ticked after the load; all unticked, Save sends an empty set', async ({
    browser,
  }) => {
    const a = await newTag('Chill');
    const b = await newTag('Drive', '#112233');
    await bed.api('PUT', '/songs/10/song-tags', { tag_ids: [a.id, b.id] });
    // The set-up above talks to the same server, so its requests are cleared from the log.
    // Otherwise the POST and PUT calls would show up in writes().
    bed.server.control.clearLog();
    const page = await openPage(browser);
    await openSheet(page, 'tags', { songIds: [10] });
    const sheet = page.getByTestId('manage-tags-sheet');
    const rowA = sheet.getByRole('checkbox', { name: a.name });
    const rowB = sheet.getByRole('checkbox', { name: b.name });
    await expect(rowA).toBeChecked();
    await expect(rowB).toBeChecked();
    expect(gets('/song-tags')[0]).toEqual({ sort: 'song_count', order: 'desc', limit: '200', offset: '0' });
    await rowA.click();
    await rowB.press('Space');
    await expect(rowA).not.toBeChecked();
    await expect(rowB).not.toBeChecked();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(snack(page)).toHaveText('Saved successfully');
    await expect(sheet).toBeHidden();
    // For one song the whole set is replaced by a single PUT. An empty list is therefore a real
    // change that removes both tags, and it has to be sent.
    expect(writes()).toEqual([{ method: 'PUT', path: `${API}/songs/10/song-tags`, body: { tag_ids: [] } }]);
    // Loaded once: closing the sheet asks for nothing again.
    expect(gets('/song-tags')).toHaveLength(1);
    expect(gets('/songs/10/song-tags')).toHaveLength(1);
  });

  test('several songs: nothing ticked at first, saving with none ticked sends nothing and still reports success', async ({
    browser,
  }) => {
    await newTag('Unused');
    bed.server.control.clearLog();
    const page = await openPage(browser);
    await openSheet(page, 'tags', { songIds: [11, 12] });
    const sheet = page.getByTestId('manage-tags-sheet');
    await expect(sheet.getByTestId('tag-row').first()).toBeVisible();
    await expect(sheet.getByRole('checkbox', { checked: true })).toHaveCount(0);
    // With several songs the sheet does not ask which tags each one has, so it starts with nothing
    // ticked, and ticks mean tags to add. Saving none then has nothing to send.
    expect(gets('/songs/11/song-tags')).toEqual([]);
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(snack(page)).toHaveText('Saved successfully');
    expect(writes()).toEqual([]);
  });

  test('a new tag goes on top, ticked, with 0 songs; blanks make nothing; several songs bind per tag in order', async ({
    browser,
  }) => {
    const old = await newTag('Older');
    bed.server.control.clearLog();
    const page = await openPage(browser);
    await openSheet(page, 'tags', { songIds: [13, 14] });
    const sheet = page.getByTestId('manage-tags-sheet');
    const field = sheet.getByRole('textbox', { name: 'Enter new tag name...' });
    await expect(sheet.getByTestId('tag-row').first()).toBeVisible();
    await field.fill('   ');
    await sheet.getByRole('button', { name: 'Create tag' }).click();
    await field.press('Enter');
    expect(writes()).toEqual([]);

    const name = `Fresh ${Date.now()}`;
    await field.fill(`  ${name}  `);
    await field.press('Enter');
    await expect(field).toHaveValue('');
    const first = sheet.getByTestId('tag-row').first();
    await expect(first).toContainText(name);
    await expect(first).toContainText('0 songs');
    await expect(first).toBeChecked();
    expect(writes()).toEqual([{ method: 'POST', path: `${API}/song-tags`, body: { name, color: '' } }]);

    await sheet.getByRole('checkbox', { name: old.name }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(snack(page)).toHaveText('Saved successfully');
    // The log also holds the POST that created the tag, so only the bind requests are compared.
    const binds = writes().filter((w) => w.path.endsWith('/bind'));
    const newId = Number(
      (await bed.api('GET', `/song-tags?keyword=${encodeURIComponent(name)}&limit=5`)).tags[0].id,
    );
    // The new tag comes first: it was ticked on creation and stands above the older one. Each tag
    // gets one request that carries both songs.
    expect(binds).toEqual([
      { method: 'POST', path: `${API}/song-tags/${newId}/bind`, body: { song_ids: [13, 14] } },
      { method: 'POST', path: `${API}/song-tags/${old.id}/bind`, body: { song_ids: [13, 14] } },
    ]);
  });

  test('a failed load shows the error with Retry and keeps Save disabled until a load succeeds', async ({
    browser,
  }) => {
    const tag = await newTag('Kept');
    await bed.api('PUT', '/songs/15/song-tags', { tag_ids: [tag.id] });
    // One failed GET, so the first load breaks and Retry succeeds. Clearing the log afterwards
    // leaves this rule in place, unlike clearRules.
    bed.server.control.fail(
      `${API}/songs/15/song-tags`,
      500,
      { error: 'tags offline' },
      { method: 'GET', times: 1 },
    );
    bed.server.control.clearLog();
    const page = await openPage(browser);
    await openSheet(page, 'tags', { songIds: [15] });
    const sheet = page.getByTestId('manage-tags-sheet');
    await expect(sheet.getByTestId('error-view')).toBeVisible();
    await expect(snack(page)).toHaveAttribute('data-kind', 'error');
    // Save replaces the song's whole set with what is ticked. Before the current tags are known,
    // nothing is ticked, and saving would remove 'Kept' from the song.
    await expect(sheet.getByRole('button', { name: 'Save' })).toBeDisabled();
    await sheet.getByRole('button', { name: 'Retry' }).click();
    await expect(sheet.getByRole('checkbox', { name: tag.name })).toBeChecked();
    await expect(sheet.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(writes()).toEqual([]);
  });

  test('a failed save keeps the sheet open with the selection', async ({ browser }) => {
    const tag = await newTag('Stays');
    // Limited to PUT, so the song's tags still load from the same path and only the saving fails.
    bed.server.control.fail(`${API}/songs/16/song-tags`, 500, { error: 'read-only' }, { method: 'PUT' });
    bed.server.control.clearLog();
    const page = await openPage(browser);
    await openSheet(page, 'tags', { songIds: [16] });
    const sheet = page.getByTestId('manage-tags-sheet');
    await sheet.getByRole('checkbox', { name: tag.name }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect(snack(page)).toHaveAttribute('data-kind', 'error');
    await expect(sheet.getByRole('checkbox', { name: tag.name })).toBeChecked();
    await expect(sheet.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});

// ---------------------------------------------------------------------------------------------
// Look

/** Waits until the sheet has risen all the way (its slide has ended). */
async function risen(page: Page, testId: string): Promise<void> {
  await expect(page.getByTestId(testId)).toHaveCSS('transform', 'none');
}

test('screenshots of the three sheets at the four sizes', async ({ browser }) => {
  // All looks run in one test, each with four pictures and several sheets to open and close, which
  // can take longer than the default time limit.
  test.setTimeout(120_000);
  bed.server.control.replacePlaylists([
    ...listedSeeds(12),
    { name: 'Late Night Radio', type: 'radio', songIds: bed.server.library.radioSongIds },
  ]);
  const pink = await newTag('Look', '#e91e63');
  await newTag('Plain');
  await bed.api('PUT', '/songs/3/song-tags', { tag_ids: [pink.id] });
  // One entry for each size in English and light colours, then a dark Chinese phone and a Spanish
  // tablet. The name becomes part of the picture's file name, so it has to differ between entries.
  const shots: [string, { width: number; height: number }, { lang?: string; dark?: boolean }][] = [
    ...Object.entries(SCREEN_SIZES).map(([name, size]) => [name, size, {}] as [string, typeof size, object]),
    ['phone-zh-dark', SCREEN_SIZES.phone, { lang: 'zh', dark: true }],
    ['tablet-es', SCREEN_SIZES.tablet, { lang: 'es' }],
  ];
  for (const [name, viewport, look] of shots) {
    const page = await openPage(browser, { viewport, ...look });
    await openSheet(page, 'add', { songIds: [1, 2, 3] });
    await expect(page.getByTestId('playlist-row').first()).toBeVisible();
    await risen(page, 'add-to-playlist-sheet');
    await page.screenshot({ path: test.info().outputPath(`song-sheets-add-${name}.png`) });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('add-to-playlist-sheet')).toBeHidden();

    await openSheet(page, 'pick', { excludeIds: [2], excludeType: 'radio' });
    await expect(pickerRows(page).first()).toBeVisible();
    // Picks the second row, so that the pictures show a selection. It is kept when the folder
    // filter reloads the list below.
    await pickerRows(page).nth(1).click();
    await page.getByTestId('folder-filter-button').click();
    await expect(page.getByTestId('directory-row').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`song-sheets-pick-folder-${name}.png`) });
    await page
      .getByTestId('directory-row')
      .filter({ hasText: /^Nora Vale$/ })
      .click();
    await expect(pickerRows(page)).toHaveCount(9);
    // Escape goes to the topmost sheet: the folder sheet must be gone first.
    await expect(page.getByTestId('directory-picker-sheet')).toHaveCount(0);
    await risen(page, 'song-picker-sheet');
    await page.screenshot({ path: test.info().outputPath(`song-sheets-pick-${name}.png`) });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('song-picker-sheet')).toBeHidden();

    await openSheet(page, 'tags', { songIds: [3] });
    await expect(page.getByTestId('tag-row').first()).toBeVisible();
    await risen(page, 'manage-tags-sheet');
    await page.screenshot({ path: test.info().outputPath(`song-sheets-tags-${name}.png`) });
    // Language and colours are set by the page's address, so each look needs a page of its own.
    // Closing the context here keeps to one page at a time, rather than leaving them all open
    // until the test ends.
    await page.context().close();
  }
});
