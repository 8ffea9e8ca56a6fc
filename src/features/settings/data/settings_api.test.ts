/*
 * Drives SettingsApi through a real HTTP client against the bed's signed-in server, so paths,
 * bodies and reply parsing are checked together. A table of read and write closures carries the
 * common round trip and the failed write; further groups script odd replies, then cover the
 * discovery token, the metadata refresh, the log download and the provider. The tests steer the
 * server through `bed.server.control`, which scripts or holds replies, steps the refresh job and
 * lists the requests received. They share `api`, made anew before each test, and the tables call
 * it only once a test runs.
 */
import { gunzipSync } from 'node:zlib';
import { AxiosError } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInServerBed } from '../../../../testing/signed_in_server';
import { EqualizerSetting } from '../../../core/audio/equalizer_setting';
import { type ApiClient, apiClientProvider, createApiClient } from '../../../core/network/api_client';
import { ApiException, NetworkException, ServerException } from '../../../core/network/api_exceptions';
import { Notifier, notifierProvider, ProviderContainer } from '../../../core/state';
import { SecureStorageService } from '../../../core/storage/secure_storage_service';
import { FormatException } from '../../../core/utils/format_exception';
import { LibraryBrowseConfig, LibraryViewEntry } from './models/library_browse_config';
import { PluginRegistryConfig } from './models/plugin_registry_config';
import { AutoScanSetting, MusicPathSetting, VolumeNormalizeSetting } from './models/server_settings';
import { PluginTabEntry, TabConfig } from './models/tab_config';
import { UserPreferences } from './models/user_preferences';
import { SettingsApi, settingsApiProvider } from './settings_api';

/**
 * Spelled out instead of built from API_PREFIX, so a changed prefix in the client shows up here.
 * The same path serves to script a reply and to filter the request log.
 */
const settings = (name: string) => `/api/v1/settings/${name}`;

// The client's own steps log each refused request; those lines are not what these tests check.
const bed = signedInServerBed({ emptied: ['user_settings', 'user_preferences'] });
/**
 * Assigned before each test. The tables below are built while the module loads, when this is still
 * unset, so they may only use it inside closures.
 */
let api: SettingsApi;

beforeEach(() => {
  api = new SettingsApi(bed.client);
});

/** Plain values of what an operation answers, so records compare by their JSON form. */
function plain(value: unknown): unknown {
  // Lists are converted element by element, so a list of registries compares as a list of their
  // JSON forms.
  if (Array.isArray(value)) return value.map(plain);
  // The null and object checks must come first: `in` throws on a text, a flag or null.
  if (value !== null && typeof value === 'object' && 'toJson' in value)
    return (value as { toJson(): unknown }).toJson();
  // Texts, numbers, flags and objects without `toJson` are compared as they are.
  return value;
}

/**
 * One row of the round-trip table. `read` and `write` are functions, not promises, so that nothing
 * is sent before the test's own `api` exists; `initial` and `written` are compared with the result
 * of `plain`.
 */
interface ResourceCase {
  name: string;
  read: () => Promise<unknown>;
  write: () => Promise<unknown>;
  /** What `read` answers on a server that was never written, as plain JSON. */
  initial: unknown;
  /** What `read` answers after `write`. */
  written: unknown;
}

/**
 * The first entry passes a fourth argument and the second leaves it out, so both forms make the
 * round trip in one list.
 */
const registries = [
  new PluginRegistryConfig('https://plugins.example/index.json', 'Main', true, 'reg-secret'),
  new PluginRegistryConfig('https://mirror.example/index.json', 'Mirror', false),
];
const tabs = new TabConfig(false, false, [new PluginTabEntry(3, 'radio-browser', 'Radio')]);
/**
 * The value sent and the value expected both come from the result of `ensureAllViews`, not from
 * the one-entry config it starts with.
 */
