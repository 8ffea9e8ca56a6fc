// The host process's server: the built app over HTTP and the platform channels over one
// WebSocket, on 127.0.0.1 only. Only a page served from this host's own address that holds this
// profile's page key (its cookie, which the page gets for this launch's secret) can open the socket;
// one page drives the host at a time.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { FLOATING_LYRIC_WINDOW_WS_PATH } from '../contract/channels/native';
import {
  CLOSE_ALREADY_OPEN,
  CLOSE_HOST_EXIT,
  type ClientMessage,
  decodeFrame,
  encodeMessage,
  FrameError,
  frameSize,
  LAUNCH_PATH,
  MAX_FRAME_BYTES,
  PAGE_ID_PATTERN,
  peekMessageHead,
  SESSION_PATH,
  type ServerMessage,
  WS_PAGE_PREFIX,
  WS_PATH,
  WS_PROTOCOL,
  WS_SECRET_PREFIX,
} from '../contract/protocol';
import { ConnectionScope } from './channels/connection';
import { FloatingLyricWindowHost, type LyricWindowLauncher } from './channels/floating_lyric_window';
import { buildRegistry } from './channels/index';
import type { ChannelRegistry } from './channels/registry';
import type { ChannelModule, HostContext } from './channels/types';
import { createHostLogging, type LogWriter } from './log_writer';
import { openPageKey, type PageKey } from './page_key';
import { acquireProfileLock, HANDOFF_HEADER, HANDOFF_PATH, type ProfileLock } from './profile_lock';

export {
  CLOSE_ALREADY_OPEN,
  CLOSE_HOST_EXIT,
  WS_PATH,
  WS_PROTOCOL,
  WS_SECRET_PREFIX,
} from '../contract/protocol';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Above this many queued bytes, binary events (video frames) are dropped rather than queued. */
const MAX_BUFFERED_BINARY = 8 * 1024 * 1024;
const PING_INTERVAL_MS = 10_000;
/** How long an ending host waits for the calls it is still answering. */
const DRAIN_MS = 2000;

export interface HostOptions {
  readonly dirs: HostContext['dirs'];
  readonly distDir: string;
  /** Absent: the port this profile's last host listened on when it is free, else a free one; 0: a free one. */
  readonly port?: number;
  readonly audioOutput?: string;
  /** Where the host's lines are printed (the console by default); they also reach the log file. */
  readonly log?: (line: string) => void;
  /** The host ends this long after the last page went away (reloads reconnect within it). */
  readonly pageGoneGraceMs?: number;
  /** False keeps the host running without a page (tests that drive it directly). */
  readonly exitWhenPageGone?: boolean;
  /** Fixed secret, for tests only. */
  readonly secret?: string;
  /** Handed to the app once (the demo's server and account). */
  readonly launchSeed?: HostContext['launchSeed'];
  /** Where DLNA discovery searches (see `HostContext.dlnaTargets`); none when absent. */
  readonly dlnaTargets?: readonly string[];
  /** See `HostContext.lanAddress`. */
  readonly lanAddress?: string | null;
  /** See `HostContext.songCacheRoots` and `HostContext.songCachePick`. */
  readonly songCacheRoots?: readonly string[];
  readonly songCachePick?: string | null;
  readonly songCacheHoldCopy?: number;
  /** A second launch on this profile asked for a window; `pageOpen` when a page already drives the host. */
  readonly onHandoff?: (pageOpen: boolean) => void;
  /** Opens the floating lyric window; absent (no window system): the host keeps its state only. */
  readonly floatingLyricLauncher?: LyricWindowLauncher;
  /** Modules added to the built-in ones before the host takes connections (tests). */
  readonly extraModules?: readonly ChannelModule[];
  /** See `HostContext.urlOpener`. */
  readonly urlOpener?: HostContext['urlOpener'];
  /** See `HostContext.buildOverrides`. */
  readonly buildOverrides?: HostContext['buildOverrides'];
  /** See `HostContext.trustedCertificates`. */
  readonly trustedCertificates?: HostContext['trustedCertificates'];
  /** See `HostContext.httpLimits`. */
  readonly httpLimits?: HostContext['httpLimits'];
}

