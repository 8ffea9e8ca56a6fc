import type { AxiosRequestConfig } from 'axios';
import { currentMessages } from '../../l10n/app_localizations';
import { isCancel, requestUri } from './http_client_code';

// The one error family of every call to the music server. Resource clients catch the HTTP
// client's failure and throw `ApiException.fromTransportError(error)` instead, so screens and
// notifiers only ever see an `ApiException` whose message is already in the user's language.

/** How a request failed, as the HTTP client reports it. */
export type TransportErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  /** A reply with a status outside 200..299. */
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown'
  /** Some transports report a time-out of their reply transform separately; it counts as a time-out. */
  | 'transformTimeout';

/** The reply of a failed request, when there was one. */
export interface TransportReply {
  status?: number | null;
  /** The body as the client decoded it: a JSON value, a text, or nothing. */
  data?: unknown;
}

/**
 * What the mapping reads of a failure of the HTTP client. It is the shape of an axios error
 * (`code`, `message`, `config`, `response`); the client's adapter over the host may also set
 * `transportKind` to say exactly which kind of failure it was, since axios' own codes do not
 * tell a connect time-out from a receive time-out or a certificate failure from other errors.
 */
export interface TransportErrorLike {
  transportKind?: TransportErrorKind;
  /** axios or system error code: "ERR_CANCELED", "ECONNABORTED", "ETIMEDOUT", "ERR_NETWORK", "ECONNREFUSED", … */
  code?: string;
  /** The transport's own text. */
  message?: string;
  name?: string;
  config?: { baseURL?: string; url?: string; params?: unknown };
  response?: TransportReply | null;
  cause?: unknown;
}

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ESOCKETTIMEDOUT']);
/** The system's own time-outs, as a socket reports them. */
const SYSTEM_TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const CANCEL_CODES = new Set(['ERR_CANCELED']);
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
]);
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function codesOf(error: TransportErrorLike): string[] {
  const codes: string[] = [];
  if (typeof error.code === 'string') codes.push(error.code);
  if (isRecord(error.cause) && typeof error.cause.code === 'string') codes.push(error.cause.code);
  return codes;
}

/** The kind of a failure of the HTTP client (see `TransportErrorLike`). */
export function transportErrorKindOf(error: unknown): TransportErrorKind {
  if (!isRecord(error)) return 'unknown';
  const e = error as TransportErrorLike;
  const codes = codesOf(e);
  if (typeof e.transportKind === 'string') {
    // The system's own time-out (a peer that stopped answering at the TCP level) reaches the
    // client as a connection error; it is a time-out all the same.
    if (e.transportKind === 'connectionError' && codes.some((c) => SYSTEM_TIMEOUT_CODES.has(c)))
      return /\bconnect ETIMEDOUT\b/.test(String(e.message ?? '')) ? 'connectionTimeout' : 'receiveTimeout';
    return e.transportKind;
  }
  if (e.name === 'CanceledError' || isCancel(error)) return 'cancel';
  if (codes.some((c) => CANCEL_CODES.has(c))) return 'cancel';
  if (isRecord(e.response) && typeof e.response.status === 'number') {
    const status = e.response.status;
    if (status < 200 || status > 299) return 'badResponse';
  }
  if (codes.some((c) => CERTIFICATE_CODES.has(c))) return 'badCertificate';
  // axios reports every time-out alike; without the adapter's word it counts as the reply's.
  if (codes.some((c) => TIMEOUT_CODES.has(c))) return 'receiveTimeout';
  if (codes.some((c) => CONNECTION_CODES.has(c))) return 'connectionError';
  return 'unknown';
}

/** The text a JSON value offers as an error message, or null when it offers none. */
function messageTextOf(value: unknown, depth = 0): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (depth > 3) return null;
  if (Array.isArray(value)) {
    // Validation errors often come as a list of {"msg": …} objects.
    const parts = value.map((v) => messageTextOf(v, depth + 1)).filter((t): t is string => !!t);
    return parts.length > 0 ? parts.join('; ') : null;
  }
  if (isRecord(value)) {
    for (const key of ['message', 'msg', 'detail', 'error']) {
      const v = value[key];
      if (v !== undefined && v !== null) return messageTextOf(v, depth + 1);
    }
  }
  return null;
}

