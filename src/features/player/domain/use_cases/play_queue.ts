import type { Song } from '../../../../shared/models/song';
import type { IndexMapping } from './play_mode_resolver';

/**
 * What the queue needs of a song: two entries hold the same song when their ids are equal and their
 * types are equal texts (a "local" and a "remote" song may share an id).
 */
export interface QueueSong {
  readonly id: number;
  readonly type: string;
}

export function isSameSong(a: QueueSong, b: QueueSong): boolean {
  return a.id === b.id && a.type === b.type;
}

/**
 * Where each song first appears in one song list, keyed by type and then id (no string keys are built).
 * `unique` is false once the list is known to hold a song twice.
 */
class SongIndex {
  private readonly _byType = new Map<string, Map<number, number>>();
  unique = true;

  static build(songs: readonly QueueSong[]): SongIndex {
    const index = new SongIndex();
    for (let i = 0; i < songs.length; i++) {
      if (!index.addIfAbsent(songs[i], i)) index.unique = false;
    }
    return index;
  }

  get(song: QueueSong): number | undefined {
    return this._byType.get(song.type)?.get(song.id);
  }

  /** Records the song at `i` unless it is already there; false when it was. */
  addIfAbsent(song: QueueSong, i: number): boolean {
    let ids = this._byType.get(song.type);
    if (ids === undefined) {
      ids = new Map();
      this._byType.set(song.type, ids);
    } else if (ids.has(song.id)) {
      return false;
    }
    ids.set(song.id, i);
    return true;
  }

  set(song: QueueSong, i: number): void {
    let ids = this._byType.get(song.type);
    if (ids === undefined) {
      ids = new Map();
      this._byType.set(song.type, ids);
    }
    ids.set(song.id, i);
  }

  delete(song: QueueSong): void {
    this._byType.get(song.type)?.delete(song.id);
  }
}

/**
 * The song lists made by this module, with their index when it has been built. The index of a list is
 * handed on to the list an edit makes from it (and rebuilt for the old list only if that is asked again),
 * so a chain of edits - pages appended one after another, above all - never rebuilds it.
 */
const ownLists = new WeakSet<readonly QueueSong[]>();
const indexes = new WeakMap<readonly QueueSong[], SongIndex>();
/** A list made by appending to another one: every old entry keeps its index. */
const appendedTo = new WeakMap<readonly QueueSong[], readonly QueueSong[]>();

function indexOfList(songs: readonly QueueSong[]): SongIndex {
  let index = indexes.get(songs);
  if (index === undefined) {
    index = SongIndex.build(songs);
    indexes.set(songs, index);
  }
  return index;
}

/** Takes the index away from `from` (building it when needed) to update it for the list `to`. */
function handOnIndex(from: readonly QueueSong[], to: readonly QueueSong[]): SongIndex {
  const index = indexOfList(from);
  indexes.delete(from);
  indexes.set(to, index);
  return index;
}

function own<S extends QueueSong>(songs: S[]): readonly S[] {
  ownLists.add(songs);
  return songs;
}

/** Old index to new index of one queue edit. */
export class QueueIndexMapping implements IndexMapping {
  private constructor(
    private readonly _length: number,
    /** New index per old index, -1 for none; absent when every old index keeps its place. */
    private readonly _table: Int32Array | undefined,
  ) {}

  static identity(length: number): QueueIndexMapping {
    return new QueueIndexMapping(length, undefined);
  }

  static fromTable(table: Int32Array): QueueIndexMapping {
    return new QueueIndexMapping(table.length, table);
  }

  get(oldIndex: number): number | undefined {
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= this._length) return undefined;
    if (this._table === undefined) return oldIndex;
    const mapped = this._table[oldIndex];
    return mapped >= 0 ? mapped : undefined;
  }

  /** The pairs in ascending order of the old index. */
  toMap(): Map<number, number> {
    const map = new Map<number, number>();
    for (let i = 0; i < this._length; i++) {
      const mapped = this.get(i);
      if (mapped !== undefined) map.set(i, mapped);
    }
    return map;
  }
}

export class PlayQueueRemoveResult<S extends QueueSong = Song> {
  constructor(
    readonly queue: PlayQueue<S>,
    /** The current entry was removed and nothing is left. */
    readonly becameEmpty: boolean,
    /** The current entry after the removal. */
    readonly currentSong: S | undefined,
  ) {}
}

