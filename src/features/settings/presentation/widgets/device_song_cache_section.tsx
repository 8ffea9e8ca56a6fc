// The device song cache section of the cache manager: the songs kept on this device for offline
// play, by playlist and by hand, with removal, and the folder that holds them.

import { CleaningServices, DeleteOutlined, DownloadDone, QueueMusic } from '@mui/icons-material';
import { Button, IconButton, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { useWatch } from '../../../../core/state/react';
import type { CachedSongEntry } from '../../../../core/storage/song_cache_service';
import { useMessages } from '../../../../l10n/l10n_scope';
import { runDeviceCacheRemoval } from '../../../../shared/utils/device_cache_removal';
import { ConfirmDialog } from '../../../../shared/widgets/confirm_dialog';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { playlistDetailProvider } from '../../../playlist/presentation/providers/playlist_songs_provider';
import { type SongCacheNotifier, songCacheProvider } from '../providers/song_cache_provider';
import { type _CacheManagerState, _formatSize, SectionHeader } from './cache_section_parts';
import { DeviceCacheDirectory } from './device_cache_directory';

/**
 * The fixed key lets React keep the same section mounted when its siblings in the caller's list
 * change. Returning an element, and not the section's content, keeps the hooks below inside their
 * own component, so this can be called as a plain function.
 */
export function _buildDeviceSongCacheSection(s: _CacheManagerState): ReactNode {
  return <DeviceSongCacheSection key="device" s={s} />;
}

/**
 * Shared by the playlist heading and the song heading, each drawn when its own group has entries.
 */
const label = {
  fontSize: 12,
  fontWeight: 600,
  color: 'var(--velmora-on-surface-variant)',
  margin: '8px 0 0',
};

/**
 * Song data is not kept in component state: each render asks the notifier again for the manual
 * entries, the playlist groups and the total size. Removals go through the notifier too, so the
 * section holds no copy that could drift from the cache.
 */
function DeviceSongCacheSection(props: { s: _CacheManagerState }): ReactNode {
  const { s } = props;
  const { m, container } = s;
  const view = useViewContext();
  // The watched value is not used; the call is here for its subscription. The reads below go
  // through the notifier and do not subscribe by themselves, so without this line a removed song
  // would stay in the list until something else caused a render.
  useWatch(songCacheProvider);
  const notifier = container.read(songCacheProvider.notifier);
  // Sorts a copy, because sort reorders in place and would otherwise shuffle the array the
  // notifier handed out. Newest comes first: for a cached at 1000 ms and b at 3000 ms the result
  // is 2000, which is positive and puts b ahead.
  const manual = [...notifier.manualEntries()].sort(
    (a, b) => b.cachedAt.millisecondsSinceEpoch - a.cachedAt.millisecondsSinceEpoch,
  );
  // Spread into an array so that length and map are available. Each item is a pair of a playlist
  // id and its entries, whose sizes are summed for the tile further down.
  const groups = [...notifier.playlistGroups()];
  const total = notifier.totalSize();
  // Both groups must be empty for the placeholder to appear, and the clear button is then left out
  // as well. With playlists but no manual songs the full view is still drawn, just without the
  // second heading.
  const empty = manual.length === 0 && groups.length === 0;

  const clearAll = async () => {
    const confirmed = await ConfirmDialog.show(s.dialogs, m.cacheClearDevice, m.cacheClearDeviceMessage, {
      isDestructive: true,
    });
    // The dialog is awaited, and the cache manager may be gone by the time it is answered, so its
    // presence is checked again before anything is deleted. A refused dialog ends here without
    // touching the cache.
    if (confirmed && s.isShown()) await runDeviceCacheRemoval(view, () => notifier.clearAll());
  };

  return (
    <div data-testid="device-cache-section" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <SectionHeader
        icon={<DownloadDone />}
        title={m.cacheDeviceTitle}
        trailing={
          <span
            data-testid="device-cache-summary"
            style={{ fontSize: 13, color: 'var(--velmora-on-surface-variant)' }}
          >
            {m.cacheSongsSummary(manual.length, _formatSize(total))}
          </span>
        }
      />
      <DeviceCacheDirectory />
      {empty ? (
        <div
          data-testid="device-cache-empty"
          style={{ fontSize: 14, color: 'var(--velmora-on-surface-variant)', padding: '8px 0' }}
        >
          {m.cacheNoManualSongs}
        </div>
      ) : (
        <>
          {groups.length > 0 && (
            <>
              <h4 style={label}>{m.cachedPlaylists}</h4>
              <ul data-testid="device-cache-playlists" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
                {groups.map(([id, entries]) =>
                  _buildPlaylistCacheTile(
                    id,
                    entries.length,
                    entries.reduce((sum, e) => sum + e.size, 0),
                    notifier,
                  ),
                )}
              </ul>
              <div style={{ height: 8 }} />
            </>
          )}
          {manual.length > 0 && <h4 style={label}>{m.cachedSongs}</h4>}
          <ul data-testid="device-cache-songs" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {manual.map((entry) => (
              <ManualEntryRow
                key={`${entry.songType ?? ''}:${entry.songId}`}
                entry={entry}
                notifier={notifier}
              />
            ))}
          </ul>
          <Button
            data-testid="device-cache-clear"
            variant="outlined"
            color="error"
            fullWidth
            startIcon={<CleaningServices />}
            onClick={() => void clearAll()}
            sx={{ mt: 1, textTransform: 'none' }}
          >
            {m.cacheClearDevice}
          </Button>
        </>
      )}
    </div>
  );
}

/**
 * One song kept by hand. Its removal passes both the id and the song type, the same pair that
 * forms the row's key in the list, so equal ids of different types remain separate rows. Unlike
 * clearing everything, this runs at once, with no confirmation.
 */
function ManualEntryRow(props: { entry: CachedSongEntry; notifier: SongCacheNotifier }): ReactNode {
  const { entry, notifier } = props;
  const m = useMessages();
  const view = useViewContext();
  // Stands alone as the second line when the entry has no artist; otherwise it follows the artist
  // after a dot.
  const size = _formatSize(entry.size);
  return (
    <ListItem
      component="li"
      dense
      disableGutters
      data-testid="device-cache-song"
      secondaryAction={
        <IconButton
          edge="end"
          color="error"
          aria-label={m.cacheRemoveEntry(entry.title)}
          onClick={() =>
            void runDeviceCacheRemoval(view, () => notifier.removeSong(entry.songId, entry.songType))
          }
        >
          <DeleteOutlined />
        </IconButton>
      }
    >
      <ListItemText
        primary={entry.title}
        secondary={entry.artist ? `${entry.artist} · ${size}` : size}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
    </ListItem>
  );
}

/**
 * Called as a function inside map, so the key has to be set on the element returned here. The
 * caller supplies the count and the summed bytes, which keeps the tile free of the cached entries
 * themselves.
 */
export function _buildPlaylistCacheTile(
  playlistId: number,
  count: number,
  bytes: number,
  notifier: SongCacheNotifier,
): ReactNode {
  return (
    <PlaylistCacheTile key={playlistId} id={playlistId} count={count} bytes={bytes} notifier={notifier} />
  );
}

/**
 * A component of its own because it watches a provider chosen by playlist id: hooks cannot be
 * called in a loop over a varying number of groups.
 */
function PlaylistCacheTile(props: {
  id: number;
  count: number;
  bytes: number;
  notifier: SongCacheNotifier;
}): ReactNode {
  const { id, notifier } = props;
  const m = useMessages();
  const view = useViewContext();
  const detail = useWatch(playlistDetailProvider(id));
  // Until the playlist's detail has a value, the id stands in, so playlist 42 reads "#42". The
  // same text goes into the remove button's label, and removal works by id, so a missing name does
  // not block it.
  const name = detail.hasValue && detail.value ? detail.value.name : `#${id}`;
  return (
    <ListItem
      component="li"
      dense
      disableGutters
      data-testid="device-cache-playlist"
      secondaryAction={
        <IconButton
          edge="end"
          color="error"
          aria-label={m.cacheRemoveEntry(name)}
          onClick={() => void runDeviceCacheRemoval(view, () => notifier.removePlaylist(id))}
        >
          <DeleteOutlined />
        </IconButton>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <QueueMusic />
      </ListItemIcon>
      <ListItemText
        primary={name}
        secondary={m.cacheSongsSummary(props.count, _formatSize(props.bytes))}
        slotProps={{ primary: { noWrap: true } }}
      />
    </ListItem>
  );
}
