// The home page in the real app over the host and the stand-in server: which lists it asks for,
// the failure, empty and favourites rules, the pages it fetches by itself (counted in the stand-in's
// request log), the greeting by the local hour, the locate button, and the four sizes of each
// layout (screenshots in the test's output folder).

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { HeldRequests } from '../devserver/control';
import type { PlaylistSeed } from '../devserver/playlist_routes';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

/**
 * Assigned in beforeAll and shared by the cases in this file, so they may be read only inside
 * hooks, cases and functions called from them, not while the module loads.
 */
let server: DevServer;
let host: LaunchedHost;
let username: string;

const PLAYLISTS = '/api/v1/playlists';
/**
 * The first entry gives no type and counts among the normal lists, so seeding it with 70 others
 * makes 71 normal playlists. The second belongs to the radio list.
 */
const FAVORITES: PlaylistSeed[] = [
  { name: '收藏', labels: ['built_in'] },
  { name: '电台收藏', type: 'radio', labels: ['built_in'] },
];

test.beforeAll(async ({ browser }) => {
  // The order matters: the host is launched with the server's URL and its first user's
  // credentials, and the login then needs the running host.
  server = await startTestServer({ songs: 30 });
  ({ username } = server.users[0]);
  host = await launchHost({ seed: { url: server.url, username, password: server.users[0].password } });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  // If beforeAll failed halfway, one of these is still undefined. The optional calls let the other
  // be shut down all the same.
  await Promise.all([host?.stop(), server?.close()]);
});

/** Holds a case has set; the next case finds none of its requests waiting. */
const holds: HeldRequests[] = [];

test.afterEach(() => {
  server.control.clearRules();
  // splice(0) empties the shared array as it hands over the entries, so a later case does not
  // release them again. A case may have released its own hold already, as the slow network case
  // does.
  for (const held of holds.splice(0)) held.release();
});

/**
 * The type does not tie kind to value: a 'bool' holding a string would compile. Building entries
 * through text, int and bool keeps the two in step.
 */
type Stored = { kind: 'string' | 'bool' | 'int'; value: string | boolean | number };
const text = (value: string): Stored => ({ kind: 'string', value });
const int = (value: number): Stored => ({ kind: 'int', value });
const bool = (value: boolean): Stored => ({ kind: 'bool', value });
/**
 * A function rather than a constant, because the server's URL and the username are known only
 * after beforeAll. The key belongs to one user on one server.
 */
const favoritesKey = () => `home_favorites_visibility:${JSON.stringify([server.url, username])}`;

/** The settings every case starts from: the defaults, unless the case says otherwise. */
const HOME_KEYS = [
  'home_playlist_layout',
  'home_grid_columns',
  'home_grid_rows',
  'home_show_radios',
  'player_source_context',
  'player_source_playlist_id',
];

/**
 * With no options a case gets the desktop size, en-US, the real clock and cleared home settings,
 * and goes on once content or the empty state is visible.
 */
interface OpenOptions {
  readonly viewport?: { width: number; height: number };
  readonly locale?: string;
  readonly prefs?: Readonly<Record<string, Stored>>;
  /** The page's clock shows this time (UTC) and stands still. */
  readonly fixedTime?: number;
  /** Fake timers from the start, moved on by the case. */
  readonly installClock?: boolean;
  /** Leaves the stored settings as the last case left them. */
  readonly keepPrefs?: boolean;
  /** What the page waits for before the case goes on. */
  readonly ready?: 'content' | 'any';
}

/**
 * Each call makes a browser context of its own, and the caller closes it through
 * page.context().close(). Cases do so before opening the next page, because the host tells a
 * second page that the app is already open.
 */
