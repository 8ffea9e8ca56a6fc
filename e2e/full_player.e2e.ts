// The full players in the real app over the host, real libmpv and the stand-in server: the phone's
// pages and the desktop layout at the window sizes, the top bar's menu for one and two audio tracks
// and a live stream, a deletion after the queue was reordered behind the dialog, a declined video
// cache, the cache limit's message, and a video drawing the engine's frames, in and out of
// fullscreen, with its controls hiding after their idle time (on Playwright's clock), in the full
// player and in the wide screen's side column. Screenshots go to /tmp.

import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { MULTI_TRACK_MEDIA, MULTI_TRACK_VIDEO_MEDIA } from '../devserver/media';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

let server: DevServer;
let host: LaunchedHost;
let token = '';
const titles = new Map<number, string>();

const VIDEO = 2;
const MULTI_TRACK = 3;
/** The stand-in's endless MP3 station (a library of 20 has two stations, 19 and 20). */
const RADIO = 19;
const SONGS = 20;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: SONGS });
  server.control.setSongMedia(VIDEO, MULTI_TRACK_VIDEO_MEDIA);
  server.control.setSongMedia(MULTI_TRACK, MULTI_TRACK_MEDIA);
  token = (await loginTokens(server)).access_token;
  for (let id = 1; id <= SONGS; id++) {
    const reply = await fetch(`${server.url}/api/v1/songs/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const json = (await reply.json()) as { title: string };
    titles.set(id, json.title);
  }
  const { username, password } = server.users[0];
  host = await launchHost({ seed: { url: server.url, username, password } });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  await Promise.all([host?.stop(), server?.close()]);
});

interface PlayerHooks {
  queue(): number[];
  current(): number | null;
  move(from: number, to: number): void;
  setCacheLimit(bytes: number): Promise<boolean>;
}

const hooks = <T>(page: Page, fn: (p: PlayerHooks) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.velmoraPlayer)` as unknown as () => T) as Promise<Awaited<T>>;

async function openLibrary(
  browser: Browser,
  viewport: { width: number; height: number },
  options: { clock?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport });
  const page = await context.newPage();
  // Playwright's clock runs at the real pace until a test stops it.
  if (options.clock) await page.clock.install();
  const launch = new URL(host.launchUrl);
  const url = new URL('/library', launch.origin);
  url.searchParams.set('platformTest', '1');
  await page.goto(`${url.href}${launch.hash}`);
  await page.waitForFunction(() => 'velmoraPlayer' in window);
  return page;
}

