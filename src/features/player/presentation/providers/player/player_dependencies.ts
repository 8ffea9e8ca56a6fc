// What the player reaches of the platform and the engine, each through a provider of its own so that
// a test or a platform can put another in its place.

import type { VelmoraAudioHandler } from '../../../../../core/audio/velmora_audio_handler';
import type { ChannelsApi } from '../../../../../core/platform/channels';
import type { DeviceApi } from '../../../../../core/platform/device';
import type { HttpApi } from '../../../../../core/platform/http';
import { platformProvider } from '../../../../../core/platform/platform_provider';
import { provider } from '../../../../../core/state';
import { PlaybackStateStorage } from '../../../../../core/storage/playback_state_storage';
import type { RandomSource } from '../../../domain/use_cases/play_mode_resolver';
import type { PlaybackQueueStore } from './playback_persistence';

/** What the notifier uses of the media-session handler. */
export type PlayerAudioHandler = Pick<
  VelmoraAudioHandler,
  | 'onSkipToNext'
  | 'onSkipToPrevious'
  | 'onSongCompleted'
  | 'onReconnectLive'
  | 'onCancelLive'
  | 'onResumeLive'
  | 'onToggleFavorite'
  | 'onSongActivated'
  | 'onPlayFromMediaId'
  | 'browseDataSource'
  | 'mediaSession'
  | 'processingState'
  | 'playbackSource'
  | 'positionStream'
  | 'durationStream'
  | 'playerStateStream'
  | 'playSong'
  | 'preparePlayer'
  | 'setLiveReconnecting'
  | 'clearIncompleteNormCache'
  | 'play'
  | 'pause'
  | 'stop'
  | 'setVolume'
  | 'setSpeed'
  | 'seek'
  | 'updateDuration'
  | 'setFavorited'
>;

/** The device's media volume (0 to 1), the one the user controls. */
export type DeviceVolumeControl = Pick<
  DeviceApi,
  'getMediaVolume' | 'setMediaVolume' | 'setVolumeSystemUi' | 'mediaVolumeStream'
>;

export const clampVolume = (percent: number) => Math.min(Math.max(percent, 0), 100);

export const deviceVolumeProvider = provider<DeviceVolumeControl>(
  (ref) => ref.watch(platformProvider).device,
  {
    name: 'deviceVolumeProvider',
  },
);

/** The platform's named channels, where the home-screen widget's buttons call the app. */
export const playerChannelsProvider = provider<Pick<ChannelsApi, 'listen'>>(
  (ref) => ref.watch(platformProvider).channels,
  { name: 'playerChannelsProvider' },
);

/** The saved play queue. */
export const playbackStateStorageProvider = provider<PlaybackQueueStore>(
  () => PlaybackStateStorage.instance,
  {
    name: 'playbackStateStorageProvider',
  },
);

/** The host's HTTP transport, which the prefetch requests go through with a client of their own. */
export const prefetchHttpProvider = provider<HttpApi>((ref) => ref.watch(platformProvider).http, {
  name: 'prefetchHttpProvider',
});

/**
 * Where the notifier hears that the application may be going away, so that a save still waiting
 * for its quiet time is written at once: `final` is false when the page was hidden (it may well
 * come back), true when it is being unloaded (no later turn, no reply will reach it). Returns the
 * function that stops it.
 */
export const playerPageEndProvider = provider<(onEnd: (final: boolean) => void) => () => void>(
  () => listenPageEnd,
  { name: 'playerPageEndProvider' },
);

function listenPageEnd(onEnd: (final: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const hidden = () => {
    if (document.visibilityState === 'hidden') onEnd(false);
  };
  const unloaded = () => onEnd(true);
  window.addEventListener('pagehide', unloaded);
  document.addEventListener('visibilitychange', hidden);
  return () => {
    window.removeEventListener('pagehide', unloaded);
    document.removeEventListener('visibilitychange', hidden);
  };
}

/** Where the notifier's random choices come from (a random start index of a list, random play). */
export const playerRandomProvider = provider<RandomSource>(() => Math.random, {
  name: 'playerRandomProvider',
});
