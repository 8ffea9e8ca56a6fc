/*
 * Starts real hosts on loopback ports and drives them as browsers and pages would, checking who is
 * admitted, how a page finds its host again, how a host ends and what reaches the log file. Before
 * each test a hook makes a fresh profile and a tiny built app; `start` runs a host on them, and
 * `connect` or `connectWithCookie` opens a page on that host. What these open is kept in two
 * shared lists, which the clean-up hook empties. Admission is tested with raw requests instead,
 * because they must carry headers that a page cannot choose. States that offer no promise are
 * polled with `waitFor`.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LAUNCH_PATH, SESSION_PATH } from '../contract/protocol';
import {
  createHostPlatform,
  type HostPlatform,
  type WebSocketLike,
  WS_PROTOCOL,
  WS_SECRET_PREFIX,
} from '../src/core/platform/host_platform';
import { NativeError, NotImplementedError } from '../src/core/platform/transport';
import { connectToHost, upgradeStatus as upgradeStatusOn } from '../testing/host_socket';
import { makeTestDirs } from '../testing/test_host';
import type { ChannelModule, EventSink } from './channels/types';
import { type RunningHost, startHost } from './host';
import { PAGE_KEY_FILE } from './page_key';
import { LOCK_FILE } from './profile_lock';

/**
 * Replaced before each test but shared within one, so two hosts started in the same test run on
 * the same profile, one after the other. The restart tests depend on that.
 */
let base = '';
let dirs: Awaited<ReturnType<typeof makeTestDirs>>['dirs'];
let distDir = '';
const hosts: RunningHost[] = [];
const platforms: HostPlatform[] = [];

beforeEach(async () => {
  ({ base, dirs } = await makeTestDirs());
  distDir = path.join(base, 'dist');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  // The title is the mark by which the tests recognise that they were given the app's page.
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  await writeFile(path.join(distDir, 'assets', 'app.js'), 'console.log(1)');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Pages go first, so that none is left connected to a host that is closing.
  for (const platform of platforms.splice(0)) platform.connection.dispose();
  // Harmless for a host the test has closed already: `close` then returns the promise of the first
  // closing. It has to finish before the folder is removed, since a closing host still writes its
  // log.
  for (const host of hosts.splice(0)) await host.close();
  await rm(base, { recursive: true, force: true });
});

/** A source that emits a counter every 20 ms, so tests can see events arrive. */
function tickModule(): ChannelModule {
  return {
    name: 'test',
    methods: { echo: (args) => args },
    sources: {
      ticks: (_args, sink: EventSink) => {
        // The counter belongs to one subscription, so a first value of 0 tells a new subscription
        // from one that went on.
        let n = 0;
        const timer = setInterval(() => sink.emit({ n: n++ }), 20);
        // The host calls this when the page unsubscribes or its socket closes; without it the
        // interval would keep running.
        return () => clearInterval(timer);
      },
    },
  };
}

async function start(
  options: {
    port?: number;
    secret?: string;
    graceMs?: number;
    exitWhenPageGone?: boolean;
    log?: (line: string) => void;
  } = {},
) {
  // The port stays undefined unless a test names one, because the host then tries the port its
  // profile used last; a default of 0 would switch that off. The grace period of a minute keeps a
  // host from ending under a test that is not about it.
  const host = await startHost({
    dirs,
    distDir,
    port: options.port,
    secret: options.secret,
    log: options.log ?? (() => {}),
    pageGoneGraceMs: options.graceMs ?? 60_000,
    exitWhenPageGone: options.exitWhenPageGone ?? true,
    // Registered before the host listens: a page reconnecting at once may call it straight away.
    extraModules: [tickModule()],
  });
  // Reached only when the host is running. A start that throws releases its profile lock itself,
  // so there is nothing to clean up for it.
  hosts.push(host);
  return host;
}

function connect(host: RunningHost, secret = host.secret): HostPlatform {
  const platform = connectToHost(host.port, secret);
  platforms.push(platform);
  return platform;
}

