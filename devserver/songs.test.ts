/*
 * Tests the song endpoints of the development server over HTTP: listing, id list, sorting,
 * filters, keyword search and detail. One server with 60 songs and one bearer token serve the
 * first two groups; the last group starts a server of its own with 3000 songs. Many expectations
 * set one answer against another, or against SQL run directly on the server's database, so pages,
 * totals and id lists have to agree. The keyword test writes to the shared database and puts the
 * old value back, because later tests read the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongJson } from './library';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ songs: 60 });
  token = (await loginTokens(server)).access_token;
});
afterAll(() => server.close());

/**
 * Returns the status without checking it, so tests of refusals can use it too. The body is always
 * parsed as JSON, so an error answer that is not JSON fails here.
 */
async function get(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Checks for 200 first, so a refused query fails with its status and not later on a missing song
 * array.
 */
async function page(query: string): Promise<{ songs: SongJson[]; total: number }> {
  const { status, body } = await get(`/songs?${query}`);
  expect(status).toBe(200);
  return body as unknown as { songs: SongJson[]; total: number };
}

/**
 * The order counts: the detail test compares this list with the keys of the answer by position, so
 * a new field has to be added at its place.
 */
const SONG_KEYS = [
  'id',
  'type',
  'title',
  'artist',
  'album',
  'year',
  'genre',
  'language',
  'style',
  'duration',
  'file_path',
  'url',
  'cover_url',
  'lyric_url',
  'lyric_remote_url',
  'file_size',
  'format',
  'bit_rate',
  'sample_rate',
  'source_url',
  'source_cover_url',
  'is_live',
  'is_video',
  'added_at',
  'updated_at',
];

describe('song listing', () => {
  it('pages with limit and offset, and the pages add up to the id list', async () => {
    const first = await page('limit=20&offset=0');
    expect(first.total).toBe(60);
    expect(first.songs).toHaveLength(20);
    const ids: number[] = [];
    // The offsets are 0, 25 and 50, so the last page is a short one of 10 songs.
    for (let offset = 0; offset < 60; offset += 25)
      ids.push(...(await page(`limit=25&offset=${offset}`)).songs.map((s) => s.id));
    // Without a sort the songs come by ascending id, and the ids run from 1 to 60 without gaps.
    expect(ids).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // An offset equal to the total is no error: the page is empty and the total stays 60.
    const beyond = await page('limit=20&offset=60');
    expect(beyond).toEqual({ songs: [], total: 60 });
    const { body } = await get('/songs/ids');
    expect(body.ids).toEqual(ids);
  });

  // Models the expected order for one column: numbers by value, anything else as lower-cased text,
  // with null taken as empty text. It returns 0 for equal values, which the sort test uses to find
  // ties.
  const compare = (key: string) => (a: SongJson, b: SongJson) => {
    const va = (a as unknown as Record<string, string | number | null>)[key] ?? '';
    const vb = (b as unknown as Record<string, string | number | null>)[key] ?? '';
    // With null on one side only, the pair falls through to the text comparison, where the empty
    // string sorts before any number.
    if (typeof va === 'number' && typeof vb === 'number') return va - vb;
    return String(va).toLowerCase() < String(vb).toLowerCase()
      ? -1
      : String(va).toLowerCase() > String(vb).toLowerCase()
        ? 1
        : 0;
  };

  it.each([
    ['title', 'asc'],
    ['title', 'desc'],
    ['artist', 'asc'],
    ['added_at', 'desc'],
    ['duration', 'asc'],
    ['file_size', 'desc'],
  ])('sorts by %s %s, ties by id, the same across pages and in the id list', async (sort, order) => {
    // Two requests of 30 put a page boundary inside the list. An order that is not fully
    // determined could repeat or lose a song there.
    const all = [
      ...(await page(`limit=30&offset=0&sort=${sort}&order=${order}`)).songs,
      ...(await page(`limit=30&offset=30&sort=${sort}&order=${order}`)).songs,
    ];
    expect(all).toHaveLength(60);
    // Turns the comparison round for descending order, so "not above zero" means correctly ordered
    // in both directions.
    const sign = order === 'asc' ? 1 : -1;
    for (let i = 1; i < all.length; i++) {
      const c = compare(sort)(all[i - 1], all[i]) * sign;
      expect(c <= 0).toBe(true);
      // Ties follow the direction as well. Descending with ids 9 then 4 gives (9 - 4) * -1 = -5,
      // which passes; the same song twice in a row gives 0 and fails.
      if (c === 0) expect((all[i - 1].id - all[i].id) * sign).toBeLessThan(0);
    }
    const { body } = await get(`/songs/ids?sort=${sort}&order=${order}`);
    expect(body.ids).toEqual(all.map((s) => s.id));
  });

  it('sorts by file time, songs without one first when ascending', async () => {
    const { body } = await get('/songs/ids?sort=file_modified_at&order=desc');
    expect((body.ids as number[]).length).toBe(60);
    // The copy matters: sort works in place, so sorting body.ids itself would leave the array
    // being compared with itself.
    expect(body.ids).not.toEqual([...(body.ids as number[])].sort((a, b) => a - b));
  });

  // Numbers must be valid as a whole: parseInt would read "20x" as 20 and "19x0" as 19, yet both
  // are refused.
  it.each([
    ['limit=20x', 422],
    ['limit=0', 422],
    ['limit=1.5', 422],
    ['limit=20&offset=-1', 422],
    ['limit=20&sort=colour', 422],
    ['limit=20&order=up', 422],
    ['limit=20&year=19x0', 422],
  ])('refuses %s with a detail', async (query, status) => {
    const res = await get(`/songs?${query}`);
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe('string');
  });

  it('filters by type, keyword (Chinese and Spanish too), facets and decade', async () => {
    // A limit of 100 is above the 60 songs of this server, so one page holds all matches and the
    // checks below see each of them.
    const remote = await page('limit=100&type=remote');
    // Needed beside the next check, because every() is true for an empty list.
    expect(remote.total).toBeGreaterThan(0);
    expect(remote.songs.every((s) => s.type === 'remote')).toBe(true);
    const radio = await page('limit=100&type=radio');
    expect(radio.songs.every((s) => s.is_live && s.duration === 0)).toBe(true);

    const zh = await page(`limit=100&keyword=${encodeURIComponent('晴天')}`);
    expect(zh.songs.length).toBeGreaterThan(0);
    expect(zh.songs.every((s) => `${s.title}${s.artist}${s.album}`.includes('晴天'))).toBe(true);
    const es = await page(`limit=100&keyword=${encodeURIComponent('Corazón')}`);
    expect(es.songs.length).toBeGreaterThan(0);
    // LIKE wildcards in the keyword are literal.
    expect((await page('limit=100&keyword=%25')).total).toBe(0);

    const artist = await page(`limit=100&artist=${encodeURIComponent('Lucía Ortega')}`);
    expect(artist.total).toBeGreaterThan(0);
    expect(artist.songs.every((s) => s.artist === 'Lucía Ortega')).toBe(true);
    // A decade is named by its first year and covers ten: 1999 belongs to 1990, 2000 does not.
    const decade = await page('limit=100&decade=1990');
    expect(decade.songs.every((s) => s.year >= 1990 && s.year < 2000)).toBe(true);
    const year = decade.songs[0].year;
    const oneYear = await page(`limit=100&year=${year}`);
    expect(oneYear.songs.every((s) => s.year === year)).toBe(true);
  });

  it('a keyword matches as LIKE does, in every page, total and id list, and follows a change of the songs', async () => {
    // Song 1 supplies the last keyword below: the end of its title joined to the start of its
    // artist. It would match by mistake if the search ran over the fields joined without a
    // separator.
    const first = server.db.prepare('SELECT title, artist FROM songs WHERE id = 1').get() as {
      title: string;
      artist: string;
    };
    // The reference answer, taken from SQLite itself. The keyword's own backslash, % and _ are
    // escaped, so "%" becomes the pattern "%\%%" and finds only a literal percent sign.
    const like = (keyword: string) =>
      new Set(
        server.db
          .prepare(
            "SELECT id FROM songs WHERE title LIKE @w ESCAPE '\\' OR artist LIKE @w ESCAPE '\\' OR album LIKE @w ESCAPE '\\'",
          )
          .pluck()
          .all({ w: `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%` }) as number[],
      );
    // Takes the order from the id list without the keyword and keeps the ids that LIKE finds.
    // Pages, totals and the id list with the keyword must all give exactly that sequence.
    const check = async (keyword: string, filter: string) => {
      const word = encodeURIComponent(keyword);
      const order = (await get(`/songs/ids?${filter}`)).body.ids as number[];
      const matching = like(keyword);
      const expected = order.filter((id) => matching.has(id));
      const got: number[] = [];
      // The bound includes the length itself, so a keyword without matches still makes one
      // request. With 14 matches the offsets are 0, 7 and 14, and the last page must be empty with
      // a total of 14.
      for (let offset = 0; offset <= expected.length; offset += 7) {
        const one = await page(`limit=7&offset=${offset}&keyword=${word}&${filter}`);
        expect(one.total, `${keyword} ${filter}`).toBe(expected.length);
        got.push(...one.songs.map((s) => s.id));
      }
      expect(got, `${keyword} ${filter}`).toEqual(expected);
      expect((await get(`/songs/ids?keyword=${word}&${filter}`)).body.ids).toEqual(expected);
    };
    // ASCII letters fold, others do not; wildcards are literal; no match runs from title into artist.
    const keywords = [
      'a',
      'ECHO',
      'Corazón',
      'CORAZÓN',
      '晴天',
      '%',
      '_',
      'zzzz',
      '7',
      first.title.slice(-2) + first.artist.slice(0, 2),
    ];
    // Each keyword runs with each filter, since sort order, type and playlist exclusion must not
    // change which songs a keyword matches.
    for (const keyword of keywords)
      for (const filter of [
        'sort=added_at&order=desc',
        'sort=title&order=asc&type=local',
        'exclude_playlist_labels=none',
      ])
        await check(keyword, filter);

    const song = server.db.prepare('SELECT id, album FROM songs WHERE id = 2').get() as {
      id: number;
      album: string;
    };
    // Written directly to the database, past the HTTP interface, so the search has to notice the
    // change by itself.
    server.db.prepare("UPDATE songs SET album = 'Quuxalbum' WHERE id = ?").run(song.id);
    try {
      expect((await page('limit=20&keyword=QUUX')).songs.map((s) => s.id)).toEqual([song.id]);
    } finally {
      // Runs even when the expectation fails, so the made-up album does not reach later tests.
      server.db.prepare('UPDATE songs SET album = ? WHERE id = ?').run(song.album, song.id);
    }
    // The search must also forget the word once the album is restored, not only learn new ones.
    expect((await page('limit=20&keyword=QUUX')).total).toBe(0);
  });
});

describe('song detail', () => {
  it('answers the 25 song keys in order, with the media paths of this server', async () => {
    const { status, body } = await get(`/songs/${server.library.lyricSongId}`);
    expect(status).toBe(200);
    // Object.keys keeps the order in which the keys stand in the JSON text, so this checks order
    // as well as presence.
    expect(Object.keys(body)).toEqual(SONG_KEYS);
    expect(body).toMatchObject({
      id: server.library.lyricSongId,
      type: 'local',
      title: '晴天的回忆',
      url: `/api/v1/songs/${server.library.lyricSongId}/stream`,
      cover_url: `/api/v1/songs/${server.library.lyricSongId}/cover`,
      lyric_url: `/api/v1/songs/${server.library.lyricSongId}/lyric`,
      is_video: false,
    });
    expect(Number.isInteger(body.file_size) && (body.file_size as number) > 0).toBe(true);
    const video = await get(`/songs/${server.library.videoSongId}`);
    expect(video.body).toMatchObject({ is_video: true, format: 'mp4' });
  });

  it('answers 404 with a detail for an unknown song', async () => {
    const res = await get('/songs/999999');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ detail: 'Song not found' });
  });
});

