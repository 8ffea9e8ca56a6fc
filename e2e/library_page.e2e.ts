// The library page in the real app over the host and the stand-in server: the first load, the
// search pause and clear, the sort order flips, the row faces by width, a long press entering
// selection, and a row tap starting playback. Screenshots of the four sizes go to the test's output folder.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { loginTokens } from '../devserver/testing';
import { allViewKeys } from '../src/features/settings/data/models/library_browse_config';
import { STAGED_ROWS_PER_FRAME } from '../src/shared/widgets/staged_rows';
import { keyboardDragListening } from './keyboard_drag';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * Serves both as the log filter that counts list loads and as the path that failure and hold rules
 * are set on.
 */
const SONGS = '/api/v1/songs';

/**
 * Created once at module level, so the tests share one server with its songs, stored views,
 * request log and rules. What a test deletes or stores is still there for the next one. The 45
 * songs span more than two pages of 20, which the paging tests below rely on.
 */
const app = signedInApp({ songs: 45 });

// A rule from `fail` or `hold` lives on the shared server. If a test stops before its rule is used
// up, the rule would otherwise hit the requests of the next test.
test.afterEach(() => app.server.control.clearRules());

const sizes = SCREEN_SIZES;

/**
 * Each call makes a fresh browser context, so pages share no cookies or storage, and the caller
 * closes it through `page.context().close()`. Server state that the first load should meet, such
 * as stored views, a failure rule or a cleared log, has to be set up before this call.
 */
async function open(
  browser: Browser,
  path = '/library',
  viewport: { width: number; height: number } = sizes.desktop,
): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  // The route is resolved against the launch origin and the launch URL's fragment is put back at
  // the end, so '/library?view=artist' keeps its query and still carries what the launch URL had
  // after the '#'.
  await page.goto(`${new URL(path, launch.origin).href}${launch.hash}`);
  // Waits for the page element, not for songs: a test that needs rows waits for the first row
  // itself.
  await expect(page.getByTestId('library-page')).toBeVisible();
  return page;
}

/**
 * A function rather than a value, because the log grows: each call reads it anew, which lets
 * `expect.poll` watch the count. Indexes count from the last `clearLog`.
 */
const songRequests = () => app.server.control.requests({ path: SONGS, method: 'GET' });

const VIEWS = '/api/v1/settings/library-browse';

/** Stores the library views on the server as a user would have, before a page opens. */
async function storeViews(keys: readonly string[], hidden: readonly string[] = []): Promise<void> {
  // Talks to the server straight from the test process with its own login, so no page has to be
  // open. The order of `keys` becomes the stored order, and a key listed in `hidden` keeps its
  // place with `visible: false`.
  const { access_token } = await loginTokens(app.server);
  const res = await fetch(`${app.server.url}${VIEWS}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access_token}` },
    body: JSON.stringify({ views: keys.map((key) => ({ key, visible: !hidden.includes(key) })) }),
  });
  // A refused layout fails here, in the setup, rather than later as a puzzling mismatch on the
  // page.
  expect(res.status).toBe(200);
}

const savedViews = () => {
  // Takes the latest PUT in the log. `storeViews` sends the same kind of request, so tests clear
  // the log just before Save to be sure that they read the page's own. With no PUT logged the
  // result is an empty list, which fails a comparison instead of throwing.
  const put = app.server.control.requests({ path: VIEWS, method: 'PUT' }).at(-1);
  return (put?.body as { views: { key: string; visible: boolean }[] } | undefined)?.views ?? [];
};

/**
 * Gives the keys in document order, which is the order shown. `evaluateAll` does not wait for
 * elements, so callers poll this after a change.
 */
const railKeys = (page: Page) =>
  page
    .getByTestId('library-view-rail-item')
    .evaluateAll((items) => items.map((el) => el.getAttribute('data-key')));

/** The page's More menu, not a phone row's. */
const moreButton = (page: Page) =>
  page.getByTestId('library-page').getByRole('banner').getByRole('button', { name: 'More' });

/**
 * Leaves the editor open and visible, so that callers can read its rows right away.
 */
async function openEditor(page: Page): Promise<void> {
  await moreButton(page).click();
  await page.getByRole('menuitem', { name: 'Customize views' }).click();
  await expect(page.getByTestId('library-views-editor')).toBeVisible();
}

const editorKeys = (page: Page) =>
  page
    .getByTestId('library-views-editor-row')
    .evaluateAll((rows) => rows.map((el) => el.getAttribute('data-key')));

// The layout is stored on the shared server, so it is put back after every test, also a failed
// one: all views visible, in the order of `allViewKeys`.
test.afterEach(() => storeViews(allViewKeys));

test('opening the library loads the first page once and shows the rows', async ({ browser }) => {
  // Cleared before the page opens, so the count below covers the whole first load.
  app.server.control.clearLog();
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // Checked once a row is visible, when the load has been answered; a doubled request during
  // startup would make this 2.
  expect(songRequests()).toHaveLength(1);
  await page.context().close();
});

