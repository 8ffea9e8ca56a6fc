import type { PlayMode } from '../play_mode';

/** A uniform random number in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

/**
 * Old queue index to new queue index after an edit; an index whose song left the queue has no entry.
 * A `ReadonlyMap<number, number>` is one.
 */
export interface IndexMapping {
  get(oldIndex: number): number | undefined;
}

/**
 * Chooses the next and the previous queue entry for the active play mode. It works on queue indices
 * only and keeps what the answers depend on: the entries played in the current random cycle, the history
 * of played entries with a cursor for walking it, the next entry chosen in advance and the entries
 * marked to play next.
 */
export class PlayModeResolver {
  private readonly _rng: RandomSource;
  private _mode: PlayMode = 'order';
  private _playedIndices = new Set<number>();
  private _preSelectedNext: number | undefined = undefined;
  private _randomHistory: number[] = [];
  private _historyPosition = -1;
  private _historyCursor: number | undefined = undefined;
  private _priorityNextQueue: number[] = [];

  constructor(random: RandomSource = Math.random) {
    this._rng = random;
  }

  get mode(): PlayMode {
    return this._mode;
  }

  /** The next index chosen in advance (what the prefetch fetches), if any. */
  get preSelectedNext(): number | undefined {
    return this._preSelectedNext;
  }

  get hasPriorityNext(): boolean {
    return this._priorityNextQueue.length > 0;
  }

  onModeChanged(mode: PlayMode): void {
    this._mode = mode;
    this._playedIndices = new Set();
    this._randomHistory = [];
    this._historyPosition = -1;
    this._historyCursor = undefined;
    this._preSelectedNext = undefined;
  }

  onQueueChanged(): void {
    this.onModeChanged(this._mode);
    this._priorityNextQueue = [];
  }

  private get _forwardIndex(): number | undefined {
    const k = this._historyCursor ?? this._historyPosition;
    return k + 1 < this._randomHistory.length ? this._randomHistory[k + 1] : undefined;
  }

  nextIndex(index: number, length: number): number | undefined {
    if (length < 1) return undefined;
    if (this._priorityNextQueue.length > 0) {
      this._historyCursor = undefined;
      this._preSelectedNext = undefined;
      return this._priorityNextQueue.shift();
    }
    if (this._mode === 'random') {
      const forward = this._forwardIndex;
      if (forward !== undefined) {
        this._historyCursor = (this._historyCursor ?? this._historyPosition) + 1;
        this._preSelectedNext = undefined;
        return forward;
      }
    }
    this._historyCursor = undefined;
    switch (this._mode) {
      case 'order':
        return index + 1 < length ? index + 1 : undefined;
      case 'loop':
        return mod(index + 1, length);
      case 'single':
      case 'singlePlay':
        return index;
      case 'random': {
        const chosen = this._preSelectedNext;
        this._preSelectedNext = undefined;
        // A choice made for a longer queue is no answer for this one.
        if (chosen !== undefined && chosen >= 0 && chosen < length) return chosen;
        return this._getRandomIndex(index, length);
      }
    }
  }

  preSelectNext(index: number, length: number): number | undefined {
    let chosen: number | undefined;
    if (length >= 1 && index >= 0) {
      if (this._priorityNextQueue.length > 0) {
        chosen = this._priorityNextQueue[0];
      } else if (this._mode === 'random' && this._forwardIndex !== undefined) {
        chosen = this._forwardIndex;
      } else {
        switch (this._mode) {
          case 'order':
            chosen = index + 1 < length ? index + 1 : undefined;
            break;
          case 'loop':
            chosen = mod(index + 1, length);
            break;
          case 'random':
            chosen = this._getRandomIndex(index, length);
            break;
          case 'single':
          case 'singlePlay':
            chosen = undefined;
            break;
        }
      }
    }
    this._preSelectedNext = chosen;
    return chosen;
  }

  prevIndex(index: number, positionMs: number, length: number): number | undefined {
    if (length <= 0) return undefined;
    if (this._mode !== 'random') {
      this._historyCursor = undefined;
      if (Math.trunc(positionMs / 1000) >= 4) return index;
      switch (this._mode) {
        case 'order':
          return index - 1 >= 0 ? index - 1 : undefined;
        case 'loop':
          return mod(index - 1 + length, length);
        case 'single':
        case 'singlePlay':
          return index;
      }
    }
    this._preSelectedNext = undefined;
    const cursorWasSet = this._historyCursor !== undefined;
    let c = this._historyCursor ?? this._historyPosition;
    if (cursorWasSet || c < 0 || this._randomHistory[c] === index) c -= 1;
    if (c >= 0) {
      this._historyCursor = c;
      return this._randomHistory[c];
    }
    return undefined;
  }

