import { EqualizerSetting } from '../../../core/audio/equalizer_setting';
import { type ApiClient, apiClientProvider } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { isAxiosError } from '../../../core/network/http_client_code';
import { provider } from '../../../core/state';
import { FormatException } from '../../../core/utils/format_exception';
import { JsonReader } from '../../../core/utils/json_reader';
import { mappedCall as mapped } from './api_call';
import { LibraryBrowseConfig } from './models/library_browse_config';
import { PluginRegistryConfig } from './models/plugin_registry_config';
import {
  AutoScanSetting,
  MetadataRefreshProgress,
  MusicPathSetting,
  textElement,
  VolumeNormalizeSetting,
} from './models/server_settings';
import { TabConfig } from './models/tab_config';
import { UserPreferences } from './models/user_preferences';

/** The client's part of the server's settings: the HTTP client it sends through. */
type SettingsClient = Pick<ApiClient, 'get' | 'put' | 'post'>;

/** The log download's probe: the server must answer its health check within these. */
export const LOG_PROBE_TIMEOUT_MS = 3_000;
/** The archive itself may take long to build. */
export const LOG_EXPORT_RECEIVE_TIMEOUT_MS = 60_000;
export const LOG_EXPORT_CONNECT_TIMEOUT_MS = 10_000;
/**
 * The exports a user saves (the server's logs, every playlist) grow with the library and the
 * server's age, past the cap the host puts on ordinary replies; they get a cap of their own, still
 * inside what the host holds for the page at once.
 */
export const EXPORT_MAX_BYTES = 96 * 1024 * 1024;

function path(resource: string): string {
  return `${API_PREFIX}/settings/${resource}`;
}

/** "order" as a list of texts; anything but a list reads as none. */
function readOrder(json: unknown): string[] {
  const r = JsonReader.of(json, 'plugin-order');
  const order = r.value('order');
  if (!Array.isArray(order)) return [];
  return r.list('order', textElement('plugin-order', 'order'));
}

function readRegistries(json: unknown): PluginRegistryConfig[] {
  return JsonReader.of(json, 'plugin-registries').list('registries', PluginRegistryConfig.fromJson);
}

/** Each element in its text form, whatever its JSON type (objects and lists as JSON text). */
function readAllowlist(json: unknown): string[] {
  return JsonReader.of(json, 'proxy-private-allowlist').list('allowlist', (element) => {
    if (typeof element === 'string') return element;
    if (typeof element === 'object' && element !== null) return JSON.stringify(element);
    return String(element);
  });
}

function readToken(json: unknown): string {
  if (json === undefined || json === null || json === '')
    throw new FormatException('github-discovery-token: the reply has no body', json);
  return JsonReader.of(json, 'github-discovery-token').requireString('token');
}

function byteArrayOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  throw new FormatException('logs/export: the reply is not bytes', data);
}

/**
 * A refused bytes request carries its error reply as bytes too; decoded (JSON when it parses),
 * the server's own message reaches the user instead of a generic one.
 */
function withDecodedErrorBody(error: unknown): unknown {
  const response = isAxiosError(error) ? error.response : undefined;
  if (response === undefined || !(response.data instanceof ArrayBuffer || ArrayBuffer.isView(response.data)))
    return error;
  const text = new TextDecoder().decode(byteArrayOf(response.data));
  try {
    response.data = JSON.parse(text);
  } catch {
    response.data = text;
  }
  return error;
}

/**
 * The server-stored settings, the metadata refresh of remote songs and the server's log archive.
 * Holds nothing but the client it was made with; neither retries, caches nor logs. Transport
 * failures arrive as `ApiException` (the discovery token's two operations excepted); a reply
 * that does not have the expected form fails with a `FormatException` and returns nothing.
 */
export class SettingsApi {
  constructor(readonly client: SettingsClient) {}

  private async _get<T>(resource: string, read: (json: unknown) => T): Promise<T> {
    return mapped(async () => read((await this.client.get<unknown>(path(resource))).data));
  }

  private async _put<T>(resource: string, body: unknown, read: (json: unknown) => T): Promise<T> {
    return mapped(async () => read((await this.client.put<unknown>(path(resource), body)).data));
  }

  /** A write whose reply is not read. */
  private async _set(resource: string, body: unknown): Promise<void> {
    await mapped(() => this.client.put(path(resource), body));
  }

  private _flag(resource: string, fallback: boolean): Promise<boolean> {
    return this._get(resource, (json) => JsonReader.of(json, resource).bool('enabled', fallback));
  }

  private _text(resource: string, key: string, fallback: string): Promise<string> {
    return this._get(resource, (json) => JsonReader.of(json, resource).string(key, fallback));
  }

