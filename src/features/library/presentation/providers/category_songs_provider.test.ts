/*
 * Checks the paged song lists of categories against a test server with 400 songs, along with the
 * filter and the label functions they rest on. The server is shared by all tests, while each test
 * gets its own container, so no list or page carries over from one test to the next. A test drives
 * a list through its notifier, reads the published state back, and compares the queries the server
 * logged with the pages it expects. Canned replies and held replies stand in for failures, wrong
 * totals and answers that arrive out of order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import type { ProviderContainer } from '../../../../core/state';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../../l10n/app_localizations';
import {
  type CategoryKey,
  categoryFieldLabel,
  categorySongsFilter,
  categorySongsProvider,
  categoryValueLabel,
  UnlistableCategoryError,
} from './category_songs_provider';
import type { PaginatedSongsState } from './paginated_songs_state';

let bed: SongsTestBed;
let container: ProviderContainer;

const BIG: CategoryKey = { field: 'genre', value: 'Cat250' };
const HUNDRED: CategoryKey = { field: 'style', value: 'Cat100' };

// The two ranges do not overlap: ids 3 to 252 make 250 songs, which is two full pages and one of
// 50, and ids 253 to 352 make 100 songs, which is exactly one full page.
beforeAll(async () => {
  bed = await startSongsTestBed(400);
  bed.server.db.prepare("UPDATE songs SET genre = 'Cat250' WHERE id BETWEEN 3 AND 252").run();
  bed.server.db.prepare("UPDATE songs SET style = 'Cat100' WHERE id BETWEEN 253 AND 352").run();
});
afterAll(() => bed.dispose());

// Several tests compare the complete request log, so each relies on this reset. A shared container
// would also keep the pages an earlier test loaded, and their requests would be missing here.
beforeEach(() => {
  bed.server.control.reset();
  container = libraryContainer(bed);
});
afterEach(() => {
  container.dispose();
  resetGlobalL10nForTesting();
});

const songRequests = () => queriesOf(bed, '/songs');
const notifier = (key: CategoryKey) => container.read(categorySongsProvider(key).notifier);
/**
 * Reads the state as it is now, without waiting. It throws when there is no list yet, so call it
 * after first() or a finished load.
 */
const value = (key: CategoryKey): PaginatedSongsState => {
  const v = container.read(categorySongsProvider(key));
  if (!v.hasValue) throw new Error(`no list: ${v}`);
  return v.value as PaginatedSongsState;
};
const first = (key: CategoryKey) => container.read(categorySongsProvider(key).future);
const distinctIds = (state: PaginatedSongsState) => new Set(state.items.map((s) => s.id)).size;

/** The JSON the server gives for the first page of a category, to answer with a changed total. */
async function firstPageJson(query: Record<string, string>): Promise<{ songs: unknown[] }> {
  // This request reaches the same server as the list's own, so the log is cleared afterwards;
  // otherwise songRequests() would show an extra offset 0.
  const reply = await bed
    .client()
    .get<{ songs: unknown[] }>('/api/v1/songs', { params: { limit: 100, ...query } });
  bed.server.control.clearLog();
  return reply.data;
}

describe('categorySongsFilter', () => {
  // Years and decades must come out as numbers, not texts. Number() alone would read both " 1999"
  // and "0x7cf" as 1999, so these rows hold the parser to an optional sign and digits.
  it.each<[string, string, string, object]>([
    ['genre', 'Jazz', 'the text', { genre: 'Jazz' }],
    ['style', '', 'an empty text', { style: '' }],
    ['year', '1999', 'the year alone', { year: 1999 }],
    ['decade', '1990', 'the decade', { decade: 1990 }],
    ['decade', '199x', 'nothing for a decade that is no number', {}],
    ['year', ' 1999', 'nothing for a year with a blank', {}],
    ['year', '0x7cf', 'nothing for a hexadecimal year', {}],
    ['tag', '7', 'nothing for a field outside the seven', {}],
  ])('%s %j gives %s', (field, v, _what, filter) => {
    expect(categorySongsFilter({ field, value: v })).toEqual(filter);
  });
});

