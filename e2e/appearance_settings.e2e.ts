// The Appearance category in the real app over the host and the stand-in server: theme mode, palette
// and text size take effect and are stored on the device; the theme packs are imported, activated,
// restored and deleted; the online catalog's refreshes and installs send what they should; the home
// grid's chips and hint. Screenshots go to the test's output folder.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { CATALOG } from '../devserver/theme_pack_routes';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

/**
 * Drives a browser through the settings page and checks each change in up to three places: the
 * page itself, the host's prefs.json and the server's request log. Every test launches its own
 * host through start, opens pages through openAppearance, and reads back with stored and
 * requestsOf. The server and its first account are shared by all the tests, so a test that
 * installs a pack deletes it before it ends, and a test that compares whole request lists clears
 * the log first. Page assertions retry by themselves; reads of the file or the log need
 * expect.poll wherever the effect may come after the click.
 */
let server: DevServer;
/**
 * Filled by start and emptied by nobody: each host keeps running until afterAll, even when its
 * test has long ended.
 */
const hosts: LaunchedHost[] = [];

// The stand-in keeps one account's packs: the tests that change them take turns.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
});

// Hosts stop before the server they were seeded with is closed. The optional call covers a
// beforeAll that failed before server was set.
test.afterAll(async () => {
  for (const host of hosts) await host.stop();
  await server?.close();
});

// A rule without a times count, or one its test never used up, would otherwise answer the next
// test's requests. The request log is not touched here; tests call clearLog themselves.
test.afterEach(() => server.control.clearRules());

/**
 * The shape of the values in prefs.json: v is the value and t names its type, such as 'string' for
 * a palette and 'double' for a font scale.
 */
type Prefs = Record<string, { t: string; v: unknown }>;

/**
 * Launches a host whose prefs.json already holds the given values, so a test can begin from stored
 * settings without clicking them together first. With no prefs the file has an empty values map,
 * and the page shows its defaults.
 */
async function start(browser: Browser, prefs: Prefs = {}): Promise<LaunchedHost> {
  // Each test logs in as the same account. Its host and prefs.json are new, but what the server
  // keeps for the account carries over from test to test.
  const { username, password } = server.users[0];
  const host = await launchHost({
    seed: { url: server.url, username, password },
    supportFiles: { 'prefs.json': { version: 1, values: prefs } },
  });
  // Registered before the login, so that afterAll still stops the host when logging in throws.
  hosts.push(host);
  await logInOnce(browser, host);
  return host;
}

/**
 * Each call makes a new browser context, so cookies and page storage from an earlier page are
 * gone; what a second page still shows comes from the host or the server. The caller closes the
 * context. Locale and colour scheme are pinned because the app follows them when nothing is
 * chosen.
 */
async function openAppearance(
  browser: Browser,
  host: LaunchedHost,
  options: { viewport?: { width: number; height: number }; dark?: boolean; locale?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? SCREEN_SIZES.desktop,
    colorScheme: options.dark ? 'dark' : 'light',
  });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  // Goes straight to the settings while keeping the launch URL's fragment: origin plus "/#abc"
  // becomes origin plus "/settings#abc". The launch URL's own path and query are dropped.
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  // Appearance is the first category.
  await page.getByTestId('settings-category-row').first().click();
  await expect(page.getByTestId('theme-selector')).toBeVisible();
  return page;
}

/**
 * Reads one value from the host's file on disk, not from the page. The result is undefined in
 * three cases: the key is absent, the file cannot be read, or its text is not complete JSON
 * because a write is under way. Polling callers simply try again.
 */
async function stored(host: LaunchedHost, key: string): Promise<unknown> {
  try {
    const prefs = JSON.parse(await readFile(path.join(host.supportDir, 'prefs.json'), 'utf8')) as {
      values: Record<string, { v: unknown }>;
    };
    // Only a missing key turns into undefined here. A stored false or 0 comes back as it is, which
    // the home grid test relies on for "All" rows and the radio switch.
    return prefs.values[key]?.v;
  } catch {
    return undefined;
  }
}

/**
 * Gives the custom property as the text it was declared with, so a colour compares as hex here,
 * whereas toHaveCSS sees the computed rgb() form. It reads once without retrying, hence the
 * polling around it.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const snack = (page: Page) => page.getByTestId('snack-bar');
/**
 * The exact match matters: role names otherwise match as case-insensitive substrings, and "System"
 * would also find the language card "Follow system".
 */
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Assertions on this locator without a filter or a count need exactly one installed pack, as
 * Playwright refuses a locator that matches several elements.
 */
