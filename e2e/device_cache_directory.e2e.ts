// The song-cache folder of the cache manager, on a page of its own over the real host (with
// temporary song-cache roots) and the stand-in server: choosing the folder in the chooser and
// restoring the default, moving the cached songs with their progress, Cancel and leaving the view
// while a copy is held by the host's test hold, the refusal while another change of the cache
// runs, and a chosen folder that has gone. Screenshots go to the test's output folder.

import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type FixtureServer, startFixtureServer } from './fixture_bed';
import { type LaunchedHost, type LaunchOptions, launchHost, SCREEN_SIZES } from './launch_host';

/**
 * Set by start and put back to null after each test, so open can refuse to run when a test has not
 * started a host.
 */
let host: LaunchedHost | null = null;
let roots = '';
let fixture: FixtureServer;

// The page is prepared once for all tests, while each test launches a host of its own. The ten
// songs are those that the tests of a held move cache.
test.beforeAll(async () => {
  fixture = await startFixtureServer(
    {
      entry: 'e2e/fixtures/cache_manager_page.tsx',
      globalName: 'CacheManagerPage',
      html: { bodyStyle: 'margin:0' },
    },
    { songs: 10 },
  );
});

test.afterAll(() => fixture?.stop());

// Each test gets a clean server control and new folders. Music/Velmora is created here because the
// chooser is walked down through folders that already exist.
test.beforeEach(async () => {
  fixture.server.control.reset();
  roots = await mkdtemp(path.join(os.tmpdir(), 'velmora-song-roots-'));
  await mkdir(path.join(roots, 'Music', 'Velmora'), { recursive: true });
});
test.afterEach(async () => {
  // The host is stopped before its song folder is deleted, so it is not still working in the
  // folder at that moment.
  await host?.stop();
  host = null;
  await rm(roots, { recursive: true, force: true });
});

/**
 * A function and not a constant, because roots changes with each test.
 */
const picked = () => path.join(roots, 'Music', 'Velmora');

/** A host with the temporary root (none: the folder cannot be chosen); `hold`: the copy it holds. */
async function start(options: { roots?: boolean; hold?: number; base?: string } = {}): Promise<LaunchedHost> {
  // The word "none" takes the place of a folder when the test wants a host without song-cache
  // roots.
  const env: Record<string, string> = {
    VELMORA_SONG_CACHE_ROOTS: options.roots === false ? 'none' : roots,
  };
  // The variable is set just when a test asks for a hold. With 4, three copies finish and the
  // fourth is held.
  if (options.hold !== undefined) env.VELMORA_TEST_HOLD_CACHE_COPY = String(options.hold);
  const launch: LaunchOptions = {
    distDir: fixture.dist,
    env,
    ...(options.base ? { base: options.base } : {}),
  };
  // Also kept in the shared variable for the teardown. A second start replaces the first host
  // there, so the test must have ended the first one itself.
  host = await launchHost(launch);
  return host;
}

/**
 * Returns once the page has put its handle on window and the view is drawn; the helpers below
 * depend on that handle.
 */
async function open(browser: Browser, viewport = SCREEN_SIZES.desktop): Promise<Page> {
  if (!host) throw new Error('no host');
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  await page.goto(fixture.pageUrl(host));
  await page.waitForFunction(() => 'cachePage' in window);
  await expect(page.getByTestId('device-cache-dir-choose')).toBeVisible();
  return page;
}

/**
 * Types the handle for the calls written as functions. The code passed to run is plain text and is
 * not checked against it, so members such as show, busy and playable are used without being
 * listed.
 */
type Handle = {
  cache(id: number, playlist: number | null): Promise<void>;
  startCaching(id: number, playlist: number): void;
  setPlaybackSource(source: string): void;
  handlerCalls: string[];
  paths(): (string | null)[];
};
/**
 * Runs a piece of code in the page with the handle as p. A value comes back just when the body
 * says return, and T is the caller's claim about it, not a check.
 */
