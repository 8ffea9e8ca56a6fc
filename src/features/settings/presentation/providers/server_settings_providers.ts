// The holders of the server's behaviour that the user sets: scanning, titles, proxies, the log
// level and loudness normalisation. Each reads its setting from the current server when first
// read (and again after a change of server) and writes it back through its setter.

import { asyncNotifierProvider } from '../../../../core/state';
import { ArgumentError } from '../../../../core/utils/errors';
import { AutoScanSetting, VolumeNormalizeSetting } from '../../data/models/server_settings';
import type { SettingsApi } from '../../data/settings_api';
import { ServerSettingNotifier } from './server_setting_notifier';

/** The server's periodic library scan. */
export class AutoScanNotifier extends ServerSettingNotifier<AutoScanSetting> {
  protected readonly fallback = AutoScanSetting.defaults;

  protected readSetting(api: SettingsApi): Promise<AutoScanSetting> {
    return api.getAutoScan();
  }

  /**
   * Stores the fields of `setting` that differ from the value shown now; the fields left as they
   * were keep what the server holds.
   */
  setValue(setting: AutoScanSetting): Promise<void> {
    const shown = this.state.valueOrNull ?? this.fallback;
    const enabled = setting.enabled !== shown.enabled ? setting.enabled : undefined;
    const intervalSeconds =
      setting.intervalSeconds !== shown.intervalSeconds ? setting.intervalSeconds : undefined;
    return this._patchWrite(
      (base) => base.copyWith({ enabled, intervalSeconds }),
      async (api, body) => {
        await api.setAutoScan(body);
        return null;
      },
    );
  }
}

/** A holder of one boolean or text whose setter follows the plain pattern. */
abstract class PlainSettingNotifier<T> extends ServerSettingNotifier<T> {
  protected constructor(
    protected readonly fallback: T,
    private readonly _read: (api: SettingsApi) => Promise<T>,
    private readonly _store: (api: SettingsApi, value: T) => Promise<void>,
  ) {
    super();
  }

  protected readSetting(api: SettingsApi): Promise<T> {
    return this._read(api);
  }

  /** Shows `value` at once and stores it; on failure the state is an error that still shows `value`. */
  setValue(value: T): Promise<void> {
    return this._valueWrite(value, this._store);
  }
}

/** Whether a scan creates playlists from the folder structure. */
export class AutoCreatePlaylistsNotifier extends PlainSettingNotifier<boolean> {
  constructor() {
    super(
      true,
      (api) => api.getScanAutoCreatePlaylists(),
      (api, value) => api.setScanAutoCreatePlaylists(value),
    );
  }
}

/** Whether a scan computes audio fingerprints of new songs. */
export class ScanAutoFingerprintNotifier extends PlainSettingNotifier<boolean> {
  constructor() {
    super(
      false,
      (api) => api.getScanAutoFingerprint(),
      (api, value) => api.setScanAutoFingerprint(value),
    );
  }
}

/** Whether tag edits are written into the audio files. */
export class TagSyncToFileNotifier extends PlainSettingNotifier<boolean> {
  constructor() {
    super(
      false,
      (api) => api.getTagSyncToFile(),
      (api, value) => api.setTagSyncToFile(value),
    );
  }
}

/** How a scan makes playlists of folders: "directory", "top_level" or "bubble_up". */
export class ScanPlaylistModeNotifier extends PlainSettingNotifier<string> {
  constructor() {
    super(
      'directory',
      (api) => api.getScanPlaylistMode(),
      (api, value) => api.setScanPlaylistMode(value),
    );
  }
}

/** Where a scan takes song titles from: "tag" or "filename". */
export class ScanTitleSourceNotifier extends PlainSettingNotifier<string> {
  constructor() {
    super(
      'tag',
      (api) => api.getScanTitleSource(),
      (api, value) => api.setScanTitleSource(value),
    );
  }
}

/** Where remote songs take their titles from: "filename" or "tag". */
export class RemoteTitleSourceNotifier extends ServerSettingNotifier<string> {
  protected readonly fallback = 'filename';
  protected readSetting(api: SettingsApi): Promise<string> {
    return api.getRemoteTitleSource();
  }

  /** Shows `value` at once; when it cannot be stored, the stored value comes back and the failure is thrown. */
  setValue(value: string): Promise<void> {
    return this._valueWrite(value, (api, v) => api.setRemoteTitleSource(v), 'restore');
  }
}

/** Whether the server relays HLS radio streams. */
export class HlsProxyEnabledNotifier extends PlainSettingNotifier<boolean> {
  constructor() {
    super(
      false,
      (api) => api.getHlsProxyEnabled(),
      (api, value) => api.setHlsProxyEnabled(value),
    );
  }
}

/** The server's outbound HTTP proxy; empty: direct. */
export class HttpProxyNotifier extends PlainSettingNotifier<string> {
  constructor() {
    super(
      '',
      (api) => api.getHttpProxy(),
      (api, value) => api.setHttpProxy(value),
    );
  }
}

/**
 * The prefix every download from GitHub goes through; empty: direct. Downloads await it, and the
 * update checks run again when it changes.
 */