const views = new LibraryBrowseConfig([new LibraryViewEntry('album', false)]).ensureAllViews();
/**
 * Same argument order as in the preference sync: theme, play mode, playlist view, audio quality,
 * cache limit, volume. The volume of 70.5 would expose rounding on the way.
 */
const prefs = new UserPreferences('dark', 'random', 'list', 'high', 2048, 70.5);
/**
 * Ten bands, the last one negative and fractional, so sign and fraction have to survive the round
 * trip.
 */
const bands = [1, 2, 3, 4, 5, 6, 7, 8, 9, -1.5];
const music = new MusicPathSetting('/srv/music', ['@eaDir'], ['/srv/music/tmp'], ['Singles']);

/**
 * Each `initial` needs a server on which that resource was never written, and each `written`
 * differs from it; otherwise a write without effect would pass the second read.
 */
const resources: ResourceCase[] = [
  {
    name: 'user-preferences',
    read: () => api.getUserPreferences(),
    write: () => api.updateUserPreferences(prefs),
    initial: UserPreferences.defaults.toJson(),
    written: prefs.toJson(),
  },
  {
    name: 'equalizer',
    read: () => api.getEqualizer(),
    write: () => api.updateEqualizer(new EqualizerSetting(true, 'custom', bands)),
    initial: EqualizerSetting.defaults.toJson(),
    written: { enabled: true, preset: 'custom', bands },
  },
  {
    name: 'library-browse',
    read: () => api.getLibraryBrowseConfig(),
    write: () => api.updateLibraryBrowseConfig(views),
    initial: LibraryBrowseConfig.defaultConfig.toJson(),
    written: views.toJson(),
  },
  {
    name: 'tab-config',
    read: () => api.getTabConfig(),
    write: () => api.updateTabConfig(tabs),
    initial: TabConfig.defaultConfig.toJson(),
    written: tabs.toJson(),
  },
  {
    name: 'plugin-order',
    read: () => api.getPluginOrder(),
    // Not in alphabetical order, so a server or reader that sorted the list would be noticed.
    write: () => api.updatePluginOrder(['b', 'a']),
    initial: [],
    written: ['b', 'a'],
  },
  {
    name: 'plugin-registries',
    read: () => api.getPluginRegistries(),
    write: () => api.updatePluginRegistries(registries),
    initial: [],
    written: registries.map((r) => r.toJson()),
  },
  {
    name: 'github-discovery-token',
    // This read has no fallback in the client: the server itself has to send a `token` field even
    // before the first write.
    read: () => api.getGithubDiscoveryToken(),
    write: () => api.updateGithubDiscoveryToken('ghp_token'),
    initial: '',
    written: 'ghp_token',
  },
  {
    name: 'plugin-auto-update',
    read: () => api.getPluginAutoUpdate(),
    write: () => api.setPluginAutoUpdate(true),
    initial: false,
    written: true,
  },
  {
    name: 'plugin-keep-alive',
    read: () => api.getPluginKeepAlive(),
    write: () => api.setPluginKeepAlive(['radio-browser']),
    initial: [],
    written: ['radio-browser'],
  },
  {
    name: 'music-path',
    read: () => api.getMusicPath(),
    write: () => api.updateMusicPath(music),
    initial: MusicPathSetting.defaults.toJson(),
    written: music.toJson(),
  },
  {
    name: 'auto-scan',
    read: () => api.getAutoScan(),
    write: () => api.setAutoScan(new AutoScanSetting(true, 900)),
    initial: { enabled: false, interval_seconds: 3600 },
    written: { enabled: true, interval_seconds: 900 },
  },
  {
    name: 'scan-auto-create-playlists',
    read: () => api.getScanAutoCreatePlaylists(),
    // This flag is on by default, unlike the other flags in the table, so the write has to turn it
    // off to be visible.
    write: () => api.setScanAutoCreatePlaylists(false),
    initial: true,
    written: false,
  },
  {
    name: 'scan-auto-fingerprint',
    read: () => api.getScanAutoFingerprint(),
    write: () => api.setScanAutoFingerprint(true),
    initial: false,
    written: true,
  },
  {
    name: 'tag-sync-to-file',
    read: () => api.getTagSyncToFile(),
    write: () => api.setTagSyncToFile(true),
    initial: false,
    written: true,
  },
  {
    name: 'scan-playlist-mode',
    read: () => api.getScanPlaylistMode(),
    write: () => api.setScanPlaylistMode('bubble_up'),
    initial: 'directory',
    written: 'bubble_up',
  },
  {
    name: 'scan-title-source',
    read: () => api.getScanTitleSource(),
    write: () => api.setScanTitleSource('filename'),
    initial: 'tag',
    written: 'filename',
  },
  {
    name: 'remote-title-source',
    read: () => api.getRemoteTitleSource(),
    // Both title-source resources use the key `title_source` but have opposite defaults. Each row
    // writes the other's default, so mixed-up paths or fallbacks would show.
    write: () => api.setRemoteTitleSource('tag'),
    initial: 'filename',
    written: 'tag',
  },
  {
    name: 'hls-proxy',
    read: () => api.getHlsProxyEnabled(),
    write: () => api.setHlsProxyEnabled(true),
    initial: false,
    written: true,
  },
  {
    name: 'volume-normalize',
    read: () => api.getVolumeNormalize(),
    // A negative fraction: the loudness must not be cut to a whole number.
    write: () => api.setVolumeNormalize(new VolumeNormalizeSetting(true, -23.5)),
    initial: { enabled: false, loudness: -16 },
    written: { enabled: true, loudness: -23.5 },
  },
  {
    name: 'proxy-private-allowlist',
    read: () => api.getProxyPrivateAllowlist(),
    write: () => api.setProxyPrivateAllowlist(['192.168.1.0/24', '10.0.0.7']),
    initial: [],
    written: ['192.168.1.0/24', '10.0.0.7'],
  },
  {
    name: 'log-level',
    read: () => api.getLogLevel(),
    write: () => api.setLogLevel('debug'),
    initial: 'info',
    written: 'debug',
  },
  {
    name: 'http-proxy',
    read: () => api.getHttpProxy(),
    write: () => api.setHttpProxy('http://proxy.lan:3128'),
    initial: '',
    written: 'http://proxy.lan:3128',
  },
  {
    name: 'github-proxy',
    read: () => api.getGithubProxy(),
    write: () => api.setGithubProxy('https://gh.mirror.example/'),
    initial: '',
    written: 'https://gh.mirror.example/',
  },
];

