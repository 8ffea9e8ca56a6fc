// Shared set-up of the network tests: the real host modules (in-process) as the app's platform,
// the stand-in server over real HTTP and HTTPS, addresses where nothing listens, and the log.

import { createServer } from 'node:net';
import type { DevServer } from '../../../devserver/server';
import { loginTokens, startTestServer } from '../../../devserver/testing';
import { makeTestHost, type TestHost } from '../../../host/test_support';
import { setPlatformInstance } from '../platform/platform_instance';
import { SecureStorageService } from '../storage/secure_storage_service';
import { type Printer, setPrinter } from '../utils/log';
import { type ApiClient, createApiClient } from './api_client';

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
  const host = await makeTestHost();
  setPlatformInstance(host.platform);
  return host;
}

export async function stopHost(host: TestHost): Promise<void> {
  setPlatformInstance(undefined);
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

/**
 * The shared client's form for `server`, signed in as its first user (tokens in the store of the
 * platform in force), with no session to tell when the tokens run out.
 */
export async function signedInClient(server: DevServer): Promise<ApiClient> {
  const tokens = await loginTokens(server);
  const storage = new SecureStorageService();
  await storage.saveTokens(tokens.access_token, tokens.expires_in, tokens.refresh_token);
  return createApiClient(
    server.url,
    false,
    storage,
    () => '',
    async () => {},
  );
}
