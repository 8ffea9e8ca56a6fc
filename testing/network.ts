// Shared set-up of the network tests: the real host modules (in-process) as the app's platform,
// the stand-in server over real HTTP and HTTPS, addresses where nothing listens, and the log.

import { createServer } from 'node:net';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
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
