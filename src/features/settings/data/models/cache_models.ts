// The records of the server's music cache: its statistics, its configuration and the verdict on
// a directory the user wants it in. Sizes are bytes.
import { JsonReader } from '../../../../core/utils/json_reader';

export class CacheStats {
  constructor(
    readonly totalSize: number,
    readonly fileCount: number,
    /** The configured limit; 0 or less: none. */
    readonly maxSize: number,
  ) {}

  static fromJson(json: unknown): CacheStats {
    const r = JsonReader.of(json, 'CacheStats');
    return new CacheStats(r.int('total_size', 0), r.int('file_count', 0), r.int('max_size', 0));
  }
}

export interface CacheConfigJson {
  max_size: number;
  cache_dir: string;
  transcode_format: string;
  transcode_quality: string;
}

/** What the user can change of the cache; the default directory is the server's and never sent back. */
export class CacheConfig {
  constructor(
    /** 0: no limit. */
    readonly maxSize: number,
    /** An absolute path on the server; empty: the server's default directory. */
    readonly cacheDir: string,
    readonly defaultCacheDir: string,
    /** "" (no transcoding), "mp3" or "m4a". */
    readonly transcodeFormat: string,
    /** kbit/s as text: "" (highest), "128", "192" or "320". */
    readonly transcodeQuality: string,
  ) {}

  static fromJson(json: unknown): CacheConfig {
    const r = JsonReader.of(json, 'CacheConfig');
    return new CacheConfig(
      r.int('max_size', 0),
      r.string('cache_dir', ''),
      r.string('default_cache_dir', ''),
      r.string('transcode_format', ''),
      r.string('transcode_quality', ''),
    );
  }

  toJson(): CacheConfigJson {
    return {
      max_size: this.maxSize,
      cache_dir: this.cacheDir,
      transcode_format: this.transcodeFormat,
      transcode_quality: this.transcodeQuality,
    };
  }
}

export class DirValidateResult {
  constructor(
    readonly valid: boolean,
    /** The directory did not exist and the server made it while checking. */
    readonly created: boolean,
    /** Size of the disk that holds the directory. */
    readonly totalSize: number,
    readonly freeSize: number,
    /** The server's reason when the directory is not valid. */
    readonly error: string | null,
  ) {}

  static fromJson(json: unknown): DirValidateResult {
    const r = JsonReader.of(json, 'DirValidateResult');
    return new DirValidateResult(
      r.bool('valid', false),
      r.bool('created', false),
      r.int('total_size', 0),
      r.int('free_size', 0),
      r.stringOrNull('error'),
    );
  }
}
