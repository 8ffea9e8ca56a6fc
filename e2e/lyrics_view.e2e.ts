// The lyrics view, the karaoke line and the offset editor in Chromium, on Playwright's clock: the
// follow pause after a drag and after the view's own animation, the edit button's rules, the karaoke
// words frozen while paused, and the editor from its offsets to what it saves.

import { expect, type Page, test } from '@playwright/test';
import type { LyricsGalleryOptions } from './fixtures/lyrics_gallery';
import { bundleForPage } from './page_bundle';

/**
 * Holds the promise, not the text, so the gallery is bundled at the first `open` and later calls
 * in the same worker await that same build.
 */
let script: Promise<string> | null = null;

/**
 * Two tall and two wide viewports. The first is used again for the loading, failed, empty and
 * plain states, which are drawn at one size only.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 700, height: 1000 },
  { width: 1280, height: 800 },
  { width: 1920, height: 800 },
];

/**
 * Builds the page from nothing: clock, empty document, bundle, then the first `show`. The later
 * helpers reach the gallery through the global that the bundle sets, so a test has to come through
 * here before it uses `show` or `call`.
 */
async function open(page: Page, options: Partial<LyricsGalleryOptions> = {}, clock = true): Promise<void> {
  script ??= bundleForPage('e2e/fixtures/lyrics_gallery.tsx', 'LyricsGallery');
  const errors: string[] = [];
  // Listens before the bundle is added, so that an error thrown while the script loads or first
  // draws is collected too and fails the test with its own text.
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock goes in before the bundle runs, so that timers and animation frames the view asks
  // for are the ones `runFor` drives.
  if (clock) await page.clock.install({ time: 0 });
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: await script });
  await show(page, options);
  if (errors.length > 0) throw new Error(`the gallery failed: ${errors.join('; ')}`);
}

/**
 * Can be called again on an open page to change the options without a new document, as the
 * screenshot and edit button tests do. The options cross into the browser as serialised data, so
 * they can hold no functions.
 */
function show(page: Page, options: Partial<LyricsGalleryOptions>): Promise<void> {
  return page.evaluate((o) => {
    const g = (globalThis as unknown as { LyricsGallery: { show(e: Element, o: unknown): void } })
      .LyricsGallery;
    const root = document.getElementById('root');
    if (root) g.show(root, o);
  }, options);
}

/**
 * The gallery's global as the tests use it. It is reached by a cast through `unknown`, so the
 * compiler does not notice when the fixture changes; a change there has to be repeated here.
 */
type Gallery = {
  recorded: {
    seeks: number[];
    saves: { lyric: string }[];
    removed: string[];
    invalidations: number;
    awake: boolean[];
  };
  setIndex(i: number): void;
  setPlayer(p: { currentTime?: number; isPlaying?: boolean }): void;
  scriptSave(r: unknown): void;
};
/**
 * Runs `fn` against the gallery inside the page. A function cannot be passed as an argument to
 * `evaluate`, so its source text is sent and built anew there. It therefore sees only `g` and
 * `arg`: a variable of the test has to go through `arg`, as the save status does below. The result
 * comes back as a copy, so `recorded` must be read again after each step.
 */
const call = <R>(page: Page, fn: (g: Gallery, arg: unknown) => R, arg?: unknown) =>
  page.evaluate(
    ([source, a]) => {
      const g = (globalThis as unknown as { LyricsGallery: Gallery }).LyricsGallery;
      return new Function('g', 'a', `return (${source})(g, a)`)(g, a) as R;
    },
    [fn.toString(), arg] as const,
  );
const scrollTop = (page: Page) => page.getByTestId('lyric-list').evaluate((e) => e.scrollTop);

