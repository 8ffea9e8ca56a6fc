/*
 * Tests the log export from the inside out: the archive name, the masking of raw bytes, and then
 * whole exports that fetch from a development server and write real ZIP files to the host's
 * temporary folder. In the last group the server is shared and reset before each test, while host,
 * signed-in client and captured output are new each time. A fixed clock makes the archive name
 * predictable, and a share function that merely records its file takes the place of the share
 * sheet.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync, gzipSync, strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../devserver/server';
import { startTestServer } from '../../../../devserver/testing';
import { signedInClient } from '../../../../testing/network';
import { StorageTestHost } from '../../../../testing/storage_host';
import type { TestHost } from '../../../../testing/test_host';
import type { ApiClient } from '../../../core/network/api_client';
import { StateError } from '../../../core/state';
import { FileLogger } from '../../../core/utils/file_logger';
import { startFileLogging } from '../../../core/utils/file_logger_platform';
import { log, setPrinter } from '../../../core/utils/log';
import {
  LogExportService,
  type LogShareFile,
  logArchiveName,
  maskBackendLog,
  maskLogBytes,
} from './log_export_service';
import { SettingsApi } from './settings_api';

// Months count from 0 in `Date`, so 2 must come out as "03". The dates are built and read in local
// time, which keeps the names the same in any time zone.
describe('the archive name', () => {
  it.each([
    [new Date(2026, 2, 3, 9, 5, 7), 'velmora-logs-20260303-090507.zip'],
    [new Date(2026, 11, 31, 23, 59, 59), 'velmora-logs-20261231-235959.zip'],
    [new Date(2027, 0, 1, 0, 0, 0), 'velmora-logs-20270101-000000.zip'],
  ])('%s → %s', (t, name) => {
    expect(logArchiveName(t)).toBe(name);
  });
});

describe('masking the server log', () => {
  it('masks secrets line by line and keeps every other byte as it was', () => {
    // 0xff and 0xfe never occur in valid UTF-8, so the line they open takes the byte-for-byte path
    // of `maskLogBytes`. The lines around it cover a byte order mark, a CRLF ending, non-ASCII
    // text and a missing final newline, which must survive unchanged.
    const invalid = [0xff, 0xfe, 0x20];
    const raw = Uint8Array.from([
      ...strToU8('\ufeffGET /a?access_token=abc123&x=1\r\n'),
      ...invalid,
      ...strToU8('Authorization: Bearer eyJhbGci.x-y\n'),
      ...strToU8('clean line 日志\n'),
      ...strToU8('no final newline token=zzz'),
    ]);
    const masked = maskLogBytes(raw);
    const expected = Uint8Array.from([
      ...strToU8('\ufeffGET /a?access_token=***&x=1\r\n'),
      ...invalid,
      ...strToU8('Authorization: Bearer ***\n'),
      ...strToU8('clean line 日志\n'),
      ...strToU8('no final newline token=***'),
    ]);
    expect(masked).toEqual(expected);
  });

  // Unwraps the bytes; a log that was left out throws with its reason, so a failing test shows
  // why.
  const packed = (log: ReturnType<typeof maskBackendLog>) => {
    if (!('bytes' in log)) throw new Error(`left out: ${log.unreadable}`);
    return log.bytes;
  };

  it('leaves a clean log untouched, gzipped or not, and masks inside a gzipped one', () => {
    const clean = gzipSync(strToU8('[server] started\n'));
    // `toBe` asks for the very same array: a clean log is handed back, not decoded and packed
    // again into different bytes.
    expect(packed(maskBackendLog(clean))).toBe(clean);
    const plain = strToU8('[server] started\n');
    expect(packed(maskBackendLog(plain))).toBe(plain);
    const secret = gzipSync(strToU8('[auth] "refresh_token": "r-1"\n'));
    expect(strFromU8(gunzipSync(packed(maskBackendLog(secret))))).toBe('[auth] "refresh_token": "***"\n');
  });

  it.each([
    ['the first', ['Authorization: Bearer eyJ.first\n', '[server] rotated\n']],
    ['the second', ['[server] started\n', 'GET /a?access_token=second\n']],
    ['both', ['token=one\n', 'refresh_token=two\n']],
  ])('masks a gzip log of two members with a secret in %s, and keeps every line', (_which, members) => {
    // Two complete gzip streams back to back, as log rotation can leave them. Masking packs the
    // result again as one member, so a single `gunzipSync` below reads the whole log.
    const joined = Uint8Array.from([...gzipSync(strToU8(members[0])), ...gzipSync(strToU8(members[1]))]);
    const text = strFromU8(gunzipSync(packed(maskBackendLog(joined))));
    // `maskLogText` is a constant defined further down; that works because test bodies run after
    // the module has loaded, but the table above could not use it.
    expect(text).toBe(maskLogText(members.join('')));
    expect(text).not.toMatch(/first|second|one|two/);
    // Two lines that each end in a newline split into three pieces, the last one empty, so a lost
    // member would show here.
    expect(text.split('\n')).toHaveLength(3);
  });

  // The smallest input that passes for a tar: a 512-byte header with "ustar" at offset 257, one
  // line of content and a zero block. The zeros would also count as binary, but the tar check runs
  // before the NUL scan, so the reason is "tar".
  const tar = () => {
    const header = new Uint8Array(512);
    header.set(strToU8('server.log'), 0);
    header.set(strToU8('ustar'), 257);
    return Uint8Array.from([...header, ...strToU8('token=in-tar\n'), ...new Uint8Array(512)]);
  };
  // Reasons are compared by their start because a damaged gzip appends the decoder's message. The
  // cut one keeps its first 30 bytes, so it is still recognised as gzip and fails while unpacking.
  // The binary row spells "token=" before a NUL: readable text at the front does not make it a
  // log.
  it.each([
    ['a zip', () => zipSync({ 'server.log': strToU8('token=in-zip\n') }), 'zip'],
    ['a tar', tar, 'tar'],
    ['a tar.gz', () => gzipSync(tar()), 'tar inside gzip'],
    ['a cut gzip', () => gzipSync(strToU8('token=cut\n'.repeat(50))).subarray(0, 30), 'damaged gzip'],
    ['binary data', () => Uint8Array.from([0x74, 0x6f, 0x6b, 0x65, 0x6e, 0x3d, 0x00, 0x01, 0x02]), 'binary'],
  ])('leaves out %s and says why', (_what, make, reason) => {
    const log = maskBackendLog(make());
    expect('bytes' in log).toBe(false);
    expect('unreadable' in log && log.unreadable.startsWith(reason)).toBe(true);
  });
});

/** What masking a log line by line gives for `text`. */
const maskLogText = (text: string) => strFromU8(maskLogBytes(strToU8(text)));

