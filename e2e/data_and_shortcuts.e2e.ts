// The Data category and the shortcut settings page in the real app over the host and the stand-in
// server: the export as an authenticated download, the import's counts and failures, and real keys
// in Chromium recording, conflicting, clearing and resetting bindings. Screenshots go to the test's output folder.

import { readFile, rm } from 'node:fs/promises';
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

let server: DevServer;
let host: LaunchedHost;

// The tests share this host and its login. The host is seeded with the first user of the server,
// so the server has to be running first.
test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 6 });
  const { username, password } = server.users[0];
  host = await launchHost({ seed: { url: server.url, username, password } });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  await Promise.all([host?.stop(), server?.close()]);
  // A host started again over the first one's folders leaves them; they go here.
  if (host) await rm(host.base, { recursive: true, force: true });
});

// The 502 rule of the import test has no limit on its uses, so it would go on answering imports if
// it were not cleared here.
test.afterEach(() => server.control.clearRules());

/**
 * Opens a path of the app in a new context, keeping the hash of the launch address. It reads the
 * shared host at the time of the call, so after a restart it uses the new host's address.
 */
async function open(browser: Browser, path: string, viewport = SCREEN_SIZES.desktop): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport, acceptDownloads: true });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL(path, launch.origin).href}${launch.hash}`);
  return page;
}

/**
 * Reaches the Data category by clicking its row, and returns once the export tile is there to be
 * clicked.
 */
async function openData(browser: Browser): Promise<Page> {
  const page = await open(browser, '/settings');
  await page.getByTestId('settings-category-row').filter({ hasText: 'Data' }).click();
  await expect(page.getByTestId('export-playlists-tile')).toBeVisible();
  return page;
}

const snack = (page: Page) => page.getByTestId('snack-bar');

test('export: a download of the playlists through a request with the bearer header, no token in a URL', async ({
  browser,
}) => {
  const page = await openData(browser);
  // Drops what loading the page has logged, so the search for a token below covers the requests
  // from the export onwards.
  server.control.clearLog();
  // The wait is set up before the click; a download that began before anyone was listening would
  // be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('export-playlists-tile').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('velmora-playlists.json');
  // path() waits until the download has finished, so the file is complete when it is read.
  const backup = JSON.parse(await readFile(await file.path(), 'utf8')) as { playlists: { name: string }[] };
  expect(backup.playlists.length).toBeGreaterThan(0);
  const [request] = server.control.requests({ path: '/api/v1/playlists/export' });
  expect(request.headers.authorization).toMatch(/^Bearer /);
  // The whole log is searched as text, addresses included, and not just the export request.
  expect(JSON.stringify(server.control.requests())).not.toContain('access_token=');
  await page.context().close();
});

/** Moves within the running app (no reload), as a link would. */
const goTo = (page: Page, path: string) =>
  page.evaluate((target) => {
    // pushState alone sends no popstate event, so the next line sends one for the app to notice
    // the new path. The hash is kept as it was.
    history.pushState({}, '', `${target}${location.hash}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);

test('import: the counts, a missing count as 0, a malformed backup and an HTML reply', async ({
  browser,
}) => {
  // The home page has its playlist lists loaded before the import.
  const page = await open(browser, '/');
  await expect(page.getByRole('button', { name: /^Open playlist/ }).first()).toBeVisible();
  // The name must be absent now, or finding it after the import would prove nothing.
  await expect(page.getByText('Imported A')).toHaveCount(0);
  // Moving without a reload matters: a fresh load would read the lists again anyway and hide a
  // missing refresh.
  await goTo(page, '/settings');
  await page.getByTestId('settings-category-row').filter({ hasText: 'Data' }).click();
  // Answers the file chooser with a file built in memory. As with the download, the wait for the
  // chooser starts before the click that opens it.
  const pick = async (name: string, body: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-playlists-tile').click();
    await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(body) });
  };
  // Two playlists and three songs the server does not have yet, which gives the counts in the
  // message below. The empty playlist still counts as created.
  const backup = {
    version: 1,
    playlists: [
      {
        name: 'Imported A',
        type: 'normal',
        songs: [
          { title: 'New one', artist: 'X', url: 'http://music.example/1.mp3' },
          { title: 'New two', artist: 'X', url: 'http://music.example/2.mp3' },
          { title: 'New three', artist: 'X', url: 'http://music.example/3.mp3' },
        ],
      },
      { name: 'Imported B', type: 'normal', songs: [] },
    ],
  };
  server.control.clearLog();
  await pick('backup.json', JSON.stringify(backup));
  await expect(snack(page)).toHaveText(
    'Import complete: 2 playlists created, 0 merged, 3 songs created, 0 matched',
  );
  const [upload] = server.control.requests({ path: '/api/v1/playlists/import' });
  // The array has a single entry, so this also checks that the upload holds exactly one part.
  expect(upload.body).toEqual({
    multipart: [expect.objectContaining({ name: 'file', filename: 'backup.json' })],
  });
  // The playlist lists are read again: the home page shows the new playlists.
  await goTo(page, '/');
  await expect(page.getByText('Imported A').first()).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('import-playlists-tile')).toBeVisible();

  // The made-up reply leaves out the count of matched songs, which must then be shown as 0. It
  // also has one created playlist, for the singular. Because it is used once, the import after it
  // is answered by the server itself.
  server.control.addRule({
    path: '/api/v1/playlists/import',
    status: 200,
    body: { playlists_created: 1, playlists_merged: 2, songs_created: 3 },
    times: 1,
  });
  await pick('b.json', '{}');
  await expect(snack(page)).toHaveText(
    'Import complete: 1 playlist created, 2 merged, 3 songs created, 0 matched',
  );

  // Valid JSON without a list of playlists, so the failure shown is about the content and not
  // about parsing.
  await pick('broken.json', '{"nope": true}');
  await expect(snack(page)).toHaveText('Import failed: Invalid backup file: no "playlists" list');

  server.control.addRule({
    path: '/api/v1/playlists/import',
    status: 502,
    body: '<html><body>Bad Gateway</body></html>',
    headers: { 'Content-Type': 'text/html' },
  });
  await pick('c.json', JSON.stringify(backup));
  // Just the opening words and the status are compared, so the wording between them may change.
  await expect(snack(page)).toContainText('Import failed: ');
  await expect(snack(page)).toContainText('502');
  await page.context().close();
});

