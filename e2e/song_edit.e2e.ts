// The song form in Chromium over the real host and the stand-in server: what Save sends (read
// from the stand-in's request log), the checks under the fields, a partial failure, credits that
// arrive after the user typed, the copy buttons and the cover preview; screenshots at four sizes.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { type FixtureBed, fixturePages, startFixtureBed } from './fixture_bed';

let bed: FixtureBed;
test.beforeAll(async () => {
  bed = await startFixtureBed(
    { entry: 'e2e/fixtures/song_edit_fixture.tsx', globalName: 'SongEditFixture' },
    { songs: 24 },
  );
});
// The bed is undefined if starting it failed; the optional call keeps this hook from adding a
// second error.
test.afterAll(() => bed?.stop());
// All tests share one bed, and they set rules and compare the request log, so each begins with the
// control reset.
test.beforeEach(() => bed.server.control.reset());
/**
 * Takes a function because `bed` is still undefined when this line runs; it is assigned in the
 * `beforeAll` hook.
 */
const pages = fixturePages(() => bed);

const SONGS = '/api/v1/songs';

/** A remote song with a link of its own, a cover and a lyric link. */
async function linkedRemote(title = 'Linked'): Promise<{ id: number; url: string; cover_url: string }> {
  // Created through the API, not the form, so a test can begin with an existing song. The
  // fractional duration is deliberate input for the rounding check: 215.6 is shown as 216.
  const reply = await bed.api('POST', '/songs/remote', [
    {
      title,
      artist: 'Old Artist',
      album: 'Old Album',
      url: 'https://cdn.example/old.mp3',
      cover_url: 'https://cdn.example/old.jpg',
      duration: 215.6,
      is_video: false,
      lyric: 'https://cdn.example/old.lrc',
      lyric_source: 'url',
    },
  ]);
  return reply.songs[0];
}

/**
 * `open` picks the form: `add-remote`, `add-radio` or `edit-` followed by a song id. Clipboard
 * permissions are granted only on request, so a test that reads the clipboard must pass
 * `clipboard: true`.
 */
async function openForm(
  browser: Browser,
  open: string,
  options: { viewport?: { width: number; height: number }; clipboard?: boolean; lang?: string } = {},
): Promise<Page> {
  const page = await pages.open(browser, {
    viewport: options.viewport ?? { width: 1024, height: 900 },
    permissions: options.clipboard ? ['clipboard-read', 'clipboard-write'] : [],
    query: { open, lang: options.lang ?? 'en' },
  });
  await expect(page.getByTestId('song-edit-page')).toBeVisible();
  return page;
}

/** Another form in the same page (the host serves one page at a time). */
async function showForm(page: Page, open: string, lang = 'en'): Promise<void> {
  // `evaluate` passes a single argument to the page, hence the pair in an array.
  await page.evaluate(
    ([o, l]) =>
      (window as unknown as { fixture: { show(o: string, l: string): Promise<void> } }).fixture.show(o, l),
    [open, lang],
  );
  await expect(page.getByTestId('song-edit-page')).toBeVisible();
}

/**
 * Lists the requests other than GET, cut down to the fields the tests compare, so a `toEqual` on
 * the result also fails on an unexpected extra write. `route` is the full path, including
 * `/api/v1`.
 */
const writes = (route?: string) =>
  bed.server.control
    .requests(route ? { path: route } : {})
    .filter((r) => r.method !== 'GET')
    .map((r) => ({ method: r.method, path: r.path, body: r.body }));
/**
 * Holds one entry per closed form: `true` after a successful save, `null` after Back. An empty
 * list means that no form has closed yet.
 */
const closedResults = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixture: { closed: unknown[] } }).fixture.closed);

test('adding a remote song: the checks refuse bad links, and Save sends the exact body', async ({
  browser,
}) => {
  const page = await openForm(browser, 'add-remote');
  await expect(page.getByRole('heading', { name: 'Add remote song' })).toBeVisible();
  const save = page.getByRole('button', { name: 'Save' });
  const urlField = page.getByLabel('URL *');

  await save.click();
  await expect(page.getByText('Please enter a title')).toBeVisible();
  await expect(page.getByText('Please enter a URL', { exact: true })).toBeVisible();
  await page.getByLabel('Title *').fill('Stream');
  // A relative path, a `file:` address and a `javascript:` address: having some text, or even a
  // scheme, is not enough to pass.
  for (const bad of ['music/a.mp3', 'file:///etc/passwd', 'javascript:alert(1)']) {
    await urlField.fill(bad);
    await save.click();
    await expect(page.getByText('Please enter a valid URL')).toBeVisible();
  }
  // Blanks alone count as no URL, so the message is the one for a missing value, not the one for
  // an invalid link.
  await urlField.fill('   ');
  await save.click();
  await expect(page.getByText('Please enter a URL', { exact: true })).toBeVisible();
  // None of the refused saves above may have reached the server.
  expect(writes()).toEqual([]);

  // Three rows: "A", nothing, " B ".
  await page.getByLabel('Artist 1').fill('A');
  await page.getByRole('button', { name: 'Add artist' }).click();
  await page.getByRole('button', { name: 'Add artist' }).click();
  await page.getByLabel('Artist 3').fill(' B ');
  await expect(page.getByRole('button', { name: /^Remove this artist/ })).toHaveCount(3);
  // The blanks around the address must be gone from the body below, and the duration `abc`, which
  // is no number, must arrive as `null` without blocking the save.
  await urlField.fill(' https://cdn.example/a.mp3 ');
  await page.getByLabel('Duration (seconds)').fill('abc');
  await save.click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Added successfully');
  await expect.poll(() => closedResults(page)).toEqual([true]);
  // The rows "A", empty and " B " become `A & B`: each name is trimmed and the empty row dropped.
  // Album and cover, left blank, are sent as `null`, and there is no separate write for the
  // artists.
  expect(writes()).toEqual([
    {
      method: 'POST',
      path: `${SONGS}/remote`,
      body: [
        {
          title: 'Stream',
          artist: 'A & B',
          album: null,
          url: 'https://cdn.example/a.mp3',
          cover_url: null,
          duration: null,
          is_video: false,
        },
      ],
    },
  ]);
  await page.context().close();
});

