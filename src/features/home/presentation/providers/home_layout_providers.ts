// The home page's device-side settings. Each shows its default at once and the stored value once
// the store has opened, unless the user changed it first; every change is stored the moment it is
// made. The favourites cards are chosen per server and account (the scope): signed out, both show.
// None of this goes to the server, and the providers live for the whole run, so a choice holds
// across visits of the page.

import { baseUrlProvider } from '../../../../core/network/base_url_provider';
import { serversProvider } from '../../../../core/network/servers_provider';
import { Notifier, notifierProvider, provider, type Ref } from '../../../../core/state';
import type { AppPreferences, StoredServerEntry } from '../../../../core/storage/app_preferences';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { FormatException } from '../../../../core/utils/format_exception';
import { log } from '../../../../core/utils/log';
import { type AuthState, AuthStatus } from '../../../auth/domain/auth_state';
import { authStateProvider } from '../../../auth/presentation/providers/auth_provider';
import { requireStored } from '../../../settings/presentation/providers/device_setting_notifier';
import { HomeFavoritesVisibility, HomeGridConfig, HomePlaylistLayout } from '../../domain/home_layout';

/** The log lines of one stored setting. */
interface SettingLog {
  readonly loadFailed: string;
  readonly saveFailed: string;
}

/**
 * One simple stored setting: the default at once, then the stored value, unless a setter ran
 * before the store answered (the user's choice is never overtaken by a late load).
 */
abstract class StoredHomeSetting<T> extends Notifier<T> {
  private _userSet = false;

  protected abstract readonly defaultValue: T;
  protected abstract readonly logLines: SettingLog;
  protected abstract readStored(preferences: AppPreferences): T;

  build(): T {
    // A store that is open already is read at once: the page never draws (or asks the server for)
    // what the default would show for one frame.
    const open = this.ref.read(appPreferencesProvider).valueOrNull;
    if (open) {
      try {
        return this.readStored(open);
      } catch (error) {
        log(`${this.logLines.loadFailed}${String(error)}`);
        return this.defaultValue;
      }
    }
    void this._load(this.ref);
    return this.defaultValue;
  }

  private async _load(ref: Ref): Promise<void> {
    try {
      const preferences = await ref.read(appPreferencesProvider.future);
      if (this._userSet || !ref.mounted) return;
      this.state = this.readStored(preferences);
    } catch (error) {
      log(`${this.logLines.loadFailed}${String(error)}`);
    }
  }

  /** Marks the value as the user's own: a load still running leaves it alone. */
  protected markUserSet(): void {
    this._userSet = true;
  }

  /** Shows `value` at once and stores it; a failed write is logged and the value stays for this run. */
  protected async save(value: T, write: (preferences: AppPreferences) => Promise<void>): Promise<void> {
    this.state = value;
    try {
      await write(await this.ref.read(appPreferencesProvider.future));
    } catch (error) {
      log(`${this.logLines.saveFailed}${String(error)}`);
    }
  }
}

export class HomePlaylistLayoutNotifier extends StoredHomeSetting<HomePlaylistLayout> {
  protected readonly defaultValue = HomePlaylistLayout.adaptive;
  protected readonly logLines = {
    loadFailed: '[HomeLayout] Failed to load preference: ',
    saveFailed: '[HomeLayout] Failed to save preference: ',
  };

  protected readStored(preferences: AppPreferences): HomePlaylistLayout {
    return HomePlaylistLayout.fromStorage(preferences.getHomePlaylistLayout());
  }

  setLayout(layout: HomePlaylistLayout): Promise<void> {
    this.markUserSet();
    return this.save(layout, async (preferences) =>
      requireStored(await preferences.setHomePlaylistLayout(layout), 'home_playlist_layout'),
    );
  }
}

export class HomeGridConfigNotifier extends StoredHomeSetting<HomeGridConfig> {
  protected readonly defaultValue = HomeGridConfig.defaults;
  protected readonly logLines = {
    loadFailed: '[HomeGrid] Failed to load grid preference: ',
    saveFailed: '[HomeGrid] Failed to save grid preference: ',
  };

  protected readStored(preferences: AppPreferences): HomeGridConfig {
    return HomeGridConfig.fromStorage(preferences.getHomeGridColumns(), preferences.getHomeGridRows());
  }

  /** Any integer is kept for this run; only the accepted counts survive a restart. */
  setColumns(columns: number): Promise<void> {
    return this._update(this.state.copyWith({ columns }));
  }

  setRows(rows: number): Promise<void> {
    return this._update(this.state.copyWith({ rows }));
  }

  private _update(next: HomeGridConfig): Promise<void> {
    this.markUserSet();
    if (next.equals(this.state)) return Promise.resolve();
    // Both keys on every change, so the stored pair is always one the user chose.
    return this.save(next, async (preferences) => {
      requireStored(await preferences.setHomeGridColumns(next.columns), 'home_grid_columns');
      requireStored(await preferences.setHomeGridRows(next.rows), 'home_grid_rows');
    });
  }
}

export class HomeRadioVisibilityNotifier extends StoredHomeSetting<boolean> {
  protected readonly defaultValue = true;
  protected readonly logLines = {
    loadFailed: '[HomeRadios] Failed to load preference: ',
    saveFailed: '[HomeRadios] Failed to save preference: ',
  };

