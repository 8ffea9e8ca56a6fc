// The layout walk: every route of the app, and its dialogs and sheets, opened in the real app over
// the host and the stand-in server with its demo library, and scanned once it has settled (see
// layout_checks.ts for what a scan finds). A screenshot of every screen goes to the test's output
// folder for looking at.
//
// What it covers, to stay fast (one browser, three pages in parallel, each on a host of its own
// since a host serves one page at a time):
// - every route and every dialog or sheet step at each of the four sizes, in English and light;
// - every route once more per size in another language and look, rotating over zh/es and
//   light/dark, so each route is seen in each language and in dark over the four sizes;
// - the log-in page, on a host that has not logged in, in all of those.

import { type Browser, type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { type DemoServer, startDemoServer } from '../devserver/demo';
import { TEST_CACHE_DIR } from '../devserver/testing';
import config from '../playwright.config';
import { en } from '../src/l10n/app_localizations_en';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';
import { type LayoutFault, scanLayout, settle } from './layout_checks';
import { savedQueue } from './saved_state';

type Size = keyof typeof SCREEN_SIZES;
type Look = { readonly locale: 'en-US' | 'zh-CN' | 'es-ES'; readonly dark: boolean };

interface Step {
  readonly name: string;
  readonly path: string;
  /** The test id shown once the screen is there. */
  readonly ready: string;
  /** Opens a dialog or sheet on the screen (English texts); the scan then looks at it. */
  readonly open?: (page: Page) => Promise<void>;
  /** Walked on the host that has not logged in. */
  readonly loggedOut?: boolean;
  /** The step shows a snack bar, which the scan must see: the step is opened again when it ended first. */
  readonly snackBar?: boolean;
  /** Only at these sizes (the screen has the control only there); every size when absent. */
  readonly sizes?: readonly Size[];
}

interface Allowed {
  readonly kind: string;
  /** Matched against "<step> @<size>: <what> <detail>". */
  readonly match: RegExp;
  readonly why: string;
}

// What a screen shows on purpose although the scan would call it a fault. Each entry says why.
const ALLOWED: readonly Allowed[] = [
  {
    kind: 'target',
    match: /clickable-progress.* \d+×16 < 24/,
    why: 'The seek band across the top of the 90-high player bar is 16 high as the bar lays it out; it spans the whole width.',
  },
  {
    kind: 'target',
    match:
      /: target: (desktop-player|play-controls) > play-controls.*button#play-controls-.* (36×36|40×40) < 44/,
    why: 'The bar draws its play controls at size 40 (skip buttons 36), as the bar asks.',
  },
  {
    kind: 'target',
    match: /button#home-layout-menu.* 30×30 < 44/,
    why: 'The home section header keeps a compact layout button beside "View all", as the header asks.',
  },
  {
    kind: 'target',
    match: /: target: .*palette-chip-\w+ .*\d+×32 < 44/,
    why: 'The palette choices are chips 32 high in a wrapping row, as the appearance page asks.',
  },
  {
    kind: 'target',
    match: /: target: .*equalizer-preset-\w+ .*\d+×32 < 44/,
    why: 'The presets are chips 32 high in a sideways row 36 high under the switch, as the equalizer panel asks.',
  },
  {
    kind: 'target',
    match: /log-in .*login-page > span 24×24 < 44 and crowded/,
    why: 'The agreement check box is 24 square as the log-in page asks; the text beside it opens the terms.',
  },
  {
    kind: 'target',
    match: /: target: [^:]* button( '[^']*')? \d+×(3[1-9]) < 44 and crowded/,
    why: 'Text buttons keep the toolkit height on phones and tablets (31 small, 36 to 39 regular), as the screen types ask.',
  },
  {
    kind: 'target',
    match: /: target: [^:]* span( '[^']*')? 38×38 < 44 and crowded/,
    why: 'Switches are the toolkit size (38 high) in settings rows.',
  },
];

// Scroll bars are drawn as on the user's screen (the test browser hides them by default), so that
// one drawn over text or two side by side are seen.
test.use({
  launchOptions: { ...config.use?.launchOptions, ignoreDefaultArgs: ['--hide-scrollbars'] },
  actionTimeout: 15_000,
});

const LANES = 3;
const ROTATION: readonly Look[] = [
  { locale: 'zh-CN', dark: true },
  { locale: 'es-ES', dark: false },
  { locale: 'zh-CN', dark: false },
  { locale: 'es-ES', dark: true },
];
const EN_LIGHT: Look = { locale: 'en-US', dark: false };
const MESSAGE_KEYS = Object.keys(en);

let demo: DemoServer;
let signedIn: LaunchedHost[] = [];
let signedOut: LaunchedHost;
let steps: Step[] = [];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  demo = await startDemoServer({ cacheDir: TEST_CACHE_DIR });
  const db = demo.server.db;
  const songs = db
    .prepare("SELECT id, artist, file_path FROM songs WHERE type = 'local' ORDER BY id")
    .all() as {
    id: number;
    artist: string | null;
    file_path: string | null;
  }[];
  const tagId = Number(
    db.prepare("INSERT INTO song_tags (name, color, created_at) VALUES ('Road trip', '', '2026-01-01')").run()
      .lastInsertRowid,
  );
  const bind = db.prepare('INSERT INTO song_tag_songs (tag_id, song_id, seq) VALUES (?, ?, ?)');
  for (const [i, song] of songs.slice(0, 8).entries()) bind.run(tagId, song.id, i + 1);
  const artist = songs.find((s) => s.artist)?.artist ?? '';
  const folder = (songs.find((s) => s.file_path)?.file_path ?? '/music/x/').split('/')[2] ?? '';
  const seed = { url: demo.url, username: demo.username, password: demo.password };
  // A host ends some seconds after its last page closed; these wait between the walk's pages.
  [signedOut, ...signedIn] = await Promise.all(
    Array.from({ length: LANES + 1 }, () => launchHost({ seed, graceMs: 30 * 60_000 })),
  );
  await Promise.all(signedIn.map((host) => logInOnce(browser, host)));
  // Each signed-in host has a song in its queue, so the bottom and full players show one.
  await Promise.all(signedIn.map((host) => queueASong(browser, host)));
  steps = routeSteps({ artist, folder, tagId });
});

