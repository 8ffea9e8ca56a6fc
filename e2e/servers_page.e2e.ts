// The servers page and the Account category in the real app over the host and stand-in servers:
// A is the seeded server in use, C a second live one, B an address where a server was and is no
// more. The tests run in order on one host, each building on the list the previous one left.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { navigateApp } from './app_hooks';
import { type LaunchedHost, launchHost, logInOnce } from './launch_host';

// The tests share one host and its stored list: the first leaves two entries, the reorder test
// three, the last two. Serial mode keeps them in order and skips the rest after a failure, so none
// runs on a list it does not expect.
test.describe.configure({ mode: 'serial' });

let serverA: DevServer;
let serverC: DevServer;
let deadUrl: string;
let host: LaunchedHost;

test.beforeAll(async ({ browser }) => {
  [serverA, serverC] = await Promise.all([startTestServer({ songs: 1 }), startTestServer({ songs: 1 })]);
  // A server is started only to get an address that was really in use and now refuses connections.
  // Its address is read before it is closed.
  const gone = await startTestServer({ songs: 1 });
  deadUrl = gone.url;
  await gone.close();
  const { username, password } = serverA.users[0];
  // The host is seeded with the address and account of A, so A must be running first. The single
  // log-in afterwards is what lets the tests open inner pages directly.
  host = await launchHost({ seed: { url: serverA.url, username, password } });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  // The optional calls matter when the setup fails halfway: this hook still runs then, and some of
  // the variables may not have been assigned.
  await Promise.all([host?.stop(), serverA?.close(), serverC?.close()]);
});

async function open(browser: Browser, route: string, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await goto(page, route);
  return page;
}

/** Loads the app afresh at `route`. */
async function goto(page: Page, route: string): Promise<void> {
  const launch = new URL(host.launchUrl);
  // The query has to stand before the hash, or it would become part of the fragment. `route` must
  // therefore be a plain path without a query of its own.
  await page.goto(`${new URL(route, launch.origin).href}?platformTest=1${launch.hash}`);
}

/** Moves within the running app, as its screens do. */
const push = navigateApp;

const tiles = (page: Page) => page.getByTestId('server-tile');
/**
 * Matches the stored address exactly. An entry saved with blanks or trailing slashes would not be
 * found, so this lookup also checks that addresses are cleaned up when saved.
 */
const tileOf = (page: Page, url: string) => page.locator(`[data-testid="server-tile"][data-url="${url}"]`);
const dotOf = (page: Page, url: string) => tileOf(page, url).getByTestId('server-status');
/**
 * Filtered by text, so a message still on screen from an earlier step is not taken for the
 * expected one.
 */
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });
const hostPort = (url: string) => new URL(url).host;

/**
 * Reads what the host has saved on disk, independent of what the page shows. The list is itself
 * JSON text inside the JSON file, hence the second parse; a missing key counts as an empty list.
 * Callers poll it after a change, as the file may be written later than the page is updated.
 */
async function storedServers(): Promise<{ id: string; name: string; url: string; username?: string }[]> {
  const prefs = JSON.parse(await readFile(path.join(host.supportDir, 'prefs.json'), 'utf8')) as {
    values: Record<string, { v: unknown }>;
  };
  return JSON.parse(String(prefs.values.api_servers?.v ?? '[]'));
}

async function menu(tile: Locator, item: string): Promise<void> {
  await tile.getByRole('button', { name: 'More' }).click();
  // The item is looked up from the page and not from the tile, so it is found wherever the menu is
  // drawn.
  await tile.page().getByRole('menuitem', { name: item, exact: true }).click();
}

async function fillDialog(
  page: Page,
  fields: { name?: string; url?: string; username?: string; password?: string },
): Promise<Locator> {
  const dialog = page.getByTestId('server-edit-dialog');
  // An absent field is left as the dialog filled it, while an empty string clears it. The
  // difference matters for the user name, which is pre-filled when a server is added.
  if (fields.name !== undefined) await dialog.getByLabel('Name (optional)').fill(fields.name);
  if (fields.url !== undefined) await dialog.getByLabel('API address').fill(fields.url);
  if (fields.username !== undefined) await dialog.getByLabel('Username').fill(fields.username);
  if (fields.password !== undefined) await dialog.getByLabel('Password').fill(fields.password);
  return dialog;
}

