import type { CallOptions, ChannelCaller } from '../../../contract/channel';
import type { ErrorCode, NativeErrorInfo } from '../../../contract/errors';

export type { CallOptions } from '../../../contract/channel';
export type { ErrorCode, NativeErrorInfo } from '../../../contract/errors';

/** A method of the native side failed; `code` comes from the contract's one error vocabulary. */
export class NativeError extends Error {
  readonly code: ErrorCode;
  constructor(info: NativeErrorInfo) {
    super(info.message);
    this.name = 'NativeError';
    this.code = info.code;
  }
}

/** The native side has no handler for this channel or method: an outcome, not a failure. */
export class NotImplementedError extends Error {
  constructor(channel: string, method: string) {
    super(`${channel}.${method} is not implemented`);
    this.name = 'NotImplementedError';
  }
}

export interface PlatformEvent {
  readonly data: unknown;
  /** Present for binary events (video frames, file bytes). */
  readonly bytes?: Uint8Array;
}

export interface SubscriptionHandlers {
  readonly onEvent: (event: PlatformEvent) => void;
  readonly onEnd?: (error?: NativeError) => void;
}

/**
 * The one generic protocol every typed channel proxy is built on. The browser implementation
 * speaks it over the host's WebSocket; the in-process one (tests) calls the host's channel
 * modules directly.
 */
export interface PlatformTransport extends ChannelCaller {
  /** Resolves with the result; rejects with NativeError, NotImplementedError or an AbortError. */
  call<T = unknown>(channel: string, method: string, args?: unknown, options?: CallOptions): Promise<T>;
  /** Starts an event source; the returned function unsubscribes. */
  subscribe(channel: string, source: string, args: unknown, handlers: SubscriptionHandlers): () => void;
}