test('typing "ab" fast searches once after the pause; clearing reloads at once', async ({ browser }) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // The first load is done by now, so index 0 of the log is the search and index 1 the reload
  // after clearing.
  app.server.control.clearLog();
  const field = page.getByRole('searchbox', { name: 'Search songs...' });
  // The 50 ms between the keys must stay shorter than the search pause. If "a" went out alone, the
  // first logged keyword would be 'a' and the check below would fail.
  await field.pressSequentially('ab', { delay: 50 });
  await expect.poll(() => songRequests().length).toBe(1);
  expect(songRequests()[0].query.keyword).toBe('ab');
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect.poll(() => songRequests().length).toBe(2);
  // An absent keyword and an empty one both count as no search.
  expect(songRequests()[1].query.keyword ?? '').toBe('');
  await expect(field).toHaveValue('');
  await page.context().close();
});

test('picking Title sorts ascending, again descending, again ascending', async ({ browser }) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  app.server.control.clearLog();
  // The index ties each pick to its own request: on the second pass `i` is 1, so two requests are
  // awaited and the one at index 1 must say 'desc'.
  for (const [i, order] of ['asc', 'desc', 'asc'].entries()) {
    await page.getByRole('button', { name: 'Sort' }).click();
    await page.getByRole('menuitem', { name: 'Title' }).click();
    // Waiting for the reload before the next pick keeps each order matched to the pick that caused
    // it.
    await expect.poll(() => songRequests().length).toBe(i + 1);
    expect(songRequests()[i].query).toMatchObject({ sort: 'title', order });
  }
  // The menu closed with the last pick, so it is opened again to see that the mark agrees with the
  // third order, ascending.
  await page.getByRole('button', { name: 'Sort' }).click();
  await expect(page.getByRole('menuitem', { name: 'Title' }).getByTestId('sort-asc')).toBeVisible();
  await page.context().close();
});

test('rows follow the list box: compact below 600, the table from 600, no album below a 700 table', async ({
  browser,
}) => {
  // Collects the row faces met in the loop, so that the end of the test can tell whether all three
  // really occurred.
  const seen = new Set<string>();
  // 599 is the last width below the compact limit. At 700 the album cannot show, since the list
  // box is at most 700 wide and loses 8 on each side. From 1280 up the album is required.
  for (const width of [599, 700, 1150, 1280, 1920]) {
    const page = await open(browser, '/library', { width, height: 800 });
    await expect(page.getByTestId('song-tile').or(page.getByTestId('song-list-row')).first()).toBeVisible();
    // The width is measured on the list's parent instead of derived from the viewport, because the
    // views rail beside the list takes some of it.
    const box = await page
      .getByTestId('library-song-list')
      .evaluate((el) => el.parentElement?.clientWidth ?? 0);
    // The inset is per side and goes by the viewport, not by the box: none below 600, 8 below 900,
    // 16 from there on.
    const inset = width < 600 ? 0 : width < 900 ? 8 : 16;
    const compact = width < 600 || box < 600;
    await expect(page.getByTestId(compact ? 'song-tile' : 'song-list-row').first()).toBeVisible();
    await expect(page.getByTestId(compact ? 'song-list-row' : 'song-tile')).toHaveCount(0);
    // The table is the box less both insets, capped at 1200. In a 1150 viewport the inset is 16,
    // so a box of 732 leaves exactly 700 and shows the album, while 731 leaves 699 and does not.
    const album = !compact && Math.min(1200, box - 2 * inset) >= 700;
    // A 1280 by 800 desktop, its list beside the views rail, shows the albums.
    if (width >= 1280) expect(album).toBe(true);
    if (!compact) {
      // Either each mounted row has an album cell or none has, so the cells are compared with the
      // number of rows.
      const rows = await page.getByTestId('song-list-row').count();
      await expect(page.getByTestId('song-list-row-album')).toHaveCount(album ? rows : 0);
    }
    seen.add(compact ? 'compact' : album ? 'table' : 'table without album');
    await page.context().close();
  }
  // The checks in the loop follow whatever box was measured, so they could pass without ever
  // meeting one of the faces. This makes sure that the widths still cover all three.
  expect([...seen].sort()).toEqual(['compact', 'table', 'table without album']);
});

test('the chooser: pills below 600, the rail from 600; a facet view from the route shows its grid', async ({
  browser,
}) => {
  // One pixel below the limit, where the pills must show and the rail must be absent from the DOM,
  // not just hidden.
  const phone = await open(browser, '/library', { width: 599, height: 800 });
  await expect(phone.getByTestId('library-view-switcher')).toBeVisible();
  await expect(phone.getByTestId('library-view-rail')).toHaveCount(0);
  await phone.context().close();

  // Cleared before the page opens, so that the later count of zero covers the complete load of the
  // artist view.
  app.server.control.clearLog();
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
  // Local is the first flat view of this page, so it sends the first song request, narrowed by its
  // type.
  await expect.poll(() => songRequests().length).toBe(1);
  expect(songRequests()[0].query.type).toBe('local');
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // Local, Album, Local again: the filter is the same, no reload.
  await page.locator('[data-testid="library-view-rail-item"][data-key="album"]').click();
  await expect(page.getByTestId('facet-grid-view')).toHaveAttribute('data-field', 'album');
  await page.locator('[data-testid="library-view-rail-item"][data-key="local"]').click();
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  await page.locator('[data-testid="library-view-rail-item"][data-key="all"]').click();
  // Exactly one more request than before. Had the return to Local reloaded the list, the entry at
  // index 1 would carry the type 'local' and the next check would fail; All sends no type.
  await expect.poll(() => songRequests().length).toBe(2);
  expect(songRequests()[1].query.type).toBeUndefined();
  await page.context().close();
});

