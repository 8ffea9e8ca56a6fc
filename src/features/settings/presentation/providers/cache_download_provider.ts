// Caching a whole playlist: its songs one after another through the song cache, with the progress
// published for the playlist page. One run at a time; a request while one runs is dropped.

import { RunMode, runModeProvider } from '../../../../core/backend/run_mode_provider';
import type { Song } from '../../../../core/models/song';
import { Notifier, notifierProvider } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { SongCacheLimitExceeded, songCachePlaylistTag } from '../../../../core/storage/song_cache_service';
import { log } from '../../../../core/utils/log';
import { currentMessages } from '../../../../l10n/app_localizations';
import { songCacheProvider, songCacheServiceProvider } from './song_cache_provider';

/** Whether a song may be cached on the device: never a live stream, nor a library song in local mode. */
export function canCacheLocally(song: Pick<Song, 'isLive' | 'type'>, runMode: RunMode): boolean {
  if (song.isLive) return false;
  if (song.type === 'local' && runMode === RunMode.local) return false;
  return true;
}

export class CacheDownloadState {
  static readonly initial = new CacheDownloadState({});

  readonly running: boolean;
  readonly total: number;
  readonly done: number;
  readonly failed: number;
  readonly currentTitle: string | null;
  readonly playlistId: number | null;
  readonly limitHit: boolean;

  constructor(fields: Partial<Omit<CacheDownloadState, 'copyWith'>>) {
    this.running = fields.running ?? false;
    this.total = fields.total ?? 0;
    this.done = fields.done ?? 0;
    this.failed = fields.failed ?? 0;
    this.currentTitle = fields.currentTitle ?? null;
    this.playlistId = fields.playlistId ?? null;
    this.limitHit = fields.limitHit ?? false;
  }

  /** `total` and `playlistId` are always kept. */
  copyWith(patch: {
    readonly running?: boolean;
    readonly done?: number;
    readonly failed?: number;
    readonly currentTitle?: string | null;
    readonly limitHit?: boolean;
  }): CacheDownloadState {
    return new CacheDownloadState({
      running: patch.running ?? this.running,
      total: this.total,
      done: patch.done ?? this.done,
      failed: patch.failed ?? this.failed,
      currentTitle: patch.currentTitle !== undefined ? patch.currentTitle : this.currentTitle,
      playlistId: this.playlistId,
      limitHit: patch.limitHit ?? this.limitHit,
    });
  }
}

/** The text of a finished run, in the interface's language. */
export function cacheDownloadSummary(state: CacheDownloadState): string {
  const texts = currentMessages();
  return state.limitHit
    ? texts.songCacheLimitExceeded
    : texts.playlistCacheFinished(state.done, state.failed);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export class CacheDownloadNotifier extends Notifier<CacheDownloadState> {
  // From the moment a request passes the guard until its run has ended, also while it waits for
  // the preferences and when it fails.
  private _underWay = false;

  build(): CacheDownloadState {
    return CacheDownloadState.initial;
  }

  async cachePlaylist(songs: readonly Song[], playlistId: number): Promise<void> {
    if (this._underWay) return;
    this._underWay = true;
    try {
      await this._run(songs, playlistId);
    } finally {
      this._underWay = false;
    }
  }

  private async _run(songs: readonly Song[], playlistId: number): Promise<void> {
    const runMode = this.ref.read(runModeProvider);
    const kept = songs.filter((song) => canCacheLocally(song, runMode));
    if (kept.length === 0) return;
    const prefs = await this.ref.read(appPreferencesProvider.future);
    const quality = prefs.getAudioQuality();
    const limit = prefs.getLocalCacheMaxSize();
    const tag = songCachePlaylistTag(playlistId);
    const service = this.ref.read(songCacheServiceProvider);
    const bumpVersion = () => this.ref.read(songCacheProvider.notifier).bump();

    this.state = new CacheDownloadState({ running: true, total: kept.length, playlistId });
    let done = 0;
    let failed = 0;
    for (const song of kept) {
      this.state = this.state.copyWith({ currentTitle: song.title });
      try {
        await service.cache(song, { limit, quality, tag });
        done += 1;
      } catch (error) {
        if (error instanceof SongCacheLimitExceeded) {
          this.state = this.state.copyWith({ running: false, limitHit: true, done, failed });
          bumpVersion();
          return;
        }
        log(`[CacheDownload] cache failed for ${song.title}: ${errorText(error)}`);
        failed += 1;
      }
      this.state = this.state.copyWith({ done, failed });
    }
    bumpVersion();
    this.state = this.state.copyWith({ running: false, done, failed });
  }
}

export const cacheDownloadProvider = notifierProvider(() => new CacheDownloadNotifier(), {
  name: 'cacheDownloadProvider',
});
