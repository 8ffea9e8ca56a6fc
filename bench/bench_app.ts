// The built app as most benches measure it: the stand-in server seeded as asked, a host handed
// its first account and signed in once, and the bench browser. BENCH_DIST=<dir> serves another
// build than dist/ (to weigh two builds in turn).
import type { Browser } from 'playwright-core';
import type { DevServer, DevServerOptions } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce } from '../e2e/launch_host';
import { launchBenchBrowser } from './bench_browser';

export interface BenchApp {
  readonly server: DevServer;
  readonly host: LaunchedHost;
  readonly browser: Browser;
  /** Closes the browser, the host and the server. */
  close(): Promise<void>;
}

export async function startBenchApp(options: DevServerOptions): Promise<BenchApp> {
  const server = await startTestServer(options);
  const { username, password } = server.users[0];
  const host = await launchHost({
    seed: { url: server.url, username, password },
    ...(process.env.BENCH_DIST ? { distDir: process.env.BENCH_DIST } : {}),
  });
  const browser = await launchBenchBrowser();
  const close = async () => {
    await browser.close();
    await host.stop();
    await server.close();
  };
  try {
    await logInOnce(browser, host);
  } catch (error) {
    await close();
    throw error;
  }
  return { server, host, browser, close };
}