test('a long press selects one row; a tap plays the song and marks it current', async ({ browser }) => {
  const page = await open(browser);
  const row = page.getByTestId('song-list-row').nth(4);
  await expect(row).toBeVisible();
  // Played outside selection mode, while a tap still means play; the long press comes afterwards
  // because it changes what the rows show.
  await row.click();
  await expect(row).toHaveAttribute('data-current', 'true');
  await expect(row.getByTestId('song-list-row-playing')).toBeVisible();

  const other = page.getByTestId('song-list-row').nth(1);
  // A long press needs the button held down, so it is done with raw mouse moves, and those need
  // the row's coordinates.
  const box = await other.boundingBox();
  if (!box) throw new Error('no row box');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held until the checkboxes appear instead of for a fixed time, so the test does
  // not depend on the exact length of a long press.
  await expect(page.getByTestId('song-list-row-checkbox').first()).toBeVisible();
  await page.mouse.up();
  const boxes = page.getByTestId('song-list-row').getByRole('checkbox');
  // Checked after the release: letting go must not count as a tap that unselects the row again.
  // Row 0 staying unchecked shows that the press selected its own row alone.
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
  // Selection entered by the button starts empty, unlike the long press, so the three actions have
  // nothing to work on and are disabled.
  await expect(bar.getByText('0 selected')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Delete (0)' })).toBeDisabled();
  await expect(bar.getByRole('button', { name: 'Add to playlist' })).toBeDisabled();
  await expect(bar.getByRole('button', { name: 'Manage Tags' })).toBeDisabled();
  await bar.getByRole('button', { name: 'Select all' }).click();
  // The count is the whole library, not the first page of 20. It needs all 45 songs, so no test
  // before this one may delete any.
  await expect(bar.getByText('45 selected')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Deselect all' })).toBeVisible();
  await bar.getByRole('button', { name: 'Deselect all' }).click();
  await expect(bar.getByText('0 selected')).toBeVisible();

  const boxes = page.getByTestId('song-list-row').getByRole('checkbox');
  // `check` makes sure that the box ends up checked, so the order of the three does not matter.
  for (const i of [0, 1, 2]) await boxes.nth(i).check();
  await expect(bar.getByText('3 selected')).toBeVisible();
  // The sheet for the selected songs opens, and closes with Escape.
  await bar.getByRole('button', { name: 'Add to playlist' }).click();
  await expect(page.getByTestId('add-to-playlist-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the bar below it is used again.
  await expect(page.getByTestId('add-to-playlist-sheet')).toHaveCount(0);
  // Limited to one request: the first delete gets the 500, the second reaches the server and
  // really deletes.
  app.server.control.fail('/api/v1/songs/batch-delete', 500, { error: 'no' }, { times: 1 });
  await bar.getByRole('button', { name: 'Delete (3)' }).click();
  await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('snack-bar').getByText('Delete failed')).toBeVisible();
  // That the button still reads "Delete (3)" shows that the failed delete kept the selection, so
  // the user can try again without picking the songs anew.
  await bar.getByRole('button', { name: 'Delete (3)' }).click();
  await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
  // It waits for the error snack bar before it.
  await expect(page.getByTestId('snack-bar').getByText('Deleted 3 songs')).toBeVisible({ timeout: 15_000 });
  // A successful delete ends the selection. The songs are gone from the shared server too, leaving
  // 45 - 3 = 42, which is why later tests ask the server for its list or accept a range.
  await expect(bar).toHaveCount(0);
  await page.context().close();
});

test('a failed first load shows the error with Retry; Retry loads', async ({ browser }) => {
  // Set before the page opens so that the very first load meets it, and used up by that load, so
  // that Retry gets a real answer.
  app.server.control.fail(SONGS, 500, { error: 'boom' }, { times: 1 });
  const page = await open(browser);
  await expect(page.getByTestId('error-view')).toBeVisible();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  await page.context().close();
});

test('screenshots at the four sizes', async ({ browser }) => {
  for (const [name, viewport] of Object.entries(sizes)) {
    const page = await open(browser, '/library', viewport);
    // Either row face will do, since which one shows depends on the size.
    await expect(page.getByTestId('song-tile').or(page.getByTestId('song-list-row')).first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`library-${name}.png`) });
    // The list is captured first because the editor then stays open until the context closes.
    await openEditor(page);
    await page.screenshot({ path: test.info().outputPath(`library-${name}-editor.png`) });
    await page.context().close();
  }
});

test('a hidden view asked for by the route is shown and listed at its place; picking All drops it', async ({
  browser,
}) => {
  await storeViews(allViewKeys, ['artist']);
  const page = await open(browser, '/library?view=artist');
  await expect(page.getByTestId('facet-grid-view')).toHaveAttribute('data-field', 'artist');
  // Comparing with the full list checks two things at once: the hidden view is present, and it
  // stands at its stored place rather than at an end.
  await expect.poll(() => railKeys(page)).toEqual(allViewKeys);
  await page.locator('[data-testid="library-view-rail-item"][data-key="all"]').click();
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // Once another view is picked, nothing asks for the hidden one any more and the rail goes back
  // to the visible views.
  await expect.poll(() => railKeys(page)).toEqual(allViewKeys.filter((k) => k !== 'artist'));
  await page.context().close();
});

test('an unknown view in the route is ignored; with every view hidden the page says so', async ({
  browser,
}) => {
  const page = await open(browser, '/library?view=nonsense');
  // The address keeps the unknown value; the page just falls back to 'all'.
  await expect(page).toHaveURL(/view=nonsense/);
  await expect(page.getByTestId('library-page')).toHaveAttribute('data-view', 'all');
  await page.context().close();

  // Stored directly on the server because the editor refuses to save a layout with every view off.
  await storeViews(allViewKeys, allViewKeys);
  app.server.control.clearLog();
  const none = await open(browser, '/library');
  await expect(none.getByText('Keep at least one view visible')).toBeVisible();
  await expect(none.getByText('Customize which views show and their order')).toBeVisible();
  await expect(none.getByTestId('library-view-rail-item')).toHaveCount(0);
  await moreButton(none).click();
  // With an array, `toHaveText` wants exactly these items, so this also shows that the other menu
  // entries are gone when no view is shown.
  await expect(none.getByRole('menuitem')).toHaveText(['Customize views']);
  // With no view to show there is no list to load, so no song request may have gone out.
  expect(songRequests()).toHaveLength(0);
  await none.context().close();
});

test('the editor regroups an interleaved order and saves all 18 views in it', async ({ browser }) => {
  // Songs and categories alternate at the start: all, artist, local, album. The remaining keys
  // follow in their usual order, so remote and radio come next.
  const interleaved = [
    'all',
    'artist',
    'local',
    'album',
    ...allViewKeys.filter((k) => !['all', 'artist', 'local', 'album'].includes(k)),
  ];
  await storeViews(interleaved, ['remote']);
  const page = await open(browser, '/library?view=artist');
  await openEditor(page);
  await expect(page.getByTestId('library-views-group')).toHaveText([/^Songs/, /^Categories/, /^Playlists/]);
  // Each group is gathered together and keeps its stored inner order: the four song views come
  // first, then artist and album ahead of the other keys. `slice(4)` skips the song views already
  // listed.
  const regrouped = [
    'all',
    'local',
    'remote',
    'radio',
    'artist',
    'album',
    ...allViewKeys.slice(4).filter((k) => !['artist', 'album'].includes(k)),
  ];
  expect(await editorKeys(page)).toEqual(regrouped);
  const songs = page.locator('[data-testid="library-views-group"][data-group="songs"]');
  const playlists = page.locator('[data-testid="library-views-group"][data-group="playlists"]');
  // The groups at the two ends have nowhere further to go, so their outward buttons are disabled.
  await expect(songs.getByRole('button', { name: 'Move group up' })).toBeDisabled();
  await expect(playlists.getByRole('button', { name: 'Move group down' })).toBeDisabled();
  await expect(page.getByRole('switch', { name: 'Remote', exact: true })).not.toBeChecked();
  // Drops the PUT sent by `storeViews`, so that `savedViews` can only find the one from Save.
  app.server.control.clearLog();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('library-views-editor')).toHaveCount(0);
  // The hidden view is saved as well, at its place with `visible` false; leaving it out would lose
  // its position.
  expect(savedViews()).toEqual(regrouped.map((key) => ({ key, visible: key !== 'remote' })));
  await page.context().close();
});

