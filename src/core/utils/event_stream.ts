// A small broadcast event stream: any number of listeners, events delivered synchronously in the order
// they were added, and events added while nobody listens are dropped. Events added from inside a
// callback are queued and delivered after the current one, so every listener sees the same order.

import { StateError } from './errors';
import { reportUncaughtError } from './uncaught';

export interface Subscription {
  /** Stops delivery to this listener; safe to call more than once and from inside a callback. */
  cancel(): void;
  readonly isCanceled: boolean;
}

export interface StreamListenOptions {
  /** Receives errors; without it an error is handed to the uncaught-error handler. */
  onError?: (error: unknown) => void;
  /** Called once when the stream closes. */
  onDone?: () => void;
}

type OnData<T> = (event: T) => void;
type Subscribe<T> = (onData: OnData<T>, options?: StreamListenOptions) => Subscription;

function deliverError(options: StreamListenOptions | undefined, error: unknown): void {
  if (options?.onError) options.onError(error);
  else reportUncaughtError(error);
}

/** The listening side of a stream; derived streams subscribe to their source for each listener. */
export class EventStream<T> {
  constructor(private readonly _subscribe: Subscribe<T>) {}

  listen(onData: OnData<T>, options?: StreamListenOptions): Subscription {
    return this._subscribe(onData, options);
  }

  map<R>(convert: (event: T) => R): EventStream<R> {
    return new EventStream<R>((onData, options) =>
      this.listen((event) => {
        let converted: R;
        try {
          converted = convert(event);
        } catch (error) {
          deliverError(options, error);
          return;
        }
        onData(converted);
      }, options),
    );
  }

  where(test: (event: T) => boolean): EventStream<T> {
    return new EventStream<T>((onData, options) =>
      this.listen((event) => {
        let keep: boolean;
        try {
          keep = test(event);
        } catch (error) {
          deliverError(options, error);
          return;
        }
        if (keep) onData(event);
      }, options),
    );
  }

  /** Skips an event equal to the one delivered just before it (to the same listener). */
  distinct(equals: (a: T, b: T) => boolean = Object.is): EventStream<T> {
    return new EventStream<T>((onData, options) => {
      let hasLast = false;
      let last: T | undefined;
      return this.listen((event) => {
        if (hasLast && equals(last as T, event)) return;
        hasLast = true;
        last = event;
        onData(event);
      }, options);
    });
  }

  /** The next event; rejects on the next error, or with a StateError when the stream closes first. */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const subscription: Subscription = this.listen(
        (event) => {
          if (settled) return;
          settled = true;
          subscription.cancel();
          resolve(event);
        },
        {
          onError: (error) => {
            if (settled) return;
            settled = true;
            subscription.cancel();
            reject(error);
          },
          onDone: () => {
            if (settled) return;
            settled = true;
            reject(new StateError('The stream closed before its next event'));
          },
        },
      );
      if (settled) subscription.cancel();
    });
  }
}

interface Entry<T> {
  readonly onData: OnData<T>;
  readonly options: StreamListenOptions | undefined;
  active: boolean;
}

type Queued<T> = { kind: 'data'; event: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export interface StreamControllerOptions {
  /** Called when the first listener arrives (a source can start lazily). */
  onListen?: () => void;
  /** Called when the last listener cancels. */
  onCancel?: () => void;
}

/** The sending side of a broadcast stream. */
export class StreamController<T> {
  readonly stream: EventStream<T>;
  // Replaced, never mutated, so that a dispatch keeps iterating the listeners it started with.
  private _entries: ReadonlyArray<Entry<T>> = [];
  private _closed = false;
  private _queue: Queued<T>[] = [];
  private _dispatching = false;

  constructor(private readonly _options: StreamControllerOptions = {}) {
    this.stream = new EventStream<T>((onData, options) => this._listen(onData, options));
  }

  get hasListener(): boolean {
    return this._entries.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: T): void {
    if (this._closed) throw new StateError('Cannot add an event after the stream was closed');
    this._enqueue({ kind: 'data', event });
  }

  addError(error: unknown): void {
    if (this._closed) throw new StateError('Cannot add an error after the stream was closed');
    this._enqueue({ kind: 'error', error });
  }

  /** Closes the stream: every listener's onDone runs once and listeners are released. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._enqueue({ kind: 'done' });
  }

  private _listen(onData: OnData<T>, options: StreamListenOptions | undefined): Subscription {
    const entry: Entry<T> = { onData, options, active: !this._closed };
    const subscription: Subscription = {
      cancel: () => {
        if (!entry.active) return;
        entry.active = false;
        this._entries = this._entries.filter((other) => other !== entry);
        if (this._entries.length === 0 && !this._closed) this._options.onCancel?.();
      },
      get isCanceled() {
        return !entry.active;
      },
    };
    if (this._closed) {
      // A late listener still learns that the stream is over, but not from inside listen().
      if (options?.onDone) {
        const onDone = options.onDone;
        queueMicrotask(() => onDone());
      }
      return subscription;
    }
    this._entries = [...this._entries, entry];
    if (this._entries.length === 1) this._options.onListen?.();
    return subscription;
  }

  private _enqueue(item: Queued<T>): void {
    if (this._entries.length === 0 && item.kind !== 'done') return; // broadcast: nobody to tell
    this._queue.push(item);
    if (this._dispatching) return;
    this._dispatching = true;
    try {
      for (let next = this._queue.shift(); next !== undefined; next = this._queue.shift())
        this._dispatch(next);
    } finally {
      this._dispatching = false;
    }
  }

  private _dispatch(item: Queued<T>): void {
    const entries = this._entries;
    if (item.kind === 'done') this._entries = [];
    for (const entry of entries) {
      if (!entry.active) continue;
      try {
        if (item.kind === 'data') entry.onData(item.event);
        else if (item.kind === 'error') deliverError(entry.options, item.error);
        else {
          entry.active = false;
          entry.options?.onDone?.();
        }
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }
}
