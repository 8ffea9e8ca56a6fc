// What the media-session handler asks of the device song cache before it streams a song: the
// index loaded, then the playable location of a song. Entries are keyed by the song's type and id,
// since a remote song and a library song may share an id.

import { fileUri } from '../audio/audio_source';

export interface SongCacheLookup {
  /** Loads the index (shared by concurrent callers); fails when the index cannot be read. */
  load(): Promise<void>;
  /**
   * The path (or "content://" URI) of a playable cached file of that song, or null. Fails when the
   * cache's storage cannot be reached.
   */
  resolvePlayablePath(type: string, songId: number): Promise<string | null>;
}

/** The lookup while the device has no song cache: nothing is ever found. */
export const emptySongCache: SongCacheLookup = {
  async load() {},
  async resolvePlayablePath() {
    return null;
  },
};

/** A cached location as the audio player opens it: "content://" unchanged, any other path as a file URI. */
export function songCachePlayableUri(path: string): string {
  return path.startsWith('content://') ? path : fileUri(path);
}
