// The songs resources beyond the list and one song: editing, deleting and cleaning, folders,
// facets, totals, remote and radio songs, lyrics, artists, tag writing, play events and the user
// song tags. Rows change in SQLite; no audio file is ever touched.
import type { Database } from 'better-sqlite3';
import {
  badRequest,
  HttpError,
  isObject,
  notFound,
  parseIntStrict,
  sendEmpty,
  unprocessable,
} from './http_util';
import {
  API_PREFIX,
  escapeLike,
  SONG_COLUMNS,
  type SongJson,
  type SongRow,
  type SongStore,
  songRowToJson,
} from './library';
import type { RequestContext } from './route_registrar';

/**
 * The handlers below either return a value or end the response themselves with sendEmpty and
 * return nothing, so whatever implements this type has to cope with both.
 */
export type SongRouteAdder = (
  method: string,
  path: string,
  auth: boolean,
  handler: (ctx: RequestContext) => unknown | Promise<unknown>,
) => void;

// ---------------------------------------------------------------------------------------------
// Reading requests

export type Body = Record<string, unknown>;

/**
 * Also used for the items of a JSON list, as in createMany and the artists route, not just for
 * whole bodies. Past this call the fields are still unknown and go through the readers below.
 */
export function objectBody(body: unknown): Body {
  if (!isObject(body)) throw unprocessable('Body must be a JSON object');
  return body;
}

/**
 * The text comes back untrimmed; a caller that wants it trimmed does so itself. With allowEmpty,
 * "" and blanks pass, but a missing or null key is still refused.
 */
export function requiredText(body: Body, key: string, allowEmpty = false): string {
  const v = body[key];
  if (typeof v !== 'string' || (!allowEmpty && v.trim() === ''))
    throw unprocessable(`"${key}" must be a ${allowEmpty ? '' : 'non-empty '}string`);
  return v;
}

/**
 * Keeps three cases apart: undefined for an absent key, null for an explicit null, else the text.
 * The song edit depends on this, as absent leaves a column alone while null clears it.
 */
export function optionalText(body: Body, key: string): string | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string') throw unprocessable(`"${key}" must be a string or null`);
  return v;
}

/**
 * Absent and null stay distinct here too, so an edit can tell "keep" from "reset".
 */
function optionalNumber(body: Body, key: string): number | null | undefined {
  const v = body[key];
  if (v === undefined || v === null) return v as undefined | null;
  // The finite check matters even for parsed JSON: a literal such as 1e999 is valid there and
  // parses to Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
    throw unprocessable(`"${key}" must be a non-negative number or null`);
  return v;
}

/**
 * Nothing is coerced: 1 or "true" is refused. An optional flag reads as false when absent or null;
 * for a required one both are errors.
 */
export function flag(body: Body, key: string, required: boolean): boolean {
  const v = body[key];
  if ((v === undefined || v === null) && !required) return false;
  if (typeof v !== 'boolean') throw unprocessable(`"${key}" must be true or false`);
  return v;
}

/**
 * One bad entry refuses the whole list. Empty lists and duplicates pass, so callers must cope with
 * the same id twice.
 */
export function idList(body: Body, key: string): number[] {
  const v = body[key];
  if (!Array.isArray(v) || !v.every((id) => typeof id === 'number' && Number.isSafeInteger(id)))
    throw unprocessable(`"${key}" must be a list of integers`);
  return v as number[];
}

/**
 * An empty value counts as absent, so "?limit=" takes the default just as leaving it out does.
 */
export function queryText(query: URLSearchParams, name: string): string | undefined {
  const v = query.get(name);
  return v === null || v === '' ? undefined : v;
}

/**
 * A number outside the range is an error, not clamped: with 1 to 1000, a limit of 1001 throws. The
 * fallback goes through the same check, so it has to lie inside the range.
 */
export function queryInt(
  query: URLSearchParams,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const v = queryText(query, name);
  const n = v === undefined ? fallback : parseIntStrict(v, name);
  if (n < min || n > max) throw unprocessable(`"${name}" must be between ${min} and ${max}`);
  return n;
}

/**
 * A link the server would fetch (a stream, a cover, a lyric): only http and https are taken, so a
 * request can never make the server read one of its own files ("file:") or run anything else.
 * Empty and null pass; they mean "no link".
 */
export function fetchableUrl<T extends string | null | undefined>(value: T, key: string): T {
  if (value === undefined || value === null || value.trim() === '') return value;
  let scheme = '';
  try {
    scheme = new URL(value.trim()).protocol;
  } catch {
    throw unprocessable(`"${key}" must be an http or https URL`);
  }
  if (scheme !== 'http:' && scheme !== 'https:') throw unprocessable(`"${key}" must be an http or https URL`);
  // The value goes back exactly as sent; the trimmed copy serves the check only.
  return value;
}

