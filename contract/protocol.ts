// Wire protocol between the page and the host: one WebSocket carries every channel.
//
// Every message is one frame. A message without bytes is a text frame holding its JSON. A message
// that holds byte values anywhere inside it (file contents, request and response bodies, video
// frames) is one binary frame: u32 LE 0xFFFFFFFF, u32 LE length of a JSON header, the UTF-8 header,
// then the byte values one after another. The header is {"m": message with each byte value replaced
// by {"$bytes": index}, "n": [length of each]}. So bytes never travel as base64.
//
// Frames are capped (MAX_FRAME_BYTES) and JSON nesting is bounded (MAX_JSON_DEPTH) so one message
// can never stall or exhaust the other side; payloads larger than a frame are streamed in chunks.

import type { NativeErrorInfo } from './errors';

export type { NativeErrorInfo } from './errors';

/**
 * The page offers this protocol. A client that holds the launch secret itself (rather than the
 * page's cookie) offers it as a second protocol.
 */
export const WS_PROTOCOL = 'velmora.v1';
export const WS_SECRET_PREFIX = 'velmora.secret.';
/**
 * The third protocol names the page: "velmora.page.<tab>.<load>", both lower-case hex. The tab id
 * stays the same across reloads of one tab, the load id is new on every load: a page that comes back
 * with the same load id (its socket dropped) gets back what it owns, a new load of the tab starts
 * clean and what the previous load owned is released at once.
 */
export const WS_PAGE_PREFIX = 'velmora.page.';
export const PAGE_ID_PATTERN = /^[0-9a-f]{8,64}$/;
export const WS_PATH = '/ws';
/**
 * Where a page trades the launch secret (the request's body) for its cookie, or, with an empty
 * body, asks whether it holds one: 204 when it does (then), 401 when not.
 */
export const SESSION_PATH = '/ws/session';
/** The browser window the host opens posts the launch secret here as a form ("key") and lands on "/". */
export const LAUNCH_PATH = '/ws/launch';
/** Close code sent to a page while another page drives the host. */
export const CLOSE_ALREADY_OPEN = 4001;
/** Close code sent to the pages when the host ends. */
export const CLOSE_HOST_EXIT = 4002;

/** The largest frame either side accepts. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
/**
 * The largest frame the page accepts from the host: events that carry a video frame (up to
 * 4096 × 4096 pixels of 4 bytes) travel whole, as each frame is drawn at once and then dropped.
 */
export const MAX_HOST_FRAME_BYTES = 4096 * 4096 * 4 + 64 * 1024;
/** Byte payloads above this size are streamed in chunks of this size instead of sent in one frame. */
export const STREAM_CHUNK_BYTES = 1024 * 1024;
/** The deepest nesting of arrays and objects a message may have. */
export const MAX_JSON_DEPTH = 100;

/** Page → host: invoke one method of a channel. */
export interface CallMessage {
  readonly t: 'call';
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** Page → host: abandon a call still in flight (download, long request). */
export interface CancelMessage {
  readonly t: 'cancel';
  readonly id: number;
}

/** Page → host: start listening to one event source of a channel. */
export interface SubscribeMessage {
  readonly t: 'sub';
  readonly id: number;
  readonly channel: string;
  readonly source: string;
  readonly args: unknown;
}

/** Page → host: stop listening; the host stops producing for this subscription. */
export interface UnsubscribeMessage {
  readonly t: 'unsub';
  readonly id: number;
}

export type ClientMessage = CallMessage | CancelMessage | SubscribeMessage | UnsubscribeMessage;

export type ReplyMessage =
  | { readonly t: 'reply'; readonly id: number; readonly result: unknown }
  | { readonly t: 'reply'; readonly id: number; readonly error: NativeErrorInfo }
  | { readonly t: 'reply'; readonly id: number; readonly notImplemented: true };

/** Host → page: one event of a subscription; `bytes` for events that carry them (video frames). */
export interface EventMessage {
  readonly t: 'event';
  readonly sub: number;
  readonly data: unknown;
  readonly bytes?: Uint8Array;
}

/** Host → page: the source ended (or failed); no further events follow. */
export interface EndMessage {
  readonly t: 'end';
  readonly sub: number;
  readonly error?: NativeErrorInfo;
}

export type ServerMessage = ReplyMessage | EventMessage | EndMessage;

export const MESSAGE_FRAME_MARKER = 0xffffffff;

const BYTES_KEY = '$bytes';

/** A frame that breaks the protocol's rules (too large, too deep, malformed). */
export class FrameError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

/** Replaces every Uint8Array (and ArrayBuffer) inside `value` by a placeholder; collects them in order. */
export function packBytes(value: unknown, buffers: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    buffers.push(value);
    return { [BYTES_KEY]: buffers.length - 1 };
  }
  if (value instanceof ArrayBuffer) {
    buffers.push(new Uint8Array(value));
    return { [BYTES_KEY]: buffers.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => packBytes(item, buffers));
  if (value !== null && typeof value === 'object') {
    // fromEntries defines own members, so a key such as "__proto__" stays a key.
    const entries: [string, unknown][] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) entries.push([key, packBytes(item, buffers)]);
    }
    return Object.fromEntries(entries);
  }
  return value;
}

/** The inverse of `packBytes`. */
export function unpackBytes(value: unknown, buffers: readonly Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((item) => unpackBytes(item, buffers));
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'number') {
      const buffer = buffers[record[BYTES_KEY]];
      if (!buffer) throw new FrameError('message refers to a missing byte value');
      return buffer;
    }
    return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, unpackBytes(item, buffers)]));
  }
  return value;
}

