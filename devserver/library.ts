// The stand-in library: the SQLite schema, the generated rows and the song queries.
import type { Database } from 'better-sqlite3';
import type { AudioAsset, MediaSet } from './media';

export const API_PREFIX = '/api/v1';

/** Row ids of the songs that tests look for by purpose. */
export interface LibraryInfo {
  songCount: number;
  /** The song whose lyric resource answers a synchronised LRC text. */
  lyricSongId: number;
  /** The one video. */
  videoSongId: number;
  /** A local ".avi" video, played through the server's HLS rendition (0 in libraries under 20 songs). */
  hlsVideoSongId: number;
  /** Songs of type "remote" and "radio" (empty for very small libraries). */
  remoteSongIds: number[];
  /** The first is an endless MP3 stream, the second a live HLS playlist. */
  radioSongIds: number[];
}

export function createSchema(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS user_preferences (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      theme_mode TEXT NOT NULL,
      play_mode TEXT NOT NULL,
      playlist_view_mode TEXT NOT NULL,
      audio_quality TEXT NOT NULL,
      local_cache_max_size INTEGER NOT NULL,
      volume REAL NOT NULL
    );
    CREATE TABLE IF NOT EXISTS songs (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      artist TEXT,
      album TEXT,
      year INTEGER NOT NULL DEFAULT 0,
      genre TEXT,
      language TEXT,
      style TEXT,
      duration REAL NOT NULL DEFAULT 0,
      file_path TEXT,
      url TEXT,
      cover_url TEXT,
      lyric_url TEXT,
      lyric_remote_url TEXT,
      file_size INTEGER NOT NULL DEFAULT 0,
      format TEXT,
      bit_rate INTEGER NOT NULL DEFAULT 0,
      sample_rate INTEGER NOT NULL DEFAULT 0,
      source_url TEXT,
      source_cover_url TEXT,
      is_live INTEGER NOT NULL DEFAULT 0,
      is_video INTEGER NOT NULL DEFAULT 0,
      added_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      file_modified_at TEXT,
      media_file TEXT,
      cover_file TEXT,
      lyric TEXT
    );
    CREATE TABLE IF NOT EXISTS playlists (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL DEFAULT 'normal',
      name TEXT NOT NULL,
      description TEXT,
      labels TEXT NOT NULL DEFAULT '[]',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS playlist_songs (
      playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
      song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
      position INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (playlist_id, song_id)
    );
    CREATE INDEX IF NOT EXISTS playlist_songs_song ON playlist_songs(song_id);
    CREATE INDEX IF NOT EXISTS playlist_songs_position ON playlist_songs(playlist_id, position);
    CREATE TABLE IF NOT EXISTS song_tags (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      color TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS song_tag_songs (
      tag_id INTEGER NOT NULL REFERENCES song_tags(id) ON DELETE CASCADE,
      song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      PRIMARY KEY (tag_id, song_id)
    );
    CREATE INDEX IF NOT EXISTS song_tag_songs_song ON song_tag_songs(song_id);
    CREATE TABLE IF NOT EXISTS artists (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS song_artists (
      song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
      artist_id INTEGER NOT NULL REFERENCES artists(id),
      role TEXT NOT NULL,
      position INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS song_artists_song ON song_artists(song_id, position);
    CREATE TABLE IF NOT EXISTS play_events (
      id INTEGER PRIMARY KEY,
      song_id INTEGER NOT NULL,
      type TEXT NOT NULL,
      source TEXT,
      context_type TEXT,
      context_key TEXT,
      played_at TEXT NOT NULL
    );
  `);
  addMissingColumns(db);
}

/** Columns added after the first tables; a library file made before them gets them on start. */
const ADDED_COLUMNS: Record<string, [string, string][]> = {
  playlists: [
    ['cover_url', 'TEXT'],
    ['cover_data', 'BLOB'],
    ['cover_type', 'TEXT'],
    ['sort_by', "TEXT NOT NULL DEFAULT 'position'"],
    ['sort_order', "TEXT NOT NULL DEFAULT 'asc'"],
    ['pinned_at', 'TEXT'],
    ['position', 'INTEGER NOT NULL DEFAULT 0'],
    ['last_played_at', 'TEXT'],
  ],
  playlist_songs: [['added_at', 'TEXT']],
  // The frequency of the song's own tone (its generated file played at it); null: the file as made.
  songs: [['tone', 'REAL']],
};

function addMissingColumns(db: Database): void {
  for (const [table, columns] of Object.entries(ADDED_COLUMNS)) {
    const have = new Set(
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, type] of columns)
      if (!have.has(name)) {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
        // A library made before songs had tones of their own gets them as a new one would.
        if (table === 'songs' && name === 'tone') giveSongsTones(db);
      }
  }
}

function giveSongsTones(db: Database): void {
  const songs = db
    .prepare(
      "SELECT id FROM songs WHERE type = 'local' AND is_video = 0 AND media_file IS NOT NULL ORDER BY id",
    )
    .all() as { id: number }[];
  const update = db.prepare('UPDATE songs SET tone = ? WHERE id = ?');
  const tones = new Map<number, number>();
  db.transaction(() => {
    for (const { id } of songs) update.run(toneOf(id, tones), id);
  })();
}

function createSongIndexes(db: Database): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS songs_title ON songs(title COLLATE NOCASE, id);
    CREATE INDEX IF NOT EXISTS songs_artist ON songs(artist COLLATE NOCASE, id);
    CREATE INDEX IF NOT EXISTS songs_added ON songs(added_at, id);
    CREATE INDEX IF NOT EXISTS songs_modified ON songs(file_modified_at, id);
    CREATE INDEX IF NOT EXISTS songs_duration ON songs(duration, id);
    CREATE INDEX IF NOT EXISTS songs_size ON songs(file_size, id);
    CREATE INDEX IF NOT EXISTS songs_file_path ON songs(file_path);
    CREATE INDEX IF NOT EXISTS songs_url ON songs(url);
  `);
}

// ---------------------------------------------------------------------------------------------
// Generated rows

/** Small deterministic generator, so every start with the same size makes the same library. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface ArtistSeed {
  name: string;
  language: string;
  albums: string[];
  titleA: string[];
  titleB: string[];
  join: string;
}

const ARTISTS: ArtistSeed[] = [
  {
    name: 'Nora Vale',
    language: 'English',
    albums: ['Paper Skies', 'Northern Lines', 'Quiet Harbour'],
    titleA: ['Morning', 'Silver', 'Midnight', 'Golden', 'Velvet', 'Hollow'],
    titleB: ['Light', 'River', 'Echo', 'Horizon', 'Rain', 'Stars'],
    join: ' ',
  },
  {
    name: 'The Quiet Hours',
    language: 'English',
    albums: ['Neon Fields', 'After the Storm'],
    titleA: ['Falling', 'Wild', 'Summer', 'Distant', 'Electric'],
    titleB: ['Hearts', 'Roads', 'Ocean', 'Home', 'Signals'],
    join: ' ',
  },
  {
    name: '林晓',
    language: '中文',
    albums: ['晴天日记', '江南小雨'],
    titleA: ['晴天', '月光', '青花', '稻香', '远方', '星空'],
    titleB: ['的回忆', '夜曲', '之歌', '下的海风', '与你', '故乡'],
    join: '',
  },
  {
    name: '山海乐队',
    language: '中文',
    albums: ['山与海', '旧梦新声'],
    titleA: ['海风', '旧梦', '长街', '灯火', '春雨'],
    titleB: ['未眠', '归来', '如歌', '无声', '之夜'],
    join: '',
  },
  {
    name: 'Lucía Ortega',
    language: 'Español',
    albums: ['Corazón de Verano', 'Camino al Sur'],
    titleA: ['Corazón', 'Noche', 'Canción', 'Recuerdo', 'Mañana'],
    titleB: ['de Luna', 'del Mar', 'sin Fin', 'de Fuego', 'en Madrid'],
    join: ' ',
  },
  {
    name: 'Los Caminantes',
    language: 'Español',
    albums: ['Niña del Río', 'Sol y Sombra'],
    titleA: ['Baile', 'Sueño', 'Camino', 'Viento', 'Guitarra'],
    titleB: ['de Otoño', 'Andaluz', 'Perdido', 'del Norte', 'Eterna'],
    join: ' ',
  },
];

const GENRES = ['Pop', 'Rock', 'Jazz', 'Electronic', 'Folk', 'Classical', 'Latin', '流行'];
const STYLES = ['Acoustic', 'Ballad', 'Dance', 'Instrumental', 'Live', 'Lo-fi'];
const RADIOS = ['Radio Nube 24h', '城市之声电台', 'Velvet FM'];

const LYRIC_SONG = {
  title: '晴天的回忆',
  artist: '林晓',
  album: '晴天日记',
  lines: [
    '[ti:晴天的回忆]',
    '[ar:林晓]',
    '[00:00.00]晴天的回忆',
    '[00:02.50]风吹过窗前的旧书页',
    '[00:05.00]Under the morning light',
    '[00:07.50]我们走过那条长街',
    '[00:10.00]La canción que nunca acaba',
    '[00:12.50]你的笑容像阳光',
    '[00:15.00]Every echo brings you home',
    '[00:17.50]晴天的回忆',
  ],
};

const BASE_TIME = Date.UTC(2024, 0, 1, 8, 0, 0);

/** The artist whose songs lie in "Disc 1" and "Disc 2" folders inside their album folders. */
export const DISC_ARTIST = 'The Quiet Hours';

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

function slug(text: string): string {
  return text.replace(/[\\/:*?"<>|]/g, '_');
}

/**
 * The frequency of song `id`'s own tone: whole hertz spread over 200..9199 Hz, with a twentieth of
 * a hertz more for each further 9000 songs, so no two of up to 100 000 songs share one.
 */
export function songTone(id: number): number {
  return 200 + ((id * 613) % 9000) + Math.floor(id / 9000) * 0.05;
}

/** Song ids ≡ 14 (mod 20) play the tone of the song 3 before them (an MP3 of the same length). */
const DUPLICATE_EVERY = 20;
const DUPLICATE_AT = 14;
const DUPLICATE_OF = 3;

/** The tone of song `id`, given the `tones` of the songs before it (noted here too). */
function toneOf(id: number, tones: Map<number, number>): number {
  const original = id % DUPLICATE_EVERY === DUPLICATE_AT ? tones.get(id - DUPLICATE_OF) : undefined;
  const tone = original ?? songTone(id);
  tones.set(id, tone);
  return tone;
}

/** Fills an empty `songs` table with `count` generated rows in one transaction. */
export function seedLibrary(db: Database, media: MediaSet, count: number): LibraryInfo {
  const existing = (db.prepare('SELECT COUNT(*) AS n FROM songs').get() as { n: number }).n;
  if (existing > 0) {
    createSongIndexes(db);
    return describeLibrary(db);
  }
  const rand = mulberry32(0x5eed + count);
  const insert = db.prepare(`
    INSERT INTO songs (id, type, title, artist, album, year, genre, language, style, duration, file_path, url,
      cover_url, lyric_url, lyric_remote_url, file_size, format, bit_rate, sample_rate, source_url,
      source_cover_url, is_live, is_video, added_at, updated_at, file_modified_at, media_file, cover_file, lyric,
      tone)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?, NULL, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  `);
  const tones = new Map<number, number>();
  const setLyricUrl = db.prepare('UPDATE songs SET lyric_url = ? WHERE id = ?');
  const radioCount = count >= 20 ? 2 : 0;
  const lyricSongId = 1;
  const videoSongId = count >= 2 ? 2 : 1;
  const hlsVideoSongId = count >= 20 ? count - radioCount : 0;
  const longAudio = media.audio.find((a) => a.duration >= 20 && a.duration < 60) ?? media.audio[0];

  const fill = db.transaction(() => {
    for (let id = 1; id <= count; id++) {
      const seed = ARTISTS[(id - 1) % ARTISTS.length];
      let asset: AudioAsset = media.audio[(id - 1) % media.audio.length];
      let title = `${pick(rand, seed.titleA)}${seed.join}${pick(rand, seed.titleB)}`;
      let artist: string | null = seed.name;
      let album: string | null = pick(rand, seed.albums);
      let language: string | null = seed.language;
      let type = 'local';
      let isLive = 0;
      let isVideo = 0;
      let url = `${API_PREFIX}/songs/${id}/stream`;
      let lyric: string | null = null;
      let duration = asset.duration;
      const year = 1975 + Math.floor(rand() * 50);
      const genre = pick(rand, GENRES);
      const style = pick(rand, STYLES);
      if (id === lyricSongId) {
        asset = longAudio;
        duration = asset.duration;
        ({ title, artist, album } = LYRIC_SONG);
        language = '中文';
        lyric = `${LYRIC_SONG.lines.join('\n')}\n`;
      } else if (id === videoSongId) {
        asset = media.video;
        duration = asset.duration;
        title = 'Test Pattern (Video)';
        isVideo = 1;
      } else if (id === hlsVideoSongId) {
        asset = media.aviVideo;
        duration = asset.duration;
        title = 'Test Pattern (AVI)';
        isVideo = 1;
      } else if (id > count - radioCount) {
        type = 'radio';
        asset = media.radioLoop;
        // The last station is a live HLS playlist; the one before it an endless MP3 stream.
        if (id === count) url = `${API_PREFIX}/songs/${id}/live/playlist.m3u8`;
        isLive = 1;
        duration = 0;
        title = RADIOS[(count - id) % RADIOS.length];
        artist = null;
        album = null;
        language = null;
      } else if (id % 12 === 5) {
        type = 'remote';
      }
      // Every local song plays a tone of its own; a few are the same recording as an earlier song
      // in another format (an MP3 and a FLAC of one tone), the duplicates the library really has.
      let tone: number | null = null;
      if (type === 'local' && isVideo === 0) tone = toneOf(id, tones);
      const cover = media.covers[(id - 1) % media.covers.length];
      const ext = asset.format;
      // One artist's albums hold disc folders: the folder tree is three levels deep there.
      const disc = artist === DISC_ARTIST ? `/Disc ${1 + (Math.floor(id / ARTISTS.length) % 2)}` : '';
      const filePath =
        type === 'local'
          ? `/music/${slug(artist ?? 'Unknown')}/${slug(album ?? 'Unknown')}${disc}/${slug(title)}.${ext}`
          : null;
      // Added and modified times follow another order than the ids, so sorting by them is visible.
      const addedAt = BASE_TIME + ((id * 7919) % (count * 3 + 1)) * 60_000;
      const modifiedAt = BASE_TIME - ((id * 104_729) % (count * 5 + 1)) * 3_600_000;
      // Positional values in column order: much faster than named ones for large libraries.
      insert.run(
        id,
        type,
        title,
        artist,
        album,
        type === 'radio' ? 0 : year,
        type === 'radio' ? null : genre,
        language,
        type === 'radio' ? null : style,
        duration,
        filePath,
        url,
        `${API_PREFIX}/songs/${id}/cover`,
        type === 'radio' ? 0 : asset.fileSize,
        asset.format,
        asset.bitRate,
        asset.sampleRate,
        isLive,
        isVideo,
        iso(addedAt),
        iso(addedAt),
        type === 'local' ? iso(modifiedAt) : null,
        asset.name,
        cover.name,
        lyric,
        tone,
      );
      if (lyric) setLyricUrl.run(`${API_PREFIX}/songs/${id}/lyric`, id);
    }
  });
  fill();
  createSongIndexes(db);
  db.exec('ANALYZE');
  return describeLibrary(db);
}

export function describeLibrary(db: Database): LibraryInfo {
  const ids = (sql: string) => (db.prepare(sql).all() as { id: number }[]).map((r) => r.id);
  return {
    songCount: (db.prepare('SELECT COUNT(*) AS n FROM songs').get() as { n: number }).n,
    lyricSongId: ids('SELECT id FROM songs WHERE lyric IS NOT NULL ORDER BY id LIMIT 1')[0] ?? 0,
    videoSongId: ids('SELECT id FROM songs WHERE is_video = 1 ORDER BY id LIMIT 1')[0] ?? 0,
    hlsVideoSongId:
      ids("SELECT id FROM songs WHERE is_video = 1 AND format = 'avi' ORDER BY id LIMIT 1")[0] ?? 0,
    remoteSongIds: ids("SELECT id FROM songs WHERE type = 'remote' ORDER BY id"),
    radioSongIds: ids("SELECT id FROM songs WHERE type = 'radio' ORDER BY id"),
  };
}

// ---------------------------------------------------------------------------------------------
// Reading songs

/** The wire form of a song: the 25 keys in the order the client writes them. */
export interface SongJson {
  id: number;
  type: string;
  title: string;
  artist: string | null;
  album: string | null;
  year: number;
  genre: string | null;
  language: string | null;
  style: string | null;
  duration: number;
  file_path: string | null;
  url: string | null;
  cover_url: string | null;
  lyric_url: string | null;
  lyric_remote_url: string | null;
  file_size: number;
  format: string | null;
  bit_rate: number;
  sample_rate: number;
  source_url: string | null;
  source_cover_url: string | null;
  is_live: boolean;
  is_video: boolean;
  added_at: string;
  updated_at: string;
}

export const SONG_COLUMNS =
  'id, type, title, artist, album, year, genre, language, style, duration, file_path, url, cover_url, lyric_url, ' +
  'lyric_remote_url, file_size, format, bit_rate, sample_rate, source_url, source_cover_url, is_live, is_video, ' +
  'added_at, updated_at';

export type SongRow = Omit<SongJson, 'is_live' | 'is_video'> & { is_live: number; is_video: number };

export function songRowToJson(row: SongRow): SongJson {
  return { ...row, is_live: row.is_live === 1, is_video: row.is_video === 1 };
}

/** Sort keys the library offers, mapped to their SQL; the id breaks ties, in the same direction. */
export const SORTS: Record<string, string> = {
  id: 'id',
  added_at: 'added_at',
  file_modified_at: 'file_modified_at',
  title: 'title COLLATE NOCASE',
  artist: 'artist COLLATE NOCASE',
  duration: 'duration',
  file_size: 'file_size',
};

export const SORT_KEYS = Object.keys(SORTS);

export interface SongFilter {
  type?: string;
  keyword?: string;
  pathPrefix?: string;
  genre?: string;
  artist?: string;
  album?: string;
  language?: string;
  style?: string;
  year?: number;
  decade?: number;
  /** Only songs bound to this user tag. */
  tagId?: number;
  /**
   * Playlist labels whose songs are left out, separated by commas; "none" leaves nothing out.
   * Absent: the songs of playlists labelled "hidden" are left out.
   */
  excludePlaylistLabels?: string;
  sort?: string;
  order?: 'asc' | 'desc';
}

/** The playlist label whose songs the song list leaves out unless asked otherwise. */
export const HIDDEN_PLAYLIST_LABEL = 'hidden';

/**
 * The playlist labels an exclusion text names: absent or empty the "hidden" label, "none" no
 * label, else the labels separated by commas.
 */
export function labelsToExclude(text: string | undefined): string[] {
  if (text === undefined || text === '') return [HIDDEN_PLAYLIST_LABEL];
  if (text === 'none') return [];
  return text
    .split(',')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

function excludedLabels(f: SongFilter): string[] {
  return labelsToExclude(f.excludePlaylistLabels);
}

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The filter's condition. `whole`: for a pass over the whole list (a count, every id), where the
 * songs of excluded playlists are gathered once instead of looked for song by song.
 */
function whereClause(f: SongFilter, whole = false): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const eq = (column: string, value: string | undefined) => {
    if (value !== undefined && value !== '') {
      parts.push(`${column} = ?`);
      params.push(value);
    }
  };
  eq('type', f.type);
  if (f.keyword !== undefined && f.keyword !== '') {
    const like = `%${escapeLike(f.keyword)}%`;
    parts.push("(title LIKE ? ESCAPE '\\' OR artist LIKE ? ESCAPE '\\' OR album LIKE ? ESCAPE '\\')");
    params.push(like, like, like);
  }
  if (f.pathPrefix !== undefined && f.pathPrefix !== '') {
    parts.push("file_path LIKE ? ESCAPE '\\'");
    params.push(`${escapeLike(f.pathPrefix)}%`);
  }
  eq('genre', f.genre);
  eq('artist', f.artist);
  eq('album', f.album);
  eq('language', f.language);
  eq('style', f.style);
  if (f.year !== undefined && f.year > 0) {
    parts.push('year = ?');
    params.push(f.year);
  }
  if (f.decade !== undefined && f.decade > 0) {
    parts.push('year >= ? AND year < ?');
    params.push(f.decade, f.decade + 10);
  }
  if (f.tagId !== undefined && f.tagId > 0) {
    parts.push('id IN (SELECT song_id FROM song_tag_songs WHERE tag_id = ?)');
    params.push(f.tagId);
  }
  const labels = excludedLabels(f);
  if (labels.length > 0 && whole) {
    parts.push(
      `id NOT IN (SELECT ps.song_id FROM playlist_songs ps JOIN playlists p ON p.id = ps.playlist_id, json_each(p.labels) l
        WHERE l.value IN (${labels.map(() => '?').join(', ')}))`,
    );
    params.push(...labels);
  } else if (labels.length > 0) {
    parts.push(
      `NOT EXISTS (SELECT 1 FROM playlist_songs ps JOIN playlists p ON p.id = ps.playlist_id, json_each(p.labels) l
        WHERE ps.song_id = songs.id AND l.value IN (${labels.map(() => '?').join(', ')}))`,
    );
    params.push(...labels);
  }
  return { sql: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}

function orderClause(f: SongFilter): string {
  const expr = SORTS[f.sort ?? 'id'];
  const dir = f.order === 'desc' ? 'DESC' : 'ASC';
  return f.sort === undefined || f.sort === 'id'
    ? `ORDER BY id ${dir}`
    : `ORDER BY ${expr} ${dir}, id ${dir}`;
}

/** A song the stand-in deleted; no file is ever touched, the wish is only kept for tests. */
export interface SongDeletion {
  id: number;
  filePath: string | null;
  deleteFiles: boolean;
}

export const DEFAULT_MUSIC_ROOT = '/music';

/** The marks of the kept keyword texts (see `KeywordTexts`); a keyword holding one goes to SQL. */
const SONG_MARK = '\u0002';
const FIELD_MARK = '\u0001';
/** Every mark of the text: the two above and what a field's own marks read there. */
const MARKS = ['\u0001', '\u0002', '\u0003'];

/** The filter's keyword when the kept texts can answer it, else null. */
function keywordOf(f: SongFilter): string | null {
  return f.keyword !== undefined && f.keyword !== '' && !MARKS.some((mark) => f.keyword?.includes(mark))
    ? f.keyword
    : null;
}

/** The text with its ASCII letters in lower case, as SQLite's LIKE folds case (and no other letters). */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * Every song's title, artist and album, their ASCII letters in lower case as LIKE folds them, in
 * one text: a word is found by the engine's own substring search, match by match, not song by
 * song. Each song's part is "\u0002" id, then each field after "\u0001"; a missing field is empty
 * and matches nothing, as a NULL does. A keyword holds none of the marks, so no match runs from one
 * field into the next; the marks in a field read "\u0003", which no keyword holds either.
 */
class KeywordTexts {
  constructor(private readonly text: string) {}

  /** The ids of the songs one of whose fields holds `word` (in lower case). */
  matching(word: string): Set<number> {
    const found = new Set<number>();
    const text = this.text;
    for (let at = text.indexOf(word); at >= 0; ) {
      const start = text.lastIndexOf(SONG_MARK, at);
      const fields = text.indexOf(FIELD_MARK, start);
      if (at < fields) {
        // Within the song's id: its fields may still hold the word.
        at = text.indexOf(word, fields);
        continue;
      }
      found.add(Number(text.slice(start + 1, fields)));
      const next = text.indexOf(SONG_MARK, at);
      at = next < 0 ? -1 : text.indexOf(word, next);
    }
    return found;
  }
}

/** Offsets below this are read with the query itself; deeper ones from the list's kept order. */
const DIRECT_OFFSETS = 1000;
/** The tables a song list reads. */
const LIST_TABLES = ['songs', 'playlists', 'playlist_songs', 'song_tags', 'song_tag_songs'];
/** Lists whose count or order is kept at once. */
const KEPT_VALUES = 32;

export class SongStore {
  private readonly byId;
  /** The folder the folder listing starts from; the generated files lie under "/music". */
  musicRoot = DEFAULT_MUSIC_ROOT;
  /** The "music_path" the folder listing reports as it stands ("", "/music/"); null: the music root. */
  reportedMusicPath: string | null = null;
  /** Songs that "/songs/clean" removes (their files are gone, as far as the tests say). */
  readonly invalidIds = new Set<number>();
  readonly deletions: SongDeletion[] = [];
  /** Counts and orders of lists asked for, valid while the lists' count of changes is `_changes`. */
  private readonly _kept = new Map<string, unknown>();
  private _changes = -1;
  private readonly _changeCount;
  private _texts: { readonly changes: number; readonly texts: KeywordTexts } | null = null;

  constructor(private readonly db: Database) {
    this.byId = db.prepare(`SELECT ${SONG_COLUMNS} FROM songs WHERE id = ?`);
    // Every change to a table the song lists read counts, whoever makes it; other writes (sessions,
    // history) leave the kept counts and orders alone. Temporary: nothing of it reaches a stored file.
    // A keyword is looked for in these three: counting its matches reads this index, not the rows.
    db.exec('CREATE INDEX IF NOT EXISTS songs_keyword ON songs(title, artist, album)');
    db.exec('CREATE TEMP TABLE IF NOT EXISTS song_list_changes (n INTEGER NOT NULL)');
    if ((db.prepare('SELECT COUNT(*) AS n FROM temp.song_list_changes').get() as { n: number }).n === 0)
      db.exec('INSERT INTO temp.song_list_changes (n) VALUES (0)');
    for (const table of LIST_TABLES)
      for (const event of ['INSERT', 'UPDATE', 'DELETE'])
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS song_list_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
           BEGIN UPDATE temp.song_list_changes SET n = n + 1; END`,
        );
    this._changeCount = db.prepare('SELECT n FROM temp.song_list_changes');
    // Made now, with the library, so that the first search does not wait for it.
    this._keywordTexts();
  }

  get(id: number): SongJson | null {
    const row = this.byId.get(id) as SongRow | undefined;
    return row ? songRowToJson(row) : null;
  }

  list(filter: SongFilter, limit: number, offset: number): { songs: SongJson[]; total: number } {
    const where = whereClause(filter);
    const whole = whereClause(filter, true);
    const order = orderClause(filter);
    if (keywordOf(filter) !== null) {
      // A keyword is looked for in every song: counting its matches in SQL reads the whole
      // library for each new word, and a rare word has the page read it too. The list's order
      // filtered by the kept texts answers any word and any page in a few milliseconds instead.
      const ids = this._keywordIds(filter, whole, order);
      return { songs: this._rows(ids.subarray(offset, offset + Math.max(0, limit))), total: ids.length };
    }
    const total = this._remembered(`count ${whole.sql}`, whole.params, () => {
      const row = this.db.prepare(`SELECT COUNT(*) AS n FROM songs ${whole.sql}`).get(...whole.params);
      return (row as { n: number }).n;
    });
    if (offset < DIRECT_OFFSETS) {
      // Near the start the rows come straight off the sort's index.
      const rows = this.db
        .prepare(`SELECT ${SONG_COLUMNS} FROM songs ${where.sql} ${order} LIMIT ? OFFSET ?`)
        .all(...where.params, limit, offset) as SongRow[];
      return { songs: rows.map(songRowToJson), total };
    }
    // Deeper down a page is a slice of the list's order, kept until the library changes, and
    // its rows are read by id: any page at any offset costs the same few lookups.
    const ids = this._remembered(`ids ${whole.sql} ${order}`, whole.params, () => this._ids(whole, order));
    return { songs: this._rows(ids.subarray(offset, offset + Math.max(0, limit))), total };
  }

  ids(filter: SongFilter): number[] {
    const where = whereClause(filter, true);
    const order = orderClause(filter);
    if (keywordOf(filter) !== null) return [...this._keywordIds(filter, where, order)];
    return [...this._remembered(`ids ${where.sql} ${order}`, where.params, () => this._ids(where, order))];
  }

  private _rows(ids: Int32Array): SongJson[] {
    const songs: SongJson[] = [];
    for (const id of ids) {
      const row = this.byId.get(id) as SongRow | undefined;
      if (row) songs.push(songRowToJson(row));
    }
    return songs;
  }

  /**
   * The ids of the songs matching `filter` (which has a keyword) in its order: the order of the
   * same filter without the keyword, less the songs whose texts lack it. Both are kept until the
   * library changes, as the keyword's own list is.
   */
  private _keywordIds(
    filter: SongFilter,
    whole: { sql: string; params: unknown[] },
    order: string,
  ): Int32Array {
    return this._remembered(`ids ${whole.sql} ${order}`, whole.params, () => {
      const rest = whereClause({ ...filter, keyword: undefined }, true);
      const all = this._remembered(`ids ${rest.sql} ${order}`, rest.params, () => this._ids(rest, order));
      const texts = this._keywordTexts();
      const matched = texts.matching(asciiLower(keywordOf(filter) ?? ''));
      return all.filter((id) => matched.has(id));
    });
  }

  /**
   * Every song's title, artist and album as LIKE compares them, in one text to search; kept apart
   * from the lists' values, which many keywords would push out, until the library changes.
   */
  private _keywordTexts(): KeywordTexts {
    const changes = (this._changeCount.get() as { n: number }).n;
    if (this._texts?.changes === changes) return this._texts.texts;
    // lower() folds ASCII letters alone, as LIKE does; the text is joined here, not song by song in JS.
    const field = (column: string) =>
      `replace(replace(lower(coalesce(${column}, '')), char(1), char(3)), char(2), char(3))`;
    const text = this.db
      .prepare(
        `SELECT group_concat(char(2) || id || char(1) || ${field('title')} || char(1) || ${field('artist')}
           || char(1) || ${field('album')}, '') FROM (SELECT id, title, artist, album FROM songs ORDER BY id)`,
      )
      .pluck()
      .get() as string | null;
    this._texts = { changes, texts: new KeywordTexts(text ?? '') };
    return this._texts.texts;
  }

  private _ids(where: { sql: string; params: unknown[] }, order: string): Int32Array {
    const ids = this.db
      .prepare(`SELECT id FROM songs ${where.sql} ${order}`)
      .pluck()
      .all(...where.params) as number[];
    return Int32Array.from(ids);
  }

  /**
   * A value of the library as it stands: made once and kept until a row of a table the lists read
   * changes.
   */
  private _remembered<T>(kind: string, params: unknown[], make: () => T): T {
    const changes = (this._changeCount.get() as { n: number }).n;
    if (changes !== this._changes) {
      this._kept.clear();
      this._changes = changes;
    }
    const key = `${kind}\u0000${JSON.stringify(params)}`;
    const kept = this._kept.get(key);
    if (kept !== undefined) {
      // Most recently used last: the oldest goes first when there are too many.
      this._kept.delete(key);
      this._kept.set(key, kept);
      return kept as T;
    }
    const value = make();
    this._kept.set(key, value);
    if (this._kept.size > KEPT_VALUES) this._kept.delete(this._kept.keys().next().value as string);
    return value;
  }

  /** The generated media behind a song: stream file, cover file and lyric text. */
  /** The paths of the local songs' files under `paths` (folders; every file when null), each once. */
  localFiles(paths: readonly string[] | null): string[] {
    const all = "SELECT file_path FROM songs WHERE type = 'local' AND file_path IS NOT NULL";
    const under = this.db.prepare(`${all} AND (file_path = ? OR file_path LIKE ? ESCAPE '\\') ORDER BY id`);
    const found = new Set<string>();
    const rows = (
      paths === null
        ? this.db.prepare(`${all} ORDER BY id`).all()
        : paths.flatMap((p) => {
            const folder = p.replace(/\/+$/, '');
            return under.all(folder, `${escapeLike(folder)}/%`);
          })
    ) as { file_path: string }[];
    for (const row of rows) found.add(row.file_path);
    return [...found];
  }

  mediaOf(id: number): {
    mediaFile: string | null;
    coverFile: string | null;
    lyric: string | null;
    tone: number | null;
  } | null {
    const row = this.db
      .prepare('SELECT media_file, cover_file, lyric, tone FROM songs WHERE id = ?')
      .get(id) as
      | { media_file: string | null; cover_file: string | null; lyric: string | null; tone: number | null }
      | undefined;
    return row
      ? { mediaFile: row.media_file, coverFile: row.cover_file, lyric: row.lyric, tone: row.tone }
      : null;
  }
}
