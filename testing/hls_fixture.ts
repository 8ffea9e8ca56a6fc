// Test upstream for the relay: an AES-128 encrypted HLS stream made by ffmpeg, served over HTTPS
// with a self-signed certificate made by openssl at test time (and over plain HTTP), with the
// failure and redirect routes the relay has to pass on.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ffmpeg } from '../devserver/ffmpeg';
import { makeSelfSignedCertificate } from '../devserver/tls';

export interface UpstreamRequest {
  readonly server: 'https' | 'http';
  readonly method: string;
  readonly host: string | undefined;
  readonly path: string;
  readonly range: string | undefined;
  readonly userAgent: string | undefined;
  /** The client's port: requests on one kept-alive connection share it. */
  readonly remotePort: number | undefined;
}

/**
 * `requests` and `endlessClosed` are live: both servers go on writing to these same objects, so a
 * test reads them after the traffic it caused.
 */
export interface HlsFixture {
  readonly dir: string;
  /** "https://127.0.0.1:port", self-signed. */
  readonly httpsOrigin: string;
  /** The same HTTPS server by another host name, "https://localhost:port". */
  readonly httpsOtherOrigin: string;
  /** "http://127.0.0.1:port" */
  readonly httpOrigin: string;
  /** "http://localhost:port" */
  readonly httpOtherOrigin: string;
  readonly key: Buffer;
  readonly requests: UpstreamRequest[];
  /** Requests to /endless whose connection was closed by the client. */
  readonly endlessClosed: { count: number };
  close(): Promise<void>;
}

/**
 * The media playlist is named relative to this one, so from /master.m3u8 it resolves to
 * /audio/media.m3u8, where `makeStream` has ffmpeg write it.
 */
export const MASTER =
  '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-STREAM-INF:BANDWIDTH=96000,CODECS="mp4a.40.2"\naudio/media.m3u8\n';
/** ffmpeg takes the IV as bare hex and writes it with "0x" into the playlist. */
export const KEY_IV = '000102030405060708090a0b0c0d0e0f';
/**
 * In seconds. With `-hls_time 1` this gives about four segments.
 */
export const DURATION_S = 4;

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.key': 'application/octet-stream',
};

/**
 * Fills `dir` with the master playlist, the media playlist, its segments and the key file. The
 * returned key is the one ffmpeg encrypts with and /keys/audio.key serves, so a test can compare
 * or decrypt.
 */