describe('each settings resource', () => {
  it('covers the 23 resources', () => {
    // Counts distinct names, so a copied row that kept its old name fails: 23 rows with one name
    // repeated give 22. A new resource needs its row and a higher figure here.
    expect(new Set(resources.map((r) => r.name)).size).toBe(23);
  });

  it.each(resources)('$name: reads its default, writes, reads the value back', async (r) => {
    expect(plain(await r.read())).toEqual(r.initial);
    // The write's own answer is ignored here; the read after it shows what the server stored.
    await r.write();
    expect(plain(await r.read())).toEqual(r.written);
    // The log must hold exactly these three requests. A cached read would drop the second GET, and
    // a retry or a read added to the write would lengthen the list.
    const methods = bed.server.control.requests({ path: settings(r.name) }).map((q) => [q.method, q.status]);
    expect(methods).toEqual([
      ['GET', 200],
      ['PUT', 200],
      ['GET', 200],
    ]);
  });

  // The discovery token is left out because its two operations bypass the error mapping and raise
  // the HTTP client's own error; its own group below checks that.
  it.each(resources.filter((r) => r.name !== 'github-discovery-token'))(
    '$name: a 500 reply to the write is a ServerException with status 500',
    async (r) => {
      // Scripted for PUT alone. The text under `error` in the body is expected back as the
      // exception's message.
      bed.server.control.fail(settings(r.name), 500, { error: 'disk full' }, { method: 'PUT' });
      // Turns the rejection into a value to inspect. A write that wrongly succeeded would yield
      // its result instead, and the class check below would fail.
      const error = await r.write().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServerException);
      expect(error).toMatchObject({ statusCode: 500, message: 'disk full' });
    },
  );

  // These writes go through `_put`, which parses the reply, while `_set` ignores it. The scripted
  // replies differ from what is sent, so an echo of the argument cannot pass.
  it('answers what the server kept from the writes that return the server copy', async () => {
    // Despite its name, `fail` also scripts successful replies: with status 200 it only replaces
    // the body.
    bed.server.control.fail(settings('volume-normalize'), 200, { loudness: -14 }, { method: 'PUT' });
    bed.server.control.fail(settings('plugin-order'), 200, { order: 'x' }, { method: 'PUT' });
    bed.server.control.fail(settings('library-browse'), 200, {}, { method: 'PUT' });
    // Sent are true and -20. The reply lacks `enabled`, which reads as false, and its loudness of
    // -14 wins over the one sent.
    expect(plain(await api.setVolumeNormalize(new VolumeNormalizeSetting(true, -20)))).toEqual({
      enabled: false,
      loudness: -14,
    });
    // The reply's `order` is a text, not a list, so it reads as no order at all, although one
    // entry was sent.
    expect(await api.updatePluginOrder(['a'])).toEqual([]);
    // Compared by identity: an empty reply yields the shared default object itself, not an equal
    // copy.
    expect(await api.updateLibraryBrowseConfig(views)).toBe(LibraryBrowseConfig.defaultConfig);
  });
});

