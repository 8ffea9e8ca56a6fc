// The daily log file: every line that goes through the print hook, with its local time, secrets
// masked, one file per day in the application-support folder's "logs" directory, three days kept,
// and a per-run cap after which lines reach the console only.
//
// The page cannot touch files itself: it hands the host whole entries through `LogFileSystem`, and
// the host only appends what it is given. Entries are queued synchronously and sent in batches,
// one call in flight at a time, so a burst of lines costs one call and keeps its order.

import {
  CAP_NOTICE,
  formatDateTime,
  formatTimeOfDay,
  LOG_CAP_CHARS,
  LOG_DIR,
  LOG_NAME_PATTERN,
  LOG_RETENTION_MS,
  logFileName,
  maskSecrets,
  pad,
  pad3,
  parseLocalDate,
} from '../../../contract/log_format';
import { holdingForEngineOpen, untilEngineOpen } from './engine_open_gate';
import { log } from './log';

/** An entry of a folder listing. */
export interface LogDirEntry {
  readonly name: string;
  readonly isFile: boolean;
}

/**
 * What the file logger needs of the platform's files, with every path relative to the
 * application-support folder ("logs/velmora_2026-03-07.log").
 */
export interface LogFileSystem {
  /** Creates the folder with any missing parents; nothing when it exists. */
  ensureDir(relPath: string): Promise<void>;
  /** The entries directly inside the folder (not its sub-folders). */
  list(relDir: string): Promise<readonly LogDirEntry[]>;
  delete(relPath: string): Promise<void>;
  /**
   * Appends each line followed by a line feed, in order, creating the file when missing. May resolve
   * once the lines are queued; a failed write then shows at the next `flush`. An appender that keeps
   * the run's cap itself (the host does, for the app's lines and its own together) resolves with the
   * file's state: `startsRun` lines (the banner) restart its count uncounted, and from then on the
   * entry that crosses the cap becomes the notice and later ones are dropped. One that resolves with
   * nothing leaves the cap to the logger.
   */
  append(
    relPath: string,
    lines: readonly string[],
    options?: { readonly startsRun?: boolean },
    // biome-ignore lint/suspicious/noConfusingVoidType: an appender that does not count resolves with nothing
  ): Promise<void | LogAppenderState>;
  /** Resolves once every append accepted so far is on disk; rejects when one of them failed. */
  flush(relPath: string): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  readBytes(relPath: string): Promise<Uint8Array | null>;
}

/** The file's state in this run, as an appender that keeps the cap reports it. */
export interface LogAppenderState {
  readonly written: number;
  readonly capped: boolean;
}

export interface FileLoggerOptions {
  readonly fs: LogFileSystem;
  /** The current local time; tests pass a clock of their own. */
  readonly now?: () => Date;
  /** Counted characters per run (UTF-16 code units of each entry, plus one). */
  readonly cap?: number;
  /** Where the logger's own lines go (the print hook by default). */
  readonly print?: (line: string) => void;
  /** Where lines go that must not reach the file (the console by default). */
  readonly consoleOnly?: (line: string) => void;
  readonly version?: string;
  readonly platformWord?: string;
}

/**
 * Entries are gathered this long before they are sent: the host is called a few times a second
 * however busy the log, not once for every request of a long queue fill (a call and its answer
 * on the page's main thread, a page of songs every few milliseconds). A flush sends at once.
 */
const GATHER_MS = 100;

export const APP_VERSION = '2.13.6';
export const PLATFORM_WORD = 'Android';

const defaultConsole = (line: string): void => {
  console.log(line);
};

function describe(error: unknown): string {
  return String(error);
}

/** One run's log file. The process keeps one of these behind `FileLogger`. */
export class DailyFileLogger {
  private readonly fs: LogFileSystem;
  private readonly now: () => Date;
  private readonly cap: number;
  private readonly print: (line: string) => void;
  private readonly consoleOnly: (line: string) => void;
  private readonly version: string;
  private readonly platformWord: string;

