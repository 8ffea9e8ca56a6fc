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
