// The lyrics of the song playing now, with the line being sung. One value serves every reader: the
// lyric views, the media notification, the lock screen and the video subtitles.
//
// The notifier is built again exactly when the current song's (lyric URL, update time) pair changes.
// Loads are tied to a generation: every await is followed by a check, so a slow answer for an
// older song never replaces the lyrics of the current one.

import { velmoraAudioHandlerProvider } from '../../../../core/audio/velmora_audio_handler_provider';
import type { Song } from '../../../../core/models/song';
import type { HttpApi } from '../../../../core/platform/http';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { LiveActivityService } from '../../../../core/services/live_activity_service';
import { Notifier, notifierProvider, provider } from '../../../../core/state';
import { LyricCacheService } from '../../../../core/storage/lyric_cache_service';
import { log } from '../../../../core/utils/log';
import { UrlHelper } from '../../../../core/utils/url_helper';
import { notificationLyricInTitleProvider } from '../../../settings/presentation/providers/settings_providers';
import type { LyricLine } from '../utils/lyric_line';
import { LyricParser } from '../utils/lyric_parser';
import { registerLyricLineSource } from './player/player_peers';
import { playerStateProvider } from './player_provider';

export interface LyricStateFields {
  readonly lyrics?: readonly LyricLine[];
  readonly currentIndex?: number;
  readonly isLoading?: boolean;
  readonly loadFailed?: boolean;
  readonly rawLyric?: string;
  readonly isSynced?: boolean;
}

export class LyricState {
  readonly lyrics: readonly LyricLine[];
  readonly currentIndex: number;
  readonly isLoading: boolean;
  readonly loadFailed: boolean;
  /** The payload's "lyric" text as received; absent when it was empty. */
  readonly rawLyric: string | undefined;
  /** False for plain text, whose lines all sit at time zero. */
  readonly isSynced: boolean;

  constructor(fields: LyricStateFields = {}) {
    this.lyrics = fields.lyrics ?? [];
    this.currentIndex = fields.currentIndex ?? -1;
    this.isLoading = fields.isLoading ?? false;
    this.loadFailed = fields.loadFailed ?? false;
    this.rawLyric = fields.rawLyric;
    this.isSynced = fields.isSynced ?? true;
  }

  static readonly empty = new LyricState();
  static readonly loading = new LyricState({ isLoading: true });

  get hasLyrics(): boolean {
    return this.lyrics.length > 0;
  }

  get currentLine(): LyricLine | undefined {
    return this.currentIndex >= 0 && this.currentIndex < this.lyrics.length
      ? this.lyrics[this.currentIndex]
      : undefined;
  }

  get currentLyricText(): string {
    return this.currentLine?.text ?? '';
  }

  get nextLyricText(): string {
    const next = this.currentIndex + 1;
    return next >= 0 && next < this.lyrics.length ? (this.lyrics[next]?.text ?? '') : '';
  }

  /** Changes lines, index and flags only; the raw text and the synced flag are carried over. */
  copyWith(
    patch: Pick<LyricStateFields, 'lyrics' | 'currentIndex' | 'isLoading' | 'loadFailed'>,
  ): LyricState {
    return new LyricState({
      lyrics: patch.lyrics ?? this.lyrics,
      currentIndex: patch.currentIndex ?? this.currentIndex,
      isLoading: patch.isLoading ?? this.isLoading,
      loadFailed: patch.loadFailed ?? this.loadFailed,
      rawLyric: this.rawLyric,
      isSynced: this.isSynced,
    });
  }
}

/** The lyric payload: what the server answers for a lyric URL and what the cache keeps. */
export type LyricPayload = Readonly<Record<string, unknown>>;

/** How long the lyric request may take to connect and to receive its reply. */
export const LYRIC_CONNECT_TIMEOUT_MS = 10_000;
export const LYRIC_RECEIVE_TIMEOUT_MS = 30_000;

export interface LyricRequestTimeouts {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

export const lyricRequestTimeoutsProvider = provider<LyricRequestTimeouts>(
  () => ({ connectTimeoutMs: LYRIC_CONNECT_TIMEOUT_MS, receiveTimeoutMs: LYRIC_RECEIVE_TIMEOUT_MS }),
  { name: 'lyricRequestTimeoutsProvider' },
);

export const lyricCacheServiceProvider = provider(() => LyricCacheService.instance, {
  name: 'lyricCacheServiceProvider',
});

export const lyricHttpProvider = provider<HttpApi>((ref) => ref.watch(platformProvider).http, {
  name: 'lyricHttpProvider',
});

/** The (lyric URL, update time) pair of the current song, as one comparable text. */
const lyricSourceKeyProvider = provider<string>(
  (ref) => {
    const song = ref.watch(playerStateProvider).currentSong;
    return JSON.stringify([song?.lyricUrl ?? '', song ? song.updatedAt.toIsoString() : null]);
  },
  { name: 'lyricSourceKeyProvider' },
);

const songUpdatedAtText = (song: Song | undefined): string | undefined => song?.updatedAt.toIsoString();

class CancelledLoad extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'CancelledLoad';
  }
}

