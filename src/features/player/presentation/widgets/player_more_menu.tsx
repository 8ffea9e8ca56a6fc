// The more menus of the bottom players: the capsule's (equalizer, sleep timer, speed, song info and
// the device cache), the desktop bar's (song info and the device cache) and the bar's on a tablet,
// which also holds what the bar has no room for there at a finger's size (the capsule's entries and
// the lyrics). All follow the device song cache and the run mode, so the cache entry reads right
// when the menu opens.

import {
  Bedtime,
  DownloadDone,
  DownloadForOfflineOutlined,
  Equalizer,
  InfoOutlined,
  Lyrics,
  MoreVert,
  Speed,
} from '@mui/icons-material';
import { ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { runModeProvider } from '../../../../core/backend/run_mode_provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { canCacheLocally } from '../../../settings/presentation/providers/cache_download_provider';
import { songCacheProvider } from '../../../settings/presentation/providers/song_cache_provider';
import { activePlaybackStateProvider, playerStateProvider } from '../providers/player_provider';
import { showSongInfoDialog } from '../utils/song_info_dialog';
import { usePlaybackSelect } from './bound_player_controls';
import { showEqualizerSheet } from './equalizer_panel';
import { usePlayerMenuActions } from './player_menu_actions';
import { PlayerMenuButton } from './player_menu_button';
import { showSpeedSheet } from './popup_speed_control';

export type PlayerMoreMenuValue = 'equalizer' | 'sleep' | 'speed' | 'lyrics' | 'song_info' | 'cache_song';

export type PlayerMoreMenuKind = 'capsule' | 'desktop' | 'tablet';

export interface PlayerMoreMenuEntry {
  readonly value: PlayerMoreMenuValue;
  readonly label: string;
}

/**
 * The entries of a bar's more menu: the capsule's and the tablet bar's start with the equalizer,
 * sleep timer and speed, the tablet bar's then has the lyrics; all have the song info, and the
 * cache entry only for a song that may be cached.
 */
export function playerMoreMenuEntries(
  kind: PlayerMoreMenuKind,
  canCache: boolean,
  isCached: boolean,
  m: AppMessages,
): PlayerMoreMenuEntry[] {
  const entries: PlayerMoreMenuEntry[] = [];
  if (kind !== 'desktop')
    entries.push(
      { value: 'equalizer', label: m.equalizer },
      { value: 'sleep', label: m.sleepTimer },
      { value: 'speed', label: m.speedTitle },
    );
  if (kind === 'tablet') entries.push({ value: 'lyrics', label: m.playerLyrics });
  entries.push({ value: 'song_info', label: m.songInfo });
  if (canCache) entries.push({ value: 'cache_song', label: isCached ? m.removeFromCache : m.cacheOnDevice });
  return entries;
}

function entryIcon(value: PlayerMoreMenuValue, isCached: boolean): ReactNode {
  const sx = { fontSize: 20 };
  switch (value) {
    case 'equalizer':
      return <Equalizer sx={sx} />;
    case 'sleep':
      return <Bedtime sx={sx} />;
    case 'speed':
      return <Speed sx={sx} />;
    case 'lyrics':
      return <Lyrics sx={sx} />;
    case 'song_info':
      return <InfoOutlined sx={sx} />;
    default:
      return isCached ? <DownloadDone sx={sx} /> : <DownloadForOfflineOutlined sx={sx} />;
  }
}

/**
 * Nothing without a current song; else the vertical-dots button and its menu. It watches the
 * current song alone, the rest of the playback being read when an entry is chosen: the bars around
 * it are drawn again with each position report and each page of a long queue filling in.
 */
export const PlayerMoreMenu = memo(function PlayerMoreMenu(props: {
  readonly kind: PlayerMoreMenuKind;
  /** What the lyrics entry does (the tablet bar's menu). */
  readonly onLyrics?: () => void;
}): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const actions = usePlayerMenuActions();
  const song = usePlaybackSelect((state) => state.currentSong);
  useWatch(songCacheProvider);
  const runMode = useWatch(runModeProvider);
  if (song === undefined) return null;
  const canCache = canCacheLocally(song, runMode);
  const isCached = container.read(songCacheProvider.notifier).isCached(song.id, song.type);
  const entries = playerMoreMenuEntries(props.kind, canCache, isCached, m);
  const tooltip = props.kind === 'desktop' ? m.songInfo : m.playerMore;
  const player = () => container.read(playerStateProvider.notifier);

  const choose = (value: PlayerMoreMenuValue) => {
    const state = container.read(activePlaybackStateProvider);
    switch (value) {
      case 'equalizer':
        void showEqualizerSheet(dialogs);
        return;
      case 'sleep':
        actions.showSleepTimer(state);
        return;
      case 'speed':
        void showSpeedSheet(dialogs, (speed) => void player().setSpeed(speed), state.speed);
        return;
      case 'lyrics':
        props.onLyrics?.();
        return;
      case 'song_info':
        void showSongInfoDialog(dialogs, song, state.playbackSource);
        return;
      default:
        actions.toggleDeviceCache(song, isCached);
    }
  };

  return (
    <PlayerMenuButton
      label={tooltip}
      icon={<MoreVert sx={{ fontSize: 20 }} />}
      buttonProps={{
        size: 'small',
        'data-testid': `${props.kind}-more-button`,
        sx: { color: 'var(--velmora-on-surface)', padding: props.kind === 'capsule' ? 0 : undefined },
      }}
      menuTestId={`${props.kind}-more-menu`}
    >
      {(close) =>
        entries.map((entry) => (
          <MenuItem
            key={entry.value}
            dense
            data-value={entry.value}
            onClick={() => {
              close();
              choose(entry.value);
            }}
            sx={{ minHeight: 48, gap: 0 }}
          >
            <ListItemIcon>{entryIcon(entry.value, isCached)}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))
      }
    </PlayerMenuButton>
  );
});