/** Taps the songs' rows in turn, as a user would; the last one tapped plays. */
async function play(page: Page, ...ids: number[]) {
  for (const id of ids) {
    const title = (titles.get(id) ?? '?').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const row = page.getByRole('button', { name: new RegExp(`^${title}, `) }).first();
    // The list is virtual: scroll until the row is drawn.
    const rows = page.locator('[data-testid="song-tile"], [data-testid="song-list-row"]');
    await expect(rows.first()).toBeVisible();
    await rows.first().hover();
    await expect
      .poll(
        async () => {
          if ((await row.count()) > 0) return true;
          await page.mouse.wheel(0, 1500);
          return false;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await expect(row).toHaveAttribute('data-current', 'true');
  }
}

async function openFullPlayer(page: Page) {
  const mini = page.getByTestId('mini-player-row');
  if (await mini.isVisible()) await mini.click();
  else await page.getByTestId('desktop-player-song').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/player');
}

const menuValues = async (page: Page, scope: Page | Locator = page) => {
  await scope.getByTestId('full-player-menu-button').click();
  const menu = page.getByTestId('full-player-menu');
  await expect(menu.getByRole('menuitem').first()).toBeVisible();
  const values = await menu
    .getByRole('menuitem')
    .evaluateAll((items) => items.map((i) => i.getAttribute('data-value')));
  return values;
};

const coverWidths = (id: number) =>
  server.control.requests({ path: `/api/v1/songs/${id}/cover` }).map((r) => r.query.w);

for (const [name, size] of Object.entries(SCREEN_SIZES).filter(([n]) => n !== 'widescreen')) {
  test(`${name}: the full player for a song, its menu for one track, and back`, async ({ browser }) => {
    const page = await openLibrary(browser, size);
    await play(page, 1);
    await openFullPlayer(page);
    const player = page.getByTestId(name === 'phone' ? 'mobile-player' : 'desktop-full-player');
    await expect(player.getByTestId('full-player-title')).toHaveText(titles.get(1) ?? '');
    await player.getByRole('button', { name: 'Play queue' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(player.getByTestId('cast-button')).toBeVisible();
    if (name === 'phone') {
      expect(coverWidths(1)).toContain(String(Math.round(size.width * 0.75)));
      await expect(page.getByTestId('mobile-player-dot-0')).toHaveAttribute('aria-selected', 'true');
    } else {
      expect(coverWidths(1)).toContain('300');
      const cover = await player.getByTestId('full-player-cover').boundingBox();
      expect(cover?.width).toBe(name === 'tablet' ? 220 : 300);
    }
    await page.screenshot({ path: `/tmp/velmora-full-player-${name}.png` });
    if (name === 'phone') {
      // The lyrics page by its dot, as by a swipe.
      await page.getByTestId('mobile-player-dot-1').click();
      await expect(page.getByTestId('mobile-player-dot-1')).toHaveAttribute('aria-selected', 'true');
      await page.screenshot({ path: `/tmp/velmora-full-player-${name}-lyrics.png` });
    }
    expect(await menuValues(page)).toEqual(['equalizer', 'sleep_timer', 'song_info', 'cache_song', 'delete']);
    await page.screenshot({ path: `/tmp/velmora-full-player-${name}-menu.png` });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Collapse', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    await page.context().close();
  });
}

test('the menu lists the audio tracks of media with two', async ({ browser }) => {
  const page = await openLibrary(browser, SCREEN_SIZES.desktop);
  await play(page, MULTI_TRACK);
  await openFullPlayer(page);
  await expect
    .poll(() => menuValues(page).finally(() => page.keyboard.press('Escape')))
    .toEqual(['equalizer', 'audio_track', 'sleep_timer', 'song_info', 'cache_song', 'delete']);
  await page.getByTestId('full-player-menu-button').click();
  await page.getByRole('menuitem', { name: 'Audio track' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A dialog above the player: the collapse happens only once it has gone.
  await page.getByRole('button', { name: 'Collapse', exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/library');

  await page.context().close();
});

test('deleting after the queue was reordered behind the dialog removes the song that was current', async ({
  browser,
}) => {
  const page = await openLibrary(browser, SCREEN_SIZES.phone);
  await play(page, 5, 6, 7, 5);
  await openFullPlayer(page);
  const before = await hooks(page, (p) => p.queue());
  expect(before).toEqual(expect.arrayContaining([5, 6, 7]));
  await page.getByTestId('full-player-menu-button').click();
  await page.getByRole('menuitem', { name: 'Delete current song' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete song' });
  await expect(dialog).toContainText(`Delete "${titles.get(5)}" from your library?`);
  // Song 5 moves to the end while the dialog is open: its old index now holds another song.
  const from = before.indexOf(5);
  await hooks(page, (p) => p.move(p.queue().indexOf(5), p.queue().length - 1));
  expect(await hooks(page, (p) => p.queue().indexOf(5))).not.toBe(from);
  await page.screenshot({ path: '/tmp/velmora-full-player-delete-dialog.png' });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('snack-bar')).toContainText('Song deleted');
  expect(server.control.songDeletions()).toContainEqual(
    expect.objectContaining({ id: 5, deleteFiles: false }),
  );
  const after = await hooks(page, (p) => p.queue());
  expect(after).not.toContain(5);
  expect(after).toEqual(expect.arrayContaining([6, 7]));
  // The player stays open on the song that follows.
  await expect(page.getByTestId('mobile-player')).toBeVisible();
  await page.context().close();
});

test('caching past the limit tells so', async ({ browser }) => {
  const page = await openLibrary(browser, SCREEN_SIZES.desktop);
  await hooks(page, (p) => p.setCacheLimit(16));
  await play(page, 8);
  await openFullPlayer(page);
  await page.getByTestId('full-player-menu-button').click();
  await page.getByRole('menuitem', { name: 'Cache on device' }).click();
  await expect(page.getByTestId('snack-bar')).toContainText(
    'Local cache limit reached; clear some in Settings first',
  );
  await hooks(page, (p) => p.setCacheLimit(1 << 30));
  await page.getByRole('button', { name: 'Collapse', exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/library');

  await page.context().close();
});

/** The canvas has drawn frames, and they are not all black. */
async function showsFrames(page: Page, scope: string) {
  const canvas = page.locator(`[data-testid="${scope}"] [data-testid="video-canvas"]`);
  await expect
    .poll(() => canvas.getAttribute('data-frames').then(Number), { timeout: 15_000 })
    .toBeGreaterThan(1);
  const lit = await canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
    let bright = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 150) bright++;
    return bright;
  });
  expect(lit).toBeGreaterThan(100);
}

test('a video shows the engine frames in the full player', async ({ browser }) => {
  const page = await openLibrary(browser, SCREEN_SIZES.desktop);
  await play(page, VIDEO);
  await openFullPlayer(page);
  const surface = page.getByTestId('video-player-surface');
  await expect(surface).toBeVisible();
  await showsFrames(page, 'video-player-surface');
  await page.screenshot({ path: '/tmp/velmora-full-player-video-desktop.png' });
  await page.context().close();
});

test('the wide screen side column shows a video song 16:9 with its frames', async ({ browser }) => {
  const page = await openLibrary(browser, SCREEN_SIZES.widescreen);
  await play(page, VIDEO);
  const column = page.getByTestId('widescreen-side-player');
  const cover = column.getByTestId('widescreen-side-player-cover');
  await expect(cover).toBeVisible();
  const box = await cover.boundingBox();
  expect(Math.round(((box?.width ?? 0) / (box?.height ?? 1)) * 9)).toBe(16);
  await showsFrames(page, 'widescreen-side-player');
  await page.screenshot({ path: '/tmp/velmora-side-column-video.png' });
  await page.context().close();
});

for (const [name, size] of Object.entries(SCREEN_SIZES).filter(([n]) => n === 'phone' || n === 'desktop')) {
  test(`${name}: a live stream's menu has no cache entry`, async ({ browser }) => {
    const page = await openLibrary(browser, size);
    // The stations are in the library's Radio view, not in All.
    if (name === 'phone')
      await page
        .getByTestId('library-view-switcher')
        .getByRole('button', { name: 'Radio', exact: true })
        .click();
    else await page.locator('[data-testid="library-view-rail-item"][data-key="radio"]').click();
    await play(page, RADIO);
    await expect.poll(() => hooks(page, (p) => p.current())).toBe(RADIO);
    await openFullPlayer(page);
    await expect(page.getByTestId('full-player-title')).toHaveText(titles.get(RADIO) ?? '');
    expect(await menuValues(page)).toEqual(['equalizer', 'sleep_timer', 'song_info', 'delete']);
    await page.screenshot({ path: `/tmp/velmora-full-player-${name}-radio-menu.png` });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('full-player-menu')).toHaveCount(0);
    await page.context().close();
  });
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
  const page = await openLibrary(browser, SCREEN_SIZES.desktop, { clock: true });
  // The video starts from the queue sheet of a full player already open, so its picture is on
  // screen from its first frame.
  await play(page, 1);
  await openFullPlayer(page);
  await page.getByTestId('desktop-full-player').getByRole('button', { name: 'Play queue' }).click();
  const sheet = page.getByRole('dialog');
  await sheet
    .getByRole('button', { name: `${titles.get(VIDEO)}, `, exact: false })
    .first()
    .click();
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
  await page.screenshot({ path: '/tmp/velmora-full-player-video-fullscreen.png' });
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
  server.control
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