test.afterAll(async () => {
  await Promise.all([...signedIn, signedOut].map((host) => host?.stop()));
  await demo?.close();
});

function routeSteps(data: { artist: string; folder: string; tagId: number }): Step[] {
  const q = encodeURIComponent;
  const views = [
    'all',
    'local',
    'remote',
    'radio',
    'folder',
    'tag',
    'playlist',
    'playlist_radio',
    'artist',
    'album',
    'genre',
  ];
  return [
    { name: 'log-in', path: '/login', ready: 'login-page', loggedOut: true },
    {
      name: 'log-in terms',
      path: '/login',
      ready: 'login-page',
      loggedOut: true,
      open: (page) => page.getByRole('button', { name: /Terms of Service & Privacy Policy/ }).click(),
    },
    { name: 'home', path: '/', ready: 'home-content' },
    ...views.map((view) => ({
      name: `library ${view}`,
      path: `/library?view=${view}`,
      ready: 'library-page',
    })),
    {
      name: 'category',
      path: `/library/categories/artist?value=${q(data.artist)}`,
      ready: 'song-collection-page',
    },
    {
      name: 'tag',
      path: `/library/tags/${data.tagId}?name=${q('Road trip')}`,
      ready: 'song-collection-page',
    },
    { name: 'folders', path: `/library/folders?path=${q(data.folder)}`, ready: 'folder-content-page' },
    { name: 'playlist detail', path: '/playlists/1', ready: 'playlist-detail-page' },
    { name: 'radio playlist detail', path: '/playlists/3', ready: 'playlist-detail-page' },
    { name: 'player', path: '/', ready: 'home-content', open: openFullPlayer },
    {
      name: 'player queue',
      path: '/',
      ready: 'home-content',
      open: async (page) => {
        await openFullPlayer(page);
        await page.getByTestId('full-player-queue-button').first().click();
        await expect(page.getByRole('dialog')).toBeVisible();
      },
    },
    // A message in a snack bar over the page, the bottom player and the navigation, and over the
    // full player.
    {
      name: 'library snack bar',
      path: '/library?view=all',
      ready: 'library-page',
      snackBar: true,
      open: (page) => toggleFavouriteTwice(page.getByTestId('library-page')),
    },
    {
      name: 'player snack bar',
      path: '/',
      ready: 'home-content',
      snackBar: true,
      open: async (page) => {
        if (new URL(page.url()).pathname !== '/player') await openFullPlayer(page);
        await toggleFavouriteTwice(
          page.getByTestId('mobile-player').or(page.getByTestId('desktop-full-player')),
        );
      },
    },
    {
      name: 'player lyrics',
      path: '/',
      ready: 'home-content',
      open: async (page) => {
        await openFullPlayer(page);
        // The phone shows the lyrics on a page of their own; the wider players beside the cover.
        const dot = page.getByTestId('mobile-player-dot-1');
        if (await dot.isVisible()) await dot.click();
        await expect(
          page.getByRole('region', { name: 'Lyrics' }).or(page.getByTestId('lyrics-view')).first(),
        ).toBeVisible();
      },
    },
    { name: 'player more', path: '/', ready: 'home-content', open: (page) => openPlayerMenu(page) },
    ...['Equalizer', 'Sleep timer', 'Song info', 'Delete current song'].map((entry) => ({
      name: `player ${entry.toLowerCase()}`,
      path: '/',
      ready: 'home-content',
      open: (page: Page) => openPlayerMenu(page, entry),
    })),
    {
      name: 'queue drawer',
      path: '/',
      ready: 'home-content',
      sizes: ['tablet', 'desktop'],
      open: async (page) => {
        await page.getByTestId('desktop-player-queue').click();
        await expect(page.getByTestId('playlist-drawer')).toBeVisible();
        // The button's tooltip would stay over the bar while the pointer rests on it.
        await page.mouse.move(0, 0);
        await expect(page.getByRole('tooltip')).toHaveCount(0);
      },
    },
    { name: 'plug-in tab', path: '/plugin-tab/radio-garden', ready: 'plugin-tab-page' },
    { name: 'settings', path: '/settings', ready: 'settings-page' },
    ...Array.from({ length: 9 }, (_, i) => ({
      name: `settings category ${i}`,
      path: `/settings/category/${i}`,
      ready: 'settings-category-page',
    })),
    // Every dialog, sheet and menu the categories open. Left out: the update checks, which ask the
    // internet, the file choosers of the system, and "Exit app", which ends the host at once.
    ...settingsDialogs.map(([category, name, control, sizes]) => ({
      name: `settings ${name}`,
      sizes,
      path: `/settings/category/${category}`,
      ready: 'settings-category-page',
      open: async (page: Page) => {
        const opener = control(page).first();
        await opener.click();
        // A dialog, sheet or menu, or a section that folds open in place.
        await expect(
          page
            .getByRole('dialog')
            .or(page.getByRole('menu'))
            .or(page.getByRole('listbox'))
            .or(opener.and(page.locator('[aria-expanded="true"]')))
            .first(),
        ).toBeVisible();
        await menusAtRest(page);
      },
    })),
    { name: 'servers', path: '/settings/servers', ready: 'servers-page' },
    {
      name: 'servers add',
      path: '/settings/servers',
      ready: 'servers-page',
      open: (page) => page.getByRole('button', { name: 'Add server' }).click(),
    },
    { name: 'duplicates', path: '/settings/duplicate-check', ready: 'duplicate-check-page' },
    { name: 'shortcuts', path: '/settings/shortcuts', ready: 'shortcut-settings-page' },
    { name: 'download', path: '/settings/download', ready: 'client-download-page' },
    { name: 'plug-in store', path: '/settings/plugin-registry', ready: 'plugin-registry-page' },
    { name: 'discovery', path: '/settings/plugin-registry/github', ready: 'github-discovery-page' },
  ];
}

