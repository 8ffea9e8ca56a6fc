/*
 * Checks the paged, searchable list of one facet field's values against a test server whose 200
 * songs are spread over 130 styles. Each test starts with a new container and reads the "style"
 * list through the small helpers, then compares the state and the logged queries. Much of it
 * concerns order: a held reply lets a later search finish first, and the state must then still
 * belong to the newest keyword.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import type { ProviderContainer } from '../../../../core/state';
import { type FacetListState, facetListProvider } from './facet_list_provider';

let bed: SongsTestBed;
let container: ProviderContainer;

// The numbers are padded to three digits, so the matches of a keyword can be counted: "St01" finds
// St010 to St019, which is 10 values, and "St1" finds St100 to St129, which is 30.
beforeAll(async () => {
  bed = await startSongsTestBed(200);
  // 130 styles: "St000" .. "St129".
  bed.server.db.prepare("UPDATE songs SET style = 'St' || printf('%03d', id % 130)").run();
});
afterAll(() => bed.dispose());

beforeEach(() => {
  bed.server.control.reset();
  container = libraryContainer(bed);
});
afterEach(() => container.dispose());

const styles = () => container.read(facetListProvider('style'));
const notifier = () => container.read(facetListProvider('style').notifier);
const list = (): FacetListState => styles().requireValue;
const facetRequests = () => queriesOf(bed, '/songs/facets');

describe('paging', () => {
  it('130 values come as 60, 120 and 130; no fourth page is asked for', async () => {
    await container.read(facetListProvider('style').future);
    expect(list()).toMatchObject({ total: 130, hasMore: true, keyword: '' });
    expect(list().items).toHaveLength(60);
    await notifier().loadMore();
    expect(list().items).toHaveLength(120);
    await notifier().loadMore();
    expect(list()).toMatchObject({ hasMore: false, isLoadingMore: false });
    // The pages bring 60, 60 and 10 values; 130 distinct ones show that no page repeats or skips a
    // value.
    expect(new Set(list().items.map((f) => f.value)).size).toBe(130);
    await notifier().loadMore();
    expect(facetRequests()).toEqual(
      [0, 60, 120].map((offset) => ({ field: 'style', limit: '60', offset: String(offset) })),
    );
  });

  it('nothing is asked for while the first page loads', async () => {
    // Left pending so that loadMore runs before there is any list to extend; it must return
    // without a request of its own.
    const loading = container.read(facetListProvider('style').future);
    await notifier().loadMore();
    await loading;
    expect(facetRequests()).toHaveLength(1);
  });

  it('a failed further page is dropped without a message; the next scroll asks for it again', async () => {
    await container.read(facetListProvider('style').future);
    bed.server.control.fail('/api/v1/songs/facets', 500, { error: 'x' }, { times: 1 });
    await notifier().loadMore();
    // The failure leaves no error on the provider, so the 60 values stay in place, and hasMore
    // stays true so that the next call can try again.
    expect(styles()).toMatchObject({ isLoading: false, hasError: false });
    expect(list()).toMatchObject({ hasMore: true, isLoadingMore: false });
    expect(list().items).toHaveLength(60);
    await notifier().loadMore();
    expect(list().items).toHaveLength(120);
    expect(facetRequests().map((q) => q.offset)).toEqual(['0', '60', '60']);
  });

  it('an empty further page ends the paging although the total says more', async () => {
    await container.read(facetListProvider('style').future);
    // Status 200 makes this a successful but empty page. By the total alone, 60 of 500, the list
    // would ask for offset 60 again on each scroll, so the empty page itself has to end the
    // paging.
    bed.server.control.fail('/api/v1/songs/facets', 200, { facets: [], total: 500 }, { times: 1 });
    await notifier().loadMore();
    expect(list()).toMatchObject({ hasMore: false, total: 500 });
    await notifier().loadMore();
    expect(facetRequests()).toHaveLength(2);
  });
});

describe('search', () => {
  it('trims, skips an unchanged keyword and reloads the whole list for an empty one', async () => {
    await container.read(facetListProvider('style').future);
    const searching = notifier().search('  St01 ');
    // Read before the search is awaited: a new keyword drops the old values at once, so they are
    // not shown under a keyword they do not match.
    expect(styles()).toMatchObject({ isLoading: true, hasValue: false });
    await searching;
    expect(list()).toMatchObject({ keyword: 'St01', total: 10, hasMore: false });
    await notifier().search('St01   ');
    await notifier().search('');
    expect(list()).toMatchObject({ keyword: '', total: 130 });
    // A blank trims to the empty keyword already in force, so nothing is sent. Of the four
    // searches two reach the server, and the empty keyword is sent as no parameter at all.
    await notifier().search(' ');
    expect(facetRequests().map((q) => q.keyword)).toEqual([undefined, 'St01', undefined]);
  });

  it('the keyword survives invalidation, and the old list stays readable while it reloads', async () => {
    await container.read(facetListProvider('style').future);
    await notifier().search('St1');
    container.invalidate(facetListProvider('style'));
    // Unlike a search, an invalidation keeps the old value while loading, because the keyword and
    // so the meaning of the list stay the same.
    expect(styles()).toMatchObject({ isLoading: true, hasValue: true });
    expect(list().keyword).toBe('St1');
    await container.read(facetListProvider('style').future);
    expect(list()).toMatchObject({ keyword: 'St1', total: 30 });
    expect(facetRequests().at(-1)).toMatchObject({ keyword: 'St1', offset: '0' });
  });

  it('a further page asked for before a search is dropped when it arrives after it', async () => {
    await container.read(facetListProvider('style').future);
    const page = bed.server.control.hold('/api/v1/songs/facets', { times: 1 });
    const late = notifier().loadMore();
    // Waiting until the page request has arrived makes sure that the single hold is used up by it
    // and not by the search that follows.
    await page.arrived;
    await notifier().search('St12');
    page.release();
    await late;
    expect(list()).toMatchObject({ keyword: 'St12', total: 10, isLoadingMore: false });
    // The late page belongs to the list without a keyword. At most 10 of its values could start
    // with "St12", so adding it would show here.
    expect(list().items.every((f) => f.value.startsWith('St12'))).toBe(true);
  });

  it('a search while the first page loads wins over that page', async () => {
    const page = bed.server.control.hold('/api/v1/songs/facets', { times: 1 });
    const seen: (string | undefined)[] = [];
    container.listen(facetListProvider('style'), (_previous, next) => seen.push(next.value?.keyword));
    const building = container.read(facetListProvider('style').future);
    await page.arrived;
    await notifier().search('St05');
    page.release();
    // The future was taken before the search, yet it completes with the search's list, so whoever
    // awaits the first load does not get an outdated one.
    expect(await building).toMatchObject({ keyword: 'St05', total: 10 });
    expect(list()).toMatchObject({ keyword: 'St05', total: 10 });
    // Listeners see one value in all: the page without a keyword is not published even for a
    // moment, neither before the search's result nor after it.
    expect(seen.filter((k) => k !== undefined)).toEqual(['St05']);
  });

  it('an older search answered last does not replace the newer one', async () => {
    await container.read(facetListProvider('style').future);
    const slow = bed.server.control.hold('/api/v1/songs/facets', { times: 1 });
    const older = notifier().search('St0');
    await slow.arrived;
    await notifier().search('St05');
    slow.release();
    // The outdated search still resolves normally; its 100 matches for "St0" are simply not
    // published over the 10 for "St05".
    await older;
    expect(list()).toMatchObject({ keyword: 'St05', total: 10 });
  });

  it('a failed search shows its error; each field keeps a list of its own', async () => {
    await container.read(facetListProvider('style').future);
    bed.server.control.fail('/api/v1/songs/facets', 503, undefined, { times: 1 });
    await notifier().search('St2');
    // A search has no earlier list to fall back on, so its failure becomes the provider's error,
    // unlike that of a further page. The call itself resolves.
    expect(styles()).toMatchObject({ isLoading: false, hasError: true });
    const genres = await container.read(facetListProvider('genre').future);
    // The keyword "St2" belongs to the "style" list alone, so the genres load without one and
    // without the error.
    expect(genres.keyword).toBe('');
    expect(facetRequests().at(-1)).toMatchObject({ field: 'genre' });
  });
});
