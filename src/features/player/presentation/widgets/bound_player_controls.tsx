// The players' controls tied to the player: each shows the playback state its host watches (the
// cast device's while casting) and runs the player's own action. The hosts only place them.

import { type ReactNode, useCallback, useRef, useSyncExternalStore } from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer } from '../../../../core/state/react';
import type { PlayerState } from '../../domain/player_state';
import {
  activePlaybackStateProvider,
  type PlayerNotifier,
  playerStateProvider,
} from '../providers/player_provider';
import { PlayControls } from './play_controls';
import { PlayerProgressBar } from './player_progress_bar';
import { PopupPlayModeControl } from './popup_play_mode_control';
import { PopupSpeedControl } from './popup_speed_control';
import { PopupSleepTimerControl, type SleepTimerInputs } from './sleep_timer_controls';
import { PopupVolumeControl } from './volume_controls';

type Playback = PlayerState<Song>;

/** The player's notifier, read when an action runs. */
export function usePlayer(): () => PlayerNotifier {
  const container = useContainer();
  return () => container.read(playerStateProvider.notifier);
}

/**
 * The state of what plays, for a player that does not draw the queue's songs: a change of the
 * queue alone (each page of a long list filling in behind the current song) keeps the value it
 * had, so the player is not drawn again a thousand times while a big library is queued.
 */
export function usePlaybackShown(): Playback {
  return usePlaybackKeptWhile(sameShown);
}

const sameShown = (kept: Playback, next: Playback) => kept.sameApartFromQueue(next);

/**
 * The state of what plays, kept as it was while `same(kept, next)` holds: a view that shows only
 * some of its fields is not drawn again when the others change. `same` must be one function for
 * the component's life (a module constant).
 */
export function usePlaybackKeptWhile(same: (kept: Playback, next: Playback) => boolean): Playback {
  const container = useContainer();
  const shown = useRef<Playback | undefined>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(activePlaybackStateProvider, onChange),
    [container],
  );
  const snapshot = () => {
    const next = container.read(activePlaybackStateProvider);
    const kept = shown.current;
    if (kept !== undefined && (kept === next || same(kept, next))) return kept;
    shown.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * One value of the state of what plays (the cast device's while casting), for a view that shows
 * only that: it is drawn again when the value changes, not on each position report or queue page.
 * `select` returns a field or another value that stays the same object while unchanged.
 */
export function usePlaybackSelect<T>(select: (state: Playback) => T): T {
  const container = useContainer();
  const chosen = useRef(select);
  chosen.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(activePlaybackStateProvider, onChange),
    [container],
  );
  const snapshot = () => chosen.current(container.read(activePlaybackStateProvider));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The sleep timer as the playback shows it, set and cancelled on the player. */
export function sleepTimerInputs(player: () => PlayerNotifier, state: Playback): SleepTimerInputs {
  return {
    status: state.sleepTimer,
    isLive: state.currentSong?.isLive ?? false,
    onDuration: (ms) => player().setSleepTimerByDuration(ms),
    onSongs: (count) => player().setSleepTimerAfterSongs(count),
    onCancel: () => player().cancelSleepTimer(),
  };
}

/** Previous, play-pause and next. */
export function PlayerTransport(props: {
  readonly state: Playback;
  readonly size: number;
  readonly showGlow: boolean;
  readonly roundedSquare?: boolean;
}): ReactNode {
  const player = usePlayer();
  const { state } = props;
  return (
    <PlayControls
      isPlaying={state.isPlaying}
      isBuffering={state.isBuffering || state.isRetrying}
      hasPrevious={state.hasPrev}
      hasNext={state.hasNext}
      size={props.size}
      showGlow={props.showGlow}
      roundedSquare={props.roundedSquare}
      onPlay={() => void player().togglePlay()}
      onPause={() => void player().togglePlay()}
      onPrevious={() => void player().playPrev()}
      onNext={() => void player().playNext()}
    />
  );
}

export function PlayerSeekBar(props: {
  readonly state: Playback;
  readonly activeColor?: string;
  readonly inactiveColor?: string;
}): ReactNode {
  const player = usePlayer();
  return (
    <PlayerProgressBar
      position={props.state.currentTime}
      duration={props.state.duration}
      onSeek={(ms) => void player().seek(ms)}
      activeColor={props.activeColor}
      inactiveColor={props.inactiveColor}
    />
  );
}

export function PlayerPlayModeButton(props: { readonly state: Playback }): ReactNode {
  const player = usePlayer();
  return (
    <PopupPlayModeControl mode={props.state.playMode} onChanged={(mode) => void player().setPlayMode(mode)} />
  );
}

export function PlayerSpeedButton(props: { readonly state: Playback }): ReactNode {
  const player = usePlayer();
  return <PopupSpeedControl speed={props.state.speed} onChanged={(speed) => void player().setSpeed(speed)} />;
}

export function PlayerVolumeButton(props: { readonly state: Playback }): ReactNode {
  const player = usePlayer();
  return (
    <PopupVolumeControl volume={props.state.volume} onChanged={(volume) => void player().setVolume(volume)} />
  );
}

export function PlayerSleepTimerButton(props: { readonly state: Playback }): ReactNode {
  const player = usePlayer();
  return <PopupSleepTimerControl {...sleepTimerInputs(player, props.state)} />;
}
