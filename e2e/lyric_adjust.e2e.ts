// The lyric offset editor in the real app over the host, real libmpv and the stand-in server: what
// the server answers about the file decides the saved message, and a word-timed lyric is shown by
// its words and saved with every time moved alike. Screenshots go to test-results/lyric-adjust/.

import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { loginTokens } from '../devserver/testing';
import { type FullPlayerBed, openFullPlayer, openLibrary, play, startFullPlayerBed } from './full_player_bed';
import { SCREEN_SIZES } from './launch_host';

let bed: FullPlayerBed;
let token: string;

const LRC_SONG = 1;
const WORD_SONG = 3;
const SHOTS = path.join('test-results', 'lyric-adjust');

test.beforeAll(async ({ browser }) => {
  bed = await startFullPlayerBed(browser, { songs: 4, media: [] });
  token = (await loginTokens(bed.server)).access_token;
});

test.afterAll(async () => {
  await bed?.close();
});

async function api(method: string, route: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${bed.server.url}/api/v1${route}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

const storedLyric = async (id: number) =>
  ((await api('GET', `/songs/${id}/lyric`)) as { lyric: string }).lyric;

/** Plays the song, opens the full player (on a phone its lyrics page) and its offset editor. */
async function openEditor(page: Page, id: number): Promise<void> {
  await play(bed, page, id);
  const side = page.getByTestId('widescreen-side-player-cover');
  if (await side.isVisible()) {
    await side.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/player');
  } else await openFullPlayer(page);
  const lyricsDot = page.getByTestId('mobile-player-dot-1');
  if (await lyricsDot.isVisible()) {
    // A tap while the player still slides in may not turn the page; tap until it has.
    await expect(async () => {
      await lyricsDot.click();
      await expect(lyricsDot).toHaveAttribute('aria-selected', 'true', { timeout: 1000 });
    }).toPass();
  }
  // The same for the editor's button while the lyrics page settles.
  await expect(async () => {
    await page.getByRole('button', { name: 'Adjust lyrics' }).click();
    await expect(page.getByTestId('lyric-adjust-page')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

test('a saved lyric the server wrote into the file says so', async ({ browser }) => {
  const page = await openLibrary(bed, browser, SCREEN_SIZES.desktop);
  await openEditor(page, LRC_SONG);
  await page.getByRole('button', { name: '+500ms' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('snack-bar').getByText('Saved and written to audio file')).toBeVisible();
  await expect(page.getByTestId('lyric-adjust-page')).toHaveCount(0);
  expect(await storedLyric(LRC_SONG)).toContain('[00:03.000]风吹过窗前的旧书页\n');
  await page.context().close();
});

const WORD_LYRIC = [
  '[00:01.00]<00:01.00>Morning <00:01.60>light<00:02.40>',
  '[00:03.00]<00:03.00>Long <00:03.50>street',
].join('\n');

test('a word-timed lyric shows its words and is saved with its word tags moved', async ({ browser }) => {
  await api('PUT', `/songs/${WORD_SONG}/lyrics`, { lyric_source: 'manual', lyric: WORD_LYRIC });
  const page = await openLibrary(bed, browser, SCREEN_SIZES.desktop);
  await openEditor(page, WORD_SONG);
  const rows = page.getByTestId('lyric-adjust-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('[00:01.000]Morning light');
  await expect(rows.nth(1)).toContainText('[00:03.000]Long street');
  await expect(page.getByTestId('lyric-adjust-lines')).not.toContainText('<');
  await page.getByRole('button', { name: '+500ms' }).click();
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: '+100ms' }).first().click();
  await expect(page.getByTestId('global-offset')).toHaveText('+900 ms');
  await page.screenshot({ path: path.join(SHOTS, 'words-desktop.png') });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('lyric-adjust-page')).toHaveCount(0);
  expect(await storedLyric(WORD_SONG)).toBe(
    '[00:01.900]<00:01.900>Morning <00:02.500>light<00:03.300>\n[00:03.900]<00:03.900>Long <00:04.400>street\n',
  );
  await page.context().close();
});

test('screenshots of the editor on a word-timed lyric at the four sizes', async ({ browser }) => {
  await api('PUT', `/songs/${WORD_SONG}/lyrics`, { lyric_source: 'manual', lyric: WORD_LYRIC });
  for (const [name, size] of Object.entries(SCREEN_SIZES)) {
    const page = await openLibrary(bed, browser, size);
    await openEditor(page, WORD_SONG);
    await page.getByRole('button', { name: '+500ms' }).click();
    await page.getByTestId('lyric-adjust-row').first().getByRole('button', { name: '+100ms' }).click();
    await page.screenshot({ path: path.join(SHOTS, `words-${name}.png`) });
    await page.context().close();
  }
});
