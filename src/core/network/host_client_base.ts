// What the host HTTP clients and their axios side (host_adapter_axios) share: the request options
// the adapter reads, what it tells of a reply, the multipart body sent as it stands, and the
// client's shape. The clients themselves are made by host_adapter.

import type { AxiosAdapter, AxiosError, AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import type { HttpApi, MultipartPart } from '../platform/http';
import type { UploadStagingApi } from '../platform/upload_staging';
import type { TransportErrorKind } from './api_exceptions';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Time allowed to open the connection, in ms (0 or absent: none). */
    connectTimeout?: number;
    /** Time allowed between the request being sent and each piece of the reply, in ms. */
    receiveTimeout?: number;
    /** Time allowed for each piece of the request body to be written, in ms. */
    sendTimeout?: number;
    /** Per-request flags that the clients' steps set and read (repeat marks and the like). */
    extra?: Record<string, unknown>;
  }
}

/** What the host tells about the reply besides status, headers and body; found on `response.request`. */
export interface HostReplyInfo {
  /** The URL that answered, after the redirects the host followed. */
  readonly responseURL: string;
  readonly redirects: number;
  /** The reply is a 3xx that the host did not follow (limit reached, or https → http). */
  readonly redirectUnfollowed: boolean;
}

/** An axios error of the host adapter, with the exact kind of the failure. */
export type HostAxiosError = AxiosError & { transportKind?: TransportErrorKind };

/** Redirects the transport follows when the request names no limit. */
export const DEFAULT_MAX_REDIRECTS = 5;

/**
 * A multipart body sent as it stands by the host: its file parts name files of the host's folders
 * (a staged upload), so no file's bytes pass through the page.
 */
export class HostMultipartBody {
  constructor(readonly parts: readonly MultipartPart[]) {}
}

let clientCounter = 0;

/** A name for a new connection pool of the host. */
export function newHostClientId(): string {
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `client-${++clientCounter}-${random}`;
}

export interface HostAdapterOptions {
  /** The platform's HTTP transport. */
  readonly http: HttpApi;
  /** The host's connection pool to use; a new one of its own when absent. */
  readonly clientId?: string;
  /**
   * Where the files of a form are streamed before the form is sent (the platform's upload
   * staging); without it a form goes whole in one message, which only small files fit.
   */
  readonly staging?: UploadStagingApi;
  /**
   * The https origins at which this request may meet certificate errors (the user's own server,
   * when the user chose to ignore them); none when absent. Origins once allowed stay allowed for
   * the client's life, so requests to an older and a newer address of the server may overlap.
   */
  readonly insecureOrigins?: (config: InternalAxiosRequestConfig) => readonly string[];
}

export interface HostAdapter {
  readonly adapter: AxiosAdapter;
  readonly clientId: string;
  /** Closes the client's pooled connections at once; requests still open on it fail as cancelled. */
  close(): Promise<void>;
  /** Closes the pool as soon as no request is open on it; a later request opens a new one. */
  retire(): void;
}

/** An axios client whose requests the host sends, with the pool it owns. */
export type HostHttpClient = AxiosInstance & {
  /** Closes the client's pool at once, cancelling what is still open on it. */
  close(): Promise<void>;
  /** Closes the pool once the requests still open on it have finished. */
  retire(): void;
  readonly clientId: string;
};
