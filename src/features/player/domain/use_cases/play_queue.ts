import type { Song } from '../../../../core/models/song';
import { ChunkedList } from '../../../../core/utils/chunked_list';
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

/** A number per song of one list, keyed by type and then id (no string keys are built). */
class SongTable {
  private readonly _byType = new Map<string, Map<number, number>>();

  get(song: QueueSong): number | undefined {
    return this._byType.get(song.type)?.get(song.id);
  }

  set(song: QueueSong, value: number): void {
    let ids = this._byType.get(song.type);
    if (ids === undefined) {
      ids = new Map();
      this._byType.set(song.type, ids);
    }
    ids.set(song.id, value);
  }

  delete(song: QueueSong): void {
    this._byType.get(song.type)?.delete(song.id);
  }
}

/** How often each song occurs in one list. */
class SongCounts {
  private readonly _table = new SongTable();

  static of(songs: ChunkedList<QueueSong>): SongCounts {
    const counts = new SongCounts();
    for (const chunk of songs.chunks) for (const song of chunk) counts.increment(song);
    return counts;
  }

  count(song: QueueSong): number {
    return this._table.get(song) ?? 0;
  }

  /** Counts one more copy; returns the new count. */
  increment(song: QueueSong): number {
    const count = this.count(song) + 1;
    this._table.set(song, count);
    return count;
  }

  /** Counts one copy less; returns the count before. */
  decrement(song: QueueSong): number {
    const count = this.count(song);
    if (count <= 1) this._table.delete(song);
    else this._table.set(song, count - 1);
    return count;
  }
}

/** Where each song first occurs in one list. */
function firstIndices(songs: ChunkedList<QueueSong>): SongTable {
  const table = new SongTable();
  // Backwards, so the first copy of a song is the one written last.
  const chunks = songs.chunks;
  let end = songs.length;
  for (let k = chunks.length - 1; k >= 0; k--) {
    const chunk = chunks[k];
    end -= chunk.length;
    for (let i = chunk.length - 1; i >= 0; i--) table.set(chunk[i], end + i);
  }
  return table;
}

/** The first index from `start` holding the same song as `song`, other than `skip`; -1 when none. */
function scan(songs: ChunkedList<QueueSong>, song: QueueSong, start: number, skip: number): number {
  const { id, type } = song;
  let base = 0;
  for (const chunk of songs.chunks) {
    const end = base + chunk.length;
    if (end > start) {
      for (let i = Math.max(start - base, 0); i < chunk.length; i++) {
        const entry = chunk[i];
        if (entry.id === id && entry.type === type && base + i !== skip) return base + i;
      }
    }
    base = end;
  }
  return -1;
}

type EditKind = 'append' | 'insert' | 'remove' | 'move';

/**
 * The one edit that made a list out of another. Old indices follow from `a` and `b` by arithmetic:
 * append (old length, -), insert (position, -), remove (position, -), move (from, to).
 */
interface Edit {
  readonly source: number;
  readonly kind: EditKind;
  readonly a: number;
  readonly b: number;
  /** The entry inserted, removed or moved. */
  readonly song: QueueSong | undefined;
  /** Whether that song occurs more than once before or after the edit; undefined when not known. */
  readonly repeated: boolean | undefined;
}

/**
 * What the queue knows of one song list it made. Lists are never changed once made, so the version
 * names a list's contents. Only the newest list of a chain of edits holds the counts: each edit takes
 * them from its source and updates them for the song it touched, and they are counted again only when a
 * list that gave them away is edited once more. First indices are worked out when look-ups ask for them
 * and kept until the next edit; only an append, which leaves them all in place, takes them on.
 */
interface ListInfo {
  readonly version: number;
  counts: SongCounts | undefined;
  firsts: SongTable | undefined;
  /** Entries compared by look-ups that found no first indices: past a few lengths, they are built. */
  scanned: number;
  /** Refers to its source by version, so a chain of edits keeps no old list alive. */
  readonly edit: Edit | undefined;
}

function editOf(
  source: ListInfo,
  kind: EditKind,
  a: number,
  b: number,
  song: QueueSong | undefined,
  repeated: boolean | undefined,
): Edit {
  return { source: source.version, kind, a, b, song, repeated };
}

/** Look-ups that scan this many times the length, in all, have paid for building first indices. */
const SCANS_BEFORE_INDEX = 8;

const lists = new WeakMap<ChunkedList<QueueSong>, ListInfo>();
let versions = 0;

