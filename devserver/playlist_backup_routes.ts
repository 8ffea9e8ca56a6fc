// Playlist backup and restore: "/playlists/export" answers every playlist with its songs as one
// JSON file; "/playlists/import" takes such a file as the multipart part "file", creates the
// playlists it does not have (by name and type) and merges the others, matching songs by file
// path, then URL, then title and artist, and creating remote songs it cannot match.

import type { ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { HttpError, MultipartForm } from './http_util';
import type { SongRouteAdder } from './song_routes';

const BACKUP_VERSION = 1;

/**
 * The field names equal the columns the export selects, so database rows go into the file as they
 * are and an import reads the same shape back.
 */
interface BackupSong {
  title: string;
  artist: string | null;
  album: string | null;
  type: string;
  url: string | null;
  file_path: string | null;
}

interface BackupPlaylist {
  name: string;
  type: string;
  description: string | null;
  songs: BackupSong[];
}

const malformed = (why: string) => new HttpError(400, { error: `Invalid backup file: ${why}` });

/**
 * A missing member and an explicit null both become null, an empty text stays empty, and any other
 * type rejects the whole file. `where` only serves the error message.
 */
const textOrNull = (value: unknown, where: string): string | null => {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw malformed(`${where} must be a text`);
  return value;
};

/**
 * Checks and normalises the whole file before the import writes anything, so a malformed entry,
 * even in the last playlist, leaves the database untouched. The indexes in its messages count from
 * 0.
 */
function readBackup(bytes: Buffer): BackupPlaylist[] {
  let json: unknown;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw malformed('not JSON');
  }
  if (
    typeof json !== 'object' ||
    json === null ||
    !Array.isArray((json as { playlists?: unknown }).playlists)
  )
    throw malformed('no "playlists" list');
  return (json as { playlists: unknown[] }).playlists.map((raw, i) => {
    if (typeof raw !== 'object' || raw === null) throw malformed(`playlist ${i} is no object`);
    const p = raw as Record<string, unknown>;
    if (typeof p.name !== 'string' || p.name.trim() === '') throw malformed(`playlist ${i} has no name`);
    // A missing or non-list `songs` reads as an empty playlist, not as an error.
    const songs = Array.isArray(p.songs) ? p.songs : [];
    // The name is trimmed here because the import looks playlists up by exact name: " Mix " in the
    // file finds "Mix". Any type other than "radio" becomes "normal".
    return {
      name: p.name.trim(),
      type: p.type === 'radio' ? 'radio' : 'normal',
      description: textOrNull(p.description, `playlist ${i} description`),
      songs: songs.map((rawSong, j) => {
        // An entry that is no object becomes an empty one, so it fails the title check below with
        // the same message.
        const s = (typeof rawSong === 'object' && rawSong !== null ? rawSong : {}) as Record<string, unknown>;
        if (typeof s.title !== 'string' || s.title === '')
          throw malformed(`song ${j} of playlist ${i} has no title`);
        return {
          title: s.title,
          artist: textOrNull(s.artist, 'artist'),
          album: textOrNull(s.album, 'album'),
          type: typeof s.type === 'string' ? s.type : 'remote',
          url: textOrNull(s.url, 'url'),
          file_path: textOrNull(s.file_path, 'file_path'),
        };
      }),
    };
  });
}