async function open(browser: Browser, options: OpenOptions = {}): Promise<Page> {
  // A new context starts without cookies or browser storage. The settings live with the host
  // instead, so they outlast the context and have to be reset below. The UTC zone makes the page's
  // local hour equal the hour given to Date.UTC.
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  // Set before the first navigation, so the app sees the fixed time from its first load. Only the
  // date stands still; timers go on running.
  if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime);
  // The stored settings are put in place on another page (the home page asks for nothing yet),
  // then the app starts again over them on the home page.
  const launch = new URL(host.launchUrl);
  // Keeps the hash of the launch address, which carries the launch secret, and adds the test
  // switch. The script below needs window.velmoraPlatform on the page opened this way.
  const at = (pathname: string) => `${launch.origin}${pathname}?platformTest=1${launch.hash}`;
  await page.goto(at('/settings'));
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // A null means "remove this key". All known keys start as null and the case's own settings then
  // overwrite theirs: with only home_show_radios given, that one is written and the other six are
  // removed. A new setting used by a case belongs in HOME_KEYS too, or its value leaks into later
  // cases.
  const prefs: Record<string, Stored | null> = options.keepPrefs
    ? {}
    : Object.fromEntries([...HOME_KEYS, favoritesKey()].map((key) => [key, null]));
  Object.assign(prefs, options.prefs ?? {});
  // This function runs in the browser and cannot see variables of the test process, so the entries
  // are passed as a serialised argument.
  await page.evaluate(async (entries) => {
    const platform = (
      window as unknown as {
        velmoraPlatform: {
          prefs: { write(key: string, value: unknown): Promise<void>; remove(key: string): Promise<void> };
        };
      }
    ).velmoraPlatform;
    // Each write is awaited, so every setting has been handled before the navigation to the home
    // page unloads this one.
    for (const [key, value] of Object.entries(entries))
      await (value === null ? platform.prefs.remove(key) : platform.prefs.write(key, value));
  }, prefs);
  // Installed after the settings are stored and before the home page loads, so the timers the home
  // page starts are the fake ones.
  if (options.installClock) await page.clock.install();
  // Drops whatever the settings page asked for. Placed before the navigation, it makes the later
  // counts cover the home page's requests from the very first.
  server.control.clearLog();
  await page.goto(at('/'));
  await expect(page.getByTestId('root-view')).toBeVisible();
  // A case whose list fails or is held passes 'any' and waits for its own element, since it may
  // see neither of these two.
  if ((options.ready ?? 'content') === 'content')
    await expect(page.getByTestId('home-content').or(page.getByTestId('empty-state'))).toBeVisible();
  return page;
}

/** The page's own list requests of one type (the favourites' look-up sends none). */
const listRequests = (type: 'normal' | 'radio') =>
  server.control.requests({ path: PLAYLISTS, method: 'GET' }).filter((r) => r.query.type === type);

/**
 * Gives the page its chance to ask for a further page by itself: it decides on the frame after the
 * cards are drawn, and its request then crosses the host to the stand-in. Nothing marks "no page
 * was asked for", so after those frames a window follows that such a request reaches the stand-in
 * in even on a loaded machine.
 */
async function noFurtherPageAsked(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer one, so the promise resolves only after a
  // full frame has gone by.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForTimeout(1500);
}

/**
 * named('Mix', 3) gives "Mix 001" to "Mix 003". The padding matters because a role's name is
 * matched as a substring by default: "Mix 1" would also find "Mix 10".
 */
const named = (prefix: string, count: number, type = 'normal'): PlaylistSeed[] =>
  Array.from({ length: count }, (_, i) => ({ name: `${prefix} ${String(i + 1).padStart(3, '0')}`, type }));

/**
 * Replaces the whole set of playlists and returns their ids in the order of the seeds; cases rely
 * on that order when they take the first id as the playlist "Mix 001".
 */
function seed(playlists: PlaylistSeed[]): number[] {
  const ids = server.control.replacePlaylists(playlists);
  server.control.clearLog();
  return ids;
}

const section = (page: Page, type: 'normal' | 'radio') =>
  page.locator(`[data-testid="home-section"][data-type="${type}"]`);

