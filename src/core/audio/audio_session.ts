// The platform's audio session: what kind of sound the app makes (music playback, focus of the
// "gain" kind) and the interruptions other sound sources cause (a call, a navigation prompt).

import type { EventStream } from '../utils/event_stream';
import { StreamController } from '../utils/event_stream';

/** pause: stop for now; duck: keep playing, quieter; unknown: treat it as pause. */
export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruptionEvent {
  /** True when the interruption begins, false when it ends. */
  readonly begin: boolean;
  readonly type: AudioInterruptionType;
}

export interface AudioSessionConfiguration {
  readonly category: 'playback';
  readonly mode: 'default';
  readonly contentType: 'music';
  readonly usage: 'media';
  readonly focusGainType: 'gain';
  readonly flags: number;
}

/** Music playback: playback category, default mode, content type music, usage media, gain focus, no flags. */
export const musicAudioSession: AudioSessionConfiguration = {
  category: 'playback',
  mode: 'default',
  contentType: 'music',
  usage: 'media',
  focusGainType: 'gain',
  flags: 0,
};

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  readonly interruptionEventStream: EventStream<AudioInterruptionEvent>;
}

/**
 * A session of this process alone, for a platform that reports no interruptions: configuring it
 * keeps the configuration, and `interrupt` raises an event as the platform would.
 */
export class LocalAudioSession implements AudioSession {
  configuration: AudioSessionConfiguration | null = null;
  private readonly _interruptions = new StreamController<AudioInterruptionEvent>();

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  get interruptionEventStream(): EventStream<AudioInterruptionEvent> {
    return this._interruptions.stream;
  }

  interrupt(event: AudioInterruptionEvent): void {
    this._interruptions.add(event);
  }
}
