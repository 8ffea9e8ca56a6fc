// The media engine as the app sees it: one libmpv player per id in the host, driven through the
// "engine" channel. The channel, its events and their meaning are declared in the contract.

import { type ChannelClient, channelClient } from '../../../contract/channel';
import {
  applyEngineEvent,
  type EngineCreateOptions,
  type EngineEvent,
  type EngineEventKind,
  type EngineFrame,
  type EngineMediaItem,
  type EngineOpenOptions,
  type EnginePlaylistMode,
  type EngineSpec,
  type EngineState,
  engineChannel,
  initialEngineState,
} from '../../../contract/channels/engine';
import type { PlatformTransport } from './transport';

export * from '../../../contract/channels/engine';

export const ENGINE_CHANNEL = engineChannel.name;

type EngineMethod = keyof EngineSpec['methods'];
type ArgsWithoutId<M extends EngineMethod> = Omit<EngineSpec['methods'][M]['args'], 'id'>;

/** The "engine" channel: creates players. */
export class EngineApi {
  private readonly client: ChannelClient<EngineSpec>;

  constructor(transport: PlatformTransport) {
    this.client = channelClient(transport, engineChannel);
  }

  /** Creates the libmpv instance of `id`; resolves once it is initialised and its state is known. */
  async create(id: string, options: EngineCreateOptions = {}): Promise<EnginePlayer> {
    await this.client.call('create', { id, ...options });
    const player = new EnginePlayer(this.client, id);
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
    private readonly client: ChannelClient<EngineSpec>,
    readonly id: string,
  ) {
    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    this.unsubscribe = client.subscribe(
      'events',
      { id },
      {
        onEvent: ({ data: event }) => {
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
    return this.client.call('getProperty', { id: this.id, name });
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
    const stop = this.client.subscribe(
      'frames',
      { id: this.id, width, height },
      {
        onEvent: ({ data, bytes }) => {
          if (!active || !bytes) return;
          try {
            onFrame({ ...data, bytes });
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
      await this.client.call('dispose', { id: this.id });
    } finally {
      this.detach();
    }
  }

  /** Stops listening without releasing the engine. */
  detach(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private async call<M extends EngineMethod>(
    method: M,
    ...args: Record<never, never> extends ArgsWithoutId<M> ? [ArgsWithoutId<M>?] : [ArgsWithoutId<M>]
  ): Promise<void> {
    await this.client.call(method, { id: this.id, ...(args[0] ?? {}) } as EngineSpec['methods'][M]['args']);
  }
}
