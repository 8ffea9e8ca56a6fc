// What the player hears besides its callers: the engine's position, duration and playing reports,
// the device's media volume, the home-screen widget's favourite button, the page going away and the
// application's exit, and changes of the favourites. Each is subscribed when the player is built
// and ended with it.

import { WIDGET_ACTION_CHANNEL } from '../../../../../../contract/channels/home_widget';
import { errorText } from '../../../../../core/audio/audio_errors';
import type { ChannelsApi } from '../../../../../core/platform/channels';
import type { AppExitController } from '../../../../../core/utils/app_exit_controller';
import type { Subscription } from '../../../../../core/utils/event_stream';
import { log } from '../../../../../core/utils/log';
import type { PlayerCore } from './player_core';
import type { DeviceVolumeControl, PlayerAudioHandler } from './player_dependencies';

/** What the listeners need of the player. */
export interface PlayerListenersHost extends Pick<PlayerCore, 'state' | 'set' | 'playGeneration'> {
  /** The start whose song the handler accepted. */
  startedGeneration(): number;
  isLivePlayback(): boolean;
  audioHandler(): Pick<
    PlayerAudioHandler,
    'positionStream' | 'durationStream' | 'playerStateStream' | 'updateDuration'
  >;
  deviceVolume(): Pick<DeviceVolumeControl, 'mediaVolumeStream'>;
  channels(): Pick<ChannelsApi, 'listen'>;
  pageEnd(): (onEnd: (final: boolean) => void) => () => void;
  exitController(): Pick<AppExitController, 'addBeforeExit'> | null | undefined;
  listenFavorites(onChange: () => void): void;
  onPosition(positionMs: number): void;
  onDeviceVolume(volume: number): void;
  syncPlayingFlag(playing: boolean): void;
  toggleFavoriteFromNotification(): void;
  updateNotificationFavorite(): void;
  syncHomeWidgetFavorite(): void;
  savePositionNow(positionMs: number): void;
  saveAtPageEnd(): void;
  flushPendingSave(): Promise<void>;
}

export class PlayerListeners {
  private _positionSubscription: Subscription | undefined;
  private _durationSubscription: Subscription | undefined;
  /** The engine's last duration report; forgotten when another song is made current. */
  private _lastEngineDuration: number | null | undefined;
  private _playerStateSubscription: Subscription | undefined;
  private _volumeSubscription: Subscription | undefined;
  private _widgetActionSubscription: (() => void) | undefined;
  private _pageEndSubscription: (() => void) | undefined;
  private _exitHookRemoval: (() => void) | undefined;

  constructor(private readonly _host: PlayerListenersHost) {}

  start(): void {
    const host = this._host;
    const handler = host.audioHandler();
    try {
      this._widgetActionSubscription = host.channels().listen(WIDGET_ACTION_CHANNEL, (event) => {
        if (event.method === 'onWidgetAction' && event.args === 'favorite')
          host.toggleFavoriteFromNotification();
      });
    } catch (error) {
      log(`[Player] widget action channel unavailable: ${errorText(error)}`);
    }

    this._positionSubscription = handler.positionStream.listen((positionMs) => {
      if (host.playGeneration() !== host.startedGeneration()) return;
      host.set({ currentTime: positionMs });
      host.onPosition(positionMs);
    });

    this._durationSubscription = handler.durationStream.listen((durationMs) => {
      if (durationMs === this._lastEngineDuration) return;
      this._lastEngineDuration = durationMs;
      if (durationMs === null) return;
      host.set({ duration: durationMs });
      handler.updateDuration(durationMs);
    });

    this._playerStateSubscription = handler.playerStateStream.listen((event) => {
      const live = host.state().currentSong?.isLive ?? false;
      const playing = live && host.isLivePlayback() && host.state().isRetrying ? true : event.playing;
      const processing = event.processingState;
      const buffering = processing === 'loading' || (processing === 'buffering' && !live);
      const wasPlaying = host.state().isPlaying;
      host.set({ isPlaying: playing, isBuffering: buffering });
      if (playing !== wasPlaying) host.syncPlayingFlag(playing);
      // However it was paused (here, the lock screen, a media key), a crash now resumes here.
      if (wasPlaying && !playing) host.savePositionNow(host.state().currentTime);
    });

    this._volumeSubscription = host
      .deviceVolume()
      .mediaVolumeStream.listen((volume) => host.onDeviceVolume(volume));

    try {
      this._pageEndSubscription = host.pageEnd()((final) => {
        if (final) host.saveAtPageEnd();
        else {
          host.savePositionNow(host.state().currentTime);
          void host.flushPendingSave();
        }
      });
    } catch (error) {
      log(`[Player] page end events unavailable: ${errorText(error)}`);
    }
    this._exitHookRemoval = host.exitController()?.addBeforeExit(() => host.flushPendingSave());

    host.listenFavorites(() => {
      host.updateNotificationFavorite();
      host.syncHomeWidgetFavorite();
    });
  }

  /** Another song is current: the engine's next duration report is taken even when it equals the last. */
  forgetEngineDuration(): void {
    this._lastEngineDuration = undefined;
  }

  stop(): void {
    this._positionSubscription?.cancel();
    this._durationSubscription?.cancel();
    this._playerStateSubscription?.cancel();
    this._volumeSubscription?.cancel();
    this._widgetActionSubscription?.();
    this._pageEndSubscription?.();
    this._exitHookRemoval?.();
  }
}
