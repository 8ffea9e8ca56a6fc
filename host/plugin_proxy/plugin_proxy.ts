// The plug-in origin: the host's second listener, on a loopback address of its own (127.0.0.2) and
// a port kept per profile, that serves the music server's pages to the app's plug-in frames. Paths
// map one to one onto the server and go upstream through the host's HTTP stack (the server's
// certificate choice applies), to that server's origin and nowhere else.
//
// Why an address of its own: browsers scope cookies and storage by host, not port, so on 127.0.0.1
// the capability cookie would go to every local service the browser talks to. Why a kept port: the
// origin's storage stays the same one across launches, so emptying it at start reaches what an
// earlier launch left.
//
// Who may use it: a request must name the proxy exactly in Host (no DNS rebinding) and carry the
// launch's capability, an HttpOnly cookie that a frame receives when it enters with a one-time
// ticket the app got over its own connection. Everything else gets 403. The app's frames are
// cross-site to this address, so the cookie is SameSite=None and Partitioned: the browser keeps it
// for frames under the app's site only (loopback counts as secure, so Secure holds on http).
//
// What crosses it:
// - upstream, the browser's Cookie and Referer stay behind, an Origin becomes the server's, and a
//   page request (a navigation) carries the current access token as "access_token";
// - back, the server's cookies go into the proxy's jar (per server, emptied on sign-out) and never
//   reach the browser; a Location on the server points at the plug-in origin; only the app may
//   frame the origin (frame-ancestors in place of X-Frame-Options and the server's own); every
//   HTML page gets the shim first in its head, with its hash added to a strict script policy;
// - a page whose upstream fails or answers an error status becomes a shim page that reports it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { CookieJar } from 'tough-cookie';
import {
  PLUGIN_PROXY_ENTER_PATH,
  PLUGIN_PROXY_OWN_PREFIX,
  type PluginFrameTicket,
  type PluginProxyRegistration,
} from '../../contract/channels/plugin_proxy';
import { HostError } from '../channels/types';
import { HttpClient, type PreparedBody, type TransportResponse } from '../http/http_transport';
import { rewritePolicies } from './csp';
import { injectShim, sniffedCharset } from './html_inject';
import { errorPage, type ShimReport, scriptHashSource, shimScript } from './shim';

export interface PluginProxyOptions {
  /** The app's origin (the only one that may frame pages and talk to the shim); undefined while unknown. */
  readonly appOrigin: () => string | undefined;
  readonly log?: (line: string) => void;
  /** 0 (the default): a free port. */
  readonly port?: number;
  /**
   * Where the port is kept between launches (a file of the profile). The kept port is taken again
   * when it is free; otherwise a free one, which is then kept.
   */
  readonly portFile?: string;
  readonly connectTimeoutMs?: number;
  /** How long a ticket can be used. */
  readonly ticketTtlMs?: number;
}

/** A loopback address no other local service of the browser is reached on (all of 127/8 is loopback). */
export const PLUGIN_ORIGIN_ADDRESS = '127.0.0.2';
const DEFAULT_TICKET_TTL_MS = 60_000;
const MAX_TICKETS = 64;
/** A request body of unknown length (chunked) is read whole first, up to this. */
const MAX_CHUNKED_BODY_BYTES = 32 * 1024 * 1024;
/** Where a browser looks for a document's charset when the Content-Type names none. */
const CHARSET_SCAN_BYTES = 1024;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);
/** Request headers the browser sends that stay with the proxy. */
const KEPT_FROM_UPSTREAM = new Set(['host', 'cookie', 'referer', 'origin', 'accept-encoding']);
const DECODABLE = new Set(['gzip', 'x-gzip', 'deflate', 'br', 'identity']);

interface Session {
  readonly server: URL;
  readonly token: string;
  readonly insecure: boolean;
}

function forbidden(res: ServerResponse): void {
  res
    .writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
    .end('Forbidden\n');
}

function plain(res: ServerResponse, status: number, text: string): void {
  res
    .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
    .end(`${text}\n`);
}

/** A request for a document of a frame: the page requests that get the token and the error pages. */
function isPageRequest(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  if (typeof dest === 'string') return dest === 'document' || dest === 'iframe' || dest === 'frame';
  const mode = req.headers['sec-fetch-mode'];
  if (typeof mode === 'string') return mode === 'navigate';
  return req.method === 'GET' && String(req.headers.accept ?? '').includes('text/html');
}

