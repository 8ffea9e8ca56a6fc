// A container for the settings holders over the stand-in server: the shared client is a value the
// test can switch (a change of server), and the platform is the in-process host's.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type ApiClient, apiClientProvider, createApiClient } from '../src/core/network/api_client';
import type { Platform } from '../src/core/platform/platform';
import { platformProvider } from '../src/core/platform/platform_provider';
import { Notifier, notifierProvider, type Override, ProviderContainer } from '../src/core/state';
import { SecureStorageService } from '../src/core/storage/secure_storage_service';
import { type Printer, setPrinter } from '../src/core/utils/log';
import { StorageTestHost } from './storage_host';

class ClientHolder extends Notifier<ApiClient> {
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

export interface SettingsContainer {
  readonly container: ProviderContainer;
  /** Makes `client` the shared client, as a change of server does. */
  switchTo(client: ApiClient): void;
  dispose(): Promise<void>;
}

/** A client of an address where nothing answers (or of a server without a session). */
export function anonymousClient(baseUrl: string, platform: Platform): ApiClient {
  return createApiClient(
    baseUrl,
    false,
    new SecureStorageService(),
    () => '',
    async () => {},
    { http: platform.http },
  );
}

export function settingsContainer(
  first: ApiClient,
  platform: Platform,
  overrides: readonly Override[] = [],
): SettingsContainer {
  const clients = new Set<ApiClient>([first]);
  const holder = notifierProvider(() => new ClientHolder(first));
  const container = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWith((ref) => ref.watch(holder)),
      platformProvider.overrideWithValue(platform),
      ...overrides,
    ],
  });
  return {
    container,
    switchTo: (client) => {
      clients.add(client);
      container.read(holder.notifier).set(client);
    },
    dispose: async () => {
      container.dispose();
      const open = [...clients];
      clients.clear();
      await Promise.all(open.map((c) => c.close()));
    },
  };
}

/** A client of `server` with the tokens of its first user (held in memory once it is switched to). */
export interface ServerSession {
  readonly client: ApiClient;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export async function serverSession(server: DevServer, platform: Platform): Promise<ServerSession> {
  const tokens = await loginTokens(server);
  return {
    client: anonymousClient(server.url, platform),
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
  };
}

/** Makes `session`'s tokens the ones in memory, as the session does when it changes server. */
export function adoptTokens(session: ServerSession): void {
  SecureStorageService.cachedAccessToken = session.accessToken;
  SecureStorageService.cachedRefreshToken = session.refreshToken;
}

/** What `withSettingsStandIns` sets up before each test. */
export interface SettingsStandIns {
  /** The server the first client is signed in to. */
  server: DevServer;
  /** A second server, for changes of server. */
  other: DevServer;
  app: StorageTestHost;
  session: ServerSession;
  fixture: SettingsContainer;
}

/**
 * Registers the hooks of a settings test file: two stand-in servers for the file, and before each
 * test a fresh host, both servers reset (settings forgotten), and a container signed in to the first.
 */
export function withSettingsStandIns(): SettingsStandIns {
  const set = {} as SettingsStandIns;
  let previousPrinter: Printer;
  beforeAll(async () => {
    [set.server, set.other] = await Promise.all([
      startTestServer({ songs: 3 }),
      startTestServer({ songs: 3 }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([set.server.close(), set.other.close()]);
  });
  beforeEach(async () => {
    // The client's own steps log each refused request; those lines are not what these tests check.
    previousPrinter = setPrinter(() => {});
    set.app = await StorageTestHost.start();
    for (const s of [set.server, set.other]) {
      s.control.reset();
      s.db.prepare('DELETE FROM user_settings').run();
    }
    set.session = await serverSession(set.server, set.app.host.platform);
    adoptTokens(set.session);
    set.fixture = settingsContainer(set.session.client, set.app.host.platform);
  });
  afterEach(async () => {
    await set.fixture.dispose();
    await set.app.dispose();
    setPrinter(previousPrinter);
  });
  return set;
}
