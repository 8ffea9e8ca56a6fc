// One song of a list's play history: the song and when it was last played from that list.

import { Song } from '../../../core/models/song';
import { JsonReader } from '../../../core/utils/json_reader';

/** Plays without a readable time sort as the start of the epoch. */
const EPOCH = new Date(0);

export class PlayHistoryEntry {
  constructor(
    readonly song: Song,
    readonly playedAt: Date,
  ) {}

  /**
   * "song" must be an object; "played_at" an ISO 8601 time, the epoch when absent or unreadable;
   * "play_count", when present, must be a number and is not kept.
   */
  static fromJson(json: unknown): PlayHistoryEntry {
    const reader = JsonReader.of(json, 'PlayHistoryEntry');
    const song = Song.fromJson(reader.requireObject('song'));
    reader.number('play_count', 0);
    const raw = reader.value('played_at');
    const parsed = typeof raw === 'string' ? new Date(raw) : EPOCH;
    return new PlayHistoryEntry(song, Number.isNaN(parsed.getTime()) ? EPOCH : parsed);
  }
}
