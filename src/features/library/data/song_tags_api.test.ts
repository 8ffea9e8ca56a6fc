/*
 * Checks the song tags client from both ends: what it sends, read from the request log of a test
 * server, and what it makes of the replies. One server runs for the whole suite, and before each
 * test its controls are reset and its tags emptied, so counts and log positions start afresh. Most
 * request tests let the server answer for real, while malformed replies are planned for one call.
 * The readers are also fed plain objects, without any request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SongsTestBed, startSongsTestBed } from '../../../../testing/songs';
import { FormatException } from '../../../core/utils/format_exception';
import { SongTag, SongTagListResponse, SongTagsApi } from './song_tags_api';

let bed: SongsTestBed;
let api: SongTagsApi;

beforeAll(async () => {
  bed = await startSongsTestBed(20);
});
afterAll(() => bed.dispose());

beforeEach(() => {
  bed.server.control.reset();
  // Tags would otherwise outlive a test and upset exact results such as the total of 2 in the
  // listing test.
  bed.server.db.prepare('DELETE FROM song_tags').run();
  api = new SongTagsApi(bed.client());
});

const TAGS = '/api/v1/song-tags';
/**
 * Filters by path and method, so [0] in the tests below is the first such request since the reset.
 */
const logged = (path: string, method: string) => bed.server.control.requests({ path, method });

describe('requests', () => {
  it('lists the tags with most songs first and sends the keyword only when it is not empty', async () => {
    const chill = await api.create('Chill');
    await api.create('Chillout');
    // Two songs on one tag and none on the other make the order by song count visible.
    await api.batchBind(chill.id, [3, 4]);
    const page = await api.list(60, 'Chill', 0);
    expect(page.tags.map((t) => [t.name, t.songCount])).toEqual([
      ['Chill', 2],
      ['Chillout', 0],
    ]);
    expect(page.total).toBe(2);
    expect(page.tags[0].coverUrl).not.toBe('');
    await api.list(200);
    await api.list(60, '', 60);
    // The second call gives no keyword and the third an empty one; neither query has the key,
    // while an offset of 0 is still sent.
    expect(logged(TAGS, 'GET').map((r) => r.query)).toEqual([
      { sort: 'song_count', order: 'desc', limit: '60', offset: '0', keyword: 'Chill' },
      { sort: 'song_count', order: 'desc', limit: '200', offset: '0' },
      { sort: 'song_count', order: 'desc', limit: '60', offset: '60' },
    ]);
  });

  it('creates without a colour, renames, binds, sets and reads the tags of a song, deletes', async () => {
    // The leading space shows who trims: the request body below still carries it, and the name in
    // the reply doesn't.
    const a = await api.create(' Road trip');
    expect(a).toMatchObject({ name: 'Road trip', color: '', songCount: 0, coverUrl: '' });
    expect(logged(TAGS, 'POST')[0].body).toEqual({ name: ' Road trip', color: '' });
    const b = await api.create('Focus');
    await api.update(a.id, 'Roadtrip');
    expect(logged(`${TAGS}/${a.id}`, 'PUT')[0].body).toEqual({ name: 'Roadtrip' });
    // Song 6 is given twice but counted once, so the result is the server's number and not the
    // length of the list.
    expect(await api.batchBind(a.id, [5, 6, 6])).toBe(2);
    await api.setSongTags(7, [b.id, a.id]);
    expect(logged('/api/v1/songs/7/song-tags', 'PUT')[0].body).toEqual({ tag_ids: [b.id, a.id] });
    expect((await api.getSongTags(7)).map((t) => t.name)).toEqual(['Focus', 'Roadtrip']);
    await api.delete(b.id);
    const removed = logged(`${TAGS}/${b.id}`, 'DELETE')[0];
    expect(removed).toMatchObject({ body: null, query: {} });
    // Deleting a tag also takes it off the songs that carried it.
    expect((await api.getSongTags(7)).map((t) => t.id)).toEqual([a.id]);
  });

  it.each<[string, unknown]>([
    ['without "bound"', {}],
    ['with a text under "bound"', { bound: '3' }],
    ['with a fraction under "bound"', { bound: 1.5 }],
    ['without a body', undefined],
  ])('a bind reply %s fails the call', async (_what, body) => {
    const tag = await api.create('Any');
    // The planned path holds the tag's id, so the tag has to be created first.
    bed.server.control.fail(`${TAGS}/${tag.id}/bind`, 200, body, { times: 1 });
    await expect(api.batchBind(tag.id, [3])).rejects.toBeInstanceOf(FormatException);
  });

  it('passes failures of the HTTP client on unchanged', async () => {
    bed.server.control.fail(TAGS, 409, { error: 'taken' }, { method: 'POST', times: 1 });
    // Catching turns the rejection into a value, so that its status and body can be compared.
    const error = await api.create('Twice').catch((e: unknown) => e);
    expect(error).toMatchObject({ isAxiosError: true, response: { status: 409, data: { error: 'taken' } } });
  });
});

describe('reading', () => {
  it('fills missing keys with their defaults and keeps no "created_at"', () => {
    const tag = SongTag.fromJson({ id: 4, name: 'x', created_at: '2024-05-01T10:00:00' });
    expect(tag).toEqual(new SongTag(4, 'x', '', 0, ''));
    // A null is read like a missing key, giving the same tag as above.
    expect(SongTag.fromJson({ id: 4, name: 'x', color: null, song_count: null, cover_url: null })).toEqual(
      tag,
    );
  });

  it.each<[string, unknown]>([
    ['a numeric "created_at"', { id: 1, name: 'a', created_at: 1714550400 }],
    ['a text "song_count"', { id: 1, name: 'a', song_count: '3' }],
    ['a numeric "color"', { id: 1, name: 'a', color: 0xff0000 }],
    ['a text id', { id: '1', name: 'a' }],
    ['no name', { id: 1 }],
  ])('a tag with %s fails the whole page', (_what, bad) => {
    // The sound tag in front shows that a bad entry isn't just skipped: the page as a whole is
    // refused.
    const page = { tags: [{ id: 9, name: 'fine' }, bad], total: 2 };
    expect(() => SongTagListResponse.fromJson(page)).toThrow(FormatException);
  });

  it('a page without "total" reads a total of 0; without "tags" no tags', () => {
    expect(SongTagListResponse.fromJson({ tags: [{ id: 1, name: 'a' }] }).total).toBe(0);
    // The total isn't checked against the tags, so 3 beside an empty page is accepted.
    expect(SongTagListResponse.fromJson({ total: 3 }).tags).toEqual([]);
  });

  it('a list reply that is not a list of tags fails', async () => {
    // The list endpoint of a song answers with a bare array, so even an object that holds an empty
    // "tags" list is refused.
    bed.server.control.fail('/api/v1/songs/3/song-tags', 200, { tags: [] }, { times: 1 });
    await expect(api.getSongTags(3)).rejects.toBeInstanceOf(FormatException);
  });
});