/** The HTTP status with which the host answers an upgrade attempt on "/ws" (101 when accepted). */
function upgradeStatus(port: number, headers: Record<string, string>, protocols: string[]): Promise<number> {
  return upgradeStatusOn(port, { headers, protocols });
}

function request(
  port: number,
  pathname: string,
  headers: Record<string, string> = {},
  post?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // An empty string is still a POST, with an empty body, which the cases without a secret need;
    // only leaving `post` out makes a GET.
    const method = post === undefined ? 'GET' : 'POST';
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
      // Joined as bytes before decoding, so a character split between two chunks stays whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end(post);
  });
}

const get = (port: number, pathname: string, headers: Record<string, string> = {}) =>
  request(port, pathname, headers);

/** The "name=value" of the cookie a page gets for the host's launch secret. */
async function tradeSecret(host: RunningHost): Promise<string> {
  const answer = await request(
    host.port,
    SESSION_PATH,
    { origin: `http://127.0.0.1:${host.port}` },
    host.secret,
  );
  expect(answer.status).toBe(204);
  // Keeps what stands before the first semicolon: "velmora_page_5000=ab; Path=/ws" becomes
  // "velmora_page_5000=ab". That is the form in which a browser sends a cookie back.
  return String(answer.headers['set-cookie']?.[0]).split(';')[0];
}

/** A page of the app that holds only its cookie, as the browser sends it with its socket. */
function connectWithCookie(port: number, cookie: string): HostPlatform {
  const origin = `http://127.0.0.1:${port}`;
  const platform = createHostPlatform({
    url: `ws://127.0.0.1:${port}/ws`,
    secret: '',
    // A browser adds origin and cookie to the upgrade by itself; here both are set by hand.
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, { origin, headers: { cookie } }) as unknown as WebSocketLike,
    // A short, fixed delay, so that a page finds a restarted host well within the time a test has.
    reconnectDelayMs: () => 50,
  });
  platforms.push(platform);
  return platform;
}

