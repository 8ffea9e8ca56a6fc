// The queue sheet (390×844) and the side drawer (1280×800) in Chromium over the real host, the
// real player notifier and the stand-in server: the first jump and the following of the current
// song, reordering by the handle (pointer and keyboard) and not by the title, removal by swipe and
// by button with its message, clearing, closing on an emptied queue, the scrollbar from 21 songs,
// rows at a larger font scale, and screenshots at the four window sizes.

import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { type FixtureBed, fixturePages, startFixtureBed } from './fixture_bed';
import { keyboardDragListening } from './keyboard_drag';
import { SCREEN_SIZES } from './launch_host';
import { installRenderCounter, rendersDuring } from './render_counter';

/**
 * Assigned in beforeAll and read by everything else through a closure, so it may be used inside
 * tests and hooks but not while the module itself is being evaluated.
 */
let bed: FixtureBed;
test.beforeAll(async () => {
  bed = await startFixtureBed(
    {
      entry: 'e2e/fixtures/queue_page.tsx',
      globalName: 'QueuePage',
      html: { head: '<meta name="viewport" content="width=device-width, initial-scale=1">' },
    },
    { songs: 24 },
  );
});
// The optional call covers a beforeAll that failed before `bed` was assigned; without it, the
// teardown would throw a second error on top of the real one.
test.afterAll(() => bed?.stop());
/**
 * Takes a function instead of the bed, because this line runs before beforeAll has assigned `bed`.
 */
const pages = fixturePages(() => bed);

/**
 * The shape of `window.queue` as the tests use it. It exists for the type checker alone: nothing
 * compares it with the object in the page, so a change there has to be repeated here. `calls`
 * holds strings such as `moveInPlaylist(3, 7)`, which the tests compare literally, order included.
 */
interface QueueHandle {
  calls: string[];
  fill(input: { songs: number; current: number; madeUp?: boolean }): Promise<number>;
  moveCurrent(index: number): void;
  movePosition(ms: number): void;
  append(count: number): void;
  queue(): { ids: number[]; currentIndex: number; drawer: boolean };
  openSheet(): void;
  sheetState(): { open: boolean; runs: number };
  toggleDrawer(): void;
  setFontScale(scale: number): Promise<void>;
}

type View = 'sheet' | 'drawer';
const VIEWPORT: Record<View, { width: number; height: number }> = {
  sheet: SCREEN_SIZES.phone,
  drawer: SCREEN_SIZES.desktop,
};

/**
 * Loads the fixture page without filling the queue or opening a view. Tests that start from the
 * desktop bar or need a `beforeLoad` hook call it directly; the others go through `open`.
 * Language, direction, darkness and bar travel as query strings, with English, left-to-right,
 * light and no bar as defaults.
 */
async function openPage(
  browser: Browser,
  options: {
    viewport: { width: number; height: number };
    dir?: 'rtl';
    lang?: string;
    dark?: boolean;
    bar?: string;
    beforeLoad?: (page: Page) => Promise<void>;
  },
): Promise<Page> {
  return pages.open(browser, {
    alone: true,
    beforeLoad: options.beforeLoad,
    viewport: options.viewport,
    deviceScaleFactor: 1,
    query: {
      lang: options.lang ?? 'en',
      dir: options.dir ?? 'ltr',
      dark: options.dark ? '1' : '0',
      bar: options.bar ?? '',
    },
    ready: 'queue',
  });
}

/**
 * Runs `fn` inside the page with `window.queue` as its first argument. The function is sent as
 * source text, so it can't use variables of the test around it; whatever it needs must come in
 * through `arg`, which goes through JSON, and a missing `arg` arrives as null. Promises are
 * awaited in the page, and the result must be serialisable.
 */
const q = <T>(page: Page, fn: (queue: QueueHandle, arg: unknown) => T | Promise<T>, arg?: unknown) =>
  page.evaluate(
    `(${fn.toString()})(window.queue, ${JSON.stringify(arg ?? null)})` as unknown as () => T,
  ) as Promise<Awaited<T>>;

/** Lets `n` frames be drawn. */
const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // With a count of 2 the first tick leaves 1 and asks for another frame, and the second
        // reaches 0 and resolves. A count of 0 or less still waits for one frame, since the first
        // request is made unconditionally.
        let left = count;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    n,
  );

/**
 * Gives a snapshot of the log at this moment. Where a call is expected after a gesture, the tests
 * poll this; a single read is used to show that nothing was called.
 */
const calls = (page: Page) => q(page, (h) => [...h.calls]);
const ids = (page: Page) => q(page, (h) => h.queue().ids);

