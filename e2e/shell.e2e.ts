// The shell around the routed pages in the real app over the host and the stand-in server: the
// kept-alive plug-in tabs and their pruning, the selected destination, the bottom player, a layout
// change that keeps a plug-in frame's state, and the screenshots at the four sizes.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { loadAppWithHooks, navigateApp } from './app_hooks';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

const TAB_CONFIG = '/api/v1/settings/tab-config';
/**
 * The file path is built from the entry, so `plugin(1, 'alpha', 'Alpha')` yields
 * `plugins/alpha/index.js`.
 */
const plugin = (id: number, entry: string, name: string) => ({
  id,
  name,
  entry_path: entry,
  icon: null,
  file_path: `plugins/${entry}/index.js`,
  status: 'active',
});
/**
 * `plugin_id` is the position in the call, not the id given to `plugin`: `tabs('beta')` numbers
 * beta 1, though it is set up as 2. The locators below go by entry path, so they don't depend on
 * it.
 */
const tabs = (...entries: string[]) => ({
  show_library: true,
  show_playlists: true,
  plugin_tabs: entries.map((entry, i) => ({ plugin_id: i + 1, entry_path: entry, name: entry })),
});

/**
 * Calling this at load time registers the start and stop hooks. `app.server` and `app.host` throw
 * until the start hook has run, so read them only inside tests, hooks or functions called from
 * there.
 */
const app = signedInApp(
  { songs: 1 },
  {
    // Runs before the host is launched, so the plug-ins exist from its first request. Gamma is set
    // up here but put in no tab configuration, which the test of an unconfigured tab relies on.
    prepare: (server) => {
      server.control.setPlugins([
        plugin(1, 'alpha', 'Alpha'),
        plugin(2, 'beta', 'Beta'),
        plugin(3, 'gamma', 'Gamma'),
      ]);
    },
    readyTestId: 'shell-layout',
  },
);

// One server is shared by the whole file, so a configuration left by one test would otherwise
// answer the next one's request.
test.afterEach(() => {
  app.server.control.clearRules();
});

const viewports = SCREEN_SIZES;

/**
 * Uses the failure rule with status 200 as a canned reply, for GET only. The rules are cleared
 * first, so the latest configuration is the one in force; any other rule a test has set goes with
 * them.
 */
function answerTabs(config: ReturnType<typeof tabs>): void {
  app.server.control.clearRules();
  app.server.control.fail(TAB_CONFIG, 200, config, { method: 'GET' });
}

/**
 * Call `answerTabs` first, because the page reads the configuration while loading. The wait for
 * `data` keeps a test from looking at tabs before that reply is in. Each call makes its own
 * context, which the caller must close.
 */
async function open(browser: Browser, path: string, viewport = viewports.desktop): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await loadAppWithHooks(page, app.host, path);
  await expect(page.getByTestId('shell-layout')).toHaveAttribute('data-tab-config', 'data');
  return page;
}

const push = navigateApp;
/**
 * Asks the running page for the configuration again instead of loading the page anew, which would
 * wipe the state in the tab frames that the tests check. Set the new answer with `answerTabs`
 * beforehand.
 */
const reloadTabs = async (page: Page) => {
  await page.evaluate(() => (window as unknown as { velmoraReloadTabs(): void }).velmoraReloadTabs());
  await expect(page.getByTestId('shell-layout')).toHaveAttribute('data-tab-config', 'data');
};
/**
 * Tells three states apart: no match means the tab is not mounted, `data-current` false means kept
 * but hidden, and true means shown.
 */
const offstage = (page: Page, entry: string) =>
  page.locator(`[data-testid="plugin-offstage"][data-entry-path="${entry}"]`);
const frame = (page: Page, entry: string) =>
  page.frameLocator(`[data-testid="plugin-tab-page"][data-entry-path="${entry}"] iframe`);
/**
 * Reads the attribute once, without retrying. Wait for something that shows the navigation is done
 * before calling it, or use `toHaveAttribute`, as the loops below do.
 */
