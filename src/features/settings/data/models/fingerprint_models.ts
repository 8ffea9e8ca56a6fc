// The records of the server's audio fingerprints and its duplicate search. Each is read from the
// server's reply only; a missing key takes its default, a value of another JSON type fails the
// whole read.

import { JsonReader } from '../../../../core/utils/json_reader';

/** The library-wide fingerprint figures. */
export class FingerprintStatus {
  constructor(
    readonly chromaprintAvailable: boolean,
    readonly total: number,
    readonly computed: number,
    readonly missing: number,
    readonly failed: number,
  ) {}

  static fromJson(json: unknown): FingerprintStatus {
    const r = JsonReader.of(json, 'FingerprintStatus');
    r.bool('auto_enabled', false);
    return new FingerprintStatus(
      r.bool('chromaprint_available', false),
      r.int('total', 0),
      r.int('computed', 0),
      r.int('missing', 0),
      r.int('failed', 0),
    );
  }
}

/** One report of the server's fingerprint job. */
export class FingerprintProgress {
  constructor(
    readonly status: string,
    readonly computed: number,
    readonly total: number,
    readonly failed: number,
  ) {}

  static fromJson(json: unknown): FingerprintProgress {
    const r = JsonReader.of(json, 'FingerprintProgress');
    return new FingerprintProgress(
      r.string('status', 'idle'),
      r.int('computed', 0),
      r.int('total', 0),
      r.int('failed', 0),
    );
  }

  get isRunning(): boolean {
    return this.status === 'running';
  }

  get isDone(): boolean {
    return this.status === 'done';
  }

  /** Done or cancelled; any other status ("failed" too) is not. */
  get isFinished(): boolean {
    return this.isDone || this.status === 'cancelled';
  }
}

/** A song whose fingerprint the server could not compute, with the server's reason. */
export class FailedFingerprintItem {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly filePath: string,
    readonly error: string,
  ) {}

  static fromJson(json: unknown): FailedFingerprintItem {
    const r = JsonReader.of(json, 'FailedFingerprintItem');
    r.stringOrNull('artist');
    r.intOrNull('attempted_at');
    return new FailedFingerprintItem(
      r.int('id', 0),
      r.string('title', ''),
      r.string('file_path', ''),
      r.string('error', ''),
    );
  }
}

/** One member of a group of songs with matching fingerprints. */
export class DuplicateSong {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly artist: string,
    readonly filePath: string,
    readonly format: string,
    /** In kbps. */
    readonly bitRate: number,
    /** In bytes. */
    readonly fileSize: number,
  ) {}

  static fromJson(json: unknown): DuplicateSong {
    const r = JsonReader.of(json, 'DuplicateSong');
    r.stringOrNull('album');
    r.number('duration', 0);
    r.stringOrNull('cover_url');
    r.stringOrNull('added_at');
    return new DuplicateSong(
      r.int('id', 0),
      r.string('title', ''),
      r.string('artist', ''),
      r.string('file_path', ''),
      r.string('format', ''),
      r.int('bit_rate', 0),
      r.int('file_size', 0),
    );
  }

  /** The size in B, KB or MB with one decimal; MB is the largest unit. */
  get fileSizeDisplay(): string {
    return fileSizeDisplay(this.fileSize);
  }
}

export function fileSizeDisplay(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export class DuplicateGroup {
  constructor(readonly songs: readonly DuplicateSong[]) {}

  static fromJson(json: unknown): DuplicateGroup {
    const r = JsonReader.of(json, 'DuplicateGroup');
    r.stringOrNull('fingerprint');
    return new DuplicateGroup(r.list('songs', DuplicateSong.fromJson));
  }
}

/** The groups of the duplicate search, with the server's own totals. */
export class DuplicatesResult {
  constructor(
    readonly groups: readonly DuplicateGroup[],
    readonly totalGroups: number,
    readonly totalDuplicates: number,
  ) {}

  static fromJson(json: unknown): DuplicatesResult {
    const r = JsonReader.of(json, 'DuplicatesResult');
    return new DuplicatesResult(
      r.list('groups', DuplicateGroup.fromJson),
      r.int('total_groups', 0),
      r.int('total_duplicates', 0),
    );
  }
}
