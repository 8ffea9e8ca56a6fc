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

/** An item of an open list, as the events about it name it. */
export interface EngineItem {
  readonly uri: string;
  /** The number the app gave the open that added it (see `EngineOpenOptions.load`). */
  readonly load: number;
  /** Its index in the list the app opened. */
  readonly index: number;
}

/** Why an item ended: played to its end, failed, or stopped (replaced, stopped, jumped away from). */
export type EngineItemEndReason = 'eof' | 'error' | 'stopped';

export interface EngineOpenOptions {
  /** Where the item at the open's index starts, in ms. */
  readonly start?: number;
  /** The app's number for this open; the item events of its items carry it. */
  readonly load?: number;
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
  /** An error while an item plays (the engine may recover from it). */
  | { readonly kind: 'error'; readonly value: string }
  // What happened to each item, in this order: started, then loaded (audio starts) or failed,
  // then ended. An item that ends before it was reported loaded is reported loaded first.
  | { readonly kind: 'itemStarted'; readonly value: EngineItem }
  | {
      readonly kind: 'itemLoaded';
      /**
       * `duration` is null while not known, and always for a live stream (`live`: an HLS playlist
       * that is still growing), whose reported length is only what has arrived so far.
       */
      readonly value: EngineItem & { readonly duration: number | null; readonly live?: boolean };
    }
  | {
      readonly kind: 'itemFailed';
      /**
       * stage open: "Failed to open <uri>."; stage playback: "Failed to play <uri>: <reason>."
       * `cause` noAudioOutput: the item opened but no audio output could be opened for it (the
       * engine holds it paused); another try only helps once an output is there. `cause` gone:
       * the server has no such file or refuses it (403, 404, 410), or its certificate was
       * refused; another try will not help.
       */
      readonly value: EngineItem & {
        readonly stage: 'open' | 'playback';
        readonly message: string;
        readonly cause?: 'noAudioOutput' | 'gone';
      };
    }
  | {
      readonly kind: 'itemEnded';
      /** `position`: where playback was when the item ended, in ms. */
      readonly value: EngineItem & { readonly reason: EngineItemEndReason; readonly position: number };
    }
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
  /** The equalizer's filter to play from the start (as `setEqualizer` takes it). */
  readonly equalizer?: string | null;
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
    case 'itemStarted':
    case 'itemLoaded':
    case 'itemFailed':
    case 'itemEnded':
      return state;
  }
}

export type EngineSpec = {
  methods: {
    /** Creates the libmpv instance of `id`; resolves once it is initialised. */
    create: { args: { id: string } & EngineCreateOptions; result: null };
    /**
     * Only http(s) URLs and files inside the host's folders are opened; anything else is refused
     * ("not_allowed") and nothing of the list is opened.
     */
    open: {
      args: {
        id: string;
        items: readonly EngineMediaItem[];
        index: number;
        play: boolean;
      } & EngineOpenOptions;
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
    /**
     * "af" takes only the tempo filter and the equalizer ("unsupported_filter" otherwise): the
     * host composes the chain itself and keeps the tempo filter from rate and pitch.
     */
    setProperty: { args: { id: string; name: string; value: string }; result: null };
    /** The equalizer's filter ("superequalizer=<band>=<dB>:…"; null: none), kept behind the tempo filter. */
    setEqualizer: { args: { id: string; filter: string | null }; result: null };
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