const packRows = (page: Page) => page.getByTestId('theme-pack-tile');
/**
 * Bodies of the logged requests to one API path, the prefix added here. It looks at the log once;
 * an expected empty list therefore only means something after a visible sign that the action is
 * over.
 */
const requestsOf = (p: string, method: string) =>
  server.control.requests({ path: `/api/v1${p}`, method }).map((r) => r.body);

test('theme mode, palette and text size take effect at once and are stored on the device', async ({
  browser,
}) => {
  const host = await start(browser, {
    built_in_palette: { t: 'string', v: 'teal' },
    app_font_scale: { t: 'double', v: 1.2 },
  });
  const page = await openAppearance(browser, host);
  await expect(card(page, 'System')).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page, 'Dark')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('palette-chip-teal')).toHaveAttribute('data-selected', 'true');
  // The dot shows the palette's primary colour in the brightness shown now.
  const dot = page.getByTestId('palette-chip-teal').getByTestId('palette-dot');
  // The mode is System and the context asks for light, so this is teal's light primary. Choosing
  // Dark below has to change it without a reload.
  await expect(dot).toHaveCSS('background-color', 'rgb(0, 106, 106)');

  await card(page, 'Dark').click();
  await expect(card(page, 'Dark')).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page, 'System')).toHaveAttribute('aria-pressed', 'false');
  // The same colour is checked in two notations: #80d5d4 is 128, 213, 212, the rgb value expected
  // of the dot.
  await expect.poll(() => cssVar(page, '--velmora-primary')).toBe('#80d5d4');
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-brightness', 'dark');
  await expect(dot).toHaveCSS('background-color', 'rgb(128, 213, 212)');
  // Polled because the file may be written some time after the page has changed.
  await expect.poll(() => stored(host, 'theme_mode')).toBe('dark');

  await page.getByTestId('palette-chip-rose').click();
  await expect(page.getByTestId('palette-chip-rose')).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('palette-chip-teal')).toHaveAttribute('data-selected', 'false');
  await expect.poll(() => stored(host, 'built_in_palette')).toBe('rose');

  // A stored 1.2 is none of the four.
  const segments = page.getByRole('group', { name: 'Font size' }).getByRole('button');
  // The count is awaited first because all() does not wait: on a group not yet drawn it would
  // return an empty list and the loop would check nothing.
  await expect(segments).toHaveCount(4);
  for (const segment of await segments.all()) await expect(segment).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Large', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Large', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The button's own step, 1.15, replaces the seeded 1.2 in the file.
  await expect.poll(() => stored(host, 'app_font_scale')).toBe(1.15);
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-font-scale', '1.15');

  // Keyboard: the accessibility switches and the language cards are reached and named.
  const contrast = page.getByRole('switch', { name: 'Increase contrast' });
  await contrast.focus();
  await page.keyboard.press('Space');
  await expect(contrast).toBeChecked();
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-high-contrast', 'true');
  await expect.poll(() => stored(host, 'increase_contrast')).toBe(true);
  await expect(card(page, 'Follow system')).toHaveAttribute('aria-pressed', 'true');
  await card(page, 'Español').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-language', 'es');
  await expect(card(page, 'Español')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => stored(host, 'app_locale')).toBe('es');
  // The page is in Spanish by now, so the card has to be found by its Spanish name. Following the
  // system leads back to the context's en-US.
  await card(page, 'Seguir al sistema').click();
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-language', 'en');
  // Following the system is stored as no value at all. The 'es' seen in the file just before must
  // disappear.
  await expect.poll(() => stored(host, 'app_locale')).toBeUndefined();
  await page.context().close();
});

