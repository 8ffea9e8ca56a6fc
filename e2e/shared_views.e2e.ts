// The shared views on a test-only gallery page, in Chromium over the real host and the stand-in
// server: the widths covers are requested at, failures, scrolling titles on the browser's clock,
// the state views, the song rows' favourite buttons and the browse cards and collection view.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { type FixtureBed, fixturePages, startFixtureBed } from './fixture_bed';

/**
 * Used by the screenshot tests at the end; the other tests choose their own viewport or take the
 * default of `openGallery`.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 700, height: 1000 },
  { width: 1280, height: 800 },
  { width: 1920, height: 800 },
];

let bed: FixtureBed;
test.beforeAll(async () => {
  bed = await startFixtureBed(
    { entry: 'e2e/fixtures/shared_views_gallery.tsx', globalName: 'SharedViewsGallery' },
    { songs: 24 },
  );
});
// The optional call covers a `beforeAll` that threw before `bed` was assigned.
test.afterAll(() => bed?.stop());
/**
 * Takes a function rather than the bed itself, because `bed` is still undefined when this line
 * runs.
 */
const pages = fixturePages(() => bed);

/**
 * The part of the page's `window.gallery` that the tests call. `lines` is searched for log lines
 * and `events` for what was tapped or chosen. The type is only asserted on this side, so a change
 * to the gallery page does not show up here as a compile error.
 */
interface GalleryHandle {
  lines: string[];
  events: string[];
  refreshes(): number;
  set(patch: Record<string, unknown>): void;
  setScrolling(on: boolean): Promise<void>;
  clearImages(): Promise<void>;
}

/**
 * Sends the function to the page as source text and calls it there with `window.gallery`. It
 * therefore cannot use variables of the test around it, only its parameter and the page's globals;
 * a test that has to pass a value in calls `page.evaluate` with an argument instead. A returned
 * promise is awaited, and the result must survive being serialised. The casts only give the string
 * form a type.
 */
