// What the user does on the playlist detail page, in the real app over the host (the real player on
// the null audio output) and the stand-in server, read back from the server's request log: play
// all, add songs, caching, the more-menu of a built-in playlist, deleting, the sort menu, the manual
// order by pointer and keyboard, the selection with its bulk removal and deletion; screenshots of
// the menus and modes (into the test's output folder).

import { type Browser, expect, type Page, test } from '@playwright/test';
import { keyboardDragListening } from './keyboard_drag';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * One app object serves the whole document, so library changes made by one test may be seen by the
 * next. The playlists here list numbered songs between 1 and 291, inside the 300 asked for.
 */
const app = signedInApp({ songs: 300 });

// Several tests end with a rule still in force, such as the failing reorder or the canned
// batch-delete reply. Clearing them here keeps a made-up answer from reaching the next test.
test.afterEach(() => app.server.control.clearRules());

/**
 * The second argument is a count, not an end: range(40, 120) gives 40 to 159.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * Each call makes its own browser context, so no cookies or storage carry over between openings.
 * The locale is fixed because the tests find buttons and check messages by their English text. The
 * caller closes the context through page.context().close().
 */
async function open(
  browser: Browser,
  path: string,
  viewport: { width: number; height: number } = SCREEN_SIZES.desktop,
): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  // The path replaces the one in the launch address, while the launch address's fragment is kept
  // and put back at the end. Resolving the path alone would lose the fragment.
  await page.goto(`${new URL(path, launch.origin).href}${launch.hash}`);
  return page;
}

/**
 * Reads what the server has logged so far and does not wait. A test that needs a request still
 * under way must poll this, and one that needs exact counts clears the log first.
 */
const requestsTo = (path: string, method: string) => app.server.control.requests({ path, method });
/**
 * Limited to GET because adding songs posts to the same path.
 */
const songPages = (id: number) => requestsTo(`/api/v1/playlists/${id}/songs`, 'GET');
const snack = (page: Page) => page.getByTestId('snack-bar');
const rows = (page: Page) => page.getByTestId('playlist-song-row');

/**
 * The search is limited to the toolbar because each row has a "More actions" button of its own.
 * Waiting for the menu matters to callers: menuTexts and evaluateAll read at once whatever is on
 * the page.
 */
async function openMenu(page: Page, name: string): Promise<void> {
  await page.getByTestId('detail-toolbar').getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('menu')).toBeVisible();
}

/**
 * allInnerTexts does not wait, so call this only after openMenu; before the menu shows it would
 * return an empty list.
 */
async function menuTexts(page: Page): Promise<string[]> {
  return page.getByRole('menuitem').allInnerTexts();
}

