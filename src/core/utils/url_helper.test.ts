/*
 * Checks the exact URL text built from server paths, including the order of the query parameters.
 * A relative path is first joined to the base address and given the token, then each builder
 * appends its own parameters, so the expected strings read in that order. The base address and the
 * token are session state outside the helper, read again at each call; the hooks set them before
 * each test and reset them afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getCurrentResolvedBaseUrl,
  resetSessionValuesForTesting,
  setAccessTokenReader,
  setCurrentBaseUrl,
  setCurrentResolvedBaseUrl,
} from '../network/session_values';
import { UrlHelper } from './url_helper';

const BASE = 'http://192.168.1.5:8080';
/**
 * The reader installed below closes over this variable, so assigning to it changes the token for
 * the next URL without installing a new reader.
 */
let token: string | null = 'T0K';

beforeEach(() => {
  token = 'T0K';
  setCurrentBaseUrl(BASE);
  setAccessTokenReader(() => token);
});
afterEach(() => resetSessionValuesForTesting());

describe('UrlHelper.buildResourceUrl', () => {
  it.each([
    ['', ''],
    ['/api/v1/songs/1/stream', `${BASE}/api/v1/songs/1/stream?access_token=T0K`],
    ['/api/v1/songs/1/cover?size=l', `${BASE}/api/v1/songs/1/cover?size=l&access_token=T0K`],
    // Joined exactly as given: server paths begin with "/".
    ['api/v1/x', `${BASE}api/v1/x?access_token=T0K`],
    ['http://cdn.test/a.mp3', 'http://cdn.test/a.mp3'],
    ['https://cdn.test/a.mp3?x=1', 'https://cdn.test/a.mp3?x=1'],
  ])('%j', (path, url) => {
    // The first parameter takes "?" and later ones "&": the row with size=l already has a query,
    // so its token follows as &access_token=T0K. Absolute URLs return before the token is added,
    // which is why the cdn.test rows carry none.
    expect(UrlHelper.buildResourceUrl(path)).toBe(url);
  });

  it('ends in "access_token=" with no token in memory', () => {
    token = null;
    expect(UrlHelper.buildResourceUrl('/a')).toBe(`${BASE}/a?access_token=`);
  });

  it('reads the resolved base at each call, and the entered one when none is resolved', () => {
    setCurrentResolvedBaseUrl('https://music.example.test/sub');
    expect(UrlHelper.buildResourceUrl('/a')).toBe('https://music.example.test/sub/a?access_token=T0K');
    setCurrentResolvedBaseUrl(null);
    expect(getCurrentResolvedBaseUrl()).toBeNull();
    expect(UrlHelper.buildResourceUrl('/a')).toBe(`${BASE}/a?access_token=T0K`);
  });

  it('percent-encodes the token', () => {
    // Holds the two characters that would split a query, plus a space, which becomes %20 and not
    // "+".
    token = 'a&b=c d';
    expect(UrlHelper.buildResourceUrl('/a')).toBe(`${BASE}/a?access_token=a%26b%3Dc%20d`);
  });
});

describe('UrlHelper covers', () => {
  it.each([
    ['relative path', '/api/v1/songs/3/cover', 300, `${BASE}/api/v1/songs/3/cover?access_token=T0K&w=300`],
    ['no width', '/api/v1/songs/3/cover', undefined, `${BASE}/api/v1/songs/3/cover?access_token=T0K`],
    ['zero width', '/c', 0, `${BASE}/c?access_token=T0K`],
    ['another host', 'https://img.other.test/c.jpg', 100, 'https://img.other.test/c.jpg'],
    ['this server, absolute', `${BASE}/static/c.jpg`, 100, `${BASE}/static/c.jpg?w=100`],
    ['already sized', '/c?w=50', 100, `${BASE}/c?w=50&access_token=T0K`],
  ])('%s', (_label, path, width, url) => {
    // The width is added after the path has been resolved, so the local check compares a full URL
    // with the base address. A relative path passes and gets w=300 behind its token, while
    // img.other.test does not start with the base and stays as it was.
    expect(UrlHelper.buildCoverUrl(path, { width })).toBe(url);
  });

  it.each([
    ['/covers/1.jpg', 100, '/covers/1.jpg?w=100'],
    ['/covers/1.jpg?x=1', 100, '/covers/1.jpg?x=1&w=100'],
    ['covers/1.jpg', 100, 'covers/1.jpg'],
    ['/covers/1.jpg?a=1&w=5', 100, '/covers/1.jpg?a=1&w=5'],
    ['', 100, ''],
    ['/c', -3, '/c'],
  ])('appendCoverWidth(%j, %d)', (url, width, out) => {
    // Called directly, the method can see a relative URL; only one beginning with "/" counts as
    // local, so covers/1.jpg is unchanged. An existing w wins over the new one, and -3 fails the
    // test for a positive width.
    expect(UrlHelper.appendCoverWidth(url, width)).toBe(out);
  });

  it('treats no absolute URL as local while there is no base URL', () => {
    // Any text starts with an empty prefix, so without its own check for an empty base the helper
    // would take this foreign URL as local and add w=100.
    setCurrentBaseUrl('');
    expect(UrlHelper.appendCoverWidth('http://x.test/c', 100)).toBe('http://x.test/c');
  });
});

