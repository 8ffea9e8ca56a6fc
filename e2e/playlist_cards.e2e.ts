// The playlist cards, list rows, song rows and search field in a real browser.

import { expect, type Page, test } from '@playwright/test';
import { bundleForPage } from './page_bundle';

/**
 * Holds the promise rather than the finished text, so the bundle is built on the first open and
 * later opens in the same worker process await that one build.
 */
let script: Promise<string> | null = null;

/**
 * Mounts the gallery in a blank page: a bare document with a root element, then the bundle, then a
 * call to its show function. Calling it again on the same page starts from a fresh document.
 */
async function open(page: Page, language: 'en' | 'es' | 'zh' = 'en'): Promise<void> {
  script ??= bundleForPage('e2e/fixtures/playlist_cards_gallery.tsx', 'PlaylistCardsGallery');
  const errors: string[] = [];
  // Attached before the script is added; an error thrown while the bundle is first run would
  // otherwise go unnoticed.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: await script });
  // This callback is serialised and run in the browser, so it can't close over anything here. The
  // language has to travel as the argument.
  await page.evaluate((lang) => {
    const api = (globalThis as unknown as { PlaylistCardsGallery: { show(e: Element, l: string): void } })
      .PlaylistCardsGallery;
    const root = document.getElementById('root');
    if (root) api.show(root, lang);
  }, language);
  if (errors.length > 0) throw new Error(`the gallery failed: ${errors.join('; ')}`);
}

/**
 * Opens one row's menu and returns its entries in order. The menu is closed again before
 * returning, and the wait for zero menus keeps the next call from reading entries of this one.
 */
async function menuOf(page: Page, testId: string): Promise<string[]> {
  await page.getByTestId(testId).getByRole('button', { name: 'More actions' }).click();
  const items = await page.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  return items.map((t) => t.trim());
}

test('menus of built-in, hidden and pinned playlists', async ({ page }) => {
  await open(page);
  // Built-in: a delete callback is given, yet only pin and edit are offered.
  expect(await menuOf(page, 'row-1')).toEqual(['Pin playlist', 'Edit']);
  // The array is compared whole, so the order of the entries counts too. A hidden playlist offers
  // "Unhide" in the place where the pinned one below offers "Hide playlist".
  expect(await menuOf(page, 'row-2')).toEqual(['Pin playlist', 'Edit', 'Unhide', 'Delete']);
  expect(await menuOf(page, 'row-3')).toEqual(['Unpin', 'Edit', 'Hide playlist', 'Delete']);
});

test('chips, badge and song counts', async ({ page }) => {
  await open(page);
  // Given an array, toHaveText checks the number of chips, their order and the text of each.
  await expect(page.getByTestId('row-3').getByTestId('playlist-chip')).toHaveText([
    'Pinned',
    'Remote',
    'Auto',
    'my-tag',
  ]);
  await expect(page.getByTestId('row-2').getByTestId('playlist-chip')).toHaveText(['Hidden']);
  // A radio playlist with remote songs: the badge, no "Remote" chip.
  await expect(page.getByTestId('row-4').getByTestId('playlist-badge')).toHaveText('Radio');
  await expect(page.getByTestId('row-4').getByTestId('playlist-chip')).toHaveCount(0);
  await expect(page.getByTestId('row-1')).toContainText('1 song');
  // With nothing after the count there is no separator either; row-2 below shows the form with a
  // second part.
  await expect(page.getByTestId('row-1')).not.toContainText('·');
  await expect(page.getByTestId('row-2')).toContainText('12 songs · Chill');
  await expect(page.getByTestId('row-4')).toContainText('0 songs');
});

test('the texts follow the language', async ({ page }) => {
  await open(page, 'es');
  await expect(page.getByTestId('row-1')).toContainText('1 canción');
  await expect(page.getByTestId('row-2')).toContainText('12 canciones · Chill');
  // The second open replaces the document of the first, so the Chinese texts come from a new mount
  // and not from a switch inside a running gallery.
  await open(page, 'zh');
  await expect(page.getByTestId('row-2')).toContainText('12 首歌曲 · Chill');
  await expect(page.getByTestId('row-3').getByTestId('playlist-chip').first()).toHaveText('已置顶');
});

