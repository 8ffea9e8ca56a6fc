// The playlist resources of the stand-in: lists with their filters, one playlist, editing, covers
// (uploaded images are kept in the library), pinning, hiding, the songs of a playlist with their
// order, and the seeded playlists tests look for. Failures answer {"error"}: 404 for an unknown
// playlist or song, 422 for a body or query that does not fit, 403 for what a built-in playlist
// refuses.
import type { Database } from 'better-sqlite3';
import { HttpError, isObject, MultipartForm, sendEmpty } from './http_util';
import {
  API_PREFIX,
  escapeLike,
  labelsToExclude,
  SONG_COLUMNS,
  SORTS,
  type SongJson,
  type SongRow,
  type SongStore,
  songRowToJson,
} from './library';
import type { RequestContext } from './route_registrar';
import {
  type Body,
  flag,
  idList,
  nextTime,
  objectBody,
  optionalText,
  queryInt,
  queryText,
  requiredText,
  type SongRouteAdder,
} from './song_routes';

/**
 * A playlist with this label refuses a new name, hiding and deletion. No playlist route adds or
 * removes it; it comes in with the seeds.
 */
export const BUILT_IN = 'built_in';
/**
 * Set and removed by the visibility route, which leaves the other labels in place.
 */
export const HIDDEN = 'hidden';
/**
 * Carries no special rule in the routes below: such a playlist can be renamed, hidden and deleted.
 */
export const AUTO_CREATED = 'auto_created';

/** The names the favourites are found by. */
export const FAVORITES_NAME = '收藏';
/**
 * Contains the name of the song favourites, so a keyword search for that name finds both lists.
 */
export const RADIO_FAVORITES_NAME = '电台收藏';

/** The seeded playlists, by purpose. */
export interface SeededPlaylists {
  /** A plain playlist of the first songs; id 1. */
  mixId: number;
  /** The built-in song favourites ("收藏"); deliberately not id 1. */
  favoritesId: number;
  /** The built-in radio favourites ("电台收藏", type "radio"). */
  radioFavoritesId: number;
  /** Up to 250 songs, stored sort "title" / "desc". */
  longId: number;
  /** One the server "made during a scan" (label "auto_created"). */
  scannedId: number;
}

/** A cover image a client uploaded. */
export interface PlaylistCoverUpload {
  playlistId: number;
  fileName: string;
  /**
   * The type the client declared for the part. The type stored and served comes from the bytes and
   * may differ.
   */
  contentType: string;
  size: number;
}

/**
 * Accepted both as the order of a read and as the remembered view order. Apart from "position", a
 * name is looked up in SORTS to get its column, so a new one needs an entry there as well.
 */
const SORT_BY = ['position', 'added_at', 'file_modified_at', 'title', 'artist', 'duration', 'file_size'];
/**
 * The sort route has a branch for the first three and treats whatever is left as a shuffle, so a
 * new action needs its own branch there.
 */
const SORT_ACTIONS = ['name_asc', 'name_desc', 'number_prefix', 'shuffle'];
const TYPES = ['normal', 'radio'];
/**
 * More than the songs route gives by default: at 100 a page, the full list takes three requests,
 * of 100, 100 and 50.
 */
const LONG_PLAYLIST_SIZE = 250;