test('moving a group and dragging a view by keyboard and by pointer, then saving', async ({ browser }) => {
  // The pointer drag below uses raw coordinates, and reading a box does not scroll, so both
  // handles must lie within the viewport. The extra height leaves room for the long list of rows.
  const page = await open(browser, '/library', { width: 1280, height: 1400 });
  await openEditor(page);
  const playlists = page.locator('[data-testid="library-views-group"][data-group="playlists"]');
  await playlists.getByRole('button', { name: 'Move group up' }).click();
  await expect(page.getByTestId('library-views-group')).toHaveText([/^Songs/, /^Playlists/, /^Categories/]);

  // Keyboard: Space picks "All" up, two steps down, Space drops it.
  const handle = (key: string) =>
    page
      .locator(`[data-testid="library-views-editor-row"][data-key="${key}"]`)
      .getByTestId('library-views-drag-handle');
  // Each step waits for its announcement in the editor's language.
  await handle('all').focus();
  await page.keyboard.press('Space');
  await expect(page.getByText('All moved to position 1 of 4.')).toBeAttached();
  await keyboardDragListening(page);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByText('All moved to position 2 of 4.')).toBeAttached();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByText('All moved to position 3 of 4.')).toBeAttached();
  // Space both picks up and drops. From all, local, remote, radio, two steps down give local,
  // remote, all, radio, so "All" lands at position 3 of 4.
  await page.keyboard.press('Space');
  await expect(page.getByText('All dropped at position 3 of 4.')).toBeAttached();
  await expect
    .poll(() => editorKeys(page).then((k) => k.slice(0, 4)))
    .toEqual(['local', 'remote', 'all', 'radio']);
  // A drag goes no further than its own group's end: "Folders" dragged far up stays among the categories.
  const folders = await handle('folder').boundingBox();
  // Both boxes are read before the drag starts, because the rows shift once it is under way.
  const tag = await handle('tag').boundingBox();
  if (!folders || !tag) throw new Error('no handle boxes');
  await page.mouse.move(folders.x + folders.width / 2, folders.y + folders.height / 2);
  // The group's order before the drag. The slot that "tag" holds here is where "folder" must
  // arrive, so the announced position is its index plus one.
  const groupKeys = await page
    .getByTestId('library-views-group')
    .filter({ has: handle('folder') })
    .getByTestId('library-views-editor-row')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.key));
  await page.mouse.down();
  // Past the few pixels that start a drag.
  await page.mouse.move(folders.x + folders.width / 2, folders.y + folders.height / 2 - 10, { steps: 4 });
  // The drag has begun (the handle grabs) before the pointer travels on, and the row is over its
  // new place, as the editor announces, before the drop: a loaded page can lag behind the pointer.
  await expect(handle('folder')).toHaveCSS('cursor', 'grabbing');
  // Many small moves let the page follow the pointer; the end point lies 8 pixels below the middle
  // of the "tag" handle.
  await page.mouse.move(tag.x + tag.width / 2, tag.y + tag.height / 2 + 8, { steps: 12 });
  await expect(
    page.getByText(`Folders moved to position ${groupKeys.indexOf('tag') + 1} of ${groupKeys.length}.`),
  ).toBeAttached();
  // Dropped only after the new position was announced, since a drop before that could land the row
  // at an earlier place.
  await page.mouse.up();
  // The songs group has 4 views and the playlists group, moved up before, has 5, so the categories
  // start at index 9.
  await expect
    .poll(() => editorKeys(page).then((k) => k.slice(9)))
    .toEqual(['artist', 'album', 'genre', 'year', 'decade', 'language', 'style', 'tag', 'folder']);

  app.server.control.clearLog();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('library-views-editor')).toHaveCount(0);
  // Read from the request itself, so it shows what was sent, independent of what the page
  // displays.
  const saved = savedViews().map((v) => v.key);
  expect(saved.slice(0, 9)).toEqual([
    'local',
    'remote',
    'all',
    'radio',
    'playlist',
    'playlist_normal',
    'playlist_radio',
    'playlist_remote',
    'playlist_local',
  ]);
  expect(saved.at(-1)).toBe('folder');
  // The rail takes the saved order without the page being opened again.
  await expect.poll(() => railKeys(page)).toEqual(saved);
  await page.context().close();
});

