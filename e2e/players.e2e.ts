// The bottom and side players in Chromium over the real host and the stand-in server: what they
// show with and without a song, the presses of the capsule's progress band, one seek per drag, and
// the widths the covers are asked at, with screenshots at the four window sizes.

import { type Browser, expect, type Page, test } from '@playwright/test';
import { type FixtureBed, fixturePages, startFixtureBed } from './fixture_bed';
import type { StateInput } from './fixtures/players_page';

let bed: FixtureBed;
test.beforeAll(async () => {
  bed = await startFixtureBed(
    { entry: 'e2e/fixtures/players_page.tsx', globalName: 'PlayersPage', html: { bodyStyle: 'margin:0' } },
    { songs: 6 },
  );
});
// `bed` is still undefined if the start failed; the optional call then keeps this hook from adding
// an error of its own.
test.afterAll(() => bed?.stop());
/**
 * Handed over as a function because `bed` has no value yet while the file loads; it is read when a
 * page is opened.
 */
const pages = fixturePages(() => bed);

/**
 * What the test page offers as `window.players`. `calls` logs player commands with their argument,
 * such as `seek:50000`, and also `behind` for a press that fell through the capsule. `opened` logs
 * the routes opened and `lines` the app's log lines. A null state means that no song is loaded.
 */
interface PlayersHandle {
  lines: string[];
  calls: string[];
  opened: string[];
  back(): void;
  setState(input: StateInput | null): void;
  setControls(controls: string): Promise<void>;
  isCached(id: number): boolean;
  uncache(id: number): Promise<void>;
}

/**
 * Sends `fn` as source text, so it must not use variables of the test around it, only its
 * parameter and literals. Promises from the handle, such as those of `uncache`, are awaited before
 * this returns.
 */
