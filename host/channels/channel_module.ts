// What a channel module of the host is: its handlers, built from its channel's declaration in the
// contract (`defineModule`), so its methods and sources are exactly the declared ones and answer
// the declared results, and the errors they throw. The WebSocket server and the in-process
// transport dispatch to the same modules. Kept apart from the host context, which names the
// services modules get, so a service such as the floating lyric window can be a module too.

import type { Channel, ChannelHandlers, ChannelSpec, EventSink } from '../../contract/channel';
import type { ErrorCode, NativeErrorInfo } from '../../contract/errors';
import type { Connection } from './connection';

export interface CallContext {
  /** Aborted when the page cancels the call (or ends the subscription) or goes away. */
  readonly signal: AbortSignal;
  /** The page the call comes from; what it creates belongs to it. */
  readonly connection: Connection;
}

export type MethodHandler = (args: unknown, ctx: CallContext) => unknown | Promise<unknown>;

/** Starts producing events for one subscriber; returns the function that stops it. */
export type SourceHandler = (
  args: unknown,
  sink: EventSink,
  ctx: CallContext,
) => (() => void) | Promise<() => void>;

export interface ChannelModule {
  readonly name: string;
  readonly methods: Readonly<Record<string, MethodHandler>>;
  readonly sources?: Readonly<Record<string, SourceHandler>>;
  /** Closes what the module holds (players, sockets, files) when the host ends. */
  dispose?(): void | Promise<void>;
}

/** The module of a declared channel: its handlers, typed from the declaration, and its clean-up. */
export function defineModule<S extends ChannelSpec>(
  channel: Channel<S>,
  handlers: ChannelHandlers<S, CallContext> & { dispose?(): void | Promise<void> },
): ChannelModule {
  return {
    name: channel.name,
    methods: handlers.methods as unknown as Record<string, MethodHandler>,
    sources: handlers.sources as unknown as Record<string, SourceHandler>,
    dispose: handlers.dispose ? () => handlers.dispose?.() : undefined,
  };
}

/** A failure with a code of the contract's vocabulary, which the app can act on. */
export class HostError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
  }

  get info(): NativeErrorInfo {
    return { code: this.code, message: this.message };
  }
}

/** Thrown by a method that exists in the contract but has no implementation in this build. */
export class NotImplemented extends Error {
  constructor(message = 'not implemented') {
    super(message);
    this.name = 'NotImplemented';
  }
}