function own<S extends QueueSong>(
  songs: ChunkedList<S>,
  counts: SongCounts | undefined,
  edit: Edit | undefined,
): ChunkedList<S> {
  lists.set(songs, { version: ++versions, counts, firsts: undefined, scanned: 0, edit });
  return songs;
}

function infoOf(songs: ChunkedList<QueueSong>): ListInfo {
  const info = lists.get(songs);
  if (info === undefined) throw new Error('A play queue holds a song list it did not make');
  return info;
}

function countsOf(songs: ChunkedList<QueueSong>, info: ListInfo): SongCounts {
  info.counts ??= SongCounts.of(songs);
  return info.counts;
}

/** The counts of a list, taken away to be updated for the list an edit makes from it; none if absent. */
function takeCounts(info: ListInfo): SongCounts | undefined {
  const counts = info.counts;
  info.counts = undefined;
  return counts;
}

/** The first index other than `skip` holding the same song, or -1. */
function find(songs: ChunkedList<QueueSong>, song: QueueSong, skip: number): number {
  const info = infoOf(songs);
  if (info.counts !== undefined) {
    const count = info.counts.count(song);
    if (count === 0) return -1;
    const skipped = songs.get(skip);
    if (count === 1 && skipped !== undefined && isSameSong(skipped, song)) return -1;
  }
  if (info.firsts === undefined && info.scanned >= SCANS_BEFORE_INDEX * songs.length) {
    info.firsts = firstIndices(songs);
  }
  if (info.firsts !== undefined) {
    const first = info.firsts.get(song);
    if (first === undefined) return -1;
    return first === skip ? scan(songs, song, skip + 1, -1) : first;
  }
  const found = scan(songs, song, 0, skip);
  info.scanned += found < 0 ? songs.length : found + 1;
  return found;
}

/** Old index to new index of one queue edit. */
export class QueueIndexMapping implements IndexMapping {
  private constructor(
    private readonly _length: number,
    private readonly _kind: EditKind,
    private readonly _a: number,
    private readonly _b: number,
    /** New index per old index, -1 for none; in place of the edit's arithmetic. */
    private readonly _table: Int32Array | undefined,
    /** New index (-1 for none) of the entries the arithmetic does not place. */
    private readonly _fixes: Map<number, number> | undefined,
  ) {}

  static ofEdit(
    length: number,
    kind: EditKind,
    a: number,
    b: number,
    fixes: Map<number, number> | undefined,
  ): QueueIndexMapping {
    return new QueueIndexMapping(length, kind, a, b, undefined, fixes);
  }

  static fromTable(table: Int32Array): QueueIndexMapping {
    return new QueueIndexMapping(table.length, 'append', 0, 0, table, undefined);
  }

