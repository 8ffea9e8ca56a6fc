// A stand-in host of plug-in registry files (catalogs, descriptors, update metadata) for the tests:
// it serves what a test writes under a path, and per path it can answer another status, wait,
// hold the request without an answer, redirect, or send a JSON body of an exact size. Every
// request is logged with the bearer token it carried. Tests start several, one per origin.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RegistryRoute {
  /** The body: a text as it is, any other value as its JSON text. */
  readonly body?: unknown;
  /** Default 200. */
  readonly status?: number;
  /** Held this long before the answer. */
  readonly delayMs?: number;
  /** Never answered (the connection stays open until the stand-in closes). */
  readonly hang?: boolean;
  /** A 302 to this URL (absolute, or a path of this host). */
  readonly redirect?: string;
  /** Answered once this settles (a test's own hold on the request). */
  readonly gate?: Promise<unknown>;
  /** `body` (an object; none: {}) padded with a "pad" text to exactly this many UTF-8 bytes. */
  readonly size?: number;
}

export interface RegistryRequest {
  /** The whole URL asked for, on this host's origin. */
  readonly url: string;
  /** The bearer token sent, or null when the request had no Authorization header. */
  readonly token: string | null;
  readonly accept: string | null;
}

export interface RegistryStandIn {
  /** "http://<host>:<port>". */
  readonly origin: string;
  /** The URL of a path of this host. */
  url(path: string): string;
  /** Serves `route` under the path ("/a/registry.json"); a path without a route answers 404. */
  set(path: string, route: RegistryRoute): void;
  /** Serves this value as JSON under the path. */
  json(path: string, value: unknown): void;
  readonly requests: RegistryRequest[];
  /** The logged requests of one path. */
  requestsOf(path: string): RegistryRequest[];
  close(): Promise<void>;
}

/** The JSON text of `value` (an object) with a "pad" text making it exactly `size` UTF-8 bytes. */
export function jsonOfSize(size: number, value: Record<string, unknown> = {}): string {
  const frame = JSON.stringify({ ...value, pad: '' });
  const filler = size - Buffer.byteLength(frame);
  if (filler < 0) throw new RangeError(`this object needs at least ${Buffer.byteLength(frame)} bytes`);
  // "é" is two bytes in UTF-8; an odd remainder takes one "a".
  const pad = `${'é'.repeat(Math.floor(filler / 2))}${filler % 2 === 1 ? 'a' : ''}`;
  return `${frame.slice(0, -2)}${pad}"}`;
}

function tokenOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  return header.startsWith('Bearer ') ? header.slice(7) : header;
}

/**
 * Starts a stand-in on `host` (default "127.0.0.1"); `listenOn` is the address to bind when it
 * differs from the host name used in URLs (a LAN address, "0.0.0.0").
 */
export async function startRegistryStandIn(
  options: { readonly host?: string; readonly listenOn?: string } = {},
): Promise<RegistryStandIn> {
  const host = options.host ?? '127.0.0.1';
  const routes = new Map<string, RegistryRoute>();
  const requests: RegistryRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let origin = '';

  const answer = (res: ServerResponse, route: RegistryRoute) => {
    if (route.redirect !== undefined) {
      const location = route.redirect.startsWith('/') ? `${origin}${route.redirect}` : route.redirect;
      res.writeHead(302, { location, 'content-length': '0' }).end();
      return;
    }
    const text =
      route.size !== undefined
        ? jsonOfSize(route.size, (route.body ?? {}) as Record<string, unknown>)
        : typeof route.body === 'string'
          ? route.body
          : route.body === undefined
            ? ''
            : JSON.stringify(route.body);
    const bytes = Buffer.from(text, 'utf8');
    res.writeHead(route.status ?? 200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(bytes.length),
    });
    res.end(bytes);
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    requests.push({ url: url.toString(), token: tokenOf(req), accept: req.headers.accept ?? null });
    const route = routes.get(url.pathname);
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such file');
      return;
    }
    if (route.hang) return;
    if (route.gate !== undefined) {
      void route.gate.finally(() => {
        if (!res.destroyed) answer(res, route);
      });
      return;
    }
    if (route.delayMs !== undefined && route.delayMs > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) answer(res, route);
      }, route.delayMs);
      timers.add(timer);
      return;
    }
    answer(res, route);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, options.listenOn ?? host, resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    origin,
    url: (path) => `${origin}${path}`,
    set: (path, route) => {
      routes.set(path, route);
    },
    json: (path, value) => {
      routes.set(path, { body: value });
    },
    requests,
    requestsOf: (path) => requests.filter((r) => new URL(r.url).pathname === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
