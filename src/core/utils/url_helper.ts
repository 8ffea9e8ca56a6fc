import { cachedAccessToken, effectiveBaseUrl } from '../network/session_values';
import { AudioFormatHelper } from './audio_format_helper';

/**
 * A path inserted between the effective base URL and a relative resource path. Server paths
 * already begin with the API prefix, so nothing is inserted; a non-empty value starts with "/"
 * and does not end with one.
 */
export const resourcePathPrefix = '';

/** Adds one query parameter, after "&" when the URL already has a "?", else after "?". */
function appendParam(url: string, name: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(value)}`;
}

function isAbsolute(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/**
 * Turns the paths the server gives for songs, covers, lyrics, icons and videos into URLs that
 * a player, an image loader or a renderer can open without extra headers: on the current
 * server's resolved address, with the access token in the query. Reads the base URL and the
 * token at the moment of each call. Query values are percent-encoded, so no value can add a
 * parameter of its own.
 */
export class UrlHelper {
  /** Absolute URLs come back unchanged, without a token; a relative path is joined exactly as given. */
  static buildResourceUrl(path: string): string {
    if (path === '') return '';
    if (isAbsolute(path)) return path;
    return appendParam(
      `${effectiveBaseUrl()}${resourcePathPrefix}${path}`,
      'access_token',
      cachedAccessToken() ?? '',
    );
  }

  static buildCoverUrl(path: string, options: { width?: number } = {}): string {
    const url = UrlHelper.buildResourceUrl(path);
    return options.width === undefined ? url : UrlHelper.appendCoverWidth(url, options.width);
  }

  /** Asks this server for a scaled cover; other hosts' URLs and URLs that already ask are left alone. */
  static appendCoverWidth(url: string, width: number): string {
    const w = Math.trunc(width);
    if (url === '' || !(w > 0) || !UrlHelper._isLocalBackendUrl(url)) return url;
    if (url.includes('?w=') || url.includes('&w=')) return url;
    return appendParam(url, 'w', String(w));
  }

  private static _isLocalBackendUrl(url: string): boolean {
    if (isAbsolute(url)) {
      const base = effectiveBaseUrl();
      return base !== '' && url.startsWith(base);
    }
    return url.startsWith('/');
  }

  /**
   * The stream URL of a song: transcoded to mp3 when its format needs it, at the given quality
   * ("original" or empty: none), optionally asking for direct HLS and loudness normalisation.
   */
  static buildSongUrl(
    urlOrPath: string,
    format?: string | null,
    options: { quality?: string | null; hlsDirect?: boolean; normalize?: boolean } = {},
  ): string {
    let url = UrlHelper.buildResourceUrl(urlOrPath);
    if (url === '') return '';
    const target = AudioFormatHelper.getTranscodeFormat(format);
    if (target !== null) url = appendParam(url, 'format', target);
    const quality = options.quality;
    if (quality !== undefined && quality !== null && quality !== '' && quality !== 'original') {
      url = appendParam(url, 'quality', quality);
    }
    if (options.hlsDirect) url = appendParam(url, 'hls', 'direct');
    if (options.normalize) url = appendParam(url, 'normalize', '1');
    return url;
  }

  static buildVideoUrl(urlOrPath: string, options: { hlsDirect?: boolean } = {}): string {
    const url = UrlHelper.buildResourceUrl(urlOrPath);
    if (url === '') return '';
    const video = UrlHelper.appendMediaVideoParam(url);
    return options.hlsDirect ? appendParam(video, 'hls', 'direct') : video;
  }

  /** The server's HLS rendition of a video song. */
  static buildVideoHlsUrl(songId: number): string {
    if (!Number.isSafeInteger(songId)) throw new RangeError(`not a song id: ${songId}`);
    return UrlHelper.appendMediaVideoParam(
      UrlHelper.buildResourceUrl(`/api/v1/songs/${songId}/video-hls/playlist.m3u8`),
    );
  }

  static appendMediaVideoParam(url: string): string {
    return url === '' ? '' : appendParam(url, 'media', 'video');
  }
}