const button = (name: string | RegExp) => (page: Page) => page.getByRole('button', { name });
const byTestId = (id: string) => (page: Page) => page.getByTestId(id);

const wide: readonly Size[] = ['tablet', 'desktop', 'widescreen'];

/** Category, step name, the control that opens the dialog, and the sizes that show the control. */
const settingsDialogs: readonly (readonly [number, string, (page: Page) => Locator, (readonly Size[])?])[] = [
  [1, 'audio quality', byTestId('audio-quality-tile')],
  [1, 'mini player buttons', byTestId('mini-player-tile')],
  [2, 'playlist mode', (page) => page.getByTestId('settings-category-page').getByRole('combobox')],
  [2, 'excluded folders', button(/^Exclude directory settings/)],
  [2, 'scan folders', button(/^Specific directories/)],
  // The phone gathers a plug-in's actions in one menu.
  [3, 'plug-in update', byTestId('js-plugin-update-menu'), wide],
  [3, 'plug-in delete', byTestId('js-plugin-delete'), wide],
  [3, 'plug-in clean-up', button('Clean Up Data')],
  [4, 'cache folder', byTestId('device-cache-dir-choose')],
  [5, 'http proxy', byTestId('http-proxy-tile')],
  [5, 'github proxy', byTestId('github-proxy-tile')],
  [5, 'proxy allowlist', byTestId('allowlist-tile')],
  [7, 'log level', byTestId('log-level-tile')],
  [7, 'about', byTestId('about-tile')],
  [8, 'log out', byTestId('account-logout-tile')],
];

