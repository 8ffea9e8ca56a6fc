// The plug-in navigation settings in the Extensions category of the real app over the host and the
// stand-in server: the 12-tab limit for plug-ins and for the library, a reorder around a disabled
// plug-in's stored entry (by keyboard), a refused save, and the summary. Screenshots go to the test's output folder.

import { expect, type Page, test } from '@playwright/test';
import { loginTokens } from '../devserver/testing';
import { openExtensions } from './extensions_settings_page';
import { keyboardDragListening } from './keyboard_drag';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * Filled once before the tests and sent as the bearer token by `seed`, which talks to the server
 * directly and not through the page.
 */
let token: string;

const app = signedInApp({ songs: 1 });
test.beforeAll(async () => {
  token = (await loginTokens(app.server)).access_token;
});

// The server outlives a single test. A failure rule left behind would hit the next test too: a
// leftover 500 on the PUT would already break the status check in `seed`.
test.afterEach(() => app.server.control.clearRules());

interface Seeded {
  readonly entry: string;
  readonly status?: string;
}

/**
 * Ids follow the position in the seeded list, starting at 1, so they are unique within one seed. A
 * plug-in counts as active unless the test says otherwise.
 */
const plugin = ({ entry, status = 'active' }: Seeded, i: number) => ({
  id: i + 1,
  name: `Plugin ${entry}`,
  entry_path: entry,
  file_path: `plugins/${entry}/index.js`,
  status,
});

/** Installs `plugins` and stores a tab configuration with the library and the `shown` entry paths. */
async function seed(plugins: Seeded[], showLibrary: boolean, shown: string[]): Promise<void> {
  const records = plugins.map(plugin);
  app.server.control.setPlugins(records);
  // The stored tabs need both the id and the entry path. An entry in `shown` without an installed
  // plug-in gets the id 99.
  const ids = new Map(records.map((r) => [r.entry_path, r.id]));
  const reply = await fetch(`${app.server.url}/api/v1/settings/tab-config`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      show_library: showLibrary,
      show_playlists: true,
      plugin_tabs: shown.map((entry) => ({
        plugin_id: ids.get(entry) ?? 99,
        entry_path: entry,
        name: entry,
      })),
    }),
  });
  expect(reply.status).toBe(200);
  // The PUT above would otherwise be in the log, and `tabPuts` would report it as a save made by
  // the page.
  app.server.control.clearLog();
}

/**
 * The attribute is matched as a whole, so `p1` does not also find `p10`.
 */
const toggleOf = (page: Page, entry: string) =>
  page.locator(`[data-testid="plugin-navigation-toggle"][data-entry="${entry}"]`);
const switchOf = (page: Page, entry: string) => toggleOf(page, entry).getByRole('switch');
const librarySwitch = (page: Page) =>
  page
    .getByTestId('built-in-navigation-settings')
    .getByRole('switch', { name: 'Show Library in navigation' });
/**
 * Bodies of the saves since the last `seed`. The log is read once, without retrying, so a test
 * first waits for the page to show the result.
 */
const tabPuts = () =>
  app.server.control
    .requests({ path: '/api/v1/settings/tab-config', method: 'PUT' })
    .map((r) => r.body as { show_library: boolean; plugin_tabs: { entry_path: string }[] });
const entries = (n: number) => Array.from({ length: n }, (_, i) => `p${i + 1}`);