export function addPlaylistBackupRoutes(route: SongRouteAdder, db: Database): void {
  route('GET', '/playlists/export', true, ({ res }) => {
    const playlists = db
      .prepare('SELECT id, name, type, description FROM playlists ORDER BY position, id')
      .all() as { id: number; name: string; type: string; description: string | null }[];
    // Each song is looked up by its id: with statistics taken on a small library that later grew,
    // the planner would otherwise scan one of the songs' indexes for every row of the playlist.
    const songsOf = db.prepare(
      `SELECT s.title, s.artist, s.album, s.type, s.url, s.file_path FROM playlist_songs ps
       JOIN songs s NOT INDEXED ON s.id = ps.song_id WHERE ps.playlist_id = ? ORDER BY ps.position, s.id`,
    );
    const backup = {
      version: BACKUP_VERSION,
      exported_at: new Date().toISOString(),
      playlists: playlists.map((p) => ({
        name: p.name,
        type: p.type,
        description: p.description,
        songs: songsOf.all(p.id),
      })),
    };
    // Encoded to bytes first because Content-Length counts bytes, and a title with non-ASCII
    // letters has more bytes than characters.
    const body = Buffer.from(JSON.stringify(backup, null, 2));
    (res as ServerResponse).writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': body.length,
      'Content-Disposition': 'attachment; filename="velmora-playlists.json"',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });

  route('POST', '/playlists/import', true, (ctx) => {
    if (!(ctx.body instanceof MultipartForm)) throw malformed('send it as the multipart part "file"');
    const file = ctx.body.file('file');
    if (!file) throw malformed('the form has no "file" part');
    const playlists = readBackup(file.bytes);
    const counts = { playlists_created: 0, playlists_merged: 0, songs_created: 0, songs_matched: 0 };
    const findPlaylist = db.prepare('SELECT id FROM playlists WHERE name = ? AND type = ?');
    const byPath = db.prepare('SELECT id FROM songs WHERE file_path = ? LIMIT 1');
    const byUrl = db.prepare('SELECT id FROM songs WHERE url = ? LIMIT 1');
    // In SQL a comparison with NULL is never true, so a missing artist is turned into '' here and
    // in the call below; otherwise songs without an artist would not match.
    const byTitle = db.prepare("SELECT id FROM songs WHERE title = ? AND COALESCE(artist, '') = ? LIMIT 1");
    // Appends behind the last song: -1 + 1 gives position 0 in an empty playlist, and a highest
    // position of 4 gives 5. OR IGNORE skips a row that would break a uniqueness constraint
    // instead of aborting the import. The playlist id is bound twice, for the row and for the
    // subquery.
    const addToPlaylist = db.prepare(
      `INSERT OR IGNORE INTO playlist_songs (playlist_id, song_id, position, added_at)
       VALUES (?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM playlist_songs WHERE playlist_id = ?), ?)`,
    );
    const now = () => new Date().toISOString();
    // One transaction covers the whole import, so an error at any song rolls back every playlist
    // and song added before it.
    db.transaction(() => {
      for (const playlist of playlists) {
        // Looks in the database each time, so a playlist that occurs twice in the file is created
        // once and then merged into. A merge only adds songs; the existing description stays.
        let id = (findPlaylist.get(playlist.name, playlist.type) as { id: number } | undefined)?.id;
        if (id === undefined) {
          id = Number(
            db
              .prepare(
                `INSERT INTO playlists (type, name, description, labels, position, created_at, updated_at)
                 VALUES (?, ?, ?, '[]', (SELECT COALESCE(MAX(position), 0) + 1 FROM playlists), ?, ?)`,
              )
              .run(playlist.type, playlist.name, playlist.description, now(), now()).lastInsertRowid,
          );
          counts.playlists_created++;
        } else counts.playlists_merged++;
        for (const song of playlist.songs) {
          // The lookups run from most to least specific, and a miss yields undefined, which lets
          // `||` go on to the next. A null or empty path or URL skips its lookup.
          const found = ((song.file_path && byPath.get(song.file_path)) ||
            (song.url && byUrl.get(song.url)) ||
            byTitle.get(song.title, song.artist ?? '')) as { id: number } | undefined;
          let songId = found?.id;
          if (songId !== undefined) counts.songs_matched++;
          else if (song.url) {
            // Only a song with a URL can be created; one without a match or a URL is skipped and
            // raises neither song counter. A later entry with the same URL finds this new row and
            // counts as matched. A "radio" song keeps its type, and any other is stored as
            // "remote".
            songId = Number(
              db
                .prepare(
                  `INSERT INTO songs (type, title, artist, album, url, added_at, updated_at)
                   VALUES (?, ?, ?, ?, ?, ?, ?)`,
                )
                .run(
                  song.type === 'radio' ? 'radio' : 'remote',
                  song.title,
                  song.artist,
                  song.album,
                  song.url,
                  now(),
                  now(),
                ).lastInsertRowid,
            );
            counts.songs_created++;
          } else continue;
          addToPlaylist.run(id, songId, id, now());
        }
      }
    })();
    return counts;
  });
}
