/*
 * Checks how log lines get from memory to files under a root folder, with real files in a
 * temporary folder and a file layer that counts, holds or fails writes. Lines are queued by
 * `append` and written later, so the tests call `flush` before they read a file back. The
 * `HostLog` tests put a second source on the same writer: the host's lines share the page's file,
 * its order and its size count. A fixed clock makes their time stamps exact.
 */
import { appendFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countingLogFs } from '../testing/test_host';
import { HostError } from './channels/types';
import { HostLog, LogWriter } from './log_writer';

let root: string;

beforeEach(async () => {
  // Each test starts in an empty folder, so `logs` does not exist until a write or the test itself
  // creates it.
  root = await mkdtemp(path.join(tmpdir(), 'log-writer-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const read = (rel: string) => readFile(path.join(root, rel), 'utf8');

describe('LogWriter', () => {
  it('writes a burst of lines in one write, in order, creating the folder', async () => {
    const fs = countingLogFs();
    const writer = new LogWriter(root, { fs });
    const lines = Array.from({ length: 5000 }, (_, i) => `[Test] line ${i}`);
    // 2500 single-line calls and one call with the other 2500 lines must give the same result as
    // one batch: a single write, in call order.
    for (const line of lines.slice(0, 2500)) writer.append('logs/a.log', [line]);
    writer.append('logs/a.log', lines.slice(2500));
    expect(fs.writes).toBe(0); // nothing is written before the next tick
    await writer.flush();
    expect(fs.writes).toBe(1);
    expect(await read('logs/a.log')).toBe(`${lines.join('\n')}\n`);
  });

  it('collects lines queued during a write into the next single write and keeps order', async () => {
    const fs = countingLogFs();
    let release!: () => void;
    // While this promise is pending the first write cannot finish, so the lines appended below
    // have to queue behind it.
    fs.gate = new Promise((resolve) => {
      release = resolve;
    });
    const writer = new LogWriter(root, { fs });
    writer.append('logs/a.log', ['first']);
    // The first write is in flight, held by the gate.
    await vi.waitFor(() => expect(fs.writes).toBe(1));
    for (let i = 0; i < 100; i++) writer.append('logs/a.log', [`during ${i}`]);
    // Called while the first write is still held, this flush has to cover the queued lines too.
    // The total is then two writes: one for `first`, one for the 100 lines together.
    const flushed = writer.flush('logs/a.log');
    release();
    fs.gate = undefined;
    await flushed;
    expect(fs.writes).toBe(2);
    const expected = ['first', ...Array.from({ length: 100 }, (_, i) => `during ${i}`)];
    expect(await read('logs/a.log')).toBe(`${expected.join('\n')}\n`);
  });

  it('keeps separate files apart and appends to what is there', async () => {
    const writer = new LogWriter(root);
    // `appendFile` does not create folders, so the test makes this one before it plants the
    // earlier content.
    await mkdir(path.join(root, 'logs'));
    await appendFile(path.join(root, 'logs/a.log'), 'earlier run\n');
    writer.append('logs/a.log', ['a1']);
    writer.append('logs/b.log', ['b1']);
    writer.append('logs/a.log', ['a2']);
    await writer.flush();
    expect(await read('logs/a.log')).toBe('earlier run\na1\na2\n');
    expect(await read('logs/b.log')).toBe('b1\n');
  });

  it.each(['../outside.log', 'logs/../../outside.log', '/etc/passwd', '', '.'])(
    'refuses the path %j',
    (relPath) => {
      const writer = new LogWriter(root);
      // The refusal is thrown by `append` itself, so a caller learns of a bad path at once and not
      // at a later flush.
      expect(() => writer.append(relPath, ['x'])).toThrow(HostError);
    },
  );

  it('reports a failed write at the next flush, once, and goes on writing', async () => {
    const fs = countingLogFs();
    const errors: string[] = [];
    const writer = new LogWriter(root, {
      fs,
      onError: (error, rel) => errors.push(`${rel}: ${String(error)}`),
    });
    // The failed lines are dropped, not retried: `lost` never reaches the file, and the second
    // flush resolves because the first has already reported the error.
    fs.failNext = new Error('disk full');
    writer.append('logs/a.log', ['lost']);
    await expect(writer.flush('logs/a.log')).rejects.toThrow('disk full');
    expect(errors).toEqual(['logs/a.log: Error: disk full']);
    writer.append('logs/a.log', ['kept']);
    await expect(writer.flush('logs/a.log')).resolves.toBeUndefined();
    expect(await read('logs/a.log')).toBe('kept\n');
  });
});

describe('HostLog', () => {
  // Months count from zero, so 2 is March. The parts are local time, so the expected stamps hold
  // in any time zone.
  const clock = () => new Date(2026, 2, 7, 8, 5, 9, 42);

  it('holds lines until the page opens its file, then writes them after the banner', async () => {
    const writer = new LogWriter(root);
    const printed: string[] = [];
    const host = new HostLog(writer, { now: clock, console: (line) => printed.push(line) });
    // Logged before any file is open, yet expected below the banner: the line is held with its
    // time stamp until the first `append` names the file.
    host.log('[Engine] started');
    writer.append('logs/velmora_2026-03-07.log', ['========== banner ==========']);
    host.log('[HttpTransport] GET http://127.0.0.1/x?access_token=abc&y=1 failed');
    await writer.flush();
    expect(await read('logs/velmora_2026-03-07.log')).toBe(
      [
        '========== banner ==========',
        '[08:05:09.042] [Engine] started',
        '[08:05:09.042] [HttpTransport] GET http://127.0.0.1/x?access_token=***&y=1 failed',
        '',
      ].join('\n'),
    );
    // The console is masked like the file.
    expect(printed).toEqual([
      '[Engine] started',
      '[HttpTransport] GET http://127.0.0.1/x?access_token=***&y=1 failed',
    ]);
    // Masking also covers a bearer header and a JSON field, not just a query parameter.
    host.log('[Http] Authorization: Bearer eyJ.secret.part {"refresh_token": "r-123"}');
    expect(printed.at(-1)).not.toMatch(/eyJ|r-123/);
  });

  it('counts its lines and the ones appended for the page toward one cap, with one notice', async () => {
    // Each entry is "[08:05:09.042] [Engine] n" = 25 characters, counted 26.
    const writer = new LogWriter(root, { cap: 80 });
    // `startsRun` resets the count and leaves the banner out of it: the two entries that follow
    // make 2 × 26 = 52.
    writer.append('logs/run.log', ['banner'], { startsRun: true });
    const printed: string[] = [];
    const host = new HostLog(writer, { now: clock, console: (line) => printed.push(line) });
    host.log('[Engine] 1');
    expect(writer.append('logs/run.log', ['[08:05:09.042] [Player] 2'])).toEqual({
      written: 52,
      capped: false,
    });
    // Brings the count to 78, still within the cap of 80. The page's next entry would make 104, so
    // the notice takes its place; the entry after it is neither written nor counted, and the count
    // stays at 104.
    host.log('[Engine] 3');
    // The page's entry that crosses the cap becomes the notice, with that entry's time.
    expect(writer.append('logs/run.log', ['[08:06:00.000] [Player] 4', '[08:06:00.001] [Player] 5'])).toEqual(
      { written: 104, capped: true },
    );
    // Past the cap the host's lines still reach the console, but no longer the file.
    host.log('[Engine] 6');
    expect(writer.append('logs/run.log', ['[08:06:00.002] [Player] 7']).capped).toBe(true);
    await writer.flush();
    expect(await read('logs/run.log')).toBe(
      'banner\n[08:05:09.042] [Engine] 1\n[08:05:09.042] [Player] 2\n[08:05:09.042] [Engine] 3\n' +
        '[08:06:00.000] [FileLogger] 已达单次会话日志上限 (20MB)，后续日志仅输出到控制台。\n',
    );
    expect(printed).toEqual(['[Engine] 1', '[Engine] 3', '[Engine] 6']);

    // A new run of the file (the page's next banner) starts counting again.
    writer.append('logs/run.log', ['banner 2'], { startsRun: true });
    host.log('[Engine] 8');
    await writer.flush();
    expect((await read('logs/run.log')).split('\n').slice(-3)).toEqual([
      'banner 2',
      '[08:05:09.042] [Engine] 8',
      '',
    ]);
    // 26 is the one entry since the new banner, so the earlier 104 and the capped state are both
    // gone.
    expect(writer.state('logs/run.log')).toEqual({ written: 26, capped: false });
  });
});
