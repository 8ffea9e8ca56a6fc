/*
 * Pins down the wire format of the songs client and its tolerance for odd replies. Calls go to one
 * test server shared by the suite; the sent address is collected in an array and the body is read
 * from the server's log, so both can be compared exactly. The first groups check queries and
 * bodies against real answers, and the readers group swaps in a planned reply for a single call.
 * The last group leaves the requests aside and checks that the providers rebuild the API and the
 * repository when the HTTP client changes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClientHolder, type SongsTestBed, startSongsTestBed } from '../../../../testing/songs';
import { apiClientProvider } from '../../../core/network/api_client';
import { encodeQuery } from '../../../core/network/request_helpers';
import { notifierProvider, ProviderContainer } from '../../../core/state';
import { FormatException } from '../../../core/utils/format_exception';
import { ArtistInput } from '../../../shared/models/artist';
import { PlaybackContext } from '../../player/domain/playback_context';
import { SongsApi, songsApiProvider } from './songs_api';
import { songsRepositoryProvider } from './songs_repository';

let bed: SongsTestBed;
/**
 * Filled by the client made in beforeEach with the addresses it requests, in order.
 */
let urls: string[];
let api: SongsApi;

beforeAll(async () => {
  bed = await startSongsTestBed();
});
afterAll(() => bed.dispose());

beforeEach(() => {
  bed.server.control.reset();
  // The fresh array must exist before the client is made, since the client is handed this very
  // array; replacing it afterwards would leave the helpers below reading an empty one.
  urls = [];
  api = new SongsApi(bed.client({ urls }));
});

/** The query text of the last request, without "?". */
const lastQuery = () => {
  // With no request made the text is "" and the URL constructor throws, so a test can't pass by
  // mistake against an empty query.
  const url = new URL(urls.at(-1) ?? '');
  // Compared as raw text and not as parsed parameters, because the order of the keys and their
  // percent-encoding are part of what is tested. An address without a query gives "".
  return url.search.slice(1);
};
const lastPath = () => new URL(urls.at(-1) ?? '').pathname;
/**
 * Taken from the server's log, so this is the body as it arrived; undefined if nothing was sent.
 */
const lastBody = () => bed.server.control.requests().at(-1)?.body;

