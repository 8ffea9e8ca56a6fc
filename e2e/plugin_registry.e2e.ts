// The plug-in store in the real app over the host, the stand-in server and stand-in registry hosts:
// rows streaming in under "All" while one host hangs, one walk for a burst of keys, the warnings
// banner, paging 20 → 40 → 45, install bodies with and without a source token, the conflict and the
// Replace confirmation, the source dialog, and a forced refresh after the source was disabled.
// Screenshots go to the test's output folder.

import { expect, type Page, test } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { type RegistryStandIn, startRegistryStandIn } from '../devserver/registry_standin';
import { loginTokens } from '../devserver/testing';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * Set once in the beforeAll hook below. putSetting reads it when called, so no setting can be
 * written before that hook has run.
 */
let token: string;
let a: RegistryStandIn;
let b: RegistryStandIn;
let slow: RegistryStandIn;

/**
 * The app and its server are shared by the tests below, so settings, installed plug-ins, rules and
 * logged requests outlive a test unless a hook or a later write replaces them.
 */
const app = signedInApp({ songs: 1 });
test.beforeAll(async () => {
  token = (await loginTokens(app.server)).access_token;
});

// New registry hosts per test let the request counts start at zero. The proxy and the plug-in list
// are emptied because the install test changes both. The source list is not reset here: a test
// must call putSources before it opens the store, or it sees the sources of the test before it.
test.beforeEach(async () => {
  [a, b, slow] = await Promise.all([startRegistryStandIn(), startRegistryStandIn(), startRegistryStandIn()]);
  app.server.control.setPlugins([]);
  await putSetting('github-proxy', { proxy: '' });
});

// The rules and the log live on the shared server. A rule left over from a failed test could
// answer a later setting request, and old log entries would shift what installRequests returns.
// The PUT in beforeEach comes after this clearing, so a test starts with that request already
// sent.
test.afterEach(async () => {
  await Promise.all([a, b, slow].map((s) => s.close()));
  app.server.control.clearRules();
  app.server.control.clearLog();
});

/**
 * Writes a setting straight to the server, without the page. That prepares a test, and in the
 * refresh test it also plays a change made elsewhere while the page is open. Any status but 200
 * fails here, rather than later as a missing row.
 */
async function putSetting(key: string, body: unknown): Promise<void> {
  const reply = await fetch(`${app.server.url}/api/v1/settings/${key}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

interface Source {
  readonly url: string;
  readonly name: string;
  readonly enabled?: boolean;
  readonly token?: string;
}

/**
 * The default stands before the spread, so an explicit value wins: a source with enabled false
 * stays off, and one without the field is sent as true. The array is the whole list, so an empty
 * one leaves no sources.
 */
const putSources = (sources: Source[]) =>
  putSetting('plugin-registries', {
    registries: sources.map((s) => ({ enabled: true, ...s })),
  });

/**
 * The extra fields are spread last and override the defaults. With the entry path "shared" and the
 * author Bob, the result keeps the path and download address of "shared" but belongs to another
 * author, which is how the conflict row is built.
 */
const descriptor = (entryPath: string, extra: Record<string, unknown> = {}) => ({
  name: `Plugin ${entryPath}`,
  entryPath,
  version: '1.0.0',
  author: 'Ann',
  description: `The ${entryPath} plug-in`,
  download_url: `https://packages.example/${entryPath}.zip`,
  ...extra,
});

/** A catalog on `host` listing descriptors of these entry paths (each under its own path). */
function catalog(on: RegistryStandIn, path: string, entries: string[], extra: Record<string, unknown> = {}) {
  // The catalog holds addresses, not the descriptors themselves, so three entries mean four
  // documents on the host. Descriptor paths depend on the entry path alone: two catalogs on one
  // host that share an entry would also share its descriptor.
  on.json(path, { plugins: entries.map((e) => on.url(`/d/${e}.json`)) });
  for (const e of entries) on.json(`/d/${e}.json`, descriptor(e, extra));
}

