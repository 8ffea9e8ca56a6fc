// Registers the server the launcher handed over for this run (`npm run demo`: the stand-in server)
// with its account, through the app's own server list and preferences, before the start-up gate
// reads them: the log-in page then finds the server chosen and the user name and password filled
// in. Only what is absent is written: a list, name or password the user already has is left as it
// is, and so is a list the app cannot read. The password goes to the secure store only.

import type { LaunchSeed } from '../../../contract/channels/launch';
import { ServerEntry } from '../network/server_entry';
import { serversProvider } from '../network/servers_provider';
import { platformProvider } from '../platform/platform_provider';
import type { ProviderContainer } from '../state';
import { appPreferencesProvider } from '../storage/app_preferences_provider';

/** The id of the entry the demo registers; its address is kept current across runs. */
export const DEMO_SERVER_ID = 'velmora-demo';
export const DEMO_SERVER_NAME = 'Velmora demo';

const SERVERS_KEY = 'api_servers';

export interface SeedOutcome {
  /** What became of the server list: the entry added, its address updated, left as it was, or left unread. */
  readonly server: 'registered' | 'moved' | 'kept' | 'unreadable list';
}

/** True when the stored server list is missing or a JSON list; anything else is the user's to mend. */
async function listReadable(container: ProviderContainer): Promise<boolean> {
  const stored = (await container.read(platformProvider).prefs.loadAll()).get(SERVERS_KEY);
  if (!stored) return true;
  try {
    return stored.kind === 'string' && Array.isArray(JSON.parse(stored.value));
  } catch {
    return false;
  }
}

export async function registerLaunchSeed(
  container: ProviderContainer,
  seed: LaunchSeed,
): Promise<SeedOutcome> {
  let server: SeedOutcome['server'];
  if (!(await listReadable(container))) server = 'unreadable list';
  else {
    const servers = container.read(serversProvider.notifier);
    const list = await container.read(serversProvider.future);
    const same = list.find((entry) => entry.url === seed.url);
    const ours = list.find((entry) => entry.id === DEMO_SERVER_ID);
    if (same) {
      server = 'kept';
      if (same.password === undefined)
        await servers.editEntry(same.copyWith({ passwordOverride: seed.password }));
    } else if (ours) {
      // The demo's own entry from an earlier run, when the server listened elsewhere.
      await servers.editEntry(
        ours.copyWith({
          url: seed.url,
          ...(ours.password === undefined ? { passwordOverride: seed.password } : {}),
        }),
      );
      server = 'moved';
    } else {
      await servers.add(
        new ServerEntry({
          id: DEMO_SERVER_ID,
          name: DEMO_SERVER_NAME,
          url: seed.url,
          username: seed.username,
          password: seed.password,
        }),
      );
      server = 'registered';
    }
  }
  const prefs = await container.read(appPreferencesProvider.future);
  if (prefs.getLastUsername() === undefined) await prefs.setLastUsername(seed.username);
  if ((await prefs.getLastPassword()) === undefined) await prefs.setLastPassword(seed.password);
  return { server };
}

/** Registers this run's seed, if the host had one; a failure is logged, never fatal. */
export async function applyLaunchSeed(
  container: ProviderContainer,
  seed: LaunchSeed | null,
  log: (line: string) => void,
): Promise<void> {
  if (!seed) return;
  try {
    const { server } = await registerLaunchSeed(container, seed);
    log(`[LaunchSeed] ${seed.url} (user "${seed.username}"): ${server}`);
  } catch (error) {
    log(
      `[LaunchSeed] registering the launch server failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
