/*
 * Drives the axios clients that send through the host against real local servers: an echo server
 * that reports what it received, and a dev server, also on HTTPS, whose replies can be held or
 * redirected. The groups follow a request's life: what goes out and how replies are read, which
 * kind a failure carries, how axios' limits reach the host, the separate client for one repeat,
 * and calls made while the client's code is still loading. Host and servers are shared by all
 * tests, so a test that changes the dev server's behaviour resets it at its end. Some tests wrap
 * the host's HTTP or staging API to note what passes through, then hand on to the real one.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UPLOAD_STAGING_FOLDER } from '../../../contract/channels/upload_staging';
import type { DevServer } from '../../../devserver/server';
import { startTestServer } from '../../../devserver/testing';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import type { HttpApi, HttpRequest } from '../platform/http';
import { ApiException, NetworkException, NotFoundException, transportErrorKindOf } from './api_exceptions';
import { createHostHttpClient, type HostReplyInfo, hostRepeatClient } from './host_adapter';

let host: TestHost;
let server: DevServer;
let echo: http.Server;
let echoUrl: string;

/** A text with a byte-order mark and characters of two, three and four bytes. */
const MARKED_TEXT = '\uFEFFü 汉字 🎵';

/** Answers every request with what it received (and "/marked-text" with that text). */
function startEcho(): Promise<http.Server> {
  const s = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/marked-text') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(MARKED_TEXT);
        return;
      }
      // The array makes Node send two x-many header lines, the case of a repeated reply header.
      res.writeHead(200, { 'content-type': 'application/json', 'x-many': ['a', 'b'] });
      // latin1 turns each byte into one character, so binary bodies survive the trip through JSON.
      // Text in UTF-8 has to be turned back: "ü" is sent as C3 BC and shows up here as two
      // characters.
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('latin1'),
        }),
      );
    });
  });
  // Resolves once the server listens; before that address() gives no port.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/**
 * The echo server's JSON reply; body holds one character per received byte.
 */
interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

beforeAll(async () => {
  host = await makeTestHost();
  server = await startTestServer({ https: true });
  echo = await startEcho();
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
});

// The host goes last, after the servers it has been talking to.
afterAll(async () => {
  await new Promise((resolve) => echo.close(resolve));
  await server.close();
  await host.dispose();
});

/**
 * Without listed origins the option stays undefined, so the clients of most tests run with
 * certificate checks at their default.
 */
function client(config: Parameters<typeof createHostHttpClient>[0] = {}, insecure: string[] = []) {
  return createHostHttpClient(config, {
    http: host.platform.http,
    insecureOrigins: insecure.length > 0 ? () => insecure : undefined,
  });
}

