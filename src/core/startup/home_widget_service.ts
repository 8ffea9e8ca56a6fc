// The home-screen widget's service: it writes the now-playing data under the widget's keys into
// the platform's widget store and asks the platform to redraw the widget. It decides nothing about
// playback (the player notifier calls it) and never fails to its caller: each operation catches its
// failure, logs it and skips the writes after the failed one.
//
// The cover goes to the widget as a file:// of a copy the host fetched, never as the server's cover
// URL: that URL carries the access token, and the widget's data outlives the app.

import type { CoverCopyApi } from '../platform/cover_copy';
import { type HomeWidgetApi, NOW_PLAYING_WIDGET_PROVIDER, type WidgetValue } from '../platform/home_widget';
import { untilEngineOpen } from '../utils/engine_open_gate';
import { log } from '../utils/log';

export const WIDGET_SONG_TITLE = 'widget_song_title';
export const WIDGET_SONG_ARTIST = 'widget_song_artist';
export const WIDGET_SONG_ART_URL = 'widget_song_art_url';
export const WIDGET_IS_PLAYING = 'widget_is_playing';
export const WIDGET_IS_FAVORITE = 'widget_is_favorite';
export const WIDGET_POSITION = 'widget_position';
export const WIDGET_DURATION = 'widget_duration';
export const WIDGET_HAS_SONG = 'widget_has_song';

export const WIDGET_PROVIDER_NAME = NOW_PLAYING_WIDGET_PROVIDER;
export const WIDGET_PROGRESS_INTERVAL_MS = 1000;

/** What the service writes through: the widget store and the host's cover copies. */
export interface HomeWidgetBackend {
  readonly widget: HomeWidgetApi;
  readonly covers: CoverCopyApi;
  /** Whether certificate errors of this cover's origin are ignored (the user's server, by choice). */
  readonly insecureTls?: (url: string) => boolean;
}

/** Durations and positions are whole milliseconds. */
export type DurationSupplier = () => number;

/** A failure of an unbound store: the widget has nowhere to write to. */
class WidgetStoreUnavailable extends Error {
  constructor() {
    super('the widget store is not bound');
    this.name = 'WidgetStoreUnavailable';
  }
}

const wholeMs = (ms: number) => (Number.isFinite(ms) ? Math.trunc(ms) : 0);

export class HomeWidgetService {
  private static _instance: HomeWidgetService | undefined;

  /** The process-wide instance, created on first use. */
  static get instance(): HomeWidgetService {
    HomeWidgetService._instance ??= new HomeWidgetService();
    return HomeWidgetService._instance;
  }

  /** Start-up's `init` step, on the process-wide instance. */
  static init(): Promise<void> {
    return HomeWidgetService.instance.init();
  }

  private _initialized = false;
  private _progressTimer: ReturnType<typeof setInterval> | null = null;
  private _backend: HomeWidgetBackend | undefined;

  get initialized(): boolean {
    return this._initialized;
  }

  /** Binds the platform's widget store; start-up does it before `init`. */
  bind(backend: HomeWidgetBackend | undefined): void {
    this._backend = backend;
  }

  /** True while the 1 s progress refresher runs. */
  get progressUpdatesRunning(): boolean {
    return this._progressTimer !== null;
  }

  async init(): Promise<void> {
    try {
      if (this._initialized) return;
      this._initialized = true;
      log('[HomeWidget] initialized');
    } catch (error) {
      log(`[HomeWidget] init failed: ${String(error)}`);
    }
  }

  async updateNowPlaying(
    title: string,
    artist: string,
    artUrl: string | null,
    duration: number,
    isPlaying: boolean,
    isFavorite: boolean,
  ): Promise<void> {
    try {
      // The copy is fetched while the first keys are written; its answer is written in its turn.
      const art = this._coverForm(artUrl);
      await this._save(WIDGET_SONG_TITLE, title);
      await this._save(WIDGET_SONG_ARTIST, artist);
      await this._save(WIDGET_SONG_ART_URL, await art);
      await this._save(WIDGET_IS_PLAYING, isPlaying);
      await this._save(WIDGET_IS_FAVORITE, isFavorite);
      await this._save(WIDGET_POSITION, 0);
      await this._save(WIDGET_DURATION, wholeMs(duration));
      await this._save(WIDGET_HAS_SONG, true);
      await this._triggerUpdate();
      log(
        `[HomeWidget] updateNowPlaying: ${title} - ${artist}, playing=${isPlaying}, fav=${isFavorite}, pos=0s, dur=${Math.trunc(wholeMs(duration) / 1000)}s`,
      );
    } catch (error) {
      log(`[HomeWidget] updateNowPlaying failed: ${String(error)}`);
    }
  }