  // ---- user preferences, equalizer and layout ----

  getUserPreferences(): Promise<UserPreferences> {
    return this._get('user-preferences', UserPreferences.fromJson);
  }

  /** Sends the whole record; answers the server's copy. */
  updateUserPreferences(preferences: UserPreferences): Promise<UserPreferences> {
    return this._put('user-preferences', preferences.toJson(), UserPreferences.fromJson);
  }

  getEqualizer(): Promise<EqualizerSetting> {
    return this._get('equalizer', EqualizerSetting.fromJson);
  }

  updateEqualizer(setting: EqualizerSetting): Promise<void> {
    return this._set('equalizer', setting.toJson());
  }

  getLibraryBrowseConfig(): Promise<LibraryBrowseConfig> {
    return this._get('library-browse', LibraryBrowseConfig.fromJson);
  }

  updateLibraryBrowseConfig(config: LibraryBrowseConfig): Promise<LibraryBrowseConfig> {
    return this._put('library-browse', config.toJson(), LibraryBrowseConfig.fromJson);
  }

  getTabConfig(): Promise<TabConfig> {
    return this._get('tab-config', TabConfig.fromJson);
  }

  updateTabConfig(config: TabConfig): Promise<TabConfig> {
    return this._put('tab-config', config.toJson(), TabConfig.fromJson);
  }

  // ---- plug-in settings ----

  getPluginOrder(): Promise<string[]> {
    return this._get('plugin-order', readOrder);
  }

  updatePluginOrder(order: readonly string[]): Promise<string[]> {
    return this._put('plugin-order', { order: [...order] }, readOrder);
  }

  getPluginRegistries(): Promise<PluginRegistryConfig[]> {
    return this._get('plugin-registries', readRegistries);
  }

  updatePluginRegistries(registries: readonly PluginRegistryConfig[]): Promise<PluginRegistryConfig[]> {
    return this._put('plugin-registries', { registries: registries.map((r) => r.toJson()) }, readRegistries);
  }

  /** The HTTP client's own failure reaches the caller as it was raised. */
  async getGithubDiscoveryToken(): Promise<string> {
    return readToken((await this.client.get<unknown>(path('github-discovery-token'))).data);
  }

  /**
   * Stores the token without surrounding white space and answers what the server kept. The HTTP
   * client's own failure reaches the caller as it was raised.
   */
  async updateGithubDiscoveryToken(token: string): Promise<string> {
    const reply = await this.client.put<unknown>(path('github-discovery-token'), { token: token.trim() });
    return readToken(reply.data);
  }

  getPluginAutoUpdate(): Promise<boolean> {
    return this._flag('plugin-auto-update', false);
  }

  setPluginAutoUpdate(enabled: boolean): Promise<void> {
    return this._set('plugin-auto-update', { enabled });
  }

  /** The entry paths of the plug-ins the server keeps running. */
  getPluginKeepAlive(): Promise<string[]> {
    return this._get('plugin-keep-alive', (json) =>
      JsonReader.of(json, 'plugin-keep-alive').list('plugins', textElement('plugin-keep-alive', 'plugins')),
    );
  }

  setPluginKeepAlive(entryPaths: readonly string[]): Promise<void> {
    return this._set('plugin-keep-alive', { plugins: [...entryPaths] });
  }

  // ---- scan and library behaviour of the server ----

  getMusicPath(): Promise<MusicPathSetting> {
    return this._get('music-path', MusicPathSetting.fromJson);
  }

  updateMusicPath(setting: MusicPathSetting): Promise<MusicPathSetting> {
    return this._put('music-path', setting.toJson(), MusicPathSetting.fromJson);
  }

  getAutoScan(): Promise<AutoScanSetting> {
    return this._get('auto-scan', AutoScanSetting.fromJson);
  }

  setAutoScan(setting: AutoScanSetting): Promise<void> {
    return this._set('auto-scan', setting.toJson());
  }

  getScanAutoCreatePlaylists(): Promise<boolean> {
    return this._flag('scan-auto-create-playlists', true);
  }

  setScanAutoCreatePlaylists(enabled: boolean): Promise<void> {
    return this._set('scan-auto-create-playlists', { enabled });
  }

  getScanAutoFingerprint(): Promise<boolean> {
    return this._flag('scan-auto-fingerprint', false);
  }

  setScanAutoFingerprint(enabled: boolean): Promise<void> {
    return this._set('scan-auto-fingerprint', { enabled });
  }

  getTagSyncToFile(): Promise<boolean> {
    return this._flag('tag-sync-to-file', false);
  }

