// What a hostile server, GitHub proxy or registry can do to the host through the app's HTTP
// channel: bodies that never end, huge bodies then silence, a byte a second, a Content-Length of a
// terabyte. Each call ends with its error, several at once, while the host's own memory (read
// from its process) stays bounded and it goes on answering. The limits of calls that name none
// are set low for the test, but for the body cap, which is the real default.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WS_PROTOCOL, WS_SECRET_PREFIX } from '../../contract/protocol';
import type { HostPlatform } from '../../src/core/platform/host_platform';
import { connectToHost } from '../../testing/host_socket';

const MiB = 1024 * 1024;
/** The most the host may grow above its idle size while all of this runs. */
const MEMORY_BOUND = 300 * MiB;
const LIMITS = { deadlineMs: 3000, minProgress: { bytes: 4096, windowMs: 1500 } };

let server: http.Server;
let origin = '';
let child: ChildProcess;
let hostPid = 0;
let page: HostPlatform;
let port = 0;
let secret = '';

/** Writes `total` bytes (endless when absent), keeping to the socket's pace, then holds the reply open. */
function pour(res: http.ServerResponse, total = Number.POSITIVE_INFINITY): void {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  const pump = () => {
    while (!res.destroyed && sent < total) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

/** One byte now and one every second after, for as long as the client listens (or `count` bytes). */
function drip(res: http.ServerResponse, everyMs = 1000, count = Number.POSITIVE_INFINITY): void {
  let sent = 0;
  const tick = () => {
    if (res.destroyed) return;
    if (sent === count) {
      res.end();
      return;
    }
    sent += 1;
    res.write('a');
    setTimeout(tick, everyMs);
  };
  tick();
}

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', origin);
  switch (url.pathname) {
    case '/ok':
      res.end('fine');
      return;
    case '/endless':
      res.writeHead(Number(url.searchParams.get('status') ?? 200));
      pour(res);
      return;
    case '/then-silence':
      res.writeHead(200);
      pour(res, Number(url.searchParams.get('mib')) * MiB);
      return;
    case '/drip':
      res.writeHead(200);
      drip(res);
      return;
    case '/short-drip':
      // A slow job that does end: five bytes over about a second.
      res.writeHead(200);
      drip(res, 200, 5);
      return;
    case '/steady':
      // Takes the form, then answers well past the deadline, but at a steady pace.
      req.resume();
      req.once('end', () => {
        res.writeHead(200);
        let left = 25;
        const tick = () => {
          if (res.destroyed) return;
          if (left-- === 0) res.end();
          else {
            res.write(Buffer.alloc(8 * 1024, 0x61));
            setTimeout(tick, 200);
          }
        };
        tick();
      });
      return;
    case '/huge-length':
      res.writeHead(200, { 'content-length': String(1024 ** 4) });
      res.write(Buffer.alloc(64 * 1024, 0x61));
      return;
    case '/upload':
      req.resume();
      req.once('end', () => {
        res.writeHead(200);
        drip(res);
      });
      return;
    default:
      res.writeHead(404).end();
  }
}

async function rssOfHost(): Promise<number> {
  const status = await readFile(`/proc/${hostPid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

beforeAll(async () => {
  server = http.createServer(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

// A host of its own for each test, so that no test's memory counts in another's.
beforeEach(async () => {
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'testing/http_bounds_host.ts', JSON.stringify(LIMITS)],
    {
      cwd: process.cwd(),
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it listened`)));
  });
  ({ port, secret, pid: hostPid } = JSON.parse(line) as { port: number; secret: string; pid: number });
  page = connectToHost(port, secret);
  await page.connection.whenOpen();
  // Idle: the host has started and answered once.
  expect(await outcome(page.http.request({ url: `${origin}/ok` }))).toBe('ok: 200');
}, 60_000);

afterEach(async () => {
  page?.connection.dispose();
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.end();
    await exited;
  }
});

/** The error code a call ended with, or "ok: <status>" when it answered. */
async function outcome(call: Promise<{ status: number }>): Promise<string> {
  try {
    return `ok: ${(await call).status}`;
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    // A lost connection says why (the memory guard below, or the socket closing), for the failure to tell.
    if (code === 'connection_lost') return `${code}: ${message}`;
    return code ?? String(error);
  }
}

/** Samples the host's memory until stopped; gives its growth above the size when it started. */
async function watchMemory(): Promise<{ stop(): number }> {
  const idle = await rssOfHost();
  let peak = idle;
  const sampler = setInterval(() => {
    void rssOfHost()
      .then((rss) => {
        peak = Math.max(peak, rss);
        // Far over the bound: stop at once rather than let the host eat the machine.
        if (rss - idle > 2 * MEMORY_BOUND) {
          console.error(`the host grew ${Math.round((rss - idle) / MiB)} MiB: its connection is closed`);
          page.connection.dispose();
        }
      })
      .catch(() => {});
  }, 50);
  return {
    stop: () => {
      clearInterval(sampler);
      return peak - idle;
    },
  };
}

