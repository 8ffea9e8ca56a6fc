// What a position report draws in the real app over the host, real libmpv and the stand-in server:
// the desktop bar and the desktop full player leave their frames, buttons and tooltips as they are
// while a song plays on, and only the widgets that show the position follow it; paused, nothing is
// drawn again. The library's scrolling titles move only where they can be seen.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { type FullPlayerBed, openFullPlayer, openLibrary, play, startFullPlayerBed } from './full_player_bed';
import { SCREEN_SIZES } from './launch_host';
import { installRenderCounter, type RenderCounts, rendersDuring } from './render_counter';

let bed: FullPlayerBed;

/** Long enough to play on through every stretch below. */
const LONG = 'tone-g392-75s.mp3';

test.beforeAll(async ({ browser }) => {
  bed = await startFullPlayerBed(browser, { songs: 40, media: [[1, LONG]] });
});

test.afterAll(async () => {
  await bed?.close();
});

/** The seconds of the first "m:ss" in `label`'s text. */
const secondsOf = async (label: Locator) => {
  const [m, s] = ((await label.textContent()) ?? '').trim().split(/[:\s/]+/);
  return Number(m) * 60 + Number(s);
};

/** Waits until the position shown by `label` has moved on by `seconds`. */
const playedOn = async (label: Locator, seconds: number) => {
  const from = await secondsOf(label);
  await expect.poll(() => secondsOf(label), { timeout: 20_000 }).toBeGreaterThanOrEqual(from + seconds);
};

/** Counts the renders while the song plays on by two seconds. */
const whilePlayingOn = (page: Page, label: Locator) => rendersDuring(page, () => playedOn(label, 2));

/** Animation frames drawn by the page, a stretch that needs no clock. */
const frames = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let left = n;
        const next = () => (--left <= 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );

/**
 * A frame or button drawn at most a couple of times (a late cover colour, a buffering flag); a
 * button counts up to eight components (its tooltip, the button base and their parts) each time.
 */
const expectStill = (renders: RenderCounts, frames: readonly string[], buttons: readonly string[]) => {
  for (const id of frames) expect(renders.byTestId[id] ?? 0, id).toBeLessThanOrEqual(2);
  for (const id of buttons) expect(renders.byTestId[id] ?? 0, id).toBeLessThanOrEqual(2 * 8);
};

/** What shows the position, and the frames around it. */
const POSITION = ['progress-position', 'progress-full', 'clickable-progress', 'desktop-player-times'];
const FRAMES = [
  'desktop-player',
  'desktop-full-player',
  'player-backdrop',
  'full-player-title',
  'full-player-cover',
];

test('a position report redraws only the position widgets of the bar and the full player', async ({
  browser,
}) => {
  const page = await openLibrary(bed, browser, SCREEN_SIZES.desktop, { beforeLoad: installRenderCounter });
  await play(bed, page, 1);
  const bar = page.getByTestId('desktop-player');
  const barTimes = bar.getByTestId('desktop-player-times');
  await expect(bar.getByRole('button', { name: 'Pause' })).toBeVisible();

  const inBar = await whilePlayingOn(page, barTimes);
  expectStill(
    inBar,
    ['desktop-player'],
    ['play-controls', 'player-mode-button', 'player-speed-button', 'favorite-button', 'desktop-player-queue'],
  );
  expect(inBar.byTestId['desktop-player-times']).toBeGreaterThan(0);

  await openFullPlayer(page);
  const full = page.getByTestId('desktop-full-player');
  const position = full.getByTestId('progress-position');
  await expect(full.getByTestId('full-player-title')).toHaveText(bed.titles.get(1) ?? '');
  // Past the cover's colours and the first measurements of a page just opened.
  await playedOn(position, 1);
  const inFull = await whilePlayingOn(page, position);
  expectStill(inFull, FRAMES, [
    'full-player-collapse',
    'full-player-menu-button',
    'play-controls',
    'player-mode-button',
    'player-speed-button',
    'player-volume-button',
    'favorite-button',
    'cast-button',
    'full-player-queue-button',
  ]);
  expect(inFull.byTestId['progress-position']).toBeGreaterThan(0);

  // Paused, the position stands and nothing drawn from it or around it is drawn again.
  await full.getByRole('button', { name: 'Pause' }).click();
  await expect(full.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  // The button turns at the click; what the engine reports until it has taken the pause (its last
  // positions, then its own position at rest) can land a while later on a busy machine. Measure
  // once a stretch of frames has drawn no position: a player that never comes to rest fails here.
  await expect
    .poll(
      async () => (await rendersDuring(page, () => frames(page, 30))).byTestId['progress-position'] ?? 0,
      {
        timeout: 15_000,
      },
    )
    .toBe(0);
  const shown = await position.textContent();
  const paused = await rendersDuring(page, () => frames(page, 60));
  await expect(position).toHaveText(shown ?? '');
  // One report may still land from the moment of the pause.
  for (const id of [...POSITION, ...FRAMES]) expect(paused.byTestId[id] ?? 0, id).toBeLessThanOrEqual(1);
  await page.context().close();
});

test('the library titles under the full player and off screen hold still, and go on once shown', async ({
  browser,
}) => {
  const page = await openLibrary(bed, browser, SCREEN_SIZES.desktop);
  await play(bed, page, 1);
  const titles = page.locator('[data-scrolling="on"][data-overflow="true"]');
  await expect.poll(() => titles.count()).toBeGreaterThan(0);
  const read = () =>
    titles.evaluateAll((all) =>
      all.map((el) => {
        const box = el.getBoundingClientRect();
        return { left: el.scrollLeft, onScreen: box.bottom > 0 && box.top < window.innerHeight };
      }),
    );
  /** Over a stretch of frames, which titles moved, on screen and off it. */
  const moved = async () => {
    const before = await read();
    await frames(page, 20);
    const after = await read();
    const changed = before.filter((b, i) => after[i] !== undefined && after[i].left !== b.left);
    return {
      onScreen: changed.filter((b) => b.onScreen).length,
      offScreen: changed.filter((b) => !b.onScreen).length,
      offScreenTitles: before.filter((b) => !b.onScreen).length,
    };
  };
  const samples: Awaited<ReturnType<typeof moved>>[] = [];
  const onScreenMoving = async () => {
    const sample = await moved();
    samples.push(sample);
    return sample.onScreen;
  };
  await expect.poll(onScreenMoving, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(samples[0].offScreenTitles).toBeGreaterThan(0);
  expect(samples.map((sample) => sample.offScreen)).toEqual(samples.map(() => 0));

  await openFullPlayer(page);
  await expect(page.getByTestId('desktop-full-player').getByTestId('full-player-title')).toBeVisible();
  // Past the player's slide over the page.
  await frames(page, 30);
  for (let stretch = 0; stretch < 3; stretch++)
    expect(await moved()).toMatchObject({ onScreen: 0, offScreen: 0 });

  await page.getByRole('button', { name: 'Collapse', exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
  await expect.poll(onScreenMoving, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.context().close();
});
