// The authentication step of the shared HTTP client: the bearer token on every request to the
// server that is not public and, when the server answers 401, one refresh of the tokens for all
// the requests that are waiting for it, after which each of them is repeated once with the new
// token. The tokens belong to the server's own origin: a request to any other origin (an absolute
// URL of another host, a port or scheme the server does not answer on) goes out without them, and
// its 401 is passed on without a refresh.

import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { SecureStorageService } from '../storage/secure_storage_service';
import { Deferred } from '../utils/deferred';
import { log } from '../utils/log';
import { AuthTokens } from './auth_tokens';
import { isAxiosError, requestUri } from './http_client_code';
import { originOf } from './http_client_config';

/** The API prefix every resource path passed to the client begins with. */
export const API_PREFIX = '/api/v1';

/** Marks a request this step has repeated after a refresh; its 401 is not refreshed again. */
export const authRetriedKey = '__auth_retried';

/** Marks a request this step sent to the server's own origin; only such a 401 starts a refresh. */
export const authServerRequestKey = '__auth_server_request';

const refreshPath = `${API_PREFIX}/auth/refresh`;

function pathOf(config: InternalAxiosRequestConfig | undefined): string {
  return config?.url ?? '';
}

/** The origin a request goes to, its base URL applied; undefined when it has none. */
function requestOrigin(config: InternalAxiosRequestConfig): string | undefined {
  try {
    return originOf(requestUri(config));
  } catch {
    return undefined;
  }
}

export interface AuthInterceptorOptions {
  /**
   * The key of the server this client was built for; what the wallet-key reader gives at
   * construction when absent. The session it refreshes is that server's, whatever server is
   * current when the refresh ends.
   */
  readonly walletKey?: string;
  /**
   * The server's base URL as requests reach it now (the effective, redirect-resolved one). Only
   * requests to its origin carry the token or start a refresh. When absent, or when it gives no
   * address, the base URL of each request (the client's own) is taken.
   */
  readonly serverBaseUrl?: () => string;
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
  private readonly _serverBaseUrl: (() => string) | undefined;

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
    this._serverBaseUrl = options.serverBaseUrl;
  }

  /** Adds this step to the client: the request side and the failure side. */
  attach(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  static isPublicPath(path: string): boolean {
    return AuthInterceptor._publicPaths.some((publicPath) => path.includes(publicPath));
  }

  /** True when the request goes to the origin of the server the tokens belong to. */
  isServerRequest(config: InternalAxiosRequestConfig): boolean {
    const target = requestOrigin(config);
    if (target === undefined) return false;
    const base = this._serverBaseUrl?.() || config.baseURL || '';
    return originOf(base) === target;
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // A request to another origin goes without the token, and its 401 starts no refresh.
    const serverRequest = this.isServerRequest(config);
    config.extra = { ...config.extra, [authServerRequestKey]: serverRequest };
    if (!serverRequest) return config;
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
    if (!isAxiosError(error)) throw error;
    const config = error.config;
    const path = pathOf(config);
    const status = error.response?.status;
    log(`[AuthInterceptor] onError: ${path} - status: ${status ?? 'null'}`);
    if (status !== 401 || !config) throw error;
    if (config.extra?.[authServerRequestKey] !== true) throw error;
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
      if (isAxiosError(error) && error.response?.status === 401) await this._handleTokenExpired();
      return false;
    }
    const body: unknown = response.data;
    if (response.status !== 200 || body === undefined || body === null || body === '') {
      await this._handleTokenExpired();
      return false;
    }
    // Read as the token object a log-in answers; a reply that is not one changes nothing, and
    // the session stays as it was for the next try.
    let tokens: AuthTokens;
    try {
      tokens = AuthTokens.fromJson(body);
    } catch (error) {
      log(`[AuthInterceptor] _refreshToken: the reply is not a token object - ${String(error)}`);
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
