import { DateTime } from '../utils/date_time';
import { log } from '../utils/log';
import { KeyValueStore } from './key_value_store';
import { obtainSecureStore, type SecureStore } from './secure_store';

const accessTokenKey = 'access_token';
const refreshTokenKey = 'refresh_token';
const expiresAtKey = 'token_expires_at';
const tokenKeys = [accessTokenKey, refreshTokenKey, expiresAtKey] as const;

/** A token counts as expired this long before its stated expiry. */
const expiryMarginMs = 30_000;

/** The "token_expires_at" text of a lifetime starting now; a RangeError when no date can hold it. */
function expiryText(expiresInSeconds: number): string {
  return DateTime.now()
    .addMilliseconds(expiresInSeconds * 1000)
    .toIsoString();
}

function walletEntry(name: string, serverKey: string): string {
  return `${name}@${serverKey}`;
}

function isTokenEntryName(name: string): boolean {
  return tokenKeys.some((token) => name === token || name.startsWith(`${token}@`));
}

// ---- the one-time move of tokens an earlier version kept in the plain store ----

let migration: { store: SecureStore; done: Promise<void> } | undefined;

async function moveTokensOutOfPlainStore(secure: SecureStore): Promise<void> {
  const plain = await KeyValueStore.obtain();
  const names = plain.keys().filter(isTokenEntryName);
  if (names.length === 0) return;
  const existing = await secure.readAll();
  for (const name of names) {
    const value = plain.getString(name);
    // The secret is in the secure store before it leaves the plain one, so a stop in between
    // loses nothing; a later run only removes the plain copy.
    if (value !== undefined && !existing.has(name)) await secure.write(name, value);
    await plain.remove(name);
  }
}

function ensureMigrated(secure: SecureStore): Promise<void> {
  if (migration?.store !== secure) {
    const done = moveTokensOutOfPlainStore(secure);
    const current = { store: secure, done };
    migration = current;
    done.catch(() => {
      if (migration === current) migration = undefined;
    });
  }
  return migration.done;
}

/**
 * The session of the active server (access token, refresh token, expiry) and one saved copy of
 * it per server, its wallet. All instances share the store and the in-memory tokens.
 */
export class SecureStorageService {
  private static _accessToken: string | undefined;
  private static readonly _accessTokenListeners = new Set<() => void>();

  /** The access token in memory, for the paths that cannot wait for the store. */
  static get cachedAccessToken(): string | undefined {
    return SecureStorageService._accessToken;
  }

  static set cachedAccessToken(token: string | undefined) {
    if (token === SecureStorageService._accessToken) return;
    SecureStorageService._accessToken = token;
    for (const listener of [...SecureStorageService._accessTokenListeners]) {
      try {
        listener();
      } catch (error) {
        log(`[SecureStorage] an access-token listener failed: ${String(error)}`);
      }
    }
  }

  /**
   * Calls `listener` after each change of the access token in memory (log-in, refresh, log-out,
   * server switch), for what hands the token on outside the HTTP client; returns its removal.
   */
  static onAccessTokenChange(listener: () => void): () => void {
    SecureStorageService._accessTokenListeners.add(listener);
    return () => {
      SecureStorageService._accessTokenListeners.delete(listener);
    };
  }
  static cachedRefreshToken: string | undefined;

  private _store: SecureStore | undefined;

