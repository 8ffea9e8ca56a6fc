/*
 * Runs PlaylistApi against a test server and checks the requests it sends, how it reads good and
 * malformed replies, and that its provider follows a change of client. One server and one scratch
 * playlist serve the whole run, while the recorded URLs and the API under test are made anew
 * before each test. Playlists survive the reset between tests, so tests that delete or re-cover
 * one make their own first. What was sent is put together from the client's recorded URLs and the
 * server's request log, so it has to be read before the next call goes out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClientHolder, type SongsTestBed, startSongsTestBed } from '../../../../testing/songs';
import type { Playlist } from '../../../core/models/playlist';
import { apiClientProvider } from '../../../core/network/api_client';
import { notifierProvider, ProviderContainer } from '../../../core/state';
import { ArgumentError } from '../../../core/utils/errors';
import { FormatException } from '../../../core/utils/format_exception';
import { PlaylistApi, playlistApiProvider } from './playlist_api';
import { playlistRepositoryProvider } from './playlist_repository';

let bed: SongsTestBed;
/**
 * Filled by the client that beforeEach builds. Requests of clients made without this list, such as
 * those for setup, do not show up here, which is what lets a test claim that nothing was sent.
 */
let urls: string[];
let api: PlaylistApi;
/** A playlist of this file's own, so the seeded ones stay as they are. */
let scratch: Playlist;

/**
 * Written out here and not taken from the code under test, so a changed route there makes the
 * tests fail.
 */
const PLAYLISTS = '/api/v1/playlists';

beforeAll(async () => {
  bed = await startSongsTestBed(260);
  // Serves the setup alone; beforeEach replaces it with an API whose client records its URLs.
  api = new PlaylistApi(bed.client());
  scratch = await api.createPlaylist('Scratch', 'normal');
  // Later cases rely on these four: 11 is used as the cover song, and the reorder case names
  // exactly 10 to 13.
  await api.addSongsToPlaylist(scratch.id, [10, 11, 12, 13]);
});
afterAll(() => bed.dispose());

beforeEach(() => {
  // Resets the control but not the playlists: scratch, made once in beforeAll, is still there for
  // every test.
  bed.server.control.reset();
  // A new array, not an emptied one, and assigned before the client is built, because that client
  // is handed this very array to write to.
  urls = [];
  api = new PlaylistApi(bed.client({ urls }));
});

/** What the last request sent: method and path as the server saw them, the raw query, the body. */
function lastRequest() {
  // With no request recorded the placeholder parses to the path "/" and an empty query, so a test
  // fails on a readable comparison and not on an invalid URL.
  const url = new URL(urls.at(-1) ?? 'http://none/');
  // Method and body come from the server's log, path and query from the client's URL. The two
  // belong together only while the last entry of both is the same request.
  const logged = bed.server.control.requests().at(-1);
  // The search part keeps its percent-encoding and order, and slice(1) takes off the question
  // mark: "?limit=30&offset=0" becomes "limit=30&offset=0", and no query stays "".
  return { method: logged?.method, path: url.pathname, query: url.search.slice(1), body: logged?.body };
}

/** A fresh playlist to change or delete. */
async function made(name = 'Made'): Promise<Playlist> {
  // Uses a client of its own without the urls list, so the create does not count among the
  // requests of the test.
  const p = await new PlaylistApi(bed.client()).createPlaylist(name, 'normal');
  bed.server.control.reset();
  return p;
}

