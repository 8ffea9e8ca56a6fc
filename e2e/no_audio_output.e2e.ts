// A machine whose audio output cannot be opened, end to end: the real host, started with an output
// that fails (the pcm output, whose file name is taken by a folder in the host's working folder),
// libmpv and the app over the stand-in server. A queue started there rests with one message; once
// the output can be opened, play works again.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { type FullPlayerBed, hooks, openLibrary, play, startFullPlayerBed } from './full_player_bed';

let bed: FullPlayerBed;
let workDir: string;
/** Where libmpv's pcm output writes (in the host's working folder); a folder there blocks it. */
let outputFile: string;

test.beforeAll(async ({ browser }) => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-no-output-'));
  outputFile = path.join(workDir, 'audiodump.wav');
  await mkdir(outputFile);
  bed = await startFullPlayerBed(browser, {
    songs: 4,
    media: [],
    launch: { audioOutput: 'pcm', cwd: workDir },
  });
});

test.afterAll(async () => {
  await bed?.close();
  await rm(workDir, { recursive: true, force: true });
});

test('without an audio output the queue rests with one message and no played report; play works once there is one', async ({
  browser,
}) => {
  const page = await openLibrary(bed, browser, { width: 1280, height: 800 });
  const played = (id: number) =>
    bed.server.control
      .requests({ path: `/api/v1/songs/${id}/played`, method: 'POST' })
      .map((request) => request.query.type);
  const bar = page.getByTestId('desktop-player');
  await play(bed, page, 2);
  const message = page.getByTestId('snack-bar').filter({ hasText: 'No audio output device' });
  await expect(message).toBeVisible({ timeout: 20_000 });
  await expect(message).toHaveCount(1);
  await expect(bar.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  expect(await hooks(page, (p) => p.current())).toBe(2);
  expect(played(2)).toEqual([]);
  // One attempt only: the engine was not asked again.
  expect(bed.server.control.requests({ path: '/api/v1/songs/2/stream' })).toHaveLength(1);

  // An output appears; the next play goes through.
  await rm(outputFile, { recursive: true });
  await bar.getByRole('button', { name: 'Play', exact: true }).click();
  await expect(bar.getByRole('button', { name: 'Pause', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect.poll(() => played(2), { timeout: 20_000 }).toEqual(['play']);
  expect(await hooks(page, (p) => p.current())).toBe(2);
  expect(played(1)).toEqual([]);
  expect(played(3)).toEqual([]);
  await page.context().close();
});
