// The server's audio fingerprints and its duplicate search. The stand-in computes a song's
// fingerprint from the audio it serves: the tone the song plays and its length (whatever its file
// format), or, for a song that plays a generated file as made, that file. So an MP3 and a FLAC of
// one tone are duplicates, as a real fingerprint of the same audio would find, and unrelated songs
// are not. The fingerprint job moves only when a test steps it (or on its own timer in the demo);
// songs deleted from the library leave the next search.
import type { Database } from 'better-sqlite3';
import { HttpError, invalidBody, isObject } from './http_util';
import { API_PREFIX } from './library';
import type { SongRouteAdder } from './song_routes';

export interface FingerprintJobRecord {
  status: string;
  computed: number;
  total: number;
  failed: number;
}

/** What a duplicate row reports of a song in place of its stored values. */
export interface DuplicateAudioOverride {
  bit_rate?: number;
  file_size?: number;
  format?: string;
}

interface LocalSong {
  id: number;
  title: string;
  artist: string | null;
  album: string | null;
  duration: number;
  file_path: string | null;
  format: string | null;
  bit_rate: number;
  file_size: number;
  media_file: string | null;
  tone: number | null;
  added_at: string;
}

/** The fingerprint of the audio `song` serves; null when it serves none. */
export function audioFingerprint(song: Pick<LocalSong, 'media_file' | 'tone' | 'duration'>): string | null {
  if (song.tone !== null) return `tone:${song.tone}Hz:${song.duration}s`;
  return song.media_file === null ? null : `file:${song.media_file}`;
}

/** Why a song's fingerprint failed, with what the failed list shows of it in place of the song's own. */
export interface FailedFingerprint {
  error: string;
  title?: string;
  file_path?: string;
}

const idleJob = (): FingerprintJobRecord => ({ status: 'idle', computed: 0, total: 0, failed: 0 });

export class FingerprintState {
  chromaprintAvailable = true;
  /** Songs with a fingerprint. */
  readonly computed = new Set<number>();
  readonly failed = new Map<number, FailedFingerprint>();
  readonly audioOverrides = new Map<number, DuplicateAudioOverride>();
  /** The search also answers a group without songs. */
  emptyGroup = false;
  /** A song the search lists again in its second group (a server whose groups share a song). */
  sharedSongId: number | null = null;
  /** The totals the search answers in place of its own counts. */
  totals: { total_groups: number; total_duplicates: number } | null = null;
  /** Bodies of the start requests: null for a request without a body. */
  readonly startBodies: unknown[] = [];
  private _job = idleJob();
  private queue: number[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Database,
    private readonly autoStepMs: number | null,
  ) {}

  get job(): FingerprintJobRecord {
    return { ...this._job };
  }

  get running(): boolean {
    return this._job.status === 'running';
  }

  localSongs(): LocalSong[] {
    return this.db
      .prepare(
        "SELECT id, title, artist, album, duration, file_path, format, bit_rate, file_size, media_file, tone, added_at FROM songs WHERE type = 'local' ORDER BY id",
      )
      .all() as LocalSong[];
  }

  status(): Record<string, unknown> {
    const ids = new Set(this.localSongs().map((s) => s.id));
    const computed = [...this.computed].filter((id) => ids.has(id)).length;
    const failed = [...this.failed.keys()].filter((id) => ids.has(id)).length;
    return {
      chromaprint_available: this.chromaprintAvailable,
      auto_enabled: false,
      total: ids.size,
      computed,
      missing: ids.size - computed - failed,
      failed,
    };
  }

  start(body: unknown): void {
    if (!this.chromaprintAvailable) throw new HttpError(400, { error: 'ffmpeg has no chromaprint support' });
    if (this.running) throw new HttpError(409, { error: 'Fingerprint computation is already running' });
    const options = isObject(body) ? body : {};
    for (const key of ['recompute_all', 'retry_failed'])
      if (options[key] !== undefined && typeof options[key] !== 'boolean')
        throw invalidBody(`"${key}" must be true or false`);
    const songs = this.localSongs().map((s) => s.id);
    let queue: number[];
    if (options.recompute_all === true) {
      this.computed.clear();
      this.failed.clear();
      queue = songs;
    } else if (options.retry_failed === true) {
      queue = songs.filter((id) => this.failed.has(id));
      for (const id of queue) this.failed.delete(id);
    } else {
      queue = songs.filter((id) => !this.computed.has(id) && !this.failed.has(id));
    }
    this.queue = queue;
    this._job = {
      status: queue.length === 0 ? 'done' : 'running',
      computed: 0,
      total: queue.length,
      failed: 0,
    };
    if (this.running && this.autoStepMs !== null && this.timer === null) {
      this.timer = setInterval(() => this.step(), this.autoStepMs);
      this.timer.unref();
    }
  }

