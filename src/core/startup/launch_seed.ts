// Registers the server the launcher handed over (`npm run demo`: the stand-in server) with its
// account, before the app loads its stores, so the log-in page finds the server chosen and the user
// name and password filled in. Only what is absent is written: a list, name or password the user
// already has is left as it is. The password goes to the secure store only.

import type { LaunchSeed } from '../../../contract/channels/launch';
import { serverPasswordKey } from '../network/server_password_key';
import type { Platform } from '../platform/platform';

/** The id of the entry the demo registers; its address is kept current across runs. */
export const DEMO_SERVER_ID = 'velmora-demo';
export const DEMO_SERVER_NAME = 'Velmora demo';

export const SERVERS_KEY = 'api_servers';
export const LAST_USERNAME_KEY = 'last_username';
export const LAST_PASSWORD_KEY = 'last_password';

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
  seed: LaunchSeed,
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

/** Takes this run's seed from the host (once) and registers it; a failure is logged, never fatal. */
export async function applyLaunchSeed(
  platform: Pick<Platform, 'prefs' | 'secure' | 'launch'>,
  log: (line: string) => void,
): Promise<void> {
  try {
    const seed = await platform.launch.takeSeed();
    if (!seed) return;
    const { server } = await seedServer(platform, seed);
    log(`[LaunchSeed] ${seed.url} (user "${seed.username}"): ${server}`);
  } catch (error) {
    log(
      `[LaunchSeed] registering the launch server failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
