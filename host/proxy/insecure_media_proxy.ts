// The loopback relay for HLS streams of a server whose certificate the user chose to ignore: the
// engine plays plain local HTTP from 127.0.0.1, and the relay fetches each playlist, key and
// segment upstream. Playlists are rewritten so that every reference they hold comes back through
// the relay as well.
//
// What the relay will fetch is exactly its registry: a local URL names an entry by a random id,
// never an upstream address, so nothing else on the machine can use it as an open proxy. Any
// certificate is accepted only on the origins the app handed to `wrapHls` (the user's own
// servers); segments, keys or redirects that lead to another origin are checked as usual.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { HostError } from '../channels/types';
import { httpPolicy, InsecureOrigins } from '../http/http_policy';
import { HttpClient } from '../http/http_transport';
import { rewriteHlsPlaylist } from './rewrite_hls_playlist';

export interface InsecureMediaProxyOptions {
  readonly log?: (line: string) => void;
  /** Registry bound; the least recently used entry goes first. */
  readonly maxEntries?: number;
  /** A playlist is read whole before it is rewritten; a larger one is refused with 502. */
  readonly maxPlaylistBytes?: number;
  readonly connectTimeoutMs?: number;
  /** Idle upstream connections are closed after this. */
  readonly idleTimeoutMs?: number;
  readonly maxRedirects?: number;
  /** The local port; 0 (the default) lets the system choose one. */
  readonly port?: number;
}

const LOOPBACK = '127.0.0.1';
const USER_AGENT = 'Mozilla/5.0 (compatible; VelmoraPlayer) AppleWebKit/537.36';
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const COPIED_HEADERS = ['content-type', 'content-range', 'accept-ranges', 'content-length'] as const;
const ID_BYTES = 16;
const ID_PATTERN = /^[0-9a-f]{32}$/;

const DEFAULTS = {
  maxEntries: 4096,
  // A day of one-second segments of a live window is well under this.
  maxPlaylistBytes: 16 * 1024 * 1024,
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  maxRedirects: 20,
  port: 0,
};

interface Entry {
  readonly uri: URL;
}

interface UpstreamReply {
  readonly response: http.IncomingMessage;
  /** The requested URI with every redirect applied. */
  readonly uri: URL;
}

class UpstreamFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamFailure';
  }
}

function isRelayable(uri: URL): boolean {
  return uri.protocol === 'http:' || uri.protocol === 'https:';
}