test('play all of 250 with 100 loaded names 250 and the player fetches the rest in the same order', async ({
  browser,
}) => {
  // The ids come back in the order the playlists are given. The stored order is title descending
  // so that the later page requests can be checked for carrying it.
  const [id] = app.server.control.replacePlaylists([
    { name: 'Long', songIds: range(1, 250), sortBy: 'title', sortOrder: 'desc' },
  ]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(rows(page).first()).toBeVisible();
  // Drops the request for the first hundred songs, so the log checked below holds just what
  // follows the press on play all.
  app.server.control.clearLog();
  await page.getByTestId('playlist-play-all').click();
  await expect(snack(page)).toHaveText('Playing all 250 songs');
  // The page loaded nothing more; the player asks for the two remaining pages, then marks it played.
  await expect.poll(() => requestsTo(`/api/v1/playlists/${id}/touch`, 'POST').length).toBe(1);
  // The touch request is the end signal: once it has arrived the page requests are complete and
  // can be read without polling. With 250 songs in pages of 100 and offset 0 already loaded, 100
  // and 200 remain. Query values are strings.
  const pages = songPages(id).map((r) => [r.query.offset, r.query.sort, r.query.order]);
  expect(pages).toEqual([
    ['100', 'title', 'desc'],
    ['200', 'title', 'desc'],
  ]);
  // A row plays from itself and says so.
  await rows(page).nth(2).click();
  // The label is cut at its first comma, and the part before it is what the snack bar must name.
  // Rows count from zero, so nth(2) is the third.
  const third = await rows(page).nth(2).getByTestId('song-tile').getAttribute('aria-label');
  await expect(snack(page)).toHaveText(`Playing: ${third?.split(',')[0]}`);
  await page.context().close();
});

test('adding songs: the picker leaves the playlist out; the outcome texts by the table', async ({
  browser,
}) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Few', songIds: [1, 2] }]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(rows(page)).toHaveCount(2);
  // The message must follow the server's reply and not the number picked: one song is picked in
  // each round, while the reply claims 0 or 1 added. Zero takes the plural, one the singular, and
  // the skipped count brings the longer text.
  const cases: [{ added: number; skipped: number }, string][] = [
    [{ added: 0, skipped: 3 }, 'Added 0, skipped 3 (already exists or incompatible type)'],
    [{ added: 1, skipped: 0 }, 'Added 1 song'],
    [{ added: 0, skipped: 0 }, 'Added 0 songs'],
  ];
  for (const [reply, text] of cases) {
    // Despite its name, fail is used here with status 200 to give a canned success. The server's
    // own adding is bypassed, so the playlist still has two songs after the loop. Naming POST
    // leaves the GET of the same path, which loads the list, untouched.
    const rule = app.server.control.fail(`/api/v1/playlists/${id}/songs`, 200, reply, { method: 'POST' });
    await page.getByTestId('playlist-add-songs').click();
    const picker = page.getByTestId('song-picker-row');
    await expect(picker.first()).toBeVisible();
    await picker.first().click();
    // The number in the button's name confirms that the click on the row was counted before the
    // choice is sent.
    await page.getByRole('button', { name: 'OK (1)' }).click();
    await expect(snack(page)).toHaveText(text);
    // Removed in each round so that the next reply is the one in force, and so that the add after
    // the loop reaches the real server.
    app.server.control.removeRule(rule);
  }
  // The real server adds the song: the list reloads with it.
  await page.getByTestId('playlist-add-songs').click();
  // The first row offered is taken without looking at its id. Two songs growing to three is the
  // evidence that it was not one already in the playlist.
  await page.getByTestId('song-picker-row').first().click();
  await page.getByRole('button', { name: 'OK (1)' }).click();
  await expect(snack(page)).toHaveText('Added 1 song');
  await expect(rows(page)).toHaveCount(3);
  // A failed add says so.
  app.server.control.fail(`/api/v1/playlists/${id}/songs`, 500, { error: 'boom' }, { method: 'POST' });
  await page.getByTestId('playlist-add-songs').click();
  await page.getByTestId('song-picker-row').first().click();
  await page.getByRole('button', { name: 'OK (1)' }).click();
  await expect(snack(page)).toHaveText('Failed to add songs');
  await page.context().close();
});

