// Registers a server with its account in the app's stores before the page starts (what
// `npm run demo` does for the stand-in server), so the log-in page finds the server chosen and the
// user name and password filled in. Only what is absent is written: a list, name or password the
// user already has is left as it is. The password goes to the secure store only.

import { serverPasswordKey } from '../src/core/network/server_password_key';
import type { Platform } from '../src/core/platform/platform';

/** The id of the entry the demo registers; its address is kept current across runs. */
export const DEMO_SERVER_ID = 'velmora-demo';
export const DEMO_SERVER_NAME = 'Velmora demo';

export const SERVERS_KEY = 'api_servers';
export const LAST_USERNAME_KEY = 'last_username';
export const LAST_PASSWORD_KEY = 'last_password';

export interface ServerSeed {
  readonly url: string;
  readonly username: string;
  readonly password: string;
}

/** The seed from the environment the launcher sets; the variables are removed once read. */
export function takeSeedFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSeed {
  const url = env.VELMORA_SEED_SERVER_URL ?? '';
  const username = env.VELMORA_SEED_USERNAME ?? '';
  const password = env.VELMORA_SEED_PASSWORD ?? '';
  // Nothing the host starts (the browser) inherits the password.
  delete env.VELMORA_SEED_SERVER_URL;
  delete env.VELMORA_SEED_USERNAME;
  delete env.VELMORA_SEED_PASSWORD;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:'))
    throw new Error(`VELMORA_SEED_SERVER_URL must be an http(s) address, not ${JSON.stringify(url)}`);
  if (!username.trim()) throw new Error('VELMORA_SEED_USERNAME is empty');
  if (!password) throw new Error('VELMORA_SEED_PASSWORD is empty');
  return { url: url.trim().replace(/\/+$/, ''), username: username.trim(), password };
}

interface StoredEntry {
  id?: unknown;
  name?: unknown;
  url?: unknown;
  username?: unknown;
  [key: string]: unknown;
}

export interface SeedOutcome {
  /** What became of the server list: the entry added, its address updated, left as it was, or left unread. */
  readonly server: 'registered' | 'moved' | 'kept' | 'unreadable list';
}

export async function seedServer(
  platform: Pick<Platform, 'prefs' | 'secure'>,
  seed: ServerSeed,
): Promise<SeedOutcome> {
  const prefs = await platform.prefs.loadAll();
  const stored = prefs.get(SERVERS_KEY);
  let list: StoredEntry[] | undefined = [];
  if (stored) {
    try {
      const parsed: unknown = stored.kind === 'string' ? JSON.parse(stored.value) : undefined;
      list = Array.isArray(parsed) ? (parsed as StoredEntry[]) : undefined;
    } catch {
      list = undefined;
    }
  }

  let server: SeedOutcome['server'];
  let entryId = DEMO_SERVER_ID;
  if (!list) {
    // Not ours to repair: the app reads it as an empty list and the user can add servers again.
    server = 'unreadable list';
  } else {
    const same = list.find((entry) => entry?.url === seed.url);
    const ours = list.find((entry) => entry?.id === DEMO_SERVER_ID);
    if (same) {
      server = 'kept';
      if (typeof same.id === 'string') entryId = same.id;
    } else if (ours) {
      // The demo's own entry from an earlier run, when the server listened elsewhere.
      ours.url = seed.url;
      server = 'moved';
    } else {
      list.push({ id: DEMO_SERVER_ID, name: DEMO_SERVER_NAME, url: seed.url, username: seed.username });
      server = 'registered';
    }
    if (server !== 'kept')
      await platform.prefs.write(SERVERS_KEY, { kind: 'string', value: JSON.stringify(list) });
  }

  if (!prefs.has(LAST_USERNAME_KEY))
    await platform.prefs.write(LAST_USERNAME_KEY, { kind: 'string', value: seed.username });
  const secrets = await platform.secure.readAll();
  if (server !== 'unreadable list' && !secrets.has(serverPasswordKey(entryId)))
    await platform.secure.write(serverPasswordKey(entryId), seed.password);
  if (!secrets.has(LAST_PASSWORD_KEY)) await platform.secure.write(LAST_PASSWORD_KEY, seed.password);
  return { server };
}