/** Fills the queue, opens the view and waits for its first jump to have run. */
async function open(
  browser: Browser,
  view: View,
  fill: { songs: number; current: number; madeUp?: boolean },
  options: { viewport?: { width: number; height: number }; dir?: 'rtl'; lang?: string; dark?: boolean } = {},
): Promise<Page> {
  // The spread comes last so that `lang`, `dir` and `dark` pass through along with the window
  // size. A view without a size of its own gets the one from `VIEWPORT`.
  const page = await openPage(browser, { viewport: options.viewport ?? VIEWPORT[view], ...options });
  // The queue is filled before the view opens, so the first jump already has its rows and its
  // current song to aim at.
  await q(page, (h, f) => h.fill(f as { songs: number; current: number }), fill);
  if (view === 'sheet') await q(page, (h) => h.openSheet());
  else await q(page, (h) => h.toggleDrawer());
  const surface = page.getByTestId(view === 'sheet' ? 'queue-sheet' : 'playlist-drawer');
  await expect(surface).toBeVisible();
  // An empty queue has no rows, and waiting for one would run into the timeout.
  if (fill.songs > 0) await expect(surface.locator('[data-index]').first()).toBeVisible();
  // The first jump runs after the first frame; two frames later it has happened.
  await frames(page, 2);
  return page;
}

/**
 * Finds a row by its place in the queue, not by its song: after a move, the same index yields a
 * different song. The locator is resolved again at each use, so it can be kept across moves and
 * scrolls.
 */
const row = (page: Page, index: number) => page.locator(`[data-index="${index}"]`);
const list = (page: Page) => page.getByTestId('queue-list');
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);

/** The centre of an element's box. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  // Playwright gives null for an element that isn't visible; throwing here stops a drag from
  // starting at a made-up point.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag from the centre of `from` by `dy`, in small steps. */
