// The device's media volume on the desktop host, as a phone keeps it: one level from 0 to 100
// (fractions kept) that outlasts the app in the app-support folder, scales the output of every
// engine player (those created later too) on top of the player's own volume, and tells its
// listeners of every change, the app's own and the system's.

import path from 'node:path';
import type { MediaVolumeEvent, MediaVolumeState } from '../../contract/channels/device';
import { JsonFileStore } from '../store/json_file_store';
import type { EventSink, HostContext } from './types';

export const DEVICE_VOLUME_FILE = 'device_volume.json';
/** An untouched device plays at full volume. */
export const DEFAULT_VOLUME_LEVEL = 100;

interface Stored {
  readonly level: number;
  readonly systemUiHidden: boolean;
}

function decode(json: unknown): Stored {
  if (typeof json !== 'object' || json === null) throw new Error('not a JSON object');
  const { level, systemUiHidden } = json as { level?: unknown; systemUiHidden?: unknown };
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 100)
    throw new Error('"level" is not a number from 0 to 100');
  return { level, systemUiHidden: systemUiHidden === true };
}

const clampLevel = (level: number) => Math.min(100, Math.max(0, level));

export class DeviceVolume {
  private readonly sinks = new Set<EventSink<MediaVolumeEvent>>();
  private readonly followers = new Set<(volume: number) => void>();
  private changes = 0;

  private constructor(
    private readonly store: JsonFileStore<Stored>,
    private readonly log: (line: string) => void,
  ) {}

  static async open(ctx: HostContext): Promise<DeviceVolume> {
    const store = await JsonFileStore.open<Stored>({
      file: path.join(ctx.dirs.appSupport, DEVICE_VOLUME_FILE),
      decode,
      encode: (value) => ({ version: 1, ...value }),
      empty: () => ({ level: DEFAULT_VOLUME_LEVEL, systemUiHidden: false }),
      log: ctx.log,
      tag: '[DeviceVolume]',
    });
    return new DeviceVolume(store, ctx.log);
  }

  /** The media volume, 0 to 1. */
  get volume(): number {
    return this.store.value.level / 100;
  }

  get state(): MediaVolumeState {
    return { ...this.store.value, changes: this.changes };
  }

  /** Sets the level from a 0 to 1 value and tells everyone that follows it; `by` names who changed it. */
  async set(volume: number, by: 'app' | 'system'): Promise<void> {
    const level = clampLevel(volume * 100);
    this.changes += 1;
    this.log(`[DeviceVolume] ${by} sets the media volume to ${level}`);
    const saved = this.store.update((value) => ({ ...value, level }));
    const event: MediaVolumeEvent = { volume: level / 100 };
    for (const follow of this.followers) follow(event.volume);
    for (const sink of this.sinks) if (sink.active) sink.emit(event);
    await saved;
  }

  async setSystemUiHidden(hidden: boolean): Promise<void> {
    if (this.store.value.systemUiHidden === hidden) return;
    await this.store.update((value) => ({ ...value, systemUiHidden: hidden }));
  }

  /** A listener of the channel's change events; returns the function that ends it. */
  listen(sink: EventSink<MediaVolumeEvent>): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** The engine players follow the level; returns the function that stops following. */
  follow(onChange: (volume: number) => void): () => void {
    this.followers.add(onChange);
    return () => this.followers.delete(onChange);
  }

  async close(): Promise<void> {
    for (const sink of this.sinks) sink.end();
    this.sinks.clear();
    this.followers.clear();
    await this.store.flush();
  }
}
