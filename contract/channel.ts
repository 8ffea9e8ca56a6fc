// A channel is declared once, here in the contract: its name, its methods (arguments → result)
// and its event sources (arguments → events). The page's proxy and the host's dispatcher are both
// typed from the one declaration, so a method renamed or reshaped on one side fails to compile
// on the other.

import type { NativeErrorInfo } from './errors';

export interface MethodSpec {
  readonly args: unknown;
  readonly result: unknown;
}

export interface SourceSpec {
  readonly args: unknown;
  readonly event: unknown;
}

export interface ChannelSpec {
  readonly methods: { readonly [method: string]: MethodSpec };
  readonly sources: { readonly [source: string]: SourceSpec };
}

/** The declaration of one channel; `S` only exists for the types. */
export interface Channel<S extends ChannelSpec> {
  readonly name: string;
  /** Never set: carries the channel's declared methods and sources as a type. */
  readonly spec?: S;
}

export function declareChannel<S extends ChannelSpec>(name: string): Channel<S> {
  return { name };
}

export type SpecOf<C> = C extends Channel<infer S> ? S : never;
export type MethodName<S extends ChannelSpec> = keyof S['methods'] & string;
export type SourceName<S extends ChannelSpec> = keyof S['sources'] & string;
export type ArgsOf<S extends ChannelSpec, M extends MethodName<S>> = S['methods'][M]['args'];
export type ResultOf<S extends ChannelSpec, M extends MethodName<S>> = S['methods'][M]['result'];
export type EventOf<S extends ChannelSpec, K extends SourceName<S>> = S['sources'][K]['event'];

// ---- The page's side ----

export interface CallOptions {
  readonly signal?: AbortSignal;
}

export interface SubscriptionHandlers<E = unknown> {
  readonly onEvent: (event: { readonly data: E; readonly bytes?: Uint8Array }) => void;
  readonly onEnd?: (error?: Error & { readonly code?: string }) => void;
}

/** The generic calls every transport offers (the page's socket, the in-process one of tests). */
export interface ChannelCaller {
  call<T = unknown>(channel: string, method: string, args?: unknown, options?: CallOptions): Promise<T>;
  subscribe(channel: string, source: string, args: unknown, handlers: SubscriptionHandlers): () => void;
}

/** A channel's typed proxy over a transport. */
export interface ChannelClient<S extends ChannelSpec> {
  call<M extends MethodName<S>>(
    method: M,
    args: ArgsOf<S, M>,
    options?: CallOptions,
  ): Promise<ResultOf<S, M>>;
  subscribe<K extends SourceName<S>>(
    source: K,
    args: S['sources'][K]['args'],
    handlers: SubscriptionHandlers<EventOf<S, K>>,
  ): () => void;
}

export function channelClient<S extends ChannelSpec>(
  caller: ChannelCaller,
  channel: Channel<S>,
): ChannelClient<S> {
  return {
    call: (method, args, options) => caller.call(channel.name, method, args ?? null, options),
    subscribe: (source, args, handlers) =>
      caller.subscribe(channel.name, source, args ?? null, handlers as SubscriptionHandlers),
  };
}

// ---- The host's side ----

/** Where a subscription's events go. */
export interface EventSink<E = unknown> {
  emit(data: E, bytes?: Uint8Array): void;
  /** Ends the subscription from the host side. */
  end(error?: NativeErrorInfo): void;
  /** False once the subscriber has gone: producers should stop (frames are dropped, not queued). */
  readonly active: boolean;
}

type Awaitable<T> = T | Promise<T>;

/**
 * The handlers of one channel on the host, typed from its declaration: every declared method and
 * source, each answering its declared result or events. Arguments arrive unchecked from the page,
 * so each handler reads them through its own checks.
 */
export interface ChannelHandlers<S extends ChannelSpec, Ctx> {
  readonly methods: { readonly [M in MethodName<S>]: (args: unknown, ctx: Ctx) => Awaitable<ResultOf<S, M>> };
  readonly sources: {
    readonly [K in SourceName<S>]: (
      args: unknown,
      sink: EventSink<EventOf<S, K>>,
      ctx: Ctx,
    ) => Awaitable<() => void>;
  };
}

/** The `sources` of a channel without event sources. */
export type NoSources = Record<never, never>;
