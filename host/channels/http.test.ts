/*
 * Runs the host's HTTP channel against real servers on the loopback address: two plain origins and
 * one with a self-signed certificate. The three share one routing function whose paths each
 * provoke a behaviour, such as redirect chains, late replies, stalled bodies and bodies without
 * end. The servers start once and their origins are filled in after they listen, while each test
 * gets its own host and disposes of it. Tests send requests through the host's platform client,
 * then judge the reply, the echoed request or the files left on disk. One shared deferred lets the
 * endless route tell a test that its connection has closed.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSelfSignedCertificate } from '../../devserver/tls';
import type { TransferProgress } from '../../src/core/platform/http';
import { Deferred } from '../../src/core/utils/deferred';
import { makeTestHost, type TestHost } from '../../testing/test_host';

/**
 * The body is complete by the time a handler runs, because `collect` gathers it first; a route can
 * answer at once without reading the request.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/** Routes shared by the plain and the TLS server. */
const routes =
  (self: () => string): Handler =>
  (req, res, body) => {
    // `req.url` holds only a path and query, so it needs a base to parse. `self` is a function
    // because the port, and so the origin, is unknown when the handler is built.
    const url = new URL(req.url ?? '/', self());
    const send = (status: number, headers: Record<string, string>, text = '') =>
      res.writeHead(status, headers).end(text);
    if (url.pathname === '/echo') {
      send(
        200,
        { 'content-type': 'application/json', 'set-cookie': 'a=1' },
        JSON.stringify({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: body.toString('latin1'),
        }),
      );
    } else if (url.pathname === '/redirect') {
      send(Number(url.searchParams.get('code') ?? 302), { location: url.searchParams.get('to') ?? '/echo' });
    } else if (url.pathname.startsWith('/chain/')) {
      // Seven is the length of "/chain/". Each step redirects to the next lower number, so
      // /chain/3 takes three redirects before /chain/0 answers 200.
      const n = Number(url.pathname.slice(7));
      if (n === 0) send(200, {}, 'end of chain');
      else send(302, { location: `/chain/${n - 1}` });
    } else if (url.pathname === '/slow') {
      // Three seconds is far beyond the time-out and cancel used against this route. `unref` keeps
      // the leftover timer from holding the process open.
      setTimeout(() => send(200, {}, 'late'), 3000).unref();
    } else if (url.pathname === '/big') {
      // The announced 1 MiB must equal what `pump` writes: 16 chunks of 64 KiB.
      res.writeHead(200, { 'content-length': String(1024 * 1024) });
      const chunk = Buffer.alloc(64 * 1024, 7);
      let sent = 0;
      const pump = () => {
        if (sent === 16) {
          res.end();
          return;
        }
        sent += 1;
        res.write(chunk);
        // The pauses spread the body over time, so the client receives it in pieces and has
        // progress to report.
        setTimeout(pump, 5);
      };
      pump();
    } else if (url.pathname === '/stall') {
      // Announces 1,000,000 bytes, sends 1,000 and never ends, so the exchange stays open until
      // the client leaves or the servers are torn down.
      res.writeHead(200, { 'content-length': '1000000' });
      res.write(Buffer.alloc(1000, 1));
    } else if (url.pathname === '/sized') {
      // n bytes of UTF-8 text ("é" is two bytes), announced in Content-Length or sent chunked.
      const n = Number(url.searchParams.get('n'));
      const text = Buffer.alloc(n, 'é');
      // An odd size cuts the last "é" in half. Replacing that lone lead byte with "a" keeps the
      // text valid UTF-8 at exactly n bytes.
      if (n % 2 === 1) text[n - 1] = 0x61;
      const chunked = url.searchParams.has('chunked');
      // With no Content-Length, Node sends the body chunked, and the client cannot know the size
      // before it has read it.
      res.writeHead(200, chunked ? {} : { 'content-length': String(n) });
      for (let at = 0; at < n; at += 256 * 1024) res.write(text.subarray(at, at + 256 * 1024));
      res.end();
    } else if (url.pathname === '/endless') {
      res.writeHead(200, {});
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        // Without this check the loop would go on writing after the client has dropped the
        // connection.
        if (res.destroyed) return;
        // Yielding through `setImmediate` lets the event loop handle the close event between
        // writes; when the buffer is full, the loop waits for `drain` so memory does not grow.
        if (res.write(chunk)) setImmediate(pump);
        else res.once('drain', pump);
      };
      // The variable is read when the close happens, not when the route starts, so a test must put
      // its own deferred in place before it sends the request.
      res.on('close', () => endlessClosed.resolve());
      pump();
    } else if (url.pathname === '/missing') {
      send(404, {}, 'no such thing');
    } else send(404, {});
  };

function collect(handler: Handler): http.RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, res, Buffer.concat(chunks)));
  };
}