  private _init: Promise<void> | undefined;
  private _path: string | undefined;
  private _open = false;
  private _written = 0;
  private _capped = false;
  /** The appender keeps the run's cap (over every source of the file); this logger follows it. */
  private _appenderCounts = false;
  private _pending: string[] = [];
  private _sending: Promise<void> | undefined;
  /** Ends the gathering wait under way at once. */
  private _cutGather: (() => void) | undefined;
  private _writeFailed = false;

  constructor(options: FileLoggerOptions) {
    this.fs = options.fs;
    this.now = options.now ?? (() => new Date());
    this.cap = options.cap ?? LOG_CAP_CHARS;
    this.print = options.print ?? ((line) => log(line));
    this.consoleOnly = options.consoleOnly ?? defaultConsole;
    this.version = options.version ?? APP_VERSION;
    this.platformWord = options.platformWord ?? PLATFORM_WORD;
  }

  /** This run's log file, relative to the application-support folder; undefined before init. */
  get path(): string | undefined {
    return this._path;
  }

  get written(): number {
    return this._written;
  }

  get capped(): boolean {
    return this._capped;
  }

  /**
   * Opens this run's file (chosen by the date at this moment: one file serves the whole run, even
   * past midnight), writes the banner and removes old files. Never throws.
   */
  init(): Promise<void> {
    this._init ??= this._openRun();
    return this._init;
  }

  private async _openRun(): Promise<void> {
    try {
      await this.fs.ensureDir(LOG_DIR);
      const startedAt = this.now();
      const path = `${LOG_DIR}/${logFileName(startedAt)}`;
      const banner =
        `========== Velmora v${this.version} | ${formatDateTime(startedAt)} | ` +
        `${this.platformWord} ==========`;
      // Flushed so that a file that cannot be written leaves the logger closed (console only).
      const state = await this.fs.append(path, [banner], { startsRun: true });
      await this.fs.flush(path);
      this._appenderCounts = state !== undefined && state !== null;
      this._path = path;
      this._open = true;
      await this._cleanOldLogs(LOG_DIR, startedAt);
    } catch (error) {
      // The print hook is not teed to the file yet: this line reaches the console only.
      this.consoleOnly(`[FileLogger] 初始化失败: ${describe(error)}`);
    }
  }

  /** Removes log files whose date is more than three days before `now`; stops at the first failure. */
  async _cleanOldLogs(folder: string, now: Date): Promise<void> {
    const limit = now.getTime() - LOG_RETENTION_MS;
    try {
      const entries = await this.fs.list(folder);
      for (const entry of entries) {
        if (!entry.isFile) continue;
        const name = entry.name.slice(entry.name.lastIndexOf('/') + 1);
        const match = LOG_NAME_PATTERN.exec(name);
        if (!match) continue;
        const date = parseLocalDate(match[1]);
        if (date && date.getTime() < limit) await this.fs.delete(`${folder}/${name}`);
      }
    } catch (error) {
      this.print(`[FileLogger] 清理旧日志失败: ${describe(error)}`);
    }
  }

  /** Appends one entry; nothing before init, after a failed init, or once the cap was reached. */
  writeln(line: string): void {
    this.writeMasked(maskSecrets(line));
  }

  /** `writeln` of a line whose secrets are masked already (the print hook masks every line). */
  writeMasked(line: string): void {
    if (!this._open || this._capped) return;
    const t = this.now();
    let entry = `[${formatTimeOfDay(t)}] ${line}`;
    // With an appender that counts, its count is the one (other sources write to the file too);
    // the replies tell when the cap was reached.
    if (!this._appenderCounts) {
      this._written += entry.length + 1;
      if (this._written > this.cap) {
        this._capped = true;
        entry = `[${formatTimeOfDay(t)}] ${CAP_NOTICE}`;
      }
    }
    this._pending.push(entry);
    if (!this._sending) this._sending = this._drain();
  }

