// A lock for asynchronous critical sections: one runs at a time, in the order they were asked
// for. A section that fails lets the next one in all the same.

export class AsyncLock {
  private _tail: Promise<unknown> = Promise.resolve();

  synchronized<T>(section: () => Promise<T> | T): Promise<T> {
    const run = () => section();
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => {});
    return result;
  }
}