describe('replies the stand-in is made to give', () => {
  // The third element is the fallback the client passes for a missing `enabled`; only the
  // automatic playlists fall back to true.
  const flags: [string, () => Promise<boolean>, boolean][] = [
    ['scan-auto-create-playlists', () => api.getScanAutoCreatePlaylists(), true],
    ['scan-auto-fingerprint', () => api.getScanAutoFingerprint(), false],
    ['tag-sync-to-file', () => api.getTagSyncToFile(), false],
    ['plugin-auto-update', () => api.getPluginAutoUpdate(), false],
    ['hls-proxy', () => api.getHlsProxyEnabled(), false],
  ];

  it.each(flags)('%s read from {} gives %s', async (name, read, expected) => {
    bed.server.control.fail(settings(name), 200, {});
    expect(await read()).toBe(expected);
  });

  it('fills every other reader from {} with its defaults', async () => {
    // The wildcard gives every settings path the same empty object, so the values below come from
    // the client's fallbacks, not from the server.
    bed.server.control.fail('/api/v1/settings/*', 200, {});
    expect(await api.getScanPlaylistMode()).toBe('directory');
    expect(await api.getScanTitleSource()).toBe('tag');
    expect(await api.getRemoteTitleSource()).toBe('filename');
    expect(await api.getLogLevel()).toBe('info');
    expect(await api.getHttpProxy()).toBe('');
    expect(await api.getProxyPrivateAllowlist()).toEqual([]);
    expect(await api.getPluginKeepAlive()).toEqual([]);
    expect(await api.getPluginRegistries()).toEqual([]);
    expect(plain(await api.getAutoScan())).toEqual({ enabled: false, interval_seconds: 3600 });
    expect(plain(await api.getMusicPath())).toEqual(MusicPathSetting.defaults.toJson());
    expect(plain(await api.getTabConfig())).toEqual(TabConfig.defaultConfig.toJson());
    // The log-in sync relies on this: a record of nothing but defaults makes it send the device's
    // values instead of overwriting them.
    expect((await api.getUserPreferences()).isAllDefaults).toBe(true);
  });

  it.each([
    ['a text', 'abc', []],
    ['a number', 3, []],
    ['missing', undefined, []],
    ['a list of texts', ['b', 'a'], ['b', 'a']],
  ])('plug-in order as %s', async (_what, order, expected) => {
    // The missing case leaves the key out of the body altogether.
    bed.server.control.fail(settings('plugin-order'), 200, order === undefined ? {} : { order });
    expect(await api.getPluginOrder()).toEqual(expected);
  });

  it('reads allowlist elements of any type as their text form, in order', async () => {
    bed.server.control.fail(settings('proxy-private-allowlist'), 200, {
      allowlist: [1, 'a', 2.5, true, null, { cidr: '10.0.0.0/8' }, ['x']],
    });
    // Objects and lists become JSON text. Null counts as an object for `typeof`, so the reader
    // sends it the `String` way, which gives 'null'.
    expect(await api.getProxyPrivateAllowlist()).toEqual([
      '1',
      'a',
      '2.5',
      'true',
      'null',
      '{"cidr":"10.0.0.0/8"}',
      '["x"]',
    ]);
  });

  // Each body is of the wrong form in one place. Fallbacks stand in for absent fields only: the
  // text 'true' is not taken as a flag, nor 3600.5 as an interval. The token has no fallback, so
  // its absence fails too.
  it.each<[string, string, unknown, () => Promise<unknown>]>([
    ['plug-in order with a number', 'plugin-order', { order: ['a', 1] }, () => api.getPluginOrder()],
    ['a fraction of an interval', 'auto-scan', { interval_seconds: 3600.5 }, () => api.getAutoScan()],
    ['a text flag', 'hls-proxy', { enabled: 'true' }, () => api.getHlsProxyEnabled()],
    ['a number as text', 'log-level', { level: 2 }, () => api.getLogLevel()],
    ['a list as the reply', 'tab-config', [], () => api.getTabConfig()],
    ['a text reply', 'music-path', 'music', () => api.getMusicPath()],
    ['a number in the excluded folders', 'music-path', { exclude_dirs: ['a', 2] }, () => api.getMusicPath()],
    [
      'a keep-alive entry that is no text',
      'plugin-keep-alive',
      { plugins: [{}] },
      () => api.getPluginKeepAlive(),
    ],
    [
      'a registry that is no object',
      'plugin-registries',
      { registries: ['x'] },
      () => api.getPluginRegistries(),
    ],
    [
      'an allowlist that is no list',
      'proxy-private-allowlist',
      { allowlist: 'a' },
      () => api.getProxyPrivateAllowlist(),
    ],
    ['a tab that is no object', 'tab-config', { plugin_tabs: [1] }, () => api.getTabConfig()],
    ['a discovery token that is missing', 'github-discovery-token', {}, () => api.getGithubDiscoveryToken()],
    ['a discovery reply without body', 'github-discovery-token', null, () => api.getGithubDiscoveryToken()],
  ])('%s fails the read with a format error, not an ApiException', async (_what, name, body, read) => {
    // Status 200 keeps the transport out of it: the failure has to come from reading the reply.
    bed.server.control.fail(settings(name), 200, body);
    const error = await read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    // Most of these reads run inside the mapped call, which must let a format error through
    // unchanged.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('reads an integer loudness as the same real number', async () => {
    bed.server.control.fail(settings('volume-normalize'), 200, { enabled: true, loudness: -14 });
    const setting = await api.getVolumeNormalize();
    // JavaScript has one number type, so -14 and -14.0 are the same value; the check is that a
    // whole number is accepted where a fraction is allowed.
    expect(setting.loudness).toBe(-14.0);
    expect(setting.enabled).toBe(true);
  });
});