let endlessClosed = new Deferred<void>();

let serverA: http.Server;
let serverB: http.Server;
let serverTls: https.Server;
let originA = '';
let originB = '';
let originTls = '';
let tlsPort = 0;

/**
 * Port 0 asks the system for a free port, which avoids clashes between runs; the real number can
 * be read only once listening has begun.
 */
async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  // The origin variables are still empty here. The closures read them per request, and no request
  // arrives before this hook has finished.
  serverA = http.createServer(collect(routes(() => originA)));
  serverB = http.createServer(collect(routes(() => originB)));
  originA = `http://127.0.0.1:${await listen(serverA)}`;
  originB = `http://127.0.0.1:${await listen(serverB)}`;
  serverTls = https.createServer(await makeSelfSignedCertificate(), collect(routes(() => originTls)));
  tlsPort = await listen(serverTls);
  originTls = `https://127.0.0.1:${tlsPort}`;
});

afterAll(async () => {
  for (const server of [serverA, serverB, serverTls]) {
    // `close` calls back only when all connections have ended, so an open one, such as an
    // unfinished /stall reply, would hang the teardown without this.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

const echo = (body: unknown) =>
  JSON.parse(body as string) as {
    method: string;
    url: string;
    headers: Record<string, string>;
    body: string;
  };

describe('http redirects', () => {
  it('follows up to the limit and reports the 3xx it did not follow', async () => {
    const { http: client } = host.platform;
    const cases: Array<[number, number, number, boolean]> = [
      // limit, expected status, redirects followed, unfollowed
      [5, 200, 3, false],
      [3, 200, 3, false],
      [2, 302, 2, true],
      [0, 302, 0, true],
    ];
    // With a limit of 2, /chain/3 leads to /chain/2 and then /chain/1, whose 302 is returned as
    // the reply: status 302, two redirects, unfollowed. A limit of 3 is just enough to reach the
    // 200.
    for (const [maxRedirects, status, redirects, unfollowed] of cases) {
      const reply = await client.request({ url: `${originA}/chain/3`, maxRedirects });
      expect({
        status: reply.status,
        redirects: reply.redirects,
        unfollowed: reply.redirectUnfollowed,
      }).toEqual({
        status,
        redirects,
        unfollowed,
      });
    }
    // No limit is named, so the default applies and must allow at least two redirects. The reply's
    // `url` is the final address, not the one asked for.
    const done = await client.request({ url: `${originA}/chain/2` });
    expect(done.url).toBe(`${originA}/chain/0`);
    expect(done.body).toBe('end of chain');
  });

  it('drops Authorization, cookies and access_token when the origin changes, keeps them on the same origin', async () => {
    const headers = { Authorization: 'Bearer secret-token', Cookie: 'sid=1', 'X-Keep': 'yes' };
    // The two origins differ only in their port, which is enough to count as a change. `keep=1`
    // shows that the token alone is removed from the query, not the whole of it.
    const away = `${originB}/echo?access_token=abc&keep=1`;
    const crossed = await host.platform.http.request({
      url: `${originA}/redirect?to=${encodeURIComponent(away)}`,
      headers,
    });
    const seen = echo(crossed.body);
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers['x-keep']).toBe('yes');
    expect(seen.url).toBe('/echo?keep=1');
    expect(crossed.url).toBe(`${originB}/echo?keep=1`);

    // The relative location resolves against the first server, so the origin stays the same and
    // both the header and the token must arrive untouched.
    const same = echo(
      (await host.platform.http.request({ url: `${originA}/redirect?to=/echo?access_token=abc`, headers }))
        .body,
    );
    expect(same.headers.authorization).toBe('Bearer secret-token');
    expect(same.url).toBe('/echo?access_token=abc');
  });

  it('turns a POST into a GET after 303 and keeps method and body after 307', async () => {
    const body = { type: 'json', value: { a: 1 } } as const;
    const after303 = echo(
      (await host.platform.http.request({ method: 'POST', url: `${originA}/redirect?code=303`, body })).body,
    );
    expect([after303.method, after303.body]).toEqual(['GET', '']);
    const after307 = echo(
      (await host.platform.http.request({ method: 'POST', url: `${originA}/redirect?code=307`, body })).body,
    );
    expect([after307.method, after307.body]).toEqual(['POST', '{"a":1}']);
  });

  it('never follows https to http', async () => {
    // The certificate is self-signed, so without this exemption the request would fail before any
    // redirect was seen.
    await host.platform.http.configureClient('c', { insecureOrigins: [originTls] });
    const reply = await host.platform.http.request({
      clientId: 'c',
      url: `${originTls}/redirect?to=${encodeURIComponent(`${originA}/echo`)}`,
    });
    // Zero redirects were followed, so the limit was not used up: the step down to plain http is
    // itself what stops the client, and the 302 is handed back.
    expect(reply).toMatchObject({
      status: 302,
      redirectUnfollowed: true,
      redirects: 0,
      url: `${originTls}/redirect?to=${encodeURIComponent(`${originA}/echo`)}`,
    });
  });
});

describe('http certificates', () => {
  it('ignores certificate errors only for the client and the origins named for it', async () => {
    const { http: client } = host.platform;
    await client.configureClient('lenient', { insecureOrigins: [originTls] });
    const ok = await client.request({ clientId: 'lenient', url: `${originTls}/echo` });
    expect(ok.status).toBe(200);
    // Another client to the same server still checks the certificate.
    await expect(client.request({ clientId: 'strict', url: `${originTls}/echo` })).rejects.toMatchObject({
      code: 'bad_certificate',
    });
    // Naming no client uses the default one, which must not inherit the exemption given to
    // "lenient".
    await expect(client.request({ url: `${originTls}/echo` })).rejects.toMatchObject({
      code: 'bad_certificate',
    });
    // The lenient client to an origin it was not given (same server, other name) checks too.
    await expect(
      client.request({ clientId: 'lenient', url: `https://localhost:${tlsPort}/echo` }),
    ).rejects.toMatchObject({ code: 'bad_certificate' });
    // Taking the origin back restores the check.
    await client.configureClient('lenient', { insecureOrigins: [] });
    // This client has already reached this origin successfully, so the assertion would also catch
    // an earlier connection being reused without a new check.
    await expect(client.request({ clientId: 'lenient', url: `${originTls}/echo` })).rejects.toMatchObject({
      code: 'bad_certificate',
    });
  });
});

describe('http requests', () => {
  it('sends text, JSON, bytes and multipart bodies with a file from a folder', async () => {
    const { http: client, files } = host.platform;
    // The third column is the body as /echo reports it, one character per byte, which is why the
    // UTF-8 text is converted to Latin-1 for comparison.
    const cases = [
      [{ type: 'text', text: 'héllo' }, 'text/plain; charset=utf-8', Buffer.from('héllo').toString('latin1')],
      [{ type: 'json', value: [1, 'x'] }, 'application/json', '[1,"x"]'],
      [{ type: 'bytes', bytes: new Uint8Array([0, 200]) }, 'application/octet-stream', '\u0000\u00c8'],
    ] as const;
    for (const [body, type, sent] of cases) {
      const seen = echo((await client.request({ method: 'PUT', url: `${originA}/echo`, body })).body);
      expect([seen.headers['content-type'], seen.body]).toEqual([type, sent]);
    }
    await files.write('documents', 'up/cover.jpg', new Uint8Array([1, 2, 3]));
    const reply = await client.upload({
      url: `${originA}/echo`,
      parts: [
        { name: 'title', value: '夜曲' },
        { name: 'file', root: 'documents', path: 'up/cover.jpg', contentType: 'image/jpeg' },
      ],
    });
    const seen = echo(reply.body);
    expect(seen.method).toBe('POST');
    // The boundary differs on each upload, so it has to be read from the header before the closing
    // delimiter can be checked.
    const boundary = /boundary=(.+)$/.exec(seen.headers['content-type'])?.[1];
    expect(boundary).toBeTruthy();
    const text = Buffer.from(seen.body, 'latin1').toString('utf8');
    expect(text).toContain('Content-Disposition: form-data; name="title"\r\n\r\n夜曲\r\n');
    expect(text).toContain(
      'name="file"; filename="cover.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\u0001\u0002\u0003\r\n',
    );
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
    // The Latin-1 string has one character per byte, so its length is the true body size; the
    // UTF-8 text would count "夜曲" as 2 instead of 6.
    expect(Number(seen.headers['content-length'])).toBe(Buffer.from(seen.body, 'latin1').length);
  });

  it('answers status, headers, body as text or bytes, and non-2xx as replies', async () => {
    const reply = await host.platform.http.request({ url: `${originA}/echo`, responseType: 'bytes' });
    expect(reply.body).toBeInstanceOf(Uint8Array);
    // `set-cookie` arrives as a list even when there is one value.
    expect(reply.headers['set-cookie']).toEqual(['a=1']);
    const missing = await host.platform.http.request({ url: `${originA}/missing` });
    expect([missing.status, missing.body]).toEqual([404, 'no such thing']);
  });

  it('reports failures by kind: receive time-out, connection error, cancel', async () => {
    const { http: client } = host.platform;
    await expect(client.request({ url: `${originA}/slow`, receiveTimeoutMs: 200 })).rejects.toMatchObject({
      code: 'receive_timeout',
    });
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused rather than left waiting.
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    await expect(client.request({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: 'connection_error',
    });
    const controller = new AbortController();
    // No time-out is named, so the abort after 50 ms is what ends the wait, and it must surface as
    // an `AbortError` rather than as a channel error code.
    const pending = client.request({ url: `${originA}/slow`, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await expect(client.request({ url: 'ftp://127.0.0.1/x' })).rejects.toMatchObject({ code: 'bad_args' });
  });
});

describe('http body cap', () => {
  const cap = 2 * 1024 * 1024;

  it('passes a body of exactly the cap and fails one byte more with "body_too_large"', async () => {
    const { http: client } = host.platform;
    // Covers both an announced length and a chunked body, where the excess shows only by counting
    // the bytes as they arrive.
    for (const chunked of ['', '&chunked']) {
      const reply = await client.request({ url: `${originA}/sized?n=${cap}${chunked}`, maxBodyBytes: cap });
      expect(Buffer.byteLength(reply.body as string)).toBe(cap);
      // Every "é" must survive: a decoder that worked on each network chunk alone could split the
      // two bytes and produce replacement characters.
      expect(reply.body as string).toMatch(/^(é)+$/);
      await expect(
        client.request({ url: `${originA}/sized?n=${cap + 1}${chunked}`, maxBodyBytes: cap }),
      ).rejects.toMatchObject({ code: 'body_too_large' });
    }
    // The same size that failed above passes when the call names no cap, so the 2 MiB limit
    // belongs to the call and not to the client.
    const bytes = await client.request({ url: `${originA}/sized?n=${cap + 1}`, responseType: 'bytes' });
    expect((bytes.body as Uint8Array).length).toBe(cap + 1);
  });

  it('stops reading a body that never ends and drops the connection', async () => {
    endlessClosed = new Deferred<void>();
    await expect(
      host.platform.http.request({ url: `${originA}/endless`, maxBodyBytes: cap }),
    ).rejects.toMatchObject({ code: 'body_too_large' });
    // The rejection alone does not prove the connection was dropped; this resolves only when the
    // server sees its response close, and otherwise the test times out.
    await endlessClosed.promise;
  });
});

describe('http downloads', () => {
  it('saves the body to a file with progress events', async () => {
    const events: TransferProgress[] = [];
    const result = await host.platform.http.download({
      url: `${originA}/big`,
      root: 'documents',
      path: 'cache/big.bin',
      onProgress: (p) => events.push(p),
    });
    expect(result).toMatchObject({ status: 200, saved: true, received: 1024 * 1024 });
    const saved = await readFile(path.join(host.ctx.dirs.documents, 'cache/big.bin'));
    expect(saved.length).toBe(1024 * 1024);
    // Events are throttled by time, so their exact number is not fixed. The last one is sent
    // regardless of the throttle, which is why its totals can be checked exactly.
    expect(events.length).toBeGreaterThan(1);
    expect(events.at(-1)).toEqual({ received: 1024 * 1024, total: 1024 * 1024 });
    expect(events.every((e, i) => i === 0 || (e.received ?? 0) >= (events[i - 1].received ?? 0))).toBe(true);
  });

  it('a cancelled download leaves no file and no partial file', async () => {
    const controller = new AbortController();
    const target = path.join(host.ctx.dirs.documents, 'stalled.bin');
    // An existing file shows that a download replaces its target only once complete, because a
    // cancelled one must leave these contents as they were.
    await writeFile(target, 'old contents');
    const pending = host.platform.http.download({
      url: `${originA}/stall`,
      root: 'documents',
      path: 'stalled.bin',
      signal: controller.signal,
      // Aborting from the first progress event makes the cancel land in the middle of the body,
      // after /stall has delivered its 1,000 bytes, without relying on a timer.
      onProgress: () => controller.abort(),
    });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The host removes the partial file after the cancel has been answered.
    await vi.waitFor(
      async () =>
        expect((await readdir(host.ctx.dirs.documents)).filter((n) => n.includes('.part-'))).toEqual([]),
      { timeout: 5000, interval: 20 },
    );
    expect(await readFile(target, 'utf8')).toBe('old contents');
  });

  it('does not write a file for a non-2xx reply, and refuses a target outside the folders', async () => {
    const result = await host.platform.http.download({
      url: `${originA}/missing`,
      root: 'documents',
      path: 'x.bin',
    });
    // A non-2xx body is returned as text in the result instead of being saved, so the caller can
    // still read the server's message.
    expect(result).toMatchObject({ status: 404, saved: false, body: 'no such thing' });
    expect(existsSync(path.join(host.ctx.dirs.documents, 'x.bin'))).toBe(false);
    // The route would answer 200, so the refusal can come only from the target path, which climbs
    // out of the documents folder.
    await expect(
      host.platform.http.download({ url: `${originA}/big`, root: 'documents', path: '../escape.bin' }),
    ).rejects.toMatchObject({ code: 'path_outside_root' });
  });
});