export class LyricNotifier extends Notifier<LyricState> {
  _lyricUrl: string | undefined;
  _songUpdatedAt: string | undefined;
  _loadGeneration = 0;
  private _cancelToken: AbortController | undefined;
  /** Settles when the load started last has ended (tests and the views wait on it). */
  loaded: Promise<void> = Promise.resolve();

  build(): LyricState {
    const [lyricUrl, updatedAt] = JSON.parse(this.ref.watch(lyricSourceKeyProvider)) as [
      string,
      string | null,
    ];
    this.ref.listen(playerStateProvider, (previous, next) => {
      if (previous?.currentTime !== next.currentTime) this._updateCurrentLine(next.currentTime);
    });
    this.ref.listen(notificationLyricInTitleProvider, (_previous, inTitle) => {
      const text = this.state.currentLyricText;
      if (text !== '') this._handler()?.updateNowPlayingLyric(text, inTitle);
    });
    this._cancel('song changed');
    if (lyricUrl !== '') {
      queueMicrotask(() => {
        this.loaded = this._loadLyrics(lyricUrl, updatedAt ?? undefined);
      });
      return LyricState.loading;
    }
    this._lyricUrl = undefined;
    this._songUpdatedAt = undefined;
    this._loadGeneration++;
    queueMicrotask(() => this._handler()?.restoreNowPlaying());
    return LyricState.empty;
  }

  /** Loads the current song's lyrics again (cache first); after the offset editor saved. */
  invalidate(): void {
    this._lyricUrl = undefined;
    this._songUpdatedAt = undefined;
    const song = this.ref.read(playerStateProvider).currentSong;
    this.loaded = this._loadLyrics(song?.lyricUrl ?? undefined, songUpdatedAtText(song));
  }

  /** Drops the current song's cache entry and asks the server again. */
  async refetch(): Promise<void> {
    const song = this.ref.read(playerStateProvider).currentSong;
    if (!song) return;
    let url = song.lyricUrl ?? '';
    if (url === '' && song.type === 'local') url = `/api/v1/songs/${song.id}/lyric`;
    if (url === '') return;
    await this.ref.read(lyricCacheServiceProvider).remove(url);
    this._lyricUrl = undefined;
    this._songUpdatedAt = undefined;
    this.loaded = this._loadLyrics(url, songUpdatedAtText(song), { forceRefresh: true });
    await this.loaded;
  }

  _updateCurrentLine(position: number): void {
    const state = this.state;
    if (!state.hasLyrics || !state.isSynced) return;
    const index = LyricParser.findCurrentLine(state.lyrics, position);
    if (index === state.currentIndex) return;
    const next = state.copyWith({ currentIndex: index });
    this.state = next;
    this._publish(next);
  }

  async _loadLyrics(
    lyricUrl: string | undefined,
    songUpdatedAt: string | undefined,
    { forceRefresh = false }: { forceRefresh?: boolean } = {},
  ): Promise<void> {
    if (!this.mounted) return;
    if (lyricUrl === undefined || lyricUrl === '') {
      this._lyricUrl = undefined;
      this._songUpdatedAt = undefined;
      this.state = LyricState.empty;
      return;
    }
    if (
      !forceRefresh &&
      lyricUrl === this._lyricUrl &&
      songUpdatedAt === this._songUpdatedAt &&
      this.state.hasLyrics
    )
      return;
    const generation = ++this._loadGeneration;
    this._cancel('new load');
    const token = new AbortController();
    this._cancelToken = token;
    this.state = this.state.copyWith({ isLoading: true, loadFailed: false, lyrics: [], currentIndex: -1 });

    const cache = this.ref.read(lyricCacheServiceProvider);
    if (!forceRefresh) {
      const cached = await cache.get(lyricUrl, songUpdatedAt);
      if (generation !== this._loadGeneration) return;
      if (cached !== undefined) {
        this._songUpdatedAt = songUpdatedAt;
        this._applyPayload(lyricUrl, LyricNotifier._decodeCached(cached));
        return;
      }
    }

    try {
      let url = UrlHelper.buildResourceUrl(lyricUrl);
      if (forceRefresh) url += `${url.includes('?') ? '&' : '?'}refresh=${Date.now()}`;
      const payload = await this._fetchPayload(url, token.signal);
      if (generation !== this._loadGeneration) return;
      this._applyPayload(lyricUrl, payload);
      const lyric = LyricNotifier._stringField(payload, 'lyric');
      const lx = LyricNotifier._stringField(payload, 'lxlyric');
      if (lyric !== '' || lx !== '') {
        // The lines show already; the load ends once the entry is stored.
        await cache.put(lyricUrl, LyricNotifier._encodeForCache(payload), songUpdatedAt);
        if (generation !== this._loadGeneration) return;
      }
      this._songUpdatedAt = songUpdatedAt;
    } catch (error) {
      if (error instanceof CancelledLoad || token.signal.aborted) return;
      // The log line is masked on its way out: a URL in the error keeps no access token.
      log(`[LyricProvider] Failed to load lyric: ${error}`);
      if (generation !== this._loadGeneration || !this.mounted) return;
      this.state = this.state.copyWith({ isLoading: false, loadFailed: true });
    }
  }