describe('the host under hostile replies', () => {
  it('ends every such call with its error, several at once, and stays bounded and answering', async () => {
    const { http: hostHttp } = page;
    const memory = await watchMemory();

    const download = (path: string) =>
      hostHttp.download({
        url: `${origin}${path}`,
        root: 'temporary',
        path: `bounds${path.replace(/\W/g, '_')}`,
      });
    // What these hold at most at once (two endless bodies and the 48 MiB one at the 32 MiB cap,
    // 20 MiB, an error body at the frame's size) stays under the host's budget of held replies,
    // so each ends by its own limit.
    // The calls that must end by the body cap have a deadline of their own, long enough for a busy
    // machine to read past the cap first: the test's short deadline would otherwise race the cap.
    const capped = { deadlineMs: 45_000 };
    const cases: [string, Promise<{ status: number }>, string][] = [
      ['an endless body', hostHttp.request({ url: `${origin}/endless`, ...capped }), 'body_too_large'],
      [
        'another endless body',
        hostHttp.request({ url: `${origin}/endless`, responseType: 'bytes', ...capped }),
        'body_too_large',
      ],
      [
        '48 MiB then silence',
        hostHttp.request({ url: `${origin}/then-silence?mib=48`, ...capped }),
        'body_too_large',
      ],
      ['20 MiB then silence', hostHttp.request({ url: `${origin}/then-silence?mib=20` }), 'receive_timeout'],
      ['a byte a second', hostHttp.request({ url: `${origin}/drip` }), 'receive_timeout'],
      ['a terabyte announced', hostHttp.request({ url: `${origin}/huge-length` }), 'body_too_large'],
      ['a download of a byte a second', download('/drip'), 'receive_timeout'],
      ['a download of a terabyte announced', download('/huge-length'), 'receive_timeout'],
      ['a download answered 500 with an endless body', download('/endless?status=500'), 'body_too_large'],
      [
        'an upload answered a byte a second',
        hostHttp.upload({ url: `${origin}/upload`, parts: [{ name: 'a', value: 'b' }] }),
        'receive_timeout',
      ],
      [
        'a form sent as a request, moving steadily past the deadline',
        hostHttp.request({
          url: `${origin}/steady`,
          method: 'POST',
          body: { type: 'multipart', parts: [{ name: 'a', value: 'b' }] },
        }),
        'ok: 200',
      ],
      [
        'a slow job within its own receive time-out',
        hostHttp.request({ url: `${origin}/short-drip`, receiveTimeoutMs: 30_000 }),
        'ok: 200',
      ],
    ];
    const ended = await Promise.all(cases.map(async ([what, call]) => [what, await outcome(call)]));
    const growth = memory.stop();
    expect(Object.fromEntries(ended)).toEqual(
      Object.fromEntries(cases.map(([what, , code]) => [what, code])),
    );
    expect(growth).toBeLessThan(MEMORY_BOUND);
    expect(await outcome(hostHttp.request({ url: `${origin}/ok` }))).toBe('ok: 200');
  }, 60_000);

  it('holds no more reply bytes than its budget, however many calls read at once', async () => {
    const memory = await watchMemory();
    // Each body stays under its own cap and is held until the deadline; together they would pass the budget.
    // Their deadline gives a busy machine the time to read past the budget before the calls end.
    const calls = Array.from({ length: 12 }, () =>
      outcome(page.http.request({ url: `${origin}/then-silence?mib=30`, deadlineMs: 15_000 })),
    );
    const ended = await Promise.all(calls);
    const growth = memory.stop();
    expect(new Set(ended)).toEqual(new Set(['body_too_large', 'receive_timeout']));
    expect(growth).toBeLessThan(MEMORY_BOUND);
    expect(await outcome(page.http.request({ url: `${origin}/ok` }))).toBe('ok: 200');
  }, 60_000);

  it('refuses a call nested 200 deep on the page, and answers one sent anyway with "bad_args"', async () => {
    let deep: unknown = 'x';
    for (let level = 0; level < 200; level++) deep = { deep };
    await expect(
      page.transport.call('http', 'request', { url: `${origin}/ok`, headers: deep }),
    ).rejects.toThrow('the message nests deeper than the 100 levels the other side accepts');

    // A page that does not check, in place of this one (the host serves one page at a time).
    page.connection.dispose();

    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, [WS_PROTOCOL, `${WS_SECRET_PREFIX}${secret}`], {
      origin: `http://127.0.0.1:${port}`,
    });
    try {
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const reply = new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
      ws.send(
        JSON.stringify({
          t: 'call',
          id: 7,
          channel: 'http',
          method: 'request',
          args: { url: `${origin}/ok`, headers: deep },
        }),
      );
      expect(await reply).toMatchObject({
        t: 'reply',
        id: 7,
        error: { code: 'bad_args', message: expect.stringContaining('nests deeper than 100 levels') },
      });
    } finally {
      const closed = new Promise((resolve) => ws.once('close', resolve));
      ws.close();
      await closed;
    }
    page = connectToHost(port, secret);
    expect(await outcome(page.http.request({ url: `${origin}/ok` }))).toBe('ok: 200');
  }, 30_000);
});
