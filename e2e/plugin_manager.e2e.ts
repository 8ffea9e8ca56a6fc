// The plug-in manager of the settings page and the plug-in grid of the home page in the real app
// over the host and the stand-in server, read back from the stand-in's request log: switching on
// and off, the keep-alive bodies, deleting with and without the plug-in's data, the forced update,
// the update and update-all dialogs, uploads (a 5 MB package arriving intact, partial and empty
// outcomes, refused files that send nothing, a dialog closed while its upload runs), homepages
// handed to the opener, rows that do not open, and the grid's taps and stored order. Screenshots
// go to the test's output folder.

import { createHash, randomBytes } from 'node:crypto';
import { readFile, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { loginTokens } from '../devserver/testing';
import { openExtensions } from './extensions_settings_page';
import { keyboardDragListening } from './keyboard_drag';
import { SCREEN_SIZES } from './launch_host';
import { signedInApp } from './signed_in_app';

/**
 * Alone this is the path of the plug-in list; with a suffix it is one plug-in's or one action's
 * path. The failure rules and the log queries both build on it, so the two sides name the same
 * request.
 */
const PLUGINS = '/api/v1/jsplugins';

/**
 * The tests share this one app, its server and its opener log, so a test seeds its own plug-ins
 * instead of counting on what an earlier one left behind.
 */
const app = signedInApp({ songs: 1 }, { opener: {} });

test.afterEach(async () => {
  // The rules go first: a rule left by a test could also answer the PUTs below, and `putSetting`
  // accepts nothing but a 200. The settings then return to empty values, so that one test's proxy,
  // keep-alive list or order does not show up in the next test's request bodies.
  app.server.control.clearRules();
  await putSetting('github-proxy', { proxy: '' });
  await putSetting('plugin-keep-alive', { plugins: [] });
  await putSetting('plugin-order', { order: [] });
  await app.opener.clear();
});

/**
 * Writes a setting straight to the server under a login of its own, with no page involved. Such a
 * PUT goes to the same server whose log `settingPuts` reads, so a test that compares the page's
 * writes to that key calls this before `seed` or clears the log afterwards.
 */
async function putSetting(key: string, body: unknown): Promise<void> {
  const { access_token } = await loginTokens(app.server);
  const reply = await fetch(`${app.server.url}/api/v1/settings/${key}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A setting that was not stored stops the test here, rather than later as a puzzling difference
  // in the page.
  expect(reply.status).toBe(200);
}

/**
 * An absent field takes the default that `record` gives it, while an explicit null is a case of
 * its own: `name: null` is a plug-in without a name, and `entry: null` is one without a page.
 */
interface Seed {
  readonly id: number;
  readonly entry: string | null;
  readonly name?: string | null;
  readonly status?: string;
  readonly version?: string;
  readonly homepage?: string;
  readonly updateUrl?: string;
}

/**
 * Turns a seed into the server's form of a plug-in. The name is compared with undefined instead of
 * using `??`, so that null survives: `{ entry: 'alpha' }` is named "Plugin alpha", while `{ entry:
 * 'nameless', name: null }` stays nameless. The description matters too, since tests tap a row by
 * texts such as "The web plug-in".
 */
const record = (s: Seed) => ({
  id: s.id,
  name: s.name === undefined ? `Plugin ${s.entry}` : s.name,
  entry_path: s.entry,
  file_path: `plugins/${s.entry ?? 'x'}/index.js`,
  status: s.status ?? 'active',
  version: s.version ?? '1.0.0',
  author: 'Velmora',
  description: `The ${s.entry} plug-in`,
  homepage: s.homepage ?? null,
  update_url: s.updateUrl ?? null,
});

/**
 * Replaces the whole plug-in list and then empties the request log, so the counts of a test start
 * after the PUTs of the previous `afterEach`. Call it before opening a page: clearing later would
 * also drop the requests that page has already made.
 */
function seed(plugins: Seed[]): void {
  app.server.control.setPlugins(plugins.map(record));
  app.server.control.clearLog();
}

/** A plug-in package: "plugin.json" and, when asked, a stored (uncompressed) payload of random bytes. */
function pluginZip(entryPath: string, version: string, payloadBytes = 0): Uint8Array {
  // The tuple form is how fflate takes options for a single file; plain bytes are compressed with
  // the defaults.
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    'plugin.json': new TextEncoder().encode(
      JSON.stringify({ name: `Plugin ${entryPath}`, entryPath, version }),
    ),
    'index.js': new TextEncoder().encode('export default {};'),
  };
  // With level 0 the archive is at least as large as its payload, so a payload of 5 MiB really
  // gives an upload of just over 5 MiB.
  if (payloadBytes > 0) files['assets/payload.bin'] = [randomBytes(payloadBytes), { level: 0 }];
  return zipSync(files);
}

/**
 * Opens the settings at the extensions block and waits for the manager itself, not for its rows,
 * so a test still has to wait for the row it needs. The caller closes the page's context when it
 * is done.
 */
async function openManager(
  browser: Browser,
  viewport: { width: number; height: number } = SCREEN_SIZES.desktop,
  locale = 'en-US',
): Promise<Page> {
  const page = await openExtensions(browser, app.host, viewport, locale);
  await expect(page.getByTestId('js-plugin-manager')).toBeVisible();
  return page;
}

/**
 * A locator is looked up anew at each use, so the same call finds the row again after the list was
 * reloaded or reordered. The id is the one given in the seed.
 */
const rowOf = (page: Page, id: number) =>
  page.locator(`[data-testid="js-plugin-item"][data-plugin-id="${id}"]`);
const enableSwitch = (page: Page, id: number) =>
  page.getByTestId(`plugin-enabled-${id}`).getByRole('switch', { name: 'Enable plugin' });
const snack = (page: Page) => page.getByTestId('snack-bar');
/**
 * Takes the part after `PLUGINS`, with its leading slash: `logged('/1/disable', 'POST')` gives the
 * POSTs to `/api/v1/jsplugins/1/disable`. The length of the result tells how often the page sent
 * it.
 */
const logged = (p: string, method: string) => app.server.control.requests({ path: `${PLUGINS}${p}`, method });
/**
 * Gives the bodies in the order they were sent, so one `toEqual` checks the number of writes,
 * their content and their sequence together.
 */
const settingPuts = (key: string) =>
  app.server.control.requests({ path: `/api/v1/settings/${key}`, method: 'PUT' }).map((r) => r.body);

test('a row switches its plug-in off and on, and shows the server\u2019s state afterwards', async ({
  browser,
}) => {
  // One plug-in starts on and the other off, so both directions are covered, and each must reach
  // its own endpoint.
  seed([
    { id: 1, entry: 'alpha' },
    { id: 2, entry: 'beta', status: 'inactive' },
  ]);
  const page = await openManager(browser);
  await expect(enableSwitch(page, 1)).toBeChecked();
  await expect(rowOf(page, 1).getByTestId('js-plugin-status')).toHaveText('Enabled');
  await enableSwitch(page, 1).click();
  await expect(rowOf(page, 1).getByTestId('js-plugin-status')).toHaveText('Disabled');
  await expect(enableSwitch(page, 1)).not.toBeChecked();
  await enableSwitch(page, 2).click();
  await expect(rowOf(page, 2).getByTestId('js-plugin-status')).toHaveText('Enabled');
  expect(logged('/1/disable', 'POST')).toHaveLength(1);
  expect(logged('/2/enable', 'POST')).toHaveLength(1);
  // The switch was turned off once, so an enable for plug-in 1 would mean that the page had undone
  // its own change.
  expect(logged('/1/enable', 'POST')).toHaveLength(0);
  // Re-expanding the block reads the list again.
  const lists = () => app.server.control.count(PLUGINS, 'GET');
  // Switching may have read the list again already, so the count is taken now and only the
  // difference is compared.
  const before = lists();
  const header = page.getByRole('button', { name: /Navigation & plugins/ });
  await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'false');
  // Collapsing the block must not cost a read; the one extra read belongs to the expansion that
  // follows.
  expect(lists()).toBe(before);
  await header.click();
  // The request leaves some time after the click, so the count is polled rather than read once.
  await expect.poll(lists).toBe(before + 1);
  await page.context().close();
});

test('keep running sends the whole list: every copy out, or appended; an unread list is read first', async ({
  browser,
}) => {
  // The stored list below holds "a" twice and also "b", which is not among these plug-ins, to show
  // what a rewrite of the whole list does with duplicates and with entries that have no row.
  seed([
    { id: 1, entry: 'a' },
    { id: 2, entry: 'c' },
  ]);
  await putSetting('plugin-keep-alive', { plugins: ['a', 'b', 'a'] });
  // Drops the PUT made just above, so `settingPuts` returns the page's own writes and nothing
  // else.
  app.server.control.clearLog();
  const page = await openManager(browser);
  await rowOf(page, 1).getByRole('button', { name: 'Stop Keeping Running' }).click();
  await expect(rowOf(page, 1).getByRole('button', { name: 'Keep Running' })).toBeVisible();
  // From `['a', 'b', 'a']` both copies of "a" go, and "b" stays although no row stands for it.
  expect(settingPuts('plugin-keep-alive')).toEqual([{ plugins: ['b'] }]);
  await rowOf(page, 2).getByRole('button', { name: 'Keep Running' }).click();
  await expect(rowOf(page, 2).getByRole('button', { name: 'Stop Keeping Running' })).toBeVisible();
  // The second write appends "c" to the result of the first, so it must build on `['b']` and not
  // on the list as it was first read.
  expect(settingPuts('plugin-keep-alive')).toEqual([{ plugins: ['b'] }, { plugins: ['b', 'c'] }]);
  await page.context().close();

  // A list that could not be read is read again first; when that fails too, nothing is sent.
  app.server.control.clearLog();
  // The rule covers GET alone and has no limit on its uses, so the first read and the repeated one
  // both fail, while a PUT would still go through and be logged. That makes the empty list of PUTs
  // below telling.
  app.server.control.fail(
    '/api/v1/settings/plugin-keep-alive',
    500,
    { detail: 'store down' },
    { method: 'GET' },
  );
  const second = await openManager(browser);
  // Waits until a read has reached the server, so the click comes after the page has asked for the
  // list.
  await expect
    .poll(() => app.server.control.count('/api/v1/settings/plugin-keep-alive', 'GET'))
    .toBeGreaterThan(0);
  await rowOf(second, 1).getByRole('button', { name: 'Keep Running' }).click();
  await expect(snack(second)).toContainText('Operation failed: ');
  // The server holds `['b', 'c']` at this point. Appending to a list wrongly taken as empty would
  // send `['a']` and lose both entries.
  expect(settingPuts('plugin-keep-alive')).toEqual([]);
  await second.context().close();
});

test('delete asks first; the box keeps the data, cancel and a tap outside send nothing', async ({
  browser,
}) => {
  seed([
    { id: 1, entry: 'one' },
    { id: 2, entry: 'two' },
    { id: 3, entry: 'three' },
  ]);
  const page = await openManager(browser);
  const dialog = page.getByTestId('plugin-delete-dialog');
  await rowOf(page, 1).getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toContainText('Are you sure you want to delete plugin "Plugin one"?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await rowOf(page, 1).getByRole('button', { name: 'Delete' }).click();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // This has to come before the first confirmed deletion, since it looks for DELETE requests to
  // any path.
  expect(app.server.control.requests({ method: 'DELETE' })).toHaveLength(0);

  await rowOf(page, 1).getByRole('button', { name: 'Delete' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(snack(page)).toHaveText('Plugin deleted');
  // The row must be gone before the next dialog is opened, so the second deletion works on the
  // list as it is after the first.
  await expect(rowOf(page, 1)).toHaveCount(0);
  await rowOf(page, 2).getByRole('button', { name: 'Delete' }).click();
  await dialog.getByRole('checkbox', { name: /Keep plugin data/ }).check();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(rowOf(page, 2)).toHaveCount(0);
  const deletes = app.server.control.requests({ method: 'DELETE' });
  // With the box unticked the query is empty: `keep_data` is left out, not sent as false. When it
  // is ticked, the value arrives as the string "true".
  expect(deletes.map((r) => [r.path, r.query])).toEqual([
    [`${PLUGINS}/1`, {}],
    [`${PLUGINS}/2`, { keep_data: 'true' }],
  ]);
  await page.context().close();
});

test('clean up asks first and shows the server\u2019s note', async ({ browser }) => {
  seed([{ id: 1, entry: 'kept' }]);
  const page = await openManager(browser);
  const dialog = page.getByTestId('plugin-cleanup-dialog');
  await page.getByRole('button', { name: 'Clean Up Data' }).click();
  await expect(dialog).toContainText('This will remove persistent storage data left by uninstalled plugins.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect(logged('/storage/cleanup', 'POST')).toHaveLength(0);
  await page.getByRole('button', { name: 'Clean Up Data' }).click();
  // Without `exact`, Playwright matches an accessible name by substring and ignores case, so
  // "Clean Up" would also match any longer name that contains it.
  await dialog.getByRole('button', { name: 'Clean Up', exact: true }).click();
  await expect(snack(page)).toHaveText('Removed the stored data of 0 deleted plugins');
  // The rule is added after the first cleanup has been answered, so the same steps now lead to the
  // failure message.
  app.server.control.fail(`${PLUGINS}/storage/cleanup`, 500, { detail: 'locked' });
  await page.getByRole('button', { name: 'Clean Up Data' }).click();
  await dialog.getByRole('button', { name: 'Clean Up', exact: true }).click();
  await expect(snack(page)).toContainText('Cleanup failed: ');
  // One POST succeeded and one failed; the cancelled dialog adds none, and a failed cleanup is not
  // repeated by itself.
  expect(logged('/storage/cleanup', 'POST')).toHaveLength(2);
  await page.context().close();
});

test('a forced update asks, then posts force and the GitHub proxy', async ({ browser }) => {
  app.server.control.publishPluginFile(
    'https://updates.example/forced.json',
    JSON.stringify({
      version: '1.0.0',
      download_url: 'https://updates.example/forced.zip',
    }),
  );
  app.server.control.publishPluginFile('https://updates.example/forced.zip', pluginZip('forced', '1.0.0'));
  seed([{ id: 4, entry: 'forced', updateUrl: 'https://updates.example/forced.json' }]);
  // The proxy is stored before the page opens, and the body compared below must carry exactly this
  // value.
  await putSetting('github-proxy', { proxy: 'https://ghproxy.example/' });
  const page = await openManager(browser);
  await rowOf(page, 4).getByRole('button', { name: 'Update' }).click();
  await page.getByRole('menuitem', { name: 'Force Update' }).click();
  const confirm = page.getByTestId('plugin-force-update-dialog');
  await expect(confirm).toContainText('Force Update - Plugin forced');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  expect(logged('/4/update', 'POST')).toHaveLength(0);
  await rowOf(page, 4).getByRole('button', { name: 'Update' }).click();
  await page.getByRole('menuitem', { name: 'Force Update' }).click();
  await confirm.getByRole('button', { name: 'Confirm Update' }).click();
  await expect(snack(page)).toHaveText('Plugin force-updated');
  // The cancelled dialog sent nothing, so the log holds a single POST, and its body has no further
  // fields.
  expect(logged('/4/update', 'POST').map((r) => r.body)).toEqual([
    { github_proxy: 'https://ghproxy.example/', force: true },
  ]);
  await page.context().close();
});

test('the update dialog: nothing sent on opening, the comparison kept after a failed update, then the update', async ({
  browser,
}) => {
  // The manifest offers 1.1.0 while the seeded plug-in has the default 1.0.0, which gives the
  // dialog a newer version to compare.
  app.server.control.publishPluginFile(
    'https://updates.example/u.json',
    JSON.stringify({
      version: '1.1.0',
      download_url: 'https://updates.example/u.zip',
    }),
  );
  app.server.control.publishPluginFile('https://updates.example/u.zip', pluginZip('upd', '1.1.0'));
  seed([{ id: 5, entry: 'upd', updateUrl: 'https://updates.example/u.json' }]);
  const page = await openManager(browser);
  const dialog = page.getByTestId('plugin-update-dialog');
  // Reads the labels once, without retrying, so a call belongs after an assertion that has already
  // waited for the dialog to reach the state in question.
  const actions = () => dialog.getByRole('button').allInnerTexts();
  await rowOf(page, 5).getByRole('button', { name: 'Update' }).click();
  await page.getByRole('menuitem', { name: 'Check for Updates' }).click();
  await expect(dialog).toContainText('Update Plugin - Plugin upd');
  expect(await actions()).toEqual(['Cancel', 'Check for Updates']);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // The menu item and the button in the dialog share the name "Check for Updates", but the menu
  // item merely opens the dialog; the check starts with the button.
  expect(logged('/5/check-update', 'GET')).toHaveLength(0);

  await rowOf(page, 5).getByRole('button', { name: 'Update' }).click();
  await page.getByRole('menuitem', { name: 'Check for Updates' }).click();
  await dialog.getByRole('button', { name: 'Check for Updates' }).click();
  await expect(dialog.getByTestId('plugin-update-comparison')).toContainText('New version available');
  await expect(dialog.getByTestId('plugin-update-comparison')).toContainText('v1.0.0→v1.1.0');
  expect(await actions()).toEqual(['Cancel', 'Recheck', 'Update Now']);
  await page.screenshot({ path: test.info().outputPath('plugin_update_dialog_1280x800.png') });

  // The rule is kept in a variable so that it can be removed on its own further down, which lets
  // the same button succeed on its second press.
  const rule = app.server.control.fail(`${PLUGINS}/5/update`, 502, { detail: 'source unreachable' });
  await dialog.getByRole('button', { name: 'Update Now' }).click();
  await expect(dialog.getByTestId('plugin-dialog-error')).toContainText('Update failed: ');
  await expect(dialog.getByTestId('plugin-update-comparison')).toBeVisible();
  // The same buttons as before the failure: the update can be tried again without a new check.
  expect(await actions()).toEqual(['Cancel', 'Recheck', 'Update Now']);
  app.server.control.removeRule(rule);
  await dialog.getByRole('button', { name: 'Update Now' }).click();
  await expect(dialog).toBeHidden();
  await expect(snack(page)).toHaveText('Plugin updated successfully');
  await expect(rowOf(page, 5).getByTestId('js-plugin-version')).toHaveText('v1.1.0');
  // One POST is the failed attempt and the other the successful one. Both bodies are empty because
  // this is not a forced update and the proxy setting is the empty string.
  expect(logged('/5/update', 'POST').map((r) => r.body)).toEqual([{}, {}]);

  // Up to date now: "Already up to date" with the bare version, then "Close" and "Recheck".
  await rowOf(page, 5).getByRole('button', { name: 'Update' }).click();
  await page.getByRole('menuitem', { name: 'Check for Updates' }).click();
  await dialog.getByRole('button', { name: 'Check for Updates' }).click();
  // The two texts sit in neighbouring elements, and their text content is joined without a space,
  // hence "dateCurrent".
  await expect(dialog.getByTestId('plugin-update-current')).toContainText(
    'Already up to dateCurrent version: 1.1.0',
  );
  expect(await actions()).toEqual(['Close', 'Recheck']);
  await page.context().close();
});

test('update all lists each outcome; a nameless plug-in is titled by its entry path', async ({ browser }) => {
  app.server.control.publishPluginFile(
    'https://updates.example/new.json',
    JSON.stringify({
      version: '2.0.0',
      download_url: 'https://updates.example/new.zip',
    }),
  );
  app.server.control.publishPluginFile('https://updates.example/new.zip', pluginZip('fresh', '2.0.0'));
  // One plug-in for each outcome: "fresh" goes from 1.0.0 to 2.0.0, "nameless" points to a
  // manifest that was never published and fails, and "local" has no update address and is counted
  // as up to date.
  seed([
    { id: 1, entry: 'fresh', updateUrl: 'https://updates.example/new.json' },
    { id: 2, entry: 'nameless', name: null, updateUrl: 'https://updates.example/missing.json' },
    { id: 3, entry: 'local' },
  ]);
  const page = await openManager(browser);
  await page.getByRole('button', { name: 'Update All' }).click();
  const dialog = page.getByTestId('plugin-batch-update-dialog');
  // A tap outside does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Start Update' }).click();
  await expect(dialog.getByTestId('plugin-batch-summary')).toBeVisible();
  // The number and its label are separate pieces of text that are read as one, so "1Updated" is a
  // count of 1.
  await expect(dialog.getByTestId('stat-updated')).toHaveText('1Updated');
  await expect(dialog.getByTestId('stat-failed')).toHaveText('1Failed');
  await expect(dialog.getByTestId('stat-skipped')).toHaveText('1Up to date');
  const rows = dialog.getByTestId('plugin-batch-result');
  // Three plug-ins give two rows: the one that was up to date appears in its count but not in the
  // list.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-kind', 'updated');
  await expect(rows.nth(0)).toContainText('Plugin fresh');
  await expect(rows.nth(0)).toContainText('v1.0.0 → v2.0.0');
  await expect(rows.nth(1)).toHaveAttribute('data-kind', 'warning');
  await expect(rows.nth(1)).toContainText('nameless');
  await expect(rows.nth(1)).toContainText('missing.json');
  expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Close']);
  await page.screenshot({ path: test.info().outputPath('plugin_batch_update_1280x800.png') });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(rowOf(page, 1).getByTestId('js-plugin-version')).toHaveText('v2.0.0');
  // The whole batch is one request; the page does not send an update for each plug-in.
  expect(logged('/update-all', 'POST').map((r) => r.body)).toEqual([{}]);
  await page.context().close();
});

test('a 5 MB package arrives whole, with its SHA-256, and the list shows the new plug-in', async ({
  browser,
}) => {
  // Starting from an empty list, the item that appears after the upload can only be the uploaded
  // plug-in.
  seed([]);
  const bytes = pluginZip('big', '3.0.0', 5 * 1024 * 1024);
  const file = path.join(app.scratch, 'big.jsplugin.zip');
  await writeFile(file, bytes);
  // Uploads are compared from this point on, so those of earlier tests do not count.
  const before = app.server.control.pluginUploads().length;
  const page = await openManager(browser);
  await expect(page.getByTestId('js-plugin-list-empty')).toContainText('No JS plugins installed');
  await page.getByRole('button', { name: 'Upload Plugin' }).click();
  const dialog = page.getByTestId('plugin-upload-dialog');
  await expect(dialog.getByRole('button', { name: 'Upload', exact: true })).toBeDisabled();
  // The wait is set up before the click that causes the event; set up afterwards, it could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Select a plugin file to upload' }).click();
  await (await chooser).setFiles(file);
  // The file name and the size are joined in the text. The archive is the 5 MiB payload plus two
  // small entries and the zip headers, which still rounds to 5.0 MB.
  await expect(dialog.getByTestId('plugin-upload-file')).toContainText('big.jsplugin.zip5.0 MB');
  await page.screenshot({ path: test.info().outputPath('plugin_upload_dialog_1280x800.png') });
  await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(snack(page)).toHaveText('Installed 1 plugin');
  await expect(page.getByTestId('js-plugin-item')).toContainText('Plugin big');
  const uploads = app.server.control.pluginUploads().slice(before);
  // The array must hold exactly one upload. The size shows a lost or repeated piece, and the
  // digest also shows bytes that were altered or put in the wrong order on the way.
  expect(uploads).toEqual([
    {
      part: 'file',
      filename: 'big.jsplugin.zip',
      contentType: 'application/zip',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    },
  ]);
  await page.context().close();
});

test('upload outcomes: 2 ok and 1 failed in orange, 0 and 0 with the server\u2019s note or a word of our own', async ({
  browser,
}) => {
  seed([{ id: 1, entry: 'alpha' }]);
  const file = path.join(app.scratch, 'a.jsplugin.zip');
  await writeFile(file, pluginZip('alpha', '1.0.0'));
  const page = await openManager(browser);
  const dialog = page.getByTestId('plugin-upload-dialog');
  // Puts the file straight into the input without a file chooser and returns once the dialog is
  // gone. The message of the previous upload may still be showing then, so the assertions that
  // follow wait for the new text.
  const upload = async () => {
    await page.getByRole('button', { name: 'Upload Plugin' }).click();
    await dialog.getByTestId('plugin-upload-input').setInputFiles(file);
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(dialog).toBeHidden();
  };
  // With status 200 the rule serves as a prepared reply instead of an error. `times: 1` uses it up
  // on one upload, so the next upload meets the next rule.
  app.server.control.fail(
    `${PLUGINS}/upload`,
    200,
    {
      success: 2,
      failed: 1,
      total: 3,
      message: 'Installed 2 plugins',
      results: [
        { file_name: 'ok1.zip', success: true },
        { file_name: 'a.jsplugin.zip', success: false, error: 'bad manifest' },
      ],
    },
    { times: 1 },
  );
  await upload();
  // The message is built from the two counts and the failed entry: the reply's own `message` and
  // the file that succeeded do not appear in it.
  await expect(snack(page)).toHaveText('2 succeeded, 1 failed\na.jsplugin.zip: bad manifest', {
    useInnerText: true,
  });
  // A computed colour is reported in `rgb()` form. It is what sets a partly failed upload apart
  // from a full success.
  await expect(snack(page)).toHaveCSS('background-color', 'rgb(239, 108, 0)');
  await page.screenshot({ path: test.info().outputPath('plugin_upload_partial_1280x800.png') });

  // With both counts at zero there is no number worth telling, so the server's note is shown; the
  // reply after this one has no note and leads to the page's own wording.
  app.server.control.fail(
    `${PLUGINS}/upload`,
    200,
    { success: 0, failed: 0, message: 'Nothing new in the package' },
    { times: 1 },
  );
  await upload();
  await expect(snack(page)).toHaveText('Nothing new in the package');
  app.server.control.fail(`${PLUGINS}/upload`, 200, { success: 0, failed: 0 }, { times: 1 });
  await upload();
  await expect(snack(page)).toHaveText('Nothing was installed');
  await page.context().close();
});

test('an empty, a 65 MiB and a non-zip file are refused with no request', async ({ browser }) => {
  seed([]);
  const empty = path.join(app.scratch, 'empty.zip');
  const huge = path.join(app.scratch, 'huge.zip');
  const text = path.join(app.scratch, 'notes.txt');
  await writeFile(empty, '');
  await writeFile(huge, '');
  // `truncate` extends the empty file to its full length without the test having to build 65 MiB
  // in memory. That is 1 MiB over the limit named in the message.
  await truncate(huge, 65 * 1024 * 1024);
  await writeFile(text, 'hello');
  const page = await openManager(browser);
  await page.getByRole('button', { name: 'Upload Plugin' }).click();
  const dialog = page.getByTestId('plugin-upload-dialog');
  const input = dialog.getByTestId('plugin-upload-input');
  // The attribute merely guides the file picker. `setInputFiles` hands over the text file all the
  // same, so the page's own check has to refuse it.
  await expect(input).toHaveAttribute('accept', '.zip');
  for (const [file, message] of [
    [empty, 'The file is empty'],
    [huge, 'The file is larger than 64 MB'],
    [text, 'Choose a .zip plugin package'],
  ]) {
    await input.setInputFiles(file);
    await expect(snack(page)).toHaveText(message);
    // A refused file is not kept as the selection, so the dialog stays open and ready for the next
    // file in the loop.
    await expect(dialog.getByTestId('plugin-upload-file')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Upload', exact: true })).toBeDisabled();
  }
  // No method is given, so a request of any kind to the upload path would count.
  expect(app.server.control.count(`${PLUGINS}/upload`)).toBe(0);
  await page.context().close();
});

test('an upload whose dialog was closed while it ran still reloads the list and tells its outcome', async ({
  browser,
}) => {
  seed([]);
  const file = path.join(app.scratch, 'late.jsplugin.zip');
  await writeFile(file, pluginZip('late', '1.0.0'));
  const page = await openManager(browser);
  // The hold must be in place before the upload starts. `arrived` tells when the request has
  // reached the server, and `release` lets it be answered.
  const upload = app.server.control.hold(`${PLUGINS}/upload`, { times: 1 });
  await page.getByRole('button', { name: 'Upload Plugin' }).click();
  const dialog = page.getByTestId('plugin-upload-dialog');
  await dialog.getByTestId('plugin-upload-input').setInputFiles(file);
  await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
  // Without this wait, Escape could be pressed before the request was under way, and the test
  // would no longer cover a dialog closed during an upload.
  await upload.arrived;
  await expect(dialog.getByRole('button', { name: 'Uploading...' })).toBeDisabled();
  await page.keyboard.press('Escape');
  upload.release();
  await expect(dialog).toBeHidden();
  // The outcome and the new row must appear although the dialog that started the upload has been
  // dismissed.
  await expect(snack(page)).toHaveText('Installed 1 plugin');
  await expect(page.getByTestId('js-plugin-item')).toContainText('Plugin late');
  await page.context().close();
});

test('homepages: a web address goes to the opener, "javascript:" does not; error rows and pageless rows do not open', async ({
  browser,
}) => {
  // Four kinds of row: one with a web homepage, one whose homepage is a script address, one in the
  // error state, and one with an empty entry path and thus no page. The last needs an explicit
  // name, since the default would be built from the empty path.
  seed([
    { id: 1, entry: 'web', homepage: 'https://example.org/web-plugin' },
    { id: 2, entry: 'evil', homepage: 'javascript:alert(document.cookie)' },
    { id: 3, entry: 'broken', status: 'error' },
    { id: 4, entry: '', name: 'Pageless' },
  ]);
  const page = await openManager(browser);
  await rowOf(page, 1).getByRole('button', { name: 'Open plugin homepage' }).click();
  // The address reaches the log some time after the click, and the file may not exist until then,
  // so a failed read counts as empty text and the poll goes on.
  await expect
    .poll(async () => (await readFile(app.opener.log, 'utf8').catch(() => '')).trim())
    .toBe('https://example.org/web-plugin');
  await rowOf(page, 2).getByRole('button', { name: 'Open plugin homepage' }).click();
  await expect(snack(page)).toHaveText('Cannot open link: javascript:alert(document.cookie)');
  // Read after the message has appeared, when the page has dealt with the click. The log still
  // holds the first address alone, so the script address was not handed over.
  expect((await readFile(app.opener.log, 'utf8')).trim()).toBe('https://example.org/web-plugin');

  // An error row: red chip, no chevron, no keep-running, and a tap stays here.
  const broken = rowOf(page, 3);
  await expect(broken.getByTestId('js-plugin-status')).toHaveText('Error');
  await expect(broken.getByTestId('js-plugin-chevron')).toHaveCount(0);
  await expect(broken.getByTestId('js-plugin-keep-alive')).toHaveCount(0);
  await expect(broken.locator('[data-plugin-icon="fallback"]')).toHaveAttribute('data-color', '#e53935');
  // The taps land on the description and on the status chip, parts of a row that are not buttons,
  // so a row that could be opened would open here.
  await broken.getByText('The broken plug-in').click();
  await rowOf(page, 4).getByTestId('js-plugin-status').click();
  await expect(page).toHaveURL(/\/settings/);
  // An open row pushes the plug-in's page.
  await rowOf(page, 1).getByText('The web plug-in').click();
  // Either route will do: the plug-in may open in a tab of its own or on the general plug-in page.
  await expect(page).toHaveURL(/\/plugin-tab\/web|\/plugin\?/);
  await page.context().close();
});

test('on a phone the actions sit in one menu, the homepage first; no link line', async ({ browser }) => {
  seed([{ id: 1, entry: 'web', homepage: 'https://example.org/p' }]);
  await putSetting('plugin-keep-alive', { plugins: ['web'] });
  const page = await openManager(browser, SCREEN_SIZES.phone);
  await expect(rowOf(page, 1).getByTestId('js-plugin-homepage')).toHaveCount(0);
  await rowOf(page, 1).getByRole('button', { name: 'More actions' }).click();
  // Given an array, `toHaveText` checks the number of items and their order as well as their
  // texts.
  await expect(page.getByRole('menuitem')).toHaveText([
    'Open Homepage',
    'Keep Running',
    'Check for Updates',
    'Force Update',
    'Delete',
  ]);
  await page.screenshot({ path: test.info().outputPath('plugin_manager_menu_390x844.png') });
  await page.getByRole('menuitem', { name: 'Open Homepage' }).click();
  // The whole log is compared, which works because `afterEach` empties it between tests.
  await expect
    .poll(async () => (await readFile(app.opener.log, 'utf8').catch(() => '')).trim())
    .toBe('https://example.org/p');
  await page.context().close();
});

test('auto-update: a refused write shows the whole failure and the switch shows the server\u2019s value', async ({
  browser,
}) => {
  // Written before `seed`, whose clearing of the log removes this PUT, so the page's write is the
  // only one compared below.
  await putSetting('plugin-auto-update', { enabled: false });
  seed([{ id: 1, entry: 'alpha' }]);
  const page = await openManager(browser);
  const toggle = page.getByTestId('js-plugin-auto-update').getByRole('switch');
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  expect(settingPuts('plugin-auto-update')).toEqual([{ enabled: true }]);
  // Only PUT is refused. Reading the setting still works and gives the true stored by the first
  // click, so the switch has to end up on again.
  app.server.control.fail(
    '/api/v1/settings/plugin-auto-update',
    500,
    { detail: 'disk full' },
    { method: 'PUT' },
  );
  await toggle.click();
  await expect(snack(page)).toContainText('ApiException: ');
  await expect(snack(page)).toContainText('statusCode: 500');
  await expect(toggle).toBeChecked();
  // The rule has to go before the next line, because it would answer that PUT with a 500 as well.
  // `afterEach` does not touch this setting, so the test puts it back to false itself.
  app.server.control.clearRules();
  await putSetting('plugin-auto-update', { enabled: false });
  await page.context().close();
});

test('the manager in every size and language', async ({ browser }) => {
  // The three rows differ in status, and between them they show a homepage, a missing name and a
  // version that already begins with "v".
  seed([
    { id: 1, entry: 'radio', homepage: 'https://example.org/radio' },
    { id: 2, entry: 'clock', status: 'inactive', name: null },
    { id: 3, entry: 'broken', status: 'error', version: 'v0.1' },
  ]);
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    const page = await openManager(browser, size);
    await expect(page.getByTestId('js-plugin-item')).toHaveCount(3);
    await page.screenshot({
      path: test.info().outputPath(`plugin_manager_${name}_${size.width}x${size.height}.png`),
    });
    await page.context().close();
  }
  for (const [locale, title, enabled] of [
    ['zh-CN', '导航与插件', '已启用'],
    ['es-ES', 'Navegación y plugins', 'Activado'],
  ]) {
    const page = await openManager(browser, SCREEN_SIZES.tablet, locale);
    await expect(page.getByTestId('js-plugin-manager')).toContainText(title);
    await expect(rowOf(page, 1).getByTestId('js-plugin-status')).toHaveText(enabled);
    await page.screenshot({ path: test.info().outputPath(`plugin_manager_${locale}.png`) });
    await page.context().close();
  }
});

// ---------------------------------------------------------------------------------------------
// The home page's grid

async function openHome(browser: Browser, viewport = SCREEN_SIZES.desktop, locale = 'en-US'): Promise<Page> {
  // Each call makes a context of its own, so pages share no cookies or storage. The hash of the
  // launch address is carried over to the root path, and only the root view is awaited, not the
  // plug-in grid.
  const context = await browser.newContext({ locale, viewport });
  const page = await context.newPage();
  const launch = new URL(app.host.launchUrl);
  await page.goto(`${launch.origin}/${launch.hash}`);
  await expect(page.getByTestId('root-view')).toBeVisible();
  return page;
}

test('the grid: only running plug-ins with a page, a tap opens the page, a keyboard drag stores every path', async ({
  browser,
}) => {
  // Two of the five must not get a card: "off" is not running, and the last one has no entry path.
  seed([
    { id: 1, entry: 'alpha' },
    { id: 2, entry: 'beta' },
    { id: 3, entry: 'off', status: 'inactive' },
    { id: 4, entry: 'gamma' },
    { id: 5, entry: null, name: 'No page' },
  ]);
  // With no plug-in tabs configured, a tapped card leads to the general `/plugin?` page that is
  // checked at the end.
  await putSetting('tab-config', { show_library: true, show_playlists: true, plugin_tabs: [] });
  const page = await openHome(browser);
  const grid = page.getByTestId('js-plugin-grid');
  const cards = grid.getByTestId('js-plugin-card');
  await expect(cards).toHaveText(['Plugin alpha', 'Plugin beta', 'Plugin gamma']);
  await expect(grid).toHaveAttribute('data-columns', '8');
  await page.screenshot({ path: test.info().outputPath('plugin_grid_1280x800.png') });

  await grid.getByRole('button', { name: 'Edit' }).click();
  await expect(grid.getByRole('button', { name: 'Done' })).toBeVisible();
  // Taps do nothing while sorting.
  await cards.nth(0).click();
  await expect(page).not.toHaveURL(/plugin/);
  // Space on the focused handle lifts the card, the arrow keys move it, and a second Space drops
  // it. Each announcement is awaited before the next key, so that no key is pressed before the
  // last one has taken effect.
  await page.getByRole('button', { name: 'Drag to reorder Plugin gamma' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByText('Plugin gamma moved to position 3 of 3.')).toBeAttached();
  await keyboardDragListening(page);
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByText('Plugin gamma moved to position 2 of 3.')).toBeAttached();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByText('Plugin gamma moved to position 1 of 3.')).toBeAttached();
  await page.keyboard.press('Space');
  await expect(cards).toHaveText(['Plugin gamma', 'Plugin alpha', 'Plugin beta']);
  // The two moves make no writes of their own; the drop sends one PUT. It holds entry paths, not
  // ids, in the new order of the shown cards.
  await expect.poll(() => settingPuts('plugin-order')).toEqual([{ order: ['gamma', 'alpha', 'beta'] }]);
  await page.screenshot({ path: test.info().outputPath('plugin_grid_editing_1280x800.png') });
  await grid.getByRole('button', { name: 'Done' }).click();

  // The second card is now "alpha": the drag put "gamma" in front of it. Before the drag this
  // position held "beta".
  await cards.nth(1).click();
  await expect(page).toHaveURL(/\/plugin\?/);
  const query = new URL(page.url()).searchParams;
  expect(query.get('url')).toBe(`${app.server.url}/api/v1/jsplugin/alpha`);
  expect(query.get('name')).toBe('Plugin alpha');
  await page.context().close();
});

test('the grid takes no room without a running plug-in, nor while the list fails', async ({ browser }) => {
  seed([{ id: 1, entry: 'off', status: 'inactive' }]);
  const page = await openHome(browser);
  // The content is awaited first, because a count of zero would also hold on a page that had not
  // drawn anything yet.
  await expect(page.getByTestId('home-content')).toBeVisible();
  await expect(page.getByTestId('js-plugin-grid')).toHaveCount(0);
  await page.context().close();
  // This time a running plug-in exists, so an absent grid is due to the failing list. Seeding also
  // resets the log, so the count of list reads starts at zero.
  seed([{ id: 1, entry: 'alpha' }]);
  app.server.control.fail(PLUGINS, 500, { detail: 'down' }, { method: 'GET' });
  const failing = await openHome(browser);
  await expect(failing.getByTestId('home-content')).toBeVisible();
  // Makes sure the list was really asked for before the grid is found absent.
  await expect.poll(() => app.server.control.count(PLUGINS, 'GET')).toBeGreaterThan(0);
  await expect(failing.getByTestId('js-plugin-grid')).toHaveCount(0);
  await failing.context().close();
});

test('the grid in every size and language', async ({ browser }) => {
  // Seven cards fill more than one row on a phone (4 and 3) and a tablet (5 and 2) but fit in a
  // single row of 8, and the long names put the cards' text layout to the test.
  seed(
    Array.from({ length: 7 }, (_, i) => ({
      id: i + 1,
      entry: `p${i + 1}`,
      name: `Plugin with a long name ${i + 1}`,
    })),
  );
  // The number of columns depends on the width and is the same for the two largest sizes.
  const expected: Record<string, string> = { phone: '4', tablet: '5', desktop: '8', widescreen: '8' };
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    const page = await openHome(browser, size);
    const grid = page.getByTestId('js-plugin-grid');
    await grid.scrollIntoViewIfNeeded();
    await expect(grid.getByTestId('js-plugin-card')).toHaveCount(7);
    // The attribute is read once without retrying, which is enough because the line above has
    // waited for all seven cards.
    expect(await grid.getAttribute('data-columns')).toBe(expected[name]);
    await grid.screenshot({
      path: test.info().outputPath(`plugin_grid_${name}_${size.width}x${size.height}.png`),
    });
    await page.context().close();
  }
  for (const [locale, title, edit] of [
    ['zh-CN', 'JS 插件', '排序'],
    ['es-ES', 'Plugins JS', 'Ordenar'],
  ]) {
    const page = await openHome(browser, SCREEN_SIZES.phone, locale);
    const grid = page.getByTestId('js-plugin-grid');
    await expect(grid.getByRole('heading')).toHaveText(title);
    await expect(grid.getByRole('button', { name: edit })).toBeVisible();
    await page.context().close();
  }
});
