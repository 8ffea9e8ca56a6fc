// The key-value store: one JSON file under the app-support folder, {"version": 1, "values":
// {key: {"t": type, "v": value}}}, replaced atomically on every change.

import path from 'node:path';
import { type PrefValue, prefsChannel, tagPrefValue, untagPrefValue } from '../../contract/channels/prefs';
import { JsonFileStore } from '../store/json_file_store';
import { asArgs, str } from './args';
import { type ChannelModule, defineModule, type HostContext, HostError } from './types';

export const PREFS_FILE = 'prefs.json';

type Values = ReadonlyMap<string, PrefValue>;

function decode(json: unknown): Values {
  if (typeof json !== 'object' || json === null) throw new Error('not a JSON object');
  const values = (json as { values?: unknown }).values;
  if (typeof values !== 'object' || values === null || Array.isArray(values))
    throw new Error('no "values" object');
  const out = new Map<string, PrefValue>();
  for (const [key, tagged] of Object.entries(values)) {
    const value = untagPrefValue(tagged);
    if (!value) throw new Error(`malformed value under "${key}"`);
    out.set(key, value);
  }
  return out;
}

// fromEntries defines own members, so any key ("__proto__" too) is written as a key.
const taggedValues = (values: Values) =>
  Object.fromEntries([...values].map(([key, value]) => [key, tagPrefValue(value)]));

function encode(values: Values): unknown {
  return { version: 1, values: taggedValues(values) };
}

/** The failure the page gets for a save the disk refused; it tells a full disk from the rest. */
function refusedSave(error: unknown): HostError {
  const code = (error as NodeJS.ErrnoException).code;
  const message = `the settings file was not saved: ${error instanceof Error ? error.message : String(error)}`;
  return new HostError(code === 'ENOSPC' || code === 'EDQUOT' ? 'no_space' : 'write_failed', message);
}

export async function createPrefsModule(ctx: HostContext): Promise<ChannelModule> {
  const store = await JsonFileStore.open<Values>({
    file: path.join(ctx.dirs.appSupport, PREFS_FILE),
    decode,
    encode,
    empty: () => new Map(),
    log: ctx.log,
    tag: '[Prefs]',
  });
  // The store keeps a change it could not save and saves it later; the page is told at once.
  const save = (change: (values: Values) => Values) =>
    store.update(change).catch((error: unknown) => {
      throw refusedSave(error);
    });
  return defineModule(prefsChannel, {
    methods: {
      getAll: () => taggedValues(store.value),
      set: async (raw) => {
        const args = asArgs(raw);
        const key = str(args, 'key');
        const value = untagPrefValue(args.value);
        if (!value) throw new HostError('bad_args', `malformed value for "${key}"`);
        await save((values) => new Map(values).set(key, value));
        return true as const;
      },
      remove: async (raw) => {
        const key = str(asArgs(raw), 'key');
        if (!store.value.has(key)) return true as const;
        await save((values) => {
          const next = new Map(values);
          next.delete(key);
          return next;
        });
        return true as const;
      },
    },
    sources: {},
    dispose: () => store.flush(),
  });
}
