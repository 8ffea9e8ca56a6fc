// A scripted stand-in for the engine's typed proxy: records every call, lets a test push engine
// events, and can hold an open (or any call) until the test lets it go.

import {
  applyEngineEvent,
  type EngineCreateOptions,
  type EngineEvent,
  type EngineEventKind,
  type EngineFrame,
  type EngineItem,
  type EngineItemEndReason,
  type EngineMediaItem,
  type EngineOpenOptions,
  type EnginePlaylistMode,
  type EngineState,
  initialEngineState,
} from '../../platform/engine';
import type { Deferred } from '../../utils/deferred';
import type { EngineFactory, EngineHandle } from '../engine_port';

export interface FakeCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

type Listener = (event: EngineEvent) => void;

export class FakeEnginePlayer implements EngineHandle {
  state: EngineState = initialEngineState;
  readonly calls: FakeCall[] = [];
  readonly properties = new Map<string, string>();
  /** When set, the next open waits for this before answering. */
  holdOpen: Deferred<void> | null = null;
  disposeCount = 0;
  /** The equalizer filter the player was given last. */
  equalizer: string | null = null;
  /** The item the last open started at. */
  private opened: EngineItem = { uri: '', load: 0, index: 0 };
  private readonly listeners = new Set<Listener>();
  private frameSinks = new Set<(frame: EngineFrame) => void>();

  constructor(readonly id: string) {}

  /** Delivers an engine event as the proxy would. */
  emit(event: EngineEvent): void {
    this.state = applyEngineEvent(this.state, event);
    for (const listener of [...this.listeners]) listener(event);
  }

  /** The item the last open started at, as the item events name it; `index` picks another one. */
  item(index?: number): EngineItem {
    if (index === undefined) return this.opened;
    const uri = this.callsOf('open').at(-1)?.args[0] as readonly EngineMediaItem[] | undefined;
    return { ...this.opened, index, uri: uri?.[index]?.uri ?? '' };
  }

  /** The engine reports the item of the last open loaded. */
  itemLoaded(duration: number | null = 3000, item = this.item()): void {
    this.emit({ kind: 'itemLoaded', value: { ...item, duration } });
  }

  /** `cause`: the item is gone, or no audio output could be opened for it. */
  itemFailed(
    stage: 'open' | 'playback' = 'open',
    item = this.item(),
    cause?: 'gone' | 'noAudioOutput',
  ): void {
    const message = stage === 'open' ? `Failed to open ${item.uri}.` : `Failed to play ${item.uri}: error.`;
    this.emit({ kind: 'itemFailed', value: { ...item, stage, message, ...(cause ? { cause } : {}) } });
  }

  itemEnded(position: number, reason: EngineItemEndReason = 'eof', item = this.item()): void {
    this.emit({ kind: 'itemEnded', value: { ...item, reason, position } });
  }

  /** Sends a video frame to every frames subscriber. */
  emitFrame(): void {
    const frame: EngineFrame = { width: 2, height: 2, stride: 8, format: 'rgb0', bytes: new Uint8Array(16) };
    for (const sink of [...this.frameSinks]) sink(frame);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  callsOf(method: string): FakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Values written to a property, in order. */
  writes(name: string): string[] {
    return this.callsOf('setProperty')
      .filter((call) => call.args[0] === name)
      .map((call) => call.args[1] as string);
  }

  on<K extends EngineEventKind>(
    kind: K,
    listener: (event: Extract<EngineEvent, { kind: K }>) => void,
  ): () => void {
    const wrapped: Listener = (event) => {
      if (event.kind === kind) listener(event as Extract<EngineEvent, { kind: K }>);
    };
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }

  private record(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    return Promise.resolve();
  }

  async open(
    items: readonly EngineMediaItem[],
    index = 0,
    play = true,
    options: EngineOpenOptions = {},
  ): Promise<void> {
    this.calls.push({ method: 'open', args: [items, index, play, options] });
    this.opened = { uri: items[index]?.uri ?? '', load: options.load ?? 0, index };
    this.state = { ...this.state, duration: 0, position: 0, bufferedPosition: 0 };
    const hold = this.holdOpen;
    this.holdOpen = null;
    if (hold) await hold.promise;
    this.emit({ kind: 'playlist', value: { items: items.map((item) => ({ uri: item.uri })), index } });
  }
  play = () => this.record('play');
  pause = () => this.record('pause');
  stop = () => this.record('stop');
  seek = (position: number) => this.record('seek', position);
  jump = (index: number) => this.record('jump', index);
  setVolume = (volume: number) => this.record('setVolume', volume);
  setShuffle = (shuffle: boolean) => this.record('setShuffle', shuffle);
  setPlaylistMode = (mode: EnginePlaylistMode) => {
    this.emit({ kind: 'playlistMode', value: mode });
    return this.record('setPlaylistMode', mode);
  };
  setRate = (rate: number) => {
    this.emit({ kind: 'rate', value: rate });
    return this.record('setRate', rate);
  };
  setPitch = (pitch: number) => {
    this.emit({ kind: 'pitch', value: pitch });
    return this.record('setPitch', pitch);
  };
  setEqualizer = (filter: string | null) => {
    this.equalizer = filter;
    return this.record('setEqualizer', filter);
  };
  setProperty = (name: string, value: string) => {
    this.properties.set(name, value);
    return this.record('setProperty', name, value);
  };
  getProperty = async (name: string): Promise<string | null> => {
    this.calls.push({ method: 'getProperty', args: [name] });
    return this.properties.get(name) ?? null;
  };
  attachVideo = () => this.record('attachVideo');
  frames = (_width: number, _height: number, onFrame: (frame: EngineFrame) => void) => {
    this.frameSinks.add(onFrame);
    return () => {
      this.frameSinks.delete(onFrame);
    };
  };
  dispose = () => {
    this.disposeCount++;
    this.listeners.clear();
    return this.record('dispose');
  };
}

/** Creates fake players; `failNext` makes the next creation fail with that error. */
export class FakeEngine implements EngineFactory {
  readonly players: FakeEnginePlayer[] = [];
  readonly createOptions: (EngineCreateOptions | undefined)[] = [];
  failNext: Error | null = null;

  async create(id: string, options?: EngineCreateOptions): Promise<FakeEnginePlayer> {
    this.createOptions.push(options);
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const player = new FakeEnginePlayer(id);
    player.equalizer = options?.equalizer ?? null;
    this.players.push(player);
    return player;
  }

  get last(): FakeEnginePlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no engine player was created');
    return player;
  }
}

/** A fake engine whose every open loads and starts at once, `durationMs` long. */
export class StartingFakeEngine extends FakeEngine {
  constructor(private readonly durationMs = 180_000) {
    super();
  }

  override async create(id: string, options?: EngineCreateOptions): Promise<FakeEnginePlayer> {
    const player = await super.create(id, options);
    const open = player.open.bind(player);
    player.open = async (...args: Parameters<FakeEnginePlayer['open']>) => {
      await open(...args);
      queueMicrotask(() => {
        player.emit({ kind: 'itemStarted', value: player.item() });
        player.emit({ kind: 'duration', value: this.durationMs });
        player.itemLoaded(this.durationMs);
      });
    };
    return player;
  }
}