/**
 * A failed list keeps retrying in the background. Its next attempt is held unanswered, so that what
 * loads afterwards can only come from the user's Retry and the error stays in place until it is pressed.
 */
async function holdNextNormalListAttempt(): Promise<void> {
  // Only one request is held, so the Retry that follows is answered. Callers drop their failure
  // rule first, or that Retry would fail as well. The hold is recorded before the wait, so
  // afterEach releases it even if no attempt arrives.
  const held = server.control.hold(PLAYLISTS, { method: 'GET', query: { type: 'normal' }, times: 1 });
  holds.push(held);
  await held.arrived;
}

test('radios off: the radio list is never asked for, and a failed list fills the page with its error', async ({
  browser,
}) => {
  seed([...FAVORITES, ...named('Mix', 3)]);
  const page = await open(browser, { prefs: { home_show_radios: bool(false) } });
  await expect(section(page, 'normal').getByRole('button', { name: 'Open playlist Mix 001' })).toBeVisible();
  await expect(section(page, 'radio')).toHaveCount(0);
  expect(listRequests('radio')).toHaveLength(0);
  expect(listRequests('normal')).toHaveLength(1);
  await page.context().close();

  // Set between the two pages, so the second page's first attempt already fails. The background
  // retries fail too until the rules are cleared.
  server.control.fail(PLAYLISTS, 500, { detail: 'boom' }, { method: 'GET', query: { type: 'normal' } });
  const failed = await open(browser, { prefs: { home_show_radios: bool(false) }, ready: 'any' });
  const error = failed.getByTestId('home-error');
  await expect(error).toBeVisible();
  await expect(error.getByRole('heading', { name: 'Failed to load' })).toBeVisible();
  await failed.screenshot({ path: test.info().outputPath('velmora-home-error.png') });
  // With radios off nothing else is left to show, so the totals go as well. When the radios do
  // load, the next case expects the totals to stay.
  await expect(failed.getByTestId('home-stats')).toHaveCount(0);
  expect(listRequests('radio')).toHaveLength(0);
  // The retry asks again; with the server well again the cards come.
  server.control.clearRules();
  await holdNextNormalListAttempt();
  await expect(error).toBeVisible();
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(
    section(failed, 'normal').getByRole('button', { name: 'Open playlist Mix 002' }),
  ).toBeVisible();
  await failed.context().close();
});

test('the normal list failed, the radios loaded: a section error whose Retry reloads only that list', async ({
  browser,
}) => {
  seed([...FAVORITES, ...named('Mix', 2), ...named('Station', 2, 'radio')]);
  // The rule is kept so that exactly this one can be removed later.
  const rule = server.control.fail(
    PLAYLISTS,
    500,
    { detail: 'boom' },
    { method: 'GET', query: { type: 'normal' } },
  );
  const page = await open(browser);
  const normal = section(page, 'normal');
  await expect(normal.getByTestId('home-section-error')).toContainText('Failed to load');
  await expect(
    section(page, 'radio').getByRole('button', { name: 'Open playlist Station 001' }),
  ).toBeVisible();
  await expect(page.getByTestId('home-stats')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('velmora-home-section-error.png') });
  server.control.removeRule(rule);
  await holdNextNormalListAttempt();
  await expect(normal.getByTestId('home-section-error')).toContainText('Failed to load');
  // Background retries make the number of normal requests unpredictable, so the case compares with
  // counts taken just before the press instead of fixed totals.
  const radiosBefore = listRequests('radio').length;
  const normalBefore = listRequests('normal').length;
  await normal.getByRole('button', { name: 'Retry' }).click();
  await expect(normal.getByRole('button', { name: 'Open playlist Mix 001' })).toBeVisible();
  expect(listRequests('normal').length).toBe(normalBefore + 1);
  expect(listRequests('radio').length).toBe(radiosBefore);
  await page.context().close();
});

