// The folder picker sheet and the folder tree selector on a test-only page, in Chromium over the
// real host and the stand-in server, whose request log shows what was asked for: the top level once
// per opening, sub-folders once per folder, failures inline or silent, and answers that arrive
// after the view left dropped without an error.

import { expect, type Page, test } from '@playwright/test';
import { SCREEN_SIZES } from './launch_host';
import { overlays, setUpOverlaysPage } from './overlays_page';

const page_ = setUpOverlaysPage(24);
/**
 * Kept as a function, so the server is asked for when a test uses it and not while the file loads.
 */
const server = () => page_.server();

const LISTING = '/api/v1/scan/directories';
const QUIET = '/music/The Quiet Hours';

/** The listings asked for: "" for the top level, else the folder's path. */
const listings = () =>
  server()
    .control.requests({ path: LISTING })
    .map((r) => String(r.query.path ?? ''));

// Several tests compare the whole list of listings, so each has to start without the requests,
// holds and failure rules of the one before. The root is set again because some tests point it
// elsewhere.
test.beforeEach(() => {
  server().control.reset();
  server().control.setMusicRoot('/music');
});

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Select folder' });
/**
 * The anchored pattern accepts only a row whose whole text is the name, so a longer name that
 * contains it does not match. The name goes into the pattern as it is, so it must hold no
 * characters with a special meaning there.
 */
const folderRow = (page: Page, name: string) =>
  page.getByTestId('directory-row').filter({ hasText: new RegExp(`^${name}$`) });
const treeRow = (page: Page, name: string) =>
  page.getByTestId('directory-tree-node').filter({ hasText: new RegExp(`^${name}$`) });

/**
 * Opens the sheet and waits until it is visible, but not until its listing has arrived; tests that
 * hold or fail the top level rely on that.
 */
async function openPicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open picker' }).click();
  await expect(sheet(page)).toBeVisible();
}

const result = (page: Page) => page.getByTestId('picker-result');