interface PlaylistRow {
  id: number;
  type: string;
  name: string;
  description: string | null;
  cover_url: string | null;
  /**
   * A JSON array kept as text; labelsOf turns it into strings.
   */
  labels: string;
  sort_by: string;
  sort_order: string;
  /**
   * This count and the next are worked out by subqueries on each read, so no route has to keep
   * them up to date.
   */
  song_count: number;
  remote_count: number;
  pinned_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Ends at the FROM clause, so that a WHERE can be added or the whole be wrapped as a subquery. The
 * uploaded image is left out, which keeps its bytes out of every listing.
 */
const PLAYLIST_SELECT = `
  SELECT p.id, p.type, p.name, p.description, p.cover_url, p.labels, p.sort_by, p.sort_order,
    (SELECT COUNT(*) FROM playlist_songs ps WHERE ps.playlist_id = p.id) AS song_count,
    (SELECT COUNT(*) FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id
      WHERE ps.playlist_id = p.id AND s.type = 'remote') AS remote_count,
    p.pinned_at, p.created_at, p.updated_at
  FROM playlists p`;

/**
 * Never throws: broken JSON or a value that is no array counts as no labels, and entries that are
 * not strings are dropped, so '["hidden", 3]' gives only "hidden".
 */
function labelsOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((l): l is string => typeof l === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Writes the fields out one by one, which fixes the key order of the reply and turns the label
 * text into an array.
 */
function playlistJson(row: PlaylistRow) {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    description: row.description,
    cover_url: row.cover_url,
    labels: labelsOf(row.labels),
    sort_by: row.sort_by,
    sort_order: row.sort_order,
    song_count: row.song_count,
    remote_count: row.remote_count,
    pinned_at: row.pinned_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Only builds the error; the caller has to throw it.
 */
const failure = (status: number, error: string) => new HttpError(status, { error });
const invalid = (error: string) => failure(422, error);

/**
 * Lets undefined through, so an absent value stays absent and the caller picks the default.
 */
function oneOf(value: string | undefined, allowed: readonly string[], name: string): string | undefined {
  if (value !== undefined && !allowed.includes(value))
    throw invalid(`"${name}" must be one of ${allowed.join(', ')}`);
  return value;
}

/**
 * Unlike oneOf, this refuses a missing value as well.
 */
function requiredChoice(body: Body, key: string, allowed: readonly string[]): string {
  const v = body[key];
  if (typeof v !== 'string' || !allowed.includes(v))
    throw invalid(`"${key}" must be one of ${allowed.join(', ')}`);
  return v;
}

/** A query flag: absent, "true" or "false"; anything else is refused. */
function queryFlag(query: URLSearchParams, name: string): boolean {
  const raw = query.get(name);
  // An empty value ("delete_songs=") is refused too, because only a wholly absent flag counts as
  // false.
  if (raw !== null && raw !== 'true' && raw !== 'false') throw invalid(`"${name}" must be "true" or "false"`);
  return raw === 'true';
}

/** Rethrows the shared body readers' 422 {"detail"} as {"error"}, the key clients show. */
function withErrorKey<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    // An error already in the {"error"} form has no detail text and passes through unchanged, so
    // one wrapped read may contain another. Other statuses are left alone as well.
    if (e instanceof HttpError && e.status === 422 && typeof e.body.detail === 'string')
      throw invalid(e.body.detail);
    throw e;
  }
}

/** The leading number of a title ("12 Dawn" gives 12), or null without one. */
function numberPrefix(title: string): number | null {
  // Blanks before the digits are allowed: " 007 Night" gives 7. A sign is not, so "-3 Below" gives
  // null.
  const m = /^\s*(\d+)/.exec(title);
  return m ? Number(m[1]) : null;
}

/**
 * Goes by the leading bytes alone; the file name and declared type play no part. The length is
 * tested first, so a short or empty upload gives null.
 */
function imageType(bytes: Buffer): string | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  // WebP sits in a RIFF container: the name is in bytes 0 to 3, a size in 4 to 7 that is skipped
  // here, and the format in 8 to 11.
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/** A cover given by path or URL: a server path ("/...") or an http(s) URL. */
function coverTarget(value: string, key: string): string {
  // "//host/c.jpg" also starts with a slash, but a browser reads it as an address on another host.
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  if (/^https?:\/\/[^/\s]+/i.test(value)) return value;
  throw invalid(`"${key}" must be a server path or an http(s) URL`);
}

/**
 * Must stay equal to the path of the cover routes. The upload stores it, and an edit compares
 * against it to see whether the uploaded image is still wanted.
 */
const playlistCoverPath = (id: number) => `${API_PREFIX}/playlists/${id}/cover`;

/**
 * Adds the playlists the tests and the demo rely on to a library that has none: they are made
 * once, so a reused library file keeps the user's own changes.
 */
export function seedPlaylists(db: Database): SeededPlaylists | null {
  const existing = (db.prepare('SELECT COUNT(*) AS n FROM playlists').get() as { n: number }).n;
  // Null tells the caller that the fixed ids below cannot be relied on, since the playlists may
  // have changed since they were made.
  if (existing > 0) return null;
  const ids = (sql: string) => (db.prepare(sql).all() as { id: number }[]).map((r) => r.id);
  // Sorted by id, so the slices and filters below pick the same songs for the same library. Local
  // and remote songs are both included.
  const music = ids("SELECT id FROM songs WHERE type != 'radio' ORDER BY id");
  const radios = ids("SELECT id FROM songs WHERE type = 'radio' ORDER BY id");
  const insert = db.prepare(`
    INSERT INTO playlists (id, type, name, description, labels, sort_by, sort_order, position, created_at, updated_at)
    VALUES (@id, @type, @name, @description, @labels, @sort_by, @sort_order, @id, @time, @time)`);
  const addSong = db.prepare(
    'INSERT INTO playlist_songs (playlist_id, song_id, position, added_at) VALUES (?, ?, ?, ?)',
  );
  const base = Date.UTC(2024, 2, 1, 9, 0, 0);
  // The filters work on song ids, not on places in the list: id % 7 === 3 takes 3, 10, 17 and so
  // on, and id % 6 === 1 takes 1, 7, 13, as far as those are not radios.
  const seeds = [
    {
      id: 1,
      type: 'normal',
      name: 'Morning Mix',
      description: 'Easy songs to start the day',
      labels: [],
      songs: music.slice(0, 12),
    },
    {
      id: 2,
      type: 'normal',
      name: FAVORITES_NAME,
      description: null,
      labels: [BUILT_IN],
      songs: music.filter((id) => id % 7 === 3),
    },
    {
      id: 3,
      type: 'radio',
      name: RADIO_FAVORITES_NAME,
      description: null,
      labels: [BUILT_IN],
      songs: radios,
    },
    {
      id: 4,
      type: 'normal',
      name: 'All Day Long',
      description: null,
      labels: [],
      songs: music.slice(0, LONG_PLAYLIST_SIZE),
      sort_by: 'title',
      sort_order: 'desc',
    },
    {
      id: 5,
      type: 'normal',
      name: 'Nora Vale',
      description: null,
      labels: [AUTO_CREATED],
      songs: music.filter((id) => id % 6 === 1),
    },
  ];
  // All or nothing. A half-finished set would be found by the count above on the next start and
  // never be completed.
  db.transaction(() => {
    for (const seed of seeds) {
      // One hour per id after a fixed base, so playlist 3 is two hours younger than playlist 1 and
      // the times are the same on every run.
      const time = new Date(base + seed.id * 3_600_000).toISOString();
      insert.run({
        id: seed.id,
        type: seed.type,
        name: seed.name,
        description: seed.description,
        labels: JSON.stringify(seed.labels),
        sort_by: seed.sort_by ?? 'position',
        sort_order: seed.sort_order ?? 'asc',
        time,
      });
      // Song positions count from 0, while the positions of playlists start at 1.
      seed.songs.forEach((songId, index) => {
        addSong.run(seed.id, songId, index, time);
      });
    }
  })();
  // These numbers repeat the ids in the seeds above and have to be changed together with them.
  return { mixId: 1, favoritesId: 2, radioFavoritesId: 3, longId: 4, scannedId: 5 };
}

/** One playlist a test puts in place of all others (`control.replacePlaylists`). */
export interface PlaylistSeed {
  name: string;
  /** "normal" when absent; any text is kept, so odd servers can be played too. */
  type?: string;
  description?: string | null;
  /**
   * Stored as given, so a seed can be built-in or hidden from the start.
   */
  labels?: string[];
  /** Songs of the library, in this order. */
  songIds?: number[];
  /** The remembered view order of its songs; "position" / "asc" when absent. */
  sortBy?: string;
  sortOrder?: string;
}

/**
 * A listing long enough to page through (for `control.replacePlaylists`): `count` empty normal
 * playlists named "List 01", "List 02", ...; every 19th is labelled "hidden" (so 95 give 90 under
 * the default exclusion) and every 4th is a "Rock List" (found by the keyword "rock").
 */
export function pagedPlaylistSeeds(count = 95): PlaylistSeed[] {
  // With 95, the numbers 19, 38, 57, 76 and 95 are hidden. 76 is also a multiple of 4, so of the
  // 23 rock lists 22 remain under the default exclusion.
  return Array.from({ length: count }, (_, index) => {
    const n = index + 1;
    // Pads to two digits, so 7 becomes "07"; from 100 on the number is left as it is.
    const number = String(n).padStart(2, '0');
    return {
      name: n % 4 === 0 ? `Rock List ${number}` : `List ${number}`,
      labels: n % 19 === 0 ? [HIDDEN] : [],
    };
  });
}

/**
 * Removes every playlist and adds `seeds` in their order (the listing order); answers the new ids.
 * Songs the library lacks are refused, so a scenario never silently holds fewer songs than meant.
 */
export function replacePlaylists(db: Database, seeds: readonly PlaylistSeed[]): number[] {
  const known = db.prepare('SELECT 1 FROM songs WHERE id = ?');
  // Every seed is checked before the first delete, so a bad one leaves the library untouched.
  for (const seed of seeds) {
    // Checked at run time because seeds also arrive as JSON, where the declared type guarantees
    // nothing.
    if (typeof seed.name !== 'string') throw new Error('every playlist seed needs a name');
    if (seed.sortBy !== undefined && !SORT_BY.includes(seed.sortBy))
      throw new Error(`unknown sort field: ${seed.sortBy}`);
    if (seed.sortOrder !== undefined && seed.sortOrder !== 'asc' && seed.sortOrder !== 'desc')
      throw new Error(`unknown sort order: ${seed.sortOrder}`);
    const missing = (seed.songIds ?? []).filter((id) => !known.get(id));
    // Names at most five ids, which keeps the message short when a whole list is wrong.
    if (missing.length > 0) throw new Error(`songs not in the library: ${missing.slice(0, 5).join(', ')}`);
  }
  const insert = db.prepare(
    `INSERT INTO playlists (type, name, description, labels, sort_by, sort_order, position, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A song repeated within a seed is ignored after its first place. [3, 3, 1] stores 3 at position
  // 0 and 1 at position 2; the gap does not matter, as only the order counts.
  const addSong = db.prepare(
    'INSERT OR IGNORE INTO playlist_songs (playlist_id, song_id, position, added_at) VALUES (?, ?, ?, ?)',
  );
  // All seeds share one time, so their listing order rests on the position alone.
  const time = new Date(Date.UTC(2024, 2, 1, 9, 0, 0)).toISOString();
  // Clearing and refilling form one transaction: if an insert fails, the former playlists come
  // back.
  return db.transaction(() => {
    db.prepare('DELETE FROM playlist_songs').run();
    db.prepare('DELETE FROM playlists').run();
    // The ids come from the database and are returned in the order of the seeds, so a caller can
    // match them by index.
    return seeds.map((seed, index) => {
      const id = Number(
        insert.run(
          seed.type ?? 'normal',
          seed.name,
          seed.description ?? null,
          JSON.stringify(seed.labels ?? []),
          seed.sortBy ?? 'position',
          seed.sortOrder ?? 'asc',
          index + 1,
          time,
          time,
        ).lastInsertRowid,
      );
      (seed.songIds ?? []).forEach((songId, position) => {
        addSong.run(id, songId, position, time);
      });
      return id;
    });
  })();
}

export interface PlaylistRoutes {
  /** Every cover image uploaded so far, oldest first. */
  readonly coverUploads: PlaylistCoverUpload[];
}

/**
 * Registers the routes and holds what they share: the statements, the lookup helpers and the list
 * of uploads. Routes for one playlist load its row first, then check the request, then write, and
 * answer from a fresh read or with 204.
 */
export function addPlaylistRoutes(route: SongRouteAdder, db: Database, songs: SongStore): PlaylistRoutes {
  // The same array is handed out at the end, so its holder sees later uploads too. It lives in
  // memory only and keeps an entry after the cover is replaced.
  const coverUploads: PlaylistCoverUpload[] = [];
  const byId = db.prepare(`${PLAYLIST_SELECT} WHERE p.id = ?`);
  const find = (id: number) => byId.get(id) as PlaylistRow | undefined;
  // Called first in each route for one playlist, so an unknown id gives 404 before the body is
  // judged. "abc" becomes NaN, fails the integer test and is treated like an id that does not
  // exist.
  const requirePlaylist = (ctx: RequestContext): PlaylistRow => {
    const id = Number(ctx.params[0]);
    const row = Number.isSafeInteger(id) ? find(id) : undefined;
    if (!row) throw failure(404, 'Playlist not found');
    return row;
  };
  const isBuiltIn = (row: PlaylistRow) => labelsOf(row.labels).includes(BUILT_IN);
  // Works from the time in the row as it was loaded, which nextTime uses to find the new one.
  const touchUpdated = (row: PlaylistRow) =>
    db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(nextTime(row.updated_at), row.id);
  // Reads the row again, so the reply shows what was stored, with fresh counts. The cast holds
  // only for an id known to exist.
  const answer = (id: number) => playlistJson(find(id) as PlaylistRow);
  const none = (ctx: RequestContext) => sendEmpty(ctx.res, 204);
  const body = (ctx: RequestContext) => withErrorKey(() => objectBody(ctx.body));

  // ---- lists ----

  route('GET', '/playlists', true, ({ query }) => {
    // Without a limit 30 playlists are sent; the offset has no upper bound and past the end gives
    // an empty list.
    const { limit, offset } = withErrorKey(() => ({
      limit: queryInt(query, 'limit', 30, 1, 1000),
      offset: queryInt(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER),
    }));
    const type = oneOf(queryText(query, 'type'), TYPES, 'type');
    const source = oneOf(queryText(query, 'song_source'), ['remote', 'local'], 'song_source');
    // An absent parameter becomes undefined, while an empty one stays "", so the helper can tell
    // the two apart.
    const excluded = labelsToExclude(query.get('exclude_labels') ?? undefined);
    const keyword = queryText(query, 'keyword');
    // Conditions and their values are collected side by side. The placeholders are bound by place,
    // so each value must be pushed in the order of its condition.
    const parts: string[] = [];
    const params: unknown[] = [];
    if (type !== undefined) {
      parts.push('x.type = ?');
      params.push(type);
    }
    // A playlist is listed for each kind of song it holds: a mixed one under both.
    if (source !== undefined)
      parts.push(
        source === 'remote'
          ? 'x.remote_count > 0'
          : "EXISTS (SELECT 1 FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id WHERE ps.playlist_id = x.id AND s.type = 'local')",
      );
    // json_each turns the label text into rows, and one match is enough to drop the playlist. An
    // empty list adds no condition.
    if (excluded.length > 0) {
      parts.push(
        `NOT EXISTS (SELECT 1 FROM json_each(x.labels) l WHERE l.value IN (${excluded.map(() => '?').join(', ')}))`,
      );
      params.push(...excluded);
    }
    if (keyword !== undefined) {
      // The escape character lets a "%" or "_" in the keyword stand for itself.
      parts.push("x.name LIKE ? ESCAPE '\\'");
      params.push(`%${escapeLike(keyword)}%`);
    }
    const where = parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '';
    // Wrapped as x so that the conditions can use the computed remote_count like a column.
    const listed = `SELECT * FROM (${PLAYLIST_SELECT}) x ${where}`;
    // Counts with the same filters but without the limit, so a client knows how many pages there
    // are.
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${listed})`).get(...params) as { n: number }).n;
    // The IS NULL test gives 0 for pinned playlists and puts them first, the latest pin on top.
    // The rest follow by position, then id. The table is joined once more because the shared
    // select does not return the position.
    const rows = db
      .prepare(
        `SELECT x.* FROM (${listed}) x JOIN playlists o ON o.id = x.id
         ORDER BY (x.pinned_at IS NULL), x.pinned_at DESC, o.position, x.id LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset) as PlaylistRow[];
    return { playlists: rows.map(playlistJson), total };
  });

  route('POST', '/playlists', true, (ctx) => {
    const b = body(ctx);
    const type = requiredChoice(b, 'type', TYPES);
    // Trimmed for storage, so " Mix " is saved as "Mix".
    const name = withErrorKey(() => requiredText(b, 'name')).trim();
    const description = withErrorKey(() => optionalText(b, 'description')) ?? null;
    const now = new Date().toISOString();
    // The new playlist goes to the end: one past the highest position, or 1 when there are none.
    const id = Number(
      db
        .prepare(
          `INSERT INTO playlists (type, name, description, labels, position, created_at, updated_at)
           VALUES (?, ?, ?, '[]', (SELECT COALESCE(MAX(position), 0) + 1 FROM playlists), ?, ?)`,
        )
        .run(type, name, description, now, now).lastInsertRowid,
    );
    return answer(id);
  });

  // The listed playlists take the places they held among all playlists, in their new order; the
  // others keep theirs. The order is then written out again as 1..n.
  route('PUT', '/playlists/reorder', true, (ctx) => {
    // Refused before the transaction begins when an id is repeated or unknown. The refill below
    // relies on both checks.
    const ids = withErrorKey(() => idList(body(ctx), 'playlist_ids'));
    if (new Set(ids).size !== ids.length) throw invalid('"playlist_ids" holds an id twice');
    const unknown = ids.filter((id) => !find(id));
    if (unknown.length > 0) throw invalid(`Unknown playlists: ${unknown.join(', ')}`);
    db.transaction(() => {
      const all = (
        db.prepare('SELECT id FROM playlists ORDER BY position, id').all() as { id: number }[]
      ).map((r) => r.id);
      const listed = new Set(ids);
      let next = 0;
      // With playlists 1 to 5 in order and [5, 2] asked for, the place of 2 gets 5 and the place
      // of 5 gets 2: 1, 5, 3, 4, 2. Each listed id occurs once in all, so next ends exactly at the
      // end of ids.
      const order = all.map((id) => (listed.has(id) ? ids[next++] : id));
      const set = db.prepare('UPDATE playlists SET position = ? WHERE id = ?');
      order.forEach((id, i) => {
        set.run(i + 1, id);
      });
    })();
    none(ctx);
  });

  // Finds the songs through the entries of the playlist, so it must run before the playlist itself
  // is deleted. A song that other playlists hold leaves the library all the same.
  const deleteSongsOf = (playlistId: number) => {
    const rows = db
      .prepare(
        'SELECT s.id, s.file_path FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id WHERE ps.playlist_id = ?',
      )
      .all(playlistId) as { id: number; file_path: string | null }[];
    for (const row of rows) {
      db.prepare('DELETE FROM songs WHERE id = ?').run(row.id);
      // Keeps the song store in step with the table, so no mark stays behind for an id that is
      // gone.
      songs.invalidIds.delete(row.id);
      // The path was read before the row was deleted. The flag is false because only the library
      // entry goes; no file is touched here.
      songs.deletions.push({ id: row.id, filePath: row.file_path, deleteFiles: false });
    }
  };
  // Leaves the built-in check and the transaction to its callers, so that a batch can run as one
  // unit.
  const deletePlaylist = (row: PlaylistRow, deleteSongs: boolean) => {
    if (deleteSongs) deleteSongsOf(row.id);
    db.prepare('DELETE FROM playlists WHERE id = ?').run(row.id);
  };

  route('POST', '/playlists/batch-delete', true, (ctx) => {
    const b = body(ctx);
    const ids = withErrorKey(() => idList(b, 'ids'));
    const deleteSongs = withErrorKey(() => flag(b, 'delete_songs', false));
    // Unknown and built-in playlists are skipped, not refused: the count says what happened.
    const deleted = db.transaction(() => {
      let n = 0;
      // Repeated ids collapse first, so [4, 5, 4, 999] deletes at most two. If one deletion fails,
      // the transaction undoes those before it.
      for (const id of new Set(ids)) {
        const row = find(id);
        if (!row || isBuiltIn(row)) continue;
        deletePlaylist(row, deleteSongs);
        n++;
      }
      return n;
    })();
    return { deleted };
  });

  // ---- one playlist ----

  route('GET', '/playlists/{id}', true, (ctx) => playlistJson(requirePlaylist(ctx)));

  route('PUT', '/playlists/{id}', true, (ctx) => {
    // Kept as it was before the edit; the name check and the new update time both rely on the old
    // values.
    const row = requirePlaylist(ctx);
    const b = body(ctx);
    const name = withErrorKey(() => requiredText(b, 'name')).trim();
    // The comparison uses the trimmed name. Sending the current name passes, so the cover and
    // description of a built-in playlist can still change.
    if (isBuiltIn(row) && name !== row.name) throw failure(403, 'A built-in playlist keeps its name');
    // Column texts and values grow together and are joined into one UPDATE. A field the client
    // left out never enters the list and so keeps its value.
    const sets = ['name = ?'];
    const values: unknown[] = [name];
    const description = withErrorKey(() => optionalText(b, 'description'));
    if (description !== undefined) {
      // An emptied description ("" as well as null) leaves the playlist without one.
      sets.push('description = ?');
      values.push(description === '' ? null : description);
    }
    // Pushes three columns but one value, as the other two are set to NULL in the text. Dropping
    // the image with the URL keeps an old upload from being served after the cover has changed.
    const setCover = (url: string | null) => {
      sets.push('cover_url = ?', 'cover_data = NULL', 'cover_type = NULL');
      values.push(url);
    };
    const coverSong = b.cover_song_id;
    // Null counts as not given, so the path and URL are looked at instead. With a song id they are
    // not read at all.
    if (coverSong !== undefined && coverSong !== null) {
      if (typeof coverSong !== 'number' || !Number.isSafeInteger(coverSong))
        throw invalid('"cover_song_id" must be an integer');
      const inList = db
        .prepare('SELECT 1 FROM playlist_songs WHERE playlist_id = ? AND song_id = ?')
        .get(row.id, coverSong);
      if (!inList) throw invalid('The cover song is not in this playlist');
      // Stores the address of the song's cover, not a copy of the image.
      setCover(`${API_PREFIX}/songs/${coverSong}/cover`);
    } else {
      const path = withErrorKey(() => optionalText(b, 'cover_path'));
      const url = withErrorKey(() => optionalText(b, 'cover_url'));
      // "" (or null) removes the cover; a later non-empty value wins.
      let cover: string | null | undefined;
      if (path !== undefined) cover = path ? coverTarget(path, 'cover_path') : null;
      // An empty URL does not undo a path: "/a.jpg" with "" stays "/a.jpg", while "" alone gives
      // null. A URL that is not empty replaces the path.
      if (url !== undefined) cover = url ? coverTarget(url, 'cover_url') : (cover ?? null);
      // Undefined means neither field was sent, which leaves the cover as it is; null means it is
      // to be removed.
      if (cover !== undefined) {
        // The playlist's own uploaded image stays while its URL is the one named.
        if (cover === playlistCoverPath(row.id)) {
          sets.push('cover_url = ?');
          values.push(cover);
        } else setCover(cover);
      }
    }
    sets.push('updated_at = ?');
    values.push(nextTime(row.updated_at));
    // The names in the SET list are fixed texts from above; what the client sent is only bound.
    // The playlist id comes last, for the final placeholder.
    db.prepare(`UPDATE playlists SET ${sets.join(', ')} WHERE id = ?`).run(...values, row.id);
    return answer(row.id);
  });

  route('DELETE', '/playlists/{id}', true, (ctx) => {
    const row = requirePlaylist(ctx);
    // Read before the built-in check, so a malformed flag gives 422 even for a playlist that could
    // not be deleted.
    const deleteSongs = queryFlag(ctx.query, 'delete_songs');
    if (isBuiltIn(row)) throw failure(403, 'A built-in playlist cannot be deleted');
    // The songs and the playlist go together; a failure in between leaves both.
    db.transaction(() => deletePlaylist(row, deleteSongs))();
    none(ctx);
  });

  route('POST', '/playlists/{id}/cover', true, (ctx) => {
    const row = requirePlaylist(ctx);
    // A JSON body ends here with 422, before the file part is looked for.
    if (!(ctx.body instanceof MultipartForm)) throw invalid('The cover must be sent as a multipart form');
    const file = ctx.body.file('file');
    if (!file) throw invalid('The form has no "file" part');
    const type = imageType(file.bytes);
    if (type === null) throw invalid('The file is not a PNG, JPEG, GIF or WebP image');
    // The URL, bytes and type are written in one statement, so they always belong to the same
    // upload. An earlier image is overwritten.
    db.prepare(
      'UPDATE playlists SET cover_url = ?, cover_data = ?, cover_type = ?, updated_at = ? WHERE id = ?',
    ).run(playlistCoverPath(row.id), file.bytes, type, nextTime(row.updated_at), row.id);
    // Reached only after the image was accepted and stored, so refused uploads are not in this
    // list.
    coverUploads.push({
      playlistId: row.id,
      fileName: file.filename,
      contentType: file.contentType,
      size: file.bytes.length,
    });
    return answer(row.id);
  });

  route('GET', '/playlists/{id}/cover', true, (ctx) => {
    const row = requirePlaylist(ctx);
    // A query of its own, since the shared select leaves out the image.
    const cover = db.prepare('SELECT cover_data, cover_type FROM playlists WHERE id = ?').get(row.id) as {
      cover_data: Buffer | null;
      cover_type: string | null;
    };
    // A cover given by path, URL or song has no bytes here and answers 404, even though the
    // playlist shows a cover_url.
    if (!cover.cover_data) throw failure(404, 'The playlist has no uploaded cover');
    // A new upload keeps the same URL, so "no-cache" makes clients ask again before they reuse a
    // stored copy.
    ctx.res.writeHead(200, {
      'Content-Type': cover.cover_type ?? 'application/octet-stream',
      'Content-Length': cover.cover_data.length,
      'Cache-Control': 'no-cache',
    });
    // HEAD gets the same headers, including the length, but no body.
    ctx.res.end(ctx.req.method === 'HEAD' ? undefined : cover.cover_data);
  });

  route('PUT', '/playlists/{id}/pin', true, (ctx) => {
    const row = requirePlaylist(ctx);
    const pinned = withErrorKey(() => flag(body(ctx), 'pinned', true));
    // Pinning again sets a new time and moves the playlist to the top of the pinned ones; null
    // unpins it. The update time is left alone.
    db.prepare('UPDATE playlists SET pinned_at = ? WHERE id = ?').run(
      pinned ? new Date().toISOString() : null,
      row.id,
    );
    return answer(row.id);
  });

  route('PUT', '/playlists/{id}/visibility', true, (ctx) => {
    const row = requirePlaylist(ctx);
    const hidden = withErrorKey(() => flag(body(ctx), 'hidden', true));
    // Only hiding is refused; showing a built-in playlist passes and changes nothing but its
    // update time.
    if (hidden && isBuiltIn(row)) throw failure(403, 'A built-in playlist cannot be hidden');
    // Removes the label before it is added again, so hiding twice does not store it twice. The
    // other labels keep their order.
    const labels = labelsOf(row.labels).filter((l) => l !== HIDDEN);
    if (hidden) labels.push(HIDDEN);
    db.prepare('UPDATE playlists SET labels = ?, updated_at = ? WHERE id = ?').run(
      JSON.stringify(labels),
      nextTime(row.updated_at),
      row.id,
    );
    return answer(row.id);
  });

  route('PUT', '/playlists/{id}/sort', true, (ctx) => {
    const row = requirePlaylist(ctx);
    const b = body(ctx);
    const sortBy = requiredChoice(b, 'sort_by', SORT_BY);
    const sortOrder = requiredChoice(b, 'sort_order', ['asc', 'desc']);
    // Only remembers the choice for clients: the songs routes take their order from the query and
    // never read these columns.
    db.prepare('UPDATE playlists SET sort_by = ?, sort_order = ? WHERE id = ?').run(
      sortBy,
      sortOrder,
      row.id,
    );
    none(ctx);
  });

  route('POST', '/playlists/{id}/touch', true, (ctx) => {
    const row = requirePlaylist(ctx);
    // No body and an empty object are both accepted; a body with content is refused, not ignored.
    if (
      ctx.body !== null &&
      ctx.body !== undefined &&
      !(isObject(ctx.body) && Object.keys(ctx.body).length === 0)
    )
      throw invalid('Touching a playlist takes no body');
    // Leaves the update time alone, and the new value is not part of the playlist reply.
    db.prepare('UPDATE playlists SET last_played_at = ? WHERE id = ?').run(new Date().toISOString(), row.id);
    none(ctx);
  });

  // ---- the songs of a playlist ----

  /**
   * The playlist's songs in the asked order; "position" is the stored order. Pages sort ids alone
   * and read the rows of the page afterwards, so a page of a long playlist costs little.
   */
  const songsQuery = (query: URLSearchParams) => {
    // The sort and the direction become part of the SQL text and cannot be bound, so both have to
    // come from these fixed lists.
    const sort = oneOf(queryText(query, 'sort'), SORT_BY, 'sort') ?? 'position';
    const order = oneOf(queryText(query, 'order'), ['asc', 'desc'], 'order') ?? 'asc';
    const dir = order.toUpperCase();
    // The song id breaks ties in the same direction. Without it songs with equal titles could
    // change places between two pages and be shown twice or not at all.
    const orderSql =
      sort === 'position' ? `ps.position ${dir}, s.id ${dir}` : `s.${SORTS[sort]} ${dir}, s.id ${dir}`;
    const keyword = queryText(query, 'keyword');
    const filter =
      keyword === undefined
        ? ''
        : " AND (s.title LIKE ? ESCAPE '\\' OR s.artist LIKE ? ESCAPE '\\' OR s.album LIKE ? ESCAPE '\\')";
    // The same pattern three times, once each for title, artist and album.
    const params = keyword === undefined ? [] : Array(3).fill(`%${escapeLike(keyword)}%`);
    const from = `FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id WHERE ps.playlist_id = ?${filter}`;
    // Callers bind the playlist id first, then params, then their own limit and offset, in the
    // order of the placeholders.
    return { from, orderSql, params };
  };
  const rowById = db.prepare(`SELECT ${SONG_COLUMNS} FROM songs WHERE id = ?`);

  route('GET', '/playlists/{id}/songs', true, (ctx) => {
    const row = requirePlaylist(ctx);
    const { limit, offset } = withErrorKey(() => ({
      limit: queryInt(ctx.query, 'limit', 100, 1, 1000),
      offset: queryInt(ctx.query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER),
    }));
    const q = songsQuery(ctx.query);
    // Counts the matches of the keyword, not just those on the page.
    const total = (db.prepare(`SELECT COUNT(*) AS n ${q.from}`).get(row.id, ...q.params) as { n: number }).n;
    const ids = db
      .prepare(`SELECT s.id AS id ${q.from} ORDER BY ${q.orderSql} LIMIT ? OFFSET ?`)
      .all(row.id, ...q.params, limit, offset) as { id: number }[];
    // Each row is fetched by its id, in the order of the ids, so the sorted order is kept without
    // sorting again.
    const rows = ids.map(({ id }) => rowById.get(id) as SongRow);
    return { songs: rows.map(songRowToJson) satisfies SongJson[], total };
  });

  route('GET', '/playlists/{id}/song-ids', true, (ctx) => {
    const row = requirePlaylist(ctx);
    const q = songsQuery(ctx.query);
    // Has no limit: the ids of the whole playlist are returned, in the same order the songs route
    // would page through.
    const rows = db
      .prepare(`SELECT s.id AS id ${q.from} ORDER BY ${q.orderSql}`)
      .all(row.id, ...q.params) as {
      id: number;
    }[];
    return { ids: rows.map((r) => r.id) };
  });

  route('POST', '/playlists/{id}/songs', true, (ctx) => {
    const row = requirePlaylist(ctx);
    const ids = withErrorKey(() => idList(body(ctx), 'song_ids'));
    const result = db.transaction(() => {
      const exists = db.prepare('SELECT 1 FROM songs WHERE id = ?');
      // The position is worked out anew for each insert, so the songs line up behind one another:
      // 0 in an empty playlist, otherwise one past the highest. A song already present is ignored
      // and keeps its place.
      const insert = db.prepare(
        `INSERT OR IGNORE INTO playlist_songs (playlist_id, song_id, position, added_at)
         VALUES (?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM playlist_songs WHERE playlist_id = ?), ?)`,
      );
      const now = new Date().toISOString();
      let added = 0;
      // An unknown song fails the first test, and one already there changes no row. [7, 8, 9, 7,
      // 999] on an empty playlist therefore adds 3 and skips 2.
      for (const id of ids) if (exists.get(id) && insert.run(row.id, id, row.id, now).changes > 0) added++;
      return { added, skipped: ids.length - added };
    })();
    // A request that added nothing does not count as a change to the playlist.
    if (result.added > 0) touchUpdated(row);
    return result;
  });

  route('DELETE', '/playlists/{id}/songs/{id}', true, (ctx) => {
    const row = requirePlaylist(ctx);
    // Both path parts are called {id}; index 0 is the playlist and index 1 the song.
    const songId = Number(ctx.params[1]);
    const removed = db
      .prepare('DELETE FROM playlist_songs WHERE playlist_id = ? AND song_id = ?')
      .run(row.id, Number.isSafeInteger(songId) ? songId : -1).changes;
    // Covers a song unknown to the library as well as one that is merely not in this playlist. The
    // positions left after a removal keep their gap, which does not affect the order.
    if (removed === 0) throw failure(404, 'The song is not in this playlist');
    touchUpdated(row);
    none(ctx);
  });

  const currentIds = (playlistId: number) =>
    (
      db
        .prepare('SELECT song_id FROM playlist_songs WHERE playlist_id = ? ORDER BY position, song_id')
        .all(playlistId) as {
        song_id: number;
      }[]
    ).map((r) => r.song_id);
  // Writes positions from 0 and needs every song of the playlist: one left out would keep its old
  // position and clash with a new one. Callers wrap it in a transaction, so no half-written order
  // remains.
  const storeOrder = (playlistId: number, ids: readonly number[]) => {
    const set = db.prepare('UPDATE playlist_songs SET position = ? WHERE playlist_id = ? AND song_id = ?');
    ids.forEach((id, i) => {
      set.run(i, playlistId, id);
    });
  };

  route('PUT', '/playlists/{id}/songs/reorder', true, (ctx) => {
    const row = requirePlaylist(ctx);
    const ids = withErrorKey(() => idList(body(ctx), 'song_ids'));
    const current = currentIds(row.id);
    const wanted = new Set(ids);
    // For a playlist of 7, 9 and 10, the list [10, 7, 7] fails because its set has only two
    // members. With no repeats and equal lengths, finding every current song also rules out
    // foreign ones.
    if (wanted.size !== ids.length || ids.length !== current.length || current.some((id) => !wanted.has(id)))
      throw invalid('"song_ids" must hold every song of the playlist exactly once');
    db.transaction(() => storeOrder(row.id, ids))();
    none(ctx);
  });

  route('POST', '/playlists/{id}/songs/sort', true, (ctx) => {
    const row = requirePlaylist(ctx);
    const action = requiredChoice(body(ctx), 'action', SORT_ACTIONS);
    // Read in the present order. Sorting is stable, so songs that compare as equal stay in the
    // order they had.
    const list = db
      .prepare(
        'SELECT s.id, s.title FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id WHERE ps.playlist_id = ? ORDER BY ps.position, s.id',
      )
      .all(row.id) as { id: number; title: string }[];
    // Base sensitivity ignores case and accents, so "echo" and "Écho" count as equal.
    const byTitle = (a: { title: string }, b: { title: string }) =>
      a.title.localeCompare(b.title, undefined, { sensitivity: 'base' });
    if (action === 'name_asc') list.sort(byTitle);
    else if (action === 'name_desc') list.sort((a, b) => byTitle(b, a));
    else if (action === 'number_prefix')
      list.sort((a, b) => {
        const na = numberPrefix(a.title);
        const nb = numberPrefix(b.title);
        // Compares as numbers, so 2 comes before 10. Equal numbers fall through to the title.
        if (na !== null && nb !== null && na !== nb) return na - nb;
        // True when just one of the two has a number; the one without goes last. When neither has
        // one, the title decides.
        if ((na === null) !== (nb === null)) return na === null ? 1 : -1;
        return byTitle(a, b);
      });
    else
      for (let i = list.length - 1; i > 0; i--) {
        // Picks from 0 up to and including i, so a song may also stay where it is. Leaving i out
        // would make some orders impossible.
        const j = Math.floor(Math.random() * (i + 1));
        [list[i], list[j]] = [list[j], list[i]];
      }
    // Unlike a sort in the query, this rewrites the stored order, which later reads by position
    // follow.
    db.transaction(() =>
      storeOrder(
        row.id,
        list.map((s) => s.id),
      ),
    )();
    none(ctx);
  });

  return { coverUploads };
}
