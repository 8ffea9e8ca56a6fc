// The players' popup controls in Chromium over the real host and the stand-in server: the anchored
// panels and their outside layer, the sleep timer's sheet and panel, the volume panel following the
// player, the equalizer bands through the real equalizer notifier, and the song information dialog
// following the real device song cache.

import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { type FixtureBed, fixturePages, startFixtureBed } from './fixture_bed';
import { SCREEN_SIZES } from './launch_host';

let bed: FixtureBed;
test.beforeAll(async () => {
  bed = await startFixtureBed(
    {
      entry: 'e2e/fixtures/popup_controls_page.tsx',
      globalName: 'PopupControlsPage',
      html: { head: '<meta charset="utf-8">', bodyStyle: 'margin:0' },
    },
    { songs: 4 },
  );
});
// If the start fails, bed is still undefined when this hook runs; the optional call keeps a second
// error from hiding the first.
test.afterAll(() => bed?.stop());
/**
 * Passes a function instead of the value, because bed is not yet set when the module loads.
 */
const pages = fixturePages(() => bed);

/**
 * The typed view of window.popups, the object through which the tests read and drive the fixture
 * page. Commands to the player show up in calls as text, such as setSpeed:1.25. Volumes run on a
 * percent scale and may be fractions, such as 29.6.
 */
interface PopupsHandle {
  calls: string[];
  lines: string[];
  state(): { volume: number; speed: number; playMode: string; sleepTimer: unknown };
  equalizer(): { enabled: boolean; preset: string; bands: number[] };
  setVolume(volume: number): void;
  playSong(id: number, source: string): Promise<void>;
  cacheSong(id: number): Promise<void>;
  uncacheSong(id: number): Promise<void>;
  isCached(id: number): boolean;
}

/**
 * The function travels to the page as source text and runs there on window.popups. It therefore
 * cannot use variables or helpers from the test: p.isCached(2) works with the literal 2, while an
 * id held in a test constant would be undefined in the page. A promise is awaited before its
 * result comes back.
 */
