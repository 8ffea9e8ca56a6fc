// The playlist detail page in the real app over the host and the stand-in server: the id rule, the
// empty, one-page and paged lists with their end and retry lines, the fact line, the debounced
// search (composition included), the scrollbar's threshold and label, the covers kept by the page,
// and screenshots of the 5 000-song playlist at the four sizes (into the test's output folder).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { loginTokens } from '../devserver/testing';
import { PASSING_STEP_MS } from '../src/shared/widgets/passing_rows';
import { PASSING_OVERSCAN_ROWS, STAGED_ROWS_PER_FRAME } from '../src/shared/widgets/staged_rows';
import { launchHost, logInOnce, SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * Filled once before the tests and sent as the bearer token wherever a test talks to the server
 * directly instead of through the page.
 */
let token: string;

/**
 * The tests refer to songs by number up to 300, as in range(1, 300), so the library must not be
 * made smaller than that. The server and host are read inside hooks and tests, not while the
 * module loads.
 */
const app = signedInApp({ songs: 300, longPlaylist: 5000 });
test.beforeAll(async () => {
  token = (await loginTokens(app.server)).access_token;
});

// A rule that makes requests fail must not reach the next test. The playlists are not put back:
// each test that needs some replaces them itself.
test.afterEach(() => app.server.control.clearRules());

/**
 * The second argument is a count, not an end: range(21, 21) gives 21 to 41, and range(101, 60)
 * gives 101 to 160.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * Opens an app path in a browser context of its own, so no page state is shared between two opens.
 * The caller closes it through page.context().
 */
async function open(
  browser: Browser,
  path: string,
  viewport: { width: number; height: number } = SCREEN_SIZES.desktop,
  locale = 'en-US',
): Promise<Page> {
  const context = await browser.newContext({ locale, viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  // The fragment of the launch URL is carried over to the wanted path; only the path differs from
  // a normal launch.
  await page.goto(`${new URL(path, launch.origin).href}${launch.hash}`);
  return page;
}

/**
 * Matches by prefix, so requests for a playlist's songs are included along with those for the
 * playlist itself.
 */
const playlistRequests = () =>
  app.server.control.requests({ method: 'GET' }).filter((r) => r.path.startsWith('/api/v1/playlists'));
/**
 * The logged song requests of one playlist. Tests read the offset and keyword of each, usually
 * after clearing the log at the point from which they want to count.
 */
const songPages = (id: number) =>
  app.server.control.requests({ path: `/api/v1/playlists/${id}/songs`, method: 'GET' });

/**
 * Changes the title on the server behind the page's back, so it has to run before the page that
 * should show the new title is opened.
 */
async function rename(songId: number, title: string): Promise<void> {
  const res = await fetch(`${app.server.url}/api/v1/songs/${songId}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title, is_video: false }),
  });
  expect(res.status).toBe(200);
}

/** Scrolls the page's list to its end, again after each page, until `done` holds. */
async function scrollToEnd(page: Page, done: () => Promise<boolean>): Promise<void> {
  // Each try scrolls first and asks afterwards, so at least one scroll is made. The height is read
  // anew every time, because a page of songs that has landed makes the list longer.
  await expect
    .poll(async () => {
      await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return done();
    })
    .toBe(true);
}

/**
 * Scrolls the detail `px` a frame for `frames` frames, from `from` when given (a jump from where the
 * list stood, drawn full): the song tiles and covers drawn at each frame after the first step.
 */
async function stepScroll(
  page: Page,
  px: number,
  frames: number,
  from: number | null = null,
): Promise<{ tiles: number; covers: number }[]> {
  // The whole loop runs inside the browser, so that one step falls on one animation frame; a round
  // trip to the test for each step would spread them unevenly.
  return page.getByTestId('detail-scroll').evaluate(
    (el, [px, frames, from]) =>
      new Promise<{ tiles: number; covers: number }[]>((resolve) => {
        if (from !== null) el.scrollTop = from;
        const seen: { tiles: number; covers: number }[] = [];
        let left = frames;
        const step = () => {
          const rows = el.querySelector('[data-testid="playlist-song-list"]');
          // Nothing is recorded in the first two callbacks. With 5 frames, left runs 5, 4, 3, 2,
          // 1, 0 and samples are taken from 3 down to 0, which gives four samples, each after at
          // least two steps.
          if (left < frames - 1)
            seen.push({
              tiles: rows?.querySelectorAll('[data-testid="song-tile"]').length ?? 0,
              covers: rows?.querySelectorAll('[data-testid="cover-image"]').length ?? 0,
            });
          // The comparison sees the value before the decrement, so the callback with 0 left
          // resolves without scrolling. The list is thus moved exactly `frames` times: 24 frames
          // of 120 px make 2880 px, or 40 rows of 72 px.
          if (left-- === 0) return resolve(seen);
          el.scrollTop += px;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [px, frames, from] as const,
  );
}

test('an id that is no whole number shows the error page and asks the server nothing', async ({
  browser,
}) => {
  // Cleared before the page opens, so that what is logged afterwards belongs to this visit.
  app.server.control.clearLog();
  const page = await open(browser, '/playlists/abc');
  await expect(page.getByTestId('error-page')).toBeVisible();
  await expect(page.getByTestId('playlist-detail-page')).toHaveCount(0);
  // The shell loads the favourites on its own; nothing asks for a playlist of the page.
  const asked = playlistRequests().map((r) => r.path);
  // Two kinds of path would fail the test: anything for the ids abc or 0, and a plain playlist
  // request for any number. A path such as /api/v1/playlists/5/songs passes, which leaves room for
  // what the shell loads itself.
  expect(
    asked.filter((p) => /^\/api\/v1\/playlists\/(abc|0)(\/|$)|^\/api\/v1\/playlists\/\d+$/.test(p)),
  ).toEqual([]);
  await page.context().close();
});

test('an empty playlist: the empty state, "Play all" disabled, no end line and no scrollbar', async ({
  browser,
}) => {
  // The ids come back in the order in which the playlists were given, which is what the
  // destructuring here and in the other tests relies on.
  const [id] = app.server.control.replacePlaylists([{ name: 'Nothing yet' }]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(page.getByText('No songs in this playlist')).toBeVisible();
  await expect(page.getByText('Add some music you love')).toBeVisible();
  await expect(page.getByTestId('playlist-play-all')).toBeDisabled();
  await expect(page.getByTestId('playlist-fact-line')).toHaveText('0 songs');
  await expect(page.getByTestId('playlist-end-line')).toHaveCount(0);
  // The zero counts come after the empty state has been seen; checked earlier, they would also
  // hold for a page that has drawn nothing yet.
  await expect(page.getByTestId('scrollbar')).toHaveCount(0);
  await page.context().close();
});

test('the fact line: radio first, the labels by name in stored order, then the count', async ({
  browser,
}) => {
  // Between them the three playlists cover two labels at once, a type without labels, and a single
  // label.
  const [builtIn, radio, scanned] = app.server.control.replacePlaylists([
    { name: 'Favourites', labels: ['built_in', 'hidden'], songIds: [3, 4, 5], description: 'Kept close' },
    { name: 'Stations', type: 'radio', songIds: [app.server.library.radioSongIds[0]] },
    { name: 'Scanned', labels: ['auto_created'], songIds: [6, 7] },
  ]);
  // Each case is an id, a browser locale and the full expected line. "built_in" and "auto_created"
  // appear translated, while "hidden" reads the same in all three languages. The radio playlist
  // has one song and so gets the singular.
  const cases: [number, string, string][] = [
    [builtIn, 'en-US', 'Built-in · hidden · 3 songs'],
    [builtIn, 'es-ES', 'Integrada · hidden · 3 canciones'],
    [builtIn, 'zh-CN', '内置 · hidden · 3 首歌曲'],
    [radio, 'en-US', 'Radio · 1 song'],
    [scanned, 'es-ES', 'Creada automáticamente · 2 canciones'],
  ];
  for (const [id, locale, line] of cases) {
    // Every line is checked at both widths, as the header is laid out differently on a phone and
    // on a desktop. Five cases at two sizes open ten pages.
    for (const viewport of [SCREEN_SIZES.phone, SCREEN_SIZES.desktop]) {
      const page = await open(browser, `/playlists/${id}`, viewport, locale);
      await expect(page.getByTestId('playlist-fact-line')).toHaveText(line);
      // Only the first playlist was given a description.
      if (id === builtIn) await expect(page.getByTestId('playlist-description')).toHaveText('Kept close');
      await page.context().close();
    }
  }
});

test('100 of 100 shows the end line at once; 250 only after the last page, each page asked once', async ({
  browser,
}) => {
  const [hundred, paged] = app.server.control.replacePlaylists([
    { name: 'Hundred', songIds: range(1, 100) },
    { name: 'Paged', songIds: range(1, 250) },
  ]);
  const one = await open(browser, `/playlists/${hundred}`);
  // The first page already brings all 100 songs, so the end line is there without a scroll.
  await expect(one.getByTestId('playlist-end-line')).toHaveText('— All loaded (100) —');
  await one.context().close();

  // Drops the requests of the first playlist's visit; from here the log starts with the opening of
  // the paged one.
  app.server.control.clearLog();
  const page = await open(browser, `/playlists/${paged}`);
  await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
  // The line gives the total of 250 while only the first 100 songs are loaded, so it can't be a
  // count of loaded rows.
  await expect(page.getByTestId('playlist-fact-line')).toHaveText('250 songs');
  await expect(page.getByTestId('playlist-end-line')).toHaveCount(0);
  await scrollToEnd(page, async () => (await page.getByTestId('playlist-end-line').count()) > 0);
  await expect(page.getByTestId('playlist-end-line')).toHaveText('— All loaded (250) —');
  // Compared as a full list: 250 songs take pages at 0, 100 and 200, and an offset asked for twice
  // would fail here even though scrollToEnd may scroll many times.
  expect(songPages(paged).map((r) => r.query.offset)).toEqual(['0', '100', '200']);
  // Only the rows on screen are built.
  expect(await page.getByTestId('playlist-song-row').count()).toBeLessThan(40);
  await page.context().close();
});

test('the bar and header follow the first page; a later page landing leaves the rows on screen as they were', async ({
  browser,
}) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Landing', songIds: range(1, 250) }]);
  // The hold is in place before the page opens and catches one request only. The first page of
  // songs therefore stays unanswered while the waiting state is checked.
  const first = app.server.control.hold(`/api/v1/playlists/${id}/songs`, { method: 'GET', times: 1 });
  const page = await open(browser, `/playlists/${id}`);
  // Waits until the request has reached the server; from then on the skeleton stays until the
  // release below.
  await first.arrived;
  await expect(page.getByTestId('playlist-songs-skeleton')).toBeVisible();
  await expect(page.getByTestId('playlist-play-all')).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Multi-select' })).toHaveCount(0);
  first.release();
  await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
  await expect(page.getByTestId('playlist-play-all')).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Multi-select' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sort' })).toBeVisible();
  await expect(page.getByTestId('playlist-fact-line')).toHaveText('250 songs');

  // Stopped near the end of the first page: the second one is asked for and held.
  const second = app.server.control.hold(`/api/v1/playlists/${id}/songs`, {
    method: 'GET',
    query: { offset: '100' },
  });
  const list = page.getByTestId('playlist-song-list');
  // The jump to the end is what triggers the second page; its hold was set first so that the
  // answer can't slip through.
  await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await second.arrived;
  await expect(page.getByTestId('playlist-load-more-spinner')).toBeVisible();
  // Describes each drawn row by its index and text. Sorting makes the comparison independent of
  // the order of the elements in the document, which need not be the order on screen.
  const rows = () =>
    list.evaluate((el) =>
      [...el.querySelectorAll('[data-testid="playlist-song-row"]')]
        .map((row) => `${(row as HTMLElement).dataset.index} ${row.textContent}`)
        .sort(),
    );
  const before = await rows();
  // Without this an empty snapshot would make the later comparison pass whatever the list shows.
  expect(before.length).toBeGreaterThan(0);
  const height = await list.evaluate((el) => el.clientHeight);
  second.release();
  // The list grows by 100 rows of 72 px, 7200 px in all. Waiting for that height ensures the page
  // has landed before the rows are compared.
  await expect.poll(() => list.evaluate((el) => el.clientHeight)).toBe(height + 100 * 72);
  await expect(page.getByTestId('playlist-load-more-spinner')).toHaveCount(0);
  // Rows may have been added, but each one drawn before must still be there with the same index
  // and text.
  expect(await rows()).toEqual(expect.arrayContaining(before));
  await expect(page.getByTestId('playlist-fact-line')).toHaveText('250 songs');
  await page.context().close();
});

test('a failed page offers the retry line, which asks for the same offset', async ({ browser }) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Paged', songIds: range(1, 250) }]);
  // Only the request for offset 100 fails; the first page is still answered, so the list has rows
  // above its retry line.
  const rule = app.server.control.addRule({
    path: `/api/v1/playlists/${id}/songs`,
    method: 'GET',
    query: { offset: '100' },
    status: 500,
    body: { message: 'boom' },
  });
  app.server.control.clearLog();
  const page = await open(browser, `/playlists/${id}`);
  await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
  const retry = page.getByRole('button', { name: 'Failed to load more, tap to retry' });
  await scrollToEnd(page, async () => (await retry.count()) > 0);
  const asked = () => songPages(id).map((r) => r.query.offset);
  const before = asked().length;
  // Compared as sets, because the repeated scrolling may have asked for the failing page more than
  // once. What counts is that 0 and 100 were asked for and 200 was not.
  expect(new Set(asked())).toEqual(new Set(['0', '100']));
  // Sent straight to the element: a normal click would first scroll the line into view, and that
  // scroll could ask for the page by itself.
  await retry.dispatchEvent('click');
  // The rule is still active, so this request fails too and the retry line has to be there again
  // afterwards.
  await expect.poll(() => asked().length).toBeGreaterThan(before);
  await expect(retry).toBeVisible();
  // The server answers again: the retry line brings the same page, then the next one follows.
  app.server.control.removeRule(rule);
  // A scroll at the end may already have asked again; otherwise the retry line does.
  await page.evaluate(() =>
    (document.querySelector('[data-testid="playlist-load-more-retry"]') as HTMLElement | null)?.click(),
  );
  await scrollToEnd(page, async () => (await page.getByTestId('playlist-end-line').count()) > 0);
  // Offset 200 can be asked for only now, after the page before it has finally arrived.
  expect(new Set(asked())).toEqual(new Set(['0', '100', '200']));
  await page.context().close();
});

test('the first page failing replaces only the list; the header stays', async ({ browser }) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Broken songs', songIds: range(1, 30) }]);
  // Without a query the rule meets every request for this playlist's songs, but not the one for
  // the playlist itself. The header therefore still has its data.
  app.server.control.addRule({ path: `/api/v1/playlists/${id}/songs`, method: 'GET', status: 500, body: {} });
  const page = await open(browser, `/playlists/${id}`);
  await expect(page.getByTestId('playlist-songs-error')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Broken songs' }).first()).toBeVisible();
  await expect(page.getByTestId('playlist-play-all')).toBeVisible();
  // The list keeps trying in the background: held, none of its tries can answer before the Retry.
  const held = app.server.control.hold(`/api/v1/playlists/${id}/songs`, { method: 'GET' });
  // The failing rule goes only after the hold stands. In the other order a background try could
  // succeed in between and remove the Retry button before the click.
  app.server.control.clearRules();
  // Background tries may already be waiting in the hold, so the click is recognised by one request
  // more than this number and not by a first one.
  const before = held.count;
  await page.getByTestId('playlist-songs-error').getByRole('button', { name: 'Retry' }).click();
  await held.reached(before + 1);
  // Lets the held requests go on to the server, which now answers them with the songs.
  held.release();
  await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
  await page.context().close();
});

test('search: "ab" typed fast searches once, nothing while composing, closing an empty field reloads once', async ({
  browser,
}) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Searchable', songIds: range(1, 120) }]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
  // Installed once the list is drawn. From here the page's timers go through the controlled clock,
  // which keeps running by itself until it is paused below.
  await page.clock.install();
  // A request without a keyword is listed as an empty string, so a plain reload shows up as ''.
  const keywords = () => songPages(id).map((r) => r.query.keyword ?? '');

  // Closing the field with nothing typed still reloads the list, once.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Search songs...' });
  await expect(field).toBeFocused();
  // Cleared while the field is open, so the one entry expected below can only come from closing
  // it.
  app.server.control.clearLog();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(field).toHaveCount(0);
  await expect.poll(keywords).toEqual(['']);

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(field).toBeFocused();
  // From here the page's time moves only when the test moves it: a slow keystroke is not a pause.
  await page.clock.pauseAt(Date.now() + 1000);
  // Comes after the jump of the clock, so a request set off by that jump would not be counted as a
  // search.
  app.server.control.clearLog();
  await field.pressSequentially('ab');
  // The clock stands still between the two letters. At 299 ms no search has been sent; the last
  // millisecond completes the 300 ms pause and sends "ab" once, with no search for "a" alone.
  await page.clock.runFor(299);
  expect(keywords()).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(keywords).toEqual(['ab']);

  // An input method composing "zhong": no search however long it composes; the committed word once.
  await field.fill('');
  // Emptying the field is a change like any other and after the same pause asks for the list
  // without a keyword. It is waited for here so that it can't be mistaken for a search during the
  // composition.
  await page.clock.runFor(300);
  await expect.poll(keywords).toEqual(['ab', '']);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: 'zh', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
  // Four times the pause, 1200 ms in all, passes with the composition still open; the keyword list
  // must not grow.
  for (let i = 0; i < 4; i++) await page.clock.runFor(300);
  expect(keywords()).toEqual(['ab', '']);
  // Commits the word. The search that follows carries the finished character, and neither "zh" nor
  // "zhong" ever appears in the list.
  await cdp.send('Input.insertText', { text: '中' });
  await expect(field).toHaveValue('中');
  await page.clock.runFor(300);
  await expect.poll(keywords).toEqual(['ab', '', '中']);
  await page.context().close();
});

test('a keyword still held when the page opens again reopens the field with it', async ({ browser }) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Searched', songIds: range(1, 60) }]);
  const page = await open(browser, `/playlists/${id}`);
  await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Search songs...' });
  await field.fill('Ra');
  // The clock is the real one here, so this waits out the typing pause. Leaving earlier would go
  // back to a page whose keyword had not yet been searched for.
  await expect.poll(() => songPages(id).some((r) => r.query.keyword === 'Ra')).toBe(true);
  // Back leaves for the library (nothing to pop); the browser's back opens the page again.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('library-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('playlist-detail-page')).toBeVisible();
  // Nobody has pressed the search button since the return, so a visible field with "Ra" shows that
  // it opened by itself.
  await expect(page.getByRole('textbox', { name: 'Search songs...' })).toHaveValue('Ra');
  await page.context().close();
});

test('the scrollbar: none for 20 songs, there for 21; its label cuts a 30-character title at 12', async ({
  browser,
}) => {
  // The second list holds songs 21 to 41, which puts song 21 at its top; that song gets the long
  // title next.
  const [twenty, twentyOne] = app.server.control.replacePlaylists([
    { name: 'Twenty', songIds: range(1, 20) },
    { name: 'Twenty-one', songIds: range(21, 21) },
  ]);
  // Done before either page opens, so the title is loaded with the list and needs no reload.
  await rename(21, 'Supercalifragilistic Expialido');
  // Each pair is a playlist and the number of scrollbars expected for it, none or one.
  for (const [id, bar] of [
    [twenty, 0],
    [twentyOne, 1],
  ]) {
    const page = await open(browser, `/playlists/${id}`);
    await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
    await expect(page.getByTestId('scrollbar')).toHaveCount(bar);
    await page.context().close();
  }

  const page = await open(browser, `/playlists/${twentyOne}`, SCREEN_SIZES.phone);
  await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
  // On a phone the bar shows while the list moves.
  await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTo({ top: 8 }));
  const thumb = page.getByTestId('scrollbar-thumb');
  await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'true');
  // The box is null when the thumb isn't visible, which is why its display is awaited first.
  const box = await thumb.boundingBox();
  if (!box) throw new Error('no thumb');
  // Pressed at the middle of the thumb and not moved, so the label describes the place where the
  // list already stands.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const label = page.getByTestId('scrollbar-label');
  await expect(label).toBeVisible();
  // The title has 30 characters and is cut after "Supercalifra", its first 12. Before it stands
  // its initial, and the second line gives the position, first of 21.
  expect(await label.innerText()).toBe('S · Supercalifra…\n1 / 21');
  await page.mouse.up();
  await page.context().close();
});

test('rows flying past are drawn bare (a fling, a fast steady scroll) and full once the list stands; a slow scroll keeps them full', async ({
  browser,
}) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Fling', songIds: range(1, 300) }]);
  const page = await open(browser, `/playlists/${id}`);
  const list = page.getByTestId('playlist-song-list');
  await expect(list.getByTestId('song-tile').first()).toBeVisible();
  // Loads all three pages first: 300 rows of 72 px are 21600 px. Otherwise the fast scrolls below
  // would run into the end of the loaded rows.
  await scrollToEnd(page, async () => (await list.evaluate((el) => el.clientHeight)) >= 300 * 72);
  // A full row is recognised by its cover and its actions button. Both checks wait, which gives
  // the list time to settle after a movement.
  const full = async () => {
    await expect(list.getByTestId('cover-image').first()).toBeVisible();
    await expect(list.getByRole('button', { name: 'More actions' }).first()).toBeVisible();
  };
  const height = await page.getByTestId('detail-scroll').evaluate((el) => el.clientHeight);

  // A fling: three screens a frame.
  const fling = await stepScroll(page, 3 * height, 5, 0);
  // There must be tiles in the last sample; having no covers would mean nothing if no row were
  // drawn.
  expect(fling.at(-1)?.tiles).toBeGreaterThan(0);
  expect(fling.at(-1)?.covers).toBe(0);
  await full();
  // A steady scroll of 120 px a frame (over 7 000 px a second): no cover is drawn or asked for,
  // and only the rows on screen and a few around them are drawn.
  const steady = await stepScroll(page, 120, 20, 72 * 20);
  // The rows that fill the viewport, one more for a row cut at both edges, and the overscan above
  // and below. A viewport of 720 px would allow 11 rows plus twice the overscan.
  const most = Math.ceil(height / 72) + 1 + 2 * PASSING_OVERSCAN_ROWS;
  expect(steady.every((frame) => frame.tiles > 0 && frame.tiles <= most && frame.covers === 0)).toBe(true);
  await full();
  // 6 px a frame (about 360 px a second): every row drawn stays full while the list moves.
  const slow = await stepScroll(page, 6, 30, 72 * 100);
  expect(slow.every((frame) => frame.tiles > 0 && frame.covers === frame.tiles)).toBe(true);

  // A thumb drag: its first step, a screen and more, flies past too; let go, the list stands full.
  await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
  await full();
  // Long enough after the last step that a jump alone would be drawn full.
  await page.waitForTimeout(PASSING_STEP_MS + 100);
  // Measured only now, with the list back at the top, since the thumb moves along with the list.
  const thumb = await page.getByTestId('scrollbar-thumb').boundingBox();
  if (!thumb) throw new Error('no thumb');
  const x = thumb.x + thumb.width / 2;
  await page.mouse.move(x, thumb.y + thumb.height / 2);
  await page.mouse.down();
  // One single move of 200 px, so the list gets one large step instead of many small ones.
  await page.mouse.move(x, thumb.y + thumb.height / 2 + 200);
  // Reads the list in the next animation frame, in one go and with the button still pressed. A
  // waiting check would miss this short state.
  const dragged = await page.getByTestId('detail-scroll').evaluate(
    (el) =>
      new Promise<{ top: number; tiles: number; covers: number }>((resolve) =>
        requestAnimationFrame(() => {
          const rows = el.querySelector('[data-testid="playlist-song-list"]');
          resolve({
            top: el.scrollTop,
            tiles: rows?.querySelectorAll('[data-testid="song-tile"]').length ?? 0,
            covers: rows?.querySelectorAll('[data-testid="cover-image"]').length ?? 0,
          });
        }),
      ),
  );
  // Confirms that the drag moved the list by more than a screen; a smaller step would not test
  // rows flying past.
  expect(dragged.top).toBeGreaterThan(height);
  expect(dragged.tiles).toBeGreaterThan(0);
  expect(dragged.covers).toBe(0);
  await page.mouse.up();
  await full();
  await page.context().close();
});

test('once a fling stops, the rows on screen are drawn full at once and the rows around them over the next frames', async ({
  browser,
}) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Settle', songIds: range(1, 300) }]);
  const page = await open(browser, `/playlists/${id}`);
  const list = page.getByTestId('playlist-song-list');
  await expect(list.getByTestId('song-tile').first()).toBeVisible();
  await scrollToEnd(page, async () => (await list.evaluate((el) => el.clientHeight)) >= 300 * 72);
  // Each commit that makes rows full is one batch: their places, and whether each lies in the
  // scroller's box as it is drawn. A full row has its actions button; a bare one none. A row is
  // counted once (a cover that loads later adds to it again).
  await page.getByTestId('detail-scroll').evaluate((el) => {
    // The list of batches lives on the window so that the later evaluate calls can read and reset
    // it.
    const w = window as unknown as { __batches: { index: number; onScreen: boolean }[][] };
    w.__batches = [];
    // Remembers the buttons themselves, not the row numbers. A row that becomes bare and then full
    // again gets a new button and is counted again.
    const full = new WeakSet<Element>();
    // The browser hands over all changes made in one go in a single callback, so one callback
    // stands for one batch.
    new MutationObserver((records) => {
      const box = el.getBoundingClientRect();
      const rows = new Map<number, boolean>();
      for (const record of records)
        for (const node of record.addedNodes) {
          // Works upwards from the added node, so it finds the row both when the row itself is new
          // and when only its contents were filled in.
          const row = node instanceof Element ? node.closest('[data-testid="playlist-song-row"]') : null;
          const actions = row?.querySelector('[aria-label="More actions"]');
          if (!row || !actions || full.has(actions)) continue;
          full.add(actions);
          const r = row.getBoundingClientRect();
          // Any overlap with the scroller's box counts as on screen, so a row cut by the edge is
          // included. The map keeps one entry per row even if several of its nodes were added.
          rows.set(Number(row.getAttribute('data-index')), r.bottom > box.top && r.top < box.bottom);
        }
      if (rows.size > 0) w.__batches.push([...rows].map(([index, onScreen]) => ({ index, onScreen })));
    }).observe(el, { childList: true, subtree: true });
  });
  // Returns the place where the fling ended as the browser reports it, so a later check can tell
  // whether the list has moved since.
  const stoppedAt = await page.getByTestId('detail-scroll').evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        el.scrollTop = 0;
        let left = 5;
        const step = () => {
          el.scrollTop += 3 * el.clientHeight;
          // Five steps of three screens each. In the fifth the batches are emptied and the promise
          // resolves within the same callback, before the list has had time to settle.
          if (--left > 0) return requestAnimationFrame(step);
          // The first step is a jump, drawn full; the rest fly past. What counts is the stop.
          (window as unknown as { __batches: unknown[] }).__batches = [];
          resolve(el.scrollTop);
        };
        requestAnimationFrame(step);
      }),
  );
  const rowAt = (index: number) => list.locator(`[data-testid="playlist-song-row"][data-index="${index}"]`);
  await expect.poll(() => page.evaluate('window.__batches.length')).toBeGreaterThan(0);
  type Batch = { index: number; onScreen: boolean }[];
  // The first batch after the stop is the one that has to contain every row on screen.
  const first = ((await page.evaluate('window.__batches')) as Batch[])[0];
  const onScreen = (batch: Batch) =>
    batch
      .filter((row) => row.onScreen)
      .map((row) => row.index)
      .sort((a, b) => a - b);
  const shown = onScreen(first);
  const last = shown[shown.length - 1];
  // The six rows of overscan below the screen end full too.
  await expect(rowAt(last + 6).getByRole('button', { name: 'More actions' })).toBeAttached();
  // As many buttons as rows means that no bare row is left; only then is the full list of batches
  // read.
  await expect(list.getByRole('button', { name: 'More actions' })).toHaveCount(
    await list.getByTestId('playlist-song-row').count(),
  );
  const batches = (await page.evaluate('window.__batches')) as Batch[];
  // Had the list moved while settling, the rows recorded as on screen would no longer describe one
  // standing view.
  expect(await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTop)).toBe(stoppedAt);
  // The rows on screen form a run without gaps: 100, 101, 102 equals range(100, 3). A row left
  // bare at first would break it.
  expect(shown).toEqual(range(shown[0], shown.length));
  // Besides the rows on screen the first batch may hold at most one frame's share of the rows
  // around them.
  expect(first.length - shown.length).toBeLessThanOrEqual(STAGED_ROWS_PER_FRAME);
  // No row on screen may become full late.
  expect(batches.slice(1).flatMap(onScreen)).toEqual([]);
  // Shows that some rows really did come later; with a single batch the check above would pass on
  // an empty list.
  expect(batches.slice(1).flat().length).toBeGreaterThan(0);
  await page.context().close();
});

test('a cover shown again after scrolling back comes from the page, without asking the host; a new cover URL is asked for', async ({
  browser,
}) => {
  // Songs 101 to 160 fit into one page, so scrolling to the end loads no more songs, only covers.
  const [id] = app.server.control.replacePlaylists([{ name: 'Covers', songIds: range(101, 60) }]);
  const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
  // The page is made by hand here because open() navigates at once, and the socket listener below
  // must be there before that.
  const page = await context.newPage();
  // The image loads the page asks the host for, by URL without its token.
  const loads: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      // Binary frames are skipped, and the text is searched before it is parsed, so that only
      // likely messages are decoded.
      if (typeof payload !== 'string' || !payload.includes('"image_cache"')) return;
      const call = JSON.parse(payload) as { channel?: string; method?: string; args?: { url?: string } };
      // The token is cut out together with its separator: "cover?access_token=T" becomes "cover?"
      // and then "cover", and "cover?access_token=T&v=2" becomes "cover?v=2". Loads of one image
      // thus compare equal whatever token they carry.
      if (call.channel === 'image_cache' && call.method === 'load' && call.args?.url)
        loads.push(call.args.url.replace(/([?&])access_token=[^&#]*&?/, '$1').replace(/[?&]$/, ''));
    }),
  );
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${new URL(`/playlists/${id}`, launch.origin).href}${launch.hash}`);
  const scroller = page.getByTestId('detail-scroll');
  const row = (index: number) => page.locator(`[data-testid="playlist-song-row"][data-index="${index}"]`);
  const coverOf = (index: number) => row(index).locator('[data-cover="image"]');
  await expect(coverOf(0)).toBeVisible();

  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(coverOf(59)).toBeVisible();
  // The first row must have left the document; otherwise its cover would simply have stayed and
  // coming back would prove nothing.
  await expect(row(0)).toHaveCount(0);
  const asked = loads.length;
  // On the way down no URL was asked for twice.
  expect(new Set(loads).size).toBe(asked);
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(coverOf(0)).toBeVisible();
  await expect(row(59)).toHaveCount(0);
  // The count is the same as before scrolling back, although row 0 had to be drawn again.
  expect(loads).toHaveLength(asked);

  // The first song now shows another song's cover (a full URL, so with its own token): once the
  // list is loaded again, that one is asked for.
  const moved = `${app.server.url}/api/v1/songs/200/cover`;
  const res = await fetch(`${app.server.url}/api/v1/songs/101`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      title: 'Another cover',
      is_video: false,
      cover_url: `${moved}?access_token=${token}`,
    }),
  });
  expect(res.status).toBe(200);
  // Closing the empty search field loads the list again.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(row(0)).toContainText('Another cover');
  await expect(coverOf(0)).toBeVisible();
  // Looks only at the loads made since the count was taken, and expects the new cover exactly
  // once.
  expect(loads.slice(asked).filter((url) => url.startsWith(moved))).toHaveLength(1);
  await context.close();
});