describe('the GitHub discovery token', () => {
  it('is sent without surrounding blanks and answered as the server kept it', async () => {
    // The two leading blanks, the tab and the line break are cut before sending; the answer is
    // read from the server's reply, not from the argument.
    expect(await api.updateGithubDiscoveryToken('  ghp_abc\t\n')).toBe('ghp_abc');
    expect(await api.getGithubDiscoveryToken()).toBe('ghp_abc');
    // The request log masks the credential; the stored row shows what was sent.
    const [put] = bed.server.control.requests({ path: settings('github-discovery-token'), method: 'PUT' });
    expect(put.body).toEqual({ token: '***' });
    const row = bed.server.db
      .prepare("SELECT json FROM user_settings WHERE resource = 'github-discovery-token'")
      .get();
    // Equality on the whole record also shows that nothing but the token was stored.
    expect(JSON.parse((row as { json: string }).json)).toEqual({ token: 'ghp_abc' });
  });

  it.each([
    ['read', () => api.getGithubDiscoveryToken(), 'GET'],
    ['write', () => api.updateGithubDiscoveryToken('x'), 'PUT'],
  ])('%s passes the HTTP client’s own failure on', async (_what, call, method) => {
    bed.server.control.fail(settings('github-discovery-token'), 500, { error: 'boom' }, { method });
    const error = await call().catch((e: unknown) => e);
    // Both operations call the HTTP client directly, without the mapping the other resources use,
    // so callers find the status under `response`, not in `statusCode`.
    expect(error).toBeInstanceOf(AxiosError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as AxiosError).response?.status).toBe(500);
  });
});

