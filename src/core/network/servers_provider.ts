import { platformProvider } from '../platform/platform_provider';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  type Listenable,
  Notifier,
  notifierProvider,
} from '../state';
import type { AppPreferences, StoredServerEntry } from '../storage/app_preferences';
import { appPreferencesProvider } from '../storage/app_preferences_provider';
import { SecureStorageService } from '../storage/secure_storage_service';
import { obtainSecureStore, type SecureStore } from '../storage/secure_store';
import { log } from '../utils/log';
import { baseUrlProvider, resolvedBaseUrlProvider } from './base_url_provider';
import { insecureTlsEnabled } from './insecure_tls_flag';
import { ServerEntry } from './server_entry';
import { ServerRedirectResolver } from './server_redirect_resolver';
import { getCurrentBaseUrl } from './session_values';

// The registered servers, in priority order (the first is tried first), unique by address. The
// stored list ("api_servers") never holds a password: each server's password is one entry of the
// secure store, named after the server's id.

const passwordEntryPrefix = 'server_password@';

/** The secure-store entry of a server's password. */
export function serverPasswordKey(serverId: string): string {
  return `${passwordEntryPrefix}${serverId}`;
}

function entryOf(stored: StoredServerEntry, password: string | undefined): ServerEntry {
  return new ServerEntry({
    id: stored.id,
    name: stored.name,
    url: stored.url,
    username: stored.username,
    password,
  });
}

/** The first entry of each address, in order: what the stored list keeps. */
function uniqueByUrl(entries: readonly ServerEntry[]): ServerEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    if (seen.has(entry.url)) return false;
    seen.add(entry.url);
    return true;
  });
}

export class ServersNotifier extends AsyncNotifier<ServerEntry[]> {
  // Changes run one after another, each on the list the previous one left, so two quick edits
  // never save over each other.
  private _queue: Promise<unknown> = Promise.resolve();

  async build(): Promise<ServerEntry[]> {
    const prefs = await this.ref.watch(appPreferencesProvider.future);
    const store = obtainSecureStore();
    const stored = prefs.getApiServers();
    if (stored.some((entry) => entry.password !== undefined)) {
      // A list written by an earlier version: its passwords move to the secure store first, and
      // only then is the list written again without them, so a stop in between loses nothing.
      for (const entry of stored)
        if (entry.password !== undefined) await store.write(serverPasswordKey(entry.id), entry.password);
      await prefs.setApiServers(stored);
    }
    return this._withPasswords(prefs, store);
  }

  add(entry: ServerEntry): Promise<void> {
    return this._change((list) => (list.some((e) => e.url === entry.url) ? list : [...list, entry]));
  }

  /** Replaces every entry with the entry's id; nothing else changes. */
  editEntry(entry: ServerEntry): Promise<void> {
    return this._change((list) => list.map((e) => (e.id === entry.id ? entry : e)));
  }

  remove(id: string): Promise<void> {
    return this._change((list) => list.filter((e) => e.id !== id));
  }

  /** Moves the entry at `oldIndex` to `newIndex`, counted in the list without it. */
  reorder(oldIndex: number, newIndex: number): Promise<void> {
    return this._change((list) => {
      if (oldIndex < 0 || oldIndex >= list.length) return list;
      const next = [...list];
      const [moved] = next.splice(oldIndex, 1);
      next.splice(Math.min(Math.max(newIndex, 0), next.length), 0, moved);
      return next;
    });
  }

  /** Sets user name and password (either may be none) of every entry with this address. */
  updateCredentials(url: string, username: string | undefined, password: string | undefined): Promise<void> {
    return this._change((list) =>
      list.map((e) =>
        e.url === url ? e.copyWith({ usernameOverride: username, passwordOverride: password }) : e,
      ),
    );
  }

  private _change(edit: (list: ServerEntry[]) => ServerEntry[]): Promise<void> {
    const run = this._queue.then(async () => {
      const list = await this.future;
      await this._save(edit(list));
    });
    this._queue = run.catch(() => {});
    return run;
  }

  private async _save(list: readonly ServerEntry[]): Promise<void> {
    const prefs = await this.ref.read(appPreferencesProvider.future);
    const store = obtainSecureStore();
    const kept = uniqueByUrl(list);
    const keptIds = new Set(kept.map((entry) => entry.id));
    for (const entry of kept) {
      if (entry.password !== undefined) await store.write(serverPasswordKey(entry.id), entry.password);
      else await store.delete(serverPasswordKey(entry.id));
    }
    for (const key of (await store.readAll()).keys()) {
      if (key.startsWith(passwordEntryPrefix) && !keptIds.has(key.slice(passwordEntryPrefix.length)))
        await store.delete(key);
    }
    await prefs.setApiServers(kept);
    const next = await this._withPasswords(prefs, store);
    if (this.mounted) this.state = AsyncValue.data(next);
  }

