// The playlist create and edit dialogs and the song cover picker in Chromium over the real host
// and the stand-in server: what reaches the server (read from its request log), what is refused
// before anything is sent, the cover choice, saving and its failures, paging through covers, the
// glass, the keyboard; screenshots at the four sizes and in the three languages.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { type FixtureBed, fixturePages, startFixtureBed } from './fixture_bed';
import { SCREEN_SIZES } from './launch_host';

/**
 * These are filled by `beforeAll` and shared by the tests. The helpers below read `bed` when they
 * are called, not when they are declared, so they may stand here before the bed has been started.
 * `pngSize` is kept because tests compare it with the size the server logged for the upload.
 */
let bed: FixtureBed;
let files = '';
let png = '';
let pngSize = 0;
let renamedText = '';
let hugeImage = '';

/**
 * Paths in the request log, in failure rules and in cover URLs carry this prefix. Calls through
 * `bed.api` are written without it, as in `/playlists/5`, so the two forms must not be mixed.
 */
const API = '/api/v1';
/** Songs without a cover: the first page of "Sparse" and all of "Bare". */
const COVERLESS = [
  ...Array.from({ length: 100 }, (_, i) => i + 1),
  ...Array.from({ length: 20 }, (_, i) => 201 + i),
];
/**
 * Both ends are included: `range(101, 110)` has length 10 and runs from 101 to 110. A `to` below
 * `from` gives an empty list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

test.beforeAll(async () => {
  // One bed serves all the tests, since starting it for each would be repeated work. The 260 songs
  // leave room for playlists longer than the 100 songs the picker asks for at a time.
  bed = await startFixtureBed(
    { entry: 'e2e/fixtures/playlist_dialogs_fixture.tsx', globalName: 'PlaylistDialogsFixture' },
    { songs: 260 },
  );
  // Done once here and not again per test, so the picker tests count on `reset()` leaving it in
  // place. Any test that needs tiles must use ids outside `COVERLESS`, such as 101 to 110 in
  // `seedPlaylist`.
  bed.server.control.removeSongCovers(COVERLESS);
  files = await mkdtemp(path.join(os.tmpdir(), 'velmora-playlist-covers-'));
  png = path.join(files, 'cover.png');
  // Draws one 256 by 256 frame of a test pattern as a real PNG. `ffmpeg` has to be on the path:
  // `execFileSync` throws when the program is missing or exits with an error, and the tests then
  // stop here instead of failing later on a missing file.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=256x256',
    '-frames:v',
    '1',
    '-y',
    png,
  ]);
  // The size is measured from the finished file, because the number of bytes depends on the
  // encoder and cannot be written into the expectations.
  const pngBytes = await readFile(png);
  pngSize = pngBytes.length;
  // The extension says PNG while the content is plain text, so a check that trusted the file name
  // would let it through. The refusal has to come from looking at the bytes.
  renamedText = path.join(files, 'holiday.png');
  await writeFile(renamedText, 'These are my notes, not a picture.\n');
  // A real image with 11 MiB of trailing bytes: only its size is wrong.
  hugeImage = path.join(files, 'poster.png');
  // 11 * 1024 * 1024 is 11,534,336 bytes, above 10 MB whether a megabyte is counted as 1,000,000
  // or 1,048,576 bytes. The file still begins with the valid PNG bytes, so the check of the type
  // passes and the message about size is the one that shows.
  await writeFile(hugeImage, Buffer.concat([pngBytes, Buffer.alloc(11 * 1024 * 1024)]));
});

test.afterAll(async () => {
  // The guards here and on the next line matter when `beforeAll` threw part way: `bed` may still
  // be undefined, or the directory not yet made, and a second error here would hide the first.
  await bed?.stop();
  if (files) await rm(files, { recursive: true, force: true });
});

// Tests compare the whole list of logged writes with an exact list, and some set failure rules on
// the server, so nothing of an earlier test may be left when the next begins.
test.beforeEach(() => bed.server.control.reset());
/**
 * Passes a function instead of `bed` itself, because this line runs while the module loads, before
 * `beforeAll` has assigned it.
 */
const pages = fixturePages(() => bed);

interface PageOptions {
  viewport?: { width: number; height: number };
  lang?: string;
  dark?: boolean;
  glassOff?: boolean;
}

/**
 * Opens the fixture page, on the tablet size and in English unless told otherwise. Language, theme
 * and glass travel in the query string, so changing one of them in a test means opening another
 * page. `dark` and `glass` are left out of the query when not asked for.
 */
async function openPage(browser: Browser, options: PageOptions = {}): Promise<Page> {
  // One page at a time talks to the host.
  const page = await pages.open(browser, {
    alone: true,
    viewport: options.viewport ?? SCREEN_SIZES.tablet,
    query: {
      lang: options.lang ?? 'en',
      ...(options.dark ? { dark: '1' } : {}),
      ...(options.glassOff ? { glass: 'off' } : {}),
    },
  });
  // The `openForm`, `openEdit` and `openPicker` helpers reach for `window.fixture` straight away
  // without retrying, so the page must have reported itself ready before it is handed out.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  return page;
}

