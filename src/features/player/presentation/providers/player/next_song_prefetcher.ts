// Getting the next song ready on the server while the current one plays, so that the next start
// does not wait for a transcode: one request at a time, given up when the next song changes.

import axios from 'axios';
import { errorText } from '../../../../../core/audio/audio_errors';
import type { Song } from '../../../../../core/models/song';
import { createHostHttpClient, type HostHttpClient } from '../../../../../core/network/host_adapter';
import type { HttpApi } from '../../../../../core/platform/http';
import type { AppPreferences } from '../../../../../core/storage/app_preferences';
import { AudioFormatHelper } from '../../../../../core/utils/audio_format_helper';
import { log } from '../../../../../core/utils/log';
import { UrlHelper } from '../../../../../core/utils/url_helper';
import type { PlayerState } from '../../../domain/player_state';
import type { PlayModeResolver } from '../../../domain/use_cases/play_mode_resolver';
import { isSameSong } from '../../../domain/use_cases/play_queue';
import { PrefetchStrategy } from '../../../domain/use_cases/prefetch_strategy';

/** Send and receive time-outs of a prefetch request. */
export const PREFETCH_TIMEOUT_MS = 5000;

/** What the prefetch needs of the player. */
export interface NextSongPrefetcherHost {
  state(): PlayerState<Song>;
  readonly modeResolver: Pick<PlayModeResolver, 'hasPriorityNext' | 'mode' | 'preSelectedNext'>;
  loadPreferences(): Promise<AppPreferences>;
  volumeNormalizeEnabled(): Promise<boolean>;
  http(): HttpApi;
}

export class NextSongPrefetcher {
  private readonly _strategy = new PrefetchStrategy();
  private _abort: AbortController | undefined;
  /**
   * The song the running or last finished request asked for, until a cancel: a queue edit that
   * leaves it the next song (every page of a background load, say) has nothing new to ask.
   */
  private _asked: Song | undefined;

  constructor(private readonly _host: NextSongPrefetcherHost) {}

  /** Another song is current, or its next one changed: the next one may be prefetched again. */
  onSongChanged(): void {
    this._strategy.onSongChanged();
  }

  cancel(reason: string): void {
    const running = this._abort;
    this._abort = undefined;
    this._asked = undefined;
    running?.abort(reason);
  }

  /** Whether the song chosen to play next is the one already asked for (or being asked for). */
  askedForNext(): boolean {
    const asked = this._asked;
    if (asked === undefined) return false;
    const next = this._host.modeResolver.preSelectedNext;
    const song = next === undefined ? undefined : this._host.state().playlist.get(next);
    return song !== undefined && isSameSong(song, asked) && song.url === asked.url;
  }

  /**
   * Asks the server to get the next song ready: a GET of its media URL with "prefetch=1", whose body
   * is not read. One request at a time, through a client of its own without the shared client's
   * steps (the URL carries the token); every outcome is only logged.
   */
  async prefetchNext(): Promise<void> {
    const resolver = this._host.modeResolver;
    const decision = this._strategy.evaluateAfterPlay(
      resolver.hasPriorityNext,
      resolver.mode,
      this._host.state().playlist,
      resolver.preSelectedNext,
    );
    const next = decision.song;
    if (!decision.shouldPrefetch || !next?.url) return;
    this.cancel('new prefetch');
    const abort = new AbortController();
    this._abort = abort;
    this._asked = next;
    const title = next.title;
    let client: HostHttpClient | undefined;
    try {
      const preferences = await this._host.loadPreferences();
      const quality = preferences.getAudioQuality();
      const normalize = await this._host.volumeNormalizeEnabled();
      if (abort.signal.aborted) {
        log(`[Player] Prefetch cancelled for: ${title}`);
        return;
      }
      const songUrl = UrlHelper.buildSongUrl(next.url, next.format, { quality, normalize });
      const url = `${songUrl}${songUrl.includes('?') ? '&' : '?'}prefetch=1`;
      const target = AudioFormatHelper.getTranscodeFormat(next.format);
      log(
        `[Player] Prefetching next song: ${title} (type=${next.type}, format=${next.format}, target=${target})`,
      );
      client = createHostHttpClient(
        {
          sendTimeout: PREFETCH_TIMEOUT_MS,
          receiveTimeout: PREFETCH_TIMEOUT_MS,
          validateStatus: (status) => typeof status === 'number' && status < 400,
        },
        { http: this._host.http() },
      );
      const response = await client.get(url, { signal: abort.signal, responseType: 'arraybuffer' });
      log(`[Player] Prefetch ack ${response.status} for: ${title}`);
    } catch (error) {
      if (axios.isCancel(error) || abort.signal.aborted) log(`[Player] Prefetch cancelled for: ${title}`);
      else if (axios.isAxiosError(error)) log(`[Player] Prefetch failed for: ${title}: ${errorText(error)}`);
      else log(`[Player] Prefetch error: ${errorText(error)}`);
    } finally {
      if (this._abort === abort) this._abort = undefined;
      client?.retire();
    }
  }

  /** Close to the end of the song, a next song not prefetched yet is asked for now. */
  onPosition(positionMs: number): void {
    const resolver = this._host.modeResolver;
    const state = this._host.state();
    const decision = this._strategy.evaluateLateStagePrefetch(
      positionMs,
      state.duration,
      resolver.hasPriorityNext,
      resolver.mode,
      state.playlist,
      resolver.preSelectedNext,
    );
    if (!decision.shouldPrefetch) return;
    log('[Player] late-stage prefetch trigger');
    void this.prefetchNext();
  }
}
