// A stand-in GitHub for the browser tests, on loopback: the REST API's latest release of each
// release repository (as a test sets it), the repositories' release pages and the downloads of
// their latest release; and a stand-in GitHub proxy in front of it, which records every prefixed
// request ("/" followed by a whole URL), then forwards it or drops the connection.
//
// The stand-in answers at "http://localhost:port" (web pages and downloads) and under "/api" of the
// same address (the REST API); the proxy at "http://127.0.0.1:port", a host a test host does not
// count as GitHub's, so the proxy's own address is never prefixed again.
//
// Started with a certificate (`tls`), every role speaks HTTPS on an origin of its own, as GitHub's
// hosts do: the web host, the REST API (at its root, and still under "/api" of the web host), the
// raw-file host and the release-asset host. That is what plug-in discovery needs: the repository
// search (its query logged), raw files by branch, release records by tag, release assets, scripted
// failures with their headers, and a log of host, path and "Authorization" of every request.

import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TlsMaterial } from './tls';

/** The role of the origin a request reached. */
export type GithubRole = 'web' | 'api' | 'raw' | 'assets';

export interface GithubRequest {
  readonly method: string;
  /** The path and query as received. */
  readonly url: string;
  readonly accept: string | null;
  /** The "Host" header as received ("localhost:port"). */
  readonly host: string;
  readonly role: GithubRole;
  /** The path without the query (REST paths under "/api" of the web host without that prefix). */
  readonly path: string;
  readonly authorization: string | null;
  /** The search query ("q") of a repository search; null for other requests. */
  readonly query: string | null;
}

/** A scripted answer: status, headers and body (a JSON value, or text as it stands). */
export interface ScriptedReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: unknown;
  /** Held this long before the answer. */
  readonly delayMs?: number;
}

/** Which requests a scripted failure answers. */
export interface ReplyMatch {
  readonly role?: GithubRole;
  /** The path exactly, or a pattern it must match. */
  readonly path: string | RegExp;
}

/** One plug-in repository as `publishPlugin` puts it on the stand-in. */
export interface PublishedPlugin {
  readonly repository: string;
  /** Default "main". */
  readonly branch?: string;
  /** The root "plugin.json"; its "download_url" defaults to the release asset's URL. */
  readonly manifest: Record<string, unknown>;
  /** Default "v" + the manifest's version. */
  readonly tag?: string;
  /** Default the entry path + ".jsplugin.zip". */
  readonly assetName?: string;
  /** The package's bytes; default a short text. */
  readonly asset?: Uint8Array | string;
  /** The repository that holds the release; default `repository`. */
  readonly releaseRepository?: string;
  readonly stars?: number;
  /** Fields of the search hit replaced (private, topics, ...). */
  readonly hit?: Record<string, unknown>;
  /** Fields of the release record replaced (draft, assets, ...). */
  readonly release?: Record<string, unknown>;
  /** Fields of the release's asset record replaced (state, size, ...). */
  readonly assetRecord?: Record<string, unknown>;
}

export interface ReleaseReply {
  /** The JSON of the latest release; or, with `status`, any body. */
  readonly body: unknown;
  readonly status?: number;
  /** Held this long before the answer. */
  readonly delayMs?: number;
}

export interface GithubStandIn {
  /** "http://localhost:port" ("https://" with `tls`): the web host (pages, downloads). */
  readonly webUrl: string;
  /** The REST API's base: the web address followed by "/api"; with `tls`, an origin of its own. */
  readonly apiUrl: string;
  /** The raw-file host's origin. */
  readonly rawUrl: string;
  /** The release-asset host's origin. */
  readonly assetUrl: string;
  /** The host names the app counts as GitHub's. */
  readonly hosts: readonly string[];
  /** The requests received, oldest first. */
  readonly requests: GithubRequest[];
  /** Sets the latest release of "owner/name"; null: the default release of the repository. */
  setRelease(repository: string, reply: ReleaseReply | null): void;
  /** Puts a plug-in repository on the stand-in: search hit, manifest, release and asset; gives the asset's URL. */
  publishPlugin(plugin: PublishedPlugin): string;
  /** A file on the raw-file host at "/owner/repo/branch/path"; null removes it. */
  setRawFile(repository: string, branch: string, path: string, body: unknown | null): void;
  /** The release record of a tag ("/repos/owner/repo/releases/tags/tag"); null removes it. */
  setReleaseByTag(repository: string, tag: string, body: unknown | null): void;
  /** A release asset, served at "/owner/repo/releases/download/tag/name" of the web host. */
  setAsset(repository: string, tag: string, name: string, bytes: Uint8Array | string): void;
  /** The search reply; null: the published plug-ins' hits, `total_count` their number. */
  setSearch(reply: unknown | null): void;
  /** The `total_count` of the published plug-ins' hits; null: their number. */
  setSearchTotal(total: number | null): void;
  /** The next `times` requests that match get this answer instead (default once). */
  script(match: ReplyMatch, reply: ScriptedReply, times?: number): void;
  /** Back to the default releases and no plug-ins, with the request log emptied. */
  reset(): void;
  close(): Promise<void>;
}