const run = <T>(page: Page, body: string) =>
  page.evaluate(`(async (p) => { ${body} })(window.cachePage)`) as Promise<T>;
/**
 * Caches the songs one after another, with no playlist, and returns when the last one is stored.
 */
const cacheSongs = (page: Page, ids: number[]) =>
  page.evaluate(async (list) => {
    const p = (window as unknown as { cachePage: Handle }).cachePage;
    for (const id of list) await p.cache(id, null);
  }, ids);

/** Records every text the move's counter shows, from now on. */
const watchCounter = (page: Page) =>
  page.evaluate(() => {
    // A new call starts a new list and makes it the one that counterTexts reads. An observer from
    // an earlier call goes on writing to its own old list, so the two do not mix.
    const seen: string[] = [];
    (window as unknown as { counterTexts: string[] }).counterTexts = seen;
    const note = () => {
      const el = document.querySelector('[data-testid="device-cache-dir-moved"]');
      const bar = document.querySelector('[data-testid="device-cache-dir-progress"] [role="progressbar"]');
      // A progress bar without a current value is marked in the recorded text, so the tests can
      // tell "0 / 0" with no known total from a real count.
      const text = el
        ? `${el.textContent}${bar?.hasAttribute('aria-valuenow') ? '' : ' (indeterminate)'}`
        : null;
      // Drawing the same text again adds nothing; a text is recorded when it differs from the last
      // one in the list.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // The observer is called after changes to the document, so it can catch counts that are shown
    // too briefly for polling. Changes drawn together are seen once, as their final state.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
const counterTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { counterTexts: string[] }).counterTexts);

const snack = (page: Page) => page.getByTestId('snack-bar');
const choose = (page: Page) => page.getByTestId('device-cache-dir-choose');
const restore = (page: Page) => page.getByTestId('device-cache-dir-restore');
const migrate = (page: Page) => page.getByTestId('device-cache-dir-migrate');
const label = (page: Page) => page.getByTestId('device-cache-dir-label');
const chooser = (page: Page) => page.getByTestId('device-folder-chooser');
/**
 * Matches the full path, so a folder of the same name elsewhere cannot be picked by mistake.
 */
const folderRow = (page: Page, dir: string) =>
  chooser(page).locator(`[data-testid="device-folder-row"][data-path="${dir}"]`);

/** Opens the chooser and goes down from the root to Music/Velmora, one level at a time. */
async function browseToPicked(page: Page) {
  await choose(page).click();
  await expect(chooser(page)).toBeVisible();
  await expect(page.getByTestId('device-folder-current')).toHaveText('Device storage');
  await expect(page.getByTestId('device-folder-use')).toBeDisabled();
  // Each step waits for the heading to show the new folder before the next row is looked for. The
  // temporary root is itself the first row, then come Music and Velmora.
  for (const dir of [roots, path.join(roots, 'Music'), picked()]) {
    await folderRow(page, dir).click();
    await expect(page.getByTestId('device-folder-current')).toHaveText(dir);
  }
}

/** Chooses Music/Velmora in the chooser; waits for the view to take it. */
async function chooseFolder(page: Page) {
  await browseToPicked(page);
  await page.getByTestId('device-folder-use').click();
  await expect(chooser(page)).toHaveCount(0);
  // The label shows the last part of the path, not the whole of it.
  await expect(label(page)).toHaveText('Velmora');
}

test('without song-cache roots: the notice, choose and move disabled', async ({ browser }) => {
  await start({ roots: false });
  const page = await open(browser);
  await expect(page.getByTestId('device-cache-dir-unsupported')).toHaveText(
    'Install the latest client APK to use a custom cache directory.',
  );
  await expect(choose(page)).toBeDisabled();
  await expect(migrate(page)).toBeDisabled();
  // With the default folder in use there is nothing to restore, so the button is absent and not
  // merely disabled.
  await expect(restore(page)).toHaveCount(0);
  await expect(label(page)).toHaveText('Default (app-private directory)');
  await page.context().close();
});

test('choose, back out, restore: the label, the message, the restore button', async ({ browser }) => {
  await start();
  const page = await open(browser);
  await expect(choose(page)).toBeEnabled();
  // An empty cache: nothing to move.
  await expect(migrate(page)).toBeDisabled();
  await browseToPicked(page);
  // One level up shows the parent's folders again; the keyboard chooses.
  await page.getByTestId('device-folder-up').click();
  await expect(page.getByTestId('device-folder-current')).toHaveText(path.join(roots, 'Music'));
  // Focus and Enter take the place of a click here, both on the row and on the button that accepts
  // the folder.
  await folderRow(page, picked()).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('device-folder-current')).toHaveText(picked());
  // The folder was made empty before the test, so going into it shows the text for a folder
  // without subfolders.
  await expect(page.getByTestId('device-folder-empty')).toHaveText('No folders inside this folder');
  await page.getByTestId('device-folder-use').focus();
  await page.keyboard.press('Enter');
  await expect(snack(page)).toHaveText('Cache directory updated');
  await expect(label(page)).toHaveText('Velmora');
  await expect(restore(page)).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('device_cache_dir_chosen.png') });

  // Restoring asks for no confirmation. The label goes back to the default and the button
  // disappears, as it does before any choice.
  await restore(page).click();
  await expect(label(page)).toHaveText('Default (app-private directory)');
  await expect(restore(page)).toHaveCount(0);
  await page.context().close();
});

