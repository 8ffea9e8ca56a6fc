// A stand-in GitHub for the browser tests, on loopback: the REST API's latest release of each
// release repository (as a test sets it), the repositories' release pages and the downloads of
// their latest release; and a stand-in GitHub proxy in front of it, which records every prefixed
// request ("/" followed by a whole URL), then forwards it or drops the connection.
//
// The stand-in answers at "http://localhost:port" (web pages and downloads) and under "/api" of the
// same address (the REST API); the proxy at "http://127.0.0.1:port", a host a test host does not
// count as GitHub's, so the proxy's own address is never prefixed again.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface GithubRequest {
  readonly method: string;
  /** The path and query as received. */
  readonly url: string;
  readonly accept: string | null;
}

export interface ReleaseReply {
  /** The JSON of the latest release; or, with `status`, any body. */
  readonly body: unknown;
  readonly status?: number;
  /** Held this long before the answer. */
  readonly delayMs?: number;
}

export interface GithubStandIn {
  /** "http://localhost:port": the web host (pages, downloads). */
  readonly webUrl: string;
  /** The REST API's base: the web address followed by "/api". */
  readonly apiUrl: string;
  /** The host names the app counts as GitHub's. */
  readonly hosts: readonly string[];
  /** The requests received, oldest first. */
  readonly requests: GithubRequest[];
  /** Sets the latest release of "owner/name"; null: the default release of the repository. */
  setRelease(repository: string, reply: ReleaseReply | null): void;
  /** Back to the default releases, with the request log emptied. */
  reset(): void;
  close(): Promise<void>;
}

export interface GithubProxyStandIn {
  /** "http://127.0.0.1:port/": the prefix. */
  readonly url: string;
  /** The whole URLs asked for behind the prefix, oldest first. */
  readonly requests: string[];
  /** "forward": fetch the URL and relay its answer; "drop": destroy the connection. */
  mode: 'forward' | 'drop';
  reset(): void;
  close(): Promise<void>;
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function track(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startGithubStandIn(options: {
  repositories: readonly string[];
}): Promise<GithubStandIn> {
  const releases = new Map<string, ReleaseReply>();
  const requests: GithubRequest[] = [];
  let webUrl = '';
  const defaultRelease = (repository: string): ReleaseReply => ({
    body: {
      tag_name: 'v2.13.6',
      body: 'Maintenance release',
      published_at: '2026-10-23T13:54:22Z',
      html_url: `${webUrl}/${repository}/releases/tag/v2.13.6`,
      assets: [],
    },
  });
  const timers = new Set<NodeJS.Timeout>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', url, accept: req.headers.accept ?? null });
    const pathname = new URL(url, 'http://stand-in.invalid').pathname;
    const api = /^\/api\/repos\/([^/]+\/[^/]+)\/releases\/latest$/.exec(pathname);
    if (api) {
      const repository = decodeURIComponent(api[1]);
      if (!options.repositories.includes(repository)) return send(res, 404, { message: 'Not Found' });
      const reply = releases.get(repository) ?? defaultRelease(repository);
      const answer = () => send(res, reply.status ?? 200, reply.body);
      if (!reply.delayMs) return answer();
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) answer();
      }, reply.delayMs);
      timers.add(timer);
      return;
    }
    const page = /^\/([^/]+\/[^/]+)\/releases\/(latest|tag\/[^/]+)$/.exec(pathname);
    if (page && options.repositories.includes(decodeURIComponent(page[1])))
      return send(
        res,
        200,
        `<!doctype html><title>${escapeHtml(page[1])} release</title><h1>${escapeHtml(page[1])}</h1>`,
        'text/html; charset=utf-8',
      );
    const download = /^\/([^/]+\/[^/]+)\/releases\/latest\/download\/([^/]+)$/.exec(pathname);
    if (download && options.repositories.includes(decodeURIComponent(download[1])))
      return send(res, 200, `asset ${decodeURIComponent(download[2])}\n`, 'application/octet-stream');
    send(res, 404, { message: 'Not Found' });
  });
  const sockets = track(server);
  const port = await listen(server, 'localhost');
  webUrl = `http://localhost:${port}`;
  const close = closer(server, sockets);
  return {
    webUrl,
    apiUrl: `${webUrl}/api`,
    hosts: ['localhost'],
    requests,
    setRelease: (repository, reply) => {
      if (reply === null) releases.delete(repository);
      else releases.set(repository, reply);
    },
    reset: () => {
      releases.clear();
      requests.length = 0;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await close();
    },
  };
}

export async function startGithubProxyStandIn(): Promise<GithubProxyStandIn> {
  const state = { mode: 'forward' as 'forward' | 'drop' };
  const requests: string[] = [];
  const server = createServer(async (req, res) => {
    // The prefix is followed by the whole URL: "/http://localhost:1234/owner/name/...".
    const target = (req.url ?? '/').slice(1);
    requests.push(target);
    if (state.mode === 'drop') {
      req.socket.destroy();
      return;
    }
    try {
      const reply = await fetch(target, {
        headers: req.headers.accept ? { accept: req.headers.accept } : {},
        redirect: 'manual',
      });
      const body = Buffer.from(await reply.arrayBuffer());
      res.writeHead(reply.status, {
        'content-type': reply.headers.get('content-type') ?? 'application/octet-stream',
        'content-length': body.length,
      });
      res.end(body);
    } catch {
      send(res, 502, { message: 'Bad gateway' });
    }
  });
  const sockets = track(server);
  const port = await listen(server, '127.0.0.1');
  const proxy: GithubProxyStandIn = {
    url: `http://127.0.0.1:${port}/`,
    requests,
    get mode() {
      return state.mode;
    },
    set mode(mode) {
      state.mode = mode;
    },
    reset: () => {
      state.mode = 'forward';
      requests.length = 0;
    },
    close: closer(server, sockets),
  };
  return proxy;
}