  protected readStored(preferences: AppPreferences): boolean {
    return preferences.getHomeShowRadios();
  }

  setVisible(visible: boolean): Promise<void> {
    this.markUserSet();
    return this.save(visible, async (preferences) =>
      requireStored(await preferences.setHomeShowRadios(visible), 'home_show_radios'),
    );
  }
}

export const homePlaylistLayoutProvider = notifierProvider(() => new HomePlaylistLayoutNotifier(), {
  name: 'homePlaylistLayoutProvider',
});

export const homeGridConfigProvider = notifierProvider(() => new HomeGridConfigNotifier(), {
  name: 'homeGridConfigProvider',
});

export const homeRadioVisibilityProvider = notifierProvider(() => new HomeRadioVisibilityNotifier(), {
  name: 'homeRadioVisibilityProvider',
});

/** What the favourites scope is made of. */
export interface HomeFavoritesScopeInputs {
  /** The server address as the user entered it. */
  readonly baseUrl: string;
  readonly auth: AuthState;
  /** The registered servers; null while the list has not loaded. */
  readonly servers: readonly { readonly url: string; readonly username?: string | undefined }[] | null;
  /** The local preferences; null while the store has not opened. */
  readonly preferences: AppPreferences | null;
}

/**
 * The text that names one server and account: the compact JSON of [base URL, user name]. None
 * unless signed in, not in the middle of a log-in, and with a user name (the server entry's, else
 * the one of the last log-in).
 */
export function homeFavoritesScopeOf(inputs: HomeFavoritesScopeInputs): string | null {
  const { auth, preferences } = inputs;
  if (auth.status !== AuthStatus.authenticated || auth.isLoading) return null;
  const servers: readonly { url: string; username?: string }[] =
    inputs.servers ?? (preferences ? preferences.getApiServers() : ([] as StoredServerEntry[]));
  const entry = servers.find((server) => server.url === inputs.baseUrl);
  const username = entry?.username || preferences?.getLastUsername();
  if (!username) return null;
  return JSON.stringify([inputs.baseUrl, username]);
}

export const homeFavoritesScopeProvider = provider<string | null>(
  (ref) =>
    homeFavoritesScopeOf({
      baseUrl: ref.watch(baseUrlProvider),
      auth: ref.watch(authStateProvider),
      servers: ref.watch(serversProvider).valueOrNull,
      preferences: ref.watch(appPreferencesProvider).valueOrNull,
    }),
  { name: 'homeFavoritesScopeProvider' },
);

const FAVORITES_KEY = 'home_favorites_visibility:';

export class HomeFavoritesVisibilityNotifier extends Notifier<HomeFavoritesVisibility> {
  // What this run saved, per scope: switching back to an account shows its choice at once.
  private readonly _cache = new Map<string, HomeFavoritesVisibility>();
  // The last write; each one waits for the one before, so the store ends with the last choice.
  private _pendingWrite: Promise<void> = Promise.resolve();

  build(): HomeFavoritesVisibility {
    const scope = this.ref.watch(homeFavoritesScopeProvider);
    const preferences = this.ref.watch(appPreferencesProvider).valueOrNull;
    if (scope === null || preferences === null) return HomeFavoritesVisibility.defaults;
    const cached = this._cache.get(scope);
    if (cached) return cached;
    const text = preferences.getHomeFavoritesVisibility(scope);
    if (text === undefined) return HomeFavoritesVisibility.defaults;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
        throw new FormatException('not a JSON object', text);
      return HomeFavoritesVisibility.fromJson(decoded as Record<string, unknown>);
    } catch (error) {
      log(`[HomeFavorites] Failed to load preference: ${String(error)}`);
      return HomeFavoritesVisibility.defaults;
    }
  }

  setShowFavorites(show: boolean): Promise<void> {
    return this._save((current) => current.copyWith({ showFavorites: show }));
  }

  setShowRadioFavorites(show: boolean): Promise<void> {
    return this._save((current) => current.copyWith({ showRadioFavorites: show }));
  }

  private _save(change: (current: HomeFavoritesVisibility) => HomeFavoritesVisibility): Promise<void> {
    const scope = this.ref.read(homeFavoritesScopeProvider);
    const preferences = this.ref.read(appPreferencesProvider).valueOrNull;
    // Signed out (or the store not open yet) there is no account to remember the choice for.
    if (scope === null || preferences === null) return Promise.resolve();
    const next = change(this.state);
    this.state = next;
    this._cache.set(scope, next);
    const json = JSON.stringify(next.toJson());
    const link = this._pendingWrite.then(async () => {
      try {
        requireStored(await preferences.setHomeFavoritesVisibility(scope, json), FAVORITES_KEY + scope);
      } catch (error) {
        log(`[HomeFavorites] Failed to save preference: ${String(error)}`);
      }
    });
    this._pendingWrite = link;
    return link;
  }
}

export const homeFavoritesVisibilityProvider = notifierProvider(() => new HomeFavoritesVisibilityNotifier(), {
  name: 'homeFavoritesVisibilityProvider',
});
