/*
 * Checks how AppPreferences stores, reads back, repairs and migrates its settings, down to the
 * keys and value kinds that reach the store. Tests work in one of two ways: `restart` goes through
 * a StorageTestHost and shows what survives a new start, while `withStore` puts a memory backend
 * under KeyValueStore so that a test can seed raw values and inspect writes. Both end in
 * `AppPreferences.create`, so a preferences object belongs to the store that was in place when it
 * was made. The host, the captured log lines and the replaced printer are module state, renewed
 * before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageTestHost } from '../../../testing/storage_host';
import { StateError } from '../utils/errors';
import { type Printer, setPrinter } from '../utils/log';
import { AppPreferences, appPreferenceKeys as keys } from './app_preferences';
import { KeyValueStore, MemoryKeyValueBackend, type StoredValue } from './key_value_store';
import { MemorySecureStore, setSecureStore } from './secure_store';

/**
 * Shared by the tests through the hooks below, so tests in this file must not run concurrently.
 */
let app: StorageTestHost;
let logLines: string[];
let previousPrinter: Printer;

beforeEach(async () => {
  app = await StorageTestHost.start();
  logLines = [];
  // `setPrinter` hands back the printer it replaces, which the teardown needs to put logging back.
  // Until then log output goes to `logLines`, where tests can assert both that a message came and
  // that none did.
  previousPrinter = setPrinter((line) => {
    logLines.push(String(line));
  });
});

// The printer and the spies are global or patched onto objects, so they are undone here even when
// a test failed halfway; otherwise they could leak into the next one.
afterEach(async () => {
  setPrinter(previousPrinter);
  vi.restoreAllMocks();
  await app.dispose();
});

/** A restart of the host and the app over the same folders. */
async function restart(): Promise<AppPreferences> {
  // The host restarts before the new preferences are created, so the result has to come from
  // stored data and not from an object still in memory. Use the returned object from then on, not
  // the one from before the restart.
  await app.restart();
  return AppPreferences.create();
}

/** Preferences over a memory store holding `initial`; the backend shows what was persisted. */
async function withStore(initial: Record<string, StoredValue> = {}) {
  // Both stores are installed before `create` runs, so the preferences start from the seeded
  // values. The returned `backend` and `secure` are the same objects, which lets a test look
  // behind the getters.
  const backend = new MemoryKeyValueBackend(Object.entries(initial));
  const secure = new MemorySecureStore();
  KeyValueStore.setBackend(backend);
  setSecureStore(secure);
  return { prefs: await AppPreferences.create(), backend, secure };
}

/**
 * JavaScript has one number type, so the kind is written out beside the value; an int 3 and a
 * double 3 are different stored values to these tests.
 */
const text = (value: string): StoredValue => ({ kind: 'string', value });
const int = (value: number): StoredValue => ({ kind: 'int', value });

const playlist = (id: number) => ({ type: 'playlist', key: String(id) });

