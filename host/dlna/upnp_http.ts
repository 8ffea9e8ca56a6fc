// The HTTP requests of the control point: each has one deadline for the whole exchange and a cap on
// the reply, so a renderer that stalls or talks without end cannot hold the host. Redirects are not
// followed: a device answers on its own address or not at all. No connection is reused: renderers
// (libupnp among them) close one after each reply without saying so.

import { HostError } from '../channels/types';
import { HttpClient, pipeBody } from '../http/http_transport';

/** Time for one request, from connecting to the last byte of the reply. */
export const UPNP_TIMEOUT_MS = 2000;
/** Largest device description read. */
export const MAX_DESCRIPTION_BYTES = 256 * 1024;
/** Largest SOAP reply read. */
export const MAX_SOAP_REPLY_BYTES = 64 * 1024;

export interface UpnpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly maxBytes: number;
  /** Cancels the request (the page went away, discovery stopped). */
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

export interface UpnpReply {
  readonly status: number;
  readonly text: string;
}

export class UpnpHttp {
  private readonly client = new HttpClient({ keepAlive: false });

  async request(request: UpnpRequest): Promise<UpnpReply> {
    const timeoutMs = request.timeoutMs ?? UPNP_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    if (request.signal?.aborted) controller.abort();
    try {
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const response = await this.client.send({
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        body: body ? { segments: [body], length: body.length } : undefined,
        maxRedirects: 0,
        signal: controller.signal,
      });
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > request.maxBytes) {
        response.stream.destroy();
        throw new HostError('too_large', `the reply of ${declared} bytes is over ${request.maxBytes}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      await pipeBody(response, controller.signal, (chunk) => {
        size += chunk.length;
        if (size > request.maxBytes)
          throw new HostError('too_large', `the reply is over ${request.maxBytes} bytes`);
        chunks.push(chunk);
      });
      return { status: response.status, text: Buffer.concat(chunks).toString('utf8') };
    } catch (error) {
      if (timedOut) throw new HostError('receive_timeout', `no complete reply within ${timeoutMs} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  destroy(): void {
    this.client.destroy();
  }
}
