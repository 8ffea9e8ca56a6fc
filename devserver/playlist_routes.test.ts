/*
 * Drives the playlist API over real HTTP: a group of tests starts its own server, logs in once,
 * and checks both the replies and what later reads show. Requests from the helpers end in one
 * sender that adds the bearer token and turns the reply into a status and a parsed body. Tests
 * within a group share one library and run in order, so a playlist created, pinned or deleted by
 * one is seen by the next. Lists are therefore compared by name or by ids taken from replies, and
 * fixed ids are used for seeded playlists and songs. The last group replaces the playlists through
 * the control endpoint and the control object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './server';
import { loginTokens, startTestServer } from './testing';

// biome-ignore lint/suspicious/noExplicitAny: replies are JSON of many shapes, checked by the assertions
type Json = any;

interface Reply {
  status: number;
  body: Json;
}

/** A server of its own for each group, since the groups change the library. */
function useServer(songs = 60) {
  // Starts empty and is filled in beforeAll. The describe bodies destructure it earlier, while
  // tests are still being collected, so server and token may be read only inside a test.
  const ctx = {} as { server: DevServer; token: string };
  beforeAll(async () => {
    ctx.server = await startTestServer({ songs });
    ctx.token = (await loginTokens(ctx.server)).access_token;
  });
  // Closing waits for the whole group, so state carries over from test to test until then.
  afterAll(() => ctx.server.close());
  const send = async (method: string, path: string, init: { body?: BodyInit; type?: string } = {}) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${ctx.token}` };
    // Set only when asked for. With a FormData body fetch must write this header itself, because
    // it holds the boundary between the parts.
    if (init.type) headers['Content-Type'] = init.type;
    const res = await fetch(`${ctx.server.url}/api/v1${path}`, { method, headers, body: init.body });
    const text = await res.text();
    let body: Json = text;
    try {
      // An empty reply, such as a 204, becomes undefined. Text that is not JSON makes the parse
      // throw, and body then keeps the raw text.
      body = text === '' ? undefined : JSON.parse(text);
    } catch {}
    return { status: res.status, body } satisfies Reply;
  };
  // A string goes out as it is, which allows malformed JSON to be sent; other values are
  // serialised. Without a body no Content-Type is sent either.
  const call = (method: string, path: string, body?: unknown): Promise<Reply> =>
    send(
      method,
      path,
      body === undefined
        ? {}
        : { body: typeof body === 'string' ? body : JSON.stringify(body), type: 'application/json' },
    );
  const ids = async (path: string) => (await call('GET', path)).body.ids as number[];
  // Asks for 100 because the list route gives 30 by default. An extra query must start with "&",
  // since it is glued behind the limit.
  const names = async (query = '') =>
    ((await call('GET', `/playlists?limit=100${query}`)).body.playlists as Json[]).map((p) => p.name);
  // Gives back the body without looking at the status, so a refused creation shows up later as a
  // missing id.
  const create = async (name: string, type = 'normal') =>
    (await call('POST', '/playlists', { type, name })).body;
  return { ctx, call, send, ids, names, create };
}

describe('seeded playlists and the list', () => {
  // 300 songs are enough to fill the long playlist to its cap of 250; the default 60 would leave
  // it short.
  const { ctx, call, names, create } = useServer(300);

  it('seeds the favourites as built-in (songs not id 1), and 250 songs with a stored sort', async () => {
    const seeded = ctx.server.playlists;
    expect(seeded).toMatchObject({ mixId: 1, favoritesId: 2, radioFavoritesId: 3, longId: 4 });
    const list = await call('GET', '/playlists');
    expect(list.status).toBe(200);
    // The five seeds. The auto-created one counts too, as its label is not among those left out by
    // default.
    expect(list.body.total).toBe(5);
    const [mix, favorites, radios, long] = list.body.playlists;
    // Compares arrays, so the order of the keys is checked along with their names.
    expect(Object.keys(mix)).toEqual([
      'id',
      'type',
      'name',
      'description',
      'cover_url',
      'labels',
      'sort_by',
      'sort_order',
      'song_count',
      'remote_count',
      'pinned_at',
      'created_at',
      'updated_at',
    ]);
    expect(favorites).toMatchObject({ id: 2, name: '收藏', type: 'normal', labels: ['built_in'] });
    expect(radios).toMatchObject({
      id: 3,
      name: '电台收藏',
      type: 'radio',
      labels: ['built_in'],
      song_count: 2,
    });
    // The sort is reported as stored; it does not change the order in which the songs route
    // answers by default.
    expect(long).toMatchObject({ song_count: 250, sort_by: 'title', sort_order: 'desc' });
    // Among the first twelve songs that are not radios, exactly one is remote.
    expect(mix.remote_count).toBe(1);
  });

  it('filters by type, source, labels and keyword; pinned first', async () => {
    expect(await names('&type=radio')).toEqual(['电台收藏']);
    // An empty value counts as no filter, unlike an unknown type, which is refused below.
    expect(await names('&type=')).toHaveLength(5);
    // Mixed playlists appear under both sources. The radio favourites appear under neither,
    // because their songs have the type "radio".
    expect(await names('&song_source=remote')).toEqual(['Morning Mix', '收藏', 'All Day Long']);
    expect(await names('&song_source=local')).toEqual(['Morning Mix', '收藏', 'All Day Long', 'Nora Vale']);
    // The keyword may match anywhere in a name, so the word for favourites also finds the radio
    // favourites.
    expect(await names('&keyword=%E6%94%B6%E8%97%8F')).toEqual(['收藏', '电台收藏']);
    // The keyword is a bare percent sign. Without escaping, LIKE would read it as a wildcard and
    // return every playlist.
    expect(await names('&keyword=%25')).toEqual([]);
    const hidden = await create('Secret');
    await call('PUT', `/playlists/${hidden.id}/visibility`, { hidden: true });
    expect(await names()).not.toContain('Secret');
    // "none" switches off the default exclusion, so the hidden playlist is listed again.
    expect(await names('&exclude_labels=none')).toContain('Secret');
    // Naming a label replaces the default exclusion instead of adding to it: the favourites go and
    // the hidden playlist returns.
    expect(await names('&exclude_labels=built_in')).toEqual([
      'Morning Mix',
      'All Day Long',
      'Nora Vale',
      'Secret',
    ]);
    await call('PUT', '/playlists/4/pin', { pinned: true });
    expect((await names())[0]).toBe('All Day Long');
    // Offset 1 steps over the pinned playlist. The total stays 5 because it counts every match,
    // not the page, and the hidden playlist is still left out.
    const page = await call('GET', '/playlists?limit=2&offset=1');
    expect(page.body.playlists.map((p: Json) => p.name)).toEqual(['Morning Mix', '收藏']);
    expect(page.body.total).toBe(5);
  });

  // Each query breaks one rule: below the minimum, not a number, negative, or outside the allowed
  // words.
  it.each([['limit=0'], ['limit=abc'], ['offset=-1'], ['type=podcast'], ['song_source=cloud']])(
    'refuses the query %s with 422',
    async (query) => {
      const reply = await call('GET', `/playlists?${query}`);
      expect(reply.status).toBe(422);
      expect(typeof reply.body.error).toBe('string');
    },
  );

  it('pages the songs of a playlist in the asked order', async () => {
    const position = await call('GET', '/playlists/4/songs?limit=100&offset=200');
    expect(position.body.total).toBe(250);
    // 250 songs with the first 200 skipped leave 50, although 100 were asked for.
    expect(position.body.songs).toHaveLength(50);
    const all = (await call('GET', '/playlists/4/song-ids')).body.ids;
    // Both routes fall back to the stored order, so the page must equal the tail of the full id
    // list.
    expect(position.body.songs.map((s: Json) => s.id)).toEqual(all.slice(200));
    // Titles are lower-cased before the comparison, because a plain sort() places capitals ahead
    // of small letters.
    const titles = (await call('GET', '/playlists/4/songs?limit=1000&sort=title&order=desc')).body.songs.map(
      (s: Json) => s.title.toLowerCase(),
    );
    expect(titles).toEqual([...titles].sort().reverse());
    const found = await call('GET', '/playlists/4/songs?limit=100&keyword=Nora');
    // Needed before the next check, since every() is true for an empty list.
    expect(found.body.songs.length).toBeGreaterThan(0);
    expect(found.body.songs.every((s: Json) => s.artist === 'Nora Vale')).toBe(true);
    expect((await call('GET', '/playlists/4/songs?sort=rating')).status).toBe(422);
    expect((await call('GET', '/playlists/4/song-ids?order=up')).status).toBe(422);
  });
});

describe('changing playlists', () => {
  // These tests change the library, so they get a server apart from the first group. Playlist 1 is
  // used only in requests that get refused, and so stays as seeded.
  const { ctx, call, send, ids, names, create } = useServer();

  it('answers 404 for unknown playlists and songs, 405 for an unknown method', async () => {
    // The playlist is looked up before the body is judged, so an unknown id gives 404 even when a
    // body comes along. In the last row the playlist exists and only the song is missing.
    for (const [method, path, body] of [
      ['GET', '/playlists/999'],
      ['PUT', '/playlists/999', { name: 'x' }],
      ['DELETE', '/playlists/999'],
      ['GET', '/playlists/999/songs'],
      ['PUT', '/playlists/999/pin', { pinned: true }],
      ['DELETE', '/playlists/1/songs/999'],
    ] as const) {
      const reply = await call(method, path, body);
      // The path is compared together with the status so that a failing row names itself.
      expect([path, reply.status]).toEqual([path, 404]);
      expect(typeof reply.body.error).toBe('string');
    }
    expect((await call('PATCH', '/playlists/1')).status).toBe(405);
  });

  // Each row is wrong in one way. Some bodies are well formed and fail only against stored data:
  // song 59 is not in playlist 1, and reordering with one song leaves out the other eleven.
  it.each([
    ['POST', '/playlists', { name: 'x' }],
    ['POST', '/playlists', { type: 'normal', name: '  ' }],
    ['POST', '/playlists', { type: 'normal', name: 'x', description: 3 }],
    ['POST', '/playlists', ['x']],
    ['PUT', '/playlists/1', { description: 'no name' }],
    ['PUT', '/playlists/1', { name: 'x', cover_song_id: '4' }],
    ['PUT', '/playlists/1', { name: 'x', cover_song_id: 59 }],
    ['PUT', '/playlists/1', { name: 'x', cover_url: 'javascript:alert(1)' }],
    ['PUT', '/playlists/1', { name: 'x', cover_path: '//evil.example/c.jpg' }],
    ['DELETE', '/playlists/1?delete_songs=yes', undefined],
    ['POST', '/playlists/1/songs', { song_ids: ['1'] }],
    ['PUT', '/playlists/1/songs/reorder', { song_ids: [1] }],
    ['POST', '/playlists/1/songs/sort', { action: 'by_mood' }],
    ['PUT', '/playlists/1/sort', { sort_by: 'rating', sort_order: 'asc' }],
    ['PUT', '/playlists/1/sort', { sort_by: 'title' }],
    ['POST', '/playlists/1/touch', { when: 'now' }],
    ['PUT', '/playlists/reorder', { playlist_ids: [1, 1] }],
    ['PUT', '/playlists/reorder', { playlist_ids: [1, 999] }],
    ['POST', '/playlists/batch-delete', { ids: [1], delete_songs: 'yes' }],
    ['PUT', '/playlists/1/pin', { pinned: 'yes' }],
    ['PUT', '/playlists/1/visibility', {}],
  ])('%s %s %j: 422 with the reason under "error"', async (method, path, body) => {
    const reply = await call(method, path, body);
    expect(reply.status).toBe(422);
    expect(typeof reply.body.error).toBe('string');
  });

  it('built-in playlists keep their name, cannot be deleted or hidden, and are skipped by batch deletes', async () => {
    // The seeded ids can be null, so 0 satisfies the type; no playlist has that id and the calls
    // would answer 404.
    const favorites = ctx.server.playlists?.favoritesId ?? 0;
    expect((await call('PUT', `/playlists/${favorites}`, { name: 'Mine' })).status).toBe(403);
    // Sending the unchanged name is allowed, so the cover can still be edited. Song 3 belongs to
    // the favourites because 3 % 7 is 3.
    expect((await call('PUT', `/playlists/${favorites}`, { name: '收藏', cover_song_id: 3 })).status).toBe(
      200,
    );
    expect((await call('DELETE', `/playlists/${favorites}`)).status).toBe(403);
    expect((await call('PUT', `/playlists/${favorites}/visibility`, { hidden: true })).body).toEqual({
      error: 'A built-in playlist cannot be hidden',
    });
    // Only hiding is refused; asking for the state it already has succeeds.
    expect((await call('PUT', `/playlists/${favorites}/visibility`, { hidden: false })).status).toBe(200);
    // The batch skips the playlist and reports zero where the single delete answers 403. Its songs
    // must survive too, despite delete_songs.
    expect(
      (await call('POST', '/playlists/batch-delete', { ids: [favorites], delete_songs: true })).body,
    ).toEqual({
      deleted: 0,
    });
    expect((await call('GET', `/playlists/${favorites}`)).body.name).toBe('收藏');
  });

  it('edits the cover: a song of the playlist, a path or URL, and "" to remove', async () => {
    const p = await create('Covers');
    await call('POST', `/playlists/${p.id}/songs`, { song_ids: [4, 5] });
    const put = async (body: Json) =>
      (await call('PUT', `/playlists/${p.id}`, { name: 'Covers', ...body })).body;
    // The cover song wins over a URL sent with it.
    expect((await put({ cover_song_id: 5, cover_url: '/ignored.jpg' })).cover_url).toBe(
      '/api/v1/songs/5/cover',
    );
    expect((await put({ cover_url: 'https://img.example/a.png' })).cover_url).toBe(
      'https://img.example/a.png',
    );
    expect((await put({ cover_path: '/covers/a.jpg' })).cover_url).toBe('/covers/a.jpg');
    // Leaving out all cover fields keeps the cover, whereas an empty string removes it.
    expect((await put({ description: 'kept' })).cover_url).toBe('/covers/a.jpg');
    expect((await put({ cover_path: '' })).cover_url).toBeNull();
    // Puts a cover back so that the next line has something to remove.
    await put({ cover_url: '/covers/b.jpg' });
    expect((await put({ cover_path: '', cover_url: '' })).cover_url).toBeNull();
    expect((await put({ description: 'Late night' })).description).toBe('Late night');
    expect((await put({})).description).toBe('Late night');
    expect((await put({ description: '' })).description).toBeNull();
    // Restores a description first, so that null is seen to clear it as "" did.
    await put({ description: 'again' });
    const last = await put({ description: null });
    expect(last.description).toBeNull();
    // Strictly later, even when creation and edits fall within the same moment.
    expect(Date.parse(last.updated_at)).toBeGreaterThan(Date.parse(p.updated_at));
  });

  it('keeps an uploaded image, refuses what is no image, and serves it with the token in the query', async () => {
    const p = await create('Upload');
    // The first three bytes mark a JPEG, which is all the server looks at; the rest is filler.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // Declares image/jpeg whatever the bytes are, so the refusal of plain text shows that the
    // content decides.
    const form = (bytes: Buffer, field = 'file') => {
      const f = new FormData();
      f.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'c.jpg');
      return f;
    };
    expect(
      (await send('POST', `/playlists/${p.id}/cover`, { body: form(Buffer.from('not an image')) })).status,
    ).toBe(422);
    // The right bytes under the wrong field name are refused as well.
    expect((await send('POST', `/playlists/${p.id}/cover`, { body: form(jpeg, 'image') })).status).toBe(422);
    expect((await call('POST', `/playlists/${p.id}/cover`, { file: 'x' })).status).toBe(422);
    const bad = await send('POST', `/playlists/${p.id}/cover`, {
      body: 'garbage',
      type: 'multipart/form-data; boundary=zzz',
    });
    // A body that cannot be split into parts is a 400, unlike the 422 for a readable form that
    // does not fit.
    expect(bad.status).toBe(400);
    const ok = await send('POST', `/playlists/${p.id}/cover`, { body: form(jpeg) });
    expect(ok.status).toBe(200);
    expect(ok.body.cover_url).toBe(`/api/v1/playlists/${p.id}/cover`);
    // An image element cannot send an Authorization header, so the token travels in the query
    // here. Without either the answer is 401, as checked below.
    const image = await fetch(`${ctx.server.url}${ok.body.cover_url}?access_token=${ctx.token}`);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(jpeg);
    expect((await fetch(`${ctx.server.url}${ok.body.cover_url}`)).status).toBe(401);
    // Naming its own uploaded image again keeps it; another cover drops it.
    await call('PUT', `/playlists/${p.id}`, { name: 'Upload', cover_url: ok.body.cover_url });
    expect((await fetch(`${ctx.server.url}${ok.body.cover_url}?access_token=${ctx.token}`)).status).toBe(200);
    await call('PUT', `/playlists/${p.id}`, { name: 'Upload', cover_path: '' });
    // Removing the cover drops the stored bytes too, so the image URL stops answering.
    expect((await fetch(`${ctx.server.url}${ok.body.cover_url}?access_token=${ctx.token}`)).status).toBe(404);
    // Takes the oldest logged upload, which is the refused one: "not an image" is 12 bytes long,
    // while the JPEG has 8. Refused requests are logged as well.
    const [logged] = ctx.server.control.requests({ path: `/api/v1/playlists/${p.id}/cover`, method: 'POST' });
    expect(logged.body).toEqual({
      multipart: [{ name: 'file', filename: 'c.jpg', content_type: 'image/jpeg', size: 12 }],
    });
  });

  it('adds, removes, reorders and sorts the songs of a playlist', async () => {
    const p = await create('Order');
    // 7, 8 and 9 are new; the second 7 and the unknown 999 make the two skipped.
    expect((await call('POST', `/playlists/${p.id}/songs`, { song_ids: [7, 8, 9, 7, 999] })).body).toEqual({
      added: 3,
      skipped: 2,
    });
    expect(await ids(`/playlists/${p.id}/song-ids`)).toEqual([7, 8, 9]);
    // 10 goes to the end, while 8 keeps the place it had.
    await call('POST', `/playlists/${p.id}/songs`, { song_ids: [10, 8] });
    expect(await ids(`/playlists/${p.id}/song-ids`)).toEqual([7, 8, 9, 10]);
    expect((await call('DELETE', `/playlists/${p.id}/songs/8`)).status).toBe(204);
    // The count is right, but 7 comes twice and 9 is missing.
    expect((await call('PUT', `/playlists/${p.id}/songs/reorder`, { song_ids: [10, 7, 7] })).status).toBe(
      422,
    );
    expect((await call('PUT', `/playlists/${p.id}/songs/reorder`, { song_ids: [10, 7, 9] })).status).toBe(
      204,
    );
    expect(await ids(`/playlists/${p.id}/song-ids`)).toEqual([10, 7, 9]);
    expect(await ids(`/playlists/${p.id}/song-ids?order=desc`)).toEqual([9, 7, 10]);
    const titles = async () =>
      ((await call('GET', `/playlists/${p.id}/songs`)).body.songs as Json[]).map((s) =>
        s.title.toLowerCase(),
      );
    await call('POST', `/playlists/${p.id}/songs/sort`, { action: 'name_asc' });
    // The songs are read without a sort, so this sees the order the action stored.
    expect(await titles()).toEqual([...(await titles())].sort());
    await call('POST', `/playlists/${p.id}/songs/sort`, { action: 'name_desc' });
    expect(await titles()).toEqual([...(await titles())].sort().reverse());
    expect((await call('POST', `/playlists/${p.id}/songs/sort`, { action: 'shuffle' })).status).toBe(204);
    // A shuffle may give any order, so only the set of songs is checked. The comparer is needed
    // because the default sort compares as text and would put 10 before 7.
    expect((await ids(`/playlists/${p.id}/song-ids`)).sort((a, b) => a - b)).toEqual([7, 9, 10]);
    // The stored view order is only remembered.
    expect(
      (await call('PUT', `/playlists/${p.id}/sort`, { sort_by: 'added_at', sort_order: 'desc' })).status,
    ).toBe(204);
    expect((await call('GET', `/playlists/${p.id}`)).body).toMatchObject({
      sort_by: 'added_at',
      sort_order: 'desc',
    });
    expect((await call('POST', `/playlists/${p.id}/touch`)).status).toBe(204);
  });

  it('sorts by a leading number, titles without one last', async () => {
    const p = await create('Numbers');
    // Rows go straight into the database, since this test needs songs with chosen titles.
    const db = ctx.server.db;
    const titles = ['10 Ten', 'Intro', '2 Two', '1 One'];
    const songIds = titles.map((title) =>
      Number(
        db
          .prepare(
            "INSERT INTO songs (type, title, added_at, updated_at) VALUES ('remote', ?, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z')",
          )
          .run(title).lastInsertRowid,
      ),
    );
    await call('POST', `/playlists/${p.id}/songs`, { song_ids: songIds });
    await call('POST', `/playlists/${p.id}/songs/sort`, { action: 'number_prefix' });
    const sorted = (await call('GET', `/playlists/${p.id}/songs`)).body.songs.map((s: Json) => s.title);
    // As text "10 Ten" would come before "2 Two"; the order by number puts 2 first.
    expect(sorted).toEqual(['1 One', '2 Two', '10 Ten', 'Intro']);
  });

  it('reorders a subset of the playlists within the places they held', async () => {
    const a = await create('A');
    const b = await create('B');
    const c = await create('C');
    const before = await names();
    // A, B and C hold the last three places. C takes the place of A, A takes that of C, and B,
    // which is not named, stays between them.
    expect((await call('PUT', '/playlists/reorder', { playlist_ids: [c.id, a.id] })).status).toBe(204);
    const after = await names();
    // All playlists outside the request must keep their order.
    expect(after.filter((n) => !['A', 'B', 'C'].includes(n))).toEqual(
      before.filter((n) => !['A', 'B', 'C'].includes(n)),
    );
    expect(after.slice(-3)).toEqual(['C', 'B', 'A']);
    expect(b.id).toBeGreaterThan(0);
  });

  it('deletes one or many playlists, with their songs only when asked', async () => {
    const keep = await create('Keep songs');
    await call('POST', `/playlists/${keep.id}/songs`, { song_ids: [20, 21] });
    expect((await call('DELETE', `/playlists/${keep.id}?delete_songs=false`)).status).toBe(204);
    // The playlist is gone, but its song is still in the library.
    expect((await call('GET', '/songs/20')).status).toBe(200);
    const drop = await create('Drop songs');
    await call('POST', `/playlists/${drop.id}/songs`, { song_ids: [22] });
    expect((await call('DELETE', `/playlists/${drop.id}?delete_songs=true`)).status).toBe(204);
    expect((await call('GET', '/songs/22')).status).toBe(404);
    const x = await create('X');
    const y = await create('Y');
    await call('POST', `/playlists/${y.id}/songs`, { song_ids: [23] });
    // X is named twice and 999 does not exist, so four ids give two deletions.
    expect(
      (await call('POST', '/playlists/batch-delete', { ids: [x.id, y.id, x.id, 999], delete_songs: true }))
        .body,
    ).toEqual({
      deleted: 2,
    });
    expect((await call('GET', '/songs/23')).status).toBe(404);
    // The log covers the whole life of this server, so it would also show songs lost through the
    // skipped batch on the favourites.
    expect(ctx.server.control.songDeletions().map((d) => d.id)).toEqual([22, 23]);
  });
});

describe('replacing the playlists (control)', () => {
  const { ctx, call, ids } = useServer(20);

  it('puts the seeds in place of every playlist, listed in their order', async () => {
    // The control endpoint lies outside the API prefix and gets no token here, so the helpers do
    // not fit.
    const res = await fetch(`${ctx.server.url}/__control/playlists`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        playlists: [
          { name: '收藏', type: 'radio', labels: ['built_in'], songIds: [3, 1] },
          { name: 'Plain' },
        ],
      }),
    });
    expect(res.status).toBe(200);
    // The new ids are taken from the reply, because the database assigns them.
    const made = ((await res.json()) as { ids: number[] }).ids;
    const list = await call('GET', '/playlists?limit=10');
    expect(list.body.total).toBe(2);
    // The second seed gave only a name, so type, labels and songs show the defaults.
    expect(list.body.playlists.map((p: Json) => [p.id, p.name, p.type, p.labels, p.song_count])).toEqual([
      [made[0], '收藏', 'radio', ['built_in'], 2],
      [made[1], 'Plain', 'normal', [], 0],
    ]);
    // Songs keep the order of the seed and are not sorted by id.
    expect(await ids(`/playlists/${made[0]}/song-ids`)).toEqual([3, 1]);
  });

  it('refuses songs the library lacks and keeps the playlists as they were', async () => {
    const before = (await call('GET', '/playlists?limit=10')).body;
    // Song 1 exists and 9999 does not; the message has to name the missing one.
    expect(() => ctx.server.control.replacePlaylists([{ name: 'X', songIds: [1, 9999] }])).toThrow(/9999/);
    // The seeds are checked before anything is removed, so a refused call changes nothing.
    expect((await call('GET', '/playlists?limit=10')).body).toEqual(before);
  });
});