describe('the metadata refresh', () => {
  it('starts, reports progress as the job moves, and ends', async () => {
    expect(await api.getMetadataRefreshProgress()).toMatchObject({ status: 'idle', progress: 0 });
    await api.startMetadataRefresh();
    const started = await api.getMetadataRefreshProgress();
    expect(started.isRunning).toBe(true);
    const total = started.total;
    expect(total).toBe(bed.server.library.remoteSongIds.length);
    // A precondition for the next step: with a single song, one step would already end the job and
    // there would be no halfway state to look at.
    expect(total).toBeGreaterThan(1);
    // Moves the job by one song and counts that song as failed.
    bed.server.control.stepMetadataRefresh(1, 1);
    const stepped = await api.getMetadataRefreshProgress();
    // A failed song advances the progress though `processed` stays 0: with four songs, one failure
    // gives 0.25.
    expect({ failed: stepped.failed, processed: stepped.processed, progress: stepped.progress }).toEqual({
      failed: 1,
      processed: 0,
      progress: 1 / total,
    });
    // Asks for more steps than songs are left, since one is already dealt with; the job simply
    // ends.
    bed.server.control.stepMetadataRefresh(total);
    const done = await api.getMetadataRefreshProgress();
    expect({ status: done.status, isDone: done.isDone, isRunning: done.isRunning }).toEqual({
      status: 'done',
      isDone: true,
      isRunning: false,
    });
    // Full progress in spite of the one failure: it tells how much was attempted, not how much
    // succeeded.
    expect(done.progress).toBe(1);
  });

  it('is cancelled on request and refuses a second start while it runs', async () => {
    await api.startMetadataRefresh();
    const second = await api.startMetadataRefresh().catch((e: unknown) => e);
    expect(second).toBeInstanceOf(ApiException);
    // A start during a running job is answered with 409, Conflict, which reaches the caller as the
    // exception's status.
    expect((second as ApiException).statusCode).toBe(409);
    await api.cancelMetadataRefresh();
    // Cancelling is only a request: the job reports 'cancelling' until its next step, and
    // 'cancelled' after it.
    expect((await api.getMetadataRefreshProgress()).status).toBe('cancelling');
    bed.server.control.stepMetadataRefresh();
    expect((await api.getMetadataRefreshProgress()).status).toBe('cancelled');
  });

  it('maps a failed start to the error family', async () => {
    // The message sits under `detail` here, while other tests use `error` or `message`; the
    // mapping has to find it under each of these keys.
    bed.server.control.fail('/api/v1/songs/refresh-metadata', 503, { detail: 'busy' });
    const error = await api.startMetadataRefresh().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ statusCode: 503, message: 'busy' });
  });
});

