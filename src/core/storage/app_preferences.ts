/*
 * Gives device settings typed getters and setters over one shared key-value store. `create` awaits
 * that store first, so plain getters can answer synchronously, while setters hand back promises.
 * Compound values such as the server list, the last-played map and the source context are kept as
 * JSON text and checked again when read, because the text may hold an older or damaged shape. The
 * log-in password goes through the secure store instead; the plain store is touched for it only to
 * move or drop an old copy. The old single server address is converted only when
 * `migrateLegacyApiBaseUrl` is called.
 */
import { BuiltInPalette, type BuiltInPaletteName } from '../theme/built_in_palette';
import { StateError } from '../utils/errors';
import type { EventStream } from '../utils/event_stream';
import { FormatException } from '../utils/format_exception';
import { log } from '../utils/log';
import { KeyValueStore, type WriteRefusal } from './key_value_store';
import { obtainSecureStore } from './secure_store';

export type ThemeMode = 'system' | 'light' | 'dark';

export type { BuiltInPaletteName } from '../theme/built_in_palette';

/** What this store needs of a playback context: its kind and which list of that kind. */
export interface PlaybackContextFields {
  /**
   * The value "playlist" is treated specially: such a context can also be saved as a bare playlist
   * id.
   */
  readonly type: string;
  readonly key: string;
}

/** A server entry as the stored list holds it. */
export interface StoredServerEntry {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly username?: string;
  /** Only in lists an earlier version stored; the server list moves it to the secure store. */
  readonly password?: string;
}

/** What is written of a server entry; a password is never part of it. */
export interface ServerEntryFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly username?: string | null;
}

/**
 * The last-played map is parsed and rewritten as a whole on each change, so this limit also bounds
 * the cost of one write.
 */
export const lastPlayedContextLimit = 200;

/**
 * These strings are the names under which values already lie on devices; changing one makes the
 * old value unreachable and the setting falls back to its default. `lastPassword` is used in both
 * the secure store and the plain one, and `homeFavoritesVisibilityPrefix` is completed with a
 * scope before use.
 */
const keys = {
  apiServers: 'api_servers',
  apiBaseUrl: 'api_base_url',
  insecureTls: 'network_insecure_tls',
  httpsUpgrades: 'network_https_upgrades',
  lastUsername: 'last_username',
  lastPassword: 'last_password',
  audioQuality: 'player_audio_quality',
  playMode: 'player_play_mode',
  volume: 'player_volume',
  localCacheMaxSize: 'local_cache_max_size',
  currentIndex: 'player_current_index',
  positionMs: 'player_position_ms',
  sourceContext: 'player_source_context',
  sourcePlaylistId: 'player_source_playlist_id',
  contextLastSongMap: 'context_last_song_map',
  autoPlayOnLaunch: 'player_auto_play_on_launch',
  autoEnterLyricsOnLaunch: 'player_auto_enter_lyrics_on_launch',
  miniPlayerControls: 'player_mini_controls',
  lyricsKeepScreenOn: 'player_lyrics_keep_screen_on',
  notificationLyricInTitle: 'player_notification_lyric_in_title',
  songCacheLocation: 'song_cache_location',
  themeMode: 'theme_mode',
  locale: 'app_locale',
  fontScale: 'app_font_scale',
  playlistViewMode: 'playlist_view_mode',
  sidebarCollapsed: 'sidebar_collapsed',
  songTitleScrolling: 'song_title_scrolling_enabled',
  increaseContrast: 'increase_contrast',
  reduceTransparency: 'reduce_transparency',
  builtInPalette: 'built_in_palette',
  shortcutsEnabled: 'shortcuts_enabled',
  shortcutBindings: 'shortcut_bindings',
  homeGridRows: 'home_grid_rows',
  homeGridColumns: 'home_grid_columns',
  homePlaylistLayout: 'home_playlist_layout',
  homeShowRadios: 'home_show_radios',
  homeFavoritesVisibilityPrefix: 'home_favorites_visibility:',
  desktopLyricEnabled: 'desktop_lyric_enabled',
  desktopLyricOpening: 'desktop_lyric_opening',
  desktopLyricOpacity: 'desktop_lyric_opacity',
  desktopLyricLocked: 'desktop_lyric_locked',
  desktopLyricFontSize: 'desktop_lyric_font_size',
  desktopLyricPosX: 'desktop_lyric_pos_x',
  desktopLyricPosY: 'desktop_lyric_pos_y',
  autoUpdateCheckEnabled: 'auto_update_check_enabled',
  lastPatchCheckAt: 'last_patch_check_at',
  ignoredClientVersion: 'ignored_client_version',
  ignoredPatchVersion: 'ignored_patch_version',
  ignoredBackendPatchVersion: 'ignored_backend_patch_version',
} as const;