test('the three song tile modes', async ({ page }) => {
  await open(page);
  const normal = page.getByTestId('tile-normal');
  // The pattern allows white space or none between the letter and the number, so a line break
  // between them doesn't matter.
  await expect(normal.getByTestId('song-tile-leading')).toContainText(/A\s*1/);
  await expect(normal).toContainText('3:07');
  await expect(normal.getByRole('checkbox')).toHaveCount(0);
  expect(await menuOf(page, 'tile-normal')).toEqual(['Edit', 'Remove from playlist', 'Delete from library']);

  const selection = page.getByTestId('tile-selection');
  await expect(selection.getByRole('checkbox')).toBeChecked();
  await expect(selection.getByRole('button', { name: 'More actions' })).toHaveCount(0);
  await expect(selection).not.toContainText('3:07');
  // Passes only when the leading part holds no digit and no capital B at all, so neither a number
  // nor that letter is left beside the checkbox.
  await expect(selection.getByTestId('song-tile-leading')).not.toContainText(/[0-9B]/);

  const sort = page.getByTestId('tile-sort');
  // Attribute values are strings, hence '2' and not the number.
  await expect(sort.getByTestId('song-tile-drag-handle')).toHaveAttribute('data-drag-index', '2');
  await expect(sort.getByRole('checkbox')).toHaveCount(0);
  await expect(sort.getByRole('button', { name: 'More actions' })).toHaveCount(0);
  await expect(sort).not.toContainText('3:07');
  await expect(sort.getByTestId('song-tile-leading')).not.toContainText(/[0-9G]/);
});

test('the search field takes the focus, leaves a composition alone, and shows the clear button', async ({
  page,
}) => {
  await open(page);
  const search = page.getByTestId('search');
  const input = search.getByRole('textbox', { name: 'Search songs...' });
  await expect(input).toHaveCount(0);
  await search.getByRole('button', { name: 'Toggle search' }).click();
  await expect(input).toBeFocused();
  await expect(search.getByRole('button', { name: 'Clear search' })).toHaveCount(0);

  // While the input method composes, moving the focus away is not undone by a focus retry.
  const cdp = await page.context().newCDPSession(page);
  // Puts "ni" into the field as an unfinished composition with the caret after its second letter.
  // The value already shows it, though nothing is committed.
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await expect(input).toHaveValue('ni');
  await expect(input).toBeFocused();
  // Inserting text ends the composition and replaces it: the value becomes 你, not "ni你".
  await cdp.send('Input.insertText', { text: '你' });
  await expect(input).toHaveValue('你');

  await expect(search.getByRole('button', { name: 'Clear search' })).toBeVisible();
  await search.getByRole('button', { name: 'Clear search' }).click();
  await expect(input).toHaveValue('');
  await expect(search.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
  // The button follows the value in both directions: one typed letter brings it back, and deleting
  // that letter takes it away again.
  await input.pressSequentially('a');
  await expect(search.getByRole('button', { name: 'Clear search' })).toBeVisible();
  await input.press('Backspace');
  await expect(search.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
});

// Registers one test per size, with the size in its title and in the name of its picture. The
// const assertion keeps each pair a tuple of two numbers.
for (const [width, height] of [
  [390, 844],
  [700, 1000],
  [1280, 800],
  [1920, 800],
] as const) {
  test(`screenshot at ${width}x${height}`, async ({ page }) => {
    // Set before the gallery is mounted, so its first layout already has this width.
    await page.setViewportSize({ width, height });
    await open(page);
    await page.getByRole('button', { name: 'Toggle search' }).click();
    await page.getByRole('textbox', { name: 'Search songs...' }).fill('rock');
    // The picture is only written to the test's output folder; it is compared with nothing.
    await page.screenshot({
      path: test.info().outputPath(`playlist-cards-${width}x${height}.png`),
      fullPage: true,
    });
  });
}