describe('queries', () => {
  // Rows hold a label, the query object and the exact query text. An offset is sent even when it
  // is 0 or not given, while other zero or negative integers and empty texts are left out. The
  // last row lists its keys in the reverse of the expected order, which proves that the order
  // comes from the client and not from the caller's object.
  it.each([
    ['limit 20 alone', { limit: 20 }, 'limit=20&offset=0'],
    [
      'empty texts and zero integers add nothing',
      {
        limit: 20,
        offset: 0,
        type: '',
        keyword: '',
        pathPrefix: '',
        genre: '',
        year: 0,
        decade: 0,
        tagId: 0,
        sort: '',
      },
      'limit=20&offset=0',
    ],
    ['a blank keyword is sent, untrimmed', { limit: 20, keyword: ' ' }, 'limit=20&offset=0&keyword=%20'],
    ['negative integers add nothing', { limit: 20, year: -1, tagId: -3 }, 'limit=20&offset=0'],
    [
      'every key, in order, percent-encoded',
      {
        order: 'asc',
        sort: 'title',
        tagId: 3,
        decade: 1990,
        year: 1994,
        style: 'Lo-fi',
        language: '中文',
        album: 'A&B=C',
        artist: 'Lucía + Co',
        genre: 'Rock',
        excludePlaylistLabels: 'none',
        pathPrefix: '/music/Rock #1/',
        keyword: 'a b',
        type: 'local',
        offset: 40,
        limit: 100,
      },
      'limit=100&offset=40&type=local&keyword=a%20b&path_prefix=%2Fmusic%2FRock%20%231%2F' +
        '&exclude_playlist_labels=none&genre=Rock&artist=Luc%C3%ADa%20%2B%20Co&album=A%26B%3DC' +
        '&language=%E4%B8%AD%E6%96%87&style=Lo-fi&year=1994&decade=1990&tag_id=3&sort=title&order=asc',
    ],
  ])('getSongs: %s', async (_, query, expected) => {
    await api.getSongs(query);
    expect(lastPath()).toBe('/api/v1/songs');
    expect(lastQuery()).toBe(expected);
  });

  it('the server reads the encoded values back as they were', async () => {
    // These values break if sent raw: "&" would split the keyword, "+" could be read as a space,
    // and "%" would start an escape.
    await api.getSongs({ limit: 5, keyword: 'a&b +c', album: '100% = sure' });
    expect(bed.server.control.requests({ path: '/api/v1/songs' })[0].query).toEqual({
      limit: '5',
      offset: '0',
      keyword: 'a&b +c',
      album: '100% = sure',
    });
  });

  it('getSongIds sends the filters without limit, offset or tag', async () => {
    // The empty keyword is passed on purpose and must be missing from the query below.
    const ids = await api.getSongIds({
      type: 'local',
      keyword: '',
      pathPrefix: '/music/',
      excludePlaylistLabels: 'none',
      genre: 'Rock',
      decade: 1990,
      sort: 'title',
      order: 'desc',
    });
    expect(lastQuery()).toBe(
      'type=local&path_prefix=%2Fmusic%2F&exclude_playlist_labels=none&genre=Rock&decade=1990&sort=title&order=desc',
    );
    expect(ids.length).toBeGreaterThan(0);
    // Without arguments no filter is sent, and no default limit or offset either, unlike getSongs.
    await api.getSongIds();
    expect(lastQuery()).toBe('');
  });

  it('deleteSong sends the files flag only when set', async () => {
    await api.deleteSong(30);
    // The whole address is compared, so a "delete_files=false" at its end would fail the test.
    expect(urls.at(-1)).toBe(`${bed.server.url}/api/v1/songs/30`);
    await api.deleteSong(31, true);
    expect(lastQuery()).toBe('delete_files=true');
    // The server's own record confirms that a missing flag is taken as false.
    expect(bed.server.control.songDeletions().map((d) => [d.id, d.deleteFiles])).toEqual([
      [30, false],
      [31, true],
    ]);
  });

  // Both texts are optional and an empty one counts as not given. A leading space is kept, so " x"
  // arrives as "%20x".
  it.each([
    [{}, ''],
    [{ path: '', keyword: '' }, ''],
    [{ path: 'Nora Vale', keyword: ' x' }, 'path=Nora%20Vale&keyword=%20x'],
    [{ keyword: 'nora' }, 'keyword=nora'],
  ])('getFolders %j sends %j', async (query, expected) => {
    await api.getFolders(query);
    expect(lastQuery()).toBe(expected);
  });

  // A limit of 60 and an offset of 0 are filled in when not given. The keyword stands before the
  // limit here, whereas getSongs puts it after the offset.
  it.each([
    [{ field: 'genre' }, 'field=genre&limit=60&offset=0'],
    [{ field: 'decade', keyword: '', offset: 60 }, 'field=decade&limit=60&offset=60'],
    [{ field: 'artist', keyword: 'Nora', offset: 0 }, 'field=artist&keyword=Nora&limit=60&offset=0'],
  ])('getFacets %j sends %j', async (query, expected) => {
    await api.getFacets(query);
    expect(lastQuery()).toBe(expected);
  });

  // Null and undefined both mean no context, and then neither context key is sent. With one, its
  // two parts follow the type, and "Hip Hop" is encoded as "Hip%20Hop".
  it.each([
    ['skip', null, 'source=velmora-player&type=skip'],
    ['finish', undefined, 'source=velmora-player&type=finish'],
    [
      'play',
      new PlaybackContext('genre', 'Hip Hop'),
      'source=velmora-player&type=play&context_type=genre&context_key=Hip%20Hop',
    ],
  ])('songPlayed %s sends no body and %j', async (type, context, expected) => {
    await api.songPlayed(3, type, context);
    expect(lastPath()).toBe('/api/v1/songs/3/played');
    expect(lastQuery()).toBe(expected);
    const [request] = bed.server.control.requests({ path: '/api/v1/songs/3/played' });
    // The event travels in the query alone; the server sees no body and answers without content.
    expect(request.body).toBeNull();
    expect(request.status).toBe(204);
  });

  it('encodeQuery keeps the order and encodes keys too', () => {
    // Keys stay in the order of the object and aren't sorted: "b" comes before "a b". The space in
    // the key and the slash in the value are both encoded.
    expect(encodeQuery({ b: 1, 'a b': 'x/y' })).toBe('b=1&a%20b=x%2Fy');
  });
});