export interface GithubProxyStandIn {
  /** "http://127.0.0.1:port/": the prefix ("https://" with `tls`). */
  readonly url: string;
  /** The whole URLs asked for behind the prefix, oldest first. */
  readonly requests: string[];
  /** The "Authorization" header each of those requests carried, in the same order. */
  readonly authorizations: (string | null)[];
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

function reply(res: ServerResponse, scripted: ScriptedReply): void {
  const body = scripted.body;
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(scripted.status, {
    'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
    'content-length': Buffer.byteLength(text),
    ...scripted.headers,
  });
  res.end(text);
}

const escapePath = (text: string) => text.split('/').map(encodeURIComponent).join('/');

export async function startGithubStandIn(options: {
  repositories: readonly string[];
  /** Speak HTTPS with this certificate, each role on an origin of its own. */
  tls?: TlsMaterial;
}): Promise<GithubStandIn> {
  const releases = new Map<string, ReleaseReply>();
  const requests: GithubRequest[] = [];
  const rawFiles = new Map<string, unknown>();
  const tagReleases = new Map<string, unknown>();
  const assets = new Map<string, Uint8Array | string>();
  const hits: Record<string, unknown>[] = [];
  const scripts: { match: ReplyMatch; reply: ScriptedReply; left: number }[] = [];
  let search: unknown | null = null;
  let searchTotal: number | null = null;
  let webUrl = '';
  let apiUrl = '';
  let rawUrl = '';
  let assetUrl = '';
  let nextId = 1000;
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
  const later = (ms: number | undefined, res: ServerResponse, answer: () => void) => {
    if (!ms) return answer();
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!res.destroyed) answer();
    }, ms);
    timers.add(timer);
  };

  const scripted = (role: GithubRole, path: string): ScriptedReply | null => {
    const index = scripts.findIndex(
      ({ match }) =>
        (match.role === undefined || match.role === role) &&
        (typeof match.path === 'string' ? match.path === path : match.path.test(path)),
    );
    if (index < 0) return null;
    const found = scripts[index];
    found.left -= 1;
    if (found.left <= 0) scripts.splice(index, 1);
    return found.reply;
  };

  /** The REST API: the client's latest release, the search and release records by tag. */
  const api = (pathname: string, url: URL, res: ServerResponse) => {
    const latest = /^\/repos\/([^/]+\/[^/]+)\/releases\/latest$/.exec(pathname);
    if (latest) {
      const repository = decodeURIComponent(latest[1]);
      if (!options.repositories.includes(repository)) return send(res, 404, { message: 'Not Found' });
      const answer = releases.get(repository) ?? defaultRelease(repository);
      return later(answer.delayMs, res, () => send(res, answer.status ?? 200, answer.body));
    }
    if (pathname === '/search/repositories') {
      const body = search ?? {
        total_count: searchTotal ?? hits.length,
        incomplete_results: false,
        items: hits,
      };
      return send(res, 200, body);
    }
    const byTag = /^\/repos\/([^/]+\/[^/]+)\/releases\/tags\/([^/]+)$/.exec(pathname);
    if (byTag) {
      const release = tagReleases.get(`${byTag[1]}@${decodeURIComponent(byTag[2])}`);
      if (release !== undefined) return send(res, 200, release);
    }
    send(res, 404, { message: 'Not Found', url: url.pathname });
  };

  const handle = (role: GithubRole) => (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://stand-in.invalid');
    const legacyApi = role === 'web' && parsed.pathname.startsWith('/api/');
    const effective: GithubRole = legacyApi ? 'api' : role;
    const pathname = legacyApi ? parsed.pathname.slice('/api'.length) : parsed.pathname;
    requests.push({
      method: req.method ?? 'GET',
      url,
      accept: req.headers.accept ?? null,
      host: req.headers.host ?? '',
      role: effective,
      path: pathname,
      authorization: req.headers.authorization ?? null,
      query: pathname === '/search/repositories' ? parsed.searchParams.get('q') : null,
    });
    const script = scripted(effective, pathname);
    if (script) return later(script.delayMs, res, () => reply(res, script));
    if (effective === 'api') return api(pathname, parsed, res);
    if (effective === 'raw') {
      const file = rawFiles.get(decodeURIComponent(pathname));
      if (file === undefined) return send(res, 404, '404: Not Found', 'text/plain');
      return send(res, 200, file, 'text/plain; charset=utf-8');
    }
    const page = /^\/([^/]+\/[^/]+)\/releases\/(latest|tag\/[^/]+)$/.exec(pathname);
    if (role === 'web' && page && options.repositories.includes(decodeURIComponent(page[1])))
      return send(
        res,
        200,
        `<!doctype html><title>${escapeHtml(page[1])} release</title><h1>${escapeHtml(page[1])}</h1>`,
        'text/html; charset=utf-8',
      );
    const download = /^\/([^/]+\/[^/]+)\/releases\/latest\/download\/([^/]+)$/.exec(pathname);
    if (role === 'web' && download && options.repositories.includes(decodeURIComponent(download[1])))
      return send(res, 200, `asset ${decodeURIComponent(download[2])}\n`, 'application/octet-stream');
    // A release asset: on the web host, and (under the same path) on the asset host.
    const asset = assets.get(decodeURIComponent(pathname));
    if (asset !== undefined) {
      const bytes = typeof asset === 'string' ? Buffer.from(asset) : Buffer.from(asset);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      return res.end(bytes);
    }
    send(res, 404, { message: 'Not Found' });
  };

  const make = (role: GithubRole) =>
    options.tls ? createHttpsServer({ ...options.tls }, handle(role)) : createServer(handle(role));
  const scheme = options.tls ? 'https' : 'http';
  const servers = (['web', 'api', 'raw', 'assets'] as const).map((role) => ({ role, server: make(role) }));
  const socketSets = servers.map(({ server }) => track(server));
  const ports = await Promise.all(servers.map(({ server }) => listen(server, 'localhost')));
  webUrl = `${scheme}://localhost:${ports[0]}`;
  apiUrl = options.tls ? `${scheme}://localhost:${ports[1]}` : `${webUrl}/api`;
  rawUrl = `${scheme}://localhost:${ports[2]}`;
  assetUrl = `${scheme}://localhost:${ports[3]}`;
  const closers = servers.map(({ server }, i) => closer(server, socketSets[i]));

  const setAsset = (repository: string, tag: string, name: string, bytes: Uint8Array | string) => {
    assets.set(`/${repository}/releases/download/${tag}/${name}`, bytes);
  };
  const standIn: GithubStandIn = {
    webUrl,
    apiUrl,
    rawUrl,
    assetUrl,
    hosts: ['localhost'],
    requests,
    setRelease: (repository, answer) => {
      if (answer === null) releases.delete(repository);
      else releases.set(repository, answer);
    },
    setRawFile: (repository, branch, path, body) => {
      const key = `/${repository}/${branch}/${path}`;
      if (body === null) rawFiles.delete(key);
      else rawFiles.set(key, body);
    },
    setReleaseByTag: (repository, tag, body) => {
      if (body === null) tagReleases.delete(`${repository}@${tag}`);
      else tagReleases.set(`${repository}@${tag}`, body);
    },
    setAsset,
    setSearch: (body) => {
      search = body;
    },
    setSearchTotal: (total) => {
      searchTotal = total;
    },
    script: (match, answer, times = 1) => {
      scripts.push({ match, reply: answer, left: times });
    },
    publishPlugin: (plugin) => {
      const branch = plugin.branch ?? 'main';
      const version = String(plugin.manifest.version ?? '1.0.0');
      const tag = plugin.tag ?? `v${version}`;
      const holder = plugin.releaseRepository ?? plugin.repository;
      const name = plugin.assetName ?? `${String(plugin.manifest.entryPath ?? 'plugin')}.jsplugin.zip`;
      const downloadUrl = `${webUrl}/${holder}/releases/download/${escapePath(tag)}/${encodeURIComponent(name)}`;
      const bytes = plugin.asset ?? `package of ${plugin.repository}`;
      const size = typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
      const manifest =
        'download_url' in plugin.manifest || 'updateUrl' in plugin.manifest
          ? plugin.manifest
          : { ...plugin.manifest, download_url: downloadUrl };
      standIn.setRawFile(plugin.repository, branch, 'plugin.json', manifest);
      setAsset(holder, tag, name, bytes);
      standIn.setReleaseByTag(holder, tag, {
        tag_name: tag,
        draft: false,
        prerelease: false,
        published_at: '2026-05-04T13:07:45Z',
        html_url: `${webUrl}/${holder}/releases/tag/${encodeURIComponent(tag)}`,
        assets: [
          {
            name,
            browser_download_url: downloadUrl,
            size,
            state: 'uploaded',
            ...plugin.assetRecord,
          },
        ],
        ...plugin.release,
      });
      hits.push({
        id: nextId++,
        full_name: plugin.repository,
        default_branch: branch,
        archived: false,
        fork: false,
        private: false,
        topics: ['velmora-plugin'],
        stargazers_count: plugin.stars ?? 0,
        ...plugin.hit,
      });
      return downloadUrl;
    },
    reset: () => {
      releases.clear();
      rawFiles.clear();
      tagReleases.clear();
      assets.clear();
      hits.length = 0;
      scripts.length = 0;
      search = null;
      searchTotal = null;
      requests.length = 0;
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      await Promise.all(closers.map((close) => close()));
    },
  };
  return standIn;
}

