// What the audio back end uses of the media engine's typed proxy (Platform.engine). Kept as a
// structural subset so that tests can drive the back end with a scripted engine.

import type { EngineApi, EnginePlayer } from '../platform/engine';

export type EngineHandle = Pick<
  EnginePlayer,
  | 'id'
  | 'state'
  | 'on'
  | 'open'
  | 'play'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'jump'
  | 'setRate'
  | 'setVolume'
  | 'setPitch'
  | 'setPlaylistMode'
  | 'setShuffle'
  | 'setEqualizer'
  | 'setProperty'
  | 'getProperty'
  | 'attachVideo'
  | 'frames'
  | 'dispose'
>;

export interface EngineFactory {
  create(id: string, options?: Parameters<EngineApi['create']>[1]): Promise<EngineHandle>;
}