const selected = (page: Page) => page.getByTestId('shell-layout').getAttribute('data-selected-index');

/** Types a note and counts up in the tab's page, so a reload would show. */
async function leaveMarks(page: Page, entry: string, note: string, clicks: number): Promise<void> {
  const f = frame(page, entry);
  await f.locator('#note').fill(note);
  // The expected total equals the clicks made here, so this works once per loaded frame: a second
  // call with 2 after a first with 3 would find 5.
  for (let i = 0; i < clicks; i++) await f.locator('#count').click();
  await expect(f.locator('#counter')).toHaveText(String(clicks));
}

/**
 * Neither check needs the frame to be visible, so it also works on a kept tab that is hidden, as
 * with beta while alpha is shown.
 */
async function expectMarks(page: Page, entry: string, note: string, clicks: number): Promise<void> {
  const f = frame(page, entry);
  await expect(f.locator('#note')).toHaveValue(note);
  await expect(f.locator('#counter')).toHaveText(String(clicks));
}

test('visited tabs stay mounted with their state while Home is shown; pruning follows the configuration', async ({
  browser,
}) => {
  answerTabs(tabs('alpha', 'beta'));
  const page = await open(browser, '/');
  // The destination may be drawn as a button or as a tab, so either role is accepted, and
  // `first()` avoids a strict-mode error if both match.
  const nav = page.getByRole('button', { name: 'Alpha' }).or(page.getByRole('tab', { name: 'Alpha' }));
  await nav.first().click();
  await expect(offstage(page, 'alpha')).toHaveAttribute('data-current', 'true');
  // Home is 0, Library 1, so the first plug-in tab is 2.
  expect(await selected(page)).toBe('2');
  await leaveMarks(page, 'alpha', 'first', 2);
  await push(page, '/plugin-tab/beta');
  await leaveMarks(page, 'beta', 'second', 3);
  await push(page, '/');
  // Both pages kept and hidden, Home shown and selected.
  await expect(offstage(page, 'alpha')).toHaveAttribute('data-current', 'false');
  await expect(offstage(page, 'beta')).toHaveAttribute('data-current', 'false');
  await expect(page.getByTestId('root-view')).toBeVisible();
  expect(await selected(page)).toBe('0');
  await expect(offstage(page, 'alpha')).toBeHidden();
  await push(page, '/plugin-tab/alpha');
  await expectMarks(page, 'alpha', 'first', 2);
  // Beta is hidden at this point; its note and count show that going to Home and then to alpha
  // reloaded neither frame.
  await expectMarks(page, 'beta', 'second', 3);

  // Alpha removed while on it: kept until leaving.
  answerTabs(tabs('beta'));
  await reloadTabs(page);
  await expect(offstage(page, 'alpha')).toHaveCount(1);
  await expectMarks(page, 'alpha', 'first', 2);
  // Home selected: alpha is no longer a destination.
  expect(await selected(page)).toBe('0');
  await push(page, '/');
  await expect(offstage(page, 'alpha')).toHaveCount(0);
  await expect(offstage(page, 'beta')).toHaveCount(1);

  // Beta removed while on Home: disposed at the next build.
  answerTabs(tabs());
  await reloadTabs(page);
  await expect(offstage(page, 'beta')).toHaveCount(0);
  await page.context().close();
});

test('an unconfigured tab is shown with Home selected and dropped after leaving', async ({ browser }) => {
  answerTabs(tabs('alpha'));
  const page = await open(browser, '/');
  // Gamma is absent from the configuration, so it has no destination to click; the page is reached
  // by its path alone.
  await push(page, '/plugin-tab/gamma');
  await expect(offstage(page, 'gamma')).toHaveAttribute('data-current', 'true');
  await expect(frame(page, 'gamma').locator('#entry')).toHaveText('gamma');
  expect(await selected(page)).toBe('0');
  await push(page, '/library');
  await expect(offstage(page, 'gamma')).toHaveCount(0);
  await page.context().close();
});

