// Wire protocol between the page and the host: one WebSocket carries every channel.
// Text frames hold one JSON message each; binary frames carry payloads of events
// (video frames, file bytes) so they never travel as base64.

export interface NativeErrorInfo {
  readonly code: string;
  readonly message: string;
}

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

/** Host → page: one event of a subscription. */
export interface EventMessage {
  readonly t: 'event';
  readonly sub: number;
  readonly data: unknown;
}

/** Host → page: the source ended (or failed); no further events follow. */
export interface EndMessage {
  readonly t: 'end';
  readonly sub: number;
  readonly error?: NativeErrorInfo;
}

export type ServerMessage = ReplyMessage | EventMessage | EndMessage;

/**
 * Binary frame layout (host → page): u32 LE subscription id, u32 LE length of a JSON
 * header, the UTF-8 header (the event's `data`), then the raw bytes.
 */
export function encodeBinaryEvent(sub: number, data: unknown, bytes: Uint8Array): Uint8Array {
  const header = new TextEncoder().encode(JSON.stringify(data ?? null));
  const out = new Uint8Array(8 + header.length + bytes.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, sub, true);
  view.setUint32(4, header.length, true);
  out.set(header, 8);
  out.set(bytes, 8 + header.length);
  return out;
}

export function decodeBinaryEvent(frame: Uint8Array): { sub: number; data: unknown; bytes: Uint8Array } {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const sub = view.getUint32(0, true);
  const headerLength = view.getUint32(4, true);
  const data: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(8, 8 + headerLength)));
  return { sub, data, bytes: frame.subarray(8 + headerLength) };
}

// ---- Messages that carry bytes (file contents, request and response bodies) ----
//
// Any JSON message may hold Uint8Array values anywhere inside it. Such a message travels as one
// binary frame: u32 LE 0xFFFFFFFF (a value no subscription id takes), u32 LE length of a JSON
// header, the UTF-8 header, then the byte values one after another. The header is
// {"m": message with each byte value replaced by {"$bytes": index}, "n": [length of each]}.
// Messages without bytes stay plain text frames.

export const MESSAGE_FRAME_MARKER = 0xffffffff;

const BYTES_KEY = '$bytes';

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
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) out[key] = packBytes(item, buffers);
    }
    return out;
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
      if (!buffer) throw new Error('message refers to a missing byte value');
      return buffer;
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) out[key] = unpackBytes(item, buffers);
    return out;
  }
  return value;
}

/** A text frame when the message holds no bytes, else one binary frame. */
export function encodeMessage(message: ClientMessage | ServerMessage): string | Uint8Array {
  const buffers: Uint8Array[] = [];
  const packed = packBytes(message, buffers);
  if (buffers.length === 0) return JSON.stringify(packed);
  const header = new TextEncoder().encode(JSON.stringify({ m: packed, n: buffers.map((b) => b.length) }));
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

export type DecodedFrame =
  | { readonly kind: 'message'; readonly message: unknown }
  | {
      readonly kind: 'binaryEvent';
      readonly sub: number;
      readonly data: unknown;
      readonly bytes: Uint8Array;
    };

/** Decodes a text or binary frame; throws on a malformed frame. The message's shape is not checked. */
export function decodeFrame(frame: string | Uint8Array): DecodedFrame {
  if (typeof frame === 'string') return { kind: 'message', message: JSON.parse(frame) };
  if (frame.length < 8) throw new Error('binary frame too short');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (view.getUint32(0, true) !== MESSAGE_FRAME_MARKER)
    return { kind: 'binaryEvent', ...decodeBinaryEvent(frame) };
  const headerLength = view.getUint32(4, true);
  if (8 + headerLength > frame.length) throw new Error('binary frame header overruns the frame');
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(8, 8 + headerLength))) as {
    m?: unknown;
    n?: unknown;
  };
  if (!Array.isArray(header.n) || !header.n.every((n) => Number.isInteger(n) && n >= 0))
    throw new Error('binary frame without byte lengths');
  const buffers: Uint8Array[] = [];
  let offset = 8 + headerLength;
  for (const length of header.n as number[]) {
    if (offset + length > frame.length) throw new Error('binary frame shorter than its byte values');
    // Copy, so a value never keeps the whole frame alive or aliases another value.
    buffers.push(frame.slice(offset, offset + length));
    offset += length;
  }
  return { kind: 'message', message: unpackBytes(header.m, buffers) };
}

/** Deep copy of a value as it would arrive on the other side of the socket (bytes included). */
export function wireCopy<T>(value: T): T {
  if (value === undefined) return null as T;
  const buffers: Uint8Array[] = [];
  const packed = JSON.parse(JSON.stringify(packBytes(value, buffers))) as unknown;
  return unpackBytes(
    packed,
    buffers.map((b) => b.slice()),
  ) as T;
}