export class ApiException extends Error {
  /** The HTTP status of the reply; null when the request got no reply. */
  readonly statusCode: number | null;

  constructor(message: string, statusCode: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException: ${this.message} (statusCode: ${this.statusCode === null ? 'null' : this.statusCode})`;
  }

  /**
   * The exception for a failed request of the HTTP client. Never throws. An `ApiException`
   * passes through unchanged, so wrapping twice does no harm.
   */
  static fromTransportError(error: unknown): ApiException {
    if (error instanceof ApiException) return error;
    const m = currentMessages();
    const e: TransportErrorLike = isRecord(error) ? (error as TransportErrorLike) : {};
    switch (transportErrorKindOf(error)) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'transformTimeout':
        return new NetworkException(m.networkConnectionTimeout(ApiException._targetOf(e)));
      case 'badCertificate':
        return new NetworkException(m.networkCertificateFailed);
      case 'badResponse':
        return ApiException.fromResponse(e.response);
      case 'cancel':
        return new ApiException(m.requestCancelled);
      case 'connectionError':
        return new NetworkException(m.networkConnectionError(ApiException._targetOf(e)));
      default: {
        const text = typeof e.message === 'string' && e.message !== '' ? e.message : null;
        return new NetworkException(
          text ?? (typeof error === 'string' && error !== '' ? error : m.networkUnknownError),
        );
      }
    }
  }

  /**
   * The exception for a reply, chosen by its status, with the message from its body: the first
   * of "error", "detail" and "message" that is present and not null (a text taken unchanged,
   * even when empty), else a non-empty text body as a whole, else "Request failed".
   */
  static fromResponse(reply: TransportReply | null | undefined): ApiException {
    const m = currentMessages();
    if (reply === null || reply === undefined) return new ApiException(m.serverNoResponse);
    const status = typeof reply.status === 'number' ? reply.status : null;
    const body = reply.data;
    let message: string | null = null;
    if (isRecord(body) && !Array.isArray(body)) {
      for (const key of ['error', 'detail', 'message']) {
        const v = body[key];
        if (v !== undefined && v !== null) {
          message = messageTextOf(v);
          if (typeof v !== 'string' && message === '') message = null;
          break;
        }
      }
    } else if (typeof body === 'string' && body !== '') {
      message = body;
    }
    message ??= m.requestFailed;
    switch (status) {
      case 401:
        return new UnauthorizedException(message, status);
      case 403:
        return new ForbiddenException(message, status);
      case 404:
        return new NotFoundException(message, status);
      case 500:
      case 502:
      case 503:
      case 504:
        return new ServerException(message, status);
      default:
        return new ApiException(message, status);
    }
  }

  /** The server named in connection messages: the request's base URL, else its full URI. */
  private static _targetOf(error: TransportErrorLike): string {
    const config = error.config;
    if (!config) return '';
    if (typeof config.baseURL === 'string' && config.baseURL !== '') return config.baseURL;
    try {
      return requestUri(config as AxiosRequestConfig);
    } catch {
      return typeof config.url === 'string' ? config.url : '';
    }
  }
}

// Each subtype names itself: class names do not survive minification.

export class UnauthorizedException extends ApiException {
  override name = 'UnauthorizedException';
}

export class ForbiddenException extends ApiException {
  override name = 'ForbiddenException';
}

export class NotFoundException extends ApiException {
  override name = 'NotFoundException';
}

export class ServerException extends ApiException {
  override name = 'ServerException';
}

/** A failure without a reply: time-out, connection error, certificate failure, unknown transport error. */
export class NetworkException extends ApiException {
  override name = 'NetworkException';
}
