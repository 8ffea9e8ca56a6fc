// The platform's audio session: the app says once what kind of sound it makes (music playback,
// gain focus), and the platform tells it when another program takes the sound for a while and
// gives it back. The host records the set-up and raises interruptions when asked to, as another
// program taking the sound would.

import { declareChannel } from '../channel';

export const AUDIO_SESSION_CHANNEL = 'audio_session';

export interface AudioSessionConfiguration {
  /** "playback" for a music player. */
  readonly category: string;
  /** "default". */
  readonly mode: string;
  /** "music". */
  readonly contentType: string;
  /** "media". */
  readonly usage: string;
  /** The focus request: "gain", "gainTransient", "gainTransientMayDuck" or "gainTransientExclusive". */
  readonly focusGainType: string;
  /** Flags of the focus request as a bit set; 0 (none) for a music player. */
  readonly flags: number;
}

/** pause: stop until the end; duck: keep playing, quieter; unknown: the platform did not say. */
export const audioInterruptionTypes = ['pause', 'duck', 'unknown'] as const;
export type AudioInterruptionType = (typeof audioInterruptionTypes)[number];

export interface AudioInterruptionEvent {
  /** True when the interruption begins, false when it ends. */
  readonly begin: boolean;
  readonly type: AudioInterruptionType;
}

export interface AudioSessionState {
  /** The last set-up, null before the first. */
  readonly configuration: AudioSessionConfiguration | null;
  /** How many set-ups were made since the host started. */
  readonly configureCount: number;
  /** The interruption in progress, null when none is. */
  readonly interruption: AudioInterruptionType | null;
  /** How many listen to the interruptions now. */
  readonly listeners: number;
}

export type AudioSessionSpec = {
  methods: {
    configure: { args: { configuration: AudioSessionConfiguration }; result: true };
    state: { args: null; result: AudioSessionState };
    /** Another program takes the sound (begin) or gives it back; answers how many listeners heard it. */
    interrupt: { args: AudioInterruptionEvent; result: number };
  };
  sources: {
    interruptions: { args: null; event: AudioInterruptionEvent };
  };
};

export const audioSessionChannel = declareChannel<AudioSessionSpec>(AUDIO_SESSION_CHANNEL);
