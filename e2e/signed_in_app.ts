// The app over a stand-in server, as most browser tests of whole screens start it: a host seeded
// with the server's first user and logged in once, started before a file's tests and stopped
// after them.

import { test } from '@playwright/test';
import type { DevServer, DevServerOptions } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce } from './launch_host';

export interface SignedInApp {
  readonly server: DevServer;
  readonly host: LaunchedHost;
}

export interface SignedInAppOptions {
  /** What the server holds before the host first asks it anything. */
  readonly prepare?: (server: DevServer) => void | Promise<void>;
  /** The test id shown once the log-in has gone through (see `logInOnce`). */
  readonly readyTestId?: string;
}

/**
 * Starts, before the file's tests, a stand-in server (`serverOptions`) and a host seeded with its
 * first user, and logs in once; both end after the tests. The fields are there from then on.
 */
export function signedInApp(serverOptions: DevServerOptions, options: SignedInAppOptions = {}): SignedInApp {
  let server: DevServer | undefined;
  let host: LaunchedHost | undefined;
  test.beforeAll(async ({ browser }) => {
    server = await startTestServer(serverOptions);
    await options.prepare?.(server);
    const { username, password } = server.users[0];
    host = await launchHost({ seed: { url: server.url, username, password } });
    await logInOnce(browser, host, options.readyTestId);
  });
  test.afterAll(async () => {
    await Promise.all([host?.stop(), server?.close()]);
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started`);
    return value;
  };
  return {
    get server() {
      return started(server, 'stand-in server');
    },
    get host() {
      return started(host, 'host');
    },
  };
}