export interface RunningHost {
  /** http://127.0.0.1:port/ */
  readonly origin: string;
  readonly port: number;
  readonly secret: string;
  /** The address with the secret in the fragment, for the browser only. */
  readonly launchUrl: string;
  /**
   * True when the last host of this profile ended without closing (killed, say) and this one
   * listens on its port: a page it left open can come back to this host.
   */
  readonly pageMayReturn: boolean;
  /** Resolves once a page drives this host for the first time. */
  readonly pageConnected: Promise<void>;
  readonly registry: ChannelRegistry;
  /** The writer of the log files, shared by the log channel and the host's own lines. */
  readonly logWriter: LogWriter;
  /** Logs one of the host's lines: printed, and written to the page's log file once it is open. */
  readonly log: (line: string) => void;
  /** Resolves with the reason once the host has ended. */
  readonly ended: Promise<string>;
  /** Ends the host: every page, call, subscription, module (engine players, files) and the server. */
  close(reason?: string): Promise<string>;
}

function secretMatches(expected: Buffer, offered: string | undefined): boolean {
  if (!offered) return false;
  const given = Buffer.from(offered);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The body of a small request (the launch secret), or undefined when it is larger than that. */
function smallBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 1024) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= 1024 ? Buffer.concat(chunks).toString('utf8') : undefined));
    req.on('error', reject);
  });
}

