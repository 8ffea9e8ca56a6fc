/*
 * Checks the song, folder, facet and song-tag routes over HTTP, together with the pure function
 * that turns a title into a file name. Each route group starts its own seeded server through
 * useServer and talks to it with the call and get helpers, which add the token and reduce a
 * response to status and parsed body. Where the API offers no way in, tests write to the database
 * or use the server's control object. Changes stay for the later tests of the same group, so they
 * work on different song ids or undo what they set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongJson } from './library';
import type { DevServer } from './server';
import { fileNameFromTitle } from './song_routes';
import { loginTokens, startTestServer } from './testing';

// biome-ignore lint/suspicious/noExplicitAny: replies are JSON of many shapes, checked by the assertions
type Json = any;

/**
 * The body is undefined when the server sent no text, as with a 204.
 */
interface Reply {
  status: number;
  body: Json;
}

/** A server of its own for each group, since the groups change the library. */
function useServer(songs = 60) {
  // Filled in only when beforeAll runs, after the describe body has already taken the object.
  // Tests must therefore read ctx.server inside a test; destructuring it in the describe body
  // would give undefined.
  const ctx = {} as { server: DevServer; token: string };
  beforeAll(async () => {
    ctx.server = await startTestServer({ songs });
    ctx.token = (await loginTokens(ctx.server)).access_token;
  });
  afterAll(() => ctx.server.close());
  // A given raw text wins over body and is sent as it stands. That allows an empty string with a
  // JSON content type, which JSON.stringify cannot produce.
  const call = async (method: string, path: string, body?: unknown, raw?: string): Promise<Reply> => {
    const headers: Record<string, string> = { Authorization: `Bearer ${ctx.token}` };
    if (body !== undefined || raw !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${ctx.server.url}/api/v1${path}`, {
      method,
      headers,
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    // Read as text first, because parsing an empty reply as JSON would throw.
    const text = await res.text();
    return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
  };
  return { ctx, call, get: (path: string) => call('GET', path) };
}

describe('list filters', () => {
  const { ctx, call, get } = useServer();

  it('leaves out songs of "hidden" playlists unless told "none", and takes other labels', async () => {
    const db = ctx.server.db;
    const now = new Date().toISOString();
    // The ids are fixed at 101 and 102 so that the next insert can refer to them, and labels are
    // stored as JSON text.
    db.prepare(
      "INSERT INTO playlists (id, type, name, labels, created_at, updated_at) VALUES (101, 'normal', 'Secret', '[\"hidden\"]', ?, ?), (102, 'normal', 'Work', '[\"work\"]', ?, ?)",
    ).run(now, now, now, now);
    db.prepare(
      'INSERT INTO playlist_songs (playlist_id, song_id, position) VALUES (101, 3, 0), (101, 4, 1), (102, 5, 0)',
    ).run();
    const ids = async (query: string) => (await get(`/songs/ids?${query}`)).body.ids as number[];
    // Songs 3 and 4 are in the hidden playlist, so 60 - 2 = 58 remain without any parameter.
    expect((await get('/songs?limit=100')).body.total).toBe(58);
    expect(await ids('')).not.toContain(3);
    expect((await get('/songs?limit=100&exclude_playlist_labels=none')).body.total).toBe(60);
    // Naming a label replaces the default instead of adding to it: song 3 from the hidden playlist
    // is back, and only song 5 is left out.
    const work = await ids('exclude_playlist_labels=work');
    expect(work).toContain(3);
    expect(work).not.toContain(5);
    // Both labels together leave out songs 3, 4 and 5, so 60 - 3 = 57.
    expect(await ids('exclude_playlist_labels=work,hidden')).toHaveLength(57);
  });

  it('filters by tag and pages up to 10 000', async () => {
    const tag = await call('POST', '/song-tags', { name: 'Road trip', color: '' });
    expect(tag.status).toBe(200);
    // Only new bindings to existing songs count: the repeated 7 and the unknown 999 add nothing
    // and cause no error, which leaves 2.
    expect((await call('POST', `/song-tags/${tag.body.id}/bind`, { song_ids: [7, 9, 7, 999] })).body).toEqual(
      {
        bound: 2,
      },
    );
    const tagged = await get(`/songs?limit=10000&tag_id=${tag.body.id}`);
    expect(tagged.status).toBe(200);
    expect(tagged.body.songs.map((s: SongJson) => s.id)).toEqual([7, 9]);
    // 10 000 is the last limit accepted; one more is refused, not cut down.
    expect((await get('/songs?limit=10001')).status).toBe(422);
  });
});

describe('changing songs', () => {
  const { ctx, call, get } = useServer();

  it('updates only the keys sent, clears with "", and moves the update time on', async () => {
    const remote = ctx.server.library.remoteSongIds[0];
    const before = (await get(`/songs/${remote}`)).body as SongJson;
    const first = await call('PUT', `/songs/${remote}`, { title: 'New', is_video: false, album: '' });
    expect(first.status).toBe(200);
    // An empty album is stored as null, while artist and url, which were not sent, keep their
    // earlier values.
    expect(first.body).toMatchObject({ title: 'New', album: null, artist: before.artist, url: before.url });
    const second = await call('PUT', `/songs/${remote}`, {
      title: 'New',
      is_video: true,
      url: 'https://x/y.mp3',
      duration: 12.5,
    });
    // Changing the url of a remote song must carry source_url along with it.
    expect(second.body).toMatchObject({
      is_video: true,
      url: 'https://x/y.mp3',
      source_url: 'https://x/y.mp3',
      duration: 12.5,
    });
    // The comparison is strict, so two updates within the same millisecond must still get
    // different times. Anything that tells versions of a song apart by updated_at depends on this.
    expect(Date.parse(second.body.updated_at)).toBeGreaterThan(Date.parse(first.body.updated_at));
    expect(Date.parse(first.body.updated_at)).toBeGreaterThan(Date.parse(before.updated_at));
    // A title alone is not enough: is_video must accompany it even though other keys may be left
    // out.
    expect((await call('PUT', `/songs/${remote}`, { title: 'x' })).status).toBe(422);
    // Song 1 is refused a url although the rest of the body is complete, whereas the remote song
    // above accepted one.
    expect((await call('PUT', '/songs/1', { title: 'x', is_video: false, url: 'https://x' })).status).toBe(
      422,
    );
    expect((await call('PUT', '/songs/99999', { title: 'x', is_video: false })).status).toBe(404);
  });

  it('creates remote songs and radios from lists, an empty list making none', async () => {
    const made = await call('POST', '/songs/remote', [
      {
        title: 'Stream',
        artist: null,
        album: null,
        url: 'https://cdn.example/a.mp3',
        cover_url: null,
        duration: null,
        is_video: false,
        lyric: 'https://cdn.example/a.lrc',
        lyric_source: 'url',
      },
    ]);
    expect(made.status).toBe(200);
    expect(made.body.songs).toHaveLength(1);
    // A lyric whose source is "url" is a link and lands in lyric_remote_url, and a null duration
    // becomes 0.
    expect(made.body.songs[0]).toMatchObject({
      type: 'remote',
      title: 'Stream',
      url: 'https://cdn.example/a.mp3',
      source_url: 'https://cdn.example/a.mp3',
      lyric_remote_url: 'https://cdn.example/a.lrc',
      duration: 0,
    });
    const radio = await call('POST', '/songs/radio', [
      { title: 'FM', artist: 'Me', url: 'https://radio.example/live', cover_url: null, is_video: false },
    ]);
    expect(radio.body.songs[0]).toMatchObject({ type: 'radio', is_live: true, artist: 'Me' });
    expect((await call('POST', '/songs/remote', [])).body).toEqual({ songs: [] });
    expect((await call('POST', '/songs/radio', [{ title: '', url: 'x' }])).status).toBe(422);
    // A single object is refused even for one song; the body has to be a list.
    expect((await call('POST', '/songs/radio', { title: 'x', url: 'x' })).status).toBe(422);
  });

  it('refuses links the server would fetch unless they are http or https', async () => {
    const remote = {
      title: 'S',
      artist: null,
      album: null,
      url: 'https://cdn.example/a.mp3',
      cover_url: null,
      duration: null,
      is_video: false,
    };
    const song = (await call('POST', '/songs/remote', [remote])).body.songs[0] as SongJson;
    // The samples cover a local file, a script, a path without a scheme and another network
    // protocol.
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'music/a.mp3', 'ftp://h/x']) {
      // Goes through each field that takes a link, on creation as well as on change, since a check
      // missing on one route would let the link in there.
      const refused = [
        await call('POST', '/songs/remote', [{ ...remote, url: bad }]),
        await call('POST', '/songs/remote', [{ ...remote, cover_url: bad }]),
        await call('POST', '/songs/remote', [{ ...remote, lyric: bad, lyric_source: 'url' }]),
        await call('POST', '/songs/radio', [{ title: 'R', url: bad, is_video: false }]),
        await call('PUT', `/songs/${song.id}`, { title: 'S', is_video: false, url: bad }),
        await call('PUT', `/songs/${song.id}`, { title: 'S', is_video: false, cover_url: bad }),
        await call('PUT', `/songs/${song.id}/lyrics`, { lyric_source: 'url', lyric_remote_url: bad }),
      ];
      // Comparing the whole list of statuses shows by its position which call let a link through,
      // and the message names the link.
      expect(
        refused.map((r) => r.status),
        bad,
      ).toEqual(Array(refused.length).fill(422));
    }
    // The refused PUTs may not have changed anything, not even updated_at, because the whole
    // record is compared with the one from its creation.
    expect((await get(`/songs/${song.id}`)).body).toEqual(song);
    // Empty still clears, and both schemes pass in any letter case.
    const cleared = await call('PUT', `/songs/${song.id}`, { title: 'S', is_video: false, cover_url: '' });
    expect(cleared.body.cover_url).toBeNull();
    const moved = await call('PUT', `/songs/${song.id}`, {
      title: 'S',
      is_video: false,
      url: 'HTTP://h/b.mp3',
    });
    expect(moved.status).toBe(200);
  });

  it('keeps lyrics by source, serves manual ones and moves the update time on each time', async () => {
    // Collects the update time before the first change and after each of the three lyric changes,
    // for the comparison at the end.
    const stamps: number[] = [Date.parse((await get('/songs/3')).body.updated_at)];
    const manual = await call('PUT', '/songs/3/lyrics', { lyric_source: 'manual', lyric: '[00:01.00]Hi' });
    expect(manual.body).toEqual({ file_write_status: 'written' });
    let song = (await get('/songs/3')).body as SongJson;
    // Manual text is kept on the server, so lyric_url points to the song's own lyric route. With
    // the source "url" it is the remote link itself.
    expect(song.lyric_url).toBe('/api/v1/songs/3/lyric');
    expect((await get('/songs/3/lyric')).body).toEqual({ lyric: '[00:01.00]Hi' });
    stamps.push(Date.parse(song.updated_at));
    await call('PUT', '/songs/3/lyrics', {
      lyric_source: 'url',
      lyric_remote_url: 'https://l.example/3.lrc',
    });
    song = (await get('/songs/3')).body;
    expect(song).toMatchObject({
      lyric_url: 'https://l.example/3.lrc',
      lyric_remote_url: 'https://l.example/3.lrc',
    });
    stamps.push(Date.parse(song.updated_at));
    // An empty source clears the lyrics, after which neither link may remain.
    await call('PUT', '/songs/3/lyrics', { lyric_source: '', lyric: '' });
    song = (await get('/songs/3')).body;
    expect(song).toMatchObject({ lyric_url: null, lyric_remote_url: null });
    stamps.push(Date.parse(song.updated_at));
    // Sorting a copy leaves stamps as collected. Equality proves that the times never go back, and
    // the set of 4 distinct values proves that no two are the same.
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    expect(new Set(stamps).size).toBe(4);
    const remote = ctx.server.library.remoteSongIds[0];
    // The remote song accepts the lyric but reports the file write as skipped, where song 3
    // reported it as written.
    expect(
      (await call('PUT', `/songs/${remote}/lyrics`, { lyric_source: 'manual', lyric: 'x' })).body,
    ).toEqual({
      file_write_status: 'skipped',
    });
    // A source outside the known ones is refused, not stored as it came.
    expect((await call('PUT', '/songs/3/lyrics', { lyric_source: 'ai' })).status).toBe(422);
  });

  it('credits artists from the artist text until they are set, then keeps the order it was given', async () => {
    // No credits have been set yet, so the single entry is made from the song's artist text.
    const credits = await get('/songs/4/artists');
    expect(credits.body.artists).toHaveLength(1);
    expect(credits.body.artists[0]).toMatchObject({ role: 'artist', position: 0 });
    const set = await call('PUT', '/songs/4/artists', {
      artists: [
        { name: 'B', role: 'artist', position: 0 },
        { name: 'A', role: 'artist', position: 1 },
        { name: 'C', role: 'composer', position: 2 },
      ],
    });
    // B stays before A, so the order follows the positions sent and not the names.
    expect(set.body.artists.map((a: Json) => [a.artist.name, a.role])).toEqual([
      ['B', 'artist'],
      ['A', 'artist'],
      ['C', 'composer'],
    ]);
    expect(typeof set.body.artists[0].artist.id).toBe('number');
    // The artist text is rebuilt from the credits of role "artist" only, joined with " & "; the
    // composer C does not appear.
    expect((await get('/songs/4')).body.artist).toBe('B & A');
    expect((await call('PUT', '/songs/4/artists', { artists: [] })).body).toEqual({ artists: [] });
    // An explicitly empty list clears the text as well and does not bring back the credit first
    // made from it.
    expect((await get('/songs/4')).body.artist).toBeNull();
  });

  it('writes tags and renames only the stored path, refusing a clash', async () => {
    const song = (await get('/songs/8')).body as SongJson;
    // Folder and extension are taken from the stored path, so the expected name does not depend on
    // how the library was seeded.
    const dir = song.file_path!.slice(0, song.file_path!.lastIndexOf('/'));
    const ext = song.file_path!.slice(song.file_path!.lastIndexOf('.'));
    const write = await call('PUT', '/songs/8/tags', {
      title: '../A/B\u0000C',
      artist: 'X',
      album: '',
      rename_file: true,
    });
    expect(write.body).toEqual({ file_write: 'success' });
    const after = (await get('/songs/8')).body as SongJson;
    // The title is stored unchanged and only the file name is cleaned: "..", each slash and the
    // NUL character become one "_" each, so "../A/B", NUL and "C" give "__A_B_C". The file stays
    // in its folder.
    expect(after).toMatchObject({
      title: '../A/B\u0000C',
      artist: 'X',
      album: null,
      file_path: `${dir}/__A_B_C${ext}`,
    });
    // Another song in the same folder, with the same extension, may not take that name.
    ctx.server.db.prepare('UPDATE songs SET file_path = ? WHERE id = 9').run(`${dir}/other${ext}`);
    // The same title gives the same name as song 8 now has. With folder and extension equal too,
    // the paths would collide.
    const clash = await call('PUT', '/songs/9/tags', {
      title: '../A/B\u0000C',
      artist: '',
      album: '',
      rename_file: true,
    });
    expect(clash.status).toBe(409);
    expect(typeof clash.body.error).toBe('string');
    expect((await get('/songs/9')).body).toMatchObject({ file_path: `${dir}/other${ext}` });
    const kept = await call('PUT', '/songs/6/tags', {
      title: 'Kept',
      artist: '',
      album: '',
      rename_file: false,
    });
    expect(kept.body).toEqual({ file_write: 'success' });
    // With rename_file false the tags are written, but the stored path does not take up the new
    // title.
    expect((await get('/songs/6')).body.file_path).not.toContain('Kept');
    const radio = ctx.server.library.radioSongIds[0];
    // A radio song answers with success as well but reports that no file was written.
    expect(
      (await call('PUT', `/songs/${radio}/tags`, { title: 'R', artist: '', album: '', rename_file: true }))
        .body,
    ).toEqual({
      file_write: 'skipped',
    });
    // rename_file has no default; leaving it out is refused.
    expect((await call('PUT', '/songs/6/tags', { title: 'x', artist: '', album: '' })).status).toBe(422);
  });

  it('records play events sent without a body or with an empty one', async () => {
    expect(
      (await call('POST', '/songs/7/played?source=velmora-player&type=play&context_type=tag&context_key=3'))
        .status,
    ).toBe(204);
    // Sends a JSON content type with an empty text, which must not be taken for broken JSON.
    expect(
      (await call('POST', '/songs/7/played?source=velmora-player&type=skip', undefined, '')).status,
    ).toBe(204);
    expect((await call('POST', '/songs/7/played?source=velmora-player&type=finish', {})).status).toBe(204);
    // An empty object passes, but one with content is refused with 400, while the missing type
    // below gives 422.
    expect((await call('POST', '/songs/7/played?type=play', { a: 1 })).status).toBe(400);
    expect((await call('POST', '/songs/7/played')).status).toBe(422);
    expect((await call('POST', '/songs/99999/played?type=play')).status).toBe(404);
    const rows = ctx.server.db
      .prepare(
        'SELECT type, source, context_type, context_key FROM play_events WHERE song_id = 7 ORDER BY id',
      )
      .all();
    // Only the three accepted events are stored, in order of arrival. Context values that were not
    // sent become null, and context_key stays the text "3".
    expect(rows).toEqual([
      { type: 'play', source: 'velmora-player', context_type: 'tag', context_key: '3' },
      { type: 'skip', source: 'velmora-player', context_type: null, context_key: null },
      { type: 'finish', source: 'velmora-player', context_type: null, context_key: null },
    ]);
    // Refused requests are counted too: three accepted, one 400 and one 422 make 5. The call for
    // song 99999 has another path and is not included.
    expect(ctx.server.control.count('/api/v1/songs/7/played', 'POST')).toBe(5);
  });
});

describe('deleting and cleaning', () => {
  const { ctx, call, get } = useServer();

  it('deletes one song, recording the wish to delete its file, and a batch counting those found', async () => {
    expect((await call('DELETE', '/songs/10?delete_files=true')).status).toBe(204);
    expect((await call('DELETE', '/songs/11')).status).toBe(204);
    expect((await call('DELETE', '/songs/10')).status).toBe(404);
    // Only 12 and 13 still exist; 10 was deleted above and 999 was never there, so the batch
    // counts 2 and does not fail.
    expect(
      (await call('POST', '/songs/batch-delete', { ids: [12, 13, 10, 999], delete_files: false })).body,
    ).toEqual({
      deleted: 2,
    });
    expect((await call('POST', '/songs/batch-delete', { ids: ['12'] })).status).toBe(422);
    const deletions = ctx.server.control.songDeletions();
    // The record follows the order of deletion. Song 11 shows that delete_files counts as false
    // when absent, and the ids not found leave no entry.
    expect(deletions.map((d) => [d.id, d.deleteFiles])).toEqual([
      [10, true],
      [11, false],
      [12, false],
      [13, false],
    ]);
    expect(deletions[0].filePath).toMatch(/^\/music\//);
    // Four songs are gone in all, 10 to 13, so 60 - 4 = 56.
    expect((await get('/songs?limit=100')).body.total).toBe(56);
  });

  it('cleans the songs marked invalid, and nothing when none are', async () => {
    ctx.server.control.markSongsInvalid([20, 21]);
    expect((await call('POST', '/songs/clean')).body).toEqual({ cleaned: 2 });
    expect((await get('/songs/20')).status).toBe(404);
    // The first cleaning removed the marked songs, so a second finds nothing and answers 0, not an
    // error.
    expect((await call('POST', '/songs/clean')).body).toEqual({ cleaned: 0 });
  });
});

describe('folders, facets and totals', () => {
  const { ctx, get } = useServer();

  it('lists a folder relative to the music root, counting songs of sub-folders', async () => {
    const root = await get('/songs/folders');
    expect(root.status).toBe(200);
    expect(root.body).toMatchObject({ path: '', parent_path: '', music_path: '/music', songs: [] });
    const local = (await get('/songs/ids?type=local')).body.ids.length;
    const counted = root.body.folders.reduce((n: number, f: Json) => n + f.song_count, 0);
    // The folder counts have to include everything below them: the root holds no songs itself, so
    // their sum must reach the number of local songs.
    expect(counted).toBe(local);
    const artist = root.body.folders.find((f: Json) => f.name === 'Nora Vale');
    expect(artist).toMatchObject({ path: 'Nora Vale' });
    const inside = await get(`/songs/folders?path=${encodeURIComponent('Nora Vale')}`);
    expect(inside.body.parent_path).toBe('');
    // The same sum one level down: the albums of an artist add up to the count shown for the
    // artist.
    expect(inside.body.folders.reduce((n: number, f: Json) => n + f.song_count, 0)).toBe(artist.song_count);
    const album = inside.body.folders[0];
    expect(album.path).toBe(`Nora Vale/${album.name}`);
    const leaf = await get(`/songs/folders?path=${encodeURIComponent(album.path)}`);
    // An album is the lowest level, so it lists songs and no folders, and its song list must be as
    // long as the count its parent gave.
    expect(leaf.body).toMatchObject({ parent_path: 'Nora Vale', folders: [], total_folders: 0 });
    expect(leaf.body.songs).toHaveLength(album.song_count);
    expect(leaf.body.total_songs).toBe(album.song_count);
    // The keyword matches part of a folder name regardless of case.
    const found = await get(`/songs/folders?keyword=${encodeURIComponent('nora')}`);
    expect(found.body.folders.map((f: Json) => f.name)).toEqual(['Nora Vale']);
  });

  // These are parent steps, an absolute path and an empty segment. The answer is 400, not an empty
  // listing, so a path cannot lead out of the music root.
  it.each(['..', 'Nora Vale/..', '/etc', 'a//b'])('answers 400 to the path %s', async (path) => {
    expect((await get(`/songs/folders?path=${encodeURIComponent(path)}`)).status).toBe(400);
  });

  it('follows a music root set by the tests', async () => {
    ctx.server.control.setMusicRoot('/music/Nora Vale');
    try {
      const root = await get('/songs/folders');
      expect(root.body.music_path).toBe('/music/Nora Vale');
      // Folder paths are relative to the new root, so the artist's own folder may no longer appear
      // in them.
      expect(root.body.folders.every((f: Json) => !f.path.includes('Nora'))).toBe(true);
    } finally {
      // The group shares one server, so the root is put back even when an assertion fails;
      // otherwise the tests after this one would list the wrong folder.
      ctx.server.control.setMusicRoot('/music');
    }
  });

  it('reports the music path a test sets, as given, until reset', async () => {
    // An empty path and one with a trailing slash must come back as given, so empty may not be
    // treated as "not set" and the slash may not be trimmed.
    for (const path of ['', '/music/']) {
      ctx.server.control.setReportedMusicPath(path);
      const root = await get('/songs/folders');
      expect(root.body.music_path).toBe(path);
      // Only the reported text changes; the folders are still found under the real root.
      expect(root.body.folders.length).toBeGreaterThan(0);
    }
    ctx.server.control.reset();
    expect((await get('/songs/folders')).body.music_path).toBe('/music');
  });

  it('groups facets with "" for songs lacking the field, decades as "1990", pages and keyword', async () => {
    const decades = await get('/songs/facets?field=decade&limit=60&offset=0');
    const values = decades.body.facets.map((f: Json) => f.value);
    expect(values).toContain('');
    expect(values.filter((v: string) => v !== '').every((v: string) => /^\d{3}0$/.test(v))).toBe(true);
    // The counts add up to all 60 songs only because those without a year are gathered under ""
    // instead of being left out.
    expect(decades.body.facets.reduce((n: number, f: Json) => n + f.count, 0)).toBe(60);
    // The total counts the groups, not the songs. It equals the page length here because the limit
    // of 60 holds them all.
    expect(decades.body.total).toBe(values.length);
    expect(decades.body.facets[0].cover_url).toMatch(/^\/api\/v1\/songs\/\d+\/cover$/);
    const genres = await get('/songs/facets?field=genre&limit=2&offset=1');
    expect(genres.body.facets).toHaveLength(2);
    // The total stays above the page size of 2, so it describes the whole result and not the page.
    expect(genres.body.total).toBeGreaterThan(2);
    const jazz = await get('/songs/facets?field=genre&keyword=jaz&limit=60&offset=0');
    expect(jazz.body.facets.map((f: Json) => f.value)).toEqual(['Jazz']);
    expect((await get('/songs/facets?field=colour')).status).toBe(422);
  });

  it('totals the library', async () => {
    const stats = (await get('/songs/stats')).body;
    expect(stats).toMatchObject({
      total_songs: 60,
      radio_songs: ctx.server.library.radioSongIds.length,
      remote_songs: ctx.server.library.remoteSongIds.length,
      artist_count: 6,
    });
    // Each song is of exactly one of the three kinds, so the parts must add up to the total.
    expect(stats.local_songs + stats.remote_songs + stats.radio_songs).toBe(60);
    expect(stats.total_duration).toBeGreaterThan(0);
  });
});

describe('user song tags', () => {
  const { call, get } = useServer();

  it('creates, renames, lists by song count, binds, sets per song and deletes', async () => {
    const a = (await call('POST', '/song-tags', { name: 'Calm', color: '' })).body;
    const b = (await call('POST', '/song-tags', { name: 'Loud', color: '#ff0000' })).body;
    // A tag without songs has "" as its cover, not null.
    expect(a).toMatchObject({ name: 'Calm', color: '', song_count: 0, cover_url: '' });
    // Tag names are unique regardless of case, so "calm" clashes with "Calm".
    expect((await call('POST', '/song-tags', { name: 'calm', color: '' })).status).toBe(409);
    await call('POST', `/song-tags/${b.id}/bind`, { song_ids: [1, 2, 3] });
    const list = await get('/song-tags?sort=song_count&order=desc&limit=60&offset=0');
    expect(list.body.total).toBe(2);
    expect(list.body.tags.map((t: Json) => [t.name, t.song_count])).toEqual([
      ['Loud', 3],
      ['Calm', 0],
    ]);
    // Loud is bound to songs 1, 2 and 3 and shows the cover of song 1.
    expect(list.body.tags[0].cover_url).toBe('/api/v1/songs/1/cover');
    expect((await get('/song-tags?limit=60&offset=0&keyword=ca')).body.tags.map((t: Json) => t.name)).toEqual(
      ['Calm'],
    );
    expect((await call('PUT', `/song-tags/${a.id}`, { name: 'Quiet' })).status).toBe(200);
    // Renaming obeys the same rule of unique names as creating does.
    expect((await call('PUT', `/song-tags/${a.id}`, { name: 'Loud' })).status).toBe(409);

    // This replaces the song's whole set of tags: song 2 had Loud from the binding above and
    // afterwards has only Quiet. Song 1 is not affected.
    expect((await call('PUT', '/songs/2/song-tags', { tag_ids: [a.id] })).status).toBe(204);
    expect((await get('/songs/2/song-tags')).body.map((t: Json) => t.name)).toEqual(['Quiet']);
    expect((await get('/songs/1/song-tags')).body.map((t: Json) => t.name)).toEqual(['Loud']);
    expect((await call('PUT', '/songs/2/song-tags', { tag_ids: [9999] })).status).toBe(404);

    expect((await call('DELETE', `/song-tags/${b.id}`)).status).toBe(204);
    // Deleting a tag also takes it off the songs that had it, so song 1 ends up with an empty
    // list.
    expect((await get('/songs/1/song-tags')).body).toEqual([]);
    expect((await call('DELETE', `/song-tags/${b.id}`)).status).toBe(404);
  });
});

describe('file names from titles', () => {
  // Slashes, backslashes and NUL each become "_", and a run of two or more dots becomes a single
  // one, so "../../etc/passwd" gives "____etc_passwd". A single leading dot is dropped. If nothing
  // is left, the result is null, and an empty extension adds no dot.
  it.each([
    ['Plain', 'mp3', 'Plain.mp3'],
    ['a/b\\c', 'flac', 'a_b_c.flac'],
    ['..', 'mp3', '_.mp3'],
    ['.', 'mp3', null],
    ['../../etc/passwd', 'mp3', '____etc_passwd.mp3'],
    ['x\u0000y', '', 'x_y'],
    ['...hidden', 'mp3', '_hidden.mp3'],
    ['.hidden', 'mp3', 'hidden.mp3'],
    ['   ', 'mp3', null],
  ])('%j with .%s gives %j', (title, ext, expected) => {
    expect(fileNameFromTitle(title, ext)).toBe(expected);
  });

  it('keeps the name within 200 bytes without splitting a character', () => {
    // The character takes 3 bytes in UTF-8, so the title alone is 300 bytes. Beside the 5 bytes of
    // ".flac" at most 195 / 3 = 65 characters fit.
    const name = fileNameFromTitle('晴'.repeat(100), 'flac')!;
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    // A cut in the middle of a character would leave a broken one before the extension, so the
    // ending must show a whole one. It also proves that the extension survives the shortening.
    expect(name.endsWith('晴.flac')).toBe(true);
  });
});
