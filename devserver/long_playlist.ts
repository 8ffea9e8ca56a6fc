// A long playlist for the detail page's tests, benchmark and demo: `count` songs added to the
// library after its own, titled in Chinese, in Latin letters and with leading digits in turn, so
// the index letters change along the list, held by one playlist in that order.

import type { Database } from 'better-sqlite3';
import { API_PREFIX, mulberry32 } from './library';

export const LONG_PLAYLIST_NAME = 'Marathon · 马拉松';

const CHINESE_A = [
  '晴天',
  '月光',
  '青花',
  '稻香',
  '远方',
  '星空',
  '海风',
  '旧梦',
  '长街',
  '灯火',
  '春雨',
  '白鸟',
];
const CHINESE_B = ['的回忆', '夜曲', '之歌', '与你', '故乡', '未眠', '归来', '如歌', '无声', '之夜'];
const LATIN_A = ['Amber', 'Blue', 'Corazón', 'Dawn', 'Echo', 'Fuego', 'Golden', 'Harbor', 'Isla', 'Jade'];
const LATIN_B = ['Lights', 'del Mar', 'Roads', 'sin Fin', 'Signals', 'de Luna', 'Rain', 'Eterna', 'Ocean'];
const DIGIT_B = ['Nights', 'Horas', 'AM', '号公路', 'Rings', 'Days', 'Años', '次心跳'];

/** The title of the `n`-th song (0-based): Chinese, Latin and digits in turn. */
export function longPlaylistTitle(n: number, rand: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  switch (n % 3) {
    case 0:
      return `${pick(CHINESE_A)}${pick(CHINESE_B)}`;
    case 1:
      return `${pick(LATIN_A)} ${pick(LATIN_B)}`;
    default:
      return `${1 + Math.floor(rand() * 1999)} ${pick(DIGIT_B)}`;
  }
}

export interface LongPlaylist {
  readonly id: number;
  /** The songs in playlist order. */
  readonly songIds: readonly number[];
}

/**
 * Adds `count` songs playing the first local song's file and a playlist holding them; null when
 * the library has no local song to copy.
 */
export function seedLongPlaylist(db: Database, count: number): LongPlaylist | null {
  const template = db
    .prepare(
      "SELECT id FROM songs WHERE type = 'local' AND is_video = 0 AND lyric IS NULL ORDER BY id LIMIT 1",
    )
    .get() as { id: number } | undefined;
  if (!template || count <= 0) return null;
  const copy = db.prepare(`
    INSERT INTO songs (type, title, artist, album, year, genre, language, style, duration, file_path,
      file_size, format, bit_rate, sample_rate, is_live, is_video, added_at, updated_at,
      file_modified_at, media_file, cover_file)
    SELECT type, @title, artist, album, year, genre, language, style, duration,
      '/music/Marathon/' || @n || '.' || format, file_size, format, bit_rate, sample_rate, 0, 0,
      @time, @time, file_modified_at, media_file, cover_file
    FROM songs WHERE id = @template`);
  const links = db.prepare('UPDATE songs SET url = ?, cover_url = ? WHERE id = ?');
  const maxPosition = (
    db.prepare('SELECT COALESCE(MAX(position), 0) AS p FROM playlists').get() as { p: number }
  ).p;
  const addPlaylist = db.prepare(`
    INSERT INTO playlists (type, name, description, labels, sort_by, sort_order, position, created_at, updated_at)
    VALUES ('normal', ?, ?, '[]', 'position', 'asc', ?, ?, ?)`);
  const addSong = db.prepare(
    'INSERT INTO playlist_songs (playlist_id, song_id, position, added_at) VALUES (?, ?, ?, ?)',
  );
  const rand = mulberry32(0x10ad + count);
  const base = Date.UTC(2024, 5, 1, 9, 0, 0);
  return db.transaction(() => {
    const time = new Date(base).toISOString();
    const id = Number(
      addPlaylist.run(LONG_PLAYLIST_NAME, `${count} songs in three scripts`, maxPosition + 1, time, time)
        .lastInsertRowid,
    );
    const songIds: number[] = [];
    for (let n = 0; n < count; n++) {
      const added = new Date(base + n * 60_000).toISOString();
      const songId = Number(
        copy.run({ title: longPlaylistTitle(n, rand), n: n + 1, time: added, template: template.id })
          .lastInsertRowid,
      );
      links.run(`${API_PREFIX}/songs/${songId}/stream`, `${API_PREFIX}/songs/${songId}/cover`, songId);
      addSong.run(id, songId, n, added);
      songIds.push(songId);
    }
    return { id, songIds };
  })();
}