test('a language switch fetches its texts once and shows the page in them; the texts shown stay till then', async ({
  browser,
}) => {
  const host = await start(browser);
  // Builds its own context instead of using openAppearance, because the route has to be in place
  // before the first navigation for the English fetch to be counted.
  const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
  const page = await context.newPage();
  const fetched: string[] = [];
  let release: (() => void) | undefined;
  // A gate for the route handler: it stays pending until the test calls release, which holds the
  // Spanish response open for as long as the checks need.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/app_localizations_\w+-[^/]*\.js$/, async (route) => {
    // Takes the language from the script's name: "app_localizations_es-x1.js" gives "es".
    const language = /app_localizations_(\w+)-/.exec(route.request().url())?.[1] ?? '';
    // Recorded before the wait below, so the test can see that Spanish was requested while its
    // texts are still held back.
    fetched.push(language);
    // The Spanish texts are held back until the test lets them through.
    if (language === 'es') await released;
    await route.continue();
  });
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page.getByTestId('settings-category-row').first().click();
  const app = page.getByTestId('velmora-app');
  const section = page.getByRole('region', { name: 'Language', exact: true });
  await expect(section).toBeVisible();
  expect(fetched).toEqual(['en']);

  await card(page, 'Español').click();
  // Seeing the request first proves the switch has begun; without it the check for English below
  // could pass before the click had any effect.
  await expect.poll(() => fetched).toEqual(['en', 'es']);
  // Until the texts are there the page stays in English, whole.
  await expect(app).toHaveAttribute('data-language', 'en');
  await expect(section).toBeVisible();
  release?.();
  await expect(app).toHaveAttribute('data-language', 'es');
  await expect(page.getByRole('region', { name: 'Idioma', exact: true })).toBeVisible();
  await expect(card(page, 'Español')).toHaveAttribute('aria-pressed', 'true');

  // Chinese comes with the app; a language already fetched is not fetched again.
  await card(page, '简体中文').click();
  await expect(app).toHaveAttribute('data-language', 'zh');
  await expect(page.getByRole('region', { name: '语言', exact: true })).toBeVisible();
  await card(page, 'Español').click();
  await expect(app).toHaveAttribute('data-language', 'es');
  // Compares the whole list, so a request for Chinese or a second one for Spanish would fail here.
  expect(fetched).toEqual(['en', 'es']);
  await context.close();
});

test('the home grid: chips, the summary line, a tap on the chosen chip writes nothing, the hint on phones', async ({
  browser,
}) => {
  const host = await start(browser);
  const phone = await openAppearance(browser, host, { viewport: SCREEN_SIZES.phone });
  const selector = phone.getByTestId('home-grid-selector');
  await selector.scrollIntoViewIfNeeded();
  await expect(phone.getByTestId('home-grid-summary')).toHaveText(
    'Current: Auto × 2 — columns follow the window width (3 on tablet, 4 on desktop)',
  );
  await expect(phone.getByTestId('home-grid-hint')).toBeVisible();
  // Auto columns and two rows are what the summary already shows, so both taps land on chosen
  // chips. Chip 0 means Auto for columns and All for rows.
  await phone.getByTestId('home-grid-columns-0').click();
  await phone.getByTestId('home-grid-rows-2').click();
  await expect(phone.getByTestId('home-grid-columns-0')).toHaveAttribute('data-selected', 'true');
  expect(await stored(host, 'home_grid_columns')).toBeUndefined();
  expect(await stored(host, 'home_grid_rows')).toBeUndefined();

  await phone.getByTestId('home-grid-columns-3').click();
  // The limit is columns times rows: 3 × 2 gives 6.
  await expect(phone.getByTestId('home-grid-summary')).toHaveText('Current: 3 × 2 — up to 6 playlists');
  await expect.poll(() => stored(host, 'home_grid_columns')).toBe(3);
  await phone.getByTestId('home-grid-rows-0').click();
  await expect(phone.getByTestId('home-grid-summary')).toHaveText(
    'Current: 3 × All — shows every playlist (up to 200 per section; use "View all" for the rest)',
  );
  // A stored 0 is a real choice and differs from an absent key, which showed two rows at the
  // start.
  await expect.poll(() => stored(host, 'home_grid_rows')).toBe(0);

  const radios = phone.getByRole('switch', { name: 'Show radio section' });
  await expect(radios).toBeChecked();
  await radios.click();
  await expect(radios).not.toBeChecked();
  await expect.poll(() => stored(host, 'home_show_radios')).toBe(false);
  await phone.context().close();

  // A new context on the same host: the phone's choice of 3 × All must come back from outside the
  // browser, now without the hint.
  const tablet = await openAppearance(browser, host, { viewport: SCREEN_SIZES.tablet });
  await expect(tablet.getByTestId('home-grid-summary')).toHaveText(
    'Current: 3 × All — shows every playlist (up to 200 per section; use "View all" for the rest)',
  );
  await expect(tablet.getByTestId('home-grid-hint')).toHaveCount(0);
  await tablet.context().close();
});

