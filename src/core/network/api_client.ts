// The one HTTP client every server call goes through, and its provider. The client sends through
// the host (see host_adapter), adds the bearer token and refreshes it on a 401 (AuthInterceptor),
// and then passes every request and failure to the redirect step appended after it.

import type { InternalAxiosRequestConfig } from 'axios';
import type { HttpApi } from '../platform/http';
import { platformProvider } from '../platform/platform_provider';
import type { UploadStagingApi } from '../platform/upload_staging';
import { type Listenable, mustOverride, provider, type Ref } from '../state';
import { SecureStorageService } from '../storage/secure_storage_service';
import { log } from '../utils/log';
import { AuthInterceptor } from './auth_interceptor';
import { createHostHttpClient, DEFAULT_MAX_REDIRECTS, type HostHttpClient } from './host_adapter';
import { requestUri } from './http_client_code';
import { effectiveBaseUrl } from './session_values';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 15_000;

/** The server key of every session in the local run mode. */
export const LOCAL_WALLET_KEY = '_local_';

/** The shared client: an axios instance whose pool lives in the host. */
export type ApiClient = HostHttpClient;

export interface CreateApiClientOptions {
  /** The platform's HTTP transport. */
  readonly http: HttpApi;
  /** The platform's upload staging, through which the files of a form are sent. */
  readonly staging?: UploadStagingApi;
  /**
   * The key of the server the client is built for. The client keeps it: a refresh stores its
   * tokens under this key, and when the current server is another one by the time the refresh
   * ends, neither the active session nor that other server's wallet is touched.
   */
  readonly walletKey?: string;
}

function hostnameOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

function httpsOriginOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function requestUrlOf(config: InternalAxiosRequestConfig): string | undefined {
  try {
    return requestUri(config);
  } catch {
    return undefined;
  }
}

/**
 * The origins where the user's choice to ignore certificate errors applies for one request: the
 * server's own address, and the address the request is sent to when it is on the same host (the
 * server's resolved address). Nothing else: not a redirect target elsewhere, not another host.
 */
function serverOrigins(baseUrl: string, config: InternalAxiosRequestConfig): string[] {
  const origins = new Set<string>();
  const own = httpsOriginOf(baseUrl);
  if (own) origins.add(own);
  for (const address of [config.baseURL, requestUrlOf(config)]) {
    const target = httpsOriginOf(address);
    if (target && hostnameOf(address) === hostnameOf(baseUrl)) origins.add(target);
  }
  return [...origins];
}

/** What every client of the music server sends and accepts: JSON, its time-outs, 2xx as success. */
export function serverRequestDefaults(baseUrl: string) {
  return {
    baseURL: baseUrl,
    connectTimeout: CONNECT_TIMEOUT_MS,
    receiveTimeout: RECEIVE_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    validateStatus: (status: number) => status >= 200 && status <= 299,
  };
}

/**
 * A client of the server's media at `baseUrl` without the authentication step: its time-outs,
 * success for 200..299, at most 5 redirects, a pool of its own, and the user's certificate choice
 * for the server's own addresses only. The server's media URLs carry their token in the query;
 * anything else gets no token at all.
 */
export function createServerMediaClient(
  baseUrl: string,
  insecureTls: boolean,
  options: Pick<CreateApiClientOptions, 'http'>,
): HostHttpClient {
  const { headers: _json, ...defaults } = serverRequestDefaults(baseUrl);
  return createHostHttpClient(
    { ...defaults, maxRedirects: DEFAULT_MAX_REDIRECTS },
    {
      http: options.http,
      insecureOrigins: insecureTls ? (config) => serverOrigins(baseUrl, config) : undefined,
    },
  );
}

/**
 * A new client for the server at `baseUrl` (no API prefix): connect time-out 10 s, receive
 * time-out 15 s, no send time-out, JSON by default, success for 200..299, at most 5 redirects
 * followed by the host, a connection pool of its own, and the authentication step appended. The
 * token goes only to the origin of the server's effective base URL (the client's own base while
 * none is known).
 */
export function createApiClient(
  baseUrl: string,
  insecureTls: boolean,
  storage: SecureStorageService,
  walletKeyReader: () => string,
  onTokenExpired: () => Promise<void>,
  options: CreateApiClientOptions,
): ApiClient {
  const client = createHostHttpClient(
    { ...serverRequestDefaults(baseUrl), maxRedirects: DEFAULT_MAX_REDIRECTS },
    {
      http: options.http,
      staging: options.staging,
      insecureOrigins: insecureTls ? (config) => serverOrigins(baseUrl, config) : undefined,
    },
  );
  new AuthInterceptor(storage, client, onTokenExpired, walletKeyReader, {
    walletKey: options.walletKey,
    serverBaseUrl: effectiveBaseUrl,
  }).attach(client);
  return client;
}

/** A new token store; every instance shares the in-memory tokens and the store. */
export const secureStorageProvider = provider(() => new SecureStorageService(), {
  name: 'secureStorageProvider',
});

/**
 * What the shared client takes from the server list, the certificate setting, the run mode and the
 * session. Start-up provides it (an override of `apiClientWiringProvider`) from `baseUrlProvider`,
 * `insecureTlsProvider`, `runModeProvider` and `AuthNotifier.onTokenExpired`, and appends the
 * redirect step (`RedirectResolveInterceptor`, whose new base goes to `ResolvedBaseUrlNotifier.set`)
 * through `appendRedirectStep`.
 */
export interface ApiClientWiring {
  /** The current server's address as entered; a change builds a new client. */
  readonly baseUrl: Listenable<string>;
  /** The user's choice to ignore certificate errors; a change builds a new client. */
  readonly insecureTls: Listenable<boolean>;
  /** True in the local run mode, where the session lives under `LOCAL_WALLET_KEY`. */
  readonly isLocalRunMode: (ref: Ref) => boolean;
  /** Tells the session that the tokens are gone. */
  readonly onTokenExpired: (ref: Ref) => void | Promise<void>;
  /** Appends the redirect step to a new client, after the authentication step. */
  readonly appendRedirectStep?: (client: ApiClient, insecureTls: boolean, ref: Ref) => void;
}

/** Must be overridden (start-up does); reading it, or `apiClientProvider`, without the override throws. */
export const apiClientWiringProvider = mustOverride<ApiClientWiring>('apiClientWiringProvider');

/** The shared client, built again whenever the base URL, the token store or the certificate choice changes. */
export const apiClientProvider = provider<ApiClient>(
  (ref) => {
    const wiring = ref.watch(apiClientWiringProvider);
    const baseUrl = ref.watch(wiring.baseUrl);
    const storage = ref.watch(secureStorageProvider);
    const insecureTls = ref.watch(wiring.insecureTls);
    const walletKeyOf = (url: string) =>
      wiring.isLocalRunMode(ref) ? LOCAL_WALLET_KEY : SecureStorageService.walletKey(url);
    const client = createApiClient(
      baseUrl,
      insecureTls,
      storage,
      () => walletKeyOf(ref.read(wiring.baseUrl)),
      async () => {
        log('[ApiClient] token expired, telling the session');
        await wiring.onTokenExpired(ref);
      },
      {
        walletKey: walletKeyOf(baseUrl),
        http: ref.watch(platformProvider).http,
        staging: ref.watch(platformProvider).uploadStaging,
      },
    );
    wiring.appendRedirectStep?.(client, insecureTls, ref);
    // Requests already started (a running refresh included) finish on this client; its pool
    // closes once they have.
    ref.onDispose(() => client.retire());
    return client;
  },
  { name: 'apiClientProvider' },
);