describe('the server log download', () => {
  it('probes the server, then answers the archive bytes', async () => {
    const bytes = await api.downloadBackendLogs();
    expect(bytes).toBeInstanceOf(Uint8Array);
    // Unpacking succeeds only if the bytes arrive untouched; a reply decoded as text on the way
    // would no longer be a gzip archive.
    expect(gunzipSync(bytes).toString('utf8')).toContain('log export');
    const order = bed.server.control.requests().map((r) => r.path);
    // The unfiltered log shows exactly two requests, with the health probe ahead of the export.
    expect(order).toEqual(['/api/v1/health', '/api/v1/logs/export']);
  });

  it('takes an archive past the cap of ordinary replies', async () => {
    // 40 MiB: a long-running server's logs, beyond the 32 MiB an ordinary reply may hold.
    bed.server.control.fail('/api/v1/logs/export', 200, 'x'.repeat(40 * 1024 * 1024));
    const bytes = await api.downloadBackendLogs();
    // Each 'x' is one byte, so 41,943,040 bytes are expected, well below the 100,663,296 that
    // EXPORT_MAX_BYTES allows.
    expect(bytes.length).toBe(40 * 1024 * 1024);
  });

  it('answers no bytes for an empty reply', async () => {
    // No body is given: the caller gets an array of length zero, not a format error.
    bed.server.control.fail('/api/v1/logs/export', 200);
    expect(await api.downloadBackendLogs()).toEqual(new Uint8Array(0));
  });

  it('ends on a probe the server never answers, without asking for the export', async () => {
    // The probe is left without an answer. Its own limits of 3,000 ms for connecting and receiving
    // end the wait.
    bed.server.control.hold('/api/v1/health');
    const error = await api.downloadBackendLogs().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    // The export is requested only after the probe has succeeded, so a rejected probe leaves this
    // count at zero.
    expect(bed.server.control.count('/api/v1/logs/export')).toBe(0);
    // Shows that the probe really went out, so the zero above does not come from a call that ended
    // earlier. The exact number of tries is left open.
    expect(bed.server.control.requests({ path: '/api/v1/health' }).length).toBeGreaterThan(0);
  });

  it('maps a failing export to the error family', async () => {
    // As the request asks for bytes, this error body arrives as bytes too. The client decodes it
    // before the mapping looks for a message; without that step 'no logs' would not be found.
    bed.server.control.fail('/api/v1/logs/export', 500, { message: 'no logs' });
    const error = await api.downloadBackendLogs().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ statusCode: 500, message: 'no logs' });
  });
});

describe('settingsApiProvider', () => {
  // Holds the HTTP client the container hands out: `build` starts with the bed's client, and `set`
  // assigns `state`, which makes the providers watching it compute again.
  class ClientHolder extends Notifier<ApiClient> {
    build(): ApiClient {
      return bed.client;
    }
    set(next: ApiClient): void {
      this.state = next;
    }
  }

  it('makes a new client when the shared HTTP client is replaced, and keeps it otherwise', () => {
    const holder = notifierProvider(() => new ClientHolder());
    // The override watches the holder, so replacing its client travels along the same dependency
    // that `settingsApiProvider` has on `apiClientProvider`.
    const container = new ProviderContainer({
      overrides: [apiClientProvider.overrideWith((ref) => ref.watch(holder))],
    });
    const first = container.read(settingsApiProvider);
    expect(first.client).toBe(bed.client);
    // A second read without a change in between has to give the same instance.
    expect(container.read(settingsApiProvider)).toBe(first);
    // Points at the same server: only the object's identity matters, and no request is sent
    // through it.
    const other = createApiClient(
      bed.server.url,
      false,
      new SecureStorageService(),
      () => '',
      async () => {},
      { http: bed.app.host.platform.http },
    );
    container.read(holder.notifier).set(other);
    const second = container.read(settingsApiProvider);
    // Both checks are needed: a new SettingsApi has to be made, and it has to hold the
    // replacement, not the earlier client.
    expect(second).not.toBe(first);
    expect(second.client).toBe(other);
    container.dispose();
  });
});