describe('plain keys', () => {
  // One object comparison reports every wrong default at once. A null in place of an expected
  // undefined would fail too. The cache limit of 1073741824 is 1024 × 1024 × 1024.
  it('reads the defaults on a fresh installation', async () => {
    const prefs = await restart();
    expect({
      servers: prefs.getApiServers(),
      insecureTls: prefs.getInsecureTls(),
      lastUsername: prefs.getLastUsername(),
      audioQuality: prefs.getAudioQuality(),
      playMode: prefs.getPlayMode(),
      volume: prefs.getVolume(),
      cacheMax: prefs.getLocalCacheMaxSize(),
      currentIndex: prefs.getCurrentIndex(),
      positionMs: prefs.getPositionMs(),
      sourceContext: prefs.getSourceContext(),
      lastPlayed: prefs.getLastPlayedSong(playlist(1)),
      autoPlay: prefs.getAutoPlayOnLaunch(),
      autoLyrics: prefs.getAutoEnterLyricsOnLaunch(),
      miniControls: prefs.getMiniPlayerControls(),
      keepScreenOn: prefs.getLyricsKeepScreenOn(),
      lyricInTitle: prefs.getNotificationLyricInTitle(),
      cacheDir: prefs.getSongCacheDirectory(),
      cacheLabel: prefs.getSongCacheDirectoryLabel(),
      theme: prefs.getThemeMode(),
      locale: prefs.getLocale(),
      fontScale: prefs.getFontScale(),
      viewMode: prefs.getPlaylistViewMode(),
      sidebar: prefs.getSidebarCollapsed(),
      titleScrolling: prefs.isSongTitleScrollingEnabled(),
      contrast: prefs.getIncreaseContrast(),
      transparency: prefs.getReduceTransparency(),
      palette: prefs.getBuiltInPalette(),
      shortcuts: prefs.getShortcutsEnabled(),
      bindings: prefs.getShortcutBindings(),
      gridRows: prefs.getHomeGridRows(),
      gridColumns: prefs.getHomeGridColumns(),
      homeLayout: prefs.getHomePlaylistLayout(),
      showRadios: prefs.getHomeShowRadios(),
      favourites: prefs.getHomeFavoritesVisibility('["http://a","u"]'),
      lyricEnabled: prefs.getDesktopLyricEnabled(),
      lyricOpening: prefs.getDesktopLyricOpening(),
      lyricOpacity: prefs.getDesktopLyricOpacity(),
      lyricLocked: prefs.getDesktopLyricLocked(),
      lyricFont: prefs.getDesktopLyricFontSize(),
      lyricX: prefs.getDesktopLyricPosX(),
      lyricY: prefs.getDesktopLyricPosY(),
      autoUpdate: prefs.isAutoUpdateCheckEnabled(),
      lastPatchCheck: prefs.getLastPatchCheckAt(),
      ignoredClient: prefs.getIgnoredClientVersion(),
      ignoredPatch: prefs.getIgnoredPatchVersion(),
      ignoredBackendPatch: prefs.getIgnoredBackendPatchVersion(),
    }).toEqual({
      servers: [],
      insecureTls: false,
      lastUsername: undefined,
      audioQuality: 'original',
      playMode: 'order',
      volume: 50,
      cacheMax: 1073741824,
      currentIndex: -1,
      positionMs: 0,
      sourceContext: undefined,
      lastPlayed: undefined,
      autoPlay: false,
      autoLyrics: false,
      miniControls: 'prevNext',
      keepScreenOn: false,
      lyricInTitle: true,
      cacheDir: undefined,
      cacheLabel: undefined,
      theme: 'system',
      locale: undefined,
      fontScale: 1.0,
      viewMode: 'grid',
      sidebar: false,
      titleScrolling: true,
      contrast: false,
      transparency: false,
      palette: 'blue',
      shortcuts: true,
      bindings: undefined,
      gridRows: undefined,
      gridColumns: undefined,
      homeLayout: undefined,
      showRadios: true,
      favourites: undefined,
      lyricEnabled: false,
      lyricOpening: false,
      lyricOpacity: 0.4,
      lyricLocked: false,
      lyricFont: 'medium',
      lyricX: -1,
      lyricY: -1,
      autoUpdate: true,
      lastPatchCheck: 0,
      ignoredClient: undefined,
      ignoredPatch: undefined,
      ignoredBackendPatch: undefined,
    });
    // Asked for separately because this getter is asynchronous, unlike those collected above.
    expect(await prefs.getLastPassword()).toBeUndefined();
  });

  // Each row: the key, the kind it must be stored as, a write of a value that is not the default,
  // and the read that must give that value back after a restart.
  type Row = [
    string,
    StoredValue['kind'],
    (p: AppPreferences) => Promise<unknown>,
    (p: AppPreferences) => unknown,
    unknown,
  ];
  // A new row needs a value that differs from the default, or it would pass its read even if
  // nothing was saved. 2 ** 40 does not fit in 32 bits, so it also catches a truncated int. Volume
  // 80 and font scale 2 are whole numbers that must still be stored as doubles. The lyric position
  // row checks the kind of the x key alone, but reads both coordinates back.
  const rows: Row[] = [
    [keys.insecureTls, 'bool', (p) => p.setInsecureTls(true), (p) => p.getInsecureTls(), true],
    [keys.lastUsername, 'string', (p) => p.setLastUsername('ana'), (p) => p.getLastUsername(), 'ana'],
    [keys.audioQuality, 'string', (p) => p.setAudioQuality('high'), (p) => p.getAudioQuality(), 'high'],
    [keys.playMode, 'string', (p) => p.setPlayMode('shuffle'), (p) => p.getPlayMode(), 'shuffle'],
    [keys.volume, 'double', (p) => p.setVolume(80), (p) => p.getVolume(), 80],
    [
      keys.localCacheMaxSize,
      'int',
      (p) => p.setLocalCacheMaxSize(2 ** 40),
      (p) => p.getLocalCacheMaxSize(),
      2 ** 40,
    ],
    [keys.currentIndex, 'int', (p) => p.setCurrentIndex(4), (p) => p.getCurrentIndex(), 4],
    [keys.positionMs, 'int', (p) => p.setPositionMs(61_000), (p) => p.getPositionMs(), 61_000],
    [keys.autoPlayOnLaunch, 'bool', (p) => p.setAutoPlayOnLaunch(true), (p) => p.getAutoPlayOnLaunch(), true],
    [
      keys.autoEnterLyricsOnLaunch,
      'bool',
      (p) => p.setAutoEnterLyricsOnLaunch(true),
      (p) => p.getAutoEnterLyricsOnLaunch(),
      true,
    ],
    [
      keys.miniPlayerControls,
      'string',
      (p) => p.setMiniPlayerControls('playOnly'),
      (p) => p.getMiniPlayerControls(),
      'playOnly',
    ],
    [
      keys.lyricsKeepScreenOn,
      'bool',
      (p) => p.setLyricsKeepScreenOn(true),
      (p) => p.getLyricsKeepScreenOn(),
      true,
    ],
    [
      keys.notificationLyricInTitle,
      'bool',
      (p) => p.setNotificationLyricInTitle(false),
      (p) => p.getNotificationLyricInTitle(),
      false,
    ],
    [keys.themeMode, 'string', (p) => p.setThemeMode('dark'), (p) => p.getThemeMode(), 'dark'],
    [keys.fontScale, 'double', (p) => p.setFontScale(2), (p) => p.getFontScale(), 2],
    [
      keys.playlistViewMode,
      'string',
      (p) => p.setPlaylistViewMode('list'),
      (p) => p.getPlaylistViewMode(),
      'list',
    ],
    [keys.sidebarCollapsed, 'bool', (p) => p.setSidebarCollapsed(true), (p) => p.getSidebarCollapsed(), true],
    [
      keys.songTitleScrolling,
      'bool',
      (p) => p.setSongTitleScrollingEnabled(false),
      (p) => p.isSongTitleScrollingEnabled(),
      false,
    ],
    [keys.increaseContrast, 'bool', (p) => p.setIncreaseContrast(true), (p) => p.getIncreaseContrast(), true],
    [
      keys.reduceTransparency,
      'bool',
      (p) => p.setReduceTransparency(true),
      (p) => p.getReduceTransparency(),
      true,
    ],
    [
      keys.builtInPalette,
      'string',
      (p) => p.setBuiltInPalette('violet'),
      (p) => p.getBuiltInPalette(),
      'violet',
    ],
    [
      keys.shortcutsEnabled,
      'bool',
      (p) => p.setShortcutsEnabled(false),
      (p) => p.getShortcutsEnabled(),
      false,
    ],
    [
      keys.shortcutBindings,
      'string',
      (p) => p.setShortcutBindings('{"play":"Space"}'),
      (p) => p.getShortcutBindings(),
      '{"play":"Space"}',
    ],
    [keys.homeGridRows, 'int', (p) => p.setHomeGridRows(3), (p) => p.getHomeGridRows(), 3],
    [keys.homeGridColumns, 'int', (p) => p.setHomeGridColumns(5), (p) => p.getHomeGridColumns(), 5],
    [
      keys.homePlaylistLayout,
      'string',
      (p) => p.setHomePlaylistLayout('carousel'),
      (p) => p.getHomePlaylistLayout(),
      'carousel',
    ],
    [keys.homeShowRadios, 'bool', (p) => p.setHomeShowRadios(false), (p) => p.getHomeShowRadios(), false],
    [
      `${keys.homeFavoritesVisibilityPrefix}["http://a","u"]`,
      'string',
      (p) => p.setHomeFavoritesVisibility('["http://a","u"]', '{"showFavorites":false}'),
      (p) => p.getHomeFavoritesVisibility('["http://a","u"]'),
      '{"showFavorites":false}',
    ],
    [
      keys.desktopLyricEnabled,
      'bool',
      (p) => p.setDesktopLyricEnabled(true),
      (p) => p.getDesktopLyricEnabled(),
      true,
    ],
    [
      keys.desktopLyricOpening,
      'bool',
      (p) => p.setDesktopLyricOpening(true),
      (p) => p.getDesktopLyricOpening(),
      true,
    ],
    [
      keys.desktopLyricOpacity,
      'double',
      (p) => p.setDesktopLyricOpacity(1),
      (p) => p.getDesktopLyricOpacity(),
      1,
    ],
    [
      keys.desktopLyricLocked,
      'bool',
      (p) => p.setDesktopLyricLocked(true),
      (p) => p.getDesktopLyricLocked(),
      true,
    ],
    [
      keys.desktopLyricFontSize,
      'string',
      (p) => p.setDesktopLyricFontSize('large'),
      (p) => p.getDesktopLyricFontSize(),
      'large',
    ],
    [
      keys.desktopLyricPosX,
      'double',
      (p) => p.setDesktopLyricPosition(120, 0.5),
      (p) => [p.getDesktopLyricPosX(), p.getDesktopLyricPosY()],
      [120, 0.5],
    ],
    [
      keys.autoUpdateCheckEnabled,
      'bool',
      (p) => p.setAutoUpdateCheckEnabled(false),
      (p) => p.isAutoUpdateCheckEnabled(),
      false,
    ],
    [
      keys.lastPatchCheckAt,
      'int',
      (p) => p.setLastPatchCheckAt(1_767_225_600_000),
      (p) => p.getLastPatchCheckAt(),
      1_767_225_600_000,
    ],
    [
      keys.ignoredClientVersion,
      'string',
      (p) => p.setIgnoredClientVersion('2.14.0'),
      (p) => p.getIgnoredClientVersion(),
      '2.14.0',
    ],
    [
      keys.ignoredPatchVersion,
      'string',
      (p) => p.setIgnoredPatchVersion('7'),
      (p) => p.getIgnoredPatchVersion(),
      '7',
    ],
  ];

  // The two placeholders in the title take the first two columns of a row, the key and the kind.
  it.each(rows)(
    '%s keeps its value and its kind (%s) across a restart',
    async (key, kind, write, read, expected) => {
      const prefs = await restart();
      // Setters differ in what they resolve to, and only an explicit false counts here as a
      // refused write; undefined passes.
      expect(await write(prefs)).not.toBe(false);
      // Read once before the restart as well, so a setter that saves but leaves the running app
      // with the old value is caught.
      expect(read(prefs)).toEqual(expected);

      // The kind is checked in the store itself, since a getter's result cannot show whether 80
      // was saved as an int or a double.
      const store = await app.plainStore();
      expect(store.get(key)?.kind).toBe(kind);
      expect(read(await restart())).toEqual(expected);
    },
  );

  // Nothing is converted: the text '80' does not become volume 80, and a double 3 is not accepted
  // as an index although it is a whole number. Each falls back to its default without throwing.
  it('reads a value of the wrong kind as the default', async () => {
    const { prefs } = await withStore({
      [keys.volume]: text('80'),
      [keys.currentIndex]: { kind: 'double', value: 3 },
      [keys.insecureTls]: text('true'),
    });
    expect([prefs.getVolume(), prefs.getCurrentIndex(), prefs.getInsecureTls()]).toEqual([50, -1, false]);
  });

  it('writes the lyric window position x before y', async () => {
    const { prefs, backend } = await withStore();
    const order: string[] = [];
    // Bound before the spy takes its place. Calling `backend.write` inside the mock would call the
    // mock again without end, and an unbound reference would lose its `this`.
    const write = backend.write.bind(backend);
    vi.spyOn(backend, 'write').mockImplementation(async (key, value) => {
      order.push(key);
      await write(key, value);
    });
    await prefs.setDesktopLyricPosition(1, 2);
    // Array comparison is order-sensitive, so swapping the two writes fails even though the stored
    // result would be the same.
    expect(order).toEqual([keys.desktopLyricPosX, keys.desktopLyricPosY]);
  });

  // Matching is exact, including case: 'Dark' is not taken for 'dark' but falls back to 'system',
  // as does an empty text.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('reads the theme text %j as %s', async (stored, expected) => {
    const { prefs } = await withStore({ [keys.themeMode]: text(stored) });
    expect(prefs.getThemeMode()).toBe(expected);
  });

  it('stores the language code alone, in its current form', async () => {
    const { prefs, backend } = await withStore();
    // `Intl.Locale` replaces the old codes 'iw' and 'in' with 'he' and 'id'. Script and region are
    // then dropped, so 'zh-Hans-CN' is stored as 'zh' and 'es-419' as 'es'; a user's regional
    // choice does not survive saving.
    for (const [tag, stored] of [
      ['iw', 'he'],
      ['in', 'id'],
      ['zh-Hans-CN', 'zh'],
      ['es-419', 'es'],
    ]) {
      await prefs.setLocale(new Intl.Locale(tag));
      expect(backend.values.get(keys.locale)).toEqual(text(stored));
      expect(prefs.getLocale()?.toString()).toBe(stored);
    }
    // Clearing the locale must remove the key rather than store an empty text, so the check looks
    // at the key's presence.
    await prefs.setLocale(undefined);
    expect(backend.values.has(keys.locale)).toBe(false);
    expect(prefs.getLocale()).toBeUndefined();
  });

  it('reads an empty or unusable locale as none', async () => {
    expect((await withStore({ [keys.locale]: text('') })).prefs.getLocale()).toBeUndefined();
    // The underscore makes 'en_US' an invalid tag, for which `Intl.Locale` throws a RangeError;
    // the getter has to give undefined instead of passing that on.
    expect((await withStore({ [keys.locale]: text('en_US') })).prefs.getLocale()).toBeUndefined();
  });

  it('reads a palette name it does not know as blue', async () => {
    // 'rose' proves that the name is a known one, so the second case fails on its capital letter
    // alone.
    expect((await withStore({ [keys.builtInPalette]: text('rose') })).prefs.getBuiltInPalette()).toBe('rose');
    expect((await withStore({ [keys.builtInPalette]: text('Rose') })).prefs.getBuiltInPalette()).toBe('blue');
  });
});

