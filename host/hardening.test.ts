// A local process that speaks to the host wrongly (a malformed upgrade, a huge frame, a deeply
// nested message) is refused, and the host keeps answering.

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES, WS_PROTOCOL, WS_SECRET_PREFIX } from '../contract/protocol';
import { connectToHost } from '../testing/host_socket';
import { startRunningHost, type TestRunningHost } from '../testing/running_host';
import type { RunningHost } from './host';

/**
 * The tests share one host, so whatever one of them leaves behind (files, registered modules, log
 * lines) is there for the next. The exact listing of "documents" and the exact count of log lines
 * below hold only while no other test adds to them.
 */
let running: TestRunningHost;
let host: RunningHost;
let lines: string[];

beforeAll(async () => {
  running = await startRunningHost();
  ({ host, lines } = running);
});

// `running` is still undefined when the host failed to start; the optional call then keeps this
// hook from adding an error of its own to the real one.
afterAll(() => running?.stop());

/** Rejects when `promise` has not settled within `ms`. */
function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  // The timer is cleared on either outcome, so a quick answer leaves nothing pending. Running out
  // of time only rejects the wrapper: the work behind `promise` goes on, and its late result is
  // ignored.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms: ${what}`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A socket with the secret, as a page has, but speaking raw frames. */
async function rawPage(): Promise<WebSocket> {
  // The secret travels as a second subprotocol beside WS_PROTOCOL, and the origin is set by hand
  // because the host refuses an upgrade without one (403) before it looks at the secret.
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.port}/ws`,
    [WS_PROTOCOL, `${WS_SECRET_PREFIX}${host.secret}`],
    {
      origin: `http://127.0.0.1:${host.port}`,
    },
  );
  // The "error" listener stays on after the open, so a first later error, such as a write cut off
  // when the host closes the socket, meets a settled promise instead of being thrown as an
  // unhandled event.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/**
 * Takes whichever message comes next, without matching ids, so it has to be called before the
 * answer can arrive and with a single call outstanding.
 */
function nextReply(ws: WebSocket): Promise<{ id: number; result?: unknown }> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

const getAll = JSON.stringify({ t: 'call', id: 1, channel: 'prefs', method: 'getAll', args: null });