test('a radio has no album, duration or lyric field and needs a URL', async ({ browser }) => {
  const page = await openForm(browser, 'add-radio');
  await expect(page.getByRole('heading', { name: 'Add radio' })).toBeVisible();
  for (const label of ['Album', 'Duration (seconds)', 'Lyrics URL'])
    await expect(page.getByLabel(label)).toHaveCount(0);
  await page.getByLabel('Title *').fill('FM');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Please enter a URL', { exact: true })).toBeVisible();
  await page.getByLabel('URL *').fill('https://radio.example/live');
  await page.getByRole('switch', { name: /Video content/ }).check();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => closedResults(page)).toEqual([true]);
  // Unlike the remote song, the body has no `album` or `duration` key at all, not even as `null`.
  expect(writes()).toEqual([
    {
      method: 'POST',
      path: `${SONGS}/radio`,
      body: [
        { title: 'FM', artist: null, url: 'https://radio.example/live', cover_url: null, is_video: true },
      ],
    },
  ]);
  await page.context().close();
});

test('a failing credit write after the update says what was saved; the page stays open', async ({
  browser,
}) => {
  const song = await linkedRemote();
  const page = await openForm(browser, `edit-${song.id}`);
  await expect(page.getByLabel('Artist 1')).toHaveValue('Old Artist');
  await expect(page.getByLabel('Duration (seconds)')).toHaveValue('216');
  // Only PUT on the artists fails, so the update of the song itself still succeeds and the save
  // breaks off halfway.
  bed.server.control.fail(`${SONGS}/${song.id}/artists`, 500, { error: 'disk full' }, { method: 'PUT' });
  // Emptied after the song was created and the form loaded, so that `writes()` lists just what
  // Save sends.
  bed.server.control.clearLog();
  await page.getByLabel('Title *').fill('New Title');
  // Clearing the link gives Save a third thing to write, after the details and the artists.
  await page.getByLabel('Lyrics remote URL').fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText(
    'Operation failed: disk full\nSaved: song details. Not saved: artists, lyrics link.',
  );
  // The order matters: details first, then artists. The failure there stops the save, so no lyrics
  // request is sent and the message names both as not saved.
  expect(writes().map((w) => w.path)).toEqual([`${SONGS}/${song.id}`, `${SONGS}/${song.id}/artists`]);
  // Read back from the server, to confirm that the first write was kept despite the later failure.
  expect((await bed.api('GET', `/songs/${song.id}`)).title).toBe('New Title');
  // Still open, with the form as it was, and Save usable again.
  await expect(page.getByLabel('Title *')).toHaveValue('New Title');
  await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();
  expect(await closedResults(page)).toEqual([]);

  // The same form saved again goes through; the lyric link was cleared.
  bed.server.control.clearRules();
  // Without this, the log would still hold the failed attempt's requests alongside those of the
  // second save.
  bed.server.control.clearLog();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => closedResults(page)).toEqual([true]);
  expect(writes(`${SONGS}/${song.id}/lyrics`)[0].body).toEqual({ lyric_source: '', lyric: '' });
  await page.context().close();
});

test('what the user typed in the artist rows survives credits that arrive later', async ({ browser }) => {
  const song = await linkedRemote();
  // Must be set before the form opens, or the credits could arrive before the user has typed.
  const credits = bed.server.control.hold(`${SONGS}/${song.id}/artists`, { method: 'GET' });
  const page = await openForm(browser, `edit-${song.id}`);
  await page.getByLabel('Artist 1').fill('Typed');
  // Waits until the form's request has reached the server; by then the typed name is in the field,
  // so the released reply is certain to come later.
  await credits.arrived;
  credits.release();
  // The logged status shows that the reply went out, and the list with one entry also shows that
  // the credits were asked for only once.
  await expect
    .poll(() => bed.server.control.requests({ path: `${SONGS}/${song.id}/artists` }).map((r) => r.status))
    .toEqual([200]);
  // The reply has been answered; give the page the turn it needs to apply it, then look.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  await expect(page.getByLabel('Artist 1')).toHaveValue('Typed');

  // Untouched rows take the credits.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => closedResults(page)).toEqual([null]);
  await bed.api('PUT', `/songs/${song.id}/artists`, {
    artists: [
      { name: 'X', role: 'artist', position: 0 },
      { name: 'Y', role: 'artist', position: 1 },
    ],
  });
  await showForm(page, `edit-${song.id}`);
  // Row 2 is checked first because it appears only with the new credits; once it holds Y, row 1
  // can be compared with X.
  await expect(page.getByLabel('Artist 2')).toHaveValue('Y');
  await expect(page.getByLabel('Artist 1')).toHaveValue('X');
  await page.context().close();
});

