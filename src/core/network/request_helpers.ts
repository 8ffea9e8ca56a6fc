// Small pieces every resource client of the server uses to build its queries and to take its
// replies apart: one strict query encoding, and the reply object a record is read from.

import { FormatException } from '../utils/format_exception';
import { JsonReader } from '../utils/json_reader';

export type Query = Record<string, string | number>;

/**
 * The query text of `params` in their order, every key and value percent-encoded (a blank is
 * "%20", never "+", so no server can read it as a literal plus).
 */
export function encodeQuery(params: Readonly<Record<string, string | number>>): string {
  return Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** Request options that send `params` as the query. */
export function withQuery(params: Query) {
  return { params, paramsSerializer: { serialize: encodeQuery } };
}

/** Puts `value` under `key` when it is a non-empty text. */
export function putText(query: Query, key: string, value: string | null | undefined): void {
  if (typeof value === 'string' && value !== '') query[key] = value;
}

/** No body: an empty text (what the client makes of an empty reply), null or nothing. */
export function hasNoBody(data: unknown): boolean {
  return data === undefined || data === null || data === '';
}

/** The reply object; a reply without a body is a format error unless `emptyAsObject`. */
export function replyObject(data: unknown, what: string, emptyAsObject = false): JsonReader {
  if (hasNoBody(data)) {
    if (emptyAsObject) return JsonReader.of({}, what);
    throw new FormatException(`${what}: the reply has no body`, data);
  }
  return JsonReader.of(data, what);
}

/** The reply's JSON object, checked as `replyObject` checks it. */
export function replyData(data: unknown, what: string, emptyAsObject = false): unknown {
  return replyObject(data, what, emptyAsObject).json;
}
