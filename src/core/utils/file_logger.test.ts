/*
 * Checks the daily log file against real files in a temporary folder: its name and banner, entry
 * format, clean-up, size cap, batching and failures. Each test builds a logger from a file-system
 * adapter, a clock moved by hand and print callbacks, calls init(), writes lines and reads the
 * bytes back. The adapter counts append calls and the lines in each, which is how the batching
 * tests see what was sent and when. The last group drives the process-wide logger, whose state is
 * reset after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogWriter } from '../../../host/log_writer';
import { DailyFileLogger, FileLogger, type LogFileSystem } from './file_logger';
import { installFilePrintHook, log, setPrinter } from './log';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'file-logger-'));
});

// The reset comes first so that the process-wide logger set up by one test is not carried into the
// next, whose folder is a different one.
afterEach(async () => {
  FileLogger.reset();
  await rm(root, { recursive: true, force: true });
});

/** The platform's files over a real folder, appends going through the host's batched writer. */
function folderFs(dir: string) {
  const writer = new LogWriter(dir, { onError: () => {} });
  const at = (rel: string) => path.join(dir, rel);
  // Checked with satisfies rather than annotated with the interface, so the two counters stay
  // visible to the tests.
  const fs = {
    appendCalls: 0,
    batchSizes: [] as number[],
    // A recursive mkdir accepts a folder that is already there but fails with EEXIST when a file
    // has that name; the failed-init test relies on this.
    async ensureDir(rel: string) {
      await mkdir(at(rel), { recursive: true });
    },
    async list(rel: string) {
      const entries = await readdir(at(rel), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, isFile: e.isFile() }));
    },
    async delete(rel: string) {
      await rm(at(rel));
    },
    // One call is one batch, so batchSizes [1, 5] means a call with one line and then a call with
    // five. The lines are only handed to the writer here; flush is the step that waits for it.
    async append(rel: string, lines: readonly string[]) {
      fs.appendCalls += 1;
      fs.batchSizes.push(lines.length);
      writer.append(rel, lines);
    },
    async flush(rel: string) {
      await writer.flush(rel);
    },
    async readBytes(rel: string) {
      try {
        return new Uint8Array(await readFile(at(rel)));
      } catch (error) {
        // A file that does not exist reads as null; other read errors are passed on to the caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
  } satisfies LogFileSystem & Record<string, unknown>;
  return fs;
}

/** A clock the test moves by hand. */
function clockAt(t: Date) {
  // The time is read from clock.t at each call, so assigning a new Date moves the clock for
  // loggers that already exist. The copy keeps a caller from changing the test's own Date.
  const clock = { t, now: () => new Date(clock.t.getTime()) };
  return clock;
}

const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));
/**
 * Reads the disk directly, past the logger, so a test that has written lines must flush first.
 */
const readLog = (name: string) => readFile(path.join(root, 'logs', name), 'utf8');