  private async _withPasswords(prefs: AppPreferences, store: SecureStore): Promise<ServerEntry[]> {
    const secrets = await store.readAll();
    return prefs.getApiServers().map((stored) => entryOf(stored, secrets.get(serverPasswordKey(stored.id))));
  }
}

export const serversProvider = asyncNotifierProvider(() => new ServersNotifier(), {
  name: 'serversProvider',
});

// ---- probe state of the servers page and outcome of the start-up choice ----

export enum ProbeStatus {
  unknown = 'unknown',
  probing = 'probing',
  ok = 'ok',
  fail = 'fail',
}

export function probeStatusText(status: ProbeStatus): string {
  return `ProbeStatus.${status}`;
}

export class ProbeStatusNotifier extends Notifier<ReadonlyMap<string, ProbeStatus>> {
  build(): ReadonlyMap<string, ProbeStatus> {
    return new Map();
  }

  setStatus(serverId: string, status: ProbeStatus): void {
    const next = new Map(this.state);
    next.set(serverId, status);
    this.state = next;
  }
}

export const probeStatusProvider = notifierProvider(() => new ProbeStatusNotifier(), {
  name: 'probeStatusProvider',
});

export enum ProbeOutcome {
  idle = 'idle',
  noServers = 'noServers',
  success = 'success',
  fallbackUsed = 'fallbackUsed',
}

export function probeOutcomeText(outcome: ProbeOutcome): string {
  return `ProbeOutcome.${outcome}`;
}

export class ProbeOutcomeNotifier extends Notifier<ProbeOutcome> {
  build(): ProbeOutcome {
    return ProbeOutcome.idle;
  }

  set(outcome: ProbeOutcome): void {
    this.state = outcome;
  }
}

export const probeOutcomeProvider = notifierProvider(() => new ProbeOutcomeNotifier(), {
  name: 'probeOutcomeProvider',
});

// ---- switching the current server ----

/** What the server switch needs of the state container. */
export interface StateReader {
  read<V>(target: Listenable<V>): V;
}

/** The session's two switches (`AuthNotifier.setAuthenticated` / `setUnauthenticated`). */
export interface SessionSwitch {
  setAuthenticated(): void;
  setUnauthenticated(): void;
}

export interface ServerSelectionOptions {
  /** Resolution of the new address; the server resolver by default. */
  readonly resolve?: (address: string, insecureTls: boolean) => Promise<string>;
}

/**
 * Makes `entry` the current server. The running log-in is kept as the old server's wallet; the new
 * server's wallet becomes the active session when it holds a token that is still valid, else the
 * active tokens are cleared and the session ends (the router then shows the log-in screen).
 * Errors of the token store reach the caller.
 */
export async function applyServerSelection(
  container: StateReader,
  entry: ServerEntry,
  session: SessionSwitch,
  options: ServerSelectionOptions = {},
): Promise<void> {
  const current = container.read(baseUrlProvider);
  if (current === entry.url) return;
  const storage = new SecureStorageService();
  // Before any server was chosen there is no log-in to keep.
  if (current !== '') await storage.saveWallet(SecureStorageService.walletKey(current));
  // The old server's tokens leave the active session before the address changes: requests the
  // rebuilt client sends meanwhile must not carry them to the new server, whose 401 would then
  // "refresh" them there and end the session the new server's wallet is about to restore.
  await storage.clearTokens();

  container.read(baseUrlProvider.notifier).set(entry.url);
  const resolve =
    options.resolve ??
    ((address, insecure) =>
      ServerRedirectResolver.resolve(address, insecure, { http: container.read(platformProvider).http }));
  const resolved = await resolve(entry.url, insecureTlsEnabled());
  // A later switch made during the resolution wins; its address must not be overwritten.
  if (getCurrentBaseUrl() === entry.url) container.read(resolvedBaseUrlProvider.notifier).set(resolved);

  const restored = await storage.restoreWallet(SecureStorageService.walletKey(entry.url));
  if (restored && !(await storage.isAccessTokenExpired())) {
    log(`[Servers] 恢复 ${entry.displayName} 的登录态`);
    session.setAuthenticated();
    return;
  }
  await storage.clearTokens();
  session.setUnauthenticated();
}