describe('requests through the host', () => {
  it('sends method, joined URL with query, headers and a JSON body, and reads a JSON reply', async () => {
    // The base ends in a slash and the path starts with one; the joined URL must hold just one of
    // them.
    const c = client({ baseURL: `${echoUrl}/base/`, headers: { 'X-App': 'velmora' } });
    const res = await c.post<Echo>('/items', { a: 1, text: 'ü' }, { params: { q: 'a b&c' } });
    expect(res.status).toBe(200);
    expect(res.data.method).toBe('POST');
    // The space becomes "+" and the "&" inside the value becomes %26, as it would otherwise start
    // a second parameter.
    expect(res.data.url).toBe('/base/items?q=a+b%26c');
    expect(res.data.headers['x-app']).toBe('velmora');
    expect(res.data.headers['content-type']).toMatch(/^application\/json/);
    // Undoes the echo's latin1 step to get the bytes back, then reads them as UTF-8.
    expect(JSON.parse(Buffer.from(res.data.body, 'latin1').toString('utf8'))).toEqual({ a: 1, text: 'ü' });
    // The two header lines arrive as one value, joined with a comma.
    expect(res.headers['x-many']).toBe('a, b');
    expect((res.request as HostReplyInfo).responseURL).toBe(`${echoUrl}/base/items?q=a+b%26c`);
    await c.close();
  });

  it('sends a form as multipart and a byte view as exactly its own bytes', async () => {
    // The client's default type is JSON on purpose: a form has to replace it with multipart and
    // its boundary, without which the server could not split the parts.
    const c = client({ baseURL: echoUrl, headers: { 'Content-Type': 'application/json' } });
    const form = new FormData();
    form.append('title', 'Song');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mpeg' }), 'a.mp3');
    const multipart = await c.post<Echo>('/upload', form);
    expect(multipart.data.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(multipart.data.body).toContain('name="title"\r\n\r\nSong\r\n');
    expect(multipart.data.body).toContain(
      'filename="a.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n\x01\x02\x03\r\n',
    );

    // The view covers bytes 1 and 2 of five, that is 8 and 7. Sending the buffer beneath it would
    // put all five on the wire.
    const whole = new Uint8Array([9, 8, 7, 6, 5]);
    const bytes = await c.put<Echo>('/bytes', whole.subarray(1, 3), {
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    expect(bytes.data.body).toBe('\x08\x07');
    await c.close();
  });

  it("sends a form's files from the host's upload staging: files of several frames arrive whole, nothing stays", async () => {
    let received = Buffer.alloc(0);
    const sink = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received = Buffer.concat(chunks);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    // The host's own staging, with the files handed to it noted.
    const staged: number[] = [];
    const real = host.platform.uploadStaging;
    // Copies the real API and replaces stage alone, so files still reach the host's folder while
    // their sizes are noted.
    const staging: typeof real = {
      ...real,
      stage: (file, options) => {
        staged.push(file.size);
        return real.stage(file, options);
      },
    };
    const c = createHostHttpClient(
      { baseURL: `http://127.0.0.1:${(sink.address() as AddressInfo).port}` },
      { http: host.platform.http, staging },
    );
    try {
      // 9,437,184 + 7 = 9,437,191 random bytes, sent next to a file of a few bytes, so a large and
      // a tiny file share one form.
      const big = new Uint8Array(randomBytes(9 * 1024 * 1024 + 7));
      const small = new TextEncoder().encode('{"playlists":[]}');
      const form = new FormData();
      form.append('note', 'restore');
      form.append('file', new Blob([big], { type: 'application/json' }), 'backup.json');
      form.append('extra', new Blob([small]), 'small.json');
      expect((await c.post<{ ok: boolean }>('/import', form)).data).toEqual({ ok: true });
      // Two entries in form order: the text field "note" is not staged, as it is no file.
      expect(staged).toEqual([big.length, small.length]);
      // Looks for the whole file as one unbroken run of bytes; a lost, doubled or misplaced frame
      // would break it.
      expect(received.includes(Buffer.from(big))).toBe(true);
      expect(received.includes(Buffer.from(small))).toBe(true);
      const text = received.toString('latin1');
      expect(text).toContain('name="note"\r\n\r\nrestore\r\n');
      expect(text).toContain('filename="backup.json"\r\nContent-Type: application/json\r\n\r\n');
      // Read without a fallback, so the folder must exist: it was used and then emptied.
      expect(await readdir(path.join(host.ctx.dirs.temporary, UPLOAD_STAGING_FOLDER))).toEqual([]);
    } finally {
      // In a finally block, so a failed expectation does not leave the sink listening.
      await c.close();
      await new Promise((resolve) => sink.close(resolve));
    }
  });

  it('has a text reply sent as bytes and reads the very text the server sent', async () => {
    const asked: (string | undefined)[] = [];
    // Hides the node:http import within this test. The wrapper notes the reply type the adapter
    // asks the host for, before the request goes out.
    const http: HttpApi = {
      ...host.platform.http,
      request: (request) => {
        asked.push(request.responseType);
        return host.platform.http.request(request);
      },
    };
    const c = createHostHttpClient({ baseURL: echoUrl }, { http });
    const text = await c.get<string>('/marked-text');
    const json = await c.get<Echo>('/echo', { params: { q: 'ü' } });
    // The byte-order mark has to survive too; a TextDecoder with default options would drop it.
    expect(text.data).toBe(MARKED_TEXT);
    expect(json.data.url).toBe('/echo?q=%C3%BC');
    // Not as text escaped inside the reply's JSON, which both ends would scan again.
    expect(asked).toEqual(['bytes', 'bytes']);
    await c.close();
  });

  it('gives bytes for an arraybuffer reply and the text of a reply that is not JSON', async () => {
    const c = client({ baseURL: server.url });
    const cover = await c.get<ArrayBuffer>('/api/v1/health', { responseType: 'arraybuffer' });
    expect(new TextDecoder().decode(cover.data)).toContain('"status"');
    // validateStatus accepts every status here, so the 404 comes back as a response and not as a
    // rejection.
    const notFound = await c.get('/nothing-here', { validateStatus: () => true });
    expect(notFound.status).toBe(404);
    await c.close();
  });
});

describe('failures carry the kind the error family reads', () => {
  it('a status outside the success range is a bad response with its reply', async () => {
    const c = client({ baseURL: server.url, validateStatus: (s) => s >= 200 && s <= 299 });
    const error = await c.get('/api/v1/no-such-resource').catch((e: unknown) => e);
    expect(transportErrorKindOf(error)).toBe('badResponse');
    const mapped = ApiException.fromTransportError(error);
    expect(mapped).toBeInstanceOf(NotFoundException);
    expect(mapped.message).toBe('Not Found');
    await c.close();
  });

  it('an unfollowed redirect is a bad response with status 3xx and the unfollowed mark', async () => {
    // Good for two requests: the first is made with redirects off and ends at the 302, the second
    // follows it to the health reply.
    server.control.redirect('/api/v1/version', '/api/v1/health', 302, { times: 2 });
    const c = client({ baseURL: server.url, validateStatus: (s) => s >= 200 && s <= 299 });
    const error = await c.get('/api/v1/version', { maxRedirects: 0 }).catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && error.response?.status).toBe(302);
    expect(transportErrorKindOf(error)).toBe('badResponse');
    const info = axios.isAxiosError(error)
      ? (error.response?.request as HostReplyInfo | undefined)
      : undefined;
    // The mark sits on the reply's request object, which lets a later step tell a redirect that
    // was left alone from other bad replies.
    expect(info?.redirectUnfollowed).toBe(true);
    const followed = await c.get('/api/v1/version');
    // One hop was followed, and the data is that of the health address, not of the version address
    // that was asked for.
    expect((followed.request as HostReplyInfo).redirects).toBe(1);
    expect(followed.data).toEqual({ status: 'ok' });
    await c.close();
    server.control.reset();
  });

  // Two ways to set a limit, the client's own receiveTimeout and axios' timeout; when the server
  // holds its reply, both must end as the same kind, so callers need not know which one fired.
  it.each([
    ['receive time-out', { receiveTimeout: 150 }, 'receiveTimeout'],
    ["axios' own time-out", { timeout: 150 }, 'receiveTimeout'],
  ] as const)('%s', async (_name, config, kind) => {
    // The held reply keeps the request open until the 150 ms have run out; the reset at the end
    // clears the hold for the tests that follow.
    server.control.hold('/api/v1/health', { times: 1 });
    const c = client({ baseURL: server.url });
    const error = await c.get('/api/v1/health', config).catch((e: unknown) => e);
    expect(transportErrorKindOf(error)).toBe(kind);
    expect(ApiException.fromTransportError(error)).toBeInstanceOf(NetworkException);
    await c.close();
    server.control.reset();
  });

  it('a refused connection is a connection error naming the server', async () => {
    // Listening and closing again gives a port with no server behind it.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const c = client({ baseURL: url });
    const error = await c.get('/api/v1/health').catch((e: unknown) => e);
    expect(transportErrorKindOf(error)).toBe('connectionError');
    // The message carries the address, so the user can see which server could not be reached.
    expect(ApiException.fromTransportError(error).message).toContain(url);
  });

  it('a cancel is a cancel, whether before or during the request', async () => {
    const held = server.control.hold('/api/v1/health', { times: 1 });
    const c = client({ baseURL: server.url });
    const controller = new AbortController();
    // The catch is attached at once, so the rejection is handled even though pending is awaited
    // later.
    const pending = c.get('/api/v1/health', { signal: controller.signal }).catch((e: unknown) => e);
    // Waits until the server has the request; an abort before that would test the same case as the
    // second half.
    await held.arrived;
    controller.abort();
    const during = await pending;
    expect(axios.isCancel(during)).toBe(true);
    expect(transportErrorKindOf(during)).toBe('cancel');
    // The controller is already aborted, so this call is cancelled from the start.
    const before = await c.get('/api/v1/health', { signal: controller.signal }).catch((e: unknown) => e);
    expect(transportErrorKindOf(before)).toBe('cancel');
    await c.close();
    server.control.reset();
  });

  it('a self-signed certificate fails unless its origin is allowed for this client only', async () => {
    const httpsUrl = server.httpsUrl as string;
    // Both clients use the same host and address and differ only in the origins they allow.
    const strict = client({ baseURL: httpsUrl });
    const error = await strict.get('/api/v1/health').catch((e: unknown) => e);
    expect(transportErrorKindOf(error)).toBe('badCertificate');
    const lenient = client({ baseURL: httpsUrl }, [httpsUrl]);
    expect((await lenient.get('/api/v1/health')).status).toBe(200);
    // The choice belongs to the lenient client's pool; the strict one still refuses.
    expect(transportErrorKindOf(await strict.get('/api/v1/health').catch((e: unknown) => e))).toBe(
      'badCertificate',
    );
    await Promise.all([strict.close(), lenient.close()]);
  });
});

describe("axios' limits", () => {
  it("hold through the host: the reply cap and deadline are the host's, the request cap is kept here", async () => {
    // Notes the requests that get as far as the host, which shows on which side a limit was
    // applied.
    const sent: HttpRequest[] = [];
    const http: HttpApi = {
      ...host.platform.http,
      request: (request) => {
        sent.push(request);
        return host.platform.http.request(request);
      },
    };
    const limited = createHostHttpClient({ baseURL: echoUrl, timeout: 5000, maxContentLength: 50 }, { http });
    // The echo repeats path and headers, so its reply passes 50 bytes and the host stops it with
    // body_too_large.
    const tooLong = await failureOf(limited.get('/a-path-long-enough-for-an-echo-over-fifty-bytes'));
    expect(tooLong).toMatchObject({ code: 'body_too_large', transportKind: 'unknown' });
    // axios' timeout is handed on as deadlineMs and maxContentLength as maxBodyBytes.
    expect(sent[0]).toMatchObject({ deadlineMs: 5000, maxBodyBytes: 50 });
    // 100 characters against a limit of 10: refused before the host is asked.
    const tooBig = await failureOf(limited.post('/upload', 'x'.repeat(100), { maxBodyLength: 10 }));
    expect(tooBig).toMatchObject({
      code: 'ERR_BAD_REQUEST',
      transportKind: 'unknown',
      message: 'Request body larger than maxBodyLength limit',
    });
    // Still the one earlier request. It also means that the next one to go out is sent[1].
    expect(sent).toHaveLength(1);
    // Named none: the host's defaults apply.
    const plain = createHostHttpClient({ baseURL: echoUrl }, { http });
    expect((await plain.post<Echo>('/b', 'x'.repeat(100))).data.body).toHaveLength(100);
    // Limits that were not set are left out of the request, not passed on as zero or -1.
    expect(sent[1].deadlineMs).toBeUndefined();
    expect(sent[1].maxBodyBytes).toBeUndefined();
    await Promise.all([limited.close(), plain.close()]);
  });
});

describe('the client of one repeat', () => {
  it('sends the request as it is, with its own time-outs, on a pool of its own', async () => {
    const shared = client({ baseURL: echoUrl, headers: { Authorization: 'Bearer t' } });
    server.control.reset();
    const first = await shared.get<Echo>('/first');
    // Built from the config of a finished request, as a repeat would be; allowed origins are given
    // as a plain list here, not as a function.
    const repeat = hostRepeatClient(first.config, { insecureOrigins: [], http: host.platform.http });
    // The old config is reused with another base and path, so its headers, Authorization among
    // them, must come along.
    const again = await repeat.request({ ...first.config, baseURL: server.url, url: '/api/v1/health' });
    expect(again.data).toEqual({ status: 'ok' });
    const [logged] = server.control.requests({ path: '/api/v1/health' });
    // The dev server's log masks the token, so this proves that the header arrived, not its value.
    expect(logged.headers.authorization).toBe('Bearer ***');
    server.control.hold('/api/v1/health', { times: 1 });
    // A time-out given on the repeated request itself must still count: 100 ms against a held
    // reply.
    const slow = failureOf(
      repeat.request({ ...first.config, baseURL: server.url, url: '/api/v1/health', receiveTimeout: 100 }),
    );
    expect(transportErrorKindOf(await slow)).toBe('receiveTimeout');
    await repeat.close();
    await shared.close();
    server.control.reset();
  });
});

describe('a client made before its code has come', () => {
  /** The clients' module afresh, its code (axios and the adapter) not fetched yet. */
  async function beforeTheCode() {
    // Drops the module cache, so the import yields a new copy of the adapter that has not loaded
    // its code yet. The copy imported at the top has long done so and could not show the waiting
    // state.
    vi.resetModules();
    return import('./host_adapter');
  }

  it('hands its steps and defaults, in order and with their ids, to the calls that waited', async () => {
    const fresh = await beforeTheCode();
    // From here to the first call nothing is awaited, so steps, eject and the changed default are
    // all recorded before axios is there.
    const c = fresh.createHostHttpClient({ baseURL: echoUrl }, { http: host.platform.http });
    const seen: string[] = [];
    c.interceptors.request.use((config) => {
      seen.push(`first ${config.url}`);
      config.headers.set('X-Step', 'first');
      return config;
    });
    const dropped = c.interceptors.request.use((config) => {
      seen.push(`dropped ${config.url}`);
      return config;
    });
    c.interceptors.request.use((config) => {
      seen.push(`second ${config.url}`);
      return config;
    });
    // Uses the id handed out before loading; if ids were not kept, this would remove the wrong
    // step or none.
    c.interceptors.request.eject(dropped);
    c.interceptors.response.use((response) => {
      seen.push(`reply ${response.config.url}`);
      return response;
    });
    // Changed after creation but before the first call, so the waiting calls must see the new
    // base.
    c.defaults.baseURL = `${echoUrl}/moved`;
    // Both calls wait together and their steps may interleave in seen, hence the filter by URL
    // further down.
    const [one, two] = await Promise.all([c.get<Echo>('/one'), c.post<Echo>('/two', { n: 2 })]);
    // The paths show the moved base for both calls, and the POST keeps its method through the
    // wait.
    expect([one.data.url, two.data.url, two.data.method]).toEqual(['/moved/one', '/moved/two', 'POST']);
    expect(one.data.headers['x-step']).toBe('first');
    // axios runs the request steps last added first.
    for (const url of ['/one', '/two'])
      expect(seen.filter((step) => step.endsWith(url))).toEqual([
        `second ${url}`,
        `first ${url}`,
        `reply ${url}`,
      ]);
    // Reading the default back gives the changed value, also after the real client has taken over.
    expect(c.defaults.baseURL).toBe(`${echoUrl}/moved`);
    await c.close();
  });

  it('cancels the calls that waited through a close; a later call goes out', async () => {
    const fresh = await beforeTheCode();
    const c = fresh.createHostHttpClient({ baseURL: echoUrl }, { http: host.platform.http });
    const repeat = fresh.hostRepeatClient({} as never, { insecureOrigins: [], http: host.platform.http });
    // Started without awaiting, so both calls are still waiting for the code when the clients
    // close.
    const waiting = [
      failureOf(c.get('/early')),
      failureOf(repeat.request({ baseURL: echoUrl, url: '/early' } as never)),
    ];
    // Both clients close while their code is loading; the waiting calls must end as cancelled
    // instead of hanging or going out afterwards.
    await Promise.all([c.close(), repeat.close()]);
    for (const failure of await Promise.all(waiting)) expect(transportErrorKindOf(failure)).toBe('cancel');
    // Closing ends what is pending but not the client: the same object serves a new call, which
    // then needs its own close.
    expect((await c.get<Echo>('/later')).data.url).toBe('/later');
    await c.close();
  });
});

/**
 * Turns an expected rejection into a value. A success must not pass for a failure, so it throws;
 * with both handlers in one then(), that throw is not caught by the second handler and rejects the
 * result, which fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: unknown) => error,
  );
}
