/*
 * A PlayQueue and a ListQueue start from the same songs and take the same edits, so any difference
 * between them is a difference in the rules. randomStep yields one edit as two closures,
 * expectSame compares the edited queues, and expectMapping compares the index mappings and the
 * PlayModeResolver state remapped through them. One seeded generator supplies all the random
 * values, so a seed replays the same run as long as the order of draws stays the same. Earlier
 * pairs are kept so that later steps can edit them again or map from them.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../../../devserver/library';
import { PlayModeResolver } from './play_mode_resolver';
import { PlayQueue, type QueueSong } from './play_queue';

// Random edits of small queues full of duplicates, checked after every step against a plain list
// implementation that follows the queue rules word for word and makes no attempt at speed.

interface TestSong extends QueueSong {
  readonly title: string;
}

/** Ids in two types: a catalogue of few songs keeps a queue full of copies. */
const catalogueOf = (ids: number): TestSong[] =>
  Array.from({ length: ids }, (_, i) => i + 1).flatMap((id) =>
    ['remote', 'local'].map((type) => ({ id, type, title: `${type[0]}${id}` })),
  );

/**
 * The title takes no part, so remote 1 and local 1 are different songs although they share an id.
 */
const same = (a: QueueSong, b: QueueSong) => a.id === b.id && a.type === b.type;
/**
 * This must tell songs apart exactly as same does, because mappingTo groups by this key but pairs
 * the current entries with same.
 */
const key = (s: QueueSong) => `${s.type}:${s.id}`;

/**
 * Edits never change the instance: they return a new one, or this when nothing happens. The run
 * relies on that when it goes back to an older pair.
 */
class ListQueue {
  constructor(
    readonly songs: readonly TestSong[],
    readonly currentIndex: number,
  ) {}

  /**
   * Rejects fractions and NaN as well as -1, which stands for no current entry.
   */
  private inside(i: number): boolean {
    return Number.isInteger(i) && i >= 0 && i < this.songs.length;
  }

  get currentSong(): TestSong | undefined {
    return this.inside(this.currentIndex) ? this.songs[this.currentIndex] : undefined;
  }

  indexOf(song: QueueSong): number {
    return this.songs.findIndex((s) => same(s, song));
  }

  /**
   * The check runs against the growing list, so a song repeated within the added page is also
   * taken once. Appending leaves the current index alone.
   */
  add(songs: readonly TestSong[]): ListQueue {
    const list = [...this.songs];
    for (const s of songs) if (!list.some((t) => same(s, t))) list.push(s);
    return new ListQueue(list, this.currentIndex);
  }

  insert(index: number, song: TestSong): ListQueue {
    // Out-of-range positions are clamped instead of refused: -2 becomes 0 and length + 2 becomes
    // length.
    const at = Math.min(Math.max(Math.trunc(index), 0), this.songs.length);
    const list = [...this.songs];
    list.splice(at, 0, song);
    const c = this.currentIndex;
    // Inserting at the current index pushes that entry right: current 1 and at 1 give 2. A current
    // index of -1 stays, since at is never below 0.
    return new ListQueue(list, c >= 0 && c >= at ? c + 1 : c);
  }

  /**
   * The target is the index the song has after the move, as it is taken out before it is put in:
   * move(0, 2) on A B C D gives B C A D.
   */
  move(from: number, to: number): ListQueue {
    if (from === to || !this.inside(from) || !this.inside(to)) return this;
    const list = [...this.songs];
    const [s] = list.splice(from, 1);
    list.splice(to, 0, s);
    const c = this.currentIndex;
    let next = c;
    // The index follows the song that was current, not its old place. With current 1, move(0, 2)
    // gives 0 and move(3, 0) gives 2; a move wholly on one side changes nothing.
    if (from === c) next = to;
    else if (from < c && to >= c) next = c - 1;
    else if (from > c && to <= c) next = c + 1;
    return new ListQueue(list, next);
  }

