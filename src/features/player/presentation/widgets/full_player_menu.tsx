// The menu of the full players' top bar and of the video surface: equalizer, audio track (only for
// media with several tracks), sleep timer, song info and the device cache (full players only), and
// the deletion of the current song. The cache entry follows the device cache and the run mode, so
// it reads right when the menu opens.

import {
  Bedtime,
  DeleteOutlined,
  DownloadDone,
  DownloadForOfflineOutlined,
  Equalizer,
  GraphicEq,
  InfoOutlined,
  MoreHoriz,
} from '@mui/icons-material';
import { Divider, ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { runModeProvider } from '../../../../core/backend/run_mode_provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { canCacheLocally } from '../../../settings/presentation/providers/cache_download_provider';
import { songCacheProvider } from '../../../settings/presentation/providers/song_cache_provider';
import { audioTrackProvider } from '../providers/audio_track_provider';
import { deleteCurrentSongFromPlayer } from '../utils/player_song_actions';
import { showSongInfoDialog } from '../utils/song_info_dialog';
import { showAudioTrackSheet } from './audio_track_control';
import { usePlaybackShown } from './bound_player_controls';
import { showEqualizerSheet } from './equalizer_panel';
import { usePlayerMenuActions } from './player_menu_actions';
import { PlayerMenuButton } from './player_menu_button';

/**
 * Builds the player's overflow menu in two steps: a pure function turns a few facts about playback
 * into an ordered list of entries, and the component gathers those facts, draws the list and runs
 * the chosen action. The value of an entry links the parts, since label, icon and action are each
 * picked by it. The component watches playback, audio tracks, the device cache and the run mode,
 * so a change in one of them rebuilds the list. Actions that depend on a song check for it again
 * when chosen.
 */
export type FullPlayerMenuValue =
  'equalizer' | 'audio_track' | 'sleep_timer' | 'song_info' | 'cache_song' | 'delete';

/**
 * Carries the finished text but neither icon nor action; both are looked up from the value when
 * the entry is drawn or pressed.
 */
export interface FullPlayerMenuEntry {
  readonly value: FullPlayerMenuValue;
  readonly label: string;
}

/**
 * Plain values only, so the list can be worked out without a container or a hook.
 */
export interface FullPlayerMenuFacts {
  /** The full players' menu, or the video surface's (no song info, no cache entry). */
  readonly kind: 'full' | 'video';
  /**
   * With 0 or 1 the audio track entry is left out; it takes 2 to offer a choice.
   */
  readonly trackCount: number;
  readonly sleepTimerSet: boolean;
  /**
   * False removes song info and the cache entry; the equalizer, the sleep timer and "delete" stay.
   */
  readonly hasSong: boolean;
  /** The current song may be cached here (never a live stream). */
  readonly canCache: boolean;
  /**
   * Picks the wording and icon of the cache entry, and has no effect on the list while canCache is
   * false.
   */
  readonly isCached: boolean;
}

/** The entries in order; a divider stands before "delete". */
export function fullPlayerMenuEntries(facts: FullPlayerMenuFacts, m: AppMessages): FullPlayerMenuEntry[] {
  // The order of the pushes is the order on screen. The video surface with one track gets
  // equalizer, sleep timer, delete; a full player with two tracks and a cacheable song gets all
  // six.
  const entries: FullPlayerMenuEntry[] = [{ value: 'equalizer', label: m.equalizer }];
  if (facts.trackCount > 1) entries.push({ value: 'audio_track', label: m.audioTrack });
  entries.push({
    value: 'sleep_timer',
    label: facts.sleepTimerSet ? m.fullPlayerSleepTimerSet : m.sleepTimer,
  });
  // The cache entry sits inside this condition, so canCache alone can't bring it to the video
  // surface.
  if (facts.kind === 'full' && facts.hasSong) {
    entries.push({ value: 'song_info', label: m.songInfo });
    if (facts.canCache)
      entries.push({ value: 'cache_song', label: facts.isCached ? m.removeFromCache : m.cacheOnDevice });
  }
  entries.push({ value: 'delete', label: m.deleteCurrentSong });
  return entries;
}

/**
 * The sleep timer's icon takes the primary colour while a timer is set, as the menu's button does.
 */
function entryIcon(value: FullPlayerMenuValue, isCached: boolean, sleepTimerSet: boolean): ReactNode {
  const sx = { fontSize: 20 };
  switch (value) {
    case 'equalizer':
      return <Equalizer sx={sx} />;
    case 'audio_track':
      return <GraphicEq sx={sx} />;
    case 'sleep_timer':
      return <Bedtime sx={{ ...sx, color: sleepTimerSet ? 'var(--velmora-primary)' : undefined }} />;
    case 'song_info':
      return <InfoOutlined sx={sx} />;
    case 'cache_song':
      return isCached ? <DownloadDone sx={sx} /> : <DownloadForOfflineOutlined sx={sx} />;
    // Stands for "delete". A value added to the union needs its own case above, or it would be
    // drawn with this icon without a type error.
    default:
      return <DeleteOutlined sx={{ ...sx, color: 'var(--velmora-error)' }} />;
  }
}

export function FullPlayerMenu(props: {
  readonly kind: 'full' | 'video';
  /** The button's colour when no sleep timer is set. */
  readonly color: string;
  readonly iconSize?: number;
  /** Called on every press inside the menu's button (the video surface keeps its controls up). */
  readonly onPoke?: () => void;
}): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const actions = usePlayerMenuActions();
  const state = usePlaybackShown();
  const tracks = useWatch(audioTrackProvider);
  // The result is dropped on purpose: the call subscribes the component to the cache, and the
  // notifier is asked below. Without it the cache entry would keep its old label after a song was
  // cached or removed.
  useWatch(songCacheProvider);
  const runMode = useWatch(runModeProvider);
  const song = state.currentSong;
  const sleepTimerSet = state.sleepTimer !== undefined;
  // Looked up by id and type together, and false without a song.
  const isCached =
    song !== undefined && container.read(songCacheProvider.notifier).isCached(song.id, song.type);
  const entries = fullPlayerMenuEntries(
    {
      kind: props.kind,
      trackCount: tracks.tracks.length,
      sleepTimerSet,
      hasSong: song !== undefined,
      canCache: song !== undefined && canCacheLocally(song, runMode),
      isCached,
    },
    m,
  );

  // Song, source and timer come from the drawing in which the handler was made, which playback
  // changes renew.
  const choose = (value: FullPlayerMenuValue) => {
    switch (value) {
      case 'equalizer':
        void showEqualizerSheet(dialogs);
        return;
      case 'audio_track':
        void showAudioTrackSheet(dialogs);
        return;
      case 'sleep_timer':
        actions.showSleepTimer(state);
        return;
      case 'song_info':
        if (song) void showSongInfoDialog(dialogs, song, state.playbackSource);
        return;
      case 'cache_song':
        if (!song) return;
        // The cache is asked again at the press instead of using the drawn isCached, so the toggle
        // starts from the state at that moment.
        actions.toggleDeviceCache(
          song,
          container.read(songCacheProvider.notifier).isCached(song.id, song.type),
        );
        return;
      // Reached by "delete" alone. A new menu value must get its own case above, because without
      // one choosing it would delete the current song.
      default:
        void deleteCurrentSongFromPlayer(actions.context, container);
    }
  };

  return (
    <PlayerMenuButton
      label={m.fullPlayerMenu}
      icon={<MoreHoriz sx={{ fontSize: props.iconSize ?? 24 }} />}
      buttonProps={{
        'data-testid': 'full-player-menu-button',
        'data-sleep-timer': sleepTimerSet,
        onPointerDown: props.onPoke,
        sx: { color: sleepTimerSet ? 'var(--velmora-primary)' : props.color },
      }}
      menuTestId="full-player-menu"
    >
      {(close) =>
        entries.map((entry) => (
          <Fragment key={entry.value}>
            {entry.value === 'delete' ? <Divider sx={{ my: '8px !important' }} /> : null}
            <MenuItem
              dense
              data-value={entry.value}
              onClick={() => {
                // The menu is told to close before the action runs, so a sheet or dialog isn't
                // requested while the menu still counts as open.
                close();
                choose(entry.value);
              }}
              sx={{
                minHeight: 48,
                color: entry.value === 'delete' ? 'var(--velmora-error)' : undefined,
              }}
            >
              <ListItemIcon>{entryIcon(entry.value, isCached, sleepTimerSet)}</ListItemIcon>
              <ListItemText>{entry.label}</ListItemText>
            </MenuItem>
          </Fragment>
        ))
      }
    </PlayerMenuButton>
  );
}