test('rows scrolled out of view are drawn again for the songs coming in, each with its own song; a focused row is handed to none', async ({
  browser,
}) => {
  const [id] = app.server.control.replacePlaylists([{ name: 'Slots', songIds: range(1, 200) }]);
  // Fetches the titles in playlist order in a single request, so that titles[index] is the
  // expected title of the row with that index, independent of what the page draws.
  const reply = await fetch(`${app.server.url}/api/v1/playlists/${id}/songs?offset=0&limit=200`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const titles = ((await reply.json()) as { songs: { title: string }[] }).songs.map((song) => song.title);
  const page = await open(browser, `/playlists/${id}`);
  const rows = page.getByTestId('playlist-song-row');
  await expect(rows.first()).toBeVisible();
  // Every row element there now is marked; a MutationObserver counts the ones made later.
  const before = await rows.evaluateAll((els) => {
    const w = window as unknown as { seenRows: WeakSet<Element>; madeRows: number };
    w.seenRows = new WeakSet(els);
    w.madeRows = 0;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (
            node instanceof Element &&
            node.matches('[data-testid="playlist-song-row"]') &&
            !w.seenRows.has(node)
          ) {
            // Marks the new element as seen too, so one that is taken out and put back later isn't
            // counted a second time.
            w.seenRows.add(node);
            w.madeRows++;
          }
    }).observe(document.querySelector('[data-testid="playlist-song-list"]') as Element, { childList: true });
    return els.length;
  });
  // 40 rows of 72 px, a few a frame.
  await stepScroll(page, 120, 24);
  // Pairs the index each row claims with the label of the tile inside it, so a reused element that
  // kept its old song would show up as a mismatch.
  const shown = async () =>
    rows.evaluateAll((els) =>
      els.map((el) => [
        Number(el.getAttribute('data-index')),
        el.querySelector('[data-testid="song-tile"]')?.getAttribute('aria-label') ?? '',
      ]),
    );
  // The comma after the title belongs to the check: without it a title that is only the beginning
  // of another would match as well. It is polled because the rows may still be settling.
  await expect
    .poll(async () =>
      (await shown()).every(([index, label]) => String(label).startsWith(`${titles[Number(index)]}, `)),
    )
    .toBe(true);
  const drawn = await shown();
  // All drawn rows lie beyond index 20, so the list really has moved on.
  expect(Math.min(...drawn.map(([index]) => Number(index)))).toBeGreaterThan(20);
  const made = await page.evaluate(() => (window as unknown as { madeRows: number }).madeRows);
  // 40 rows came into view: most of them in elements of rows that left (each one new before).
  expect(made).toBeLessThanOrEqual(drawn.length - before + 20);

  // A row with the focus scrolled away: its element is never another song's row.
  const first = Math.min(...drawn.map(([index]) => Number(index)));
  // The third of the drawn rows, counted from the top, which the next 40 rows of scrolling carry
  // out of view.
  const focused = page.locator(
    `[data-testid="playlist-song-row"][data-index="${first + 2}"] [data-testid="song-tile"]`,
  );
  await focused.focus();
  await stepScroll(page, 120, 24);
  await expect(page.locator(`[data-testid="playlist-song-row"][data-index="${first + 2}"]`)).toHaveCount(0);
  // Finds the row that holds the focus now, or null when the focus is in no row at all.
  const holder = await page.evaluate(
    () =>
      document.activeElement?.closest('[data-testid="playlist-song-row"]')?.getAttribute('data-index') ??
      null,
  );
  // Either the focus is in no row, or it is still in a row with its own index. Any other number
  // would mean that the focused element had been given to another song.
  expect(holder === null || holder === String(first + 2)).toBe(true);
  await page.context().close();
});

