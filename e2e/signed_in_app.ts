// The app over a stand-in server, as most browser tests of whole screens start it: a host seeded
// with the server's first user and logged in once, started before a file's tests and stopped
// after them.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from '@playwright/test';
import type { DevServer, DevServerOptions } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce } from './launch_host';
import { type RecordingOpener, recordingOpener } from './recording_opener';

export interface SignedInApp {
  readonly server: DevServer;
  readonly host: LaunchedHost;
  /** With the `opener` option: the host's URL opener, which records what it is started with. */
  readonly opener: RecordingOpener;
  /** With the `opener` option: a temporary folder of the file's own (the opener's is in it). */
  readonly scratch: string;
}

export interface SignedInAppOptions {
  /** What the server holds before the host first asks it anything. */
  readonly prepare?: (server: DevServer) => void | Promise<void>;
  /** The test id shown once the log-in has gone through (see `logInOnce`). */
  readonly readyTestId?: string;
  /**
   * A recording URL opener for the host (see `recordingOpener`), in a temporary folder removed
   * after the tests; a display is named so that the host starts it.
   */
  readonly opener?: { readonly argumentCount?: boolean };
}

/**
 * Starts, before the file's tests, a stand-in server (`serverOptions`) and a host seeded with its
 * first user, and logs in once; both end after the tests. The fields are there from then on.
 */
export function signedInApp(serverOptions: DevServerOptions, options: SignedInAppOptions = {}): SignedInApp {
  let server: DevServer | undefined;
  let host: LaunchedHost | undefined;
  let scratch: string | undefined;
  let opener: RecordingOpener | undefined;
  test.beforeAll(async ({ browser }) => {
    server = await startTestServer(serverOptions);
    await options.prepare?.(server);
    let env: Record<string, string> | undefined;
    if (options.opener) {
      scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-scratch-'));
      opener = await recordingOpener(scratch, options.opener);
      env = { DISPLAY: ':99', VELMORA_URL_OPENER: opener.script };
    }
    const { username, password } = server.users[0];
    host = await launchHost({ seed: { url: server.url, username, password }, ...(env ? { env } : {}) });
    await logInOnce(browser, host, options.readyTestId);
  });
  test.afterAll(async () => {
    await Promise.all([host?.stop(), server?.close()]);
    if (scratch) await rm(scratch, { recursive: true, force: true });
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
    get opener() {
      return started(opener, 'URL opener');
    },
    get scratch() {
      return started(scratch, 'scratch folder');
    },
  };
}
