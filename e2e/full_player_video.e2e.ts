// The full player's video and live-stream checks in the real app over the host, real libmpv and
// the stand-in server (a library of 20 songs, which has two radio stations): the video controls
// hiding after their idle time (on Playwright's clock, so a loaded machine cannot hide them early),
// leaving fullscreen by its buttons or the browser keeping the full player open, a declined video
// cache sending nothing, and a live stream's menu without the cache entry. The videos run first: a
// station never ends, so it plays on after its test.

import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { MULTI_TRACK_VIDEO_MEDIA } from '../devserver/media';
import {
  type FullPlayerBed,
  hooks,
  menuValues,
  openFullPlayer,
  openLibrary,
  play,
  showsFrames,
  startFullPlayerBed,
} from './full_player_bed';
import { SCREEN_SIZES } from './launch_host';

let bed: FullPlayerBed;

// Each check starts a video or a station through the library and the full player: on a machine
// busy with other tests that alone can take most of a minute.
test.describe.configure({ timeout: 120_000 });

const VIDEO = 2;
/** The stand-in's endless MP3 station (a library of 20 has two stations, 19 and 20). */
const RADIO = 19;

test.beforeAll(async ({ browser }) => {
  bed = await startFullPlayerBed(browser, { songs: 20, media: [[VIDEO, MULTI_TRACK_VIDEO_MEDIA]] });
});

test.afterAll(async () => {
  await bed?.close();
});

/** Chooses one of the library's views: by its pill on a phone, else in the side rail. */
async function showView(page: Page, phone: boolean, key: string, label: string) {
  const choice = phone
    ? page.getByTestId('library-view-switcher').getByRole('button', { name: label, exact: true })
    : page.locator(`[data-testid="library-view-rail-item"][data-key="${key}"]`);
  await choice.click();
  if (!phone) await expect(choice).toHaveAttribute('aria-current', 'page');
}

/**
 * Presses a control from the keyboard. While the page's clock stands still, a tooltip opened by
 * the pointer never closes and may lie over the control.
 */
async function press(control: Locator) {
  await control.focus();
  await control.press('Enter');
}

/**
 * The video in the full player, drawing frames, with the page's clock stopped and the controls
 * shown: nothing hides them until the test moves the clock.
 */
async function videoWithControls(browser: Browser): Promise<{ page: Page; surface: Locator }> {
  const page = await openLibrary(bed, browser, SCREEN_SIZES.desktop, { clock: true });
  // The library keeps the view chosen last (a station's test may have left Radio).
  await showView(page, false, 'all', 'All');
  // The video starts from the queue sheet of a full player already open, so its picture is on
  // screen from its first frame.
  await play(bed, page, 1);
  await openFullPlayer(page);
  await page.getByTestId('desktop-full-player').getByRole('button', { name: 'Play queue' }).click();
  const sheet = page.getByRole('dialog');
  // From the keyboard: the sheet scrolls to the playing song as it opens, which moves the rows.
  await press(sheet.getByRole('button', { name: `${bed.titles.get(VIDEO)}, `, exact: false }).first());
  await expect.poll(() => hooks(page, (p) => p.current())).toBe(VIDEO);
  if ((await sheet.count()) > 0) await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  const surface = page.locator('[data-testid="video-player-surface"][data-fullscreen="false"]');
  await expect(surface).toBeVisible();
  await showsFrames(page, 'video-player-surface');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  if ((await surface.getAttribute('data-controls')) === 'hidden')
    await surface.getByTestId('video-tap-area').click();
  await expect(surface).toHaveAttribute('data-controls', 'shown');
  return { page, surface };
}

