// The one print hook every log line of the app goes through. Lines begin with a bracketed tag
// naming their class or area ("[Player] ...").
//
// Until start-up installs the file tee, lines reach the console only; after it, each line goes to
// the console first and then to the log file, so the console keeps every line whatever happens to
// the file. Secrets (a URL's access token, a bearer header, token and password members) are
// masked here, once, before the line reaches any printer: the console never shows them either.

import { maskSecrets } from '../../../contract/log_format';

/** Prints one message; `wrapWidth` is accepted for callers that pass one and otherwise ignored. */
export type Printer = (message: string | null | undefined, wrapWidth?: number) => void;

// The console copy of a line is printed from a task of its own, in order, a moment after the line
// was logged. A console call made where the line is logged, deep in a request's chain of promises,
// costs an attached devtools a stack trace of that whole chain (about a millisecond each, on every
// request of a long queue fill); from a fresh task it costs a tenth of that. The file copy does
// not wait for it.
let consoleQueue: string[] = [];
let consoleDrained: Promise<void> | undefined;

function drainConsole(): void {
  const lines = consoleQueue;
  consoleQueue = [];
  consoleDrained = undefined;
  for (const line of lines) console.log(line);
}

const consolePrinter: Printer = (message) => {
  consoleQueue.push(message ?? 'null');
  consoleDrained ??= new Promise((resolve) =>
    setTimeout(() => {
      drainConsole();
      resolve();
    }, 0),
  );
};

/** Resolves once every line logged so far is on the console. */
export function consolePrinted(): Promise<void> {
  return consoleDrained ?? Promise.resolve();
}

let printer: Printer = consolePrinter;

/** Logs one line through the print hook, its secrets masked. */
export function log(message: string | null | undefined, wrapWidth?: number): void {
  printer(message === null || message === undefined ? message : maskSecrets(message), wrapWidth);
}

/**
 * Tees the print hook to the log file: captures the printer in force now and replaces it by one
 * that first hands each message to the captured printer and then, when the message is present,
 * passes it to `writeln`. The messages are already masked (`FileLogger.writeMasked` takes them as
 * they are). Returns a function that puts the captured printer back.
 */
export function installFilePrintHook(writeln: (line: string) => void): () => void {
  const captured = printer;
  const tee: Printer = (message, wrapWidth) => {
    captured(message, wrapWidth);
    if (message !== null && message !== undefined) writeln(message);
  };
  printer = tee;
  return () => {
    if (printer === tee) printer = captured;
  };
}

/** The printer in force (start-up captures it; tests replace it). */
export function currentPrinter(): Printer {
  return printer;
}

/** Replaces the printer in force; returns the previous one. */
export function setPrinter(next: Printer): Printer {
  const previous = printer;
  printer = next;
  return previous;
}
