// Provider definitions. A provider is a description (how to compute a value); the container holds one
// live element per provider it has been asked for. Definitions are plain objects compared by identity,
// so a family hands out one definition per distinct argument.

import { ArgumentError, StateError } from '../utils/errors';
import type { AsyncValue } from './async_value';
import { ProviderNotOverriddenError } from './errors';

/** What a reader selects on a provider: its state, its notifier object or its future. */
export type Channel = 'state' | 'notifier' | 'future';

/** Something that can be read, watched or listened to. */
export interface Listenable<V> {
  readonly provider: AnyProvider;
  readonly channel: Channel;
  /** Carries the value type only; never set. */
  readonly __value?: V;
}

export type ProviderListener<V> = (previous: V | undefined, next: V) => void;

export interface ProviderListenOptions {
  /** Call the listener at once with the current value (previous undefined). */
  fireImmediately?: boolean;
  /** Receives the error of a provider whose computation threw (else it goes to the uncaught handler). */
  onError?: (error: unknown) => void;
}

export interface ProviderSubscription<V> {
  /** The current value. */
  read(): V;
  close(): void;
}

/** The handle a provider's computation (or a notifier) uses to reach the container. */
export interface Ref {
  /** Reads and depends on: when it changes, this provider is computed again. */
  watch<V>(target: Listenable<V>): V;
  /** Reads without depending on it. */
  read<V>(target: Listenable<V>): V;
  /** Calls `listener` on each change until this provider is disposed or rebuilt, or the subscription closed. */
  listen<V>(
    target: Listenable<V>,
    listener: ProviderListener<V>,
    options?: ProviderListenOptions,
  ): ProviderSubscription<V>;
  /** Runs `callback` before this provider is rebuilt or disposed (at once if that already happened). */
  onDispose(callback: () => void): void;
  /** Drops the provider's value; given a family, that of every member in use. */
  invalidate(target: AnyProvider | AnyFamily): void;
  invalidateSelf(): void;
  refresh<S>(provider: ProviderBase<S>): S;
  /** Whether the container holds the provider already; asking creates nothing. */
  exists(provider: AnyProvider): boolean;
  /**
   * False once this computation ended: the provider was invalidated (a rebuild gets a new ref) or
   * disposed.
   */
  readonly mounted: boolean;
}

/** How an element computes its state; an override replaces it. */
export type Recipe =
  | { readonly kind: 'constant'; readonly value: unknown }
  | { readonly kind: 'plain'; readonly create: (ref: Ref) => unknown }
  | { readonly kind: 'future'; readonly create: (ref: Ref) => unknown }
  | { readonly kind: 'notifier'; readonly create: () => NotifierBase }
  | { readonly kind: 'asyncNotifier'; readonly create: () => NotifierBase };

/**
 * Told of the life of every element of a container: created (with its first value; undefined when
 * the first computation threw), a state change that reaches watchers (`updated`), a failed
 * computation (each failed try of an asynchronous one, also those retried), and disposal. For
 * development logs and tests; a container without observers does no work for them.
 */
export interface ProviderObserver {
  added?(provider: AnyProvider, value: unknown): void;
  updated?(provider: AnyProvider, previous: unknown, next: unknown): void;
  failed?(provider: AnyProvider, error: unknown): void;
  disposed?(provider: AnyProvider): void;
}

export interface Override {
  readonly provider: AnyProvider;
  readonly recipe: Recipe;
}

/** The container's side of a notifier: set once the container builds it. */
export interface NotifierHost {
  readonly ref: Ref;
  readonly mounted: boolean;
  getState(): unknown;
  setState(value: unknown): void;
  getFuture(): Promise<unknown>;
}

/**
 * The base of both notifier kinds. One notifier object serves its provider for as long as the
 * container keeps the provider: a rebuild runs `build` again on the same object with a new `ref`, so
 * fields the notifier keeps besides its state (a search keyword, a page cursor) survive it.
 */
