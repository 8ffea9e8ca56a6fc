// The authentication step of the shared HTTP client: the bearer token on every request that is
// not public and, when the server answers 401, one refresh of the tokens for all the requests
// that are waiting for it, after which each of them is repeated once with the new token.

import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { SecureStorageService } from '../storage/secure_storage_service';
import { Deferred } from '../utils/deferred';
import { log } from '../utils/log';

/** The API prefix every resource path passed to the client begins with. */
export const API_PREFIX = '/api/v1';

/** Marks a request this step has repeated after a refresh; its 401 is not refreshed again. */
export const authRetriedKey = '__auth_retried';

const refreshPath = `${API_PREFIX}/auth/refresh`;

/** The new session a refresh answers. */
interface RefreshedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** Reads the refresh reply: "access_token" and "refresh_token" texts, "expires_in" whole seconds. */
function readRefreshedTokens(body: unknown): RefreshedTokens {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new TypeError('the refresh reply is not a token object');
  const json = body as Record<string, unknown>;
  const { access_token: accessToken, refresh_token: refreshToken, expires_in: expiresIn } = json;
  if (typeof accessToken !== 'string') throw new TypeError('"access_token" is not a text');
  if (typeof refreshToken !== 'string') throw new TypeError('"refresh_token" is not a text');
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn))
    throw new TypeError('"expires_in" is not a whole number');
  return { accessToken, refreshToken, expiresIn };
}

function pathOf(config: InternalAxiosRequestConfig | undefined): string {
  return config?.url ?? '';
}

export interface AuthInterceptorOptions {
  /**
   * The key of the server this client was built for; what the wallet-key reader gives at
   * construction when absent. The session it refreshes is that server's, whatever server is
   * current when the refresh ends.
   */
  readonly walletKey?: string;
}

export class AuthInterceptor {
  static readonly _publicPaths: readonly string[] = [
    `${API_PREFIX}/auth/login`,
    refreshPath,
    `${API_PREFIX}/version`,
    `${API_PREFIX}/health`,
  ];

  private _isRefreshing = false;
  private _refreshCompleter: Deferred<boolean> | null = null;
  private readonly _ownWalletKey: string | undefined;

  /**
   * @param _walletKeyReader gives the key of the server that is current now (the key under which
   *   the token store keeps that server's wallet).
   */
  constructor(
    private readonly _storageService: SecureStorageService,
    private readonly _httpClient: AxiosInstance,
    private readonly _onTokenExpired: () => Promise<void>,
    private readonly _walletKeyReader?: () => string,
    options: AuthInterceptorOptions = {},
  ) {
    this._ownWalletKey = options.walletKey ?? this._readWalletKey();
  }

  /** Adds this step to the client: the request side and the failure side. */
  attach(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  static isPublicPath(path: string): boolean {
    return AuthInterceptor._publicPaths.some((publicPath) => path.includes(publicPath));
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const path = pathOf(config);
    if (AuthInterceptor.isPublicPath(path)) return config;
    let token = SecureStorageService.cachedAccessToken;
    if (!token) {
      token = await this._storageService.getAccessToken();
      log(
        `[AuthInterceptor] onRequest: cachedAccessToken was null, read from storage: ${token ? 'true' : 'false'}`,
      );
    }
    if (token) {
      config.headers.set('Authorization', `Bearer ${token}`);
      log(`[AuthInterceptor] onRequest: ${path} - token attached`);
    } else {
      log(`[AuthInterceptor] onRequest: ${path} - NO token available`);
    }
    return config;
  }

  /** Resolves with the repeat's reply, or rejects with the failure to pass on. */
  async onError(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error)) throw error;
    const config = error.config;
    const path = pathOf(config);
    const status = error.response?.status;
    log(`[AuthInterceptor] onError: ${path} - status: ${status ?? 'null'}`);
    if (status !== 401 || !config) throw error;
    if (path.includes(refreshPath)) {
      log('[AuthInterceptor] onError: refresh token request failed');
      await this._handleTokenExpired();
      throw error;
    }
    if (config.extra?.[authRetriedKey] === true) throw error;

