/*
 * Drives the tag song list through a real provider container against a test server bed, checking
 * both the resulting state and the exact requests sent. The bed and its one tag of 250 songs are
 * built once and shared, while the container is new for each test, so a test loads the first page
 * itself before it scrolls or loads everything. Server replies are overridden or held back to
 * force the paging cases that depend on timing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import type { ProviderContainer } from '../../../../core/state';
import type { PaginatedSongsState } from './paginated_songs_state';
import { TagNotFoundError, tagSongsProvider } from './tag_songs_provider';

let bed: SongsTestBed;
let container: ProviderContainer;
let tagId: number;

beforeAll(async () => {
  bed = await startSongsTestBed(300);
  const db = bed.server.db;
  tagId = Number(
    db.prepare("INSERT INTO song_tags (name, color, created_at) VALUES ('Big', '', '2026-01-01')").run()
      .lastInsertRowid,
  );
  const bind = db.prepare('INSERT INTO song_tag_songs (tag_id, song_id, seq) VALUES (?, ?, ?)');
  // Ids 11 to 260 make 250 songs, which is two full pages of 100 and one of 50. The id doubles as
  // the seq, so the song at index i is expected to have id i + 11.
  for (let id = 11; id <= 260; id++) bind.run(tagId, id, id);
});
afterAll(() => bed.dispose());

beforeEach(() => {
  bed.server.control.reset();
  container = libraryContainer(bed);
});
afterEach(() => container.dispose());

const songRequests = () => queriesOf(bed, '/songs');
const value = (id: number): PaginatedSongsState => {
  const v = container.read(tagSongsProvider(id));
  // Failing here names the loading or error state, where a missing value would only show up as a
  // confusing mismatch later.
  if (!v.hasValue) throw new Error(`no list: ${v}`);
  return v.value as PaginatedSongsState;
};

describe('tagSongsProvider', () => {
  it('a tag of 250 sends limit 100, the offset and the tag alone; loadAll asks 100 and 200', async () => {
    expect(await container.read(tagSongsProvider(tagId).future)).toMatchObject({
      total: 250,
      hasMore: true,
      sort: 'position',
      order: 'asc',
      keyword: '',
    });
    await container.read(tagSongsProvider(tagId).notifier).loadAll();
    expect(value(tagId)).toMatchObject({ total: 250, hasMore: false });
    expect(new Set(value(tagId).items.map((s) => s.id)).size).toBe(250);
    expect(songRequests()).toEqual(
      [0, 100, 200].map((offset) => ({ limit: '100', offset: String(offset), tag_id: String(tagId) })),
    );
  });

  it.each([0, -3])('tag id %d is refused before anything is sent', async (id) => {
    await expect(container.read(tagSongsProvider(id).future)).rejects.toBeInstanceOf(TagNotFoundError);
    await expect(container.read(tagSongsProvider(id).notifier).loadAll()).rejects.toBeInstanceOf(
      TagNotFoundError,
    );
    expect(songRequests()).toEqual([]);
  });

  it('an empty further page ends the paging: no scroll asks for that offset again', async () => {
    await container.read(tagSongsProvider(tagId).future);
    // The total still says 250 with 100 songs loaded, so the end of paging has to come from the
    // empty page and not from the count.
    bed.server.control.fail('/api/v1/songs', 200, { songs: [], total: 250 }, { times: 1 });
    const list = container.read(tagSongsProvider(tagId).notifier);
    await list.loadMore();
    expect(value(tagId)).toMatchObject({ hasMore: false, isLoadingMore: false });
    await list.loadMore();
    expect(songRequests().map((q) => q.offset)).toEqual(['0', '100']);
  });

  it('a scroll page that arrives after loadAll is dropped: the list ends complete, without repeats', async () => {
    await container.read(tagSongsProvider(tagId).future);
    const page = bed.server.control.hold('/api/v1/songs', { times: 1, query: { offset: '100' } });
    const list = container.read(tagSongsProvider(tagId).notifier);
    const scrolled = list.loadMore();
    // The scroll request must be the one held. If loadAll asked for offset 100 first, it would
    // wait for a release that comes after it.
    await page.arrived;
    await list.loadAll();
    page.release();
    await scrolled;
    expect(value(tagId).items.map((s) => s.id)).toEqual(Array.from({ length: 250 }, (_, i) => i + 11));
    expect(value(tagId)).toMatchObject({ hasMore: false, isLoadingMore: false });
  });
});
