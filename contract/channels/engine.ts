// The media engine channel: one libmpv player per id in the host. Times on the wire are whole
// milliseconds. The event stream's meaning (`applyEngineEvent`) is part of the contract: the host
// keeps each player's snapshot with it and the page follows the same events with it.

import { declareChannel } from '../channel';

export interface EngineMediaItem {
  readonly uri: string;
  /** HTTP request headers sent with every request for this item. */
  readonly headers?: Readonly<Record<string, string>>;
}

export type EnginePlaylistMode = 'none' | 'single' | 'loop';

/** An audio track as libmpv lists it; "auto" and "no" are the engine's pseudo-tracks. */
export interface EngineAudioTrack {
  readonly id: string;
  readonly title: string | null;
  readonly language: string | null;
  /** The engine's default flag. */
  readonly isDefault: boolean;
}

export interface EnginePlaylist {
  readonly items: readonly { readonly uri: string }[];
  /** Index of the current item, -1 when there is none. */
  readonly index: number;
}

export interface EngineLogEntry {
  readonly level: string;
  readonly prefix: string;
  readonly text: string;
}

/** The engine's state as the events have described it so far. */
export interface EngineState {
  /** 0 while not known. */
  readonly duration: number;
  readonly position: number;
  readonly buffering: boolean;
  readonly bufferedPosition: number;
  /** 0 to 100. */
  readonly volume: number;
  readonly completed: boolean;
  readonly playlist: EnginePlaylist;
  readonly playlistMode: EnginePlaylistMode;
  readonly pitch: number;
  readonly rate: number;
  readonly audioTracks: readonly EngineAudioTrack[];
  readonly audioTrack: EngineAudioTrack;
  /** Size of the video as displayed, null without video. */
  readonly videoSize: { readonly width: number; readonly height: number } | null;
}

/** One event of a player's "events" source. The first event of a subscription is the snapshot. */
export type EngineEvent =
  | { readonly kind: 'snapshot'; readonly state: EngineState }
  | { readonly kind: 'duration'; readonly value: number }
  | { readonly kind: 'position'; readonly value: number }
  | { readonly kind: 'buffering'; readonly value: boolean }
  | { readonly kind: 'bufferedPosition'; readonly value: number }
  | { readonly kind: 'volume'; readonly value: number }
  | { readonly kind: 'completed'; readonly value: boolean }
  | { readonly kind: 'error'; readonly value: string }
  | { readonly kind: 'playlist'; readonly value: EnginePlaylist }
  | { readonly kind: 'playlistMode'; readonly value: EnginePlaylistMode }
  | { readonly kind: 'pitch'; readonly value: number }
  | { readonly kind: 'rate'; readonly value: number }
  | { readonly kind: 'log'; readonly value: EngineLogEntry }
  | { readonly kind: 'audioTracks'; readonly value: readonly EngineAudioTrack[] }
  | { readonly kind: 'audioTrack'; readonly value: EngineAudioTrack }
  | {
      readonly kind: 'videoSize';
      readonly value: { readonly width: number; readonly height: number } | null;
    };

export type EngineEventKind = EngineEvent['kind'];

/** Header of a binary "frames" event; the bytes are rows of `stride` bytes, 4 per pixel (r, g, b, 0). */
export interface EngineFrameInfo {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly format: 'rgb0';
}

export interface EngineFrame extends EngineFrameInfo {
  readonly bytes: Uint8Array;
}

export interface EngineCreateOptions {
  /** Least level of the engine's log entries: "error" (the engine's start value), "warn", "info"... */
  readonly logLevel?: string;
}

export const initialEngineState: EngineState = {
  duration: 0,
  position: 0,
  buffering: false,
  bufferedPosition: 0,
  volume: 100,
  completed: false,
  playlist: { items: [], index: -1 },
  playlistMode: 'none',
  pitch: 1,
  rate: 1,
  audioTracks: [],
  audioTrack: { id: 'auto', title: null, language: null, isDefault: false },
  videoSize: null,
};

/** The state after one event. */
export function applyEngineEvent(state: EngineState, event: EngineEvent): EngineState {
  switch (event.kind) {
    case 'snapshot':
      return event.state;
    case 'duration':
      return { ...state, duration: event.value };
    case 'position':
      return { ...state, position: event.value };
    case 'buffering':
      return { ...state, buffering: event.value };
    case 'bufferedPosition':
      return { ...state, bufferedPosition: event.value };
    case 'volume':
      return { ...state, volume: event.value };
    case 'completed':
      return { ...state, completed: event.value };
    case 'playlist':
      // Another item: what was known of the previous one no longer holds.
      if (event.value.index !== state.playlist.index)
        return { ...state, playlist: event.value, duration: 0, position: 0, bufferedPosition: 0 };
      return { ...state, playlist: event.value };
    case 'playlistMode':
      return { ...state, playlistMode: event.value };
    case 'pitch':
      return { ...state, pitch: event.value };
    case 'rate':
      return { ...state, rate: event.value };
    case 'audioTracks':
      return { ...state, audioTracks: event.value };
    case 'audioTrack':
      return { ...state, audioTrack: event.value };
    case 'videoSize':
      return { ...state, videoSize: event.value };
    case 'error':
    case 'log':
      return state;
  }
}

export type EngineSpec = {
  methods: {
    /** Creates the libmpv instance of `id`; resolves once it is initialised. */
    create: { args: { id: string } & EngineCreateOptions; result: null };
    open: {
      args: { id: string; items: readonly EngineMediaItem[]; index: number; play: boolean };
      result: null;
    };
    play: { args: { id: string }; result: null };
    pause: { args: { id: string }; result: null };
    stop: { args: { id: string }; result: null };
    seek: { args: { id: string; position: number }; result: null };
    jump: { args: { id: string; index: number }; result: null };
    setRate: { args: { id: string; rate: number }; result: null };
    setVolume: { args: { id: string; volume: number }; result: null };
    setPitch: { args: { id: string; pitch: number }; result: null };
    setPlaylistMode: { args: { id: string; mode: EnginePlaylistMode }; result: null };
    setShuffle: { args: { id: string; shuffle: boolean }; result: null };
    setProperty: { args: { id: string; name: string; value: string }; result: null };
    getProperty: { args: { id: string; name: string }; result: string | null };
    attachVideo: { args: { id: string }; result: null };
    frameShown: { args: { id: string }; result: null };
    dispose: { args: { id: string }; result: null };
  };
  sources: {
    /** The first event of a subscription is the snapshot. */
    events: { args: { id: string }; event: EngineEvent };
    /** Binary events: the header, with the pixel rows as the event's bytes. */
    frames: { args: { id: string; width: number; height: number }; event: EngineFrameInfo };
  };
};

export const engineChannel = declareChannel<EngineSpec>('engine');
