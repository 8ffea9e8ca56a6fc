// A loopback stand-in for the report service: records every request and checks its signature
// the way the service does (HMAC-SHA256 over app id + timestamp + nonce, keyed with the key text).

import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedReport {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The body text as it arrived (member order kept). */
  readonly text: string;
  readonly body: Record<string, unknown>;
  /**
   * True when the `x-signature` header equals the signature recomputed from the other three
   * headers; the body is not covered, so a changed body leaves this true.
   */
  readonly signatureValid: boolean;
}

export interface ReportRecorder {
  readonly baseUrl: string;
  /**
   * The live array the server appends to, whereas `events()` and `errors()` each return a new
   * filtered array that later requests do not extend.
   */
  readonly reports: RecordedReport[];
  events(): RecordedReport[];
  errors(): RecordedReport[];
  /** Resolves once `count` requests have arrived. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

export const TEST_SIGNING_KEY = 'a3f1c2d4e5b60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

export function expectedSignature(key: string, appId: string, timestamp: string, nonce: string): string {
  // The key's characters are used as UTF-8 bytes, not decoded from hex, and the parts are joined
  // without separators: app id "a", timestamp "1", nonce "n" sign "a1n".
  return createHmac('sha256', Buffer.from(key, 'utf8'))
    .update(`${appId}${timestamp}${nonce}`, 'utf8')
    .digest('hex');
}

export async function startReportRecorder(
  options: { key?: string; status?: number } = {},
): Promise<ReportRecorder> {
  const key = options.key ?? TEST_SIGNING_KEY;
  const reports: RecordedReport[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoded only once all chunks are joined, since a multi-byte character may be split between
      // two of them.
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        // Kept as an empty body; the test sees the text.
      }
      // Node lower-cases incoming header names, so look-ups must too; an absent header reads as
      // ''.
      const header = (name: string) => String(req.headers[name] ?? '');
      reports.push({
        path: req.url ?? '',
        headers: req.headers,
        text,
        body,
        signatureValid:
          header('x-signature') ===
          expectedSignature(key, header('x-app-id'), header('x-timestamp'), header('x-nonce')),
      });
      res.writeHead(options.status ?? 200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      // Loops over a copy because `splice` shifts the live array: with two waiters for count 1,
      // removing the first would make the loop skip the second.
      for (const waiter of [...waiters])
        if (reports.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    reports,
    events: () => reports.filter((r) => r.path === '/report/event'),
    errors: () => reports.filter((r) => r.path === '/report/error'),
    // Counts requests on any path, and stays pending if fewer than `count` arrive.
    waitFor: (count) =>
      reports.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Ends kept-alive connections, which could otherwise delay the `close` callback.
        server.closeAllConnections();
      }),
  };
}
