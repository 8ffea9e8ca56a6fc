// A stand-in for the pages a music server serves to plug-in frames: each path answers what a test
// set for it (status and reason phrase, headers, a body sent plain, gzip-, deflate- or
// br-compressed, in small pieces if asked), and every request is recorded as it arrived, so a test
// sees exactly what crossed the plug-in origin in both directions.

import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import type { TlsMaterial } from './tls';

export interface StandInPage {
  readonly status?: number;
  /** The reason phrase; "" sends none. Absent: the usual one for the status. */
  readonly reason?: string;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string;
  readonly encoding?: 'gzip' | 'deflate' | 'br';
  /** Sends the (encoded) body in pieces of this many bytes, each a write of its own. */
  readonly pieceBytes?: number;
}

export interface RecordedPageRequest {
  readonly method: string;
  /** The request target: path and query. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface PluginPageServer {
  /** "http://127.0.0.1:<port>" ("https://" with a certificate). */
  readonly origin: string;
  /** What `path` (the path without its query) answers from now on. */
  page(path: string, page: StandInPage): void;
  /** Every request since the start or the last `clear`, oldest first. */
  readonly requests: readonly RecordedPageRequest[];
  clear(): void;
  close(): Promise<void>;
}

function encode(body: Buffer, encoding: StandInPage['encoding']): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(body);
  if (encoding === 'deflate') return zlib.deflateSync(body);
  if (encoding === 'br') return zlib.brotliCompressSync(body);
  return body;
}

/** With `tls`, the pages are served over HTTPS under that (self-signed) certificate. */
export async function startPluginPageServer(options: { tls?: TlsMaterial } = {}): Promise<PluginPageServer> {
  const pages = new Map<string, StandInPage>();
  const requests: RecordedPageRequest[] = [];
  const handler: http.RequestListener = async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const target = req.url ?? '/';
    requests.push({
      method: req.method ?? 'GET',
      url: target,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    const page = pages.get(target.split('?')[0]);
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such page');
      return;
    }
    const body = encode(Buffer.from(page.body ?? '', 'utf8'), page.encoding);
    const headers: Record<string, string | readonly string[]> = { ...page.headers };
    if (page.encoding) headers['content-encoding'] = page.encoding;
    const status = page.status ?? 200;
    if (page.reason !== undefined) res.writeHead(status, page.reason, headers as http.OutgoingHttpHeaders);
    else res.writeHead(status, headers as http.OutgoingHttpHeaders);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const piece = page.pieceBytes ?? body.length;
    for (let at = 0; at < body.length; at += Math.max(1, piece)) {
      if (!res.write(body.subarray(at, at + Math.max(1, piece))))
        await new Promise<void>((resolve) => res.once('drain', resolve));
    }
    res.end();
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const scheme = options.tls ? 'https' : 'http';
  const origin = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    page: (path, page) => {
      pages.set(path, page);
    },
    requests,
    clear: () => {
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
