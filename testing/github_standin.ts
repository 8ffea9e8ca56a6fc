// A loopback stand-in for the GitHub REST API's latest release of the client, and a mirror in
// front of it that forwards "/<whole URL>" the way a GitHub proxy prefix does (or refuses).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const RELEASE_PATH = '/repos/velmora-app/velmora/releases/latest';

export interface SeenRequest {
  readonly url: string;
  readonly accept: string | undefined;
}

export interface GithubStandIn {
  /** "http://localhost:port": a host name the tests declare a GitHub host. */
  readonly url: string;
  readonly releaseUrl: string;
  readonly requests: SeenRequest[];
  /** The reply to the release request: a JSON value, or a status with a body. */
  release: unknown;
  status: number;
  /** Holds the release request without an answer. */
  hang: boolean;
  close(): Promise<void>;
}

export interface MirrorStandIn {
  /** "http://127.0.0.1:port": the proxy prefix. */
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Answer 502 instead of forwarding. */
  failing: boolean;
  close(): Promise<void>;
}

async function listen(server: Server, host: string): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function seen(req: IncomingMessage): SeenRequest {
  return { url: req.url ?? '', accept: req.headers.accept };
}

export async function startGithubStandIn(): Promise<GithubStandIn> {
  const state: GithubStandIn = {
    url: '',
    releaseUrl: '',
    requests: [],
    release: {
      tag_name: 'v2.14.0',
      body: 'Notes',
      html_url: 'https://github.com/velmora-app/velmora/releases/tag/v2.14.0',
    },
    status: 200,
    hang: false,
    close: async () => {},
  };
  const server = createServer((req, res) => {
    state.requests.push(seen(req));
    if (req.url !== RELEASE_PATH) return json(res, 404, { message: 'Not Found' });
    if (state.hang) return;
    json(res, state.status, state.release);
  });
  const port = await listen(server, 'localhost');
  return Object.assign(state, {
    url: `http://localhost:${port}`,
    releaseUrl: `http://localhost:${port}${RELEASE_PATH}`,
    close: closer(server),
  });
}

export async function startMirrorStandIn(): Promise<MirrorStandIn> {
  const state: MirrorStandIn = { url: '', requests: [], failing: false, close: async () => {} };
  const server = createServer((req, res) => {
    state.requests.push(seen(req));
    if (state.failing) return json(res, 502, { message: 'Bad Gateway' });
    const target = (req.url ?? '/').slice(1);
    fetch(target, { headers: { accept: req.headers.accept ?? '*/*' } })
      .then(async (reply) => {
        const body = Buffer.from(await reply.arrayBuffer());
        res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'text/plain' });
        res.end(body);
      })
      .catch(() => json(res, 502, { message: 'Bad Gateway' }));
  });
  const port = await listen(server, '127.0.0.1');
  return Object.assign(state, { url: `http://127.0.0.1:${port}`, close: closer(server) });
}
