// The players' controls tied to the player: each shows the playback state its host watches (the
// cast device's while casting) and runs the player's own action. The hosts only place them.

import { type CSSProperties, type ReactNode, useCallback, useRef, useSyncExternalStore } from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer } from '../../../../core/state/react';
import { Formatters } from '../../../../core/utils/formatters';
import type { PlayerState } from '../../domain/player_state';
import {
  activePlaybackStateProvider,
  type PlayerNotifier,
  playerStateProvider,
} from '../providers/player_provider';
import { PlayControls } from './play_controls';
import { wholeSeconds } from './player_bar_rules';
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
 * The state of what plays, for a player's frame and its buttons: a change of the queue alone (each
 * page of a long list filling in behind the current song) or of the position alone (reported many
 * times a second) keeps the value it had. The frame would otherwise be drawn again with all its
 * buttons and tooltips on every position report, or a thousand times while a big library is
 * queued; the few widgets that show the position read it themselves (`usePlaybackPosition`).
 */
export function usePlaybackShown(): Playback {
  return usePlaybackKeptWhile(sameShown);
}

const sameShown = (kept: Playback, next: Playback) => kept.sameApartFromQueueAndPosition(next);

/** The position and the length, in ms, for a widget that draws them. */
export function usePlaybackPosition(): { readonly position: number; readonly duration: number } {
  const position = usePlaybackSelect(currentTimeOf);
  const duration = usePlaybackSelect(durationOf);
  return { position, duration };
}

const currentTimeOf = (state: Playback) => state.currentTime;
const durationOf = (state: Playback) => state.duration;
const wholeSecondOf = (state: Playback) => wholeSeconds(state.currentTime);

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

/** The seek bar (the thin line of the mini player with `isMini`). */
export function PlayerSeekBar(props: {
  readonly isMini?: boolean;
  readonly activeColor?: string;
  readonly inactiveColor?: string;
}): ReactNode {
  const player = usePlayer();
  const { position, duration } = usePlaybackPosition();
  return (
    <PlayerProgressBar
      isMini={props.isMini}
      position={position}
      duration={duration}
      onSeek={(ms) => void player().seek(ms)}
      activeColor={props.activeColor}
      inactiveColor={props.inactiveColor}
    />
  );
}

/** "position / length" in whole seconds: drawn again once a second, not with each report. */
export function PlaybackTimes(props: { readonly testId: string; readonly style: CSSProperties }): ReactNode {
  const seconds = usePlaybackSelect(wholeSecondOf);
  const duration = usePlaybackSelect(durationOf);
  return (
    <div data-testid={props.testId} style={props.style}>
      {Formatters.formatDuration(seconds)}
      {' / '}
      {Formatters.formatDuration(wholeSeconds(duration))}
    </div>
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