  playNext(song: TestSong): ListQueue {
    const c = this.currentIndex;
    // The current entry is skipped, so asking for the playing song while it has no other copy
    // inserts a second one instead of moving it.
    const i = this.songs.findIndex((s, j) => j !== c && same(s, song));
    if (i < 0) return this.insert(c + 1, song);
    // Taking out a song from before the current entry shifts that entry to c - 1, so the slot
    // after it is c, not c + 1. On A B C D with current 2, A goes to 2, which gives B C A D with
    // current 1.
    const t = Math.min(Math.max(c < i ? c + 1 : c, 0), this.songs.length - 1);
    return this.move(i, t);
  }

  removeAt(index: number): { queue: ListQueue; becameEmpty: boolean; currentSong: TestSong | undefined } {
    if (!this.inside(index)) return { queue: this, becameEmpty: false, currentSong: this.currentSong };
    const list = [...this.songs];
    list.splice(index, 1);
    const c = this.currentIndex;
    // When the current entry goes, the song that slides into its place becomes current, or the new
    // last one if it stood at the end. becameEmpty is set in this branch alone, so emptying a
    // queue that has no current entry reports false.
    if (index === c) {
      if (list.length === 0)
        return { queue: new ListQueue(list, -1), becameEmpty: true, currentSong: undefined };
      const next = c < list.length ? c : list.length - 1;
      return { queue: new ListQueue(list, next), becameEmpty: false, currentSong: list[next] };
    }
    return {
      queue: new ListQueue(list, index < c ? c - 1 : c),
      becameEmpty: false,
      currentSong: this.currentSong,
    };
  }

  /**
   * The current entries are paired first if they hold the same song; the other copies then pair in
   * order of appearance. For two copies of one song whose current index goes from 0 to 1, the
   * result is 0 to 1 and 1 to 0.
   */
  mappingTo(other: ListQueue): Map<number, number> {
    const map = new Map<number, number>();
    const mine = this.currentSong;
    const theirs = other.currentSong;
    const paired = mine !== undefined && theirs !== undefined && same(mine, theirs);
    if (paired) map.set(this.currentIndex, other.currentIndex);
    const groups = new Map<string, number[]>();
    other.songs.forEach((s, j) => {
      // Left in its group, the paired entry could be handed to another old copy as well.
      if (paired && j === other.currentIndex) return;
      groups.set(key(s), [...(groups.get(key(s)) ?? []), j]);
    });
    this.songs.forEach((s, i) => {
      if (paired && i === this.currentIndex) return;
      const group = groups.get(key(s));
      // shift uses up each new index, so no two old entries share one, and surplus old copies get
      // no mapping.
      if (group !== undefined && group.length > 0) map.set(i, group.shift() as number);
    });
    // The paired entry was set first, and the comparisons spread the map in insertion order, so it
    // has to be sorted by old index.
    return new Map([...map].sort((a, b) => a[0] - b[0]));
  }
}

type Step = {
  name: string;
  fast: (q: PlayQueue<TestSong>) => PlayQueue<TestSong>;
  plain: (q: ListQueue) => ListQueue;
};

/**
 * Index ranges reach beyond both ends, so clamped inserts and refused moves and removals come up
 * too. Two of the six cases are moves.
 */
