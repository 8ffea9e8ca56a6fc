/*
 * Runs a real PluginProxy on loopback sockets against a page server whose answers each test sets,
 * and checks both what comes back to the frame and what was sent on to the server. Before each
 * test the page server starts first, because the proxy is registered with its origin, and the
 * proxy's port is then read from the origin that `register` returns. Most tests trade a ticket for
 * the capability cookie with `enter` and send that cookie along in later requests.
 * `pages.requests` records what got through, so an empty or exact list shows that a refusal came
 * before anything was forwarded. The last group also starts a whole host and gets its ticket over
 * the app's own transport.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLUGIN_PROXY_ENTER_PATH } from '../../contract/channels/plugin_proxy';
import { type PluginPageServer, startPluginPageServer } from '../../devserver/plugin_page_server';
import { makeSelfSignedCertificate } from '../../devserver/tls';
import { WS_PROTOCOL, WS_SECRET_PREFIX } from '../../src/core/platform/host_platform';
import { PluginOrigin } from '../../src/features/home/plugin_origin';
import { connectToHost, upgradeStatus } from '../../testing/host_socket';
import { makeTestDirs } from '../../testing/test_host';
import { type RunningHost, startHost } from '../host';
import { PLUGIN_ORIGIN_ADDRESS, PluginProxy } from './plugin_proxy';

/**
 * No test connects here: the value is only compared as text, in the `frame-ancestors` of the
 * answers.
 */
const APP = 'http://127.0.0.1:4100';
/**
 * Holds what could end a script string or the script element too early if written unescaped: a
 * double quote, a backslash and a closing script tag. It also needs percent-encoding in a query,
 * so comparing it with `tokenOf` checks that step as well.
 */