test('copy puts the raw server value on the clipboard; the edit preview shows the server cover', async ({
  browser,
}) => {
  const song = await bed.api('GET', '/songs/5');
  const page = await openForm(browser, 'edit-5', { clipboard: true });
  await page.getByRole('button', { name: 'Copy: Play' }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Copied');
  // Compared with the `url` exactly as the API returns it, so a link that the page had resolved or
  // extended would fail here.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(song.url);

  // The server's cover, asked at 300 pixels; the field's text never replaces it.
  const preview = page.getByTestId('cover-preview').locator('img');
  // `naturalWidth` stays 0 until an image has loaded and also when it is broken, so a positive
  // value proves that the cover was really decoded.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // A function, so that each call reads the log afresh. The single `300` shows one request for the
  // cover, at that width.
  const coverAsked = () => bed.server.control.requests({ path: song.cover_url }).map((r) => r.query.w);
  expect(coverAsked()).toEqual(['300']);
  await page.getByLabel('Source cover URL').fill('https://elsewhere.example/other.jpg');
  // The click moves the focus out of the cover field and changes the form, two occasions on which
  // the preview could wrongly take up the typed address.
  await page.getByRole('switch', { name: /Video content/ }).click();
  await expect(page.getByRole('switch', { name: /Video content/ })).toBeChecked();
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(bed.server.control.requests().filter((r) => r.path.includes('other.jpg'))).toEqual([]);

  // A refused clipboard write is reported.
  await page.evaluate(() => {
    // Replaces the method in this page only, and has to come after the real copy above, which
    // needs the working clipboard.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await page.getByRole('button', { name: 'Copy: Cover' }).click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Could not write to the clipboard');
  await page.context().close();
});

test('adding: the preview follows the typed cover once the field is left; other schemes never load', async ({
  browser,
}) => {
  const page = await openForm(browser, 'add-remote');
  await expect(page.getByTestId('cover-preview')).toHaveCount(0);
  const cover = page.getByLabel('Cover URL');
  await cover.fill('file:///etc/passwd');
  // The preview follows the field only once it loses focus, so `fill` alone would not be enough.
  await cover.blur();
  await expect(page.getByTestId('cover-preview-broken')).toBeVisible();
  // An image element cannot send an authorization header, so the token travels in the address.
  await cover.fill(`${bed.server.url}${SONGS}/2/cover?access_token=${bed.token}`);
  await cover.blur();
  const img = page.getByTestId('cover-preview').locator('img');
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await page.context().close();
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 700, height: 1000 },
  { width: 1280, height: 800 },
  { width: 1920, height: 800 },
]) {
  test(`screens at ${viewport.width}×${viewport.height}`, async ({ browser }) => {
    const song = await linkedRemote('A long title of a remote song that needs the whole width of the field');
    const page = await openForm(browser, `edit-${song.id}`, { viewport });
    // A further artist row makes the form longer for the picture and for the width check.
    await page.getByRole('button', { name: 'Add artist' }).click();
    await expect(page.getByTestId('cover-preview')).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath(`velmora-song-edit-${viewport.width}x${viewport.height}.png`),
    });
    // Nothing wider than the screen.
    const width = (p: Page) => p.evaluate(() => document.documentElement.scrollWidth);
    // Content that sticks out sideways raises `scrollWidth` above the viewport: an element
    // reaching to 400 on the 390 screen would fail here.
    expect(await width(page)).toBeLessThanOrEqual(viewport.width);
    await showForm(page, 'edit-3', 'zh');
    // `showForm` waits for an element that the previous form also has; the heading in the new
    // language proves that the switch has happened.
    await expect(page.getByRole('heading', { name: '编辑本地歌曲' })).toBeVisible();
    // Any non-empty name will do; the wait keeps the picture from being taken before the artist is
    // filled in.
    await expect(page.getByLabel('歌手 1')).toHaveValue(/./);
    await page.screenshot({
      path: test.info().outputPath(`velmora-song-edit-local-${viewport.width}x${viewport.height}.png`),
    });
    expect(await width(page)).toBeLessThanOrEqual(viewport.width);
    await showForm(page, 'add-radio', 'es');
    await expect(page.getByRole('heading', { name: 'Añadir radio' })).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath(`velmora-song-edit-radio-${viewport.width}x${viewport.height}.png`),
    });
    await page.context().close();
  });
}
