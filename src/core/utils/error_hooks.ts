// The two error hooks of start-up: errors the view toolkit (React) caught while rendering, and
// uncaught errors of the page (window "error" and "unhandledrejection"). Both log through the print
// hook and hand the error to the report client when one is installed; the report is started and
// never awaited, and a failing report is ignored.

import { log } from './log';

/** Which hook saw the error; the report client maps it to the report service's type word. */
export type ErrorKind = 'toolkit' | 'uncaught';

/** The report client's entry point: started without waiting; its failures are ignored. */
export type ErrorReporter = (message: string, stack: string | undefined, kind: ErrorKind) => unknown;

/** The tag that begins the log line of errors caught by the view toolkit. */
export const TOOLKIT_ERROR_TAG = '[ViewError]';
export const PLATFORM_ERROR_TAG = '[PlatformError]';

let reporter: ErrorReporter | undefined;

/** Installs (or, with undefined, removes) the report client; the hooks look it up at each error. */
export function setErrorReporter(next: ErrorReporter | undefined): void {
  reporter = next;
}

function report(message: string, stack: string | undefined, kind: ErrorKind): void {
  const current = reporter;
  if (!current) return;
  try {
    const pending = current(message, stack, kind);
    if (pending && typeof (pending as PromiseLike<unknown>).then === 'function') {
      (pending as PromiseLike<unknown>).then(undefined, () => {});
    }
  } catch {
    // A report that cannot be sent is dropped.
  }
}

function stackOf(error: unknown): string | undefined {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack !== '') return error.stack;
  return undefined;
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Handles one uncaught error of the page; `fallbackMessage` describes an error event without an error. */
export type UncaughtErrorHook = (error: unknown, fallbackMessage?: string) => void;
/** Handles one error the view toolkit caught, with the component stack when React gives one. */
export type ToolkitErrorHook = (error: unknown, componentStack?: string) => void;

function logUncaughtError(error: unknown, fallbackMessage?: string): void {
  const message = error === undefined || error === null ? (fallbackMessage ?? textOf(error)) : textOf(error);
  const stack = stackOf(error);
  // The line break stays when there is no stack: the line reads the same with an empty trace.
  log(`${PLATFORM_ERROR_TAG} ${message}\n${stack ?? ''}`);
  report(message, stack, 'uncaught');
}

function logToolkitError(error: unknown, componentStack?: string): void {
  const description = textOf(error);
  log(`${TOOLKIT_ERROR_TAG} ${description}`);
  if (componentStack) console.error(error, `\nThe above error occurred in:${componentStack}`);
  else console.error(error);
  report(description, stackOf(error), 'toolkit');
}

/**
 * The handlers behind the page's hooks, looked up at each error. Each starts as the one that logs
 * and reports; a handler put in front keeps the one it replaced and calls it.
 */
export const errorHandlers: { uncaught: UncaughtErrorHook; toolkit: ToolkitErrorHook } = {
  uncaught: logUncaughtError,
  toolkit: logToolkitError,
};

let inHook = false;

/** Logs and reports one uncaught error of the page (through the handler in place). */
export function handleUncaughtError(error: unknown, fallbackMessage?: string): void {
  if (inHook) return; // an error raised while handling one is not handled again
  inHook = true;
  try {
    errorHandlers.uncaught(error, fallbackMessage);
  } finally {
    inHook = false;
  }
}

/** Logs and reports one error caught by the view toolkit, and shows it on the console as React would. */
export function handleToolkitError(error: unknown, componentStack?: string): void {
  if (inHook) return;
  inHook = true;
  try {
    errorHandlers.toolkit(error, componentStack);
  } finally {
    inHook = false;
  }
}

interface ErrorInfoLike {
  readonly componentStack?: string | null;
}

/** Options for React's `createRoot`, routing every error React catches through the toolkit hook. */
export function rootErrorOptions(): {
  onUncaughtError: (error: unknown, info: ErrorInfoLike) => void;
  onCaughtError: (error: unknown, info: ErrorInfoLike) => void;
  onRecoverableError: (error: unknown, info: ErrorInfoLike) => void;
} {
  const handle = (error: unknown, info: ErrorInfoLike) =>
    handleToolkitError(error, info.componentStack ?? undefined);
  return { onUncaughtError: handle, onCaughtError: handle, onRecoverableError: handle };
}

/** What the hooks need of `window`. */
export interface ErrorEventSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/**
 * Installs the uncaught-error hooks on `target` (the page's window). Each error is logged, reported
 * and marked handled (the browser then prints nothing of its own, and the page goes on). Returns the
 * function that removes them.
 */
export function installErrorHooks(target: ErrorEventSource): () => void {
  const onError = (event: Event) => {
    const e = event as Event & { error?: unknown; message?: string; filename?: string; lineno?: number };
    const where = e.filename ? ` (${e.filename}:${e.lineno ?? 0})` : '';
    handleUncaughtError(e.error, `${e.message ?? 'unknown error'}${where}`);
    event.preventDefault();
  };
  const onRejection = (event: Event) => {
    handleUncaughtError((event as Event & { reason?: unknown }).reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