test('the selected destination: library and playlist pages select Library, Home when it is hidden', async ({
  browser,
}) => {
  answerTabs(tabs('alpha'));
  const page = await open(browser, '/');
  // Home, Library, Alpha, Settings.
  for (const [path, index] of [
    ['/library/folders', '1'],
    ['/playlists/3', '1'],
    ['/settings/servers', '3'],
    ['/plugin-tab/alpha', '2'],
  ] as const) {
    await push(page, path);
    await expect(page.getByTestId('shell-layout')).toHaveAttribute('data-selected-index', index);
  }
  await page.context().close();
  // The override must follow the spread, since `tabs` sets `show_library` to true. A playlist
  // page, which selected 1 above, then has no Library to select and falls back to 0.
  answerTabs({ ...tabs('alpha'), show_library: false });
  const hidden = await open(browser, '/playlists/3');
  await expect(hidden.getByTestId('shell-layout')).toHaveAttribute('data-selected-index', '0');
  await hidden.context().close();
});

test('no bottom player on plug-in tabs and settings; the player for the screen type elsewhere', async ({
  browser,
}) => {
  answerTabs(tabs('alpha'));
  for (const [viewport, name] of [
    [viewports.phone, 'MiniPlayer'],
    [viewports.tablet, 'DesktopPlayer'],
    [viewports.desktop, 'DesktopPlayer'],
    [viewports.widescreen, 'WidescreenSidePlayer'],
  ] as const) {
    const page = await open(browser, '/', viewport);
    // Seeing the player first gives the later counts of zero their meaning: they show it was
    // removed, not that it had yet to appear.
    await expect(page.getByTestId('bottom-player')).toHaveAttribute('data-name', name);
    await push(page, '/plugin-tab/alpha');
    await expect(page.getByTestId('bottom-player')).toHaveCount(0);
    for (const settings of ['/settings/shortcuts', '/settings/servers']) {
      await push(page, settings);
      await expect(page.getByTestId('bottom-player')).toHaveCount(0);
    }
    await push(page, '/library');
    await expect(page.getByTestId('bottom-player')).toHaveAttribute('data-name', name);
    await page.context().close();
  }
});

test('a resize across the breakpoints keeps a tab page and the routed page as they were', async ({
  browser,
}) => {
  answerTabs(tabs('alpha'));
  const page = await open(browser, '/plugin-tab/alpha');
  await leaveMarks(page, 'alpha', 'kept', 4);
  await page.setViewportSize(viewports.phone);
  await expect(page.getByTestId('shell-layout').locator('[data-testid="scaffold-body"]')).toHaveCount(1);
  await expectMarks(page, 'alpha', 'kept', 4);
  // Two layout changes follow each other with no wait between them. A browser reloads an iframe
  // that is taken out and put back in the document, which would lose the note and the count of 4.
  await page.setViewportSize(viewports.widescreen);
  await page.setViewportSize(viewports.tablet);
  await expectMarks(page, 'alpha', 'kept', 4);
  await page.context().close();
});

test('screenshots at the four sizes on Home, a plug-in tab and Settings', async ({ browser }) => {
  // Any non-empty value of `SHELL_SHOTS` turns the pictures on, even `0`.
  test.skip(!process.env.SHELL_SHOTS, 'screenshots only on request');
  answerTabs(tabs('alpha', 'beta'));
  for (const [name, viewport] of Object.entries(viewports)) {
    const page = await open(browser, '/', viewport);
    for (const [label, path] of [
      ['home', '/'],
      ['plugin', '/plugin-tab/alpha'],
      ['settings', '/settings'],
    ] as const) {
      await push(page, path);
      // The frame's content loads separately from the route, so without this wait the picture
      // could show an empty tab.
      if (label === 'plugin') await expect(frame(page, 'alpha').locator('#entry')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`shell-${label}-${name}.png`) });
    }
    await page.context().close();
  }
});