describe('bodies', () => {
  it('updateSong sends title and video flag always, the rest only when given ("" counts)', async () => {
    // Takes a song the server lists as remote, so the edits don't touch a local one.
    const remote = bed.server.library.remoteSongIds[0];
    const song = await api.updateSong(remote, { title: 'Only', isVideo: false });
    expect(lastBody()).toEqual({ title: 'Only', is_video: false });
    expect(song.title).toBe('Only');
    await api.updateSong(remote, { title: 'More', isVideo: true, artist: '', album: null, duration: 61.5 });
    // Entries are compared as a list because toEqual on objects ignores the order of keys. The
    // empty artist is sent as a value, the null album is left out, and 61.5 keeps its fraction.
    expect(Object.entries(lastBody() as object)).toEqual([
      ['title', 'More'],
      ['is_video', true],
      ['artist', ''],
      ['duration', 61.5],
    ]);
  });

  it('createRemoteSong sends the seven keys with nulls, and the lyric pair only for a lyric URL', async () => {
    // An empty lyric address counts as none, so neither "lyric" nor "lyric_source" may appear in
    // the body.
    const song = await api.createRemoteSong({ title: 'Web', url: 'https://cdn.example/w.mp3', lyricUrl: '' });
    // A single song still goes out as a list with one entry. Values that weren't given are sent as
    // null here, while updateSong leaves them out.
    expect(lastBody()).toEqual([
      {
        title: 'Web',
        artist: null,
        album: null,
        url: 'https://cdn.example/w.mp3',
        cover_url: null,
        duration: null,
        is_video: false,
      },
    ]);
    // The comparison above doesn't see the order of the keys, so it is checked separately.
    expect(Object.keys((lastBody() as object[])[0])).toEqual([
      'title',
      'artist',
      'album',
      'url',
      'cover_url',
      'duration',
      'is_video',
    ]);
    expect(song).toMatchObject({ type: 'remote', title: 'Web', url: 'https://cdn.example/w.mp3' });
    const withLyric = await api.createRemoteSong({
      title: 'Web 2',
      artist: 'A',
      album: 'B',
      url: 'https://cdn.example/w2.mp3',
      coverUrl: 'https://cdn.example/w2.jpg',
      duration: 200,
      isVideo: true,
      lyricUrl: 'https://cdn.example/w2.lrc',
    });
    // The address travels under "lyric", and the source "url" marks it as an address instead of
    // the lyric text. In the song that comes back it is found as lyricRemoteUrl.
    expect((lastBody() as object[])[0]).toMatchObject({
      lyric: 'https://cdn.example/w2.lrc',
      lyric_source: 'url',
    });
    expect(withLyric).toMatchObject({
      isVideo: true,
      lyricRemoteUrl: 'https://cdn.example/w2.lrc',
      duration: 200,
    });
  });

  it('createRadioSong sends its five keys', async () => {
    const radio = await api.createRadioSong({ title: 'FM', url: 'https://radio.example/fm' });
    // Again a list of one, but without the album and duration keys that a remote song carries.
    expect(lastBody()).toEqual([
      { title: 'FM', artist: null, url: 'https://radio.example/fm', cover_url: null, is_video: false },
    ]);
    expect(radio).toMatchObject({ type: 'radio', isLive: true });
  });

  it('updateSongLyrics sends the source and only the values given', async () => {
    // Setting an address reports "skipped" for the file, while the manual text further down
    // reports "written"; both come from the server's reply.
    expect(
      await api.updateSongLyrics(1, { lyricSource: 'url', lyricRemoteUrl: 'https://l.example/1.lrc' }),
    ).toEqual({
      fileWriteStatus: 'skipped',
    });
    expect(lastBody()).toEqual({ lyric_source: 'url', lyric_remote_url: 'https://l.example/1.lrc' });
    expect(await api.updateSongLyrics(1, { lyricSource: 'manual', lyric: '[00:00.00]x' })).toEqual({
      fileWriteStatus: 'written',
    });
    expect(lastBody()).toEqual({ lyric_source: 'manual', lyric: '[00:00.00]x' });
    // Empty texts count as given, so both keys are sent and not dropped as they would be in a
    // query.
    await api.updateSongLyrics(1, { lyricSource: '', lyric: '' });
    expect(lastBody()).toEqual({ lyric_source: '', lyric: '' });
  });

  it('batch delete, artists and tag writing send their whole bodies', async () => {
    // Three ids go out and 2 comes back, so the result is the server's count of deleted songs and
    // not the length of the list.
    expect(await api.batchDeleteSongs([40, 41, 99999], true)).toBe(2);
    expect(lastBody()).toEqual({ ids: [40, 41, 99999], delete_files: true });
    // B before A is not alphabetical, so the two checks below show that the given positions decide
    // the order, both in the reply and when read again.
    const credits = await api.setSongArtists(4, [
      new ArtistInput('B', 'artist', 0),
      new ArtistInput('A', 'artist', 1),
    ]);
    expect(lastBody()).toEqual({
      artists: [
        { name: 'B', role: 'artist', position: 0 },
        { name: 'A', role: 'artist', position: 1 },
      ],
    });
    expect(credits.map((c) => c.artist.name)).toEqual(['B', 'A']);
    expect((await api.getSongArtists(4)).map((c) => c.artist.name)).toEqual(['B', 'A']);
    // The false flag and the empty texts are sent in full, whereas deleteSong leaves its flag out
    // when it is false.
    expect(await api.writeSongTags(6, { title: 'T', artist: '', album: '', renameFile: false })).toEqual({
      fileWrite: 'success',
    });
    expect(lastBody()).toEqual({ title: 'T', artist: '', album: '', rename_file: false });
  });

  it('reads folders, facets, totals and one song from the stand-in', async () => {
    const root = await api.getFolders();
    expect(root.musicPath).toBe('/music');
    expect(root.folders.map((f) => f.name)).toContain('Nora Vale');
    const decades = await api.getFacets({ field: 'decade' });
    expect(decades.facets.length).toBeGreaterThan(1);
    // The total counts the distinct decades and not the songs in them; it equals the length of the
    // list as long as they fit on one page.
    expect(decades.total).toBe(decades.facets.length);
    const stats = await api.getLibraryStats();
    expect(stats.totalSongs).toBeGreaterThan(0);
    expect((await api.getSong(1)).title).toBe('晴天的回忆');
  });
});