test('shortcuts: record, conflict, clear and reset with real keys; a cleared binding survives a restart', async ({
  browser,
}) => {
  // Declared with let because the page is replaced after the restart. The two helpers below look
  // up the variable when they are called, so they follow it to the new page.
  let page = await open(browser, '/settings/shortcuts');
  const tile = (action: string) => page.getByTestId(`shortcut-${action}`);
  const chip = (action: string) => tile(action).getByTestId('binding-chip');
  await expect(chip('playNext')).toHaveText('Ctrl + →');

  // Escape cancels; Control alone waits; then K records Ctrl + K.
  await tile('toggleMute').click();
  await expect(page.getByTestId('record-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('record-dialog')).toHaveCount(0);
  await expect(chip('toggleMute')).toHaveText('Ctrl + M');
  await tile('toggleMute').click();
  // Control is held with separate down and up calls so that the state in between can be checked: a
  // modifier on its own must leave the dialog open.
  await page.keyboard.down('Control');
  await expect(page.getByTestId('record-dialog')).toBeVisible();
  await page.keyboard.press('KeyK');
  await page.keyboard.up('Control');
  await expect(chip('toggleMute')).toHaveText('Ctrl + K');

  // Shift + ← on "Next track" is taken by "Seek backward".
  await tile('playNext').click();
  await page.keyboard.press('Shift+ArrowLeft');
  await expect(page.getByText('This combination is already used by "Seek backward"')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('shortcuts-conflict.png') });
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Both sides of the conflict are checked, because a cancelled recording must leave the old
  // owner's binding alone too.
  await expect(chip('playNext')).toHaveText('Ctrl + →');
  await expect(chip('seekBackward')).toHaveText('Shift + ←');
  await tile('playNext').click();
  await page.keyboard.press('Shift+ArrowLeft');
  await page.getByRole('button', { name: 'Override' }).click();
  // Overriding moves the combination: the new action gets it and the former owner is left without
  // one, so no two actions share the keys.
  await expect(chip('playNext')).toHaveText('Shift + ←');
  await expect(chip('seekBackward')).toHaveText('Not set');

  // Clear, then reset: Cancel changes nothing, Confirm brings the defaults back.
  await tile('volumeUp')
    .getByRole('button', { name: /^Clear/ })
    .click();
  await expect(chip('volumeUp')).toHaveText('Not set');
  await page.getByRole('button', { name: 'Reset all to defaults' }).click();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Still unset after the cancelled reset; a reset that ran would have put the default back.
  await expect(chip('volumeUp')).toHaveText('Not set');
  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: test.info().outputPath(`shortcuts-${size}.png`) });
  }
  await page.context().close();

  // The new host gets the folders of the ended one, so the bindings it shows are those that were
  // stored. It replaces the shared variable, which the teardown uses to stop it and to remove the
  // folders.
  await host.end();
  host = await launchHost({ base: host.base });
  page = await open(browser, '/settings/shortcuts');
  // An unset binding has to be stored as such. If it were merely left out, the default of Shift +
  // ↑ would return here.
  await expect(chip('volumeUp')).toHaveText('Not set');
  await expect(chip('toggleMute')).toHaveText('Ctrl + K');
  await page.getByRole('button', { name: 'Reset all to defaults' }).click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  // The three actions stand for three kinds of change: one cleared, one recorded anew and one that
  // lost its keys to another.
  await expect(chip('volumeUp')).toHaveText('Shift + ↑');
  await expect(chip('toggleMute')).toHaveText('Ctrl + M');
  await expect(chip('seekBackward')).toHaveText('Shift + ←');
  await page.context().close();
});