test('caching: the start and end texts, "Clear playlist cache" once cached, and nothing while another runs', async ({
  browser,
}) => {
  // The two playlists share no song, so caching the first cannot make the second look cached.
  const [first, second] = app.server.control.replacePlaylists([
    { name: 'Cache one', songIds: [4, 5] },
    { name: 'Cache two', songIds: [6] },
  ]);
  // Starting from the home page gives goBack a page with both "Open playlist" buttons. From here
  // the test moves by clicks and goBack and loads no new address itself.
  const page = await open(browser, '/');
  await page.getByRole('button', { name: 'Open playlist Cache one' }).click();
  await expect(rows(page)).toHaveCount(2);
  await openMenu(page, 'More actions');
  expect(await menuTexts(page)).not.toContain('Clear playlist cache');
  // The second song's download is held, so the run is still going when the other page asks.
  const hold = app.server.control.hold('/api/v1/songs/5/stream');
  await page.getByRole('menuitem', { name: 'Cache playlist' }).click();
  await expect(snack(page)).toHaveText('Caching playlist 0/2');
  // Waits until the request for song 5 has reached the server. Leaving earlier could let the
  // second playlist ask before the first run had got that far.
  await hold.arrived;
  await page.goBack();
  await page.getByRole('button', { name: 'Open playlist Cache two' }).click();
  // The id attribute tells the two detail pages apart, so the checks after it cannot be met by the
  // page just left. Attributes are text, hence String().
  await expect(page.getByTestId('playlist-detail-page')).toHaveAttribute('data-playlist-id', String(second));
  await expect(rows(page)).toHaveCount(1);
  await openMenu(page, 'More actions');
  await page.getByRole('menuitem', { name: 'Cache playlist' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  // "0/1" would be the start text for this one-song playlist, so its absence shows that no second
  // run was announced.
  await expect(snack(page)).not.toHaveText('Caching playlist 0/1');
  // Lets the download of song 5 finish; until then the first run cannot end and its clear entry
  // would not appear.
  hold.release();
  // The first run ends while this page shows another playlist: no text here.
  await page.goBack();
  await page.getByRole('button', { name: 'Open playlist Cache one' }).click();
  await expect(page.getByTestId('playlist-detail-page')).toHaveAttribute('data-playlist-id', String(first));
  await expect
    .poll(async () => {
      // When the run ends is not known, so each attempt opens the menu afresh and reads it. Escape
      // and the wait for the menu to go are needed because the next attempt presses the toolbar
      // button again and must find the menu closed.
      await openMenu(page, 'More actions');
      const texts = await menuTexts(page);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      return texts.includes('Clear playlist cache');
    })
    .toBe(true);
  // Cached again (all on the device): the end text comes from the download state.
  await openMenu(page, 'More actions');
  await page.getByRole('menuitem', { name: 'Cache playlist' }).click();
  // Both songs count as ok although they were already cached: the total is per song in the
  // playlist, not per new download.
  await expect(snack(page)).toHaveText('Playlist cached (2 ok, 0 failed)');
  await openMenu(page, 'More actions');
  await page.getByRole('menuitem', { name: 'Clear playlist cache' }).click();
  await expect(snack(page)).toHaveText('Playlist cache cleared');
  await openMenu(page, 'More actions');
  expect(await menuTexts(page)).not.toContain('Clear playlist cache');
  await page.context().close();
});

test('a built-in playlist offers "Change cover" and no delete; deleting from a route opening goes to /playlists', async ({
  browser,
}) => {
  // Songs 290 and 291 are really deleted from the library by this test, so they are numbers that
  // no other playlist here lists.
  const [builtIn, doomed] = app.server.control.replacePlaylists([
    { name: 'Favourites', labels: ['built_in'], songIds: [3] },
    { name: 'Doomed', songIds: [290, 291] },
  ]);
  const page = await open(browser, `/playlists/${builtIn}`, SCREEN_SIZES.phone);
  await expect(rows(page)).toHaveCount(1);
  await openMenu(page, 'More actions');
  // The whole list is compared, in order, so an added "Edit playlist" or "Delete playlist" would
  // fail the check as surely as a missing entry.
  expect(await menuTexts(page)).toEqual(['Add songs', 'Play history', 'Cache playlist', 'Change cover']);
  await page.context().close();

  // A new context opened straight at the playlist has no earlier app page in its history, which is
  // what decides where the deletion leads.
  const other = await open(browser, `/playlists/${doomed}`, SCREEN_SIZES.phone);
  await expect(rows(other)).toHaveCount(2);
  await openMenu(other, 'More actions');
  expect(await menuTexts(other)).toEqual([
    'Add songs',
    'Play history',
    'Cache playlist',
    'Edit playlist',
    'Delete playlist',
  ]);
  await other.getByRole('menuitem', { name: 'Delete playlist' }).click();
  const dialog = other.getByTestId('playlist-question-dialog');
  await expect(dialog).toContainText('Delete playlist "Doomed"? This cannot be undone.');
  // A failed delete keeps the page and tells the server's reason.
  const rule = app.server.control.fail(
    `/api/v1/playlists/${doomed}`,
    500,
    { error: 'disk on fire' },
    { method: 'DELETE' },
  );
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(other)).toContainText('disk on fire');
  // Must go before the second try, or that would get the same 500 again.
  app.server.control.removeRule(rule);
  await openMenu(other, 'More actions');
  await other.getByRole('menuitem', { name: 'Delete playlist' }).click();
  await other
    .getByRole('checkbox', { name: 'Also delete songs from library (including local files)' })
    .check();
  await other.getByTestId('playlist-question-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(snack(other)).toHaveText('Playlist deleted');
  // Nothing to go back to: "/playlists", which the router sends on to the library.
  await expect.poll(() => new URL(other.url()).pathname).toBe('/library');
  // The log also keeps the failed first attempt, so the last entry is the one sent with the box
  // ticked. The flag travels in the query as the string "true".
  const sent = requestsTo(`/api/v1/playlists/${doomed}`, 'DELETE').at(-1);
  expect(sent?.query.delete_songs).toBe('true');
  await other.context().close();
});

test('the sort menu: "Custom order" flips, "Recently added" starts newest first; permanent sorts reset the view', async ({
  browser,
}) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Sorting', songIds: range(10, 30) }]);
  const page = await open(browser, `/playlists/${id}`, SCREEN_SIZES.phone);
  await expect(rows(page).first()).toBeVisible();
  app.server.control.clearLog();
  const choose = async (text: string) => {
    await openMenu(page, 'Sort');
    await page.getByRole('menuitem', { name: text }).click();
  };
  // Just after the log is cleared there is no last request; the pair is then two undefined values,
  // which a poll simply tries again.
  const lastPage = () => {
    const r = songPages(id).at(-1);
    return [r?.query.sort, r?.query.order];
  };
  // The playlist starts in ascending position order, so choosing the field already in use turns it
  // to descending. Choosing another field starts from that field's own direction instead. Each
  // step waits for its request before the next choice, because a flip depends on the order then in
  // force.
  await choose('Custom order');
  await expect.poll(lastPage).toEqual(['position', 'desc']);
  await choose('Custom order');
  await expect.poll(lastPage).toEqual(['position', 'asc']);
  await choose('Recently added');
  await expect.poll(lastPage).toEqual(['added_at', 'desc']);
  await choose('Recently added');
  await expect.poll(lastPage).toEqual(['added_at', 'asc']);
  // The stored order is written beside the page request, so the last write may arrive after it.
  const stored = () => requestsTo(`/api/v1/playlists/${id}/sort`, 'PUT').map((r) => r.body);
  // Comparing the full list checks that each of the four choices was stored once and in the order
  // made.
  await expect.poll(stored).toEqual([
    { sort_by: 'position', sort_order: 'desc' },
    { sort_by: 'position', sort_order: 'asc' },
    { sort_by: 'added_at', sort_order: 'desc' },
    { sort_by: 'added_at', sort_order: 'asc' },
  ]);
  // Out of position order "Sort manually" is not offered; the arrow marks the order in use.
  await openMenu(page, 'Sort');
  // Reads the entries' data-value instead of their wording. Seven view orders are followed by four
  // permanent sorts; "Sort manually" would show up here as an extra entry.
  const values = await page
    .getByRole('menuitem')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-value')));
  expect(values).toEqual([
    'view_position',
    'view_added_at',
    'view_file_modified_at',
    'view_title',
    'view_artist',
    'view_duration',
    'view_file_size',
    'perm_name_asc',
    'perm_name_desc',
    'perm_number',
    'perm_shuffle',
  ]);
  await expect(
    page.getByRole('menuitem', { name: 'Recently added' }).getByTestId('sort-direction'),
  ).toHaveAttribute('data-order', 'asc');
  // A permanent sort: the server reorders, the view goes back to the position order.
  await page.getByRole('menuitem', { name: 'Sort by name Z→A' }).click();
  await expect(snack(page)).toHaveText('Sorted by name (Z→A)');
  // The last request before this was for added_at, so position ascending can only come from a new
  // request made after the permanent sort.
  await expect.poll(lastPage).toEqual(['position', 'asc']);
  const titles = await rows(page).evaluateAll((els) =>
    els.slice(0, 5).map((el) => el.querySelector('[data-testid="song-tile"]')?.getAttribute('aria-label')),
  );
  // The labels are compared with a copy sorted in descending order; copying first matters because
  // sort and reverse change the array in place. Five rows are sampled, not the whole playlist.
  expect(titles).toEqual([...titles].sort().reverse());
  // A failing permanent sort says so and leaves the view.
  app.server.control.fail(`/api/v1/playlists/${id}/songs/sort`, 500, { error: 'no' });
  await choose('Shuffle');
  await expect(snack(page)).toHaveText('Sort failed');

  // With a keyword only the view orders remain.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('textbox', { name: 'Search songs...' }).fill('e');
  await expect.poll(() => songPages(id).at(-1)?.query.keyword).toBe('e');
  await openMenu(page, 'Sort');
  // The seven are the view orders listed earlier. The view is back in position order at this
  // point, so the count also shows that "Sort manually" is withheld while a keyword is set.
  await expect(page.getByRole('menuitem')).toHaveCount(7);
  await page.context().close();
});

test('manual order: dragging row 1 to 3 and a keyboard move send the whole order; Cancel sends nothing', async ({
  browser,
}) => {
  const ids = range(40, 120);
  const [id] = app.server.control.replacePlaylists([{ name: 'Manual', songIds: ids }]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(rows(page).first()).toBeVisible();
  // Cleared once and not again in this test. The reorder check near the end therefore covers the
  // cancelled round too.
  app.server.control.clearLog();
  await openMenu(page, 'Sort');
  await page.getByRole('menuitem', { name: 'Sort manually' }).click();
  const sortRows = page.getByTestId('playlist-sort-row');
  // The rows of the manual mode are the sign that loading is done, so the log can then be read at
  // once. With 120 songs, one page beyond the first hundred is needed.
  await expect(sortRows.first()).toBeVisible();
  // Every page was loaded first.
  expect(songPages(id).map((r) => r.query.offset)).toEqual(['100']);
  await expect(page.getByTestId('playlist-play-all')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();

  // Cancel: nothing is sent.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(sortRows).toHaveCount(0);
  await openMenu(page, 'Sort');
  await page.getByRole('menuitem', { name: 'Sort manually' }).click();

  // Pointer: the first row's handle dropped on the third row.
  const handle = sortRows.nth(0).getByTestId('song-tile-drag-handle');
  // boundingBox gives null for an element that is not visible; the assertion relies on the visible
  // check made on the rows above.
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Twelve moves of 12 pixels carry the pointer 144 pixels down, which must end over the third
  // row. Small steps give the drag a stream of pointer moves to follow instead of one jump.
  for (let step = 1; step <= 12; step++)
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + step * 12);
  await page.mouse.up();
  await expect(sortRows.nth(2)).toHaveAttribute('data-song-id', String(ids[0]));
  // Keyboard: the last of the first three picked up with Space, moved up one, dropped.
  await sortRows.nth(0).focus();
  // Focus is on the top row, now song 41 since the drag left 41, 42, 40. Space picks it up, and
  // the arrow below moves it down one place.
  await page.keyboard.press('Space');
  await expect(sortRows.nth(0)).toHaveAttribute('data-dragging', 'true');
  // The arrow key is held back until the row reports being dragged and this helper returns. A key
  // sent before the drag handles the keyboard would not move the row.
  await keyboardDragListening(page);
  await page.keyboard.press('ArrowDown');
  // The announced position is awaited before the drop, so the second Space cannot overtake the
  // move. Being attached is enough, since the announcement need not be visible.
  await expect(page.getByText(/ moved to position 2 of 120/)).toBeAttached();
  await page.keyboard.press('Space');
  await expect(sortRows.nth(1)).toHaveAttribute('data-song-id', String(ids[1]));
  // Starting from 40, 41, 42, the pointer drag gives 41, 42, 40 and the keyboard move gives 42,
  // 41, 40. Songs 43 to 159 follow unchanged, including those beyond the first page.
  const expected = [ids[2], ids[1], ids[0], ...ids.slice(3)];
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(snack(page)).toHaveText('Sort order saved');
  const sent = requestsTo(`/api/v1/playlists/${id}/songs/reorder`, 'PUT');
  // Exactly one request is expected in the whole log, which proves both that Cancel sent nothing
  // and that Done sends the full list in a single call.
  expect(sent.map((r) => r.body)).toEqual([{ song_ids: expected }]);
  await expect(sortRows).toHaveCount(0);
  await expect(rows(page).first().getByTestId('song-tile')).toHaveAttribute('aria-label', /.+/);
  // A failed save says so.
  await openMenu(page, 'Sort');
  await page.getByRole('menuitem', { name: 'Sort manually' }).click();
  app.server.control.fail(`/api/v1/playlists/${id}/songs/reorder`, 500, { error: 'no' });
  // Nothing was moved this time, yet Done still sends the order, and so runs into the failing
  // rule.
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(snack(page)).toHaveText('Failed to save sort order');
  await page.context().close();
});

test('selection: "Select all" loads every page; bulk remove stops at a failure and keeps the rest; bulk delete tells the server count', async ({
  browser,
}) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Selecting', songIds: range(1, 250) }]);
  const page = await open(browser, `/playlists/${id}`, SCREEN_SIZES.phone);
  await expect(rows(page).first()).toBeVisible();
  app.server.control.clearLog();
  await page.getByRole('button', { name: 'Multi-select' }).click();
  const actions = page.getByTestId('playlist-selection-actions');
  await expect(actions).toHaveText('Actions (0)');
  await expect(actions).toBeDisabled();
  await page.getByTestId('playlist-select-all').click();
  await expect(actions).toHaveText('Actions (250)');
  await expect(page.getByTestId('playlist-select-all')).toHaveText('Deselect all');
  // Reaching 250 took just the two pages not yet loaded; the first hundred were not asked for
  // again.
  expect(songPages(id).map((r) => r.query.offset)).toEqual(['100', '200']);
  await page.getByTestId('playlist-select-all').click();
  await expect(actions).toHaveText('Actions (0)');
  await page.getByRole('button', { name: 'Cancel' }).click();

  // Long press on song 5 starts the mode with it; then 9 and 12 by tap and check box.
  await rows(page).nth(4).getByTestId('song-tile').click({ delay: 800 });
  // The press was held for 800 milliseconds, long enough to count as a long press instead of a
  // play tap. The playlist holds songs 1 to 250 in order, so row index 4 is song 5, and indexes 8
  // and 11 are songs 9 and 12.
  await expect(actions).toHaveText('Actions (1)');
  await rows(page).nth(8).getByTestId('song-tile').click();
  await rows(page).nth(11).getByRole('checkbox').check();
  await expect(actions).toHaveText('Actions (3)');
  // The rule covers song 9 alone, the middle one of the three, so there is one success before it
  // and one song left untried after it.
  app.server.control.fail(`/api/v1/playlists/${id}/songs/9`, 500, { error: 'locked' }, { method: 'DELETE' });
  await actions.click();
  await page.getByRole('menuitem', { name: 'Remove from playlist' }).click();
  await expect(page.getByTestId('playlist-question-dialog')).toContainText(
    'Remove 3 songs from this playlist?',
  );
  await page.getByTestId('playlist-question-dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(snack(page)).toHaveText('Removed 1 of 3 songs; the rest could not be removed');
  const tried = app.server.control
    .requests({ method: 'DELETE' })
    .map((r) => r.path)
    .filter((p) => p.startsWith(`/api/v1/playlists/${id}/songs/`));
  // Songs are removed one request at a time in list order. Song 5 succeeds, song 9 fails, and song
  // 12 is never sent, hence "1 of 3".
  expect(tried).toEqual([`/api/v1/playlists/${id}/songs/5`, `/api/v1/playlists/${id}/songs/9`]);
  // After a partial failure the mode stays on with songs 9 and 12 still selected, so the user can
  // try again without choosing them anew.
  await expect(actions).toHaveText('Actions (2)');
  await expect(page.getByTestId('playlist-fact-line')).toHaveText('249 songs');
  // The rule gone, the same two go.
  app.server.control.clearRules();
  await actions.click();
  await page.getByRole('menuitem', { name: 'Remove from playlist' }).click();
  await page.getByTestId('playlist-question-dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(snack(page)).toHaveText('Removed 2 songs');
  // Full success leaves the selection mode, unlike the partial one above. The count goes from 249
  // to 247.
  await expect(page.getByTestId('playlist-select-all')).toHaveCount(0);
  await expect(page.getByTestId('playlist-fact-line')).toHaveText('247 songs');

  // Bulk delete: the server says it deleted 1 of 2.
  await page.getByRole('button', { name: 'Multi-select' }).click();
  await rows(page).nth(0).getByTestId('song-tile').click();
  await rows(page).nth(1).getByTestId('song-tile').click();
  // The canned reply reports one deletion for two selected songs, so the message can be seen to
  // use the server's number. The request does not reach the real deletion.
  app.server.control.fail('/api/v1/songs/batch-delete', 200, { deleted: 1 }, { method: 'POST' });
  await actions.click();
  await page.getByRole('menuitem', { name: 'Delete from library' }).click();
  await expect(page.getByTestId('delete-song-dialog')).toContainText(
    'Delete the selected 2 songs from the library?',
  );
  await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page)).toHaveText('Deleted 1 song');
  // Songs 1 and 2 are still the first two rows, since the removals were further down. The file
  // option was left unticked, so delete_files must be false.
  expect(requestsTo('/api/v1/songs/batch-delete', 'POST').at(-1)?.body).toEqual({
    ids: [1, 2],
    delete_files: false,
  });
  await expect(page.getByTestId('playlist-select-all')).toHaveCount(0);
  await page.context().close();
});

test('row actions: remove one song (and its failure), delete one from the library', async ({ browser }) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Rows', songIds: [280, 281, 282] }]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(rows(page)).toHaveCount(3);
  // Uses the button inside the row, as the toolbar has one with the same name. The index is looked
  // up at each call, so it refers to the rows as they stand then.
  const rowMenu = async (index: number, entry: string) => {
    await rows(page).nth(index).getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
  };
  app.server.control.fail(
    `/api/v1/playlists/${id}/songs/280`,
    500,
    { error: 'song is pinned' },
    { method: 'DELETE' },
  );
  await rowMenu(0, 'Remove from playlist');
  await expect(page.getByTestId('playlist-question-dialog')).toContainText('from this playlist?');
  await page.getByTestId('playlist-question-dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(snack(page)).toContainText('song is pinned');
  app.server.control.clearRules();
  await rowMenu(0, 'Remove from playlist');
  await page.getByTestId('playlist-question-dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(snack(page)).toHaveText('Song removed');
  await expect(rows(page)).toHaveCount(2);
  // Index 0 now means song 281, because song 280 has just left the list; the request checked at
  // the end carries that id.
  await rowMenu(0, 'Delete from library');
  await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page)).toHaveText('Song deleted');
  await expect(rows(page)).toHaveCount(1);
  expect(requestsTo('/api/v1/songs/281', 'DELETE')).toHaveLength(1);
  await page.context().close();
});

