// Records of the server's own settings and of its metadata refresh job.
import { FormatException } from '../../../../core/utils/format_exception';
import { JsonReader } from '../../../../core/utils/json_reader';

/** A list element reader that accepts texts only; `what` and `key` name the list in the error. */
export function textElement(what: string, key: string): (element: unknown) => string {
  return (element) => {
    if (typeof element !== 'string')
      throw new FormatException(`${what}: "${key}" must hold texts only`, element);
    return element;
  };
}

export interface AutoScanSettingJson {
  enabled: boolean;
  interval_seconds: number;
}

/** The server's periodic library scan. */
export class AutoScanSetting {
  static readonly defaults = new AutoScanSetting(false, 3600);

  constructor(
    readonly enabled: boolean,
    /** Whole seconds between two scans. */
    readonly intervalSeconds: number,
  ) {}

  static fromJson(json: unknown): AutoScanSetting {
    const r = JsonReader.of(json, 'AutoScanSetting');
    return new AutoScanSetting(r.bool('enabled', false), r.int('interval_seconds', 3600));
  }

  toJson(): AutoScanSettingJson {
    return { enabled: this.enabled, interval_seconds: this.intervalSeconds };
  }

  copyWith(patch: { enabled?: boolean; intervalSeconds?: number }): AutoScanSetting {
    return new AutoScanSetting(patch.enabled ?? this.enabled, patch.intervalSeconds ?? this.intervalSeconds);
  }
}

export interface VolumeNormalizeSettingJson {
  enabled: boolean;
  loudness: number;
}

/** Loudness normalisation of played audio, done by the server. */
export class VolumeNormalizeSetting {
  /** Off at -16 LUFS: the record's default and the fallback when the server cannot be read. */
  static readonly defaults = new VolumeNormalizeSetting(false, -16.0);
  /** The target range the server accepts, in LUFS, both ends included. */
  static readonly minLoudness = -40.0;
  static readonly maxLoudness = -5.0;

  constructor(
    readonly enabled: boolean,
    /** Target loudness in LUFS. */
    readonly loudness: number,
  ) {}

  /** An integer loudness reads as the same real number. */
  static fromJson(json: unknown): VolumeNormalizeSetting {
    const r = JsonReader.of(json, 'VolumeNormalizeSetting');
    return new VolumeNormalizeSetting(r.bool('enabled', false), r.number('loudness', -16.0));
  }

  toJson(): VolumeNormalizeSettingJson {
    return { enabled: this.enabled, loudness: this.loudness };
  }

  copyWith(patch: { enabled?: boolean; loudness?: number }): VolumeNormalizeSetting {
    return new VolumeNormalizeSetting(patch.enabled ?? this.enabled, patch.loudness ?? this.loudness);
  }
}

export interface MusicPathSettingJson {
  path: string;
  exclude_dirs: string[];
  exclude_paths: string[];
  auto_create_exclude_dirs: string[];
}

/** The server's scan root and what the scan leaves out. */
export class MusicPathSetting {
  static readonly defaults = new MusicPathSetting('music', [], [], []);

  readonly excludeDirs: readonly string[];
  readonly excludePaths: readonly string[];
  readonly autoCreateExcludeDirs: readonly string[];

  constructor(
    readonly path: string,
    /** Folder names left out wherever they occur in a path. */
    excludeDirs: readonly string[],
    /** Folder paths left out. */
    excludePaths: readonly string[],
    /** Folders for which no playlist is created automatically. */
    autoCreateExcludeDirs: readonly string[],
  ) {
    this.excludeDirs = Object.freeze([...excludeDirs]);
    this.excludePaths = Object.freeze([...excludePaths]);
    this.autoCreateExcludeDirs = Object.freeze([...autoCreateExcludeDirs]);
  }

  static fromJson(json: unknown): MusicPathSetting {
    const what = 'MusicPathSetting';
    const r = JsonReader.of(json, what);
    return new MusicPathSetting(
      r.string('path', 'music'),
      r.list('exclude_dirs', textElement(what, 'exclude_dirs')),
      r.list('exclude_paths', textElement(what, 'exclude_paths')),
      r.list('auto_create_exclude_dirs', textElement(what, 'auto_create_exclude_dirs')),
    );
  }

  toJson(): MusicPathSettingJson {
    return {
      path: this.path,
      exclude_dirs: [...this.excludeDirs],
      exclude_paths: [...this.excludePaths],
      auto_create_exclude_dirs: [...this.autoCreateExcludeDirs],
    };
  }
}

/** Progress of the server's metadata refresh of remote songs. */
export class MetadataRefreshProgress {
  static readonly idle = new MetadataRefreshProgress('idle', 0, 0, 0);

  constructor(
    readonly status: string,
    readonly total: number,
    readonly processed: number,
    readonly failed: number,
  ) {}

  static fromJson(json: unknown): MetadataRefreshProgress {
    const r = JsonReader.of(json, 'MetadataRefreshProgress');
    return new MetadataRefreshProgress(
      r.string('status', 'idle'),
      r.int('total', 0),
      r.int('processed', 0),
      r.int('failed', 0),
    );
  }

  get isRunning(): boolean {
    return this.status === 'running' || this.status === 'cancelling';
  }

  get isDone(): boolean {
    return this.status === 'done' || this.status === 'cancelled' || this.status === 'failed';
  }

  /** Songs handled (failed ones included) per song to handle; not clamped, 0.0 before the total is known. */
  get progress(): number {
    return this.total < 1 ? 0.0 : (this.processed + this.failed) / this.total;
  }
}
