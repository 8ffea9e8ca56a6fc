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

export async function createPrefsModule(ctx: HostContext): Promise<ChannelModule> {
  const store = await JsonFileStore.open<Values>({
    file: path.join(ctx.dirs.appSupport, PREFS_FILE),
    decode,
    encode,
    empty: () => new Map(),
    log: ctx.log,
    tag: '[Prefs]',
  });
  return defineModule(prefsChannel, {
    methods: {
      getAll: () => taggedValues(store.value),
      set: async (raw) => {
        const args = asArgs(raw);
        const key = str(args, 'key');
        const value = untagPrefValue(args.value);
        if (!value) throw new HostError('bad_args', `malformed value for "${key}"`);
        await store.update((values) => new Map(values).set(key, value));
        return true as const;
      },
      remove: async (raw) => {
        const key = str(asArgs(raw), 'key');
        if (!store.value.has(key)) return true as const;
        await store.update((values) => {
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