test('with the library and 9 tabs a tenth plug-in cannot be added, the nine can still be taken out', async ({
  browser,
}) => {
  const nine = entries(9);
  // `p10` is installed but not shown. The count is 9 plug-ins + Library + Home + Settings = 12;
  // the stored playlists setting adds nothing to it.
  await seed(
    [...nine, 'p10'].map((entry) => ({ entry })),
    true,
    nine,
  );
  const page = await openExtensions(browser, app.host);
  await expect(page.getByTestId('navigation-summary')).toContainText('12 tabs enabled');
  await expect(page.getByTestId('navigation-summary')).toContainText('You can show at most 12 tabs');
  await expect(switchOf(page, 'p10')).toBeDisabled();
  await expect(switchOf(page, 'p10')).not.toBeChecked();
  await expect(toggleOf(page, 'p10')).toContainText('You can show at most 12 tabs');
  // The limit may only block switches that are off. If it also disabled those that are on, the
  // user could not get below 12 again.
  for (const entry of nine) {
    await expect(switchOf(page, entry)).toBeEnabled();
    await expect(switchOf(page, entry)).toBeChecked();
  }
  await expect(librarySwitch(page)).toBeEnabled();
  await page.screenshot({
    path: test.info().outputPath('plugin_navigation_limit_1280x800.png'),
    fullPage: true,
  });

  await switchOf(page, 'p3').click();
  await expect(switchOf(page, 'p3')).not.toBeChecked();
  // Comparing the whole list of saves proves that one click sent exactly one PUT, with `p3` gone
  // and the order of the others unchanged.
  expect(tabPuts().map((b) => b.plugin_tabs.map((t) => t.entry_path))).toEqual([
    ['p1', 'p2', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'],
  ]);
  // Below the limit again: the tenth may come in, and the limit line has gone.
  await expect(switchOf(page, 'p10')).toBeEnabled();
  await expect(page.getByTestId('navigation-summary')).not.toContainText('at most');
  await page.context().close();
});

test('with the library hidden and 10 tabs the library switch cannot be turned on', async ({ browser }) => {
  const ten = entries(10);
  // 10 plug-ins + Home + Settings = 12, so the limit is reached without the library, and turning
  // it on would make 13.
  await seed(
    ten.map((entry) => ({ entry })),
    false,
    ten,
  );
  const page = await openExtensions(browser, app.host, SCREEN_SIZES.phone);
  await expect(librarySwitch(page)).toBeDisabled();
  await expect(librarySwitch(page)).not.toBeChecked();
  await expect(page.getByTestId('navigation-summary')).toContainText('12 tabs enabled');
  await page.screenshot({
    path: test.info().outputPath('plugin_navigation_library_390x844.png'),
    fullPage: true,
  });
  await page.context().close();
});

test('a reorder by keyboard keeps a disabled plug-in entry at its index', async ({ browser }) => {
  // The inactive plug-in sits between the two active ones, at index 1, so a reorder has to move
  // entries past it.
  await seed([{ entry: 'alpha' }, { entry: 'off', status: 'inactive' }, { entry: 'beta' }], true, [
    'alpha',
    'off',
    'beta',
  ]);
  const page = await openExtensions(browser, app.host);
  // The disabled plug-in keeps its choice, says so, and has no row in the order.
  await expect(switchOf(page, 'off')).toBeChecked();
  await expect(switchOf(page, 'off')).toBeDisabled();
  await expect(toggleOf(page, 'off')).toContainText('Hidden while disabled');
  const rows = page.getByTestId('plugin-navigation-order-row');
  await expect(rows).toHaveText(['Plugin alpha', 'Plugin beta']);
  // The disabled plug-in is not counted although its entry is stored: alpha, beta, Library, Home
  // and Settings make 5.
  await expect(page.getByTestId('navigation-summary')).toContainText('5 tabs enabled');

  await page.getByRole('button', { name: 'Drag to reorder Plugin alpha' }).focus();
  await page.keyboard.press('Space');
  // Positions count the two visible rows, not the three stored entries. The arrow key is held back
  // until the pick-up has been announced.
  await expect(page.getByText('Plugin alpha moved to position 1 of 2.')).toBeAttached();
  await keyboardDragListening(page);
  await page.keyboard.press('ArrowDown');
  await expect(page.getByText('Plugin alpha moved to position 2 of 2.')).toBeAttached();
  await page.keyboard.press('Space');
  await expect(rows).toHaveText(['Plugin beta', 'Plugin alpha']);
  // Stored was alpha, off, beta. The active entries swap indexes 0 and 2 while `off` stays at 1;
  // moving alpha one place in the stored list would give off, alpha, beta instead.
  expect(tabPuts().map((b) => b.plugin_tabs.map((t) => t.entry_path))).toEqual([['beta', 'off', 'alpha']]);
  await page.screenshot({
    path: test.info().outputPath('plugin_navigation_order_1280x800.png'),
    fullPage: true,
  });
  await page.context().close();
});

test('a refused save says "Save failed: " and keeps the old configuration', async ({ browser }) => {
  await seed([{ entry: 'alpha' }, { entry: 'beta' }], true, ['alpha']);
  // Set after `seed`, whose own PUT must succeed, and limited to PUT so that the page can still
  // load the configuration.
  app.server.control.fail('/api/v1/settings/tab-config', 500, { detail: 'disk full' }, { method: 'PUT' });
  const page = await openExtensions(browser, app.host);
  await switchOf(page, 'beta').click();
  await expect(page.getByTestId('snack-bar')).toContainText('Save failed: ');
  // The switch returns to the stored state and stays usable, so the user can try again.
  await expect(switchOf(page, 'beta')).not.toBeChecked();
  await expect(switchOf(page, 'beta')).toBeEnabled();
  await expect(page.getByTestId('plugin-navigation-order-row')).toHaveText(['Plugin alpha']);
  await page.context().close();
});

test('the summary for the library and 4 tabs reads 7 tabs without the limit line; in every size and language', async ({
  browser,
}) => {
  const four = entries(4);
  await seed(
    [...four, 'p5'].map((entry) => ({ entry })),
    true,
    four,
  );
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    const page = await openExtensions(browser, app.host, size);
    const summary = page.getByTestId('navigation-summary');
    // A string given to `toHaveText` must match the full text, so this also proves that the limit
    // line is absent. The two sentences meet without a space because they are compared as joined
    // text content.
    await expect(summary).toHaveText(
      '7 tabs enabled (Home and Settings are always shown)On mobile, tabs beyond 5 collapse into the "More" menu',
    );
    await page.screenshot({
      path: test.info().outputPath(`plugin_navigation_${name}_${size.width}x${size.height}.png`),
    });
    // The first picture shows the view as it opens; this scrolls to the summary for a second one,
    // as neither is a full-page picture.
    await summary.scrollIntoViewIfNeeded();
    await page.screenshot({
      path: test.info().outputPath(`plugin_navigation_${name}_${size.width}x${size.height}_end.png`),
    });
    await page.context().close();
  }
  for (const [locale, text] of [
    ['zh-CN', '已启用 7 个标签（首页和设置固定显示）'],
    ['es-ES', '7 pestañas activadas (Inicio y Ajustes siempre se muestran)'],
  ] as const) {
    const page = await openExtensions(browser, app.host, SCREEN_SIZES.phone, locale);
    await expect(page.getByTestId('navigation-summary')).toContainText(text);
    await page.screenshot({
      path: test.info().outputPath(`plugin_navigation_${locale}_390x844.png`),
      fullPage: true,
    });
    await page.context().close();
  }
});

