// The device-cache actions the players offer for the current song: caching it (a video only after
// a question) and removing it, each told in a snack bar while the view that started it is shown.

import type { Song } from '../../../../core/models/song';
import type { ProviderContainer } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { SongCacheLimitExceeded } from '../../../../core/storage/song_cache_service';
import { log } from '../../../../core/utils/log';
import { runDeviceCacheRemoval } from '../../../../shared/utils/device_cache_removal';
import { ConfirmDialog, DeleteSongDialog } from '../../../../shared/widgets/confirm_dialog';
import type { DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import type { ViewContext } from '../../../../shared/widgets/view_context';
import { songsApiProvider } from '../../../library/data/songs_api';
import { songsListProvider } from '../../../library/presentation/providers/songs_list_provider';
import { songCacheProvider } from '../../../settings/presentation/providers/song_cache_provider';
import { playerStateProvider } from '../providers/player_provider';

/** What a song action needs of the view that starts it. */
export interface SongActionContext extends ViewContext {
  readonly dialogs: DialogHostHandle;
}

/**
 * Deletes the current song from the library after asking. Once the server has deleted it, every
 * entry of the queue holding that song (same id and type) leaves the queue, found again after the
 * dialog since the queue may have changed meanwhile; a failure after that point is logged, and the
 * song is still reported deleted, since it is.
 */
export async function deleteCurrentSongFromPlayer(
  context: SongActionContext,
  container: Pick<ProviderContainer, 'read' | 'invalidate'>,
): Promise<boolean> {
  const m = context.messages;
  const song = container.read(playerStateProvider).currentSong;
  if (song === undefined) return false;
  const choice = await DeleteSongDialog.show(
    context.dialogs,
    m.deleteSongDialogTitle,
    m.deleteSongDialogMessage(song.title),
  );
  if (choice === null) return false;
  try {
    await container.read(songsApiProvider).deleteSong(song.id, choice.deleteFiles);
  } catch (error) {
    log(`[Player] deleting song ${song.id} failed: ${String(error)}`);
    if (context.mounted) ResponsiveSnackBar.showError(context.messenger, m.songDeleteFailed);
    return false;
  }
  try {
    const player = container.read(playerStateProvider.notifier);
    for (;;) {
      const queue = container.read(playerStateProvider).playlist;
      const index = queue.findIndex((entry) => entry.id === song.id && entry.type === song.type);
      if (index < 0) break;
      await player.removeFromPlaylist(index);
      if (container.read(playerStateProvider).playlist.length >= queue.length) break;
    }
  } catch (error) {
    log(`[Player] song ${song.id} deleted, but removing it from the queue failed: ${String(error)}`);
  }
  try {
    container.invalidate(songsListProvider);
  } catch (error) {
    log(`[Player] song ${song.id} deleted, but reloading the library list failed: ${String(error)}`);
  }
  if (context.mounted) ResponsiveSnackBar.showSuccess(context.messenger, m.songDeleted);
  return true;
}

/** Caches `song` on the device with the playback quality and the cache limit of the preferences. */
export async function cacheSongToDevice(
  context: SongActionContext,
  container: Pick<ProviderContainer, 'read'>,
  song: Song,
): Promise<void> {
  const m = context.messages;
  if (song.isVideo) {
    const confirmed = await ConfirmDialog.show(context.dialogs, m.cacheVideoTitle, m.cacheVideoMessage, {
      confirmText: m.cacheVideoConfirm,
    });
    if (!confirmed) return;
  }
  try {
    const preferences = await container.read(appPreferencesProvider.future);
    const quality = preferences.getAudioQuality();
    const limit = preferences.getLocalCacheMaxSize();
    if (context.mounted) ResponsiveSnackBar.show(context.messenger, m.cachingSong(song.title));
    await container.read(songCacheProvider.notifier).cacheSong(song, limit, quality);
    if (context.mounted) ResponsiveSnackBar.showSuccess(context.messenger, m.cachedOnDevice);
  } catch (error) {
    log(`[SongCache] caching ${song.id} failed: ${String(error)}`);
    if (!context.mounted) return;
    ResponsiveSnackBar.showError(
      context.messenger,
      error instanceof SongCacheLimitExceeded ? m.songCacheLimitExceeded : m.cachingFailed,
    );
  }
}

/** Removes `song`'s copy from the device cache; failures are reported by the shared removal step. */
export function removeSongFromDevice(
  context: ViewContext,
  container: Pick<ProviderContainer, 'read'>,
  song: Song,
): Promise<void> {
  return runDeviceCacheRemoval(
    context,
    () => container.read(songCacheProvider.notifier).removeSong(song.id, song.type),
    { successMessage: context.messages.removedFromCache },
  );
}
