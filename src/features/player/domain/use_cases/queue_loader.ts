import type { Song } from '../../../../core/models/song';
import type { QueueSong } from './play_queue';

/** One page of a song list and the size of the whole list on the server; a `SongListResponse` is one. */
export interface SongPage<S extends QueueSong = Song> {
  readonly songs: readonly S[];
  readonly total: number;
}

/** Fetches the page of `limit` songs that starts at `offset` (the songs or playlist resources). */
export type FetchPage<S extends QueueSong = Song> = (offset: number, limit: number) => Promise<SongPage<S>>;

/** Appends a page to the queue (the notifier's `addToPlaylist`). */
export type OnPage<S extends QueueSong = Song> = (songs: readonly S[]) => void | Promise<void>;

/** One playlist of a queue made of several playlists, loaded after the first one. */
export interface PlaylistPageSource<S extends QueueSong = Song> {
  readonly id: number;
  readonly fetchPage: FetchPage<S>;
}

export type MultipleLoadOutcome = 'done' | 'failed' | 'superseded';

export const PAGE_SIZE = 100;
/** Pauses before the second and the third try of a page. */
export const RETRY_PAUSES_MS: readonly number[] = [500, 1000];

export type Wait = (ms: number) => Promise<void>;

const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Calls `fetch` up to three times, pausing 0.5 s and then 1 s after a failure; the third failure is
 * passed on. `stillWanted` is asked before each retry, so a load that was overtaken stops asking.
 */
export async function fetchWithRetry<T>(
  fetch: () => Promise<T>,
  wait: Wait = realWait,
  stillWanted: () => boolean = () => true,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fetch();
    } catch (error) {
      if (attempt >= RETRY_PAUSES_MS.length) throw error;
      await wait(RETRY_PAUSES_MS[attempt]);
      if (!stillWanted()) throw new SupersededError();
    }
  }
}

class SupersededError extends Error {
  constructor() {
    super('superseded by a newer queue');
    this.name = 'SupersededError';
  }
}

/**
 * Appends the rest of a list to the queue in the background, page by page. Each queue that is set
 * takes a new generation from `invalidate`; a loop started for an older generation stops at its next
 * check and drops a page that arrives for it.
 */
export class QueueLoader {
  private _generation = 0;
  private readonly _wait: Wait;

  constructor(options: { wait?: Wait } = {}) {
    this._wait = options.wait ?? realWait;
  }

  get generation(): number {
    return this._generation;
  }

  invalidate(): number {
    this._generation += 1;
    return this._generation;
  }

  isSuperseded(generation: number): boolean {
    return generation !== this._generation;
  }

  /**
   * Appends pages of 100 from `offset` until `total`. True when it ended without being superseded and
   * without a failure (a page that failed three times, or `onPage` throwing).
   */
  async loadRemaining<S extends QueueSong>(
    offset: number,
    fetchPage: FetchPage<S>,
    generation: number,
    onPage: OnPage<S>,
    total: number,
  ): Promise<boolean> {
    return this._appendRange(offset, total, fetchPage, generation, onPage, false);
  }

  /**
   * Appends the entries after the anchor, then those before it; the anchor itself is never fetched. With
   * no anchor (below 0) the whole list is appended.
   */
  async loadAroundSong<S extends QueueSong>(
    fetchPage: FetchPage<S>,
    generation: number,
    onPage: OnPage<S>,
    anchorIndex: number,
    total: number,
  ): Promise<boolean> {
    if (anchorIndex < 0) return this._appendRange(0, total, fetchPage, generation, onPage, true);
    if (!(await this._appendRange(anchorIndex + 1, total, fetchPage, generation, onPage, true))) return false;
    return this._appendRange(0, anchorIndex, fetchPage, generation, onPage, true);
  }

  /**
   * Loads the rest of a queue made of several playlists: the first playlist from `offset` to its
   * `total`, then every further playlist from its start, each until the total its own pages report.
   * Each playlist advances by the length of the page it received, so a short page never skips songs.
   * A failure ends the whole load; the songs appended so far stay.
   */
  async loadMultiplePlaylists<S extends QueueSong>(options: {
    readonly first: FetchPage<S>;
    readonly offset: number;
    readonly total: number;
    readonly rest: readonly PlaylistPageSource<S>[];
    readonly generation: number;
    readonly onPage: OnPage<S>;
    readonly log?: (line: string) => void;
  }): Promise<{ outcome: MultipleLoadOutcome; error?: unknown }> {
    const { generation, onPage } = options;
    const stillWanted = () => !this.isSuperseded(generation);
    const count = options.rest.length + 1;
    try {
      let offset = options.offset;
      while (offset < options.total) {
        if (!stillWanted()) return { outcome: 'superseded' };
        const page = await fetchWithRetry(() => options.first(offset, PAGE_SIZE), this._wait, stillWanted);
        if (!stillWanted()) return { outcome: 'superseded' };
        if (page.songs.length === 0) break;
        await onPage(page.songs);
        offset += page.songs.length;
      }
      for (let n = 0; n < options.rest.length; n++) {
        const source = options.rest[n];
        if (!stillWanted()) return { outcome: 'superseded' };
        options.log?.(
          `[Player] _loadRemainingMultiplePlaylists: loading playlist ${source.id} (${n + 2}/${count})`,
        );
        let at = 0;
        let total = 0;
        do {
          if (!stillWanted()) return { outcome: 'superseded' };
          const page = await fetchWithRetry(() => source.fetchPage(at, PAGE_SIZE), this._wait, stillWanted);
          if (!stillWanted()) return { outcome: 'superseded' };
          if (page.songs.length === 0) break;
          await onPage(page.songs);
          at += page.songs.length;
          total = page.total;
        } while (at < total);
      }
      return { outcome: 'done' };
    } catch (error) {
      if (error instanceof SupersededError) return { outcome: 'superseded' };
      return { outcome: 'failed', error };
    }
  }

  private async _appendRange<S extends QueueSong>(
    start: number,
    end: number,
    fetchPage: FetchPage<S>,
    generation: number,
    onPage: OnPage<S>,
    clampToRange: boolean,
  ): Promise<boolean> {
    const stillWanted = () => !this.isSuperseded(generation);
    let at = start;
    while (at < end) {
      if (!stillWanted()) return false;
      const limit = clampToRange ? Math.min(Math.max(end - at, 1), PAGE_SIZE) : PAGE_SIZE;
      const offset = at;
      let page: SongPage<S>;
      try {
        page = await fetchWithRetry(() => fetchPage(offset, limit), this._wait, stillWanted);
      } catch {
        return false;
      }
      if (!stillWanted()) return false;
      if (page.songs.length === 0) break;
      try {
        await onPage(page.songs);
      } catch {
        return false;
      }
      at += page.songs.length;
    }
    return stillWanted();
  }
}
