// Bounding a wait: the operation itself is not cancelled, the caller just stops waiting for it.

export class TimeoutError extends Error {
  constructor(
    readonly label: string,
    readonly ms: number,
  ) {
    super(`${label} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles like `work`, or rejects once `ms` have passed: with a TimeoutError named by `timeout`, or
 * with the error `timeout` makes when the caller has a failure type of its own.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, timeout: string | (() => Error)): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(typeof timeout === 'string' ? new TimeoutError(timeout, ms) : timeout()),
      ms,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
