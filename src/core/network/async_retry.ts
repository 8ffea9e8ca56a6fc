// Runs a first load with a time-out and a few retries: a slow or flaky server gets four chances
// before the screen shows an error.

import { withTimeout as withTimeLimit } from '../utils/timeout';

export const LOAD_RETRY_MAX_ATTEMPTS = 4;
export const LOAD_RETRY_ATTEMPT_TIMEOUT_MS = 6000;
export const LOAD_RETRY_PAUSE_MS = 400;

/** An attempt of `loadWithRetry` that did not settle within its time. */
export class LoadTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`The load did not finish within ${timeoutMs} ms`);
    this.name = 'LoadTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

export interface LoadWithRetryOptions {
  /** Called after each failed attempt that is followed by another: attempt 1, 2 or 3 and its error. */
  readonly onRetry: (attempt: number, error: unknown) => void;
}

/** Settles with the load's outcome, or rejects with a LoadTimeoutError once `timeoutMs` pass. */
function withTimeout<T>(load: () => Promise<T>, timeoutMs: number): Promise<T> {
  // A load that throws instead of returning a promise is a failed try too. A load that outlives
  // its time is not cancelled; its late outcome settles nothing here.
  const pending = new Promise<T>((resolve) => resolve(load()));
  return withTimeLimit(pending, timeoutMs, () => new LoadTimeoutError(timeoutMs));
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `load` up to 4 times, each attempt bounded by 6 s, pausing 400 ms between attempts; gives the
 * first result that arrives in time. After the fourth failure the last error is thrown as it was
 * (its own stack included).
 */
export async function loadWithRetry<T>(load: () => Promise<T>, options: LoadWithRetryOptions): Promise<T> {
  let lastError: unknown;
  for (let attempt = 1; attempt <= LOAD_RETRY_MAX_ATTEMPTS; attempt++) {
    try {
      return await withTimeout(load, LOAD_RETRY_ATTEMPT_TIMEOUT_MS);
    } catch (error) {
      lastError = error;
      if (attempt === LOAD_RETRY_MAX_ATTEMPTS) break;
      options.onRetry(attempt, error);
      await pause(LOAD_RETRY_PAUSE_MS);
    }
  }
  throw lastError;
}