  /** The server key of a base URL: scheme, "://", lower-case host and a port other than the default. */
  static walletKey(baseUrl: string): string {
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      return baseUrl;
    }
    // The URL parser already leaves out the default port of http and https.
    const port = url.port ? `:${url.port}` : '';
    return `${url.protocol.slice(0, -1).toLowerCase()}://${url.hostname.toLowerCase()}${port}`;
  }

  private async _storage(): Promise<SecureStore> {
    if (!this._store) this._store = obtainSecureStore();
    await ensureMigrated(this._store);
    return this._store;
  }

  async getAccessToken(): Promise<string | undefined> {
    const store = await this._storage();
    const token = await store.read(accessTokenKey);
    SecureStorageService.cachedAccessToken = token;
    return token;
  }

  async getRefreshToken(): Promise<string | undefined> {
    const cached = SecureStorageService.cachedRefreshToken;
    if (cached) return cached;
    const store = await this._storage();
    const token = await store.read(refreshTokenKey);
    SecureStorageService.cachedRefreshToken = token;
    return token;
  }

  async saveTokens(
    accessToken: string,
    expiresInSeconds: number,
    refreshToken: string,
    serverKey?: string,
  ): Promise<void> {
    // A lifetime no date can hold fails here, before the session in memory or in the store has
    // changed: the tokens in force stay in force.
    const expiresAt = expiryText(expiresInSeconds);
    SecureStorageService.cachedAccessToken = accessToken;
    SecureStorageService.cachedRefreshToken = refreshToken;
    log('[SecureStorage] saveTokens: caching tokens in memory');
    const store = await this._storage();
    await Promise.all([
      store.write(accessTokenKey, accessToken),
      store.write(refreshTokenKey, refreshToken),
      store.write(expiresAtKey, expiresAt),
    ]);
    log('[SecureStorage] saveTokens: tokens saved');
    if (serverKey) {
      await this.saveWallet(serverKey);
      log(`[SecureStorage] saveTokens: wallet synced for ${serverKey}`);
    }
  }

  async clearTokens(): Promise<void> {
    SecureStorageService.cachedAccessToken = undefined;
    SecureStorageService.cachedRefreshToken = undefined;
    log('[SecureStorage] clearTokens: cleared memory cache');
    const store = await this._storage();
    await Promise.all(tokenKeys.map((name) => store.delete(name)));
  }

  async saveWallet(serverKey: string): Promise<void> {
    const store = await this._storage();
    for (const name of tokenKeys) {
      const value = await store.read(name);
      if (value !== undefined) await store.write(walletEntry(name, serverKey), value);
    }
  }

  /**
   * Writes a session straight into a server's wallet, leaving the active session as it is: for
   * tokens that a server handed out after the user had switched away from it.
   */
  async saveWalletTokens(
    serverKey: string,
    accessToken: string,
    expiresInSeconds: number,
    refreshToken: string,
  ): Promise<void> {
    const expiresAt = expiryText(expiresInSeconds);
    const store = await this._storage();
    await store.write(walletEntry(accessTokenKey, serverKey), accessToken);
    await store.write(walletEntry(refreshTokenKey, serverKey), refreshToken);
    await store.write(walletEntry(expiresAtKey, serverKey), expiresAt);
    log(`[SecureStorage] saveWalletTokens: wallet updated for ${serverKey}`);
  }

  async clearWallet(serverKey: string): Promise<void> {
    const store = await this._storage();
    for (const name of tokenKeys) await store.delete(walletEntry(name, serverKey));
  }

  /**
   * Makes the server's wallet the active session. When the server has none, the active session
   * ends as well: it belongs to another server, and its tokens must not be sent to this one.
   */
  async restoreWallet(serverKey: string): Promise<boolean> {
    const store = await this._storage();
    const walletToken = await store.read(walletEntry(accessTokenKey, serverKey));
    if (!walletToken) {
      SecureStorageService.cachedAccessToken = undefined;
      SecureStorageService.cachedRefreshToken = undefined;
      await Promise.all(tokenKeys.map((name) => store.delete(name)));
      return false;
    }
    for (const name of tokenKeys) {
      const value = await store.read(walletEntry(name, serverKey));
      if (value !== undefined) await store.write(name, value);
      else await store.delete(name);
    }
    SecureStorageService.cachedAccessToken = await store.read(accessTokenKey);
    SecureStorageService.cachedRefreshToken = await store.read(refreshTokenKey);
    return true;
  }

  async hasTokens(): Promise<boolean> {
    const token = await this.getAccessToken();
    return token !== undefined && token !== '';
  }

  /** The stored expiry, local time; undefined when there is none or it does not parse. */
  async getTokenExpiresAt(): Promise<DateTime | undefined> {
    const store = await this._storage();
    const text = await store.read(expiresAtKey);
    return (text === undefined ? null : DateTime.tryParse(text)) ?? undefined;
  }

  async isAccessTokenExpired(): Promise<boolean> {
    const expiresAt = await this.getTokenExpiresAt();
    if (!expiresAt) return true;
    return DateTime.now().isAfter(expiresAt.addMilliseconds(-expiryMarginMs));
  }
}