describe('server list', () => {
  it('keeps the first entry of each URL, in the given order, without passwords', async () => {
    const { prefs, backend } = await withStore();
    // Entry c repeats the URL of a and is dropped, so the order left is a, b, d. The null username
    // of b disappears while its empty name stays. The cast on d gets a password past the type
    // checker, to show that it is stripped at run time too.
    await prefs.setApiServers([
      { id: 'a', name: 'A', url: 'http://u', username: 'ana' },
      { id: 'b', name: '', url: 'http://v', username: null },
      { id: 'c', name: 'C', url: 'http://u' },
      { id: 'd', name: 'D', url: 'http://w', password: 'secret' } as never,
    ]);
    // The raw text is compared, which fixes the property order in the JSON as well as the absence
    // of the password and of the null username.
    expect(backend.values.get(keys.apiServers)).toEqual(
      text(
        '[{"id":"a","name":"A","url":"http://u","username":"ana"},{"id":"b","name":"","url":"http://v"},' +
          '{"id":"d","name":"D","url":"http://w"}]',
      ),
    );
    expect(prefs.getApiServers().map((entry) => entry.id)).toEqual(['a', 'b', 'd']);
  });

  // The last column says whether a parse failure is logged. Valid JSON that is not a list, and an
  // empty text, quietly give an empty list. An item that is no object is skipped, and a null name
  // becomes ''. A wrongly typed id or username costs the whole list: in the fifth row the good
  // second entry is lost as well. A password already in the stored text is still read, although
  // saving would leave it out.
  it.each([
    ['{}', [], false],
    ['', [], false],
    ['not json', [], true],
    ['[5, {"id": "1", "url": "http://a", "name": null}]', [{ id: '1', name: '', url: 'http://a' }], false],
    ['[{"id": 1, "url": "http://a"}, {"id": "2", "url": "http://b"}]', [], true],
    ['[{"id": "1", "url": "http://a", "username": 7}]', [], true],
    [
      '[{"id": "1", "name": "Home", "url": "http://a", "username": "ana", "password": "old"}]',
      [{ id: '1', name: 'Home', url: 'http://a', username: 'ana', password: 'old' }],
      false,
    ],
  ])('reads the stored text %j', async (stored, expected, logged) => {
    const { prefs } = await withStore({ [keys.apiServers]: text(stored) });
    expect(prefs.getApiServers()).toEqual(expected);
    // Comparing with `logged` works in both directions: the rows marked false fail if this message
    // does appear.
    expect(logLines.some((line) => line.startsWith('[AppPreferences] 解析 api_servers 失败: '))).toBe(logged);
  });

  // The surrounding spaces and both trailing slashes go, while the port and the path stay.
  it('moves a legacy address into an empty list', async () => {
    const { prefs, backend } = await withStore({
      [keys.apiBaseUrl]: text('  https://music.example:8443/base// '),
    });
    await prefs.migrateLegacyApiBaseUrl();
    const servers = prefs.getApiServers();
    // The id is generated during the migration, so just its shape can be checked: two runs of
    // digits joined by a hyphen.
    expect(servers).toEqual([
      { id: expect.stringMatching(/^\d+-\d+$/), name: '', url: 'https://music.example:8443/base' },
    ]);
    // The old key has to go once the list is written; the two checks together show that the
    // address was moved, not copied.
    expect(backend.values.has(keys.apiBaseUrl)).toBe(false);
    expect(backend.values.has(keys.apiServers)).toBe(true);
  });

  // An existing list wins even when it is empty, so a user who removed every server does not get
  // the old one back. In the other rows no list is created at all, which the undefined in the last
  // column stands for. The first column serves the title only.
  it.each([
    ['a list exists', { [keys.apiBaseUrl]: text('http://old'), [keys.apiServers]: text('[]') }, '[]'],
    ['the address is empty', { [keys.apiBaseUrl]: text('') }, undefined],
    ['the address is not text', { [keys.apiBaseUrl]: int(3) }, undefined],
    ['the address has no scheme', { [keys.apiBaseUrl]: text('192.168.1.2:8080') }, undefined],
  ])('only removes the legacy address when %s', async (_, initial, servers) => {
    const { prefs, backend } = await withStore(initial);
    await prefs.migrateLegacyApiBaseUrl();
    expect(backend.values.has(keys.apiBaseUrl)).toBe(false);
    // The optional access keeps an absent key from throwing, so absence can be compared as
    // undefined.
    expect((backend.values.get(keys.apiServers) as { value: string } | undefined)?.value).toBe(servers);
  });

  it('logs an address that cannot be normalised', async () => {
    // Without a scheme the address cannot be normalised. The migration must still resolve and
    // leave a log line, since an exception here would fail the await.
    const { prefs } = await withStore({ [keys.apiBaseUrl]: text('music.local/api') });
    await prefs.migrateLegacyApiBaseUrl();
    expect(logLines).toContainEqual(
      expect.stringContaining('[AppPreferences] 旧 api_base_url 规范化失败，跳过迁移: '),
    );
  });

  it('does nothing without a legacy address', async () => {
    const { prefs, backend } = await withStore();
    // These spies still call the real methods. They are set after `withStore` has created the
    // preferences, so just the calls made by the migration are counted.
    const write = vi.spyOn(backend, 'write');
    const remove = vi.spyOn(backend, 'remove');
    await prefs.migrateLegacyApiBaseUrl();
    expect(write).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
  });
});