/**
 * Builds the zip behind the address that descriptor gives for the same entry path. Name, version
 * and default author repeat the descriptor's values, so the installed plug-in can be matched with
 * its row. A row that a test installs needs this call as well as its catalog.
 */
function publishPackage(entryPath: string, author = 'Ann'): void {
  const manifest = { name: `Plugin ${entryPath}`, entryPath, version: '1.0.0', author, main: 'index.js' };
  const zip = zipSync({
    'plugin.json': strToU8(JSON.stringify(manifest)),
    'index.js': strToU8('// plug-in'),
  });
  app.server.control.publishPluginFile(`https://packages.example/${entryPath}.zip`, zip);
}

/**
 * A new browser context keeps storage from one opening out of the next. The caller gets just the
 * page and closes its context at the end.
 */
async function openStore(
  browser: import('@playwright/test').Browser,
  viewport: { width: number; height: number } = SCREEN_SIZES.desktop,
  locale = 'en-US',
): Promise<Page> {
  const context = await browser.newContext({ locale, viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  // The path is replaced but the fragment of the launch URL is kept, so the page goes directly to
  // the store with whatever the host hands over in that fragment.
  await page.goto(`${launch.origin}/settings/plugin-registry${launch.hash}`);
  await expect(page.getByTestId('plugin-registry-page')).toBeVisible();
  return page;
}

const rows = (page: Page) => page.getByTestId('registry-plugin-item');
/**
 * A row's key is the entry path and the author in lower case, so "Ann" in a descriptor becomes
 * "ann" here. The author is needed because two rows can share an entry path, as shared|ann and
 * shared|bob do.
 */
const rowOf = (page: Page, entryPath: string, author = 'ann') =>
  page.locator(`[data-testid="registry-plugin-item"][data-key="${entryPath}|${author}"]`);

async function choose(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Source' }).click();
  // Without exact, Playwright matches names by substring and ignores case, so "A" would also match
  // "All".
  await page.getByRole('option', { name, exact: true }).click();
}

/**
 * Reads the log afresh at each call, so a test can compare the bodies before and after a click.
 */
const installRequests = () =>
  app.server.control.requests({ path: '/api/v1/jsplugins/registry/install' }).map((r) => r.body);

test('rows stream in under All while a host hangs; a warnings-only source shows the banner; the look', async ({
  browser,
}) => {
  catalog(a, '/registry.json', ['alpha', 'beta', 'gamma']);
  // A catalog that does not answer holds the walk open, so the check of the progress bar below
  // does not race against the end of loading.
  slow.set('/registry.json', { hang: true });
  // The catalog itself loads, but neither descriptor was registered on the host. Each one becomes
  // a warning, which gives the count of 2 in the banner.
  b.json('/warn.json', { plugins: [b.url('/gone1.json'), b.url('/gone2.json')] });
  await putSources([
    { url: a.url('/registry.json'), name: 'Fast' },
    { url: slow.url('/registry.json'), name: 'Slow' },
    { url: b.url('/warn.json'), name: 'Broken' },
    { url: b.url('/off.json'), name: 'Off', enabled: false },
  ]);
  const page = await openStore(browser);
  // The three rows are those of Fast: Slow does not answer, Broken lists just missing descriptors,
  // and Off is disabled.
  await expect(rows(page)).toHaveCount(3);
  // The walk has not ended (one host hangs): the thin bar stays while the rows show.
  await expect(page.getByRole('progressbar', { name: 'Loading plugin list…' })).toBeVisible();
  await expect(page.getByTestId('registry-warnings-banner')).toContainText('(warnings: 2)');
  await expect(rowOf(page, 'alpha')).toContainText('Ann · Fast');
  await expect(rowOf(page, 'alpha').getByRole('button', { name: 'Install' })).toBeVisible();

  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(viewport);
    await page.screenshot({
      path: test.info().outputPath(`plugin_registry_${size}.png`),
      animations: 'disabled',
    });
  }
  await page.setViewportSize(SCREEN_SIZES.desktop);

  await page.getByRole('combobox', { name: 'Source' }).click();
  // An array makes toHaveText check the number and order of the options too, which also shows that
  // the disabled source Off is left out.
  await expect(page.getByRole('option')).toHaveText([
    'All',
    'Fast',
    'Slow',
    'Broken',
    'Community',
    'GitHub discovery',
  ]);
  await expect(page.getByRole('option', { name: 'Community' })).toHaveAttribute('aria-disabled', 'true');
  // The list must be closed first, because choose begins with a click that is meant to open it.
  await page.keyboard.press('Escape');
  await choose(page, 'Broken');
  await expect(page.getByTestId('registry-empty')).toHaveText('This source has no plugins');
  await expect(page.getByTestId('registry-warnings-banner')).toBeVisible();
  await page.getByRole('button', { name: 'View warning details' }).click();
  const details = page.getByTestId('registry-warnings-dialog');
  await expect(details).toContainText(`${b.url('/gone1.json')}: FormatException: HTTP 404`);
  await details.getByRole('button', { name: 'Close' }).click();

  // GitHub discovery opens its page and the selector keeps the previous choice.
  await choose(page, 'GitHub discovery');
  await expect(page).toHaveURL(/\/settings\/plugin-registry\/github/);
  await page.goBack();
  await page.context().close();
});

test('a burst of keys starts one walk, 500 ms after the last; rows match the search', async ({ browser }) => {
  catalog(a, '/registry.json', ['lyrics', 'radio', 'clock']);
  // The hanging source matters for the counts below. If the first walk could finish, its catalogs
  // could be cached and the search might need no second request, as in the paging test.
  slow.set('/registry.json', { hang: true });
  await putSources([
    { url: a.url('/registry.json'), name: 'Fast' },
    { url: slow.url('/registry.json'), name: 'Slow' },
  ]);
  const page = await openStore(browser);
  await expect(rows(page)).toHaveCount(3);
  const search = page.getByTestId('registry-search');
  // Five keys 30 ms apart take about 150 ms, well inside the 500 ms delay, so they count as one
  // burst.
  await search.pressSequentially('lyric', { delay: 30 });
  await expect(page.getByTestId('registry-loading')).toBeVisible();
  // This wait also guards the counts that follow. They are read once without retrying, so the
  // second walk must already have delivered its row.
  await expect(rows(page)).toHaveCount(1);
  await expect(rowOf(page, 'lyrics')).toBeVisible();
  // The first walk never ended (cancelled by the first key), so nothing was cached: one more walk.
  expect(a.requestsOf('/registry.json')).toHaveLength(2);
  expect(slow.requestsOf('/registry.json')).toHaveLength(2);
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(rows(page)).toHaveCount(3);
  await page.context().close();
});

test('45 rows show as 20, 40, then 45 as the list scrolls, then no footer', async ({ browser }) => {
  // Zero padding gives p00 to p44, so the order by text and by number is the same. With pages of
  // 20, the 45 entries split into 20, 20 and 5.
  const entries = Array.from({ length: 45 }, (_, i) => `p${String(i).padStart(2, '0')}`);
  catalog(a, '/registry.json', entries);
  await putSources([{ url: a.url('/registry.json'), name: 'Many' }]);
  const page = await openStore(browser);
  const list = page.getByTestId('registry-list');
  await expect(list).toHaveAttribute('data-rows', '20');
  await expect(list).toHaveAttribute('data-has-more', 'true');
  for (const count of ['40', '45']) {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The new count must show before the next scroll, because scrollHeight is read at that moment
    // and grows with the added rows.
    await expect(list).toHaveAttribute('data-rows', count);
  }
  await expect(list).toHaveAttribute('data-has-more', 'false');
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(page.getByTestId('registry-footer-loading')).toHaveCount(0);
  await expect(page.getByTestId('registry-footer-error')).toHaveCount(0);
  // Pages came from the reader's cached catalog.
  expect(a.requestsOf('/registry.json')).toHaveLength(1);
  await page.context().close();
});

test('installs: the token stays home and the proxy goes only without one; the chip, the conflict, Replace', async ({
  browser,
}) => {
  await putSetting('github-proxy', { proxy: 'https://mirror.example/' });
  catalog(a, '/registry.json', ['shared']);
  // Written out by hand because catalog names the file after the entry path, while here other.json
  // has to describe "shared" a second time.
  b.json('/registry.json', { plugins: [b.url('/d/plain.json'), b.url('/d/other.json')] });
  b.json('/d/plain.json', descriptor('plain'));
  b.json('/d/other.json', descriptor('shared', { author: 'Bob', name: 'Other shared' }));
  publishPackage('shared');
  publishPackage('plain');
  await putSources([
    { url: a.url('/registry.json'), name: 'Private', token: 'secret-token' },
    { url: b.url('/registry.json'), name: 'Public' },
  ]);
  const page = await openStore(browser);
  await expect(rows(page)).toHaveCount(3);
  // The check would pass on an empty list, but the row from this host is already showing, so
  // requests have been made.
  expect(a.requests.every((r) => r.token === 'secret-token')).toBe(true);

  await rowOf(page, 'shared').getByRole('button', { name: 'Install' }).click();
  await expect(rowOf(page, 'shared').getByTestId('registry-reinstall')).toHaveText('v1.0.0');
  // The whole body is compared, so an added token or github_proxy field would fail, although a
  // proxy is set.
  expect(installRequests()).toEqual([
    { download_url: 'https://packages.example/shared.zip', source_url: a.url('/registry.json') },
  ]);
  const other = rowOf(page, 'shared', 'bob');
  await expect(other.getByTestId('registry-conflict')).toHaveText(
    'Conflicts with installed Plugin shared (author: Ann) v1.0.0',
  );

  await other.getByRole('button', { name: 'Replace' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The dialog is gone by now, so a request sent by Cancel would make this count 2.
  expect(installRequests()).toHaveLength(1);

  await rowOf(page, 'plain').getByRole('button', { name: 'Install' }).click();
  await expect(rowOf(page, 'plain').getByTestId('registry-reinstall')).toBeVisible();
  // Index 1 is the second install. Its source has no token, so the proxy is sent along.
  expect(installRequests()[1]).toEqual({
    download_url: 'https://packages.example/plain.zip',
    github_proxy: 'https://mirror.example/',
    source_url: b.url('/registry.json'),
  });
  await page.context().close();
});

test('the source dialog: Cancel changes nothing, a refused save stays open, Save sends one PUT; a cleared token', async ({
  browser,
}) => {
  catalog(a, '/registry.json', ['one']);
  await putSources([{ url: a.url('/registry.json'), name: 'Mine', token: 'tok' }]);
  const page = await openStore(browser, SCREEN_SIZES.phone);
  await expect(rows(page)).toHaveCount(1);
  const puts = () =>
    app.server.control
      .requests({ path: '/api/v1/settings/plugin-registries' })
      .filter((r) => r.method === 'PUT');
  // putSources has already sent a PUT to this path; without clearing, the check for 0 after Cancel
  // would find 1.
  app.server.control.clearLog();

  await page.getByRole('button', { name: 'Manage Sources' }).click();
  const dialog = page.getByTestId('registry-management-dialog');
  await expect(dialog.getByTestId('registry-source-lock')).toBeVisible();
  await dialog.getByRole('switch').click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  expect(puts()).toHaveLength(0);

  await page.getByRole('button', { name: 'Manage Sources' }).click();
  await dialog.getByRole('button', { name: 'Edit Source' }).click();
  const edit = page.getByTestId('registry-edit-dialog');
  // The field is empty although a token is stored. A blank therefore means "keep", and removing
  // the token takes the separate button pressed below.
  await expect(edit.getByTestId('registry-edit-token')).toHaveValue('');
  await expect(edit).toContainText('A token is stored. Leave blank to keep it.');
  await edit.getByRole('button', { name: 'Clear token' }).click();
  await edit.getByTestId('registry-edit-submit').click();
  // The lock goes before anything is saved: the dialog works on a draft, and Save is what sends
  // it.
  await expect(dialog.getByTestId('registry-source-lock')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Add Source' }).click();
  // The spaces around the address are deliberate; the body expected at the end has it trimmed.
  await edit.getByTestId('registry-edit-url').fill(`  ${b.url('/registry.json')}  `);
  await edit.getByTestId('registry-edit-submit').click();
  await page.screenshot({
    path: test.info().outputPath('plugin_registry_dialog_phone.png'),
    animations: 'disabled',
  });

  // The rule answers once, so the first Save gets the 500 and the second goes through. Both reach
  // the log, hence two PUTs.
  app.server.control.addRule({
    path: '/api/v1/settings/plugin-registries',
    method: 'PUT',
    status: 500,
    body: { error: 'disk full' },
    times: 1,
  });
  await dialog.getByTestId('registry-management-save').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Save failed: disk full');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('registry-management-save').click();
  await expect(dialog).toHaveCount(0);
  expect(puts()).toHaveLength(2);
  // The second attempt carries the full draft: the first source without a token field, the added
  // one with an empty name and enabled.
  expect(puts()[1].body).toEqual({
    registries: [
      { url: a.url('/registry.json'), name: 'Mine', enabled: true },
      { url: b.url('/registry.json'), name: '', enabled: true },
    ],
  });
  await page.context().close();
});

test('a forced refresh after the chosen source was disabled elsewhere shows All', async ({ browser }) => {
  catalog(a, '/registry.json', ['from-a']);
  catalog(b, '/registry.json', ['from-b']);
  const sources = [
    { url: a.url('/registry.json'), name: 'A' },
    { url: b.url('/registry.json'), name: 'B' },
  ];
  await putSources(sources);
  const page = await openStore(browser);
  await expect(rows(page)).toHaveCount(2);
  await choose(page, 'A');
  await expect(rows(page)).toHaveCount(1);
  // The page is not told of this write and still has A chosen. A goes off and B stays as it was.
  await putSources([{ ...sources[0], enabled: false }, sources[1]]);
  await page.getByRole('button', { name: 'Refresh plugin list' }).click();
  await expect(page.getByRole('combobox', { name: 'Source' })).toHaveText('All');
  await expect(rows(page)).toHaveCount(1);
  // The count is 1 both before and after the refresh, so the row itself has to prove that B is now
  // listed.
  await expect(rowOf(page, 'from-b')).toBeVisible();
  await page.context().close();
});

test('Spanish rows and the Chinese no-sources view, without the search field', async ({ browser }) => {
  catalog(a, '/registry.json', ['uno']);
  await putSources([{ url: a.url('/registry.json'), name: 'Fuente' }]);
  const es = await openStore(browser, SCREEN_SIZES.tablet, 'es-ES');
  await expect(es.getByRole('heading', { name: 'Tienda de plugins' })).toBeVisible();
  await expect(rowOf(es, 'uno').getByRole('button', { name: 'Instalar' })).toBeVisible();
  await es.screenshot({
    path: test.info().outputPath('plugin_registry_es_tablet.png'),
    animations: 'disabled',
  });
  await es.context().close();

  // The Spanish page is closed before the list is emptied, and the Chinese page is opened
  // afterwards, so it starts with no sources.
  await putSources([]);
  const zh = await openStore(browser, SCREEN_SIZES.phone, 'zh-CN');
  await expect(zh.getByTestId('registry-no-sources')).toContainText('还没有添加订阅源');
  await expect(zh.getByRole('button', { name: '添加订阅源' })).toBeVisible();
  await expect(zh.getByTestId('registry-search')).toHaveCount(0);
  await zh.screenshot({
    path: test.info().outputPath('plugin_registry_zh_phone.png'),
    animations: 'disabled',
  });
  await zh.context().close();
});
