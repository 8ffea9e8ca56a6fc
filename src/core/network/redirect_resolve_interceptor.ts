import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { HttpApi } from '../platform/http';
import { platformProvider } from '../platform/platform_provider';
import type { UploadStagingApi } from '../platform/upload_staging';
import type { Ref } from '../state';
import { log } from '../utils/log';
import type { ApiClient } from './api_client';
import { transportErrorKindOf } from './api_exceptions';
import { resolvedBaseUrlProvider } from './base_url_provider';
import { hostRepeatClient } from './host_adapter';
import { isAxiosError } from './http_client_code';
import { insecureOriginsFor } from './http_client_config';
import { describeError, ServerRedirectResolver } from './server_redirect_resolver';
import { effectiveBaseUrl, getCurrentBaseUrl } from './session_values';

/** Marks a request this step has already repeated once. */
export const redirectResolveRetriedKey = '__redirect_resolve_retried';

/** The client one repeat is sent through; closed as soon as the repeat has ended. */
export interface RepeatClient {
  request(config: InternalAxiosRequestConfig): Promise<AxiosResponse>;
  close(): void | Promise<void>;
}

/**
 * Makes the client of one repeat: no steps, the request's own time-outs, and certificate errors
 * ignored for exactly `insecureOrigins` (empty unless the user chose to ignore them).
 */
export type RepeatClientFactory = (
  config: InternalAxiosRequestConfig,
  options: { readonly insecureOrigins: readonly string[] },
) => RepeatClient;

export interface RedirectResolveOptions {
  /** The platform's HTTP transport, for the default repeat client and resolver. */
  readonly http: HttpApi;
  /** The platform's upload staging, through which the default repeat client sends a form's files. */
  readonly staging?: UploadStagingApi;
  /** The repeat's client; a host client with a pool of its own by default. */
  readonly createRepeatClient?: RepeatClientFactory;
  /** Resolution of an address; the server resolver by default. */
  readonly resolve?: (address: string, insecureTls: boolean) => Promise<string>;
}

function isHttpsToHttp(from: string, to: string): boolean {
  return /^https:/i.test(from) && /^http:/i.test(to);
}

/**
 * The redirect step of an HTTP client: every request goes to the server's resolved base URL, and a
 * request that cannot reach it (time-out, connection error, unknown failure, or a redirect the
 * transport did not follow) makes it find the base again; when the base has moved the request is
 * repeated once at the new base. A certificate failure, a cancel or any other status is passed on
 * untouched.
 */
export class RedirectResolveInterceptor {
  private readonly _createRepeatClient: RepeatClientFactory;
  private readonly _resolve: (address: string, insecureTls: boolean) => Promise<string>;

  constructor(
    private readonly _onResolved: (url: string) => void,
    private readonly _insecureTls: boolean,
    options: RedirectResolveOptions,
  ) {
    const { http, staging } = options;
    this._createRepeatClient =
      options.createRepeatClient ??
      ((config, repeat) => hostRepeatClient(config, { ...repeat, http, staging }));
    this._resolve =
      options.resolve ?? ((address, insecure) => ServerRedirectResolver.resolve(address, insecure, { http }));
  }

  /** Adds this step to a client: the request side and the failure side. */
  attach(instance: AxiosInstance): void {
    instance.interceptors.request.use(this.onRequest);
    instance.interceptors.response.use(undefined, this.onError);
  }

  readonly onRequest = (config: InternalAxiosRequestConfig): InternalAxiosRequestConfig => {
    const base = effectiveBaseUrl();
    if (base !== '') config.baseURL = base;
    return config;
  };

  /** Resolves with the repeat's reply, or rejects with the first failure. */
  readonly onError = async (error: unknown): Promise<AxiosResponse> => {
    if (!isAxiosError(error) || !error.config) throw error;
    const config = error.config;
    if (config.extra?.[redirectResolveRetriedKey] === true) throw error;
    if (!this._mayHaveMoved(error)) throw error;
    const entered = getCurrentBaseUrl();
    if (entered === '') throw error;

    const resolved = await this._resolve(entered, this._insecureTls);
    // Compared at the moment this resolution ends: of several failing requests only the first to
    // find the new base reports it; the others see no change and pass their failures on.
    if (resolved === effectiveBaseUrl()) throw error;
    if (isHttpsToHttp(entered, resolved)) {
      log(`[RedirectResolveInterceptor] 拒绝从 https 降级到 http: ${resolved}，保留 ${entered}`);
      throw error;
    }
    this._onResolved(resolved);

    const repeat: InternalAxiosRequestConfig = {
      ...config,
      baseURL: resolved,
      extra: { ...config.extra, [redirectResolveRetriedKey]: true },
    };
    const client = this._createRepeatClient(repeat, {
      insecureOrigins: insecureOriginsFor(this._insecureTls, [entered], [resolved]),
    });
    try {
      return await client.request(repeat);
    } catch (repeatError) {
      log(`[RedirectResolveInterceptor] 重解析后重试仍失败: ${describeError(repeatError)}`);
      throw error;
    } finally {
      await client.close();
    }
  };

  private _mayHaveMoved(error: unknown): boolean {
    switch (transportErrorKindOf(error)) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'transformTimeout':
      case 'connectionError':
      case 'unknown':
        return true;
      case 'badResponse': {
        const status = isAxiosError(error) ? error.response?.status : undefined;
        return status !== undefined && status >= 300 && status <= 399;
      }
      default:
        return false;
    }
  }
}

/**
 * The shared client's redirect step (`ApiClientWiring.appendRedirectStep`): appended after the
 * authentication step; a newly found base goes to the resolved base URL.
 */
export function appendRedirectStep(client: ApiClient, insecureTls: boolean, ref: Ref): void {
  new RedirectResolveInterceptor((url) => ref.read(resolvedBaseUrlProvider.notifier).set(url), insecureTls, {
    http: ref.read(platformProvider).http,
    staging: ref.read(platformProvider).uploadStaging,
  }).attach(client);
}
