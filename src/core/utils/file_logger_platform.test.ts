/*
 * Runs the daily log file end to end: lines go through the print hook and the platform's log
 * channel into a real folder, and the file is read back and compared with the full expected text.
 * Every test starts with a fresh host whose counting file system records writes and can delay or
 * fail them. Entries are gathered before they are sent, so tests flush before they look at the
 * file. The last suite checks how the banner's platform word is chosen from what a browser
 * reports.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countingLogFs, makeTestHost, type TestHost } from '../../../testing/test_host';
import { FileLogger } from './file_logger';
import { runningPlatformWord, startFileLogging } from './file_logger_platform';
import { log, setPrinter } from './log';

/**
 * Months count from zero, so 2 is March. The frozen time gives every entry the same prefix,
 * "[08:05:09.042] ", which lets whole files be compared as text.
 */
const clock = () => new Date(2026, 2, 7, 8, 5, 9, 42);
const LOG_FILE = 'logs/velmora_2026-03-07.log';
/**
 * Android is the logger's default word: `start` passes no `platformWord`.
 */
const BANNER = '========== Velmora v2.13.6 | 2026-03-07 08:05:09 | Android ==========';

let host: TestHost;
let fs: ReturnType<typeof countingLogFs>;
let printed: string[];
let consoleOnly: string[];
let restorePrinter: () => void;
let stopTee: () => void;

beforeEach(async () => {
  fs = countingLogFs();
  host = await makeTestHost({ logFs: fs, now: clock });
  printed = [];
  consoleOnly = [];
  const previous = setPrinter((message) => printed.push(message ?? 'null'));
  restorePrinter = () => setPrinter(previous);
  stopTee = () => {};
});

// The logger is held in a static field and the printer is module state, so both would leak into
// the next test if they were not put back.
afterEach(async () => {
  stopTee();
  restorePrinter();
  FileLogger.reset();
  await host.dispose();
});

/**
 * The logger gets the same clock as the host, so page lines and host lines carry equal stamps.
 */
const start = async () => {
  stopTee = await startFileLogging(host.platform, {
    now: clock,
    consoleOnly: (line) => consoleOnly.push(line),
  });
};
const readLog = () => readFile(path.join(host.ctx.dirs.appSupport, LOG_FILE), 'utf8');