/**
 * Throws unless the JSON text nests at most `maxDepth` arrays and objects. Runs before JSON.parse
 * so a deep document is refused in one quick pass instead of being built and walked.
 */
export function checkJsonDepth(text: string, maxDepth = MAX_JSON_DEPTH): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) throw new FrameError(`message nests deeper than ${maxDepth} levels`);
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
}

/** JSON.parse with the protocol's depth bound. */
export function parseJson(text: string): unknown {
  checkJsonDepth(text);
  return JSON.parse(text);
}

/**
 * Encodes a message: a text frame when it holds no bytes, else one binary frame. Throws FrameError
 * for a message that nests deeper than the other side accepts, so that it fails where it was made
 * instead of being dropped there without an answer.
 */
export function encodeMessage(message: ClientMessage | ServerMessage): string | Uint8Array {
  const buffers: Uint8Array[] = [];
  const packed = packBytes(message, buffers);
  const text = JSON.stringify(buffers.length === 0 ? packed : { m: packed, n: buffers.map((b) => b.length) });
  try {
    checkJsonDepth(text);
  } catch {
    // Counted on the frame as sent: a binary frame's header and its byte placeholders are levels too.
    throw new FrameError(`the message nests deeper than the ${MAX_JSON_DEPTH} levels the other side accepts`);
  }
  if (buffers.length === 0) return text;
  const header = new TextEncoder().encode(text);
  const total = 8 + header.length + buffers.reduce((sum, b) => sum + b.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, MESSAGE_FRAME_MARKER, true);
  view.setUint32(4, header.length, true);
  out.set(header, 8);
  let offset = 8 + header.length;
  for (const buffer of buffers) {
    out.set(buffer, offset);
    offset += buffer.length;
  }
  return out;
}

/** Size of an encoded frame in bytes (text frames are sent as UTF-8). */
export function frameSize(frame: string | Uint8Array): number {
  return typeof frame === 'string' ? new TextEncoder().encode(frame).length : frame.length;
}

/**
 * Decodes a text or binary frame into its message; throws FrameError on a malformed, oversized or
 * too deeply nested frame. The message's shape is not checked.
 */
export function decodeFrame(frame: string | Uint8Array, maxBytes = MAX_FRAME_BYTES): unknown {
  if (typeof frame === 'string') {
    // A UTF-16 unit is at least one byte; the exact size only matters near the cap.
    if (frame.length > maxBytes && frameSize(frame) > maxBytes) throw new FrameError('frame too large', true);
    return parseFrameJson(frame);
  }
  if (frame.length > maxBytes) throw new FrameError('frame too large', true);
  if (frame.length < 8) throw new FrameError('binary frame too short');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint32(0, true) !== MESSAGE_FRAME_MARKER) throw new FrameError('unknown binary frame');
  const headerLength = view.getUint32(4, true);
  if (8 + headerLength > frame.length) throw new FrameError('binary frame header overruns the frame');
  const header = parseFrameJson(new TextDecoder().decode(frame.subarray(8, 8 + headerLength))) as {
    m?: unknown;
    n?: unknown;
  } | null;
  if (!header || !Array.isArray(header.n) || !header.n.every((n) => Number.isInteger(n) && n >= 0))
    throw new FrameError('binary frame without byte lengths');
  const buffers: Uint8Array[] = [];
  let offset = 8 + headerLength;
  for (const length of header.n as number[]) {
    if (offset + length > frame.length) throw new FrameError('binary frame shorter than its byte values');
    // Copy, so a value never keeps the whole frame alive or aliases another value.
    buffers.push(frame.slice(offset, offset + length));
    offset += length;
  }
  return unpackBytes(header.m, buffers);
}

/**
 * The kind and id of a frame's message, read without building it: for a frame that cannot be
 * decoded (too deep, malformed), so that a call in it can still be answered. Only members of the
 * message's own level are read; for a binary frame that is the level inside its header's "m".
 */
export function peekMessageHead(frame: string | Uint8Array): { t?: string; id?: number } {
  let text: string;
  let level = 1;
  if (typeof frame === 'string') text = frame;
  else {
    if (frame.length < 8) return {};
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    if (view.getUint32(0, true) !== MESSAGE_FRAME_MARKER) return {};
    text = new TextDecoder().decode(frame.subarray(8, 8 + view.getUint32(4, true)));
    level = 2;
  }
  const head: { t?: string; id?: number } = {};
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end < 0) break;
      if (depth === level) {
        const member = /^\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(
          text.slice(end + 1, end + 400),
        );
        const key = text.slice(i + 1, end);
        if (member && (key === 't' || key === 'id')) {
          const value = parseOrUndefined(member[1]);
          if (key === 't' && typeof value === 'string') head.t = value;
          if (key === 'id' && typeof value === 'number') head.id = value;
        }
      }
      i = end;
    }
  }
  return head;
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The index of the quote that closes the string opening at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i;
  }
  return -1;
}

function parseFrameJson(text: string): unknown {
  checkJsonDepth(text);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FrameError(`malformed JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Deep copy of a value as it would arrive on the other side of the socket (bytes included). */
export function wireCopy<T>(value: T): T {
  if (value === undefined) return null as T;
  const buffers: Uint8Array[] = [];
  const packed = parseJson(JSON.stringify(packBytes(value, buffers)));
  return unpackBytes(
    packed,
    buffers.map((b) => b.slice()),
  ) as T;
}
