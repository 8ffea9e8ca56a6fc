import { ArgumentError, StateError } from '../utils/errors';

/** A provider that must be supplied at start was read from a container that has no override for it. */
export class ProviderNotOverriddenError extends Error {
  constructor(readonly providerName: string) {
    super(
      `${providerName} must be overridden: create the ProviderContainer with ` +
        `overrides: [${providerName}.overrideWithValue(...)]`,
    );
    this.name = 'ProviderNotOverriddenError';
  }
}

/** A provider depends on itself, directly or through others. */
export class CircularDependencyError extends Error {
  constructor(readonly cycle: readonly string[]) {
    super(`Circular dependency between providers: ${cycle.join(' -> ')}`);
    this.name = 'CircularDependencyError';
  }
}

/** Errors that come from a mistake in the code; computing again would fail the same way. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError ||
    error instanceof StateError ||
    error instanceof ArgumentError ||
    error instanceof ProviderNotOverriddenError ||
    error instanceof CircularDependencyError
  );
}

const FINAL_FAILURE = Symbol('finalFailure');

/**
 * Marks a failure that computing again cannot mend (a reply of the wrong form, a time limit
 * already waited out): an asynchronous provider that fails with it shows the error at once
 * instead of going through the retry schedule. Answers the same error, unchanged otherwise.
 */
export function finalFailure<E>(error: E): E {
  if ((typeof error === 'object' && error !== null) || typeof error === 'function') {
    Object.defineProperty(error, FINAL_FAILURE, { value: true, configurable: true });
  }
  return error;
}

/** Whether the container gives up on this failure at once: a programming error or a marked one. */
export function isFinalFailure(error: unknown): boolean {
  if (isProgrammingError(error)) return true;
  return typeof error === 'object' && error !== null && Object.hasOwn(error, FINAL_FAILURE);
}

/** How many times a failed asynchronous computation is tried again. */
export const RETRY_MAX_ATTEMPTS = 10;
const RETRY_FIRST_DELAY_MS = 200;
const RETRY_MAX_DELAY_MS = 6400;

/** The wait before retry number `retry` (0 for the first): 200 ms doubling up to 6.4 s. */
export function retryDelayMs(retry: number): number {
  return Math.min(RETRY_FIRST_DELAY_MS * 2 ** retry, RETRY_MAX_DELAY_MS);
}
