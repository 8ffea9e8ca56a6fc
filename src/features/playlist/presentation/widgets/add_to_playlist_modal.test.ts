/*
 * Checks the sheet's message texts and its choice of footer through plain functions, without
 * rendering anything. The real English, Spanish and Chinese messages are used, so the expected
 * strings pin their wording too.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { es } from '../../../../l10n/app_localizations_es';
import { zh } from '../../../../l10n/app_localizations_zh';
import { PaginatedPlaylistsState } from '../providers/playlist_list_provider';
import { addedMessage, createdMessage, playlistFooterOf } from './add_to_playlist_modal';

describe('add-to-playlist messages', () => {
  it('takes the form with "skipped" only when something was skipped', () => {
    // The skipped count alone picks the form: nothing added but 3 skipped still takes the
    // "skipped" one.
    expect(addedMessage(en, 0, 3, 'Road Trip')).toBe('Added 0 to "Road Trip", skipped 3');
    expect(addedMessage(en, 2, 0, 'Road Trip')).toBe('Added 2 songs to "Road Trip"');
    expect(createdMessage(en, 2, 0, 'Evening')).toBe('Created playlist "Evening" and added 2 songs');
    expect(createdMessage(en, 1, 1, 'Evening')).toBe('Created playlist "Evening" and added 1, skipped 1');
  });

  it('counts songs by the plural rule of the language', () => {
    expect([0, 1, 2].map(en.playlistSongCount)).toEqual(['0 songs', '1 song', '2 songs']);
    expect([0, 1, 2].map(es.playlistSongCount)).toEqual(['0 canciones', '1 canción', '2 canciones']);
    expect(zh.playlistSongCount(1)).toBe('1 首歌曲');
  });
});

describe('the footer under the playlists', () => {
  // Builds a list state from only what a case is about; left out, it is 30 playlists of 30 with
  // nothing running or failed. The items are empty slots, which is enough because the footer looks
  // only at their number.
  const list = (patch: Partial<{ n: number; hasMore: boolean; loading: boolean; error: unknown }>) =>
    new PaginatedPlaylistsState(
      Array.from({ length: patch.n ?? 30 }) as never[],
      30,
      patch.hasMore ?? false,
      patch.loading ?? false,
      patch.error,
      '',
    );

  it('tests a running page first, then a failed one, then whether more exist', () => {
    expect(playlistFooterOf(list({ loading: true, error: new Error('x') }))).toBe('loading');
    expect(playlistFooterOf(list({ error: new Error('x'), hasMore: true }))).toBe('failed');
    expect(playlistFooterOf(list({ hasMore: true }))).toBe('none');
    // An empty list has no more pages either, yet must not claim that all are loaded.
    expect(playlistFooterOf(list({ n: 0 }))).toBe('none');
    expect(playlistFooterOf(list({}))).toBe('allLoaded');
  });
});