async function logInOnPage(page: Page, server: DevServer): Promise<void> {
  await expect(page.getByTestId('login-page')).toBeVisible();
  await page.getByLabel('Username').fill(server.users[0].username);
  await page.getByLabel('Password', { exact: true }).fill(server.users[0].password);
  const agreement = page.getByRole('checkbox', { name: /I have read and agree/ });
  // The box may already be ticked from an earlier log-in, so its state is read first and it is
  // ticked only when needed.
  if (!(await agreement.isChecked())) await agreement.check();
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByTestId('root-view')).toBeVisible();
}

test('adding: only the user name is pre-filled; bad, slashed and duplicate addresses', async ({
  browser,
}) => {
  const page = await open(browser, '/settings/servers');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tileOf(page, serverA.url)).toHaveAttribute('data-current', 'true');
  await expect(tileOf(page, serverA.url).getByTestId('server-current')).toBeVisible();

  await page.getByRole('button', { name: 'Add server' }).click();
  const dialog = page.getByTestId('server-edit-dialog');
  await expect(dialog.getByRole('heading', { name: 'Add server' })).toBeVisible();
  await expect(dialog.getByLabel('Username')).toHaveValue(serverA.users[0].username);
  // The server in use has a stored password; it is never handed to a new address.
  await expect(dialog.getByLabel('Password')).toHaveValue('');
  await expect(dialog.getByLabel('Password')).toHaveAttribute('type', 'password');

  const invalid = 'Enter a valid URL (including http:// or https://)';
  // Blanks alone count as empty. The other two lack a scheme, and a port does not make up for
  // that. The dialog stays open after each refusal, so the next round simply refills the same
  // field.
  for (const [text, message] of [
    ['   ', 'URL cannot be empty'],
    ['nas.local', invalid],
    ['192.168.1.2:58091', invalid],
  ]) {
    await fillDialog(page, { url: text });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  }
  // The name loses its blanks and the address its blanks and all three slashes; otherwise the tile
  // would not be found by `deadUrl` below. The empty user name removes the pre-filled one, and the
  // entry is stored without any.
  await fillDialog(page, { name: '  Dead ', url: `  ${deadUrl}///`, username: '' });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tileOf(page, deadUrl)).toContainText('Dead');
  await expect
    .poll(async () => (await storedServers()).map((s) => [s.name, s.url, s.username]))
    .toEqual([
      ['Velmora demo', serverA.url, serverA.users[0].username],
      ['Dead', deadUrl, undefined],
    ]);

  // The same address once more, differently written: nothing changes, nothing is said.
  await page.getByRole('button', { name: 'Add server' }).click();
  await fillDialog(page, { name: 'Twin', url: `${deadUrl}/` });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  // With its slash removed the address equals the existing one, so no third tile appears and the
  // earlier entry keeps its name.
  await expect(tiles(page)).toHaveCount(2);
  await expect(page.getByText('Twin')).toHaveCount(0);
  await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  // Cancel leaves the list alone.
  await page.getByRole('button', { name: 'Add server' }).click();
  await fillDialog(page, { url: serverC.url });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(2);
  await page.context().close();
});

test('"Test all" spins every dot until the slow live server answers, then green and red', async ({
  browser,
}) => {
  const page = await open(browser, '/settings/servers');
  await expect(tiles(page)).toHaveCount(2);
  // Set only once the page is up, so the app's own start is not delayed. There is no `times`, so
  // every health request to A waits until the release.
  const slow = serverA.control.hold('/api/v1/health');
  serverA.control.clearLog();
  try {
    await page.getByRole('button', { name: 'Test all' }).click();
    await expect(dotOf(page, serverA.url)).toHaveAttribute('data-status', 'probing');
    await expect(dotOf(page, deadUrl)).toHaveAttribute('data-status', 'probing');
    // A's health request is held; the refused one has long failed, yet its dot still spins.
    await slow.arrived;
    // Results are shown together when the whole round is over. With A still held, the quick
    // refusal of the other address must not show yet.
    await expect(dotOf(page, deadUrl)).toHaveAttribute('data-status', 'probing');
    await expect(dotOf(page, serverA.url)).toHaveAttribute('data-status', 'probing');
    slow.release();
    // One of two: A answers once released, the dead address refuses. The wait is longer than the
    // default to leave time for the whole round.
    await expect(snack(page, 'Probe complete: 1 / 2 reachable')).toBeVisible({ timeout: 10_000 });
    await expect(dotOf(page, serverA.url)).toHaveAttribute('data-status', 'ok');
    await expect(dotOf(page, deadUrl)).toHaveAttribute('data-status', 'fail');
  } finally {
    // Frees A even if a check above fails, so that a held request does not block the clean-up.
    // When all goes well this is the second release, so releasing twice has to be harmless.
    slow.release();
  }
  // One server on its own.
  await menu(tileOf(page, deadUrl), 'Test connection');
  await expect(snack(page, 'Dead is unreachable')).toBeVisible();
  await page.context().close();
});

