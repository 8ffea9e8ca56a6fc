// The HTTP transport channel: requests are sent by the host with Node's HTTP stack (connection
// pool per client, redirects under the app's rules, the certificate choice per client and
// origin). Failures reject with a NativeError whose code is the failure's kind.

import { channelClient } from '../../../contract/channel';
import {
  type DownloadResult,
  type HttpResponse,
  type HttpWireRequest,
  type HttpWireResponse,
  httpChannel,
  type MultipartPart,
  type TransferProgress,
} from '../../../contract/channels/http';
import { STREAM_CHUNK_BYTES } from '../../../contract/protocol';
import type { FileRoot } from './files';
import type { PlatformTransport } from './transport';

export type {
  DownloadResult,
  HttpBody,
  HttpFailureCode,
  HttpResponse,
  MultipartPart,
  TransferProgress,
} from '../../../contract/channels/http';

export const HTTP_CHANNEL = httpChannel.name;

/** A request as the app makes it: the wire form plus the page's own cancel signal. */
export interface HttpRequest extends Omit<HttpWireRequest, 'progressId'> {
  readonly signal?: AbortSignal;
}

export interface DownloadRequest extends Omit<HttpRequest, 'body' | 'responseType'> {
  readonly root: FileRoot;
  readonly path: string;
  readonly onProgress?: (progress: TransferProgress) => void;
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

function wireRequest<R extends { signal?: AbortSignal; onProgress?: unknown }>(
  request: R,
): Omit<R, 'signal' | 'onProgress'> {
  const { signal: _signal, onProgress: _onProgress, ...rest } = request;
  return rest;
}

export function createHttpApi(transport: PlatformTransport): HttpApi {
  const http = channelClient(transport, httpChannel);
  const withProgress = async <T>(
    onProgress: ((progress: TransferProgress) => void) | undefined,
    run: (progressId: string | undefined) => Promise<T>,
  ): Promise<T> => {
    if (!onProgress) return run(undefined);
    const progressId = `p${Date.now().toString(36)}-${++progressCounter}`;
    const stop = http.subscribe('progress', { progressId }, { onEvent: (event) => onProgress(event.data) });
    try {
      return await run(progressId);
    } finally {
      stop();
    }
  };
  /** The body the host kept for a reply too big for one frame, read in chunks. */
  const withBody = async (
    reply: HttpWireResponse,
    responseType: 'text' | 'bytes' | undefined,
    signal?: AbortSignal,
  ): Promise<HttpResponse> => {
    const { bodyHandle: handle, bodySize, ...rest } = reply;
    if (handle === undefined) return rest;
    try {
      const bytes = new Uint8Array(bodySize ?? 0);
      for (let offset = 0; offset < bytes.length; ) {
        const chunk = await http.call('bodyRead', { handle, offset, length: STREAM_CHUNK_BYTES }, { signal });
        if (chunk.length === 0) break;
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      return { ...rest, body: responseType === 'bytes' ? bytes : new TextDecoder().decode(bytes) };
    } finally {
      void http.call('bodyRelease', { handle }).catch(() => {});
    }
  };

  return {
    request: async (request) =>
      withBody(
        await http.call('request', wireRequest(request), { signal: request.signal }),
        request.responseType,
        request.signal,
      ),
    download: (request) =>
      withProgress(request.onProgress, (progressId) =>
        http.call('download', { ...wireRequest(request), progressId }, { signal: request.signal }),
      ),
    upload: (request) =>
      withProgress(request.onProgress, async (progressId) => {
        const { parts, ...rest } = wireRequest(request);
        const reply = await http.call(
          'upload',
          { ...rest, body: { type: 'multipart', parts }, progressId },
          { signal: request.signal },
        );
        return withBody(reply, request.responseType, request.signal);
      }),
    configureClient: async (clientId, options) => {
      await http.call('configureClient', { clientId, insecureOrigins: options.insecureOrigins });
    },
    closeClient: async (clientId) => {
      await http.call('closeClient', { clientId });
    },
  };
}