test('Save with every view off keeps the editor open; a failed save shows its error and Cancel re-reads the server', async ({
  browser,
}) => {
  const page = await open(browser);
  await openEditor(page);
  for (const key of allViewKeys)
    await page
      .locator(`[data-testid="library-views-editor-row"][data-key="${key}"]`)
      .getByRole('switch')
      .uncheck();
  // Cleared so that a PUT from the refused Save would be the only one in the log.
  app.server.control.clearLog();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('snack-bar').getByText('Keep at least one view visible')).toBeVisible();
  await expect(page.getByTestId('library-views-editor')).toBeVisible();
  // The empty layout is stopped in the page: the message appears and nothing is sent to the
  // server.
  expect(app.server.control.requests({ path: VIEWS, method: 'PUT' })).toHaveLength(0);

  // One view back on; the server refuses the layout.
  await page.getByRole('switch', { name: 'Local', exact: true }).check();
  // Limited to PUT, because reading the views uses the same path and must go on working when
  // Cancel asks for them.
  app.server.control.fail(VIEWS, 500, { error: 'disk full' }, { method: 'PUT', times: 1 });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('snack-bar').getByText(/^Views not saved: /)).toBeVisible();
  await expect(page.getByTestId('library-views-editor')).toBeVisible();
  // The failed save leaves the unsaved edits as they were: Local on and All off, not the state the
  // server still has.
  await expect(page.getByRole('switch', { name: 'Local', exact: true })).toBeChecked();
  await expect(page.getByRole('switch', { name: 'All', exact: true })).not.toBeChecked();
  const reads = () => app.server.control.requests({ path: VIEWS, method: 'GET' }).length;
  // The count is taken just before Cancel, so earlier reads do not matter and exactly one new read
  // is expected.
  const before = reads();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(reads).toBe(before + 1);
  // The server kept every view, and so does the page.
  await expect.poll(() => railKeys(page)).toEqual(allViewKeys);
  await page.context().close();
});