/**
 * Serves twice: its UTF-8 bytes are the imported file, and its parsed form is the request body
 * expected. The non-ASCII name and author show that the text survives the way through.
 */
const NIGHT_SKY = JSON.stringify({
  theme_id: 'night-sky',
  name: '夜空',
  version: '2.1.0',
  author: '星',
  data: { dark: { seedColor: '#3949AB' }, light: { seedColor: '#3949AB' } },
});

test('theme packs: import, activate, a failing and a working restore, delete after asking', async ({
  browser,
}) => {
  const host = await start(browser, { built_in_palette: { t: 'string', v: 'forest' } });
  const page = await openAppearance(browser, host);
  await expect(page.getByTestId('theme-pack-list-empty')).toHaveText('No theme packs installed');
  await expect(page.getByRole('button', { name: 'Restore Default' })).toHaveCount(0);
  server.control.clearLog();

  // Not UTF-8: refused before anything is sent.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles({
    name: 'broken.velmora-theme',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
  });
  await expect(snack(page)).toHaveText('Import failed: The theme pack file is not UTF-8 text');
  expect(requestsOf('/theme-packs', 'POST')).toEqual([]);

  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles({
    name: '夜空.velmora-theme',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(NIGHT_SKY, 'utf8'),
  });
  await expect(snack(page)).toHaveText('Theme pack imported successfully');
  // The list holds one body, so the refused file before it has sent nothing, and the pack goes out
  // as the parsed object with no field added or lost.
  expect(requestsOf('/theme-packs', 'POST')).toEqual([JSON.parse(NIGHT_SKY)]);
  await expect(packRows(page)).toHaveCount(1);
  await expect(packRows(page)).toContainText('夜空');
  await expect(packRows(page)).toContainText('星 · v2.1.0');
  // Importing does not activate.
  await expect(packRows(page)).toHaveAttribute('data-active', 'false');
  await expect(page.getByTestId('palette-chip-forest')).toHaveAttribute('data-selected', 'true');

  // Anchored at the start because the row's delete button, "Delete 夜空", contains the name too.
  await packRows(page).getByRole('button', { name: /^夜空/ }).click();
  await expect(packRows(page)).toHaveAttribute('data-active', 'true');
  await expect(page.getByRole('button', { name: 'Restore Default' })).toBeVisible();
  await expect(page.getByTestId('palette-line')).toHaveText(
    'A theme pack is active. Restore default to choose built-in colors.',
  );
  // The chips are disabled through aria-disabled and none counts as chosen while a pack is active,
  // though forest stays remembered for the restore below.
  for (const chip of await page.getByTestId(/^palette-chip-/).all()) {
    await expect(chip).toHaveAttribute('data-selected', 'false');
    await expect(chip).toHaveAttribute('aria-disabled', 'true');
  }
  await page.screenshot({ path: test.info().outputPath('appearance-pack-desktop.png'), fullPage: true });

  // Fails a single request: the first restore gets the 500 and must leave the pack active, the
  // second reaches the server's normal answer.
  server.control.addRule({ path: '/api/v1/theme-packs/active', method: 'DELETE', status: 500, times: 1 });
  await page.getByRole('button', { name: 'Restore Default' }).click();
  await expect(snack(page)).toContainText('Restore failed: ApiException: ');
  await expect(snack(page)).toContainText('(statusCode: 500)');
  await expect(page.getByRole('button', { name: 'Restore Default' })).toBeVisible();
  await expect(packRows(page)).toHaveAttribute('data-active', 'true');

  await page.getByRole('button', { name: 'Restore Default' }).click();
  await expect(page.getByRole('button', { name: 'Restore Default' })).toHaveCount(0);
  await expect(packRows(page)).toHaveAttribute('data-active', 'false');
  // The seeded palette is chosen again without a click, so activating the pack has not overwritten
  // it.
  await expect(page.getByTestId('palette-chip-forest')).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('palette-chip-forest')).not.toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByTestId('palette-line')).toHaveText(
    'Saved on this device, for both light and dark modes.',
  );

  // Dismissed (Escape, or a tap outside): nothing is deleted.
  await page.getByRole('button', { name: 'Delete 夜空' }).click();
  const dialog = page.getByTestId('theme-pack-delete-dialog');
  await expect(dialog).toContainText('Are you sure you want to delete "夜空"?');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Delete 夜空' }).click();
  // A point in the window's corner, outside the dialog.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  // Filtered by the pack's id because the log since clearLog also covers the restores, which are
  // DELETE requests to the active pack's path.
  expect(server.control.requests({ method: 'DELETE' }).filter((r) => r.path.includes('night-sky'))).toEqual(
    [],
  );
  await page.getByRole('button', { name: 'Delete 夜空' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('theme-pack-list-empty')).toBeVisible();
  await page.context().close();
});