function randomStep(rnd: () => number, length: number, catalogue: readonly TestSong[]): Step {
  // Both bounds are included: int(0, 5) is floor(rnd() * 6), which gives 0 to 5.
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = () => catalogue[int(0, catalogue.length - 1)];
  const s = pick();
  switch (int(0, 5)) {
    case 0: {
      // The page is drawn once, outside the closures, so both queues get the same songs. It may be
      // empty or hold repeats.
      const page = Array.from({ length: int(0, catalogue.length > 6 ? 120 : 4) }, pick);
      return { name: `add ${page.map((p) => p.title)}`, fast: (q) => q.add(page), plain: (q) => q.add(page) };
    }
    case 1: {
      const at = int(-2, length + 2);
      return { name: `insert ${at} ${s.title}`, fast: (q) => q.insert(at, s), plain: (q) => q.insert(at, s) };
    }
    case 2:
    case 3: {
      const from = int(-1, length);
      const to = int(-1, length);
      return { name: `move ${from} ${to}`, fast: (q) => q.move(from, to), plain: (q) => q.move(from, to) };
    }
    case 4:
      return { name: `playNext ${s.title}`, fast: (q) => q.playNext(s), plain: (q) => q.playNext(s) };
    default: {
      const at = int(-1, length);
      return {
        name: `removeAt ${at}`,
        fast: (q) => q.removeAt(at).queue,
        plain: (q) => q.removeAt(at).queue,
      };
    }
  }
}

/** What the play-mode rules keep, remapped with the queue's mapping and with the plain one. */
function resolvers(rnd: () => number, length: number): [PlayModeResolver, PlayModeResolver] {
  // Both share one generator function, because toEqual compares functions by identity.
  const pair: [PlayModeResolver, PlayModeResolver] = [new PlayModeResolver(rnd), new PlayModeResolver(rnd)];
  const played = Array.from({ length: Math.min(length, 6) }, () => Math.floor(rnd() * length));
  const priority = Math.floor(rnd() * length);
  const walkBack = rnd() < 0.5;
  // The values are drawn before this loop, so both resolvers get the same calls with the same
  // arguments.
  for (const r of pair) {
    r.onModeChanged('random');
    for (const i of played) r.markPlayed(i);
    if (length > 0) r.prioritizeNext(priority);
    // A cursor inside the history, as the previous command leaves it.
    if (walkBack) r.prevIndex(played[played.length - 1] ?? 0, 0, length);
  }
  return pair;
}

function expectSame(
  fast: PlayQueue<TestSong>,
  plain: ListQueue,
  rnd: () => number,
  asked: readonly TestSong[],
  where: string,
): void {
  expect([fast.songs.map((s) => s.title), fast.currentIndex], where).toEqual([
    plain.songs.map((s) => s.title),
    plain.currentIndex,
  ]);
  // toBe asks for the very same object, which works because both queues are filled from one
  // catalogue.
  expect(fast.currentSong, where).toBe(plain.currentSong);
  // Many look-ups on one list also go through the first indices it builds for them.
  const rounds = rnd() < 0.3 ? 6 : 1;
  for (let round = 0; round < rounds; round++) {
    expect(
      asked.map((s) => fast.indexOf(s)),
      where,
    ).toEqual(asked.map((s) => plain.indexOf(s)));
  }
}

function expectMapping(
  before: [PlayQueue<TestSong>, ListQueue],
  after: [PlayQueue<TestSong>, ListQueue],
  rnd: () => number,
  where: string,
): void {
  const fast = before[0].indexMappingTo(after[0]);
  const plain = before[1].mappingTo(after[1]);
  const n = before[1].songs.length;
  const got = new Map<number, number>();
  // Probes one index beyond each end, so a mapping given for -1 or n would show up as an extra
  // pair.
  for (let i = -1; i <= n; i++) {
    const j = fast.get(i);
    if (j !== undefined) got.set(i, j);
  }
  expect([...got], where).toEqual([...plain]);
  expect([...fast.toMap()], where).toEqual([...plain]);
  // Sized by the queue before the edit, since the remembered indices are old ones until remapQueue
  // translates them.
  const [viaQueue, viaList] = resolvers(rnd, n);
  viaQueue.remapQueue(fast);
  viaList.remapQueue(plain);
  expect(viaQueue, where).toEqual(viaList);
}

interface Run {
  /** Songs of the catalogue: each is queued once or more. */
  readonly ids: number;
  /**
   * An exclusive bound: 8 gives starting lengths of 0 to 7.
   */
  readonly startLength: number;
  /** The queue is cut back from the front past this length. */
  readonly maxLength: number;
  readonly steps: number;
  /** Songs whose first index is compared after each step; all when undefined. */
  readonly lookUps?: number;
}

