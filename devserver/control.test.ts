/*
 * Drives the dev server through real HTTP requests and checks that its test controls change the
 * answers, hold requests back and log what arrived. One server is started for the whole run, and
 * its control state is reset after each test, so rules, holds, mounts and log entries don't leak
 * into the next. Tests that need other start options, or that close the server, start their own
 * and close it themselves. A typical test sets a control, fetches, then compares the reply with
 * the request log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

let server: DevServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The log and counts are cleared here too, so tests can expect exact counts on the shared server.
afterEach(() => server.control.reset());

const health = (init?: RequestInit, base = server.url) => fetch(`${base}/api/v1/health`, init);

describe('fault rules', () => {
  it('fails a path with a status and body, for a number of requests', async () => {
    // The second hit reaches `times` and removes the rule, so the third request gets the route's
    // own 200 and the rule list is empty.
    server.control.fail('/api/v1/health', 503, { message: 'maintenance' }, { times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await health();
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ message: 'maintenance' });
    }
    expect((await health()).status).toBe(200);
    expect(server.control.rules()).toEqual([]);
  });

  it('answers a text body as text, and prefix rules match sub-paths', async () => {
    // Dropping the "*" leaves "/api/v1/songs/", which "/api/v1/songs/1" starts with. The request
    // carries no token, so a 502 also shows that the rule answers ahead of the 401.
    server.control.fail('/api/v1/songs/*', 502, 'Bad Gateway');
    const res = await fetch(`${server.url}/api/v1/songs/1`);
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('Bad Gateway');
  });

  it('limits a rule to requests whose query holds given values', async () => {
    // A request that doesn't match uses up none of `times`: probe=1 passes, the first probe=2
    // takes the single hit, and the second finds the rule gone.
    server.control.fail('/api/v1/health', 500, undefined, { query: { probe: '2' }, times: 1 });
    expect((await fetch(`${server.url}/api/v1/health?probe=1`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/v1/health?probe=2`)).status).toBe(500);
    expect((await fetch(`${server.url}/api/v1/health?probe=2`)).status).toBe(200);
  });

  it('delays a path', async () => {
    server.control.slow('/api/v1/health', 300);
    const t = Date.now();
    expect((await health()).status).toBe(200);
    // The bound is 50 ms under the delay, to leave room for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(250);
  });

  it('drops the connection', async () => {
    server.control.drop('/api/v1/health', { method: 'GET' });
    await expect(health()).rejects.toThrow();
    // An entry is logged with status null on arrival, and a dropped connection never fills it in.
    expect(server.control.requests({ path: '/api/v1/health' }).at(-1)?.status).toBeNull();
  });

  it('answers health with 204, 404, an unfollowed 302 or a redirect to a mounted sub-path', async () => {
    server.control.setHealth({ status: 204 });
    expect((await health()).status).toBe(204);
    server.control.setHealth({ status: 404 });
    expect((await health()).status).toBe(404);
    server.control.setHealth({ status: 302 });
    expect((await health({ redirect: 'manual' })).status).toBe(302);

    server.control.mount('/sub');
    // Here fetch follows the redirect, so the target must be mounted first; `res.url` proves where
    // the answer came from.
    server.control.setHealth({ redirectTo: `${server.url}/sub/api/v1/health` });
    const res = await health();
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${server.url}/sub/api/v1/health`);
    server.control.setHealth(null);
    // Manual mode would expose a redirect still in force, which following it would hide behind a
    // 200.
    expect((await health({ redirect: 'manual' })).status).toBe(200);
  });

  it('redirects http to https on the http listener only', async () => {
    const tls = await startTestServer({ https: true, songs: 3 });
    try {
      // Limited to http, the rule doesn't match the same path on the https listener, which would
      // otherwise redirect to itself.
      tls.control.setHealth({ scheme: 'http', redirectTo: `${tls.httpsUrl}/api/v1/health`, status: 301 });
      const plain = await fetch(`${tls.url}/api/v1/health`, { redirect: 'manual' });
      expect(plain.status).toBe(301);
      expect(plain.headers.get('location')).toBe(`${tls.httpsUrl}/api/v1/health`);
      expect(tls.control.requests().map((r) => `${r.scheme} ${r.status}`)).toEqual(['http 301']);
    } finally {
      await tls.close();
    }
  });

  it('serves the whole API under a mounted prefix', async () => {
    // Mounted with a trailing slash and unmounted without one: both spellings name the same
    // prefix.
    server.control.mount('/sub/');
    const { access_token } = await loginTokens(server);
    const res = await fetch(`${server.url}/sub/api/v1/songs/1`, {
      headers: { Authorization: `Bearer ${access_token}` },
    });
    expect(res.status).toBe(200);
    server.control.unmount('/sub');
    expect((await fetch(`${server.url}/sub/api/v1/health`)).status).toBe(404);
  });
});

describe('holds', () => {
  // Statuses in order of arrival, for one `probe` value or, without it, for the whole path.
  const statuses = (path: string, probe?: string) =>
    server.control
      .requests({ path })
      .filter((r) => probe === undefined || r.query.probe === probe)
      .map((r) => r.status);

  it('keeps requests unanswered until released, then answers them as a rule set meanwhile says', async () => {
    const held = server.control.hold('/api/v1/health', { query: { probe: '1' } });
    const a = fetch(`${server.url}/api/v1/health?probe=1`);
    const b = fetch(`${server.url}/api/v1/health?probe=1`);
    // Starting a fetch doesn't mean the server has it yet; without this wait the count and log
    // checks would race the two requests.
    await held.reached(2);
    expect(held.count).toBe(2);
    // Other requests pass the hold; the held ones stay pending in the log.
    expect((await fetch(`${server.url}/api/v1/health?probe=2`)).status).toBe(200);
    expect(statuses('/api/v1/health', '1')).toEqual([null, null]);
    // Rules are looked up after the release, so this one still applies to requests already
    // waiting. With `times: 1` one of the two gets 503 and the other 200; sorting makes their
    // order irrelevant.
    server.control.fail('/api/v1/health', 503, undefined, { times: 1 });
    held.release();
    expect([(await a).status, (await b).status].sort()).toEqual([200, 503]);
    // Released, the hold catches no more.
    expect((await fetch(`${server.url}/api/v1/health?probe=1`)).status).toBe(200);
    expect(held.count).toBe(2);
  });

  it('holds only the next `times` requests of a method, and a client giving up leaves it', async () => {
    const held = server.control.hold('/api/v1/songs/*', { method: 'get', times: 1 });
    const gone = new AbortController();
    const first = fetch(`${server.url}/api/v1/songs/1`, { signal: gone.signal });
    // Makes sure songs/1 takes the hold's only place before songs/2 is sent.
    await held.arrived;
    // The next request, and one of another method, are not caught.
    expect((await fetch(`${server.url}/api/v1/songs/2`)).status).toBe(401);
    expect((await fetch(`${server.url}/api/v1/songs/1`, { method: 'DELETE' })).status).toBe(401);
    // The held GET is still null and the DELETE got 401; songs/2 has another path and isn't
    // listed.
    expect(statuses('/api/v1/songs/1')).toEqual([null, 401]);
    gone.abort();
    await expect(first).rejects.toThrow();
    held.release();
    // Giving up ends the wait but doesn't lower the count, which tells how many requests were
    // caught.
    expect(held.count).toBe(1);
    expect(statuses('/api/v1/songs/1')).toEqual([null, 401]);
  });

  it('reset lets held requests go on, close ends them', async () => {
    const held = server.control.hold('/api/v1/health');
    const waiting = health();
    await held.arrived;
    server.control.reset();
    expect((await waiting).status).toBe(200);

    // A separate server, because closing the shared one would break the tests that follow.
    const other = await startTestServer({ songs: 3 });
    const kept = other.control.hold('/api/v1/health');
    const cut = fetch(`${other.url}/api/v1/health`);
    await kept.arrived;
    await other.close();
    await expect(cut).rejects.toThrow();
  });
});

describe('request log and counts', () => {
  it('records method, path, query and headers with secrets masked, and counts per path', async () => {
    const { access_token, refresh_token } = await loginTokens(server);
    await fetch(`${server.url}/api/v1/songs?limit=2&access_token=${access_token}`, {
      headers: { Authorization: `Bearer ${access_token}`, 'X-Test': 'yes' },
    });
    // Three refreshes race with one token. Rotation deletes the session row, so only the first to
    // get there succeeds.
    await Promise.all(
      [1, 2, 3].map(() =>
        fetch(`${server.url}/api/v1/auth/refresh`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token }),
        }),
      ),
    );
    const [songs] = server.control.requests({ path: '/api/v1/songs' });
    expect(songs).toMatchObject({ method: 'GET', status: 200, query: { limit: '2', access_token: '***' } });
    expect(songs.headers.authorization).toBe('Bearer ***');
    expect(songs.headers['x-test']).toBe('yes');
    expect(JSON.stringify(server.control.requests())).not.toContain(access_token);
    // Every token-like member of a body is masked, also in a form and in a body that is not JSON.
    await fetch(`${server.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant=refresh&refresh_token=${refresh_token}&clientSecret=s3cr3t`,
    });
    await fetch(`${server.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `{"refreshToken": "${refresh_token}", "idToken": "i-d", "broken`,
    });
    const logged = JSON.stringify(server.control.requests());
    for (const secret of [refresh_token, 's3cr3t', 'i-d']) expect(logged).not.toContain(secret);
    expect(logged).toContain('grant=refresh');
    // Three parallel refreshes, the form and the malformed JSON make five: requests count on
    // arrival, whatever their answer.
    expect(server.control.count('/api/v1/auth/refresh')).toBe(5);
    expect(server.control.counts()['POST /api/v1/auth/refresh']).toBe(5);
    // One of the three used the refresh token; the others found it spent.
    const statuses = server.control.requests({ path: '/api/v1/auth/refresh' }).map((r) => r.status);
    // The slice leaves out the two later requests, which were sent only to test masking.
    expect(statuses.slice(0, 3).sort()).toEqual([200, 401, 401]);
  });
});

describe('control over HTTP', () => {
  it('offers the same controls under /__control/ when enabled', async () => {
    const add = await fetch(`${server.url}/__control/rules`, {
      method: 'POST',
      body: JSON.stringify({ path: '/api/v1/health', status: 500, body: { error: 'boom' } }),
    });
    // Any number will do, since rule ids go on counting up after a reset.
    expect(await add.json()).toEqual({ id: expect.any(Number) });
    expect((await health()).status).toBe(500);
    const count = await (await fetch(`${server.url}/__control/count?path=/api/v1/health`)).json();
    expect(count).toEqual({ count: 1 });
    const log = await (await fetch(`${server.url}/__control/requests?path=/api/v1/health`)).json();
    expect(log.requests).toHaveLength(1);
    await fetch(`${server.url}/__control/reset`, { method: 'POST' });
    expect((await health()).status).toBe(200);
  });

  it('is absent unless enabled', async () => {
    const plain = await startTestServer({ control: false, songs: 3 });
    try {
      expect((await fetch(`${plain.url}/__control/requests`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