test('screenshots of the menus and modes at the four sizes', async ({ browser }) => {
  const [id] = app.server.control.replacePlaylists([
    { name: 'Evening · 夜晚', description: 'Songs for the way home', songIds: range(60, 40) },
  ]);
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await open(browser, `/playlists/${id}`, viewport);
    await expect(rows(page).first()).toBeVisible();
    // The pictures are saved and not compared with anything. The name joins the mode and the size,
    // as in playlist-actions-sort-menu-phone.png, so sizes do not overwrite each other. Turning
    // animations off avoids catching a menu halfway through opening.
    const shot = (what: string) =>
      page.screenshot({
        path: test.info().outputPath(`playlist-actions-${what}-${name}.png`),
        animations: 'disabled',
      });
    await openMenu(page, 'More actions');
    await shot('more-menu');
    await page.keyboard.press('Escape');
    await openMenu(page, 'Sort');
    await shot('sort-menu');
    await page.getByRole('menuitem', { name: 'Sort manually' }).click();
    await expect(page.getByTestId('playlist-sort-row').first()).toBeVisible();
    await shot('sort-mode');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Multi-select' }).click();
    await rows(page).nth(1).getByTestId('song-tile').click();
    await rows(page).nth(3).getByTestId('song-tile').click();
    await page.getByTestId('playlist-selection-actions').click();
    await expect(page.getByRole('menu')).toBeVisible();
    await shot('select-mode');
    await page.keyboard.press('Escape');
    await page.getByTestId('playlist-selection-actions').click();
    await page.getByRole('menuitem', { name: 'Remove from playlist' }).click();
    await expect(page.getByTestId('playlist-question-dialog')).toBeVisible();
    await shot('remove-dialog');
    // The context is closed with the question still unanswered, and the manual order was cancelled
    // earlier. The playlist is therefore unchanged for the next size.
    await page.context().close();
  }
});