async function dragBy(page: Page, from: Locator, dx: number, dy: number): Promise<void> {
  // The start is measured once, before the button goes down, so the path stays fixed even when the
  // dragged element moves along with the pointer.
  const start = await centre(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // A quarter of the way in 4 moves and the rest in 12 makes sixteen equal steps: a drag of 256 px
  // advances 16 px at a time. The page thus sees a continuous movement instead of one leap to the
  // end.
  await page.mouse.move(start.x + dx / 4, start.y + dy / 4, { steps: 4 });
  await page.mouse.move(start.x + dx, start.y + dy, { steps: 12 });
  await page.mouse.up();
}

/**
 * The row height in pixels as the list itself reports it. It differs between the views and grows
 * with the font scale, so positions are computed from this value and not from a constant.
 */
const extentOf = async (page: Page) => Number(await list(page).getAttribute('data-row-extent'));

/**
 * Scrolls the list so that a drag from row `from` by `rows` rows runs through its middle: near
 * either edge a drag scrolls the list under the pointer, for as long as the pointer stays there,
 * and the row it lands on would depend on how fast the drag was played.
 */
async function centreDrag(page: Page, from: number, rows: number, extent: number): Promise<void> {
  // The middle of the drag is put at half the list's height. For `from` 3, `rows` 4 and an extent
  // of 64, the middle is 5.5 × 64 = 352; in a list 500 px high, that sets scrollTop to 102.
  const { top, height } = await list(page).evaluate(
    (el, middle) => {
      el.scrollTop = middle - el.clientHeight / 2;
      // Read back instead of reusing the value just assigned, because the browser clamps scrollTop
      // to the scrollable range near the ends of the list.
      return { top: el.scrollTop, height: el.clientHeight };
    },
    (from + 0.5 + rows / 2) * extent,
  );
  // Start and end of the drag both lie outside the edge bands (a fifth of the height each).
  const start = (from + 0.5) * extent - top;
  // Continuing the example, the drag starts at 224 − 102 = 122 and ends at 378, both inside 100 to
  // 400. A list too low for the distance fails here, before the drag: 256 px of travel needs a
  // height above about 427 px.
  for (const y of [start, start + rows * extent]) {
    expect(y).toBeGreaterThan(height * 0.2);
    expect(y).toBeLessThan(height * 0.8);
  }
}

// Each test in this block is registered twice, once for each view, so an expectation here must
// hold for the sheet and the drawer alike or branch on `view`.
for (const view of ['sheet', 'drawer'] as const) {
  test.describe(`${view}`, () => {
    test('opens with the current song a third down, and follows it only when it is not fully shown', async ({
      browser,
    }) => {
      const page = await open(browser, view, { songs: 500, current: 200, madeUp: true });
      const extent = await extentOf(page);
      const viewport = await list(page).evaluate((el) => el.clientHeight);
      // A row 64 px high in a list of 600 px gives 200 × 64 − 200 = 12600. Zero digits of
      // precision allow a difference of less than half a pixel, which absorbs rounding of
      // scrollTop.
      expect(await scrollTop(page)).toBeCloseTo(200 * extent - viewport / 3, 0);
      await expect(row(page, 200)).toHaveAttribute('data-current', 'true');

      // The next row is fully shown: nothing moves.
      const before = await scrollTop(page);
      await q(page, (h) => h.moveCurrent(201));
      await expect(row(page, 201)).toHaveAttribute('data-current', 'true');
      // A glide would have moved the list within its first frames.
      await frames(page, 4);
      expect(await scrollTop(page)).toBe(before);

      // A row cut by the bottom edge: the list glides to it.
      const cut = Math.floor((before + viewport) / extent);
      // The index of the row that the bottom edge runs through. In the example, (12600 + 600) / 64
      // = 206.25 gives row 206, of which 16 px show. If the edge falls exactly between two rows,
      // this is the first hidden one, which also counts as not fully shown.
      await q(page, (h, i) => h.moveCurrent(i as number), cut);
      await expect.poll(() => scrollTop(page)).toBeCloseTo(cut * extent - viewport / 3, 0);

      // The last row: the list stops at its end.
      await q(page, (h) => h.moveCurrent(499));
      await expect
        .poll(() => list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
        .toBeLessThan(1);
      await expect(row(page, 499)).toBeInViewport({ ratio: 1 });
    });

    test('a fling draws bare rows while they fly past and full rows once the list stands; a jump draws full rows', async ({
      browser,
    }) => {
      const page = await open(browser, view, { songs: 2000, current: 0, madeUp: true });
      const extent = await extentOf(page);
      const passing = page.getByTestId('queue-row-passing');
      // One jump far down: the rows there are full at once.
      await list(page).evaluate((el, e) => {
        el.scrollTop = 1000 * e;
      }, extent);
      // A single frame is allowed on purpose: a longer wait would also let bare rows turn into
      // full ones and hide the difference between a jump and a fling.
      await frames(page, 1);
      await expect(row(page, 1000).getByTestId('queue-drag-handle')).toBeVisible();
      expect(await passing.count()).toBe(0);

      // Three screens a frame, ten frames: the rows drawn last are bare.
      const during = await list(page).evaluate(
        (el) =>
          new Promise<{ bare: number; full: number }>((resolve) => {
            // Ten steps of three list heights move the list by thirty heights. The count is taken
            // in the page, one frame after the last step, because a round trip to the test could
            // give the list time to come to rest and fill its rows.
            let left = 10;
            const step = () => {
              el.scrollTop += 3 * el.clientHeight;
              if (--left > 0) return requestAnimationFrame(step);
              requestAnimationFrame(() =>
                resolve({
                  bare: el.querySelectorAll('[data-testid="queue-row-passing"]').length,
                  full: el.querySelectorAll('[data-testid="queue-drag-handle"]').length,
                }),
              );
            };
            requestAnimationFrame(step);
          }),
      );
      expect(during.bare).toBeGreaterThan(0);
      expect(during.full).toBe(0);
      // Kept to compare with the position after the rows have been filled in: replacing bare rows
      // by full ones must not shift the list.
      const top = await scrollTop(page);
      // Rounding up picks the first row whose top edge isn't cut off: a scrollTop of 18000 with
      // rows of 64 px gives 281.25, so row 282.
      const first = Math.ceil(top / extent);
      await expect(passing).toHaveCount(0);
      await expect(row(page, first).getByTestId('queue-drag-handle')).toBeVisible();
      expect(await scrollTop(page)).toBe(top);
    });

    test('no current song: the list stays at its top', async ({ browser }) => {
      // An index of −1 stands for a queue without a current song; taken as an ordinary row number
      // it would give a negative scroll target.
      const page = await open(browser, view, { songs: 300, current: -1, madeUp: true });
      expect(await scrollTop(page)).toBe(0);
    });

    test('a drag by the handle from row 3 to row 7 moves the song; a drag on the title does nothing', async ({
      browser,
    }) => {
      const page = await open(browser, view, { songs: 20, current: 0 });
      const order = await ids(page);
      const extent = await extentOf(page);
      await centreDrag(page, 3, 4, extent);
      // The title drag covers the same distance as the handle drag below, so the place where it
      // starts is the one thing that differs. As it changes neither order nor scroll position, the
      // list needs no centring in between.
      await dragBy(page, row(page, 3).getByTestId('queue-row-title'), 0, 4 * extent);
      expect(await calls(page)).toEqual([]);
      expect(await ids(page)).toEqual(order);

      await dragBy(page, row(page, 3).getByTestId('queue-drag-handle'), 0, 4 * extent);
      await expect.poll(() => calls(page)).toEqual(['moveInPlaylist(3, 7)']);
      const moved = [...order];
      // The inner splice runs first and takes the song out, then the outer one inserts it at 7 in
      // the shortened list. The songs from 4 to 7 move up to 3 to 6, and the moved song ends at
      // exactly 7.
      moved.splice(7, 0, ...moved.splice(3, 1));
      expect(await ids(page)).toEqual(moved);
      // The key joins the song's id with its new position, so this shows that the row was drawn
      // for the moved song at its new place. The optional prefix lets one pattern serve both
      // views.
      await expect(row(page, 7)).toHaveAttribute('data-key', new RegExp(`^(drawer_)?${order[3]}_local_7$`));
    });

    test('far down a long queue a drag and the keyboard move by queue positions, as at its top', async ({
      browser,
    }) => {
      const page = await open(browser, view, { songs: 2000, current: 0, madeUp: true });
      const order = await ids(page);
      const extent = await extentOf(page);
      // Also brings the row into view: the queue opens at its top, and row 1503 lies far outside
      // the visible part.
      await centreDrag(page, 1503, 4, extent);
      await expect(row(page, 1503).getByTestId('queue-drag-handle')).toBeVisible();
      await dragBy(page, row(page, 1503).getByTestId('queue-drag-handle'), 0, 4 * extent);
      await expect.poll(() => calls(page)).toEqual(['moveInPlaylist(1503, 1507)']);
      const moved = [...order];
      moved.splice(1507, 0, ...moved.splice(1503, 1));
      expect(await ids(page)).toEqual(moved);

      // Row 1504 now holds the song that was at 1505, since the drag above moved the rows up by
      // one. The spoken numbers count from 1 and the recorded calls from 0, so index 1504 is
      // announced as song 1505.
      await row(page, 1504).getByTestId('queue-drag-handle').focus();
      // Matched by the start of the id, because dnd-kit appends a counter to the name of its live
      // region.
      const live = page.locator('[id^="DndLiveRegion"]');
      await page.keyboard.press('Space');
      await expect(live).toHaveText('Picked up song 1505');
      // Stands between the pick-up and the first arrow because dnd-kit's keyboard sensor attaches
      // its key listener a tick after the drag starts; an arrow pressed before that would be lost.
      await keyboardDragListening(page);
      await page.keyboard.press('ArrowDown');
      await expect(live).toHaveText('Moved to position 1506');
      await page.keyboard.press('Space');
      await expect
        .poll(() => calls(page))
        .toEqual(['moveInPlaylist(1503, 1507)', 'moveInPlaylist(1504, 1505)']);
    });

    test('the keyboard picks a song up by its handle and drops it two rows down', async ({ browser }) => {
      const page = await open(browser, view, { songs: 8, current: 0 });
      // Index 2 is announced as song 3, two arrows lead to positions 4 and 5, and the drop reports
      // indexes 2 and 4.
      await row(page, 2).getByTestId('queue-drag-handle').focus();
      // Each step is told to assistive technology before the next is taken.
      const live = page.locator('[id^="DndLiveRegion"]');
      await page.keyboard.press('Space');
      await expect(live).toHaveText('Picked up song 3');
      await keyboardDragListening(page);
      await page.keyboard.press('ArrowDown');
      await expect(live).toHaveText('Moved to position 4');
      await page.keyboard.press('ArrowDown');
      await expect(live).toHaveText('Moved to position 5');
      await page.keyboard.press('Space');
      await expect.poll(() => calls(page)).toEqual(['moveInPlaylist(2, 4)']);
    });

    test('a swipe towards the start removes the row, with its message', async ({ browser }) => {
      const page = await open(browser, view, { songs: 6, current: 0 });
      const order = await ids(page);
      const target = row(page, 2);
      // The title is read from the label before the removal, since the row shows another song
      // afterwards. Cutting at the first comma and space relies on a title that doesn't contain
      // that pair itself.
      const title = (await target.getByTestId('queue-row-title').getAttribute('aria-label'))?.split(', ')[0];
      // A short swipe slides back.
      await dragBy(page, target.getByTestId('queue-row-duration'), -60, 0);
      // The parent of the title is the element that slides. The assertion retries until its
      // transform is back at the identity, so the second swipe doesn't begin on a row still in
      // motion.
      await expect(target.getByTestId('queue-row-title').locator('..')).toHaveCSS(
        'transform',
        'matrix(1, 0, 0, 1, 0, 0)',
      );
      expect(await calls(page)).toEqual([]);
      const width = (await target.boundingBox())?.width ?? 0;
      // The distance is a share of the row's width because the rows of the two views are not
      // equally wide; a row of 390 px is pulled 234 px to the left.
      await dragBy(page, target.getByTestId('queue-row-duration'), -width * 0.6, 0);
      await expect.poll(() => calls(page)).toEqual(['removeFromPlaylist(2)']);
      await expect(page.getByTestId('snack-bar')).toHaveText(`Removed "${title}"`);
      // Filtered by index and not by id, so the rest of the queue must keep its order and exactly
      // the entry at 2 must be gone.
      expect(await ids(page)).toEqual(order.filter((_, i) => i !== 2));
    });

    test('a tap plays that song in the same queue', async ({ browser }) => {
      const page = await open(browser, view, { songs: 6, current: 0 });
      await row(page, 4).getByTestId('queue-row-title').click();
      // The recorded call carries the length of the queue, 6, and the tapped index, 4: the whole
      // queue is played on from there, not the one song.
      await expect.poll(() => calls(page)).toEqual(['playPlaylist(6, 4, true)']);
      await expect.poll(() => q(page, (h) => h.queue().currentIndex)).toBe(4);
      await expect(row(page, 4)).toHaveAttribute('data-current', 'true');
      // Enter on a focused row plays it too.
      await row(page, 1).getByTestId('queue-row-title').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => q(page, (h) => h.queue().currentIndex)).toBe(1);
    });

    test('rows grow past their least height at a font scale of 1.3', async ({ browser }) => {
      const page = await open(browser, view, { songs: 30, current: 10, madeUp: true });
      const least = view === 'sheet' ? 64 : 48;
      // At the normal scale a row has exactly its least height, which makes the later comparison
      // show growth caused by the font scale alone.
      expect(await extentOf(page)).toBe(least);
      await q(page, (h) => h.setFontScale(1.3));
      await expect.poll(() => extentOf(page)).toBeGreaterThan(least);
      const extent = await extentOf(page);
      const box = await row(page, 10).boundingBox();
      expect(box?.height).toBe(extent);
      // The text lines still fit inside their row.
      const artist = await row(page, 10).getByTestId('queue-row-artist').boundingBox();
      expect((artist?.y ?? 0) + (artist?.height ?? 0)).toBeLessThanOrEqual((box?.y ?? 0) + extent);
      await q(page, (h) => h.setFontScale(1.0));
    });
  });
}

test('the sheet: the scrollbar only above 20 songs, with a position label', async ({ browser }) => {
  let page = await open(browser, 'sheet', { songs: 20, current: 0, madeUp: true });
  // Waiting for the overlay first matters: a count of zero right after would also be met by a list
  // that has not been drawn yet.
  await expect(page.getByTestId('scrollbar-overlay')).toBeVisible();
  await expect(page.getByTestId('scrollbar')).toHaveCount(0);
  page = await open(browser, 'sheet', { songs: 21, current: 0, madeUp: true });
  await expect(page.getByTestId('scrollbar')).toHaveCount(1);
  page = await open(browser, 'sheet', { songs: 340, current: 0, madeUp: true });
  await list(page).evaluate((el) => {
    // Scrolls eleven rows of the sheet, 64 px each, so that the scrollbar is shown before the
    // thumb is measured and grabbed.
    el.scrollTop = 11 * 64;
  });
  const thumb = page.getByTestId('scrollbar-thumb');
  await expect(page.getByTestId('scrollbar')).toHaveAttribute('data-shown', 'true');
  const c = await centre(thumb);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // One pixel of movement with the button held is enough for a drag to show the label. Its first
  // number depends on the thumb's exact place, so the pattern fixes just the total.
  await page.mouse.move(c.x, c.y + 1);
  await expect(page.getByTestId('scrollbar-label')).toHaveText(/^\d+ \/ 340$/);
  await page.mouse.up();
});

test('removing the last song closes the sheet; the drawer stays with its empty state', async ({
  browser,
}) => {
  let page = await open(browser, 'sheet', { songs: 1, current: 0 });
  await row(page, 0).getByTestId('queue-row-remove').click();
  await expect.poll(() => q(page, (h) => h.sheetState().open)).toBe(false);
  await expect(page.getByTestId('queue-sheet')).toHaveCount(0);
  // Closing the emptied sheet must not add a call of its own: the removal stays the single entry
  // in the log.
  expect(await calls(page)).toEqual(['removeFromPlaylist(0)']);

  page = await open(browser, 'drawer', { songs: 1, current: 0 });
  await row(page, 0).getByTestId('queue-row-remove').click();
  await expect(page.getByTestId('playlist-drawer').getByText('Queue is empty')).toBeVisible();
  await expect(page.getByText('Add songs to start playing')).toBeVisible();
  expect(await q(page, (h) => h.queue().drawer)).toBe(true);
});

test('"Clear" closes the dialog and the sheet; in the drawer the dialog closes and the drawer stays', async ({
  browser,
}) => {
  let page = await open(browser, 'sheet', { songs: 5, current: 1 });
  await page.getByRole('button', { name: 'Clear playlist' }).click();
  const dialog = page.getByRole('dialog', { name: 'Clear play queue' });
  await expect(dialog.getByText('Clear the play queue?')).toBeVisible();
  // Cancel keeps everything.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  expect(await calls(page)).toEqual([]);
  await page.getByRole('button', { name: 'Clear playlist' }).click();
  await page
    .getByRole('dialog', { name: 'Clear play queue' })
    .getByRole('button', { name: 'Clear', exact: true })
    .click();
  await expect.poll(() => q(page, (h) => h.sheetState().open)).toBe(false);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The log covers this page from its start, so it also shows that the cancelled dialog left no
  // call behind.
  expect(await calls(page)).toEqual(['clearPlaylist']);

  page = await open(browser, 'drawer', { songs: 5, current: 1 });
  await page.getByRole('button', { name: 'Clear playlist' }).click();
  await page
    .getByRole('dialog', { name: 'Clear play queue' })
    .getByRole('button', { name: 'Clear', exact: true })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('playlist-drawer').getByText('Queue is empty')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Clear playlist' })).toHaveCount(0);
});

test('the drawer closes through the player and jumps again when it is opened again', async ({ browser }) => {
  const page = await open(browser, 'drawer', { songs: 400, current: 300, madeUp: true });
  const extent = await extentOf(page);
  const viewport = await list(page).evaluate((el) => el.clientHeight);
  await list(page).evaluate((el) => {
    // Leaves the list far from the current song, so that the position after reopening can't be a
    // leftover from before the drawer was closed.
    el.scrollTop = 0;
  });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('playlist-drawer')).toHaveCount(0);
  // Reads the player's own state and not just the page: a drawer hidden without telling the player
  // would fail here.
  expect(await q(page, (h) => h.queue().drawer)).toBe(false);
  await q(page, (h) => h.toggleDrawer());
  await expect(row(page, 300)).toBeVisible();
  await expect.poll(() => scrollTop(page)).toBeCloseTo(300 * extent - viewport / 3, 0);
});