describe('UrlHelper.buildSongUrl', () => {
  const stream = `${BASE}/api/v1/songs/9/stream?access_token=T0K`;
  // The options type is taken from the method's signature, so the rows are checked against the
  // options it really accepts.
  it.each<[string, string, string | null, Parameters<typeof UrlHelper.buildSongUrl>[2], string]>([
    [
      'WMA with quality and normalize',
      '/api/v1/songs/9/stream',
      'WMA',
      { quality: '192k', normalize: true },
      `${stream}&format=mp3&quality=192k&normalize=1`,
    ],
    ['quality original', '/api/v1/songs/9/stream', 'flac', { quality: 'original' }, stream],
    ['empty quality', '/api/v1/songs/9/stream', null, { quality: '' }, stream],
    [
      'absolute, all options',
      'https://cdn.test/a.ape',
      'ape',
      { quality: 'high', hlsDirect: true, normalize: true },
      'https://cdn.test/a.ape?format=mp3&quality=high&hls=direct&normalize=1',
    ],
    ['absolute, no options', 'https://cdn.test/a.mp3', 'mp3', {}, 'https://cdn.test/a.mp3'],
    [
      'hls only',
      '/live/1.m3u8',
      null,
      { hlsDirect: true },
      `${BASE}/live/1.m3u8?access_token=T0K&hls=direct`,
    ],
    [
      'a quality cannot add a parameter',
      '/s',
      null,
      { quality: 'x&access_token=evil' },
      `${BASE}/s?access_token=T0K&quality=x%26access_token%3Devil`,
    ],
    ['empty input', '', 'wma', { quality: 'high' }, ''],
  ])('%s', (_label, path, format, options, url) => {
    // Parameters come in a fixed order: format, quality, hls, normalize. The absolute a.ape URL
    // has no token, so format takes the "?" there. Empty input returns before the format is looked
    // at, so "wma" adds nothing to it.
    expect(UrlHelper.buildSongUrl(path, format, options)).toBe(url);
  });
});

describe('UrlHelper videos', () => {
  it('adds media=video, then hls=direct', () => {
    expect(UrlHelper.buildVideoUrl('/api/v1/songs/4/stream')).toBe(
      `${BASE}/api/v1/songs/4/stream?access_token=T0K&media=video`,
    );
    expect(UrlHelper.buildVideoUrl('https://v.test/a.mp4', { hlsDirect: true })).toBe(
      'https://v.test/a.mp4?media=video&hls=direct',
    );
    // Without the early returns for empty input, the result would be "?media=video", which no
    // longer reads as "no URL".
    expect(UrlHelper.buildVideoUrl('')).toBe('');
    expect(UrlHelper.appendMediaVideoParam('')).toBe('');
  });

  it('builds the HLS rendition URL of a song id', () => {
    token = 'T';
    expect(UrlHelper.buildVideoHlsUrl(42)).toBe(
      `${BASE}/api/v1/songs/42/video-hls/playlist.m3u8?access_token=T&media=video`,
    );
    // The id is checked before it goes into the path, where 1.5 would otherwise become
    // /songs/1.5/. The call is wrapped in a function so that the matcher can catch what it throws.
    expect(() => UrlHelper.buildVideoHlsUrl(1.5)).toThrow(RangeError);
    expect(() => UrlHelper.buildVideoHlsUrl(Number.NaN)).toThrow(RangeError);
  });
});