/** Relays a GET to `target` with its status, headers and body (redirects answered as they are). */
function relay(req: IncomingMessage, res: ServerResponse, target: string, trust: string | undefined): void {
  const url = new URL(target);
  const forward = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers: Record<string, string> = {};
  for (const name of ['accept', 'authorization']) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const outgoing = forward(
    url,
    { method: req.method ?? 'GET', headers, ...(trust ? { ca: trust } : {}) },
    (answer) => {
      const relayed: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers))
        if (value !== undefined && !['connection', 'keep-alive', 'transfer-encoding'].includes(name))
          relayed[name] = value;
      res.writeHead(answer.statusCode ?? 502, relayed);
      answer.pipe(res);
    },
  );
  outgoing.on('error', () => {
    if (!res.headersSent) send(res, 502, { message: 'Bad gateway' });
    else res.destroy();
  });
  outgoing.end();
}

export async function startGithubProxyStandIn(
  options: {
    /** Speak HTTPS with this certificate, and forward everything it gets with its headers. */
    tls?: TlsMaterial;
    /** A certificate the forwarded requests trust (the stand-in GitHub's). */
    trust?: string;
  } = {},
): Promise<GithubProxyStandIn> {
  const state = { mode: 'forward' as 'forward' | 'drop' };
  const requests: string[] = [];
  const authorizations: (string | null)[] = [];
  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    // The prefix is followed by the whole URL: "/http://localhost:1234/owner/name/...".
    const target = (req.url ?? '/').slice(1);
    requests.push(target);
    authorizations.push(req.headers.authorization ?? null);
    if (state.mode === 'drop') {
      req.socket.destroy();
      return;
    }
    if (options.tls) {
      try {
        relay(req, res, target, options.trust);
      } catch {
        send(res, 502, { message: 'Bad gateway' });
      }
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
  };
  const server = options.tls ? createHttpsServer({ ...options.tls }, handler) : createServer(handler);
  const sockets = track(server);
  const port = await listen(server, '127.0.0.1');
  const proxy: GithubProxyStandIn = {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    requests,
    authorizations,
    get mode() {
      return state.mode;
    },
    set mode(mode) {
      state.mode = mode;
    },
    reset: () => {
      state.mode = 'forward';
      requests.length = 0;
      authorizations.length = 0;
    },
    close: closer(server, sockets),
  };
  return proxy;
}
