/*
 * Starts a server with 30 generated songs and a 5000-song playlist, then compares what the server
 * object says about that playlist with what its HTTP replies hold. The server is built once for
 * the group because seeding is the slow part. A second, small server checks that no playlist
 * appears without the option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

describe('the long playlist', () => {
  let server: DevServer;
  let token: string;
  // Seeding gets 60 seconds in place of the default hook timeout.
  beforeAll(async () => {
    server = await startTestServer({ songs: 30, longPlaylist: 5000 });
    token = (await loginTokens(server)).access_token;
  }, 60_000);
  // `server` is still undefined if the start failed.
  afterAll(() => server?.close());

  const get = async (path: string) => {
    const res = await fetch(`${server.url}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    return res.json();
  };

  it('holds 5000 new songs in order, titled in Chinese, Latin letters and digits, each playing its own id', async () => {
    const long = server.longPlaylist;
    expect(long?.songIds).toHaveLength(5000);
    // The generated songs take ids 1 to 30, so the first added one is 31 and the total is 30 +
    // 5000 = 5030.
    expect(long?.songIds[0]).toBe(31);
    expect(server.library.songCount).toBe(5030);
    const page = (await get(`/playlists/${long?.id}/songs?limit=1000&offset=0`)) as {
      songs: { id: number; title: string; url: string; type: string }[];
      total: number;
    };
    expect(page.total).toBe(5000);
    expect(page.songs.map((s) => s.id)).toEqual(long?.songIds.slice(0, 1000));
    // Titles cycle by position modulo 3, so the first three cover each script once.
    const scripts = page.songs.slice(0, 3).map((s) => s.title);
    expect(scripts[0]).toMatch(/^\p{Script=Han}/u);
    expect(scripts[1]).toMatch(/^[A-Z]/);
    expect(scripts[2]).toMatch(/^\d/);
    expect(page.songs[5].url).toBe(`/api/v1/songs/${page.songs[5].id}/stream`);
    expect(page.songs.every((s) => s.type === 'local')).toBe(true);
    const playlist = (await get(`/playlists/${long?.id}`)) as { song_count: number; name: string };
    expect(playlist.song_count).toBe(5000);
  });

  it('is absent unless asked for', async () => {
    const plain = await startTestServer({ songs: 10 });
    try {
      expect(plain.longPlaylist).toBeNull();
      expect(plain.library.songCount).toBe(10);
    } finally {
      await plain.close();
    }
  });
});