test.describe('lyrics view', () => {
  test('screens at the four sizes', async ({ browser }) => {
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: size });
      await open(page, { kind: 'translated', currentIndex: 4, time: 8500 });
      await page.clock.runFor(1000);
      await page.screenshot({
        path: test.info().outputPath(`lyrics_view_translated_${size.width}x${size.height}.png`),
      });
      await show(page, { kind: 'words', currentIndex: 4, time: 8500 });
      await page.clock.runFor(1000);
      await page.screenshot({
        path: test.info().outputPath(`lyrics_view_words_${size.width}x${size.height}.png`),
      });
      await page.close();
    }
    const page = await browser.newPage({ viewport: SIZES[0] });
    await open(page, { kind: 'loading' });
    await expect(page.getByText('Loading lyrics...')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('lyrics_view_loading.png') });
    for (const [kind, text] of [
      ['failed', 'Failed to load lyrics'],
      ['none', 'No lyrics'],
    ] as const) {
      await show(page, { kind });
      await expect(page.getByText(text)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Re-fetch lyrics' })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`lyrics_view_${kind}.png`) });
    }
    await show(page, { kind: 'plain' });
    await page.screenshot({ path: test.info().outputPath('lyrics_view_plain.png') });
    await expect(page.getByTestId('lyric-row')).toHaveCount(3);
    await page.close();
  });

  test('rows of one height centre the current line; translated rows are 70 high', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, { kind: 'translated', currentIndex: 10, time: 20_500 });
    await page.clock.runFor(1000);
    expect(await scrollTop(page)).toBe(10 * 70);
    const row = page.getByTestId('lyric-row').and(page.locator('[aria-current="true"]'));
    const box = await row.boundingBox();
    expect(box?.height).toBe(70);
    // The row's middle is its top plus half of 70, and the middle of an 800 high window is 400.
    // One pixel is allowed for rounding.
    expect(Math.abs((box?.y ?? 0) + 35 - 400)).toBeLessThanOrEqual(1);
  });

  test('a drag pauses following; it resumes 3 s after the last movement', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, { kind: 'lrc', lines: 60, currentIndex: 0 });
    // Longer than the 3 s pause, so that a scroll made while opening cannot still be holding the
    // list when the test starts.
    await page.clock.runFor(4000);
    const list = page.getByTestId('lyric-list');
    // Wheel events go to whatever is under the pointer, so it has to be over the list first.
    await list.hover();
    await page.mouse.wheel(0, 600);
    // The wheel call returns before the browser has scrolled, hence the poll.
    await expect.poll(() => scrollTop(page)).toBe(600);
    await call(page, (g) => g.setIndex(20));
    // 2.5 s after the wheel the list must still stand at 600 although the line is now 20. One more
    // second makes 3.5 s, past the pause, and the list goes to 20 × 48 = 960.
    await page.clock.runFor(2500);
    expect(await scrollTop(page)).toBe(600);
    await page.clock.runFor(1000);
    await expect.poll(() => scrollTop(page)).toBe(20 * 48);
  });

  test("the view's own follow pauses following too; a tap seeks and follows at once", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page, { kind: 'lrc', lines: 60, currentIndex: 0 });
    await page.clock.runFor(4000);
    await call(page, (g) => g.setIndex(5));
    await page.clock.runFor(400);
    expect(await scrollTop(page)).toBe(5 * 48);
    // Within 3 s of that animation the next line is not followed...
    await call(page, (g) => g.setIndex(6));
    await page.clock.runFor(1000);
    expect(await scrollTop(page)).toBe(5 * 48);
    // ...and 3 s after its last movement the list goes to the line current by then.
    await page.clock.runFor(2500);
    await expect.poll(() => scrollTop(page)).toBe(6 * 48);

    // Lets the pause from the last follow run out, so that only the tap can affect what comes
    // next.
    await page.clock.runFor(4000);
    await page.getByRole('button', { name: 'Seek to this lyric' }).nth(8).click();
    // `nth` counts from zero and the lines are 2 s apart, so the ninth row seeks to 8 × 2000 =
    // 16000 ms.
    expect((await call(page, (g) => g.recorded.seeks)).at(-1)).toBe(8 * 2000);
    await call(page, (g) => g.setIndex(9));
    await page.clock.runFor(400);
    await expect.poll(() => scrollTop(page)).toBe(9 * 48);
  });

  test('the edit button rules', async ({ page }) => {
    // Each case gives the options, then whether the adjust button and the re-fetch button are
    // expected. Adjusting needs timed lines and a local song; re-fetching is missing only while
    // loading and for the remote song without a lyric address.
    const cases: [Partial<LyricsGalleryOptions>, boolean, boolean][] = [
      [{ kind: 'lrc', songType: 'local' }, true, true],
      [{ kind: 'lrc', songType: 'remote' }, false, true],
      [{ kind: 'lrc', songType: 'remote', lyricUrl: null }, false, false],
      [{ kind: 'plain', songType: 'local' }, false, true],
      [{ kind: 'loading', songType: 'local' }, false, false],
      [{ kind: 'failed', songType: 'local' }, false, true],
    ];
    await open(page, cases[0]?.[0]);
    for (const [options, edit, refetch] of cases) {
      await show(page, options);
      await expect(page.getByRole('button', { name: 'Adjust lyrics' })).toHaveCount(edit ? 1 : 0);
      await expect(page.getByRole('button', { name: /Re-fetch lyrics/ })).toHaveCount(refetch ? 1 : 0);
    }
  });

  test('keeps the screen on while shown with the setting on', async ({ page }) => {
    await open(page, { kind: 'lrc' });
    await expect.poll(() => call(page, (g) => g.recorded.awake.at(-1))).toBe(true);
  });
});