const popups = <T>(page: Page, fn: (p: PopupsHandle) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.popups)` as unknown as () => T) as Promise<Awaited<T>>;

async function openPage(
  browser: Browser,
  viewport: { width: number; height: number },
  query: Record<string, string> = {},
): Promise<Page> {
  // A scale factor of 1 gives one screenshot pixel per CSS pixel. The query is how a test sets up
  // the fixture, for example the width of the volume slot.
  return pages.open(browser, { viewport, deviceScaleFactor: 1, query, ready: 'popups' });
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here names the cause and
 * lets callers calculate with the numbers without a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

const calls = (page: Page) => popups(page, (p) => [...p.calls]);

test('screens at the four sizes', async ({ browser }) => {
  for (const [name, viewport] of Object.entries(SCREEN_SIZES)) {
    // A new page for each size, so the popups start closed and the layout is built for that width
    // from the beginning.
    const page = await openPage(browser, viewport);
    await page.getByTestId('player-mode-button').click();
    await expect(page.getByTestId('play-mode-panel')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`popups-play-mode-${name}.png`) });
    // The open panel has to go first, because its layer over the screen would take the press meant
    // for the sleep timer button.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Sleep timer' }).click();
    await expect(
      page.getByTestId(name === 'phone' ? 'sleep-timer-sheet' : 'sleep-timer-panel'),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`popups-sleep-${name}.png`) });
  }
});

for (const viewport of [SCREEN_SIZES.phone, SCREEN_SIZES.desktop]) {
  // The tests in this block run once per size, and this flag picks the expected form and
  // measurements. Of the two sizes used, the phone is the one under 600 px.
  const phone = viewport.width < 600;
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test('the play-mode panel sits above its button within the screen, marks the mode, and a choice closes it', async ({
      browser,
    }) => {
      const page = await openPage(browser, viewport);
      const button = page.getByTestId('player-mode-button');
      await expect(button).toHaveAccessibleName('Sequential');
      await button.click();
      const panel = page.getByTestId('play-mode-panel');
      const b = await box(button);
      const p = await box(panel);
      expect(p.width).toBe(phone ? 140 : 160);
      // Five options plus 16 px for the panel itself: 5 × 44 + 16 = 236 on the phone and 5 × 48 +
      // 16 = 256 on the desktop. Adding a play mode changes the 5.
      expect(p.height).toBe(5 * (phone ? 44 : 48) + 16);
      // The panel's lower edge lies 8 px above the button. With 0 digits toBeCloseTo accepts a
      // difference below half a pixel, which allows for fractional layout positions.
      expect(p.y + p.height).toBeCloseTo(b.y - 8, 0);
      expect(p.x).toBeGreaterThanOrEqual(16);
      await expect(page.getByTestId('play-mode-option-order')).toHaveAttribute('aria-pressed', 'true');
      // The panel has the focus, on the current mode.
      await expect(page.getByTestId('play-mode-option-order')).toBeFocused();
      // The mode already current still counts as a choice.
      await page.getByTestId('play-mode-option-order').click();
      await expect(panel).toHaveCount(0);
      await button.click();
      await page.getByRole('button', { name: 'Shuffle' }).click();
      // Both choices are logged in order, including the first one, which did not change the mode.
      expect(await calls(page)).toEqual(['setPlayMode:order', 'setPlayMode:random']);
      await expect(button).toHaveAccessibleName('Shuffle');
    });

    test('with a panel open, a press on the speed button or the page behind only closes it; Escape too', async ({
      browser,
    }) => {
      const page = await openPage(browser, viewport);
      await page.getByTestId('player-mode-button').click();
      await expect(page.getByTestId('play-mode-panel')).toBeVisible();
      // A real press at the speed button's place: the layer over the screen takes it.
      const speed = await box(page.getByTestId('player-speed-button'));
      // Uses raw coordinates because a locator click waits until the button itself can receive the
      // press, and the layer above it would make that wait run out.
      await page.mouse.click(speed.x + speed.width / 2, speed.y + speed.height / 2);
      await expect(page.getByTestId('play-mode-panel')).toHaveCount(0);
      // Shows that the press ended at the layer and was not passed on to the speed button
      // underneath.
      await expect(page.getByTestId('speed-panel')).toHaveCount(0);

      await page.getByTestId('player-speed-button').click();
      await expect(page.getByTestId('speed-option-1')).toHaveText('Normal');
      await expect(page.getByTestId('speed-option-1')).toHaveAttribute('aria-pressed', 'true');
      await page.mouse.click(viewport.width / 2, 100);
      await expect(page.getByTestId('speed-panel')).toHaveCount(0);
      // Covers both outside presses: closing a panel that way sends no command to the player.
      expect(await calls(page)).toEqual([]);

      await page.getByTestId('player-speed-button').click();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('speed-panel')).toHaveCount(0);
      // The keyboard part depends on this: the Enter that follows goes to whatever has the focus,
      // so Escape must have given it back to the button.
      await expect(page.getByTestId('player-speed-button')).toBeFocused();

      // By keyboard: open, move to 1.25x, choose; the button then shows the speed.
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('speed-panel')).toBeVisible();
      // A single Tab reaches 1.25× only if the focus starts on the option just before it.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('player-speed-button')).toHaveText('1.25×');
      expect(await calls(page)).toEqual(['setSpeed:1.25']);
    });

    test(`the sleep timer opens ${phone ? 'the sheet' : 'the anchored panel'}, and custom numbers are checked`, async ({
      browser,
    }) => {
      const page = await openPage(browser, viewport);
      const button = page.getByTestId('player-sleep-timer-button');
      await button.click();
      const form = page.getByTestId(phone ? 'sleep-timer-sheet' : 'sleep-timer-panel');
      await expect(form).toBeVisible();
      // The width decides between the two forms, and the other one must not be in the page at the
      // same time.
      await expect(page.getByTestId(phone ? 'sleep-timer-panel' : 'sleep-timer-sheet')).toHaveCount(0);
      if (!phone) {
        const b = await box(button);
        const f = await box(form);
        expect(f.width).toBe(280);
        expect(f.y + f.height).toBeCloseTo(b.y - 8, 0);
        // The form may be shorter than 480 px but not taller, so its height is checked as a limit
        // while its width is exact.
        expect(f.height).toBeLessThanOrEqual(480);
      }
      await expect(form.getByRole('button', { name: '1 h' })).toBeVisible();
      await expect(form.getByText('By songs')).toBeVisible();

      // Custom minutes: the errors stay until the next try; cancelling keeps the form open.
      await form.getByTestId('sleep-timer-custom-duration').click();
      const dialog = page.getByTestId('number-input-dialog');
      const field = dialog.getByRole('textbox', { name: 'Custom duration' });
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('placeholder', '1 - 999');
      // One case per rule: nothing entered, not an integer, and one value just outside each end of
      // 1 to 999. A refused value leaves the dialog open, so the loop refills the same field.
      for (const [text, message] of [
        ['', 'Please enter a number'],
        ['12a', 'Please enter a valid integer'],
        ['0', 'Enter an integer between 1 and 999'],
        ['1000', 'Enter an integer between 1 and 999'],
      ]) {
        await field.fill(text);
        await dialog.getByRole('button', { name: 'Confirm' }).click();
        await expect(dialog.getByText(message)).toBeVisible();
      }
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(form).toBeVisible();
      expect(await popups(page, (p) => p.state().sleepTimer)).toBeNull();

      await form.getByTestId('sleep-timer-custom-duration').click();
      // The spaces are accepted and dropped, and Enter confirms like the button. Unlike Cancel, a
      // valid number closes the form as well as the dialog.
      await page.getByRole('textbox', { name: 'Custom duration' }).fill(' 45 ');
      await page.keyboard.press('Enter');
      await expect(form).toHaveCount(0);
      const timer = (await popups(page, (p) => p.state().sleepTimer)) as { mode: string; remaining: number };
      expect(timer.mode).toBe('duration');
      // The remaining time is in milliseconds. 45 minutes are 2,700,000 and the limit is
      // 2,640,000, so up to a minute may pass before the value is read.
      expect(timer.remaining).toBeGreaterThan(44 * 60_000);
      await expect(button).toHaveAttribute('data-running', 'true');
      // The name counts down, so both 45:00 and, a second later, 44:59 have to match.
      await expect(button).toHaveAccessibleName(/^Sleep timer: 4[45]:\d\d$/);

      // The running timer: its status and cancel; an after-songs timer marks its chip.
      await button.click();
      // Chosen while the 45-minute timer is still running: the new timer replaces it, and the
      // status below speaks of songs instead of time.
      await form.getByRole('button', { name: '3 songs' }).click();
      await button.click();
      await expect(form.getByTestId('sleep-timer-status')).toHaveText('3 songs left');
      await expect(form.getByRole('button', { name: '3 songs' })).toHaveAttribute('aria-pressed', 'true');
      await form.getByRole('button', { name: 'Cancel timer' }).click();
      await expect(form).toHaveCount(0);
      await expect(button).toHaveAttribute('data-running', 'false');
    });

    test('the volume panel follows a change made elsewhere and its own mute, and keeps its own memory', async ({
      browser,
    }) => {
      // The slot gives the inline volume control 200 px; it is needed at the end of this test,
      // where that control is compared with the panel.
      const page = await openPage(browser, viewport, { slot: '200' });
      const button = page.getByTestId('player-volume-button');
      await button.click();
      const panel = page.getByTestId('volume-panel');
      await expect(page.getByTestId('volume-panel-value')).toHaveText('35%');
      const b = await box(button);
      const p = await box(panel);
      expect(p.width).toBe(phone ? 56 : 64);
      expect(p.height).toBe(phone ? 180 : 200);
      expect(p.y + p.height).toBeCloseTo(b.y - 8, 0);
      await expect(page.getByRole('button', { name: 'Close volume panel' })).toBeAttached();
      await page.screenshot({ path: test.info().outputPath(`popups-volume-${viewport.width}.png`) });

      // Changes the player directly and not through the panel. The panel rounds for display, so
      // 29.6 reads as 30% while the player keeps the fraction.
      await popups(page, (p) => p.setVolume(29.6));
      await expect(page.getByTestId('volume-panel-value')).toHaveText('30%');
      await expect(page.getByTestId('volume-panel-mute')).toHaveAttribute('data-level', 'low');

      // Mute, then unmute, from the panel: 0, then the 29.6 it remembered.
      await page.getByTestId('volume-panel-mute').click();
      await expect(page.getByTestId('volume-panel-value')).toHaveText('0%');
      await expect(page.getByTestId('volume-panel-mute')).toHaveAccessibleName('Unmute');
      await page.getByTestId('volume-panel-mute').click();
      await expect(page.getByTestId('volume-panel-value')).toHaveText('30%');

      // A drag to the panel's bottom end moves the player to 0 with the text following.
      const slider = page.getByTestId('volume-panel-slider');
      const s = await box(slider);
      await page.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
      await page.mouse.down();
      // Ends 20 px below the slider so that the value is held at the lowest position and does not
      // stop just short of it. The steps produce moves in between, as a real drag does.
      await page.mouse.move(s.x + s.width / 2, s.y + s.height + 20, { steps: 4 });
      await page.mouse.up();
      await expect(page.getByTestId('volume-panel-value')).toHaveText('0%');
      expect((await popups(page, (p) => p.state())).volume).toBe(0);
      // Its keys move a useful amount: 5 % an arrow, 10 % a page, Home to the bottom.
      await slider.getByRole('slider').focus();
      await page.keyboard.press('ArrowUp');
      await expect(page.getByTestId('volume-panel-value')).toHaveText('5%');
      await page.keyboard.press('ArrowUp');
      // From 0, two arrows and one page key give 5 + 5 + 10 = 20.
      await page.keyboard.press('PageUp');
      await expect(page.getByTestId('volume-panel-value')).toHaveText('20%');
      expect((await popups(page, (p) => p.state())).volume).toBe(20);
      await page.keyboard.press('Home');
      await expect(page.getByTestId('volume-panel-value')).toHaveText('0%');
      await page.keyboard.press('Escape');
      await expect(panel).toHaveCount(0);

      // The inline control in its 200 px slot has a memory of its own: none, so unmuting gives 50.
      await expect(page.getByTestId('responsive-volume')).toHaveAttribute('data-form', 'inline');
      // Home has left the volume at 0, so this one press unmutes. The panel's remembered 29.6 is
      // not used here.
      await page.getByTestId('volume-mute-button').click();
      expect((await popups(page, (p) => p.state())).volume).toBe(50);
      await expect(page.getByTestId('volume-slider').getByRole('slider')).toHaveAttribute(
        'aria-valuetext',
        'Volume 50%',
      );
    });

    test('equalizer bands ignore drags while off, come alive without reopening, and a drag down reads −12 and marks Custom', async ({
      browser,
    }) => {
      const page = await openPage(browser, viewport);
      await page.getByRole('button', { name: 'EQ', exact: true }).click();
      const sheet = page.getByTestId('equalizer-sheet');
      await expect(sheet).toBeVisible();
      // The attribute in the selector is needed because the gain and slider elements inside a band
      // have test ids with the same beginning; without it they would be counted too.
      await expect(sheet.locator('[data-testid^="equalizer-band-"][data-enabled]')).toHaveCount(10);
      // Bands are counted from 0, so this is the fourth, labelled 250. It serves the test well
      // because the Rock preset leaves it at 0, and any other value must come from the drag.
      const band = sheet.getByTestId('equalizer-band-3');
      await expect(band.getByTestId('equalizer-band-gain')).toHaveText('0');
      await expect(band).toContainText('250');

      // Measures the slider at each call, since the same drag is made with the equalizer off and
      // later on. It ends 30 px below the slider to reach the lowest gain.
      const drag = async () => {
        const s = await box(band.getByTestId('equalizer-band-slider'));
        await page.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
        await page.mouse.down();
        await page.mouse.move(s.x + s.width / 2, s.y + s.height + 30, { steps: 5 });
        await page.mouse.up();
      };
      await drag();
      await expect(band.getByTestId('equalizer-band-gain')).toHaveText('0');
      // Checks the stored setting as well as the text, so a drag that changed the value without
      // showing it would also fail.
      expect((await popups(page, (p) => p.equalizer())).bands[3]).toBe(0);

      // A preset still applies while off.
      await sheet.getByTestId('equalizer-preset-rock').click();
      await expect(band.getByTestId('equalizer-band-gain')).toHaveText('0');
      // Band 3 reads 0 with or without Rock, so the 5 on band 0 is what proves that the preset was
      // applied.
      await expect(sheet.getByTestId('equalizer-band-0').getByTestId('equalizer-band-gain')).toHaveText('5');
      await expect(sheet.getByTestId('equalizer-preset-rock')).toHaveAttribute('aria-pressed', 'true');

      // The sheet stays open here; the bands must react to the switch while they are on screen.
      await sheet.getByRole('switch', { name: 'Equalizer' }).check();
      await expect(band).toHaveAttribute('data-enabled', 'true');
      await drag();
      await expect(band.getByTestId('equalizer-band-gain')).toHaveText('-12');
      await expect(sheet.getByTestId('equalizer-preset-custom')).toHaveAttribute('aria-pressed', 'true');
      await expect(sheet.getByTestId('equalizer-preset-rock')).toHaveAttribute('aria-pressed', 'false');
      await page.screenshot({ path: test.info().outputPath(`popups-equalizer-${viewport.width}.png`) });
      const setting = await popups(page, (p) => p.equalizer());
      expect(setting).toMatchObject({ enabled: true, preset: 'custom' });
      expect(setting.bands[3]).toBe(-12);
      // Only the dragged band moves: band 0 keeps the 5 from Rock although the preset is now
      // custom.
      expect(setting.bands[0]).toBe(5);
    });

    test('the song information dialog drops its cache rows at once when the song leaves the device cache', async ({
      browser,
    }) => {
      const page = await openPage(browser, viewport);
      // The order sets up the case: the song is taken out of the cache, starts playing with an
      // unknown source, and is cached afterwards. "Local cache" in the dialog therefore has to
      // come from the cache's state, not from the source given at the start.
      await popups(page, (p) => p.uncacheSong(2));
      await popups(page, (p) => p.playSong(2, 'unknown'));
      await popups(page, (p) => p.cacheSong(2));
      expect(await popups(page, (p) => p.isCached(2))).toBe(true);
      await page.getByRole('button', { name: 'Info', exact: true }).click();
      const dialog = page.getByTestId('song-info-dialog');
      await expect(dialog.getByText('Cache location')).toBeVisible();
      await expect(dialog.getByTestId('song-info-cache-note')).toBeVisible();
      await expect(dialog.getByTestId('song-info-row').filter({ hasText: 'Playback source' })).toContainText(
        'Local cache',
      );
      await expect(dialog.getByTestId('song-info-row').filter({ hasText: 'Bit rate' })).toContainText('kbps');
      await page.screenshot({ path: test.info().outputPath(`popups-song-info-${viewport.width}.png`) });

      // Removes the song while the dialog is open. The location and the note disappear, and the
      // source row stays but falls back to "Not playing", since the source given to playSong was
      // unknown.
      await popups(page, (p) => p.uncacheSong(2));
      await expect(dialog.getByText('Cache location')).toHaveCount(0);
      await expect(dialog.getByTestId('song-info-cache-note')).toHaveCount(0);
      await expect(dialog.getByTestId('song-info-row').filter({ hasText: 'Playback source' })).toContainText(
        'Not playing',
      );
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await expect(dialog).toHaveCount(0);
    });
  });
}