async function queueASong(browser: Browser, host: LaunchedHost): Promise<void> {
  const page = await openAt(browser, host, '/playlists/1', SCREEN_SIZES.desktop, EN_LIGHT);
  await page.getByTestId('song-tile').first().click();
  await expect(page.getByTestId('desktop-player-title')).not.toBeEmpty();
  // The queue is saved a moment later; a page opened after that restores it.
  await expect.poll(async () => (await savedQueue(host)).index).not.toBeNull();
  await page.context().close();
}

async function openFullPlayer(page: Page): Promise<void> {
  // Whichever player the screen has: the phone's mini player, the bar, or the widescreen column.
  await page
    .getByTestId('mini-player-row')
    .or(page.getByTestId('desktop-player-song'))
    .or(page.getByTestId('widescreen-side-player-cover'))
    .first()
    .click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/player');
  // The press left the pointer where the full player draws its play button, which then shows its
  // hover form or not as the browser gets to it: the pointer moves off to the window's edge.
  const height = page.viewportSize()?.height ?? 0;
  await page.mouse.move(1, height / 2);
}

/** Adds the first song shown to the favourites and takes it out again: a snack bar says so. */
async function toggleFavouriteTwice(scope: Locator): Promise<void> {
  const heart = scope.getByTestId('favorite-button').first();
  const snack = scope.page().getByTestId('snack-bar');
  await heart.click();
  await expect(snack).toHaveText(/^(Added to favorites|Removed from favorites)$/);
  const first = await snack.textContent();
  await heart.click();
  await expect(snack).not.toHaveText(first ?? '');
}

/**
 * Waits until the menus on screen have grown to their full size: they open scaled down, and an
 * entry drawn smaller than its layout box is still growing.
 */
async function menusAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[role="menuitem"], [role="option"]')].every(
          (el) => Math.abs(el.getBoundingClientRect().height - el.offsetHeight) < 0.5,
        ),
      ),
    )
    .toBe(true);
}

/** The full player's menu, and one of its entries when named. */
async function openPlayerMenu(page: Page, entry?: string): Promise<void> {
  await openFullPlayer(page);
  await page.getByTestId('full-player-menu-button').first().click();
  await expect(page.getByRole('menu')).toBeVisible();
  await menusAtRest(page);
  if (!entry) return;
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
}