test.describe('karaoke line', () => {
  // The highlighted share of each word in percent, in the order of the words.
  const progress = (page: Page) =>
    page
      .getByTestId('karaoke-line')
      .locator('span')
      .evaluateAll((spans) => spans.map((s) => Number((s as HTMLElement).dataset.progress)));

  test('frozen while paused; on resume it goes on from the shown position', async ({ page }) => {
    await open(page, { kind: 'words', currentIndex: 0, time: 450, playing: false });
    await page.clock.runFor(100);
    const paused = await progress(page);
    // At 450 ms the first word is done and the second is half way. The same five numbers must come
    // back after 2 s of paused time.
    expect(paused).toEqual([100, 50, 0, 0, 0]);
    await page.clock.runFor(2000);
    expect(await progress(page)).toEqual(paused);
    await call(page, (g) => g.setPlayer({ isPlaying: true }));
    // Takes the position from 450 to about 750 ms: the second word fills up and the third is under
    // way. Had the paused 2 s been counted, the highlight would be much further on.
    await page.clock.runFor(300);
    const moved = await progress(page);
    expect(moved[1]).toBeGreaterThan(50);
    expect(moved[1]).toBe(100);
    expect(moved[2]).toBeGreaterThan(0);
    expect(moved[2]).toBeLessThan(100);
    // A published position moves the highlight at once, backwards too.
    await call(page, (g) => g.setPlayer({ currentTime: 0, isPlaying: false }));
    await page.clock.runFor(50);
    expect(await progress(page)).toEqual([0, 0, 0, 0, 0]);
  });
});