/**
 * The play queue as an immutable value: its songs in play order and the current index (-1, or any index
 * outside the list, means no current entry). Every operation returns a new value.
 *
 * Finding a song is a map look-up and an edit copies the list once, so a queue of 100 000 songs stays
 * quick to fill page by page and to edit. A list handed in from outside is copied once; the lists the
 * queue makes are never changed afterwards, which is what lets their index be reused.
 */
export class PlayQueue<S extends QueueSong = Song> {
  readonly songs: readonly S[];
  readonly currentIndex: number;

  constructor(songs: readonly S[] = [], currentIndex = -1) {
    this.songs = ownLists.has(songs) ? songs : own(songs.slice());
    this.currentIndex = currentIndex;
  }

  get length(): number {
    return this.songs.length;
  }

  get currentSong(): S | undefined {
    return this._inside(this.currentIndex) ? this.songs[this.currentIndex] : undefined;
  }

  /** The first index whose entry holds the same song (id and type), or -1. */
  indexOf(song: QueueSong): number {
    return indexOfList(this.songs).get(song) ?? -1;
  }

  /** Appends the songs not yet in the queue nor earlier in `songs`; the current index stays. */
  add(songs: readonly S[]): PlayQueue<S> {
    if (songs.length === 0) return this;
    const index = indexOfList(this.songs);
    const fresh: S[] = [];
    const seen = new SongIndex();
    for (const song of songs) {
      if (index.get(song) === undefined && seen.addIfAbsent(song, 0)) fresh.push(song);
    }
    if (fresh.length === 0) return this;
    const next = own(this.songs.concat(fresh));
    handOnIndex(this.songs, next);
    for (let i = this.songs.length; i < next.length; i++) index.set(next[i], i);
    appendedTo.set(next, this.songs);
    return new PlayQueue(next, this.currentIndex);
  }

  /** Inserts at `index` clamped to 0..length, without checking for the song being there already. */
  insert(index: number, song: S): PlayQueue<S> {
    const at = clamp(Math.trunc(index), 0, this.songs.length);
    const list = this.songs.slice();
    list.splice(at, 0, song);
    const next = own(list);
    const songIndex = indexes.get(this.songs);
    if (songIndex?.unique && songIndex.get(song) === undefined) {
      handOnIndex(this.songs, next);
      for (let i = at; i < next.length; i++) songIndex.set(next[i], i);
    }
    const c = this.currentIndex;
    return new PlayQueue(next, c >= 0 && c >= at ? c + 1 : c);
  }

