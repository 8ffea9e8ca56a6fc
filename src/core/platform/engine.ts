// The media engine as the app sees it: one libmpv player per id in the host, driven through the
// "engine" channel. Times on the wire are whole milliseconds.

import type { PlatformEvent, PlatformTransport } from './transport';

export const ENGINE_CHANNEL = 'engine';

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
      readonly value: EngineItem & { readonly duration: number | null };
    }
  | {
      readonly kind: 'itemFailed';
      /** stage open: "Failed to open <uri>."; stage playback: "Failed to play <uri>: <reason>." */
      readonly value: EngineItem & { readonly stage: 'open' | 'playback'; readonly message: string };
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
  /** The equalizer's filter to play from the start (see `EnginePlayer.setEqualizer`). */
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

/** The "engine" channel: creates players. */
export class EngineApi {
  constructor(private readonly transport: PlatformTransport) {}

  /** Creates the libmpv instance of `id`; resolves once it is initialised and its state is known. */
  async create(id: string, options: EngineCreateOptions = {}): Promise<EnginePlayer> {
    await this.transport.call(ENGINE_CHANNEL, 'create', { id, ...options });
    const player = new EnginePlayer(this.transport, id);
    try {
      await player.ready;
    } catch (error) {
      player.detach();
      throw error;
    }
    return player;
  }
}

type Listener = (event: EngineEvent) => void;

/** One engine player: its operations and its events. */
export class EnginePlayer {
  /** The state as the events have described it so far. */
  state: EngineState = initialEngineState;
  readonly ready: Promise<void>;
  private readonly listeners = new Set<Listener>();
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(
    private readonly transport: PlatformTransport,
    readonly id: string,
  ) {
    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    this.unsubscribe = transport.subscribe(
      ENGINE_CHANNEL,
      'events',
      { id },
      {
        onEvent: ({ data }: PlatformEvent) => {
          const event = data as EngineEvent;
          this.state = applyEngineEvent(this.state, event);
          if (event.kind === 'snapshot') resolveReady();
          for (const listener of [...this.listeners]) listener(event);
        },
        onEnd: (error) => rejectReady(error ?? new Error(`engine player ${id} has ended`)),
      },
    );
  }

  /** Listens to every event; returns the function that stops listening. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Listens to the events of one kind. */
  on<K extends EngineEventKind>(
    kind: K,
    listener: (event: Extract<EngineEvent, { kind: K }>) => void,
  ): () => void {
    return this.listen((event) => {
      if (event.kind === kind) listener(event as Extract<EngineEvent, { kind: K }>);
    });
  }

  /**
   * Opens a list of items at `index`; playback starts at once when `play` is true. Only http(s)
   * URLs and files inside the app's folders are opened; the host refuses anything else.
   */
  open(
    items: readonly EngineMediaItem[],
    index = 0,
    play = true,
    options: EngineOpenOptions = {},
  ): Promise<void> {
    // The duration of the previous item no longer holds.
    this.state = { ...this.state, duration: 0, position: 0, bufferedPosition: 0 };
    return this.call('open', { items, index, play, ...options });
  }

  play(): Promise<void> {
    return this.call('play');
  }
  pause(): Promise<void> {
    return this.call('pause');
  }
  stop(): Promise<void> {
    return this.call('stop');
  }
  /** Seeks to `position` ms; before the item is open the host applies the seek once it is. */
  seek(position: number): Promise<void> {
    return this.call('seek', { position });
  }
  jump(index: number): Promise<void> {
    return this.call('jump', { index });
  }
  setRate(rate: number): Promise<void> {
    return this.call('setRate', { rate });
  }
  /** 0 to 100. */
  setVolume(volume: number): Promise<void> {
    return this.call('setVolume', { volume });
  }
  setPitch(pitch: number): Promise<void> {
    return this.call('setPitch', { pitch });
  }
  setPlaylistMode(mode: EnginePlaylistMode): Promise<void> {
    return this.call('setPlaylistMode', { mode });
  }
  setShuffle(shuffle: boolean): Promise<void> {
    return this.call('setShuffle', { shuffle });
  }
  /**
   * The equalizer's filter ("superequalizer=<band>=<dB>:…"; null: none). The host keeps it behind
   * the tempo filter in "af" through every change of rate and pitch.
   */
  setEqualizer(filter: string | null): Promise<void> {
    return this.call('setEqualizer', { filter });
  }
  /** "af" takes only the tempo filter and the equalizer, in the form `getProperty('af')` reads. */
  setProperty(name: string, value: string): Promise<void> {
    return this.call('setProperty', { name, value });
  }
  /** The property as text; null when libmpv has no value for it. */
  getProperty(name: string): Promise<string | null> {
    return this.transport.call<string | null>(ENGINE_CHANNEL, 'getProperty', { id: this.id, name });
  }

  /** Turns the video output on; frames then come through `frames`. */
  attachVideo(): Promise<void> {
    return this.call('attachVideo');
  }

  /**
   * Receives the video drawn at width x height. The next frame is sent only after `onFrame` has
   * returned for this one, so a slow page skips frames instead of queueing them. The first frame
   * (black before any video) says that the surface exists.
   */
  frames(width: number, height: number, onFrame: (frame: EngineFrame) => void): () => void {
    let active = true;
    const stop = this.transport.subscribe(
      ENGINE_CHANNEL,
      'frames',
      { id: this.id, width, height },
      {
        onEvent: ({ data, bytes }) => {
          if (!active || !bytes) return;
          try {
            onFrame({ ...(data as EngineFrameInfo), bytes });
          } finally {
            if (active) void this.call('frameShown').catch(() => {});
          }
        },
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  /** Releases the libmpv instance; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      await this.transport.call(ENGINE_CHANNEL, 'dispose', { id: this.id });
    } finally {
      this.detach();
    }
  }

  /** Stops listening without releasing the engine. */
  detach(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private async call(method: string, args: Record<string, unknown> = {}): Promise<void> {
    await this.transport.call(ENGINE_CHANNEL, method, { id: this.id, ...args });
  }
}
