/*
 * Checks log-in, token use, refresh, log-out and stored preferences over real HTTP requests. Most
 * tests share one server, started before them and closed after the last, so its users, request log
 * and token lifetimes carry over from test to test. Whether a token is accepted is judged by
 * asking for one song and looking at the status. The restart test starts two servers of its own,
 * one after the other, on a database file in a temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let server: DevServer;

beforeAll(async () => {
  server = await startTestServer({ users: [{ username: 'alice', password: 'correct horse' }] });
});
afterAll(() => server.close());

/**
 * Sends a JSON POST to the shared server. An undefined body sends none at all, which the log-out
 * tests use.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * A cheap request that needs a session. The token goes into the header or, with viaQuery, into the
 * URL, where it has to be encoded.
 */
const getSongs = (token: string, viaQuery = false) =>
  viaQuery
    ? fetch(`${server.url}/api/v1/songs?limit=1&access_token=${encodeURIComponent(token)}`)
    : fetch(`${server.url}/api/v1/songs?limit=1`, { headers: { Authorization: `Bearer ${token}` } });

describe('log-in', () => {
  it('answers a token pair with its lifetime and type', async () => {
    const res = await post('/api/v1/auth/login', { username: 'alice', password: 'correct horse' });
    expect(res.status).toBe(200);
    const body = await res.json();
    // Comparing the key list as an array also fixes the order of the keys and rules out extra
    // ones.
    expect(Object.keys(body)).toEqual(['access_token', 'refresh_token', 'expires_in', 'token_type']);
    expect(body.access_token).toMatch(/^[\w-]{40,}$/);
    expect(body.refresh_token).not.toBe(body.access_token);
    expect(body.expires_in).toBe(3600);
    expect(body.token_type).toBe('Bearer');
    expect((await getSongs(body.access_token)).status).toBe(200);
  });

  // The last column is the key that holds the message: refused credentials answer under "error", a
  // body of the wrong shape under "detail". The first row differs from the real password only in
  // one capital letter.
  it.each([
    ['wrong password', { username: 'alice', password: 'Correct horse' }, 401, 'error'],
    ['unknown user', { username: 'bob', password: 'correct horse' }, 401, 'error'],
    ['missing password', { username: 'alice' }, 422, 'detail'],
    ['not an object', ['alice'], 422, 'detail'],
  ])('refuses %s', async (_name, body, status, key) => {
    const res = await post('/api/v1/auth/login', body);
    expect(res.status).toBe(status);
    expect(typeof (await res.json())[key]).toBe('string');
  });

  it('keeps only a hash of the password and masks it in the request log', async () => {
    const row = server.db.prepare('SELECT password_hash FROM users WHERE username = ?').get('alice') as {
      password_hash: string;
    };
    // The prefix shows that a scrypt hash is stored; the next check makes sure the plain password
    // is not kept beside it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('correct horse');
    const logged = server.control.requests({ path: '/api/v1/auth/login' });
    // This test sends no log-in itself and relies on those made earlier against the same server.
    // Without this check, an empty log would let the next one pass without proving anything.
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain('correct horse');
  });
});