test('screenshots of the 5 000-song playlist at the four sizes', async ({ browser }) => {
  // The earlier cases replaced the playlists: put the long one back.
  const [id] = app.server.control.replacePlaylists([
    {
      name: 'Marathon · 马拉松',
      description: '5000 songs in three scripts, from 晴天 to 1999 Nights',
      songIds: app.server.longPlaylist?.songIds.slice() ?? [],
    },
  ]);
  // The name of each size goes into the file names, so the pictures of the four sizes don't
  // overwrite one another.
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await open(browser, `/playlists/${id}`, viewport);
    await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
    // The total of 5000 is awaited before the picture is taken.
    await expect(page.getByTestId('playlist-fact-line')).toHaveText('5000 songs');
    await page.screenshot({ path: test.info().outputPath(`playlist-detail-${name}.png`) });
    // 2400 px is a good 33 rows, far enough for the button back to the top, which has to be
    // visible before the second picture.
    await page.getByTestId('detail-scroll').evaluate((el) => el.scrollTo({ top: 2400 }));
    await expect(page.getByTestId('scroll-to-top')).toHaveAttribute('data-visible', 'true');
    await page.screenshot({ path: test.info().outputPath(`playlist-detail-${name}-scrolled.png`) });
    await page.context().close();
  }
});

