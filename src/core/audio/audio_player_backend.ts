// The contract between the audio player and its back end: requests in, playback events and
// player data out. Times are whole milliseconds.

import type { EventStream } from '../utils/event_stream';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type LoopMode = 'off' | 'one' | 'all';
export type ShuffleMode = 'none' | 'all';

/** A source as the back end receives it. */
export type AudioSourceMessage =
  | {
      readonly kind: 'progressive' | 'hls' | 'dash';
      readonly uri: string;
      readonly headers: Readonly<Record<string, string>> | null;
      readonly tag?: unknown;
    }
  | { readonly kind: string; readonly uri?: string };

export interface LoadRequest {
  readonly sources: readonly AudioSourceMessage[];
  readonly initialPositionMs: number | null;
  readonly initialIndex: number | null;
  /** The item is opened playing (a play asked with the load), not paused until a later play. */
  readonly play?: boolean;
}

export interface SeekRequest {
  readonly positionMs: number;
  readonly index?: number | null;
}

export interface PlaybackEventMessage {
  readonly processingState: ProcessingState;
  /** Local time of the event (ms since the epoch). */
  readonly updateTime: number;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly currentIndex: number;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  /**
   * True when `completed` was reached because the stream stalled after an error, not because the
   * item played to its end: the queue may go on, but the song did not finish.
   */
  readonly stalled: boolean;
}

export type PlayerDataMessage =
  | { readonly volume: number }
  | { readonly speed: number }
  | { readonly pitch: number }
  | { readonly loopMode: LoopMode }
  | { readonly shuffleMode: ShuffleMode };

export interface AudioPlayerBackend {
  readonly id: string;
  readonly playbackEventStream: EventStream<PlaybackEventMessage>;
  readonly playerDataStream: EventStream<PlayerDataMessage>;
  /** Resolves with the duration of the current item once it is ready, or null. */
  load(request: LoadRequest): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(request: SeekRequest): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  setShuffleMode(mode: ShuffleMode): Promise<void>;
  setAndroidAudioAttributes(attributes: unknown): Promise<void>;
}

export interface AudioPlayerPlatform {
  init(request: { readonly id: string }): Promise<AudioPlayerBackend>;
  disposePlayer(request: { readonly id: string }): Promise<void>;
  disposeAllPlayers(): Promise<void>;
}