describe('the host under bad input', () => {
  it('refuses an upgrade with a malformed target and goes on serving', async () => {
    // Written on a plain TCP socket, since an HTTP or WebSocket client would not build this
    // target. The URL parser throws on the unclosed bracket, which `pathOf` turns into a 400; were
    // the HTTP parser to refuse the line first, "clientError" answers 400 as well. The two empty
    // strings at the end give the blank line that ends the headers.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(host.port, '127.0.0.1', () =>
        socket.write(
          [
            'GET http://[ HTTP/1.1',
            `Host: 127.0.0.1:${host.port}`,
            'Upgrade: websocket',
            'Connection: Upgrade',
            'Sec-WebSocket-Version: 13',
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
            '',
            '',
          ].join('\r\n'),
        ),
      );
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      // The host ends the connection after refusing, so "close" marks the whole answer as
      // received.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d/);
    const res = await within(1000, fetch(`http://127.0.0.1:${host.port}/`), 'the app page');
    expect(res.status).toBe(200);
  });

  it('answers a call nested too deeply with "bad_args", drops a deep frame that names none, and goes on', async () => {
    const ws = await rawPage();
    try {
      const depth = 1_000_000;
      ws.send(`${'['.repeat(depth)}${']'.repeat(depth)}`);
      // Listening starts after the first frame was sent, but in the same synchronous run, so no
      // message can slip by. Had the host answered the nameless frame, that reply would land here
      // and fail the check for id 2.
      const refused = nextReply(ws);
      // The args nest 500 levels where 100 are allowed, while `t` and `id` stay readable in front
      // of them: that is what lets the host answer this call by its id.
      ws.send(
        `{"t":"call","id":2,"channel":"prefs","method":"getAll","args":${'{"a":'.repeat(500)}1${'}'.repeat(500)}}`,
      );
      expect(await within(1000, refused, 'the deep call')).toMatchObject({
        id: 2,
        error: { code: 'bad_args', message: expect.stringContaining('nests deeper than 100') },
      });
      const reply = nextReply(ws);
      ws.send(getAll);
      expect(await within(1000, reply, 'a call after the nested messages')).toMatchObject({ id: 1 });
      // One line for each refused frame: the host logs the reason before it looks for an id to
      // answer.
      expect(lines.filter((line) => line.includes('nests deeper'))).toHaveLength(2);
    } finally {
      ws.close();
    }
  });

  it('closes a socket that sends a 50 MB frame without reading it, and the next page is answered', async () => {
    const ws = await rawPage();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(Buffer.alloc(50 * 1024 * 1024, 0x5b));
    // 1009 is WebSocket's close code for a message that is too big.
    expect(await within(5000, closed, 'the socket to close')).toBe(1009);
    // One page drives the host at a time, so this also shows that the closed socket was let go:
    // were it still counted as open, this page would be turned away as a second one.
    const page = connectToHost(host.port, host.secret);
    try {
      await within(5000, page.connection.whenOpen(), 'the next page to connect');
      expect(await within(1000, page.prefs.loadAll(), 'a call of the next page')).toBeInstanceOf(Map);
    } finally {
      page.connection.dispose();
    }
  });

  it('streams files larger than a frame both ways, and fails a message too large for one', async () => {
    const page = connectToHost(host.port, host.secret);
    try {
      // Both characters take three bytes in UTF-8, so the text is 9,000,003 bytes long and a cut
      // between chunks can fall inside a character. The "end" shows that the last chunk arrived.
      const text = `${'夜曲'.repeat(1_500_000)}end`;
      // Two full frames and 7 bytes over, so the last piece is a short one. The values repeat
      // every 251 bytes, which makes most misplaced chunks visible in the comparison.
      const bytes = new Uint8Array(MAX_FRAME_BYTES * 2 + 7).map((_, i) => i % 251);
      await page.files.write('temporary', 'big.txt', text);
      await page.files.write('documents', 'big.bin', bytes);
      await page.files.append('documents', 'big.bin', bytes);
      expect(await page.files.readText('temporary', 'big.txt')).toBe(text);
      const back = await page.files.readBytes('documents', 'big.bin');
      expect(back.length).toBe(bytes.length * 2);
      expect(Buffer.from(back).equals(Buffer.concat([bytes, bytes]))).toBe(true);
      // No chunked write left anything beside the files.
      expect((await page.files.list('documents')).map((entry) => entry.name)).toEqual(['big.bin']);

      // A reply bigger than a frame reaches the page whole, as text and as bytes.
      const upstream = http.createServer((_req, res) => res.end(Buffer.from(text)));
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
      try {
        const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
        expect((await page.http.request({ url })).body).toBe(text);
        const asBytes = await page.http.request({ url, responseType: 'bytes' });
        expect(Buffer.from(asBytes.body as Uint8Array).toString()).toBe(text);
      } finally {
        upstream.close();
      }

      // The body goes in one message, unlike file contents, so it cannot be sent. The code is
      // "too_large" rather than a connection error, and `catch` turns the rejection into a value;
      // an unexpected success would fail the match below.
      const failure = await page.http
        .request({ url: 'http://127.0.0.1:1/', body: { type: 'bytes', bytes } })
        .catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'too_large' });
      // The socket is still the same and answers.
      expect(await page.prefs.loadAll()).toBeInstanceOf(Map);
    } finally {
      page.connection.dispose();
    }
  });

  it('sends an event with a frame of video bigger than a message may be to the page whole', async () => {
    // 8,294,400 bytes, just under the 8,388,608 queued bytes above which the host drops binary
    // events. Events also skip the frame-size check that replies go through, so this one is sent
    // in one piece.
    const frame = new Uint8Array(1920 * 1080 * 4).map((_, i) => i % 253);
    host.registry.register({
      name: 'big_frames',
      methods: {},
      sources: {
        // Emits while the subscription is still being set up, before the host holds the function
        // that stops it; the event must reach the page all the same.
        frames: (_args, sink) => {
          sink.emit({ width: 1920, height: 1080 }, frame);
          return () => {};
        },
      },
    });
    const page = connectToHost(host.port, host.secret);
    try {
      const received = await within(
        5000,
        new Promise<Uint8Array>((resolve) =>
          page.transport.subscribe('big_frames', 'frames', null, {
            onEvent: (event) => {
              // An event without bytes leaves the promise open, so a lost payload shows up as a
              // time-out.
              if (event.bytes) resolve(event.bytes);
            },
          }),
        ),
        'the frame',
      );
      expect(Buffer.from(received).equals(Buffer.from(frame))).toBe(true);
    } finally {
      page.connection.dispose();
    }
  });
});
