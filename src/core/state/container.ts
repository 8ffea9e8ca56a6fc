// The container: one live element per provider that has been read, and one notifier per element for
// the element's whole life (a rebuild runs `build` again on the same object, so its own fields stay).
// Elements record what they watch; a change marks direct watchers dirty and their own watchers "to
// check". Elements that are listened to are brought up to date right after the synchronous work that
// changed them (so two writes in one method rebuild them once); everything else is recomputed when
// next read, and a read always recomputes a dirty element first, so no reader sees a stale value. An
// unrelated change never rebuilds anything and a diamond of dependencies rebuilds each element once.

import { Deferred } from '../utils/deferred';
import { ArgumentError, StateError } from '../utils/errors';
import { reportUncaughtError } from '../utils/uncaught';
import { AsyncValue } from './async_value';
import { CircularDependencyError, isFinalFailure, RETRY_MAX_ATTEMPTS, retryDelayMs } from './errors';
import {
  type AnyFamily,
  type AnyProvider,
  AsyncNotifierProvider,
  type Channel,
  FutureProvider,
  type Listenable,
  type NotifierBase,
  type NotifierHost,
  type Override,
  type ProviderBase,
  type ProviderListener,
  type ProviderListenOptions,
  type ProviderObserver,
  type ProviderSubscription,
  type Recipe,
  type Ref,
} from './provider';

type Status = 'unbuilt' | 'clean' | 'check' | 'dirty' | 'disposed';

interface Listener {
  readonly channel: Channel;
  readonly onChange: (previous: unknown, next: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  /** The element whose computation registered it (ref.listen), if any. */
  readonly owner: ProviderElement | null;
}

const ignore = (): void => {};

/** The channels of one watch edge as bits; 0 marks an edge held through a rebuild (not followed). */
const CHANNEL_BIT: Readonly<Record<Channel, number>> = { state: 1, notifier: 2, future: 4 };
const PAUSED = 0;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

class ProviderElement {
  status: Status = 'unbuilt';
  building = false;
  /** Rebuilt without being marked dirty first (a retry): its watchers are still clean. */
  buildingInPlace = false;
  rebuildAfterBuild = false;
  /** The dispose steps of a computation are running. */
  ending = false;
  autoDisposeScheduled = false;
  hasState = false;
  state: unknown = undefined;
  /** The error thrown by a synchronous computation; reads rethrow it. */
  failure: { readonly error: unknown } | null = null;
  notifier: NotifierBase | null = null;
  deferred: Deferred<unknown> | null = null;
  future: Promise<unknown> | null = null;
  ref: RefImpl | null = null;
  /** What the current computation watched, with the channels (bits) it watched on each. */
  deps = new Map<ProviderElement, number>();
  /** Who watches this element, with the channels; paused edges (0) only keep it alive. */
  readonly dependents = new Map<ProviderElement, number>();
  /**
   * What the computations before the current one watched: kept alive through paused edges until the
   * current computation is done, so that an auto-dispose dependency it watches again is not
   * disposed and created anew in between.
   */
  heldDeps: Map<ProviderElement, number> | null = null;
  readonly listeners = new Set<Listener>();
  disposers: Array<() => void> = [];
  retries = 0;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever a pending asynchronous result must be dropped. */
  asyncToken = 0;
  readonly isAsync: boolean;

  constructor(
    readonly provider: AnyProvider,
    readonly recipe: Recipe,
  ) {
    this.isAsync = provider instanceof FutureProvider || provider instanceof AsyncNotifierProvider;
  }