/**
 * The part of the page's global object that the tests use; the type exists for the casts inside
 * `evaluate`. `results` gains an entry when an opened dialog or picker closes, in order: `true`
 * after a saved edit, the form's values after "OK", `null` after cancelling. A picker opened from
 * within a dialog adds no entry of its own.
 */
type Fixture = {
  openForm(props: unknown): void;
  openEdit(id: number): Promise<void>;
  openPicker(id: number): void;
  results: unknown[];
};

/**
 * The props are copied into the browser by `evaluate`, so they must be plain data: a function or a
 * live object would not survive. Visible does not yet mean at rest, so call `settled` before
 * taking a screenshot.
 */
async function openForm(page: Page, props: Record<string, unknown>): Promise<Locator> {
  await page.evaluate((p) => (window as unknown as { fixture: Fixture }).fixture.openForm(p), props);
  const dialog = page.getByTestId('playlist-form-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * `evaluate` waits for the promise that the fixture's `openEdit` returns. That promise therefore
 * has to settle while the dialog is still open; if it waited for the dialog to close, this helper
 * would hang.
 */
async function openEdit(page: Page, id: number): Promise<Locator> {
  await page.evaluate((i) => (window as unknown as { fixture: Fixture }).fixture.openEdit(i), id);
  const dialog = page.getByTestId('playlist-edit-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Opens the picker on its own with no dialog beneath it, so its outcome lands in `results`.
 * `pickSongCover` takes the other way in, through a dialog's button.
 */
async function openPicker(page: Page, id: number): Promise<Locator> {
  await page.evaluate((i) => (window as unknown as { fixture: Fixture }).fixture.openPicker(i), id);
  const sheet = page.getByTestId('song-cover-picker');
  await expect(sheet).toBeVisible();
  return sheet;
}

/**
 * Takes one copy of the list without retrying. Wait until the dialog is hidden before calling it,
 * or the newest entry may not be there yet.
 */
const results = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture.results);

/**
 * Everything but GET, in the order the server logged it, so an empty list shows that nothing was
 * changed. Cutting each entry down to three fields lets tests use `toEqual` without listing the
 * rest of the log entry. Like `results`, this is a snapshot and does not wait for a request under
 * way.
 */
const writes = () =>
  bed.server.control
    .requests()
    .filter((r) => r.method !== 'GET')
    .map((r) => ({ method: r.method, path: r.path, body: r.body }));

const snack = (page: Page) => page.getByTestId('snack-bar');

/** Saves the edit dialog, which closes having sent one update of playlist `id`: `body`. */
async function savedAsOneUpdate(dialog: Locator, id: number, body: Record<string, unknown>): Promise<void> {
  // The log is read after the dialog has closed, when the update has been answered. Comparing the
  // full list also catches a stray cover upload or a second update. It needs a log without earlier
  // writes, which is why `giveCover` clears it after seeding.
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  expect(writes()).toEqual([{ method: 'PUT', path: `${API}/playlists/${id}`, body }]);
}

/** Picks `file` through the dialog's "Upload image" (the page's own file input). */
async function uploadImage(page: Page, dialog: Locator, file: string, label = 'Upload image'): Promise<void> {
  // Listening has to start before the click. Were the wait placed after it, the event could fire
  // with nobody listening and the helper would time out. The promise is awaited once the button
  // has been pressed.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: label }).click();
  await (await chooser).setFiles(file);
}

/** Opens the song cover picker from the dialog and chooses the cover of `songId`. */
async function pickSongCover(page: Page, dialog: Locator, songId: number): Promise<void> {
  // The tile is found by song id, and the picker draws only the rows in view, so choose a song
  // near the start of the playlist. With `seedPlaylist`, ids 102 to 104 sit in the first places.
  await dialog.getByRole('button', { name: 'Pick from songs' }).click();
  const sheet = page.getByTestId('song-cover-picker');
  await expect(sheet).toBeVisible();
  await sheet.locator(`[data-testid="cover-tile"][data-song-id="${songId}"]`).click();
  await expect(sheet).toBeHidden();
}

/** Waits until the dialogs and sheets on screen have finished coming in, for a screenshot. */
async function settled(page: Page): Promise<void> {
  // Polls because the entrance animations take some time, and a screenshot during one would differ
  // from run to run. `every` is true for an empty list, so this passes at once when nothing has
  // been opened yet; callers first wait for the dialog or sheet to be visible.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '.MuiDialog-container, [data-testid="song-cover-picker"], [data-testid="snack-bar"]',
          ),
        ].every((el) => {
          // An element counts as at rest when it is fully opaque and has no transform. A computed
          // transform that moves nothing still reads as `matrix(...)`, so it would keep the poll
          // waiting.
          const style = getComputedStyle(el);
          return style.opacity === '1' && (style.transform === 'none' || style.transform === '');
        }),
      ),
    )
    .toBe(true);
}

/**
 * Returns the cover box, whose `data-cover-mode` names the pending change: `none`, `local`, `song`
 * or `clear`. It says nothing about whether the playlist has a cover now, so a covered playlist
 * that was not touched reads `none`.
 */
