/*
 * Exercises the pure functions of `CoverEdit` without rendering a dialog. Each builder's result is
 * compared as a whole object, which shows that fields of an earlier choice do not linger. The
 * resulting states then go through `previewUrlOf` and `hasCoverToClear` with different current
 * covers.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../../../core/platform/file_picker';
import { CoverEdit } from './playlist_cover_edit_mixin';

const file: PickedFile = { name: 'a.png', path: null, bytes: new Blob(['x']), size: 1 };
/**
 * Stands for the playlist's saved cover, distinct from the other addresses so that a wrong
 * fallback shows up.
 */
const CURRENT = '/api/v1/playlists/7/cover?_t=1';

describe('the cover choice', () => {
  it('lets the last action win: an image, then a song cover, then clearing', () => {
    const local = CoverEdit.withLocalFile(file);
    expect(local).toEqual({
      coverMode: 'local',
      localFile: file,
      selectedCoverUrl: null,
      selectedCoverSongId: null,
    });
    const song = CoverEdit.withSongCover(12, '/api/v1/songs/12/cover');
    expect(song).toEqual({
      coverMode: 'song',
      localFile: null,
      selectedCoverUrl: '/api/v1/songs/12/cover',
      selectedCoverSongId: 12,
    });
    expect(CoverEdit.cleared()).toEqual({
      coverMode: 'clear',
      localFile: null,
      selectedCoverUrl: null,
      selectedCoverSongId: null,
    });
  });

  it.each([
    ['nothing chosen', CoverEdit.initial, CURRENT],
    ['nothing chosen, no cover', CoverEdit.initial, null],
    ['an image', CoverEdit.withLocalFile(file), 'blob:local'],
    ['a song cover', CoverEdit.withSongCover(3, '/s/3'), '/s/3'],
    ['cleared', CoverEdit.cleared(), null],
  ] as const)('previews %s', (name, state, expected) => {
    // The row's name selects the current cover, so renaming the "no cover" row would pass
    // `CURRENT` and break its null expectation.
    const initial = name === 'nothing chosen, no cover' ? null : CURRENT;
    expect(CoverEdit.previewUrlOf(state, initial, 'blob:local')).toBe(expected);
  });

  it('previews nothing for an image whose bytes have no address', () => {
    // The saved cover must not reappear here, since an image has been chosen in its place.
    expect(CoverEdit.previewUrlOf(CoverEdit.withLocalFile(file), CURRENT, null)).toBeNull();
  });

  it('offers "Clear" only while there is a cover to clear', () => {
    expect(CoverEdit.hasCoverToClear(CoverEdit.initial, CURRENT)).toBe(true);
    expect(CoverEdit.hasCoverToClear(CoverEdit.initial, null)).toBe(false);
    // An empty address counts as no cover, just like null.
    expect(CoverEdit.hasCoverToClear(CoverEdit.initial, '')).toBe(false);
    expect(CoverEdit.hasCoverToClear(CoverEdit.withLocalFile(file), null)).toBe(true);
    expect(CoverEdit.hasCoverToClear(CoverEdit.withSongCover(1, '/s/1'), null)).toBe(true);
    expect(CoverEdit.hasCoverToClear(CoverEdit.cleared(), CURRENT)).toBe(false);
  });
});
