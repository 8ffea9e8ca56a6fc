// Shared set-up of the network tests: the real host modules (in-process) as the app's platform,
// the stand-in server over real HTTP and HTTPS, addresses where nothing listens, and the log.

import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type ApiClient, createApiClient } from '../src/core/network/api_client';
import type { HttpApi } from '../src/core/platform/http';
import { SecureStorageService } from '../src/core/storage/secure_storage_service';
import { type Printer, setPrinter } from '../src/core/utils/log';
import { makeTestHost, type TestHost } from './test_host';

/** A loopback address on which nothing listens (the port was free a moment ago). */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export function startServer(): Promise<DevServer> {
  return startTestServer({ songs: 3, https: true });
}

export async function startHost(): Promise<TestHost> {
  return makeTestHost();
}

export async function stopHost(host: TestHost): Promise<void> {
  await host.dispose();
}

/** Captures the log lines until `restore` is called. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous: Printer = setPrinter((line) => {
    lines.push(String(line));
  });
  return { lines, restore: () => setPrinter(previous) };
}

/** One request an `OtherHost` received. */
export interface OtherHostRequest {
  readonly method: string;
  /** Path and query as received. */
  readonly url: string;
  /** The "Authorization" header as sent, unmasked (it must never carry the user's token). */
  readonly authorization: string | undefined;
}

/** A loopback server of another origin than the music server's, recording what reaches it. */
export interface OtherHost {
  /** "http://127.0.0.1:port" */
  readonly url: string;
  readonly requests: OtherHostRequest[];
  close(): Promise<void>;
}

/** A 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Starts an `OtherHost`: paths beginning with "/401" answer 401 (as a server that wants a token of
 * its own would), everything else answers a small PNG.
 */
export async function startOtherHost(): Promise<OtherHost> {
  const requests: OtherHostRequest[] = [];
  const server = createHttpServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
    if ((req.url ?? '').startsWith('/401')) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': TINY_PNG.length }).end(TINY_PNG);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The shared client's form for `server` over the host's `http`, signed in as its first user (the
 * tokens saved in the token store), with no session to tell when the tokens run out.
 */
export async function signedInClient(server: DevServer, http: HttpApi): Promise<ApiClient> {
  const tokens = await loginTokens(server);
  const storage = new SecureStorageService();
  await storage.saveTokens(tokens.access_token, tokens.expires_in, tokens.refresh_token);
  return createApiClient(
    server.url,
    false,
    storage,
    () => '',
    async () => {},
    { http },
  );
}