describe('last played song per context', () => {
  it('keeps the 200 most recently written contexts', async () => {
    const prefs = await restart();
    // One context more than the limit is written, in rising order, so the first falls out. Using
    // ten times the id as the song makes a mix-up between contexts visible: context 2 must give
    // 20.
    for (let id = 1; id <= 201; id++) await prefs.setLastPlayedSong(playlist(id), id * 10);
    expect(prefs.getLastPlayedSong(playlist(1))).toBeUndefined();
    expect(prefs.getLastPlayedSong(playlist(2))).toBe(20);
    expect(prefs.getLastPlayedSong(playlist(201))).toBe(2010);

    // Rewriting an existing context makes it the newest and drops nothing.
    await prefs.setLastPlayedSong(playlist(2), 99);
    // After the rewrite the order is 3, 4, … 201, 2, exactly 200 entries. This new context is one
    // too many, so 3 is dropped, and 4 becomes the oldest. Had the rewrite kept the old position
    // of context 2, that one would have been dropped instead.
    await prefs.setLastPlayedSong({ type: 'genre', key: 'Jazz' }, 5);
    const again = await restart();
    expect(again.getLastPlayedSong(playlist(2))).toBe(99);
    expect(again.getLastPlayedSong(playlist(3))).toBeUndefined();
    expect(again.getLastPlayedSong({ type: 'genre', key: 'Jazz' })).toBe(5);
    // The age of an entry is its position in the JSON object. That works because names such as
    // 'playlist:4' keep insertion order; purely numeric property names would be sorted by number
    // and lose it.
    const map = JSON.parse((await app.plainStore()).getString(keys.contextLastSongMap)!);
    const names = Object.keys(map);
    expect(names).toHaveLength(200);
    expect(names.slice(0, 1)).toEqual(['playlist:4']);
    expect(names.slice(-2)).toEqual(['playlist:2', 'genre:Jazz']);
  });

  // One bad value spoils the whole map, whether it is a text or a fraction, and so does JSON that
  // is no plain object. Nothing from the old text is carried over into the next write.
  it.each(['{"playlist:1": "x"}', '{"playlist:1": 1.5}', '[1]', 'null', 'nope'])(
    'reads %j as an empty map, and the next write replaces it',
    async (stored) => {
      const { prefs, backend } = await withStore({ [keys.contextLastSongMap]: text(stored) });
      expect(prefs.getLastPlayedSong(playlist(1))).toBeUndefined();
      await prefs.setLastPlayedSong(playlist(2), 8);
      expect(backend.values.get(keys.contextLastSongMap)).toEqual(text('{"playlist:2":8}'));
      // Unlike an unreadable server list, an unreadable map is dropped without a log line.
      expect(logLines).toEqual([]);
    },
  );

  it('refuses a song id that would spoil the map', async () => {
    const { prefs, backend } = await withStore();
    await prefs.setLastPlayedSong(playlist(1), 3);
    // A stored 1.5 would make the next read discard every context, as the cases above show. The id
    // is therefore rejected before anything is written, and the entry for playlist 1 survives.
    await expect(prefs.setLastPlayedSong(playlist(2), 1.5)).rejects.toThrow(RangeError);
    expect(backend.values.get(keys.contextLastSongMap)).toEqual(text('{"playlist:1":3}'));
  });
});

