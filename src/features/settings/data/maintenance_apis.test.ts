/*
 * Runs the scan, directory, cache and upgrade clients against a simulated server and checks both
 * ends of the exchange: the request that went out and the record or error that came back. A test
 * plants a reply with `answer` or a failure with `control.fail`, or relies on the server's
 * built-in behaviour, then calls the client and reads the recorded requests with `sent`. The tests
 * that send requests share one bed. Most table-driven cases skip HTTP and feed JSON straight to
 * the `fromJson` readers, where defaults and type checks are decided.
 */
import { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { signedInServerBed } from '../../../../testing/signed_in_server';
import { ApiException, ServerException } from '../../../core/network/api_exceptions';
import { FormatException } from '../../../core/utils/format_exception';
import { CacheApi } from './cache_api';
import { DirectoryApi } from './directory_api';
import { CacheConfig, CacheStats, DirValidateResult } from './models/cache_models';
import { DirectoryListResult } from './models/directory_models';
import { FingerprintStatus } from './models/fingerprint_models';
import { ScanProgress } from './models/scan_progress';
import { UpgradeCheck, UpgradeProgress, UploadedBinaryInfo } from './models/upgrade_models';
import { ScanApi } from './scan_api';
import { UpgradeApi } from './upgrade_api';

/**
 * Several tests read `sent(...)[0]` or compare the whole list, so they need a request log free of
 * earlier tests' traffic. The directory tests show it: the first sends listings without a path,
 * and the second expects its own query at index 0.
 */
const bed = signedInServerBed({ songs: 40, emptied: [] });

const path = (p: string) => `/api/v1${p}`;
/** Makes the stand-in answer `p` with `body`, in place of any answer set before. */
const answer = (p: string, body: unknown, method = 'GET') => {
  // Matching goes by path alone, whatever the method, so planting a POST answer also drops a GET
  // answer for the same path. The replacement lets one test change the reply to a path halfway
  // through.
  for (const rule of bed.server.control.rules())
    if (rule.path === path(p)) bed.server.control.removeRule(rule.id);
  // The status is fixed at 200; tests that need an error status use `control.fail` instead.
  return bed.server.control.addRule({ path: path(p), method, status: 200, body });
};
/**
 * Naming the method matters where one path serves two: the cache configuration is fetched and
 * written at the same path, so that test asks for PUT to find the written body.
 */
const sent = (p: string, method?: string) => bed.server.control.requests({ path: path(p), method });

describe('ScanApi fingerprints and duplicates', () => {
  it('starts with no body, retry_failed or recompute_all (which wins); cancel and failed read their keys', async () => {
    answer('/scan/fingerprints', {}, 'POST');
    answer('/scan/fingerprints/cancel', {}, 'POST');
    answer('/scan/fingerprints/failed', {});
    const api = new ScanApi(bed.client);
    await api.startFingerprintCompute();
    await api.startFingerprintCompute({ retryFailed: true });
    await api.startFingerprintCompute({ recomputeAll: true, retryFailed: true });
    const bodies = sent('/scan/fingerprints', 'POST').map((r) => r.body);
    // No body at all, not an empty object.
    expect(bodies).toEqual([null, { retry_failed: true }, { recompute_all: true }]);
    // The planted replies are empty objects, so neither key is there and both calls fall back to
    // their defaults.
    expect(await api.cancelFingerprintCompute()).toBe(false);
    expect(await api.getFailedFingerprints()).toEqual([]);
  });

  it('reads the stand-in job through start, steps and the failed list; duplicates with 60 s to answer', async () => {
    const api = new ScanApi(bed.client);
    // The expected figures derive from the server's own count of local songs, so they hold even if
    // the bed is given another number of songs.
    const local = bed.server.control.fingerprints.localSongs().length;
    expect(await api.getFingerprintStatus()).toEqual(new FingerprintStatus(true, local, 0, local, 0));
    await api.startFingerprintCompute();
    // A single step takes in every local song and lets one of them fail. That ends the job, which
    // is why the status is "done" with `local - 1` computed.
    bed.server.control.fingerprints.step(local, 1);
    const progress = await api.getFingerprintProgress();
    expect([progress.status, progress.computed, progress.failed, progress.isFinished]).toEqual([
      'done',
      local - 1,
      1,
      true,
    ]);
    const [failed] = await api.getFailedFingerprints();
    expect(failed.error).toBe('ffmpeg: no audio stream found');
    const configs: unknown[] = [];
    // This wraps the real client to capture the options of each GET, which the server's request
    // log cannot show because a timeout never leaves the client. `post` is bound because it is
    // called as a member of another object.
    const recording = new ScanApi({
      get: (p: string, config?: unknown) => {
        configs.push(config);
        return bed.client.get(p, config as never);
      },
      post: bed.client.post.bind(bed.client),
    } as never);
    const result = await recording.getDuplicates();
    expect(configs).toEqual([{ receiveTimeout: 60_000 }]);
    // Without at least one group the sum below would be 0 and the comparison would prove little.
    expect(result.groups.length).toBeGreaterThan(0);
    // The total counts every member of every group, including the one a user would keep: groups of
    // 3 and 2 songs make 5, not 3.
    expect(result.totalDuplicates).toBe(result.groups.reduce((n, g) => n + g.songs.length, 0));
  });

  it('a 500 is an ApiException; a wrong type is a format error passed on unchanged', async () => {
    const api = new ScanApi(bed.client);
    bed.server.control.fail(path('/scan/fingerprints/status'), 500, { error: 'boom' });
    await expect(api.getFingerprintStatus()).rejects.toBeInstanceOf(ApiException);
    // This reply arrives with status 200, so the error comes from reading the body. A quoted
    // number is refused, not converted, and the exception is not wrapped in an `ApiException`.
    answer('/scan/fingerprints/progress', { computed: '3' });
    await expect(api.getFingerprintProgress()).rejects.toBeInstanceOf(FormatException);
    answer('/songs/duplicates', { groups: [5] });
    await expect(api.getDuplicates()).rejects.toBeInstanceOf(FormatException);
  });
});

describe('ScanApi', () => {
  it('sends "reimport" first and "paths" only when there are some', async () => {
    for (const p of ['/scan', '/scan/cancel']) answer(p, {}, 'POST');
    const api = new ScanApi(bed.client);
    // Null and an empty list both leave the "paths" key out; the second call differs only in its
    // flag.
    await api.startScan(null, false);
    await api.startScan([], true);
    await api.startScan(['/music/A', '/music/B'], true);
    await api.cancelScan();
    const bodies = sent('/scan', 'POST').map((r) => r.body);
    expect(bodies).toEqual([
      { reimport: false },
      { reimport: true },
      { reimport: true, paths: ['/music/A', '/music/B'] },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately as an array.
    expect(Object.keys(bodies[2] as object)).toEqual(['reimport', 'paths']);
    expect(sent('/scan/cancel', 'POST')[0].body).toBeNull();
  });

  it('reads progress; a 500 is a ServerException, a fraction a format error', async () => {
    const api = new ScanApi(bed.client);
    answer('/scan/progress', {
      status: 'importing',
      current_file: 'a.flac',
      total_files: 7,
      scanned_files: 3,
    });
    const progress = await api.getProgress();
    expect(progress.isScanning).toBe(true);
    // 3 of 7 is 42.86 %, and the expected 42 shows that the percentage is cut off, not rounded to
    // 43.
    expect(progress.progressPercent).toBe(42);
    expect(String(progress)).toBe('ScanProgress(status: importing, progress: 42%, scanned: 3/7)');
    bed.server.control.fail(path('/scan'), 500, { error: 'scan failed' }, { method: 'POST' });
    // Catching the rejection as a value allows two checks on one error. Had the call succeeded,
    // `error` would hold its result and the class check would fail.
    const error = await api.startScan(null, false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).statusCode).toBe(500);
    answer('/scan/progress', { scanned_files: 1.5 });
    await expect(api.getProgress()).rejects.toBeInstanceOf(FormatException);
  });

  // The flags follow the order of the array in the test body. Splitting a cue and creating
  // playlists also count as scanning, while "SCANNING" sets nothing because the match is
  // case-sensitive. Only "failed" sets the error flag; the status "error" does not. The percentage
  // is not capped, so 12 of 10 gives 120, and a total of 0 gives 0 instead of a division by zero.
  it.each([
    [{}, 'idle', [false, false, false, false, false, false], 0],
    [{ status: null, total_files: null }, 'idle', [false, false, false, false, false, false], 0],
    [{ status: 'SCANNING' }, 'SCANNING', [false, false, false, false, false, false], 0],
    [
      { status: 'splitting_cue', total_files: 10, scanned_files: 12 },
      'splitting_cue',
      [true, true, false, false, false, false],
      120,
    ],
    [{ status: 'creating_playlists' }, 'creating_playlists', [true, false, true, false, false, false], 0],
    [
      { status: 'completed', total_files: 0, scanned_files: 5 },
      'completed',
      [false, false, false, true, false, false],
      0,
    ],
    [{ status: 'failed' }, 'failed', [false, false, false, false, true, false], 0],
    [{ status: 'error' }, 'error', [false, false, false, false, false, false], 0],
    [{ status: 'cancelled' }, 'cancelled', [false, false, false, false, false, true], 0],
  ])('progress %j', (json, status, flags, percent) => {
    const p = ScanProgress.fromJson(json);
    expect(p.status).toBe(status);
    expect([
      p.isScanning,
      p.isSplittingCue,
      p.isCreatingPlaylists,
      p.isCompleted,
      p.isError,
      p.isCancelled,
    ]).toEqual(flags);
    expect(p.progressPercent).toBe(percent);
  });

  it('idle is a new record with every counter 0', () => {
    // `toBe` compares identity, so this holds only if each access builds a fresh object; a shared
    // constant would fail here.
    expect(ScanProgress.idle).not.toBe(ScanProgress.idle);
    expect(ScanProgress.idle).toEqual(ScanProgress.fromJson({}));
    expect(ScanProgress.idle.isIdle).toBe(true);
  });
});

describe('DirectoryApi over the library folders', () => {
  it('lists the top level without a query, and a folder by its path', async () => {
    const api = new DirectoryApi(bed.client);
    const top = await api.getDirectories();
    await api.getDirectories({ path: '' });
    await api.getDirectories({ path: null });
    // A missing, an empty and a null path must all send no parameter. This has to be read before
    // the listing by path further down, which would add a fourth entry.
    expect(sent('/scan/directories').map((r) => r.query)).toEqual([{}, {}, {}]);
    expect(top.directories.length).toBeGreaterThan(1);
    const first = top.directories[0];
    expect(first.path).toBe(`/music/${first.name}`);
    expect(first.hasChildren).toBe(true);
    const albums = await api.getDirectories({ path: first.path });
    // `every` is true for an empty array, so the next check means something only once this one has
    // passed.
    expect(albums.directories.length).toBeGreaterThan(0);
    expect(albums.directories.every((d) => d.path.startsWith(`${first.path}/`) && !d.hasChildren)).toBe(true);
    const names = await api.getDirNames();
    expect(names).toContain(first.name);
  });

  it('sends a path with blanks, accents and an ampersand as one parameter', async () => {
    // The planted reply means the folder need not exist in the simulated library; only the
    // outgoing query is of interest.
    answer('/scan/directories', { root: '/music', directories: [] });
    const odd = '/music/Café & Co/Live 1999';
    const result = await new DirectoryApi(bed.client).getDirectories({ path: odd });
    expect(result.directories).toEqual([]);
    // An unescaped ampersand would end the value at "/music/Café " and turn the rest into a second
    // parameter, so this comparison would fail.
    expect(sent('/scan/directories')[0].query).toEqual({ path: odd });
  });

  it.each([
    [{}, 0],
    [{ root: null, directories: [] }, 0],
    [{ directories: [{ name: 'A', path: '/m/A' }] }, 1],
  ])('reads %j', (json, count) => {
    const result = DirectoryListResult.fromJson(json);
    expect(result.directories).toHaveLength(count);
    // The entry in the last row has no "has_children" key, which reads as false.
    if (count) expect(result.directories[0].hasChildren).toBe(false);
  });

  // One bad entry rejects the whole reply; no shortened list comes back. The last row fails
  // although "root" is not kept, because its type is still checked.
  it.each([
    { directories: [{ name: 'A' }] },
    { directories: [{ name: 'A', path: '/A', has_children: 'yes' }] },
    { directories: ['A'] },
    { directories: {} },
    { root: 3 },
  ])('fails the whole listing on %j with a format error', (json) => {
    expect(() => DirectoryListResult.fromJson(json)).toThrow(FormatException);
  });

  it('keeps repeated folder names and fails on a non-text name', async () => {
    answer('/scan/dir-names', { names: ['CD1', 'CD1', 'Live'] });
    expect(await new DirectoryApi(bed.client).getDirNames()).toEqual(['CD1', 'CD1', 'Live']);
    // Each `answer` replaces the one before, so the same path gives three different replies in
    // turn. A missing "names" key reads as an empty list.
    answer('/scan/dir-names', {});
    expect(await new DirectoryApi(bed.client).getDirNames()).toEqual([]);
    answer('/scan/dir-names', { names: ['a', 1] });
    await expect(new DirectoryApi(bed.client).getDirNames()).rejects.toBeInstanceOf(FormatException);
  });

  it('turns a refused request into an ApiException', async () => {
    bed.server.control.fail(path('/scan/directories'), 404, { detail: 'no such folder' });
    await expect(new DirectoryApi(bed.client).getDirectories({ path: '/music/x' })).rejects.toBeInstanceOf(
      ApiException,
    );
  });
});

describe('CacheApi', () => {
  it('reads and writes the configuration; the default directory is never sent back', async () => {
    const api = new CacheApi(bed.client);
    const config = await api.getCacheConfig();
    // A default directory that is really present gives the check of the sent keys its point: the
    // value goes into the config below and `toJson` must leave it out.
    expect(config.defaultCacheDir).not.toBe('');
    await api.updateCacheConfig(new CacheConfig(0, '/data/cache', config.defaultCacheDir, 'mp3', '192'));
    const body = sent('/cache-manage/config', 'PUT')[0].body as object;
    expect(Object.keys(body)).toEqual(['max_size', 'cache_dir', 'transcode_format', 'transcode_quality']);
    expect(body).toEqual({
      max_size: 0,
      cache_dir: '/data/cache',
      transcode_format: 'mp3',
      transcode_quality: '192',
    });
    // Reading again shows that the server took over the written values, not merely that the body
    // looked right.
    expect((await api.getCacheConfig()).transcodeQuality).toBe('192');
  });

  it('reads the figures, cleans the cache and validates a folder as given', async () => {
    bed.server.control.setCacheStats({ total_size: 4096, file_count: 2 });
    const api = new CacheApi(bed.client);
    expect(await api.getCacheStats()).toEqual(new CacheStats(4096, 2, 0));
    await api.cleanCache();
    expect((await api.getCacheStats()).fileCount).toBe(0);
    // The blank in the folder name checks that the path reaches the server unaltered. The folder
    // is new, so the verdict reports it as created.
    const folder = `${bed.server.control.cacheRoot()}/my cache`;
    const verdict = await api.validateCacheDir(folder);
    expect(verdict).toMatchObject({ valid: true, created: true, error: null });
    expect(sent('/cache-manage/validate-dir')[0].body).toEqual({ path: folder });
  });

  // Unlike the scan, directory and upgrade clients, this one does not translate HTTP failures.
  // Callers must look for an `AxiosError` and take the status from its response; a handler that
  // catches only `ApiException` would miss it.
  it("passes the HTTP client's own error on, not an ApiException", async () => {
    bed.server.control.fail(path('/cache-manage/stats'), 500, { error: 'boom' });
    const error = await new CacheApi(bed.client).getCacheStats().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as AxiosError).response?.status).toBe(500);
  });

  it('reads empty objects as zeros and refuses a numeric quality', () => {
    expect(CacheStats.fromJson({})).toEqual(new CacheStats(0, 0, 0));
    expect(CacheConfig.fromJson({})).toEqual(new CacheConfig(0, '', '', '', ''));
    expect(DirValidateResult.fromJson({})).toEqual(new DirValidateResult(false, false, 0, 0, null));
    // The quality is text even though it looks like a number: "192" is accepted and 192 is
    // refused.
    expect(() => CacheConfig.fromJson({ transcode_quality: 192 })).toThrow(FormatException);
    expect(() => DirValidateResult.fromJson({ valid: 'true' })).toThrow(FormatException);
  });
});

