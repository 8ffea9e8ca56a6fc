/*
 * Drives one dev server over real HTTP to pin down the settings records kept for each user, the
 * stepped metadata refresh job and the gzipped log export. The server and the signed-in headers
 * are set up once and shared, while stored settings and control state are cleared before each
 * test, so a GET starts from the default. The small get and put helpers carry the settings tests.
 * The refresh tests move the job by hand through the control surface, since nothing else advances
 * it here.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

let server: DevServer;
let headers: Record<string, string>;

const users = [
  { username: 'alice', password: 'alice-pass' },
  { username: 'bob', password: 'bob-pass' },
];

beforeAll(async () => {
  // The server must be up before loginTokens can ask it for a token, and headers must exist before
  // any test runs, because the helpers read it as their default.
  server = await startTestServer({ users });
  const tokens = await loginTokens(server);
  headers = { Authorization: `Bearer ${tokens.access_token}`, 'Content-Type': 'application/json' };
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.control.reset();
  // With no row stored, a GET falls back to the initial record. Without this delete, a value
  // written by one test would be the starting value of the next.
  server.db.prepare('DELETE FROM user_settings').run();
});

const url = (name: string) => `${server.url}/api/v1/settings/${name}`;

/**
 * Gives back only the parsed body and drops the status, so a refusal would show up as an
 * unexpected record.
 */
async function get(name: string, h = headers): Promise<unknown> {
  return (await fetch(url(name), { headers: h })).json();
}

/**
 * Hands back the whole Response, since callers need the status as well as the body, which can be
 * read only once.
 */
async function put(name: string, body: unknown, h = headers): Promise<Response> {
  return fetch(url(name), { method: 'PUT', headers: h, body: JSON.stringify(body) });
}

describe('settings resources', () => {
  it('answers the default for a new user and keeps what was stored', async () => {
    expect(await get('equalizer')).toEqual({
      enabled: false,
      preset: 'flat',
      bands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    // The check wants exactly ten bands but takes any finite number, so the fraction -1.5 has to
    // survive the trip through JSON and SQLite.
    const record = { enabled: true, preset: 'custom', bands: [1, 2, 3, 4, 5, 6, 7, 8, 9, -1.5] };
    const reply = await put('equalizer', record);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual(record);
    expect(await get('equalizer')).toEqual(record);
  });

  it('keeps each user’s settings apart', async () => {
    const { password } = users[1];
    const res = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bob', password }),
    });
    // The spread keeps the Content-Type and the later Authorization key replaces the shared token,
    // so only the account differs.
    const bob = {
      ...headers,
      Authorization: `Bearer ${((await res.json()) as { access_token: string }).access_token}`,
    };
    expect((await put('log-level', { level: 'debug' })).status).toBe(200);
    expect(await get('log-level')).toEqual({ level: 'debug' });
    // Rows are keyed by user and resource, so bob has none for log-level and still gets the
    // default "info".
    expect(await get('log-level', bob)).toEqual({ level: 'info' });
  });

  it('answers the stored record, without keys it does not know', async () => {
    const reply = await put('plugin-registries', {
      registries: [
        { url: 'u', name: 'n', enabled: true, extra: 1 },
        { url: 'v', name: 'm', enabled: false, token: 't' },
      ],
    });
    // The check copies only the keys it knows, which drops "extra". The optional "token" is kept
    // where it was sent and stays absent, not null, in the first entry.
    expect(await reply.json()).toEqual({
      registries: [
        { url: 'u', name: 'n', enabled: true },
        { url: 'v', name: 'm', enabled: false, token: 't' },
      ],
    });
  });

  // Both loudness rows sit exactly on the limits, -40 and -5, which are inclusive. The empty tab
  // name passes because text is checked for its type only.
  it.each([
    ['volume-normalize', { enabled: true, loudness: -40 }],
    ['volume-normalize', { enabled: true, loudness: -5 }],
    ['scan-playlist-mode', { mode: 'top_level' }],
    ['scan-title-source', { title_source: 'filename' }],
    ['log-level', { level: 'warn' }],
    [
      'tab-config',
      {
        show_library: true,
        show_playlists: false,
        plugin_tabs: [{ plugin_id: 1, entry_path: 'a', name: '' }],
      },
    ],
  ])('accepts %s %j', async (name, body) => {
    expect((await put(name, body)).status).toBe(200);
    expect(await get(name)).toEqual(body);
  });

  // Each row breaks one rule: -41 and -4.9 lie just outside the range, "Tag" differs from "tag" in
  // case, 1.5 is no integer, and nine bands are one short. An optional registry token may be
  // absent but not a number, while the discovery token is required, so null fails there.
  it.each<[string, unknown]>([
    ['volume-normalize', { enabled: true, loudness: -41 }],
    ['volume-normalize', { enabled: true, loudness: -4.9 }],
    ['volume-normalize', { enabled: true, loudness: '-14' }],
    ['scan-playlist-mode', { mode: 'folder' }],
    ['scan-title-source', { title_source: 'name' }],
    ['remote-title-source', { title_source: 'Tag' }],
    ['log-level', { level: 'verbose' }],
    ['auto-scan', { enabled: true, interval_seconds: 1.5 }],
    ['auto-scan', { enabled: true }],
    ['hls-proxy', { enabled: 'true' }],
    ['plugin-order', { order: ['a', 1] }],
    ['plugin-registries', { registries: [{ url: 'u', name: 'n', enabled: true, token: 5 }] }],
    [
      'tab-config',
      {
        show_library: true,
        show_playlists: true,
        plugin_tabs: [{ plugin_id: '1', entry_path: 'a', name: 'A' }],
      },
    ],
    ['library-browse', { views: ['album'] }],
    ['music-path', { path: 'music', exclude_dirs: [1], exclude_paths: [], auto_create_exclude_dirs: [] }],
    ['github-discovery-token', { token: null }],
    ['proxy-private-allowlist', { allowlist: '10.0.0.0/8' }],
    ['equalizer', { enabled: true, preset: 'flat', bands: [0, 0, 0, 0, 0, 0, 0, 0, 0] }],
    ['http-proxy', ['http://p']],
    ['user-preferences', { volume: 'loud' }],
  ])('refuses %s %j with 422 and an error text, keeping the stored value', async (name, body) => {
    const before = await get(name);
    const reply = await put(name, body);
    expect(reply.status).toBe(422);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
    // The check throws before the write runs, so a refused body leaves no row and the second read
    // must equal the first.
    expect(await get(name)).toEqual(before);
  });

  it('masks "token" members in the request log', async () => {
    await put('github-discovery-token', { token: 'ghp_1' });
    // Takes the first logged request for this path, so it relies on no earlier test's request to
    // that path still being in the log.
    const [logged] = server.control.requests({ path: '/api/v1/settings/github-discovery-token' });
    expect(logged.body).toEqual({ token: '***' });
  });

  it('needs a session', async () => {
    expect((await fetch(url('equalizer'))).status).toBe(401);
    expect((await fetch(`${server.url}/api/v1/logs/export`)).status).toBe(401);
  });
});