describe('source context', () => {
  it('writes the playlist id beside a playlist context and removes it for others', async () => {
    let prefs = await restart();
    await prefs.setSourceContext(playlist(7));
    let store = await app.plainStore();
    // The id is kept as an int beside the JSON, where the same id is the text "7"; both keys must
    // describe the same playlist.
    expect(store.get(keys.sourcePlaylistId)).toEqual(int(7));
    expect(store.getString(keys.sourceContext)).toBe('{"type":"playlist","key":"7"}');
    prefs = await restart();
    expect(prefs.getSourceContext()).toEqual(playlist(7));

    // A playlist key that is not a number still has to come back unchanged, so the context cannot
    // depend on the integer key alone.
    await prefs.setSourceContext({ type: 'playlist', key: 'abc' });
    expect(prefs.getSourceContext()).toEqual({ type: 'playlist', key: 'abc' });
    // The key '7' would pass as a playlist id, but the type decides: for a tag the integer key
    // must be gone, or a later fallback could turn it into playlist 7.
    await prefs.setSourceContext({ type: 'tag', key: '7' });
    store = await app.plainStore();
    expect(store.containsKey(keys.sourcePlaylistId)).toBe(false);
    prefs = await restart();
    expect(prefs.getSourceContext()).toEqual({ type: 'tag', key: '7' });

    await prefs.setSourceContext(undefined);
    // The getter can fall back to the integer playlist id, so undefined here means that neither
    // key holds a usable value after the clear.
    expect((await restart()).getSourceContext()).toBeUndefined();
  });

  // Unreadable JSON, an empty key, a type that is not text and an empty text all lead to the
  // integer id, hence playlist 7. The last row shows the precedence: a usable context wins over
  // the id, and its unknown property is left out of the result.
  it.each([
    ['not json', playlist(7)],
    ['{"type": "genre", "key": ""}', playlist(7)],
    ['{"type": 5, "key": "x"}', playlist(7)],
    ['', playlist(7)],
    ['{"type": "genre", "key": "Jazz", "extra": 1}', { type: 'genre', key: 'Jazz' }],
  ])('reads the stored context %j with the legacy playlist id 7', async (stored, expected) => {
    const { prefs } = await withStore({
      [keys.sourceContext]: text(stored),
      [keys.sourcePlaylistId]: int(7),
    });
    expect(prefs.getSourceContext()).toEqual(expected);
  });

  it('gives none when neither key is usable', async () => {
    // '[]' parses but has no type or key, and the '7' is stored as text rather than as an int, so
    // the fallback does not accept it either.
    const { prefs } = await withStore({
      [keys.sourceContext]: text('[]'),
      [keys.sourcePlaylistId]: text('7'),
    });
    expect(prefs.getSourceContext()).toBeUndefined();
  });

  it('clears the saved position keys in order and keeps the last-played map', async () => {
    const { prefs, backend } = await withStore();
    await prefs.setCurrentIndex(3);
    await prefs.setPositionMs(1000);
    await prefs.setSourceContext(playlist(7));
    await prefs.setLastPlayedSong(playlist(7), 1);
    const removed: string[] = [];
    // Kept bound to the backend so that the mock can record the key and still remove it; without
    // the real removal the check on the remaining keys would fail.
    const remove = backend.remove.bind(backend);
    vi.spyOn(backend, 'remove').mockImplementation(async (key) => {
      removed.push(key);
      await remove(key);
    });
    await prefs.clearPlaybackState();
    // The sequence is part of the contract, not just the set of keys: the position goes first,
    // then the playlist id, then the context.
    expect(removed).toEqual([keys.currentIndex, keys.positionMs, keys.sourcePlaylistId, keys.sourceContext]);
    // Listing all remaining keys, rather than testing the four removed ones, also reveals any
    // further key that the setters above may have left behind.
    expect([...backend.values.keys()]).toEqual([keys.contextLastSongMap]);
  });
});

