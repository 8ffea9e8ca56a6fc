// The state of an asynchronous provider: loading, a value or an error. A reload keeps what was known
// before (the previous value and error stay readable while `isLoading` is true), so a screen can keep
// showing the old list while the new one arrives.

import { StateError } from '../utils/errors';

export interface AsyncWhen<T, R> {
  data: (value: T) => R;
  loading: () => R;
  error: (error: unknown) => R;
}

export interface AsyncWhenOptions {
  /** While reloading with a previous value, call `data` with it instead of `loading` (default false). */
  skipLoadingOnReload?: boolean;
  /** When an error comes with a previous value, call `data` with that value instead of `error`. */
  skipError?: boolean;
}

export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
  ) {}

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, false, undefined);
  }

  /** Loading; with `previous`, its value and error stay attached. */
  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    if (!previous) return new AsyncValue<T>(true, false, undefined, false, undefined);
    return new AsyncValue<T>(true, previous.hasValue, previous.value, previous.hasError, previous.error);
  }

  /** An error; with `previous`, its value stays readable. */
  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    const hasValue = previous?.hasValue ?? false;
    return new AsyncValue<T>(false, hasValue, hasValue ? previous?.value : undefined, true, error);
  }

  /** Runs `compute` and turns its outcome into data or error; never rejects. */
  static async guard<T>(compute: () => Promise<T> | T): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await compute());
    } catch (error) {
      return AsyncValue.error<T>(error);
    }
  }

  get kind(): 'loading' | 'data' | 'error' {
    if (this.isLoading) return 'loading';
    return this.hasError ? 'error' : 'data';
  }

  /** Loading while a previous value or error is still shown. */
  get isReloading(): boolean {
    return this.isLoading && (this.hasValue || this.hasError);
  }

  get valueOrNull(): T | null {
    return this.hasValue ? (this.value as T) : null;
  }

  /** The value; throws the error when there is one and no value, or a StateError while loading. */
  get requireValue(): T {
    if (this.hasValue) return this.value as T;
    if (this.hasError) throw this.error;
    throw new StateError('The value is still loading');
  }

  when<R>(handlers: AsyncWhen<T, R>, options: AsyncWhenOptions = {}): R {
    if (this.isLoading && !(options.skipLoadingOnReload && this.hasValue)) return handlers.loading();
    if (this.hasError && !(options.skipError && this.hasValue)) return handlers.error(this.error);
    return handlers.data(this.value as T);
  }

  /** The same state with the value converted; loading and errors pass through unchanged. */
  whenData<R>(convert: (value: T) => R): AsyncValue<R> {
    if (!this.hasValue) return this as unknown as AsyncValue<R>;
    return new AsyncValue<R>(this.isLoading, true, convert(this.value as T), this.hasError, this.error);
  }

  toString(): string {
    if (this.isLoading) return `AsyncValue.loading(${this.hasValue ? String(this.value) : ''})`;
    if (this.hasError) return `AsyncValue.error(${String(this.error)})`;
    return `AsyncValue.data(${String(this.value)})`;
  }
}