  /** Moves the entry at `from` so that it ends at `to`; indices outside the list change nothing. */
  move(from: number, to: number): PlayQueue<S> {
    if (from === to || !this._inside(from) || !this._inside(to)) return this;
    const list = this.songs.slice();
    const [song] = list.splice(from, 1);
    list.splice(to, 0, song);
    const next = own(list);
    const songIndex = indexes.get(this.songs);
    if (songIndex?.unique) {
      handOnIndex(this.songs, next);
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) songIndex.set(next[i], i);
    }
    const c = this.currentIndex;
    let moved = c;
    if (from === c) moved = to;
    else if (from < c && to >= c) moved = c - 1;
    else if (from > c && to <= c) moved = c + 1;
    return new PlayQueue(next, moved);
  }

  /**
   * Places the song right after the current entry: moved there when it is elsewhere in the queue,
   * inserted otherwise (so asking for the current song inserts a second copy of it).
   */
  playNext(song: S): PlayQueue<S> {
    const c = this.currentIndex;
    const found = this._indexOfSkipping(song, c);
    if (found < 0) return this.insert(c + 1, song);
    const target = clamp(c < found ? c + 1 : c, 0, this.songs.length - 1);
    return this.move(found, target);
  }

  removeAt(index: number): PlayQueueRemoveResult<S> {
    if (!this._inside(index)) return new PlayQueueRemoveResult(this, false, this.currentSong);
    const list = this.songs.slice();
    const [removed] = list.splice(index, 1);
    const next = own(list);
    const songIndex = indexes.get(this.songs);
    if (songIndex?.unique) {
      handOnIndex(this.songs, next);
      songIndex.delete(removed);
      for (let i = index; i < next.length; i++) songIndex.set(next[i], i);
    }
    const c = this.currentIndex;
    if (index === c) {
      if (next.length === 0) return new PlayQueueRemoveResult(new PlayQueue(next, -1), true, undefined);
      const current = c < next.length ? c : next.length - 1;
      return new PlayQueueRemoveResult(new PlayQueue(next, current), false, next[current]);
    }
    const queue = new PlayQueue(next, index < c ? c - 1 : c);
    return new PlayQueueRemoveResult(queue, false, this.currentSong);
  }

  /**
   * For `other`, the result of an edit of this queue: which index each entry of this queue has there.
   * The current song keeps its pairing when both queues have it current; other duplicates are paired in
   * order of appearance, and an entry whose song left the queue has no mapping.
   */
  indexMappingTo(other: PlayQueue<S>): QueueIndexMapping {
    const mine = this.currentSong;
    const theirs = other.currentSong;
    const pairCurrent = mine !== undefined && theirs !== undefined && isSameSong(mine, theirs);
    if ((!pairCurrent || this.currentIndex === other.currentIndex) && this._isPrefixOf(other)) {
      return QueueIndexMapping.identity(this.songs.length);
    }

    const table = new Int32Array(this.songs.length).fill(-1);
    const skipMine = pairCurrent ? this.currentIndex : -1;
    const skipTheirs = pairCurrent ? other.currentIndex : -1;
    if (pairCurrent) table[skipMine] = skipTheirs;

    const theirIndex = indexOfList(other.songs);
    if (theirIndex.unique) {
      const taken = new Uint8Array(other.songs.length);
      for (let i = 0; i < this.songs.length; i++) {
        if (i === skipMine) continue;
        // `other` holds each song once, so an entry that kept its place is found without a look-up.
        const j =
          i < other.songs.length && isSameSong(this.songs[i], other.songs[i])
            ? i
            : theirIndex.get(this.songs[i]);
        if (j === undefined || j === skipTheirs || taken[j] === 1) continue;
        taken[j] = 1;
        table[i] = j;
      }
      return QueueIndexMapping.fromTable(table);
    }

    // Duplicates: the indices of each song in `other`, ascending, handed out in order.
    const groups = new Map<string, Map<number, { at: number; indices: number[] }>>();
    for (let j = 0; j < other.songs.length; j++) {
      if (j === skipTheirs) continue;
      const song = other.songs[j];
      let ids = groups.get(song.type);
      if (ids === undefined) {
        ids = new Map();
        groups.set(song.type, ids);
      }
      const group = ids.get(song.id);
      if (group === undefined) ids.set(song.id, { at: 0, indices: [j] });
      else group.indices.push(j);
    }
    for (let i = 0; i < this.songs.length; i++) {
      if (i === skipMine) continue;
      const song = this.songs[i];
      const group = groups.get(song.type)?.get(song.id);
      if (group === undefined || group.at >= group.indices.length) continue;
      table[i] = group.indices[group.at++];
    }
    return QueueIndexMapping.fromTable(table);
  }

  private _inside(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.songs.length;
  }

  /** The first index holding the same song other than `skip`, or -1. */
  private _indexOfSkipping(song: QueueSong, skip: number): number {
    const index = indexOfList(this.songs);
    const first = index.get(song);
    if (first === undefined) return -1;
    if (first !== skip) return first;
    if (index.unique) return -1;
    for (let i = skip + 1; i < this.songs.length; i++) if (isSameSong(this.songs[i], song)) return i;
    return -1;
  }

  /** Whether `other` starts with every entry of this queue, in the same places. */
  private _isPrefixOf(other: PlayQueue<S>): boolean {
    if (other.songs.length < this.songs.length) return false;
    let list: readonly QueueSong[] | undefined = other.songs;
    // Pages appended one after another form a chain back to this list: no entry needs comparing.
    for (let steps = 0; list !== undefined && list.length >= this.songs.length && steps < 4; steps++) {
      if (list === this.songs) return true;
      list = appendedTo.get(list);
    }
    for (let i = 0; i < this.songs.length; i++) if (!isSameSong(this.songs[i], other.songs[i])) return false;
    return true;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