export abstract class NotifierBase {
  /** Set by the container at each build. */
  _host: NotifierHost | null = null;

  abstract build(): unknown;

  /**
   * Whether replacing the state `previous` by `next` wakes watchers and listeners; by default only a
   * different object (`Object.is`) does. The state is replaced either way.
   */
  updateShouldNotify(previous: unknown, next: unknown): boolean {
    return !Object.is(previous, next);
  }

  /** The current build's ref. */
  protected get ref(): Ref {
    return this._requireHost().ref;
  }

  /**
   * True while the current build's ref is mounted: false between an invalidation and the rebuild
   * that follows it, and after the provider was disposed. Writes to `state` are dropped meanwhile.
   */
  get mounted(): boolean {
    return this._host?.mounted ?? false;
  }

  protected _requireHost(): NotifierHost {
    if (!this._host) throw new StateError(`${this.constructor.name} was used before its provider built it`);
    return this._host;
  }
}

/**
 * A notifier of a synchronous state: `build` gives the first state, methods replace it with
 * `this.state = next`. A value that `updateShouldNotify` finds equal notifies nobody.
 */
export abstract class Notifier<T> extends NotifierBase {
  readonly notifierKind = 'sync' as const;
  abstract override build(): T;

  override updateShouldNotify(previous: T, next: T): boolean {
    return !Object.is(previous, next);
  }

  get state(): T {
    return this._requireHost().getState() as T;
  }

  set state(next: T) {
    this._requireHost().setState(next);
  }
}

/** A notifier of an asynchronous state; `build` may return a promise, `state` is an AsyncValue. */
export abstract class AsyncNotifier<T> extends NotifierBase {
  readonly notifierKind = 'async' as const;
  abstract override build(): Promise<T> | T;

  override updateShouldNotify(previous: AsyncValue<T>, next: AsyncValue<T>): boolean {
    return !Object.is(previous, next);
  }

  get state(): AsyncValue<T> {
    return this._requireHost().getState() as AsyncValue<T>;
  }

  set state(next: AsyncValue<T>) {
    this._requireHost().setState(next);
  }

  /** Settles with the first value or final error after the current (re)build. */
  get future(): Promise<T> {
    return this._requireHost().getFuture() as Promise<T>;
  }
}

export type NotifierValue<N> = N extends Notifier<infer T> ? T : never;
export type AsyncNotifierValue<N> = N extends AsyncNotifier<infer T> ? T : never;

export interface ProviderOptions {
  /** Shown in error messages; give every provider of the app its variable name. */
  name?: string;
  /** Dispose when no listener or dependent is left; created again on the next read. */
  autoDispose?: boolean;
}

let nextProviderId = 0;

export abstract class ProviderBase<S> implements Listenable<S> {
  readonly channel = 'state' as const;
  readonly autoDispose: boolean;
  declare readonly __value?: S;
  private _name: string;
  private readonly _named: boolean;

  protected constructor(
    readonly recipe: Recipe,
    label: string,
    options: ProviderOptions = {},
  ) {
    this._named = options.name !== undefined;
    this._name = options.name ?? `${label}#${++nextProviderId}`;
    this.autoDispose = options.autoDispose ?? false;
  }

  get provider(): AnyProvider {
    return this;
  }

  get name(): string {
    return this._name;
  }

  /** Names a family member after its family and key unless it was given a name of its own. */
  _nameAsMember(name: string): void {
    if (!this._named) this._name = name;
  }

  /** Replaces the state by a fixed value (an AsyncValue for asynchronous providers). */
  overrideWithValue(value: S): Override {
    return { provider: this, recipe: { kind: 'constant', value } };
  }

  toString(): string {
    return this.name;
  }
}

// `unknown` state keeps every provider assignable here (the state is only ever read through it).
export type AnyProvider = ProviderBase<unknown>;

function view<V>(provider: AnyProvider, channel: Channel): Listenable<V> {
  return Object.freeze({ provider, channel });
}