test('the More menu: items in order, hidden songs toggle, a clean and a failed clean, adding a song', async ({
  browser,
}) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  await moreButton(page).click();
  // The array checks the order and also that there are no further items. This is the menu while a
  // song list is shown.
  await expect(page.getByRole('menuitem')).toHaveText([
    'Add remote song',
    'Add radio',
    'Show hidden songs',
    'Clean invalid songs',
    'Customize views',
  ]);
  // Drops the first load, so the two toggles give the requests at index 0 and 1.
  app.server.control.clearLog();
  await page.getByRole('menuitem', { name: 'Show hidden songs' }).click();
  await expect.poll(() => songRequests().length).toBe(1);
  // Kept for comparison: the test asks that showing and hiding send different queries, without
  // tying itself to the name of a parameter.
  const shown = songRequests()[0].query;
  await moreButton(page).click();
  await page.getByRole('menuitem', { name: 'Hide hidden songs' }).click();
  await expect.poll(() => songRequests().length).toBe(2);
  expect(songRequests()[1].query).not.toEqual(shown);

  // Goes as far as confirming the dialog and leaves the result to the caller, because it is used
  // for a clean that works and for one that fails.
  const clean = async () => {
    await moreButton(page).click();
    await page.getByRole('menuitem', { name: 'Clean invalid songs' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Clean songs')).toBeVisible();
    await expect(
      dialog.getByText(
        'This will clean up invalid song records (such as local songs whose files have been deleted).',
      ),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'Clean' }).click();
  };
  await clean();
  await expect(page.getByTestId('snack-bar').getByText('Cleaned 0 invalid songs')).toBeVisible();
  // Set after the first clean has been answered, so that it is the second one that meets the
  // error.
  app.server.control.fail('/api/v1/songs/clean', 500, { error: 'cannot clean now' }, { times: 1 });
  await clean();
  // The snack bar of the first clean has to leave before the next one is examined; otherwise the
  // kind read below would belong to the success message.
  await expect(page.getByTestId('snack-bar').getByText('Cleaned 0 invalid songs')).toHaveCount(0, {
    timeout: 15_000,
  });
  // The error stands in the banner above the list and in the snack bar.
  await expect(page.getByTestId('snack-bar')).toHaveAttribute('data-kind', 'error');
  await expect(
    page.getByTestId('library-page').getByRole('alert').filter({ hasText: 'cannot clean now' }),
  ).toBeVisible();

  await moreButton(page).click();
  await page.getByRole('menuitem', { name: 'Add radio' }).click();
  const form = page.getByTestId('library-song-form');
  await expect(form.getByText('Add radio').first()).toBeVisible();
  // Left without adding anything, so the shared library keeps its songs.
  await form.getByRole('button', { name: /back/i }).first().click();
  await expect(form).toHaveCount(0);

  // A row's own sheets: its tags, then the playlists to add it to.
  const row = page.getByTestId('song-list-row').first();
  await row.getByRole('button', { name: 'Manage Tags' }).click();
  await expect(page.getByRole('dialog', { name: 'Manage Tags' })).toBeVisible();
  await page.keyboard.press('Escape');
  // The dialog must be gone before the next button in the row is clicked, since an open one would
  // be in the way.
  await expect(page.getByRole('dialog', { name: 'Manage Tags' })).toHaveCount(0);
  await row.getByRole('button', { name: 'Add to playlist' }).click();
  await expect(page.getByTestId('add-to-playlist-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.context().close();
});

test('pulling the list down from the top reloads it', async ({ browser }) => {
  const page = await open(browser);
  const row = page.getByTestId('song-list-row').first();
  await expect(row).toBeVisible();
  // Cleared after the first load, so that the reload from the pull is the first entry.
  app.server.control.clearLog();
  const box = await row.boundingBox();
  if (!box) throw new Error('no row box');
  await page.mouse.move(box.x + box.width / 3, box.y + 10);
  await page.mouse.down();
  // From 10 to 200 pixels below the row's top, a pull of 190, sent in ten moves so that the page
  // sees a drag and not a jump.
  await page.mouse.move(box.x + box.width / 3, box.y + 200, { steps: 10 });
  // The indicator is checked while the button is still down; the reload is expected after the
  // release.
  await expect(page.getByTestId('pull-to-refresh')).toBeVisible();
  await page.mouse.up();
  await expect.poll(() => songRequests().length).toBe(1);
  // The reload begins at the first page; a request without an offset counts as offset 0.
  expect(songRequests()[0].query.offset ?? '0').toBe('0');
  // The release was no tap: nothing started playing.
  await expect(row).toHaveAttribute('data-current', 'false');
  await page.context().close();
});

/** The ids of the saved play queue, once the player has written one. */
async function savedQueueIds(): Promise<number[] | null> {
  // The file may not exist yet or may be caught half written. Both cases throw and give null, so a
  // poll simply tries again.
  try {
    const text = await readFile(path.join(app.host.base, 'documents', 'playback_queue.json'), 'utf8');
    return (JSON.parse(text) as { id: number }[]).map((song) => song.id);
  } catch {
    return null;
  }
}

/**
 * The same list reduced to its ids, in the server's order, for comparing with the saved queue.
 */
async function listIds(query: Record<string, string | string[]>): Promise<number[]> {
  return (await listSongs(query)).map((song) => song.id);
}

/**
 * Asks the server itself for the complete list that a page's query stands for. This is a GET on
 * the songs path as well, so it may show up in `songRequests`; callers read the page's requests
 * before calling it.
 */
async function listSongs(query: Record<string, string | string[]>): Promise<{ id: number; title: string }[]> {
  const { access_token } = await loginTokens(app.server);
  // A limit of 100 is above the 45 songs, so one request returns everything. The page's own limit
  // and offset are deliberately not copied below, as they would cut out a single page.
  const params = new URLSearchParams({ limit: '100', offset: '0' });
  for (const key of ['sort', 'order', 'type', 'keyword', 'exclude_playlist_labels'])
    if (typeof query[key] === 'string') params.set(key, query[key] as string);
  const res = await fetch(`${app.server.url}${SONGS}?${params}`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  return ((await res.json()) as { songs: { id: number; title: string }[] }).songs;
}

test('a tap with 20 of 45 loaded plays that row and queues the rest of the list behind, in its order', async ({
  browser,
}) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // Sorted by title, so the queue must follow the list rather than the server's default.
  await page.getByRole('button', { name: 'Sort' }).click();
  await page.getByRole('menuitem', { name: 'Title' }).click();
  // The log still holds the first load here, so the test waits until the latest request is the
  // sorted one.
  await expect.poll(() => songRequests().at(-1)?.query.sort).toBe('title');
  // The query the page really sent, used further on to rebuild the expected order.
  const shown = songRequests().at(-1)?.query ?? {};
  await expect(page.getByTestId('song-list-row')).not.toHaveCount(0);
  // Cleared before the tap, so that the first entry is the request that fetches the rest for the
  // queue.
  app.server.control.clearLog();
  const row = page.getByTestId('song-list-row').nth(4);
  await row.click();
  await expect(row).toHaveAttribute('data-current', 'true');
  // The rest, from offset 20, by the list's filters and order.
  await expect.poll(() => songRequests().length).toBeGreaterThan(0);
  // 20 rows are loaded, at offsets 0 to 19, so the rest starts at 20. It must use the list's own
  // sort and order, or the queue would mix two orders.
  expect(songRequests()[0].query).toMatchObject({ offset: '20', sort: 'title', order: shown.order });
  // Earlier tests of this file may have deleted songs: the server's list is the measure.
  const expected = await listIds(shown);
  // Guards the next check: with 20 songs or fewer, the loaded rows alone would fill the queue and
  // nothing would be proved about the rest.
  expect(expected.length).toBeGreaterThan(20);
  // The queue holds the whole list, including the rows above the tapped one, in list order. The
  // player writes the file some time after the tap, hence the poll.
  await expect.poll(savedQueueIds, { timeout: 15_000 }).toEqual(expected);
  await page.context().close();
});

test('Play all: the count, nothing to play, a failure; Play next puts the song after the current one', async ({
  browser,
}) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  const playAll = page.getByRole('button', { name: 'Play all' });
  // Fetched with the query of the page's latest load, so that `songs[9]` here is the tenth row on
  // the page.
  const songs = await listSongs(songRequests().at(-1)?.query ?? {});
  const ids = songs.map((song) => song.id);
  await playAll.click();
  await expect(page.getByTestId('snack-bar').getByText(`Playing all ${ids.length} songs`)).toBeVisible();
  await expect(page.getByTestId('song-list-row').first()).toHaveAttribute('data-current', 'true');

  // The first song is current, so the tenth goes right behind it: the queue begins with `ids[0]`
  // and then `ids[9]`.
  await page.getByTestId('song-list-row').nth(9).getByRole('button', { name: 'Play next' }).click();
  await expect
    .poll(async () => (await savedQueueIds())?.slice(0, 2), { timeout: 15_000 })
    .toEqual([ids[0], ids[9]]);
  await expect(page.getByTestId('snack-bar')).toHaveText(`"${songs[9].title}" plays next`);

  // The rule can answer with any status. Here it gives a successful but empty list for one
  // request, standing for a library with nothing to play.
  app.server.control.fail(SONGS, 200, { songs: [], total: 0 }, { times: 1 });
  await playAll.click();
  await expect(page.getByTestId('snack-bar').getByText('No songs to play')).toBeVisible({ timeout: 15_000 });
  // Set only after the empty answer was used and reported, so that each Play all click meets its
  // own rule.
  app.server.control.fail(SONGS, 500, { error: 'down' }, { times: 1 });
  await playAll.click();
  // Filtered by text, because snack bars wait for one another and an earlier one may still be
  // showing.
  const failed = page.getByTestId('snack-bar').filter({ hasText: 'Playback failed' });
  await expect(failed).toBeVisible({ timeout: 15_000 });
  await expect(failed).toHaveAttribute('data-kind', 'error');
  await page.context().close();
});

test('rows that fly past during a fast scroll complete themselves once it stops', async ({ browser }) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // Down the loaded rows in a few large steps, one a frame.
  await page.getByTestId('library-song-list').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // Six steps of 150 make 900 pixels. At 56 pixels a row that is about 16 rows, less than
        // the 1120 pixels of the first 20, so the scroll stays within loaded rows.
        let steps = 0;
        const tick = () => {
          el.scrollTop += 150;
          if (++steps < 6) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      }),
  );
  const rows = page.getByTestId('song-list-row');
  // Without this the differences below could be 0 for an empty list and prove nothing.
  await expect.poll(() => rows.count()).toBeGreaterThan(5);
  // Mounted rows less those with a "Play next" button. It reaches 0 when no row is left in its
  // reduced form.
  await expect
    .poll(async () => (await rows.count()) - (await rows.getByRole('button', { name: 'Play next' }).count()))
    .toBe(0);
  // The same count for covers: each mounted row must end up with a loaded image.
  await expect
    .poll(async () => (await rows.count()) - (await rows.locator('[data-cover="image"]').count()))
    .toBe(0);
  await page.context().close();
});