async function openAt(
  browser: Browser,
  host: LaunchedHost,
  at: string,
  viewport: { width: number; height: number },
  look: Look,
): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport,
    locale: look.locale,
    colorScheme: look.dark ? 'dark' : 'light',
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL(at, launch.origin).href}${launch.hash}`);
  return page;
}

/**
 * How long a screen may take to come. On a machine busy with other tests a first load can take
 * several of its tries (each given 6 s), as the home's lists did; and a host that has not yet seen
 * the page before it close turns the next one away, which tries again 2 s later.
 */
const READY_TIMEOUT_MS = 60_000;

/** Walks one step on a host and answers its faults, named "<step> @<size> <locale>[ dark]". */
async function walk(
  browser: Browser,
  host: LaunchedHost,
  step: Step,
  size: Size,
  look: Look,
): Promise<string[]> {
  const where = `${step.name} @${size} ${look.locale}${look.dark ? ' dark' : ''}`;
  const page = await openAt(browser, host, step.path, SCREEN_SIZES[size], look);
  const found: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error')
      found.push(`${where}: console: ${message.text().slice(0, 200)} ${message.location().url}`);
  });
  page.on('pageerror', (error) => found.push(`${where}: page error: ${String(error).slice(0, 200)}`));
  try {
    await expect(page.getByTestId(step.ready).first()).toBeVisible({ timeout: READY_TIMEOUT_MS });
    await settle(page);
    const minTarget = size === 'phone' || size === 'tablet' ? 44 : 24;
    let faults: LayoutFault[] = [];
    // A snack bar ends after its time: a scan that did not see it through is done again.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (step.open) {
        await step.open(page);
        await settle(page);
      }
      faults = await scanLayout(page, { minTarget, messageKeys: MESSAGE_KEYS });
      if (!step.snackBar || (await page.getByTestId('snack-bar').isVisible())) break;
      if (attempt === 2) found.push(`${where}: walk: the snack bar ended before the scan was done`);
    }
    found.push(...faults.map((f: LayoutFault) => `${where}: ${f.kind}: ${f.what} ${f.detail}`));
    const file = `${step.name}-${size}-${look.locale}${look.dark ? '-dark' : ''}.png`.replace(/\s+/g, '_');
    await page.screenshot({ path: test.info().outputPath(file) });
  } catch (error) {
    found.push(`${where}: walk: ${String(error).split('\n').slice(0, 3).join(' ')}`);
    await page
      .screenshot({ path: test.info().outputPath(`failed-${step.name}-${size}.png`.replace(/\s+/g, '_')) })
      .catch(() => undefined);
  } finally {
    await page.context().close();
  }
  return found;
}

/** Runs the jobs over the lanes, one page per host at a time. */
async function inLanes(
  jobs: readonly ((host: LaunchedHost) => Promise<string[]>)[],
  hosts: readonly LaunchedHost[],
): Promise<string[]> {
  const queue = [...jobs];
  const found: string[] = [];
  await Promise.all(
    hosts.map(async (host) => {
      for (let job = queue.shift(); job; job = queue.shift()) found.push(...(await job(host)));
    }),
  );
  return found;
}

const allowed = (line: string) => ALLOWED.some((a) => line.includes(`: ${a.kind}: `) && a.match.test(line));

for (const [index, size] of (Object.keys(SCREEN_SIZES) as Size[]).entries()) {
  test(`every screen at ${size} size`, async ({ browser }) => {
    test.setTimeout(300_000);
    const jobs: { step: Step; look: Look }[] = [];
    // WALK_ONLY narrows the walk to the steps whose names it matches, while fixing a screen.
    const only = process.env.WALK_ONLY ? new RegExp(process.env.WALK_ONLY) : null;
    for (const [i, step] of steps.entries()) {
      if (only && !only.test(step.name)) continue;
      if (step.sizes && !step.sizes.includes(size)) continue;
      jobs.push({ step, look: EN_LIGHT });
      if (!step.open) jobs.push({ step, look: ROTATION[(i + index) % ROTATION.length] });
    }
    const signedInJobs = jobs
      .filter((j) => !j.step.loggedOut)
      .map((j) => (host: LaunchedHost) => walk(browser, host, j.step, size, j.look));
    const signedOutJobs = jobs
      .filter((j) => j.step.loggedOut)
      .map((j) => (host: LaunchedHost) => walk(browser, host, j.step, size, j.look));
    const [a, b] = await Promise.all([inLanes(signedInJobs, signedIn), inLanes(signedOutJobs, [signedOut])]);
    const faults = [...a, ...b].filter((line) => !allowed(line)).sort();
    expect(faults).toEqual([]);
  });
}

test('a wheel over the library side list at 1280 leaves the app bar in view; one clear mark in search', async ({
  browser,
}) => {
  const page = await openAt(browser, signedIn[0], '/library?view=all', SCREEN_SIZES.desktop, EN_LIGHT);
  const switcher = page.getByTestId('library-view-rail');
  await expect(switcher).toBeVisible();
  const more = page.getByRole('button', { name: 'More', exact: true });
  const barTop = async () => (await more.boundingBox())?.y ?? Number.NaN;
  const before = await barTop();
  await switcher.hover();
  // Far more than the list is long: what the list cannot take would go to whatever scrolls around it.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
  await expect.poll(() => page.getByTestId('shell-routed-page').evaluate((el) => el.scrollTop)).toBe(0);
  expect(await barTop()).toBe(before);

  const search = page.getByRole('searchbox').first();
  await search.fill('a');
  await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
  // The browser's own clear mark is a pseudo-element the computed style does not report: the
  // rule that hides it must reach this field.
  const hidden = await search.evaluate((el) =>
    [...document.styleSheets].some((sheet) =>
      [...sheet.cssRules].some((rule) => {
        if (!(rule instanceof CSSStyleRule) || rule.style.display !== 'none') return false;
        return rule.selectorText
          .split(',')
          .map((part) => part.trim())
          .some(
            (part) =>
              part.endsWith('::-webkit-search-cancel-button') &&
              el.matches(part.replace(/::-webkit-search-cancel-button$/, '')),
          );
      }),
    ),
  );
  expect(hidden).toBe(true);
  await page.context().close();
});

test('at 1920 the greeting starts where the section headings do', async ({ browser }) => {
  const page = await openAt(browser, signedIn[0], '/', SCREEN_SIZES.widescreen, EN_LIGHT);
  const heading = page.getByTestId('home-section-header').first().getByRole('heading').first();
  await expect(heading).toBeVisible();
  const greeting = await page.getByTestId('home-greeting').boundingBox();
  const section = await heading.boundingBox();
  expect(Math.round(greeting?.x ?? 0)).toBe(Math.round(section?.x ?? -1));
  await page.context().close();
});

test('navigation labels and the shortcuts title are shown whole at every size and in every language', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const looks: Look[] = [EN_LIGHT, { locale: 'zh-CN', dark: false }, { locale: 'es-ES', dark: false }];
  const jobs = (Object.keys(SCREEN_SIZES) as Size[]).flatMap((size) =>
    looks.map((look) => async (host: LaunchedHost) => {
      const page = await openAt(browser, host, '/settings/shortcuts', SCREEN_SIZES[size], look);
      await expect(page.getByTestId('shortcut-settings-page')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('navigation').getByText('Radio Garden').first()).toBeVisible();
      await settle(page);
      // A text cut with an ellipsis (or clamped) lays out wider or taller than the box shows.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll('nav *, [data-testid="shortcut-settings-page"] h1')]
          .filter((el) => {
            const own = [...el.childNodes].some(
              (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
            );
            if (!own || !(el as HTMLElement).offsetParent) return false;
            return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
          })
          .map((el) => el.textContent?.trim() ?? ''),
      );
      await page.context().close();
      return cut.map((text) => `${size} ${look.locale}: "${text}" cut`);
    }),
  );
  expect(await inLanes(jobs, signedIn)).toEqual([]);
});

test('a restored song shows its length in the bar before it plays', async ({ browser }) => {
  const host = signedIn[0];
  const { ids, index } = await savedQueue(host);
  const row = demo.server.db.prepare('SELECT duration FROM songs WHERE id = ?').get(ids[index ?? 0]) as {
    duration: number;
  };
  const seconds = Math.round(row.duration);
  const length = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  const page = await openAt(browser, host, '/', SCREEN_SIZES.desktop, EN_LIGHT);
  await expect(page.getByTestId('desktop-player-times')).toHaveText(`00:00 / ${length}`);
  await page.context().close();
});
