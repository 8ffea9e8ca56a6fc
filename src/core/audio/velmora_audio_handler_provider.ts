// The media-session handler as the playback engine's own type. Start-up hands the container the
// handler it built under the start-up interface (`audioHandlerProvider`); the player needs all of it.

import { audioHandlerProvider } from '../startup/media_session';
import { provider, StateError } from '../state';
import { VelmoraAudioHandler } from './velmora_audio_handler';

export const velmoraAudioHandlerProvider = provider<VelmoraAudioHandler>(
  (ref) => {
    const handler = ref.watch(audioHandlerProvider);
    if (!(handler instanceof VelmoraAudioHandler))
      throw new StateError(`The media-session handler is a ${handler.typeName}, not the player's handler`);
    return handler;
  },
  { name: 'velmoraAudioHandlerProvider' },
);