  get(oldIndex: number): number | undefined {
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= this._length) return undefined;
    const mapped =
      this._fixes?.get(oldIndex) ??
      (this._table === undefined ? follow(this._kind, this._a, this._b, oldIndex) : this._table[oldIndex]);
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

/** Where an edit takes the entry at old index `i` (-1: removed), by its arithmetic alone. */
function follow(kind: EditKind, a: number, b: number, i: number): number {
  switch (kind) {
    case 'append':
      return i;
    case 'insert':
      return i < a ? i : i + 1;
    case 'remove':
      return i < a ? i : i === a ? -1 : i - 1;
    case 'move':
      if (i === a) return b;
      if (a < b) return i > a && i <= b ? i - 1 : i;
      return i >= b && i < a ? i + 1 : i;
  }
}

/** Which old index the entry at new index `j` came from, by the edit's arithmetic; -1 for a new entry. */
function unfollow(edit: Edit, j: number): number {
  const { a, b } = edit;
  switch (edit.kind) {
    case 'append':
      return j < a ? j : -1;
    case 'insert':
      return j < a ? j : j === a ? -1 : j - 1;
    case 'remove':
      return j < a ? j : j + 1;
    case 'move':
      if (j === b) return a;
      if (a < b) return j >= a && j < b ? j + 1 : j;
      return j > b && j <= a ? j - 1 : j;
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
 * An edit costs about the same on a queue of 100 000 songs as on one of ten: the songs are a chunked
 * list, so an edit copies the chunks it touches and shares the rest with the list before; the counts
 * that `add` checks are updated for the songs it touched, look-ups work out positions only when asked,
 * and the index mapping of an edit follows from the edit's own indices. An array handed in is copied
 * once; lists are never changed.
 */
export class PlayQueue<S extends QueueSong = Song> {
  readonly songs: ChunkedList<S>;
  readonly currentIndex: number;

  constructor(songs: ChunkedList<S> | readonly S[] = ChunkedList.empty(), currentIndex = -1) {
    if (songs instanceof ChunkedList)
      this.songs = lists.has(songs) ? songs : own(songs, undefined, undefined);
    else this.songs = own(ChunkedList.from(songs), undefined, undefined);
    this.currentIndex = currentIndex;
  }

  get length(): number {
    return this.songs.length;
  }

  get currentSong(): S | undefined {
    return this.songs.get(this.currentIndex);
  }

  /** The first index whose entry holds the same song (id and type), or -1. */
  indexOf(song: QueueSong): number {
    return find(this.songs, song, -1);
  }

  /** Appends the songs not yet in the queue nor earlier in `songs`; the current index stays. */
  add(songs: readonly S[]): PlayQueue<S> {
    if (songs.length === 0) return this;
    const info = infoOf(this.songs);
    const counts = countsOf(this.songs, info);
    const fresh: S[] = [];
    for (const song of songs) {
      if (counts.count(song) > 0) continue;
      counts.increment(song);
      fresh.push(song);
    }
    if (fresh.length === 0) return this;
    const edit = editOf(info, 'append', this.songs.length, 0, undefined, false);
    const next = own(this.songs.concat(fresh), takeCounts(info), edit);
    // Appended songs are new to the list, so every first index stays: they go on with the page's added.
    const firsts = info.firsts;
    if (firsts !== undefined) {
      info.firsts = undefined;
      for (let i = 0; i < fresh.length; i++) firsts.set(fresh[i], this.songs.length + i);
      infoOf(next).firsts = firsts;
    }
    return new PlayQueue(next, this.currentIndex);
  }

  /** Inserts at `index` clamped to 0..length, without checking for the song being there already. */
  insert(index: number, song: S): PlayQueue<S> {
    const at = clamp(Math.trunc(index) || 0, 0, this.songs.length);
    const info = infoOf(this.songs);
    const counts = takeCounts(info);
    const repeated = counts === undefined ? undefined : counts.increment(song) > 1;
    const next = own(this.songs.insert(at, song), counts, editOf(info, 'insert', at, 0, song, repeated));
    const c = this.currentIndex;
    return new PlayQueue(next, c >= 0 && c >= at ? c + 1 : c);
  }

  /** Moves the entry at `from` so that it ends at `to`; indices outside the list change nothing. */
  move(from: number, to: number): PlayQueue<S> {
    if (from === to || !this._inside(from) || !this._inside(to)) return this;
    const info = infoOf(this.songs);
    const counts = takeCounts(info);
    const song = this.songs.get(from) as S;
    const repeated = counts === undefined ? undefined : counts.count(song) > 1;
    const next = own(this.songs.move(from, to), counts, editOf(info, 'move', from, to, song, repeated));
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
    const found = find(this.songs, song, c);
    if (found < 0) return this.insert(c + 1, song);
    const target = clamp(c < found ? c + 1 : c, 0, this.songs.length - 1);
    return this.move(found, target);
  }

  removeAt(index: number): PlayQueueRemoveResult<S> {
    if (!this._inside(index)) return new PlayQueueRemoveResult(this, false, this.currentSong);
    const info = infoOf(this.songs);
    const counts = takeCounts(info);
    const removed = this.songs.get(index) as S;
    const repeated = counts === undefined ? undefined : counts.decrement(removed) > 1;
    const next = own(this.songs.remove(index), counts, editOf(info, 'remove', index, 0, removed, repeated));
    const c = this.currentIndex;
    if (index === c) {
      if (next.length === 0) return new PlayQueueRemoveResult(new PlayQueue(next, -1), true, undefined);
      const current = c < next.length ? c : next.length - 1;
      return new PlayQueueRemoveResult(new PlayQueue(next, current), false, next.get(current));
    }
    const queue = new PlayQueue(next, index < c ? c - 1 : c);
    return new PlayQueueRemoveResult(queue, false, this.currentSong);
  }

  /**
   * For `other`, the result of an edit of this queue: which index each entry of this queue has there.
   * The current song keeps its pairing when both queues have it current; other duplicates are paired in
   * order of appearance, and an entry whose song left the queue has no mapping.
   *
   * When `other` was made by one edit of this queue, or only appends to it, the mapping is the edit's
   * arithmetic: in order of appearance, every song keeps its pairing but the one the edit touched and the
   * current one, and those two are paired afresh only when they occur more than once.
   */
  indexMappingTo(other: PlayQueue<S>): QueueIndexMapping {
    const edit = this._editTo(other);
    if (edit === undefined) return this._mapByGroups(other);

    const mine = this.currentSong;
    const theirs = other.currentSong;
    const pairCurrent = mine !== undefined && theirs !== undefined && isSameSong(mine, theirs);
    const touched = edit.song !== undefined && edit.repeated !== false ? edit.song : undefined;
    // Pairing the two current entries can differ from the edit's arithmetic only for a song queued twice.
    const current =
      pairCurrent && follow(edit.kind, edit.a, edit.b, this.currentIndex) !== other.currentIndex
        ? mine
        : undefined;
    if (touched === undefined && current === undefined) {
      return QueueIndexMapping.ofEdit(this.songs.length, edit.kind, edit.a, edit.b, undefined);
    }

    const fixes = new Map<number, number>();
    const skip = pairCurrent ? mine : undefined;
    if (touched !== undefined) this._pairCopies(other, edit, touched, skip, fixes);
    if (current !== undefined && (touched === undefined || !isSameSong(current, touched))) {
      this._pairCopies(other, edit, current, skip, fixes);
    }
    return QueueIndexMapping.ofEdit(this.songs.length, edit.kind, edit.a, edit.b, fixes);
  }

  private _inside(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.songs.length;
  }

  /** The edit that made `other`'s list from this one, when there is one to follow by arithmetic. */
  private _editTo(other: PlayQueue<S>): Edit | undefined {
    const mine = infoOf(this.songs);
    if (other.songs !== this.songs) {
      const edit = infoOf(other.songs).edit;
      if (edit !== undefined && edit.source === mine.version) return edit;
      // Appends of several pages, or a list rebuilt from the same songs: every entry keeps its place.
      if (!this.songs.samePrefix(other.songs, this.songs.length, isSameSong)) return undefined;
    }
    return editOf(mine, 'append', this.songs.length, 0, undefined, false);
  }

  /**
   * Pairs the copies of one song in order of appearance into `fixes`; when `current` is that song, the
   * two current entries are paired with each other and left out of the rest. Only `other` is searched:
   * where each copy there came from follows from the edit.
   */
  private _pairCopies(
    other: PlayQueue<S>,
    edit: Edit,
    song: QueueSong,
    current: QueueSong | undefined,
    fixes: Map<number, number>,
  ): void {
    const paired = current !== undefined && isSameSong(current, song);
    const skipMine = paired ? this.currentIndex : -1;
    const skipTheirs = paired ? other.currentIndex : -1;
    const targets: number[] = [];
    const sources: number[] = [];
    for (let j = scan(other.songs, song, 0, -1); j >= 0; j = scan(other.songs, song, j + 1, -1)) {
      if (j !== skipTheirs) targets.push(j);
      const i = unfollow(edit, j);
      if (i >= 0 && i !== skipMine) sources.push(i);
    }
    // The removed copy is in this queue only.
    if (
      edit.kind === 'remove' &&
      edit.song !== undefined &&
      isSameSong(edit.song, song) &&
      edit.a !== skipMine
    ) {
      sources.push(edit.a);
    }
    sources.sort((x, y) => x - y);
    for (let k = 0; k < sources.length; k++) fixes.set(sources[k], k < targets.length ? targets[k] : -1);
    if (paired) fixes.set(skipMine, skipTheirs);
  }

  /** The mapping for any two queues: the copies of every song paired in order of appearance. */
  private _mapByGroups(other: PlayQueue<S>): QueueIndexMapping {
    const mine = this.currentSong;
    const theirs = other.currentSong;
    const pairCurrent = mine !== undefined && theirs !== undefined && isSameSong(mine, theirs);
    const skipMine = pairCurrent ? this.currentIndex : -1;
    const skipTheirs = pairCurrent ? other.currentIndex : -1;

    // For each song, its first index in `other`, and after each index the next one of the same song.
    // Walked all through: plain arrays read faster than the chunked lists.
    const mySongs = this.songs.toArray();
    const theirSongs = other.songs.toArray();
    const first = new SongTable();
    const following = new Int32Array(theirSongs.length).fill(-1);
    for (let j = theirSongs.length - 1; j >= 0; j--) {
      if (j === skipTheirs) continue;
      const song = theirSongs[j];
      following[j] = first.get(song) ?? -1;
      first.set(song, j);
    }
    const table = new Int32Array(mySongs.length).fill(-1);
    for (let i = 0; i < mySongs.length; i++) {
      if (i === skipMine) continue;
      const song = mySongs[i];
      const j = first.get(song);
      if (j === undefined || j < 0) continue;
      table[i] = j;
      first.set(song, following[j]);
    }
    if (pairCurrent) table[skipMine] = skipTheirs;
    return QueueIndexMapping.fromTable(table);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
