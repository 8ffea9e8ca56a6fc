// Play history: the server files every "play" event under the list it came from (the context the
// player sent with it), and the client reads, prunes and clears one context's history. An entry is
// one song of that context with its latest play and the number of plays, latest play first.

import type { Database } from 'better-sqlite3';
import { unprocessable } from './http_util';
import type { SongStore } from './library';
import { queryText, type SongRouteAdder } from './song_routes';

/** Entries answered per context, newest first. */
export const PLAY_HISTORY_LIMIT = 100;

/**
 * One play as the history stores it, for a test that needs plays a player did not send:
 * `playedAt` is kept as given (any text: an offset, no date at all), and null leaves the member out
 * of the answer.
 */
export interface PlayHistorySeed {
  contextType: string;
  contextKey: string;
  songId: number;
  playedAt: string | null;
}

/** Records `seeds` as "play" events, in this order (the last one newest). */
export function seedPlayHistory(db: Database, seeds: readonly PlayHistorySeed[]): void {
  const insert = db.prepare(
    "INSERT INTO play_events (song_id, type, source, context_type, context_key, played_at) VALUES (?, 'play', 'seed', ?, ?, ?)",
  );
  db.transaction(() => {
    for (const seed of seeds) insert.run(seed.songId, seed.contextType, seed.contextKey, seed.playedAt ?? '');
  })();
}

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
    // SQLite takes a bare column from the row that gives MAX(): the time of the latest play.
    `SELECT song_id, played_at, MAX(id) AS latest, COUNT(*) AS play_count FROM play_events
     WHERE type = 'play' AND context_type = ? AND context_key = ?
     GROUP BY song_id ORDER BY latest DESC LIMIT ?`,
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
      if (!song) continue;
      items.push(
        row.played_at === ''
          ? { song, play_count: row.play_count }
          : { song, played_at: row.played_at, play_count: row.play_count },
      );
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
