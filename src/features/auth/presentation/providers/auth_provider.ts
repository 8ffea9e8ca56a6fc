import { RunMode, runModeProvider } from '../../../../core/backend/run_mode_provider';
import {
  apiClientProvider,
  LOCAL_WALLET_KEY,
  secureStorageProvider,
} from '../../../../core/network/api_client';
import { ApiException, NotFoundException } from '../../../../core/network/api_exceptions';
import type { AuthTokens } from '../../../../core/network/auth_tokens';
import { baseUrlProvider, resolvedBaseUrlProvider } from '../../../../core/network/base_url_provider';
import { insecureTlsEnabled } from '../../../../core/network/insecure_tls_flag';
import { ServerEntry } from '../../../../core/network/server_entry';
import { ServerRedirectResolver } from '../../../../core/network/server_redirect_resolver';
import { serversProvider } from '../../../../core/network/servers_provider';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { Notifier, notifierProvider, provider } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { SecureStorageService } from '../../../../core/storage/secure_storage_service';
import { FormatException } from '../../../../core/utils/format_exception';
import { log } from '../../../../core/utils/log';
import { currentMessages } from '../../../../l10n/app_localizations';
import { equalizerProvider } from '../../../player/presentation/providers/equalizer_provider';
import { syncPreferencesFromServer } from '../../../settings/data/preference_sync';
import {
  audioQualityProvider,
  themeModeProvider,
} from '../../../settings/presentation/providers/settings_providers';
import { AuthApi } from '../../data/auth_api';
import { AuthRepository } from '../../data/auth_repository';
import { createLoginClient } from '../../data/login_client';
import { AuthState, AuthStatus } from '../../domain/auth_state';

/** The message the log-in page shows for a failed log-in, in the user's language. */
function loginErrorMessage(error: unknown): string {
  if (error instanceof FormatException || error instanceof ApiException) return error.message;
  return `${currentMessages().loginFailedPrefix}${String(error)}`;
}

/**
 * Whether the user is logged in to the active server, and every change of that: the check at
 * start, log-in, log-out, the expiry the HTTP client reports, and the server switch's setters.
 */
export class AuthNotifier extends Notifier<AuthState> {
  private _secureStorage!: SecureStorageService;
  private _disposed = false;

  build(): AuthState {
    this._secureStorage = this.ref.watch(secureStorageProvider);
    this._disposed = false;
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    queueMicrotask(() => void this.checkAuth());
    return AuthState.initial;
  }

  /** A stored access token means logged in; its expiry is left to the first 401 and its refresh. */
  async checkAuth(): Promise<void> {
    try {
      const has = await this._secureStorage.hasTokens();
      if (this._disposed) return;
      this.state = has ? AuthState.authenticated() : AuthState.unauthenticated();
      // A restored session has no log-in to read the account's equalizer.
      if (has) this._loadEqualizer();
    } catch (error) {
      if (this._disposed) return;
      this.state = AuthState.unauthenticated(String(error));
    }
  }

  /** Completes once the state is final: authenticated, or unauthenticated with the message to show. */
  async login(username: string, password: string, apiBaseUrl?: string): Promise<void> {
    this._setState(this.state.loading());
    let tokens: AuthTokens;
    try {
      tokens = await this._requestTokens(username, password, apiBaseUrl);
    } catch (error) {
      this._setState(AuthState.unauthenticated(loginErrorMessage(error)));
      return;
    }
    try {
      await this._secureStorage.saveTokens(
        tokens.accessToken,
        tokens.expiresIn,
        tokens.refreshToken,
        this._currentWalletKey(),
      );
    } catch (error) {
      // The in-memory tokens are set before the store is written: a state that says logged out
      // must not leave them live for the shared client.
      await this._secureStorage.clearTokens().catch(() => {});
      this._setState(AuthState.unauthenticated(loginErrorMessage(error)));
      return;
    }
    // The session exists from here on. What follows only remembers and refreshes things around it,
    // so a failure there is logged and the log-in stands.
    await this._afterLogin(username, password);
    this._setState(AuthState.authenticated());
  }

  private async _requestTokens(username: string, password: string, apiBaseUrl?: string): Promise<AuthTokens> {
    if (apiBaseUrl) {
      const url = ServerEntry.normalizeUrl(apiBaseUrl);
      this.ref.read(baseUrlProvider.notifier).set(url);
      await this._syncServerList(url);
    }
    const baseUrl = this.ref.read(baseUrlProvider);
    const insecureTls = insecureTlsEnabled();
    const { http } = this.ref.read(platformProvider);
    const resolved = await ServerRedirectResolver.resolve(baseUrl, insecureTls, { http });
    this.ref.read(resolvedBaseUrlProvider.notifier).set(resolved);
    const resolvedNow = this.ref.read(resolvedBaseUrlProvider);
    const client = createLoginClient({
      http,
      baseUrl: resolvedNow !== '' ? resolvedNow : baseUrl,
      insecureTls,
      onResolved: (url) => this.ref.read(resolvedBaseUrlProvider.notifier).set(url),
    });
    try {
      return await new AuthApi(client).login(username, password);
    } catch (error) {
      // The log-in resource is missing: what answers there is not a music server, most often
      // because the address already carries the API's own prefix ("…/api/v1").
      if (error instanceof NotFoundException)
        throw new NotFoundException(currentMessages().loginNoServerAt(baseUrl), error.statusCode);
      throw error;
    } finally {
      client.retire();
    }
  }

