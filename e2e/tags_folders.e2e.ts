// The tag grid, the tag songs page and the folder browser in the real app over the host and the
// stand-in server: the tag search pause and clear, renaming and deleting tags, a tag's route, the
// play prefixes of folder cards for three music paths, the refused ".." route, the root's empty
// states, a folder page's title, playing from a folder row, and a deleted song leaving the queue.
// Screenshots of the four sizes go to the test's output folder.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { SCREEN_SIZES } from './launch_host';
import { savedQueue } from './saved_state';
import { signedInApp } from './signed_in_app';

const API = '/api/v1';
const SONGS = `${API}/songs`;
const TAGS = `${API}/song-tags`;
const FOLDERS = `${API}/songs/folders`;

/** The songs moved under "Rock/80s", in file order. */
let rockIds: number[] = [];
/** The songs of the tag "Big", in the tag's order. */
let bigIds: number[] = [];
/**
 * Both ids stay 0 until `prepare` has inserted the tags, so read them inside a test body. A test
 * title or a constant built while the file loads would capture the 0.
 */
let bigTag = 0;
let emptyTag = 0;
/**
 * The "&" and the two blanks in a row are there for the address test: unescaped, the "&" would cut
 * the name off at "Rock ", and collapsed blanks would change it.
 */
const EMPTY_TAG_NAME = 'Rock & Roll  blues';

/**
 * Writes straight to the database, so the name is stored exactly as given and none of the server's
 * route checks apply. Returns the new tag's id, converted with `Number` because the driver may
 * type a row id as a bigint.
 */
function addTag(name: string, songIds: readonly number[]): number {
  const db = app.server.db;
  const id = Number(
    db.prepare("INSERT INTO song_tags (name, color, created_at) VALUES (?, '', '2026-01-01')").run(name)
      .lastInsertRowid,
  );
  // `seq` counts from 1 in the order of `songIds`, which makes that order the tag's own. The tests
  // that compare the queue with `bigIds` depend on it. An empty list adds no rows and leaves a tag
  // without songs.
  const bind = db.prepare('INSERT INTO song_tag_songs (tag_id, song_id, seq) VALUES (?, ?, ?)');
  for (const [i, songId] of songIds.entries()) bind.run(id, songId, i + 1);
  return id;
}

/**
 * `addTag` reaches the database through `app`, not through the `server` handed to `prepare`. So
 * `prepare` may run only after `signedInApp` has returned and `app.server` is set; called any
 * earlier, it would hit `app` before its initialisation.
 */
const app = signedInApp(
  { songs: 300 },
  {
    prepare: (server) => {
      const db = server.db;
      // Only local songs are taken, sorted by id, and the slices below do not overlap: 0 to 2 go
      // to the folder, 3 to 252 to "Big", 253 to 255 to "Alpha" and 256 to "Trail". That needs at
      // least 257 local songs among the 300; `slice` would not complain about fewer, it would just
      // return shorter lists.
      const local = (
        db.prepare("SELECT id FROM songs WHERE type = 'local' ORDER BY id").all() as { id: number }[]
      ).map((r) => r.id);
      rockIds = local.slice(0, 3);
      // The leading number makes file order equal id order: the first song becomes
      // "/music/Rock/80s/1 Track.mp3" and the third "3 Track.mp3". The folder tests compare rows
      // and queue with `rockIds` by position.
      for (const [i, id] of rockIds.entries())
        db.prepare('UPDATE songs SET file_path = ? WHERE id = ?').run(
          `/music/Rock/80s/${i + 1} Track.mp3`,
          id,
        );
      // 250 songs make two full pages of 100 and a last one of 50, so loading the rest takes more
      // than one further request and ends on a short page.
      bigIds = local.slice(3, 253);
      bigTag = addTag('Big', bigIds);
      addTag('Alpha', local.slice(253, 256));
      addTag('Trail', local.slice(256, 257));
      emptyTag = addTag(EMPTY_TAG_NAME, []);
      addTag('Doomed', []);
      // Names are trimmed by the server's own routes; the stored one with a blank comes from elsewhere.
      db.prepare("UPDATE song_tags SET name = 'Trail ' WHERE name = 'Trail'").run();
    },
  },
);

