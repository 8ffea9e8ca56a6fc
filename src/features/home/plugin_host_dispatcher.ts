// The host's answers to a plug-in page: one request {ns, method, params} in, one reply out,
// {ok: true, data} or {ok: false, error}. Every key, text and order is fixed for plug-in authors.
// The dispatcher reads the player, the favourites and the songs API from the container at the
// moment of each call, never ahead of it, and never fails itself: every failure becomes a reply.

import type { Song } from '../../core/models/song';
import { ApiException } from '../../core/network/api_exceptions';
import type { ProviderContainer } from '../../core/state';
import { APP_VERSION } from '../../core/utils/file_logger';
import { roundHalfAwayFromZero } from '../../core/utils/rounding';
import { songsApiProvider } from '../library/data/songs_api';
import { favoriteProvider } from '../library/presentation/providers/favorite_provider';
import { PlayMode } from '../player/domain/play_mode';
import { playerStateProvider } from '../player/presentation/providers/player_provider';
import { stateToJson } from './plugin_player_state';

export { type PluginPlayerState, stateSignature, stateToJson } from './plugin_player_state';

export type PluginHostReply =
  { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly error: string };

/** A failure the protocol names; its text form is "Exception: " and the message. */
export class PluginHostException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The most song ids one call may ask to resolve. */
export const MAX_RESOLVED_IDS = 1000;

/** What the page sees of a failure. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException || error instanceof PluginHostException) return error.toString();
  return String(error);
}

type Params = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function requiredNumber(params: Params, key: string): number {
  const value = params[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`"${key}" must be a number, not ${typeName(value)}`);
  return value;
}

function optionalNumber(params: Params, key: string): number | undefined {
  const value = params[key];
  return value === undefined || value === null ? undefined : requiredNumber(params, key);
}

const requiredInt = (params: Params, key: string) => Math.trunc(requiredNumber(params, key));

function optionalInt(params: Params, key: string): number | undefined {
  const value = optionalNumber(params, key);
  return value === undefined ? undefined : Math.trunc(value);
}

function requiredText(params: Params, key: string): string {
  const value = params[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, not ${typeName(value)}`);
  return value;
}

function optionalBool(params: Params, key: string): boolean | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean, not ${typeName(value)}`);
  return value;
}

/** The numeric elements of a list, truncated; anything else gives nothing. */
export function _intList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) if (typeof item === 'number' && Number.isFinite(item)) out.push(Math.trunc(item));
  return out;
}

/** Thrown inside a call whose surface has gone: the call changes nothing more and gets no reply. */
class SurfaceGone extends Error {}

export class PluginHostDispatcher {
  constructor(
    private readonly container: ProviderContainer,
    /** The cookies the proxy keeps for an origin (name → value). */
    private readonly cookieReader: (origin: string) => Promise<Record<string, string>>,
    /** False once the surface the calls come from has gone. */
    private readonly alive: () => boolean = () => true,
    readonly platform = 'android',
  ) {}

  async handleCall(request?: unknown): Promise<PluginHostReply> {
    try {
      const call = isObject(request) ? request : {};
      const ns = typeof call.ns === 'string' ? call.ns : null;
      const method = typeof call.method === 'string' ? call.method : null;
      const params = isObject(call.params) ? { ...call.params } : {};
      const data = await this._dispatch(ns, method, params);
      return { ok: true, data: data ?? null };
    } catch (error) {
      return { ok: false, error: failureText(error) };
    }
  }

  private _dispatch(ns: string | null, method: string | null, params: Params): Promise<unknown> | unknown {
    switch (ns) {
      case 'cookies':
        if (method !== 'get') throw new PluginHostException(`unknown cookies method: ${method}`);
        return this._cookies(params);
      case 'host':
        if (method !== 'getInfo') throw new PluginHostException(`unknown host method: ${method}`);
        return { version: APP_VERSION, platform: this.platform, capabilities: ['player'] };
      case 'favorite':
        if (method !== 'refresh') throw new PluginHostException(`unknown favorite method: ${method}`);
        return this._refreshFavorite(params);
      case 'player':
        return this._player(method, params);
      default:
        throw new PluginHostException(`unknown namespace: ${ns}`);
    }
  }

