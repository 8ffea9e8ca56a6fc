// The "cache_tee" channel: plays a stream through a loopback URL while caching it to a file (see
// host/cache/caching_source.ts). Only the app's own folders can receive cache files.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { cacheTeeChannel } from '../../contract/channels/cache_tee';
import { CachingSource } from '../cache/caching_source';
import { resolveInRoot, rootOf } from '../files/roots';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

/** Folder of the temporary root used when the app names no cache file. */
export const DEFAULT_CACHE_FOLDER = 'audio_cache';

type Args = Record<string, unknown>;

function record(args: unknown): Args {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new HostError('bad_args', 'arguments must be an object');
  return args as Args;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function headersOf(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  const entries = Object.entries(record(value));
  for (const [name, text] of entries) {
    if (!HEADER_NAME.test(name)) throw new HostError('bad_args', `"${name}" is not a header name`);
    if (typeof text !== 'string' || /[\r\n\0]/.test(text))
      throw new HostError('bad_args', `the value of header ${name} must be one line of text`);
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

function upstreamUrl(value: unknown): URL {
  if (typeof value !== 'string') throw new HostError('bad_args', 'url must be a text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HostError('bad_args', 'url is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HostError('bad_args', 'only http and https streams can be cached');
  return url;
}

/** The default cache file of a URL: its digest, with the extension of its path. */
function defaultCachePath(url: URL): string {
  const digest = createHash('sha256').update(url.href).digest('hex');
  const ext = /\.[A-Za-z0-9]{1,5}$/.exec(url.pathname)?.[0] ?? '';
  return `${DEFAULT_CACHE_FOLDER}/${digest}${ext}`;
}

export function createCacheTeeModule(ctx: HostContext): ChannelModule {
  const sessions = new Map<string, CachingSource>();
  const byFile = new Map<string, string>();
  let server: http.Server | null = null;
  let base: Promise<string> | null = null;

  const serverBase = (): Promise<string> => {
    base ??= new Promise<string>((resolve, reject) => {
      const created = http.createServer((req, res) => {
        const token = /^\/tee\/([0-9a-f]{32})$/.exec(req.url ?? '')?.[1];
        const session = token ? sessions.get(token) : undefined;
        if (!session || (req.method !== 'GET' && req.method !== 'HEAD')) {
          res.statusCode = 404;
          res.end();
          return;
        }
        session.serve(req, res).catch((error: unknown) => {
          ctx.log(`[Cache] serving failed: ${error instanceof Error ? error.message : String(error)}`);
          res.destroy();
        });
      });
      created.once('error', reject);
      created.listen(0, '127.0.0.1', () => {
        server = created;
        resolve(`http://127.0.0.1:${(created.address() as AddressInfo).port}`);
      });
    });
    return base;
  };

  const close = (token: string): void => {
    const session = sessions.get(token);
    if (!session) return;
    sessions.delete(token);
    for (const [file, owner] of byFile) if (owner === token) byFile.delete(file);
    session.close();
  };

  return defineModule(cacheTeeChannel, {
    methods: {
      /** → {uri, complete, handle}: a file URI when the file is complete, else a loopback URL. */
      open: async (raw, call) => {
        const args = record(raw);
        const url = upstreamUrl(args.url);
        const headers = headersOf(args.headers);
        const cacheFile =
          args.cacheFile === undefined || args.cacheFile === null ? null : record(args.cacheFile);
        const root = rootOf(ctx.dirs, cacheFile ? cacheFile.root : 'temporary');
        const file = await resolveInRoot(root, cacheFile ? cacheFile.path : defaultCachePath(url));
        if (existsSync(file)) return { uri: pathToFileURL(file).href, complete: true, handle: null };
        // One download per file: a new play of the same file starts it again.
        const previous = byFile.get(file);
        if (previous) close(previous);
        const token = randomBytes(16).toString('hex');
        const session = new CachingSource({
          url: url.href,
          headers,
          file,
          insecureTls: args.insecureTls === true,
          log: ctx.log,
        });
        sessions.set(token, session);
        byFile.set(file, token);
        // A file the server says is gone (or whose certificate is refused) is not worth an open
        // by the engine, nor the app's retries: the call fails at once, saying so.
        const gone = await session.permanentlyFailed();
        if (gone !== null) {
          close(token);
          throw new HostError('media_gone', gone);
        }
        // The page's downloads end with the page.
        call.connection.onRelease(() => close(token));
        return { uri: `${await serverBase()}/tee/${token}`, complete: false, handle: token };
      },
      /** Stops a download that is not complete yet; its partial file stays for the app to clean up. */
      close: (raw) => {
        const handle = record(raw).handle;
        if (typeof handle === 'string') close(handle);
        return null;
      },
    },
    sources: {},
    async dispose() {
      for (const token of [...sessions.keys()]) close(token);
      const running = server as http.Server | null;
      if (running) {
        running.closeAllConnections();
        await new Promise<void>((resolve) => running.close(() => resolve()));
      }
    },
  });
}
