// The casting notifier and the lyric notifier are built on the player: they follow its current song
// and call its methods. The player needs a little of each back (where songs go while a renderer
// plays them, the line being sung for the lock screen), so each registers its provider here when its
// module loads, and the player reads them through this file without importing either.
//
// Nothing is registered before its module is loaded, and before that no container can hold its
// notifier: the player then reads "not casting" and "no line", as it would from a fresh one.

import type { Song } from '../../../../../core/models/song';
import type { Listenable, Ref } from '../../../../../core/state';

/** What the player reads of the casting state. */
export interface CastPlaybackState {
  readonly isCasting: boolean;
  /** Renderer position, ms. */
  readonly position: number;
  /** Renderer duration, ms; 0 when it has told none. */
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly error: string | null;
}

/** The commands the player sends to the renderer while casting. */
export interface CastCommands {
  castSong(song: Song): Promise<void>;
  togglePlay(): Promise<void>;
  pause(): Promise<void>;
  seekTo(position: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

export interface CastOutput {
  readonly state: Listenable<CastPlaybackState>;
  readonly notifier: Listenable<CastCommands>;
}

/** What the player reads of the lyric state. */
export interface LyricLineSource {
  readonly state: Listenable<{ readonly currentLyricText: string }>;
}

const NOT_CASTING: CastPlaybackState = Object.freeze({
  isCasting: false,
  position: 0,
  duration: 0,
  isPlaying: false,
  error: null,
});

let castOutput: CastOutput | undefined;
let lyricLineSource: LyricLineSource | undefined;

export function registerCastOutput(output: CastOutput): void {
  castOutput = output;
}

export function registerLyricLineSource(source: LyricLineSource): void {
  lyricLineSource = source;
}

/** The casting state, watched when `watch` is set (a provider's computation) and read otherwise. */
export function castPlaybackState(ref: Ref, watch = false): CastPlaybackState {
  if (!castOutput) return NOT_CASTING;
  return watch ? ref.watch(castOutput.state) : ref.read(castOutput.state);
}

/** The renderer's commands; only asked for while casting, when the casting module is loaded. */
export function castCommands(ref: Ref): CastCommands {
  if (!castOutput) throw new Error('No cast output is registered');
  return ref.read(castOutput.notifier);
}

/**
 * The line being sung, from a lyric state the container already keeps. Asking for the lyric state
 * itself would create it, and it fetches lyrics for every song even where nothing shows them.
 */
export function currentLyricLine(ref: Ref): string {
  const source = lyricLineSource;
  if (!source) return '';
  return ref.exists(source.state.provider) ? ref.read(source.state).currentLyricText : '';
}
