// The full players in the real app over the host, real libmpv and the stand-in server: the phone's
// pages and the desktop layout at the window sizes, the top bar's menu for one and two audio tracks,
// a deletion after the queue was reordered behind the dialog, the cache limit's message, and a video
// drawing the engine's frames in the full player and in the wide screen's side column. Screenshots
// go to the test's output folder. (The live stream, the video controls and fullscreen are in full_player_video.e2e.ts.)

import { expect, test } from '@playwright/test';
import { MULTI_TRACK_MEDIA, MULTI_TRACK_VIDEO_MEDIA } from '../devserver/media';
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

/**
 * The minute-long video: the stand-in's own video lasts 4 s, and on a busy machine opening the
 * player can take longer, so the queue had moved on to an audio song before a frame was looked at.
 */
const VIDEO = 2;
const MULTI_TRACK = 3;

test.beforeAll(async ({ browser }) => {
  bed = await startFullPlayerBed(browser, {
    songs: 12,
    media: [
      [MULTI_TRACK, MULTI_TRACK_MEDIA],
      [VIDEO, MULTI_TRACK_VIDEO_MEDIA],
    ],
  });
});

test.afterAll(async () => {
  await bed?.close();
});

const coverWidths = (id: number) =>
  bed.server.control.requests({ path: `/api/v1/songs/${id}/cover` }).map((r) => r.query.w);

for (const [name, size] of Object.entries(SCREEN_SIZES).filter(([n]) => n !== 'widescreen')) {
  test(`${name}: the full player for a song, its menu for one track, and back`, async ({ browser }) => {
    const page = await openLibrary(bed, browser, size);
    await play(bed, page, 1);
    await openFullPlayer(page);
    const player = page.getByTestId(name === 'phone' ? 'mobile-player' : 'desktop-full-player');
    await expect(player.getByTestId('full-player-title')).toHaveText(bed.titles.get(1) ?? '');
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
    await page.screenshot({ path: test.info().outputPath(`velmora-full-player-${name}.png`) });
    if (name === 'phone') {
      // The lyrics page by its dot, as by a swipe.
      await page.getByTestId('mobile-player-dot-1').click();
      await expect(page.getByTestId('mobile-player-dot-1')).toHaveAttribute('aria-selected', 'true');
      await page.screenshot({ path: test.info().outputPath(`velmora-full-player-${name}-lyrics.png`) });
    }
    expect(await menuValues(page)).toEqual(['equalizer', 'sleep_timer', 'song_info', 'cache_song', 'delete']);
    await page.screenshot({ path: test.info().outputPath(`velmora-full-player-${name}-menu.png`) });
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Collapse', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    await page.context().close();
  });
}

test('the menu lists the audio tracks of media with two', async ({ browser }) => {
  const page = await openLibrary(bed, browser, SCREEN_SIZES.desktop);
  await play(bed, page, MULTI_TRACK);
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
  const page = await openLibrary(bed, browser, SCREEN_SIZES.phone);
  await play(bed, page, 5, 6, 7, 5);
  await openFullPlayer(page);
  const before = await hooks(page, (p) => p.queue());
  expect(before).toEqual(expect.arrayContaining([5, 6, 7]));
  await page.getByTestId('full-player-menu-button').click();
  await page.getByRole('menuitem', { name: 'Delete current song' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete song' });
  await expect(dialog).toContainText(`Delete "${bed.titles.get(5)}" from your library?`);
  // Song 5 moves to the end while the dialog is open: its old index now holds another song.
  const from = before.indexOf(5);
  await hooks(page, (p) => p.move(p.queue().indexOf(5), p.queue().length - 1));
  expect(await hooks(page, (p) => p.queue().indexOf(5))).not.toBe(from);
  await page.screenshot({ path: test.info().outputPath('velmora-full-player-delete-dialog.png') });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('snack-bar')).toContainText('Song deleted');
  expect(bed.server.control.songDeletions()).toContainEqual(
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
  const page = await openLibrary(bed, browser, SCREEN_SIZES.desktop);
  await hooks(page, (p) => p.setCacheLimit(16));
  await play(bed, page, 8);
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

test('a video shows the engine frames in the full player', async ({ browser }) => {
  const page = await openLibrary(bed, browser, SCREEN_SIZES.desktop);
  await play(bed, page, VIDEO);
  await openFullPlayer(page);
  const surface = page.getByTestId('video-player-surface');
  await expect(surface).toBeVisible();
  await showsFrames(page, 'video-player-surface');
  await page.screenshot({ path: test.info().outputPath('velmora-full-player-video-desktop.png') });
  await page.context().close();
});

test('the wide screen side column shows a video song 16:9 with its frames', async ({ browser }) => {
  const page = await openLibrary(bed, browser, SCREEN_SIZES.widescreen);
  await play(bed, page, VIDEO);
  const column = page.getByTestId('widescreen-side-player');
  const cover = column.getByTestId('widescreen-side-player-cover');
  await expect(cover).toBeVisible();
  const box = await cover.boundingBox();
  expect(Math.round(((box?.width ?? 0) / (box?.height ?? 1)) * 9)).toBe(16);
  await showsFrames(page, 'widescreen-side-player');
  await page.screenshot({ path: test.info().outputPath('velmora-side-column-video.png') });
  await page.context().close();
});

test('clearing the queue from the player own queue sheet closes the player once the sheet is gone', async ({
  browser,
}) => {
  for (const [name, size] of [
    ['phone', SCREEN_SIZES.phone],
    ['desktop', SCREEN_SIZES.desktop],
  ] as const) {
    const page = await openLibrary(bed, browser, size);
    await play(bed, page, 4);
    await openFullPlayer(page);
    const player = page.getByTestId(name === 'phone' ? 'mobile-player' : 'desktop-full-player');
    await player.getByRole('button', { name: 'Play queue' }).click();
    await page.getByRole('button', { name: 'Clear playlist' }).click();
    await page
      .getByRole('dialog', { name: 'Clear play queue' })
      .getByRole('button', { name: 'Clear', exact: true })
      .click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    await expect(player).toHaveCount(0);
    await page.context().close();
  }
});
