// Batched appender of the log files under the application-support folder. The page's file logger
// decides what goes into the file (time prefix, masking, file name, cap); this only appends the lines
// it is given. Lines queued within one tick of the event loop are written together, one write per
// file, and the writes to one file never overlap, so order is kept and a burst costs one write.
//
// The host's own log lines (engine, channels, HTTP transport failures) go to the same file through
// `HostLog`, with the same entry format as the page's lines.

import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { CAP_NOTICE, formatEntry, formatTimeOfDay, LOG_CAP_CHARS } from '../contract/log_format';
import { HostError } from './channels/types';

/** The file operations the writer uses (tests wrap them to count writes). */
export interface LogWriterFs {
  appendFile(absPath: string, data: string): Promise<void>;
  mkdir(absPath: string): Promise<void>;
}

const nodeFs: LogWriterFs = {
  appendFile: (absPath, data) => appendFile(absPath, data, 'utf8'),
  mkdir: async (absPath) => {
    await mkdir(absPath, { recursive: true });
  },
};

export interface LogWriterOptions {
  readonly fs?: LogWriterFs;
  /** A write that failed; the lines of that write are lost, later writes go on. */
  readonly onError?: (error: unknown, relPath: string) => void;
}

interface FileQueue {
  readonly relPath: string;
  readonly absPath: string;
  lines: string[];
  writing: Promise<void> | undefined;
  dirReady: boolean;
  /** The first write failure since the last flush of this file. */
  failure: { error: unknown } | undefined;
}

const nextTick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class LogWriter {
  private readonly root: string;
  private readonly fs: LogWriterFs;
  private readonly onError: (error: unknown, relPath: string) => void;
  private readonly queues = new Map<string, FileQueue>();
  private _lastPath: string | undefined;
  private readonly targetListeners = new Set<(relPath: string) => void>();

  constructor(root: string, options: LogWriterOptions = {}) {
    this.root = path.resolve(root);
    this.fs = options.fs ?? nodeFs;
    this.onError =
      options.onError ??
      ((error, relPath) => {
        console.error(`[LogWriter] write to ${relPath} failed: ${String(error)}`);
      });
  }

  /** The file most recently appended to: the page's log file of this run, once it has opened it. */
  get lastPath(): string | undefined {
    return this._lastPath;
  }

  /** Calls `listener` whenever appends move to another file. Returns the unsubscribe function. */
  onTarget(listener: (relPath: string) => void): () => void {
    this.targetListeners.add(listener);
    return () => this.targetListeners.delete(listener);
  }

  /** The absolute path of a file relative to the root; refuses anything that leaves the root. */
  resolve(relPath: string): string {
    if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0') || path.isAbsolute(relPath))
      throw new HostError('invalid_path', `invalid log path: ${JSON.stringify(relPath)}`);
    const absPath = path.resolve(this.root, relPath);
    const inside = path.relative(this.root, absPath);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside))
      throw new HostError('invalid_path', `log path outside the application folder: ${relPath}`);
    return absPath;
  }

  /** Queues lines (each gets a line feed) for the file; written on the next tick, in order. */
  append(relPath: string, lines: readonly string[]): void {
    const absPath = this.resolve(relPath);
    let queue = this.queues.get(absPath);
    if (!queue) {
      queue = { relPath, absPath, lines: [], writing: undefined, dirReady: false, failure: undefined };
      this.queues.set(absPath, queue);
    }
    for (const line of lines) queue.lines.push(line);
    if (!queue.writing) queue.writing = this.run(queue);
    if (this._lastPath !== relPath) {
      this._lastPath = relPath;
      for (const listener of this.targetListeners) listener(relPath);
    }
  }

  private async run(queue: FileQueue): Promise<void> {
    await nextTick();
    while (queue.lines.length > 0) {
      const batch = queue.lines;
      queue.lines = [];
      try {
        if (!queue.dirReady) {
          await this.fs.mkdir(path.dirname(queue.absPath));
          queue.dirReady = true;
        }
        await this.fs.appendFile(queue.absPath, `${batch.join('\n')}\n`);
      } catch (error) {
        queue.failure ??= { error };
        this.onError(error, queue.relPath);
      }
    }
    queue.writing = undefined;
  }

  /**
   * Resolves once every line queued before the call (for one file, or all) is written. Rejects with
   * the first write failure since the previous flush, so a caller can tell that lines were lost.
   */
  async flush(relPath?: string): Promise<void> {
    const queues =
      relPath === undefined ? [...this.queues.values()] : [this.queues.get(this.resolve(relPath))];
    let failure: { error: unknown } | undefined;
    for (const queue of queues) {
      if (!queue) continue;
      while (queue.writing) await queue.writing;
      failure ??= queue.failure;
      queue.failure = undefined;
    }
    if (failure) throw failure.error;
  }
}

