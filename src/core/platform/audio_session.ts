// The platform's audio session: the set-up that says what kind of sound the app makes, and the
// interruptions the platform raises when another program takes the sound and gives it back.

import { channelClient } from '../../../contract/channel';
import {
  type AudioInterruptionEvent,
  type AudioSessionConfiguration,
  audioInterruptionTypes,
  audioSessionChannel,
} from '../../../contract/channels/audio_session';
import { type EventStream, StreamController } from '../utils/event_stream';
import type { PlatformTransport } from './transport';

export {
  AUDIO_SESSION_CHANNEL,
  type AudioInterruptionEvent,
  type AudioInterruptionType,
  type AudioSessionConfiguration,
} from '../../../contract/channels/audio_session';

/** The platform's audio session (the media-session handler's `AudioSession`). */
export interface AudioSessionApi {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Begins and ends of interruptions; the host is listened to while someone listens here. */
  readonly interruptionEventStream: EventStream<AudioInterruptionEvent>;
}

function isInterruption(value: unknown): value is AudioInterruptionEvent {
  if (typeof value !== 'object' || value === null) return false;
  const { begin, type } = value as { begin?: unknown; type?: unknown };
  return typeof begin === 'boolean' && (audioInterruptionTypes as readonly unknown[]).includes(type);
}

export function createAudioSessionApi(transport: PlatformTransport): AudioSessionApi {
  const session = channelClient(transport, audioSessionChannel);
  let stop: (() => void) | undefined;
  const interruptions: StreamController<AudioInterruptionEvent> = new StreamController({
    onListen: () => {
      stop = session.subscribe('interruptions', null, {
        onEvent: ({ data }) => {
          if (isInterruption(data)) interruptions.add({ begin: data.begin, type: data.type });
        },
      });
    },
    onCancel: () => {
      stop?.();
      stop = undefined;
    },
  });
  return {
    configure: async (configuration) => {
      await session.call('configure', { configuration });
    },
    interruptionEventStream: interruptions.stream,
  };
}