describe('DailyFileLogger', () => {
  it('opens the file of the start date with its banner and writes time-prefixed, masked entries', async () => {
    // Months count from zero in this constructor: 2 is March. The fields are local time, so the
    // expected texts hold in whatever zone the tests run.
    const clock = clockAt(new Date(2026, 2, 7, 8, 5, 9, 42));
    const logger = new DailyFileLogger({ fs: folderFs(root), now: clock.now, print: () => {} });
    await logger.init();
    expect(logger.path).toBe('logs/velmora_2026-03-07.log');
    logger.writeln('[AuthInterceptor] GET /x?access_token=abc&y=1');
    clock.t = new Date(2026, 2, 7, 8, 5, 10, 7);
    // An entry with a line break gets one time prefix, so its second line stands bare in the file.
    logger.writeln('[Main] two\nlines');
    // No flush() is called before this: readLogBytes() itself has to bring the pending lines into
    // the result.
    expect(text(await logger.readLogBytes())).toBe(
      '========== Velmora v2.13.6 | 2026-03-07 08:05:09 | Android ==========\n' +
        '[08:05:09.042] [AuthInterceptor] GET /x?access_token=***&y=1\n' +
        '[08:05:10.007] [Main] two\nlines\n',
    );
  });

  it('keeps one file for the whole run past midnight; the next run continues or starts its own day', async () => {
    const clock = clockAt(new Date(2026, 2, 7, 23, 59, 59, 900));
    const run1 = new DailyFileLogger({ fs: folderFs(root), now: clock.now, print: () => {} });
    await run1.init();
    run1.writeln('[Player] before midnight');
    // The prefix follows the clock to 00:00:00.100 while the file keeps the name chosen at init.
    clock.t = new Date(2026, 2, 8, 0, 0, 0, 100);
    run1.writeln('[Player] after midnight');
    await run1.flush();
    expect(await readdir(path.join(root, 'logs'))).toEqual(['velmora_2026-03-07.log']);

    // A second run on the same day appends to that file, with its own banner.
    clock.t = new Date(2026, 2, 7, 23, 59, 59, 950);
    const run2 = new DailyFileLogger({ fs: folderFs(root), now: clock.now, print: () => {} });
    await run2.init();
    run2.writeln('[Main] second run');
    await run2.flush();

    // A run started on the next day opens the next day's file.
    clock.t = new Date(2026, 2, 8, 9, 0, 0, 0);
    const run3 = new DailyFileLogger({ fs: folderFs(root), now: clock.now, print: () => {} });
    await run3.init();
    run3.writeln('[Main] next day');
    await run3.flush();

    expect((await readdir(path.join(root, 'logs'))).sort()).toEqual([
      'velmora_2026-03-07.log',
      'velmora_2026-03-08.log',
    ]);
    expect(await readLog('velmora_2026-03-07.log')).toBe(
      '========== Velmora v2.13.6 | 2026-03-07 23:59:59 | Android ==========\n' +
        '[23:59:59.900] [Player] before midnight\n' +
        '[00:00:00.100] [Player] after midnight\n' +
        '========== Velmora v2.13.6 | 2026-03-07 23:59:59 | Android ==========\n' +
        '[23:59:59.950] [Main] second run\n',
    );
    expect(await readLog('velmora_2026-03-08.log')).toBe(
      '========== Velmora v2.13.6 | 2026-03-08 09:00:00 | Android ==========\n' +
        '[09:00:00.000] [Main] next day\n',
    );
  });

  it('removes log files more than three days old by the date in their name, and nothing else', async () => {
    const logs = path.join(root, 'logs');
    await mkdir(path.join(logs, 'velmora_2026-01-01.log'), { recursive: true }); // a folder: kept
    const files = [
      'velmora_2026-03-01.log',
      'velmora_2026-03-01_lyric.log',
      'velmora_2026-02-27.log',
      'velmora_2026-03-02.log',
      'velmora_2026-03-03_lyric.log',
      'velmora_2026-03-04.log',
      'velmora_2026-02-30.log', // not a real date
      'velmora_latest.log',
      'velmora_2026-03-01.log.bak',
      'Velmora_2026-03-01.log',
      'notes.txt',
    ];
    // The files are all written at the same moment, so their file times cannot tell old from new;
    // the dates in the names are what differs.
    for (const name of files) await writeFile(path.join(logs, name), 'old\n');
    const logger = new DailyFileLogger({
      fs: folderFs(root),
      now: clockAt(new Date(2026, 2, 4, 10, 0)).now,
      print: () => {},
    });
    await logger.init();
    // At 4 March 10:00, midnight of 1 March is 3 days 10 hours back and both files of that date
    // go, as does the one of 27 February. Midnight of 2 March is 2 days 10 hours back, so that
    // file stays. The impossible date, the capital V, the .bak ending and the folder fail to
    // qualify, however old they look.
    expect((await readdir(logs)).sort()).toEqual(
      [
        'Velmora_2026-03-01.log',
        'notes.txt',
        'velmora_2026-01-01.log',
        'velmora_2026-02-30.log',
        'velmora_2026-03-01.log.bak',
        'velmora_2026-03-02.log',
        'velmora_2026-03-03_lyric.log',
        'velmora_2026-03-04.log',
        'velmora_latest.log',
      ].sort(),
    );
    // Today's file was continued, not replaced.
    expect((await readLog('velmora_2026-03-04.log')).startsWith('old\n========== Velmora')).toBe(true);
  });

  it('logs a failed clean-up and still writes', async () => {
    const lines: string[] = [];
    const fs = folderFs(root);
    // Only listing fails here, so init() must report it and go on to open the file.
    const logger = new DailyFileLogger({
      fs: { ...fs, list: async () => Promise.reject(new Error('EACCES')) },
      now: clockAt(new Date(2026, 2, 4, 10, 0)).now,
      print: (line) => lines.push(line),
    });
    await logger.init();
    expect(lines).toEqual(['[FileLogger] 清理旧日志失败: Error: EACCES']);
    logger.writeln('[Main] still here');
    expect(text(await logger.readLogBytes())).toContain('[Main] still here');
  });

  it('replaces the entry that crosses the cap by one notice; the console keeps every line', async () => {
    const clock = clockAt(new Date(2026, 2, 7, 8, 5, 9, 42));
    const consoleLines: string[] = [];
    const previous = setPrinter((message) => consoleLines.push(String(message)));
    // "[08:05:09.042] " is 15 characters; "[Cover] 失败" is 10 more, counted 26 per entry (UTF-16
    // code units, not the 14 bytes the Chinese text takes in UTF-8).
    const logger = new DailyFileLogger({ fs: folderFs(root), now: clock.now, cap: 78 });
    // Routes log() into the file as well as to the printer set above. Both are undone in the
    // finally block, in reverse order, so that a failing assertion cannot leave them in place.
    const restore = installFilePrintHook((line) => logger.writeln(line));
    try {
      await logger.init();
      // Three entries count 3 × 26 = 78, exactly the cap, and are kept. The fourth would make 104,
      // so the notice takes its place, and the fifth leaves no trace in the file. The banner is
      // not counted, or fewer than three would fit.
      for (let i = 0; i < 5; i++) log('[Cover] 失败');
      log('[Main] after the cap');
    } finally {
      restore();
      setPrinter(previous);
    }
    expect(logger.capped).toBe(true);
    expect(text(await logger.readLogBytes())).toBe(
      '========== Velmora v2.13.6 | 2026-03-07 08:05:09 | Android ==========\n' +
        '[08:05:09.042] [Cover] 失败\n'.repeat(3) +
        '[08:05:09.042] [FileLogger] 已达单次会话日志上限 (20MB)，后续日志仅输出到控制台。\n',
    );
    expect(consoleLines).toEqual([...Array(5).fill('[Cover] 失败'), '[Main] after the cap']);
  });

  it('keeps the order of a burst of lines and sends it in few calls', async () => {
    const fs = folderFs(root);
    const logger = new DailyFileLogger({ fs, now: clockAt(new Date(2026, 2, 7, 8, 0)).now, print: () => {} });
    await logger.init();
    const callsAfterInit = fs.appendCalls;
    expect(fs.batchSizes).toEqual([1]); // the banner
    const expected: string[] = [];
    for (let i = 0; i < 3000; i++) {
      logger.writeln(`[Player] tick ${i}`);
      expected.push(`[08:00:00.000] [Player] tick ${i}`);
    }
    // Lines that arrive while the first batch is on its way, in small bursts between awaits.
    for (let round = 0; round < 20; round++) {
      // Yields to microtasks only. No timer can fire between these rounds, so the gathering time
      // cannot end in the middle of the loop.
      await Promise.resolve();
      for (let i = 0; i < 10; i++) {
        logger.writeln(`[DLNA] ${round}.${i}`);
        expected.push(`[08:00:00.000] [DLNA] ${round}.${i}`);
      }
    }
    const content = text(await logger.readLogBytes())!;
    // The slice drops the banner and the empty string that split() leaves after the final line
    // break. The batch is 3000 lines of the burst plus 20 × 10 from the rounds.
    expect(content.split('\n').slice(1, -1)).toEqual(expected);
    // The synchronous burst and the small bursts after it, all within the gathering time: one call.
    expect(fs.batchSizes.slice(1)).toEqual([3200]);
    expect(fs.appendCalls - callsAfterInit).toBe(1);
  });

  it('gathers lines of many tasks into one call, and a flush sends them at once', async () => {
    const fs = folderFs(root);
    const logger = new DailyFileLogger({ fs, now: clockAt(new Date(2026, 2, 7, 8, 0)).now, print: () => {} });
    await logger.init();
    // The gathering time is the one timer; each line comes in a task of its own, as during a fill.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // setImmediate is not among the faked timers, so it still ends the current task while the
      // gathering time stands still.
      const nextTask = () => new Promise((resolve) => setImmediate(resolve));
      for (let i = 0; i < 5; i++) {
        logger.writeln(`[AuthInterceptor] onRequest: /api/v1/songs ${i}`);
        await nextTask();
      }
      expect(fs.batchSizes).toEqual([1]); // the banner only
      // Moving the faked clock by 100 ms is enough to end the gathering time and send the five
      // waiting lines together.
      await vi.advanceTimersByTimeAsync(100);
      await nextTask();
      expect(fs.batchSizes).toEqual([1, 5]);
      logger.writeln('[Player] one more');
      // The faked clock is not moved here, so the extra batch of one line can only come from the
      // flush.
      await logger.flush();
      expect(fs.batchSizes).toEqual([1, 5, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives no bytes before init or after a failed init, and says why on the console', async () => {
    const consoleLines: string[] = [];
    const before = new DailyFileLogger({ fs: folderFs(root), print: () => {} });
    expect(await before.readLogBytes()).toBeNull();

    // The application-support "logs" entry is a file: the folder cannot be made.
    await writeFile(path.join(root, 'logs'), 'not a folder');
    const failed = new DailyFileLogger({
      fs: folderFs(root),
      print: () => {},
      consoleOnly: (line) => consoleLines.push(line),
    });
    await failed.init();
    // A line written after a failed init is dropped quietly: the console still holds just the one
    // message about the failure.
    failed.writeln('[Main] dropped');
    expect(failed.path).toBeUndefined();
    expect(await failed.readLogBytes()).toBeNull();
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^\[FileLogger\] 初始化失败: Error: EEXIST/);
  });

  it('treats a file that cannot be written as a failed init', async () => {
    const consoleLines: string[] = [];
    const fs = folderFs(root);
    // Appending still works and only the flush rejects, so init() can notice the trouble only if
    // it flushes and waits for the result before it settles on a path.
    const logger = new DailyFileLogger({
      fs: { ...fs, flush: async () => Promise.reject(new Error('EROFS')) },
      now: clockAt(new Date(2026, 2, 7, 8, 0)).now,
      print: () => {},
      consoleOnly: (line) => consoleLines.push(line),
    });
    await logger.init();
    expect(logger.path).toBeUndefined();
    expect(consoleLines).toEqual(['[FileLogger] 初始化失败: Error: EROFS']);
  });

  it('reads the suffixed sibling without flushing, and refuses suffixes that leave the folder', async () => {
    const printed: string[] = [];
    const logger = new DailyFileLogger({
      fs: folderFs(root),
      now: clockAt(new Date(2026, 2, 7, 8, 0)).now,
      print: (line) => printed.push(line),
    });
    // Null has three causes in this test: no init yet, no such sibling file, and a refused suffix.
    // Only the refusal prints a line, as the single entry in printed shows.
    expect(await logger.readLogBytesWithSuffix('_lyric')).toBeNull();
    await logger.init();
    expect(await logger.readLogBytesWithSuffix('_lyric')).toBeNull();
    await writeFile(path.join(root, 'logs', 'velmora_2026-03-07_lyric.log'), '[Lyric] x\n');
    expect(text(await logger.readLogBytesWithSuffix('_lyric'))).toBe('[Lyric] x\n');
    expect(await logger.readLogBytesWithSuffix('/../../secret')).toBeNull();
    expect(printed).toEqual([
      '[FileLogger] 读取 /../../secret 日志文件失败: Error: invalid suffix "/../../secret"',
    ]);
  });
});

describe('FileLogger', () => {
  it('does nothing until configured and initialised, then serves the process', async () => {
    FileLogger.writeln('[Main] nowhere');
    expect(await FileLogger.readLogBytes()).toBeNull();
    FileLogger.configure({ fs: folderFs(root), now: clockAt(new Date(2026, 2, 7, 8, 0)).now });
    // Configuring alone opens no file, and lines written before init() are dropped rather than
    // kept for later.
    FileLogger.writeln('[Main] before init');
    await FileLogger.init();
    FileLogger.writeln('[Main] after init');
    const content = text(await FileLogger.readLogBytes())!;
    expect(content).not.toContain('before init');
    expect(content).toContain('[08:00:00.000] [Main] after init\n');
    expect(FileLogger._pad(5)).toBe('05');
    expect(FileLogger._pad3(42)).toBe('042');
    expect(FileLogger._formatDateTime(new Date(2026, 2, 7, 8, 5, 9))).toBe('2026-03-07 08:05:09');
  });
});