  private async _cookies(params: Params): Promise<Record<string, string>> {
    const origin = params.origin;
    if (origin === undefined || origin === null || origin === '')
      throw new PluginHostException('origin is required');
    if (typeof origin !== 'string') throw new TypeError(`"origin" must be a text, not ${typeName(origin)}`);
    // A scheme, "//" and an authority: "example.com" or "mailto:x" have none.
    const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]+)/.exec(origin);
    let valid = match !== null;
    if (valid)
      try {
        new URL(origin);
      } catch {
        valid = false;
      }
    if (!valid) throw new PluginHostException('invalid origin: must include scheme and host');
    return this.cookieReader(origin);
  }

  private _refreshFavorite(params: Params): null {
    const songId = optionalInt(params, 'songId');
    const favorited = optionalBool(params, 'isFavorited');
    const notifier = this.container.read(favoriteProvider.notifier);
    if (songId !== undefined && favorited !== undefined) {
      const ids = new Set(this.container.read(favoriteProvider).favoriteSongIds);
      if (favorited) ids.add(songId);
      else ids.delete(songId);
      notifier.updateFavoriteIds(ids);
    } else {
      // Loads the favourites only when they are not loaded yet and no load is under way.
      void notifier.initialize().catch(() => {});
    }
    return null;
  }

  /**
   * The songs of `ids`, fetched one after another; a song that does not load is left out, order
   * and duplicates are kept. Stops when the surface goes.
   */
  async _resolveSongs(ids: readonly number[]): Promise<Song[]> {
    if (ids.length > MAX_RESOLVED_IDS) throw new PluginHostException('too many ids');
    const api = this.container.read(songsApiProvider);
    const songs: Song[] = [];
    for (const id of ids) {
      if (!this.alive()) throw new SurfaceGone();
      try {
        songs.push(await api.getSong(id));
      } catch {
        // Not found, or not reachable: skipped.
      }
    }
    if (!this.alive()) throw new SurfaceGone();
    return songs;
  }

  private async _player(method: string | null, params: Params): Promise<unknown> {
    const player = this.container.read(playerStateProvider.notifier);
    const state = () => this.container.read(playerStateProvider);
    switch (method) {
      case 'getState':
        return stateToJson(state());
      case 'setQueue': {
        const songs = await this._resolveSongs(_intList(params.ids));
        if (songs.length === 0) throw new PluginHostException('no valid songs resolved');
        const startIndex = optionalInt(params, 'startIndex') ?? 0;
        const sourcePlaylistId = optionalInt(params, 'sourcePlaylistId');
        await player.playPlaylist(songs, { startIndex, sourcePlaylistId });
        return null;
      }
      case 'addToQueue': {
        const songs = await this._resolveSongs(_intList(params.ids));
        if (songs.length > 0) player.addToPlaylist(songs);
        return null;
      }
      case 'insertToQueue': {
        const index = requiredInt(params, 'index');
        const id = requiredInt(params, 'id');
        const [song] = await this._resolveSongs([id]);
        if (!song) throw new PluginHostException('song not found');
        player.insertToPlaylist(index, song);
        return null;
      }
      case 'removeFromQueue':
        await player.removeFromPlaylist(requiredInt(params, 'index'));
        return null;
      case 'reorderQueue':
        player.reorderPlaylist(requiredInt(params, 'oldIndex'), requiredInt(params, 'newIndex'));
        return null;
      case 'clearQueue':
        player.clearPlaylist();
        return null;
      case 'play': {
        const id = optionalInt(params, 'id');
        if (id !== undefined) {
          const [song] = await this._resolveSongs([id]);
          if (!song) throw new PluginHostException('song not found');
          await player.playSong(song);
        } else if (!state().isPlaying) await player.togglePlay();
        return null;
      }
      case 'pause':
        if (state().isPlaying) await player.togglePlay();
        return null;
      case 'togglePlay':
        await player.togglePlay();
        return null;
      case 'next':
        await player.playNext();
        return null;
      case 'prev':
        await player.playPrev();
        return null;
      case 'seek':
        await player.seek(roundHalfAwayFromZero(requiredNumber(params, 'seconds') * 1000));
        return null;
      case 'setVolume':
        await player.setVolume(requiredNumber(params, 'volume'));
        return null;
      case 'setPlayMode':
        await player.setPlayMode(PlayMode.fromString(requiredText(params, 'mode')));
        return null;
      case 'playPlaylistById':
        return player.playPlaylistById(requiredInt(params, 'playlistId'));
      default:
        throw new PluginHostException(`unknown player method: ${method}`);
    }
  }
}
