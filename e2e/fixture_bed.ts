// A test-only page served by a real host, over a stand-in server the page is signed in to: what
// the browser tests of the fixture pages start, open and stop alike.

import { rm } from 'node:fs/promises';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  test,
} from '@playwright/test';
import type { DevServer, DevServerOptions } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost } from './launch_host';
import { type FixturePageHtml, fixtureDist } from './page_bundle';

/** A test-only page bundled for hosts to serve, and the stand-in server it is signed in to. */
export interface FixtureServer {
  readonly server: DevServer;
  /** The access token of the server's first user. */
  readonly token: string;
  /** The bundled page, for `launchHost({ distDir })`. */
  readonly dist: string;
  /** The page's address on `host`, its query naming the server, the token and then `query`. */
  pageUrl(host: LaunchedHost, query?: Record<string, string>): string;
  /** A request to the server's API ("/api/v1" + `route`) as the signed-in user; null for a 204. */
  // biome-ignore lint/suspicious/noExplicitAny: the stand-in's JSON, checked by the assertions
  api(method: string, route: string, body?: unknown): Promise<any>;
  /** Ends the server and removes the bundled page. */
  stop(): Promise<void>;
}

/** The page and its server, with one host serving the page. */
export interface FixtureBed extends FixtureServer {
  readonly host: LaunchedHost;
  /** The page's address on the bed's host (see `pageUrl`). */
  url(query?: Record<string, string>): string;
  /** Ends the host, the server, and removes the bundled page. */
  stop(): Promise<void>;
}

/**
 * Starts a stand-in server (`serverOptions`), signs its first user in and bundles the page module
 * at `entry` (see `fixtureDist`); the tests launch the hosts. The server is closed again if the
 * bundling fails.
 */
export async function startFixtureServer(
  page: { entry: string; globalName: string; html?: FixturePageHtml },
  serverOptions: DevServerOptions,
): Promise<FixtureServer> {
  const server = await startTestServer(serverOptions);
  let dist = '';
  const stop = async () => {
    await server.close();
    if (dist) await rm(dist, { recursive: true, force: true });
  };
  try {
    const token = (await loginTokens(server)).access_token;
    dist = await fixtureDist(page.entry, page.globalName, page.html);
    return {
      server,
      token,
      dist,
      pageUrl: (host, query = {}) => {
        const launch = new URL(host.launchUrl);
        const search = new URLSearchParams({ server: server.url, token, ...query });
        return `${launch.origin}/?${search}${launch.hash}`;
      },
      api: async (method, route, body) => {
        const res = await fetch(`${server.url}/api/v1${route}`, {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return res.status === 204 ? null : res.json();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** `startFixtureServer`, then a host launched to serve the page. */
export async function startFixtureBed(
  page: { entry: string; globalName: string; html?: FixturePageHtml },
  serverOptions: DevServerOptions,
): Promise<FixtureBed> {
  const fixture = await startFixtureServer(page, serverOptions);
  try {
    const host = await launchHost({ distDir: fixture.dist });
    return {
      ...fixture,
      host,
      url: (query) => fixture.pageUrl(host, query),
      stop: async () => {
        await host.stop();
        await fixture.stop();
      },
    };
  } catch (error) {
    await fixture.stop();
    throw error;
  }
}

export interface FixturePageOptions extends BrowserContextOptions {
  /** What the page's query holds besides the server and the token. */
  readonly query?: Record<string, string>;
  /** Whether the pages opened before are closed first (the host serves one page at a time). */
  readonly alone?: boolean;
  /** Runs on the new page before it loads (to install the clock, say). */
  readonly beforeLoad?: (page: Page) => Promise<void>;
  /** A global the page sets once it has started; the page is answered once it is there. */
  readonly ready?: string;
}

/**
 * Opens the bed's page in browser contexts of their own, each in English ("en-US") unless the
 * options say otherwise; the contexts a test opened are closed after it.
 */
export function fixturePages(bed: () => FixtureBed): {
  open(browser: Browser, options: FixturePageOptions): Promise<Page>;
} {
  const contexts: BrowserContext[] = [];
  const closeAll = () => Promise.all(contexts.splice(0).map((context) => context.close()));
  test.afterEach(async () => {
    await closeAll();
  });
  return {
    async open(browser, options) {
      const { query, alone, beforeLoad, ready, ...contextOptions } = options;
      if (alone) await closeAll();
      const context = await browser.newContext({ locale: 'en-US', ...contextOptions });
      contexts.push(context);
      const page = await context.newPage();
      await beforeLoad?.(page);
      await page.goto(bed().url(query));
      if (ready !== undefined) await page.waitForFunction((name) => name in window, ready);
      return page;
    },
  };
}