test('a chooser the user backs out of (Escape, Cancel) changes nothing and says nothing', async ({
  browser,
}) => {
  await start();
  const page = await open(browser);
  // The chooser is left in two ways, Escape here and its Cancel button further down, and each time
  // from inside a folder and not from the top.
  await browseToPicked(page);
  await page.getByTestId('device-folder-up').click();
  await expect(folderRow(page, picked())).toBeVisible();
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: test.info().outputPath(`device_cache_dir_choosing_${name}.png`) });
  }
  await page.keyboard.press('Escape');
  await expect(chooser(page)).toHaveCount(0);
  await expect(choose(page)).toBeEnabled();
  await browseToPicked(page);
  await chooser(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(chooser(page)).toHaveCount(0);
  await expect(choose(page)).toBeEnabled();
  await expect(label(page)).toHaveText('Default (app-private directory)');
  // Checked after both ways out, so a message from either that was still showing would be found.
  await expect(snack(page)).toHaveCount(0);
  await page.context().close();
});

test('moving: confirm first, playback from the cache stopped first, progress to the end; then 0 / 0', async ({
  browser,
}) => {
  await start();
  const page = await open(browser);
  // The songs are cached before the folder is chosen, so they lie in the default place and there
  // is something to move.
  await cacheSongs(page, [1, 2, 3]);
  await chooseFolder(page);
  await expect(migrate(page)).toBeEnabled();

  // A dismissed confirmation starts nothing.
  await migrate(page).click();
  // A locator is looked up anew each time it is used, so this one also serves the later
  // confirmations.
  const confirm = page.getByTestId('confirm-dialog');
  await expect(confirm).toContainText('Migration stops playback of cached songs');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  // null stands for the default place, so three of them mean that no song has moved.
  expect(await run<(string | null)[]>(page, 'return p.paths()')).toEqual([null, null, null]);

  // Pretends that a cached song is playing; the move must then stop playback, which the handle
  // records as "stop:idle".
  await run(page, "p.setPlaybackSource('localCache')");
  // Watching starts before the move is confirmed, so the first counter text is not missed.
  await watchCounter(page);
  await migrate(page).click();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(snack(page)).toHaveText('Cache migration complete');
  expect(await run<string[]>(page, 'return p.handlerCalls')).toEqual(['stop:idle']);
  // The last count may be drawn together with the end of the move, which removes the counter.
  const texts = await counterTexts(page);
  // These four must appear in this order. The first, without a total, is shown before the songs to
  // move have been counted.
  expect(texts.slice(0, 4)).toEqual([
    'Moved 0 / 0 songs (indeterminate)',
    'Moved 0 / 3 songs',
    'Moved 1 / 3 songs',
    'Moved 2 / 3 songs',
  ]);
  // With four texts recorded both sides are empty lists. A fifth must be "Moved 3 / 3 songs", and
  // a sixth would fail.
  expect(texts.slice(4)).toEqual(texts.length > 4 ? ['Moved 3 / 3 songs'] : []);
  await expect(page.getByTestId('device-cache-dir-progress')).toHaveCount(0);
  const moved = await run<(string | null)[]>(page, 'return p.paths()');
  expect(moved.every((dir) => dir !== null)).toBe(true);
  // Counts the files on disk as well: three songs and no leftover of a copy.
  expect((await readdir(picked())).length).toBe(3);

  // Everything in place: 0 of 0, indeterminate, and complete; a song from the stream is not stopped.
  await run(page, "p.setPlaybackSource('remoteStream')");
  await watchCounter(page);
  await migrate(page).click();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(snack(page)).toHaveText('Cache migration complete');
  expect(await counterTexts(page)).toEqual(['Moved 0 / 0 songs (indeterminate)']);
  // Still the one entry from the first move; a stop during this second move would have added
  // another.
  expect(await run<string[]>(page, 'return p.handlerCalls')).toEqual(['stop:idle']);
  await page.context().close();
});