test('both lists empty: the empty state alone, without plug-ins or totals; its button opens the library', async ({
  browser,
}) => {
  seed([]);
  // The favourites cannot make their playlists here, so the lists stay empty.
  server.control.fail(PLAYLISTS, 500, { detail: 'no' }, { method: 'POST' });
  // The rule matches POST only. The GET requests still succeed with empty lists, which is why the
  // page shows the empty state and not the error.
  const page = await open(browser);
  const empty = page.getByTestId('empty-state');
  await expect(empty.getByRole('heading', { name: 'No playlists yet' })).toBeVisible();
  await expect(empty).toContainText('Create your first playlist to start collecting music');
  await page.screenshot({ path: test.info().outputPath('velmora-home-empty.png') });
  await expect(page.getByTestId('home-stats')).toHaveCount(0);
  await expect(page.getByTestId('js-plugin-grid')).toHaveCount(0);
  await expect(page.getByTestId('home-section')).toHaveCount(0);
  await empty.getByRole('button', { name: 'Create playlist' }).click();
  await expect(page.getByTestId('library-page')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/library');
  await page.context().close();
});

test('the favourites (not ids 1 and 2) hidden by the toggles: the empty state; shown, their cards', async ({
  browser,
}) => {
  // A hidden playlist takes id 1: the lists leave it out, and the favourites are not found by id.
  const ids = seed([{ name: 'Scratch', labels: ['hidden'] }, ...FAVORITES]);
  expect(ids[1]).not.toBe(1);
  // Both lists come back with a favourite in them, yet no card may be shown. The empty state
  // therefore has to follow from what is visible, not from what was loaded.
  const hidden = JSON.stringify({ showFavorites: false, showRadioFavorites: false });
  const page = await open(browser, { prefs: { [favoritesKey()]: text(hidden) } });
  await expect(page.getByTestId('empty-state')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No playlists yet' })).toBeVisible();
  await page.context().close();

  const shown = await open(browser, {
    prefs: { [favoritesKey()]: text(JSON.stringify({ showFavorites: true, showRadioFavorites: false })) },
  });
  await expect(section(shown, 'normal').getByRole('button', { name: 'Open playlist 收藏' })).toBeVisible();
  await expect(section(shown, 'radio')).toHaveCount(0);
  await shown.context().close();
});

test('the list layout pages on by itself until 200 cards show, or the server has no more', async ({
  browser,
}) => {
  seed([...FAVORITES, ...named('Mix', 250)]);
  const page = await open(browser, { prefs: { home_playlist_layout: text('list') } });
  // 30, 60, ... 210: the seventh page brings the visible cards past 200.
  await expect.poll(() => listRequests('normal').length).toBe(7);
  await expect(section(page, 'normal').getByTestId('browse-card')).toHaveCount(210);
  // After six pages 180 cards show, still under 200, so offset 180 is asked for. The exact list
  // also fails on a repeated or skipped page.
  expect(listRequests('normal').map((r) => Number(r.query.offset))).toEqual([0, 30, 60, 90, 120, 150, 180]);
  await page.context().close();

  seed([...FAVORITES, ...named('Mix', 70)]);
  // With the rows set to 0 all loaded cards are drawn; the default grid stops at two rows, as the
  // four sizes case checks.
  const grid = await open(browser, {
    prefs: { home_playlist_layout: text('grid'), home_grid_rows: int(0) },
  });
  // 71 playlists of songs: pages of 30, 30 and 11, then no more is asked for.
  await expect(section(grid, 'normal').getByTestId('home-grid-card')).toHaveCount(71);
  expect(listRequests('normal')).toHaveLength(3);
  await grid.context().close();
});

test('carousel: nothing hidden asks for no further page; a hidden favourite for exactly one more', async ({
  browser,
}) => {
  seed([...FAVORITES, ...named('Mix', 80)]);
  const page = await open(browser, { viewport: SCREEN_SIZES.phone });
  await expect(section(page, 'normal').getByTestId('home-carousel')).toBeVisible();
  await noFurtherPageAsked(page);
  expect(listRequests('normal')).toHaveLength(1);
  await page.context().close();

  server.control.clearLog();
  const hidden = await open(browser, {
    viewport: SCREEN_SIZES.phone,
    prefs: { [favoritesKey()]: text(JSON.stringify({ showFavorites: false, showRadioFavorites: true })) },
  });
  // The favourite is seeded first, so hiding it leaves 29 of the first 30 visible and the page
  // asks once more. The second page brings 59, and no third request may follow.
  await expect.poll(() => listRequests('normal').length).toBe(2);
  await expect(section(hidden, 'normal').getByRole('button', { name: 'Open playlist 收藏' })).toHaveCount(0);
  await noFurtherPageAsked(hidden);
  expect(listRequests('normal')).toHaveLength(2);
  await hidden.context().close();
});

test('a failed further page is not asked for again until pull-to-refresh', async ({ browser }) => {
  seed([...FAVORITES, ...named('Mix', 100)]);
  // Only offset 30 fails, so the first page loads normally. Unlike a failed first page, this
  // failure must not be retried in the background.
  server.control.fail(
    PLAYLISTS,
    500,
    { detail: 'later' },
    { method: 'GET', query: { type: 'normal', offset: '30' } },
  );
  const page = await open(browser, { prefs: { home_playlist_layout: text('list') } });
  await expect.poll(() => listRequests('normal').length).toBe(2);
  await noFurtherPageAsked(page);
  expect(listRequests('normal')).toHaveLength(2);
  // The cards of the first page stay.
  await expect(section(page, 'normal').getByTestId('browse-card')).toHaveCount(30);

  // Cleared before the pull, otherwise the refreshed run would stop at offset 30 again.
  server.control.clearRules();
  const scroll = page.getByTestId('home-scroll');
  const box = await scroll.boundingBox();
  if (!box) throw new Error('no scroll view');
  // The drag starts 120 pixels below the top of the scroll view and goes down 200 pixels in ten
  // moves, so the page sees a gradual pull rather than one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 120);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++)
    await page.mouse.move(box.x + box.width / 2, box.y + 120 + step * 20);
  await page.mouse.up();
  // From the first page again, then on to the end.
  await expect(section(page, 'normal').getByTestId('browse-card')).toHaveCount(101);
  // The first 0 and 30 are the run that failed. The pull starts over at 0 and ends at 90, where
  // the last 11 of the 101 playlists come.
  expect(listRequests('normal').map((r) => Number(r.query.offset))).toEqual([0, 30, 0, 30, 60, 90]);
  await page.context().close();
});

test('the greeting follows the local hour: 12:30 and 14:00 in Chinese and English', async ({ browser }) => {
  seed([...FAVORITES, ...named('Mix', 2)]);
  const cases = [
    ['zh-CN', 12, 30, '中午好'],
    ['zh-CN', 14, 0, '下午好'],
    ['en-US', 12, 30, 'Good afternoon'],
    ['en-US', 14, 0, 'Good afternoon'],
    ['en-US', 5, 59, "It's late"],
    ['es-ES', 9, 0, 'Buenos días'],
  ] as const;
  for (const [locale, hour, minute, greeting] of cases) {
    // Months count from zero, so 5 is June. Only the hour and minute matter: Chinese has a midday
    // greeting of its own at 12:30, while English already says afternoon.
    const page = await open(browser, { locale, fixedTime: Date.UTC(2026, 5, 1, hour, minute) });
    await expect(page.getByTestId('home-greeting'), `${locale} ${hour}:${minute}`).toHaveText(greeting);
    await page.context().close();
  }
});

test('the locate button shows only with a playlist as the source, and opens that playlist', async ({
  browser,
}) => {
  const [mix] = seed([...named('Mix', 2), ...FAVORITES]);
  const plain = await open(browser);
  await expect(plain.getByRole('button', { name: 'Locate playing playlist' })).toHaveCount(0);
  await plain.context().close();

  const song = (await (
    await fetch(`${server.url}/api/v1/songs/1`, { headers: await auth() })
  ).json()) as object;
  // The queue file and the source setting are both in place before the app starts again. The file
  // is put back to an empty list at the end, so later cases do not start with this song.
  await writeFile(path.join(host.base, 'documents', 'playback_queue.json'), JSON.stringify([song]));
  const page = await open(browser, {
    prefs: { player_source_context: text(JSON.stringify({ type: 'playlist', key: String(mix) })) },
  });
  const card = section(page, 'normal').getByRole('button', { name: 'Open playlist Mix 001' });
  await expect(card).toHaveAttribute('data-current', 'true');
  await page.getByRole('button', { name: 'Locate playing playlist' }).click();
  await expect(page.getByTestId('playlist-detail-page')).toHaveAttribute('data-playlist-id', String(mix));
  expect(new URL(page.url()).pathname).toBe(`/playlists/${mix}`);
  await page.context().close();
  await writeFile(path.join(host.base, 'documents', 'playback_queue.json'), '[]');
});

async function auth(): Promise<Record<string, string>> {
  const reply = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: server.users[0].password }),
  });
  const { access_token } = (await reply.json()) as { access_token: string };
  return { Authorization: `Bearer ${access_token}` };
}