describe('the daily log file over the platform', () => {
  it('writes a burst of the app lines through the print hook in order, with one write', async () => {
    await start();
    expect(FileLogger.current?.path).toBe(LOG_FILE);
    // Opening the file has already written the banner, so the count is taken from here.
    const writesAfterBanner = fs.writes;
    const lines = Array.from({ length: 2000 }, (_, i) => `[Player] line ${i}`);
    // The loop never yields, so all 2000 entries are queued while the first one's gathering wait
    // is still running; the flush cuts that wait short and they leave as one batch.
    for (const line of lines) log(line);
    await FileLogger.current?.flush();
    expect(fs.writes - writesAfterBanner).toBe(1);
    expect(await readLog()).toBe(`${[BANNER, ...lines.map((l) => `[08:05:09.042] ${l}`)].join('\n')}\n`);
    // The console saw every line as well.
    expect(printed).toEqual(lines);
  });

  it('gives readLogBytes the lines written just before, though the disk is slow', async () => {
    await start();
    // Set after the start so that only the entry's write is slow; `readLogBytes` has to flush
    // before it reads, or the line would be absent.
    fs.delayMs = 50;
    log('[Main] just written');
    const bytes = await FileLogger.readLogBytes();
    expect(new TextDecoder().decode(bytes ?? new Uint8Array())).toBe(
      `${BANNER}\n[08:05:09.042] [Main] just written\n`,
    );
    // A sibling that does not exist reads as absent, not as a failure.
    expect(await FileLogger.readLogBytesWithSuffix('_lyric')).toBeNull();
    // A failed read would have printed a line of its own here.
    expect(printed).toEqual(['[Main] just written']);
  });

  it('puts the host lines into the same file with their tags, both masked', async () => {
    // Logged before the page opened its file: held, then written after the banner.
    host.ctx.log('[Engine] open http://127.0.0.1:9/s?access_token=host-early&x=1');
    await start();
    log('[AuthInterceptor] GET /api/v1/songs?access_token=app-secret&limit=50');
    // The page's lines cross to the host; waiting for them keeps the order of this test fixed.
    await FileLogger.current?.flush();
    host.ctx.log('[HttpTransport] Authorization: Bearer host-bearer failed');
    log('[Session] {"refresh_token": "app-refresh", "ok": true}');
    await FileLogger.current?.flush();
    expect(await readLog()).toBe(
      [
        BANNER,
        '[08:05:09.042] [Engine] open http://127.0.0.1:9/s?access_token=***&x=1',
        '[08:05:09.042] [AuthInterceptor] GET /api/v1/songs?access_token=***&limit=50',
        '[08:05:09.042] [HttpTransport] Authorization: Bearer *** failed',
        '[08:05:09.042] [Session] {"refresh_token": "***", "ok": true}',
        '',
      ].join('\n'),
    );
  });

  it('stops the page and host lines together at one cap with one notice; a new run starts at zero', async () => {
    // The cap is fixed when the host is made, so the host from `beforeEach` is replaced;
    // `afterEach` disposes of the new one.
    await host.dispose();
    // Each entry, "[08:05:09.042] [Player] n" or "[08:05:09.042] [Engine] n", counts 26.
    host = await makeTestHost({ logFs: fs, now: clock, logCap: 26 * 5 });
    await start();
    const logger = FileLogger.current!;
    // Flushing after each page line puts it in the file before the host's line, giving a strict
    // alternation.
    for (let i = 1; i <= 3; i++) {
      log(`[Player] ${i}`);
      await logger.flush();
      host.ctx.log(`[Engine] ${i}`);
    }
    await logger.flush();
    await host.logWriter.flush();
    const notice = '[08:05:09.042] [FileLogger] 已达单次会话日志上限 (20MB)，后续日志仅输出到控制台。';
    // The banner is not counted. Five entries make 5 * 26 = 130, which equals the cap and still
    // fits; the sixth, "[Engine] 3", would make 156 and is replaced by the notice.
    const expected = [
      BANNER,
      ...['[Player] 1', '[Engine] 1', '[Player] 2', '[Engine] 2', '[Player] 3'].map(
        (l) => `[08:05:09.042] ${l}`,
      ),
      notice,
      '',
    ].join('\n');
    expect(await readLog()).toBe(expected);

    // After the notice nothing more reaches the file; the page reads at its next line that the
    // cap was reached (and then stops sending), and both consoles keep every line.
    const writes = fs.writes;
    // A host line crossed the cap, and the page learns of it only from the reply to its own next
    // append, so this line is still sent and then dropped by the host.
    log('[Player] 4');
    host.ctx.log('[Engine] 4');
    await logger.flush();
    await host.logWriter.flush();
    expect(logger.capped).toBe(true);
    // The crossing entry counts with its own length, not the notice's, and dropped lines add
    // nothing: 130 + 26 = 156.
    expect(logger.written).toBe(26 * 6);
    expect(fs.writes).toBe(writes);
    expect(await readLog()).toBe(expected);
    expect(printed).toEqual(['[Player] 1', '[Player] 2', '[Player] 3', '[Player] 4']);
    expect(host.lines).toEqual(['[Engine] 1', '[Engine] 2', '[Engine] 3', '[Engine] 4']);

    // The page's next run (a reload) opens the file with its banner and counts from zero.
    stopTee();
    FileLogger.reset();
    // The date is unchanged, so the same file is appended to.
    await start();
    log('[Player] next run');
    await FileLogger.current?.flush();
    expect(FileLogger.current?.capped).toBe(false);
    expect(await readLog()).toBe(`${expected}${BANNER}\n[08:05:09.042] [Player] next run\n`);
  });

  it('removes old log files through the files channel and keeps the rest', async () => {
    const logs = path.join(host.ctx.dirs.appSupport, 'logs');
    await mkdir(logs, { recursive: true });
    // Three days before the clock is March 4, 08:05:09: both March 1 files are older, the suffixed
    // one included, and March 5 is kept.
    for (const name of ['velmora_2026-03-01.log', 'velmora_2026-03-01_lyric.log', 'velmora_2026-03-05.log'])
      await writeFile(path.join(logs, name), 'old\n');
    await writeFile(path.join(logs, 'notes.txt'), 'mine\n');
    await start();
    expect((await readdir(logs)).sort()).toEqual([
      'notes.txt',
      'velmora_2026-03-05.log',
      'velmora_2026-03-07.log',
    ]);
  });

  it('reports a lost write once on the console and still exports what reached the file', async () => {
    await start();
    // Both lines below travel in one batch, so a single failure loses both.
    fs.failNext = new Error('disk full');
    log('[Player] lost');
    log('[Player] also lost');
    await expect(FileLogger.current?.flush()).rejects.toMatchObject({ code: 'write_failed' });
    log('[Player] kept');
    await FileLogger.current?.flush();
    fs.failNext = new Error('disk full again');
    log('[Player] lost too');
    const bytes = await FileLogger.readLogBytes();
    expect(new TextDecoder().decode(bytes ?? new Uint8Array())).toBe(
      `${BANNER}\n[08:05:09.042] [Player] kept\n`,
    );
    // The first failure came out as the rejected flush, which prints nothing; only the second,
    // caught inside `readLogBytes`, is reported, hence "again".
    expect(consoleOnly).toHaveLength(1);
    expect(consoleOnly[0]).toMatch(/^\[FileLogger\] 写入日志文件失败: .*disk full again/);
  });

  it('leaves the app on the console when the log folder cannot be made', async () => {
    // A file where the folder should be.
    await writeFile(path.join(host.ctx.dirs.appSupport, 'logs'), 'not a folder');
    await start();
    expect(FileLogger.current?.path).toBeUndefined();
    expect(consoleOnly).toHaveLength(1);
    expect(consoleOnly[0]).toMatch(/^\[FileLogger\] 初始化失败: /);
    // The logger never opened, so the entry is ignored and only the printer gets it.
    log('[Main] still printed');
    expect(printed).toEqual(['[Main] still printed']);
  });
});

describe('the platform the banner names', () => {
  // The hint wins unless blank after trimming; then the legacy string is tested for Android before
  // Linux, since one string can contain both.
  it.each([
    ["the browser's own name", { userAgentData: { platform: 'Linux' }, platform: 'Linux x86_64' }, 'Linux'],
    ['a Windows browser', { userAgentData: { platform: 'Windows' }, platform: 'Win32' }, 'Windows'],
    ['the legacy string of Linux', { platform: 'Linux x86_64' }, 'Linux'],
    ['an Android legacy string, before Linux', { platform: 'Linux armv8l Android' }, 'Android'],
    ['the legacy string of a Mac', { platform: 'MacIntel' }, 'macOS'],
    ['the legacy string of Windows', { platform: 'Win32' }, 'Windows'],
    [
      'an empty hint, then the legacy string',
      { userAgentData: { platform: ' ' }, platform: 'MacIntel' },
      'macOS',
    ],
    ['nothing readable', { platform: '' }, 'Android'],
    ['no browser', undefined, 'Android'],
  ])('%s', (_name, nav, word) => {
    expect(runningPlatformWord(nav)).toBe(word);
  });
});