describe('paging', () => {
  it('a category of 250 loads in three pages and asks for no fourth', async () => {
    const list = notifier(BIG);
    // Called before the first page is there, this adds no request: the log at the end holds
    // offsets 0, 100 and 200 once each.
    await list.loadMore();
    expect(await first(BIG)).toMatchObject({ total: 250, hasMore: true, sort: 'position', order: 'asc' });
    expect(value(BIG).items).toHaveLength(100);
    await list.loadMore();
    expect(value(BIG).items).toHaveLength(200);
    await list.loadMore();
    expect(value(BIG)).toMatchObject({ hasMore: false, isLoadingMore: false, total: 250 });
    expect(distinctIds(value(BIG))).toBe(250);
    await list.loadMore();
    // Whole queries are compared, so this also shows that neither sort nor order is sent, although
    // the state reports position and asc.
    expect(songRequests()).toEqual(
      [0, 100, 200].map((offset) => ({ limit: '100', offset: String(offset), genre: 'Cat250' })),
    );
  });

  it('a further page while one is loading sends nothing', async () => {
    await first(BIG);
    const list = notifier(BIG);
    // Not awaited on purpose: the loading mark must be set by the time the call returns, since
    // that is what stops the second call.
    const loading = list.loadMore();
    expect(value(BIG).isLoadingMore).toBe(true);
    await list.loadMore();
    await loading;
    expect(songRequests().map((q) => q.offset)).toEqual(['0', '100']);
  });

  it('an overstated total ends at the first empty page, in loadMore and in loadAll', async () => {
    const page = await firstPageJson({ style: 'Cat100' });
    // With status 200 the canned reply is a success: the real 100 songs with a total of 400. As
    // 100 is below 400 the list expects more, and the real server then answers offset 100 with no
    // songs, which must end the paging.
    const overstate = () =>
      bed.server.control.fail('/api/v1/songs', 200, { ...page, total: 400 }, { times: 1 });
    overstate();
    await first(HUNDRED);
    await notifier(HUNDRED).loadMore();
    expect(value(HUNDRED)).toMatchObject({ hasMore: false, total: 400 });
    expect(value(HUNDRED).items).toHaveLength(100);
    overstate();
    // Starts the list over, so loadAll meets the same wrong total from the first page on and the
    // offsets 0 and 100 appear a second time.
    container.invalidate(categorySongsProvider(HUNDRED));
    await notifier(HUNDRED).loadAll();
    expect(value(HUNDRED)).toMatchObject({ hasMore: false });
    expect(songRequests().map((q) => q.offset)).toEqual(['0', '100', '0', '100']);
  });

  it('a failed further page is kept as its error; the next scroll asks for the same page again', async () => {
    await first(BIG);
    bed.server.control.fail('/api/v1/songs', 503, { error: 'busy' }, { times: 1 });
    await notifier(BIG).loadMore();
    expect(value(BIG)).toMatchObject({
      hasMore: true,
      isLoadingMore: false,
      loadMoreError: expect.anything(),
    });
    // The failure sits inside the list's value, not on the provider, so the 100 songs already
    // loaded stay readable.
    expect(container.read(categorySongsProvider(BIG)).hasError).toBe(false);
    await notifier(BIG).loadMore();
    expect(value(BIG).loadMoreError).toBeUndefined();
    expect(value(BIG).items).toHaveLength(200);
    // Offset 100 appears twice: the failed page did not move the position, so no songs are
    // skipped.
    expect(songRequests().map((q) => q.offset)).toEqual(['0', '100', '100']);
  });
});

describe('loadAll', () => {
  it('waits for the first page, then publishes every page as it comes', async () => {
    const counts: number[] = [];
    // States that are still loading are left out, so counts holds one entry for each published
    // page: 100, then 200, then 250.
    container.listen(categorySongsProvider(BIG), (_previous, next) => {
      if (next.hasValue && !next.isLoading) counts.push((next.value as PaginatedSongsState).items.length);
    });
    await notifier(BIG).loadAll();
    expect(counts).toEqual([100, 200, 250]);
    expect(value(BIG).hasMore).toBe(false);
    await notifier(BIG).loadAll();
    expect(songRequests()).toHaveLength(3);
  });

  it.each([
    ['the scroll', 'loadMore'],
    ['loadAll', 'loadAll'],
  ])('racing a scroll (%s answered late) ends complete without repeats', async (_slow, late) => {
    // The first page has to be in before the hold is set, or the hold would catch that page
    // instead of the further one.
    await first(BIG);
    const list = notifier(BIG);
    const page = bed.server.control.hold('/api/v1/songs', { times: 1 });
    // Starts just the call whose answer is to be late. The hold takes one request, so the other
    // call, started once this one has arrived, is not held.
    const start = late === 'loadMore' ? [list.loadMore(), null] : [null, list.loadAll()];
    await page.arrived;
    const [scroll, all] = [start[0] ?? list.loadMore(), start[1] ?? list.loadAll()];
    // The later call must finish while the earlier one is still waiting for its answer; if it
    // waited for that answer, the test would hang here.
    await (late === 'loadMore' ? all : scroll);
    page.release();
    await Promise.all([scroll, all]);
    const state = value(BIG);
    expect(state).toMatchObject({ hasMore: false, isLoadingMore: false });
    expect(state.items).toHaveLength(250);
    // Both calls may bring the songs from offset 100. Adding that page twice would give more than
    // 250 items, or repeated ids among them.
    expect(distinctIds(state)).toBe(250);
  });

  it('passes a failed page on and keeps the pages before it', async () => {
    await first(BIG);
    bed.server.control.fail('/api/v1/songs', 500, undefined, { times: 1 });
    await notifier(BIG).loadMore();
    bed.server.control.fail('/api/v1/songs', 500, { error: 'down' }, { times: 1 });
    // Unlike loadMore, which resolves and keeps its error in the state, loadAll rejects, so its
    // caller learns that the list is incomplete.
    await expect(notifier(BIG).loadAll()).rejects.toMatchObject({ response: { status: 500 } });
    expect(value(BIG).items).toHaveLength(100);
  });
});