test('a playlist being cached: the busy text, nothing started', async ({ browser }) => {
  await start();
  const page = await open(browser);
  await cacheSongs(page, [1]);
  // Holding the stream of song 2 keeps its caching unfinished for as long as the test needs it to
  // be running.
  const download = fixture.server.control.hold('/api/v1/songs/2/stream', { times: 1 });
  // Starts the caching without waiting for it; with the stream held, waiting would never end
  // before the release below.
  await run(page, 'p.startCaching(2, 1)');
  await choose(page).click();
  await expect(snack(page)).toHaveText(
    'A cache operation is running. Wait for it to finish before changing folders or migrating.',
  );
  // The chooser must not open at all: the refusal comes at the click, not after a folder has been
  // picked.
  await expect(chooser(page)).toHaveCount(0);
  await expect(label(page)).toHaveText('Default (app-private directory)');
  download.release();
  await page.context().close();
});

test('the chosen folder gone before the view opens: the notice, cleared by a new choice', async ({
  browser,
}) => {
  const first = await start();
  let page = await open(browser);
  await chooseFolder(page);
  await page.context().close();
  // The host is ended before the folder is removed, so the loss happens while nothing is running
  // and is met at the next start.
  await first.end();
  await rm(picked(), { recursive: true, force: true });

  // The same base brings back the stored choice of folder. The roots are unchanged too, so the
  // chosen path is still a permitted one that no longer exists.
  await start({ base: first.base });
  page = await open(browser);
  const notice = page.getByTestId('device-cache-dir-unavailable');
  await expect(notice).toHaveText(
    'The folder is unavailable or not writable. Check the SD card and select the folder again to grant access. Cache records are preserved.',
  );
  // The chooser can go down only into folders that exist, so the folder is made again before it is
  // chosen.
  await mkdir(picked(), { recursive: true });
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(viewport);
    await page.screenshot({
      path: test.info().outputPath(`device_cache_dir_unavailable_${name}.png`),
      fullPage: true,
    });
  }
  // Choosing the same path again is enough to clear the notice.
  await chooseFolder(page);
  await expect(snack(page)).toHaveText('Cache directory updated');
  await expect(notice).toHaveCount(0);
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(viewport);
    await page.screenshot({
      path: test.info().outputPath(`device_cache_dir_idle_${name}.png`),
      fullPage: true,
    });
  }
  await page.context().close();
});