const gallery = <T>(page: Page, fn: (g: GalleryHandle) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.gallery)` as unknown as () => T) as Promise<Awaited<T>>;

/**
 * Opens the gallery at one section and returns once it is ready. `query` is spread last, so it can
 * override section and language. With `clock` the fake clock is installed before the page loads,
 * so that the page's own timers run on it, and it is paused after the load. The pause point lies
 * 500 ms ahead of the page's time because the clock can only be paused at a moment still to come.
 */
async function openGallery(
  browser: Browser,
  options: {
    section?: string;
    viewport?: { width: number; height: number };
    deviceScaleFactor?: number;
    query?: Record<string, string>;
    clock?: boolean;
    lang?: string;
  } = {},
): Promise<Page> {
  // One page at a time talks to the host: the one before goes.
  const page = await pages.open(browser, {
    alone: true,
    viewport: options.viewport ?? { width: 1280, height: 800 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    beforeLoad: options.clock ? (p) => p.clock.install() : undefined,
    query: { section: options.section ?? 'all', lang: options.lang ?? 'en', ...options.query },
    ready: 'gallery',
  });
  // From here on the page's time moves only when the test runs the clock, so a loaded machine
  // (slow evaluations between the steps) cannot move the animations on by itself.
  if (options.clock) await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  return page;
}

const coverRequests = (id: number) => bed.server.control.requests({ path: `/api/v1/songs/${id}/cover` });
/**
 * One entry per request, as a string, or undefined when the request carried no `w`. An empty array
 * means that nothing was asked, so comparing whole arrays also checks the number of requests.
 */
const widthsAsked = (id: number) => coverRequests(id).map((r) => r.query.w);

test.describe('covers', () => {
  test.beforeEach(() => {
    bed.server.control.reset();
  });

  test('are requested at size × pixel ratio within 64..1024, once with a width, and a 404 is logged once', async ({
    browser,
  }) => {
    // Set before any page opens, so the first request for song 4 already fails.
    bed.server.control.fail('/api/v1/songs/4/cover', 404);
    // A page that shows nothing empties the host's cache first; then the covers are shown.
    const page = await openGallery(browser, { section: 'none', deviceScaleFactor: 3 });
    // The order counts: the cache is emptied while no cover is shown, then the log is cleared, and
    // only then does the covers section load. Otherwise covers kept from an earlier page would be
    // missing from the widths checked below.
    await gallery(page, (g) => g.clearImages());
    bed.server.control.clearLog();
    // Only the section changes in the URL; the language and whatever else the address holds stay
    // as they were.
    await page.goto(page.url().replace('section=none', 'section=covers'));
    // This navigation bypasses `openGallery`, so the wait for the handle is repeated by hand.
    await page.waitForFunction(() => 'gallery' in window);
    await expect(page.getByTestId('cover-48').locator('img[data-cover="image"]')).toBeVisible();
    await expect(page.getByTestId('cover-400').locator('img[data-cover="image"]')).toBeVisible();
    await expect(page.getByTestId('network-cover-with-width').locator('img')).toBeVisible();
    // 48 × 3 is 144, inside the bounds and so asked for unchanged.
    expect(widthsAsked(1)).toEqual(['144']);
    // 400 × 3 would be 1200, which is cut to the upper bound of 1024.
    expect(widthsAsked(2)).toEqual(['1024']);
    // 16 × 3 is 48, below the least width.
    expect(widthsAsked(3)).toEqual(['64']);
    // A URL that asks for a width already is not given a second one.
    expect(widthsAsked(5)).toEqual(['77']);
    // Another host's cover gets no width, and is kept and drawn at the 100 pixels asked for.
    const foreign = page.getByTestId('network-cover-foreign').locator('img');
    await expect(foreign).toBeVisible();
    // An array holding undefined, not an empty one: the request did come, but without a width.
    expect(widthsAsked(6)).toEqual([undefined]);
    // `naturalWidth` is the width of the image itself, whatever box the layout gives it.
    expect(await foreign.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(100);
    // The request carries the token; what the host keeps does not (see the host's tests).
    expect(coverRequests(1)[0].query.access_token).toBeDefined();

    // The failing cover shows the placeholder, and one log line names it with its token masked.
    await expect(page.getByTestId('cover-missing').locator('[data-cover="placeholder"]')).toBeVisible();
    // Polled because the log line may arrive later than the placeholder.
    await expect
      .poll(() => gallery(page, (g) => g.lines.filter((l) => l.includes('[Cover]')).length))
      .toBe(1);
    const [line] = await gallery(page, (g) => g.lines.filter((l) => l.includes('[Cover]')));
    expect(line).toContain('/api/v1/songs/4/cover');
    expect(line).toContain('access_token=***');
    // Checked besides the mask, since a line could hold the masked token and still repeat the real
    // one elsewhere.
    expect(line).not.toContain(bed.token);
    // The empty cover is a placeholder that asks for nothing: only songs 1 to 6 were asked for.
    await expect(page.getByTestId('cover-empty').locator('[data-cover="placeholder"]')).toBeVisible();
    // A set, because the question is which songs were asked for, not how often. Sorting as text is
    // enough for the comparison while the ids have a single digit.
    const asked = new Set(
      bed.server.control
        .requests({})
        .map((r) => r.path)
        .filter((p) => p.endsWith('/cover')),
    );
    expect([...asked].sort()).toEqual([1, 2, 3, 4, 5, 6].map((id) => `/api/v1/songs/${id}/cover`));

    // A second page draws from the host's cache: nothing more is asked of the server.
    bed.server.control.clearLog();
    await page.reload();
    await expect(page.getByTestId('cover-48').locator('img[data-cover="image"]')).toBeVisible();
    // An empty list means something only because the cover is already on screen by now; checked
    // earlier, it could pass before the page had asked.
    expect(widthsAsked(1)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('velmora-gallery-covers-ratio3.png') });

    // At ratio 1 the widths are 64 (48 raised to the lower bound) and 400. They differ from the
    // 144 and 1024 kept before, so both are asked of the server again.
    const one = await openGallery(browser, { section: 'covers', deviceScaleFactor: 1 });
    await expect(one.getByTestId('cover-48').locator('img[data-cover="image"]')).toBeVisible();
    expect(widthsAsked(1)).toEqual(['64']);
    expect(widthsAsked(2)).toEqual(['400']);
  });
});

test.describe('scrolling text', () => {
  const scrollLeft = (page: Page, id: string) =>
    page
      .getByTestId(id)
      .locator('[data-scrolling="on"]')
      .evaluate((el) => el.scrollLeft);
  // The distance the text has to travel, the D of the test's name. At 30 pixels a second it also
  // gives the time of one pass.
  const extent = (page: Page, id: string) =>
    page
      .getByTestId(id)
      .locator('[data-scrolling="on"]')
      .evaluate((el) => el.scrollWidth - el.clientWidth);

  // Counted from the narrowing of the box, with 90 pixels to travel, one round is: rest until
  // about 2 s, scroll until 5 s, rest until 7 s, scroll back until 10 s, rest again. Each `runFor`
  // below moves to a point inside one of these phases, so changing one step shifts all the checks
  // after it.
  test('rests 2 s ending in "…", scrolls for D/30 s, rests, scrolls back; fitting text never moves; a new text restarts', async ({
    browser,
  }) => {
    const page = await openGallery(browser, { section: 'text', clock: true });
    const moving = page.getByTestId('text-overflow').locator('[data-scrolling="on"]');
    // Gives the page's first timers and frames a chance to run, since nothing moves while the
    // clock is paused.
    await page.clock.runFor(100);
    // 90 pixels too wide: 3 s each way.
    await page.evaluate(() => {
      const box = document.querySelector('[data-testid="text-overflow"]') as HTMLElement;
      const inner = box.querySelector('[data-scrolling="on"]') as HTMLElement;
      const text = inner.firstElementChild as HTMLElement;
      // The box is sized from the measured text, not to a fixed number, so the overflow is 90
      // pixels whatever font the machine has.
      box.style.width = `${text.offsetWidth - 90}px`;
    });
    // The change of width is noticed only once time runs on; these 100 ms count towards the rest.
    await page.clock.runFor(100);
    expect(await extent(page, 'text-overflow')).toBe(90);
    // Starts over for the new width: rest, ending in "…" while at its start.
    await page.clock.runFor(1800);
    // About 1.9 s in, just short of the end of the 2 s rest.
    expect(await scrollLeft(page, 'text-overflow')).toBe(0);
    await expect(moving).toHaveCSS('text-overflow', 'ellipsis');
    await page.clock.runFor(1700);
    // About 3.6 s in, so 1.6 s of scrolling: 1.6 × 30 is 48 pixels, and the bounds of 30 and 60
    // leave room for late frames.
    const mid = await scrollLeft(page, 'text-overflow');
    expect(mid).toBeGreaterThan(30);
    expect(mid).toBeLessThan(60);
    await expect(moving).toHaveCSS('text-overflow', 'clip');
    await page.clock.runFor(1700);
    // About 5.3 s in, past the end of the pass at 5 s.
    expect(await scrollLeft(page, 'text-overflow')).toBe(90);
    await page.clock.runFor(1500);
    // About 6.8 s in, still inside the rest at the far end, which lasts until 7 s.
    expect(await scrollLeft(page, 'text-overflow')).toBe(90);
    await expect(moving).toHaveCSS('text-overflow', 'clip');
    await page.clock.runFor(2000);
    // About 8.8 s in, so 1.8 s on the way back: 90 − 54 leaves 36 pixels.
    const back = await scrollLeft(page, 'text-overflow');
    expect(back).toBeGreaterThan(30);
    expect(back).toBeLessThan(90);
    await page.clock.runFor(1700);
    // About 10.5 s in, after the return at 10 s and inside the next rest.
    expect(await scrollLeft(page, 'text-overflow')).toBe(0);
    await expect(moving).toHaveCSS('text-overflow', 'ellipsis');
    // The fitting title never moved and has no overflow.
    expect(await scrollLeft(page, 'text-fits')).toBe(0);
    await expect(page.getByTestId('text-fits').locator('[data-scrolling="on"]')).toHaveAttribute(
      'data-overflow',
      'false',
    );

    // Mid-scroll, a new text jumps back to the start and rests again.
    await page.clock.runFor(3000);
    expect(await scrollLeft(page, 'text-overflow')).toBeGreaterThan(0);
    await gallery(page, (g) =>
      g.set({ title: 'Another title, also much too wide for its two hundred pixels' }),
    );
    await page.clock.runFor(100);
    expect(await scrollLeft(page, 'text-overflow')).toBe(0);
    await page.clock.runFor(1500);
    // 1.6 s after the new text, so still resting. Had the old round simply gone on, the title
    // would have moved by now.
    expect(await scrollLeft(page, 'text-overflow')).toBe(0);
    await page.clock.runFor(1500);
    // 3.1 s after the new text: the rest is over and the title has scrolled for about a second.
    expect(await scrollLeft(page, 'text-overflow')).toBeGreaterThan(0);
    // Read once by assistive technology, whatever the motion.
    await expect(page.getByTestId('text-overflow').getByText('Another title', { exact: false })).toHaveCount(
      2,
    );
    expect(await page.getByTestId('text-overflow').locator('[aria-hidden="true"]').count()).toBeGreaterThan(
      0,
    );

    // With title scrolling off, a plain line cut with an ellipsis.
    await gallery(page, (g) => g.setScrolling(false));
    const plain = page.getByTestId('text-overflow').locator('[data-scrolling="off"]');
    await expect(plain).toHaveCSS('text-overflow', 'ellipsis');
    // The style alone would also hold for a title that fits; this shows that the text really is
    // cut.
    expect(await plain.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Scrolling is turned on again at the end because the tests that follow share the same bed.
    await gallery(page, (g) => g.setScrolling(true));
  });
});

test.describe('state views', () => {
  test('read as they should, and the overlay takes the taps', async ({ browser }) => {
    const page = await openGallery(browser, { section: 'states' });
    await expect(page.getByTestId('error-plain')).toHaveText(/Something went wrong\s*Retry/);
    await expect(page.getByTestId('error-with-message')).toContainText('Network connection failed');
    await page.getByTestId('error-plain').getByRole('button', { name: 'Retry' }).click();
    expect(await gallery(page, (g) => g.events.includes('retry'))).toBe(true);
    // A blank subtitle still takes up its gap, while one that is not given takes none. The two
    // cases must not be merged.
    await expect(page.getByTestId('empty-blank-subtitle').getByTestId('empty-state-gap')).toHaveCount(1);
    await expect(page.getByTestId('empty-no-subtitle').getByTestId('empty-state-gap')).toHaveCount(0);

    const pills = page.getByTestId('pills').getByTestId('filter-pill');
    await expect(pills.nth(0).locator('svg')).toHaveCount(1);
    await expect(pills.nth(1).locator('svg')).toHaveCount(0);
    // Computed styles spell a transparent colour this way. The pill with the icon has a
    // transparent top border, the one without an icon a visible one.
    await expect(pills.nth(0)).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
    await expect(pills.nth(1)).not.toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');

    // Covered by the overlay: clicks do not reach the button.
    await expect(
      page.getByTestId('loading-overlay').getByRole('progressbar', { name: 'Loading' }),
    ).toBeVisible();
    // `force` skips Playwright's own check that the button can receive the click. Without it the
    // call would wait for the overlay to go, instead of clicking where the overlay lies.
    await page.getByTestId('overlay').getByText('Covered button').click({ force: true });
    await expect(page.getByTestId('overlay-taps')).toHaveText('0');
    await page.getByRole('button', { name: 'Toggle overlay' }).click();
    // The counter-check: the same button counts a tap once the overlay is off, so the 0 before was
    // the overlay's doing and not a dead button.
    await page.getByRole('button', { name: 'Covered button' }).click();
    await expect(page.getByTestId('overlay-taps')).toHaveText('1');
  });

  // One test on each side of the switch: 599 is the last width with icons, 600 the first with
  // labels. `as const` keeps each pair a tuple, so `width` stays a number and `form` one of two
  // strings.
  for (const [width, form] of [
    [599, 'icon'],
    [600, 'label'],
  ] as const) {
    test(`a disabled delete action at ${width} wide is a disabled ${form}, not in the error colour`, async ({
      browser,
    }) => {
      const page = await openGallery(browser, { section: 'states', viewport: { width, height: 800 } });
      const actions = page.getByTestId('selection-actions');
      // `exact` is needed because names match by substring otherwise, and "Delete" would also find
      // "Delete selected".
      const disabled = actions.getByRole('button', { name: 'Delete', exact: true });
      await expect(disabled).toBeDisabled();
      const enabled = actions.getByRole('button', { name: 'Delete selected' });
      // The expected colour is read from the page's theme, so the test follows a change of
      // palette. A custom property can keep the space after its colon, hence the trim.
      const error = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--velmora-error').trim(),
      );
      // Turns a six-digit hex colour into the form computed styles use: '#102030' is cut at 1, 3
      // and 5 into 10, 20 and 30 and becomes 'rgb(16, 32, 48)'. Short hex forms or other notations
      // would not work.
      const toRgb = (hex: string) =>
        `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
      await expect(enabled).toHaveCSS('color', toRgb(error));
      await expect(disabled).not.toHaveCSS('color', toRgb(error));
      // The button was found by its accessible name in both forms; what differs is whether the
      // word also stands in it as text.
      if (form === 'icon') await expect(disabled).not.toContainText('Delete');
      else await expect(disabled).toContainText('Delete');
    });
  }
});