/** Empty text to null: the library keeps a missing artist or album as null. */
function nullIfEmpty(text: string | null | undefined): string | null {
  return text === undefined || text === null || text.trim() === '' ? null : text;
}

// ---------------------------------------------------------------------------------------------
// Times

/** A new update time, always later than `previous` even within one millisecond. */
export function nextTime(previous: string | null): string {
  const now = Date.now();
  // A null or unreadable previous time becomes NaN, which makes the next line fall back to the
  // plain clock.
  const last = previous ? Date.parse(previous) : Number.NaN;
  // With last = 5000 and now = 5000 the result is 5001; with now = 4000, after the clock was set
  // back, it is 5001 as well. Comparing two update times therefore still shows which is newer.
  return new Date(Number.isNaN(last) || now > last ? now : last + 1).toISOString();
}

// ---------------------------------------------------------------------------------------------
// File names

const MAX_FILE_NAME_BYTES = 200;

/**
 * Walks whole code points, so a surrogate pair or a multi-byte character is never cut in half.
 * "aéé" with 4 bytes gives "aé": 1 + 2 fits, and the second "é" would make 5.
 */
function truncateBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * The file name a title renames a song's file to: separators, NUL and other characters file
 * systems refuse become "_", runs of dots cannot climb out of the folder, and the whole name,
 * extension included, fits in 200 bytes. Null when nothing usable is left.
 */
