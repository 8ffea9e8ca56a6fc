// A media-session handler that writes down every method its user calls, in order: "playSong(12)"
// for a song (by id), "seek(3000)" for a number, the bare name otherwise. The callbacks its user
// installs ("on…") go straight to the handler.

import { Song } from '../../models/song';
import type { VelmoraAudioHandler } from '../velmora_audio_handler';

export function recordingHandler(target: VelmoraAudioHandler, calls: string[]): VelmoraAudioHandler {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver);
      if (typeof value !== 'function' || typeof key !== 'string' || key.startsWith('on')) return value;
      return (...args: unknown[]) => {
        const [first] = args;
        const detail =
          first instanceof Song ? `(${first.id})` : typeof first === 'number' ? `(${first})` : '';
        calls.push(`${key}${detail}`);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}