  private async _afterLogin(username: string, password: string): Promise<void> {
    const step = async (name: string, run: () => Promise<void> | void) => {
      try {
        await run();
      } catch (error) {
        log(`[Auth] login: ${name} failed, the session stands: ${String(error)}`);
      }
    };
    await step('remembering the server credentials', () =>
      this.ref
        .read(serversProvider.notifier)
        .updateCredentials(this.ref.read(baseUrlProvider), username, password),
    );
    await step('remembering the last log-in', async () => {
      const preferences = await this.ref.read(appPreferencesProvider.future);
      await preferences.setLastUsername(username);
      await preferences.setLastPassword(password);
    });
    await step('preference sync', () => syncPreferencesFromServer(this.ref.read(apiClientProvider)));
    await step('reloading the synced settings', () => {
      this.ref.invalidate(themeModeProvider);
      this.ref.invalidate(audioQualityProvider);
    });
    await step('equalizer load', () => this._loadEqualizer());
  }

  /** Started without waiting; the notifier logs its own failures. */
  private _loadEqualizer(): void {
    try {
      void this.ref.read(equalizerProvider.notifier).loadFromServer();
    } catch (error) {
      log(`[Auth] equalizer load failed: ${String(error)}`);
    }
  }

  /** Ends the session here at once; the server is told afterwards, and its answer does not matter. */
  async logout(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this._secureStorage.getAccessToken();
    } catch (error) {
      log(`[Auth] logout: reading the token failed: ${String(error)}`);
    }
    try {
      await this._secureStorage.clearWallet(this._currentWalletKey());
    } catch (error) {
      log(`[Auth] logout: removing the wallet failed: ${String(error)}`);
    }
    try {
      await this._secureStorage.clearTokens();
    } catch (error) {
      log(`[Auth] logout: clearing the tokens failed: ${String(error)}`);
    }
    this._setState(AuthState.unauthenticated());
    try {
      void this.ref
        .read(authRepositoryProvider)
        .logout(token)
        .catch(() => {});
    } catch {
      // No client to tell the server through: the local session is gone all the same.
    }
  }

  /** Called by the shared client when a refresh failed: the tokens are already gone. */
  onTokenExpired(): void {
    if (this.state.status === AuthStatus.unauthenticated) return;
    this._setState(AuthState.unauthenticated(currentMessages().sessionExpired));
  }

  /** The server switch found a live session of the new server: its account's equalizer is read too. */
  setAuthenticated(): void {
    this._setState(AuthState.authenticated());
    this._loadEqualizer();
  }

  setUnauthenticated(): void {
    this._setState(AuthState.unauthenticated());
  }

  private _setState(next: AuthState): void {
    if (this._disposed || !this.mounted) return;
    this.state = next;
  }

  /** An equal session state (status, message and loading flag) is not published again. */
  override updateShouldNotify(previous: AuthState, next: AuthState): boolean {
    return !previous.equals(next);
  }

  private _currentWalletKey(): string {
    if (this.ref.read(runModeProvider) === RunMode.local) return LOCAL_WALLET_KEY;
    return SecureStorageService.walletKey(this.ref.read(baseUrlProvider));
  }

  /**
   * Keeps the server list in step with an address typed on the log-in page: an empty list gets an
   * entry for it; a single entry with another address takes the new one. That entry's user name and
   * password belong to its old address, so they are dropped rather than carried to another server;
   * the log-in's own credentials are written once it succeeds. With two or more entries the list
   * is left alone.
   */
  private async _syncServerList(url: string): Promise<void> {
    const servers = this.ref.read(serversProvider.notifier);
    const list = await this.ref.read(serversProvider.future);
    if (list.length === 0) {
      await servers.add(new ServerEntry({ id: ServerEntry.generateId(), name: '', url }));
    } else if (list.length === 1 && list[0].url !== url) {
      await servers.editEntry(list[0].copyWith({ url, usernameOverride: null, passwordOverride: null }));
    }
  }
}

export const authStateProvider = notifierProvider(() => new AuthNotifier(), { name: 'authStateProvider' });

export const isAuthenticatedProvider = provider(
  (ref) => ref.watch(authStateProvider).status === AuthStatus.authenticated,
  { name: 'isAuthenticatedProvider' },
);

export const authApiProvider = provider((ref) => new AuthApi(ref.watch(apiClientProvider)), {
  name: 'authApiProvider',
});

export const authRepositoryProvider = provider(
  (ref) => {
    ref.watch(secureStorageProvider);
    return new AuthRepository(ref.watch(authApiProvider));
  },
  { name: 'authRepositoryProvider' },
);