  /** Computes the next `count` songs of the job, the first `failed` of them failing. */
  step(count = 1, failed = 0): FingerprintJobRecord {
    if (!this.running) return this.job;
    const batch = this.queue.splice(0, Math.max(0, count));
    batch.forEach((id, i) => {
      if (i < failed) {
        this.failed.set(id, { error: 'ffmpeg: no audio stream found' });
        this._job.failed += 1;
      } else {
        this.computed.add(id);
        this._job.computed += 1;
      }
    });
    if (this.queue.length === 0) {
      this._job.status = 'done';
      this.stop();
    }
    return this.job;
  }

  /** Puts the job record in place as it stands (a server that reports "failed", say). */
  setJob(record: Partial<FingerprintJobRecord>): void {
    this._job = { ...this._job, ...record };
    if (!this.running) this.stop();
  }

  cancel(): boolean {
    if (!this.running) return false;
    this.queue = [];
    this._job.status = 'cancelled';
    this.stop();
    return true;
  }

  failedItems(): Record<string, unknown>[] {
    const byId = new Map(this.localSongs().map((s) => [s.id, s]));
    const items: Record<string, unknown>[] = [];
    for (const [id, reason] of this.failed) {
      const song = byId.get(id);
      if (!song) continue;
      items.push({
        id,
        title: reason.title ?? song.title,
        artist: song.artist,
        file_path: reason.file_path ?? song.file_path,
        error: reason.error,
        attempted_at: 1_767_225_600,
      });
    }
    return items;
  }

  duplicates(): Record<string, unknown> {
    const byPrint = new Map<string, LocalSong[]>();
    for (const song of this.localSongs()) {
      const print = this.computed.has(song.id) ? audioFingerprint(song) : null;
      if (print === null) continue;
      const group = byPrint.get(print) ?? [];
      group.push(song);
      byPrint.set(print, group);
    }
    const rows = (songs: LocalSong[]) => songs.map((s) => this.row(s));
    const groups: Record<string, unknown>[] = [...byPrint.entries()]
      .filter(([, songs]) => songs.length > 1)
      .map(([print, songs]) => ({ fingerprint: print, songs: rows(songs) }));
    const shared = this.localSongs().find((s) => s.id === this.sharedSongId);
    if (shared && groups.length > 1) (groups[1].songs as unknown[]).push(this.row(shared));
    if (this.emptyGroup) groups.push({ fingerprint: 'empty', songs: [] });
    const listed = groups.reduce((n, g) => n + (g.songs as unknown[]).length, 0);
    return {
      groups,
      total_groups: this.totals?.total_groups ?? groups.length,
      total_duplicates: this.totals?.total_duplicates ?? listed,
    };
  }

  private row(song: LocalSong): Record<string, unknown> {
    const o = this.audioOverrides.get(song.id) ?? {};
    return {
      id: song.id,
      title: song.title,
      artist: song.artist ?? '',
      album: song.album ?? '',
      duration: song.duration,
      file_path: song.file_path ?? '',
      format: o.format ?? song.format ?? '',
      // Stored in bits per second; the search answers kilobits.
      bit_rate: o.bit_rate ?? Math.round(song.bit_rate / 1000),
      file_size: o.file_size ?? song.file_size,
      cover_url: `${API_PREFIX}/songs/${song.id}/cover`,
      added_at: song.added_at,
    };
  }

  reset(): void {
    this.stop();
    this.chromaprintAvailable = true;
    this.computed.clear();
    this.failed.clear();
    this.audioOverrides.clear();
    this.emptyGroup = false;
    this.sharedSongId = null;
    this.totals = null;
    this.startBodies.length = 0;
    this.queue = [];
    this._job = idleJob();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export function addFingerprintRoutes(route: SongRouteAdder, state: FingerprintState): void {
  route('GET', '/scan/fingerprints/status', true, () => state.status());
  route('GET', '/scan/fingerprints/progress', true, () => state.job);
  route('POST', '/scan/fingerprints', true, ({ body }) => {
    state.startBodies.push(body ?? null);
    state.start(body);
    return { message: 'Fingerprint computation started' };
  });
  route('POST', '/scan/fingerprints/cancel', true, () => ({ cancelled: state.cancel() }));
  route('GET', '/scan/fingerprints/failed', true, () => ({ items: state.failedItems() }));
  route('GET', '/songs/duplicates', true, () => state.duplicates());
}
