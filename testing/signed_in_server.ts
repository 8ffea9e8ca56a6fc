// Set-up shared by the tests that call the stand-in server as a signed-in user: one server for the
// file, and before each test a fresh app over the real host modules, the server's tables the tests
// write emptied, and a client signed in over the app's HTTP module. The app's log lines are kept
// off the console.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import type { ApiClient } from '../src/core/network/api_client';
import type { HttpApi } from '../src/core/platform/http';
import { type Printer, setPrinter } from '../src/core/utils/log';
import { signedInClient } from './network';
import { StorageTestHost } from './storage_host';

export interface SignedInServerBed<App> {
  readonly server: DevServer;
  /** This test's app. */
  readonly app: App;
  /** This test's client, signed in as the server's first user; the server's log starts after it. */
  readonly client: ApiClient;
  /** The lines the app logged during this test. */
  readonly logLines: string[];
}

export interface SignedInServerOptions<App> {
  /** Songs of the server's library (its own default when left out). */
  readonly songs?: number;
  /** Server tables emptied before each test. */
  readonly emptied: readonly string[];
  /** Starts this test's app; the storage host by default. */
  readonly start?: () => Promise<App>;
  /** The app's HTTP module (the storage host's by default). */
  readonly http?: (app: App) => HttpApi;
}

/** Registers the hooks of the file; the bed's fields are this test's. */
export function signedInServerBed<App extends { dispose(): Promise<void> } = StorageTestHost>(
  options: SignedInServerOptions<App>,
): SignedInServerBed<App> {
  let server: DevServer | undefined;
  let app: App | undefined;
  let client: ApiClient | undefined;
  let logLines: string[] = [];
  let previousPrinter: Printer | undefined;
  const start = options.start ?? (() => StorageTestHost.start() as unknown as Promise<App>);
  const http = options.http ?? ((started: App) => (started as unknown as StorageTestHost).host.platform.http);

  beforeAll(async () => {
    server = await startTestServer(options.songs === undefined ? {} : { songs: options.songs });
  });

  afterAll(async () => {
    await server?.close();
  });

  beforeEach(async () => {
    const lines: string[] = [];
    logLines = lines;
    previousPrinter = setPrinter((line) => {
      lines.push(String(line));
    });
    const running = required(server, 'server');
    app = await start();
    running.control.reset();
    for (const table of options.emptied) running.db.prepare(`DELETE FROM ${table}`).run();
    client = await signedInClient(running, http(app));
    running.control.clearLog();
  });

  afterEach(async () => {
    await client?.close();
    await app?.dispose();
    if (previousPrinter) setPrinter(previousPrinter);
    client = undefined;
    app = undefined;
  });

  return {
    get server() {
      return required(server, 'server');
    },
    get app() {
      return required(app, 'app');
    },
    get client() {
      return required(client, 'client');
    },
    get logLines() {
      return logLines;
    },
  };
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the ${what} is there during a test only`);
  return value;
}
