/*
 * Runs the demo server on a free port and checks it over real HTTP: the account it hands out can
 * log in, the library holds the default 60 songs, and a control path answers 404. The server
 * closes even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { startDemoServer } from './demo';
import { TEST_CACHE_DIR } from './testing';

describe('demo server', () => {
  it('answers the URL and an account that logs in, without the control surface', async () => {
    const demo = await startDemoServer({ cacheDir: TEST_CACHE_DIR });
    try {
      expect(demo.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${demo.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: demo.username, password: demo.password }),
      });
      expect(res.status).toBe(200);
      expect(demo.server.library.songCount).toBe(60);
      expect((await fetch(`${demo.url}/__control/counts`)).status).toBe(404);
    } finally {
      await demo.close();
    }
  });
});
