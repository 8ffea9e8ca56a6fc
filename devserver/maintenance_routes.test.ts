import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ songs: 20 });
  token = (await loginTokens(server)).access_token;
});

afterAll(async () => {
  await server.close();
});

async function call(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    ...init,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
  });
  return { status: res.status, body: await res.json() };
}

describe('folders', () => {
  it('lists folders inside the music root only', async () => {
    const top = await call('/scan/directories');
    expect(top.status).toBe(200);
    expect((top.body as { root: string }).root).toBe('/music');
    for (const path of ['/etc', '/music/../etc', '/musicals']) {
      expect((await call(`/scan/directories?path=${encodeURIComponent(path)}`)).status).toBe(400);
    }
  });

  it('is three levels deep under the disc artist, with leaves, and a listing can fail on purpose', async () => {
    type Listing = { directories: { name: string; path: string; has_children: boolean }[] };
    const list = async (path?: string) =>
      (await call(`/scan/directories${path ? `?path=${encodeURIComponent(path)}` : ''}`)).body as Listing;
    const artist = (await list()).directories.find((d) => d.name === 'The Quiet Hours');
    expect(artist).toMatchObject({ path: '/music/The Quiet Hours', has_children: true });
    const albums = (await list(artist?.path)).directories;
    expect(albums.length).toBeGreaterThan(0);
    expect(albums.every((a) => a.has_children)).toBe(true);
    const discs = (await list(albums[0].path)).directories;
    expect(discs.map((d) => d.name).every((name) => /^Disc [12]$/.test(name))).toBe(true);
    expect(discs.every((d) => !d.has_children)).toBe(true);
    expect((await list(discs[0].path)).directories).toEqual([]);
    // Another artist's albums are leaves.
    const nora = (await list('/music/Nora Vale')).directories;
    expect(nora.every((a) => !a.has_children)).toBe(true);

    server.control.addRule({
      path: '/api/v1/scan/directories',
      query: { path: albums[0].path },
      status: 500,
      body: { detail: 'disk error' },
      times: 1,
    });
    expect((await call(`/scan/directories?path=${encodeURIComponent(albums[0].path)}`)).status).toBe(500);
    expect((await list(albums[0].path)).directories).toEqual(discs);
  });
});

describe('scans and the music path', () => {
  it('refuses a scan of a folder outside the music root; the request is logged', async () => {
    for (const paths of [['/etc'], ['/musicals/x'], ['/music/../etc'], ['/music/Nora Vale', '/tmp']]) {
      expect(
        (await call('/scan', { method: 'POST', body: JSON.stringify({ reimport: false, paths }) })).status,
      ).toBe(400);
    }
    server.control.clearLog();
    const ok = await call('/scan', {
      method: 'POST',
      body: JSON.stringify({ reimport: true, paths: ['/music', '/music/Nora Vale/'] }),
    });
    expect(ok.status).toBe(200);
    expect(server.control.requests({ path: '/api/v1/scan' })[0]?.body).toEqual({
      reimport: true,
      paths: ['/music', '/music/Nora Vale/'],
    });
    server.control.reset();
  });

  it('a path set on the server replaces the stored and the default music path', async () => {
    const before = (await call('/settings/music-path')).body as { path: string };
    expect(before.path).toBe('music');
    const record = { path: 'music', exclude_dirs: ['Live'], exclude_paths: [], auto_create_exclude_dirs: [] };
    await call('/settings/music-path', { method: 'PUT', body: JSON.stringify(record) });
    server.control.setMusicPath('/srv/songs');
    expect((await call('/settings/music-path')).body).toEqual({ ...record, path: '/srv/songs' });
    server.control.setMusicPath('music');
    await call('/settings/music-path', {
      method: 'PUT',
      body: JSON.stringify({ ...record, exclude_dirs: [] }),
    });
  });
});

describe('cache configuration', () => {
  it('refuses a quality it does not offer and a relative folder', async () => {
    const base = { max_size: 0, cache_dir: '', transcode_format: '', transcode_quality: '' };
    for (const wrong of [
      { transcode_quality: '256' },
      { cache_dir: 'cache' },
      { max_size: -1 },
      { max_size: 1.5 },
    ]) {
      const reply = await call('/cache-manage/config', {
        method: 'PUT',
        body: JSON.stringify({ ...base, ...wrong }),
      });
      expect(reply.status).toBe(422);
    }
    const stored = await call('/cache-manage/config', {
      method: 'PUT',
      body: JSON.stringify({ ...base, default_cache_dir: '/elsewhere', transcode_format: 'm4a' }),
    });
    expect(stored.body).toMatchObject({
      transcode_format: 'm4a',
      default_cache_dir: '/var/cache/velmora/music',
    });
  });
});

describe('control', () => {
  it('sets the version and upgrade check replies until a reset', async () => {
    server.control.setVersionReply({ version: '', git_commit: 'unknown' });
    server.control.setUpgradeCheck({ has_update: true });
    expect((await call('/version')).body).toEqual({ version: '', git_commit: 'unknown' });
    expect((await call('/upgrade/check')).body).toEqual({ has_update: true });
    server.control.reset();
    expect((await call('/version')).body).toMatchObject({ version: '1.0.0' });
    expect((await call('/upgrade/check')).body).toMatchObject({
      has_update: false,
      current_version: '1.0.0',
    });
  });
});
