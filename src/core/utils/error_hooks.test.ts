/*
 * Checks that uncaught errors, unhandled rejections and errors from the view toolkit are logged
 * and passed to a reporter with their kind. Events are dispatched on a plain EventTarget in place
 * of the window, while a replaced printer and a recording reporter collect the results in arrays.
 * Printer and reporter are shared module state, so they are set and reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ErrorKind, installErrorHooks, rootErrorOptions, setErrorReporter } from './error_hooks';
import { currentPrinter, setPrinter } from './log';

let lines: string[];
let reports: [string, string | undefined, ErrorKind][];
/**
 * Read while the module loads, before beforeEach replaces the printer, so that afterEach can put
 * the real one back.
 */
const original = currentPrinter();

beforeEach(() => {
  lines = [];
  reports = [];
  setPrinter((message) => lines.push(String(message)));
});

afterEach(() => {
  setPrinter(original);
  setErrorReporter(undefined);
  vi.restoreAllMocks();
});

function errorEvent(fields: { error?: unknown; message?: string; filename?: string; lineno?: number }) {
  // A plain Event has no error fields, so they are added as own properties. It must be cancelable,
  // or preventDefault would leave defaultPrevented false.
  return Object.assign(new Event('error', { cancelable: true }), fields);
}

function rejectionEvent(reason: unknown) {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('uncaught error hooks', () => {
  it('logs, reports and marks handled an uncaught error and an unhandled rejection', () => {
    const page = new EventTarget();
    const remove = installErrorHooks(page);
    setErrorReporter((message, stack, kind) => {
      reports.push([message, stack, kind]);
    });
    const error = new TypeError('boom');
    const e1 = errorEvent({ error, message: 'Uncaught TypeError: boom' });
    page.dispatchEvent(e1);
    // A rejection reason can be any value; a string has no stack, so the reporter gets undefined
    // for it.
    const e2 = rejectionEvent('plain reason');
    page.dispatchEvent(e2);

    expect(e1.defaultPrevented).toBe(true);
    expect(e2.defaultPrevented).toBe(true);
    expect(lines).toEqual([
      `[PlatformError] TypeError: boom\n${error.stack}`,
      // No stack: the line break stays, followed by the empty trace.
      '[PlatformError] plain reason\n',
    ]);
    expect(reports).toEqual([
      ['TypeError: boom', error.stack, 'uncaught'],
      ['plain reason', undefined, 'uncaught'],
    ]);

    remove();
    // With the listeners removed, this event must add no third line.
    page.dispatchEvent(rejectionEvent('after removal'));
    expect(lines).toHaveLength(2);
  });

  it('describes an error event that carries no error object by its message and place', () => {
    const page = new EventTarget();
    // The remover can be dropped here, as the listeners belong to a target that only this case
    // uses.
    installErrorHooks(page);
    page.dispatchEvent(errorEvent({ error: null, message: 'Script error.', filename: 'app.js', lineno: 3 }));
    expect(lines).toEqual(['[PlatformError] Script error. (app.js:3)\n']);
  });

  it('logs without a report client, and a failing report client changes nothing', async () => {
    const page = new EventTarget();
    installErrorHooks(page);
    page.dispatchEvent(rejectionEvent(new Error('first')));
    setErrorReporter(() => Promise.reject(new Error('report service down')));
    page.dispatchEvent(rejectionEvent(new Error('second')));
    setErrorReporter(() => {
      throw new Error('cannot build report');
    });
    page.dispatchEvent(rejectionEvent(new Error('third')));
    // Lets the rejected report promise settle before the checks, so a rejection left unhandled
    // would surface while this case still runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the first line of each entry is compared, since the rest is a stack trace that varies
    // with the place of the code.
    expect(lines.map((line) => line.split('\n')[0])).toEqual([
      '[PlatformError] Error: first',
      '[PlatformError] Error: second',
      '[PlatformError] Error: third',
    ]);
  });
});

describe('toolkit error hook', () => {
  it('logs the tagged description, shows the error on the console and reports it as a toolkit error', () => {
    // Keeps the expected errors out of the test output; restoreAllMocks in afterEach brings the
    // real console back.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    setErrorReporter((message, stack, kind) => {
      reports.push([message, stack, kind]);
    });
    const options = rootErrorOptions();
    const error = new Error('render failed');
    options.onUncaughtError(error, { componentStack: '\n    at SongTile' });
    options.onCaughtError('not an Error', {});
    // Unlike the page's errors, these lines carry no stack; the reporter still receives it.
    expect(lines).toEqual(['[ViewError] Error: render failed', '[ViewError] not an Error']);
    expect(consoleError).toHaveBeenCalledTimes(2);
    // The console gets the error object itself, not its description.
    expect(consoleError.mock.calls[0][0]).toBe(error);
    expect(reports).toEqual([
      ['Error: render failed', error.stack, 'toolkit'],
      ['not an Error', undefined, 'toolkit'],
    ]);
  });
});