async function makeStream(dir: string): Promise<Buffer> {
  await mkdir(path.join(dir, 'audio'), { recursive: true });
  await mkdir(path.join(dir, 'keys'), { recursive: true });
  const key = randomBytes(16);
  const keyFile = path.join(dir, 'keys', 'audio.key');
  await writeFile(keyFile, key);
  // ffmpeg reads three lines from this file: the key URI to write into the playlist, the path to
  // load the key from, and the IV.
  const keyInfo = path.join(dir, 'keyinfo.txt');
  // Root-relative key URI, so the relay has to resolve it against the playlist's origin.
  await writeFile(keyInfo, `/keys/audio.key\n${keyFile}\n${KEY_IV}\n`);
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${DURATION_S}`],
    ...['-c:a', 'aac', '-b:a', '64k', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
    ...['-hls_key_info_file', keyInfo, '-hls_segment_filename', path.join(dir, 'audio', 'seg%d.ts')],
    path.join(dir, 'audio', 'media.m3u8'),
  ]);
  await writeFile(path.join(dir, 'master.m3u8'), MASTER);
  return key;
}

/**
 * Understands a single range with a start, and clamps its end: for 1000 bytes, "bytes=900-2000"
 * gives [900, 999] and "bytes=900-" the same. Other forms, such as "bytes=-500" or a list, and a
 * start past the last byte give undefined, and the handler then sends the whole file with 200.
 */
function parseRange(header: string | undefined, size: number): [number, number] | undefined {
  const match = header ? /^bytes=(\d+)-(\d*)$/.exec(header) : null;
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start <= end ? [start, end] : undefined;
}

/**
 * Each server has its own handler, but both are given the same `requests` and `endlessClosed`; the
 * `server` field tells their entries apart.
 */
function makeHandler(
  dir: string,
  server: 'https' | 'http',
  requests: UpstreamRequest[],
  endlessClosed: { count: number },
): http.RequestListener {
  return async (req, res) => {
    // The base only lets a bare path be parsed; the recorded host comes from the request's header.
    const url = new URL(req.url ?? '/', 'http://upstream');
    // Recorded before any routing, so failures, redirects and each round of /loop are listed too,
    // in order of arrival.
    requests.push({
      server,
      method: req.method ?? '',
      host: req.headers.host,
      path: url.pathname + url.search,
      range: req.headers.range,
      userAgent: req.headers['user-agent'],
      remotePort: req.socket.remotePort,
    });
    // A HEAD request gets the same headers as a GET, with the full length, but no body.
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    switch (url.pathname) {
      case '/missing.m3u8':
        return send(404, 'text/html', '<h1>Not found</h1>');
      case '/broken.m3u8':
        return send(500, 'text/plain', 'upstream exploded');
      case '/html/live.m3u8':
        // A playlist under an HTML content type, with CRLF line ends and spaces around a segment
        // name that itself contains one.
        return send(200, 'text/html; charset=utf-8', '#EXTM3U\r\n#EXTINF:1,\r\n  seg 1.ts  \r\n');
      case '/latin1.m3u8':
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        // Sent as a Buffer so that these exact bytes go out; a string passed to `send` would be
        // encoded as UTF-8.
        return res.end(Buffer.from([0x23, 0x45, 0x58, 0x54, 0x4d, 0x33, 0x55, 0x0a, 0xe9, 0xff, 0x0a]));
      case '/go':
        // The test picks the target through `to`, which may be a full URL and so lead to another
        // origin.
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
        return res.end();
      case '/loop':
        // Redirects to itself, so a client gets out only by its own limit on redirects.
        res.writeHead(302, { location: '/loop' });
        return res.end();
      case '/endless': {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        // Sends 1 KiB every 20 ms, about 50 KiB a second, with no content length and no end of its
        // own.
        const timer = setInterval(() => res.write(Buffer.alloc(1024)), 20);
        // Without this the timer would go on writing after the connection is gone. A stream still
        // open when the fixture closes ends here as well and is counted.
        res.on('close', () => {
          clearInterval(timer);
          endlessClosed.count++;
        });
        return;
      }
    }
    // Paths that match no route above are looked up as files in `dir`.
    const file = path.join(dir, path.normalize(url.pathname));
    // The separator is part of the test: without it, a neighbouring folder whose name merely
    // begins with that of `dir` would pass.
    if (!file.startsWith(dir + path.sep)) return send(403, 'text/plain', 'no');
    let bytes: Buffer;
    try {
      // Thrown only to reach the catch below, so a folder, such as the one "/" names, gets the
      // same 404 as a missing file.
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      bytes = await readFile(file);
    } catch {
      return send(404, 'text/plain', 'no such file');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const range = parseRange(req.headers.range, bytes.length);
    const headers: http.OutgoingHttpHeaders = { 'content-type': type, 'accept-ranges': 'bytes' };
    let body = bytes;
    let status = 200;
    if (range) {
      status = 206;
      // The range's end is inclusive and that of `subarray` is not: "bytes=0-99" becomes
      // subarray(0, 100), which is 100 bytes.
      body = bytes.subarray(range[0], range[1] + 1);
      headers['content-range'] = `bytes ${range[0]}-${range[1]}/${bytes.length}`;
    }
    // Set after the range is applied, so it is the length of the part and not of the file.
    headers['content-length'] = body.length;
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

function listen(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startHlsFixture(): Promise<HlsFixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-hls-'));
  // Neither job needs the other, so they run side by side. The servers start after both, so no
  // request can find the stream half written.
  const [key, tls] = await Promise.all([makeStream(dir), makeSelfSignedCertificate(2)]);
  const requests: UpstreamRequest[] = [];
  const endlessClosed = { count: 0 };
  const secure = https.createServer(tls, makeHandler(dir, 'https', requests, endlessClosed));
  const plain = http.createServer(makeHandler(dir, 'http', requests, endlessClosed));
  const [securePort, plainPort] = await Promise.all([listen(secure), listen(plain)]);
  const close = (server: http.Server) =>
    new Promise<void>((resolve) => {
      // `close` stops new connections but waits for open ones, and /endless or a kept-alive
      // connection could hold it up indefinitely. Dropping them all right after lets it finish.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    dir,
    httpsOrigin: `https://127.0.0.1:${securePort}`,
    httpsOtherOrigin: `https://localhost:${securePort}`,
    httpOrigin: `http://127.0.0.1:${plainPort}`,
    httpOtherOrigin: `http://localhost:${plainPort}`,
    key,
    requests,
    endlessClosed,
    async close() {
      await Promise.all([close(secure), close(plain)]);
      // Removed once both servers have closed, since their handlers read from this folder.
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
