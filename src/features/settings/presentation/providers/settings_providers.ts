// The settings that live only on this device, one notifier per preference key. Theme mode and
// audio quality also belong to the account's preferences: once stored, they are pushed to the
// server (the push waits for a pause in the changes).

import { apiClientProvider } from '../../../../core/network/api_client';
import { notifierProvider } from '../../../../core/state';
import type { ThemeMode } from '../../../../core/storage/app_preferences';
import { pushPreferencesToServer } from '../../data/preference_sync';
import { DeviceSettingNotifier } from './device_setting_notifier';

/** A setting that follows the account: a stored change schedules the push of the preferences. */
abstract class SyncedDeviceSettingNotifier<T> extends DeviceSettingNotifier<T> {
  protected override afterStored(): void {
    pushPreferencesToServer(this.ref.read(apiClientProvider));
  }
}

/** Light, dark or the system's choice. */
export class ThemeModeNotifier extends SyncedDeviceSettingNotifier<ThemeMode> {
  constructor() {
    super({
      key: 'theme_mode',
      defaultValue: 'system',
      read: (preferences) => preferences.getThemeMode(),
      write: (preferences, value) => preferences.setThemeMode(value),
    });
  }
  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.update(mode);
  }
}

/** "original" or a bit rate in kbit/s ("128", "192", "320"). */
export class AudioQualityNotifier extends SyncedDeviceSettingNotifier<string> {
  constructor() {
    super({
      key: 'player_audio_quality',
      defaultValue: 'original',
      read: (preferences) => preferences.getAudioQuality(),
      write: (preferences, value) => preferences.setAudioQuality(value),
    });
  }
  setQuality(quality: string): Promise<void> {
    return this.update(quality);
  }
}

/** The chosen interface language, or null to follow the system's. */
export class LocaleNotifier extends DeviceSettingNotifier<Intl.Locale | null> {
  constructor() {
    super({
      key: 'app_locale',
      defaultValue: null,
      read: (preferences) => preferences.getLocale() ?? null,
      write: (preferences, value) => preferences.setLocale(value ?? undefined),
    });
  }
  /** Null removes the stored language; a locale is stored as its language code. */
  setLocale(locale: Intl.Locale | null): Promise<void> {
    return this.update(locale);
  }
  override updateShouldNotify(previous: Intl.Locale | null, next: Intl.Locale | null): boolean {
    return previous?.toString() !== next?.toString();
  }
}

/** The text scale factor (0.85, 1.0, 1.15 and 1.3 are offered). */
export class FontScaleNotifier extends DeviceSettingNotifier<number> {
  constructor() {
    super({
      key: 'app_font_scale',
      defaultValue: 1.0,
      read: (preferences) => preferences.getFontScale(),
      write: (preferences, value) => preferences.setFontScale(value),
    });
  }
  setScale(scale: number): Promise<void> {
    return this.update(scale);
  }
}

/** An on/off setting under one key, changed with `setEnabled`. */
export abstract class SwitchNotifier extends DeviceSettingNotifier<boolean> {
  setEnabled(enabled: boolean): Promise<void> {
    return this.update(enabled);
  }
}

/** On: the media notification's title shows the current lyric line, the song name moves below. */
export class NotificationLyricInTitleNotifier extends SwitchNotifier {
  constructor() {
    super({
      key: 'player_notification_lyric_in_title',
      defaultValue: true,
      read: (preferences) => preferences.getNotificationLyricInTitle(),
      write: (preferences, value) => preferences.setNotificationLyricInTitle(value),
    });
  }
}

/** Open the full player's lyrics page after start. */
export class AutoEnterLyricsOnLaunchNotifier extends SwitchNotifier {
  constructor() {
    super({
      key: 'player_auto_enter_lyrics_on_launch',
      defaultValue: false,
      read: (preferences) => preferences.getAutoEnterLyricsOnLaunch(),
      write: (preferences, value) => preferences.setAutoEnterLyricsOnLaunch(value),
    });
  }
}

/** Resume playback after start. */
export class AutoPlayOnLaunchNotifier extends SwitchNotifier {
  constructor() {
    super({
      key: 'player_auto_play_on_launch',
      defaultValue: false,
      read: (preferences) => preferences.getAutoPlayOnLaunch(),
      write: (preferences, value) => preferences.setAutoPlayOnLaunch(value),
    });
  }
}

/** Look for client updates without being asked. */
export class AutoUpdateCheckNotifier extends SwitchNotifier {
  constructor() {
    super({
      key: 'auto_update_check_enabled',
      defaultValue: true,
      read: (preferences) => preferences.isAutoUpdateCheckEnabled(),
      write: (preferences, value) => preferences.setAutoUpdateCheckEnabled(value),
    });
  }
}

/** Keep the screen awake while lyrics are shown. */
export class LyricsKeepScreenOnNotifier extends SwitchNotifier {
  constructor() {
    super({
      key: 'player_lyrics_keep_screen_on',
      defaultValue: false,
      read: (preferences) => preferences.getLyricsKeepScreenOn(),
      write: (preferences, value) => preferences.setLyricsKeepScreenOn(value),
    });
  }
}

/** Let long song titles scroll instead of ending them with an ellipsis. */
export class SongTitleScrollingNotifier extends SwitchNotifier {
  constructor() {
    super({
      key: 'song_title_scrolling_enabled',
      defaultValue: true,
      read: (preferences) => preferences.isSongTitleScrollingEnabled(),
      write: (preferences, value) => preferences.setSongTitleScrollingEnabled(value),
    });
  }
}

export const themeModeProvider = notifierProvider(() => new ThemeModeNotifier(), {
  name: 'themeModeProvider',
});

export const audioQualityProvider = notifierProvider(() => new AudioQualityNotifier(), {
  name: 'audioQualityProvider',
});

export const localeProvider = notifierProvider(() => new LocaleNotifier(), { name: 'localeProvider' });

export const fontScaleProvider = notifierProvider(() => new FontScaleNotifier(), {
  name: 'fontScaleProvider',
});

export const notificationLyricInTitleProvider = notifierProvider(
  () => new NotificationLyricInTitleNotifier(),
  { name: 'notificationLyricInTitleProvider' },
);

export const autoEnterLyricsOnLaunchProvider = notifierProvider(() => new AutoEnterLyricsOnLaunchNotifier(), {
  name: 'autoEnterLyricsOnLaunchProvider',
});

export const autoPlayOnLaunchProvider = notifierProvider(() => new AutoPlayOnLaunchNotifier(), {
  name: 'autoPlayOnLaunchProvider',
});

export const autoUpdateCheckProvider = notifierProvider(() => new AutoUpdateCheckNotifier(), {
  name: 'autoUpdateCheckProvider',
});

export const lyricsKeepScreenOnProvider = notifierProvider(() => new LyricsKeepScreenOnNotifier(), {
  name: 'lyricsKeepScreenOnProvider',
});

export const songTitleScrollingProvider = notifierProvider(() => new SongTitleScrollingNotifier(), {
  name: 'songTitleScrollingProvider',
});
