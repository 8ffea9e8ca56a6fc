/*
 * Checks the folder listing code against a test server that the whole run shares, while each test
 * gets its own state container. The path helpers are tested as plain functions. The provider tests
 * read listings through the container and compare both the resulting state and the queries the
 * server received, so a repeated or refused request shows up as a wrong log. The last test scripts
 * the server's replies to drive `fetchFolderSongs` through its two ways of ending.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryContainer, queriesOf } from '../../../../../testing/library';
import { type SongsTestBed, startSongsTestBed } from '../../../../../testing/songs';
import type { ProviderContainer } from '../../../../core/state';
import { songsApiProvider } from '../../data/songs_api';
import {
  type FolderContentState,
  fetchFolderSongs,
  folderContentProvider,
  folderName,
  folderPathPrefix,
  InvalidFolderPathError,
  isAcceptableFolderPath,
} from './folder_content_provider';

let bed: SongsTestBed;
let container: ProviderContainer;

beforeAll(async () => {
  bed = await startSongsTestBed(40);
});
afterAll(() => bed.dispose());

// Listings are kept for the life of a container, so a shared one would let an earlier test's
// listing answer without a request and upset the exact query logs below.
beforeEach(() => {
  bed.server.control.reset();
  container = libraryContainer(bed);
});
afterEach(() => container.dispose());

const folderRequests = () => queriesOf(bed, '/songs/folders');

describe('folder paths', () => {
  // A music path of "/" loses its slash and becomes an empty root, so "Jazz" gives "" + "/" +
  // "Jazz" + "/". An empty music path returns earlier and adds no leading slash.
  it.each([
    ['/music', 'Rock/80s', '/music/Rock/80s/'],
    ['/music/', 'Rock/80s', '/music/Rock/80s/'],
    ['/music//', '/Rock/80s/', '/music/Rock/80s/'],
    ['', 'Rock/80s', 'Rock/80s/'],
    ['/', 'Jazz', '/Jazz/'],
  ])('music path %j and folder %j give the prefix %j', (music, folder, prefix) => {
    expect(folderPathPrefix(music, folder)).toBe(prefix);
  });

  it.each([
    ['Rock/80s', '80s'],
    ['Jazz', 'Jazz'],
    ['', ''],
  ])('the page of %j is titled %j', (path, title) => {
    expect(folderName(path)).toBe(title);
  });

  // Segments are compared whole: "Rock/..80s" splits into "Rock" and "..80s", neither equal to
  // "..", so it passes.
  it.each([
    ['Rock/80s', true],
    ['..', false],
    ['Rock/../..', false],
    ['Rock/..', false],
    ['Rock/..80s', true],
    ['Rock\n80s', false],
    ['Rock\u0000', false],
    ['Rock\u009b', false],
  ])('%j may be listed: %s', (path, ok) => {
    expect(isAcceptableFolderPath(path)).toBe(ok);
  });
});

describe('folderContentProvider', () => {
  it('a listing per path; a search sends the keyword as typed and records it', async () => {
    const root = (await container.read(folderContentProvider('').future)) as FolderContentState;
    expect(root).toMatchObject({ musicPath: '/music', keyword: '' });
    expect(root.folders.length).toBeGreaterThan(0);
    const artist = root.folders[0].path;
    const inner = await container.read(folderContentProvider(artist).future);
    expect(inner.folders.every((f) => f.path.startsWith(`${artist}/`))).toBe(true);
    await container.read(folderContentProvider('').notifier).search('  ');
    const searched = container.read(folderContentProvider('')).value as FolderContentState;
    expect(searched).toMatchObject({ keyword: '  ', folders: [], songs: [] });
    // The empty path and empty keyword do not appear in the query, hence `{}` for the root, while
    // two spaces are sent untrimmed.
    expect(folderRequests()).toEqual([{}, { path: artist }, { keyword: '  ' }]);
    // Kept: asking again sends nothing.
    await container.read(folderContentProvider(artist).future);
    expect(folderRequests()).toHaveLength(3);
  });

  it.each(['..', 'a/../b', 'a\u0007b'])('the path %j fails without a request', async (path) => {
    await expect(container.read(folderContentProvider(path).future)).rejects.toBeInstanceOf(
      InvalidFolderPathError,
    );
    // Unlike the rejected future above, `search` catches the failure and stores it as the
    // listing's error, so this await resolves.
    await container.read(folderContentProvider(path).notifier).search('x');
    expect(container.read(folderContentProvider(path)).error).toBeInstanceOf(InvalidFolderPathError);
    expect(folderRequests()).toEqual([]);
  });

  it('an older search answer arriving late is dropped', async () => {
    await container.read(folderContentProvider('').future);
    // Only the "slow" query is held, once, so the later search for "" can overtake it.
    const held = bed.server.control.hold('/api/v1/songs/folders', { times: 1, query: { keyword: 'slow' } });
    const notifier = container.read(folderContentProvider('').notifier);
    const slow = notifier.search('slow');
    await held.arrived;
    await notifier.search('');
    held.release();
    // Waiting here lets the late answer reach the generation check before the assertion: the build
    // made generation 1, "slow" 2 and "" 3, so 2 no longer matches.
    await slow;
    expect((container.read(folderContentProvider('')).value as FolderContentState).keyword).toBe('');
  });
});

describe('fetchFolderSongs', () => {
  it('goes on page by page to the total, and stops at an empty page', async () => {
    const api = container.read(songsApiProvider);
    const [a, b, c] = (await bed.client().get('/api/v1/songs', { params: { limit: 3 } })).data.songs;
    // Drops the request that fetched the sample songs, which would otherwise count among those
    // asked below.
    bed.server.control.clearLog();
    // Offsets count songs received, not pages: two songs lead to offset 2, one more to offset 3.
    const pages = (total: number) => {
      bed.server.control.fail(
        '/api/v1/songs',
        200,
        { songs: [a, b], total },
        { times: 1, query: { offset: '0' } },
      );
      bed.server.control.fail(
        '/api/v1/songs',
        200,
        { songs: [c], total },
        { times: 1, query: { offset: '2' } },
      );
      bed.server.control.fail(
        '/api/v1/songs',
        200,
        { songs: [], total },
        { times: 1, query: { offset: '3' } },
      );
    };
    pages(3);
    expect((await fetchFolderSongs(api, '/music/X/')).map((s) => s.id)).toEqual([a.id, b.id, c.id]);
    // A total of 20,000 is never reached with three songs, so only the empty page at offset 3 ends
    // the loop.
    pages(20_000);
    expect(await fetchFolderSongs(api, '/music/X/')).toHaveLength(3);
    const asked = queriesOf(bed, '/songs');
    expect(asked.map((q) => [q.limit, q.offset, q.path_prefix])).toEqual([
      ['10000', '0', '/music/X/'],
      ['10000', '2', '/music/X/'],
      ['10000', '0', '/music/X/'],
      ['10000', '2', '/music/X/'],
      ['10000', '3', '/music/X/'],
    ]);
  });
});