export const appPreferenceKeys = keys;

/**
 * The typed settings that stay on the device. Reads are synchronous against the page's copy of
 * the key-value store and give the key's default when it is absent; writes complete with the
 * store's success flag.
 */
export class AppPreferences {
  /**
   * Private so that an instance can only come from `create`, which has already awaited the store
   * that the synchronous getters rely on.
   */
  private constructor(private readonly _prefs: KeyValueStore) {}

  /** Wraps the process-wide key-value store; every instance sees the same values. */
  static async create(): Promise<AppPreferences> {
    return new AppPreferences(await KeyValueStore.obtain());
  }

  // ---- servers and session ----

  getApiServers(): StoredServerEntry[] {
    const text = this._prefs.getString(keys.apiServers);
    if (!text) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      // Array members that are not objects are dropped one by one, but an object with a bad member
      // makes `readServerEntry` throw, and the catch below then gives up the whole list. For
      // example, [5, {"id":"a","url":"u"}] yields one entry, while [{"id":1,"url":"u"}] yields
      // none.
      return decoded.filter(isJsonObject).map(readServerEntry);
    } catch (error) {
      log(`[AppPreferences] 解析 api_servers 失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Keeps the first entry of each URL, in the given order. */
  setApiServers(entries: readonly ServerEntryFields[]): Promise<boolean> {
    const seen = new Set<string>();
    const kept: Record<string, string>[] = [];
    for (const entry of entries) {
      if (seen.has(entry.url)) continue;
      seen.add(entry.url);
      // The record is built member by member instead of copying `entry`: a `StoredServerEntry`
      // also fits the parameter type, and copying it would write its password back to the plain
      // store.
      const json: Record<string, string> = { id: entry.id, name: entry.name, url: entry.url };
      if (entry.username !== undefined && entry.username !== null) json.username = entry.username;
      kept.push(json);
    }
    return this._prefs.setString(keys.apiServers, JSON.stringify(kept));
  }

  /** Moves the single address of old versions into the server list; the old key is gone after. */
  async migrateLegacyApiBaseUrl(): Promise<void> {
    // Tests for the key, not for entries: a stored empty list still counts as a server list, so
    // the old address does not reappear for someone who has removed every server.
    const hasServers = this._prefs.containsKey(keys.apiServers);
    const legacy = this._prefs.getString(keys.apiBaseUrl);
    if (!legacy) {
      // An empty old value has nothing to migrate, but its key is still cleared away.
      if (this._prefs.containsKey(keys.apiBaseUrl)) await this._prefs.remove(keys.apiBaseUrl);
      return;
    }
    if (!hasServers) {
      let url: string | undefined;
      try {
        // `normalizeServerUrl` throws on text it cannot accept. The catch leaves `url` undefined,
        // so no entry is made, and the old key is still removed below; otherwise the same failure
        // would be logged on each run.
        url = normalizeServerUrl(legacy);
      } catch (error) {
        log(`[AppPreferences] 旧 api_base_url 规范化失败，跳过迁移: ${errorText(error)}`);
      }
      if (url !== undefined) await this.setApiServers([{ id: generateServerId(), name: '', url }]);
    }
    // Removal comes after the list is written. If the app stops between the two, the next run
    // finds both keys, keeps the list as it is and only removes the old one.
    await this._prefs.remove(keys.apiBaseUrl);
  }

  getInsecureTls(): boolean {
    return this._prefs.getBool(keys.insecureTls) ?? false;
  }

  setInsecureTls(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.insecureTls, value);
  }

  getLastUsername(): string | undefined {
    return this._prefs.getString(keys.lastUsername);
  }

  setLastUsername(value: string): Promise<boolean> {
    return this._prefs.setString(keys.lastUsername, value);
  }

  /** The password of the last log-in, from the secure store; an old plain copy moves there first. */
  async getLastPassword(): Promise<string | undefined> {
    const secure = obtainSecureStore();
    const stored = await secure.read(keys.lastPassword);
    // A value in the secure store wins, and the plain store is then not consulted at all.
    if (stored !== undefined) return stored;
    const legacy = this._prefs.getString(keys.lastPassword);
    if (legacy === undefined) return undefined;
    // The secure write must finish before the plain copy is removed: if it rejects, the method
    // ends here and the password is still in the plain store for the next try.
    await secure.write(keys.lastPassword, legacy);
    await this._prefs.remove(keys.lastPassword);
    return legacy;
  }

  /** Writes the password to the secure store only, and drops any plain copy an old version left. */
  async setLastPassword(password: string): Promise<void> {
    // Same order as in `getLastPassword`: should the secure write fail, the earlier plain copy is
    // left untouched.
    await obtainSecureStore().write(keys.lastPassword, password);
    if (this._prefs.containsKey(keys.lastPassword)) await this._prefs.remove(keys.lastPassword);
  }

  // ---- playback ----

  getAudioQuality(): string {
    return this._prefs.getString(keys.audioQuality) ?? 'original';
  }

  setAudioQuality(value: string): Promise<boolean> {
    return this._prefs.setString(keys.audioQuality, value);
  }

  getPlayMode(): string {
    return this._prefs.getString(keys.playMode) ?? 'order';
  }

  setPlayMode(value: string): Promise<boolean> {
    return this._prefs.setString(keys.playMode, value);
  }

  getVolume(): number {
    return this._prefs.getDouble(keys.volume) ?? 50;
  }

  setVolume(value: number): Promise<boolean> {
    return this._prefs.setDouble(keys.volume, value);
  }

  getLocalCacheMaxSize(): number {
    return this._prefs.getInt(keys.localCacheMaxSize) ?? 1073741824;
  }

  setLocalCacheMaxSize(value: number): Promise<boolean> {
    return this._prefs.setInt(keys.localCacheMaxSize, value);
  }

  getCurrentIndex(): number {
    // -1 stands for no saved index, since 0 is a valid position in a list.
    return this._prefs.getInt(keys.currentIndex) ?? -1;
  }

  setCurrentIndex(value: number): Promise<boolean> {
    return this._prefs.setInt(keys.currentIndex, value);
  }

  getPositionMs(): number {
    return this._prefs.getInt(keys.positionMs) ?? 0;
  }

  setPositionMs(value: number): Promise<boolean> {
    return this._prefs.setInt(keys.positionMs, value);
  }

  getAutoPlayOnLaunch(): boolean {
    return this._prefs.getBool(keys.autoPlayOnLaunch) ?? false;
  }

  setAutoPlayOnLaunch(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.autoPlayOnLaunch, value);
  }

  getAutoEnterLyricsOnLaunch(): boolean {
    return this._prefs.getBool(keys.autoEnterLyricsOnLaunch) ?? false;
  }

  setAutoEnterLyricsOnLaunch(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.autoEnterLyricsOnLaunch, value);
  }

  /** "playOnly", "prevNext" or "prevNextMode". */
  getMiniPlayerControls(): string {
    return this._prefs.getString(keys.miniPlayerControls) ?? 'prevNext';
  }

  setMiniPlayerControls(value: string): Promise<boolean> {
    return this._prefs.setString(keys.miniPlayerControls, value);
  }

  getLyricsKeepScreenOn(): boolean {
    return this._prefs.getBool(keys.lyricsKeepScreenOn) ?? false;
  }

  setLyricsKeepScreenOn(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.lyricsKeepScreenOn, value);
  }

  getNotificationLyricInTitle(): boolean {
    return this._prefs.getBool(keys.notificationLyricInTitle) ?? true;
  }

  setNotificationLyricInTitle(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.notificationLyricInTitle, value);
  }

  getLastPlayedSong(context: PlaybackContextFields): number | undefined {
    // Looks up the same combined key that `setLastPlayedSong` writes; a context never played,
    // pushed out by the limit or lost with an unreadable map gives undefined.
    return this._readLastSongMap().get(contextMapKey(context));
  }

  /** Makes the context the newest member and keeps the newest 200 contexts. */
  setLastPlayedSong(context: PlaybackContextFields, songId: number): Promise<boolean> {
    // A fraction here would make the whole map unreadable on the next read.
    if (!Number.isSafeInteger(songId)) {
      // The method is not async, so the error is returned as a rejected promise; a caller then
      // meets a bad id the same way as any other failed write.
      return Promise.reject(new RangeError(`Not a song id: ${songId}`));
    }
    const map = this._readLastSongMap();
    const key = contextMapKey(context);
    // Setting an existing key in a Map keeps its old place, so the key is deleted first to move it
    // to the end. Insertion order is what marks a context as new or old here.
    map.delete(key);
    map.set(key, songId);
    // Iteration starts at the oldest key, and deleting the current key while iterating is allowed
    // for a Map. With 200 contexts stored, a new one makes 201, so one is deleted and the next
    // pass stops at 200. Replaying a known context leaves 200, and nothing is pushed out.
    for (const oldest of map.keys()) {
      if (map.size <= lastPlayedContextLimit) break;
      map.delete(oldest);
    }
    // Order survives the trip through a JSON object because string keys keep their insertion
    // order; only integer-like keys are moved to the front, and the ":" in every map key rules
    // those out.
    return this._prefs.setString(keys.contextLastSongMap, JSON.stringify(Object.fromEntries(map)));
  }

  /**
   * Rebuilds the map in stored order, oldest first. It never throws on bad content: unreadable
   * text gives an empty map, and the next `setLastPlayedSong` then replaces that text with a map
   * holding just the new entry.
   */
  private _readLastSongMap(): Map<string, number> {
    const text = this._prefs.getString(keys.contextLastSongMap);
    if (!text) return new Map();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new Map();
    }
    if (!isJsonObject(decoded)) return new Map();
    const map = new Map<string, number>();
    for (const [key, value] of Object.entries(decoded)) {
      // One value that is not a whole number discards the entire map, not just its own entry;
      // `setLastPlayedSong` therefore checks the id before writing.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) return new Map();
      map.set(key, value);
    }
    return map;
  }

  /** The context the saved queue came from; falls back to the playlist id of old versions. */
  getSourceContext(): PlaybackContextFields | undefined {
    const text = this._prefs.getString(keys.sourceContext);
    if (text) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (isJsonObject(decoded)) {
          const { type, key } = decoded;
          // Both members must be non-empty strings. Anything else, including valid JSON of another
          // shape, falls through to the playlist id just like a parse failure.
          if (typeof type === 'string' && type !== '' && typeof key === 'string' && key !== '') {
            return { type, key };
          }
        }
      } catch {
        // An unreadable context falls back to the playlist id below.
      }
    }
    const playlistId = this._prefs.getInt(keys.sourcePlaylistId);
    // The old format held only a number, so an id of 42 becomes { type: "playlist", key: "42" },
    // the same shape a stored context has.
    return playlistId === undefined ? undefined : { type: 'playlist', key: String(playlistId) };
  }

  async setSourceContext(context: PlaybackContextFields | undefined): Promise<boolean> {
    // Both changes are made before either is waited for: the store keeps their order, and a page
    // that is going away still sends the second.
    if (context === undefined) {
      // Both keys have to go: if the playlist id stayed behind, `getSourceContext` would fall back
      // to it and report a context that was just cleared.
      const both = await Promise.all([
        this._prefs.remove(keys.sourceContext),
        this._prefs.remove(keys.sourcePlaylistId),
      ]);
      return both.every(Boolean);
    }
    // Keeps the old-format id in step with the new value. A playlist context with key "42" also
    // stores 42; for any other context the id is removed, so the fallback cannot bring back a
    // previous playlist.
    const playlistId = contextPlaylistId(context);
    const both = await Promise.all([
      this._prefs.setString(keys.sourceContext, JSON.stringify({ type: context.type, key: context.key })),
      playlistId === undefined
        ? this._prefs.remove(keys.sourcePlaylistId)
        : this._prefs.setInt(keys.sourcePlaylistId, playlistId),
    ]);
    // True only when both changes were accepted; false does not tell which one was refused.
    return both.every(Boolean);
  }

  /** Forgets the saved queue position; the last-played map stays. */
  async clearPlaybackState(): Promise<void> {
    // The current index, the position and both forms of the source context go together, so no part
    // of the old queue state is left to be combined with a new queue.
    await Promise.all([
      this._prefs.remove(keys.currentIndex),
      this._prefs.remove(keys.positionMs),
      this._prefs.remove(keys.sourcePlaylistId),
      this._prefs.remove(keys.sourceContext),
    ]);
  }

  /**
   * Why changes are not being saved now (a full disk), or null. A refused change is still kept and
   * saved once the disk allows it; the user is to be told, since closing the app before that loses it.
   */
  get writeRefusal(): WriteRefusal | null {
    return this._prefs.refusal;
  }

  /** `writeRefusal` as it changes (see `KeyValueStore.refusals`). */
  get writeRefusals(): EventStream<WriteRefusal | null> {
    return this._prefs.refusals;
  }

  /** The page is going away: every later change is sent at once (see `KeyValueStore.sendAtOnce`). */
  sendChangesAtOnce(): void {
    this._prefs.sendAtOnce();
  }

  getSongCacheDirectory(): string | undefined {
    return this._readSongCacheLocation('uri');
  }

  getSongCacheDirectoryLabel(): string | undefined {
    return this._readSongCacheLocation('label');
  }

  /** Fails with "Cannot save cache directory" when the store refuses the change. */
  async setSongCacheDirectory(uri: string | undefined, label?: string): Promise<void> {
    // The location and its label share one JSON value, so a single write changes both and a reader
    // cannot see a new location with an old label. Without a label the uri serves as its own
    // label.
    const saved =
      uri === undefined
        ? await this._prefs.remove(keys.songCacheLocation)
        : await this._prefs.setString(keys.songCacheLocation, JSON.stringify({ uri, label: label ?? uri }));
    // Unlike most setters, which return the success flag, this one turns a false into an error, so
    // a caller cannot miss it by ignoring the result.
    if (!saved) throw new StateError('Cannot save cache directory');
  }

  /**
   * Throws on malformed content instead of falling back as the other JSON readers here do, so both
   * public getters can throw synchronously. Undefined is returned only when the key is absent or
   * the member is missing or null.
   */
  private _readSongCacheLocation(member: 'uri' | 'label'): string | undefined {
    const text = this._prefs.getString(keys.songCacheLocation);
    if (text === undefined) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatException(`song_cache_location is not JSON: ${errorText(error)}`);
    }
    if (!isJsonObject(decoded)) throw new FormatException('song_cache_location is not a JSON object');
    const value = decoded[member];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new TypeError(`song_cache_location.${member} is not a string`);
    return value;
  }

  // ---- appearance and layout ----

  getThemeMode(): ThemeMode {
    const stored = this._prefs.getString(keys.themeMode);
    // Any stored text other than the two fixed modes, including one this code does not know, reads
    // as "system", which keeps the return value within `ThemeMode`.
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  }

  setThemeMode(mode: ThemeMode): Promise<boolean> {
    return this._prefs.setString(keys.themeMode, mode);
  }

  /** The chosen interface language, or undefined to follow the system. */
  getLocale(): Intl.Locale | undefined {
    const code = this._prefs.getString(keys.locale);
    if (!code) return undefined;
    try {
      // The constructor throws a RangeError for text that is not a well-formed language tag; the
      // catch turns that into undefined, so a bad stored value means following the system.
      return new Intl.Locale(code);
    } catch {
      return undefined;
    }
  }

  /** Stores the language code alone, in its current form ("iw" is written as "he"). */
  setLocale(locale: Intl.Locale | undefined): Promise<boolean> {
    if (locale === undefined) return this._prefs.remove(keys.locale);
    // Script and region are dropped: "zh-Hant-TW" is stored as "zh", and that is all `getLocale`
    // can give back. Passing the language through a new `Intl.Locale` is what yields the canonical
    // code.
    return this._prefs.setString(keys.locale, new Intl.Locale(locale.language).language);
  }

  getFontScale(): number {
    return this._prefs.getDouble(keys.fontScale) ?? 1.0;
  }

  setFontScale(value: number): Promise<boolean> {
    return this._prefs.setDouble(keys.fontScale, value);
  }

  /** "grid" or "list". */
  getPlaylistViewMode(): string {
    return this._prefs.getString(keys.playlistViewMode) ?? 'grid';
  }

  setPlaylistViewMode(value: string): Promise<boolean> {
    return this._prefs.setString(keys.playlistViewMode, value);
  }

  getSidebarCollapsed(): boolean {
    return this._prefs.getBool(keys.sidebarCollapsed) ?? false;
  }

  setSidebarCollapsed(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.sidebarCollapsed, value);
  }

  isSongTitleScrollingEnabled(): boolean {
    return this._prefs.getBool(keys.songTitleScrolling) ?? true;
  }

  setSongTitleScrollingEnabled(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.songTitleScrolling, value);
  }

  getIncreaseContrast(): boolean {
    return this._prefs.getBool(keys.increaseContrast) ?? false;
  }

  setIncreaseContrast(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.increaseContrast, value);
  }

  getReduceTransparency(): boolean {
    return this._prefs.getBool(keys.reduceTransparency) ?? false;
  }

  setReduceTransparency(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.reduceTransparency, value);
  }

  getBuiltInPalette(): BuiltInPaletteName {
    const stored = this._prefs.getString(keys.builtInPalette);
    // An absent key is passed on as undefined, so the default palette is decided by
    // `BuiltInPalette.fromName`, not here.
    return BuiltInPalette.fromName(stored).name;
  }

  setBuiltInPalette(palette: BuiltInPaletteName): Promise<boolean> {
    return this._prefs.setString(keys.builtInPalette, palette);
  }

  getShortcutsEnabled(): boolean {
    return this._prefs.getBool(keys.shortcutsEnabled) ?? true;
  }

  setShortcutsEnabled(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.shortcutsEnabled, value);
  }

  /** The shortcut settings' own JSON text, unchanged. */
  getShortcutBindings(): string | undefined {
    return this._prefs.getString(keys.shortcutBindings);
  }

  setShortcutBindings(json: string): Promise<boolean> {
    return this._prefs.setString(keys.shortcutBindings, json);
  }

  /**
   * No default is supplied for the grid sizes and the playlist layout: undefined tells the caller
   * that nothing was chosen, and the caller picks the value.
   */
  getHomeGridRows(): number | undefined {
    return this._prefs.getInt(keys.homeGridRows);
  }

  setHomeGridRows(value: number): Promise<boolean> {
    return this._prefs.setInt(keys.homeGridRows, value);
  }

  getHomeGridColumns(): number | undefined {
    return this._prefs.getInt(keys.homeGridColumns);
  }

  setHomeGridColumns(value: number): Promise<boolean> {
    return this._prefs.setInt(keys.homeGridColumns, value);
  }

  getHomePlaylistLayout(): string | undefined {
    return this._prefs.getString(keys.homePlaylistLayout);
  }

  setHomePlaylistLayout(value: string): Promise<boolean> {
    return this._prefs.setString(keys.homePlaylistLayout, value);
  }

  getHomeShowRadios(): boolean {
    return this._prefs.getBool(keys.homeShowRadios) ?? true;
  }

  setHomeShowRadios(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.homeShowRadios, value);
  }

  getHomeFavoritesVisibility(scope: string): string | undefined {
    // Each scope has a key of its own, so a scope "a" is kept under "home_favorites_visibility:a"
    // and writing it leaves the other scopes alone. The JSON text is neither parsed nor checked
    // here.
    return this._prefs.getString(keys.homeFavoritesVisibilityPrefix + scope);
  }

  setHomeFavoritesVisibility(scope: string, json: string): Promise<boolean> {
    return this._prefs.setString(keys.homeFavoritesVisibilityPrefix + scope, json);
  }

  // ---- floating lyric window ----

  getDesktopLyricEnabled(): boolean {
    return this._prefs.getBool(keys.desktopLyricEnabled) ?? false;
  }

  setDesktopLyricEnabled(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.desktopLyricEnabled, value);
  }

  getDesktopLyricOpening(): boolean {
    return this._prefs.getBool(keys.desktopLyricOpening) ?? false;
  }

  setDesktopLyricOpening(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.desktopLyricOpening, value);
  }

  getDesktopLyricOpacity(): number {
    return this._prefs.getDouble(keys.desktopLyricOpacity) ?? 0.4;
  }

  setDesktopLyricOpacity(value: number): Promise<boolean> {
    return this._prefs.setDouble(keys.desktopLyricOpacity, value);
  }

  getDesktopLyricLocked(): boolean {
    return this._prefs.getBool(keys.desktopLyricLocked) ?? false;
  }

  setDesktopLyricLocked(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.desktopLyricLocked, value);
  }

  /** "small", "medium" or "large". */
  getDesktopLyricFontSize(): string {
    return this._prefs.getString(keys.desktopLyricFontSize) ?? 'medium';
  }

  setDesktopLyricFontSize(value: string): Promise<boolean> {
    return this._prefs.setString(keys.desktopLyricFontSize, value);
  }

  /** -1 when no position was saved. */
  getDesktopLyricPosX(): number {
    return this._prefs.getDouble(keys.desktopLyricPosX) ?? -1;
  }

  getDesktopLyricPosY(): number {
    return this._prefs.getDouble(keys.desktopLyricPosY) ?? -1;
  }

  /** Writes x, then y once x is stored. */
  async setDesktopLyricPosition(x: number, y: number): Promise<boolean> {
    const first = await this._prefs.setDouble(keys.desktopLyricPosX, x);
    // Runs even when x was refused with false, since only a rejection stops the method earlier. A
    // false result can therefore mean that just one of the two coordinates was taken.
    const second = await this._prefs.setDouble(keys.desktopLyricPosY, y);
    return first && second;
  }

  // ---- updates ----

  isAutoUpdateCheckEnabled(): boolean {
    return this._prefs.getBool(keys.autoUpdateCheckEnabled) ?? true;
  }

  setAutoUpdateCheckEnabled(value: boolean): Promise<boolean> {
    return this._prefs.setBool(keys.autoUpdateCheckEnabled, value);
  }

  /** Milliseconds since the epoch; 0 when never checked. */
  getLastPatchCheckAt(): number {
    return this._prefs.getInt(keys.lastPatchCheckAt) ?? 0;
  }

  setLastPatchCheckAt(value: number): Promise<boolean> {
    return this._prefs.setInt(keys.lastPatchCheckAt, value);
  }

  getIgnoredClientVersion(): string | undefined {
    return this._prefs.getString(keys.ignoredClientVersion);
  }

  setIgnoredClientVersion(value: string): Promise<boolean> {
    return this._prefs.setString(keys.ignoredClientVersion, value);
  }

  getIgnoredPatchVersion(): string | undefined {
    return this._prefs.getString(keys.ignoredPatchVersion);
  }

  setIgnoredPatchVersion(value: string): Promise<boolean> {
    return this._prefs.setString(keys.ignoredPatchVersion, value);
  }

  getIgnoredBackendPatchVersion(): string | undefined {
    return this._prefs.getString(keys.ignoredBackendPatchVersion);
  }
}

// ---- helpers ----

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by hand before members
 * are read by name.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Used for both reading and writing the last-played map, so a change of format would orphan the
 * stored entries. The type is part of the key, which keeps "playlist:7" apart from another kind of
 * list with key "7".
 */
function contextMapKey(context: PlaybackContextFields): string {
  return `${context.type}:${context.key}`;
}

/** The playlist id of a playlist context whose key is a decimal integer. */
function contextPlaylistId(context: PlaybackContextFields): number | undefined {
  // Both ends of the pattern are anchored because `Number` alone would also accept "", "1e3" or
  // "0x10". A sign and leading zeros pass, so "007" gives 7.
  if (context.type !== 'playlist' || !/^[+-]?\d+$/.test(context.key)) return undefined;
  const id = Number(context.key);
  // Digits beyond 2^53 - 1 would be rounded to a neighbouring number and could name another
  // playlist, so they give no id.
  return Number.isSafeInteger(id) ? id : undefined;
}

// The server list's entry rules, as far as this store reads and writes them: the entry record
// itself belongs to the server list.

function optionalText(json: Record<string, unknown>, member: string): string | undefined {
  const value = json[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${member}" is not a string`);
  return value;
}

/**
 * `id` and `url` are required strings, while a missing name becomes empty text. Members it does
 * not know are left out of the result.
 */
function readServerEntry(json: Record<string, unknown>): StoredServerEntry {
  const { id, url } = json;
  if (typeof id !== 'string') throw new TypeError('"id" is not a string');
  if (typeof url !== 'string') throw new TypeError('"url" is not a string');
  const name = optionalText(json, 'name') ?? '';
  const username = optionalText(json, 'username');
  const password = optionalText(json, 'password');
  return {
    id,
    name,
    url,
    ...(username !== undefined ? { username } : {}),
    ...(password !== undefined ? { password } : {}),
  };
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** Trims blanks and trailing "/"; refuses an empty text and one without a scheme. */
function normalizeServerUrl(input: string): string {
  const trimmed = input.trim().replace(/\/+$/, '');
  if (trimmed === '') throw new FormatException('URL 不能为空');
  const colon = trimmed.indexOf(':');
  const firstDelimiter = trimmed.search(/[/?#]/);
  const hasScheme =
    colon > 0 &&
    (firstDelimiter === -1 || colon < firstDelimiter) &&
    schemePattern.test(trimmed.slice(0, colon));
  if (!hasScheme) throw new FormatException('请输入有效的 URL（包含 http:// 或 https://）');
  return trimmed;
}

function generateServerId(): string {
  const random = new Uint32Array(1);
  crypto.getRandomValues(random);
  // The clock keeps ids from different milliseconds apart, and the random suffix separates those
  // made within the same one. The remainder lies between 0 and 2147483646; a random value of
  // 4294967295, for example, leaves 1.
  return `${Date.now()}-${random[0] % 2147483647}`;
}
