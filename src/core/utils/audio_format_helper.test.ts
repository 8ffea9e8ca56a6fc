/*
 * Runs the two static decisions of AudioFormatHelper through tables of inputs. One table expects
 * "mp3" where the server must transcode and null elsewhere, for known and unknown formats alike.
 * The other pairs a format with a path and expects whether HLS is needed.
 */
import { describe, expect, it } from 'vitest';
import { AudioFormatHelper } from './audio_format_helper';

describe('AudioFormatHelper.getTranscodeFormat', () => {
  it.each([
    ['FLAC', null],
    ['id3v2.4', null],
    ['ID3V1', null],
    ['mpeg', null],
    ['AAC', null],
    ['mov', null],
    ['vorbis', null],
    ['wave', null],
    ['opus', null],
    ['mka', null],
    ['mkv', null],
    ['webm', null],
    ['ts', null],
    ['unknown', null],
    ['xid3v', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['ape', 'mp3'],
    ['asf', 'mp3'],
    ['WMA', 'mp3'],
    ['aif', 'mp3'],
    ['AIFF', 'mp3'],
  ])('%j → %j', (format, target) => {
    expect(AudioFormatHelper.getTranscodeFormat(format)).toBe(target);
  });

  // Without the own-key check in the lookup, 'constructor' would find an inherited function, miss
  // both sets and come back as 'mp3'.
  it('does not take inherited object keys for formats', () => {
    expect(AudioFormatHelper.getTranscodeFormat('constructor')).toBeNull();
    expect(AudioFormatHelper.getTranscodeFormat('__proto__')).toBeNull();
  });
});

describe('AudioFormatHelper.needsNativeVideoHls', () => {
  it.each([
    ['mp4', '/videos/clip.AVI', true],
    ['mkv', null, false],
    ['avi', null, true],
    ['M2TS', undefined, true],
    ['mp4', '/videos/clip.mp4', false],
    // The file's extension decides over the format.
    ['wmv', '/videos/clip.mp4', false],
    // A dot in a folder name is no extension: the format decides.
    ['rmvb', '/videos/v1.0/clip', true],
    ['mp4', 'C:\\films.old\\clip', false],
    [null, '/videos/clip.VOB', true],
    [null, null, false],
  ])('%j, %j → %s', (format, path, expected) => {
    // With a null path the format decides: 'avi' gives true, 'mkv' false.
    expect(AudioFormatHelper.needsNativeVideoHls(format, path)).toBe(expected);
  });
});