describe('exporting the logs over the host and the stand-in server', () => {
  let server: DevServer;
  let app: StorageTestHost;
  let host: TestHost;
  let client: ApiClient;
  let shared: LogShareFile[];
  let printed: string[];
  let restorePrinter: () => void;
  let stopTee: () => void;
  // Standing still, it gives repeated exports the same archive name, which the replacement test
  // depends on.
  const clock = () => new Date(2026, 2, 3, 9, 5, 7);

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    printed = [];
    const previous = setPrinter((message) => printed.push(message ?? 'null'));
    restorePrinter = () => setPrinter(previous);
    stopTee = () => {};
    server.control.reset();
    app = await StorageTestHost.start();
    host = app.host;
    client = await signedInClient(server, host.platform.http);
    shared = [];
  });
  // `FileLogger` is shared by the whole module, so it is reset here; a log left over would add a
  // "frontend.log" to archives expected to hold the server's part alone. Logging stops before the
  // host that owns its folder is disposed of.
  afterEach(async () => {
    stopTee();
    FileLogger.reset();
    restorePrinter();
    await client?.close();
    await app.dispose();
  });

  // A function, not a constant, because `client` and `host` are replaced before each test.
  const service = () =>
    new LogExportService(
      new SettingsApi(client),
      host.platform.logExport,
      async (file) => {
        shared.push(file);
      },
      clock,
    );
  const rect = { left: 0, top: 0, width: 1, height: 1 };

  it('fails with the state error and writes nothing when there is no log at all', async () => {
    // The route answers 200 with nothing to pack, which is neither a log nor an error, and file
    // logging is off. No entry is collected, so the export stops before anything is encoded or
    // saved.
    server.control.fail('/api/v1/logs/export', 200);
    const error = await service()
      .exportAndShare(rect, 'Velmora logs')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('没有可导出的日志');
    expect(await readdir(host.ctx.dirs.temporary)).toEqual([]);
    expect(shared).toEqual([]);
  });

  it('packs the error text in place of an unreachable server log, then the app logs in order', async () => {
    stopTee = await startFileLogging(host.platform, { now: clock, consoleOnly: () => {} });
    log('[Player] before the export');
    // The lyric log sits beside the app's log under the same name plus "_lyric": "x.log" becomes
    // "x_lyric.log". No lyric window runs here, so the test writes that file itself.
    const lyricLog = path.join(
      host.ctx.dirs.appSupport,
      FileLogger.current?.path?.replace(/\.log$/, '_lyric.log') ?? '',
    );
    await writeFile(lyricLog, 'lyric window line\n');
    // The health route is the one made to fail, and its message is what must reach
    // "backend-error.txt".
    server.control.fail('/api/v1/health', 503, { message: 'maintenance' });

    const result = await service().exportAndShare(rect, 'Velmora logs');

    expect(result.backendIncluded).toBe(false);
    expect(shared).toHaveLength(1);
    const file = shared[0];
    expect(file).toMatchObject({
      folder: host.ctx.dirs.temporary,
      name: 'velmora-logs-20260303-090507.zip',
      mimeType: 'application/zip',
    });
    expect(file.path).toBe(path.join(host.ctx.dirs.temporary, 'velmora-logs-20260303-090507.zip'));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file.path)).mode & 0o777).toBe(0o600);
    const onDisk = new Uint8Array(await readFile(file.path));
    expect(onDisk).toEqual(file.bytes);

    const entries = unzipSync(onDisk);
    // Key order follows the order of the entries in the archive: server part, app log, lyric log.
    expect(Object.keys(entries)).toEqual(['backend-error.txt', 'frontend.log', 'frontend-lyric.log']);
    expect(strFromU8(entries['backend-error.txt'])).toBe(
      '拉取后端日志失败: ApiException: maintenance (statusCode: 503)\n',
    );
    expect(strFromU8(entries['frontend.log'])).toContain('[Player] before the export');
    expect(strFromU8(entries['frontend-lyric.log'])).toBe('lyric window line\n');
    expect(printed).toContain('[LogExport] 后端日志拉取失败: ApiException: maintenance (statusCode: 503)');
  });

  it('includes the server log and replaces an archive of the same second', async () => {
    const first = await service().exportAndShare(rect, 'Velmora logs');
    const second = await service().exportAndShare(rect, 'Velmora logs');
    expect(first.backendIncluded && second.backendIncluded).toBe(true);
    expect(await readdir(host.ctx.dirs.temporary)).toEqual(['velmora-logs-20260303-090507.zip']);
    const entries = unzipSync(new Uint8Array(await readFile(shared[1].path)));
    expect(Object.keys(entries)).toEqual(['backend.log']);
    // Unpacked twice, since the server's gzipped log goes into the ZIP still gzipped.
    expect(strFromU8(gunzipSync(entries['backend.log']))).toContain('log export');
  });

  it('packs a two-member gzip server log masked whole, and leaves a zip out with a line saying why', async () => {
    const secret = 'sekrit-bearer-value';
    server.control.setServerLog(
      Uint8Array.from([
        ...gzipSync(strToU8('[server] first member\n')),
        ...gzipSync(strToU8(`[auth] Authorization: Bearer ${secret}\n[server] after the secret\n`)),
      ]),
    );
    const two = await service().exportAndShare(rect, 'Velmora logs');
    expect(two.backendIncluded).toBe(true);
    // Read from the shared bytes rather than from disk, because the next export in this test
    // writes over the same file name.
    const backend = strFromU8(gunzipSync(unzipSync(shared[0].bytes)['backend.log']));
    expect(backend).toBe(
      '[server] first member\n[auth] Authorization: Bearer ***\n[server] after the secret\n',
    );

    server.control.setServerLog(zipSync({ 'server.log': strToU8(`token=${secret}\n`) }));
    const zip = await service().exportAndShare(rect, 'Velmora logs');
    expect(zip.backendIncluded).toBe(false);
    const entries = unzipSync(shared[1].bytes);
    // The line saying why counts as an entry, so the export succeeds with it alone instead of
    // failing for want of logs.
    expect(Object.keys(entries)).toEqual(['backend-error.txt']);
    expect(strFromU8(entries['backend-error.txt'])).toBe('后端日志未打包: 无法作为文本读取并脱敏 (zip)\n');
    expect(printed).toContain('[LogExport] 后端日志无法脱敏，未打包: zip');
  });
});
