/*
 * Checks which listed track counts as playing for a given engine choice, on states built by hand
 * without an engine.
 */
import { describe, expect, it } from 'vitest';
import { type AudioTrack, AudioTrackState } from './audio_track_provider';

/**
 * Tracks are compared by id, so a separate object with the same id matches.
 */
const track = (id: string, isDefault = false): AudioTrack => ({ id, title: null, language: null, isDefault });

describe('AudioTrackState.isCurrent', () => {
  const one = track('1');
  const two = track('2');
  it.each([
    ['no current track', [one, two], null, []],
    ['track 2 chosen', [one, two], track('2'), ['2']],
    ['"no" audio', [one, two], track('no'), []],
    ['"auto" with no default', [one, two], track('auto'), ['1']],
    ['"auto" with track 2 the default', [one, track('2', true)], track('auto'), ['2']],
  ])('%s', (_case, tracks, current, expected) => {
    const state = new AudioTrackState(tracks, current);
    expect(tracks.filter((t) => state.isCurrent(t)).map((t) => t.id)).toEqual(expected);
  });

  it('under "auto" without listed tracks takes the track asked about', () => {
    // With no default and no first track, the fallback is the argument itself.
    expect(new AudioTrackState([], track('auto')).isCurrent(track('7'))).toBe(true);
  });
});
