/*
 * Drives the maintenance resources over HTTP: folder listings, scan requests, the music path, the
 * cache configuration and folder checks, and the version and upgrade replies. One server with 20
 * songs and one token serve all tests, and `server.control` injects failures, changes replies and
 * reads the request log. Nothing is reset automatically between tests, so a change lasts into the
 * next one unless the test puts it back, as the music path test does.
 */
import { existsSync, mkdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/**
 * Returns the status instead of asserting it, because many tests here expect a refusal. The reply
 * must be JSON even for an error, or `res.json()` rejects. Headers in `init` are spread last and
 * win over the defaults.
 */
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
    // Each path fails differently: "/etc" is plainly elsewhere, "/music/../etc" begins with the
    // root but holds "..", and "/musicals" shares the letters of "/music" without the slash that
    // must follow.
    for (const path of ['/etc', '/music/../etc', '/musicals']) {
      expect((await call(`/scan/directories?path=${encodeURIComponent(path)}`)).status).toBe(400);
    }
  });

  it('is three levels deep under the disc artist, with leaves, and a listing can fail on purpose', async () => {
    type Listing = { directories: { name: string; path: string; has_children: boolean }[] };
    // Without a path the query is left out, and the server then lists the music root.
    const list = async (path?: string) =>
      (await call(`/scan/directories${path ? `?path=${encodeURIComponent(path)}` : ''}`)).body as Listing;
    const artist = (await list()).directories.find((d) => d.name === 'The Quiet Hours');
    expect(artist).toMatchObject({ path: '/music/The Quiet Hours', has_children: true });
    const albums = (await list(artist?.path)).directories;
    expect(albums.length).toBeGreaterThan(0);
    expect(albums.every((a) => a.has_children)).toBe(true);
    const discs = (await list(albums[0].path)).directories;
    // `every` is true for an empty list, but the check above already says that each album has
    // children.
    expect(discs.map((d) => d.name).every((name) => /^Disc [12]$/.test(name))).toBe(true);
    expect(discs.every((d) => !d.has_children)).toBe(true);
    expect((await list(discs[0].path)).directories).toEqual([]);
    // Another artist's albums are leaves.
    const nora = (await list('/music/Nora Vale')).directories;
    expect(nora.every((a) => !a.has_children)).toBe(true);

    // The rule matches this album's path only and is used up after one request. The first listing
    // therefore fails with 500 and the next one gives the real folders again.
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
    // The last pair starts with a good folder: one bad path is enough to refuse the whole scan.
    for (const paths of [['/etc'], ['/musicals/x'], ['/music/../etc'], ['/music/Nora Vale', '/tmp']]) {
      expect(
        (await call('/scan', { method: 'POST', body: JSON.stringify({ reimport: false, paths }) })).status,
      ).toBe(400);
    }
    // Without clearing the log, entry 0 below would be one of the refused requests above.
    server.control.clearLog();
    const ok = await call('/scan', {
      method: 'POST',
      body: JSON.stringify({ reimport: true, paths: ['/music', '/music/Nora Vale/'] }),
    });
    expect(ok.status).toBe(200);
    // The logged body is the one sent, with the trailing slash and the nested folder still in it.
    expect(server.control.requests({ path: '/api/v1/scan' })[0]?.body).toEqual({
      reimport: true,
      paths: ['/music', '/music/Nora Vale/'],
    });
    server.control.reset();
  });

  it('a path set on the server replaces the stored and the default music path', async () => {
    const before = (await call('/settings/music-path')).body as { path: string };
    expect(before.path).toBe('music');
    // Storing an excluded folder first shows that `setMusicPath` replaces the path alone: the
    // reply below must still hold "Live".
    const record = { path: 'music', exclude_dirs: ['Live'], exclude_paths: [], auto_create_exclude_dirs: [] };
    await call('/settings/music-path', { method: 'PUT', body: JSON.stringify(record) });
    server.control.setMusicPath('/srv/songs');
    expect((await call('/settings/music-path')).body).toEqual({ ...record, path: '/srv/songs' });
    // Puts the path and the empty exclusion list back for the tests that follow.
    server.control.setMusicPath('music');
    await call('/settings/music-path', {
      method: 'PUT',
      body: JSON.stringify({ ...record, exclude_dirs: [] }),
    });
  });
});

