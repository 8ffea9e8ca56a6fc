import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

let server: DevServer;
let headers: Record<string, string>;

beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
  const tokens = await loginTokens(server);
  headers = { Authorization: `Bearer ${tokens.access_token}`, 'Content-Type': 'application/json' };
});

afterAll(async () => {
  await server.close();
});

const url = () => `${server.url}/api/v1/settings/equalizer`;

describe('equalizer setting', () => {
  it('answers the default for a new user and keeps what was stored', async () => {
    expect(await (await fetch(url(), { headers })).json()).toEqual({
      enabled: false,
      preset: 'flat',
      bands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    const record = { enabled: true, preset: 'custom', bands: [1, 2, 3, 4, 5, 6, 7, 8, 9, -1.5] };
    const put = await fetch(url(), { method: 'PUT', headers, body: JSON.stringify(record) });
    expect(put.status).toBe(200);
    expect(await (await fetch(url(), { headers })).json()).toEqual(record);
  });

  it.each([
    ['nine bands', { enabled: true, preset: 'flat', bands: [0, 0, 0, 0, 0, 0, 0, 0, 0] }],
    ['a text gain', { enabled: true, preset: 'flat', bands: ['0', 0, 0, 0, 0, 0, 0, 0, 0, 0] }],
    ['no switch', { preset: 'flat', bands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0] }],
  ])('refuses %s with 422', async (_what, body) => {
    const put = await fetch(url(), { method: 'PUT', headers, body: JSON.stringify(body) });
    expect(put.status).toBe(422);
  });

  it('needs a session', async () => {
    expect((await fetch(url())).status).toBe(401);
  });
});