describe('song-cache directory', () => {
  it('stores the uri as its label when none is given, and forgets it on none', async () => {
    const prefs = await restart();
    // With no label given, the uri has to be returned for both getters, so a caller always has
    // something to show for a chosen folder.
    await prefs.setSongCacheDirectory('/music/cache');
    let again = await restart();
    expect([again.getSongCacheDirectory(), again.getSongCacheDirectoryLabel()]).toEqual([
      '/music/cache',
      '/music/cache',
    ]);
    // Replaces a directory that is already stored. Both getters must change together, since the
    // old label would otherwise describe the new folder.
    await again.setSongCacheDirectory('content://tree/1', 'SD card');
    again = await restart();
    expect([again.getSongCacheDirectory(), again.getSongCacheDirectoryLabel()]).toEqual([
      'content://tree/1',
      'SD card',
    ]);
    await again.setSongCacheDirectory(undefined);
    expect((await restart()).getSongCacheDirectory()).toBeUndefined();
  });

  it('fails when the store refuses the change', async () => {
    const { prefs, backend } = await withStore();
    // Set after the preferences exist, so creation is unaffected. The flag has to cover removal
    // too, because the second expectation clears the directory and must fail in the same way.
    backend.failWrites = true;
    await expect(prefs.setSongCacheDirectory('/x')).rejects.toThrow(
      new StateError('Cannot save cache directory'),
    );
    await expect(prefs.setSongCacheDirectory(undefined)).rejects.toThrow('Cannot save cache directory');
  });

  // The two fields are judged separately: a uri that is a number makes its own getter throw, yet
  // the label beside it is still read. A missing or null field is simply undefined, while text
  // that is no JSON object makes both getters throw.
  it.each([
    ['{"label": "L"}', undefined, 'L'],
    ['{"uri": "/x", "label": null}', '/x', undefined],
    ['{"uri": 5, "label": "L"}', 'error', 'L'],
    ['not json', 'error', 'error'],
    ['["/x"]', 'error', 'error'],
  ])('reads the stored directory %j', async (stored, uri, label) => {
    const { prefs } = await withStore({ [keys.songCacheLocation]: text(stored) });
    // Turns a throw into the marker 'error', so that values, absence and failures fit in one
    // table. No row may use 'error' as a real uri or label, or the two could not be told apart.
    const read = (get: () => string | undefined) => {
      try {
        return get();
      } catch {
        return 'error';
      }
    };
    expect(read(() => prefs.getSongCacheDirectory())).toBe(uri);
    expect(read(() => prefs.getSongCacheDirectoryLabel())).toBe(label);
  });
});