test.describe('song rows and favourites', () => {
  test.beforeEach(() => {
    bed.server.control.reset();
  });

  test('a toggle reports its outcome, ignores a second press, fails with the text of the state before', async ({
    browser,
  }) => {
    const radio = bed.server.library.radioSongIds[0];
    // A station whose id is also a song's: the song is a favourite, the station is not.
    bed.server.control.replacePlaylists([
      { name: '收藏', type: 'normal', labels: ['built_in'], songIds: [radio] },
      { name: '电台收藏', type: 'radio', labels: ['built_in'], songIds: [] },
    ]);
    bed.server.control.reset();
    const page = await openGallery(browser, { section: 'songs' });
    await gallery(page, (g) => g.set({ favoriteSongs: [] }));
    // Goes past the `gallery` helper because `radio` lives in the test: a function sent as source
    // text could not see it, so it is passed as an argument.
    await page.evaluate(
      (id) =>
        (window as unknown as { gallery: GalleryHandle }).gallery.set({
          favoriteSongs: [
            { id, type: 'local', title: 'The song' },
            { id, type: 'radio', title: 'The station' },
          ],
        }),
      radio,
    );
    const rows = page.getByTestId('favorites').getByTestId('song-tile');
    const songHeart = rows.nth(0).getByTestId('favorite-button');
    const stationHeart = rows.nth(1).getByTestId('favorite-button');
    // Both rows carry the same id, so different hearts are possible only if the type is taken into
    // account as well.
    await expect(songHeart).toHaveAttribute('data-favorited', 'true');
    await expect(stationHeart).toHaveAttribute('data-favorited', 'false');
    await expect(rows.nth(0).getByRole('button', { name: 'Unfavorite' })).toBeVisible();
    await expect(rows.nth(1).getByRole('button', { name: 'Favorite', exact: true })).toBeVisible();

    // A slow toggle: the second press while busy does nothing.
    const toggle = bed.server.control.hold('/api/v1/playlists/*', { method: 'POST' });
    await stationHeart.getByRole('button').click();
    // Waits until the request has reached the server, where it is held. From here until the
    // release the button must be busy, so the second press surely falls into that time.
    await toggle.arrived;
    await expect(stationHeart).toHaveAttribute('data-busy', 'true');
    await stationHeart.getByRole('button').click({ force: true });
    toggle.release();
    await expect(page.getByTestId('snack-bar')).toHaveText('Added to favorites');
    await expect(page.getByTestId('snack-bar')).toHaveAttribute('data-kind', 'default');
    await expect(stationHeart).toHaveAttribute('data-favorited', 'true');
    await expect(stationHeart).toHaveAttribute('data-busy', 'false');
    // A single POST proves that the second press sent nothing. A second one could have gone unseen
    // in the interface, as the heart would look the same.
    expect(
      bed.server.control.requests({ method: 'POST' }).filter((r) => r.path.startsWith('/api/v1/playlists/')),
    ).toHaveLength(1);
    // The song's own heart stayed as it was.
    await expect(songHeart).toHaveAttribute('data-favorited', 'true');
    // The message goes after a second.
    await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 3000 });

    // The server fails the next change: a favourite reads "Failed to remove favorite".
    bed.server.control.clearRules();
    // Adding goes out as POST and removing as DELETE, so this rule hits only the removal that
    // follows.
    bed.server.control.addRule({
      path: '/api/v1/playlists/*',
      method: 'DELETE',
      status: 500,
      body: { message: 'boom' },
    });
    await songHeart.getByRole('button').click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Failed to remove favorite');
    await expect(page.getByTestId('snack-bar')).toHaveAttribute('data-kind', 'error');
    // After the failure the heart is back at its state before the press and free again, so the
    // user can retry.
    await expect(songHeart).toHaveAttribute('data-favorited', 'true');
    await expect(songHeart).toHaveAttribute('data-busy', 'false');
  });

  test('rows show their leading and trailing parts, and the menu runs the first action of an id', async ({
    browser,
  }) => {
    const page = await openGallery(browser, { section: 'songs' });
    const rows = page.getByTestId('songs').getByTestId('song-tile');
    await expect(rows.nth(0)).toHaveAttribute('data-current', 'true');
    await expect(rows.nth(0).getByTestId('song-tile-index')).toHaveText('S1');
    await expect(rows.nth(0)).toContainText('03:07');
    await expect(rows.nth(1).getByTestId('song-tile-subtitle')).toHaveText('Unknown artist · 12:30');
    await expect(rows.nth(1).getByTestId('action-menu-button')).toHaveCount(0);
    // Handle over check box.
    await expect(rows.nth(2).getByTestId('song-tile-drag-handle')).toHaveCount(1);
    await expect(rows.nth(2).getByTestId('song-tile-checkbox')).toHaveCount(0);
    await expect(rows.nth(2).locator('[data-cover="placeholder"]')).toBeVisible();
    // Check box over index.
    await expect(rows.nth(3).getByTestId('song-tile-checkbox')).toHaveCount(1);
    await expect(rows.nth(3).getByTestId('song-tile-index')).toHaveCount(0);
    await rows.nth(3).getByRole('checkbox').check();
    await expect(rows.nth(3).getByRole('checkbox')).toBeChecked();

    await rows.nth(0).getByRole('button', { name: 'More' }).click();
    const items = page.getByRole('menuitem');
    await expect(items).toHaveText(['Rename', 'Add to playlist', 'Add again', 'Delete']);
    // The third entry, "Add again", is chosen, yet the event is 'add-first': it shares its id with
    // "Add to playlist", and the first action with that id runs.
    await items.nth(2).click();
    expect(await gallery(page, (g) => g.events)).toEqual(['add-first']);
    // By keyboard: the row is reachable and Enter taps it.
    await rows.nth(0).focus();
    await page.keyboard.press('Enter');
    // The events pile up for as long as the page lives, so the earlier one is still in front.
    expect(await gallery(page, (g) => g.events)).toEqual(['add-first', 'tap-1']);
  });

  test('a row builds its tooltips and menu only when reached; they show as the themed ones do', async ({
    browser,
  }) => {
    const page = await openGallery(browser, { section: 'songs' });
    const row = page.getByTestId('songs').getByTestId('song-tile').first();
    await expect(row).toBeVisible();
    // Nothing of either is on the page before the pointer or the keyboard gets there.
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    // Checked by the library's class names as well, because a closed popper or menu could be in
    // the page without showing a role.
    await expect(page.locator('.MuiPopper-root, .MuiMenu-root')).toHaveCount(0);

    const heart = row.getByTestId('favorite-button').getByRole('button');
    const label = (await heart.getAttribute('aria-label')) ?? '';
    await heart.hover();
    await expect(page.getByRole('tooltip')).toHaveText(label);
    const tip = await page.getByRole('tooltip').boundingBox();
    const button = await heart.boundingBox();
    // Below its button, centred on it.
    expect(tip && button && tip.y >= button.y + button.height).toBe(true);
    // Compares the two horizontal centres, left edge plus half the width. Less than 2 pixels of
    // difference allows for rounding.
    expect(tip && button && Math.abs(tip.x + tip.width / 2 - (button.x + button.width / 2))).toBeLessThan(2);
    // Moves the pointer off the row, so that the next tooltip can come from the keyboard focus
    // alone.
    await page.mouse.move(0, 0);
    await expect(page.getByRole('tooltip')).toHaveCount(0);

    // From the keyboard: focus shows the menu button's tooltip, Escape takes it away.
    const more = row.getByRole('button', { name: 'More' });
    await heart.focus();
    // The heart's focus is only the starting point. The real Tab press moves on to the menu
    // button, which also checks that it comes next in the tab order.
    await page.keyboard.press('Tab');
    await expect(more).toBeFocused();
    await expect(page.getByRole('tooltip')).toHaveText('More');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('tooltip')).toHaveCount(0);
    // The menu opens from the keyboard, closes with Escape and gives the focus back.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    // The focus has to return to the button that opened the menu, or a keyboard user would lose
    // the place in the list.
    await expect(more).toBeFocused();
  });
});