const coverMode = (dialog: Locator) => dialog.getByTestId('cover-box');

/** A playlist of songs with covers, with a description and (unless told) a cover of its own. */
function seedPlaylist(options: { name?: string; labels?: string[]; cover?: boolean } = {}): number {
  // The ids come back in the order of the playlists passed in, so a test can take them by
  // position. Songs 101 to 110 all have covers, which gives the picker ten tiles on its first
  // page.
  const [id] = bed.server.control.replacePlaylists([
    {
      name: options.name ?? 'Evening',
      description: 'Late songs',
      labels: options.labels ?? [],
      songIds: range(101, 110),
    },
  ]);
  return id;
}

async function giveCover(id: number, name: string): Promise<void> {
  // The update carries the name along with the cover, so pass the playlist's present name; another
  // one would rename it.
  await bed.api('PUT', `/playlists/${id}`, { name, cover_song_id: 101 });
  // The seeding above is itself a PUT. Left in the log, it would turn up in `writes()` and break
  // the tests that expect one update or none.
  bed.server.control.clearLog();
}

/** A playlist as `seedPlaylist()` makes it, given the first song's cover. */
async function seedCoveredPlaylist(): Promise<number> {
  const id = seedPlaylist();
  await giveCover(id, 'Evening');
  return id;
}

// ---------------------------------------------------------------------------------------------

