// Play history: the server files every "play" event under the list it came from (the context the
// player sent with it), and the client reads, prunes and clears one context's history. An entry is
// one song of that context with its latest play and the number of plays, newest first.

import type { Database } from 'better-sqlite3';
import { unprocessable } from './http_util';
import type { SongStore } from './library';
import { queryText, type SongRouteAdder } from './song_routes';

/** Entries answered per context, newest first. */
export const PLAY_HISTORY_LIMIT = 100;

interface HistoryRow {
  song_id: number;
  played_at: string;
  play_count: number;
}

function contextOf(query: URLSearchParams): { type: string; key: string } {
  const type = queryText(query, 'context_type');
  const key = queryText(query, 'context_key');
  if (type === undefined || key === undefined)
    throw unprocessable('"context_type" and "context_key" are required');
  return { type, key };
}

export function addPlayHistoryRoutes(route: SongRouteAdder, db: Database, songs: SongStore): void {
  const history = db.prepare(
    `SELECT song_id, MAX(played_at) AS played_at, COUNT(*) AS play_count FROM play_events
     WHERE type = 'play' AND context_type = ? AND context_key = ?
     GROUP BY song_id ORDER BY MAX(played_at) DESC, MAX(id) DESC LIMIT ?`,
  );
  const clear = db.prepare(
    "DELETE FROM play_events WHERE type = 'play' AND context_type = ? AND context_key = ?",
  );
  const deleteEntry = db.prepare(
    "DELETE FROM play_events WHERE type = 'play' AND context_type = ? AND context_key = ? AND song_id = ?",
  );

  route('GET', '/play-history', true, ({ query }) => {
    const { type, key } = contextOf(query);
    const rows = history.all(type, key, PLAY_HISTORY_LIMIT) as HistoryRow[];
    const items = [];
    for (const row of rows) {
      // A song deleted since it was played leaves the history.
      const song = songs.get(row.song_id);
      if (song) items.push({ song, played_at: row.played_at, play_count: row.play_count });
    }
    return { items };
  });

  route('DELETE', '/play-history', true, ({ query }) => {
    const { type, key } = contextOf(query);
    return { deleted: clear.run(type, key).changes };
  });

  route('DELETE', '/play-history/entry', true, ({ query }) => {
    const { type, key } = contextOf(query);
    const raw = queryText(query, 'song_id');
    const songId = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(songId)) throw unprocessable('"song_id" must be an integer');
    return { deleted: deleteEntry.run(type, key, songId).changes };
  });
}
