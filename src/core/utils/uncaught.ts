// Where errors go that no caller can receive: a failing listener, a failing dispose step, a stream
// error without an error handler. By default they are rethrown on a fresh microtask so that the page's
// global error hooks see them; start-up may install its own handler instead.

export type UncaughtErrorHandler = (error: unknown) => void;

const rethrowLater: UncaughtErrorHandler = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

let handler: UncaughtErrorHandler = rethrowLater;

/** Installs the handler of errors nobody can receive; undefined restores the default (rethrow later). */
export function setUncaughtErrorHandler(next: UncaughtErrorHandler | undefined): void {
  handler = next ?? rethrowLater;
}

export function reportUncaughtError(error: unknown): void {
  try {
    handler(error);
  } catch (failure) {
    rethrowLater(failure);
  }
}