/** `query` (with its "?") without any "access_token" parameter, the rest left as written. */
function withoutAccessToken(query: string): string {
  if (query.length <= 1) return '';
  const kept = query
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '' && decodeName(pair) !== 'access_token');
  return kept.length ? `?${kept.join('&')}` : '';
}

function decodeName(pair: string): string {
  const name = pair.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function headerText(value: string | readonly string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : value.join(', ');
}

/** zlib decoders for a Content-Encoding, outermost last; undefined when one is not known. */
function decoders(encoding: string | undefined): Readable[] | undefined {
  if (!encoding) return [];
  const codings = encoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter(Boolean);
  if (!codings.every((c) => DECODABLE.has(c))) return undefined;
  return codings
    .reverse()
    .filter((c) => c !== 'identity')
    .map((c) =>
      c === 'br'
        ? zlib.createBrotliDecompress()
        : c === 'deflate'
          ? zlib.createInflate()
          : zlib.createGunzip(),
    );
}

/**
 * A request target that can only name a path of this origin: "/" and a path, not "//" (another
 * authority), and no backslash (read as "/" by URL parsers), space or control character (dropped
 * or read as separators by some of them).
 */
function isOwnTarget(target: string): boolean {
  if (!isOwnPath(target)) return false;
  for (let i = 0; i < target.length; i++) {
    const code = target.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || code === 0x5c) return false;
  }
  return true;
}

function isOwnPath(pathname: string): boolean {
  return pathname.startsWith('/') && !pathname.startsWith('//');
}

/** The upstream URL is the registered server's own origin, with no user info. */
function isOnServer(upstream: URL, server: URL): boolean {
  return upstream.origin === server.origin && upstream.username === '' && upstream.password === '';
}