  // Sends queued entries, one call at a time, each with what was queued over the last gathering
  // time; entries queued meanwhile go in the next call.
  private async _drain(): Promise<void> {
    const path = this._path!;
    while (this._pending.length > 0) {
      await this._gather();
      // A song being started sends its engine open first; the lines follow it.
      if (holdingForEngineOpen()) await untilEngineOpen();
      const batch = this._pending;
      this._pending = [];
      try {
        const state = await this.fs.append(path, batch);
        if (this._appenderCounts && state) {
          this._written = state.written;
          // Entries queued meanwhile would only be dropped by the appender.
          if (state.capped) {
            this._capped = true;
            this._pending = [];
          }
        }
      } catch (error) {
        // A broken file is not the caller's concern; say so once on the console (not through the
        // print hook, which would feed the failure back into the file).
        this._reportWriteFailure(error);
      }
    }
    this._sending = undefined;
  }

  /** Waits the gathering time, or less when a flush asks for the entries. */
  private _gather(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this._cutGather === done) this._cutGather = undefined;
        resolve();
      };
      const timer = setTimeout(done, GATHER_MS);
      this._cutGather = done;
    });
  }

  private _reportWriteFailure(error: unknown): void {
    if (this._writeFailed) return;
    this._writeFailed = true;
    this.consoleOnly(`[FileLogger] 写入日志文件失败: ${describe(error)}`);
  }

  /**
   * Resolves once every entry written so far has reached the file; rejects when a write failed
   * since the previous flush.
   */
  async flush(): Promise<void> {
    while (this._sending) {
      this._cutGather?.();
      await this._sending;
    }
    if (this._path) await this.fs.flush(this._path);
  }

  /** The bytes of this run's log file (every entry written before the call), or null. */
  async readLogBytes(): Promise<Uint8Array | null> {
    if (!this._path) return null;
    try {
      try {
        await this.flush();
      } catch (error) {
        // Some entries did not reach the file; what did is still worth exporting.
        this._reportWriteFailure(error);
      }
      return await this.fs.readBytes(this._path);
    } catch (error) {
      this.print(`[FileLogger] 读取日志文件失败: ${describe(error)}`);
      return null;
    }
  }

  /** The bytes of the sibling file "velmora_<date><suffix>.log", or null. Does not flush. */
  async readLogBytesWithSuffix(suffix: string): Promise<Uint8Array | null> {
    const path = this._path;
    if (!path?.endsWith('.log')) return null;
    try {
      // The suffix names a sibling in the same folder, never another folder.
      if (!/^[A-Za-z0-9_-]*$/.test(suffix)) throw new Error(`invalid suffix ${JSON.stringify(suffix)}`);
      return await this.fs.readBytes(`${path.slice(0, -4)}${suffix}.log`);
    } catch (error) {
      this.print(`[FileLogger] 读取 ${suffix} 日志文件失败: ${describe(error)}`);
      return null;
    }
  }
}

/** The process-wide log file, as the rest of the app calls it. */
export class FileLogger {
  private static instance: DailyFileLogger | undefined;

  /** Supplies the platform's files (and, in tests, a clock and cap); replaces any earlier logger. */
  static configure(options: FileLoggerOptions): DailyFileLogger {
    FileLogger.instance = new DailyFileLogger(options);
    return FileLogger.instance;
  }

  /** Forgets the process-wide logger (tests). */
  static reset(): void {
    FileLogger.instance = undefined;
  }

  static get current(): DailyFileLogger | undefined {
    return FileLogger.instance;
  }

  static async init(): Promise<void> {
    if (!FileLogger.instance) {
      defaultConsole('[FileLogger] 初始化失败: no file system');
      return;
    }
    await FileLogger.instance.init();
  }

  static writeln(line: string): void {
    FileLogger.instance?.writeln(line);
  }

  /** `writeln` of a line whose secrets are masked already: what the print hook tees to the file. */
  static writeMasked(line: string): void {
    FileLogger.instance?.writeMasked(line);
  }

  static async readLogBytes(): Promise<Uint8Array | null> {
    return (await FileLogger.instance?.readLogBytes()) ?? null;
  }

  static async readLogBytesWithSuffix(suffix: string): Promise<Uint8Array | null> {
    return (await FileLogger.instance?.readLogBytesWithSuffix(suffix)) ?? null;
  }

  static _pad(n: number): string {
    return pad(n);
  }

  static _pad3(n: number): string {
    return pad3(n);
  }

  static _formatDateTime(t: Date): string {
    return formatDateTime(t);
  }
}