describe('what each operation sends', () => {
  // A field left out here is not checked. An empty query or a null body is therefore written out
  // wherever its absence is the point.
  type Sent = { method: string; path: string; query?: string; body?: unknown };
  // The expectation may be a function because this table is built while the tests are collected,
  // before beforeAll has run. scratch is still undefined then, so an expected path or body that
  // uses scratch.id has to be worked out later.
  type Case = [string, (api: PlaylistApi) => Promise<unknown>, Sent | (() => Sent)];
  const at = (p: string) => `${PLAYLISTS}${p}`;
  // The rows share scratch and run in order: one adds song 14, the next removes it, and the
  // reorder after that names the four songs left. Moving one of them changes what the others find.
  const cases: Case[] = [
    [
      'getPlaylists with a limit alone',
      (a) => a.getPlaylists(30),
      { method: 'GET', path: PLAYLISTS, query: 'limit=30&offset=0' },
    ],
    [
      'getPlaylists: empty texts of type, source and labels are sent, an empty keyword is not',
      (a) => a.getPlaylists(30, { offset: 60, type: '', songSource: '', excludeLabels: '', keyword: '' }),
      { method: 'GET', path: PLAYLISTS, query: 'limit=30&offset=60&type=&song_source=&exclude_labels=' },
    ],
    [
      'getPlaylists with every filter, percent-encoded',
      (a) =>
        a.getPlaylists(30, {
          type: 'radio',
          songSource: 'remote',
          excludeLabels: 'none',
          keyword: '电台 & FM',
        }),
      {
        method: 'GET',
        path: PLAYLISTS,
        query:
          'limit=30&offset=0&type=radio&song_source=remote&exclude_labels=none&keyword=%E7%94%B5%E5%8F%B0%20%26%20FM',
      },
    ],
    ['getPlaylist', (a) => a.getPlaylist(1), { method: 'GET', path: at('/1'), query: '' }],
    [
      'createPlaylist without a description',
      (a) => a.createPlaylist('Road', 'radio'),
      { method: 'POST', path: PLAYLISTS, body: { type: 'radio', name: 'Road' } },
    ],
    [
      'createPlaylist with an empty description',
      (a) => a.createPlaylist('Road 2', 'normal', { description: '' }),
      { method: 'POST', path: PLAYLISTS, body: { type: 'normal', name: 'Road 2', description: '' } },
    ],
    [
      'updatePlaylist with the name alone',
      (a) => a.updatePlaylist(scratch.id, 'Scratch'),
      () => ({ method: 'PUT', path: at(`/${scratch.id}`), body: { name: 'Scratch' } }),
    ],
    [
      'updatePlaylist: a cover song goes alone, without path or URL',
      (a) =>
        a.updatePlaylist(scratch.id, 'Scratch', {
          description: 'd',
          coverSongId: 11,
          coverPath: '/x.jpg',
          coverUrl: '/y.jpg',
        }),
      () => ({
        method: 'PUT',
        path: at(`/${scratch.id}`),
        body: { name: 'Scratch', description: 'd', cover_song_id: 11 },
      }),
    ],
    [
      'updatePlaylist removing the cover as the browse view does',
      (a) => a.updatePlaylist(scratch.id, 'Scratch', { coverPath: '', coverUrl: '' }),
      () => ({
        method: 'PUT',
        path: at(`/${scratch.id}`),
        body: { name: 'Scratch', cover_path: '', cover_url: '' },
      }),
    ],
    [
      'updatePlaylist removing the cover as the edit dialog does',
      (a) => a.updatePlaylist(scratch.id, 'Scratch', { coverPath: '' }),
      () => ({ method: 'PUT', path: at(`/${scratch.id}`), body: { name: 'Scratch', cover_path: '' } }),
    ],
    [
      'getPlaylistSongs with a limit alone',
      (a) => a.getPlaylistSongs(scratch.id, 100),
      () => ({ method: 'GET', path: at(`/${scratch.id}/songs`), query: 'limit=100&offset=0' }),
    ],
    [
      'getPlaylistSongs: empty sort left out, the rest in order',
      (a) => a.getPlaylistSongs(scratch.id, 100, { offset: 100, sort: '', order: 'desc', keyword: 'a b' }),
      () => ({
        method: 'GET',
        path: at(`/${scratch.id}/songs`),
        query: 'limit=100&offset=100&order=desc&keyword=a%20b',
      }),
    ],
    [
      'getPlaylistSongIds without an order',
      (a) => a.getPlaylistSongIds(scratch.id, { sort: '', order: '' }),
      () => ({ method: 'GET', path: at(`/${scratch.id}/song-ids`), query: '' }),
    ],
    [
      'getPlaylistSongIds with an order',
      (a) => a.getPlaylistSongIds(scratch.id, { sort: 'title', order: 'asc' }),
      () => ({ method: 'GET', path: at(`/${scratch.id}/song-ids`), query: 'sort=title&order=asc' }),
    ],
    [
      'addSongsToPlaylist',
      (a) => a.addSongsToPlaylist(scratch.id, [14, 10]),
      () => ({ method: 'POST', path: at(`/${scratch.id}/songs`), body: { song_ids: [14, 10] } }),
    ],
    [
      'removeSongFromPlaylist',
      (a) => a.removeSongFromPlaylist(scratch.id, 14),
      () => ({ method: 'DELETE', path: at(`/${scratch.id}/songs/14`), query: '', body: null }),
    ],
    [
      'reorderPlaylistSongs',
      (a) => a.reorderPlaylistSongs(scratch.id, [13, 12, 11, 10]),
      () => ({
        method: 'PUT',
        path: at(`/${scratch.id}/songs/reorder`),
        body: { song_ids: [13, 12, 11, 10] },
      }),
    ],
    [
      'sortPlaylistSongs',
      (a) => a.sortPlaylistSongs(scratch.id, 'name_desc'),
      () => ({ method: 'POST', path: at(`/${scratch.id}/songs/sort`), body: { action: 'name_desc' } }),
    ],
    [
      'updatePlaylistSort',
      (a) => a.updatePlaylistSort(scratch.id, 'duration', 'desc'),
      () => ({
        method: 'PUT',
        path: at(`/${scratch.id}/sort`),
        body: { sort_by: 'duration', sort_order: 'desc' },
      }),
    ],
    [
      'touchPlaylist sends no body',
      (a) => a.touchPlaylist(scratch.id),
      () => ({ method: 'POST', path: at(`/${scratch.id}/touch`), query: '', body: null }),
    ],
    [
      'reorderPlaylists',
      (a) => a.reorderPlaylists([scratch.id, 1]),
      () => ({ method: 'PUT', path: at('/reorder'), body: { playlist_ids: [scratch.id, 1] } }),
    ],
    [
      'batchDeletePlaylists',
      (a) => a.batchDeletePlaylists([99998, 99999], false),
      { method: 'POST', path: at('/batch-delete'), body: { ids: [99998, 99999], delete_songs: false } },
    ],
    [
      'setPlaylistPinned',
      (a) => a.setPlaylistPinned(scratch.id, true),
      () => ({ method: 'PUT', path: at(`/${scratch.id}/pin`), body: { pinned: true } }),
    ],
    [
      'setPlaylistVisibility',
      (a) => a.setPlaylistVisibility(scratch.id, false),
      () => ({ method: 'PUT', path: at(`/${scratch.id}/visibility`), body: { hidden: false } }),
    ],
  ];

  it.each(cases)('%s', async (_, call, expected) => {
    await call(api);
    // Worked out after the call, when scratch has long been set.
    const sent = typeof expected === 'function' ? expected() : expected;
    const last = lastRequest();
    // Matches as a subset, so an extra body key would pass here. The comparison of the key lists
    // below catches it, for example a cover_path sent along with cover_song_id.
    expect(last).toMatchObject(sent);
    // The body keys go in the documented order.
    if (sent.body) expect(Object.keys(last.body as object)).toEqual(Object.keys(sent.body));
    // The request must also be one the server accepts, not merely one of the expected shape. With
    // nothing logged the status is undefined and the check fails too.
    expect(bed.server.control.requests().at(-1)?.status).toBeLessThan(300);
  });

  it.each([
    [false, ''],
    [true, 'delete_songs=true'],
  ])('deletePlaylist with delete-songs %s sends the query %j', async (deleteSongs, query) => {
    // Each row deletes a playlist of its own, so scratch stays for the other tests.
    const victim = await made();
    await api.deletePlaylist(victim.id, deleteSongs);
    expect(lastRequest()).toMatchObject({
      method: 'DELETE',
      path: `${PLAYLISTS}/${victim.id}`,
      query,
      body: null,
    });
    // A bare question mark at the end of a URL also parses to an empty query, so lastRequest
    // cannot tell it from none. The raw URL can.
    if (!deleteSongs) expect(urls.at(-1)).not.toContain('?');
    // Comes last because this read itself becomes the last request. The 404 shows that the
    // playlist is really gone.
    await expect(api.getPlaylist(victim.id)).rejects.toMatchObject({ response: { status: 404 } });
  });

  it('ids that are not whole safe numbers never reach the server', async () => {
    await expect(api.getPlaylist(1.5)).rejects.toThrow(RangeError);
    // 2 ** 53 is 9007199254740992, one more than the largest safe integer. From there on
    // neighbouring ids can no longer be told apart.
    await expect(api.addSongsToPlaylist(1, [2 ** 53])).rejects.toThrow(RangeError);
    await expect(api.updatePlaylist(1, 'x', { coverSongId: Number.NaN })).rejects.toThrow(RangeError);
    // The three rejections alone would not show that they came before sending; the empty list
    // does.
    expect(urls).toEqual([]);
  });
});

