// The client of the user's song tags: the tag list, creating, renaming, deleting and binding tags,
// and the tags of one song. Like the songs API it maps no failures: the HTTP client's failure, or a
// FormatException for a reply of the wrong shape, reaches the caller, which shows its own text.

import type { AxiosInstance } from 'axios';
import { apiClientProvider } from '../../../core/network/api_client';
import { API_PREFIX } from '../../../core/network/auth_interceptor';
import { putText, type Query, withQuery } from '../../../core/network/request_helpers';
import { provider } from '../../../core/state';
import { FormatException } from '../../../core/utils/format_exception';
import { JsonReader } from '../../../core/utils/json_reader';

/** The page size of the tag list. */
export const SONG_TAG_PAGE_SIZE = 60;

/** A label the user made on the server that gathers songs from anywhere in the library. */
export class SongTag {
  constructor(
    readonly id: number,
    readonly name: string,
    /** An RGB colour in hexadecimal, as a rule after "#"; "" when the tag has none. */
    readonly color: string,
    readonly songCount: number,
    /** "" when the tag has no cover. */
    readonly coverUrl: string,
  ) {}

  /** A value of the wrong type under any key, "created_at" included, fails the read. */
  static fromJson(json: unknown): SongTag {
    const r = JsonReader.of(json, 'SongTag');
    const tag = new SongTag(
      r.requireInt('id'),
      r.requireString('name'),
      r.string('color', ''),
      r.int('song_count', 0),
      r.string('cover_url', ''),
    );
    r.stringOrNull('created_at');
    return tag;
  }
}

/** One page of the tag list. */
export class SongTagListResponse {
  constructor(
    readonly tags: readonly SongTag[],
    /** The tags on the server that match the query, not the size of this page; 0 when the reply has none. */
    readonly total: number,
  ) {}

  static fromJson(json: unknown): SongTagListResponse {
    const r = JsonReader.of(json, 'SongTagListResponse');
    return new SongTagListResponse(r.list('tags', SongTag.fromJson), r.int('total', 0));
  }
}

function idSegment(id: number, what: string): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not a ${what} id: ${id}`);
  return String(id);
}

export class SongTagsApi {
  constructor(readonly client: AxiosInstance) {}

  /** A page of tags, most songs first; `keyword` is sent only when not empty. */
  async list(limit: number, keyword?: string | null, offset = 0): Promise<SongTagListResponse> {
    const params: Query = { sort: 'song_count', order: 'desc', limit, offset };
    putText(params, 'keyword', keyword);
    const reply = await this.client.get<unknown>(`${API_PREFIX}/song-tags`, withQuery(params));
    return SongTagListResponse.fromJson(reply.data);
  }

  /** A new tag without a colour; the name is sent as given. */
  async create(name: string): Promise<SongTag> {
    const reply = await this.client.post<unknown>(`${API_PREFIX}/song-tags`, { name, color: '' });
    return SongTag.fromJson(reply.data);
  }

  /** Renames the tag; the reply is not read. */
  async update(id: number, name: string): Promise<void> {
    await this.client.put(this._tagPath(id), { name });
  }

  async delete(id: number): Promise<void> {
    await this.client.delete(this._tagPath(id));
  }

  /** Binds the tag to each of the songs; the number the server newly bound. */
  async batchBind(tagId: number, songIds: readonly number[]): Promise<number> {
    const reply = await this.client.post<unknown>(`${this._tagPath(tagId)}/bind`, { song_ids: [...songIds] });
    return JsonReader.of(reply.data, 'tag binding').requireInt('bound');
  }

  /** The tags of one song, in the server's order. */
  async getSongTags(songId: number): Promise<SongTag[]> {
    const reply = await this.client.get<unknown>(this._songTagsPath(songId));
    const data = reply.data;
    if (!Array.isArray(data)) throw new FormatException('song tags: expected a list', data);
    return data.map(SongTag.fromJson);
  }

  /** Sets the complete set of tags the song carries. */
  async setSongTags(songId: number, tagIds: readonly number[]): Promise<void> {
    await this.client.put(this._songTagsPath(songId), { tag_ids: [...tagIds] });
  }

  private _tagPath(id: number): string {
    return `${API_PREFIX}/song-tags/${idSegment(id, 'tag')}`;
  }

  private _songTagsPath(songId: number): string {
    return `${API_PREFIX}/songs/${idSegment(songId, 'song')}/song-tags`;
  }
}

/** The tags API over the shared HTTP client, built again whenever the client is. */
export const songTagsApiProvider = provider((ref) => new SongTagsApi(ref.watch(apiClientProvider)), {
  name: 'songTagsApiProvider',
});