/**
 * All the songs of the fixture server, which is started with ten.
 */
const TEN = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/**
 * Counts the songs that have a path of their own; those still in the default place report null.
 */
const movedTo = (page: Page) =>
  run<(string | null)[]>(page, 'return p.paths()').then((dirs) => dirs.filter((dir) => dir !== null).length);

/** Ten songs cached, the folder chosen and the move started; returns once three are moved and the fourth is held. */
async function moveTenUntilHeld(page: Page) {
  // Needs a host started with hold: 4, or the move would run on to its end and the count below
  // could be missed.
  await cacheSongs(page, TEN);
  await chooseFolder(page);
  await migrate(page).click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Confirm' }).click();
  // The fourth copy is held, so the counter stays at 3 and can be read without a race.
  await expect(page.getByTestId('device-cache-dir-moved')).toHaveText('Moved 3 / 10 songs');
  expect(await movedTo(page)).toBe(3);
}

test('Cancel while the fourth copy is held: three moved, seven in place, all playable, the cancel text', async ({
  browser,
}) => {
  await start({ hold: 4 });
  const page = await open(browser);
  await moveTenUntilHeld(page);
  // While the move runs the folder cannot be changed.
  await expect(choose(page)).toBeDisabled();
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    await page.setViewportSize(viewport);
    await page.screenshot({
      path: test.info().outputPath(`device_cache_dir_migrating_${name}.png`),
      fullPage: true,
    });
  }
  // Cancel comes in the middle of a copy, which has to be given up and not counted as moved.
  await page.getByTestId('device-cache-dir-cancel').click();
  await expect(snack(page)).toHaveText(
    'Migration cancelled. Completed moves are preserved; remaining original caches were not deleted.',
  );
  await expect(page.getByTestId('device-cache-dir-progress')).toHaveCount(0);
  expect(await movedTo(page)).toBe(3);
  // The held copy left nothing behind in the folder.
  expect((await readdir(picked())).length).toBe(3);
  // All ten still play: three from the new folder and seven from their old place, so a stopped
  // move loses no song.
  expect(await run<number>(page, 'return p.playable()')).toBe(10);
  await expect(choose(page)).toBeEnabled();
  await page.context().close();
});

test('leaving the view mid-move says nothing; a later move moves the rest', async ({ browser }) => {
  await start({ hold: 4 });
  const page = await open(browser);
  await moveTenUntilHeld(page);
  await run(page, 'p.show(false)');
  // Attached and not visible is asked for, because this check needs the marker to be in the
  // document and nothing more.
  await expect(page.getByTestId('cache-manager-hidden')).toBeAttached();
  await expect(page.getByTestId('device-cache-directory')).toHaveCount(0);
  // The move stops: the service's change of the cache ends, with no message.
  await expect.poll(() => run<boolean>(page, 'return p.busy()')).toBe(false);
  // Looked for after the service is no longer busy, since a message about the end of the move
  // could not be expected before that.
  await expect(snack(page)).toHaveCount(0);
  expect(await movedTo(page)).toBe(3);
  expect(await run<number>(page, 'return p.playable()')).toBe(10);

  await run(page, 'p.show(true)');
  await expect(migrate(page)).toBeEnabled();
  // The host is the same one, so this shows that the first move left nothing blocked. Seven songs
  // remain to be moved, and with the three already there they make ten.
  await migrate(page).click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(snack(page)).toHaveText('Cache migration complete');
  expect(await movedTo(page)).toBe(10);
  // Ten files for ten songs: neither the copy that was broken off nor the second move has left an
  // extra file.
  expect((await readdir(picked())).length).toBe(10);
  expect(await run<number>(page, 'return p.playable()')).toBe(10);
  await page.context().close();
});