  async clearNowPlaying(): Promise<void> {
    try {
      await this._save(WIDGET_SONG_TITLE, '');
      await this._save(WIDGET_SONG_ARTIST, '');
      await this._save(WIDGET_SONG_ART_URL, '');
      await this._save(WIDGET_IS_PLAYING, false);
      await this._save(WIDGET_HAS_SONG, false);
      await this._save(WIDGET_IS_FAVORITE, false);
      await this._save(WIDGET_POSITION, 0);
      await this._save(WIDGET_DURATION, 0);
      // Before the redraw, so no later tick writes a position over the cleared one.
      this.stopProgressUpdates();
      await this._triggerUpdate();
      log('[HomeWidget] clearNowPlaying');
    } catch (error) {
      log(`[HomeWidget] clearNowPlaying failed: ${String(error)}`);
    }
  }

  async updatePlaybackState(isPlaying: boolean): Promise<void> {
    try {
      await this._save(WIDGET_IS_PLAYING, isPlaying);
      await this._triggerUpdate();
      log(`[HomeWidget] updatePlaybackState: playing=${isPlaying}`);
    } catch (error) {
      log(`[HomeWidget] updatePlaybackState failed: ${String(error)}`);
    }
  }

  async updateFavoriteState(isFavorite: boolean): Promise<void> {
    try {
      await this._save(WIDGET_IS_FAVORITE, isFavorite);
      await this._triggerUpdate();
      log(`[HomeWidget] updateFavoriteState: fav=${isFavorite}`);
    } catch (error) {
      log(`[HomeWidget] updateFavoriteState failed: ${String(error)}`);
    }
  }

  /** (Re)starts the 1 s refresher of position and duration; ticks do not wait for each other. */
  startProgressUpdates(getDuration: DurationSupplier, getPosition: DurationSupplier): void {
    this.stopProgressUpdates();
    this._progressTimer = setInterval(() => {
      void this._progressTick(getDuration, getPosition);
    }, WIDGET_PROGRESS_INTERVAL_MS);
  }

  stopProgressUpdates(): void {
    if (this._progressTimer !== null) clearInterval(this._progressTimer);
    this._progressTimer = null;
  }

  private async _progressTick(getDuration: DurationSupplier, getPosition: DurationSupplier): Promise<void> {
    try {
      const position = getPosition();
      const duration = getDuration();
      await this._save(WIDGET_POSITION, wholeMs(position));
      await this._save(WIDGET_DURATION, wholeMs(duration));
      await this._triggerUpdate();
    } catch (error) {
      log(`[HomeWidget] progress update failed: ${String(error)}`);
    }
  }

  /** Asks the platform to redraw the widget. */
  private async _triggerUpdate(): Promise<void> {
    await untilEngineOpen();
    await this._store().updateWidget(WIDGET_PROVIDER_NAME);
  }

  private _store(): HomeWidgetApi {
    if (!this._backend) throw new WidgetStoreUnavailable();
    return this._backend.widget;
  }

  /** Written after the engine's open of a song being started (the widget can wait, the sound not). */
  private async _save(key: string, value: WidgetValue): Promise<void> {
    await untilEngineOpen();
    await this._store().saveWidgetData(key, value);
  }

  /** The cover as the widget may hold it: a file:// of the host's copy, or "" (none, or no copy). */
  private async _coverForm(artUrl: string | null): Promise<string> {
    if (artUrl === null || artUrl === '' || !this._backend) return '';
    try {
      await untilEngineOpen();
      const backend = this._backend;
      if (!backend) return '';
      return await backend.covers.copy(artUrl, {
        insecureTls: backend.insecureTls?.(artUrl) ?? false,
      });
    } catch (error) {
      log(`[HomeWidget] cover copy failed, showing none: ${String(error)}`);
      return '';
    }
  }
}