test('past the first page the list gets the draggable bar; dragging it shows the row reached of the total', async ({
  browser,
}) => {
  const page = await open(browser);
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // With just the first page loaded there is no thumb, so its appearance below comes from the page
  // that follows.
  await expect(page.getByTestId('scrollbar-thumb')).toHaveCount(0);
  const list = page.getByTestId('library-song-list');
  // Jumping to the end of the loaded rows makes the list fetch more.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const thumb = page.getByTestId('scrollbar-thumb');
  await expect(thumb).toBeVisible();
  const box = await thumb.boundingBox();
  if (!box) throw new Error('no thumb box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y - 200, { steps: 5 });
  // Read while the thumb is held. The total is matched as 40 to 49 because an earlier test may
  // have deleted three songs, leaving 42 instead of 45.
  await expect(page.getByTestId('scrollbar-label')).toHaveText(/^\d+ \/ 4\d$/);
  await page.mouse.up();
  await page.context().close();
});

test('a page landing mounts the rows on screen at once and the rows below them over the next frames', async ({
  browser,
}) => {
  const page = await open(browser);
  const list = page.getByTestId('library-song-list');
  await expect(page.getByTestId('song-list-row').first()).toBeVisible();
  // The second page's answer is held back, which gives the test time to place its observer before
  // any of the new rows can mount.
  const held = app.server.control.hold(SONGS, { method: 'GET', query: { offset: '20' } });
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // Resolves when the request has reached the server, so the list is surely waiting for the page
  // at this point.
  await held.arrived;
  await expect(list.getByLabel('Loading')).toBeVisible();
  // Each commit that adds song rows is one batch: its rows' places, and whether each lies in the
  // list's box as it is added.
  await list.evaluate((el) => {
    // The observer runs in the browser, so its batches are kept on `window`, where a later
    // `evaluate` can fetch them.
    const w = window as unknown as { __batches: { index: number; onScreen: boolean }[][] };
    w.__batches = [];
    new MutationObserver((records) => {
      const box = el.getBoundingClientRect();
      const batch: { index: number; onScreen: boolean }[] = [];
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // An added node may be a row itself or a wrapper around rows; `querySelectorAll` looks
          // at descendants only, so the node is tested separately.
          const rows = node.matches('[data-testid="song-list-row"]')
            ? [node]
            : [...node.querySelectorAll<HTMLElement>('[data-testid="song-list-row"]')];
          for (const row of rows) {
            const r = row.getBoundingClientRect();
            const index = Number(row.closest('[data-index]')?.getAttribute('data-index'));
            // A row counts as on screen when any part of it overlaps the list's box, so a row cut
            // off at the bottom edge is included.
            batch.push({ index, onScreen: r.bottom > box.top && r.top < box.bottom });
          }
        }
      // Changes that bring no rows, such as the loading sign going away, are left out, so
      // `batches[0]` is the first batch with rows.
      if (batch.length > 0) w.__batches.push(batch);
    }).observe(el, { childList: true, subtree: true });
  });
  held.release();
  // The overscan below the screen: eight rows.
  const lastOnScreen = await list.evaluate((el) => Math.floor((el.scrollTop + el.clientHeight - 1) / 56));
  // Waits for the last row expected to mount. With `scrollTop` 800 and `clientHeight` 600,
  // floor(1399 / 56) is 24, so this is row 32. The minus one keeps out a row that would begin
  // exactly at the bottom edge. The row lies below the box, so it is only required to be attached.
  await expect(
    list.locator(`[data-index="${lastOnScreen + 8}"] [data-testid="song-list-row"]`),
  ).toBeAttached();
  const batches = (await page.evaluate('window.__batches')) as { index: number; onScreen: boolean }[][];
  const onScreen = (batch: { index: number; onScreen: boolean }[]) =>
    batch.filter((row) => row.onScreen).map((row) => row.index);
  // Both ends are included: `range(20, 24)` gives five numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // The first batch must hold every new row in view, in order and without gaps, so that the user
  // sees no blank places after the page lands.
  expect(onScreen(batches[0])).toEqual(range(20, lastOnScreen));
  // Rows below the screen may join the first batch, but no more of them than one frame's share.
  expect(batches[0].length - onScreen(batches[0]).length).toBeLessThanOrEqual(STAGED_ROWS_PER_FRAME);
  // Nothing in view may arrive late: the later batches consist of rows off the screen.
  expect(batches.slice(1).flatMap(onScreen)).toEqual([]);
  // All batches together hold each index exactly once; a row mounted twice would make the list
  // longer than the range. The compare function is needed because a plain `sort` orders numbers as
  // text.
  expect(
    batches
      .flat()
      .map((row) => row.index)
      .sort((a, b) => a - b),
  ).toEqual(range(20, lastOnScreen + 8));
  await page.context().close();
});