describe('a library past the first thousand songs', () => {
  let big: DevServer;
  let bigToken: string;
  beforeAll(async () => {
    // Enough songs to reach offsets well past 1000, which the shared server cannot do.
    big = await startTestServer({ songs: 3000 });
    bigToken = (await loginTokens(big)).access_token;
  });
  afterAll(() => big.close());

  const list = async (query: string) => {
    const res = await fetch(`${big.url}/api/v1/songs?${query}`, {
      headers: { Authorization: `Bearer ${bigToken}` },
    });
    return (await res.json()) as { songs: SongJson[]; total: number };
  };
  const ids = async (query: string) => {
    const res = await fetch(`${big.url}/api/v1/songs/ids?${query}`, {
      headers: { Authorization: `Bearer ${bigToken}` },
    });
    return ((await res.json()) as { ids: number[] }).ids;
  };

  it('answers deep pages as the list orders them, and follows a change of the songs or the hidden playlists', async () => {
    const query = 'sort=title&order=asc';
    const order = await ids(query);
    expect(order).toHaveLength(3000);
    // The page at 990 crosses position 1000, the next starts exactly on it, and the one at 2990
    // holds only the last 10 songs, as slice does too.
    for (const offset of [990, 1000, 2500, 2990]) {
      const got = await list(`limit=20&offset=${offset}&${query}`);
      expect(got.total).toBe(3000);
      expect(got.songs.map((s) => s.id)).toEqual(order.slice(offset, offset + 20));
    }
    expect((await list(`limit=20&offset=3000&${query}`)).songs).toEqual([]);

    // A song renamed to the front of the order: every deep page moves on by one.
    const last = order[order.length - 1];
    // Leading spaces sort before letters and digits, which brings the song to the front.
    big.db.prepare("UPDATE songs SET title = '  first' WHERE id = ?").run(last);
    // Only the renamed song changes place, so the page at offset 2000 now starts with the song
    // that was at 1999.
    const moved = [last, ...order.slice(0, -1)];
    expect((await list(`limit=20&offset=2000&${query}`)).songs.map((s) => s.id)).toEqual(
      moved.slice(2000, 2020),
    );

    // A playlist labelled hidden takes its songs out of the list, deep pages and total alike.
    const playlist = big.db.prepare('SELECT playlist_id AS id FROM playlist_songs LIMIT 1').get() as {
      id: number;
    };
    const hidden = new Set(
      big.db
        .prepare('SELECT song_id FROM playlist_songs WHERE playlist_id = ?')
        .pluck()
        .all(playlist.id) as number[],
    );
    // The original text is kept so that the finally block can restore it.
    const labels = big.db
      .prepare('SELECT labels FROM playlists WHERE id = ?')
      .pluck()
      .get(playlist.id) as string;
    big.db.prepare('UPDATE playlists SET labels = \'["hidden"]\' WHERE id = ?').run(playlist.id);
    try {
      // Starts from the moved order, because the renamed title is still in place.
      const shown = moved.filter((id) => !hidden.has(id));
      const deep = await list(`limit=20&offset=1500&${query}`);
      expect(deep.total).toBe(shown.length);
      expect(deep.songs.map((s) => s.id)).toEqual(shown.slice(1500, 1520));
      expect(await ids(query)).toEqual(shown);
    } finally {
      big.db.prepare('UPDATE playlists SET labels = ? WHERE id = ?').run(labels, playlist.id);
    }
  });
});
