// The HTTP transport channel: requests are sent by the host with its own HTTP stack (a connection
// pool per client, redirects under the app's rules, the certificate choice per client and origin).
// Failures reject with the failure's kind as the error code.

import { declareChannel } from '../channel';
import type { FileRoot } from './files';

export type HttpFailureCode =
  | 'connect_timeout'
  | 'receive_timeout'
  | 'send_timeout'
  | 'connection_error'
  | 'bad_certificate'
  | 'cancelled'
  /** The reply body grew past the request's `maxBodyBytes` (or the host's default cap); the host stopped reading it. */
  | 'body_too_large';

export type HttpBody =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'json'; readonly value: unknown }
  | { readonly type: 'bytes'; readonly bytes: Uint8Array }
  | { readonly type: 'multipart'; readonly parts: readonly MultipartPart[] };

export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly bytes: Uint8Array;
      readonly filename?: string;
      readonly contentType?: string;
    }
  | {
      readonly name: string;
      readonly root: FileRoot;
      readonly path: string;
      readonly filename?: string;
      readonly contentType?: string;
    };

/** The wire form of a request (the page's AbortSignal and progress callback stay on the page). */
export interface HttpWireRequest {
  /** The connection pool (and certificate choice) to use; "default" when absent. */
  readonly clientId?: string;
  readonly method?: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /**
   * The longest the whole exchange may take, body included; past it the call fails with the
   * time-out of the part still running (connect, send or receive). Absent: a request gets the
   * host's default (60 s, or the sum of its own time-outs when longer); a download or upload has
   * no wall clock but must keep moving at the host's minimum rate.
   */
  readonly deadlineMs?: number;
  /** Redirects the host follows; 0 answers a 3xx as it is (marked unfollowed). Default 5. */
  readonly maxRedirects?: number;
  readonly responseType?: 'text' | 'bytes';
  /**
   * The most reply-body bytes the host reads into memory; past it (or as soon as Content-Length
   * announces more) the host stops reading, holds no more, and the request fails with
   * "body_too_large". The host's default cap (32 MiB) when absent. A download's file body is not
   * held and has no such cap; its error replies do.
   */
  readonly maxBodyBytes?: number;
  /** Names the "progress" subscription that receives this transfer's progress. */
  readonly progressId?: string;
}

export interface HttpResponse<B = string | Uint8Array> {
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case; "set-cookie" is a list. */
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  readonly body: B;
  /** The URL that answered, after the redirects followed. */
  readonly url: string;
  readonly redirects: number;
  /** A 3xx that was not followed (limit 0 or reached, or https → http). */
  readonly redirectUnfollowed: boolean;
}

/**
 * A reply on the wire. A body larger than a frame stays with the host, named by `bodyHandle` (the
 * `body` is then empty): the page reads it with "bodyRead" and lets it go with "bodyRelease".
 */
export interface HttpWireResponse extends HttpResponse {
  readonly bodyHandle?: string;
  readonly bodySize?: number;
}

export interface TransferProgress {
  readonly received?: number;
  readonly sent?: number;
  /** -1 when the size is not known. */
  readonly total: number;
}

export interface DownloadWireRequest extends Omit<HttpWireRequest, 'body' | 'responseType'> {
  readonly root: FileRoot;
  readonly path: string;
}

export interface DownloadResult extends HttpResponse<string | null> {
  /** True when a 2xx body was saved to the file; other replies carry their body text instead. */
  readonly saved: boolean;
  readonly received: number;
}

export type HttpSpec = {
  methods: {
    request: { args: HttpWireRequest; result: HttpWireResponse };
    /** A multipart request whose parts may be files of the app's folders. */
    upload: { args: HttpWireRequest; result: HttpWireResponse };
    /** Saves the body of a 2xx reply to a file of the app's folders; other replies come with their body. */
    download: { args: DownloadWireRequest; result: DownloadResult };
    /** Certificate errors of this client are ignored for exactly these origins (the user's servers). */
    configureClient: { args: { clientId: string; insecureOrigins: readonly string[] }; result: null };
    /** Closes the client's pooled connections. */
    closeClient: { args: { clientId: string }; result: null };
    /** Bytes of a reply body the host kept (see `HttpWireResponse.bodyHandle`), at most a chunk. */
    bodyRead: { args: { handle: string; offset: number; length: number }; result: Uint8Array };
    bodyRelease: { args: { handle: string }; result: null };
  };
  sources: {
    /** Progress of the download or upload that names the same "progressId". */
    progress: { args: { progressId: string }; event: TransferProgress };
  };
};

export const httpChannel = declareChannel<HttpSpec>('http');