  get name(): string {
    return this.provider.name;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

class RefImpl implements Ref {
  mountedFlag = true;

  constructor(
    private readonly core: Core,
    private readonly element: ProviderElement,
  ) {}

  get mounted(): boolean {
    return this.mountedFlag;
  }

  watch<V>(target: Listenable<V>): V {
    this.requireMounted('watch');
    return this.core.watch(this.element, target);
  }

  read<V>(target: Listenable<V>): V {
    return this.core.read(target);
  }

  listen<V>(
    target: Listenable<V>,
    listener: ProviderListener<V>,
    options?: ProviderListenOptions,
  ): ProviderSubscription<V> {
    this.requireMounted('listen');
    const subscription = this.core.listen(target, listener, options, this.element);
    this.element.disposers.push(() => subscription.close());
    return subscription;
  }

  onDispose(callback: () => void): void {
    if (this.mountedFlag) this.element.disposers.push(callback);
    else callback();
  }

  invalidate(target: AnyProvider | AnyFamily): void {
    this.core.invalidate(target);
  }

  invalidateSelf(): void {
    if (this.mountedFlag) this.core.invalidateElement(this.element);
  }

  refresh<S>(provider: ProviderBase<S>): S {
    return this.core.refresh(provider);
  }

  exists(provider: AnyProvider): boolean {
    return this.core.elements.has(provider);
  }

  private requireMounted(what: string): void {
    if (!this.mountedFlag) {
      throw new StateError(
        `${this.element.name}: ref.${what} was called after the provider was rebuilt or disposed`,
      );
    }
  }
}

class Core {
  readonly elements = new Map<AnyProvider, ProviderElement>();
  readonly overrides = new Map<AnyProvider, Recipe>();
  disposing = false;
  disposed = false;
  /** Null when no observer was given, so that an unobserved container pays nothing for the hook. */
  observers: readonly ProviderObserver[] | null = null;
  private readonly stack: ProviderElement[] = [];
  private readonly pending = new Set<ProviderElement>();
  private flushing = false;
  private flushScheduled = false;

  element(provider: AnyProvider): ProviderElement {
    const existing = this.elements.get(provider);
    if (existing) return existing;
    if (this.disposing || this.disposed) {
      throw new StateError(`Cannot read ${provider.name}: the ProviderContainer was disposed`);
    }
    const created = new ProviderElement(provider, this.overrides.get(provider) ?? provider.recipe);
    this.elements.set(provider, created);
    return created;
  }

  read<V>(target: Listenable<V>): V {
    const element = this.fresh(target.provider);
    this.scheduleAutoDispose(element);
    return this.valueOf(element, target.channel) as V;
  }

  watch<V>(owner: ProviderElement, target: Listenable<V>): V {
    const element = this.fresh(target.provider);
    // A computation that runs because its element was marked dirty cannot close a cycle unnoticed:
    // everything that depends on it is marked too, and reaching it again while it builds throws. A
    // watch made after an await, or during a retry, needs the search.
    const known = owner.deps.get(element);
    if (known === undefined && (!owner.building || owner.buildingInPlace)) {
      const path = this.pathTo(element, owner);
      if (path) throw new CircularDependencyError([owner, ...path].map((e) => e.name));
    }
    const channels = (known ?? 0) | CHANNEL_BIT[target.channel];
    owner.deps.set(element, channels);
    element.dependents.set(owner, channels);
    return this.valueOf(element, target.channel) as V;
  }

  listen<V>(
    target: Listenable<V>,
    listener: ProviderListener<V>,
    options: ProviderListenOptions = {},
    owner: ProviderElement | null = null,
  ): ProviderSubscription<V> {
    const element = this.fresh(target.provider);
    const entry: Listener = {
      channel: target.channel,
      onChange: listener as (previous: unknown, next: unknown) => void,
      onError: options.onError,
      owner,
    };
    element.listeners.add(entry);
    let closed = false;
    const subscription: ProviderSubscription<V> = {
      read: () => {
        if (closed) throw new StateError(`The subscription to ${element.name} was closed`);
        return this.read(target);
      },
      close: () => {
        if (closed) return;
        closed = true;
        element.listeners.delete(entry);
        this.scheduleAutoDispose(element);
      },
    };
    if (options.fireImmediately) {
      if (target.channel === 'state' && element.failure)
        this.deliver(entry, undefined, undefined, element.failure);
      else this.deliver(entry, undefined, this.valueOf(element, target.channel), null);
    }
    return subscription;
  }

  invalidate(target: AnyProvider | AnyFamily): void {
    // A family is a function; each member the container holds is invalidated, the others do not exist here.
    const providers = typeof target === 'function' ? target.members() : [target];
    for (const provider of providers) {
      const element = this.elements.get(provider);
      if (element) this.invalidateElement(element);
    }
  }

  invalidateElement(element: ProviderElement): void {
    this.markDirty(element);
  }

  refresh<S>(provider: ProviderBase<S>): S {
    this.invalidate(provider);
    return this.read(provider);
  }

  /** Disposes dependents before what they depend on (see `disposalOrder`). */
  dispose(): void {
    if (this.disposing || this.disposed) return;
    this.disposing = true;
    for (const element of this.disposalOrder()) {
      this.disposeElement(element);
      element.listeners.clear();
    }
    this.elements.clear();
    this.pending.clear();
    this.disposed = true;
  }

  /**
   * Watchers and ref.listen owners come before the providers they use; among unrelated elements the
   * creation order holds, so a provider that merely read another while building goes first as well.
   */
  disposalOrder(): ProviderElement[] {
    const order: ProviderElement[] = [];
    const seen = new Set<ProviderElement>();
    const visit = (element: ProviderElement): void => {
      if (seen.has(element)) return;
      seen.add(element);
      for (const dependent of element.dependents.keys()) visit(dependent);
      for (const listener of element.listeners) if (listener.owner) visit(listener.owner);
      order.push(element);
    };
    for (const element of this.elements.values()) visit(element);
    return order;
  }

  private fresh(provider: AnyProvider): ProviderElement {
    const element = this.element(provider);
    this.ensureFresh(element);
    return element;
  }

  private cycleThrough(element: ProviderElement): CircularDependencyError {
    const start = this.stack.indexOf(element);
    return new CircularDependencyError([...this.stack.slice(start), element].map((e) => e.name));
  }

  /** A path of watches from `from` to `to` ([from, ..., to]), or null; each element is searched once. */
  private pathTo(from: ProviderElement, to: ProviderElement): ProviderElement[] | null {
    const searched = new Set<ProviderElement>();
    const path: ProviderElement[] = [];
    const reaches = (element: ProviderElement): boolean => {
      if (element === to) {
        path.push(element);
        return true;
      }
      if (searched.has(element)) return false;
      searched.add(element);
      for (const dep of element.deps.keys()) {
        if (reaches(dep)) {
          path.push(element);
          return true;
        }
      }
      return false;
    };
    return reaches(from) ? path.reverse() : null;
  }

  private valueOf(element: ProviderElement, channel: Channel): unknown {
    if (channel === 'notifier') {
      if (element.notifier) return element.notifier;
      if (element.failure) throw element.failure.error;
      const state = element.state;
      if (state instanceof AsyncValue && state.hasError) throw state.error;
      if (element.recipe.kind === 'constant') {
        throw new StateError(`${element.name} has no notifier: it was overridden with a value`);
      }
      throw new StateError(`${element.name} has no notifier`);
    }
    if (channel === 'future') {
      if (!element.future) throw new StateError(`${element.name} is not an asynchronous provider`);
      return element.future;
    }
    if (element.failure) throw element.failure.error;
    return element.state;
  }

  private ensureFresh(element: ProviderElement): void {
    if (element.building) throw this.cycleThrough(element);
    if (element.status === 'check') {
      // Bringing a dependency up to date may mark this element dirty, never edit what it watches.
      for (const dep of element.deps.keys()) {
        this.ensureFresh(dep);
        if (element.status !== 'check') break;
      }
      if (element.status === 'check') element.status = 'clean';
    }
    if (element.status === 'unbuilt' || element.status === 'dirty') this.build(element, false);
  }

  private build(element: ProviderElement, retry: boolean): void {
    const wasBuilt = element.status !== 'unbuilt';
    const before = {
      state: element.state,
      hadState: element.hasState,
      failure: element.failure,
      notifier: element.notifier,
      future: element.future,
    };
    this.endComputation(element);
    this.holdDeps(element);
    if (!retry) element.retries = 0;
    const ref = new RefImpl(this, element);
    element.ref = ref;
    element.building = true;
    element.buildingInPlace = retry;
    this.stack.push(element);
    try {
      this.compute(element, ref, retry);
    } finally {
      this.stack.pop();
      element.building = false;
      element.buildingInPlace = false;
    }
    element.status = 'clean';
    // An asynchronous computation lets go of what it held once it settles.
    if (!element.isAsync) this.releaseHeldDeps(element);
    if (this.observers && !wasBuilt) {
      const value = element.failure ? undefined : element.state;
      this.observe((observer) => observer.added?.(element.provider, value));
    }
    if (this.observers && element.failure) {
      const error = element.failure.error;
      this.observe((observer) => observer.failed?.(element.provider, error));
    }
    if (wasBuilt) {
      if (element.notifier !== before.notifier)
        this.changed(element, 'notifier', before.notifier, element.notifier);
      if (element.future !== before.future) this.changed(element, 'future', before.future, element.future);
      const stateChanged =
        element.failure !== null ||
        before.failure !== null ||
        !before.hadState ||
        this.shouldNotify(element, before.state, element.state);
      if (stateChanged) this.changed(element, 'state', before.state, element.state);
    }
    if (element.rebuildAfterBuild) {
      element.rebuildAfterBuild = false;
      this.markDirty(element);
    }
  }

  private compute(element: ProviderElement, ref: RefImpl, retry: boolean): void {
    const recipe = element.recipe;
    element.failure = null;
    if (recipe.kind === 'constant') {
      element.state = recipe.value;
      element.hasState = true;
      if (element.isAsync) {
        this.settleFuture(element, recipe.value as AsyncValue<unknown>, false);
        this.releaseHeldDeps(element);
      }
      return;
    }
    if (recipe.kind === 'plain' || recipe.kind === 'notifier') {
      try {
        if (recipe.kind === 'plain') {
          element.state = recipe.create(ref);
        } else {
          const notifier = this.attach(element.notifier ?? recipe.create(), element, ref);
          element.notifier = notifier;
          element.state = notifier.build();
        }
        element.hasState = true;
      } catch (error) {
        element.failure = { error };
      }
      return;
    }
    if (!retry) {
      const previous = element.hasState ? (element.state as AsyncValue<unknown>) : undefined;
      element.state = AsyncValue.loading(previous);
      element.hasState = true;
      const superseded = element.deferred;
      this.replaceFuture(element, new Deferred<unknown>());
      // Whoever awaits the old computation gets the result of the new one.
      if (superseded && !superseded.isCompleted) superseded.resolve(element.future);
    }
    const token = ++element.asyncToken;
    let result: unknown;
    try {
      if (recipe.kind === 'future') {
        result = recipe.create(ref);
      } else {
        const notifier = this.attach(element.notifier ?? recipe.create(), element, ref);
        element.notifier = notifier;
        result = notifier.build();
      }
    } catch (error) {
      this.asyncFailed(element, token, error);
      return;
    }
    if (isThenable(result)) {
      result.then(
        (value) => this.asyncSucceeded(element, token, value),
        (error: unknown) => this.asyncFailed(element, token, error),
      );
    } else {
      this.asyncSucceeded(element, token, result);
    }
  }

  /** Gives the notifier the current computation's ref; the notifier itself stays the same object. */
  private attach(notifier: NotifierBase, element: ProviderElement, ref: RefImpl): NotifierBase {
    const host: NotifierHost = {
      ref,
      get mounted() {
        return ref.mountedFlag;
      },
      getState: () => {
        this.freshForNotifier(element);
        if (element.failure && !element.building) throw element.failure.error;
        if (!element.hasState) {
          throw new StateError(`${element.name}: the state was read before build returned it`);
        }
        return element.state;
      },
      setState: (value) => {
        // Between an invalidation and the rebuild, and after disposal, writes are dropped.
        if (!ref.mountedFlag) return;
        if (element.isAsync) {
          // The notifier took over: a pending automatic retry is dropped.
          if (element.retryTimer) {
            clearTimeout(element.retryTimer);
            element.retryTimer = null;
          }
          this.setAsync(element, value as AsyncValue<unknown>, true);
        } else {
          this.setSync(element, value);
        }
      },
      getFuture: () => {
        this.freshForNotifier(element);
        if (!element.future) throw new StateError(`${element.name} is not an asynchronous provider`);
        return element.future;
      },
    };
    notifier._host = host;
    return notifier;
  }

  /**
   * A notifier reading its own state or future while its element is dirty gets it rebuilt first, as
   * any reader would; not while it builds, nor from the dispose steps of the computation that ends.
   */
  private freshForNotifier(element: ProviderElement): void {
    if (element.building || element.ending) return;
    if (element.status === 'dirty' || element.status === 'check') this.ensureFresh(element);
  }

  private asyncSucceeded(element: ProviderElement, token: number, value: unknown): void {
    if (token !== element.asyncToken || element.status === 'disposed') return;
    this.releaseHeldDeps(element);
    this.setAsync(element, AsyncValue.data(value), true);
  }

  private asyncFailed(element: ProviderElement, token: number, error: unknown): void {
    if (token !== element.asyncToken || element.status === 'disposed') return;
    this.releaseHeldDeps(element);
    if (this.observers) this.observe((observer) => observer.failed?.(element.provider, error));
    const failed = AsyncValue.error(error, element.state as AsyncValue<unknown>);
    if (isFinalFailure(error) || element.retries >= RETRY_MAX_ATTEMPTS) {
      this.setAsync(element, failed, true);
      return;
    }
    const delay = retryDelayMs(element.retries);
    element.retries += 1;
    // Loading with the error attached; the future stays pending until the retries are over.
    this.setAsync(element, AsyncValue.loading(failed), false);
    element.retryTimer = setTimeout(() => {
      element.retryTimer = null;
      if (token === element.asyncToken && element.status !== 'disposed') this.build(element, true);
    }, delay);
  }

  /** Whether replacing `previous` by `next` wakes watchers: the notifier decides, else identity. */
  private shouldNotify(element: ProviderElement, previous: unknown, next: unknown): boolean {
    const notifier = element.notifier;
    if (!notifier) return !Object.is(previous, next);
    try {
      return notifier.updateShouldNotify(previous, next);
    } catch (error) {
      reportUncaughtError(error);
      return true;
    }
  }

  private setSync(element: ProviderElement, value: unknown): void {
    const previous = element.state;
    const recovered = element.failure !== null;
    element.state = value;
    element.hasState = true;
    element.failure = null;
    if (element.building || (!recovered && !this.shouldNotify(element, previous, value))) return;
    this.changed(element, 'state', previous, value);
  }

  private setAsync(element: ProviderElement, value: AsyncValue<unknown>, settle: boolean): void {
    const previous = element.state;
    element.state = value;
    element.hasState = true;
    if (settle) this.settleFuture(element, value, !element.building);
    if (element.building || !this.shouldNotify(element, previous, value)) return;
    this.changed(element, 'state', previous, value);
  }

  /** Completes the pending future with a final state, or starts a new future when the old one is settled. */
  private settleFuture(element: ProviderElement, value: AsyncValue<unknown>, notify: boolean): void {
    const current = element.deferred;
    if (current && !current.isCompleted) {
      if (!value.isLoading) this.complete(current, value);
      return;
    }
    const next = new Deferred<unknown>();
    if (!value.isLoading) this.complete(next, value);
    const previous = element.future;
    this.replaceFuture(element, next);
    if (notify && previous) this.changed(element, 'future', previous, element.future);
  }

  private complete(deferred: Deferred<unknown>, value: AsyncValue<unknown>): void {
    if (value.hasError) deferred.reject(value.error);
    else deferred.resolve(value.value);
  }

  private replaceFuture(element: ProviderElement, deferred: Deferred<unknown>): void {
    element.deferred = deferred;
    element.future = deferred.promise;
    // A failure nobody awaits is already visible in the state; it is not an unhandled rejection.
    deferred.promise.catch(ignore);
  }

  /**
   * Ends the current computation: its dispose steps run, its ref is unmounted and a pending result or
   * retry is dropped. What it watched stays until the next computation is done (or disposal).
   */
  private endComputation(element: ProviderElement): void {
    element.asyncToken += 1;
    if (element.retryTimer) {
      clearTimeout(element.retryTimer);
      element.retryTimer = null;
    }
    if (element.ref) {
      element.ref.mountedFlag = false;
      element.ref = null;
    }
    const disposers = element.disposers;
    if (disposers.length === 0) return;
    element.disposers = [];
    element.ending = true;
    try {
      for (const dispose of disposers) {
        try {
          dispose();
        } catch (error) {
          reportUncaughtError(error);
        }
      }
    } finally {
      element.ending = false;
    }
  }

  /** Before a computation: what the last one watched is held (paused edges) and must be watched anew. */
  private holdDeps(element: ProviderElement): void {
    const deps = element.deps;
    if (deps.size === 0) return;
    for (const dep of deps.keys()) dep.dependents.set(element, PAUSED);
    const held = element.heldDeps;
    if (held) for (const dep of deps.keys()) held.set(dep, PAUSED);
    else element.heldDeps = deps;
    element.deps = new Map();
  }

  /** After a computation: what it did not watch again may go (auto-dispose providers are dropped). */
  private releaseHeldDeps(element: ProviderElement): void {
    const held = element.heldDeps;
    if (!held) return;
    element.heldDeps = null;
    for (const dep of held.keys()) {
      if (element.deps.has(dep)) continue;
      dep.dependents.delete(element);
      this.scheduleAutoDispose(dep);
    }
  }

  private releaseDeps(element: ProviderElement): void {
    this.releaseHeldDeps(element);
    for (const dep of element.deps.keys()) {
      dep.dependents.delete(element);
      this.scheduleAutoDispose(dep);
    }
    element.deps.clear();
  }

  private markDirty(element: ProviderElement): void {
    if (element.status === 'unbuilt' || element.status === 'disposed') return;
    if (element.building) {
      element.rebuildAfterBuild = true;
      return;
    }
    if (element.status === 'dirty') return;
    element.status = 'dirty';
    this.endComputation(element);
    if (element.listeners.size > 0) this.addPending(element);
    for (const [dependent, channels] of element.dependents)
      if (channels !== PAUSED) this.markCheck(dependent);
  }

  private markCheck(element: ProviderElement): void {
    if (element.status !== 'clean') return;
    element.status = 'check';
    if (element.listeners.size > 0) this.addPending(element);
    for (const [dependent, channels] of element.dependents)
      if (channels !== PAUSED) this.markCheck(dependent);
  }

  private changed(element: ProviderElement, channel: Channel, previous: unknown, next: unknown): void {
    // Marking keeps every edge (a dirty element holds its watches), so the map is walked in place.
    const bit = CHANNEL_BIT[channel];
    for (const [dependent, channels] of element.dependents) if (channels & bit) this.markDirty(dependent);
    const failure = channel === 'state' ? element.failure : null;
    if (this.observers && channel === 'state' && !failure) {
      this.observe((observer) => observer.updated?.(element.provider, previous, next));
    }
    if (element.listeners.size === 0) return;
    for (const listener of [...element.listeners]) {
      if (listener.channel === channel && element.listeners.has(listener)) {
        this.deliver(listener, previous, next, failure);
      }
    }
  }

  private deliver(
    listener: Listener,
    previous: unknown,
    next: unknown,
    failure: { readonly error: unknown } | null,
  ): void {
    try {
      if (!failure) listener.onChange(previous, next);
      else if (listener.onError) listener.onError(failure.error);
      else reportUncaughtError(failure.error);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private observe(call: (observer: ProviderObserver) => void): void {
    for (const observer of this.observers ?? []) {
      try {
        call(observer);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  private addPending(element: ProviderElement): void {
    this.pending.add(element);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the synchronous work that made the change, so that several writes cost one rebuild.
    void Promise.resolve().then(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /** Brings listened-to elements up to date. */
  private flush(): void {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    try {
      for (const element of this.pending) {
        this.pending.delete(element);
        if (element.status === 'disposed' || element.listeners.size === 0) continue;
        try {
          this.ensureFresh(element);
        } catch (error) {
          reportUncaughtError(error);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private scheduleAutoDispose(element: ProviderElement): void {
    if (!element.provider.autoDispose || element.autoDisposeScheduled || element.hasListeners) return;
    if (this.disposing || this.disposed) return;
    element.autoDisposeScheduled = true;
    // After the current synchronous work, so that a reader that subscribes right away keeps it.
    void Promise.resolve().then(() => {
      element.autoDisposeScheduled = false;
      if (this.disposing || element.status === 'disposed' || element.building || element.hasListeners) return;
      if (this.elements.get(element.provider) === element) this.disposeElement(element);
    });
  }

  private disposeElement(element: ProviderElement): void {
    if (element.status === 'disposed') return;
    this.endComputation(element);
    this.releaseDeps(element);
    element.status = 'disposed';
    if (element.deferred && !element.deferred.isCompleted) {
      element.deferred.reject(new StateError(`${element.name} was disposed before its value arrived`));
    }
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
    this.pending.delete(element);
    if (this.observers) this.observe((observer) => observer.disposed?.(element.provider));
  }
}

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
  /** Told of every element's life (see ProviderObserver); none by default. */
  observers?: readonly ProviderObserver[];
}

/** Holds the live state of every provider; the entry point creates one for the whole application. */
export class ProviderContainer {
  private readonly core = new Core();

  constructor(options: ProviderContainerOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (this.core.overrides.has(override.provider)) {
        throw new ArgumentError(`${override.provider.name} is overridden more than once`);
      }
      this.core.overrides.set(override.provider, override.recipe);
    }
    if (options.observers && options.observers.length > 0) this.core.observers = [...options.observers];
  }

  get disposed(): boolean {
    return this.core.disposed;
  }

  /** The current value, computing it first if needed; throws what a synchronous computation threw. */
  read<V>(target: Listenable<V>): V {
    return this.core.read(target);
  }

  /** Keeps the provider alive and up to date and calls `listener` on each change. */
  listen<V>(
    target: Listenable<V>,
    listener: ProviderListener<V>,
    options?: ProviderListenOptions,
  ): ProviderSubscription<V> {
    return this.core.listen(target, listener, options);
  }

  /** Listening in the shape React's useSyncExternalStore wants; errors also count as changes. */
  subscribe<V>(target: Listenable<V>, onChange: () => void): () => void {
    const subscription = this.core.listen(target, onChange, { onError: onChange });
    return () => subscription.close();
  }

  /**
   * Drops the current value: computed again at once when listened to, else on the next read. Given a
   * family, every member this container holds.
   */
  invalidate(target: AnyProvider | AnyFamily): void {
    this.core.invalidate(target);
  }

  refresh<S>(provider: ProviderBase<S>): S {
    return this.core.refresh(provider);
  }

  exists(provider: AnyProvider): boolean {
    return this.core.elements.has(provider);
  }

  /**
   * Disposes every provider, each after all that watch or listen to it, so a dispose step may still use
   * what its provider depends on. Reading afterwards throws.
   */
  dispose(): void {
    this.core.dispose();
  }
}