/** A process id that no process has now (one that has ended). */
async function endedPid(): Promise<number> {
  // Runs an empty Node script and waits for its exit. The number stays unused until the system
  // hands it out again, which is good enough for a lock file read moments later.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

describe('host safety', () => {
  it('admits only a socket with the secret, from its own address', async () => {
    const host = await start();
    const own = `127.0.0.1:${host.port}`;
    const good = [WS_PROTOCOL, `${WS_SECRET_PREFIX}${host.secret}`];
    // Each row gives a name, the headers, the offered protocols and the expected status. The host
    // compares addresses before secrets, so a foreign origin with the right secret gets 403, and
    // 401 means that the address was accepted.
    const cases: Array<[string, Record<string, string>, string[], number]> = [
      ['right secret, own origin', { origin: `http://${own}` }, good, 101],
      [
        'localhost name',
        { origin: `http://localhost:${host.port}`, host: `localhost:${host.port}` },
        good,
        101,
      ],
      ['no secret', { origin: `http://${own}` }, [WS_PROTOCOL], 401],
      [
        'wrong secret',
        { origin: `http://${own}` },
        [WS_PROTOCOL, `${WS_SECRET_PREFIX}${'0'.repeat(64)}`],
        401,
      ],
      ['secret of another length', { origin: `http://${own}` }, [WS_PROTOCOL, `${WS_SECRET_PREFIX}abc`], 401],
      ['other site', { origin: 'https://evil.example' }, good, 403],
      ['no origin', {}, good, 403],
      [
        'rebound host name',
        { origin: `http://evil.example:${host.port}`, host: `evil.example:${host.port}` },
        good,
        403,
      ],
      [
        'own origin, foreign host header',
        { origin: `http://${own}`, host: `evil.example:${host.port}` },
        good,
        403,
      ],
    ];
    for (const [what, headers, protocols, status] of cases) {
      // A second accepted row gets 101 even while an earlier socket is open: a page too many is
      // turned away after the handshake, with a close code.
      expect(await upgradeStatus(host.port, headers, protocols), what).toBe(status);
    }
  });

  it('serves the built app only to requests naming its own address', async () => {
    const host = await start();
    expect(await get(host.port, '/')).toMatchObject({
      status: 200,
      body: expect.stringContaining('Velmora'),
    });
    // No such file exists. A path without an extension is taken for a route of the app and gets
    // index.html, while the missing script below has an extension and gets 404.
    expect(await get(host.port, '/settings/servers')).toMatchObject({ status: 200 });
    expect(await get(host.port, '/assets/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect((await get(host.port, '/assets/none.js')).status).toBe(404);
    // A climbing path is normalised inside the app: the page, never a file outside dist/.
    expect((await get(host.port, '/%2e%2e/%2e%2e/etc/passwd')).body).toContain('Velmora');
    expect((await get(host.port, '/', { host: `evil.example:${host.port}` })).status).toBe(403);
    // A GET may come without an Origin, as the requests above do, but one that is sent has to be
    // the host's own.
    expect((await get(host.port, '/', { origin: 'https://evil.example' })).status).toBe(403);
  });
});

describe("the page's cookie", () => {
  it('is given for the launch secret only, to the page itself or the window the host opened', async () => {
    const host = await start();
    const own = { origin: `http://127.0.0.1:${host.port}` };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The columns are name, path, headers, body, status and whether a cookie is set. The launch
    // form gets 303 for a right and a wrong secret alike, so only the last column tells those rows
    // apart. The row for another local port carries the right origin and is refused for its
    // "same-site" mark alone, since ports do not separate sites.
    const cases: Array<[string, string, Record<string, string>, string, number, boolean]> = [
      ['the page with the secret', SESSION_PATH, own, host.secret, 204, true],
      ['the page with a wrong secret', SESSION_PATH, own, '0'.repeat(64), 401, false],
      ['the page without a secret or cookie', SESSION_PATH, own, '', 401, false],
      ['no origin, with the secret', SESSION_PATH, {}, host.secret, 403, false],
      [
        'another site with the secret',
        SESSION_PATH,
        { origin: 'https://evil.example' },
        host.secret,
        403,
        false,
      ],
      [
        'another local port with the secret',
        SESSION_PATH,
        { ...own, 'sec-fetch-site': 'same-site' },
        host.secret,
        403,
        false,
      ],
      ['the opened window', LAUNCH_PATH, { ...form, origin: 'null' }, `key=${host.secret}`, 303, true],
      ['the opened window, a wrong secret', LAUNCH_PATH, { ...form, origin: 'null' }, 'key=00', 303, false],
      [
        "another site's form",
        LAUNCH_PATH,
        { ...form, origin: 'https://evil.example' },
        `key=${host.secret}`,
        403,
        false,
      ],
      [
        'a rebound host name',
        LAUNCH_PATH,
        { ...form, origin: 'null', host: `evil.example:${host.port}` },
        `key=${host.secret}`,
        403,
        false,
      ],
    ];
    for (const [what, where, headers, body, status, cookie] of cases) {
      const answer = await request(host.port, where, headers, body);
      expect(answer.status, what).toBe(status);
      expect(answer.headers['set-cookie'] !== undefined, what).toBe(cookie);
      if (status === 303) expect(answer.headers.location, what).toBe('/');
    }
    // Browsers do not keep the cookies of different ports apart, so the port is part of the name;
    // hosts on two ports then do not overwrite each other's cookie.
    const answer = await request(host.port, SESSION_PATH, own, host.secret);
    // For the socket only, out of the page's script, never kept on the browser's disk (no expiry).
    expect(answer.headers['set-cookie']).toEqual([
      expect.stringMatching(/^velmora_page_\d+=[0-9a-f]{64}; Path=\/ws; HttpOnly; SameSite=Strict$/),
    ]);
    const cookie = await tradeSecret(host);
    const value = cookie.split('=')[1];
    // The cookie carries the profile's page key, which outlives this host, while the secret is
    // valid for one launch.
    expect(value).not.toBe(host.secret);
    // These upgrades offer no secret, so the cookie alone decides. The row with another port's
    // name has the right value under the wrong name and gets 401; the last row has a good cookie,
    // but its origin is refused first.
    const sockets: Array<[string, Record<string, string>, number]> = [
      ['the cookie alone', { ...own, cookie }, 101],
      ['among other cookies', { ...own, cookie: `a=b; ${cookie}; c=d` }, 101],
      ['a wrong value', { ...own, cookie: `${cookie.split('=')[0]}=${'0'.repeat(64)}` }, 401],
      ["another port's cookie name", { ...own, cookie: `velmora_page_1=${value}` }, 401],
      ['from another site', { origin: 'https://evil.example', cookie }, 403],
    ];
    for (const [what, headers, status] of sockets)
      expect(await upgradeStatus(host.port, headers, [WS_PROTOCOL]), what).toBe(status);
    // A reload asks whether its cookie is still good.
    expect((await request(host.port, SESSION_PATH, { ...own, cookie }, '')).status).toBe(204);
  });

  it('a host started again on the profile listens where the last one did and takes the page it left open', async () => {
    // Collects the lines of the first and second host, to check at the end that neither printed
    // the key.
    const lines: string[] = [];
    const first = await start({ log: (line) => lines.push(line) });
    const cookie = await tradeSecret(first);
    const page = connectWithCookie(first.port, cookie);
    await page.connection.whenOpen();
    // The reason is mere text: this is an orderly close that gives the lock back. A kill can
    // therefore only be imitated, by writing a lock file afterwards.
    await first.close('killed');
    // As a killed host leaves it: its lock, naming a process that is gone.
    const staleLock = async (port: number) =>
      writeFile(
        path.join(dirs.appSupport, LOCK_FILE),
        JSON.stringify({ pid: await endedPid(), port, handoff: 'gone' }),
      );
    // Has to come after the close and before the next start. The leftover lock is how the second
    // host knows that the last one did not close, which `pageMayReturn` needs.
    await staleLock(first.port);
    // A call made while the page still believed in its old connection could go out on that socket
    // and be lost.
    await waitFor(() => page.connection.state !== 'open');
    // Not awaited yet, as no host is there to answer: the call waits in the page until it is
    // connected again.
    const waiting = page.transport.call('test', 'echo', 'sent while the host was away');

    // No port is passed, so the host takes the one remembered in the profile; the page keeps
    // trying that address. The secret is drawn anew at each start.
    const second = await start({ log: (line) => lines.push(line) });
    expect(second.port).toBe(first.port);
    expect(second.secret).not.toBe(first.secret);
    expect(second.pageMayReturn).toBe(true);
    // The page that was left open comes back by its cookie alone.
    expect(await waiting).toBe('sent while the host was away');
    await second.pageConnected;
    // Sent without a cookie, so the old launch secret stands alone, and it ended with its host.
    expect(
      await upgradeStatus(second.port, { origin: `http://127.0.0.1:${second.port}` }, [
        WS_PROTOCOL,
        `${WS_SECRET_PREFIX}${first.secret}`,
      ]),
    ).toBe(401);
    // The key is in the profile's 0600 file and in no line the host logged.
    const file = path.join(dirs.appSupport, PAGE_KEY_FILE);
    // The mask drops the file type from the mode and leaves the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain(cookie.split('=')[1]);
    expect(lines.join('\n')).not.toContain(cookie.split('=')[1]);
    page.connection.dispose();
    await second.close('killed');

    // Its port taken meanwhile: another one, and no page of the last run can come back to it.
    const taken = http.createServer();
    // Holds the same port on the same address, so the host's first attempt to listen fails with
    // EADDRINUSE and it falls back to a free one.
    await new Promise<void>((resolve) => taken.listen(first.port, '127.0.0.1', resolve));
    try {
      // With the leftover lock in place again, the false `pageMayReturn` below can come only from
      // the changed port.
      await staleLock(first.port);
      const third = await start();
      expect(third.port).not.toBe(first.port);
      expect(third.pageMayReturn).toBe(false);
    } finally {
      taken.close();
    }
  });
});

describe('host and page', () => {
  it('carries calls (bytes included), outcomes and events over the socket', async () => {
    const host = await start();
    const platform = connect(host);
    // The values at both ends of the byte range would not survive a detour through text.
    await platform.files.write('documents', 'a.bin', new Uint8Array([0, 1, 254, 255]));
    expect([...(await platform.files.readBytes('documents', 'a.bin'))]).toEqual([0, 1, 254, 255]);
    await expect(platform.channels.invoke('com.velmora/backend', 'restartProcess')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
    await expect(platform.channels.invoke('no.such/channel', 'x')).rejects.toBeInstanceOf(
      NotImplementedError,
    );
    await expect(platform.files.readText('documents', '../x')).rejects.toBeInstanceOf(NativeError);
    const hashes = JSON.parse(await platform.channels.invoke<string>('com.velmora/contract', 'getHash'));
    expect(hashes.vessa).toMatch(/^[0-9a-f]{64}$/);
    expect(hashes.backend).toMatch(/^[0-9a-f]{64}$/);
    expect(await platform.channels.invoke('com.velmora/floating_lyric', 'hide')).toBeNull();

    const seen: number[] = [];
    const stop = platform.transport.subscribe('test', 'ticks', null, {
      onEvent: (event) => seen.push((event.data as { n: number }).n),
    });
    await waitFor(() => seen.length >= 3);
    stop();
    const count = seen.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One more event may already have been on its way when `stop` was called. A subscription still
    // running would add about five in these 100 ms.
    expect(seen.length).toBeLessThanOrEqual(count + 1);
  });

  it('tells a second page that the app is already open', async () => {
    const host = await start();
    const first = connect(host);
    // Without this wait either page could be the first to arrive, and the wrong one might be
    // turned away.
    await first.connection.whenOpen();
    const second = connect(host);
    await waitFor(() => second.connection.state === 'alreadyOpen');
    expect(await first.transport.call('test', 'echo', { a: 1 })).toEqual({ a: 1 });
  });

  it('reconnects after a host restart: waiting calls go through, subscriptions come back', async () => {
    const first = await start();
    const platform = connect(first);
    await platform.connection.whenOpen();
    const seen: number[] = [];
    platform.transport.subscribe('test', 'ticks', null, {
      onEvent: (e) => seen.push((e.data as { n: number }).n),
    });
    await waitFor(() => seen.length > 0);
    await first.close('restart');
    await waitFor(() => platform.connection.state !== 'open');
    const waiting = platform.transport.call('test', 'echo', 'made while the host was down');
    // Emptied while no host is connected, so whatever is in the list afterwards comes from the new
    // one.
    seen.length = 0;
    // The page knows one address and one secret, so both are carried over; with a new secret its
    // attempts would be refused with 401.
    await start({ port: first.port, secret: first.secret });
    expect(await waiting).toBe('made while the host was down');
    await waitFor(() => seen.length > 0);
    // The counter starts at 0 again, so this is a new subscription made for the page, and its
    // first event was not missed.
    expect(seen[0]).toBe(0);
  });

  it('ends when the app asks to exit, and when its page has gone for the grace period', async () => {
    const host = await start();
    const platform = connect(host);
    expect(await platform.channels.invoke('com.velmora/floating_lyric', 'exec', { cmd: 'exitApp' })).toBe(
      true,
    );
    // Resolves after the host has released its profile lock, so the next host can start on the
    // same profile right away.
    expect(await host.ended).toBe('exit requested by the app');

    const second = await start({ graceMs: 100 });
    const page = connect(second);
    await page.connection.whenOpen();
    page.connection.dispose();
    expect(await second.ended).toBe('the app page was closed');
  });

  it('an ending host first finishes the calls it is answering, and the page gets their replies', async () => {
    const host = await start();
    const platform = connect(host);
    // The exclamation mark is needed because the value is assigned inside a callback, which
    // TypeScript does not follow.
    let began!: () => void;
    const started = new Promise<void>((resolve) => {
      began = resolve;
    });
    let release!: () => void;
    // Added to a host that is already running; `release` gets its value only when the method is
    // called.
    host.registry.register({
      name: 'slow',
      methods: {
        finish: () => {
          began();
          return new Promise((resolve) => {
            release = () => resolve('done');
          });
        },
      },
      sources: {},
    });
    const answer = platform.transport.call('slow', 'finish', null);
    // The call must have reached the host before it is told to close; otherwise nothing would be
    // in flight and it would not wait.
    await started;
    let ended = false;
    // Not awaited, since it cannot finish before `release` is called unless the host gives up
    // waiting.
    const closed = host.close('SIGTERM').then(() => {
      ended = true;
    });
    // Long enough for an idle host to show that it is closing, and far below the 2000 ms after
    // which it stops waiting for calls.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);
    release();
    expect(await answer).toBe('done');
    await closed;
  });

  it('a page that comes back within the grace period keeps the host alive', async () => {
    const host = await start({ graceMs: 300 });
    const page = connect(host);
    await page.connection.whenOpen();
    page.connection.dispose();
    const reloaded = connect(host);
    await reloaded.connection.whenOpen();
    // Longer than the grace period of 300 ms, so a timer that the second page had not cancelled
    // would have ended the host by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await reloaded.transport.call('test', 'echo', 1)).toBe(1);
  });
});

describe('log channel', () => {
  it('appends a burst of lines in order and flushes on request', async () => {
    const host = await start();
    const platform = connect(host);
    // All twenty are sent without waiting for one another, so the order in the file depends on the
    // host alone.
    const appends = Array.from({ length: 20 }, (_, i) =>
      platform.transport.call('log', 'append', { path: 'logs/velmora_2026-01-01.log', lines: [`line ${i}`] }),
    );
    await Promise.all(appends);
    // Asks for the lines to be written out before the file is read.
    await platform.transport.call('log', 'flush');
    const text = await readFile(path.join(dirs.appSupport, 'logs/velmora_2026-01-01.log'), 'utf8');
    expect(text).toBe(`${Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n')}\n`);
    // A path that climbs out of the log's root is refused with an error code and not bent into
    // place.
    await expect(
      platform.transport.call('log', 'append', { path: '../outside.log', lines: ['x'] }),
    ).rejects.toMatchObject({ code: 'path_outside_root' });
  });

  it("writes the host's own lines into the page's file, up to its last line at close", async () => {
    const host = await start();
    const platform = connect(host);
    // The page's first line opens the log file; the host's own lines go into that file from then
    // on.
    await platform.log.append('logs/velmora_2026-01-01.log', ['banner']);
    await platform.log.flush();
    // The address carries a token, which must show up in the file as three asterisks.
    host.log('[Engine] opened http://127.0.0.1:9/x?token=abc');
    await host.close('test over');
    const text = await readFile(path.join(dirs.appSupport, 'logs/velmora_2026-01-01.log'), 'utf8');
    // The bracketed part is a time of twelve characters, such as "12:34:56.789". Other lines may
    // stand in between, but the stop line has to be the very last: the host logs it first and
    // flushes the file after that, before `close` resolves.
    expect(text).toMatch(
      /^banner\n\[[\d:.]{12}\] \[Engine\] opened http:\/\/127\.0\.0\.1:9\/x\?token=\*\*\*\n(?:.*\n)*\[[\d:.]{12}\] \[Host\] stopped: test over\n$/,
    );
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  // The condition is checked before the first pause, so one that already holds returns at once;
  // after that it is asked about every 10 ms. Giving up with an error makes a state that never
  // comes fail here, at the waiting test, rather than hang.
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