function lastSegmentName(uri: URL): string {
  const segment = uri.pathname.split('/').pop() ?? '';
  if (segment === '') return 'res';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** How much of an upstream body a HEAD reads to keep the connection: bytes and time. */
const HEAD_DRAIN_LIMITS = { maxBytes: 16 * 1024 * 1024, maxMs: 10_000 };

/** Reads a body to its end and drops it; destroys it once it is longer or slower than the limits. */
function drainBounded(response: http.IncomingMessage, limits: { maxBytes: number; maxMs: number }): void {
  let total = 0;
  const cut = () => response.destroy();
  const timer = setTimeout(cut, limits.maxMs);
  timer.unref();
  response.on('data', (chunk: Buffer) => {
    total += chunk.length;
    if (total > limits.maxBytes) cut();
  });
  const done = () => clearTimeout(timer);
  response.once('end', done);
  response.once('close', done);
  response.on('error', done);
}

async function readBounded(response: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    response.destroy();
    throw new UpstreamFailure(`playlist of ${declared} bytes is over the limit of ${limit}`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) {
      response.destroy();
      throw new UpstreamFailure(`playlist is over the limit of ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

export class InsecureMediaProxy {
  private _server: http.Server | undefined;
  private _starting: Promise<http.Server> | undefined;
  /** Insertion order is recency order: an entry is moved to the end whenever it is used. */
  private readonly _idToUri = new Map<string, Entry>();
  private readonly _uriToId = new Map<string, string>();
  private _client: HttpClient | undefined;
  /** Origins the app asked to relay: the only ones whose certificates are not checked. */
  private readonly _insecureOrigins = new InsecureOrigins();
  /** The streams each owner (a page) handed to `wrapHls`, released with `releaseOwner`. */
  private readonly _owned = new Map<string, Set<string>>();
  private _disposed = false;
  private readonly options: typeof DEFAULTS;
  private readonly log: (line: string) => void;

  constructor(options: InsecureMediaProxyOptions = {}) {
    this.options = {
      maxEntries: options.maxEntries ?? DEFAULTS.maxEntries,
      maxPlaylistBytes: options.maxPlaylistBytes ?? DEFAULTS.maxPlaylistBytes,
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULTS.connectTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs,
      maxRedirects: options.maxRedirects ?? DEFAULTS.maxRedirects,
      port: options.port ?? DEFAULTS.port,
    };
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The local port while the relay listens. */
  get port(): number | undefined {
    const address = this._server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : undefined;
  }

  /** Number of registered upstream resources. */
  get size(): number {
    return this._idToUri.size;
  }

  /** Starts the relay if needed and gives the local URL that plays `url` as an HLS playlist. */
  async wrapHls(url: string, owner?: string): Promise<string> {
    let uri: URL;
    try {
      uri = new URL(url);
    } catch {
      throw new HostError('bad_args', 'the stream address is not an absolute URL');
    }
    if (!isRelayable(uri)) throw new HostError('bad_args', `only http and https streams are relayed`);
    await this._ensureStarted();
    this._insecureOrigins.add(uri.origin);
    if (owner !== undefined) {
      let owned = this._owned.get(owner);
      if (!owned) {
        owned = new Set();
        this._owned.set(owner, owned);
      }
      owned.add(uri.href);
    }
    return this._entry(uri, true);
  }

  /**
   * Forgets what `owner` registered: its streams leave the registry and their origins lose the
   * certificate exemption, unless another owner still relays from them.
   */
  releaseOwner(owner: string): void {
    const owned = this._owned.get(owner);
    if (!owned) return;
    this._owned.delete(owner);
    const stillOwned = new Set([...this._owned.values()].flatMap((hrefs) => [...hrefs]));
    const stillOrigins = new Set([...stillOwned].map((href) => new URL(href).origin));
    for (const href of owned) {
      if (stillOwned.has(href)) continue;
      const id = this._uriToId.get(href);
      if (id !== undefined) this._idToUri.delete(id);
      this._uriToId.delete(href);
      const { origin } = new URL(href);
      if (!stillOrigins.has(origin)) this._insecureOrigins.delete(origin);
    }
  }

  /** Stops listening, ends the relayed transfers and closes the upstream connections. */
  async dispose(): Promise<void> {
    this._disposed = true;
    const server = this._server ?? (await this._starting?.catch(() => undefined));
    this._server = undefined;
    this._starting = undefined;
    if (server) await closeServer(server);
    this._client?.destroy();
    this._client = undefined;
    this._idToUri.clear();
    this._uriToId.clear();
    this._insecureOrigins.clear();
    this._owned.clear();
  }

  private async _ensureStarted(): Promise<void> {
    if (this._server) return;
    if (this._disposed) throw new HostError('unavailable', 'the media relay has been shut down');
    // One start is shared by every caller; a failed one is forgotten so the next call tries again.
    this._starting ??= this._start().then(
      async (server) => {
        if (this._disposed) {
          await closeServer(server);
          throw new HostError('unavailable', 'the media relay has been shut down');
        }
        this._server = server;
        return server;
      },
      (error: unknown) => {
        this._starting = undefined;
        const message = error instanceof Error ? error.message : String(error);
        throw new HostError('proxy_start_failed', `the media relay could not start: ${message}`);
      },
    );
    await this._starting;
  }

  private _start(): Promise<http.Server> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => void this._handle(req, res));
      const onListenError = (error: Error) => reject(error);
      server.once('error', onListenError);
      server.listen(this.options.port, LOOPBACK, () => {
        server.off('error', onListenError);
        server.on('error', (error) => this.log(`[InsecureMediaProxy] server error (ignored): ${error}`));
        const { port } = server.address() as AddressInfo;
        this.log(`[InsecureMediaProxy] listening on ${LOOPBACK}:${port}`);
        resolve(server);
      });
    });
  }

  private _register(uri: URL): string {
    const key = uri.href;
    const known = this._uriToId.get(key);
    if (known !== undefined) {
      this._touch(known);
      return known;
    }
    let id: string;
    do id = randomBytes(ID_BYTES).toString('hex');
    while (this._idToUri.has(id));
    this._idToUri.set(id, { uri: new URL(key) });
    this._uriToId.set(key, id);
    while (this._idToUri.size > this.options.maxEntries) {
      const [oldestId, oldest] = this._idToUri.entries().next().value as [string, Entry];
      this._idToUri.delete(oldestId);
      this._uriToId.delete(oldest.uri.href);
    }
    return id;
  }

  /** Marks an entry as just used, so a live playlist polled for hours is never the one evicted. */
  private _touch(id: string): Entry | undefined {
    const entry = this._idToUri.get(id);
    if (entry) {
      this._idToUri.delete(id);
      this._idToUri.set(id, entry);
    }
    return entry;
  }

  private _entry(uri: URL, playlist: boolean): string {
    const id = this._register(uri);
    let name = lastSegmentName(uri);
    if (playlist && !name.toLowerCase().endsWith('.m3u8')) name = 'playlist.m3u8';
    return `http://${LOOPBACK}:${this.port}/${id}/${encodeURIComponent(name)}`;
  }

  /** A playlist reference: relayed when it is http or https, left as written otherwise. */
  private _map(uri: URL): string | undefined {
    return isRelayable(uri) ? this._entry(uri, this._looksLikeHls(uri)) : undefined;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Ends the upstream transfer as soon as the player hangs up.
    const abort = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    try {
      const pathname = new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname;
      const id = pathname.split('/')[1] ?? '';
      const entry = ID_PATTERN.test(id) ? this._touch(id) : undefined;
      if (!entry) {
        res.writeHead(404, { 'content-length': 0 });
        res.end();
        return;
      }
      await this._proxy(req, res, entry, abort.signal);
    } catch (error) {
      if (abort.signal.aborted && isHangUp(error)) return;
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log(`[InsecureMediaProxy] handle error: ${error}\n${stack}`);
      try {
        if (!res.headersSent) {
          res.writeHead(502, { 'content-length': 0, connection: 'close' });
          res.end();
        } else {
          // Headers are out: cutting the connection is the only way to say the body is incomplete.
          res.destroy();
        }
      } catch {
        // Nothing more can be told to the player.
      }
    }
  }

  private async _proxy(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    entry: Entry,
    signal: AbortSignal,
  ): Promise<void> {
    const head = req.method === 'HEAD';
    // The range goes upstream for every entry: one registered as a playlist may turn out to be a
    // segment or a file (its reply says so), whose ranges the player needs to seek.
    let { response, uri } = await this._fetch(entry.uri, req.headers.range, signal);
    const status = response.statusCode ?? 502;
    // A failed upstream is passed on as it is; only a successful playlist is rewritten.
    if (status >= 200 && status < 300 && this._isHlsResponse(uri, response)) {
      if (status === 206) {
        // Part of a playlist cannot be rewritten: the playlist is read again whole.
        response.resume();
        ({ response, uri } = await this._fetch(entry.uri, undefined, signal));
        const again = response.statusCode ?? 502;
        if (again < 200 || again >= 300) {
          response.resume();
          throw new UpstreamFailure(`the whole playlist answered ${again}`);
        }
      }
      const bytes = await readBounded(response, this.options.maxPlaylistBytes);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const body = Buffer.from(
        rewriteHlsPlaylist(text, uri, (ref) => this._map(ref)),
        'utf8',
      );
      res.writeHead(200, { 'content-type': PLAYLIST_TYPE, 'content-length': body.length });
      res.end(head ? undefined : body);
      return;
    }
    for (const name of COPIED_HEADERS) this._copyHeader(response, res, name);
    res.writeHead(status);
    if (head) {
      // Only the status and lengths were asked for: the player has them at once. The upstream body
      // is then read to its end and dropped, so its connection goes back to the pool instead of
      // being cut; a body that does not end soon (a live stream) is cut after all.
      res.end();
      drainBounded(response, HEAD_DRAIN_LIMITS);
      return;
    }
    await pipeline(response, res);
  }

  /** GET through the host's HTTP stack: redirects followed under its policy, at most `maxRedirects`. */
  private async _fetch(start: URL, range: string | undefined, signal: AbortSignal): Promise<UpstreamReply> {
    this._client ??= new HttpClient({
      policy: httpPolicy({ maxRedirects: this.options.maxRedirects, insecureOrigins: this._insecureOrigins }),
      idleSocketMs: this.options.idleTimeoutMs,
    });
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    if (range !== undefined) headers.range = range;
    const reply = await this._client.send({
      method: 'GET',
      url: start.href,
      headers,
      maxRedirects: this.options.maxRedirects,
      connectTimeoutMs: this.options.connectTimeoutMs,
      signal,
    });
    if (reply.redirectUnfollowed) {
      reply.stream.resume();
      throw new UpstreamFailure(`a redirect of ${reply.url} was not followed (too many, or to http)`);
    }
    return { response: reply.stream, uri: new URL(reply.url) };
  }

  private _isHlsResponse(uri: URL, response: http.IncomingMessage): boolean {
    const contentType = response.headers['content-type'];
    if (!contentType) return this._looksLikeHls(uri);
    const type = contentType.split(';')[0].trim().toLowerCase();
    if (type.includes('mpegurl')) return true;
    if (type.startsWith('audio/') || type.startsWith('video/') || type === 'application/octet-stream')
      return false;
    return this._looksLikeHls(uri);
  }

  private _looksLikeHls(uri: URL): boolean {
    const path = uri.pathname.toLowerCase();
    return path.endsWith('.m3u8') || path.endsWith('.m3u');
  }

  private _copyHeader(from: http.IncomingMessage, to: http.ServerResponse, name: string): void {
    const value = from.headers[name];
    if (value !== undefined) to.setHeader(name, value);
  }
}

/** The error a transfer ends with when the player hung up first. */
function isHangUp(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'AbortError' || (error as { code?: unknown }).code === 'ERR_STREAM_PREMATURE_CLOSE';
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
