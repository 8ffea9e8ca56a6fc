// The excluded folders panel inside the scan manager, in the real app over the host and the
// stand-in server: suggestions, adds and removes in the three tabs, the path chips' labels, the
// save with a freshly read music path, and a failed first read that cannot wipe the server's lists.
// Screenshots of each tab at the four sizes go to the test's output folder.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { loginTokens } from '../devserver/testing';
import { SCREEN_SIZES } from './launch_host';
import { showLibrary, snack } from './library_settings_page';
import { signedInApp } from './signed_in_app';

/**
 * Filled by the beforeAll hook below and sent by storeSetting, whose PUT comes from the test
 * process and not from a signed-in page. Before that hook has run, storeSetting would send
 * "undefined" as its token.
 */
let token: string;

const app = signedInApp({ songs: 24 });
test.beforeAll(async () => {
  token = (await loginTokens(app.server)).access_token;
});

const MUSIC_PATH = '/api/v1/settings/music-path';

/**
 * The keys are those of the PUT body. A list left out is stored as empty, so a call replaces all
 * three lists and never merges with what an earlier call stored.
 */
interface Lists {
  exclude_dirs?: string[];
  exclude_paths?: string[];
  auto_create_exclude_dirs?: string[];
}

/** Puts the server's setting in place: the music path ("/music" unless given) and the lists given. */
async function storeSetting(lists: Lists = {}, musicPath = '/music'): Promise<void> {
  // The folder is given to the server twice, through the control and in the PUT body, so both
  // always name the same one.
  app.server.control.setMusicPath(musicPath);
  const res = await fetch(`${app.server.url}${MUSIC_PATH}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      path: musicPath,
      exclude_dirs: lists.exclude_dirs ?? [],
      exclude_paths: lists.exclude_paths ?? [],
      auto_create_exclude_dirs: lists.auto_create_exclude_dirs ?? [],
    }),
  });
  // A setup the server refused fails here, with its status, and not later as chips that don't
  // match.
  expect(res.status).toBe(200);
}

test.beforeEach(async () => {
  app.server.control.reset();
  // Runs after the reset, so each test begins with empty lists under "/music". A test that needs
  // other lists calls storeSetting again before it opens the panel.
  await storeSetting();
});

/** Opens the Library category and the exclusion card; waits for the panel to have loaded. */
async function openPanel(browser: Browser, viewport = SCREEN_SIZES.phone, loaded = true): Promise<Page> {
  // Every call gets its own context, which the test closes through page.context(). The locale is
  // fixed because the tests find buttons and messages by their English text.
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await showLibrary(page, app.host);
  await page.getByRole('button', { name: /Exclude directory settings/ }).click();
  await expect(page.getByTestId('exclude-dir-manager')).toBeVisible();
  // Visible doesn't mean enabled: after a failed first read the save button shows too, but
  // disabled, so this wait passes in that test as well.
  if (loaded) await expect(page.getByTestId('exclude-save')).toBeVisible();
  return page;
}

/**
 * Only the label part of each chip is matched. Comparing it with an array checks the number and
 * the order of the chips along with their texts.
 */
const chips = (page: Page, id: string) => page.getByTestId(id).locator('.MuiChip-label');
const nameField = (page: Page) => page.getByTestId('exclude-tab-name').getByRole('combobox');

test('by name: suggestions leave out what is excluded; adds are trimmed and unique', async ({ browser }) => {
  await storeSetting({ exclude_dirs: ['Live'] });
  app.server.control.addRule({
    path: '/api/v1/scan/dir-names',
    status: 200,
    body: { names: ['Live', 'Studio', 'LIVE', 'live', 'Live', 'Demos'] },
  });
  // Drops storeSetting's own PUT from the log; otherwise the check further down that no PUT was
  // sent would count it.
  app.server.control.clearLog();
  const page = await openPanel(browser);
  await expect(chips(page, 'exclude-name-chips')).toHaveText(['Live']);
  await expect(nameField(page)).toHaveAttribute('placeholder', 'Type and select, or press Enter to add');
  await nameField(page).fill('li');
  // Typed text matches in any case, but exclusion is case-sensitive: both "Live" entries go
  // because that exact name is excluded, "LIVE" and "live" stay, and "Studio" and "Demos" don't
  // contain "li".
  await expect(page.getByRole('option')).toHaveText(['LIVE', 'live']);
  // The list is reached by the arrow keys; Enter takes the highlighted name and empties the field.
  await page.keyboard.press('ArrowDown');
  // The first press highlights "LIVE", this one "live", which is the name Enter then adds.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(chips(page, 'exclude-name-chips')).toHaveText(['Live', 'live']);
  await expect(nameField(page)).toHaveValue('');
  await expect(page.getByRole('option')).toHaveCount(0);

  // A typed name is trimmed; a name listed already only empties the field.
  await nameField(page).fill('  Outtakes  ');
  await nameField(page).press('Enter');
  await expect(chips(page, 'exclude-name-chips')).toHaveText(['Live', 'live', 'Outtakes']);
  // This time the name goes in through the Add button, so both ways of adding are covered: Enter
  // above, the button here.
  await nameField(page).fill('Live');
  await page.getByTestId('exclude-tab-name').getByRole('button', { name: 'Add' }).click();
  await expect(chips(page, 'exclude-name-chips')).toHaveText(['Live', 'live', 'Outtakes']);
  await expect(nameField(page)).toHaveValue('');

  // A chip's delete removes its name; nothing reaches the server before a save.
  await page.getByTestId('exclude-name-chips').locator('.MuiChip-deleteIcon').first().click();
  await expect(chips(page, 'exclude-name-chips')).toHaveText(['live', 'Outtakes']);
  expect(app.server.control.requests({ path: MUSIC_PATH, method: 'PUT' })).toHaveLength(0);
  await page.context().close();
});

test('playlist exclude: a duplicate stays in the field', async ({ browser }) => {
  const page = await openPanel(browser);
  await page.getByRole('button', { name: 'Playlist exclude' }).click();
  const tab = page.getByTestId('exclude-tab-playlist');
  const field = tab.getByRole('textbox', { name: 'Enter directory name' });
  await field.fill(' Singles ');
  await field.press('Enter');
  await expect(chips(page, 'exclude-playlist-chips')).toHaveText(['Singles']);
  await expect(field).toHaveValue('');
  await field.fill('Singles');
  await tab.getByRole('button', { name: 'Add' }).click();
  await expect(chips(page, 'exclude-playlist-chips')).toHaveText(['Singles']);
  // Differs from the name tab, where a duplicate empties the field: here the text stays for the
  // user to change.
  await expect(field).toHaveValue('Singles');
  await page.context().close();
});

test('by path: chip labels under the music path; untick and chip delete alike', async ({ browser }) => {
  // One path for each label case: inside the music folder, the folder itself, a sibling that
  // merely shares its first letters, and a folder elsewhere.
  await storeSetting({ exclude_paths: ['/music/Live', '/music', '/musical/Live', '/other'] });
  const page = await openPanel(browser);
  await page.getByRole('button', { name: 'By path' }).click();
  await expect(page.getByTestId('exclude-music-path')).toHaveText('Music directory: /music');
  // "/music/Live" loses the prefix and "/music" becomes "/". "/musical/Live" also starts with
  // "/music", but the next character is "a" and not a separator, so it keeps its full path.
  await expect(chips(page, 'exclude-path-chips')).toHaveText(['/Live', '/', '/musical/Live', '/other']);

  const tree = page.getByTestId('exclude-tree');
  const first = tree.getByRole('checkbox').first();
  // This has to be a folder that isn't excluded yet. On a ticked box check() does nothing, and the
  // count would stay at the four stored paths.
  await first.check();
  await expect(chips(page, 'exclude-path-chips')).toHaveCount(5);
  await first.uncheck();
  await expect(chips(page, 'exclude-path-chips')).toHaveCount(4);
  await first.check();
  await expect(chips(page, 'exclude-path-chips')).toHaveCount(5);
  // The chip of the folder just ticked is the last one, behind the four stored paths. Deleting it
  // must clear the tick in the tree as well.
  await page.getByTestId('exclude-path-chips').locator('.MuiChip-deleteIcon').last().click();
  await expect(chips(page, 'exclude-path-chips')).toHaveCount(4);
  await expect(first).not.toBeChecked();
  await page.context().close();
});

test('by path on a Windows server: "\\" bounds a folder, so its chips are shortened too', async ({
  browser,
}, testInfo) => {
  // Stored once for all four sizes, since nothing in the loop saves. In the source "\\" stands for
  // a single backslash.
  await storeSetting({ exclude_paths: ['D:\\Music\\Live', 'D:\\Music', 'D:\\Musical\\Live'] }, 'D:\\Music');
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openPanel(browser, viewport);
    await page.getByRole('button', { name: 'By path' }).click();
    await expect(page.getByTestId('exclude-music-path')).toHaveText('Music directory: D:\\Music');
    // The shortened label keeps the server's own separator, yet the music folder itself still
    // reads "/". "D:\Musical\Live" stays whole, because "a" follows the prefix and not a
    // backslash.
    await expect(chips(page, 'exclude-path-chips')).toHaveText(['\\Live', '/', 'D:\\Musical\\Live']);
    await page.getByTestId('exclude-path-chips').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`exclude-windows-paths-${name}.png`) });
    await page.context().close();
  }
});

test('save: the music path read anew, one PUT with the four keys in order', async ({ browser }) => {
  // This list is never edited in the test, so finding it in the PUT body shows that a save also
  // sends the lists the user left alone.
  await storeSetting({ auto_create_exclude_dirs: ['Singles'] });
  const page = await openPanel(browser);
  // The music folder changes on the server after the panel has opened.
  app.server.control.setMusicPath('/srv/moved');
  await nameField(page).fill('Live');
  await nameField(page).press('Enter');
  // The panel's first read is in the log by now. Clearing it here means the single GET counted
  // below is the one made by the save.
  app.server.control.clearLog();
  await page.getByTestId('exclude-save').click();
  await expect(
    snack(
      page,
      'Exclude directory settings saved; cleaning up songs in excluded directories in the background',
    ),
  ).toBeVisible();
  const puts = app.server.control.requests({ path: MUSIC_PATH, method: 'PUT' });
  expect(puts).toHaveLength(1);
  expect(app.server.control.requests({ path: MUSIC_PATH, method: 'GET' })).toHaveLength(1);
  const body = puts[0]?.body as Record<string, unknown>;
  // Checked apart from the values, because toEqual on two objects ignores the order of their keys.
  expect(Object.keys(body)).toEqual(['path', 'exclude_dirs', 'exclude_paths', 'auto_create_exclude_dirs']);
  // The panel was opened under "/music". Sending that old path back would undo the change made on
  // the server in the meantime.
  expect(body).toEqual({
    path: '/srv/moved',
    exclude_dirs: ['Live'],
    exclude_paths: [],
    auto_create_exclude_dirs: ['Singles'],
  });
  // The lists stay as they are.
  await expect(chips(page, 'exclude-name-chips')).toHaveText(['Live']);

  // A refused save keeps the lists and says why.
  app.server.control.fail(MUSIC_PATH, 500, { error: 'read-only' }, { times: 1, method: 'PUT' });
  // The rule fails one PUT and no GET, so the save can still read the music path and breaks at the
  // write.
  await page.getByTestId('exclude-save').click();
  await expect(snack(page, /^Save failed: /)).toBeVisible();
  // The save message leaves out the exception's class name, unlike the load error in the next
  // test, which shows it.
  await expect(snack(page, /ApiException/)).toHaveCount(0);
  await expect(page.getByTestId('exclude-save')).toBeEnabled();
  await expect(chips(page, 'exclude-name-chips')).toHaveText(['Live']);
  await page.context().close();
});

test('a failed first read: the error, empty tabs, no save; Retry brings the lists', async ({ browser }) => {
  await storeSetting({ exclude_dirs: ['Live'] });
  // Set after storeSetting and limited to one GET: the panel's first read fails, and the read made
  // by Retry gets through.
  app.server.control.fail(MUSIC_PATH, 500, { error: 'down' }, { times: 1, method: 'GET' });
  const page = await openPanel(browser);
  await expect(snack(page, /^Failed to load config: ApiException: .*\(statusCode: 500\)$/)).toBeVisible();
  await expect(page.getByTestId('exclude-load-failed')).toBeVisible();
  await expect(page.getByTestId('exclude-name-chips')).toHaveCount(0);
  // The server still holds "Live" while the tabs are empty, so a save at this point would
  // overwrite that list with nothing.
  await expect(page.getByTestId('exclude-save')).toBeDisabled();
  // The folder names to suggest aren't requested either as long as the setting hasn't been read.
  expect(app.server.control.count('/api/v1/scan/dir-names', 'GET')).toBe(0);
  await page.getByTestId('exclude-load-failed').getByRole('button', { name: 'Retry' }).click();
  await expect(chips(page, 'exclude-name-chips')).toHaveText(['Live']);
  await expect(page.getByTestId('exclude-load-failed')).toHaveCount(0);
  await expect(page.getByTestId('exclude-save')).toBeEnabled();
  await page.context().close();
});

test('each tab at the four sizes', async ({ browser }) => {
  // One path lies under the music folder and one outside it, so the screenshots show a shortened
  // label next to a full one.
  await storeSetting({
    exclude_dirs: ['Live', 'Demos', 'Outtakes'],
    exclude_paths: ['/music/Nora Vale', '/other/place'],
    auto_create_exclude_dirs: ['Singles'],
  });
  for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await openPanel(browser, viewport);
    for (const [name, button] of [
      ['name', 'By name'],
      ['path', 'By path'],
      ['playlist', 'Playlist exclude'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      const tab = page.getByTestId(`exclude-tab-${name}`);
      await expect(tab).toBeVisible();
      // The tab can be visible before its folders have arrived; without this wait the screenshot
      // could show an empty tree.
      if (name === 'path')
        await expect(page.getByTestId('exclude-tree').getByRole('checkbox').first()).toBeVisible();
      await page.getByTestId('exclude-dir-manager').scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`exclude-dirs-${name}-${size}.png`) });
    }
    await page.context().close();
  }
});
