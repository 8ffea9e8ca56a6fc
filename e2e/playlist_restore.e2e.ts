// A backup far larger than one message between the page and the host, made by the app's own export
// and restored through the app's import over the real host and the stand-in server: the file
// streams to the host in chunks and is sent from there, and the server's playlists come back as
// they were.

import { rm, stat } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { MAX_FRAME_BYTES } from '../contract/protocol';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

let server: DevServer;
let host: LaunchedHost;

/** Songs in the big playlist: enough for an export of about 11 MB. */
const BIG = 45_000;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 6 });
  const now = new Date().toISOString();
  const addSong = server.db.prepare(
    `INSERT INTO songs (type, title, artist, album, file_path, url, format, added_at, updated_at)
     VALUES ('local', ?, ?, ?, ?, NULL, 'flac', ?, ?)`,
  );
  const playlist = server.db.prepare(
    `INSERT INTO playlists (type, name, description, labels, position, created_at, updated_at)
     VALUES ('normal', ?, ?, '[]', (SELECT COALESCE(MAX(position), 0) + 1 FROM playlists), ?, ?)`,
  );
  const addToPlaylist = server.db.prepare(
    'INSERT INTO playlist_songs (playlist_id, song_id, position, added_at) VALUES (?, ?, ?, ?)',
  );
  server.db.transaction(() => {
    const id = Number(
      playlist.run('Everything kept', 'A whole library in one list', now, now).lastInsertRowid,
    );
    for (let i = 0; i < BIG; i++) {
      const artist = `Artist ${i % 97}`;
      const album = `Album ${i % 331}`;
      const title = `Song ${String(i).padStart(6, '0')}`;
      const song = Number(
        addSong.run(title, artist, album, `/music/${artist}/${album}/${title}.flac`, now, now)
          .lastInsertRowid,
      );
      // A order of its own, not the songs' ids.
      addToPlaylist.run(id, song, (i * 7919) % BIG, now);
    }
  })();
  const { username, password } = server.users[0];
  host = await launchHost({ seed: { url: server.url, username, password } });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  await Promise.all([host?.stop(), server?.close()]);
  if (host) await rm(host.base, { recursive: true, force: true });
});

/** Every playlist of the server by name: its type, description and song ids in their order. */
function playlists(): Record<string, { type: string; description: string | null; songs: number[] }> {
  const lists = server.db
    .prepare('SELECT id, name, type, description FROM playlists ORDER BY name')
    .all() as {
    id: number;
    name: string;
    type: string;
    description: string | null;
  }[];
  const songsOf = server.db.prepare(
    'SELECT song_id FROM playlist_songs WHERE playlist_id = ? ORDER BY position, song_id',
  );
  return Object.fromEntries(
    lists.map((p) => [
      p.name,
      {
        type: p.type,
        description: p.description,
        songs: (songsOf.all(p.id) as { song_id: number }[]).map((r) => r.song_id),
      },
    ]),
  );
}

test("a backup of about 11 MB made by the app's export is restored by its import, playlists as they were", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const before = playlists();
  expect(before['Everything kept'].songs).toHaveLength(BIG);

  const context = await browser.newContext({
    locale: 'en-US',
    viewport: SCREEN_SIZES.phone,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page.getByTestId('settings-category-row').filter({ hasText: 'Data' }).click();
  const download = page.waitForEvent('download');
  await page.getByTestId('export-playlists-tile').click();
  const file = await (await download).path();
  const size = (await stat(file)).size;
  expect(size).toBeGreaterThan(10 * 1024 * 1024);
  expect(size).toBeGreaterThan(2 * MAX_FRAME_BYTES);

  // The server loses every playlist; the backup brings them back.
  server.db.prepare('DELETE FROM playlists').run();
  expect(playlists()).toEqual({});
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-playlists-tile').click();
  await (await chooser).setFiles(file);
  const lists = Object.keys(before).length;
  const songs = Object.values(before).reduce((n, p) => n + p.songs.length, 0);
  await expect(page.getByTestId('snack-bar')).toHaveText(
    `Import complete: ${lists} playlists created, 0 merged, 0 songs created, ${songs} matched`,
    { timeout: 60_000 },
  );
  expect(playlists()).toEqual(before);
  await context.close();
});