describe('tokens', () => {
  it('accepts the access token as a bearer header or an access_token query value', async () => {
    const { access_token } = await loginTokens(server);
    expect((await getSongs(access_token)).status).toBe(200);
    expect((await getSongs(access_token, true)).status).toBe(200);
    // With no token at all the reply has its own text, "Not authenticated"; an unknown token,
    // tried below, is also a 401.
    const none = await fetch(`${server.url}/api/v1/songs?limit=1`);
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({ error: 'Not authenticated' });
    expect((await getSongs('not-a-token')).status).toBe(401);
  });

  it('answers 401 for an expired access token, and refresh rotates both tokens', async () => {
    const first = await loginTokens(server);
    // Expires the tokens without waiting. The refresh further down still succeeds, so the refresh
    // token has to survive this call.
    server.control.expireTokens();
    const expired = await getSongs(first.access_token);
    expect(expired.status).toBe(401);
    expect(await expired.json()).toEqual({ error: 'Token expired' });

    // The log is shared with the other tests, so the count is compared with its value just before
    // the request and not with a fixed number.
    const before = server.control.count('/api/v1/auth/refresh', 'POST');
    const res = await post('/api/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(res.status).toBe(200);
    const second = await res.json();
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(server.control.count('/api/v1/auth/refresh', 'POST')).toBe(before + 1);
    expect((await getSongs(second.access_token)).status).toBe(200);

    // The used refresh token is spent.
    const again = await post('/api/v1/auth/refresh', { refresh_token: first.refresh_token });
    expect(again.status).toBe(401);
    expect(typeof (await again.json()).error).toBe('string');
  });

  it('expires by lifetime, and refuses an expired refresh token', async () => {
    // Both lifetimes are set to one second before the log-in, so that a single wait outlasts both
    // tokens.
    server.control.setTokenLifetimes({ accessSeconds: 1, refreshSeconds: 1 });
    try {
      const pair = await loginTokens(server);
      expect(pair.expires_in).toBe(1);
      // Proves that the token worked at first; otherwise the 401 after the wait could have another
      // cause.
      expect((await getSongs(pair.access_token)).status).toBe(200);
      // 1100 ms leaves a margin of 100 ms over the lifetime of one second.
      await new Promise((r) => setTimeout(r, 1100));
      expect((await getSongs(pair.access_token)).status).toBe(401);
      const res = await post('/api/v1/auth/refresh', { refresh_token: pair.refresh_token });
      expect(res.status).toBe(401);
    } finally {
      // Restored even when a check fails, because the tests that follow log in on the same server
      // and would get tokens of one second.
      server.control.setTokenLifetimes({ accessSeconds: 3600, refreshSeconds: 86400 });
    }
  });

  it('log-out ends the session and always succeeds', async () => {
    const pair = await loginTokens(server);
    const out = await post('/api/v1/auth/logout', undefined, {
      Authorization: `Bearer ${pair.access_token}`,
    });
    expect(out.status).toBe(204);
    expect((await getSongs(pair.access_token)).status).toBe(401);
    // Only the access token was sent at log-out, yet the refresh token of the same pair must stop
    // working too. The line after it logs out without any token and still expects 204.
    expect((await post('/api/v1/auth/refresh', { refresh_token: pair.refresh_token })).status).toBe(401);
    expect((await post('/api/v1/auth/logout', undefined)).status).toBe(204);
  });
});

describe('user preferences', () => {
  // A function and not a constant, because the server has no address yet when this block is
  // collected.
  const url = () => `${server.url}/api/v1/settings/user-preferences`;

  // The first read expects the defaults, so no earlier test on this server may have stored
  // preferences for the same user.
  it('starts at the defaults, stores a full record and checks types', async () => {
    const { access_token } = await loginTokens(server);
    const auth = { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' };
    const fresh = await (await fetch(url(), { headers: auth })).json();
    expect(fresh).toEqual({
      theme_mode: 'system',
      play_mode: 'order',
      playlist_view_mode: 'grid',
      audio_quality: 'original',
      local_cache_max_size: 1073741824,
      volume: 50,
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(fresh)).toEqual([
      'theme_mode',
      'play_mode',
      'playlist_view_mode',
      'audio_quality',
      'local_cache_max_size',
      'volume',
    ]);

    const record = { ...fresh, theme_mode: 'dark', play_mode: 'random', volume: 72.5 };
    const put = await fetch(url(), { method: 'PUT', headers: auth, body: JSON.stringify(record) });
    expect(put.status).toBe(200);
    expect(await put.json()).toEqual(record);
    // Reads the record back with a new request, which shows that it was stored and not merely
    // echoed by the PUT.
    expect(await (await fetch(url(), { headers: auth })).json()).toEqual(record);

    // The spread keeps the other fields valid, so the fraction in local_cache_max_size is the only
    // reason for the refusal.
    const bad = await fetch(url(), {
      method: 'PUT',
      headers: auth,
      body: JSON.stringify({ ...record, local_cache_max_size: 1.5 }),
    });
    expect(bad.status).toBe(422);
    expect(typeof (await bad.json()).error).toBe('string');
    // The refused PUT must not have changed anything, so the earlier record is expected again.
    expect(await (await fetch(url(), { headers: auth })).json()).toEqual(record);
  });
});

describe('sessions over a restart', () => {
  it('with a database file a signed-in client stays signed in, and keeps only hashes of its tokens', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-sessions-'));
    const dbPath = join(dir, 'library.sqlite');
    try {
      const users = [{ username: 'alice', password: 'correct horse' }];
      let first: DevServer | null = await startTestServer({ songs: 2, dbPath, users });
      const pair = await loginTokens(first);
      // Whole rows are turned into one string, so a plain token would be found in whichever column
      // it was stored.
      const stored = JSON.stringify(first.db.prepare('SELECT * FROM sessions').all());
      expect(stored).not.toContain(pair.access_token);
      expect(stored).not.toContain(pair.refresh_token);
      // The first server is closed before the second opens the same file, so the session can only
      // come from what was written to disk.
      await first.close();
      first = null;

      const again = await startTestServer({ songs: 2, dbPath, users });
      try {
        const songs = await fetch(`${again.url}/api/v1/songs?limit=1`, {
          headers: { Authorization: `Bearer ${pair.access_token}` },
        });
        // The access token issued by the first server is accepted by the second without a new
        // log-in.
        expect(songs.status).toBe(200);
        const refreshed = await fetch(`${again.url}/api/v1/auth/refresh`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: pair.refresh_token }),
        });
        // The refresh token has to survive the restart as well, and it yields a complete new pair.
        expect(refreshed.status).toBe(200);
        expect(Object.keys(await refreshed.json())).toEqual([
          'access_token',
          'refresh_token',
          'expires_in',
          'token_type',
        ]);
      } finally {
        // The inner finally closes the second server before the outer one deletes the folder, so
        // the database file is no longer in use by then.
        await again.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