// Only the rules and the reported music path are reset between tests. The request log is not, so a
// test that checks requests calls `clearLog` itself. Database changes stay too: after the rename
// test "Alpha" is "Alpha two", and after the delete test "Doomed" is gone, so tests that use the
// old names must come earlier.
test.afterEach(() => {
  app.server.control.clearRules();
  app.server.control.setReportedMusicPath(null);
});

/**
 * Each call makes a new browser context, so no cookies or page storage carry over from an earlier
 * page. The fragment of the launch address is appended to the wanted path, so `at` must not bring
 * a fragment of its own. The caller closes the context.
 */
async function open(browser: Browser, at: string, viewport = SCREEN_SIZES.desktop): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${new URL(at, launch.origin).href}${launch.hash}`);
  return page;
}

/**
 * These are functions so that each try of `expect.poll` reads the log afresh; an array taken once
 * would never show a later request.
 */
const tagRequests = () => app.server.control.requests({ path: TAGS, method: 'GET' });
const songRequests = () => app.server.control.requests({ path: SONGS, method: 'GET' });
const folderRequests = () => app.server.control.requests({ path: FOLDERS, method: 'GET' });
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').getByText(text, { exact: true });
/**
 * Both conditions must hold for the same element: the card's test id and the whole label. Without
 * `exact`, "Alpha" would also match "Alpha two".
 */
const card = (page: Page, title: string) =>
  page.getByTestId('browse-card').and(page.getByLabel(title, { exact: true }));

/** The play events the player sent, as [song id, context type, context key]. */
const plays = () =>
  app.server.control
    .requests({ method: 'POST' })
    .filter((r) => /\/songs\/\d+\/played$/.test(r.path) && r.query.type === 'play')
    .map((r) => [
      Number(/\/songs\/(\d+)\/played$/.exec(r.path)?.[1]),
      r.query.context_type,
      r.query.context_key,
    ]);

test.describe('tag grid', () => {
  test('"ab" then "abc" within the pause sends one search, for "abc"', async ({ browser }) => {
    const page = await open(browser, '/library?view=tag');
    await expect(card(page, 'Big')).toBeVisible();
    app.server.control.clearLog();
    // The three keys come about 40 ms apart, well inside the pause. A search for "a" or "ab" would
    // stand first in the log, and the list could then never equal just ["abc"].
    await page.getByRole('searchbox', { name: 'Search Tags…' }).pressSequentially('abc', { delay: 40 });
    await expect.poll(() => tagRequests().map((r) => r.query.keyword)).toEqual(['abc']);
    await expect(page.getByText('No matching Tags found')).toBeVisible();
    await expect(page.getByText('Try other keywords')).toBeVisible();
    await page.context().close();
  });

  test('clearing drops the waiting search; with a keyword applied it searches "" at once', async ({
    browser,
  }) => {
    const page = await open(browser, '/library?view=tag');
    await expect(card(page, 'Big')).toBeVisible();
    app.server.control.clearLog();
    const field = page.getByRole('searchbox', { name: 'Search Tags…' });
    await field.fill('ab');
    // No keyword has been applied yet, as "ab" is still waiting, so this clear has to cancel the
    // pending search and send none of its own.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    // Had the "ab" search survived, it would stand before this one.
    await field.pressSequentially('alp');
    await expect.poll(() => tagRequests().map((r) => r.query.keyword)).toEqual(['alp']);
    // "alp" finds only "Alpha", so the match ignores case. The single card also shows that the
    // keyword is now applied, which is what makes the next clear send a request.
    await expect(page.getByTestId('browse-card')).toHaveCount(1);
    await page.getByRole('button', { name: 'Clear search' }).click();
    // The search for "" leaves the parameter out instead of sending it empty, so the logged
    // keyword is undefined.
    await expect.poll(() => tagRequests().map((r) => r.query.keyword)).toEqual(['alp', undefined]);
    await expect(card(page, 'Big')).toBeVisible();
    await page.context().close();
  });

  test('the kept keyword comes back into the field when the view is shown again', async ({ browser }) => {
    const page = await open(browser, '/library?view=tag');
    const field = page.getByRole('searchbox', { name: 'Search Tags…' });
    await field.fill('Alp');
    await expect(page.getByTestId('browse-card')).toHaveCount(1);
    await page.getByRole('button', { name: 'Alpha', exact: true }).click();
    await expect(page).toHaveURL(/\/library\/tags\/\d+\?name=Alpha/);
    await page.goBack();
    // Both halves are checked: the text is back in the field, and the grid is still filtered by
    // it, with one card instead of the full set.
    await expect(field).toHaveValue('Alp');
    await expect(page.getByTestId('browse-card')).toHaveCount(1);
    await page.context().close();
  });

  // Opens the card's menu, fills the dialog and confirms. Waiting for the focus first keeps the
  // dialog's own focusing from interfering with the typed text. The dialog closes on Confirm even
  // when nothing is sent, so the last wait works for unchanged and blank names as well.
  async function renameTo(page: Page, tag: string, text: string): Promise<void> {
    await card(page, tag).getByTestId('action-menu-button').click();
    await page.getByRole('menuitem', { name: 'Rename tag' }).click();
    const dialog = page.getByTestId('rename-tag-dialog');
    const input = dialog.getByRole('textbox', { name: 'Rename tag' });
    await expect(input).toBeFocused();
    await input.fill(text);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toBeHidden();
  }

  test('rename: unchanged or blank sends nothing; a stored trailing blank is sent trimmed', async ({
    browser,
  }) => {
    const page = await open(browser, '/library?view=tag');
    await expect(card(page, 'Alpha')).toBeVisible();
    app.server.control.clearLog();
    const puts = () =>
      app.server.control.requests({ method: 'PUT' }).filter((r) => r.path.startsWith(`${TAGS}/`));
    // The trimmed input is what counts against the stored name. "Alpha" equals it and "   " trims
    // to nothing, so neither is sent. "Trail " trims to "Trail", which differs from the stored
    // "Trail ", so confirming it untouched does send a request.
    await renameTo(page, 'Alpha', 'Alpha');
    await renameTo(page, 'Alpha', '   ');
    await renameTo(page, 'Trail ', 'Trail ');
    await expect(snack(page, 'Tag renamed')).toBeVisible();
    await expect(card(page, 'Trail')).toBeVisible();
    // The one accepted rename comes last and its message has been awaited, so a request from the
    // two earlier dialogs would already be in the log ahead of it.
    expect(puts().map((r) => r.body)).toEqual([{ name: 'Trail' }]);
    // Pressing Enter confirms too.
    await card(page, 'Alpha').getByTestId('action-menu-button').click();
    await page.getByRole('menuitem', { name: 'Rename tag' }).click();
    await page.getByRole('textbox', { name: 'Rename tag' }).fill('  Alpha two ');
    await page.keyboard.press('Enter');
    await expect(card(page, 'Alpha two')).toBeVisible();
    expect(puts().map((r) => r.body)).toEqual([{ name: 'Trail' }, { name: 'Alpha two' }]);
    await page.context().close();
  });

  test('delete asks first; cancel sends nothing, Delete removes the tag; a failure shows its text', async ({
    browser,
  }) => {
    const page = await open(browser, '/library?view=tag');
    await expect(card(page, 'Doomed')).toBeVisible();
    app.server.control.clearLog();
    const deletes = () =>
      app.server.control.requests({ method: 'DELETE' }).filter((r) => r.path.startsWith(`${TAGS}/`));
    // Stops at the open dialog and returns it, so that each caller gives its own answer: Cancel
    // once, then Delete twice.
    const ask = async () => {
      await card(page, 'Doomed').getByTestId('action-menu-button').click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      const dialog = page.getByTestId('confirm-dialog');
      await expect(
        dialog.getByText('Delete tag "Doomed"? Songs under this tag will not be deleted.'),
      ).toBeVisible();
      return dialog;
    };
    let dialog = await ask();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    // `times: 1` makes only the first deletion fail. The tag survives it, and the second attempt
    // reaches the server's real route.
    app.server.control.addRule({
      path: `${TAGS}/*`,
      method: 'DELETE',
      status: 500,
      body: { error: 'disk full' },
      times: 1,
    });
    dialog = await ask();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('snack-bar')).toContainText('500');
    await expect(card(page, 'Doomed')).toBeVisible();
    dialog = await ask();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(snack(page, 'Tag deleted')).toBeVisible();
    await expect(card(page, 'Doomed')).toBeHidden();
    // Two requests for three dialogs: the refused deletion and the successful one. Cancel added
    // none.
    expect(deletes()).toHaveLength(2);
    await page.context().close();
  });

  test('a tag without cover opens its page without "cover"; a name with "&" and blanks arrives intact', async ({
    browser,
  }) => {
    const page = await open(browser, '/library?view=tag');
    await page.getByRole('button', { name: EMPTY_TAG_NAME, exact: true }).click();
    // In the query a blank becomes "+" and "&" becomes "%26", so the name reads
    // "Rock+%26+Roll++blues". The closing "$" proves that nothing follows the name, and so that no
    // "cover" parameter was added.
    await expect(page).toHaveURL(
      new RegExp(`/library/tags/${emptyTag}\\?name=Rock\\+%26\\+Roll\\+\\+blues$`),
    );
    await expect(page.getByText('No songs with this tag')).toBeVisible();
    await expect(page.getByTestId('detail-subtitle')).toHaveText('Tags · 0 songs');
    await page.context().close();
  });

  test('no tags at all: "No tags yet"', async ({ browser }) => {
    // Without `times` the rule answers every matching request, however often the page asks, until
    // `afterEach` removes it.
    app.server.control.addRule({ path: TAGS, method: 'GET', status: 200, body: { tags: [], total: 0 } });
    const page = await open(browser, '/library?view=tag');
    await expect(page.getByText('No tags yet')).toBeVisible();
    await page.context().close();
  });
});

test.describe('tag page', () => {
  // Logged query values are strings, hence the `String` around the numeric id.
  const tagSongRequests = () => songRequests().filter((r) => r.query.tag_id === String(bigTag));

  test('a tag of 250: one page of 100 asked with the tag alone; Play all asks 100 and 200 and hands 250', async ({
    browser,
  }) => {
    // Cleared before the page opens, because the first page request is itself part of what is
    // checked.
    app.server.control.clearLog();
    const page = await open(browser, `/library/tags/${bigTag}?name=Big`);
    await expect(page.getByTestId('detail-subtitle')).toHaveText('Tags · 250 songs');
    // The whole query is compared, so an additional filter or sort parameter would fail here, as
    // would a second request made before Play all.
    expect(songRequests().map((r) => r.query)).toEqual([
      { limit: '100', offset: '0', tag_id: String(bigTag) },
    ]);
    await page.getByRole('button', { name: 'Play all' }).click();
    await expect(snack(page, 'Playing all 250 songs')).toBeVisible();
    // The page at offset 0 is already loaded and not asked again; 100 brings another 100 songs and
    // 200 the last 50. The message appears once the songs are handed over, so the log can be read
    // without polling.
    expect(tagSongRequests().map((r) => r.query.offset)).toEqual(['0', '100', '200']);
    await expect.poll(async () => (await savedQueue(app.host)).ids, { timeout: 15_000 }).toEqual(bigIds);
    await page.context().close();
  });

  test('the 10th row: a queue of the 100 loaded at 9 with ("tag", id), and nothing more asked', async ({
    browser,
  }) => {
    const page = await open(browser, `/library/tags/${bigTag}?name=Big`);
    await expect(page.getByTestId('detail-subtitle')).toHaveText('Tags · 250 songs');
    // Cleared only after the subtitle is there, so the first page's own request does not count
    // against the check that nothing more was asked.
    app.server.control.clearLog();
    // `data-index` counts from 0, so 9 is the tenth row and also the index expected in the saved
    // queue.
    const row = page.getByTestId('collection-song-list').locator('li[data-index="9"]');
    await row.scrollIntoViewIfNeeded();
    await row.getByTestId('song-list-row').click();
    await expect.poll(plays).toEqual([[bigIds[9], 'tag', String(bigTag)]]);
    await expect
      .poll(() => savedQueue(app.host), { timeout: 15_000 })
      .toEqual({ ids: bigIds.slice(0, 100), index: 9 });
    // Checked after the saved queue has settled, which gives a wrongly started load of songs 100
    // to 249 time to show up in the log.
    expect(songRequests()).toEqual([]);
    await page.context().close();
  });

  test('Select all loads the rest first and selects 250; again empties the selection', async ({
    browser,
  }) => {
    const page = await open(browser, `/library/tags/${bigTag}?name=Big`);
    await page.getByRole('button', { name: 'Multi-select' }).click();
    await page.getByRole('button', { name: 'Select all' }).click();
    // Only 100 songs are loaded when the page opens, so a count of 250 means the other 150 were
    // fetched before they were selected.
    await expect(page.getByRole('heading', { name: '250 selected' }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Deselect all' }).click();
    await expect(page.getByRole('heading', { name: '0 selected' }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Exit selection' }).click();
    await expect(page.getByTestId('detail-subtitle')).toHaveText('Tags · 250 songs');
    await page.context().close();
  });

  test('a batch delete whose reply lacks "deleted" checks the whole library\'s ids, unfiltered', async ({
    browser,
  }) => {
    const page = await open(browser, `/library/tags/${bigTag}?name=Big`);
    await page.getByRole('button', { name: 'Multi-select' }).click();
    const rows = page.getByTestId('collection-song-list').getByTestId('song-list-row');
    await rows.nth(0).click();
    await rows.nth(1).click();
    // The rule answers in place of the real route, so nothing is deleted and "Big" keeps its 250
    // songs for the screenshot test further down. The empty body leaves the client without a count
    // and makes it look for itself which songs are gone.
    app.server.control.addRule({
      path: `${SONGS}/batch-delete`,
      method: 'POST',
      status: 200,
      body: {},
      times: 1,
    });
    app.server.control.clearLog();
    await page.getByRole('button', { name: 'Delete (2)' }).click();
    await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
    // The server answered without deleting: both songs are still listed, so nothing counts as deleted.
    await expect(snack(page, 'Delete failed')).toBeVisible();
    // The query has no `tag_id`: a song missing from a filtered list might only have left the
    // filter, while one missing from the whole library is gone.
    expect(app.server.control.requests({ path: `${SONGS}/ids`, method: 'GET' }).map((r) => r.query)).toEqual([
      { exclude_playlist_labels: 'none' },
    ]);
    // The selection survives the failure, so the user can try again without picking the songs
    // anew.
    await expect(page.getByRole('heading', { name: '2 selected' }).first()).toBeVisible();
    await page.context().close();
  });

  test('"x", "0" and "-3" name no tag: "Tag not found", no songs request, nothing to play or select', async ({
    browser,
  }) => {
    // The log is cleared once, before the loop, so the empty list at the end covers the three bad
    // ids together.
    app.server.control.clearLog();
    for (const bad of ['x', '0', '-3']) {
      const page = await open(browser, `/library/tags/${bad}?name=All`);
      await expect(page.getByText('Tag not found')).toBeVisible();
      // A count of 0 means the buttons are absent, not merely disabled.
      for (const name of ['Play all', 'Multi-select', 'Select all'])
        await expect(page.getByRole('button', { name })).toHaveCount(0);
      await page.context().close();
    }
    expect(songRequests()).toEqual([]);
  });

  test('screenshots of the tag page at four sizes', async ({ browser }) => {
    for (const [name, size] of Object.entries(SCREEN_SIZES)) {
      const page = await open(browser, `/library/tags/${bigTag}?name=Big`, size);
      await expect(page.getByTestId('detail-subtitle')).toHaveText('Tags · 250 songs');
      await expect(page.getByTestId('collection-song-list').getByRole('listitem').first()).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`tags-page-${name}.png`) });
      await page.context().close();
    }
  });
});

test.describe('folders', () => {
  // Pairs of reported music path and expected prefix. `null` leaves the server's own path,
  // "/music", in place. With "/music/" the slash must not be doubled, and with an empty path the
  // prefix is just the folder's relative path.
  for (const [music, prefix] of [
    [null, '/music/Rock/'],
    ['', 'Rock/'],
    ['/music/', '/music/Rock/'],
  ] as const) {
    // `null` is shown as "/music" in the title, so the three titles differ, as Playwright requires
    // within a file.
    test(`a card's play button with the music path ${JSON.stringify(music ?? '/music')} asks for ${prefix}`, async ({
      browser,
    }) => {
      app.server.control.setReportedMusicPath(music);
      const page = await open(browser, '/library?view=folder');
      const rock = page.getByTestId('folder-card').and(page.locator('[data-path="Rock"]'));
      await expect(rock).toBeVisible();
      app.server.control.clearLog();
      await rock.getByRole('button', { name: 'Play all' }).click();
      // A card asks for the folder's songs in one request with a high limit, unlike the tag page,
      // which goes on in pages of 100.
      await expect
        .poll(() => songRequests().map((r) => r.query))
        .toEqual([{ limit: '10000', offset: '0', path_prefix: prefix }]);
      // The stored paths begin with "/music/Rock/", so the prefix "Rock/" from the empty music
      // path matches none of them and there is nothing to play.
      await expect(snack(page, music === '' ? 'No songs to play' : 'Playing all 3 songs')).toBeVisible();
      await page.context().close();
    });
  }

  test('a route path with ".." or a control character is refused and sends nothing', async ({ browser }) => {
    app.server.control.clearLog();
    for (const bad of ['Rock/../..', '..', 'Rock\u0001']) {
      // `URLSearchParams` escapes the value, so the slashes and the control character (as "%01")
      // reach the route unchanged and it is the app that refuses them.
      const page = await open(browser, `/library/folders?${new URLSearchParams({ path: bad })}`);
      await expect(page.getByTestId('error-view')).toContainText('This folder path cannot be opened');
      await page.getByRole('button', { name: 'Play all' }).click();
      await page.context().close();
    }
    expect(folderRequests()).toEqual([]);
    expect(songRequests()).toEqual([]);
  });

  test('"Music path not set" comes first, even with songs; two blanks search as typed → "No folders found"', async ({
    browser,
  }) => {
    // The reply has a song but an empty `music_path`, so two different views could apply. The
    // missing path must win, and the song must not be listed.
    const reply = {
      path: '',
      parent_path: '',
      music_path: '',
      folders: [],
      songs: [
        {
          id: rockIds[0],
          title: 'Loose song',
          type: 'local',
        },
      ],
    };
    app.server.control.addRule({ path: FOLDERS, method: 'GET', status: 200, body: reply, times: 1 });
    let page = await open(browser, '/library?view=folder');
    await expect(page.getByText('Music path not set')).toBeVisible();
    await expect(page.getByTestId('song-list-row')).toHaveCount(0);
    await page.context().close();

    page = await open(browser, '/library?view=folder');
    await expect(page.getByTestId('folder-card').first()).toBeVisible();
    app.server.control.clearLog();
    await page.getByRole('searchbox', { name: 'Search Folders…' }).pressSequentially('  ');
    // The blanks go out untrimmed, yet the empty view uses the wording for no search at all. Only
    // a keyword with visible text, such as "zzz" below, gives "No matching Folders found".
    await expect.poll(() => folderRequests().map((r) => r.query.keyword)).toEqual(['  ']);
    await expect(page.getByText('No folders found')).toBeVisible();
    await page.getByRole('searchbox', { name: 'Search Folders…' }).fill('zzz');
    await expect(page.getByText('No matching Folders found')).toBeVisible();
    await page.context().close();
  });

  test('"Rock/80s" is titled "80s"; its third song plays the folder from index 2 without a context', async ({
    browser,
  }) => {
    const page = await open(browser, '/library?view=folder');
    await page.getByRole('button', { name: 'Rock', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Rock', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '80s', exact: true }).click();
    await expect(page).toHaveURL(/\/library\/folders\?path=Rock%2F80s/);
    await expect(page.getByRole('heading', { name: '80s', exact: true })).toBeVisible();
    const rows = page.getByTestId('song-list-row');
    await expect(rows).toHaveCount(3);
    app.server.control.clearLog();
    await rows.nth(2).click();
    // Both context fields are undefined here, where the tag page sends "tag" and its id: a play
    // from a folder row counts for the song alone.
    await expect.poll(plays).toEqual([[rockIds[2], undefined, undefined]]);
    await expect.poll(() => savedQueue(app.host), { timeout: 15_000 }).toEqual({ ids: rockIds, index: 2 });
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Rock', exact: true })).toBeVisible();
    await page.context().close();
  });

  test('the layout toggle switches the shared layout; Play all of the page plays the folder', async ({
    browser,
  }) => {
    const page = await open(browser, '/library/folders?path=Rock');
    const content = page.getByTestId('folder-content');
    await expect(content).toHaveAttribute('data-layout', 'grid');
    await page.getByRole('button', { name: 'Switch to list view' }).click();
    await expect(content).toHaveAttribute('data-layout', 'list');
    await page.getByRole('button', { name: 'Switch to grid view' }).click();
    await expect(content).toHaveAttribute('data-layout', 'grid');
    app.server.control.clearLog();
    // Limited to the page header, because each folder card has a "Play all" button of its own and
    // the locator would otherwise match more than one.
    await page.getByRole('banner').getByRole('button', { name: 'Play all' }).click();
    await expect(snack(page, 'Playing all 3 songs')).toBeVisible();
    // The three songs lie one level down, in "Rock/80s". The prefix takes in the whole subtree, so
    // playing "Rock" finds them.
    expect(songRequests().map((r) => r.query.path_prefix)).toEqual(['/music/Rock/']);
    await page.context().close();
  });

  test('deleting a queued song: "Song deleted", the listing reloads and the song leaves the queue', async ({
    browser,
  }) => {
    const page = await open(browser, '/library/folders?path=Rock/80s');
    const rows = page.getByTestId('song-list-row');
    await expect(rows).toHaveCount(3);
    // Playing a row first puts the three songs in the queue. The wait for the saved queue makes
    // sure the deletion acts on a queue that really holds the song.
    await rows.nth(0).click();
    await expect.poll(async () => (await savedQueue(app.host)).ids, { timeout: 15_000 }).toEqual(rockIds);
    await rows.nth(1).getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('delete-song-dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(snack(page, 'Song deleted')).toBeVisible();
    await expect(rows).toHaveCount(2);
    // The song is really deleted on the server, so "Rock/80s" holds two songs from here on. Tests
    // that count on three must stand above this one.
    await expect
      .poll(async () => (await savedQueue(app.host)).ids, { timeout: 15_000 })
      .toEqual([rockIds[0], rockIds[2]]);
    await page.context().close();
  });

  test('screenshots of the root and of a folder page at four sizes', async ({ browser }) => {
    for (const [name, size] of Object.entries(SCREEN_SIZES)) {
      const page = await open(browser, '/library?view=folder', size);
      await expect(page.getByTestId('folder-card').first()).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`folders-root-${name}.png`) });
      // Each address is made from the current one, so the order of the steps matters: root, then
      // "Rock", then "Rock/80s". If a pattern did not match, `replace` would return the address
      // unchanged and the same page would be shot twice.
      await page.goto(page.url().replace(/\/library\?view=folder/, '/library/folders?path=Rock'));
      await expect(page.getByTestId('folder-card').first()).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`folders-page-${name}.png`) });
      await page.goto(page.url().replace(/path=Rock/, 'path=Rock%2F80s'));
      // Phones show the compact tile, wider windows the table row.
      await expect(page.getByTestId('folder-content').getByRole('listitem').first()).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`folders-songs-${name}.png`) });
      await page.context().close();
    }
  });

  test('screenshots of the tag grid at four sizes', async ({ browser }) => {
    for (const [name, size] of Object.entries(SCREEN_SIZES)) {
      const page = await open(browser, '/library?view=tag', size);
      await expect(card(page, 'Big')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`tags-grid-${name}.png`) });
      await page.context().close();
    }
  });
});
