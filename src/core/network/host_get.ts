// A plain GET sent by the host over the platform's HTTP transport, for the few downloads that do
// not go through the shared client (files from GitHub and the like). A reply outside
// 2xx rejects like a failed request, so callers see one kind of failure for both.

import type { HttpApi, HttpFailureCode, HttpResponse } from '../platform/http';
import { NativeError } from '../platform/transport';
import { isCancel as isAxiosCancel, isAxiosError } from './http_client_code';

/** A GET of one URL giving its reply; the injectable shape of the helpers that download. */
export type HttpGet<R> = (url: string) => Promise<R>;

/** A reply outside 2xx. Carries the reply like the HTTP client's bad-response failure. */
export class HttpStatusError extends Error {
  readonly transportKind = 'badResponse' as const;
  readonly response: { readonly status: number; readonly data: unknown };

  constructor(
    readonly status: number,
    statusText: string,
    data: unknown,
  ) {
    // The URL stays out of the text: it may carry an access token.
    super(`HTTP ${status}${statusText ? ` ${statusText}` : ''}`);
    this.name = 'HttpStatusError';
    this.response = { status, data };
  }
}

export interface HostGetOptions {
  /** The connection pool; its certificate choice is the one configured for it. Default "default". */
  readonly clientId?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The host stops reading a longer body and fails with "body_too_large"; its default cap when absent. */
  readonly maxBodyBytes?: number;
  readonly signal?: AbortSignal;
}

export function hostGet(
  http: HttpApi,
  options: HostGetOptions & { readonly responseType: 'bytes' },
): HttpGet<HttpResponse<Uint8Array>>;
export function hostGet(
  http: HttpApi,
  options?: HostGetOptions & { readonly responseType?: 'text' },
): HttpGet<HttpResponse<string>>;
export function hostGet(
  http: HttpApi,
  options: HostGetOptions & { readonly responseType?: 'text' | 'bytes' } = {},
): HttpGet<HttpResponse> {
  return async (url) => {
    const reply = await http.request({ ...options, method: 'GET', url });
    if (reply.status < 200 || reply.status > 299) {
      throw new HttpStatusError(reply.status, reply.statusText, reply.body);
    }
    return reply;
  };
}

const HOST_FAILURES: ReadonlySet<string> = new Set<Exclude<HttpFailureCode, 'cancelled'>>([
  'connect_timeout',
  'receive_timeout',
  'send_timeout',
  'connection_error',
  'bad_certificate',
  'body_too_large',
]);

function isCancel(error: unknown): boolean {
  if (isAxiosCancel(error)) return true;
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return true;
  if (error instanceof NativeError) return error.code === 'cancelled';
  return (error as { transportKind?: unknown } | null)?.transportKind === 'cancel';
}

/**
 * Whether a request failed in the HTTP layer (time-out, connection, certificate, a reply outside
 * 2xx, or an unknown failure of the client), as opposed to a fault of the caller's own code while
 * handling a reply. A cancelled request is not such a failure: the caller asked for it.
 */
export function isTransportFailure(error: unknown): boolean {
  if (error === null || typeof error !== 'object' || isCancel(error)) return false;
  if (error instanceof HttpStatusError) return true;
  if (error instanceof NativeError) return HOST_FAILURES.has(error.code);
  if (isAxiosError(error)) return true;
  return typeof (error as { transportKind?: unknown }).transportKind === 'string';
}