describe('a category that filters nothing', () => {
  // The year 0 does parse, to a filter of { year: 0 }, but a number has to be above 0 to narrow
  // the query, so it is refused like the others.
  it.each<[string, CategoryKey]>([
    ['an empty value', { field: 'genre', value: '' }],
    ['a decade that is no number', { field: 'decade', value: '199x' }],
    ['a year of 0', { field: 'year', value: '0' }],
    ['a field outside the seven', { field: 'folder', value: 'Rock' }],
  ])('%s fails at once with a clear error and sends nothing', async (_what, key) => {
    // The error takes its text from the global language when it is constructed, so the language
    // has to be set before the list is first read.
    updateGlobalL10n(new AppLocalizationsEn());
    const failure = await first(key).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnlistableCategoryError);
    // String() gives the bare sentence without the class name. A field outside the seven appears
    // under its own name, as in (folder: "Rock").
    expect(String(failure)).toBe(
      `The songs of this category cannot be listed (${categoryFieldLabel(new AppLocalizationsEn(), key.field)}: "${key.value}")`,
    );
    const state = container.read(categorySongsProvider(key));
    expect(state).toMatchObject({ isLoading: false, hasError: true });
    await expect(notifier(key).loadAll()).rejects.toBeInstanceOf(UnlistableCategoryError);
    // On a list that failed to load, loadMore resolves quietly; the count below covers the first
    // read, loadAll and this call together.
    await notifier(key).loadMore();
    expect(bed.server.control.count('/api/v1/songs')).toBe(0);
  });
});

describe('lifecycle', () => {
  it('invalidation starts again from the first page and drops a page that was on its way', async () => {
    await first(BIG);
    await notifier(BIG).loadMore();
    // The hold matches offset 200 alone, so the reload's request for offset 0 gets through while
    // the old page is still waiting.
    const page = bed.server.control.hold('/api/v1/songs', { times: 1, query: { offset: '200' } });
    const late = notifier(BIG).loadMore();
    await page.arrived;
    container.invalidate(categorySongsProvider(BIG));
    expect(container.read(categorySongsProvider(BIG)).isReloading).toBe(true);
    await first(BIG);
    page.release();
    await late;
    // The held page carries the last 50 songs. Had it been added to the new list there would be
    // 150 items, with the songs from offset 100 to 199 missing between them.
    expect(value(BIG).items).toHaveLength(100);
    expect(value(BIG).hasMore).toBe(true);
  });
});

describe('labels', () => {
  const en = new AppLocalizationsEn();
  const es = new AppLocalizationsEs();
  const zh = new AppLocalizationsZh();
  const LANGUAGES: Record<string, AppLocalizations> = { en, es, zh };
  // An empty value is checked before the field, so an empty decade in Chinese reads 未知 and gets no
  // 年代 after it.
  it.each<[string, string, string, string]>([
    ['en', 'decade', '1980', '1980s'],
    ['es', 'decade', '1980', '1980s'],
    ['zh', 'decade', '1980', '1980 年代'],
    ['en', 'year', '1999', '1999'],
    ['es', 'year', '1999', '1999'],
    ['zh', 'year', '1999', '1999 年'],
    ['en', 'year', '', 'Unknown'],
    ['es', 'genre', '', 'Desconocido'],
    ['zh', 'decade', '', '未知'],
    ['zh', 'genre', 'Jazz', 'Jazz'],
  ])('%s: %s %j reads %j', (language, field, v, text) => {
    expect(categoryValueLabel(LANGUAGES[language], field, v)).toBe(text);
  });

  it('names the seven fields in each language and leaves other fields as they are', () => {
    const fields = ['genre', 'artist', 'album', 'year', 'decade', 'language', 'style', 'folder'];
    expect(fields.map((f) => categoryFieldLabel(en, f))).toEqual([
      'Genre',
      'Artist',
      'Album',
      'Year',
      'Decade',
      'Language',
      'Style',
      'folder',
    ]);
    expect(fields.map((f) => categoryFieldLabel(es, f))).toEqual([
      'Género',
      'Artista',
      'Álbum',
      'Año',
      'Década',
      'Idioma',
      'Estilo',
      'folder',
    ]);
    expect(fields.map((f) => categoryFieldLabel(zh, f))).toEqual([
      '流派',
      '歌手',
      '专辑',
      '年份',
      '年代',
      '语种',
      '风格',
      'folder',
    ]);
    // Without a language the labels fall back to Chinese.
    expect(categoryFieldLabel(null, 'genre')).toBe('流派');
  });
});
