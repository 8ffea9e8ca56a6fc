// Set-up shared by the songs API and repository tests: the real host modules in process, the
// stand-in server over real HTTP with a logged-in session, and clients of the shared kind whose
// requested URLs are kept.

import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type ApiClient, createApiClient } from '../src/core/network/api_client';
import type { HttpApi } from '../src/core/platform/http';
import { Notifier } from '../src/core/state';
import { SecureStorageService } from '../src/core/storage/secure_storage_service';
import { setUpStorage } from '../src/core/storage/storage_setup';
import { captureLog } from './network';
import { makeTestHost, type TestHost, type TestHostOptions } from './test_host';

export interface SongsTestBed {
  host: TestHost;
  server: DevServer;
  /** The client's log lines (kept off the console). */
  logLines: string[];
  /**
   * A client of the shared kind for `baseUrl` (the server's by default); `urls` gets every URL it
   * asks for, `replies` the transport's promise of every request (settled once the reply is in).
   */
  client(options?: { baseUrl?: string; urls?: string[]; replies?: Promise<unknown>[] }): ApiClient;
  dispose(): Promise<void>;
}

export async function startSongsTestBed(songs = 60, hostOptions?: TestHostOptions): Promise<SongsTestBed> {
  const log = captureLog();
  const host = await makeTestHost(hostOptions);
  const server = await startTestServer({ songs });
  setUpStorage(host.platform);
  const tokens = await loginTokens(server);
  const key = SecureStorageService.walletKey(server.url);
  await new SecureStorageService().saveTokens(
    tokens.access_token,
    tokens.expires_in,
    tokens.refresh_token,
    key,
  );
  const clients: ApiClient[] = [];
  return {
    host,
    server,
    logLines: log.lines,
    client({ baseUrl = server.url, urls, replies } = {}) {
      const http: HttpApi = {
        ...host.platform.http,
        request: (request) => {
          urls?.push(request.url);
          const reply = host.platform.http.request(request);
          replies?.push(reply);
          return reply;
        },
      };
      const client = createApiClient(
        baseUrl,
        false,
        new SecureStorageService(),
        () => key,
        async () => {},
        {
          http,
        },
      );
      clients.push(client);
      return client;
    },
    async dispose() {
      for (const client of clients) await client.close();
      await server.close();
      await host.dispose();
      log.restore();
    },
  };
}

/** Holds the shared client for a provider test: `set` swaps it as a server change would. */
export class ClientHolder extends Notifier<ApiClient> {
  constructor(private readonly first: ApiClient) {
    super();
  }
  build(): ApiClient {
    return this.first;
  }
  set(client: ApiClient): void {
    this.state = client;
  }
}

/** The error `promise` fails with; a success fails the test. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}