test('edit the playlist, its play history, a song form from a row; one song offers no sort', async ({
  browser,
}) => {
  const [id, single] = app.server.control.replacePlaylists([
    { name: 'Before', songIds: [30, 31] },
    { name: 'Single', songIds: [32] },
  ]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(rows(page)).toHaveCount(2);
  app.server.control.clearLog();
  await openMenu(page, 'More actions');
  await page.getByRole('menuitem', { name: 'Edit playlist' }).click();
  const name = page.getByRole('textbox', { name: 'Playlist name' });
  await name.fill('After');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'After', level: 1 })).toBeVisible();
  // The new heading has been seen, so the request is already logged. toMatchObject checks the name
  // while allowing other fields in the body, but still demands a single PUT.
  expect(requestsTo(`/api/v1/playlists/${id}`, 'PUT').map((r) => r.body)).toMatchObject([{ name: 'After' }]);

  await openMenu(page, 'More actions');
  await page.getByRole('menuitem', { name: 'Play history' }).click();
  await expect(page.getByTestId('play-history-header')).toContainText('Play history · After');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('play-history-header')).toHaveCount(0);

  // The row's "Edit" opens the song form over the page; a save reloads the playlist's songs.
  await rows(page).nth(0).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  const form = page.getByTestId('playlist-song-form');
  await expect(form).toBeVisible();
  // Taken just before saving, so that any later request for the songs must raise the count. The
  // total itself does not matter.
  const pagesBefore = songPages(id).length;
  await form.getByRole('textbox', { name: 'Title' }).fill('Renamed by hand');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form).toHaveCount(0);
  await expect.poll(() => songPages(id).length).toBeGreaterThan(pagesBefore);
  await expect(rows(page).nth(0)).toContainText('Renamed by hand');
  await page.context().close();

  const one = await open(browser, `/playlists/${single}`);
  await expect(rows(one)).toHaveCount(1);
  // Checked before the missing sort button on purpose: a count of zero would also pass while the
  // toolbar was still being drawn.
  await expect(one.getByRole('button', { name: 'Multi-select' })).toBeVisible();
  await expect(one.getByRole('button', { name: 'Sort', exact: true })).toHaveCount(0);
  await one.context().close();
});