test('the video controls hide after their idle time while playing, and stay while paused', async ({
  browser,
}) => {
  const { page, surface } = await videoWithControls(browser);
  // A tap on the picture hides them and another shows them, which starts the idle time again.
  await surface.getByTestId('video-tap-area').click();
  await expect(surface).toHaveAttribute('data-controls', 'hidden');
  await expect(surface.getByTestId('video-controls')).toHaveAttribute('aria-hidden', 'true');
  await surface.getByTestId('video-tap-area').click();
  await expect(surface).toHaveAttribute('data-controls', 'shown');
  await page.clock.runFor(3400);
  await expect(surface).toHaveAttribute('data-controls', 'shown');
  await page.clock.runFor(200);
  await expect(surface).toHaveAttribute('data-controls', 'hidden');

  // Paused, they stay however long nothing is touched.
  await surface.getByTestId('video-tap-area').click();
  await press(surface.getByRole('button', { name: 'Pause', exact: true }));
  await expect(surface.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await page.clock.runFor(10_000);
  await expect(surface).toHaveAttribute('data-controls', 'shown');
  await page.context().close();
});

test('leaving fullscreen, by its button or by the browser, keeps the full player open', async ({
  browser,
}) => {
  const { page, surface } = await videoWithControls(browser);
  const fullscreenPage = page.getByTestId('video-fullscreen-page');
  const fullscreenElement = () => page.evaluate(() => document.fullscreenElement !== null);
  const enter = async () => {
    await press(surface.getByTestId('video-fullscreen-button'));
    await expect(fullscreenPage).toBeVisible();
    await expect.poll(fullscreenElement).toBe(true);
    await expect(fullscreenPage.getByTestId('video-player-surface')).toHaveAttribute(
      'data-controls',
      'shown',
    );
  };
  const stillOpen = async () => {
    await expect(fullscreenPage).toHaveCount(0);
    await expect.poll(fullscreenElement).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/player');
    await expect(surface).toBeVisible();
    await expect(page.getByTestId('desktop-full-player')).toBeVisible();
  };

  await enter();
  await page.screenshot({ path: test.info().outputPath('velmora-full-player-video-fullscreen.png') });
  await press(fullscreenPage.getByRole('button', { name: 'Exit fullscreen' }));
  await stillOpen();
  // The top bar's back button in fullscreen only leaves fullscreen too.
  await enter();
  await press(fullscreenPage.getByRole('button', { name: 'Collapse', exact: true }));
  await stillOpen();
  // The browser's own way out (its Escape key) closes the fullscreen page as well.
  await enter();
  await page.evaluate(() => document.exitFullscreen());
  await stillOpen();
  await page.context().close();
});

/** Stream requests of the song that did not come from the engine: the device cache's downloads. */
const cacheDownloads = (id: number) =>
  bed.server.control
    .requests({ path: `/api/v1/songs/${id}/stream` })
    .filter((r) => !String(r.headers['user-agent'] ?? '').startsWith('libmpv')).length;

test('a declined video cache sends nothing; a confirmed one downloads once', async ({ browser }) => {
  const { page, surface } = await videoWithControls(browser);
  // Paused, the video stays the current song while the bar's menu is used.
  await press(surface.getByRole('button', { name: 'Pause', exact: true }));
  await expect(surface.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  await page.clock.resume();
  await surface.getByRole('button', { name: 'Collapse', exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
  const before = cacheDownloads(VIDEO);
  const askToCache = async () => {
    await page.getByTestId('desktop-more-button').click();
    await page.getByTestId('desktop-more-menu').getByRole('menuitem', { name: 'Cache on device' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cache video file' });
    await expect(dialog).toContainText('Video files are large. Cache on device anyway?');
    return dialog;
  };
  let dialog = await askToCache();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  dialog = await askToCache();
  await dialog.getByRole('button', { name: 'Cache', exact: true }).click();
  await expect(page.getByTestId('snack-bar')).toContainText('Cached on device', { timeout: 30_000 });
  // Only the confirmed question downloaded the file.
  expect(cacheDownloads(VIDEO) - before).toBe(1);
  expect(await hooks(page, (p) => p.current())).toBe(VIDEO);
  await page.context().close();
});

for (const [name, size] of Object.entries(SCREEN_SIZES).filter(([n]) => n === 'phone' || n === 'desktop')) {
  test(`${name}: a live stream's menu has no cache entry`, async ({ browser }) => {
    const page = await openLibrary(bed, browser, size);
    // The stations are in the library's Radio view, not in All.
    await showView(page, name === 'phone', 'radio', 'Radio');
    await play(bed, page, RADIO);
    await expect.poll(() => hooks(page, (p) => p.current())).toBe(RADIO);
    await openFullPlayer(page);
    await expect(page.getByTestId('full-player-title')).toHaveText(bed.titles.get(RADIO) ?? '');
    expect(await menuValues(page)).toEqual(['equalizer', 'sleep_timer', 'song_info', 'delete']);
    await page.screenshot({ path: test.info().outputPath(`velmora-full-player-${name}-radio-menu.png`) });
    await page.context().close();
  });
}