test('the catalog: refreshes on opening and by hand, installs with what the entry has, fails visibly', async ({
  browser,
}) => {
  const host = await start(browser);
  // Cleared before the page opens, since opening it sends the first refresh, the one expected with
  // force false.
  server.control.clearLog();
  const page = await openAppearance(browser, host);
  const rows = page.getByTestId('catalog-entry-tile');
  await expect(rows).toHaveCount(CATALOG.length);
  await expect(rows.first()).toContainText('Ocean');
  await expect(rows.first()).toContainText('Velmora · v1.2.0 · Deep blues with a capsule bar');
  await expect.poll(() => requestsOf('/theme-packs/catalog/refresh', 'POST')).toEqual([{ force: false }]);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => requestsOf('/theme-packs/catalog/refresh', 'POST').at(-1)).toEqual({ force: true });
  // An enabled button marks the end of the forced refresh, before the next steps build on the
  // list.
  await expect(page.getByTestId('catalog-refresh')).toBeEnabled();

  // A failed install tells why and offers the button again.
  server.control.addRule({
    path: '/api/v1/theme-packs/catalog/install',
    method: 'POST',
    status: 502,
    times: 1,
  });
  const ocean = rows.filter({ hasText: 'Ocean' });
  await ocean.getByRole('button', { name: 'Install' }).click();
  await expect(snack(page)).toContainText('Install failed: ApiException: ');
  await expect(snack(page)).toContainText('(statusCode: 502)');
  await expect(ocean.getByRole('button', { name: 'Install' })).toBeVisible();

  const expectedOcean = JSON.parse(CATALOG[0].text) as { name: string };
  await ocean.getByRole('button', { name: 'Install' }).click();
  await expect(snack(page)).toHaveText(`Theme "${expectedOcean.name}" installed successfully`);
  await expect(ocean).toContainText('Installed');
  await expect(ocean.getByRole('button')).toHaveCount(0);
  const installs = requestsOf('/theme-packs/catalog/install', 'POST') as Record<string, unknown>[];
  // The last body belongs to the attempt after the failed one. The comparison is exact: the
  // entry's address and a digest of 64 lowercase hex digits, with no proxy field as none is set.
  expect(installs.at(-1)).toEqual({ url: CATALOG[0].url, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
  // Installing does not activate; the installed list has it.
  await expect(packRows(page).filter({ hasText: 'Ocean' })).toHaveAttribute('data-active', 'false');
  await expect(page.getByRole('button', { name: 'Restore Default' })).toHaveCount(0);

  // The catalog cannot be read: the error and its own Refresh, which forces.
  server.control.addRule({
    path: '/api/v1/theme-packs/catalog/refresh',
    method: 'POST',
    status: 503,
    times: 1,
  });
  // Found by test id, not by name: once the error shows, a second button called "Refresh" is on
  // the page.
  await page.getByTestId('catalog-refresh').click();
  await expect(page.getByTestId('catalog-error')).toContainText('Failed to load online themes');
  // Cleared between the failure and the retry, so the list below can hold only what the error's
  // own button sent.
  server.control.clearLog();
  await page.getByTestId('catalog-error').getByRole('button', { name: 'Refresh' }).click();
  await expect(rows).toHaveCount(CATALOG.length);
  expect(requestsOf('/theme-packs/catalog/refresh', 'POST')).toEqual([{ force: true }]);

  // Ocean is kept by the shared account, so it is removed here; later tests expect to end with an
  // empty list.
  await packRows(page).getByRole('button', { name: 'Delete Ocean' }).click();
  await page.getByTestId('theme-pack-delete-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('theme-pack-list-empty')).toBeVisible();
  await page.context().close();
});

test('the catalog: an entry without a digest installs without "sha256"; a set proxy goes with both requests', async ({
  browser,
}) => {
  const host = await start(browser);
  const proxy = 'https://gh.example.net/';
  // Has no times count, so it holds for the whole test, until afterEach clears it.
  server.control.addRule({
    path: '/api/v1/settings/github-proxy',
    method: 'GET',
    status: 200,
    body: { proxy },
  });
  const sunset = JSON.parse(CATALOG[1].text) as { theme_id: string; name: string };
  // Replaces the refresh answer with one bare entry: no digest, author or description. The state
  // "has_update" is what turns its button into "Update".
  server.control.addRule({
    path: '/api/v1/theme-packs/catalog/refresh',
    method: 'POST',
    status: 200,
    body: {
      themes: [{ id: sunset.theme_id, name: sunset.name, url: CATALOG[1].url, install_state: 'has_update' }],
      total: 1,
    },
  });
  server.control.clearLog();
  const page = await openAppearance(browser, host);
  const row = page.getByTestId('catalog-entry-tile');
  await expect(row).toHaveCount(1);
  // No author, no description: the version alone.
  await expect(row.locator('.MuiListItemText-secondary')).toHaveText('v1.0.0');
  // Exactly one refresh, already carrying the proxy. A refresh sent before the proxy setting had
  // been read would lack the field.
  expect(requestsOf('/theme-packs/catalog/refresh', 'POST')).toEqual([{ force: false, github_proxy: proxy }]);
  await row.getByRole('button', { name: 'Update' }).click();
  await expect(snack(page)).toHaveText(`Theme "${sunset.name}" installed successfully`);
  // The entry gave no digest, so the body must not have the key at all; an empty or null "sha256"
  // would fail the comparison.
  expect(requestsOf('/theme-packs/catalog/install', 'POST')).toEqual([
    { url: CATALOG[1].url, github_proxy: proxy },
  ]);
  await expect(packRows(page).filter({ hasText: sunset.name })).toHaveCount(1);
  await packRows(page)
    .getByRole('button', { name: `Delete ${sunset.name}` })
    .click();
  await page.getByTestId('theme-pack-delete-dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('theme-pack-list-empty')).toBeVisible();
  await page.context().close();
});

test('screenshots at every size, light and dark', async ({ browser }) => {
  // Nine page loads one after another.
  test.setTimeout(180_000);
  const host = await start(browser);
  // Two looks at four sizes make eight of the nine page loads; the Chinese page at the end is the
  // ninth.
  for (const dark of [false, true]) {
    for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
      const page = await openAppearance(browser, host, { viewport, dark });
      // The account's theme mode comes back from the server: chosen here for each look.
      await card(page, dark ? 'Dark' : 'Light').click();
      await expect(page.getByTestId('velmora-app')).toHaveAttribute(
        'data-brightness',
        dark ? 'dark' : 'light',
      );
      // The catalog arrives by a request of its own, so without this wait the picture could be
      // taken before its entries are there.
      await expect(page.getByTestId('catalog-entry-tile').first()).toBeVisible();
      // The cards' colour change has ended.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      const name = test.info().outputPath(`appearance-${size}-${dark ? 'dark' : 'light'}`);
      await page.screenshot({ path: `${name}.png` });
      await page.getByTestId('home-grid-selector').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${name}-grid.png` });
      await page.context().close();
    }
  }
  // In Chinese on a phone, with a pack active.
  const page = await openAppearance(browser, host, { viewport: SCREEN_SIZES.phone, locale: 'zh-CN' });
  const ocean = page.getByTestId('catalog-entry-tile').filter({ hasText: 'Ocean' });
  await ocean.getByRole('button', { name: '安装' }).click();
  await expect(ocean).toContainText('已安装');
  // Anchored like the pack test's locator, since the delete button's name also contains "Ocean".
  await packRows(page)
    .getByRole('button', { name: /^Ocean/ })
    .click();
  await expect(page.getByRole('button', { name: '恢复默认' })).toBeVisible();
  // Activating the pack changes more than colours: the navigation style becomes the capsule the
  // pack asks for. Waiting for it keeps the screenshot from showing the old layout.
  await expect(page.getByTestId('velmora-app')).toHaveAttribute('data-navigation-style', 'capsule');
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: test.info().outputPath('appearance-phone-zh-pack.png') });
  await page.getByTestId('theme-pack-manager').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('appearance-phone-zh-pack-list.png') });
  // Restores the default first and then deletes, so the shared account is left with neither an
  // active nor an installed pack.
  await page.getByRole('button', { name: '恢复默认' }).click();
  await packRows(page).getByRole('button', { name: '删除 Ocean' }).click();
  await page.getByTestId('theme-pack-delete-dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByTestId('theme-pack-list-empty')).toBeVisible();
  await page.context().close();
});