const players = <T>(page: Page, fn: (p: PlayersHandle) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.players)` as unknown as () => T) as Promise<Awaited<T>>;

/**
 * Each test picks the player and the window size itself. The scale factor is fixed at 1, and the
 * cover widths expected below are the ones asked for at that density.
 */
async function openPlayers(
  browser: Browser,
  options: {
    player: string;
    viewport: { width: number; height: number };
    capsule?: boolean;
    contrast?: boolean;
  },
): Promise<Page> {
  return pages.open(browser, {
    alone: true,
    viewport: options.viewport,
    deviceScaleFactor: 1,
    query: {
      player: options.player,
      capsule: options.capsule ? '1' : '0',
      contrast: options.contrast ? '1' : '0',
    },
    ready: 'players',
  });
}

/**
 * Goes past `players` because the state is a variable of the test: it has to travel as an
 * argument, which text sent to the page cannot capture. Null passes through unchanged; the cast
 * only satisfies the types.
 */
const setState = (page: Page, input: StateInput | null) =>
  page.evaluate(
    (i) => (window as unknown as { players: PlayersHandle }).players.setState(i),
    input as StateInput,
  );
/** A page whose player shows `state`; the server's log is cleared before the page opens. */
async function openWithSong(
  browser: Browser,
  options: Parameters<typeof openPlayers>[1],
  state: StateInput,
): Promise<Page> {
  // Cleared before the page exists, so that each cover request it makes is in the log and none
  // from an earlier page is.
  bed.server.control.clearLog();
  const page = await openPlayers(browser, options);
  await setState(page, state);
  return page;
}
/**
 * A snapshot of the log so far. Presses made afterwards do not show in it, so read it again after
 * each step.
 */
const calls = (page: Page) => players(page, (p) => [...p.calls]);
const opened = (page: Page) => players(page, (p) => [...p.opened]);
/** The widths song `id`'s cover was asked at, once the page shows it. */
async function shownCoverWidths(page: Page, id: number) {
  // A visible picture means its request has already reached the server. The result has one entry
  // per request, so a comparison with `['144']` also proves that the cover was asked for only
  // once. The widths are strings because they come from the query.
  await expect(page.locator('img[data-cover="image"]')).toBeVisible();
  return bed.server.control.requests({ path: `/api/v1/songs/${id}/cover` }).map((r) => r.query.w);
}

test('screens at the four sizes', async ({ browser }) => {
  // Player, window size and whether the capsule form is on. Two pairs differ only in the last
  // value, and the `-capsule` part of the file name keeps them from overwriting each other.
  const shots: [string, { width: number; height: number }, boolean][] = [
    ['mini', { width: 390, height: 844 }, false],
    ['mini', { width: 390, height: 844 }, true],
    ['desktop', { width: 700, height: 1000 }, false],
    ['desktop', { width: 1280, height: 800 }, false],
    ['desktop', { width: 1280, height: 800 }, true],
    ['side', { width: 1920, height: 800 }, false],
  ];
  for (const [player, viewport, capsule] of shots) {
    const page = await openPlayers(browser, { player, viewport, capsule });
    await setState(page, { songs: 3, current: 2, playing: true, positionMs: 65_900, durationMs: 210_000 });
    // Without this wait the picture could be taken before the cover has loaded.
    await expect(page.locator('img[data-cover="image"]').first()).toBeVisible();
    await page.screenshot({
      path: test
        .info()
        .outputPath(
          `velmora-bars-${player}${capsule ? '-capsule' : ''}-${viewport.width}x${viewport.height}.png`,
        ),
    });
  }
});

test.describe('mini player', () => {
  test('takes no space without a song and logs each hiding build; a song shows and opens the full player', async ({
    browser,
  }) => {
    bed.server.control.clearLog();
    const page = await openPlayers(browser, { player: 'mini', viewport: { width: 390, height: 844 } });
    const slot = page.getByTestId('player-slot');
    // The slot itself stays in the page; it is its height that falls to 0, so the space goes back
    // to the content.
    expect((await slot.boundingBox())?.height).toBe(0);
    expect(await players(page, (p) => p.lines)).toContain('[Player] MiniPlayer: no song, hiding');

    await setState(page, { songs: 3, current: 1, artist: null, positionMs: 105_000, durationMs: 210_000 });
    await expect(page.getByTestId('mini-player')).toBeVisible();
    expect((await slot.boundingBox())?.height).toBe(66);
    await expect(page.getByTestId('mini-player-artist')).toHaveText('Unknown artist');
    // 105 s of 210 s is 0.5. The state also has a null artist, which is shown as "Unknown artist"
    // instead of an empty line.
    await expect(page.getByTestId('progress-mini')).toHaveAttribute('data-value', '0.5');
    // The first song in order mode: previous shown but disabled.
    await expect(page.getByRole('button', { name: 'Previous', exact: true })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeEnabled();
    expect(await shownCoverWidths(page, 1)).toEqual(['144']);

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    expect(await calls(page)).toEqual(['togglePlay', 'playNext']);
    // The buttons sit on a row that opens the full player when pressed. An empty log shows that
    // their presses did not reach it.
    await expect.poll(() => opened(page)).toEqual([]);
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();

    await page
      .getByRole('button', { name: 'Expand player', exact: true })
      .click({ position: { x: 120, y: 30 } });
    await expect.poll(() => opened(page)).toEqual(['/player']);
    expect(await players(page, (p) => p.lines)).toContain('[Player] MiniPlayer tapped, opening full player');
    // The row answers the keyboard too.
    await players(page, (p) => p.back());
    await page.getByRole('button', { name: 'Expand player', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => opened(page)).toEqual(['/player', '/player']);

    await setState(page, null);
    await expect(page.getByTestId('mini-player')).toHaveCount(0);
    expect((await slot.boundingBox())?.height).toBe(0);
  });

  // The two sides of the limit: one pixel less and the play-mode button is dropped, while the
  // previous button stays at both widths.
  for (const [width, modeButton] of [
    [339, 0],
    [340, 1],
  ] as const) {
    test(`prevNextMode at ${width} wide shows ${modeButton} play-mode button`, async ({ browser }) => {
      const page = await openPlayers(browser, { player: 'mini', viewport: { width, height: 800 } });
      // The control set is chosen and awaited before a song is shown, so the player's first
      // drawing with a song already uses it.
      await players(page, (p) => p.setControls('prevNextMode'));
      await setState(page, { songs: 3, current: 2, buffering: true });
      await expect(page.getByRole('button', { name: 'Previous', exact: true })).toBeVisible();
      await expect(page.getByTestId('player-mode-button')).toHaveCount(modeButton);
      // Buffering: a spinner in place of the play icon.
      await expect(page.getByTestId('compact-play-button')).toHaveAttribute('data-buffering', 'true');
    });
  }
});

test.describe('desktop bar', () => {
  test('stays 90 high when nothing plays, with disabled skip buttons and zero times', async ({ browser }) => {
    const page = await openPlayers(browser, { player: 'desktop', viewport: { width: 1280, height: 800 } });
    // A song at 30 s comes first on purpose: clearing it has to bring the times back to zero and
    // disable the buttons, which a bar that never had a song would not prove.
    await setState(page, { songs: 2, current: 1, playing: true, positionMs: 30_000 });
    await setState(page, null);
    const bar = page.getByTestId('desktop-player');
    expect((await bar.boundingBox())?.height).toBe(90);
    await expect(bar).toContainText('Nothing playing');
    await expect(page.getByRole('button', { name: 'Previous', exact: true })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeDisabled();
    await expect(page.getByTestId('desktop-player-times')).toHaveText('00:00 / 00:00');
    await expect(page.getByRole('button', { name: 'Lyrics', exact: true })).toBeDisabled();
  });

  test('shows the song, seeks once per click and once per drag, and holds the fill until the position moves', async ({
    browser,
  }) => {
    const page = await openWithSong(
      browser,
      { player: 'desktop', viewport: { width: 1280, height: 800 } },
      { songs: 3, current: 3, positionMs: 65_900, durationMs: 200_000 },
    );
    await expect(page.getByTestId('desktop-player-title')).toHaveText('Song 3');
    // 65.9 s reads 01:05: the part of a second is dropped, not rounded up to 01:06.
    await expect(page.getByTestId('desktop-player-times')).toHaveText('01:05 / 03:20');
    expect(await shownCoverWidths(page, 3)).toEqual(['300']);
    await expect(page.getByRole('button', { name: 'Lyrics', exact: true })).toHaveAttribute(
      'data-dimmed',
      'true',
    );

    const bar = page.getByTestId('clickable-progress');
    // The zero box only satisfies the types. If the bar were not there, the press would land in
    // the window's corner and the seek expected next would be missing.
    const box = (await bar.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    // A quarter of 200 s is 50 s. The press goes 2 px below the bar's top edge.
    await page.mouse.click(box.x + box.width / 4, box.y + 2);
    expect(await calls(page)).toEqual(['seek:50000']);

    await page.mouse.move(box.x + box.width * 0.1, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, box.y + 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.75, box.y + 2, { steps: 5 });
    // Still the one seek from the click, although the drag has passed 0.4 and reached 0.75: moves
    // alone send nothing. The release then adds 0.75 × 200 000 = 150 000.
    expect(await calls(page)).toEqual(['seek:50000']);
    await page.mouse.up();
    expect(await calls(page)).toEqual(['seek:50000', 'seek:150000']);
    // No new state has been set, so the player still reports 65.9 s, a share of about 0.33. The
    // fill stays at the released point all the same.
    await expect(bar).toHaveAttribute('data-value', '0.75');
    // Two reports in a row: the first matches the held point, the second moves away from it. The
    // fill must follow the second, 20 s of 200 s being 0.1, or it would be stuck after a seek.
    await setState(page, { songs: 3, current: 3, positionMs: 150_000, durationMs: 200_000 });
    await setState(page, { songs: 3, current: 3, positionMs: 20_000, durationMs: 200_000 });
    await expect(bar).toHaveAttribute('data-value', '0.1');

    await page.getByRole('button', { name: 'Open full-screen player', exact: true }).click();
    await expect.poll(() => opened(page)).toEqual(['/player']);
  });

  test('draws the lyrics button in full colour with high contrast', async ({ browser }) => {
    const page = await openPlayers(browser, {
      player: 'desktop',
      viewport: { width: 1280, height: 800 },
      contrast: true,
    });
    // Lyrics are dimmed for a song in the test above, at the same window size; the `contrast`
    // option is what turns that off here.
    await setState(page, { songs: 1, current: 1 });
    await expect(page.getByRole('button', { name: 'Lyrics', exact: true })).toHaveAttribute(
      'data-dimmed',
      'false',
    );
  });
});

test.describe('desktop toolbar', () => {
  // Reads the entries in the order shown and without waiting, so open the menu first. `kind` is
  // the start of the menu's test id, `desktop` or `tablet`.
  const menuEntries = (page: Page, kind: string) =>
    page.getByTestId(`${kind}-more-menu`).getByRole('menuitem').allTextContents();

  test('holds the popup controls, and its more menu reads "Song info" and follows the device cache', async ({
    browser,
  }) => {
    // 1600 wide: the toolbar's zone leaves the volume more than 160 (at 1280 it leaves 154).
    const page = await openPlayers(browser, { player: 'desktop', viewport: { width: 1600, height: 1000 } });
    // The first menu must offer "Cache on device", which holds only while song 2 is not cached,
    // whatever happened before.
    await players(page, (p) => p.uncache(2));
    await setState(page, { songs: 3, current: 2, volume: 40, speed: 1.5 });
    const toolbar = page.getByTestId('desktop-player-toolbar');
    await expect(toolbar).toHaveAttribute('data-scale', '1');
    // The volume gets the room the other items leave in the zone: the inline slider.
    const volume = page.getByTestId('responsive-volume');
    await expect(volume).toHaveAttribute('data-form', 'inline');
    // The room left, less the slider's margin: the toolbar nearly fills its zone, never more.
    const widths = await page.getByTestId('desktop-player-toolbar').evaluate((row) => {
      const parent = row.parentElement as HTMLElement;
      return { zone: parent.clientWidth, row: row.scrollWidth };
    });
    // `scrollWidth` also counts content that overflows, so a row too wide for its zone is caught
    // here. The next line sets the other limit: less than 48 px may be left unused.
    expect(widths.row).toBeLessThanOrEqual(widths.zone);
    expect(widths.zone - widths.row).toBeLessThan(48);
    await expect(page.getByTestId('player-speed-button')).toHaveText('1.5×');

    await page.getByTestId('player-mode-button').click();
    await page.getByRole('button', { name: 'Repeat one' }).click();
    await page.getByTestId('player-speed-button').click();
    await page.getByTestId('speed-option-2').click();
    await page.getByRole('button', { name: 'Mute', exact: true }).click();
    // One command for each control, in the order pressed. Muting is sent as a volume of 0, not as
    // a command of its own.
    expect(await calls(page)).toEqual(['setPlayMode:single', 'setSpeed:2', 'setVolume:0']);
    await page.getByTestId('player-sleep-timer-button').click();
    await expect(page.getByTestId('sleep-timer-panel')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Equalizer', exact: true }).click();
    await expect(page.getByTestId('equalizer-panel')).toBeVisible();
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next press, since while open it could lie over the bar.
    await expect(page.getByTestId('equalizer-sheet')).toHaveCount(0);

    // The button and one entry of its menu share the name "Song info"; the roles `button` and
    // `menuitem` keep them apart. The locator is looked up anew at each press, so it outlives the
    // state changes below.
    const more = page.getByRole('button', { name: 'Song info', exact: true });
    await more.click();
    expect(await menuEntries(page, 'desktop')).toEqual(['Song info', 'Cache on device']);
    await page.getByRole('menuitem', { name: 'Cache on device' }).click();
    // Caching goes on after the menu has closed, so the state is polled, with a longer limit for
    // the transfer.
    await expect.poll(() => players(page, (p) => p.isCached(2)), { timeout: 20_000 }).toBe(true);
    await more.click();
    expect(await menuEntries(page, 'desktop')).toEqual(['Song info', 'Remove from cache']);
    await page.getByRole('menuitem', { name: 'Song info' }).click();
    const info = page.getByTestId('song-info-dialog');
    // Looked at while the song is cached, when there is a location to show.
    await expect(info.getByText('Cache location')).toBeVisible();
    await info.getByRole('button', { name: 'Confirm' }).click();
    await more.click();
    await page.getByRole('menuitem', { name: 'Remove from cache' }).click();
    await expect.poll(() => players(page, (p) => p.isCached(2))).toBe(false);
    await more.click();
    expect(await menuEntries(page, 'desktop')).toEqual(['Song info', 'Cache on device']);
    await page.keyboard.press('Escape');

    // A live stream cannot be cached; without a song there is no more button.
    await setState(page, { songs: 3, current: 2, live: true });
    await more.click();
    expect(await menuEntries(page, 'desktop')).toEqual(['Song info']);
    await page.keyboard.press('Escape');
    await setState(page, null);
    await expect(more).toHaveCount(0);
    await expect.poll(() => opened(page)).toEqual([]);
  });

  test('on a tablet, the bar as wide as beside the rail: five buttons a finger apart, the rest in its more menu, the title whole', async ({
    browser,
  }) => {
    const page = await openPlayers(browser, { player: 'desktop', viewport: { width: 620, height: 1000 } });
    // Makes sure the last entry of the tablet menu below reads "Cache on device".
    await players(page, (p) => p.uncache(1));
    await setState(page, { songs: 2, current: 1, title: 'Corazón sin Fin' });
    const toolbar = page.getByTestId('desktop-player-toolbar');
    const buttons = toolbar.getByRole('button');
    // The full list in page order, so a sixth button or a changed order fails too. What does not
    // fit here is expected in the more menu further down.
    expect(await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual([
      'Sequential',
      'Volume',
      'Cast',
      'Playlist',
      'More',
    ]);
    // Each at least 24 drawn, and their centres a finger's width apart.
    const boxes = await buttons.evaluateAll((all) => all.map((b) => b.getBoundingClientRect().toJSON()));
    for (const box of boxes) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
    // Distance between the centres of neighbours. Two buttons 24 wide that start at x 0 and x 44
    // have centres at 12 and 56, exactly the 44 required, so small buttons pass if the gaps
    // between them are wide enough.
    for (let i = 1; i < boxes.length; i++)
      expect(
        boxes[i].x + boxes[i].width / 2 - (boxes[i - 1].x + boxes[i - 1].width / 2),
      ).toBeGreaterThanOrEqual(44);
    const title = page.getByTestId('desktop-player-title');
    await expect(title).toHaveText('Corazón sin Fin');
    // Text wider than its box would make `scrollWidth` the larger of the two, so this shows that
    // the title is not cut off.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    await page.getByTestId('tablet-more-button').click();
    expect(await menuEntries(page, 'tablet')).toEqual([
      'Equalizer',
      'Sleep timer',
      'Speed',
      'Lyrics',
      'Song info',
      'Cache on device',
    ]);
    // Lyrics have no panel in the bar: the entry opens the full player. The bar stays usable
    // afterwards, and the menu is opened a second time for the speed dialog.
    await page.getByRole('menuitem', { name: 'Lyrics' }).click();
    await expect.poll(() => opened(page)).toEqual(['/player']);
    await page.getByTestId('tablet-more-button').click();
    await page.getByRole('menuitem', { name: 'Speed' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
  });

  test('a zone under 300 (a 900 desktop) draws the whole toolbar scaled down, with the volume as its button', async ({
    browser,
  }) => {
    const page = await openPlayers(browser, { player: 'desktop', viewport: { width: 900, height: 1000 } });
    await setState(page, { songs: 2, current: 1 });
    const toolbar = page.getByTestId('desktop-player-toolbar');
    await expect(toolbar).not.toHaveAttribute('data-scale', '1');
    // The attribute is a factor, 1 at full size. Here it must be lower, so the row shrinks as a
    // whole and the buttons checked next are all still there.
    expect(Number(await toolbar.getAttribute('data-scale'))).toBeLessThan(1);
    await expect(page.getByTestId('responsive-volume')).toHaveAttribute('data-form', 'popup');
    // Nothing dropped: every button is there.
    for (const id of [
      'player-mode-button',
      'player-speed-button',
      'player-volume-button',
      'player-sleep-timer-button',
    ])
      await expect(page.getByTestId(id)).toBeVisible();
    await page.getByTestId('player-volume-button').click();
    // The state sets no volume, so the panel shows the test page's default of 50 %.
    await expect(page.getByTestId('volume-panel-value')).toHaveText('50%');
  });
});

test.describe('capsule', () => {
  // The two sides of the limit at which the volume changes form: a button in a slot 48 wide up to
  // 1099, a slider in one 200 wide from 1100.
  for (const [width, form] of [
    [1099, 'popup'],
    [1100, 'inline'],
  ] as const) {
    test(`regular at ${width} wide: the volume as ${form}, and the more menu`, async ({ browser }) => {
      const page = await openPlayers(browser, {
        player: 'desktop',
        viewport: { width, height: 800 },
        capsule: true,
      });
      // Song 4 must not be cached for the menu below to offer "Cache on device".
      await players(page, (p) => p.uncache(4));
      await setState(page, { songs: 4, current: 4, playMode: 'loop' });
      await expect(page.getByTestId('responsive-volume')).toHaveAttribute('data-form', form);
      await expect(page.getByTestId('capsule-volume-slot')).toHaveJSProperty(
        'offsetWidth',
        form === 'inline' ? 200 : 48,
      );
      // The popup play-mode control, not the cycling button: a press opens its panel.
      await page.getByTestId('player-mode-button').click();
      await expect(page.getByTestId('play-mode-option-loop')).toHaveAttribute('aria-pressed', 'true');
      await page.keyboard.press('Escape');

      const more = page.getByRole('button', { name: 'More', exact: true });
      await more.click();
      expect(await page.getByTestId('capsule-more-menu').getByRole('menuitem').allTextContents()).toEqual([
        'Equalizer',
        'Sleep timer',
        'Speed',
        'Song info',
        'Cache on device',
      ]);
      await page.getByRole('menuitem', { name: 'Speed' }).click();
      // From the menu the speed opens as a sheet, so the option is looked up inside it. Picking
      // one sends the command and closes the sheet.
      await page.getByTestId('speed-sheet').getByTestId('speed-option-0.75').click();
      await expect(page.getByTestId('speed-sheet')).toHaveCount(0);
      expect(await calls(page)).toEqual(['setSpeed:0.75']);
      // Nothing of that reached the pill: the full player stayed closed.
      await expect.poll(() => opened(page)).toEqual([]);

      // The same song as a live stream: the cache entry goes, and the sleep timer offers no choice
      // by songs while the choice by minutes still works.
      await setState(page, { songs: 4, current: 4, live: true });
      await more.click();
      expect(await page.getByTestId('capsule-more-menu').getByRole('menuitem').allTextContents()).toEqual([
        'Equalizer',
        'Sleep timer',
        'Speed',
        'Song info',
      ]);
      await page.getByRole('menuitem', { name: 'Sleep timer' }).click();
      await expect(page.getByTestId('sleep-timer-sheet')).toBeVisible();
      // A live stream: no choice by songs.
      await expect(page.getByTestId('sleep-timer-sheet').getByText('By songs')).toHaveCount(0);
      await page.getByTestId('sleep-timer-sheet').getByRole('button', { name: '15 min' }).click();
      await expect(page.getByTestId('sleep-timer-sheet')).toHaveCount(0);
      await expect.poll(() => opened(page)).toEqual([]);
    });
  }

  test('compact: the band seeks down to 11 px, 12 px opens the player, a corner reaches what is behind', async ({
    browser,
  }) => {
    const page = await openWithSong(
      browser,
      { player: 'mini', viewport: { width: 390, height: 844 }, capsule: true },
      { songs: 6, current: 5, positionMs: 10_000, durationMs: 100_000 },
    );
    const pill = page.getByTestId('capsule-mini-player-pill');
    await expect(pill).toBeVisible();
    // The compact form has neither the time nor the play-mode button, while the regular one below
    // shows its time.
    await expect(page.getByTestId('capsule-mini-player-time')).toHaveCount(0);
    await expect(page.getByTestId('player-mode-button')).toHaveCount(0);
    expect(await shownCoverWidths(page, 5)).toEqual(['108']);
    const box = (await pill.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
    expect(box.height).toBe(59);

    // Both presses are at half the width of a 100 s song, so both seek to 50 s. At 5 and 11 px
    // down they are inside the band; the press at 12 px is the first below it and opens the
    // player.
    await page.mouse.click(box.x + box.width / 2, box.y + 5);
    await page.mouse.click(box.x + box.width / 2, box.y + 11);
    expect(await calls(page)).toEqual(['seek:50000', 'seek:50000']);
    await expect.poll(() => opened(page)).toEqual([]);
    await page.mouse.click(box.x + box.width / 2, box.y + 12);
    await expect.poll(() => opened(page)).toEqual(['/player']);
    // Inside the pill's box but outside its rounded corner. It must reach what lies behind and
    // neither seek nor open the player again, so `opened` keeps its single entry.
    await page.mouse.click(box.x + 2, box.y + 2);
    expect(await calls(page)).toEqual(['seek:50000', 'seek:50000', 'behind']);
    await expect.poll(() => opened(page)).toEqual(['/player']);

    await setState(page, null);
    await expect(pill).toHaveCount(0);
  });

  test('regular: a press 12 px down on a skip button seeks, the time shows, a drag sends one seek', async ({
    browser,
  }) => {
    const page = await openWithSong(
      browser,
      { player: 'desktop', viewport: { width: 1280, height: 800 }, capsule: true },
      { songs: 6, current: 6, positionMs: 65_900, durationMs: 210_000 },
    );
    // Both times drop the part of a second: 65.9 s reads 01:05, and 210 s is 03:30.
    await expect(page.getByTestId('capsule-mini-player-time')).toHaveText('01:05 / 03:30');
    expect(await shownCoverWidths(page, 6)).toEqual(['132']);
    const next = (await page.getByRole('button', { name: 'Next', exact: true }).boundingBox()) ?? {
      x: 0,
      y: 0,
      width: 0,
    };
    const pill = (await page.getByTestId('capsule-mini-player-pill').boundingBox()) ?? {
      x: 0,
      y: 0,
      width: 0,
    };
    // The x comes from the Next button and the y from the pill, so the press is over the button
    // but within the band. The band wins: one seek and no `playNext`. In the compact form the same
    // 12 px are already below the band.
    await page.mouse.click(next.x + next.width / 2, pill.y + 12);
    const [seek] = await calls(page);
    expect(seek).toMatch(/^seek:/);
    expect(await calls(page)).toHaveLength(1);

    const band = page.getByTestId('capsule-mini-player-progress-hit');
    await page.mouse.move(pill.x + pill.width * 0.2, pill.y + 6);
    await page.mouse.down();
    await page.mouse.move(pill.x + pill.width * 0.5, pill.y + 6, { steps: 6 });
    // Waits until the band has followed the drag, so the unchanged number of calls after it is not
    // just read too early. The pattern accepts 0.4… and 0.5…, as the share need not be exactly the
    // pointer's part of the pill's width.
    await expect(band).toHaveAttribute('data-fraction', /^0\.[45]/);
    expect(await calls(page)).toHaveLength(1);
    await page.mouse.up();
    expect(await calls(page)).toHaveLength(2);
    // Read from the band instead of assumed, because the exact share depends on how the pointer's
    // place is turned into a position.
    const held = await band.getAttribute('data-fraction');
    // The old position again, about 0.31 of the song. The band must not fall back to it after the
    // release.
    await setState(page, { songs: 6, current: 6, positionMs: 65_900, durationMs: 210_000 });
    await expect(band).toHaveAttribute('data-fraction', held ?? '');
    // A new position ends the hold, and the band shows the player's own share: 105 s of 210 s is
    // 0.5.
    await setState(page, { songs: 6, current: 6, positionMs: 105_000, durationMs: 210_000 });
    await expect(band).toHaveAttribute('data-fraction', '0.5');
  });
});

test('side column keeps its border and empty state, and shows the song large', async ({ browser }) => {
  // The page is opened without `openWithSong` because the empty column is checked first. The log
  // therefore has to be cleared here for the cover widths read later.
  bed.server.control.clearLog();
  const page = await openPlayers(browser, { player: 'side', viewport: { width: 1920, height: 800 } });
  const column = page.getByTestId('widescreen-side-player');
  expect((await column.boundingBox())?.width).toBe(320);
  await expect(column).toContainText('Nothing playing');
  await setState(page, {
    songs: 2,
    current: 1,
    title: 'A title long enough to wrap over two lines and then be cut short',
  });
  // The largest cover asked for by any player in this file; the other forms ask for 108 to 300.
  expect(await shownCoverWidths(page, 1)).toEqual(['512']);
  await page.getByRole('button', { name: 'Open full-screen player', exact: true }).click();
  await expect.poll(() => opened(page)).toEqual(['/player']);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  expect(await calls(page)).toEqual(['togglePlay']);
  // The inline volume with its own mute.
  await expect(column.getByTestId('volume-control')).toBeVisible();
  // Looked up inside the column, so it is this player's own mute that is pressed. As in the
  // toolbar, it sends a volume of 0.
  await column.getByRole('button', { name: 'Mute', exact: true }).click();
  expect(await calls(page)).toEqual(['togglePlay', 'setVolume:0']);
});