const TOKEN = `tok'en"\\</script><b>`;
/** What a frame's document request looks like. */
const PAGE = { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate', accept: 'text/html' };
const SCRIPT = { 'sec-fetch-dest': 'script', 'sec-fetch-mode': 'no-cors' };

interface Reply {
  readonly status: number;
  readonly reason: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Resolves with any complete answer, error statuses included, and rejects only when the connection
 * fails. Redirects are not followed, so a test can look at the 303 or 302 itself. Nothing is
 * decompressed either: readable text in `body` means the proxy sent it uncompressed. A `host`
 * entry in `headers` replaces the Host that Node would derive from the address and port.
 */
function request(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; address?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: options.address ?? PLUGIN_ORIGIN_ADDRESS,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Kept as bytes until the end: decoding piece by piece would break a UTF-8 character that
        // is split between two chunks.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The status line's code of a request written byte for byte, as no HTTP client library would send it. */
function rawStatus(port: number, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, PLUGIN_ORIGIN_ADDRESS);
    let answer = '';
    socket.on('connect', () => {
      // The caller's headers come after `host` and may replace it; `connection: close` comes last
      // and cannot be replaced. It has the server end the socket after its answer, and the promise
      // resolves on that close: with a connection kept alive it would go on waiting.
      const lines = Object.entries({
        host: `${PLUGIN_ORIGIN_ADDRESS}:${port}`,
        ...headers,
        connection: 'close',
      });
      socket.write(`GET ${target} HTTP/1.1\r\n${lines.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', reject);
    // The code is read once the whole answer is in: `HTTP/1.1 400 Bad Request` gives 400. A socket
    // closed without a status line gives 0, which equals none of the expected codes, so the test
    // fails instead of hanging. After an error the promise is already rejected and this call has
    // no effect.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
  });
}

let pages: PluginPageServer;
let proxy: PluginProxy;
let port = 0;

beforeEach(async () => {
  pages = await startPluginPageServer();
  // Made without a `portFile`, so no port is carried over from one test to the next.
  proxy = new PluginProxy({ appOrigin: () => APP });
  // The base has a path, yet the tests ask for pages outside it, such as `/p/`: it is the server's
  // origin that decides what may be reached, not the path of the base.
  const origin = await proxy.register({ base: `${pages.origin}/music`, insecure: false, token: TOKEN });
  port = Number(new URL(origin).port);
});

afterEach(async () => {
  await proxy.dispose();
  await pages.close();
});

/** Enters a frame at `url` with a fresh ticket; the capability cookie and where the entry sends the frame. */
async function enter(
  url = '/api/v1/jsplugin/demo/?embed&theme=dark',
): Promise<{ cookie: string; location: string }> {
  // The entry request below carries no cookie, so the ticket alone admits it. The server is not
  // contacted on the way in: a test may enter at a path it has not set up, and `pages.requests`
  // stays empty until the first real page request.
  const ticket = await proxy.ticket(url);
  const entry = new URL(ticket.url);
  expect(entry.origin).toBe(proxy.origin);
  const reply = await request(port, `${entry.pathname}${entry.search}`, { headers: PAGE });
  expect(reply.status).toBe(303);
  const setCookie = reply.headers['set-cookie']?.[0] ?? '';
  expect(setCookie).toMatch(/; HttpOnly/);
  // Kept by the browser for the app's frames only (partitioned under the app's site).
  expect(setCookie).toMatch(/; Secure; SameSite=None; Partitioned$/);
  const location = String(reply.headers.location);
  // The entry sends the frame to a page of the origin itself.
  expect(location.startsWith(`${proxy.origin}/`)).toBe(true);
  // A Cookie header takes only the name and value, the part before the first `;`. The location
  // loses its origin, checked just above, so that it can go straight into `request` as a target.
  return { cookie: setCookie.split(';')[0], location: location.slice(proxy.origin.length) };
}

/** The text of the first script element, and everything before it. */
function firstScript(html: string): { before: string; script: string } {
  // Looks for a script tag without attributes. The shim is the first one as long as it was placed
  // before the page's own scripts, so a misplaced shim shows up as a wrong `before` or a wrong
  // `script`.
  const start = html.indexOf('<script>');
  const end = html.indexOf('</script>', start);
  return { before: html.slice(0, start), script: html.slice(start + '<script>'.length, end) };
}

/**
 * Recorded request URLs are bare paths, so a dummy base is needed to parse them. The result is
 * percent-decoded, and null when the request carried no token.
 */
const tokenOf = (target: string) => new URL(target, 'http://x').searchParams.get('access_token');

/**
 * The form in which a Content-Security-Policy names an inline script: the digest of the exact text
 * between the tags. One differing character gives another hash and the browser would not run the
 * script, so comparing it with the header proves that the two match.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the plug-in origin serving pages', () => {
  // Full of decoys for the search: a `<head>` inside a comment, and a `>` inside a quoted
  // attribute, once in each kind of quote. A scan that ignored comments or quotes would put the
  // shim too early. The long body makes sure that plenty still has to stream through after the
  // shim is placed.
  const document =
    '<!doctype html>\n<!-- <head> in a comment --><html lang="en" data-x="a>b"><head data-y=\'>\'><meta charset="utf-8"><script>window.pageRan=1</script><title>Demo</title></head><body>' +
    'x'.repeat(5000) +
    '</body></html>';

  it.each([
    ['plain', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['deflate', 'deflate'],
  ] as const)(
    'puts the shim first in the head of a %s page, allowed by a strict policy',
    async (_what, encoding) => {
      // The server's headers are picked to need changing: a `frame-ancestors` that allows anyone,
      // an `x-frame-options` that would forbid the app's frame, an `etag` for bytes that will
      // differ, and a content type without a charset, which leaves the meta tag as the source for
      // it.
      pages.page('/api/v1/jsplugin/demo/', {
        body: document,
        encoding,
        // Small pieces: the head arrives over several chunks.
        pieceBytes: 7,
        headers: {
          'content-type': 'text/html',
          'content-security-policy': "default-src 'self'; script-src 'self'; frame-ancestors *",
          'x-frame-options': 'DENY',
          etag: '"v1"',
        },
      });
      const { cookie, location } = await enter();
      expect(location).toBe('/api/v1/jsplugin/demo/?embed&theme=dark');
      // Offers `zstd` as well, so that the check on the forwarded `accept-encoding` at the end has
      // something to see removed.
      const reply = await request(port, location, {
        headers: { ...PAGE, cookie, 'accept-encoding': 'gzip, deflate, br, zstd' },
      });
      expect(reply.status).toBe(200);
      const { before, script } = firstScript(reply.body);
      expect(before).toBe(
        '<!doctype html>\n<!-- <head> in a comment --><html lang="en" data-x="a>b"><head data-y=\'>\'>',
      );
      expect(script).toContain('velmora-auth');
      // The page itself arrives whole after the shim.
      expect(reply.body.slice(before.length + script.length + '<script></script>'.length)).toBe(
        document.slice(before.length),
      );
      // The body goes out decoded and with the shim added, so neither the server's encoding nor
      // its entity tag describes it any longer. A leftover `content-encoding` would have the
      // browser decompress plain text.
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers.etag).toBeUndefined();
      expect(reply.headers['x-frame-options']).toBeUndefined();
      expect(reply.headers['cache-control']).toBe('no-store');
      // The sniffed charset stays in force although the meta tag now comes after the shim.
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      // Two policies joined by a comma, and a browser enforces each of them. The server's keeps
      // its own limits and gains the shim's hash, while its `frame-ancestors *` is gone; the
      // second, the proxy's, lets the app and the origin's own pages be the frame's parent.
      expect(reply.headers['content-security-policy']).toBe(
        `default-src 'self'; script-src 'self' ${sha256(script)}, frame-ancestors ${APP} 'self'`,
      );
      // The browser's encodings are kept to those the proxy can read.
      expect(pages.requests.at(-1)?.headers['accept-encoding']).toBe('gzip, deflate, br');
    },
  );

  it('writes the token as a script literal that survives quotes, backslashes and "</script>"', async () => {
    pages.page('/p/', { body: '<head></head>', headers: { 'content-type': 'text/html' } });
    const { cookie } = await enter('/p/');
    const { script } = firstScript((await request(port, '/p/', { headers: { ...PAGE, cookie } })).body);
    expect(script).not.toContain('</script>');
    // Matches a whole double-quoted literal, stepping over escaped characters, so an escaped quote
    // inside the token does not end the match. Parsing it as JSON must give back the very same
    // token.
    const token = /TOKEN=("(?:[^"\\]|\\.)*")/.exec(script)?.[1] ?? '';
    expect(JSON.parse(token)).toBe(TOKEN);
  });

  it('passes scripts, styles and data through unchanged', async () => {
    const gz = '<html><head></head></html>';
    pages.page('/app.js', { body: 'console.log(1)', headers: { 'content-type': 'text/javascript' } });
    pages.page('/fragment', { body: gz, encoding: 'gzip', headers: { 'content-type': 'text/html' } });
    const { cookie } = await enter('/p/');
    const script = await request(port, '/app.js', { headers: { ...SCRIPT, cookie } });
    expect(script.body).toBe('console.log(1)');
    // Even a script's answer carries the framing rule, though its body is left alone.
    expect(script.headers['content-security-policy']).toBe(`frame-ancestors ${APP} 'self'`);
    // An HTML fragment that the page fetches is data, not a document of the frame.
    const fragment = await request(port, '/fragment', {
      headers: { 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors', cookie, 'accept-encoding': 'gzip' },
    });
    // Still compressed, so the body was not opened to look for a head, although its content type
    // is HTML and it contains one.
    expect(fragment.headers['content-encoding']).toBe('gzip');
  });
});

describe('finding the place of the shim', () => {
  // Each row pairs a document with the text expected before the shim. Without a head tag the shim
  // goes after the last tag or doctype passed: in the second row the script ends the search,
  // leaving `<html>` in front. `<header>` only begins like `<head>`: the character after the name
  // is `e`, not a space, `/` or `>`, so the shim goes at 0. An empty document still gets the shim.
  it.each([
    ['<!doctype html><html><head><title>t</title>', '<!doctype html><html><head>'],
    ['<html><script>a()</script><head>', '<html>'],
    ['<!DOCTYPE html><body><p>x', '<!DOCTYPE html>'],
    ['\ufeff  <HEAD>', '\ufeff  <HEAD>'],
    ['plain text', ''],
    ['<header>x</header>', ''],
    ['', ''],
  ])('%j', async (body, before) => {
    // Pieces of three bytes cut tags apart, so the search must wait instead of deciding on part of
    // a name. `<he` could still become `<head>`; with `<heade` it is settled that it will not.
    pages.page('/doc', { body, pieceBytes: 3, headers: { 'content-type': 'text/html; charset=utf-8' } });
    const { cookie } = await enter('/doc');
    const reply = await request(port, '/doc', { headers: { ...PAGE, cookie } });
    expect(firstScript(reply.body).before).toBe(before);
    expect(reply.body.endsWith(body.slice(before.length))).toBe(true);
  });
});

describe('who may use the plug-in origin', () => {
  it('answers 403 to another Host, no capability, a missing, unknown or replayed ticket', async () => {
    pages.page('/p/', { body: '<head></head>', headers: { 'content-type': 'text/html' } });
    const { cookie } = await enter('/p/');
    // The control case: the same path with the right cookie works, so the refusals below are due
    // to the one thing each row changes.
    expect((await request(port, '/p/', { headers: { ...PAGE, cookie } })).status).toBe(200);
    const ticket = new URL((await proxy.ticket('/p/')).url);
    const entry = `${ticket.pathname}${ticket.search}`;
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['rebound host name', '/p/', { cookie, host: `evil.example:${port}` }, 403],
      ['localhost name', '/p/', { cookie, host: `localhost:${port}` }, 403],
      ['no capability', '/p/', {}, 403],
      ['a wrong capability', '/p/', { cookie: `${cookie.split('=')[0]}=${'A'.repeat(43)}` }, 403],
      ['no ticket', PLUGIN_PROXY_ENTER_PATH, {}, 403],
      ['unknown ticket', `${PLUGIN_PROXY_ENTER_PATH}?ticket=abc`, {}, 403],
      ['the ticket', entry, {}, 303],
      ['the ticket again', entry, {}, 403],
      ['the proxy own paths', '/__velmora__/other', { cookie }, 404],
    ];
    // One after the other, as the order of the rows matters: the first use of the ticket spends
    // it, and the next row sends the same entry again to be refused.
    for (const [what, target, headers, status] of cases)
      expect((await request(port, target, { headers: { ...PAGE, ...headers } })).status, what).toBe(status);
    // None of the refused requests reached the server.
    expect(pages.requests.map((r) => [r.url.split('?')[0], tokenOf(r.url)])).toEqual([['/p/', TOKEN]]);

    // Posts only from the origin's own pages: another page under the app's site has the cookie too.
    const posts: Array<[string, Record<string, string>, number]> = [
      ['from another local port', { 'sec-fetch-site': 'same-site' }, 403],
      ['from a page of the app site', { 'sec-fetch-site': 'cross-site' }, 403],
      ['with a foreign Origin', { origin: 'http://127.0.0.1:1' }, 403],
      ['from a page of the origin', { 'sec-fetch-site': 'same-origin', origin: proxy.origin }, 404],
    ];
    // The last row's 404 is a pass: no page is set up at `/nothing`, so the post got past the
    // checks that stopped the others with 403.
    for (const [what, headers, status] of posts)
      expect(
        (await request(port, '/nothing', { method: 'POST', headers: { cookie, ...headers } })).status,
        what,
      ).toBe(status);
  });

  it('lets a ticket expire and refuses pages of another server', async () => {
    // A proxy of its own with tickets that last one millisecond; the wait of five below is past
    // that. It is disposed in `finally`, or its listener would outlive the test.
    const short = new PluginProxy({ appOrigin: () => APP, ticketTtlMs: 1 });
    try {
      const origin = await short.register({ base: pages.origin, insecure: false, token: '' });
      const ticket = new URL((await short.ticket('/p/')).url);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const reply = await request(Number(new URL(origin).port), `${ticket.pathname}${ticket.search}`);
      expect(reply.status).toBe(403);
      // Refused when the ticket is asked for, so no entry URL for another server ever exists.
      await expect(short.ticket('https://elsewhere.example/p/')).rejects.toThrow(
        /not on the registered server/,
      );
    } finally {
      await short.dispose();
    }
  });
});

describe('where the plug-in origin sends requests', () => {
  it('refuses with 400 every target that could name another authority, and none reaches another server', async () => {
    const seen: string[] = [];
    // Stands for the other server that the targets below try to name, and records whatever reaches
    // it.
    const other = http.createServer((req, res) => {
      seen.push(`${req.headers.host} ${req.url}`);
      res.end('other');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const p = (other.address() as AddressInfo).port;
    try {
      pages.page('/p/', { body: '<head></head>', headers: { 'content-type': 'text/html' } });
      const { cookie } = await enter('/p/');
      // Different spellings of the second server's authority. URL parsers following the WHATWG
      // standard read `\` as `/` in http URLs and drop tabs, so `/\host/x` and a tab between two
      // slashes both turn into `//host/x`, which names a host. The numeric forms are decimal,
      // hexadecimal, octal and shortened ways to write the loopback address. The cookie sent is
      // valid, so a 400 is about the target and not about the capability.
      const targets = [
        `/\\127.0.0.1:${p}/x`,
        `/\\2130706433:${p}/x`,
        `/\\0x7f000001:${p}/x`,
        `/\\0x7f.0.0.1:${p}/x`,
        `/\\0177.0.0.1:${p}/x`,
        `/\\127.1:${p}/x`,
        `/\\localhost:${p}/x`,
        `/\\[::1]:${p}/x`,
        `/\\[::ffff:127.0.0.1]:${p}/x`,
        `/\\user:pw@127.0.0.1:${p}/x`,
        `\\\\127.0.0.1:${p}/x`,
        `//127.0.0.1:${p}/x`,
        `//user@127.0.0.1:${p}/x`,
        `/\t/127.0.0.1:${p}/x`,
        `/%09/127.0.0.1:${p}/x?\\`,
        `http://127.0.0.1:${p}/x`,
        `127.0.0.1:${p}`,
      ];
      // Every target goes out both as a document and as a script, because the proxy handles those
      // two differently and neither way may let one through.
      for (const target of targets)
        for (const headers of [PAGE, SCRIPT])
          expect(
            await rawStatus(port, target, { ...headers, cookie }),
            `${target} ${headers['sec-fetch-dest']}`,
          ).toBe(400);
      expect(seen).toEqual([]);
      // The registered server saw nothing either: the targets were refused outright, not rewritten
      // into some path of that server.
      expect(pages.requests).toEqual([]);
      // What looks like an authority inside a path stays a path of the server.
      expect(await rawStatus(port, `/@127.0.0.1:${p}/x`, { ...SCRIPT, cookie })).toBe(404);
      // Exactly one request, its path unchanged: the `@` and the port are ordinary characters once
      // a single `/` comes before them.
      expect(pages.requests.map((r) => r.url)).toEqual([`/@127.0.0.1:${p}/x`]);
      expect(seen).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('sends a frame from its ticket only to a page of the origin itself', async () => {
    // The server is the registered one here, but a path starting with `//` would name another host
    // wherever it is resolved as a relative reference.
    await expect(proxy.ticket(`${pages.origin}//elsewhere.example/x`)).rejects.toThrow(
      /must not start with "\/\/"/,
    );
    // The backslash counts as a slash, so this resolves to the host `elsewhere.example` and fails
    // the check on the server, not the one on the path.
    await expect(proxy.ticket('/\\elsewhere.example/x')).rejects.toThrow(/not on the registered server/);
    // Double slashes further along, in the path or the query, cannot name a host and come through
    // as they are.
    const { location } = await enter('/a//b?c=//d');
    expect(location).toBe('/a//b?c=//d');
  });

  it('keeps its port with the profile and takes another one, then kept, when that one is busy', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-plugin-port-'));
    // The `support` folder does not exist yet, so the proxy has to create it before it can keep
    // the port.
    const portFile = path.join(dir, 'support', 'plugin_origin_port');
    // Each call stands for one launch: a new proxy that shares nothing with the earlier ones but
    // the port file.
    const open = async () => {
      const next = new PluginProxy({ appOrigin: () => APP, portFile });
      return { next, origin: await next.register({ base: pages.origin, insecure: false, token: '' }) };
    };
    try {
      const first = await open();
      expect(first.origin).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
      // Frees the port; without this the next proxy would find it busy and the test for the same
      // origin would fail.
      await first.next.dispose();
      const again = await open();
      expect(again.origin).toBe(first.origin);
      // Still in use by `again`: the next launch takes another port and keeps that one.
      const third = await open();
      expect(third.origin).not.toBe(first.origin);
      // The file now names the port of `third`, although `again` still listens on the earlier one:
      // the latest launch decides what is kept.
      expect((await readFile(portFile, 'utf8')).trim()).toBe(new URL(third.origin).port);
      await Promise.all([again.next.dispose(), third.next.dispose()]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('what crosses the plug-in origin', () => {
  it('keeps the token out of the frame URL and sends it upstream only with page requests', async () => {
    pages.page('/api/v1/jsplugin/demo/', { body: '<head></head>', headers: { 'content-type': 'text/html' } });
    pages.page('/api/v1/songs', { body: '{}', headers: { 'content-type': 'application/json' } });
    const { cookie, location } = await enter(
      `${pages.origin}/api/v1/jsplugin/demo/?embed&theme=dark&access_token=stale`,
    );
    // The stale token in the given URL is gone, and nothing takes its place where the frame could
    // read it.
    expect(location).toBe('/api/v1/jsplugin/demo/?embed&theme=dark');
    // A page may put a token of its own in the URL; the checks below expect the registered one in
    // its place on the way to the server.
    await request(port, `${location}&access_token=other`, { headers: { ...PAGE, cookie } });
    await request(port, '/api/v1/songs?page=1', {
      headers: { 'sec-fetch-dest': 'empty', cookie, authorization: 'Bearer page' },
    });
    const [page, api] = pages.requests;
    // The pattern allows a single `access_token`, at the end. `embed` must also stay without a
    // `=`: parsing the query and writing it out again with URLSearchParams would turn it into
    // `embed=`.
    expect(page.url).toMatch(/^\/api\/v1\/jsplugin\/demo\/\?embed&theme=dark&access_token=[^&]+$/);
    expect(tokenOf(page.url)).toBe(TOKEN);
    // A data request gets no token in its URL, and the page's own Authorization header goes
    // through untouched.
    expect(api.url).toBe('/api/v1/songs?page=1');
    expect(api.headers.authorization).toBe('Bearer page');
  });

  it('drops the browser cookie and Referer, sets Origin to the server and keeps the server cookies in its jar', async () => {
    // Two cookies share the name `theme` but not the path, so they are separate entries in the jar
    // and the second must not replace the first.
    pages.page('/login', {
      status: 200,
      body: 'ok',
      headers: {
        'content-type': 'text/plain',
        'set-cookie': ['sid=s1; Path=/; HttpOnly', 'theme=dark; Path=/api', 'theme=light; Path=/'],
      },
    });
    pages.page('/api/v1/me', { body: '{}', headers: { 'content-type': 'application/json' } });
    const { cookie } = await enter('/p/');
    const login = await request(port, '/login', {
      method: 'POST',
      body: 'user=a',
      headers: {
        cookie: `${cookie}; page=1`,
        origin: proxy.origin,
        referer: `${proxy.origin}/p/`,
        'content-type': 'application/x-www-form-urlencoded',
      },
    });
    expect(login.headers['set-cookie']).toBeUndefined();
    const posted = pages.requests.at(-1);
    expect(posted?.body).toBe('user=a');
    // All the browser's cookies are dropped, the page's own `page=1` along with the capability.
    expect(posted?.headers.cookie).toBeUndefined();
    expect(posted?.headers.referer).toBeUndefined();
    expect(posted?.headers.origin).toBe(pages.origin);

    await request(port, '/api/v1/me', { headers: { cookie } });
    // The cookie with the longer path comes first, so `theme=dark` from `/api` leads; the two on
    // `/` follow in the order they were set.
    expect(pages.requests.at(-1)?.headers.cookie).toBe('theme=dark; sid=s1; theme=light');
    // Read back by origin: the plug-in origin stands for the server behind it.
    expect(proxy.cookies(`${proxy.origin}/api/v1/`)).toEqual({ sid: 's1', theme: 'light' });
    expect(proxy.cookies(`${pages.origin}/`)).toEqual({ sid: 's1', theme: 'light' });
    expect(() => proxy.cookies('https://other.example/')).toThrow(/another site/);

    // Signed out: the jar of that server is emptied.
    await proxy.register({ base: pages.origin, insecure: false, token: '' });
    expect(proxy.cookies(`${pages.origin}/`)).toEqual({});
  });

  it('points a Location on the server at the plug-in origin and leaves others alone', async () => {
    // A location on the server becomes an absolute URL of the plug-in origin, even when the server
    // sent a bare path. An `access_token` in it is removed while the rest of the query and the
    // fragment stay.
    const cases: Array<[string, string]> = [
      [
        `${pages.origin}/api/v1/jsplugin/demo/?x=1&access_token=t#top`,
        `${proxy.origin}/api/v1/jsplugin/demo/?x=1#top`,
      ],
      ['/api/v1/jsplugin/demo/', `${proxy.origin}/api/v1/jsplugin/demo/`],
      ['https://elsewhere.example/a', 'https://elsewhere.example/a'],
    ];
    const { cookie } = await enter('/p/');
    for (const [location, expected] of cases) {
      pages.page('/r', { status: 302, headers: { location } });
      const reply = await request(port, '/r', { headers: { ...PAGE, cookie } });
      expect(reply.status).toBe(302);
      expect(reply.headers.location).toBe(expected);
    }
  });

  it('stands a shim page in for a page whose server answers an error status, with or without a reason', async () => {
    const { cookie } = await enter('/p/');
    const cases: Array<[string, { status: number; reason?: string }, string]> = [
      ['with a reason', { status: 404, reason: 'Not Found' }, 'Not Found'],
      ['without a reason', { status: 404, reason: '' }, ''],
      ['a server error', { status: 503, reason: 'Busy' }, 'Busy'],
    ];
    for (const [what, answer, reason] of cases) {
      pages.page('/gone/', { ...answer, body: 'the server page', headers: { 'content-type': 'text/html' } });
      const reply = await request(port, '/gone/', { headers: { ...PAGE, cookie } });
      expect(reply.status, what).toBe(answer.status);
      // An empty reason must arrive empty. Node fills in its standard text when a response is
      // given none, so a lost reason would show up here as `Not Found`.
      expect(reply.reason, what).toBe(reason);
      const { script } = firstScript(reply.body);
      expect(script, what).toContain(
        `REPORT=${JSON.stringify({ kind: 'http-error', status: answer.status, reason })}`,
      );
      expect(reply.body, what).not.toContain('the server page');
      expect(reply.headers['content-security-policy'], what).toBe(
        `default-src 'none'; script-src ${sha256(script)}; frame-ancestors ${APP} 'self'`,
      );
      // The same answer to a sub-resource goes through unchanged.
      const image = await request(port, '/gone/', { headers: { 'sec-fetch-dest': 'image', cookie } });
      expect([image.status, image.body], what).toEqual([answer.status, 'the server page']);
    }
  });

  it('reports a server that cannot be reached to the frame, and plainly to a sub-resource', async () => {
    const { cookie } = await enter('/p/');
    // Closed after the frame has entered: the proxy still has this server registered, but its port
    // now refuses connections.
    await pages.close();
    const reply = await request(port, '/p/', { headers: { ...PAGE, cookie } });
    expect(reply.status).toBe(502);
    expect(firstScript(reply.body).script).toMatch(
      /REPORT=\{"kind":"load-error","description":"[^"]*ECONNREFUSED/,
    );
    const script = await request(port, '/app.js', { headers: { ...SCRIPT, cookie } });
    expect([script.status, script.body]).toEqual([502, 'Bad gateway\n']);
    // Gives `afterEach` a running server to close in place of the one closed above.
    pages = await startPluginPageServer();
  });
});

describe('the certificate choice', () => {
  it('reaches a server with a self-signed certificate only when the user chose to ignore its errors', async () => {
    const secure = await startPluginPageServer({ tls: await makeSelfSignedCertificate() });
    try {
      secure.page('/p/', { body: '<head></head>ok', headers: { 'content-type': 'text/html' } });
      // Registers the same proxy again with the given choice and takes a new ticket each time. The
      // shared `port` stays valid across that. The result is `page` when the server's body came
      // through, and otherwise the script of the page that stood in for it.
      const outcome = async (insecure: boolean) => {
        await proxy.register({ base: secure.origin, insecure, token: 't' });
        const { cookie } = await enter('/p/');
        const reply = await request(port, '/p/', { headers: { ...PAGE, cookie } });
        return [reply.status, reply.body.endsWith('ok') ? 'page' : firstScript(reply.body).script];
      };
      // The refusing case runs first, so its 502 cannot depend on anything the accepting one left
      // behind.
      const [refusedStatus, refused] = await outcome(false);
      expect(refusedStatus).toBe(502);
      expect(refused).toMatch(/"kind":"load-error"/);
      expect(await outcome(true)).toEqual([200, 'page']);
    } finally {
      await secure.close();
    }
  });
});

describe('the host and the plug-in origin', () => {
  let base = '';
  let host: RunningHost | undefined;

  beforeEach(async () => {
    const made = await makeTestDirs();
    base = made.base;
    const distDir = path.join(base, 'dist');
    await mkdir(distDir, { recursive: true });
    await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    // `index.html` is written beforehand because the rows expecting 200 ask this host for `/`. The
    // test drops its page connection halfway and goes on sending requests, so `exitWhenPageGone`
    // is off.
    host = await startHost({ dirs: made.dirs, distDir, log: () => {}, exitWhenPageGone: false });
  });

  afterEach(async () => {
    await host?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('serves frames of the app only, and refuses fetches and sockets from the plug-in origin', async () => {
    if (!host) throw new Error('no host');
    let pluginOrigin = '';
    // The app's side, over its own connection to the host.
    const platform = connectToHost(host.port, host.secret);
    try {
      const session = { base: pages.origin, insecure: false, token: 't' };
      // The ticket is asked for over the app's connection, so the origin that comes back belongs
      // to the host started here and not to the `proxy` of the other tests.
      const origin = new PluginOrigin(platform.transport, () => session);
      const ticket = await origin.frameTicket('/p/');
      expect(ticket.origin).toBe(origin.origin);
      expect(ticket.url.startsWith(`${ticket.origin}${PLUGIN_PROXY_ENTER_PATH}?ticket=`)).toBe(true);
      pluginOrigin = ticket.origin;
    } finally {
      platform.connection.dispose();
    }
    expect(pluginOrigin).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);

    const own = `127.0.0.1:${host.port}`;
    // The plug-in origin is another site to the app (another host); another local port is the same site.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['the app itself', {}, 200],
      ['a fetch from the plug-in origin', { origin: pluginOrigin, 'sec-fetch-site': 'cross-site' }, 403],
      [
        'a no-cors load from the plug-in origin',
        { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
        403,
      ],
      ['a frame navigating the app', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'iframe' }, 403],
      ['a window the browser opens', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'document' }, 200],
      ['a load from another local port', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }, 403],
    ];
    // Host is correct in every row, so the outcome rests on the Origin and `sec-fetch` headers. A
    // cross-site request gets the app when it is a top-level document, but not when it is a frame,
    // a fetch or a no-cors load.
    for (const [what, headers, status] of cases)
      expect(
        (await request(host.port, '/', { address: '127.0.0.1', headers: { host: own, ...headers } })).status,
        what,
      ).toBe(status);

    // The right secret goes with each attempt below, so the 403s come from where the request says
    // it is from. The last attempt, from the app's own origin, is the control and gets its socket
    // with 101.
    const protocols = [WS_PROTOCOL, `${WS_SECRET_PREFIX}${host.secret}`];
    expect(await upgradeStatus(host.port, { headers: { origin: pluginOrigin }, protocols })).toBe(403);
    expect(
      await upgradeStatus(host.port, {
        headers: { origin: `http://${own}`, 'sec-fetch-site': 'same-site' },
        protocols,
      }),
    ).toBe(403);
    expect(await upgradeStatus(host.port, { headers: { origin: `http://${own}` }, protocols })).toBe(101);

    // The plug-in origin takes no socket either, and names only the app as a frame parent.
    const plugin = new URL(pluginOrigin);
    expect(
      await upgradeStatus(Number(plugin.port), { headers: {}, protocols: ['x'], address: plugin.hostname }),
    ).toBe(501);
  });
});
