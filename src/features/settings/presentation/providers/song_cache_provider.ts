// The song cache as screens see it: single-song operations and queries forwarded to the service,
// and a version number that changes after every change of the cache, so that every screen that
// shows cache state rebuilds and reads the service's queries again.

import type { Song } from '../../../../core/models/song';
import { Notifier, notifierProvider, provider } from '../../../../core/state';
import {
  type CachedSongEntry,
  SONG_CACHE_MANUAL_TAG,
  SongCacheBusy,
  SongCacheLimitExceeded,
  SongCacheService,
} from '../../../../core/storage/song_cache_service';
import { log } from '../../../../core/utils/log';
import { currentMessages } from '../../../../l10n/app_localizations';

export const songCacheServiceProvider = provider(() => SongCacheService.instance, {
  name: 'songCacheServiceProvider',
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** What a screen shows for a failure of the cache: the cache's own texts, else the failure's message. */
export function songCacheFailureText(error: unknown): string {
  const texts = currentMessages();
  if (error instanceof SongCacheLimitExceeded) return texts.songCacheLimitExceeded;
  if (error instanceof SongCacheBusy) return texts.songCacheBusy;
  return error instanceof Error ? error.message : String(error);
}

export class SongCacheNotifier extends Notifier<number> {
  private get _service(): SongCacheService {
    return this.ref.read(songCacheServiceProvider);
  }

  build(): number {
    this._service.load().then(
      () => this.bump(),
      (error: unknown) => log(`[SongCache] load failed: ${errorText(error)}`),
    );
    return 0;
  }

  bump(): void {
    if (this.mounted) this.state = this.state + 1;
  }

  /** Caches one song by hand; the limit and the quality come from the caller's preferences. */
  async cacheSong(song: Song, limit: number, quality: string): Promise<void> {
    await this._service.cache(song, { limit, quality, tag: SONG_CACHE_MANUAL_TAG });
    this.bump();
  }

  async removeSong(songId: number, songType?: string | null): Promise<void> {
    try {
      await this._service.removeSong(songId, songType);
    } finally {
      this.bump();
    }
  }

  async removePlaylist(playlistId: number): Promise<void> {
    try {
      await this._service.removePlaylist(playlistId);
    } finally {
      this.bump();
    }
  }

  async clearAll(): Promise<void> {
    try {
      await this._service.clearAll();
    } finally {
      this.bump();
    }
  }

  isCached(songId: number, songType?: string | null): boolean {
    return this._service.isCached(songId, songType);
  }

  totalSize(): number {
    return this._service.totalSize();
  }

  manualEntries(): CachedSongEntry[] {
    return this._service.manualEntries();
  }

  playlistGroups(): Map<number, CachedSongEntry[]> {
    return this._service.playlistGroups();
  }

  entry(songId: number, songType?: string | null): CachedSongEntry | undefined {
    return this._service.entry(songId, songType);
  }
}

export const songCacheProvider = notifierProvider(() => new SongCacheNotifier(), {
  name: 'songCacheProvider',
});