test('the layout menu marks the stored layout; cards open their playlist; "View all" opens the library', async ({
  browser,
}) => {
  const [mix] = seed([...named('Mix', 6), ...FAVORITES, ...named('Station', 3, 'radio')]);
  const page = await open(browser);
  // Adaptive on a wide screen: both sections as grids.
  await expect(section(page, 'normal')).toHaveAttribute('data-layout', 'grid');
  await section(page, 'normal').getByRole('button', { name: 'Home playlist layout' }).click();
  await expect(page.getByRole('menuitemradio', { name: 'Automatic layout' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Chosen from the normal section's menu, but the setting is shared: the radio section has to
  // change with it.
  await page.getByRole('menuitemradio', { name: 'Horizontal carousel' }).click();
  await expect(section(page, 'normal')).toHaveAttribute('data-layout', 'carousel');
  await expect(section(page, 'radio')).toHaveAttribute('data-layout', 'carousel');
  // Keyboard: the first card takes the focus and opens with Enter.
  const card = section(page, 'normal').getByRole('button', { name: 'Open playlist Mix 001' });
  await card.focus();
  await page.keyboard.press('Enter');
  expect(new URL(page.url()).pathname).toBe(`/playlists/${mix}`);
  await page.goBack();
  await section(page, 'radio').getByRole('button', { name: 'View all' }).click();
  await expect(page.getByTestId('library-page')).toBeVisible();
  expect(new URL(page.url()).search).toBe('?view=playlist_radio');
  await page.context().close();

  // The choice was stored: the next start shows the carousel at once.
  const again = await open(browser, { keepPrefs: true });
  await expect(section(again, 'normal')).toHaveAttribute('data-layout', 'carousel');
  await again.context().close();
});

test('the skeleton says the network is slow after 5 s; the totals read as the server sends them', async ({
  browser,
}) => {
  seed([...FAVORITES, ...named('Mix', 4)]);
  // No limit is given, so retries are held as well and the skeleton stays. The radio list is not
  // held, which shows that the page waits for the normal one.
  const held = server.control.hold(PLAYLISTS, { method: 'GET', query: { type: 'normal' } });
  holds.push(held);
  const page = await open(browser, { ready: 'any', installClock: true });
  await expect(page.getByTestId('home-loading')).toBeVisible();
  await expect(page.getByTestId('home-network-slow')).toHaveCount(0);
  // Moves the fake clock past the five seconds at once, without the test waiting for them.
  await page.clock.fastForward(5000);
  await expect(page.getByTestId('home-network-slow')).toHaveText('Network is slow, retrying…');
  await page.screenshot({ path: test.info().outputPath('velmora-home-loading.png') });
  held.release();
  await page.context().close();

  server.control.addRule({
    path: '/api/v1/songs/stats',
    status: 200,
    body: {
      total_songs: 1234,
      local_songs: 1000,
      remote_songs: 200,
      radio_songs: 34,
      total_duration: 3 * 3600 + 5 * 60 + 59.5,
      total_file_size: 1536,
      artist_count: 12,
      album_count: 3,
      genre_count: 0,
    },
  });
  const stats = await open(browser);
  // The duration is 11159.5 seconds: 3 hours, 5 minutes and 59.5 seconds, and the rest is dropped,
  // not rounded up to 6 minutes. The size of 1536 bytes divided by 1024 gives 1.5 KB.
  await expect(stats.getByTestId('home-stats-total')).toHaveText('1234');
  await expect(stats.getByTestId('home-stats-duration')).toHaveText('3 h 5 min');
  await expect(stats.getByTestId('home-stats-size')).toHaveText('1.5 KB on disk');
  await expect(stats.locator('[data-testid="home-stat"][data-label="Remote"]')).toContainText('200');
  await stats.context().close();

  server.control.clearRules();
  // 3540 seconds is under an hour, so no hour part is shown. The reply carries no file size, and
  // the size line is then left out instead of reading zero.
  server.control.addRule({ path: '/api/v1/songs/stats', status: 200, body: { total_duration: 59 * 60 } });
  const zh = await open(browser, { locale: 'zh-CN' });
  await expect(zh.getByTestId('home-stats-duration')).toHaveText('59 分');
  await expect(zh.getByTestId('home-stats-size')).toHaveCount(0);
  await zh.context().close();
});

// Registers one test per layout. Each seeds once and then opens the same playlists at every size.
for (const layout of ['carousel', 'grid', 'list'] as const) {
  test(`the ${layout} layout at the four sizes`, async ({ browser }) => {
    const ids = seed([...named('Evening Mix', 9), ...FAVORITES, ...named('Station', 4, 'radio')]);
    // Five playlists with a cover of their own; the rest show the placeholder.
    const setCover = server.db.prepare('UPDATE playlists SET cover_url = ? WHERE id = ?');
    // The first five ids are "Evening Mix" playlists, because seed keeps the order. Index 0 takes
    // the cover of song 1, index 4 that of song 5.
    for (const [i, id] of ids.slice(0, 5).entries()) setCover.run(`/api/v1/songs/${i + 1}/cover`, id);
    for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
      const page = await open(browser, { viewport, prefs: { home_playlist_layout: text(layout) } });
      await expect(section(page, 'normal')).toHaveAttribute('data-layout', layout);
      await expect(page.getByTestId('home-stats')).toBeVisible();
      if (layout === 'carousel') {
        // Looked up by the size's name. A size added to SCREEN_SIZES needs an entry here and in
        // the columns below; without one the check compares with "undefined" and fails.
        const width = { phone: '140', tablet: '160', desktop: '180', widescreen: '180' }[name];
        await expect(section(page, 'normal').getByTestId('home-carousel')).toHaveAttribute(
          'data-item-width',
          String(width),
        );
      }
      if (layout === 'grid') {
        const columns = { phone: '2', tablet: '3', desktop: '4', widescreen: '4' }[name];
        const grid = section(page, 'normal').getByTestId('home-grid');
        await expect(grid).toHaveAttribute('data-columns', String(columns));
        // Two rows of the columns in use.
        await expect(grid.getByTestId('home-grid-card')).toHaveCount(Math.min(9, 2 * Number(columns)));
      }
      await expect(section(page, 'normal').locator('[data-cover="image"]').first()).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`velmora-home-${layout}-${name}.png`) });
      await page.context().close();
    }
  });
}