describe('last password', () => {
  it('is kept in the secure store only', async () => {
    const prefs = await restart();
    await prefs.setLastPassword('pa55');
    // The whole plain store must be empty, which rules out a copy under another key as well.
    expect((await app.plainStore()).keys()).toEqual([]);
    expect(await app.secure.read(keys.lastPassword)).toBe('pa55');
    expect(await (await restart()).getLastPassword()).toBe('pa55');
  });

  it('moves a password an earlier version kept in the plain store', async () => {
    // Written straight into the plain store, past `setLastPassword`, because that setter would put
    // the value in the secure store.
    const old = await app.plainStore();
    await old.setString(keys.lastPassword, 'legacy');

    const prefs = await restart();
    // The password is read before the stores are inspected, so the test holds whether the move
    // takes place during creation or on the first read.
    expect(await prefs.getLastPassword()).toBe('legacy');
    expect((await app.plainStore()).containsKey(keys.lastPassword)).toBe(false);
    expect(await app.secure.read(keys.lastPassword)).toBe('legacy');
    // By now the plain copy is gone, so this second start can find the password in the secure
    // store alone.
    expect(await (await restart()).getLastPassword()).toBe('legacy');
  });

  it('drops a plain copy when a new password is saved', async () => {
    // The password is saved without being read first, so the clean-up must be done by the setter
    // itself and may not rely on an earlier move. A plain copy left behind would keep the old
    // password readable there.
    const { prefs, backend, secure } = await withStore({ [keys.lastPassword]: text('legacy') });
    await prefs.setLastPassword('new');
    expect(backend.values.has(keys.lastPassword)).toBe(false);
    expect(secure.entries.get(keys.lastPassword)).toBe('new');
  });
});