export interface HostLogOptions {
  readonly now?: () => Date;
  /** Counted characters of the host's own lines per run, as for the page's lines. */
  readonly cap?: number;
  /** Where every line is printed as well (the host's console by default). */
  readonly console?: (line: string) => void;
  /** Lines kept until the page opens this run's file; later ones reach the console only. */
  readonly pendingLimit?: number;
}

/**
 * The host's own log lines ("[Engine] ...", "[HttpTransport] ..."): printed to the console and
 * appended, time-prefixed and masked like the page's lines, to the log file the page opened for
 * this run. Lines logged before the page opened it wait (up to a limit) and go in first.
 */
export class HostLog {
  private readonly now: () => Date;
  private readonly cap: number;
  private readonly print: (line: string) => void;
  private readonly pendingLimit: number;
  private pending: string[] = [];
  private target: string | undefined;
  private written = 0;
  private capped = false;

  constructor(
    private readonly writer: LogWriter,
    options: HostLogOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.cap = options.cap ?? LOG_CAP_CHARS;
    this.print = options.console ?? ((line) => console.log(line));
    this.pendingLimit = options.pendingLimit ?? 1000;
    this.target = writer.lastPath;
    writer.onTarget((relPath) => {
      this.target = relPath;
      if (this.pending.length > 0) {
        const lines = this.pending;
        this.pending = [];
        writer.append(relPath, lines);
      }
    });
  }

  /** Logs one line; usable as `HostContext.log`. */
  readonly log = (line: string): void => {
    this.print(line);
    if (this.capped) return;
    const t = this.now();
    let entry = formatEntry(line, t);
    this.written += entry.length + 1;
    if (this.written > this.cap) {
      this.capped = true;
      entry = `[${formatTimeOfDay(t)}] ${CAP_NOTICE}`;
    }
    if (this.target !== undefined) {
      try {
        this.writer.append(this.target, [entry]);
      } catch {
        // The target was accepted once; a refusal now only loses this line.
      }
    } else if (this.pending.length < this.pendingLimit) {
      this.pending.push(entry);
    }
  };
}

export interface HostLogging {
  /** The one appender of the log files: the page's lines (log channel) and the host's own. */
  readonly writer: LogWriter;
  /** The host's own lines; `hostLog.log` is `HostContext.log`. */
  readonly hostLog: HostLog;
}

/**
 * The host's log wiring: one writer over the app-support folder, and the host's own lines teed from
 * the console into the file the page opened. A failed write is printed to the console only, so it
 * cannot feed itself back into the file.
 */
export function createHostLogging(
  appSupport: string,
  options: { readonly print?: (line: string) => void; readonly fs?: LogWriterFs } & Omit<
    HostLogOptions,
    'console'
  > = {},
): HostLogging {
  const print = options.print ?? ((line: string) => console.log(line));
  const writer = new LogWriter(appSupport, {
    fs: options.fs,
    onError: (error, relPath) => print(`[Log] writing ${relPath} failed: ${String(error)}`),
  });
  const hostLog = new HostLog(writer, {
    console: print,
    now: options.now,
    cap: options.cap,
    pendingLimit: options.pendingLimit,
  });
  return { writer, hostLog };
}