describe('metadata refresh', () => {
  const job = (path = '') => `${server.url}/api/v1/songs/refresh-metadata${path}`;
  const progress = async () => (await fetch(job('/progress'), { headers })).json();
  // Goes to the control surface outside /api/v1 and sends no token, unlike the calls to the job's
  // own routes.
  const step = async (body: unknown) =>
    (
      await fetch(`${server.url}/__control/metadata-refresh/step`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();

  it('runs over the remote songs only when stepped, through the control surface', async () => {
    const total = server.library.remoteSongIds.length;
    expect(total).toBeGreaterThan(1);
    expect(await progress()).toEqual({ status: 'idle', total: 0, processed: 0, failed: 0 });
    expect((await fetch(job(), { method: 'POST', headers })).status).toBe(200);
    expect(await progress()).toEqual({ status: 'running', total, processed: 0, failed: 0 });
    // The failed songs are part of the count: of 2 songs handled 1 fails, so processed grows by 2
    // - 1 = 1 and the job goes on while songs are left.
    expect(await step({ count: 2, failed: 1 })).toEqual({
      status: 'running',
      total,
      processed: 1,
      failed: 1,
    });
    // A count beyond the rest is cut to it: total - 2 songs are left, so processed becomes 1 +
    // (total - 2) = total - 1.
    expect(await step({ count: 1000 })).toEqual({ status: 'done', total, processed: total - 1, failed: 1 });
    // Stepping a finished job changes nothing, although an empty body would otherwise mean work
    // for a running one.
    expect(await step({})).toEqual({ status: 'done', total, processed: total - 1, failed: 1 });
  });

  it('refuses a second start while running and ends a cancelled job at its next step', async () => {
    await fetch(job(), { method: 'POST', headers });
    const again = await fetch(job(), { method: 'POST', headers });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: expect.any(String) });
    await fetch(job('/cancel'), { method: 'POST', headers });
    // Cancelling only marks the job; it still counts as running until a step turns the mark into
    // "cancelled".
    expect(await progress()).toMatchObject({ status: 'cancelling' });
    server.control.stepMetadataRefresh();
    expect(await progress()).toMatchObject({ status: 'cancelled' });
  });
});

describe('log export', () => {
  it('answers a gzip archive', async () => {
    const res = await fetch(`${server.url}/api/v1/logs/export`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/gzip');
    // The archive is the content itself, named by Content-Type and not by Content-Encoding, so
    // fetch leaves it packed. gunzipSync throws if the bytes are not gzip.
    const text = gunzipSync(Buffer.from(await res.arrayBuffer())).toString('utf8');
    expect(text).toContain('[devserver] log export');
  });
});
