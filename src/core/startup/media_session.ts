// What start-up needs of the media session: the handler that owns playback and the platform
// service that publishes it (notification, lock screen, car). The page builds the playback
// engine's `VelmoraAudioHandler`; `PendingAudioHandler` is what the sequence builds when it is
// given no handler of its own (a start without the engine).

import { mustOverride, provider } from '../state';

/** The part of the media-session handler that start-up and the exit use. */
export interface MediaSessionHandler {
  /** Shown in the start-up log line. */
  readonly typeName: string;
  ensureInitialized(): Promise<void>;
  /** Stops playback. */
  stop(): Promise<void>;
  /** Called when the task is removed; start-up sets it to the exit controller's `exit`. */
  onExit: (() => Promise<void> | void) | undefined;
}

/** The one media-session handler; reading it from a container without the override throws. */
export const audioHandlerProvider = mustOverride<MediaSessionHandler>('audioHandlerProvider');

/**
 * Runs the media steps of start-up (once; they follow the first screen) and resolves when they
 * are done, so `audioHandlerProvider` has its handler; a failure to fetch their code rejects, and
 * the next call tries again. Pages that may play wait for it before they show. Without an
 * override there is nothing to wait for.
 */
export const mediaStartProvider = provider<() => Promise<void>>(() => async () => {}, {
  name: 'mediaStartProvider',
});

/** The media-session service's settings. */
export interface MediaSessionConfig {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationIcon: string;
  readonly clickResumesPlayback: boolean;
  readonly clickOpensApp: boolean;
  readonly ongoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly showBadge: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
  readonly browseRootExtras: Readonly<Record<string, boolean | number>>;
}

/** The notification channel's name; no screen exists at start-up, so the channel gets the Chinese one. */
export const notificationChannelNames = {
  zh: 'Velmora 播放控制',
  es: 'Control de reproducción de Velmora',
  en: 'Velmora Playback Control',
} as const;

export const mediaSessionConfig: MediaSessionConfig = {
  notificationChannelId: 'com.velmora.playback',
  notificationChannelName: notificationChannelNames.zh,
  notificationIcon: 'drawable/ic_launcher_monochrome',
  clickResumesPlayback: true,
  clickOpensApp: true,
  ongoing: false,
  stopForegroundOnPause: false,
  showBadge: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
  browseRootExtras: {
    'android.media.browse.CONTENT_STYLE_SUPPORTED': true,
    'android.media.browse.CONTENT_STYLE_PLAYABLE_HINT': 1,
    'android.media.browse.CONTENT_STYLE_BROWSABLE_HINT': 2,
  },
};

/** The platform's media-session service: builds the handler with `builder` and attaches it. */
export interface MediaSessionService {
  start(builder: () => MediaSessionHandler, config: MediaSessionConfig): Promise<MediaSessionHandler>;
}

/**
 * The page's media-session service. The page has no notification or car service to attach the
 * handler to, so it only builds and keeps the handler with its settings.
 */
export class PageMediaSessionService implements MediaSessionService {
  handler: MediaSessionHandler | undefined;
  config: MediaSessionConfig | undefined;

  async start(builder: () => MediaSessionHandler, config: MediaSessionConfig): Promise<MediaSessionHandler> {
    this.config = config;
    this.handler = builder();
    return this.handler;
  }
}

/** A handler without a player, for a start without the playback engine: nothing plays, so nothing stops. */
export class PendingAudioHandler implements MediaSessionHandler {
  readonly typeName = 'PendingAudioHandler';
  onExit: (() => Promise<void> | void) | undefined;
  initialized = false;
  stopped = false;

  async ensureInitialized(): Promise<void> {
    this.initialized = true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }
}

/**
 * Where start-up registers the media engine adapter as the audio player's back end. The back end
 * is not part of this build yet, so there is nothing to register.
 */
export async function registerMediaEngineAdapterPending(): Promise<void> {}