test.describe('edit dialog', () => {
  test('a PNG is uploaded as the part "file", then name and description go without a cover key', async ({
    browser,
  }) => {
    const id = seedPlaylist();
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    await expect(dialog.getByRole('heading', { name: 'Edit playlist' })).toBeVisible();
    await expect(dialog.getByLabel('Playlist name')).toHaveValue('Evening');
    await expect(dialog.getByLabel('Playlist description')).toHaveValue('Late songs');
    // No cover yet: nothing to clear.
    await expect(dialog.getByRole('button', { name: 'Clear' })).toHaveCount(0);
    await expect(dialog.locator('[data-cover="placeholder"]')).toBeVisible();

    await uploadImage(page, dialog, png);
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'local');
    const preview = dialog.locator('img[data-cover="local"]');
    await expect(preview).toBeVisible();
    // A `blob:` address is made inside the browser from the chosen file, so the preview needs no
    // upload. The empty list of writes just below confirms that choosing a file sends nothing
    // until "Save".
    expect(await preview.evaluate((img: HTMLImageElement) => img.src.startsWith('blob:'))).toBe(true);
    await expect(dialog.getByRole('button', { name: 'Clear' })).toBeVisible();
    expect(writes()).toEqual([]);

    // The spaces around the name show the trimming: `  Night Drive ` reaches the server as `Night
    // Drive`.
    await dialog.getByLabel('Playlist name').fill('  Night Drive ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([true]);
    // Saving takes two requests and their order counts: the file goes first, the texts after it.
    // The update leaves out any cover key because the upload has already set the cover, and a song
    // id there would set another.
    expect(writes()).toEqual([
      {
        method: 'POST',
        path: `${API}/playlists/${id}/cover`,
        body: {
          multipart: [{ name: 'file', filename: 'cover.png', content_type: 'image/png', size: pngSize }],
        },
      },
      {
        method: 'PUT',
        path: `${API}/playlists/${id}`,
        body: { name: 'Night Drive', description: 'Late songs' },
      },
    ]);
    // Asks the server for its final state. An uploaded cover is served from the playlist's own
    // address, while one picked from a song gives the address of that song's cover.
    const saved = await bed.api('GET', `/playlists/${id}`);
    expect(saved.cover_url).toBe(`${API}/playlists/${id}/cover`);
    expect(saved.name).toBe('Night Drive');
  });

  test('a renamed text file and an 11 MiB image are refused and nothing is sent; the choice stays', async ({
    browser,
  }) => {
    const id = await seedCoveredPlaylist();
    // Compared at the end with the count after the refusals, so the check holds even if the server
    // already knows of uploads from earlier.
    const uploadsBefore = bed.server.control.playlistCoverUploads().length;
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    await expect(dialog.getByRole('button', { name: 'Clear' })).toBeVisible();

    await uploadImage(page, dialog, renamedText);
    await expect(snack(page)).toHaveText(
      'Failed to pick image: the file is not a JPEG, PNG, WebP or GIF image',
    );
    await expect(snack(page)).toHaveAttribute('data-kind', 'error');
    // The mode stays `none`, meaning no pending change, and "Clear" stays because the playlist
    // still has its seeded cover.
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'none');
    await expect(dialog.getByRole('button', { name: 'Clear' })).toBeVisible();

    await uploadImage(page, dialog, hugeImage);
    await expect(snack(page)).toHaveText('Failed to pick image: the image is larger than 10 MB');
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'none');

    // A good image chosen, then a bad one: the good one stays chosen.
    await uploadImage(page, dialog, png);
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'local');
    await uploadImage(page, dialog, renamedText);
    await expect(snack(page)).toHaveText(/^Failed to pick image: /);
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'local');
    await expect(dialog.locator('img[data-cover="local"]')).toBeVisible();

    // By now a valid image is chosen. Cancelling drops it: the result is `null`, and neither a
    // write nor an upload has reached the server.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([null]);
    expect(writes()).toEqual([]);
    expect(bed.server.control.playlistCoverUploads()).toHaveLength(uploadsBefore);
  });

  test('an image and then a song cover sends only "cover_song_id"', async ({ browser }) => {
    const id = seedPlaylist();
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    await uploadImage(page, dialog, png);
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'local');
    // The later choice replaces the earlier one entirely. The local preview goes, and the save
    // below must contain no upload of the image chosen first.
    await pickSongCover(page, dialog, 103);
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'song');
    await expect(dialog.locator('img[data-cover="local"]')).toHaveCount(0);
    await expect(dialog.locator('img[data-cover="image"]')).toBeVisible();
    await savedAsOneUpdate(dialog, id, { name: 'Evening', description: 'Late songs', cover_song_id: 103 });
    // The playlist now points at the song's cover, here `/api/v1/songs/103/cover`, and not at a
    // cover address of its own.
    expect((await bed.api('GET', `/playlists/${id}`)).cover_url).toBe(`${API}/songs/103/cover`);
  });

  test('"Clear" sends "cover_path" alone and goes; an emptied description is sent as "" and dropped', async ({
    browser,
  }) => {
    const id = await seedCoveredPlaylist();
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    await expect(dialog.locator('img[data-cover="image"]')).toBeVisible();
    // "Clear" is offered while there is a cover to remove, which is why this test starts from a
    // covered playlist. Once pressed, the placeholder takes the picture's place and the button
    // goes, though nothing has been sent yet.
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'clear');
    await expect(dialog.locator('[data-cover="placeholder"]')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Clear' })).toHaveCount(0);
    await dialog.getByLabel('Playlist description').fill('   ');
    // The two cover keys exclude each other: clearing sends `cover_path` and no `cover_song_id`.
    // The exact comparison of the body would fail on either an extra key or a missing one.
    await savedAsOneUpdate(dialog, id, { name: 'Evening', description: '', cover_path: '' });
    const saved = await bed.api('GET', `/playlists/${id}`);
    expect(saved.cover_url).toBeNull();
    expect(saved.description).toBeNull();
  });

  test('built-in: "Change cover", name and description locked, the texts sent unchanged with the cover', async ({
    browser,
  }) => {
    const id = seedPlaylist({ name: '收藏', labels: ['built_in'] });
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    await expect(dialog.getByRole('heading', { name: 'Change cover' })).toBeVisible();
    await expect(dialog.getByLabel('Playlist name')).toBeDisabled();
    await expect(dialog.getByLabel('Playlist description')).toBeDisabled();
    // The lock covers the two texts and leaves the cover buttons usable, so the picker works here
    // as it does for an ordinary playlist.
    await pickSongCover(page, dialog, 102);
    await savedAsOneUpdate(dialog, id, { name: '收藏', description: 'Late songs', cover_song_id: 102 });
  });

  test('a blank name is refused with a note and nothing is sent', async ({ browser }) => {
    const id = seedPlaylist();
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    // A name of three spaces is not empty as typed, so this shows that the name is judged after
    // trimming. The message appears twice, in the snack bar and as an alert inside the dialog.
    await dialog.getByLabel('Playlist name').fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(snack(page)).toHaveText('Please enter a playlist name');
    await expect(dialog.getByRole('alert')).toHaveText('Please enter a playlist name');
    await expect(dialog).toBeVisible();
    expect(writes()).toEqual([]);
  });

  test('a failed upload keeps the dialog and sends no update; a refused update shows its reason', async ({
    browser,
  }) => {
    const id = seedPlaylist();
    // The rule is limited to POST on the cover address, so loading the playlist and its songs
    // still works. The text `disk full` should not reach the user: a failed upload shows a general
    // message, unlike the failed update further down, which shows the server's reason.
    bed.server.control.fail(`${API}/playlists/${id}/cover`, 500, { error: 'disk full' }, { method: 'POST' });
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    await uploadImage(page, dialog, png);
    await dialog.getByLabel('Playlist name').fill('Renamed');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(snack(page)).toHaveText('Failed to upload cover');
    await expect(dialog.getByRole('alert')).toHaveText('Failed to upload cover');
    await expect(dialog.getByRole('button', { name: 'Save' })).toBeEnabled();
    await expect(dialog.getByLabel('Playlist name')).toHaveValue('Renamed');
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'local');
    // The list holds the upload alone: when it fails, saving stops before the update, so the texts
    // are not stored without the image. The typed name and the chosen file stay in the dialog for
    // another try.
    expect(writes().map((w) => `${w.method} ${w.path}`)).toEqual([`POST ${API}/playlists/${id}/cover`]);

    // The upload works now, the update is refused: the server's reason, and the dialog stays.
    bed.server.control.clearRules();
    bed.server.control.fail(
      `${API}/playlists/${id}`,
      500,
      { error: 'database is locked' },
      { method: 'PUT' },
    );
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(snack(page)).toHaveText('Failed to save: database is locked');
    await expect(dialog).toBeVisible();
    // The log runs on from the first attempt. The first POST is the failed upload, the second is
    // the upload repeated by this "Save", and the PUT is the refused update.
    expect(writes().map((w) => `${w.method} ${w.path}`)).toEqual([
      `POST ${API}/playlists/${id}/cover`,
      `POST ${API}/playlists/${id}/cover`,
      `PUT ${API}/playlists/${id}`,
    ]);
    // No entry yet, because neither failure closed the dialog.
    expect(await results(page)).toEqual([]);

    bed.server.control.clearRules();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([true]);
  });

  test('while saving nothing can be used, and neither Escape nor a tap outside closes it', async ({
    browser,
  }) => {
    const id = await seedCoveredPlaylist();
    // The hold is placed before "Save" is pressed and keeps the answer back until `release()`.
    // Without it the save could finish before the checks for the locked state had run.
    const save = bed.server.control.hold(`${API}/playlists/${id}`, { method: 'PUT' });
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Settles when the update has reached the server, so from here the dialog is certain to be in
    // the middle of saving.
    await save.arrived;
    await expect(dialog.getByRole('progressbar')).toBeVisible();
    for (const name of ['Cancel', 'Upload image', 'Pick from songs', 'Clear'])
      await expect(dialog.getByRole('button', { name })).toBeDisabled();
    await expect(dialog.getByLabel('Playlist name')).toBeDisabled();
    await expect(dialog.getByLabel('Playlist description')).toBeDisabled();
    // Both usual ways to dismiss a dialog are tried: the key, and a click at the corner of the
    // page, outside the dialog.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    save.release();
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([true]);
    // One write shows that nothing done during the wait started a second save.
    expect(writes()).toHaveLength(1);
  });

  test('keyboard: every control is reached with Tab, and a cover is chosen with Enter', async ({
    browser,
  }) => {
    const id = await seedCoveredPlaylist();
    const page = await openPage(browser);
    const dialog = await openEdit(page, id);
    const focusedName = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? el?.id ?? '';
      });
    const seen: string[] = [];
    // Eight presses are enough for the five buttons checked below and the two text fields. The
    // names are gathered and tested for presence, so the order of the stops is not part of this
    // check.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedName());
    }
    for (const name of ['Upload image', 'Pick from songs', 'Clear', 'Cancel', 'Save'])
      expect(seen).toContain(name);
    await expect(dialog.getByLabel('Playlist name')).not.toBeFocused();
    // Focus is set directly here, so the steps that follow do not depend on where the eight
    // presses ended.
    await dialog.getByRole('button', { name: 'Pick from songs' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('song-cover-picker');
    await expect(sheet.getByRole('button', { name: 'Select this cover' }).first()).toBeVisible();
    // Focus starts on the first tile, song 101. One Tab moves to the second, so Enter picks song
    // 102, the id expected in the update at the end.
    await sheet.getByRole('button', { name: 'Select this cover' }).first().focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'song');
    await dialog.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    expect(writes()[0].body).toEqual({ name: 'Evening', description: 'Late songs', cover_song_id: 102 });
  });
});

