/**
 * A promise together with the functions that settle it, for code that completes a result later from
 * somewhere else (a callback, an event). Only the first completion counts; later ones are ignored, and
 * `isCompleted` tells whether one has happened.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  resolve(value: T | PromiseLike<T>): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}