describe('readers', () => {
  const path = (p: string) => `/api/v1${p}`;
  // Label, route below the API prefix, planned reply, the call to make, and the expected result:
  // either a value or the FormatException class itself, which stands for a failure.
  type Case = [string, string, unknown, (a: SongsApi) => Promise<unknown>, unknown];
  const formatError = FormatException;
  // How strict a reader is differs by method. Without a body getSongs fails, getSongIds gives an
  // empty list and batchDeleteSongs gives 0. A total of 3.5 is refused, yet song ids are cut
  // toward zero, so 3.7 and -2.5 become 3 and -2. Some replies are written as JSON text because an
  // object literal would turn 4.0 into 4 before it was sent. Creating a single song needs an entry
  // in the reply, while createRadioSongs accepts an empty list.
  const cases: Case[] = [
    ['getSongs without a body', '/songs', undefined, (a) => a.getSongs({ limit: 20 }), formatError],
    [
      'getSongs "total" 3.5',
      '/songs',
      '{"songs":[],"total":3.5}',
      (a) => a.getSongs({ limit: 20 }),
      formatError,
    ],
    [
      'getSongs "total" 4.0',
      '/songs',
      '{"songs":[],"total":4.0}',
      async (a) => (await a.getSongs({ limit: 20 })).total,
      4,
    ],
    ['getSongs a list', '/songs', [], (a) => a.getSongs({ limit: 20 }), formatError],
    [
      'getSongs a text id',
      '/songs',
      { songs: [{ id: '1', title: 'x' }] },
      (a) => a.getSongs({ limit: 20 }),
      formatError,
    ],
    ['getSongIds [3, 4.0]', '/songs/ids', '{"ids":[3,4.0]}', (a) => a.getSongIds(), [3, 4]],
    ['getSongIds fractions cut off', '/songs/ids', { ids: [3.7, -2.5] }, (a) => a.getSongIds(), [3, -2]],
    ['getSongIds without "ids"', '/songs/ids', {}, (a) => a.getSongIds(), []],
    ['getSongIds without a body', '/songs/ids', undefined, (a) => a.getSongIds(), []],
    ['getSongIds a text id', '/songs/ids', { ids: ['3'] }, (a) => a.getSongIds(), formatError],
    ['getSong without a body', '/songs/1', undefined, (a) => a.getSong(1), formatError],
    ['getFolders without a body', '/songs/folders', undefined, (a) => a.getFolders(), formatError],
    [
      'getFolders with only "songs"',
      '/songs/folders',
      { songs: [] },
      async (a) => {
        // Picks the fields into a plain list, so the expected value needs no instance of the
        // response class.
        const r = await a.getFolders();
        return [r.parentPath, r.musicPath, r.folders, r.songs];
      },
      ['', '', [], []],
    ],
    [
      'getFolders "song_count" 1.5',
      '/songs/folders',
      { folders: [{ song_count: 1.5 }] },
      (a) => a.getFolders(),
      formatError,
    ],
    ['getFolders "path" a number', '/songs/folders', { path: 3 }, (a) => a.getFolders(), formatError],
    [
      'getFolders "total_songs" a text',
      '/songs/folders',
      { total_songs: '2' },
      (a) => a.getFolders(),
      formatError,
    ],
    [
      'getFacets without a body',
      '/songs/facets',
      undefined,
      (a) => a.getFacets({ field: 'genre' }),
      formatError,
    ],
    [
      'getFacets "count" 2.5',
      '/songs/facets',
      { facets: [{ count: 2.5 }] },
      (a) => a.getFacets({ field: 'genre' }),
      formatError,
    ],
    ['batchDeleteSongs without a body', '/songs/batch-delete', undefined, (a) => a.batchDeleteSongs([1]), 0],
    [
      'batchDeleteSongs "deleted" 2.5',
      '/songs/batch-delete',
      { deleted: 2.5 },
      (a) => a.batchDeleteSongs([1]),
      formatError,
    ],
    ['cleanSongs without a body', '/songs/clean', undefined, (a) => a.cleanSongs(), 0],
    ['cleanSongs "cleaned" a text', '/songs/clean', { cleaned: '1' }, (a) => a.cleanSongs(), formatError],
    [
      'createRemoteSong without a body',
      '/songs/remote',
      undefined,
      (a) => a.createRemoteSong({ title: 't', url: 'u' }),
      formatError,
    ],
    [
      'createRemoteSong without "songs"',
      '/songs/remote',
      {},
      (a) => a.createRemoteSong({ title: 't', url: 'u' }),
      formatError,
    ],
    [
      'createRemoteSong an empty list',
      '/songs/remote',
      { songs: [] },
      (a) => a.createRemoteSong({ title: 't', url: 'u' }),
      formatError,
    ],
    [
      'createRadioSong an empty list',
      '/songs/radio',
      { songs: [] },
      (a) => a.createRadioSong({ title: 't', url: 'u' }),
      formatError,
    ],
    ['createRadioSongs an empty list', '/songs/radio', { songs: [] }, (a) => a.createRadioSongs([]), []],
    [
      'updateSong without a body',
      '/songs/1',
      undefined,
      (a) => a.updateSong(1, { title: 't', isVideo: false }),
      formatError,
    ],
    [
      'updateSongLyrics without a body',
      '/songs/1/lyrics',
      undefined,
      (a) => a.updateSongLyrics(1, { lyricSource: '' }),
      { fileWriteStatus: 'skipped' },
    ],
    [
      "updateSongLyrics the server's status",
      '/songs/1/lyrics',
      { file_write_status: 'failed' },
      (a) => a.updateSongLyrics(1, { lyricSource: '' }),
      { fileWriteStatus: 'failed' },
    ],
    [
      'writeSongTags without "file_write"',
      '/songs/1/tags',
      {},
      (a) => a.writeSongTags(1, { title: 't', artist: '', album: '', renameFile: true }),
      { fileWrite: 'skipped' },
    ],
    ['getSongArtists without a body', '/songs/1/artists', undefined, (a) => a.getSongArtists(1), []],
    ['setSongArtists without a body', '/songs/1/artists', undefined, (a) => a.setSongArtists(1, []), []],
    [
      'getSongArtists an artist without id',
      '/songs/1/artists',
      { artists: [{ artist: { name: 'x' } }] },
      (a) => a.getSongArtists(1),
      formatError,
    ],
    [
      'getLibraryStats without a body',
      '/songs/stats',
      undefined,
      async (a) => {
        // Three of the totals are enough to show that a missing body reads as zeros; a reply that
        // is a list fails in the next case.
        const s = await a.getLibraryStats();
        return [s.totalSongs, s.totalDuration, s.genreCount];
      },
      [0, 0, 0],
    ],
    ['getLibraryStats a list', '/songs/stats', [1], (a) => a.getLibraryStats(), formatError],
  ];

  it.each(cases)('%s', async (_, route, body, call, expected) => {
    // Despite its name, fail plans any reply, here one with status 200, so that the reader and not
    // the HTTP client has to judge the body. It applies to one request.
    bed.server.control.fail(path(route), 200, body, { times: 1 });
    // Both outcomes are wrapped under different keys, so a call that fails when a value was
    // expected, or the other way round, shows up in the comparison instead of ending the test
    // early.
    const outcome = await call(api).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Compared by identity with the class, so no ordinary expected value can be mistaken for the
    // failure marker.
    if (expected === formatError) {
      // If the call succeeded, the left side is false, which is no instance of FormatException,
      // and the check fails as it should.
      expect('error' in outcome && outcome.error).toBeInstanceOf(FormatException);
    } else {
      expect(outcome).toEqual({ value: expected });
    }
  });

  it('a transport failure reaches the caller unchanged', async () => {
    bed.server.control.fail(path('/songs/1'), 404, { error: 'gone' }, { times: 1 });
    // The status and the server's body must both survive, and the error stays an Axios error
    // instead of becoming a FormatException.
    const error = await api.getSong(1).catch((e: unknown) => e);
    expect(error).toMatchObject({ isAxiosError: true, response: { status: 404, data: { error: 'gone' } } });
  });
});