/** Listens on 127.0.0.1; `port` 0 is a free one. */
function listen(server: ReturnType<typeof createServer>, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Starts the host on the profile in `options.dirs`. Throws ProfileInUseError when another host runs
 * on it (the caller hands over to that one); nothing of the profile is opened then.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { writer: logWriter, hostLog } = createHostLogging(options.dirs.appSupport, {
    print: options.log ?? ((line: string) => console.log(line)),
  });
  const log = hostLog.log;
  const lock = await acquireProfileLock(options.dirs.appSupport, { log });
  try {
    return await runHost(options, lock, logWriter, log);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function runHost(
  options: HostOptions,
  lock: ProfileLock,
  logWriter: LogWriter,
  log: (line: string) => void,
): Promise<RunningHost> {
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret);
  const pageKey: PageKey = await openPageKey(options.dirs.appSupport, log);
  let resolvePageConnected: () => void = () => {};
  const pageConnected = new Promise<void>((resolve) => {
    resolvePageConnected = resolve;
  });
  const graceMs = options.pageGoneGraceMs ?? 10_000;
  let closing: Promise<string> | undefined;
  /** Calls being answered, over every socket. */
  const inFlight = new Set<Promise<unknown>>();
  let resolveEnded: (reason: string) => void = () => {};
  const ended = new Promise<string>((resolve) => {
    resolveEnded = resolve;
  });
  let close: (reason?: string) => Promise<string> = async () => 'not started';

  const lyricWindow = new FloatingLyricWindowHost(log, options.floatingLyricLauncher);
  let port = 0;
  const ctx: HostContext = {
    floatingLyricWindow: lyricWindow,
    dirs: options.dirs,
    log,
    // An empty output lets libmpv pick the platform's default device.
    audioOutput: options.audioOutput ?? '',
    distDir: options.distDir,
    requestExit: (reason) => {
      void close(reason);
    },
    launchSeed: options.launchSeed,
    dlnaTargets: options.dlnaTargets,
    lanAddress: options.lanAddress,
    songCacheRoots: options.songCacheRoots,
    songCachePick: options.songCachePick,
    songCacheHoldCopy: options.songCacheHoldCopy,
    urlOpener: options.urlOpener,
    buildOverrides: options.buildOverrides,
    trustedCertificates: options.trustedCertificates,
    httpLimits: options.httpLimits,
    appOrigin: () => (port ? `http://127.0.0.1:${port}` : undefined),
  };
  const registry = await buildRegistry(ctx, logWriter);
  for (const module of options.extraModules ?? []) registry.register(module);

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /**
   * Host must name this host (no DNS rebinding); an Origin, when sent, must be this host too. A
   * request that the browser marks as coming from another origin ("same-site": another local
   * port; "cross-site": the plug-in origin on its own loopback address) is refused even without
   * an Origin, except a top-level page load.
   */
  const sameHost = (req: IncomingMessage, requireOrigin: boolean): boolean => {
    if (!allowedHosts().has(req.headers.host ?? '')) return false;
    const site = req.headers['sec-fetch-site'];
    if (site === 'same-site') return false;
    // A window the browser opens at the app's address counts as a cross-site navigation too.
    if (site === 'cross-site' && req.headers['sec-fetch-dest'] !== 'document') return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !requireOrigin;
    return allowedOrigins().has(origin);
  };

  const distRoot = path.resolve(options.distDir);
  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://h').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(distRoot, `.${pathname}`);
    if (file !== distRoot && !file.startsWith(distRoot + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let info = await stat(file).catch(() => undefined);
    // Routes of the app are pages of index.html; a missing asset (with an extension) is a 404.
    if (!info?.isFile()) {
      if (path.extname(pathname) && pathname !== '/') {
        res.writeHead(404).end();
        return;
      }
      file = path.join(distRoot, 'index.html');
      info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        res
          .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end('The app is not built yet: run "npm run build".\n');
        return;
      }
    }
    const isIndex = path.basename(file) === 'index.html';
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };

  /** What gives a page its cookie: the launch secret, never stored by the page itself. */
  const admission = (offered: string | undefined) =>
    secretMatches(secretBytes, offered) ? { 'Set-Cookie': pageKey.cookie(port) } : undefined;
  const noStore = { 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' };

  /** A page's own request: the secret it was opened with, or nothing to learn whether its cookie is good. */
  const session = async (req: IncomingMessage, res: ServerResponse) => {
    if (!sameHost(req, true)) {
      res.writeHead(403).end();
      return;
    }
    const body = await smallBody(req);
    const granted = admission(body?.trim());
    const admitted = granted !== undefined || pageKey.admits(req.headers.cookie, port);
    res.writeHead(admitted ? 204 : 401, { ...noStore, ...granted }).end();
  };

  /**
   * The window this host opened comes here from its forwarding file (an origin of "null") by a form,
   * so that the secret is in no address the browser keeps in its history or its sessions. Any
   * answer leads to the app: without the secret, it has no cookie and says which address to use.
   */
  const launch = async (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (
      !allowedHosts().has(req.headers.host ?? '') ||
      req.headers['sec-fetch-site'] === 'same-site' ||
      (origin !== undefined && origin !== 'null' && !allowedOrigins().has(origin))
    ) {
      res.writeHead(403).end();
      return;
    }
    const body = await smallBody(req);
    const granted = admission(new URLSearchParams(body ?? '').get('key') ?? undefined);
    res.writeHead(303, { ...noStore, ...granted, Location: '/' }).end();
  };

  const server = createServer((req, res) => {
    const failed = (error: unknown) => {
      log(`[Host] serving a request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    };
    try {
      if (req.url === LAUNCH_PATH && req.method === 'POST') {
        launch(req, res).catch(failed);
        return;
      }
      if (!sameHost(req, false)) {
        res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden\n');
        return;
      }
      if (req.url === SESSION_PATH && req.method === 'POST') {
        session(req, res).catch(failed);
        return;
      }
      if (req.url === HANDOFF_PATH && req.method === 'POST') {
        const offered = req.headers[HANDOFF_HEADER];
        if (!lock.accepts(typeof offered === 'string' ? offered : undefined)) {
          res.writeHead(403).end();
          return;
        }
        log('[Host] another launch on this profile asked for a window');
        res.writeHead(204).end();
        options.onHandoff?.(activePage !== undefined && activePage.ws.readyState === WebSocket.OPEN);
        return;
      }
      serveFile(req, res).catch(failed);
    } catch (error) {
      failed(error);
    }
  });
  // A malformed request line or a reset connection is the client's problem, never the host's.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({
    noServer: true,
    // Bigger payloads are streamed in chunks; a larger frame closes the socket (1009) unread.
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(WS_PROTOCOL) ? WS_PROTOCOL : false),
  });

  let activePage: { ws: WebSocket } | undefined;
  let everConnected = false;
  let graceTimer: NodeJS.Timeout | undefined;
  const sockets = new Set<WebSocket>();

  /** What each tab's current load owns, kept through the grace period after its socket closed. */
  interface PageScope {
    readonly load: string;
    readonly scope: ConnectionScope;
    sockets: number;
    releaseTimer?: NodeJS.Timeout;
  }
  const pages = new Map<string, PageScope>();
  const releasePage = (tab: string, page: PageScope, why: string) => {
    if (pages.get(tab) === page) pages.delete(tab);
    if (page.releaseTimer) clearTimeout(page.releaseTimer);
    log(`[Host] releasing what page ${page.scope.id} owned (${why})`);
    void page.scope.release();
  };
  const scopeOf = (tab: string, load: string): PageScope => {
    let page = pages.get(tab);
    if (page && page.load !== load) {
      releasePage(tab, page, 'the tab was loaded anew');
      page = undefined;
    }
    if (!page) {
      page = { load, scope: new ConnectionScope(log), sockets: 0 };
      pages.set(tab, page);
    }
    if (page.releaseTimer) clearTimeout(page.releaseTimer);
    page.releaseTimer = undefined;
    return page;
  };

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  /** The path of a request target, or undefined when the target is not a usable URL. */
  const pathOf = (target: string | undefined): string | undefined => {
    try {
      return new URL(target ?? '/', 'http://h').pathname;
    } catch {
      return undefined;
    }
  };

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    try {
      upgrade(req, socket, head);
    } catch (error) {
      log(`[Host] refused an upgrade: ${error instanceof Error ? error.message : String(error)}`);
      socket.destroy();
    }
  });

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (closing) return refuse(socket, 503, 'Service Unavailable');
    const target = pathOf(req.url);
    if (target === undefined) return refuse(socket, 400, 'Bad Request');
    if (target !== WS_PATH && target !== FLOATING_LYRIC_WINDOW_WS_PATH)
      return refuse(socket, 404, 'Not Found');
    if (!sameHost(req, true)) return refuse(socket, 403, 'Forbidden');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const secretProtocol = offered.find((p) => p.startsWith(WS_SECRET_PREFIX));
    if (target === FLOATING_LYRIC_WINDOW_WS_PATH) {
      // Only the secret of the window open now: the page's own secret opens nothing here.
      if (
        !offered.includes(WS_PROTOCOL) ||
        !lyricWindow.acceptsSecret(secretProtocol?.slice(WS_SECRET_PREFIX.length))
      )
        return refuse(socket, 401, 'Unauthorized');
      wss.handleUpgrade(req, socket, head, (ws) => onLyricWindow(ws));
      return;
    }
    if (
      !offered.includes(WS_PROTOCOL) ||
      !(
        pageKey.admits(req.headers.cookie, port) ||
        secretMatches(secretBytes, secretProtocol?.slice(WS_SECRET_PREFIX.length))
      )
    )
      return refuse(socket, 401, 'Unauthorized');
    // A page that does not name itself is a load of a tab of its own.
    const [tab, load] = (
      offered.find((p) => p.startsWith(WS_PAGE_PREFIX))?.slice(WS_PAGE_PREFIX.length) ?? ''
    )
      .split('.')
      .map((id) => (id && PAGE_ID_PATTERN.test(id) ? id : undefined));
    const fresh = () => randomBytes(8).toString('hex');
    wss.handleUpgrade(req, socket, head, (ws) => onPage(ws, tab ?? fresh(), load ?? fresh()));
  };

  const onPage = (ws: WebSocket, tab: string, load: string) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => {});
    if (activePage && activePage.ws.readyState === WebSocket.OPEN) {
      ws.close(CLOSE_ALREADY_OPEN, 'already open in another page');
      return;
    }
    const page = scopeOf(tab, load);
    page.sockets += 1;
    // One page is served at a time: a tab whose socket has closed is superseded by this one and
    // can never be served again as it was, so what it owned goes now rather than after its grace.
    for (const [other, gone] of [...pages])
      if (other !== tab && gone.sockets === 0) releasePage(other, gone, 'another page took over');
    activePage = { ws };
    everConnected = true;
    resolvePageConnected();
    if (graceTimer) clearTimeout(graceTimer);
    graceTimer = undefined;
    servePage(ws, registry, log, page.scope, inFlight);
    ws.on('close', () => {
      page.sockets -= 1;
      if (page.sockets === 0 && pages.get(tab) === page && !closing)
        page.releaseTimer = setTimeout(() => releasePage(tab, page, 'the page has gone'), graceMs);
      if (activePage?.ws !== ws) return;
      activePage = undefined;
      if (closing || options.exitWhenPageGone === false || !everConnected) return;
      graceTimer = setTimeout(() => void close('the app page was closed'), graceMs);
    });
  };

  /** The floating lyric window's socket: its own channel only, and nothing it owns outlives it. */
  const onLyricWindow = (ws: WebSocket) => {
    sockets.add(ws);
    ws.on('error', () => {});
    const scope = new ConnectionScope(log);
    const detach = lyricWindow.attachSocket(() => ws.close(1000, 'the window was closed'));
    ws.on('close', () => {
      sockets.delete(ws);
      detach();
      void scope.release();
    });
    servePage(ws, lyricWindow.registry, log, scope, inFlight);
  };

  close = (reason = 'host stopped') => {
    closing ??= (async () => {
      if (graceTimer) clearTimeout(graceTimer);
      // What a page asked for last (the queue it saves as it goes, say) is finished before the
      // modules end, if it finishes soon.
      if (inFlight.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.allSettled([...inFlight]),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, DRAIN_MS);
          }),
        ]);
        clearTimeout(timer);
      }
      for (const ws of sockets) ws.close(CLOSE_HOST_EXIT, 'host is exiting');
      for (const [tab, page] of [...pages]) releasePage(tab, page, 'the host is exiting');
      await registry.disposeAll((channel, error) =>
        log(`[Host] closing ${channel} failed: ${error instanceof Error ? error.message : String(error)}`),
      );
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await lock.release();
      log(`[Host] stopped: ${reason}`);
      // The last lines (this one included) reach the file before the process may exit.
      await logWriter.flush().catch(() => {});
      resolveEnded(reason);
      return reason;
    })();
    return closing;
  };

  // The port of the last host first, so that a page it left open finds this one where it was.
  const keptPort = options.port === undefined ? pageKey.port : undefined;
  try {
    await listen(server, options.port ?? keptPort ?? 0);
  } catch (error) {
    if (keptPort === undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    log(`[Host] port ${keptPort}, this profile's last, is taken; listening on another`);
    await listen(server, 0);
  }
  port = (server.address() as AddressInfo).port;
  await lock.announce(port);
  await pageKey.rememberPort(port);
  const origin = `http://127.0.0.1:${port}/`;
  lyricWindow.origin = origin;
  return {
    origin,
    port,
    secret,
    launchUrl: `${origin}#${secret}`,
    pageMayReturn: lock.tookOver && pageKey.port === port,
    pageConnected,
    registry,
    logWriter,
    log,
    ended,
    close: (reason) => close(reason),
  };
}

/** Speaks the protocol with one page: calls with cancel, subscriptions with unsubscribe. */
function servePage(
  ws: WebSocket,
  registry: ChannelRegistry,
  log: (line: string) => void,
  connection: ConnectionScope,
  inFlight: Set<Promise<unknown>>,
): void {
  const calls = new Map<number, AbortController>();
  const subs = new Map<number, () => void>();
  let open = true;

  const send = (message: ServerMessage) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage(message);
    } catch (error) {
      // An event the page would refuse (nested too deeply) is not sent; its source goes on.
      log(`[Host] did not send a ${message.t}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    ws.send(frame);
  };
  /** Sends a reply; one too large for a frame fails the call instead. */
  const sendReply = (message: ServerMessage & { t: 'reply' }) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const frame = encodeMessage(message);
    if (frameSize(frame) <= MAX_FRAME_BYTES) ws.send(frame);
    else
      send({
        t: 'reply',
        id: message.id,
        error: { code: 'too_large', message: 'the result is larger than a frame; read it in chunks' },
      });
  };

  let alive = true;
  const ping = setInterval(() => {
    if (!alive) {
      log(`[Host] the page did not answer the ping of ${PING_INTERVAL_MS} ms ago: closing its connection`);
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, PING_INTERVAL_MS);
  ws.on('pong', () => {
    alive = true;
  });

  const onCall = async (msg: Extract<ClientMessage, { t: 'call' }>) => {
    const controller = new AbortController();
    calls.set(msg.id, controller);
    const outcome = await registry.call(msg.channel, msg.method, msg.args ?? null, {
      signal: controller.signal,
      connection,
    });
    calls.delete(msg.id);
    if (!open) return;
    try {
      sendReply({ t: 'reply', id: msg.id, ...outcome } as ServerMessage & { t: 'reply' });
    } catch (error) {
      // A result that cannot be encoded (a cycle) is a failure of the method, not of the socket.
      send({
        t: 'reply',
        id: msg.id,
        error: { code: 'error', message: `the result could not be sent: ${String(error)}` },
      });
    }
  };

  const onSub = async (msg: Extract<ClientMessage, { t: 'sub' }>) => {
    if (subs.has(msg.id)) return;
    let stopped = false;
    subs.set(msg.id, () => {
      stopped = true;
    });
    const controller = new AbortController();
    const stop = await registry.subscribe(
      msg.channel,
      msg.source,
      msg.args ?? null,
      {
        onEvent: (data, bytes) => {
          if (!open || ws.readyState !== WebSocket.OPEN) return;
          if (bytes) {
            if (ws.bufferedAmount > MAX_BUFFERED_BINARY) return;
            send({ t: 'event', sub: msg.id, data, bytes });
          } else send({ t: 'event', sub: msg.id, data });
        },
        onEnd: (error) => {
          subs.delete(msg.id);
          if (open) send(error ? { t: 'end', sub: msg.id, error } : { t: 'end', sub: msg.id });
        },
      },
      { signal: controller.signal, connection },
    );
    const end = () => {
      controller.abort();
      stop();
    };
    if (stopped || !open) end();
    else if (subs.has(msg.id)) subs.set(msg.id, end);
  };

  const failed = (what: string) => (error: unknown) =>
    log(`[Host] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);

  ws.on('message', (data: RawData, isBinary: boolean) => {
    try {
      onMessage(data, isBinary);
    } catch (error) {
      failed('handling a message')(error);
    }
  });

  const onMessage = (data: RawData, isBinary: boolean) => {
    let message: unknown;
    const frame = isBinary
      ? new Uint8Array(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]))
      : data.toString();
    try {
      message = decodeFrame(frame);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      log(`[Host] dropped a ${error instanceof FrameError ? 'malformed' : 'broken'} frame: ${why}`);
      // A call that can still be named is answered, so its caller does not wait for its own time-out.
      const head = peekMessageHead(frame);
      if (head.t === 'call' && Number.isInteger(head.id) && open)
        send({
          t: 'reply',
          id: head.id as number,
          error: { code: 'bad_args', message: `the call could not be read: ${why}` },
        });
      return;
    }
    const msg = message as Partial<ClientMessage> & { t?: unknown; id?: unknown };
    if (typeof msg !== 'object' || msg === null || typeof msg.id !== 'number') return;
    switch (msg.t) {
      case 'call':
        if (typeof msg.channel === 'string' && typeof msg.method === 'string') {
          // Tracked up to its reply, so that an ending host sends that before closing the socket.
          const answering = onCall(msg as Extract<ClientMessage, { t: 'call' }>)
            .catch(failed(`${msg.channel}.${msg.method}`))
            .finally(() => inFlight.delete(answering));
          inFlight.add(answering);
        }
        return;
      case 'cancel':
        calls.get(msg.id)?.abort();
        return;
      case 'sub':
        if (typeof msg.channel === 'string' && typeof msg.source === 'string')
          onSub(msg as Extract<ClientMessage, { t: 'sub' }>).catch(failed(`${msg.channel}/${msg.source}`));
        return;
      case 'unsub': {
        const stop = subs.get(msg.id);
        subs.delete(msg.id);
        stop?.();
        return;
      }
      default:
        return;
    }
  };

  ws.on('close', () => {
    open = false;
    clearInterval(ping);
    for (const controller of calls.values()) controller.abort();
    calls.clear();
    for (const stop of subs.values()) stop();
    subs.clear();
  });
}