  setTagSyncToFile(enabled: boolean): Promise<void> {
    return this._set('tag-sync-to-file', { enabled });
  }

  /** "directory", "top_level" or "bubble_up". */
  getScanPlaylistMode(): Promise<string> {
    return this._text('scan-playlist-mode', 'mode', 'directory');
  }

  setScanPlaylistMode(mode: string): Promise<void> {
    return this._set('scan-playlist-mode', { mode });
  }

  /** "tag" or "filename". */
  getScanTitleSource(): Promise<string> {
    return this._text('scan-title-source', 'title_source', 'tag');
  }

  setScanTitleSource(titleSource: string): Promise<void> {
    return this._set('scan-title-source', { title_source: titleSource });
  }

  /** "filename" or "tag". */
  getRemoteTitleSource(): Promise<string> {
    return this._text('remote-title-source', 'title_source', 'filename');
  }

  setRemoteTitleSource(titleSource: string): Promise<void> {
    return this._set('remote-title-source', { title_source: titleSource });
  }

  // ---- playback, network and logging on the server ----

  getVolumeNormalize(): Promise<VolumeNormalizeSetting> {
    return this._get('volume-normalize', VolumeNormalizeSetting.fromJson);
  }

  setVolumeNormalize(setting: VolumeNormalizeSetting): Promise<VolumeNormalizeSetting> {
    return this._put('volume-normalize', setting.toJson(), VolumeNormalizeSetting.fromJson);
  }

  getHlsProxyEnabled(): Promise<boolean> {
    return this._flag('hls-proxy', false);
  }

  setHlsProxyEnabled(enabled: boolean): Promise<void> {
    return this._set('hls-proxy', { enabled });
  }

  /** The empty text: direct connection. */
  getHttpProxy(): Promise<string> {
    return this._text('http-proxy', 'proxy', '');
  }

  setHttpProxy(proxy: string): Promise<void> {
    return this._set('http-proxy', { proxy });
  }

  getGithubProxy(): Promise<string> {
    return this._text('github-proxy', 'proxy', '');
  }

  setGithubProxy(proxy: string): Promise<void> {
    return this._set('github-proxy', { proxy });
  }

  /** Addresses and ranges of the private network the server's proxy may reach; none: all refused. */
  getProxyPrivateAllowlist(): Promise<string[]> {
    return this._get('proxy-private-allowlist', readAllowlist);
  }

  setProxyPrivateAllowlist(allowlist: readonly string[]): Promise<string[]> {
    return this._put('proxy-private-allowlist', { allowlist: [...allowlist] }, readAllowlist);
  }

  /** "debug", "info", "warn" or "error". */
  getLogLevel(): Promise<string> {
    return this._text('log-level', 'level', 'info');
  }

  setLogLevel(level: string): Promise<void> {
    return this._set('log-level', { level });
  }

  // ---- metadata refresh and logs ----

  async startMetadataRefresh(): Promise<void> {
    await mapped(() => this.client.post(`${API_PREFIX}/songs/refresh-metadata`));
  }

  async cancelMetadataRefresh(): Promise<void> {
    await mapped(() => this.client.post(`${API_PREFIX}/songs/refresh-metadata/cancel`));
  }

  getMetadataRefreshProgress(): Promise<MetadataRefreshProgress> {
    return mapped(async () =>
      MetadataRefreshProgress.fromJson(
        (await this.client.get<unknown>(`${API_PREFIX}/songs/refresh-metadata/progress`)).data,
      ),
    );
  }

  /**
   * The server's log archive. A short health probe goes first, so a server that does not answer
   * fails within seconds instead of holding the long export request open.
   */
  downloadBackendLogs(): Promise<Uint8Array> {
    return mapped(async () => {
      await this.client.get(`${API_PREFIX}/health`, {
        connectTimeout: LOG_PROBE_TIMEOUT_MS,
        receiveTimeout: LOG_PROBE_TIMEOUT_MS,
      });
      try {
        const reply = await this.client.get<unknown>(`${API_PREFIX}/logs/export`, {
          responseType: 'arraybuffer',
          maxContentLength: EXPORT_MAX_BYTES,
          connectTimeout: LOG_EXPORT_CONNECT_TIMEOUT_MS,
          receiveTimeout: LOG_EXPORT_RECEIVE_TIMEOUT_MS,
        });
        return byteArrayOf(reply.data);
      } catch (error) {
        throw withDecodedErrorBody(error);
      }
    });
  }
}

/** The settings client of the current server's shared HTTP client; a new one when that client changes. */
export const settingsApiProvider = provider((ref) => new SettingsApi(ref.watch(apiClientProvider)), {
  name: 'settingsApiProvider',
});
