// A scripted stand-in for the engine's typed proxy: records every call, lets a test push engine
// events, and can hold an open (or any call) until the test lets it go.

import {
  applyEngineEvent,
  type EngineEvent,
  type EngineEventKind,
  type EngineFrame,
  type EngineMediaItem,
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
  private readonly listeners = new Set<Listener>();
  private frameSinks = new Set<(frame: EngineFrame) => void>();

  constructor(readonly id: string) {}

  /** Delivers an engine event as the proxy would. */
  emit(event: EngineEvent): void {
    this.state = applyEngineEvent(this.state, event);
    for (const listener of [...this.listeners]) listener(event);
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

  async open(items: readonly EngineMediaItem[], index = 0, play = true): Promise<void> {
    this.calls.push({ method: 'open', args: [items, index, play] });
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
  // Like the host: a change of rate or pitch writes the tempo filter alone.
  setRate = (rate: number) => {
    this.properties.set('af', `scaletempo:scale=${(rate / this.state.pitch).toFixed(8)}`);
    this.emit({ kind: 'rate', value: rate });
    return this.record('setRate', rate);
  };
  setPitch = (pitch: number) => {
    this.properties.set('af', `scaletempo:scale=${(this.state.rate / pitch).toFixed(8)}`);
    this.emit({ kind: 'pitch', value: pitch });
    return this.record('setPitch', pitch);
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
  readonly createOptions: unknown[] = [];
  failNext: Error | null = null;

  async create(id: string, options?: unknown): Promise<FakeEnginePlayer> {
    this.createOptions.push(options);
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const player = new FakeEnginePlayer(id);
    this.players.push(player);
    return player;
  }

  get last(): FakeEnginePlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no engine player was created');
    return player;
  }
}