export class GithubProxyNotifier extends ServerSettingNotifier<string> {
  protected readonly fallback = '';
  protected readSetting(api: SettingsApi): Promise<string> {
    return api.getGithubProxy();
  }

  /**
   * Nothing is sent when `value` is the one shown. When it cannot be stored, the stored value comes
   * back (later downloads must not use a prefix the server does not have) and the failure is thrown.
   */
  async setValue(value: string): Promise<void> {
    if (this.state.valueOrNull === value) return;
    await this._valueWrite(value, (api, v) => api.setGithubProxy(v), 'restore');
  }
}

/** Addresses and ranges of the private network that the server's proxy may reach. */
export class ProxyPrivateAllowlistNotifier extends ServerSettingNotifier<readonly string[]> {
  protected readonly fallback: readonly string[] = Object.freeze([]);
  protected readSetting(api: SettingsApi): Promise<readonly string[]> {
    return api.getProxyPrivateAllowlist();
  }

  /** Sends `list` first and then shows the list the server kept; a failure leaves the state as it was. */
  setValue(list: readonly string[]): Promise<void> {
    return this._write(null, async (write) => {
      const stored = await write.api.setProxyPrivateAllowlist(list);
      write.saved(stored);
      write.show(stored);
    });
  }
}

/** The server's log level: "debug", "info", "warn" or "error". */
export class LogLevelNotifier extends PlainSettingNotifier<string> {
  constructor() {
    super(
      'info',
      (api) => api.getLogLevel(),
      (api, value) => api.setLogLevel(value),
    );
  }
}

/** Dart's form of a double: whole values keep ".0". */
function formatLoudness(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** Loudness normalisation of played audio, done by the server; the player reads whether it is on. */
export class VolumeNormalizeNotifier extends ServerSettingNotifier<VolumeNormalizeSetting> {
  protected readonly fallback = VolumeNormalizeSetting.defaults;
  protected readSetting(api: SettingsApi): Promise<VolumeNormalizeSetting> {
    return api.getVolumeNormalize();
  }

  setEnabled(enabled: boolean): Promise<void> {
    return this._patchWrite(
      (base) => base.copyWith({ enabled }),
      (api, body) => api.setVolumeNormalize(body),
    );
  }

  /** The target in LUFS, from -40 to -5 (both included); anything else is refused before any change. */
  setLoudness(loudness: number): Promise<void> {
    if (
      !Number.isFinite(loudness) ||
      loudness < VolumeNormalizeSetting.minLoudness ||
      loudness > VolumeNormalizeSetting.maxLoudness
    ) {
      return Promise.reject(
        new ArgumentError(`loudness ${formatLoudness(loudness)} 越界，需在 -40 ~ -5 LUFS`),
      );
    }
    return this._patchWrite(
      (base) => base.copyWith({ loudness }),
      (api, body) => api.setVolumeNormalize(body),
    );
  }
}

export const autoScanProvider = asyncNotifierProvider(() => new AutoScanNotifier(), {
  name: 'autoScanProvider',
});
export const autoCreatePlaylistsProvider = asyncNotifierProvider(() => new AutoCreatePlaylistsNotifier(), {
  name: 'autoCreatePlaylistsProvider',
});
export const scanAutoFingerprintProvider = asyncNotifierProvider(() => new ScanAutoFingerprintNotifier(), {
  name: 'scanAutoFingerprintProvider',
});
export const tagSyncToFileProvider = asyncNotifierProvider(() => new TagSyncToFileNotifier(), {
  name: 'tagSyncToFileProvider',
});
export const scanPlaylistModeProvider = asyncNotifierProvider(() => new ScanPlaylistModeNotifier(), {
  name: 'scanPlaylistModeProvider',
});
export const scanTitleSourceProvider = asyncNotifierProvider(() => new ScanTitleSourceNotifier(), {
  name: 'scanTitleSourceProvider',
});
export const remoteTitleSourceProvider = asyncNotifierProvider(() => new RemoteTitleSourceNotifier(), {
  name: 'remoteTitleSourceProvider',
});
export const hlsProxyEnabledProvider = asyncNotifierProvider(() => new HlsProxyEnabledNotifier(), {
  name: 'hlsProxyEnabledProvider',
});
export const httpProxyProvider = asyncNotifierProvider(() => new HttpProxyNotifier(), {
  name: 'httpProxyProvider',
});
export const githubProxyProvider = asyncNotifierProvider(() => new GithubProxyNotifier(), {
  name: 'githubProxyProvider',
});
export const proxyPrivateAllowlistProvider = asyncNotifierProvider(
  () => new ProxyPrivateAllowlistNotifier(),
  {
    name: 'proxyPrivateAllowlistProvider',
  },
);
export const logLevelProvider = asyncNotifierProvider(() => new LogLevelNotifier(), {
  name: 'logLevelProvider',
});
export const volumeNormalizeProvider = asyncNotifierProvider(() => new VolumeNormalizeNotifier(), {
  name: 'volumeNormalizeProvider',
});