  prioritizeNext(index: number): void {
    const at = this._priorityNextQueue.indexOf(index);
    if (at >= 0) this._priorityNextQueue.splice(at, 1);
    this._priorityNextQueue.unshift(index);
    this._preSelectedNext = undefined;
  }

  markPlayed(index: number): void {
    if (index < 0) return;
    this._playedIndices.add(index);
    this._removeFromPriority(index);
    const p = this._historyCursor;
    this._historyCursor = undefined;
    if (p !== undefined && p < this._randomHistory.length && this._randomHistory[p] === index) {
      // The user walked through the history; it stays as it is.
      this._historyPosition = p;
      return;
    }
    if (this._historyPosition >= 0 && this._randomHistory[this._historyPosition] === index) return;
    this._randomHistory.length = this._historyPosition + 1;
    this._randomHistory.push(index);
    this._historyPosition = this._randomHistory.length - 1;
  }

  markFailed(index: number): void {
    this._playedIndices.add(index);
    this._removeFromPriority(index);
    this._preSelectedNext = undefined;
    const cursor = this._historyCursor;
    if (cursor !== undefined && this._historyPosition < cursor) this._randomHistory.splice(cursor, 1);
    this._historyCursor = undefined;
  }

  remapQueue(mapping: IndexMapping): void {
    const history: number[] = [];
    let position = -1;
    let cursor: number | undefined;
    for (let old = 0; old < this._randomHistory.length; old++) {
      const mapped = mapping.get(this._randomHistory[old]);
      if (mapped === undefined) continue;
      history.push(mapped);
      if (old <= this._historyPosition) position = history.length - 1;
      if (old === this._historyCursor) cursor = history.length - 1;
    }
    this._randomHistory = history;
    this._historyPosition = position;
    this._historyCursor = cursor;

    const played = new Set<number>();
    for (const index of this._playedIndices) {
      const mapped = mapping.get(index);
      if (mapped !== undefined) played.add(mapped);
    }
    this._playedIndices = played;

    const priority: number[] = [];
    for (const index of this._priorityNextQueue) {
      const mapped = mapping.get(index);
      if (mapped !== undefined) priority.push(mapped);
    }
    this._priorityNextQueue = priority;
    this._preSelectedNext = undefined;
  }

  /**
   * A uniform pick among the entries other than `index` not yet played in this cycle; when all have
   * played, a new cycle begins with only `index` counted. The candidates are never materialised: the
   * k-th candidate is found by skipping the (few) excluded indices, so a pick on a very long queue costs
   * in the number of played entries, not in the queue length.
   */
  private _getRandomIndex(index: number, length: number): number {
    if (length <= 1) return 0;
    if (this._playedIndices.size >= length) this._startCycle(index, length);
    let excluded = this._excluded(index, length);
    if (excluded.length >= length) {
      this._startCycle(index, length);
      excluded = this._excluded(index, length);
    }
    return kthNotIn(excluded, this._pick(length - excluded.length));
  }

  private _startCycle(index: number, length: number): void {
    this._playedIndices = new Set();
    if (index >= 0 && index < length) this._playedIndices.add(index);
  }

  /** The indices in 0..length-1 that are not candidates, ascending and without repeats. */
  private _excluded(index: number, length: number): number[] {
    const excluded: number[] = [];
    for (const i of this._playedIndices) if (i >= 0 && i < length) excluded.push(i);
    if (index >= 0 && index < length && !this._playedIndices.has(index)) excluded.push(index);
    return excluded.sort((a, b) => a - b);
  }

  private _pick(count: number): number {
    const k = Math.floor(this._rng() * count);
    return Math.min(Math.max(k, 0), count - 1);
  }

  private _removeFromPriority(index: number): void {
    const at = this._priorityNextQueue.indexOf(index);
    if (at >= 0) this._priorityNextQueue.splice(at, 1);
  }
}

function mod(value: number, length: number): number {
  return ((value % length) + length) % length;
}

/** The k-th (from 0) non-negative integer that is not in `excluded` (ascending, unique). */
function kthNotIn(excluded: readonly number[], k: number): number {
  let value = k;
  for (const e of excluded) {
    if (e <= value) value++;
    else break;
  }
  return value;
}
