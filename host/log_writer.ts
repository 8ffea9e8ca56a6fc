// Batched appender of the log files under the application-support folder. The page's file logger
// decides what an entry looks like (time prefix, masking, file name); this appends the entries it
// is given and keeps the run's cap. Lines queued within one tick of the event loop are written
// together, one write per file, and the writes to one file never overlap, so order is kept and a
// burst costs one write.
//
// The host's own log lines (engine, channels, HTTP transport failures) go to the same file through
// `HostLog`, with the same entry format as the page's lines, and count toward the same cap: one
// count per run and file for both sources. The entry that crosses the cap is replaced by the one
// notice line; after it nothing more of that run reaches the file (the console still shows it all).

import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { LogFileState } from '../contract/channels/log';
import { CAP_NOTICE, formatEntry, formatTimeOfDay, LOG_CAP_CHARS, maskSecrets } from '../contract/log_format';
import { HostError } from './channels/types';

export type { LogFileState };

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
  /** Counted characters per run and file (UTF-16 code units of each entry, plus one). */
  readonly cap?: number;
  /** The local time, for a notice that replaces an entry without a time prefix. */
  readonly now?: () => Date;
  /** A write that failed; the lines of that write are lost, later writes go on. */
  readonly onError?: (error: unknown, relPath: string) => void;
}

export interface LogAppendOptions {
  /**
   * The lines open a new run of the file (the page's banner): the count starts again at zero and
   * these lines are written uncounted, even after an earlier run reached the cap.
   */
  readonly startsRun?: boolean;
}

interface FileQueue {
  readonly relPath: string;
  readonly absPath: string;
  lines: string[];
  written: number;
  capped: boolean;
  writing: Promise<void> | undefined;
  dirReady: boolean;
  /** The first write failure since the last flush of this file. */
  failure: { error: unknown } | undefined;
}

const nextTick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const TIME_PREFIX = /^\[\d\d:\d\d:\d\d\.\d{3}\] /;

export class LogWriter {
  private readonly root: string;
  private readonly fs: LogWriterFs;
  private readonly cap: number;
  private readonly now: () => Date;
  private readonly onError: (error: unknown, relPath: string) => void;
  private readonly queues = new Map<string, FileQueue>();
  private _lastPath: string | undefined;
  private readonly targetListeners = new Set<(relPath: string) => void>();

  constructor(root: string, options: LogWriterOptions = {}) {
    this.root = path.resolve(root);
    this.fs = options.fs ?? nodeFs;
    this.cap = options.cap ?? LOG_CAP_CHARS;
    this.now = options.now ?? (() => new Date());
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

  /**
   * Queues entries (each gets a line feed) for the file; written on the next tick, in order. Each
   * entry counts toward the file's cap for this run; the one that crosses it becomes the notice,
   * and later entries are dropped. Gives the file's state after these lines.
   */
  append(relPath: string, lines: readonly string[], options: LogAppendOptions = {}): LogFileState {
    const absPath = this.resolve(relPath);
    let queue = this.queues.get(absPath);
    if (!queue) {
      queue = {
        relPath,
        absPath,
        lines: [],
        written: 0,
        capped: false,
        writing: undefined,
        dirReady: false,
        failure: undefined,
      };
      this.queues.set(absPath, queue);
    }
    if (options.startsRun) {
      queue.written = 0;
      queue.capped = false;
    }
    for (const line of lines) {
      if (options.startsRun) {
        queue.lines.push(line);
        continue;
      }
      if (queue.capped) break;
      queue.written += line.length + 1;
      if (queue.written > this.cap) {
        queue.capped = true;
        queue.lines.push(this.notice(line));
        break;
      }
      queue.lines.push(line);
    }
    if (queue.lines.length > 0 && !queue.writing) queue.writing = this.run(queue);
    if (this._lastPath !== relPath) {
      this._lastPath = relPath;
      for (const listener of this.targetListeners) listener(relPath);
    }
    return { written: queue.written, capped: queue.capped };
  }

  /** The file's state in this run; a file not appended to yet stands at zero. */
  state(relPath: string): LogFileState {
    const queue = this.queues.get(this.resolve(relPath));
    return { written: queue?.written ?? 0, capped: queue?.capped ?? false };
  }

  /** The cap notice, with the time of the entry it replaces. */
  private notice(entry: string): string {
    const prefix = TIME_PREFIX.exec(entry)?.[0] ?? `[${formatTimeOfDay(this.now())}] `;
    return `${prefix}${CAP_NOTICE}`;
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
  /** Where every line is printed as well (the host's console by default). */
  readonly console?: (line: string) => void;
  /** Lines kept until the page opens this run's file; later ones reach the console only. */
  readonly pendingLimit?: number;
}

/**
 * The host's own log lines ("[Engine] ...", "[HttpTransport] ..."): printed to the console and
 * appended, time-prefixed and masked like the page's lines, to the log file the page opened for
 * this run, where they count toward the same cap. Lines logged before the page opened it wait (up
 * to a limit) and go in right after its banner.
 */
export class HostLog {
  private readonly now: () => Date;
  private readonly print: (line: string) => void;
  private readonly pendingLimit: number;
  private pending: string[] = [];
  private target: string | undefined;

  constructor(
    private readonly writer: LogWriter,
    options: HostLogOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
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
    // The console is as public as the file: both get the line masked.
    this.print(maskSecrets(line));
    if (this.target !== undefined && this.writer.state(this.target).capped) return;
    const entry = formatEntry(line, this.now());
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
  options: {
    readonly print?: (line: string) => void;
    readonly fs?: LogWriterFs;
    /** Counted characters per run and file, for the page's lines and the host's together. */
    readonly cap?: number;
  } & Omit<HostLogOptions, 'console'> = {},
): HostLogging {
  const print = options.print ?? ((line: string) => console.log(line));
  const writer = new LogWriter(appSupport, {
    fs: options.fs,
    cap: options.cap,
    now: options.now,
    onError: (error, relPath) => print(`[Log] writing ${relPath} failed: ${String(error)}`),
  });
  const hostLog = new HostLog(writer, {
    console: print,
    now: options.now,
    pendingLimit: options.pendingLimit,
  });
  return { writer, hostLog };
}
