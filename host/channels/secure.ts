// The token store: strings by key in a file of its own that only the user can read (0600),
// written atomically like the key-value store. Values never reach a log line.

import path from 'node:path';
import { secureChannel } from '../../contract/channels/secure';
import { JsonFileStore } from '../store/json_file_store';
import { asArgs, str } from './args';
import { type ChannelModule, defineModule, type HostContext } from './types';

export const SECURE_FILE = 'secure_store.json';
export const SECURE_FILE_MODE = 0o600;

type Entries = ReadonlyMap<string, string>;

function decode(json: unknown): Entries {
  // An array passes this check, but it has no `entries` object and so fails the next one.
  if (typeof json !== 'object' || json === null) throw new Error('not a JSON object');
  const entries = (json as { entries?: unknown }).entries;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries))
    throw new Error('no "entries" object');
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(entries)) {
    // One bad entry fails the whole decode instead of being skipped. The message names the key and
    // leaves the value out, which keeps the token out of whatever reports the error.
    if (typeof value !== 'string') throw new Error(`entry "${key}" is not a string`);
    out.set(key, value);
  }
  return out;
}

function encode(entries: Entries): unknown {
  // The version is written but `decode` does not look at it.
  return { version: 1, entries: Object.fromEntries(entries) };
}

export async function createSecureModule(ctx: HostContext): Promise<ChannelModule> {
  const store = await JsonFileStore.open<Entries>({
    file: path.join(ctx.dirs.appSupport, SECURE_FILE),
    mode: SECURE_FILE_MODE,
    decode,
    encode,
    empty: () => new Map(),
    log: ctx.log,
    tag: '[SecureStore]',
  });
  return defineModule(secureChannel, {
    methods: {
      // Only an absent key gives null; a stored empty string comes back as it is.
      read: (raw) => store.value.get(str(asArgs(raw), 'key')) ?? null,
      readAll: () => Object.fromEntries(store.value),
      write: async (raw) => {
        const args = asArgs(raw);
        const key = str(args, 'key');
        const value = str(args, 'value');
        // Writing the value already held resolves without an update of the store.
        if (store.value.get(key) === value) return null;
        // The change builds a new map rather than altering the current one, which `read` and
        // `readAll` may be using.
        await store.update((entries) => new Map(entries).set(key, value));
        return null;
      },
      delete: async (raw) => {
        const key = str(asArgs(raw), 'key');
        // Deleting an absent key counts as done, so a repeated delete succeeds.
        if (!store.value.has(key)) return null;
        await store.update((entries) => {
          const next = new Map(entries);
          next.delete(key);
          return next;
        });
        return null;
      },
    },
    sources: {},
    dispose: () => store.flush(),
  });
}