test('a configuration that fails to load shows "Failed to load" and "Retry", with the toggles disabled', async ({
  browser,
}) => {
  await seed([{ entry: 'alpha' }], true, ['alpha']);
  // The status is 200, so the load has to fail on the body: `show_library` is a string and
  // `plugin_tabs` is absent.
  app.server.control.fail('/api/v1/settings/tab-config', 200, { show_library: 'yes' }, { method: 'GET' });
  const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${launch.origin}/settings${launch.hash}`);
  // `nth` counts from 0, so this is the fourth row. A category added or moved above it changes
  // which one opens.
  await page.getByTestId('settings-category-row').nth(3).click();
  const failed = page.getByTestId('navigation-load-failed');
  await expect(failed).toContainText('Failed to load');
  // Checked after the failure message has appeared, so the absence is that of the failed state and
  // not of a page still loading.
  await expect(page.getByTestId('navigation-summary')).toHaveCount(0);
  await expect(page.getByTestId('plugin-navigation-order')).toHaveCount(0);
  await expect(switchOf(page, 'alpha')).toBeDisabled();
  await expect(librarySwitch(page)).toBeDisabled();
  // Must come before the click, or Retry would get the same malformed body. The seeded
  // configuration then loads: alpha, Library, Home and Settings make 4.
  app.server.control.clearRules();
  await failed.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('navigation-summary')).toContainText('4 tabs enabled');
  await expect(switchOf(page, 'alpha')).toBeEnabled();
  await context.close();
});
