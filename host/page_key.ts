// What the app's page shows the host once it has given the launch secret: the profile's page key,
// held by the browser as an HttpOnly cookie for the host's socket only. It lives in a 0600 file of
// its own beside the token store (the page can read every entry of the token store, and must never
// read this one), so a host started again on the same profile, on the same port, takes the page
// that is still open without a new secret. The port kept here is the one that host tries first.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { WS_PATH } from '../contract/protocol';
import { JsonFileStore } from './store/json_file_store';

export const PAGE_KEY_FILE = 'page_key.json';
export const PAGE_KEY_FILE_MODE = 0o600;

interface Stored {
  readonly key: string;
  readonly port?: number;
}

function decode(json: unknown): Stored {
  const value = json as Partial<Stored> | null;
  if (typeof value !== 'object' || value === null) throw new Error('not a JSON object');
  if (typeof value.key !== 'string' || !/^[0-9a-f]{64}$/.test(value.key)) throw new Error('no usable key');
  const { port } = value;
  const usable = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
  return { key: value.key, port: usable ? port : undefined };
}

export interface PageKey {
  /** The port the last host of this profile listened on, if any. */
  readonly port: number | undefined;
  /** Keeps `port` for the next host of this profile. */
  rememberPort(port: number): Promise<void>;
  /** True when a request's Cookie header holds this profile's key for the host on `port`. */
  admits(cookieHeader: string | undefined, port: number): boolean;
  /** The Set-Cookie value that gives a page this profile's key for the host on `port`. */
  cookie(port: number): string;
}

/**
 * The cookie's name. Browsers keep cookies per host, not per port: the port keeps the hosts of two
 * profiles (each on a port of its own) from replacing each other's cookie.
 */
const cookieName = (port: number) => `velmora_page_${port}`;

/** The profile's page key, made (and saved) on first use; a file that cannot be read is replaced. */
export async function openPageKey(appSupport: string, log: (line: string) => void): Promise<PageKey> {
  const store = await JsonFileStore.open<Stored>({
    file: path.join(appSupport, PAGE_KEY_FILE),
    mode: PAGE_KEY_FILE_MODE,
    decode,
    encode: (value) => ({ version: 1, ...value }),
    empty: () => ({ key: '' }),
    log,
    tag: '[Host]',
  });
  if (store.value.key === '') await store.update(() => ({ key: randomBytes(32).toString('hex') }));
  const expected = Buffer.from(store.value.key);
  return {
    port: store.value.port,
    rememberPort: (port) =>
      store.value.port === port ? Promise.resolve() : store.update((value) => ({ ...value, port })),
    admits: (header, port) => {
      const prefix = `${cookieName(port)}=`;
      for (const part of (header ?? '').split(';')) {
        const item = part.trim();
        if (!item.startsWith(prefix)) continue;
        const given = Buffer.from(item.slice(prefix.length));
        if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
      }
      return false;
    },
    // A session cookie (never written to the browser's disk), sent only to the socket's paths,
    // never readable by a script, and never sent along from another site.
    cookie: (port) => `${cookieName(port)}=${store.value.key}; Path=${WS_PATH}; HttpOnly; SameSite=Strict`,
  };
}