test('the sheet resizes by its grip between 40 % and 95 %, and a pull below closes it', async ({
  browser,
}) => {
  const page = await open(browser, 'sheet', { songs: 30, current: 0, madeUp: true });
  const sheet = page.getByTestId('queue-sheet');
  await expect(sheet).toHaveAttribute('data-size', '0.700');
  const grip = page.getByTestId('queue-sheet-grip').locator('div').first();
  // Taken as shares of the 844 px window, 0.7 is about 591 px; 400 px more would pass the upper
  // bound, so the sheet stops at 0.95.
  await dragBy(page, grip, 0, -400);
  await expect(sheet).toHaveAttribute('data-size', '0.950');
  // From about 802 px down by 300 leaves some 502 px, a share near 0.59. The bounds are loose
  // because the exact value depends on how the drag is played.
  await dragBy(page, grip, 0, 300);
  const size = Number(await sheet.getAttribute('data-size'));
  expect(size).toBeGreaterThan(0.5);
  expect(size).toBeLessThan(0.95);
  // Another 420 px would leave about 82 px, a tenth of the window and far below the 40 % limit, so
  // the sheet closes instead of stopping there.
  await dragBy(page, grip, 0, 420);
  await expect.poll(() => q(page, (h) => h.sheetState().open)).toBe(false);
});

