/*
 * Checks the plain functions behind the cover picker without rendering the sheet. Songs built from
 * JSON go through the cover filter, list states through the footer choice, and a width through the
 * grid arithmetic. The cases share only the helpers that build their input.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../../../core/models/song';
import { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import { coverGridMetrics, coverPickerFooterOf, offeredCoverSongs } from './song_cover_picker_modal';

const song = (id: number, cover: string | null) =>
  Song.fromJson({ id, type: 'local', title: `Song ${id}`, cover_url: cover });

describe('the songs the cover picker offers', () => {
  it('keeps the loaded songs with a cover, in list order', () => {
    // Null and the empty string both count as no cover, so songs 1 and 3 drop out.
    const songs = [song(1, null), song(2, '/c/2'), song(3, ''), song(4, '/c/4')];
    expect(offeredCoverSongs(songs).map((s) => s.id)).toEqual([2, 4]);
  });
});

describe('the footer under the covers', () => {
  // Unpatched, this is 100 songs without a cover and no further page. The offered count is passed
  // separately and need not match the items.
  const list = (patch: { n?: number; hasMore?: boolean; loading?: boolean; error?: unknown }) =>
    new PaginatedSongsState({
      items: Array.from({ length: patch.n ?? 100 }, (_, i) => song(i + 1, null)),
      total: 250,
      hasMore: patch.hasMore ?? false,
      isLoadingMore: patch.loading ?? false,
      loadMoreError: patch.error,
    });

  it.each([
    [
      'a page on its way, whatever else',
      list({ loading: true, error: new Error('x'), hasMore: true }),
      0,
      'loading',
    ],
    ['a failed page', list({ error: new Error('x'), hasMore: true }), 5, 'failed'],
    ['more pages, no cover yet', list({ hasMore: true }), 0, 'loadMore'],
    ['more pages, some covers', list({ hasMore: true }), 3, 'gap'],
    ['no song at all', list({ n: 0 }), 0, 'none'],
    ['all loaded', list({}), 7, 'allLoaded'],
  ] as const)('%s', (_name, state, offered, footer) => {
    expect(coverPickerFooterOf(state, offered)).toBe(footer);
  });
});

describe('the grid', () => {
  it('fits three tiles 0.8 as wide as tall with 12 between them', () => {
    // 390 - 32 - 24 leaves 334, so a tile is about 111.33 wide and a row about 151.17 high.
    const { tileWidth, rowHeight } = coverGridMetrics(390);
    expect(tileWidth * 3 + 2 * 12 + 2 * 16).toBeCloseTo(390);
    expect(rowHeight - 12).toBeCloseTo(tileWidth / 0.8);
    expect(coverGridMetrics(0).tileWidth).toBe(0);
  });
});