// ---------------------------------------------------------------------------------------------

test.describe('form dialog', () => {
  test('create: the type starts "normal", no cover controls, and "radio" comes back only when chosen', async ({
    browser,
  }) => {
    const page = await openPage(browser);
    let dialog = await openForm(page, { title: 'Create playlist' });
    await expect(dialog.getByRole('heading', { name: 'Create playlist' })).toBeVisible();
    await expect(dialog.getByLabel('Playlist name')).toBeFocused();
    await expect(dialog.getByTestId('cover-box')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Upload image' })).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Regular playlist' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(dialog.getByRole('button', { name: 'Radio playlist' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // The chosen segment cannot be unchosen.
    await dialog.getByRole('button', { name: 'Regular playlist' }).click();
    await expect(dialog.getByRole('button', { name: 'Regular playlist' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Name and description are both trimmed. A description of blanks comes back from the form as
    // `null`, whereas the edit dialog sends it to the server as an empty text.
    await dialog.getByLabel('Playlist name').fill('  Sunday Mix ');
    await dialog.getByLabel('Playlist description').fill('   ');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();

    dialog = await openForm(page, { title: 'Create playlist' });
    await dialog.getByLabel('Playlist name').fill('Stations');
    await dialog.getByRole('button', { name: 'Radio playlist' }).click();
    await dialog.getByLabel('Playlist description').fill(' Talk and news ');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();

    dialog = await openForm(page, { title: 'Create playlist' });
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The three openings share one page, so their outcomes pile up in order: two accepted forms,
    // then `null` for the one closed with Escape.
    expect(await results(page)).toEqual([
      { name: 'Sunday Mix', description: null, type: 'normal' },
      { name: 'Stations', description: 'Talk and news', type: 'radio' },
      null,
    ]);
    // The form hands its values to whoever opened it and sends nothing itself, even after "OK".
    expect(writes()).toEqual([]);
  });

  test('a blank name shows the field message only on "OK", and the dialog stays', async ({ browser }) => {
    const page = await openPage(browser);
    const dialog = await openForm(page, { title: 'Create playlist' });
    const name = dialog.getByLabel('Playlist name');
    await name.fill('  ');
    await expect(dialog.getByText('Please enter a playlist name', { exact: true })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Here the message belongs to the field, as its helper text and with `aria-invalid` set. The
    // edit dialog reports the same mistake through the snack bar and an alert instead.
    await expect(dialog.locator('.MuiFormHelperText-root')).toHaveText('Please enter a playlist name');
    await expect(name).toHaveAttribute('aria-invalid', 'true');
    await expect(dialog).toBeVisible();
    expect(await results(page)).toEqual([]);
  });

  test('edit form: cover keys in the result, the last choice wins, built-in locks the texts', async ({
    browser,
  }) => {
    const id = seedPlaylist({ name: '收藏', labels: ['built_in'] });
    await giveCover(id, '收藏');
    // The form takes its starting values from props, so the cover address has to be fetched first.
    // After `giveCover` it is that of song 101.
    const playlist = await bed.api('GET', `/playlists/${id}`);
    const page = await openPage(browser);
    const props = {
      title: 'Change cover',
      initialName: '收藏',
      initialDescription: 'Late songs',
      initialType: 'normal',
      initialCoverUrl: playlist.cover_url,
      playlistId: id,
      enableCoverEdit: true,
      isBuiltIn: true,
    };
    let dialog = await openForm(page, props);
    // The choice of type is missing when editing, yet the results below still contain `normal`,
    // carried over from `initialType`.
    await expect(dialog.getByRole('button', { name: 'Regular playlist' })).toHaveCount(0);
    await expect(dialog.getByLabel('Playlist name')).toBeDisabled();
    await expect(dialog.getByLabel('Playlist description')).toBeDisabled();
    await expect(dialog.getByRole('button', { name: 'Clear' })).toBeVisible();
    // First round: a file and then "Clear". The result must say `clear` and no longer hold the
    // file.
    await uploadImage(page, dialog, png);
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await expect(dialog.getByRole('button', { name: 'Clear' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();

    dialog = await openForm(page, { ...props, isBuiltIn: false, initialName: 'Mine' });
    // Second round, the other way about: a song and then a file. The mode ends as `local` and the
    // song id must be back to `null`.
    await pickSongCover(page, dialog, 104);
    await uploadImage(page, dialog, png);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();

    expect(await results(page)).toEqual([
      {
        name: '收藏',
        description: 'Late songs',
        type: 'normal',
        coverMode: 'clear',
        localFile: null,
        selectedCoverUrl: null,
        selectedCoverSongId: null,
      },
      {
        name: 'Mine',
        description: 'Late songs',
        type: 'normal',
        coverMode: 'local',
        localFile: { name: 'cover.png', size: pngSize, path: null },
        selectedCoverUrl: null,
        selectedCoverSongId: null,
      },
    ]);
    // Even with a local file chosen, the form uploads nothing; the file is described in its result
    // for the caller to deal with. The list is empty because `giveCover` cleared the log after its
    // own update.
    expect(writes()).toEqual([]);
  });

  test("glass: blur 20 behind the dialog on the theme's fill; none under reduced transparency", async ({
    browser,
  }) => {
    const look = async (page: Page) =>
      page
        .getByTestId('playlist-form-dialog')
        .locator('[data-glass="dialog"]')
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return {
            blur: style.backdropFilter,
            // The hairline as set: a screen of one pixel per point draws it one pixel wide.
            border: (el as HTMLElement).style.borderTopWidth,
            radius: style.borderTopLeftRadius,
          };
        });
    let page = await openPage(browser);
    await openForm(page, { title: 'Create playlist' });
    expect(await look(page)).toEqual({ blur: 'blur(20px)', border: '0.5px', radius: '12px' });
    // The glass setting is part of the page's address, so the second look needs a page of its own.
    page = await openPage(browser, { glassOff: true });
    await openForm(page, { title: 'Create playlist' });
    expect((await look(page)).blur).toBe('none');
  });
});

// ---------------------------------------------------------------------------------------------

test.describe('song cover picker', () => {
  test('a first page without covers offers "load more"; a failed page its retry; then the covers', async ({
    browser,
  }) => {
    // Songs 1 to 100 fill the first page and have no covers; 101 to 150 make up the second and all
    // have one. The picker therefore has songs but no tiles until it has loaded further.
    const [sparse] = bed.server.control.replacePlaylists([{ name: 'Sparse', songIds: range(1, 150) }]);
    // The rule matches the request with offset 100 and applies once. The first page still loads,
    // the second fails, and the retry goes through.
    bed.server.control.fail(
      `${API}/playlists/${sparse}/songs`,
      500,
      { error: 'busy' },
      {
        query: { offset: '100' },
        times: 1,
      },
    );
    const page = await openPage(browser);
    const sheet = await openPicker(page, sparse);
    await expect(sheet.getByRole('heading', { name: 'Choose a song cover' })).toBeVisible();
    const footer = sheet.getByTestId('cover-picker-footer');
    await expect(footer).toHaveAttribute('data-footer', 'loadMore');
    await expect(sheet.getByTestId('cover-tile')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'No covers on this page, load more' }).click();
    await expect(footer).toHaveAttribute('data-footer', 'failed');
    await sheet.getByRole('button', { name: 'Failed to load, tap to retry' }).click();
    await expect(sheet.getByTestId('cover-tile').first()).toHaveAttribute('data-song-id', '101');
    await sheet.getByTestId('cover-picker-scroller').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(footer).toHaveText('— All loaded —');
    const offsets = bed.server.control
      .requests({ path: `${API}/playlists/${sparse}/songs`, method: 'GET' })
      .map((r) => [r.query.offset, r.query.limit]);
    // Offset 100 appears twice, for the failed request and its retry, so a retry asks for the same
    // page again. There is no request for offset 200: the second page brought 50 songs of a
    // possible 100, and the list ended there.
    expect(offsets).toEqual([
      ['0', '100'],
      ['100', '100'],
      ['100', '100'],
    ]);
  });

  test('no covers at all: the empty view once every page came; a failing list loads until it answers', async ({
    browser,
  }) => {
    // "Bare" has 120 songs, 100 on the first page and 20 on the second, all without covers. The
    // empty view may not appear after the first page, since the rest of the list could still hold
    // a cover.
    const [bare, broken] = bed.server.control.replacePlaylists([
      { name: 'Bare', songIds: [...range(1, 100), ...range(201, 220)] },
      { name: 'Broken', songIds: range(101, 105) },
    ]);
    const page = await openPage(browser);
    let sheet = await openPicker(page, bare);
    await sheet.getByRole('button', { name: 'No covers on this page, load more' }).click();
    await expect(sheet.getByTestId('cover-picker-empty')).toHaveText('No songs with covers in this playlist');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();

    // The list is tried again on its own; meanwhile the sheet shows it is loading, never a blank.
    bed.server.control.fail(`${API}/playlists/${broken}/songs`, 500, { error: 'busy' }, { times: 2 });
    sheet = await openPicker(page, broken);
    await expect(sheet.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(sheet.getByTestId('cover-tile')).toHaveCount(5);
    // Two failed requests and the one that succeeded. A failure of the first page is repeated
    // without a tap, while a later page that fails waits for the retry button, as the test above
    // shows.
    expect(bed.server.control.count(`${API}/playlists/${broken}/songs`, 'GET')).toBe(3);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Leaving by the "Close" button and leaving by Escape both give `null`.
    expect(await results(page)).toEqual([null, null]);
  });

  test("pages on 200 px before the end; closing leaves the dialog's cover as it was", async ({ browser }) => {
    // 130 songs, all with covers: ids 101 to 200 fill the first page and 221 to 250 the second.
    // The gap in the ids steps over the coverless songs 201 to 220.
    const [long] = bed.server.control.replacePlaylists([
      { name: 'Long', songIds: [...range(101, 200), ...range(221, 250)] },
    ]);
    const page = await openPage(browser, { viewport: SCREEN_SIZES.phone });
    const dialog = await openEdit(page, long);
    await dialog.getByRole('button', { name: 'Pick from songs' }).click();
    const sheet = page.getByTestId('song-cover-picker');
    await expect(sheet.getByTestId('cover-tile').first()).toBeVisible();
    const scroller = sheet.getByTestId('cover-picker-scroller');
    // Takes the offsets asked for so far, so that the checks below can tell whether the next page
    // was requested yet.
    const gets = () =>
      bed.server.control
        .requests({ path: `${API}/playlists/${long}/songs`, method: 'GET' })
        .map((r) => r.query.offset);
    // Only the rows in view are drawn.
    expect(await sheet.getByTestId('cover-tile').count()).toBeLessThan(60);
    // 250 px short of the end: not yet.
    await scroller.evaluate((el) => {
      // `scrollHeight - clientHeight` is the furthest scroll position, so taking 250 from it
      // leaves 250 px below the view. That is more than the 200 px at which the next page is
      // fetched.
      el.scrollTop = el.scrollHeight - el.clientHeight - 250;
    });
    await expect(sheet.getByTestId('cover-picker-footer')).toHaveAttribute('data-footer', 'gap');
    expect(gets()).toEqual(['0']);
    await scroller.evaluate((el) => {
      // With 150 px left, the position is inside the 200 px margin, so the second page is
      // requested before the end is reached.
      el.scrollTop = el.scrollHeight - el.clientHeight - 150;
    });
    // The request follows the scroll event with some delay, so the log is polled here instead of
    // being read once.
    await expect.poll(gets).toEqual(['0', '100']);
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(sheet.getByTestId('cover-picker-footer')).toHaveText('— All loaded —');
    await expect(sheet.locator('[data-testid="cover-tile"][data-song-id="250"]')).toBeVisible();

    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    await expect(dialog).toBeVisible();
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'none');
    // Escape over the sheet closes the sheet alone.
    await dialog.getByRole('button', { name: 'Pick from songs' }).click();
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(dialog).toBeVisible();
    await expect(coverMode(dialog)).toHaveAttribute('data-cover-mode', 'none');
  });
});

// ---------------------------------------------------------------------------------------------

test.describe('look', () => {
  test('the dialogs and the picker at the four sizes', async ({ browser }) => {
    const [id] = bed.server.control.replacePlaylists([
      { name: 'Evening', description: 'Late songs for the drive home', songIds: range(101, 140) },
    ]);
    await giveCover(id, 'Evening');
    // Each size gets a fresh page, so no dialog or scroll position carries over from the one
    // before.
    for (const [size, viewport] of Object.entries(SCREEN_SIZES)) {
      const page = await openPage(browser, { viewport });
      let dialog = await openForm(page, { title: 'Create playlist' });
      await settled(page);
      // The pictures are saved in the test's output folder for people to look at; nothing compares
      // them with stored ones. What can fail here are the measurements in between.
      await page.screenshot({ path: test.info().outputPath(`playlist-dialogs-create-${size}.png`) });
      const box = await dialog.getByRole('dialog').boundingBox();
      // The dialog has to leave 48 px of the width free, with 1 px allowed for rounding. A
      // viewport 400 px wide would permit at most 353.
      expect(box?.width ?? 0).toBeLessThanOrEqual(viewport.width - 48 + 1);
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      dialog = await openEdit(page, id);
      await expect(dialog.locator('img[data-cover="image"]')).toBeVisible();
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`playlist-dialogs-edit-${size}.png`) });
      await dialog.getByRole('button', { name: 'Pick from songs' }).click();
      const sheet = page.getByTestId('song-cover-picker');
      await expect(sheet.locator('[data-testid="cover-tile"] img').first()).toBeVisible();
      const sheetBox = await sheet.boundingBox();
      // The sheet takes 70% of the viewport's height, within 2 px. At a height of 800 that means
      // about 560.
      expect(Math.abs((sheetBox?.height ?? 0) - viewport.height * 0.7)).toBeLessThan(2);
      const tile = await sheet.getByTestId('cover-tile').first().boundingBox();
      // A tile is four parts wide to five high, such as 100 by 125. With one digit of precision
      // `toBeCloseTo` accepts a difference below 0.05, so ratios between 0.75 and 0.85 pass.
      expect((tile?.width ?? 0) / (tile?.height ?? 1)).toBeCloseTo(0.8, 1);
      await settled(page);
      await page.screenshot({ path: test.info().outputPath(`playlist-dialogs-picker-${size}.png`) });
    }
  });

  test('Chinese and Spanish texts, and the dark theme', async ({ browser }) => {
    const id = await seedCoveredPlaylist();
    const zh = await openPage(browser, { viewport: SCREEN_SIZES.phone, lang: 'zh' });
    let dialog = await openEdit(zh, id);
    await expect(dialog.getByRole('heading', { name: '编辑歌单' })).toBeVisible();
    for (const name of ['上传图片', '从歌曲选择', '清除', '取消', '保存'])
      await expect(dialog.getByRole('button', { name })).toBeVisible();
    await expect(dialog.getByLabel('歌单名称')).toBeVisible();
    await expect(dialog.getByLabel('歌单描述')).toBeVisible();
    // The upload button is found by its visible text, so the translated label has to be passed in.
    // Choosing the text file also brings up the translated error, which then appears in the
    // screenshot.
    await uploadImage(zh, dialog, renamedText, '上传图片');
    await expect(snack(zh)).toHaveText('选择图片失败: 文件不是 JPEG、PNG、WebP 或 GIF 图片');
    await settled(zh);
    await zh.screenshot({ path: test.info().outputPath('playlist-dialogs-edit-zh.png') });
    await dialog.getByRole('button', { name: '从歌曲选择' }).click();
    await expect(zh.getByRole('heading', { name: '选择歌曲封面' })).toBeVisible();
    await expect(zh.getByRole('button', { name: '选择此封面' }).first()).toBeVisible();
    await settled(zh);
    await zh.screenshot({ path: test.info().outputPath('playlist-dialogs-picker-zh.png') });

    // The `zh` page is not used again after this point, since one page at a time talks to the
    // host.
    const es = await openPage(browser, { viewport: SCREEN_SIZES.phone, lang: 'es', dark: true });
    dialog = await openForm(es, { title: 'Crear lista' });
    for (const name of ['Lista normal', 'Lista de radio', 'Cancelar', 'Aceptar'])
      await expect(dialog.getByRole('button', { name })).toBeVisible();
    // Accepting with the name still empty brings up the field's message, so the translated error
    // is both checked and part of the picture.
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog.locator('.MuiFormHelperText-root')).toHaveText(
      'Introduce un nombre para la lista de reproducción',
    );
    await settled(es);
    await es.screenshot({ path: test.info().outputPath('playlist-dialogs-create-es-dark.png') });
    await es.keyboard.press('Escape');
    dialog = await openEdit(es, id);
    await expect(dialog.getByRole('heading', { name: 'Editar lista de reproducción' })).toBeVisible();
    await settled(es);
    await es.screenshot({ path: test.info().outputPath('playlist-dialogs-edit-es-dark.png') });
  });
});