test('a touch pulling the list down at its top shrinks the sheet first; pushing it up grows it', async ({
  browser,
}) => {
  // Goes to `pages.open` directly because `openPage` has no options for touch; the queue is
  // therefore filled and the sheet opened by hand below.
  const page = await pages.open(browser, {
    alone: true,
    viewport: SCREEN_SIZES.phone,
    hasTouch: true,
    isMobile: true,
    ready: 'queue',
  });
  await q(page, (h) => h.fill({ songs: 200, current: 0, madeUp: true }));
  await q(page, (h) => h.openSheet());
  const sheet = page.getByTestId('queue-sheet');
  await expect(row(page, 0)).toBeVisible();
  // Playwright's touchscreen offers taps but no drags, so the touches are sent through the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Moves one finger by `dy` in ten equal steps, 12 px each for a pull of 120. The protocol wants
  // an empty list of points at the end, since no finger is left on the screen.
  const touch = async (from: { x: number; y: number }, dy: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x, y: from.y + (dy * i) / 10 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const start = await centre(row(page, 3));
  await touch(start, 120);
  const smaller = Number(await sheet.getAttribute('data-size'));
  expect(smaller).toBeLessThan(0.7);
  // The pull went into the sheet's size, not into the list, which stays at its top.
  expect(await scrollTop(page)).toBe(0);
  // Starts in the middle of the width, near the lower edge. Growing from roughly 0.56 to 0.95 uses
  // about 330 of the 520 px, which leaves plenty for the list to scroll.
  await touch({ x: 195, y: 800 }, -520);
  await expect(sheet).toHaveAttribute('data-size', '0.950');
  // What was left of the push scrolled the list.
  expect(await scrollTop(page)).toBeGreaterThan(0);
});

test('in right-to-left text the swipe runs the other way', async ({ browser }) => {
  const page = await open(browser, 'sheet', { songs: 4, current: 0 }, { dir: 'rtl' });
  const target = row(page, 1);
  const width = (await target.boundingBox())?.width ?? 0;
  // This is the movement that removes a row in left-to-right text, at the same share of the width,
  // so a direction that isn't mirrored would show up as a call.
  await dragBy(page, target.getByTestId('queue-row-duration'), -width * 0.6, 0);
  // There is no event to wait for when nothing should happen; a few frames give a wrong removal
  // the chance to appear in the log.
  await frames(page, 4);
  expect(await calls(page)).toEqual([]);
  await expect(target.getByTestId('queue-swipe-background')).toBeHidden();
  await dragBy(page, target.getByTestId('queue-row-duration'), width * 0.6, 0);
  await expect.poll(() => calls(page)).toEqual(['removeFromPlaylist(1)']);
});

test("the desktop bar's queue button opens and closes the drawer, lit while it is open", async ({
  browser,
}) => {
  // Opened without `open`, which would toggle the drawer itself; here the button has to do it.
  const page = await openPage(browser, { viewport: SCREEN_SIZES.desktop, bar: 'desktop' });
  await q(page, (h) => h.fill({ songs: 50, current: 30, madeUp: true }));
  const button = page.getByTestId('desktop-player-queue');
  await expect(button).toHaveAccessibleName('Playlist');
  await expect(button).toHaveAttribute('data-open', 'false');
  await button.click();
  await expect(page.getByTestId('playlist-drawer')).toBeVisible();
  await expect(button).toHaveAttribute('data-open', 'true');
  await expect(row(page, 30)).toBeInViewport({ ratio: 1 });
  await button.click();
  await expect(page.getByTestId('playlist-drawer')).toHaveCount(0);
  await expect(button).toHaveAttribute('data-open', 'false');
});

test("a page appended to the queue draws neither the drawer's rows nor the bar again", async ({
  browser,
}) => {
  const page = await openPage(browser, {
    viewport: SCREEN_SIZES.desktop,
    bar: 'desktop',
    beforeLoad: installRenderCounter,
  });
  await q(page, (h) => h.fill({ songs: 50, current: 3, madeUp: true }));
  await page.getByTestId('desktop-player-queue').click();
  const drawer = page.getByTestId('playlist-drawer');
  await expect(row(page, 3)).toBeVisible();
  // The first length must have reached the rows before counting begins, or late draws from opening
  // the drawer would be counted as caused by the append.
  await expect(row(page, 3)).toHaveAttribute('aria-setsize', '50');
  // The wait for the new count belongs inside the callback: it keeps the counting going until the
  // append has been drawn.
  const renders = await rendersDuring(page, async () => {
    await q(page, (h) => h.append(100));
    await expect(drawer.getByTestId('queue-count')).toHaveText('150');
  });
  // The list itself follows the new length (the counter sees it), its rows and the bar do not.
  expect(renders.byTestId['queue-list']).toBeGreaterThan(0);
  // An id that was not drawn has no entry at all, so undefined stands for zero draws. The id is
  // passed as the message to tell which one failed.
  for (const id of ['drawer-row', 'desktop-player', 'desktop-player-song', 'desktop-more-button'])
    expect(renders.byTestId[id], id).toBeUndefined();
  // The rows carry the new length although no draw of `drawer-row` was counted, so the attribute
  // must reach them without such a draw.
  await expect(row(page, 3)).toHaveAttribute('aria-setsize', '150');
  await expect(row(page, 0)).toHaveAttribute('aria-setsize', '150');
});

test("a position report draws the bar's progress and times, nothing else of the bar", async ({ browser }) => {
  const page = await openPage(browser, {
    viewport: SCREEN_SIZES.desktop,
    bar: 'desktop',
    beforeLoad: installRenderCounter,
  });
  await q(page, (h) => h.fill({ songs: 50, current: 3, madeUp: true }));
  // A first position is reported and shown before counting starts, so that the draws from filling
  // the queue are out of the way.
  await q(page, (h) => h.movePosition(500));
  const times = page.getByTestId('desktop-player-times');
  await expect(times).toHaveText('00:00 / 03:20');
  const renders = await rendersDuring(page, async () => {
    // The times are cut to whole seconds, not rounded: 900 ms still reads 00:00, 1400 ms reads
    // 00:01 and 2100 ms reads 00:02.
    for (const [ms, shown] of [
      [900, '00:00'],
      [1400, '00:01'],
      [2100, '00:02'],
    ] as const) {
      await q(page, (h, at) => h.movePosition(at as number), ms);
      await expect(times).toHaveText(`${shown} / 03:20`);
      // At 900 ms the text is the same as before, so the assertion passes at once; the extra frame
      // gives the report time to be drawn on its own.
      await frames(page, 1);
    }
  });
  expect(renders.byName.BarProgress).toBeGreaterThan(0);
  expect(renders.byName.PlaybackTimes).toBeGreaterThan(0);
  for (const name of ['DesktopPlayer', 'SongInfo', 'PlayerTransport', 'PlayerCover', 'BarToolbar'])
    expect(renders.byName[name], name).toBeUndefined();
});

test('pages appended one after another between two frames draw the drawer once, with the last count', async ({
  browser,
}) => {
  const page = await openPage(browser, {
    viewport: SCREEN_SIZES.desktop,
    bar: 'desktop',
    beforeLoad: installRenderCounter,
  });
  await q(page, (h) => h.fill({ songs: 50, current: 3, madeUp: true }));
  await page.getByTestId('desktop-player-queue').click();
  const drawer = page.getByTestId('playlist-drawer');
  await expect(drawer.getByTestId('queue-count')).toHaveText('50');
  const PAGES = 20;
  // Declared outside the callback because the frame count is read inside it, while the page is
  // still being watched, and compared after it.
  let drawn = 0;
  const renders = await rendersDuring(page, async () => {
    // Every page after the one before it has been handed over, all before the next frame; the
    // frames drawn meanwhile are counted.
    await q(
      page,
      async (h, pages) => {
        // The counter lives on `window` because it is started in one call into the page and read
        // in another, and the two share no variables.
        const w = window as unknown as { __frames: number; __counting: boolean };
        w.__frames = 0;
        w.__counting = true;
        const tick = () => {
          if (!w.__counting) return;
          w.__frames++;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        // Each append runs in a microtask of its own. Microtasks are finished before the browser
        // draws again, so all 20 pages arrive between two frames, yet as separate updates and not
        // as one synchronous block.
        for (let n = 0; n < (pages as number); n++) await Promise.resolve().then(() => h.append(100));
      },
      PAGES,
    );
    await expect(drawer.getByTestId('queue-count')).toHaveText(String(50 + PAGES * 100));
    await frames(page, 1);
    drawn = await page.evaluate(() => {
      const w = window as unknown as { __frames: number; __counting: boolean };
      // The next tick sees the flag and returns without asking for another frame, which ends the
      // loop.
      w.__counting = false;
      return w.__frames;
    });
  });
  // Allows one draw for each counted frame and one more for a draw at the edge of the count.
  // Drawing once for each of the 20 pages would exceed this as long as few frames pass. A missing
  // name means no draws.
  for (const name of ['QueueHeader', 'QueueList'])
    expect(renders.byName[name] ?? 0, name).toBeLessThanOrEqual(drawn + 1);
  await expect(row(page, 3)).toHaveAttribute('aria-setsize', String(50 + PAGES * 100));
});

test('screens at the four sizes', async ({ browser }) => {
  // Each entry holds the file name part, the view, the window size, the queue to fill and whether
  // the page is dark. The empty queues use −1 because they have no current song.
  const shots: [
    string,
    View,
    { width: number; height: number },
    { songs: number; current: number },
    boolean,
  ][] = [
    ['sheet-phone', 'sheet', SCREEN_SIZES.phone, { songs: 24, current: 3 }, false],
    ['sheet-phone-dark', 'sheet', SCREEN_SIZES.phone, { songs: 24, current: 3 }, true],
    ['sheet-phone-empty', 'sheet', SCREEN_SIZES.phone, { songs: 0, current: -1 }, false],
    ['sheet-tablet', 'sheet', SCREEN_SIZES.tablet, { songs: 24, current: 3 }, false],
    ['drawer-tablet', 'drawer', SCREEN_SIZES.tablet, { songs: 24, current: 3 }, false],
    ['drawer-desktop', 'drawer', SCREEN_SIZES.desktop, { songs: 24, current: 3 }, false],
    ['drawer-desktop-empty', 'drawer', SCREEN_SIZES.desktop, { songs: 0, current: -1 }, false],
    ['drawer-widescreen', 'drawer', SCREEN_SIZES.widescreen, { songs: 24, current: 3 }, true],
  ];
  // The wait for the covers also works for the empty queues, since `every` is true for an empty
  // list. `complete` turns true for a failed image as well, so a cover that can't be loaded
  // doesn't block the picture.
  for (const [name, view, viewport, fill, dark] of shots) {
    const page = await open(browser, view, fill, { viewport, dark });
    // Covers are in (or have failed) before the picture is taken.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-testid="queue-cover"] img')].every(
            (i) => (i as HTMLImageElement).complete,
          ),
        ),
      )
      .toBe(true);
    await frames(page, 2);
    // The pictures go to the test's output folder under names such as
    // `queue-sheet-phone-390x844.png`. They are not compared with anything, so a changed look
    // doesn't fail this test.
    await page.screenshot({
      path: test.info().outputPath(`queue-${name}-${viewport.width}x${viewport.height}.png`),
    });
  }
});