test.describe('browse cards', () => {
  test('the grid text area shows description and chips from 58, 62 and 82 pixels', async ({ browser }) => {
    const page = await openGallery(browser, { section: 'cards' });
    // Pairs of description and chips by height of the text area. Each threshold is tested at its
    // value and one pixel below; at 62 neither of these two parts changes.
    const expected: Record<number, [boolean, boolean]> = {
      57: [false, false],
      58: [true, false],
      61: [true, false],
      62: [true, false],
      81: [true, false],
      82: [true, true],
    };
    // `Object.entries` gives the heights as strings, which is what both the test id and the
    // attribute comparison need.
    for (const [h, [description, chips]] of Object.entries(expected)) {
      const card = page.getByTestId(`card-h${h}`).getByTestId('browse-card');
      await expect(card).toHaveAttribute('data-text-height', h);
      await expect(card.getByTestId('browse-card-description')).toHaveCount(description ? 1 : 0);
      await expect(card.getByTestId('browse-card-chips')).toHaveCount(chips ? 1 : 0);
    }
    // The list form never shows the description, but its chips.
    const list = page.getByTestId('list-cards').getByTestId('browse-card').first();
    await expect(list).not.toContainText('never shown in a list');
    await expect(list.getByTestId('browse-card-chips')).toHaveCount(1);

    // Menus: the first action of the chosen id runs.
    await page.getByTestId('card-h82').getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Add again' }).click();
    await page.getByTestId('card-h82').getByRole('button', { name: 'Play all' }).click();
    await page
      .getByTestId('card-h82')
      .getByRole('button', { name: 'Album 82' })
      .click({ position: { x: 20, y: 190 } });
    // A long press (a right click here) is no tap.
    await page
      .getByTestId('card-h82')
      .getByRole('button', { name: 'Album 82' })
      .click({ position: { x: 20, y: 190 }, button: 'right' });
    // One entry for each step, in order. The right click adds only 'long-82', so no tap came along
    // with it.
    expect(await gallery(page, (g) => g.events)).toEqual(['add-first', 'play-82', 'tap-82', 'long-82']);
  });

  test('in selection mode taps toggle, long presses do nothing, menus go, the list hides its play button', async ({
    browser,
  }) => {
    const page = await openGallery(browser, { section: 'cards', query: { selection: '1' } });
    const grid = page.getByTestId('card-h82');
    await expect(grid.getByTestId('action-menu-button')).toHaveCount(0);
    // Only the list form gives up its play button in selection mode; the grid card keeps it.
    await expect(grid.getByRole('button', { name: 'Play all' })).toBeVisible();
    await expect(grid.getByTestId('browse-card-checkbox')).toHaveCount(1);
    const list = page.getByTestId('list-cards').getByTestId('browse-card').first();
    await expect(list.getByTestId('action-menu-button')).toHaveCount(0);
    await expect(list.getByTestId('browse-card-play')).toHaveCount(0);
    await grid.getByTestId('browse-card').click({ position: { x: 20, y: 190 } });
    await grid.getByTestId('browse-card').click({ position: { x: 20, y: 190 }, button: 'right' });
    await list.click({ position: { x: 200, y: 20 } });
    await list.getByRole('checkbox').click();
    // Four clicks give three entries. The right click leaves none, and the click on the check box
    // counts once, not a second time as a tap on the card around it.
    expect(await gallery(page, (g) => g.events)).toEqual(['toggle-82', 'toggle-list', 'toggle-list']);
  });

  test('the collection keeps 1200 pixels at 1600 wide with 4 columns, builds lazily and has one spinner cell', async ({
    browser,
  }) => {
    const page = await openGallery(browser, {
      section: 'grid',
      viewport: { width: 1600, height: 900 },
      query: { items: '5000' },
    });
    const frame = page.getByTestId('browse-collection-frame');
    await expect(page.getByTestId('browse-card').first()).toBeVisible();
    const box = await frame.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(1200);
    expect(box?.width).toBeGreaterThan(1150);
    // The frame is centred when twice its left edge plus its width equals the page's width: 2 ×
    // 200 + 1200 is 1600. `clientWidth` leaves out a scroll bar that takes up room, which the
    // viewport's 1600 would not.
    expect(
      Math.abs(
        (box?.x ?? 0) * 2 +
          (box?.width ?? 0) -
          (await page.evaluate(() => document.documentElement.clientWidth)),
      ),
    ).toBeLessThan(2);
    await expect(page.getByTestId('browse-collection')).toHaveAttribute('data-columns', '4');
    // Far fewer than the 5000 items, so cards are built only around the part in view. The limit is
    // loose on purpose-neutral grounds: it need not match an exact row count.
    expect(await page.getByTestId('browse-card').count()).toBeLessThan(80);
    const first = await page.getByTestId('browse-card').first().boundingBox();
    // A card is 0.7 times as wide as it is high, say 280 by 400. If the box is missing the
    // fallbacks give 0, which fails the check instead of dividing by nothing.
    expect(Math.abs((first?.width ?? 0) / (first?.height ?? 1) - 0.7)).toBeLessThan(0.01);

    // Without items the spinner cell still has to show while more are loading. Opening this page
    // also closes the one before.
    const empty = await openGallery(browser, { section: 'grid', query: { items: '0', loadingMore: '1' } });
    await expect(empty.getByTestId('collection-spinner')).toHaveCount(1);
    await expect(empty.getByTestId('browse-card')).toHaveCount(0);
  });

  test('pull-to-refresh by dragging from the top', async ({ browser }) => {
    const page = await openGallery(browser, { section: 'list', query: { items: '30' } });
    await expect(page.getByTestId('browse-card').first()).toBeVisible();
    await page.mouse.move(400, 120);
    await page.mouse.down();
    // Twenty moves of 10 pixels, from 130 to 320, so that the page sees a drag and not one jump.
    for (let y = 130; y <= 320; y += 10) await page.mouse.move(400, y);
    // Checked with the button still down, while the pull is in progress; the refresh is counted
    // after the release.
    await expect(page.getByTestId('pull-to-refresh')).toBeVisible();
    await page.mouse.up();
    await expect.poll(() => gallery(page, (g) => g.refreshes())).toBe(1);
    // The release was not a tap on the card below.
    expect(await gallery(page, (g) => g.events)).toEqual([]);
  });
});

test.describe('screenshots', () => {
  for (const viewport of SIZES) {
    test(`the gallery at ${viewport.width}×${viewport.height}`, async ({ browser }) => {
      for (const section of ['covers', 'text', 'states', 'songs', 'cards', 'grid']) {
        const page = await openGallery(browser, { section, viewport });
        // The grid is ready when its first card is drawn; the other sections are recognised by
        // their own test id.
        if (section === 'grid') await expect(page.getByTestId('browse-card').first()).toBeVisible();
        else await expect(page.getByTestId(`section-${section}`)).toBeVisible();
        // `complete` is also true for an image that failed, so a missing cover does not block the
        // wait, and a section without images passes at once.
        await page.waitForFunction(() => [...document.querySelectorAll('img')].every((img) => img.complete));
        // The file name holds section and size, so no shot overwrites another. The grid is taken
        // at the size of the viewport, the other sections at full page height.
        await page.screenshot({
          path: test.info().outputPath(`velmora-gallery-${section}-${viewport.width}x${viewport.height}.png`),
          fullPage: section !== 'grid',
        });
      }
    });
  }
});
