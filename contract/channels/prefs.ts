// The key-value store channel: strings, booleans, integers, doubles and string lists under string
// keys. Every value travels (and is stored) with its type tag, {"t": "double", "v": 2}, so a whole
// double stays a double and an integer an integer across the socket and across restarts.

import { declareChannel, type NoSources } from '../channel';

export type PrefValue =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'double'; readonly value: number }
  | { readonly kind: 'stringList'; readonly value: readonly string[] };

export type PrefKind = PrefValue['kind'];

/** The tagged form on the wire and in the file. */
export interface TaggedPrefValue {
  readonly t: PrefKind;
  readonly v: unknown;
}

export function tagPrefValue(value: PrefValue): TaggedPrefValue {
  if (value.kind === 'double' && !Number.isFinite(value.value))
    return { t: 'double', v: String(value.value) };
  return { t: value.kind, v: value.kind === 'stringList' ? [...value.value] : value.value };
}

/** Checks a tagged value from outside (socket, file); undefined for anything malformed. */
export function untagPrefValue(raw: unknown): PrefValue | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  switch (t) {
    case 'string':
      return typeof v === 'string' ? { kind: t, value: v } : undefined;
    case 'bool':
      return typeof v === 'boolean' ? { kind: t, value: v } : undefined;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? { kind: t, value: v } : undefined;
    case 'double':
      if (typeof v === 'number') return { kind: t, value: v };
      if (v === 'NaN') return { kind: t, value: Number.NaN };
      if (v === 'Infinity') return { kind: t, value: Number.POSITIVE_INFINITY };
      if (v === '-Infinity') return { kind: t, value: Number.NEGATIVE_INFINITY };
      return undefined;
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string')
        ? { kind: t, value: [...v] }
        : undefined;
    default:
      return undefined;
  }
}

export type PrefsSpec = {
  methods: {
    /** Every key with its tagged value. */
    getAll: { args: null; result: Record<string, TaggedPrefValue> };
    set: { args: { key: string; value: TaggedPrefValue }; result: true };
    remove: { args: { key: string }; result: true };
  };
  sources: NoSources;
};

export const prefsChannel = declareChannel<PrefsSpec>('prefs');