/** Short queues keep copies meeting each other; long ones spread over many chunks of their list. */
const short: Run = { ids: 3, startLength: 8, maxLength: 14, steps: 400 };
/**
 * 300 ids make 600 songs. Look-ups are sampled because the plain indexOf scans the list for each
 * song asked.
 */
const long: Run = { ids: 300, startLength: 1200, maxLength: 1800, steps: 80, lookUps: 24 };

describe('PlayQueue against a plain list', () => {
  it.each([
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((seed) => ({ seed, run: short, name: 'short' })),
    ...[1, 2, 3].map((seed) => ({ seed, run: long, name: 'long' })),
  ])(
    'random edits with duplicates, $name queues, seed $seed',
    ({ seed, run }) => {
      const rnd = mulberry32(seed);
      const catalogue = catalogueOf(run.ids);
      const pick = () => catalogue[Math.floor(rnd() * catalogue.length)];
      const start = Array.from({ length: Math.floor(rnd() * run.startLength) }, pick);
      const asked = () => (run.lookUps === undefined ? catalogue : Array.from({ length: run.lookUps }, pick));
      // Gives -1 up to the last index, so some runs start without a current entry.
      let fast = new PlayQueue<TestSong>(start, Math.floor(rnd() * (start.length + 1)) - 1);
      let plain = new ListQueue(start, fast.currentIndex);
      const older: [PlayQueue<TestSong>, ListQueue][] = [];
      const log: string[] = [];

      for (let step = 0; step < run.steps; step++) {
        // As the player does: a queue from the state before the edit and one from the state after it.
        const before = new PlayQueue(fast.songs, fast.currentIndex);
        // Now and then an edit of an older queue, whose counts went on to newer lists.
        const branch = older.length > 0 && rnd() < 0.1 ? older[Math.floor(rnd() * older.length)] : undefined;
        // After a branch the run goes on from the older pair's edited state, and the previous
        // latest state is dropped.
        const [fromFast, fromPlain] = branch ?? [before, plain];
        const edit = randomStep(rnd, fromPlain.songs.length, catalogue);
        log.push(branch === undefined ? edit.name : `(older) ${edit.name}`);
        const where = log.slice(-6).join(' / ');

        const editedFast = edit.fast(fromFast);
        const editedPlain = edit.plain(fromPlain);
        expectSame(editedFast, editedPlain, rnd, asked(), where);
        // Checks that the edit left its source queue as it was.
        expect(
          fromFast.songs.map((s) => s.title),
          where,
        ).toEqual(fromPlain.songs.map((s) => s.title));

        // The state may also carry another current index than the edit left, as a skip does meanwhile.
        const moved = rnd() < 0.2;
        const current = moved
          ? Math.floor(rnd() * (editedPlain.songs.length + 1)) - 1
          : editedPlain.currentIndex;
        const rebuilt = new PlayQueue(editedFast.songs, current);
        const rebuiltPlain = new ListQueue(editedPlain.songs, current);
        expectMapping([fromFast, fromPlain], [rebuilt, rebuiltPlain], rnd, where);
        // Across two edits and more the mapping is the same rule.
        if (older.length > 0) {
          // Read before the push below, so this is the source of the previous step's edit, not of
          // this one.
          const [oldFast, oldPlain] = older[older.length - 1];
          expectMapping([oldFast, oldPlain], [rebuilt, rebuiltPlain], rnd, `${where} (from an older queue)`);
        }

        older.push([fromFast, fromPlain]);
        if (older.length > 5) older.shift();
        fast = rebuilt;
        plain = rebuiltPlain;
        // One entry goes per step, so after a large page the queue can stay above the limit for
        // many steps.
        if (plain.songs.length > run.maxLength) {
          fast = fast.removeAt(0).queue;
          plain = plain.removeAt(0).queue;
        }
      }
    },
    60_000,
  );
});