export function fileNameFromTitle(title: string, extension: string): string | null {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  let base = title.replace(/[\u0000-\u001f\\/:*?"<>|]/g, '_').replace(/\.{2,}/g, '_');
  // Removes the outer blanks, a leading dot, which would make the file hidden on Unix, and
  // trailing dots and spaces. The title "../a" is "__a" by now: the slash became "_" first, then
  // the run of dots did.
  base = base
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  const ext = extension === '' ? '' : `.${extension}`;
  // The extension is paid for first: ".mp3" takes 4 bytes and leaves 196 for the base. The ending
  // is stripped again because the cut can leave a dot or space last.
  base = truncateBytes(base, MAX_FILE_NAME_BYTES - Buffer.byteLength(ext)).replace(/[. ]+$/, '');
  // A title of "." ends up empty and gives null, while "..." has become "_" and stays usable.
  return base === '' ? null : `${base}${ext}`;
}

/**
 * Only "/" separates folders. "/m/a.tar.gz" gives the folder "/m" and the extension "gz".
 */
function splitPath(path: string): { dir: string; name: string; extension: string } {
  const slash = path.lastIndexOf('/');
  const dir = slash < 0 ? '' : path.slice(0, slash);
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  // A dot at position 0 starts a hidden name and not an extension, so ".cover" has none, just like
  // a name without a dot.
  return { dir, name, extension: dot > 0 ? name.slice(dot + 1) : '' };
}

// ---------------------------------------------------------------------------------------------
// Facets

const FACET_VALUES: Record<string, string> = {
  genre: "COALESCE(genre, '')",
  artist: "COALESCE(artist, '')",
  album: "COALESCE(album, '')",
  language: "COALESCE(language, '')",
  style: "COALESCE(style, '')",
  year: "CASE WHEN year > 0 THEN CAST(year AS TEXT) ELSE '' END",
  decade: "CASE WHEN year > 0 THEN CAST((year / 10) * 10 AS TEXT) ELSE '' END",
};

/**
 * Builds only the link; whether the song has a cover is not looked up.
 */
const coverOf = (id: number) => `${API_PREFIX}/songs/${id}/cover`;

// ---------------------------------------------------------------------------------------------

interface TagRow {
  id: number;
  name: string;
  color: string;
  created_at: string;
  song_count: number;
  /**
   * The song bound to the tag earliest, or null while the tag has no songs.
   */
  first_song: number | null;
}

/**
 * A tag has no picture of its own: the first bound song lends its cover, and without songs the
 * link is an empty string.
 */
function tagJson(row: TagRow) {
  return {
    id: row.id,
    name: row.name,
    color: row.color,
    song_count: row.song_count,
    cover_url: row.first_song === null ? '' : coverOf(row.first_song),
    created_at: row.created_at,
  };
}

/**
 * The count and the first song come from subqueries instead of a join, so a tag without songs
 * still yields a row, with 0 and null. Callers add a WHERE on "t" or wrap the whole text as a
 * subquery.
 */
const TAG_SELECT = `
  SELECT t.id, t.name, t.color, t.created_at,
    (SELECT COUNT(*) FROM song_tag_songs s WHERE s.tag_id = t.id) AS song_count,
    (SELECT s.song_id FROM song_tag_songs s WHERE s.tag_id = t.id ORDER BY s.seq LIMIT 1) AS first_song
  FROM song_tags t`;

/**
 * Maps the "sort" word of a request to the SQL placed after ORDER BY. A bound parameter would not
 * do there, since SQLite would sort by a constant instead of a column.
 */
const TAG_SORTS: Record<string, string> = {
  song_count: 'song_count',
  name: 'name COLLATE NOCASE',
  created_at: 'created_at',
  id: 'id',
};

/**
 * The statements prepared here are compiled during this call, so the tables they name must exist
 * before it runs.
 */
export function addSongRoutes(route: SongRouteAdder, db: Database, songs: SongStore): void {
  const songRow = db.prepare(`SELECT ${SONG_COLUMNS} FROM songs WHERE id = ?`);
  // Serves as the "not found" guard at the start of a route and, after a write, as the fresh read
  // that becomes the answer.
  const requireSong = (id: number): SongJson => {
    const row = songRow.get(id) as SongRow | undefined;
    if (!row) throw notFound('Song not found');
    return songRowToJson(row);
  };
  // An id that is not a whole number, such as "abc", answers "not found" rather than a validation
  // error, since no song can have it.
  const idOf = (ctx: RequestContext, index = 0): number => {
    const id = Number(ctx.params[index]);
    if (!Number.isSafeInteger(id)) throw notFound();
    return id;
  };

  // ---- deleting and cleaning ----

  const deleteRow = db.prepare('DELETE FROM songs WHERE id = ?');
  // Reads the row before deleting it, because the deletion record needs the file path afterwards.
  // A missing song gives false, so in a list such as [5, 5] the second 5 is not counted.
  const deleteOne = (id: number, deleteFiles: boolean): boolean => {
    const row = songRow.get(id) as SongRow | undefined;
    if (!row) return false;
    deleteRow.run(id);
    songs.invalidIds.delete(id);
    // The wish to delete files is only recorded here, next to the path the song had.
    songs.deletions.push({ id, filePath: row.file_path, deleteFiles });
    return true;
  };

  route('DELETE', '/songs/{id}', true, (ctx) => {
    const id = idOf(ctx);
    const raw = ctx.query.get('delete_files');
    // Only the exact words are taken, so "1" or "TRUE" is an error instead of quietly meaning
    // false. Leaving the parameter out means false.
    if (raw !== null && raw !== 'true' && raw !== 'false')
      throw unprocessable('"delete_files" must be "true" or "false"');
    if (!db.transaction(() => deleteOne(id, raw === 'true'))()) throw notFound('Song not found');
    sendEmpty(ctx.res, 204);
  });

  route('POST', '/songs/batch-delete', true, ({ body }) => {
    const b = objectBody(body);
    const ids = idList(b, 'ids');
    const deleteFiles = flag(b, 'delete_files', false);
    // The filter is run for its effect: each call deletes a song, and the length is the number of
    // rows that existed. Unknown ids are skipped without failing the batch.
    const deleted = db.transaction(() => ids.filter((id) => deleteOne(id, deleteFiles)).length)();
    return { deleted };
  });

  route('POST', '/songs/clean', true, () => {
    // The spread copies the set first, because deleteOne removes ids from that same set while the
    // loop runs.
    const cleaned = db.transaction(() => [...songs.invalidIds].filter((id) => deleteOne(id, false)).length)();
    // deleteOne returns early for an id without a row and leaves it in the set; this drops those
    // leftovers.
    songs.invalidIds.clear();
    return { cleaned };
  });

  // ---- editing ----

  route('PUT', '/songs/{id}', true, (ctx) => {
    // The row as it was before the edit is needed later, for its type and its last update time.
    const song = requireSong(idOf(ctx));
    const b = objectBody(ctx.body);
    const title = requiredText(b, 'title');
    const isVideo = flag(b, 'is_video', true);
    // The two lists grow in step: the nth "?" in the column text takes the nth value. A column
    // added to one without its value in the other shifts everything after it.
    const sets: string[] = ['title = ?', 'is_video = ?'];
    const values: unknown[] = [title, isVideo ? 1 : 0];
    for (const key of ['artist', 'album', 'cover_url'] as const) {
      const v = key === 'cover_url' ? fetchableUrl(optionalText(b, key), key) : optionalText(b, key);
      // An absent key leaves the column as it is. Null and blank text go on and are stored as
      // null.
      if (v === undefined) continue;
      // The cover a song was added with is its source cover too, as a new link is its source.
      sets.push(...(key === 'cover_url' ? ['cover_url = ?', 'source_cover_url = ?'] : [`${key} = ?`]));
      values.push(...(key === 'cover_url' ? [nullIfEmpty(v), nullIfEmpty(v)] : [nullIfEmpty(v)]));
    }
    const url = fetchableUrl(optionalText(b, 'url'), 'url');
    if (url !== undefined) {
      // Applies as soon as the key is present, so even a null "url" is refused for a local song.
      if (song.type === 'local') throw unprocessable('A local song has no URL to change');
      sets.push('url = ?', 'source_url = ?');
      values.push(nullIfEmpty(url), nullIfEmpty(url));
    }
    const duration = optionalNumber(b, 'duration');
    if (duration !== undefined) {
      sets.push('duration = ?');
      // A null duration is stored as 0, not as null.
      values.push(duration ?? 0);
    }
    sets.push('updated_at = ?');
    values.push(nextTime(song.updated_at));
    // Prepared per request because the column list depends on which keys were sent. The id goes
    // last, to match the "?" in the WHERE.
    db.prepare(`UPDATE songs SET ${sets.join(', ')} WHERE id = ?`).run(...values, song.id);
    return requireSong(song.id);
  });

  const insertSong = db.prepare(`
    INSERT INTO songs (type, title, artist, album, duration, url, cover_url, lyric_url, lyric_remote_url,
      source_url, source_cover_url, is_live, is_video, added_at, updated_at)
    VALUES (@type, @title, @artist, @album, @duration, @url, @cover_url, @lyric_url, @lyric_remote_url,
      @url, @cover_url, @is_live, @is_video, @now, @now)
  `);
  // The whole list is checked and turned into rows before the transaction starts, so one bad item
  // refuses the request with nothing inserted.
  const createMany = (body: unknown, kind: 'remote' | 'radio'): { songs: SongJson[] } => {
    if (!Array.isArray(body)) throw unprocessable('Body must be a JSON list');
    const rows = body.map((item) => {
      const b = objectBody(item);
      const lyricSource = optionalText(b, 'lyric_source');
      const lyric = optionalText(b, 'lyric');
      if (lyricSource !== undefined && lyricSource !== null && lyricSource !== 'url')
        throw unprocessable('"lyric_source" must be "url"');
      // Without the source "url", a lyric that was sent is checked to be text or null and then
      // dropped.
      const lyricUrl = lyricSource === 'url' ? nullIfEmpty(fetchableUrl(lyric, 'lyric')) : null;
      // Radio entries ignore a sent album and duration, storing null and 0, and are marked live.
      return {
        type: kind,
        title: requiredText(b, 'title'),
        artist: nullIfEmpty(optionalText(b, 'artist')),
        album: kind === 'remote' ? nullIfEmpty(optionalText(b, 'album')) : null,
        duration: kind === 'remote' ? (optionalNumber(b, 'duration') ?? 0) : 0,
        url: fetchableUrl(requiredText(b, 'url'), 'url'),
        cover_url: nullIfEmpty(fetchableUrl(optionalText(b, 'cover_url'), 'cover_url')),
        lyric_url: lyricUrl,
        lyric_remote_url: lyricUrl,
        is_live: kind === 'radio' ? 1 : 0,
        is_video: flag(b, 'is_video', false) ? 1 : 0,
      };
    });
    return db.transaction(() => {
      // One time for the whole batch, so all songs added together share the same added_at.
      const now = new Date().toISOString();
      const ids = rows.map((row) => Number(insertSong.run({ ...row, now }).lastInsertRowid));
      return { songs: ids.map(requireSong) };
    })();
  };
  route('POST', '/songs/remote', true, ({ body }) => createMany(body, 'remote'));
  route('POST', '/songs/radio', true, ({ body }) => createMany(body, 'radio'));

  route('PUT', '/songs/{id}/lyrics', true, (ctx) => {
    const song = requireSong(idOf(ctx));
    const b = objectBody(ctx.body);
    // Blank is allowed here because an empty source is the request to clear the lyric.
    const source = requiredText(b, 'lyric_source', true);
    const lyric = optionalText(b, 'lyric');
    const remote = optionalText(b, 'lyric_remote_url');
    // All three columns start as null and are all written below, so switching source wipes what
    // the former one had stored. Each branch sets only what its source needs.
    let lyricText: string | null = null;
    let lyricUrl: string | null = null;
    let remoteUrl: string | null = null;
    switch (source) {
      case 'manual':
        lyricText = nullIfEmpty(lyric);
        // Manual text is served by the song's own lyric path. Blank text leaves both the text and
        // the link null, the same as clearing.
        lyricUrl = lyricText === null ? null : `${API_PREFIX}/songs/${song.id}/lyric`;
        break;
      case 'url':
        remoteUrl = nullIfEmpty(fetchableUrl(remote, 'lyric_remote_url'));
        // fetchableUrl lets empty and null through, so this source has to insist on a link itself.
        if (remoteUrl === null) throw unprocessable('"lyric_remote_url" is required for the source "url"');
        lyricUrl = remoteUrl;
        break;
      case '':
        // Refuses a request that asks to clear and sends text at once, rather than losing the text
        // silently.
        if (nullIfEmpty(lyric) !== null) throw unprocessable('Clearing takes an empty "lyric"');
        break;
      default:
        throw unprocessable('"lyric_source" must be "manual", "url" or ""');
    }
    db.prepare(
      'UPDATE songs SET lyric = ?, lyric_url = ?, lyric_remote_url = ?, updated_at = ? WHERE id = ?',
    ).run(lyricText, lyricUrl, remoteUrl, nextTime(song.updated_at), song.id);
    // Only a local file can carry the lyric text ("written" once it is in the file); everything
    // else is kept in the library alone.
    return { file_write_status: song.type === 'local' && source === 'manual' ? 'written' : 'skipped' };
  });

  // ---- artists ----

  const artistByName = db.prepare('SELECT id, name, created_at FROM artists WHERE name = ?');
  const insertArtist = db.prepare('INSERT INTO artists (name, created_at) VALUES (?, ?)');
  // Finds the artist by name or creates it, so several songs can credit the same row.
  const artistId = (name: string): number => {
    const found = artistByName.get(name) as { id: number } | undefined;
    return found ? found.id : Number(insertArtist.run(name, new Date().toISOString()).lastInsertRowid);
  };
  // Credits that share a position are ordered by rowid, which follows the order they were inserted
  // in.
  const creditsOf = db.prepare(`
    SELECT a.id, a.name, a.created_at, sa.role, sa.position FROM song_artists sa
    JOIN artists a ON a.id = sa.artist_id WHERE sa.song_id = ? ORDER BY sa.position, sa.rowid`);
  const insertCredit = db.prepare(
    'INSERT INTO song_artists (song_id, artist_id, role, position) VALUES (?, ?, ?, ?)',
  );
  type Credit = { id: number; name: string; created_at: string; role: string; position: number };
  // Reads the stored credits back, so the answer is sorted by position whatever order a request
  // listed them in.
  const creditsJson = (songId: number) => ({
    artists: (creditsOf.all(songId) as Credit[]).map((c) => ({
      artist: { id: c.id, name: c.name, created_at: c.created_at },
      role: c.role,
      position: c.position,
    })),
  });
  // Replaces the full set of credits. Both callers wrap it in a transaction, so a failed insert
  // brings the old credits back. Artists who lose their last credit keep their row in "artists".
  const setCredits = (songId: number, credits: { name: string; role: string; position: number }[]) => {
    db.prepare('DELETE FROM song_artists WHERE song_id = ?').run(songId);
    for (const c of credits) insertCredit.run(songId, artistId(c.name), c.role, c.position);
  };

  route('GET', '/songs/{id}/artists', true, (ctx) => {
    const song = requireSong(idOf(ctx));
    // This read can write: the first request for a song without credits stores them, and later
    // ones find them. A song with no artist text gets an empty list and stores nothing.
    if ((creditsOf.all(song.id) as Credit[]).length === 0 && song.artist) {
      // Songs that were never edited credit the names of their artist text.
      const names = song.artist.split(' & ').filter((n) => n.trim() !== '');
      // "A & B" becomes A at position 0 and B at position 1. The song row and its update time stay
      // unchanged.
      db.transaction(() =>
        setCredits(
          song.id,
          names.map((name, position) => ({ name, role: 'artist', position })),
        ),
      )();
    }
    return creditsJson(song.id);
  });

  route('PUT', '/songs/{id}/artists', true, (ctx) => {
    const song = requireSong(idOf(ctx));
    const list = objectBody(ctx.body).artists;
    if (!Array.isArray(list)) throw unprocessable('"artists" must be a list');
    const credits = list.map((item) => {
      const c = objectBody(item);
      const position = c.position;
      if (typeof position !== 'number' || !Number.isSafeInteger(position))
        throw unprocessable('"position" must be an integer');
      // The name is trimmed before the lookup, so "A " and "A" reach the same artist row.
      return { name: requiredText(c, 'name').trim(), role: requiredText(c, 'role'), position };
    });
    db.transaction(() => {
      setCredits(song.id, credits);
      // Keeps the song's artist text in line with its credits. With A and C as "artist" and B as
      // "composer", the text becomes "A & C", joined by the same " & " the GET route splits on;
      // with no "artist" role it becomes null.
      const names = credits.filter((c) => c.role === 'artist').map((c) => c.name);
      db.prepare('UPDATE songs SET artist = ?, updated_at = ? WHERE id = ?').run(
        names.length > 0 ? names.join(' & ') : null,
        nextTime(song.updated_at),
        song.id,
      );
    })();
    return creditsJson(song.id);
  });

  // ---- writing tags into the file ----

  route('PUT', '/songs/{id}/tags', true, (ctx) => {
    const song = requireSong(idOf(ctx));
    const b = objectBody(ctx.body);
    const title = requiredText(b, 'title');
    // Artist and album must be present but may be empty, which is stored as null. The title has to
    // hold something.
    const artist = requiredText(b, 'artist', true);
    const album = requiredText(b, 'album', true);
    const rename = flag(b, 'rename_file', true);
    let filePath = song.file_path;
    const local = song.type === 'local' && filePath !== null;
    // The null test repeats part of "local" for the type checker, which cannot narrow a reassigned
    // variable through a stored condition.
    if (local && rename && filePath !== null) {
      const { dir, extension } = splitPath(filePath);
      const name = fileNameFromTitle(title, extension);
      if (name === null) throw badRequest('The title leaves no usable file name');
      // Folder and extension stay: "/m/x/old.mp3" with the title "New/One" becomes
      // "/m/x/New_One.mp3".
      const target = `${dir}/${name}`;
      if (target !== filePath) {
        // Looks for another song row with the target path, and leaves out the song itself. The
        // throw comes before the update, so a clash leaves the title unchanged as well.
        const clash = db.prepare('SELECT id FROM songs WHERE file_path = ? AND id != ?').get(target, song.id);
        if (clash) throw new HttpError(409, { error: `A file named "${name}" already exists` });
        filePath = target;
      }
    }
    // When nothing was renamed, filePath still holds the old value, so writing it back changes
    // nothing.
    db.prepare(
      'UPDATE songs SET title = ?, artist = ?, album = ?, file_path = ?, updated_at = ? WHERE id = ?',
    ).run(title, nullIfEmpty(artist), nullIfEmpty(album), filePath, nextTime(song.updated_at), song.id);
    return { file_write: local ? 'success' : 'skipped' };
  });

  // ---- play events ----

  const insertPlay = db.prepare(
    'INSERT INTO play_events (song_id, type, source, context_type, context_key, played_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  route('POST', '/songs/{id}/played', true, (ctx) => {
    const song = requireSong(idOf(ctx));
    // A missing body, null and {} all count as empty; the event is described by the query alone.
    const empty =
      ctx.body === null ||
      ctx.body === undefined ||
      (isObject(ctx.body) && Object.keys(ctx.body).length === 0);
    if (!empty) throw badRequest('A play event has no body');
    const type = queryText(ctx.query, 'type');
    if (type === undefined) throw unprocessable('"type" is required');
    insertPlay.run(
      song.id,
      type,
      queryText(ctx.query, 'source') ?? null,
      queryText(ctx.query, 'context_type') ?? null,
      queryText(ctx.query, 'context_key') ?? null,
      new Date().toISOString(),
    );
    sendEmpty(ctx.res, 204);
  });

  // The client's notice that a song started streaming; the request log keeps it with its query.
  route('POST', '/songs/{id}/activate', true, (ctx) => {
    // The lookup only makes an unknown id answer "not found"; nothing is stored.
    requireSong(idOf(ctx));
    sendEmpty(ctx.res, 204);
  });

  // ---- folders ----

  route('GET', '/songs/folders', true, ({ query }) => {
    const path = query.get('path') ?? '';
    // Splitting an empty string gives one empty segment, which the check below would refuse, so
    // the top folder gets an empty list instead.
    const segments = path === '' ? [] : path.split('/');
    // Refusing empty segments covers "a//b" and "a/" too, so the path can be joined with single
    // slashes from here on.
    if (
      path.startsWith('/') ||
      path.includes('\0') ||
      segments.some((s) => s === '..' || s === '.' || s === '')
    )
      throw badRequest('"path" must be a folder path inside the music folder');
    const keyword = (queryText(query, 'keyword') ?? '').toLowerCase();
    // Trailing slashes go, so "/music/" and "/music" build the same prefix.
    const root = songs.musicRoot.replace(/\/+$/, '');
    const dir = path === '' ? root : `${root}/${path}`;
    // Fetches everything below the folder at any depth. The "/" before the "%" keeps the folder
    // "Rock" from also matching "Rockabilly".
    const rows = db
      .prepare(`SELECT ${SONG_COLUMNS} FROM songs WHERE file_path LIKE ? ESCAPE '\\' ORDER BY file_path, id`)
      .all(`${escapeLike(dir)}/%`) as SongRow[];
    const counts = new Map<string, number>();
    const direct: SongJson[] = [];
    for (const row of rows) {
      // Cuts off the folder and its slash. For the folder "/m", "/m/Rock/a/b.mp3" leaves
      // "Rock/a/b.mp3" and counts once for "Rock", while "/m/x.mp3" leaves "x.mp3", a song
      // directly inside.
      const rest = (row.file_path ?? '').slice(dir.length + 1);
      const slash = rest.indexOf('/');
      if (slash < 0) direct.push(songRowToJson(row));
      else counts.set(rest.slice(0, slash), (counts.get(rest.slice(0, slash)) ?? 0) + 1);
    }
    const matches = (text: string | null) => keyword === '' || (text ?? '').toLowerCase().includes(keyword);
    // The keyword filters folders by name only. Their song_count still covers every song beneath
    // them, nested folders included, whether or not those songs match.
    const folders = [...counts]
      .filter(([name]) => matches(name))
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, count]) => ({ name, path: path === '' ? name : `${path}/${name}`, song_count: count }));
    const list = direct.filter((s) => matches(s.title) || matches(s.artist) || matches(s.album));
    // The parent of "a/b/c" is "a/b"; for "a" and for the top folder it is an empty string.
    return {
      path,
      parent_path: segments.slice(0, -1).join('/'),
      music_path: songs.reportedMusicPath ?? root,
      folders,
      total_folders: folders.length,
      songs: list,
      total_songs: list.length,
    };
  });

  // ---- facets and totals ----

  route('GET', '/songs/facets', true, ({ query }) => {
    const field = queryText(query, 'field') ?? '';
    // Picks an SQL expression, not a plain column. For the decade, an integer year of 1994 gives
    // 199 after the division and then "1990".
    const value = FACET_VALUES[field];
    if (value === undefined)
      throw unprocessable(`"field" must be one of ${Object.keys(FACET_VALUES).join(', ')}`);
    const limit = queryInt(query, 'limit', 60, 1, 1000);
    const offset = queryInt(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const keyword = queryText(query, 'keyword');
    // The filter sits outside the grouped query, so it tests the finished text: the keyword "199"
    // finds the year "1994".
    const where = keyword === undefined ? '' : "WHERE value LIKE ? ESCAPE '\\'";
    const params = keyword === undefined ? [] : [`%${escapeLike(keyword)}%`];
    // "GROUP BY 1" groups by the computed value, so null and empty fall into one group with the
    // value "". The lowest song id in each group lends the cover.
    const grouped = `SELECT ${value} AS value, COUNT(*) AS count, MIN(id) AS first FROM songs GROUP BY 1`;
    // Counts the groups that match the keyword, not the songs, and ignores limit and offset, so a
    // client can page by it.
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM (${grouped}) ${where}`).get(...params) as { n: number }
    ).n;
    // Each value occurs once, so sorting by it after the count fixes the order fully and pages
    // neither repeat nor miss a facet.
    const rows = db
      .prepare(`SELECT * FROM (${grouped}) ${where} ORDER BY count DESC, value ASC LIMIT ? OFFSET ?`)
      .all(...params, limit, offset) as { value: string; count: number; first: number }[];
    return {
      facets: rows.map((r) => ({ value: r.value, count: r.count, cover_url: coverOf(r.first) })),
      total,
    };
  });

  // A comparison is 0 or 1 in SQLite, so the sum counts the matches. SUM over an empty table is
  // NULL, hence the COALESCE. The distinct counts skip songs whose value is null.
  route('GET', '/songs/stats', true, () =>
    db
      .prepare(`SELECT COUNT(*) AS total_songs,
        COALESCE(SUM(type = 'local'), 0) AS local_songs,
        COALESCE(SUM(type = 'remote'), 0) AS remote_songs,
        COALESCE(SUM(type = 'radio'), 0) AS radio_songs,
        COALESCE(SUM(duration), 0) AS total_duration,
        COALESCE(SUM(file_size), 0) AS total_file_size,
        COUNT(DISTINCT artist) AS artist_count,
        COUNT(DISTINCT album) AS album_count,
        COUNT(DISTINCT genre) AS genre_count
      FROM songs`)
      .get(),
  );

  // ---- user song tags ----

  const tagById = db.prepare(`${TAG_SELECT} WHERE t.id = ?`);
  const requireTag = (id: number): TagRow => {
    const row = tagById.get(id) as TagRow | undefined;
    if (!row) throw notFound('Tag not found');
    return row;
  };
  // "except" is the tag being edited, so it does not clash with itself. A new tag passes 0, which
  // ids assigned by SQLite do not use, as they start at 1.
  const tagNameTaken = (name: string, except: number) =>
    db.prepare('SELECT id FROM song_tags WHERE name = ? AND id != ?').get(name, except) !== undefined;
  // The sequence runs across all tags and starts at 1 on an empty table. Read it inside the
  // transaction that uses it, so the numbers stay above those already stored.
  const nextSeq = db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM song_tag_songs');
  // A binding that is already there is ignored: it keeps its old seq, and "changes" is 0.
  const bindSong = db.prepare('INSERT OR IGNORE INTO song_tag_songs (tag_id, song_id, seq) VALUES (?, ?, ?)');
  const songExists = db.prepare('SELECT 1 FROM songs WHERE id = ?');
  // Throws on the first unknown tag, so the caller has to run it before it changes anything.
  const tagIds = (ids: number[]) => {
    for (const id of ids) requireTag(id);
    return ids;
  };

  route('GET', '/song-tags', true, ({ query }) => {
    const sort = queryText(query, 'sort') ?? 'song_count';
    const sortSql = TAG_SORTS[sort];
    if (sortSql === undefined)
      throw unprocessable(`"sort" must be one of ${Object.keys(TAG_SORTS).join(', ')}`);
    const order = queryText(query, 'order') ?? 'desc';
    if (order !== 'asc' && order !== 'desc') throw unprocessable('"order" must be "asc" or "desc"');
    const limit = queryInt(query, 'limit', 60, 1, 1000);
    const offset = queryInt(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const keyword = queryText(query, 'keyword');
    const where = keyword === undefined ? '' : "WHERE name LIKE ? ESCAPE '\\'";
    const params = keyword === undefined ? [] : [`%${escapeLike(keyword)}%`];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM song_tags ${where}`).get(...params) as { n: number })
      .n;
    // The order was checked to be "asc" or "desc" above, so the word can go into the SQL text.
    const dir = order.toUpperCase();
    // Wrapping the select lets the filter and the sort use its result columns, such as song_count,
    // by name. Many tags can share a count, so the id breaks ties and keeps pages steady.
    const rows = db
      .prepare(
        `SELECT * FROM (${TAG_SELECT}) ${where} ORDER BY ${sortSql} ${dir}, id ${dir} LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset) as TagRow[];
    return { tags: rows.map(tagJson), total };
  });

  route('POST', '/song-tags', true, ({ body }) => {
    const b = objectBody(body);
    // Trimmed before the name check, so " Rock " clashes with an existing "Rock".
    const name = requiredText(b, 'name').trim();
    const color = optionalText(b, 'color') ?? '';
    if (tagNameTaken(name, 0)) throw new HttpError(409, { error: `The tag "${name}" exists already` });
    const id = Number(
      db
        .prepare('INSERT INTO song_tags (name, color, created_at) VALUES (?, ?, ?)')
        .run(name, color, new Date().toISOString()).lastInsertRowid,
    );
    return tagJson(requireTag(id));
  });

  route('PUT', '/song-tags/{id}', true, (ctx) => {
    const tag = requireTag(idOf(ctx));
    const b = objectBody(ctx.body);
    const name = requiredText(b, 'name').trim();
    if (tagNameTaken(name, tag.id)) throw new HttpError(409, { error: `The tag "${name}" exists already` });
    const color = optionalText(b, 'color');
    // An absent or null color keeps the current one, while an empty string replaces it, since ??
    // falls back only on null and undefined.
    db.prepare('UPDATE song_tags SET name = ?, color = ? WHERE id = ?').run(name, color ?? tag.color, tag.id);
    return tagJson(requireTag(tag.id));
  });

  route('DELETE', '/song-tags/{id}', true, (ctx) => {
    // The lookup makes an unknown tag an error; the DELETE alone would simply match no row.
    const tag = requireTag(idOf(ctx));
    db.prepare('DELETE FROM song_tags WHERE id = ?').run(tag.id);
    sendEmpty(ctx.res, 204);
  });

  route('POST', '/song-tags/{id}/bind', true, (ctx) => {
    const tag = requireTag(idOf(ctx));
    const ids = idList(objectBody(ctx.body), 'song_ids');
    const bound = db.transaction(() => {
      let n = 0;
      // Read once, then counted up here. With a highest seq of 7 and the new ids [3, 99, 4], where
      // 99 is no song, 3 gets 8, 4 gets 9 and the answer is 2.
      let seq = (nextSeq.get() as { n: number }).n;
      for (const id of ids) {
        if (!songExists.get(id)) continue;
        // Adds only bindings that are new. An ignored one still uses up a number, which does no
        // harm because seq gives an order and not a count.
        n += bindSong.run(tag.id, id, seq++).changes;
      }
      return n;
    })();
    return { bound };
  });

  route('GET', '/songs/{id}/song-tags', true, (ctx) => {
    const song = requireSong(idOf(ctx));
    const rows = db
      .prepare(
        `${TAG_SELECT} WHERE t.id IN (SELECT tag_id FROM song_tag_songs WHERE song_id = ?) ORDER BY t.name COLLATE NOCASE, t.id`,
      )
      .all(song.id) as TagRow[];
    return rows.map(tagJson);
  });

  route('PUT', '/songs/{id}/song-tags', true, (ctx) => {
    const song = requireSong(idOf(ctx));
    // Every tag is looked up before the transaction, so one unknown id leaves the song's tags as
    // they were.
    const ids = tagIds(idList(objectBody(ctx.body), 'tag_ids'));
    db.transaction(() => {
      // Only what differs is changed. With tags 1 and 2 stored and [2, 3] sent, 1 is removed, 2
      // stays and 3 is added; an empty list removes all. Deleting everything first would give kept
      // bindings a new seq and could change which song lends a tag its cover.
      const keep = new Set(ids);
      const current = (
        db.prepare('SELECT tag_id FROM song_tag_songs WHERE song_id = ?').all(song.id) as { tag_id: number }[]
      ).map((r) => r.tag_id);
      for (const id of current)
        if (!keep.has(id))
          db.prepare('DELETE FROM song_tag_songs WHERE tag_id = ? AND song_id = ?').run(id, song.id);
      let seq = (nextSeq.get() as { n: number }).n;
      // Ids that are already bound go through as well and are ignored, so they keep their place in
      // the tag.
      for (const id of ids) bindSong.run(id, song.id, seq++);
    })();
    sendEmpty(ctx.res, 204);
  });
}
