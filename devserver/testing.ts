// Helpers for tests that run against the stand-in server.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DevServer, type DevServerOptions, startDevServer } from './server';

/** Media cache shared by every test process of a run, so files are generated once. */
export const TEST_CACHE_DIR =
  process.env.VELMORA_DEVSERVER_CACHE || join(tmpdir(), 'velmora-devserver-cache');

/** Starts a server for a test: control surface on, shared media cache, a small library. */
export function startTestServer(options: DevServerOptions = {}): Promise<DevServer> {
  return startDevServer({ cacheDir: TEST_CACHE_DIR, control: true, songs: 60, ...options });
}

/** Logs in the server's first user and answers the token pair. */
export async function loginTokens(
  server: DevServer,
): Promise<{ access_token: string; refresh_token: string; expires_in: number }> {
  const { username, password } = server.users[0];
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`login failed with ${res.status}`);
  return (await res.json()) as { access_token: string; refresh_token: string; expires_in: number };
}