test.describe('offset editor', () => {
  const openEditor = async (page: Page, lrc: string) => {
    await open(page, { kind: 'lrc', lrc, currentIndex: 0 });
    await page.getByRole('button', { name: 'Adjust lyrics' }).click();
    await expect(page.getByTestId('lyric-adjust-page')).toBeVisible();
  };
  const saved = (page: Page) => call(page, (g) => g.recorded.saves.map((s) => s.lyric));

  test('−2000 ms on a 1.5 s line saves [00:00.000]; the three save messages', async ({ page }) => {
    const statuses: [string, string][] = [
      ['written', 'Saved and written to audio file'],
      ['failed', 'Saved to database, but writing to the audio file failed'],
      ['skipped', 'Saved to database (file not updated)'],
    ];
    for (const [status, message] of statuses) {
      await openEditor(page, '[00:01.500]first\n[00:04.000]second\n');
      // The answer is set after the gallery is open and before Save is pressed, since the save
      // uses it.
      await call(page, (g, s) => g.scriptSave({ status: s }), status);
      // Four steps make −2000 ms. The first line would land at −500 ms and is held at zero, while
      // the second goes from 4000 to 2000 ms.
      for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '-500ms' }).click();
      await expect(page.getByTestId('global-offset')).toHaveText('-2000 ms');
      await expect(page.getByTestId('lyric-adjust-row').first()).toContainText('[00:00.000]');
      await page.screenshot({ path: test.info().outputPath(`lyric_adjust_${status}.png`) });
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByTestId('snack-bar').getByText(message)).toBeVisible();
      await expect(page.getByTestId('lyric-adjust-page')).toHaveCount(0);
      expect(await saved(page)).toEqual(['[00:00.000]first\n[00:02.000]second\n']);
      // Exact counts, on all three passes: opening the gallery again starts the record afresh, and
      // whatever became of the audio file, a save refreshes the lyric once.
      expect(await call(page, (g) => g.recorded.invalidations)).toBe(1);
      expect(await call(page, (g) => g.recorded.removed)).toEqual(['/api/v1/songs/1/lyric']);
    }
  });

  test('crossing lines are saved in time order; +100 then −100 clears the change', async ({ page }) => {
    await openEditor(page, '[00:01.000]a\n[00:01.200]b\n');
    const second = page.getByTestId('lyric-adjust-row').nth(1);
    await second.getByRole('button', { name: '+100ms' }).click();
    await expect(second).toContainText('Line offset +100ms');
    // The two steps add up to zero, which counts as no change at all: the row loses its offset
    // label, and Save and Reset are disabled again.
    await second.getByRole('button', { name: '-100ms' }).click();
    await expect(second).not.toContainText('Line offset');
    await expect(page.getByRole('button', { name: 'Save' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Reset' })).toBeDisabled();
    // Moves b from 1200 to 900 ms, ahead of a at 1000 ms, so the saved text has the two lines
    // swapped.
    for (let i = 0; i < 3; i++) await second.getByRole('button', { name: '-100ms' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('lyric-adjust-page')).toHaveCount(0);
    expect(await saved(page)).toEqual(['[00:00.900]b\n[00:01.000]a\n']);
  });

  test('Escape and back with changes ask first; Discard closes without reloading', async ({ page }) => {
    await openEditor(page, '[00:01.000]a\n');
    await page.keyboard.press('Escape');
    // No changes: the page closes freely.
    await expect(page.getByTestId('lyric-adjust-page')).toHaveCount(0);
    await page.getByRole('button', { name: 'Adjust lyrics' }).click();
    await page.getByRole('button', { name: '+500ms' }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByText('Discard changes?')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('lyric_adjust_discard.png') });
    await page.getByRole('button', { name: 'Keep editing' }).click();
    // Keeping on editing must leave the offset as it was. It is also what makes the browser's back
    // button ask again in the next step.
    await expect(page.getByTestId('global-offset')).toHaveText('+500 ms');
    await page.goBack();
    await expect(page.getByText('Discard changes?')).toBeVisible();
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByTestId('lyric-adjust-page')).toHaveCount(0);
    // Nothing was saved, so the lyric must not be fetched anew.
    expect(await call(page, (g) => g.recorded.invalidations)).toBe(0);
  });

  test('"Save failed: " keeps the offsets and enables Save again', async ({ page }) => {
    await openEditor(page, '[00:01.000]a\n');
    await call(page, (g) => g.scriptSave({ error: 'server said no' }));
    // Each row has a +100ms button as well; the first on the page is the one for the whole lyric,
    // as the global offset below shows.
    await page.getByRole('button', { name: '+100ms' }).first().click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByTestId('snack-bar').getByText('Save failed: server said no')).toBeVisible();
    await expect(page.getByTestId('global-offset')).toHaveText('+100 ms');
    // A failed save must leave the editor open and ready for another try, with nothing to enter
    // again.
    await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();
    await expect(page.getByTestId('lyric-adjust-page')).toBeVisible();
  });
});