    log('[AuthInterceptor] onError: attempting token refresh');
    const refreshed = await this._refreshToken();
    if (!refreshed) {
      log('[AuthInterceptor] onError: token refresh failed');
      throw error;
    }
    try {
      return await this._retryRequest(config);
    } catch (retryError) {
      log(`[AuthInterceptor] onError: retry failed - ${String(retryError)}`);
      throw error;
    }
  }

  /** One refresh for every caller that asks while it runs; true when new tokens were stored. */
  private async _refreshToken(): Promise<boolean> {
    if (this._isRefreshing) return this._refreshCompleter ? this._refreshCompleter.promise : false;
    this._isRefreshing = true;
    const completer = new Deferred<boolean>();
    this._refreshCompleter = completer;
    let result = false;
    try {
      result = await this._runRefresh();
    } catch (error) {
      log(`[AuthInterceptor] onError: token refresh failed - ${String(error)}`);
      result = false;
    } finally {
      // Reset before the waiting callers resume, so a later 401 starts a fresh refresh.
      this._isRefreshing = false;
      this._refreshCompleter = null;
      completer.resolve(result);
    }
    return result;
  }

  private async _runRefresh(): Promise<boolean> {
    // The active tokens belong to another server now: refreshing them through this client would
    // hand that server's refresh token to a request meant for this one.
    if (this._sessionMoved()) return false;
    const refreshToken = await this._storageService.getRefreshToken();
    if (!refreshToken) {
      await this._handleTokenExpired();
      return false;
    }
    let response: AxiosResponse;
    try {
      response = await this._httpClient.post(refreshPath, { refresh_token: refreshToken });
    } catch (error) {
      // Only the server's word that the refresh token is dead ends the session; a time-out or a
      // connection error keeps the tokens for the next try.
      if (axios.isAxiosError(error) && error.response?.status === 401) await this._handleTokenExpired();
      return false;
    }
    const body: unknown = response.data;
    if (response.status !== 200 || body === undefined || body === null || body === '') {
      await this._handleTokenExpired();
      return false;
    }
    let tokens: RefreshedTokens;
    try {
      tokens = readRefreshedTokens(body);
    } catch {
      return false;
    }
    const key = this._ownWalletKey ?? this._readWalletKey();
    if (this._sessionMoved()) {
      // The user switched servers while the refresh was under way. The new tokens are this
      // server's (its old refresh token no longer works), so they go to its wallet only; the
      // active session and the new server's wallet stay as the switch left them.
      if (key)
        await this._storageService.saveWalletTokens(
          key,
          tokens.accessToken,
          tokens.expiresIn,
          tokens.refreshToken,
        );
      return false;
    }
    await this._storageService.saveTokens(
      tokens.accessToken,
      tokens.expiresIn,
      tokens.refreshToken,
      key || undefined,
    );
    return true;
  }

  private async _retryRequest(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    let token = SecureStorageService.cachedAccessToken;
    if (token === undefined) token = await this._storageService.getAccessToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    const repeat: InternalAxiosRequestConfig = {
      ...config,
      extra: { ...config.extra, [authRetriedKey]: true },
    };
    log(`[AuthInterceptor] _retryRequest: retrying ${pathOf(config)}`);
    return this._httpClient.request(repeat);
  }

  private async _handleTokenExpired(): Promise<void> {
    if (this._sessionMoved()) {
      // This server's session ended after the user had left it: only its own wallet goes.
      if (this._ownWalletKey) await this._storageService.clearWallet(this._ownWalletKey);
      return;
    }
    // Several paths may report the same expiry; only the first finds a token and acts.
    if (!SecureStorageService.cachedAccessToken) return;
    const key = this._ownWalletKey ?? this._readWalletKey();
    if (key) await this._storageService.clearWallet(key);
    await this._storageService.clearTokens();
    await this._onTokenExpired();
  }

  /** True when the current server is no longer the one this client was built for. */
  private _sessionMoved(): boolean {
    if (this._ownWalletKey === undefined) return false;
    const current = this._readWalletKey();
    return current !== undefined && current !== this._ownWalletKey;
  }

  private _readWalletKey(): string | undefined {
    if (!this._walletKeyReader) {
      log('[AuthInterceptor] failed to read wallet key: no wallet-key reader');
      return undefined;
    }
    try {
      return this._walletKeyReader();
    } catch (error) {
      log(`[AuthInterceptor] failed to read wallet key: ${String(error)}`);
      return undefined;
    }
  }
}
