/*
 * Pins down how a playback context is built, compared, written to JSON and read back, and how text
 * is turned into a play mode. Contexts made with the plain constructor serve as the expected
 * values for the `playlist` factory and for `fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackSource, playbackSourceDebugText } from '../../../core/audio/playback_source';
import { PlayMode } from './play_mode';
import { PlaybackContext } from './playback_context';

describe('PlaybackContext', () => {
  it('a playlist context is the "playlist" type with the id as key, written type first', () => {
    const c = PlaybackContext.playlist(7);
    expect(c.equals(new PlaybackContext('playlist', '7'))).toBe(true);
    expect(c.hashKey).toBe(new PlaybackContext('playlist', '7').hashKey);
    expect(c.playlistId).toBe(7);
    expect(JSON.stringify(c.toJson())).toBe('{"type":"playlist","key":"7"}');
    expect(c.toString()).toBe('PlaybackContext(playlist, 7)');
  });

  // Either half can rule out an id: the type must be exactly "playlist" and the whole key must be
  // a decimal integer, so "199x" fails although it starts with digits.
  it.each([
    ['playlist', 'abc'],
    ['playlist', '199x'],
    ['playlist', '1.5'],
    ['tag', '7'],
    ['Playlist', '7'],
  ])('%s %s has no playlist id', (type, key) => {
    expect(new PlaybackContext(type, key).playlistId).toBeUndefined();
  });

  it('types differing in case are different contexts', () => {
    const upper = new PlaybackContext('Playlist', '7');
    expect(upper.equals(PlaybackContext.playlist(7))).toBe(false);
    expect(upper.hashKey).not.toBe(PlaybackContext.playlist(7).hashKey);
    // `equals` demands an instance of the class, so a plain object with the same two members does
    // not count.
    expect(upper.equals({ type: 'Playlist', key: '7' })).toBe(false);
  });

  it.each([
    { type: 'genre', key: '' },
    { type: 'genre' },
    { type: 5, key: 'Jazz' },
    {},
    null,
    'genre',
    ['genre', 'Jazz'],
  ])('fromJson(%j) gives none', (json) => {
    expect(PlaybackContext.fromJson(json)).toBeUndefined();
  });

  it('fromJson ignores unknown members', () => {
    const c = PlaybackContext.fromJson(JSON.parse('{"type":"genre","key":"Jazz","extra":1}'));
    expect(c?.equals(new PlaybackContext('genre', 'Jazz'))).toBe(true);
  });
});

describe('PlayMode and PlaybackSource', () => {
  // Text that is not an exact mode name falls back to order, including one that differs only in
  // case and the name of the function itself.
  it.each([
    ['order', 'order'],
    ['loop', 'loop'],
    ['single', 'single'],
    ['random', 'random'],
    ['singlePlay', 'singlePlay'],
    ['Random', 'order'],
    ['', 'order'],
    ['singleplay', 'order'],
    ['fromString', 'order'],
  ])('PlayMode.fromString(%j) is %s', (text, mode) => {
    expect(PlayMode.fromString(text)).toBe(mode);
  });

  it('debug text of a source', () => {
    expect(playbackSourceDebugText(PlaybackSource.localCache)).toBe('PlaybackSource.localCache');
  });
});
