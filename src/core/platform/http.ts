// The HTTP transport channel: requests are sent by the host with Node's HTTP stack (connection
// pool per client, redirects under the app's rules, the certificate choice per client and
// origin). Failures reject with a NativeError whose code is the failure's kind.

import type { FileRoot } from './files';
import type { PlatformTransport } from './transport';

export const HTTP_CHANNEL = 'http';

export type HttpFailureCode =
  | 'connect_timeout'
  | 'receive_timeout'
  | 'send_timeout'
  | 'connection_error'
  | 'bad_certificate'
  | 'cancelled';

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

export interface HttpRequest {
  /** The connection pool (and certificate choice) to use; "default" when absent. */
  readonly clientId?: string;
  readonly method?: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /** Redirects the host follows; 0 answers a 3xx as it is (marked unfollowed). Default 5. */
  readonly maxRedirects?: number;
  readonly responseType?: 'text' | 'bytes';
  readonly signal?: AbortSignal;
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

export interface TransferProgress {
  readonly received?: number;
  readonly sent?: number;
  /** -1 when the size is not known. */
  readonly total: number;
}

export interface DownloadRequest extends Omit<HttpRequest, 'body' | 'responseType'> {
  readonly root: FileRoot;
  readonly path: string;
  readonly onProgress?: (progress: TransferProgress) => void;
}

export interface DownloadResult extends HttpResponse<string | null> {
  /** True when a 2xx body was saved to the file; other replies carry their body text instead. */
  readonly saved: boolean;
  readonly received: number;
}

export interface UploadRequest extends Omit<HttpRequest, 'body'> {
  readonly parts: readonly MultipartPart[];
  readonly onProgress?: (progress: TransferProgress) => void;
}

export interface HttpApi {
  request(request: HttpRequest): Promise<HttpResponse>;
  download(request: DownloadRequest): Promise<DownloadResult>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  /** Certificate errors of this client are ignored for exactly these origins (the user's servers). */
  configureClient(clientId: string, options: { insecureOrigins: readonly string[] }): Promise<void>;
  /** Closes the client's pooled connections. */
  closeClient(clientId: string): Promise<void>;
}

let progressCounter = 0;

function wireRequest(request: HttpRequest | DownloadRequest | UploadRequest): Record<string, unknown> {
  const { signal: _signal, ...rest } = request as HttpRequest & { onProgress?: unknown; parts?: unknown };
  delete (rest as { onProgress?: unknown }).onProgress;
  return rest;
}

export function createHttpApi(transport: PlatformTransport): HttpApi {
  const withProgress = async <T>(
    onProgress: ((progress: TransferProgress) => void) | undefined,
    run: (progressId: string | undefined) => Promise<T>,
  ): Promise<T> => {
    if (!onProgress) return run(undefined);
    const progressId = `p${Date.now().toString(36)}-${++progressCounter}`;
    const stop = transport.subscribe(
      HTTP_CHANNEL,
      'progress',
      { progressId },
      {
        onEvent: (event) => onProgress(event.data as TransferProgress),
      },
    );
    try {
      return await run(progressId);
    } finally {
      stop();
    }
  };
  return {
    request: (request) =>
      transport.call<HttpResponse>(HTTP_CHANNEL, 'request', wireRequest(request), { signal: request.signal }),
    download: (request) =>
      withProgress(request.onProgress, (progressId) =>
        transport.call<DownloadResult>(
          HTTP_CHANNEL,
          'download',
          { ...wireRequest(request), progressId },
          { signal: request.signal },
        ),
      ),
    upload: (request) =>
      withProgress(request.onProgress, (progressId) => {
        const { parts, ...rest } = wireRequest(request) as Record<string, unknown> & { parts: unknown };
        return transport.call<HttpResponse>(
          HTTP_CHANNEL,
          'upload',
          { ...rest, body: { type: 'multipart', parts }, progressId },
          { signal: request.signal },
        );
      }),
    configureClient: async (clientId, options) => {
      await transport.call(HTTP_CHANNEL, 'configureClient', {
        clientId,
        insecureOrigins: options.insecureOrigins,
      });
    },
    closeClient: async (clientId) => {
      await transport.call(HTTP_CHANNEL, 'closeClient', { clientId });
    },
  };
}