describe('replies', () => {
  it('reads the seeded playlists: built-in favourites (the songs one not id 1), and a long one with its own sort', async () => {
    const page = await api.getPlaylists(30);
    const seeded = bed.server.playlists;
    // The seeded record is optional in its type. Stopping here gives a clear message and lets the
    // rest use it without checks.
    if (!seeded) throw new Error('no seeded playlists');
    const byId = new Map(page.playlists.map((p) => [p.id, p]));
    expect(byId.get(seeded.favoritesId)).toMatchObject({ name: '收藏', type: 'normal', isBuiltIn: true });
    // Keeps the seed honest: were the favourites id 1, code that takes a fixed id 1 for them would
    // go unnoticed.
    expect(seeded.favoritesId).not.toBe(1);
    expect(byId.get(seeded.radioFavoritesId)).toMatchObject({
      name: '电台收藏',
      type: 'radio',
      isBuiltIn: true,
    });
    const long = byId.get(seeded.longId);
    expect(long).toMatchObject({ songCount: 250, sortBy: 'title', sortOrder: 'desc' });
    // Holds while all listed playlists fit the page of 30. Those left by earlier tests count as
    // well, so many more of them would break it.
    expect(page.total).toBe(page.playlists.length);
    const first = await api.getPlaylistSongs(seeded.longId, 100, { sort: 'title', order: 'desc' });
    // The page is cut at the limit while total still counts the whole playlist: 100 of 250.
    expect(first.songs).toHaveLength(100);
    expect(first.total).toBe(250);
    const ids = await api.getPlaylistSongIds(seeded.longId, { sort: 'title', order: 'desc' });
    expect(ids).toHaveLength(250);
    // The id list is not paged, so it has all 250. Asked for with the same sort, it must begin
    // with the ids of the song page in the same order.
    expect(ids.slice(0, 100)).toEqual(first.songs.map((s) => s.id));
  });

  // One playlist goes through all the changes, and each step builds on the state the one before it
  // left.
  it('writes changes through and reads the records back', async () => {
    const p = await api.createPlaylist('  Road trip ', 'normal', { description: 'Long drives' });
    expect(p).toMatchObject({ name: 'Road trip', description: 'Long drives', songCount: 0, labels: [] });
    // Of the four ids 20 and 21 are added; the repeated 20 and the id 999999 are counted as
    // skipped and do not fail the call.
    expect(await api.addSongsToPlaylist(p.id, [20, 21, 20, 999999])).toEqual({ added: 2, skipped: 2 });
    const withCover = await api.updatePlaylist(p.id, 'Road trip', { coverSongId: 21 });
    expect(withCover.coverUrl).toBe('/api/v1/songs/21/cover');
    // The image URL carries the time of the last update, so it changes with the record and a
    // cached older cover is not shown for the new one.
    expect(withCover.coverImageUrl).toBe(
      `/api/v1/songs/21/cover?_t=${withCover.updatedAt.millisecondsSinceEpoch}`,
    );
    expect(withCover.updatedAt.isAfter(p.updatedAt)).toBe(true);
    const pinned = await api.setPlaylistPinned(p.id, true);
    expect(pinned.pinnedAt).not.toBeNull();
    // Has to be read while the pin is set; the next step takes it off again.
    expect((await api.getPlaylists(30)).playlists[0].id).toBe(p.id);
    expect((await api.setPlaylistPinned(p.id, false)).pinnedAt).toBeNull();
    const hidden = await api.setPlaylistVisibility(p.id, true);
    expect(hidden.isHidden).toBe(true);
    expect((await api.getPlaylists(30)).playlists.map((x) => x.id)).not.toContain(p.id);
    // A hidden playlist is missing from the plain list but comes back when the label filter is
    // "none", so hiding does not delete it.
    expect((await api.getPlaylists(30, { excludeLabels: 'none' })).playlists.map((x) => x.id)).toContain(
      p.id,
    );
    await api.reorderPlaylistSongs(p.id, [21, 20]);
    // Reads the order just stored, before the playlist is given a sort by title.
    expect(await api.getPlaylistSongIds(p.id)).toEqual([21, 20]);
    await api.updatePlaylistSort(p.id, 'title', 'desc');
    expect((await api.getPlaylist(p.id)).sortBy).toBe('title');
    // Two ids are sent but one deletion is reported, as the built-in favourites are not deleted.
    // The call also removes the playlist of this test.
    const raw = await api.batchDeletePlaylists([p.id, bed.server.playlists?.favoritesId ?? 0], false);
    expect(raw).toEqual({ deleted: 1 });
  });

  it('uploads the picked image as the multipart part "file" under its name', async () => {
    // 15 bytes, the size expected below. An array built from a list owns its whole buffer, so
    // png.buffer, sent further down, holds exactly these bytes and no more.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
    const target = await made('Covered');
    const picked = new File([png], 'holiday cover.png', { type: 'image/png' });
    const updated = await api.uploadPlaylistCover(target.id, {
      bytes: picked,
      fileName: 'holiday cover.png',
    });
    const [request] = bed.server.control.requests({ path: `${PLAYLISTS}/${target.id}/cover` });
    // Without the boundary in the header a server cannot split the body into its parts, so a bare
    // multipart type would not do.
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // Compared in full, so a second part or a further field beside the file would fail.
    expect(request.body).toEqual({
      multipart: [
        { name: 'file', filename: 'holiday cover.png', content_type: 'image/png', size: png.length },
      ],
    });
    // An uploaded cover is served from the playlist's own route, unlike a cover song, whose URL
    // points to the song.
    expect(updated.coverUrl).toBe(`${PLAYLISTS}/${target.id}/cover`);
    expect(updated.updatedAt.isAfter(target.updatedAt)).toBe(true);
    // The server keeps exactly the bytes sent.
    const stored = await bed
      .client()
      .get<ArrayBuffer>(`${PLAYLISTS}/${target.id}/cover`, { responseType: 'arraybuffer' });
    expect(new Uint8Array(stored.data)).toEqual(png);
    // Raw bytes go too, under the given name.
    await api.uploadPlaylistCover(target.id, { bytes: png.buffer, fileName: 'c.png' });
    expect(bed.server.control.playlistCoverUploads().at(-1)).toMatchObject({
      playlistId: target.id,
      fileName: 'c.png',
      size: png.length,
    });
  });

  it('an upload without bytes fails at once and sends nothing', async () => {
    // The catch turns the rejection into a value. Should the upload succeed, the value is no
    // ArgumentError and the next line fails.
    const error = await api.uploadPlaylistCover(1, { fileName: 'x.png' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Either bytes or filePath must be provided');
    expect(urls).toEqual([]);
  });

  // A row holds the title, the route as method and path under the playlists route, the body to
  // reply with, the call, and the expected value or formatError.
  type Case = [string, string, unknown, (a: PlaylistApi) => Promise<unknown>, unknown];
  // Serves as a marker in the last column: the test compares it by identity to know that the call
  // must fail.
  const formatError = FormatException;
  const page = (a: PlaylistApi) => a.getPlaylists(30);
  // Bodies given as text reach the client as written. As a JavaScript number 9007199254740993
  // would already be rounded to 9007199254740992, and 4.0 would be written as 4, so the cases
  // would lose their point.
  const cases: Case[] = [
    [
      'a page of three without "total"',
      'GET ',
      { playlists: [{ id: 1 }, { id: 2 }, { id: 3 }] },
      async (a) => (await page(a)).total,
      3,
    ],
    [
      'a page with "total" 0',
      'GET ',
      { playlists: [{ id: 1 }, { id: 2 }, { id: 3 }], total: 0 },
      async (a) => (await page(a)).total,
      3,
    ],
    [
      'a page with "total" as text',
      'GET ',
      { playlists: [{ id: 1 }], total: ' 64 ' },
      async (a) => (await page(a)).total,
      64,
    ],
    [
      'a page with "total" unreadable',
      'GET ',
      { playlists: [{ id: 1 }], total: 'many' },
      async (a) => (await page(a)).total,
      1,
    ],
    ['a page without "playlists"', 'GET ', {}, async (a) => (await page(a)).playlists, []],
    [
      'a page with "playlists": null',
      'GET ',
      { playlists: null, total: 5 },
      async (a) => {
        // The total of 5 stands although the page is empty, since only 0 or an unreadable total
        // falls back to the page's length.
        const r = await page(a);
        return [r.playlists, r.total];
      },
      [[], 5],
    ],
    ['"playlists" an object', 'GET ', { playlists: { id: 1 } }, page, formatError],
    ['a text element', 'GET ', { playlists: [{ id: 1 }, 'two'] }, page, formatError],
    [
      'an element with a number name',
      'GET ',
      { playlists: [{ id: 1 }, { id: 2, name: 5 }] },
      page,
      formatError,
    ],
    [
      'an element with an id of 2^53 + 1',
      'GET ',
      '{"playlists":[{"id":9007199254740993}]}',
      page,
      formatError,
    ],
    ['a page that is a list', 'GET ', [], page, formatError],
    ['a page without a body', 'GET ', undefined, page, formatError],
    [
      'hex id text, labels as text, a missing date',
      'GET /1',
      { id: '0x2A', labels: '["hidden","built_in"]', updated_at: '2024-01-01T00:00:00Z' },
      async (a) => {
        const p = await a.getPlaylist(1);
        // "0x2A" is 2 * 16 + 10 = 42. The labels arrive as JSON inside a text and still decide
        // both flags, and the missing created_at gives a date that is not UTC.
        return [p.id, p.labels, p.isHidden, p.isBuiltIn, p.createdAt.isUtc];
      },
      [42, ['hidden', 'built_in'], true, true, false],
    ],
    ['one playlist without a body', 'GET /1', undefined, (a) => a.getPlaylist(1), formatError],
    ['one playlist as a list', 'GET /1', [{ id: 1 }], (a) => a.getPlaylist(1), formatError],
    [
      'song ids 3 and 4.0',
      'GET /1/song-ids',
      '{"ids":[3,4.0,5.9]}',
      (a) => a.getPlaylistSongIds(1),
      [3, 4, 5],
    ],
    ['song ids of an empty object', 'GET /1/song-ids', {}, (a) => a.getPlaylistSongIds(1), []],
    ['song ids without a body', 'GET /1/song-ids', undefined, (a) => a.getPlaylistSongIds(1), []],
    ['song ids as texts', 'GET /1/song-ids', { ids: ['3'] }, (a) => a.getPlaylistSongIds(1), formatError],
    [
      'song ids beyond 2^53',
      'GET /1/song-ids',
      '{"ids":[9007199254740993]}',
      (a) => a.getPlaylistSongIds(1),
      formatError,
    ],
    [
      '"added" alone',
      'POST /1/songs',
      { added: 2 },
      (a) => a.addSongsToPlaylist(1, [1]),
      { added: 2, skipped: 0 },
    ],
    [
      'added and skipped with fractions',
      'POST /1/songs',
      { added: 2.7, skipped: null },
      (a) => a.addSongsToPlaylist(1, [1]),
      { added: 2, skipped: 0 },
    ],
    [
      'add songs without a body',
      'POST /1/songs',
      undefined,
      (a) => a.addSongsToPlaylist(1, [1]),
      { added: 0, skipped: 0 },
    ],
    ['"skipped" a text', 'POST /1/songs', { skipped: '1' }, (a) => a.addSongsToPlaylist(1, [1]), formatError],
    [
      'a song page with a text id',
      'GET /1/songs',
      { songs: [{ id: '1' }] },
      (a) => a.getPlaylistSongs(1, 100),
      formatError,
    ],
    [
      'batch delete without a body',
      'POST /batch-delete',
      undefined,
      (a) => a.batchDeletePlaylists([1], true),
      {},
    ],
    ['pin answering nothing', 'PUT /1/pin', undefined, (a) => a.setPlaylistPinned(1, true), formatError],
  ];

  it.each(cases)('%s', async (_, route, body, call, expected) => {
    // "GET /1" splits into "GET" and "/1". "GET " with its trailing space gives an empty path,
    // which is the list route itself.
    const [method, path] = route.split(' ');
    // Plants the body under status 200, so the HTTP client sees a success and an error can only
    // come from reading the reply.
    bed.server.control.fail(`${PLAYLISTS}${path}`, 200, body, { times: 2, method });
    // Value and error end up under different keys, so a call that wrongly succeeds cannot be
    // mistaken for one that failed, nor the reverse.
    const outcome = await call(api).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (expected === formatError) {
      // If the call succeeded there is no error key, the expression is false, and the check fails.
      expect('error' in outcome && outcome.error).toBeInstanceOf(FormatException);
      expect(String((outcome as { error: unknown }).error)).toMatch(/^FormatException: /);
    } else {
      expect(outcome).toEqual({ value: expected });
    }
  });

  it('the failure of the HTTP client reaches the caller as it is', async () => {
    const error = await api.getPlaylist(987654).catch((e: unknown) => e);
    // The error arrives unwrapped, with status and reply data, so callers can tell a missing
    // playlist from other failures.
    expect(error).toMatchObject({
      isAxiosError: true,
      response: { status: 404, data: { error: 'Playlist not found' } },
    });
  });
});

describe('playlistApiProvider', () => {
  it('builds a new API, and a new repository over it, for each new client', () => {
    const first = bed.client();
    const second = bed.client();
    // Holds the current client in a notifier. The override below watches it, so setting another
    // client invalidates all that was built on the first.
    const holder = notifierProvider(() => new ClientHolder(first));
    const container = new ProviderContainer({
      overrides: [apiClientProvider.overrideWith((ref) => ref.watch(holder))],
    });
    const api1 = container.read(playlistApiProvider);
    expect(api1.client).toBe(first);
    // Identity matters here: the repository must share the very API the provider gave out, not
    // build a second one.
    expect(container.read(playlistRepositoryProvider).api).toBe(api1);
    container.read(holder.notifier).set(second);
    // Has to be read anew after the change, as api1 keeps the client it was built with.
    const api2 = container.read(playlistApiProvider);
    expect(api2).not.toBe(api1);
    expect(api2.client).toBe(second);
    expect(container.read(playlistRepositoryProvider).api).toBe(api2);
    container.dispose();
  });
});