async function readKeptPort(file: string): Promise<number | undefined> {
  try {
    const port = Number((await readFile(file, 'utf8')).trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

async function keepPort(file: string, port: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${port}\n`, { mode: 0o600 });
  await rename(temporary, file);
}

export class PluginProxy {
  private server: http.Server | undefined;
  private starting: Promise<void> | undefined;
  private port = 0;
  /** The launch's capability: the value of the frames' cookie. */
  private readonly capability = randomBytes(32);
  private readonly tickets = new Map<string, { readonly path: string; readonly expires: number }>();
  private session: Session | undefined;
  /** The server's cookies, per server origin. */
  private readonly jars = new Map<string, CookieJar>();
  private readonly client = new HttpClient();
  private readonly log: (line: string) => void;
  private disposed = false;

  constructor(private readonly options: PluginProxyOptions) {
    this.log = options.log ?? (() => {});
  }

  /** "http://127.0.0.2:<port>" once started. */
  get origin(): string {
    return `http://${PLUGIN_ORIGIN_ADDRESS}:${this.port}`;
  }

  private get cookieName(): string {
    // Browsers keep cookies per host, not per port: the port keeps two profiles' origins apart.
    return `velmora_plugin_${this.port}`;
  }

  async register(registration: PluginProxyRegistration): Promise<string> {
    let server: URL;
    try {
      server = new URL(registration.base);
    } catch {
      throw new HostError('bad_args', 'base must be a URL');
    }
    if (server.protocol !== 'http:' && server.protocol !== 'https:')
      throw new HostError('bad_args', 'base must be an http or https URL');
    const origin = new URL(server.origin);
    if (registration.token === '') this.jars.delete(origin.origin);
    this.session = { server: origin, token: registration.token, insecure: registration.insecure };
    this.client.setInsecureOrigins(
      registration.insecure && origin.protocol === 'https:' ? [origin.origin] : [],
    );
    await this.start();
    return this.origin;
  }

  async ticket(url: string): Promise<PluginFrameTicket> {
    const session = this.session;
    if (!session) throw new HostError('not_found', 'no server is registered');
    let target: URL;
    try {
      target = new URL(url, session.server);
    } catch {
      throw new HostError('bad_args', 'not a URL');
    }
    if (target.origin !== session.server.origin)
      throw new HostError('bad_args', 'the page is not on the registered server');
    // The entry sends the frame to this path: "//host/x" there would be another site.
    if (!isOwnPath(target.pathname))
      throw new HostError('bad_args', 'the page path must not start with "//"');
    await this.start();
    const now = Date.now();
    for (const [id, entry] of this.tickets) if (entry.expires <= now) this.tickets.delete(id);
    while (this.tickets.size >= MAX_TICKETS) {
      const oldest = this.tickets.keys().next().value;
      if (oldest === undefined) break;
      this.tickets.delete(oldest);
    }
    const id = randomBytes(24).toString('base64url');
    const path = `${target.pathname}${withoutAccessToken(target.search)}`;
    this.tickets.set(id, { path, expires: now + (this.options.ticketTtlMs ?? DEFAULT_TICKET_TTL_MS) });
    return { url: `${this.origin}${PLUGIN_PROXY_ENTER_PATH}?ticket=${id}`, origin: this.origin };
  }

  /** The jar's cookies for `url`: the plug-in origin (as the server behind it) or the server itself. */
  cookies(url: string): Record<string, string> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HostError('bad_args', 'not a URL');
    }
    const session = this.session;
    if (!session) return {};
    if (this.server && target.origin === this.origin)
      target = new URL(`${target.pathname}${target.search}`, session.server);
    else if (target.origin !== session.server.origin)
      throw new HostError('bad_args', 'cookies of another site are not readable');
    const jar = this.jars.get(session.server.origin);
    const out: Record<string, string> = {};
    for (const cookie of jar?.getCookiesSync(target.href) ?? []) out[cookie.key] = cookie.value;
    return out;
  }

  private start(): Promise<void> {
    if (this.disposed) return Promise.reject(new HostError('disposed', 'the plug-in origin has ended'));
    this.starting ??= this.listenOnKeptPort().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async listenOnKeptPort(): Promise<void> {
    const file = this.options.portFile;
    const kept = file && !this.options.port ? await readKeptPort(file) : undefined;
    if (kept !== undefined) {
      try {
        await this.listen(kept);
        return;
      } catch (error) {
        this.log(
          `[PluginProxy] the kept port ${kept} is not free (${(error as Error).message}); taking another`,
        );
      }
    }
    await this.listen(this.options.port ?? 0);
    if (file && this.port !== kept) {
      await keepPort(file, this.port).catch((error: unknown) =>
        this.log(`[PluginProxy] the port could not be kept: ${(error as Error).message}`),
      );
    }
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = http.createServer((req, res) => {
        this.handle(req, res).catch((error: unknown) => {
          this.log(
            `[PluginProxy] serving a request failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (!res.headersSent) plain(res, 500, 'Internal error');
          else res.destroy();
        });
      });
      server.on('clientError', (_error, socket) => {
        if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        else socket.destroy();
      });
      // No WebSocket crosses the origin.
      server.on('upgrade', (_req, socket) => {
        socket.end('HTTP/1.1 501 Not Implemented\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      });
      server.once('error', (error) => {
        reject(new HostError('unavailable', `the plug-in origin could not listen: ${error.message}`));
      });
      server.listen(port, PLUGIN_ORIGIN_ADDRESS, () => {
        if (this.disposed) {
          server.close();
          reject(new HostError('disposed', 'the plug-in origin has ended'));
          return;
        }
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        this.log(`[PluginProxy] plug-in origin listening on ${this.origin}`);
        resolve();
      });
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.client.destroy();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private hasCapability(req: IncomingMessage): boolean {
    const header = headerText(req.headers.cookie) ?? '';
    const prefix = `${this.cookieName}=`;
    for (const part of header.split(/;\s*/)) {
      if (!part.startsWith(prefix)) continue;
      const offered = Buffer.from(part.slice(prefix.length));
      const expected = Buffer.from(this.capability.toString('base64url'));
      if (offered.length === expected.length && timingSafeEqual(offered, expected)) return true;
    }
    return false;
  }

  /**
   * A request that can change something on the server (not GET, HEAD or OPTIONS) must come from a
   * page of the origin itself: the capability cookie also goes with requests that other pages
   * under the app's site make to this origin, which would otherwise post through the proxy.
   */
  private fromOwnPages(req: IncomingMessage): boolean {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return true;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === this.origin;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== `${PLUGIN_ORIGIN_ADDRESS}:${this.port}`) {
      forbidden(res);
      return;
    }
    const target = req.url ?? '';
    if (!isOwnTarget(target)) {
      plain(res, 400, 'Bad request');
      return;
    }
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    if (pathname === PLUGIN_PROXY_ENTER_PATH) {
      this.enter(req, res, target.slice(pathname.length));
      return;
    }
    if (!this.hasCapability(req) || !this.fromOwnPages(req)) {
      forbidden(res);
      return;
    }
    if (pathname.startsWith(PLUGIN_PROXY_OWN_PREFIX)) {
      plain(res, 404, 'Not found');
      return;
    }
    const appOrigin = this.options.appOrigin();
    const session = this.session;
    if (!session || !appOrigin) {
      plain(res, 503, 'No server is registered');
      return;
    }
    await this.forward(req, res, session, appOrigin, pathname, target.slice(pathname.length));
  }

  /** A frame's entry: its ticket, once, for the capability cookie and the ticket's page. */
  private enter(req: IncomingMessage, res: ServerResponse, query: string): void {
    if (req.method !== 'GET') {
      plain(res, 405, 'Method not allowed');
      return;
    }
    const id = new URLSearchParams(query).get('ticket') ?? '';
    const entry = this.tickets.get(id);
    this.tickets.delete(id);
    if (!entry || entry.expires <= Date.now()) {
      forbidden(res);
      return;
    }
    res
      .writeHead(303, {
        // Absolute on this origin: the frame cannot be sent anywhere else.
        Location: `${this.origin}${entry.path}`,
        'Set-Cookie': `${this.cookieName}=${this.capability.toString('base64url')}; Path=/; HttpOnly; Secure; SameSite=None; Partitioned`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Length': '0',
      })
      .end();
  }

  private jarFor(server: URL): CookieJar {
    let jar = this.jars.get(server.origin);
    if (!jar) {
      jar = new CookieJar();
      this.jars.set(server.origin, jar);
    }
    return jar;
  }

  private upstreamHeaders(req: IncomingMessage, session: Session, page: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || KEPT_FROM_UPSTREAM.has(name)) continue;
      // A page request must get the page itself, never a "not modified" for a copy with an old shim.
      if (page && (name === 'if-none-match' || name === 'if-modified-since')) continue;
      headers[name] = headerText(value) ?? '';
    }
    if (req.headers.origin !== undefined) headers.origin = session.server.origin;
    const accepted = String(req.headers['accept-encoding'] ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter((c) => DECODABLE.has(c.split(';')[0].trim().toLowerCase()));
    if (accepted.length) headers['accept-encoding'] = accepted.join(', ');
    return headers;
  }

  private async requestBody(req: IncomingMessage): Promise<PreparedBody | undefined> {
    const declared = req.headers['content-length'];
    if (declared !== undefined) {
      const size = Number(declared);
      if (!Number.isSafeInteger(size) || size < 0) throw new HostError('bad_args', 'bad Content-Length');
      if (size === 0) return undefined;
      return { segments: [{ stream: req, size }], length: size };
    }
    if (req.headers['transfer-encoding'] === undefined) return undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > MAX_CHUNKED_BODY_BYTES) throw new HostError('too_large', 'the request body is too large');
      chunks.push(chunk);
    }
    return total ? { segments: [Buffer.concat(chunks, total)], length: total } : undefined;
  }

  private async forward(
    req: IncomingMessage,
    res: ServerResponse,
    session: Session,
    appOrigin: string,
    pathname: string,
    query: string,
  ): Promise<void> {
    const page = isPageRequest(req);
    let search = query;
    if (page) {
      search = withoutAccessToken(query);
      if (session.token)
        search = `${search ? `${search}&` : '?'}access_token=${encodeURIComponent(session.token)}`;
    }
    const upstream = new URL(`${pathname}${search}`, session.server);
    // Checked on the URL about to be fetched, whatever the parser made of the path.
    if (!isOnServer(upstream, session.server)) {
      this.log(`[PluginProxy] refused a path that leaves the server: ${JSON.stringify(pathname)}`);
      plain(res, 400, 'Bad request');
      return;
    }
    const jar = this.jarFor(session.server);
    const headers = this.upstreamHeaders(req, session, page);
    const cookie = jar.getCookieStringSync(upstream.href);
    if (cookie) headers.cookie = cookie;

    const controller = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    let response: TransportResponse;
    try {
      const body = await this.requestBody(req);
      response = await this.client.send({
        method: req.method ?? 'GET',
        url: upstream.href,
        headers,
        body,
        maxRedirects: 0,
        connectTimeoutMs: this.options.connectTimeoutMs ?? 15_000,
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) return;
      const description = error instanceof Error ? error.message : String(error);
      this.log(`[PluginProxy] ${req.method} ${pathname} failed upstream: ${description}`);
      if (page) {
        this.report(res, session, appOrigin, 502, 'Bad Gateway', { kind: 'load-error', description });
        return;
      }
      plain(res, error instanceof HostError && error.code === 'too_large' ? 413 : 502, 'Bad gateway');
      return;
    }

    const setCookies = response.headers['set-cookie'];
    for (const line of typeof setCookies === 'string' ? [setCookies] : (setCookies ?? []))
      jar.setCookieSync(line, upstream.href, { ignoreError: true });

    if (page && response.status >= 400) {
      response.stream.resume();
      this.report(res, session, appOrigin, response.status, response.statusText, {
        kind: 'http-error',
        status: response.status,
        reason: response.statusText,
      });
      return;
    }

    const contentType = headerText(response.headers['content-type']) ?? '';
    // Documents of a frame only: HTML that a page fetches as data reaches it as the server sent it.
    const html = page && /^\s*text\/html\b/i.test(contentType) && req.method !== 'HEAD';
    const decode = html ? decoders(headerText(response.headers['content-encoding'])) : undefined;
    const inject = html && decode !== undefined && response.status !== 204 && response.status !== 304;
    const script = inject ? shimScript({ appOrigin, token: session.token }) : undefined;
    const out = this.responseHeaders(response, session, appOrigin, script);

    if (!script || !decode) {
      res.writeHead(response.status, response.statusText, out);
      await pipeline(response.stream, res).catch(() => res.destroy());
      return;
    }
    const shim = Buffer.from(`<script>${script}</script>`, 'utf8');
    const hasCharset = /;\s*charset=/i.test(contentType);
    // A pipeline of streams and a generator step; its typings know only a fixed number of streams.
    const run = pipeline as unknown as (...steps: unknown[]) => Promise<void>;
    await run(
      response.stream,
      ...decode,
      (source: AsyncIterable<Buffer>) =>
        injectShim(
          source,
          shim,
          (start) => {
            const charset = hasCharset ? undefined : sniffedCharset(start);
            if (charset) out['content-type'] = `${contentType}; charset=${charset}`;
            res.writeHead(response.status, response.statusText, out);
          },
          hasCharset ? 0 : CHARSET_SCAN_BYTES,
        ),
      res,
    ).catch((error: unknown) => {
      if (!controller.signal.aborted)
        this.log(
          `[PluginProxy] page ${pathname} broke off: ${error instanceof Error ? error.message : String(error)}`,
        );
      res.destroy();
    });
  }

  private responseHeaders(
    response: TransportResponse,
    session: Session,
    appOrigin: string,
    script: string | undefined,
  ): Record<string, string | string[]> {
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (HOP_BY_HOP.has(name) || name === 'set-cookie' || name === 'x-frame-options') continue;
      if (name === 'content-security-policy' || name === 'content-security-policy-report-only') continue;
      if (
        script &&
        ['content-length', 'content-encoding', 'etag', 'last-modified', 'cache-control'].includes(name)
      )
        continue;
      out[name] = value;
    }
    const hash = script ? scriptHashSource(script) : undefined;
    // The app, and the origin's own pages (a page may frame another of its pages), nothing else.
    out['content-security-policy'] = [
      ...rewritePolicies(response.headers['content-security-policy'], hash),
      `frame-ancestors ${appOrigin} 'self'`,
    ];
    const reportOnly = rewritePolicies(response.headers['content-security-policy-report-only'], hash);
    if (reportOnly.length) out['content-security-policy-report-only'] = reportOnly;
    const location = headerText(response.headers.location);
    if (location !== undefined) out.location = this.pluginLocation(location, response.url, session);
    if (script) out['cache-control'] = 'no-store';
    return out;
  }

  /** A Location on the server, as the same place on the plug-in origin; any other left as it is. */
  private pluginLocation(location: string, answered: string, session: Session): string {
    let next: URL;
    try {
      next = new URL(location, answered);
    } catch {
      return location;
    }
    if (next.origin !== session.server.origin) return location;
    return `${this.origin}${next.pathname}${withoutAccessToken(next.search)}${next.hash}`;
  }

  /** The shim page that stands for a page the server did not give. */
  private report(
    res: ServerResponse,
    session: Session,
    appOrigin: string,
    status: number,
    reason: string,
    report: ShimReport,
  ): void {
    const { html, script } = errorPage({ appOrigin, token: session.token, report });
    const body = Buffer.from(html, 'utf8');
    res
      .writeHead(status, reason, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(body.length),
        'Cache-Control': 'no-store',
        'Content-Security-Policy': `default-src 'none'; script-src ${scriptHashSource(script)}; frame-ancestors ${appOrigin} 'self'`,
        'X-Content-Type-Options': 'nosniff',
      })
      .end(body);
  }
}