test.describe('directory picker sheet', () => {
  test('"" ticks All songs, no current folder ticks nothing; each answer as it was chosen', async ({
    browser,
  }) => {
    const page = await page_.open(
      browser,
      { section: 'picker', current: '' },
      { viewport: SCREEN_SIZES.phone },
    );
    await openPicker(page);
    await expect(page.getByRole('button', { name: 'Select all files' })).toHaveAttribute(
      'data-selected',
      'true',
    );
    // The single check mark in the whole sheet shows that no folder is ticked along with the All
    // songs row.
    await expect(sheet(page).getByTestId('directory-check')).toHaveCount(1);
    await expect(sheet(page).getByText('Select folder')).toHaveCSS('font-size', '18px');
    const box = await page.getByTestId('directory-picker-sheet').boundingBox();
    // The sheet takes 70% of the phone's height: 844 × 0.7 is 590.8, accepted within half a pixel.
    expect(box?.height).toBeCloseTo(844 * 0.7, 0);
    await page.screenshot({ path: test.info().outputPath('picker-phone.png') });
    // A folder is picked without expanding it.
    await folderRow(page, 'Nora Vale').click();
    // The result is shown as JSON, so the quotes are part of the expected text and a path cannot
    // be confused with null.
    await expect(result(page)).toHaveText('"/music/Nora Vale"');

    // Here current is left out, which is not the same as the empty string: "" stands for all
    // songs, a missing value for no choice at all.
    const none = await page_.open(browser, { section: 'picker' });
    await openPicker(none);
    await expect(none.getByRole('button', { name: 'Select all files' })).toHaveAttribute(
      'data-selected',
      'false',
    );
    await expect(sheet(none).getByTestId('directory-check')).toHaveCount(0);
    await none.getByRole('button', { name: 'Cancel' }).click();
    await expect(result(none)).toHaveText('null');
    await openPicker(none);
    await none.keyboard.press('Escape');
    await expect(result(none)).toHaveText('null');
    await openPicker(none);
    // All songs answers with an empty string, shown as "", while Cancel and Escape above answered
    // null. Callers have to keep the two apart, although both are falsy.
    await none.getByRole('button', { name: 'Select all files' }).click();
    await expect(result(none)).toHaveText('""');
    // Nothing is kept between openings: each of the four asked for the top level.
    expect(listings().filter((p) => p === '')).toHaveLength(4);
  });

  test('folders load a level at a time, indented 20 per level; a leaf has no expander and a tap picks it', async ({
    browser,
  }) => {
    const page = await page_.open(browser, { section: 'picker', current: '' });
    await openPicker(page);
    expect(listings()).toEqual(['']);
    await page.getByRole('button', { name: 'Expand The Quiet Hours' }).click();
    // Matches the nodes that contain an Expand button, so once the first folder is open it finds
    // those that are still closed and have children.
    const album = page
      .getByTestId('directory-node')
      .filter({ has: page.getByRole('button', { name: /^Expand / }) });
    await expect(page.locator(`[data-testid="directory-node"][data-depth="1"]`).first()).toBeVisible();
    expect(listings()).toEqual(['', QUIET]);
    const firstAlbum = page.locator('[data-testid="directory-node"][data-depth="1"]').first();
    const albumPath = (await firstAlbum.getAttribute('data-path')) ?? '';
    // The expander is clicked and not the row, because a tap on a row in the picker chooses the
    // folder and closes the sheet.
    await firstAlbum.getByTestId('directory-expander').click();
    const disc = page.locator('[data-testid="directory-node"][data-depth="2"]').first();
    await expect(disc).toBeVisible();
    // Each level adds 20 pixels to a base of 8: depth 1 gives 28 and depth 2 gives 48.
    await expect(disc).toHaveCSS('margin-left', '48px');
    await expect(firstAlbum).toHaveCSS('margin-left', '28px');
    await expect(disc.getByTestId('directory-expander')).toHaveCount(0);
    await expect(album.first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('picker-desktop.png') });
    const discPath = (await disc.getAttribute('data-path')) ?? '';
    expect(discPath.startsWith(`${albumPath}/Disc `)).toBe(true);
    await disc.getByTestId('directory-row').click();
    await expect(result(page)).toHaveText(JSON.stringify(discPath));
    // Three levels took three requests, in the order of opening. Picking the disc added none.
    expect(listings()).toEqual(['', QUIET, albumPath]);
  });

  test('a folder collapsed while its children load shows them at the next expansion without a second request', async ({
    browser,
  }) => {
    // The hold is in place before the page opens and is limited to this folder's path, so the top
    // level is answered normally and only the sub-folder waits.
    const children = server().control.hold(LISTING, { query: { path: QUIET } });
    const page = await page_.open(browser, { section: 'picker' });
    await openPicker(page);
    await page.getByRole('button', { name: 'Expand The Quiet Hours' }).click();
    const node = page.locator(`[data-testid="directory-node"][data-path="${QUIET}"]`);
    // The request must have reached the server before the folder is collapsed, or the test would
    // not cover a collapse during loading.
    await children.arrived;
    await expect(node.getByTestId('directory-node-spinner')).toBeVisible();
    // The button's name changes to Collapse on expansion, before the children have arrived.
    await page.getByRole('button', { name: 'Collapse The Quiet Hours' }).click();
    // The answer arrives while collapsed: nothing shows, the spinner goes.
    children.release();
    await expect(node.getByTestId('directory-node-spinner')).toHaveCount(0);
    await expect(page.locator('[data-testid="directory-node"][data-depth="1"]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Expand The Quiet Hours' }).click();
    await expect(page.locator('[data-testid="directory-node"][data-depth="1"]').first()).toBeVisible();
    // Collapsed and expanded again: still the one request.
    await page.getByRole('button', { name: 'Collapse The Quiet Hours' }).click();
    await page.getByRole('button', { name: 'Expand The Quiet Hours' }).click();
    await expect(page.locator('[data-testid="directory-node"][data-depth="1"]').first()).toBeVisible();
    // The full list covers all three expansions: one request for the top level and one for the
    // folder.
    expect(listings()).toEqual(['', QUIET]);
  });

  test('a failed top level shows its text inline without the all-songs row; a failed folder shows no children and no message', async ({
    browser,
  }) => {
    // The rule answers once, so the first opening fails and the second, further down, gets a real
    // listing.
    server().control.addRule({ path: LISTING, status: 500, body: { detail: 'disk error' }, times: 1 });
    const page = await page_.open(browser, { section: 'picker', current: '' });
    await openPicker(page);
    const error = page.getByTestId('directory-error');
    await expect(error).toContainText('Failed to load directory: ');
    // The theme holds the colour as hex while the computed style reports rgb(), hence the
    // conversion before comparing.
    await expect(error).toHaveCSS(
      'color',
      await page
        .evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--velmora-error').trim())
        .then(hexToRgb),
    );
    // The All songs row is missing after a failure, unlike on an empty server, where it stays.
    await expect(page.getByRole('button', { name: 'Select all files' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(result(page)).toHaveText('null');

    // This rule has no limit on its uses and is tied to one path, so the top level of the second
    // opening still loads.
    server().control.addRule({ path: LISTING, query: { path: '/music/Nora Vale' }, status: 500 });
    await openPicker(page);
    await page.getByRole('button', { name: 'Expand Nora Vale' }).click();
    // The folder counts as expanded even though its listing failed, so its button offers Collapse.
    await expect(page.getByRole('button', { name: 'Collapse Nora Vale' })).toBeVisible();
    const node = page.locator('[data-testid="directory-node"][data-path="/music/Nora Vale"]');
    await expect(node.getByTestId('directory-node-spinner')).toHaveCount(0);
    await expect(page.locator('[data-testid="directory-node"][data-depth="1"]')).toHaveCount(0);
    await expect(page.getByTestId('directory-error')).toHaveCount(0);
    // Collapsed and expanded, the failed folder stays empty without asking again.
    await page.getByRole('button', { name: 'Collapse Nora Vale' }).click();
    await page.getByRole('button', { name: 'Expand Nora Vale' }).click();
    // A failed listing is remembered like a loaded one; a second request for the folder would make
    // this count 2.
    expect(listings().filter((p) => p === '/music/Nora Vale')).toHaveLength(1);
    expect(await overlays(page, (o) => o.errors)).toEqual([]);
  });

  test('an empty server shows All songs and "Music directory is empty"', async ({ browser }) => {
    // A root without folders gives an empty listing and not an error, so the empty text and the
    // All songs row appear together.
    server().control.setMusicRoot('/nothing-here');
    const page = await page_.open(browser, { section: 'picker', current: '' });
    await openPicker(page);
    await expect(page.getByText('Music directory is empty')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Select all files' })).toBeVisible();
  });

  test('closing while the top level or a folder loads raises nothing', async ({ browser }) => {
    // Only the first listing is held. The picker is opened again later in this test, and that top
    // level has to load.
    const top = server().control.hold(LISTING, { times: 1 });
    const page = await page_.open(browser, { section: 'picker' });
    await openPicker(page);
    await top.arrived;
    await expect(page.getByTestId('directory-loading')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(result(page)).toHaveText('null');
    top.release();
    // Waits until the held answer has been sent, so the first part is over before the picker opens
    // again. Index 0 is the listing of the first opening.
    await expect.poll(() => server().control.requests({ path: LISTING })[0]?.status).toBe(200);

    // Limited to one path, so the second opening shows its folders and the close happens while
    // only the sub-folder is loading.
    const folder = server().control.hold(LISTING, { query: { path: QUIET } });
    await openPicker(page);
    await page.getByRole('button', { name: 'Expand The Quiet Hours' }).click();
    await folder.arrived;
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(page)).toHaveCount(0);
    folder.release();
    // The entry is picked out by path because two top-level listings are in the log as well. The
    // optional access gives undefined while no entry matches, and the poll then tries again.
    await expect
      .poll(
        () =>
          server()
            .control.requests({ path: LISTING })
            .filter((r) => r.query.path === QUIET)[0]?.status,
        {
          timeout: 10_000,
        },
      )
      .toBe(200);
    // Nothing marks a late answer that was dropped: it crosses the host and lands a moment after the
    // stand-in sent it, so the window is one such an answer arrives in even on a loaded machine.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(await overlays(page, (o) => o.errors)).toEqual([]);
    // Only lines with the words error or warning count, in upper or lower case, so other output
    // does not fail the test.
    expect((await overlays(page, (o) => o.lines)).filter((l) => /error|warning/i.test(l))).toEqual([]);
  });
});

test('the picker and the selector look right at the four sizes', async ({ browser }) => {
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    const page = await page_.open(browser, { section: 'picker', current: '/music/Nora Vale' }, { viewport });
    await openPicker(page);
    await page.getByRole('button', { name: 'Expand The Quiet Hours' }).click();
    await expect(page.locator('[data-testid="directory-node"][data-depth="1"]').first()).toBeVisible();
    const paper = await page.getByTestId('directory-picker-sheet').boundingBox();
    // The sheet fills a narrow screen and stops at 640: a viewport 390 wide gives 390, one 1280
    // wide gives 640. A missing sheet fails here too, before the fallbacks in the next check
    // matter.
    expect(paper?.width).toBe(Math.min(640, viewport.width));
    expect((paper?.x ?? 0) + (paper?.width ?? 0) / 2).toBeCloseTo(viewport.width / 2, 0);
    // The pointer still rests where Expand was clicked; moving it to the corner keeps a hover
    // effect out of the screenshot.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: test.info().outputPath(`picker-${name}.png`) });
    const selector = await page_.open(
      browser,
      { section: 'selector', mode: 'exclude', selected: '/music/Nora Vale' },
      { viewport },
    );
    // In the selector a tap on the row expands the folder, while in the picker it would choose it.
    await treeRow(selector, 'The Quiet Hours').click();
    await expect(
      selector.locator('[data-testid="directory-tree-node"][data-depth="1"]').first(),
    ).toBeVisible();
    await selector.screenshot({ path: test.info().outputPath(`selector-${name}.png`) });
  }
});

test.describe('directory tree selector', () => {
  test('exclude mode strikes a ticked folder through with the crossed-out folder; include mode only ticks it', async ({
    browser,
  }) => {
    // Each mode gets its own page with the same folder selected, so the differences below come
    // from the mode alone.
    for (const mode of ['exclude', 'include']) {
      const page = await page_.open(browser, { section: 'selector', mode, selected: '/music/Nora Vale' });
      const nora = treeRow(page, 'Nora Vale');
      await expect(nora).toBeVisible();
      await expect(page.getByRole('checkbox', { name: 'Nora Vale' })).toBeChecked();
      const excluded = mode === 'exclude';
      await expect(nora).toHaveAttribute('data-excluded', String(excluded));
      await expect(nora.getByTestId(excluded ? 'folder-excluded-icon' : 'folder-icon')).toBeVisible();
      await expect(nora.getByText('Nora Vale')).toHaveCSS(
        'text-decoration-line',
        excluded ? 'line-through' : 'none',
      );
      // A folder that is not ticked keeps its plain text in both modes, so the strike follows the
      // tick and not the mode by itself.
      await expect(treeRow(page, '林晓').getByText('林晓')).toHaveCSS('text-decoration-line', 'none');
      await page.screenshot({ path: test.info().outputPath(`selector-${mode}.png`) });
    }
  });

  test('ticking a folder ticks only that folder; a row tap expands, a leaf row does nothing', async ({
    browser,
  }) => {
    const page = await page_.open(browser, { section: 'selector', mode: 'include' });
    await treeRow(page, 'The Quiet Hours').click();
    const albums = page.locator('[data-testid="directory-tree-node"][data-depth="1"]');
    await expect(albums.first()).toBeVisible();
    // The selector indents by 24 per level on a base of 8, so depth 1 gives 32 and depth 2,
    // checked below, gives 56.
    await expect(albums.first()).toHaveCSS('margin-left', '32px');
    await page.getByRole('checkbox', { name: 'The Quiet Hours' }).check();
    await expect(page.getByRole('checkbox', { name: 'The Quiet Hours' })).toBeChecked();
    // The all() call does not wait for elements, which works here because the first album was
    // already seen. The unticked boxes show that a parent's tick is not passed down.
    for (const box of await albums.getByRole('checkbox').all()) await expect(box).not.toBeChecked();
    // Ticking did not collapse or expand anything.
    await expect(albums.first()).toBeVisible();
    await albums.first().click();
    const disc = page.locator('[data-testid="directory-tree-node"][data-depth="2"]').first();
    await expect(disc).toBeVisible();
    await expect(disc).toHaveCSS('margin-left', '56px');
    await expect(disc.getByTestId('directory-expander')).toHaveCount(0);
    // The count is taken before the tap, so a listing requested for the leaf would show as a
    // longer list.
    const before = listings().length;
    // The position is meant for the row itself. A click that landed on the checkbox would add a
    // toggle to the events compared below.
    await disc.click({ position: { x: 200, y: 10 } });
    expect(listings()).toHaveLength(before);
    const discPath = (await disc.getAttribute('data-path')) ?? '';
    await disc.getByRole('checkbox').check();
    await disc.getByRole('checkbox').uncheck();
    // Each event holds the path and the new state. The comparison is with the whole list, so it
    // also shows that expanding folders and tapping the leaf's row reported no toggle.
    expect(await overlays(page, (o) => o.events)).toEqual([
      `toggle:${QUIET}:true`,
      `toggle:${discPath}:true`,
      `toggle:${discPath}:false`,
    ]);
    // Keyboard: the chevron collapses the folder.
    await page.getByRole('button', { name: 'Collapse The Quiet Hours' }).focus();
    await page.keyboard.press('Enter');
    // Collapsing removes the children from the document and does not just hide them.
    await expect(albums).toHaveCount(0);
  });

  test('an empty server reads "Directory is empty"; a failed top level shows its text', async ({
    browser,
  }) => {
    server().control.setMusicRoot('/nothing-here');
    const empty = await page_.open(browser, { section: 'selector' });
    await expect(empty.getByText('Directory is empty')).toBeVisible();
    server().control.setMusicRoot('/music');
    // The empty page has shown its text by now, so its listing is answered and the single failure
    // is left for the page opened next.
    server().control.addRule({ path: LISTING, status: 500, times: 1 });
    const failed = await page_.open(browser, { section: 'selector' });
    await expect(failed.getByTestId('directory-error')).toContainText('Failed to load directory: ');
  });
});

/**
 * Reads the digits as one number and takes a byte for each channel: "#336699" gives 51, 102 and
 * 153, so "rgb(51, 102, 153)". It needs all six digits; the short "#f00" would be read as 3840 and
 * give "rgb(0, 15, 0)".
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