  /** GET of the lyric URL through the host transport, with its own time-outs. */
  private async _fetchPayload(url: string, signal: AbortSignal): Promise<LyricPayload> {
    const http = this.ref.read(lyricHttpProvider);
    const timeouts = this.ref.read(lyricRequestTimeoutsProvider);
    const request = http.request({
      method: 'GET',
      url,
      headers: { Accept: 'application/json' },
      connectTimeoutMs: timeouts.connectTimeoutMs,
      receiveTimeoutMs: timeouts.receiveTimeoutMs,
      responseType: 'text',
      signal,
    });
    const cancelled = new Promise<never>((_resolve, reject) => {
      const onAbort = () => reject(new CancelledLoad(String(signal.reason ?? 'cancelled')));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
    const reply = await Promise.race([request, cancelled]);
    if (reply.status < 200 || reply.status > 299)
      throw new Error(`HTTP ${reply.status} ${reply.statusText}`.trim());
    const body = typeof reply.body === 'string' ? reply.body : new TextDecoder().decode(reply.body);
    const decoded: unknown = body.trim() === '' ? {} : JSON.parse(body);
    return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)
      ? (decoded as LyricPayload)
      : {};
  }

  _applyPayload(url: string, payload: LyricPayload): void {
    const lyric = LyricNotifier._stringField(payload, 'lyric');
    const lx = LyricNotifier._stringField(payload, 'lxlyric');
    const wordSource = lx !== '' ? lx : lyric !== '' && LyricParser.containsWordByWord(lyric) ? lyric : '';
    let lines: readonly LyricLine[] =
      wordSource !== '' ? LyricParser.parseWordByWord(wordSource) : LyricParser.parse(lyric);
    if (lines.length === 0 && wordSource !== '' && lyric !== '') lines = LyricParser.parse(lyric);
    let synced = true;
    if (lines.length > 0 || lyric.trim() === '') {
      lines = LyricParser.mergeTranslations(lines, {
        translation: LyricNotifier._nullableStringField(payload, 'tlyric'),
        romanization: LyricNotifier._nullableStringField(payload, 'rlyric'),
      });
    } else {
      lines = LyricParser.parsePlain(lyric);
      synced = false;
    }
    this._lyricUrl = url;
    const position = this.ref.read(playerStateProvider).currentTime;
    const next = new LyricState({
      lyrics: lines,
      currentIndex: synced ? LyricParser.findCurrentLine(lines, position) : -1,
      rawLyric: lyric === '' ? undefined : lyric,
      isSynced: synced,
    });
    this.state = next;
    this._publish(next);
  }

  /** Hands the current line to the lock screen and the media notification. */
  private _publish(state: LyricState): void {
    void LiveActivityService.instance.updateLyric(state.currentLyricText, state.nextLyricText);
    this._handler()?.updateNowPlayingLyric(
      state.currentLyricText,
      this.ref.read(notificationLyricInTitleProvider),
    );
  }

  private _handler() {
    if (!this.mounted) return undefined;
    try {
      return this.ref.read(velmoraAudioHandlerProvider);
    } catch (error) {
      log(`[LyricProvider] no audio handler: ${error}`);
      return undefined;
    }
  }

  private _cancel(reason: string): void {
    this._cancelToken?.abort(reason);
    this._cancelToken = undefined;
  }

  static _decodeCached(text: string): LyricPayload {
    if (text.trimStart().startsWith('{')) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded))
          return decoded as LyricPayload;
      } catch {
        // An entry that does not decode is taken as a bare LRC text, as old entries were.
      }
    }
    return { lyric: text };
  }

  static _encodeForCache(payload: LyricPayload): string {
    return JSON.stringify({
      lyric: LyricNotifier._stringField(payload, 'lyric'),
      lxlyric: LyricNotifier._stringField(payload, 'lxlyric'),
      tlyric: LyricNotifier._stringField(payload, 'tlyric'),
      rlyric: LyricNotifier._stringField(payload, 'rlyric'),
    });
  }

  static _stringField(payload: LyricPayload, key: string): string {
    const value = payload[key];
    return typeof value === 'string' ? value : '';
  }

  static _nullableStringField(payload: LyricPayload, key: string): string | undefined {
    const value = payload[key];
    return typeof value === 'string' && value !== '' ? value : undefined;
  }
}

/** Application-wide: kept while the application runs, never dropped when unwatched. */
export const lyricStateProvider = notifierProvider(() => new LyricNotifier(), { name: 'lyricStateProvider' });
registerLyricLineSource({ state: lyricStateProvider });