test('a radio playlist picks among radio stations only; the Spanish selection bar fits a phone', async ({
  browser,
}) => {
  const stations = app.server.library.radioSongIds;
  const [id] = app.server.control.replacePlaylists([
    { name: 'Stations', type: 'radio', songIds: [stations[0]] },
  ]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(rows(page)).toHaveCount(1);
  await page.getByTestId('playlist-add-songs').click();
  const picker = page.getByTestId('song-picker-row');
  // One station is already in the playlist, so the picker must offer the others and no ordinary
  // songs. The exact count checks both at once.
  await expect(picker).toHaveCount(stations.length - 1);
  await expect(page.getByRole('radiogroup', { name: 'Song type' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.context().close();

  // Repeats the steps of open by hand because that function fixes the locale to en-US.
  const context = await browser.newContext({ locale: 'es-ES', viewport: SCREEN_SIZES.phone });
  const phone = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  await phone.goto(`${new URL(`/playlists/${id}`, launch.origin).href}${launch.hash}`);
  await phone.getByRole('button', { name: 'Selección múltiple' }).click();
  const bar = phone.getByTestId('detail-toolbar');
  await expect(bar.getByRole('button', { name: 'Seleccionar todo' })).toBeVisible();
  await expect(bar.getByTestId('playlist-selection-actions')).toHaveText('Acciones (0)');
  // A scrollWidth larger than clientWidth means that the content overflows the bar. It is measured
  // once, so the Spanish buttons are awaited first; an unfinished bar could fit by accident.
  const fits = await bar.evaluate((el) => el.scrollWidth <= el.clientWidth);
  expect(fits).toBe(true);
  await phone.screenshot({ path: test.info().outputPath(`playlist-actions-select-mode-es-phone.png`) });
  await context.close();
});
