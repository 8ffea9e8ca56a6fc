// A server that stops answering, seen through a proxy of this file's own between the host and the
// stand-in server: the library says the server did not answer in time (not that the connection
// failed), and its banner goes once a later page loads.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce, SCREEN_SIZES } from './launch_host';

/** Forwards every request to `target`; while `stalled`, takes requests and never answers them. */
interface StallingProxy {
  readonly url: string;
  stalled: boolean;
  /** Requests taken and held while stalled. */
  readonly held: number;
  close(): Promise<void>;
}

async function startStallingProxy(target: string): Promise<StallingProxy> {
  const sockets = new Set<Socket>();
  let held = 0;
  const state = { stalled: false };
  const server = http.createServer((req, res) => {
    if (state.stalled) {
      held += 1;
      return;
    }
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get stalled() {
      return state.stalled;
    },
    set stalled(value: boolean) {
      state.stalled = value;
    },
    get held() {
      return held;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let server: DevServer | undefined;
let proxy: StallingProxy | undefined;
let host: LaunchedHost | undefined;

test.beforeAll(async ({ browser }) => {
  server = await startTestServer({ songs: 45 });
  proxy = await startStallingProxy(server.url);
  const { username, password } = server.users[0];
  host = await launchHost({ seed: { url: proxy.url, username, password } });
  await logInOnce(browser, host);
});

test.afterAll(async () => {
  await host?.stop();
  await proxy?.close();
  await server?.close();
});

const banner = (page: Page) => page.getByTestId('library-page').getByRole('alert');

async function scrollToEnd(page: Page): Promise<void> {
  const list = page.getByTestId('library-song-list');
  // Up a little first: the list asks for a further page when a scroll reaches its end.
  await list.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        el.scrollTop = Math.max(0, el.scrollTop - 300);
        // Two frames apart, so each move is a scroll of its own.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            el.scrollTo({ top: el.scrollHeight });
            resolve();
          }),
        );
      }),
  );
}

test('a stalled server reads as a time-out, and the banner goes once the next page loads', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN_SIZES.desktop });
  const page = await context.newPage();
  const launch = new URL(host!.launchUrl);
  await page.goto(`${new URL('/library', launch.origin).href}${launch.hash}`);
  const rows = page.getByTestId('song-list-row');
  await expect(rows.first()).toBeVisible();

  proxy!.stalled = true;
  await scrollToEnd(page);
  await expect.poll(() => proxy!.held).toBeGreaterThan(0);
  // The client's receive time-out, then the server address checked again (also unanswered).
  await expect(banner(page)).toContainText('The server did not answer in time', { timeout: 60_000 });
  // The songs that had loaded stay listed under it.
  await expect(rows.first()).toBeVisible();
  // The failed page's loading row went, and the list, drawn to its end, was pulled back by it: that
  // is no scroll of the user's and asks for nothing (a repeat would hold off the scroll below for a
  // whole time-out). The pull's scroll event has run once two frames are drawn.
  const list = page.getByTestId('library-song-list');
  await list.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(await list.getAttribute('aria-busy')).toBeNull();

  proxy!.stalled = false;
  await scrollToEnd(page);
  await expect
    .poll(
      () =>
        server!.control
          .requests({ path: '/api/v1/songs', method: 'GET' })
          .some((request) => request.query.offset === '20' && request.status === 200),
      { timeout: 15_000 },
    )
    .toBe(true);
  await expect(banner(page)).toHaveCount(0);
  await context.close();
});