describe('cache configuration', () => {
  it('refuses a quality it does not offer, a relative folder and any other set of keys', async () => {
    const base = { max_size: 0, cache_dir: '', transcode_format: '', transcode_quality: '' };
    // Takes `cache_dir` out of the valid body, which leaves three of the four required keys.
    const { cache_dir: _dropped, ...three } = base;
    // Each body breaks a single rule of the configuration route. `default_cache_dir` is part of
    // the replies but is refused as input, because the body must hold exactly the four keys in
    // `base`.
    for (const wrong of [
      { ...base, transcode_quality: '256' },
      { ...base, cache_dir: 'cache' },
      { ...base, max_size: -1 },
      { ...base, max_size: 1.5 },
      { ...base, default_cache_dir: '/elsewhere' },
      three,
    ]) {
      const reply = await call('/cache-manage/config', { method: 'PUT', body: JSON.stringify(wrong) });
      // The second argument names the body in the failure message, since the loop runs many cases
      // through one assertion.
      expect(reply.status, JSON.stringify(wrong)).toBe(422);
    }
    const stored = await call('/cache-manage/config', {
      method: 'PUT',
      body: JSON.stringify({ ...base, transcode_format: 'm4a' }),
    });
    expect(stored.body).toMatchObject({
      transcode_format: 'm4a',
      default_cache_dir: `${server.control.cacheRoot()}/music`,
    });
  });

  it('checks folders: creates them inside its temporary root only', async () => {
    const root = server.control.cacheRoot();
    // Neither level exists yet, so the check has to create "picked" and "deeper" in one go.
    const inside = path.join(root, 'picked', 'deeper');
    const created = await call('/cache-manage/validate-dir', {
      method: 'POST',
      body: JSON.stringify({ path: inside }),
    });
    expect(created.body).toMatchObject({ valid: true, created: true });
    // The size is that of the file system, blocks times block size, so even a new and empty folder
    // reports more than 0.
    expect((created.body as { total_size: number }).total_size).toBeGreaterThan(0);
    expect(statSync(inside).isDirectory()).toBe(true);
    // The same path is still valid, but `created` tells only whether this very call made the
    // folder.
    const again = await call('/cache-manage/validate-dir', {
      method: 'POST',
      body: JSON.stringify({ path: inside }),
    });
    expect(again.body).toMatchObject({ valid: true, created: false });

    // The process id keeps test runs on one machine from sharing this folder.
    const outside = path.join(os.tmpdir(), `velmora-not-the-root-${process.pid}`);
    const link = path.join(root, 'out-link');
    mkdirSync(outside, { recursive: true });
    // The link itself lies inside the root but leads out of it, which a comparison of the path's
    // text alone would miss.
    symlinkSync(outside, link);
    try {
      // The first is not absolute, the second holds "..", and the third lies outside the root. For
      // the last, the deepest existing part is the link; it resolves to `outside`, so "new" would
      // land there too.
      for (const wrong of ['relative/dir', `${root}/../x`, outside, path.join(link, 'new')]) {
        const reply = await call('/cache-manage/validate-dir', {
          method: 'POST',
          body: JSON.stringify({ path: wrong }),
        });
        expect(reply.body, wrong).toMatchObject({ valid: false, created: false, error: expect.any(String) });
      }
      // The refusal has to come before the folder is made, not after.
      expect(existsSync(path.join(outside, 'new'))).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('control', () => {
  it('sets the version and upgrade check replies until a reset', async () => {
    // The empty version is returned as set; it does not fall back to the default.
    server.control.setVersionReply({ version: '', git_commit: 'unknown' });
    server.control.setUpgradeCheck({ has_update: true });
    expect((await call('/version')).body).toEqual({ version: '', git_commit: 'unknown' });
    expect((await call('/upgrade/check')).body).toEqual({ has_update: true });
    server.control.reset();
    // After the reset both replies come from the server's defaults again, and the upgrade check
    // repeats the version that "/version" gives.
    expect((await call('/version')).body).toMatchObject({ version: '1.0.0' });
    expect((await call('/upgrade/check')).body).toMatchObject({
      has_update: false,
      current_version: '1.0.0',
    });
  });
});
