import { JsonReader } from '../../../../core/utils/json_reader';

export interface UserPreferencesJson {
  theme_mode: string;
  play_mode: string;
  playlist_view_mode: string;
  audio_quality: string;
  local_cache_max_size: number;
  volume: number;
}

/** The preferences that follow the user's account from device to device. */
export class UserPreferences {
  static readonly defaults = new UserPreferences('system', 'order', 'grid', 'original', 1073741824, 50.0);

  constructor(
    readonly themeMode: string,
    readonly playMode: string,
    readonly playlistViewMode: string,
    /** "original" streams without a quality parameter. */
    readonly audioQuality: string,
    /** Bytes. */
    readonly localCacheMaxSize: number,
    readonly volume: number,
  ) {}

  /** Absent and null keys take their defaults; a cache limit that is not an integer fails the read. */
  static fromJson(json: unknown): UserPreferences {
    const r = JsonReader.of(json, 'UserPreferences');
    const d = UserPreferences.defaults;
    return new UserPreferences(
      r.string('theme_mode', d.themeMode),
      r.string('play_mode', d.playMode),
      r.string('playlist_view_mode', d.playlistViewMode),
      r.string('audio_quality', d.audioQuality),
      r.int('local_cache_max_size', d.localCacheMaxSize),
      r.number('volume', d.volume),
    );
  }

  toJson(): UserPreferencesJson {
    return {
      theme_mode: this.themeMode,
      play_mode: this.playMode,
      playlist_view_mode: this.playlistViewMode,
      audio_quality: this.audioQuality,
      local_cache_max_size: this.localCacheMaxSize,
      volume: this.volume,
    };
  }

  equals(other: UserPreferences): boolean {
    return (
      this.themeMode === other.themeMode &&
      this.playMode === other.playMode &&
      this.playlistViewMode === other.playlistViewMode &&
      this.audioQuality === other.audioQuality &&
      this.localCacheMaxSize === other.localCacheMaxSize &&
      this.volume === other.volume
    );
  }

  /** True when all six values are the defaults: a server that has never been given any. */
  get isAllDefaults(): boolean {
    return this.equals(UserPreferences.defaults);
  }
}