test('the keyboard reorder, an edit onto another entry, credentials as typed', async ({ browser }) => {
  const page = await open(browser, '/settings/servers');
  const dialog = page.getByTestId('server-edit-dialog');
  await page.getByRole('button', { name: 'Add server' }).click();
  // A third entry gives the reorder two steps to take, and it is edited away again further down.
  // Nothing needs to answer at this address.
  await fillDialog(page, { name: 'Spare', url: 'http://127.0.0.1:9' });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(tiles(page)).toHaveCount(3);

  // The first of three moved to the end by keyboard from its drag handle.
  const handle = tileOf(page, serverA.url).getByRole('button', { name: 'Drag to reorder Velmora demo' });
  await handle.focus();
  await page.keyboard.press('Space');
  // Space picks the row up. The arrow keys move it only from then on, so the pressed state is
  // awaited first.
  await expect(handle).toHaveAttribute('aria-pressed', 'true');
  // Each step waits for the announcement of where the row now is.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByText('Velmora demo moved to position 2 of 3.')).toBeAttached();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByText('Velmora demo moved to position 3 of 3.')).toBeAttached();
  await page.keyboard.press('Space');
  // The list was A, Dead, Spare. Moving the first row down twice gives Dead, Spare, A.
  const order = [deadUrl, 'http://127.0.0.1:9', serverA.url];
  // The new order must be on disk before the reload below, which would otherwise start from the
  // old list.
  await expect.poll(async () => (await storedServers()).map((s) => s.url)).toEqual(order);
  // After a reload (the start probes the list in this order: A is the first that answers).
  await goto(page, '/settings/servers');
  await expect(tiles(page)).toHaveCount(3);
  // evaluateAll reads the page once and does not retry, which is why the number of tiles is
  // awaited just before.
  expect(await tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-url')))).toEqual(order);
  await expect(tileOf(page, serverA.url)).toHaveAttribute('data-current', 'true');

  // The spare entry edited onto the dead server's address: only the earlier entry stays.
  await menu(tileOf(page, 'http://127.0.0.1:9'), 'Edit');
  await expect(dialog.getByRole('heading', { name: 'Edit server' })).toBeVisible();
  await fillDialog(page, { url: deadUrl });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(tiles(page)).toHaveCount(2);
  await expect(tileOf(page, deadUrl)).toContainText('Dead');
  await expect(page.getByText('Spare')).toHaveCount(0);

  await page.getByRole('button', { name: 'Add server' }).click();
  // The two fields are treated differently: blanks around a user name are dropped, but a password
  // may consist of them and is kept exactly as typed.
  await fillDialog(page, { url: serverC.url, username: '  carl  ', password: '  ' });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(tiles(page)).toHaveCount(3);
  // A tap on the row edits it: the user name trimmed, the password of blanks kept.
  await tileOf(page, serverC.url).getByText(hostPort(serverC.url), { exact: true }).click();
  await expect(dialog.getByRole('heading', { name: 'Edit server' })).toBeVisible();
  await expect(dialog.getByLabel('Username')).toHaveValue('carl');
  await expect(dialog.getByLabel('Password')).toHaveValue('  ');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // This order, with C added at the end, is what the remaining tests build on.
  await expect
    .poll(async () => (await storedServers()).map((s) => [s.url, s.username]))
    .toEqual([
      [deadUrl, undefined],
      [serverA.url, serverA.users[0].username],
      [serverC.url, 'carl'],
    ]);
  await page.context().close();
});

test('switching: the current one, one without a saved sign-in, one with', async ({ browser }) => {
  const page = await open(browser, '/settings/servers');
  // Choosing the server already in use gives only a message; A stays signed in.
  await menu(tileOf(page, serverA.url), 'Switch to this');
  await expect(snack(page, 'Already the current server')).toBeVisible();

  await menu(tileOf(page, serverC.url), 'Switch to this');
  // C was added with a user name but never signed in to, so the switch ends at the log-in page. It
  // has no name either, and the message falls back to host and port.
  await expect(snack(page, `Switched to ${hostPort(serverC.url)}, please sign in again`)).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await logInOnPage(page, serverC);

  // A's sign-in was kept when the switch left it: switching back restores it.
  await push(page, '/settings/servers');
  // Reached by moving within the app. A reload would probe the list again, where A stands before C
  // and would be the first to answer.
  await expect(tileOf(page, serverC.url)).toHaveAttribute('data-current', 'true');
  await menu(tileOf(page, serverA.url), 'Switch to this');
  await expect(snack(page, 'Switched to Velmora demo')).toBeVisible();
  // Rules out the variant of the message that asks for a new sign-in, so the restored session is
  // really in use.
  await expect(page.getByText('please sign in again')).toHaveCount(0);
  await expect(tileOf(page, serverA.url)).toHaveAttribute('data-current', 'true');
  await expect(page.getByTestId('servers-page')).toBeVisible();
  await page.context().close();
});

test('Account: subtitle, cancelled and confirmed log-out', async ({ browser }) => {
  const page = await open(browser, '/settings');
  await page.getByTestId('settings-category-row').filter({ hasText: 'Account' }).click();
  const subtitle = page.getByTestId('account-server-subtitle');
  // Three is the number of entries the earlier tests left: Dead, A and C.
  await expect(subtitle).toHaveText('3 addresses · Current: Velmora demo');
  await expect(page.getByTestId('account-logout-tile')).toBeVisible();

  const dialog = page.getByTestId('logout-dialog');
  await page.getByTestId('account-logout-tile').click();
  await expect(dialog.getByText('Are you sure you want to log out of the current account?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('account-logout-tile').click();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('settings-page')).toBeVisible();

  // Cleared here so that the count below covers this log-out alone.
  serverA.control.clearLog();
  await page.getByTestId('account-logout-tile').click();
  await dialog.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Polled, because the log-in page may appear before the request has reached the server.
  await expect
    .poll(() => serverA.control.requests({ method: 'POST', path: '/api/v1/auth/logout' }).length)
    .toBe(1);
  const [logout] = serverA.control.requests({ method: 'POST', path: '/api/v1/auth/logout' });
  // The log masks the token, but the header shows that the request was sent with the sign-in still
  // attached and not after it had been dropped.
  expect(logout.headers.authorization).toBe('Bearer ***');
  // The list and the user name stay for the next log-in.
  await expect(page.getByLabel('Username')).toHaveValue(serverA.users[0].username);
  expect((await storedServers()).length).toBe(3);
  // The next test opens an inner page straight away, so the shared host has to be left signed in.
  await logInOnPage(page, serverA);
  await page.context().close();
});

test('deleting the current server keeps it in use; the Account card then names the first entry', async ({
  browser,
}) => {
  const page = await open(browser, '/settings/servers');
  await menu(tileOf(page, deadUrl), 'Delete');
  const dialog = page.getByTestId('server-delete-dialog');
  await expect(dialog.getByText('Delete "Dead"?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Still three, so the cancelled question removed nothing.
  await expect(tiles(page)).toHaveCount(3);

  await menu(tileOf(page, serverA.url), 'Delete');
  // The server in use gets a question of its own, unlike the one above that only names the entry.
  await expect(dialog.getByText(/^This is the server currently in use\./)).toBeVisible();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(tiles(page)).toHaveCount(2);
  // A is still in use but has no tile any more, and none of the remaining ones may be marked in
  // its place.
  await expect(page.locator('[data-current="true"]')).toHaveCount(0);
  await expect.poll(async () => (await storedServers()).map((s) => s.url)).toEqual([deadUrl, serverC.url]);

  // Again a move inside the app: a fresh start would probe the saved list, which no longer
  // contains A, and the state under test would be lost.
  await push(page, '/settings');
  await page.getByTestId('settings-category-row').filter({ hasText: 'Account' }).click();
  // Still signed in to A; the card names the first entry of the list.
  await expect(page.getByTestId('account-server-subtitle')).toHaveText('2 addresses · Current: Dead');
  await page.getByTestId('account-server-tile').click();
  await expect(page.getByTestId('servers-page')).toBeVisible();
  await page.context().close();
});
