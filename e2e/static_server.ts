import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { bundleForPage } from './page_bundle';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** A page served on a loopback port: its origin, and how to stop serving it. */
export interface ServedPage {
  readonly origin: string;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<ServedPage> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Serves the built app (dist/) on a loopback port; resolves with its origin and a close function. */
export async function serveDist(): Promise<ServedPage> {
  const root = join(process.cwd(), 'dist');
  const server: Server = createServer(async (req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    try {
      const body = await readFile(join(root, path.includes('..') ? 'index.html' : path));
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return listen(server);
}

/**
 * Serves the module at `entry`, bundled on its own, without a host: "/app.js" is the bundle and
 * every other path the page, as the host serves the app. `body` is the start of the page's body
 * (its tag and the root element); the script follows it.
 */
export async function serveBundledPage(entry: string, globalName: string, body: string): Promise<ServedPage> {
  const script = await bundleForPage(entry, globalName);
  const page = `<!doctype html><html lang="en">${body}<script src="/app.js"></script></body></html>`;
  return listen(
    createServer((req, res) => {
      if (req.url === '/app.js')
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      else res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    }),
  );
}
