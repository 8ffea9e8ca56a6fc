// The transport: play and pause, seek, speed and volume, on this device or on the renderer while
// casting, and the sleep timer. The volume is the device's media volume; what the device reports
// back of a volume this player set is told from a change the user made there.

import { errorText } from '../../../../../core/audio/audio_errors';
import { log } from '../../../../../core/utils/log';
import type { PlaybackRetryPolicy } from '../../../domain/use_cases/playback_retry_policy';
import {
  type SleepTimerLogic,
  SleepTimerMode,
  SleepTimerStatus,
} from '../../../domain/use_cases/sleep_timer_logic';
import { sameEntry } from './casting_bridge';
import type { PlaybackStarter } from './playback_starter';
import type { PlayerCore } from './player_core';
import { clampVolume, type DeviceVolumeControl, type PlayerAudioHandler } from './player_dependencies';
import type { CastCommands } from './player_peers';

const SPEED_MIN = 0.5;
const SPEED_MAX = 2.0;

/** A volume change from the system smaller than this (in percent) is noise, not a user's change. */
const VOLUME_CHANGE_THRESHOLD = 0.5;
/** How many volumes sent to the device are remembered until the device reports them back. */
const MAX_VOLUMES_SENT = 16;

/** What the transport needs of the player. */
export interface TransportHost
  extends Pick<PlayerCore, 'state' | 'set' | 'nextPlayGeneration' | 'disposed' | 'isCasting'> {
  cast(): CastCommands;
  audioHandler(): PlayerAudioHandler;
  deviceVolume(): Pick<DeviceVolumeControl, 'setMediaVolume'>;
  readonly retryPolicy: Pick<PlaybackRetryPolicy, 'recordSuccess'>;
  readonly sleepTimer: Pick<SleepTimerLogic, 'startByDuration' | 'startAfterSongs' | 'cancel'>;
  readonly starter: Pick<PlaybackStarter, 'lastStartedSong'>;
  playCurrent(generation: number): Promise<void>;
  /** Keeps the position where a crash would resume. */
  savePositionNow(positionMs: number): void;
}

export class TransportControls {
  /** Volumes (percent) sent to the device whose report has not come back yet, oldest first. */
  private readonly _volumesSent: number[] = [];

  constructor(private readonly _host: TransportHost) {}

  async togglePlay(): Promise<void> {
    const host = this._host;
    if (host.isCasting()) {
      await host.cast().togglePlay();
      return;
    }
    const song = host.state().currentSong;
    if (!song) {
      log('[Player] togglePlay: no song to play');
      return;
    }
    const handler = host.audioHandler();
    if (!host.state().isPlaying && (!song.isLive || !host.state().isRetrying)) {
      const processing = handler.processingState;
      // After a cast moved the queue on, the paused player still holds the song it had before.
      const stale = !sameEntry(host.starter.lastStartedSong, song);
      const ended = processing === 'idle' || processing === 'completed';
      if (ended || stale) {
        const what = ended ? processing : 'holding another song';
        log(`[Player] togglePlay: player ${what}, re-loading current song`);
        host.retryPolicy.recordSuccess();
        const generation = host.nextPlayGeneration();
        await host.playCurrent(generation);
        return;
      }
      log('[Player] togglePlay: resuming');
      await handler.play();
      return;
    }
    if (song.isLive) {
      log('[Player] togglePlay: stopping live stream');
      await handler.stop();
      return;
    }
    log('[Player] togglePlay: pausing');
    await handler.pause();
  }

  async seek(positionMs: number): Promise<void> {
    const host = this._host;
    if (host.isCasting()) await host.cast().seekTo(positionMs);
    else {
      await host.audioHandler().seek(positionMs);
      host.savePositionNow(positionMs);
    }
  }

  async setSpeed(speed: number): Promise<void> {
    const host = this._host;
    const clamped = Math.min(Math.max(speed, SPEED_MIN), SPEED_MAX);
    host.set({ speed: clamped });
    await host.audioHandler().setSpeed(clamped);
    log(`[Player] Set speed: ${clamped}x`);
  }

  /** The device reports its media volume (0 to 1). */
  onDeviceVolume(volume: number): void {
    const host = this._host;
    const percent = clampVolume(volume * 100);
    // The device repeating a volume this player set: the ones set before it are old news too,
    // and one set after it must not be undone by it (quick key presses).
    const echoed = this._volumesSent.findIndex((sent) => Math.abs(sent - percent) <= VOLUME_CHANGE_THRESHOLD);
    if (echoed >= 0) {
      this._volumesSent.splice(0, echoed + 1);
      return;
    }
    if (Math.abs(percent - host.state().volume) > VOLUME_CHANGE_THRESHOLD)
      host.set({ volume: percent, clearPreviousVolume: true });
  }

  /** The volume in percent; it is the device's media volume, the player's own stays at full. */
  async setVolume(volume: number): Promise<void> {
    const host = this._host;
    const clamped = clampVolume(volume);
    if (host.isCasting()) {
      // Whole percent on the renderer, halves away from zero; the state keeps the exact value.
      await host.cast().setVolume(Math.sign(clamped) * Math.round(Math.abs(clamped)));
      host.set({ volume: clamped });
      return;
    }
    host.set({ volume: clamped, clearPreviousVolume: true });
    const fraction = clamped / 100;
    this._volumesSent.push(clamped);
    if (this._volumesSent.length > MAX_VOLUMES_SENT) this._volumesSent.shift();
    try {
      await host.deviceVolume().setMediaVolume(fraction);
      log(`[Player] Set system volume: ${fraction}`);
    } catch (error) {
      log(`[Player] Failed to set system volume: ${errorText(error)}`);
    }
  }

  /** Pauses playback once `durationMs` has passed; the time counts on while paused. */
  setSleepTimerByDuration(durationMs: number): void {
    const host = this._host;
    host.sleepTimer.startByDuration(
      durationMs,
      () => {
        log('[Player] Sleep timer expired, pausing');
        // While casting it is the renderer that must fall silent.
        const paused = host.isCasting() ? host.cast().pause() : host.audioHandler().pause();
        paused.catch((error: unknown) => {
          log(`[Player] Sleep timer pause failed: ${errorText(error)}`);
        });
        host.set({ clearSleepTimer: true });
      },
      (remaining) => {
        if (!host.disposed())
          host.set({ sleepTimer: new SleepTimerStatus(SleepTimerMode.duration, { remaining }) });
      },
    );
    host.set({ sleepTimer: new SleepTimerStatus(SleepTimerMode.duration, { remaining: durationMs }) });
  }

  /** Pauses playback when `count` more songs have finished, the current one included. */
  setSleepTimerAfterSongs(count: number): void {
    const host = this._host;
    if (count <= 0) return;
    host.sleepTimer.startAfterSongs(count);
    host.set({ sleepTimer: new SleepTimerStatus(SleepTimerMode.afterSongs, { remainingSongs: count }) });
  }

  cancelSleepTimer(): void {
    const host = this._host;
    host.sleepTimer.cancel();
    host.set({ clearSleepTimer: true });
  }
}