test('locating the playing song: 180 of 250 loads every page and scrolls to it; song 1 scrolls to the top', async ({
  browser,
}) => {
  // This test starts a host of its own and logs in there, so it gets two minutes.
  test.setTimeout(120_000);
  const [id] = app.server.control.replacePlaylists([{ name: 'Locate', songIds: range(1, 250) }]);
  // The player comes back with a queue from this playlist: song 180 playing, then song 1 and 290.
  const songJson = async (songId: number) =>
    (
      await fetch(`${app.server.url}/api/v1/songs/${songId}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json();
  // A folder of its own keeps the prepared queue and preferences away from the host that the other
  // tests share. Both files must be written before the host is launched.
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-locate-'));
  await mkdir(path.join(base, 'support'), { recursive: true });
  await mkdir(path.join(base, 'documents'), { recursive: true });
  // The order matters: index 0 is song 180, index 1 is song 1 and index 2 is song 290, and the
  // test steps through them with "Next".
  await writeFile(
    path.join(base, 'documents', 'playback_queue.json'),
    JSON.stringify([await songJson(180), await songJson(1), await songJson(290)]),
  );
  // The current index 0 selects song 180. The source context is itself a JSON string inside the
  // JSON, and its key is the playlist id as text.
  await writeFile(
    path.join(base, 'support', 'prefs.json'),
    JSON.stringify({
      version: 1,
      values: {
        player_current_index: { t: 'int', v: 0 },
        player_source_context: { t: 'string', v: JSON.stringify({ type: 'playlist', key: String(id) }) },
      },
    }),
  );
  const { username, password } = app.server.users[0];
  const own = await launchHost({ base, seed: { url: app.server.url, username, password } });
  try {
    // Comes before the page is opened, because this host is not the one the shared setup has
    // signed in to.
    await logInOnce(browser, own);
    const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.phone });
    const page = await context.newPage();
    const launch = new URL(own.launchUrl);
    await page.goto(`${new URL(`/playlists/${id}`, launch.origin).href}${launch.hash}`);
    await expect(page.getByTestId('playlist-song-row').first()).toBeVisible();
    // The first page of songs has arrived by now, so only the pages loaded for locating the song
    // are counted.
    app.server.control.clearLog();
    const scroller = page.getByTestId('detail-scroll');
    await page.getByRole('button', { name: 'Locate playing song' }).click();
    // 300 of header, 179 rows, less a third of the viewport.
    const viewport = await scroller.evaluate((el) => el.clientHeight);
    // Song 180 has 179 rows above it: 300 + 179 × 72 = 13188. With a viewport of 600 px the target
    // would be 12988.
    const target = 300 + 179 * 72 - viewport / 3;
    // A precision of 0 digits accepts a difference of less than half a pixel, since a third of the
    // viewport need not be whole.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeCloseTo(target, 0);
    // Song 180 already lies in the second page, yet the third is loaded as well.
    expect(songPages(id).map((r) => r.query.offset)).toEqual(['100', '200']);
    await expect(page.locator('[data-testid="playlist-song-row"][data-index="179"]')).toBeInViewport();

    // From 600 wide the list has no header above it: the first song's target is clamped to the top.
    await page.setViewportSize(SCREEN_SIZES.desktop);
    await expect(page.getByTestId('detail-panel')).toBeVisible();
    await scroller.evaluate((el) => el.scrollTo({ top: 4000 }));
    // The list has to be away from the top first; otherwise the return to 0 would also pass if
    // nothing had happened.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(4000);
    await page.getByRole('button', { name: 'Next' }).first().click();
    await page.getByRole('button', { name: 'Locate playing song' }).click();
    // Nothing stands above the first row, so a third of the viewport subtracted from 0 is negative
    // and the list stops at 0.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);

    // Song 290 is not in the playlist: after every page is loaded, the page says so.
    await page.getByRole('button', { name: 'Next' }).first().click();
    await page.getByRole('button', { name: 'Locate playing song' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Current song is not in this playlist');
    await context.close();
  } finally {
    // Runs on failure too. The host is stopped before its folder is deleted, so that it no longer
    // uses the files in it.
    await own.stop();
    await rm(base, { recursive: true, force: true });
  }
});