export class Provider<T> extends ProviderBase<T> {
  constructor(create: (ref: Ref) => T, options?: ProviderOptions) {
    super({ kind: 'plain', create }, 'provider', options);
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return { provider: this, recipe: { kind: 'plain', create } };
  }
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Listenable<Promise<T>>;

  constructor(create: (ref: Ref) => Promise<T> | T, options?: ProviderOptions) {
    super({ kind: 'future', create }, 'futureProvider', options);
    this.future = view(this, 'future');
  }

  overrideWith(create: (ref: Ref) => Promise<T> | T): Override {
    return { provider: this, recipe: { kind: 'future', create } };
  }
}

export class NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<NotifierValue<N>> {
  readonly notifier: Listenable<N>;

  constructor(create: () => N, options?: ProviderOptions) {
    super({ kind: 'notifier', create }, 'notifierProvider', options);
    this.notifier = view(this, 'notifier');
  }

  overrideWith(create: () => N): Override {
    return { provider: this, recipe: { kind: 'notifier', create } };
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<unknown>> extends ProviderBase<
  AsyncValue<AsyncNotifierValue<N>>
> {
  readonly notifier: Listenable<N>;
  readonly future: Listenable<Promise<AsyncNotifierValue<N>>>;

  constructor(create: () => N, options?: ProviderOptions) {
    super({ kind: 'asyncNotifier', create }, 'asyncNotifierProvider', options);
    this.notifier = view(this, 'notifier');
    this.future = view(this, 'future');
  }

  overrideWith(create: () => N): Override {
    return { provider: this, recipe: { kind: 'asyncNotifier', create } };
  }
}

export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

export function futureProvider<T>(
  create: (ref: Ref) => Promise<T> | T,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(create, options);
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N> {
  return new NotifierProvider(create, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N> {
  return new AsyncNotifierProvider(create, options);
}

/**
 * A provider that only the entry point can supply (with `overrideWithValue`); reading it from a
 * container without that override throws a ProviderNotOverriddenError naming it.
 */
export function mustOverride<T>(name: string): Provider<T> {
  return new Provider<T>(
    () => {
      throw new ProviderNotOverriddenError(name);
    },
    { name },
  );
}

export interface Family<A, P extends AnyProvider> {
  (arg: A): P;
  readonly familyName: string;
  /** Every member handed out so far, in the order they were first asked for. */
  members(): P[];
}

/** Any family, as `invalidate` takes it. */
// biome-ignore lint/suspicious/noExplicitAny: a family of any argument type is accepted.
export type AnyFamily = Family<any, AnyProvider>;

export interface FamilyOptions<A> {
  name?: string;
  /** The identity of an argument; by default primitives by value and objects by their JSON. */
  key?: (arg: A) => string;
}

/** One provider per distinct argument: calling the family twice with equal arguments gives the same provider. */
export function family<A, P extends AnyProvider>(
  make: (arg: A) => P,
  options: FamilyOptions<A> = {},
): Family<A, P> {
  const familyName = options.name ?? `family#${++nextProviderId}`;
  const keyOf = options.key ?? stableKey;
  const members = new Map<string, P>();
  const member = (arg: A): P => {
    const key = keyOf(arg);
    let found = members.get(key);
    if (!found) {
      found = make(arg);
      found._nameAsMember(`${familyName}(${key})`);
      members.set(key, found);
    }
    return found;
  };
  return Object.assign(member, { familyName, members: () => [...members.values()] });
}

/** A text that is equal for equal arguments: JSON with object members in sorted order. */
export function stableKey(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new ArgumentError(`A ${typeof value} cannot be a provider family argument`);
  }
  return JSON.stringify(value, (_key, member: unknown) => {
    if (typeof member === 'bigint') return `${member}n`;
    if (member === null || typeof member !== 'object' || Array.isArray(member)) return member;
    const entries = Object.entries(member).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return Object.fromEntries(entries);
  });
}