describe('songsApiProvider', () => {
  it('builds a new API, and a new repository over it, for each new client', () => {
    const first = bed.client();
    const second = bed.client();
    // Holds the current client where the test can replace it. The override below watches this
    // holder, so setting another client makes the client provider, and what depends on it, build
    // again.
    const holder = notifierProvider(() => new ClientHolder(first));
    const container = new ProviderContainer({
      overrides: [apiClientProvider.overrideWith((ref) => ref.watch(holder))],
    });
    const api1 = container.read(songsApiProvider);
    const repo1 = container.read(songsRepositoryProvider);
    expect(api1.client).toBe(first);
    expect(repo1.api).toBe(api1);
    // Reading again without a change gives the same instance, so the difference found after the
    // switch is due to the new client alone.
    expect(container.read(songsApiProvider)).toBe(api1);
    // Nothing else is refreshed by hand: the new API and repository must follow from the
    // dependencies between the providers.
    container.read(holder.notifier).set(second);
    const api2 = container.read(songsApiProvider);
    expect(api2).not.toBe(api1);
    expect(api2.client).toBe(second);
    // The repository must sit on the new API; one that kept the first would go on sending through
    // the replaced client.
    expect(container.read(songsRepositoryProvider).api).toBe(api2);
    container.dispose();
  });
});
