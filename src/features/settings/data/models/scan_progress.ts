import { JsonReader } from '../../../../core/utils/json_reader';

const RUNNING_STATUSES: ReadonlySet<string> = new Set([
  'scanning',
  'importing',
  'splitting_cue',
  'creating_playlists',
  'cancelling',
]);

/**
 * One report of the server's library scan. Statuses are compared exactly, letter case included;
 * "error" is the client's own status for a scan that did not start.
 */
export class ScanProgress {
  constructor(
    readonly status: string,
    readonly currentFile: string | null,
    readonly discoveredFiles: number,
    readonly totalFiles: number,
    readonly scannedFiles: number,
    readonly importedFiles: number,
    readonly skippedFiles: number,
    readonly failedFiles: number,
    readonly cueSplitSources: number,
    readonly localSongCount: number,
  ) {}

  /** No scan running: a new record each time. */
  static get idle(): ScanProgress {
    return new ScanProgress('idle', null, 0, 0, 0, 0, 0, 0, 0, 0);
  }

  /** Reads the snake_case keys only; a value of the wrong JSON type fails the whole read. */
  static fromJson(json: unknown): ScanProgress {
    const r = JsonReader.of(json, 'ScanProgress');
    return new ScanProgress(
      r.string('status', 'idle'),
      r.stringOrNull('current_file'),
      r.int('discovered_files', 0),
      r.int('total_files', 0),
      r.int('scanned_files', 0),
      r.int('imported_files', 0),
      r.int('skipped_files', 0),
      r.int('failed_files', 0),
      r.int('cue_split_sources', 0),
      r.int('local_song_count', 0),
    );
  }

  get isIdle(): boolean {
    return this.status === 'idle';
  }

  get isScanning(): boolean {
    return RUNNING_STATUSES.has(this.status);
  }

  get isSplittingCue(): boolean {
    return this.status === 'splitting_cue';
  }

  get isCreatingPlaylists(): boolean {
    return this.status === 'creating_playlists';
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  /** The server's "failed"; the client's own "error" is not counted. */
  get isError(): boolean {
    return this.status === 'failed';
  }

  get isCancelled(): boolean {
    return this.status === 'cancelled';
  }

  /** Whole percent of the files processed, rounded down and not capped; 0 before the total is known. */
  get progressPercent(): number {
    return this.totalFiles >= 1 ? Math.trunc((this.scannedFiles * 100) / this.totalFiles) : 0;
  }

  toString(): string {
    return `ScanProgress(status: ${this.status}, progress: ${this.progressPercent}%, scanned: ${this.scannedFiles}/${this.totalFiles})`;
  }
}