describe('UpgradeApi', () => {
  it('checks without a query unless a proxy is given', async () => {
    const api = new UpgradeApi(bed.client);
    const check = await api.checkUpgrade();
    // An empty proxy counts as none, while a given one is passed on with its trailing slash.
    await api.checkUpgrade('');
    await api.checkUpgrade('https://mirror.example/');
    expect(sent('/upgrade/check').map((r) => r.query)).toEqual([
      {},
      {},
      { github_proxy: 'https://mirror.example/' },
    ]);
    expect(check.currentVersion).toBe('1.0.0');
    expect(check.versions).toEqual([]);
  });

  it('sends the start, reset and confirm requests and reads progress and uploads', async () => {
    for (const p of ['/upgrade/start', '/upgrade/reset', '/upgrade/upload/confirm']) answer(p, {}, 'POST');
    answer('/upgrade/upload', { version: '1.2.0', channel: 'dev', current_channel: 'stable' }, 'POST');
    answer('/upgrade/progress', { status: 'testing', progress: 40, current_step: 'checking the binary' });
    // This is the only test that uploads, and the only one that hands the client the upload
    // staging.
    const api = new UpgradeApi(bed.client, bed.app.host.platform.uploadStaging);
    await api.startUpgrade(null, 'dev');
    await api.startUpgrade('https://mirror.example', 'stable');
    // A null proxy leaves its key out of the body entirely.
    expect(sent('/upgrade/start').map((r) => r.body)).toEqual([
      { version_type: 'dev' },
      { version_type: 'stable', github_proxy: 'https://mirror.example' },
    ]);
    await api.resetToBaseImage();
    await api.confirmUploadUpgrade();
    expect(sent('/upgrade/reset')[0].body).toBeNull();
    const info = await api.uploadBinary(new Blob([new Uint8Array([1, 2, 3])]), 'velmora-server');
    // The reply names two different channels but has no mismatch key, and the result is false: the
    // flag is not worked out by comparing the channels.
    expect(info.channelMismatch).toBe(false);
    expect(info.version).toBe('1.2.0');
    // Only the start is matched because a multipart header goes on with a boundary.
    expect(String(sent('/upgrade/upload')[0].headers['content-type'])).toMatch(/^multipart\/form-data/);
    const progress = await api.getProgress();
    expect(progress.message).toBe('checking the binary');
    expect(progress.isUpgrading).toBe(true);
  });

  it('turns a refused request into an ApiException', async () => {
    bed.server.control.fail(path('/upgrade/check'), 503, { error: 'no network' });
    await expect(new UpgradeApi(bed.client).checkUpgrade()).rejects.toBeInstanceOf(ApiException);
  });

  // An empty version falls back to the nested "current" object, as does a missing channel. An
  // empty channel, however, is kept as it came, so the second row yields "" and not "dev". In the
  // third row the outer version wins, and with no channel anywhere the result is null.
  it.each([
    [{ current_version: '', current: { version: '1.4.0', channel: 'dev' } }, '1.4.0', 'dev'],
    [
      { current_version: '', current_channel: '', current: { version: '1.4.0', channel: 'dev' } },
      '1.4.0',
      '',
    ],
    [{ current_version: '2.0.0', current: { version: '1.4.0' } }, '2.0.0', null],
  ])('current facts of %j', (json, version, channel) => {
    const check = UpgradeCheck.fromJson(json);
    expect(check.currentVersion).toBe(version);
    expect(check.currentChannel).toBe(channel);
  });

  it('offers stable before dev, skipping missing channels', () => {
    expect(UpgradeCheck.fromJson({ has_update: true }).versions).toEqual([]);
    const onlyDev = UpgradeCheck.fromJson({ updates: { stable: null, dev: { version: '2.0.0-dev' } } });
    expect(onlyDev.versions.map((v) => [v.type, v.version, v.buildTime, v.releaseNotes])).toEqual([
      ['dev', '2.0.0-dev', null, null],
    ]);
    // The order of the reply does not matter, and a channel other than stable and dev is dropped.
    // That is why the text below counts 2 updates out of 3, and `hasUpdate` stays false because it
    // reads its own key only.
    const both = UpgradeCheck.fromJson({
      updates: { dev: { version: 'd' }, nightly: { version: 'n' }, stable: { version: 's' } },
    });
    expect(both.versions.map((v) => v.type)).toEqual(['stable', 'dev']);
    expect(String(both)).toBe('UpgradeCheck(hasUpdate: false, isDocker: false, current: null, updates: 2)');
    expect(() => UpgradeCheck.fromJson({ current: 'x' })).toThrow(FormatException);
    expect(() => UpgradeCheck.fromJson({ has_update: 'true' })).toThrow(FormatException);
  });

  // The message falls back to the current step or the error when "message" is missing; in the
  // fourth row "m" wins over "e". "restarting" already counts as completed, and "resetting" sets
  // none of the flags.
  it.each([
    [{}, 'idle', 0, null, [false, false, false]],
    [{ status: 'testing', current_step: 'step' }, 'testing', 0, 'step', [true, false, false]],
    [{ status: 'failed', error: 'bad' }, 'failed', 0, 'bad', [false, false, true]],
    [
      { status: 'restarting', progress: 100, message: 'm', error: 'e' },
      'restarting',
      100,
      'm',
      [false, true, false],
    ],
    [{ status: 'resetting' }, 'resetting', 0, null, [false, false, false]],
  ])('progress %j', (json, status, progress, message, flags) => {
    const p = UpgradeProgress.fromJson(json);
    expect([p.status, p.progress, p.message]).toEqual([status, progress, message]);
    expect([p.isUpgrading, p.isCompleted, p.isError]).toEqual(flags);
  });

  it('refuses a fractional percentage', () => {
    // 12.5 is refused outright, neither rounded nor cut off.
    expect(() => UpgradeProgress.fromJson({ progress: 12.5 })).toThrow(FormatException);
    expect(UploadedBinaryInfo.fromJson({}).channelMismatch).toBe(false);
  });
});
