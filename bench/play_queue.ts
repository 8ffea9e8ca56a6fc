// Cost of filling and editing a play queue of 100 000 songs, the way the player does it: every page of
// 100 goes through an append, and every edit through the old-to-new index mapping and the mode resolver's
// remap of its history (1 000 entries here) and pre-selection.
// Run by hand: npx tsx bench/play_queue.ts
import { ChunkedList } from '../src/core/utils/chunked_list';
import { PlayModeResolver } from '../src/features/player/domain/use_cases/play_mode_resolver';
import { PlayQueue, type QueueSong } from '../src/features/player/domain/use_cases/play_queue';

interface BenchSong extends QueueSong {
  readonly title: string;
}

const SIZE = 100_000;
const PAGE = 100;
const HISTORY = 1_000;
const REPEAT = 30;
const all: BenchSong[] = Array.from({ length: SIZE }, (_, i) => ({
  id: i + 1,
  type: 'remote',
  title: `Song ${i}`,
}));
let fresh = 0;
const newSong = (): BenchSong => ({ id: SIZE + ++fresh, type: 'local', title: `New ${fresh}` });

const ms = (value: number) => value.toFixed(3).padStart(9);

function time<T>(label: string, run: () => T, repeat = 1): T {
  let result: T | undefined;
  const start = performance.now();
  for (let i = 0; i < repeat; i++) result = run();
  const mean = (performance.now() - start) / repeat;
  console.log(`${label.padEnd(62)} ${ms(mean)} ms${repeat > 1 ? ` (mean of ${repeat})` : ''}`);
  return result as T;
}

function fill(mode: 'order' | 'random'): PlayQueue<BenchSong> {
  const resolver = new PlayModeResolver();
  resolver.onModeChanged(mode);
  let songs = ChunkedList.from(all.slice(0, 10));
  const current = 0;
  resolver.markPlayed(current);
  for (let offset = 10; offset < SIZE; offset += PAGE) {
    // As the notifier does: a queue from the state, the edit, then a queue from the edited state.
    const before = new PlayQueue(songs, current);
    const after = before.add(all.slice(offset, offset + PAGE));
    songs = after.songs;
    const rebuilt = new PlayQueue(songs, current);
    resolver.remapQueue(before.indexMappingTo(rebuilt));
    resolver.preSelectNext(current, songs.length);
  }
  return new PlayQueue(songs, current);
}

console.log(`Play queue of ${SIZE} songs, pages of ${PAGE}`);
time('fill page by page, order mode (10 + 999 pages)', () => fill('order'));
const filled = time('fill page by page, random mode', () => fill('random'));
// What a fill would cost if the state took a new array per page: copying the list, nothing else.
time('array copies of a fill alone, for comparison (concat per page)', () => {
  let songs = all.slice(0, 10);
  for (let offset = 10; offset < SIZE; offset += PAGE) songs = songs.concat(all.slice(offset, offset + PAGE));
  return songs;
});
time('chunked-list appends of a fill alone', () => {
  let songs = ChunkedList.from(all.slice(0, 10));
  for (let offset = 10; offset < SIZE; offset += PAGE) songs = songs.concat(all.slice(offset, offset + PAGE));
  return songs;
});
time('build a queue from a foreign list (copy + first look-up)', () =>
  new PlayQueue(all, 5).indexOf(all[SIZE - 1]),
);
const lookUps = () => {
  let found = 0;
  for (let i = 0; i < 1000; i++) found += filled.indexOf(all[(i * 7919) % SIZE]) >= 0 ? 1 : 0;
  return found;
};
time('indexOf, 1000 look-ups (the first ones scan, then positions are built)', lookUps);
time('indexOf, 1000 more look-ups', lookUps);
time('add a page of 100 already queued songs (no change)', () => filled.add(all.slice(500, 600)), 20);

// Each edit starts from the state the previous one left, as successive edits in the player do.
let state = new PlayQueue(filled.songs, 10);
const resolver = new PlayModeResolver();
/** A random-mode history of 1 000 entries spread over the queue, and a few marked to play next. */
function resetHistory(): void {
  resolver.onQueueChanged();
  resolver.onModeChanged('random');
  for (let i = 0; i < HISTORY; i++) resolver.markPlayed((i * 104_729 + 17) % state.length);
  for (let i = 0; i < 5; i++) resolver.prioritizeNext((i * 7_919) % state.length);
}

interface Row {
  label: string;
  edit: number;
  remap: number;
  max: number;
}
const rows: Row[] = [];

/**
 * Times `edit` REPEAT times on the current state: the edit itself, then the mapping and the remap with
 * the pre-selection. `prepare` runs untimed before each (an edit too, so the state stays a chain).
 */
function measure(
  label: string,
  edit: (queue: PlayQueue<BenchSong>) => PlayQueue<BenchSong>,
  prepare?: (queue: PlayQueue<BenchSong>) => PlayQueue<BenchSong>,
): void {
  resetHistory();
  let editTotal = 0;
  let remapTotal = 0;
  let max = 0;
  for (let i = 0; i < REPEAT; i++) {
    if (prepare !== undefined) {
      const before = new PlayQueue(state.songs, state.currentIndex);
      const prepared = prepare(before);
      state = new PlayQueue(prepared.songs, prepared.currentIndex);
      resolver.remapQueue(before.indexMappingTo(state));
    }
    const t0 = performance.now();
    const before = new PlayQueue(state.songs, state.currentIndex);
    const after = edit(before);
    const t1 = performance.now();
    state = new PlayQueue(after.songs, after.currentIndex);
    resolver.remapQueue(before.indexMappingTo(state));
    resolver.preSelectNext(state.currentIndex, state.length);
    const t2 = performance.now();
    editTotal += t1 - t0;
    remapTotal += t2 - t1;
    max = Math.max(max, t2 - t0);
  }
  rows.push({ label, edit: editTotal / REPEAT, remap: remapTotal / REPEAT, max });
}

const start = () => 0;
const middle = (q: PlayQueue<BenchSong>) => q.length >> 1;
const end = (q: PlayQueue<BenchSong>) => q.length - 1;
const places = [
  ['start', start],
  ['middle', middle],
  ['end', end],
] as const;
/** A second copy of the song at `at`, put at the far end of the queue from it. */
const copyOf = (at: (q: PlayQueue<BenchSong>) => number) => (q: PlayQueue<BenchSong>) => {
  const i = at(q);
  return q.insert(i < q.length >> 1 ? q.length : 0, q.songs.get(i) as BenchSong);
};
/** Where a move from each place goes: always across most of the queue. */
const moveTarget = { start: end, middle: start, end: middle };

for (const duplicate of [false, true]) {
  const suffix = duplicate ? ', the song twice' : '';
  for (const [name, at] of places) {
    const to = moveTarget[name];
    measure(
      `move from the ${name}${suffix}`,
      (q) => q.move(at(q), to(q)),
      duplicate ? copyOf(at) : undefined,
    );
  }
  for (const [name, at] of places) {
    // The song inserted is new, or one already queued at the far end.
    const song = (q: PlayQueue<BenchSong>) =>
      duplicate ? (q.songs.get(at(q) === 0 ? q.length - 1 : 0) as BenchSong) : newSong();
    measure(`insert at the ${name}${suffix}`, (q) => q.insert(name === 'end' ? q.length : at(q), song(q)));
  }
  for (const [name, at] of places) {
    measure(
      `remove at the ${name}${suffix}`,
      (q) => q.removeAt(at(q)).queue,
      duplicate ? copyOf(at) : undefined,
    );
  }
  for (const [name, at] of places) {
    measure(
      `play-next of the song at the ${name}${suffix}`,
      (q) => q.playNext(q.songs.get(at(q)) as BenchSong),
      duplicate ? copyOf(at) : undefined,
    );
  }
}
measure('play-next of the current song (adds a copy)', (q) =>
  q.playNext(q.songs.get(q.currentIndex) as BenchSong),
);
measure('add a page of 100 new songs', (q) => q.add(Array.from({ length: PAGE }, newSong)));

console.log();
console.log(
  `${`edit of ${state.length} songs, history of ${HISTORY}`.padEnd(52)}  edit ms  remap ms  total ms    max ms`,
);
for (const row of rows) {
  console.log(
    `${row.label.padEnd(52)}${ms(row.edit)} ${ms(row.remap)} ${ms(row.edit + row.remap)} ${ms(row.max)}`,
  );
}
console.log();
time(
  'add a page to an old queue (its counts went to a newer one)',
  () => filled.add(all.slice(0, 100).map((s) => ({ ...s, id: s.id + 10 * SIZE }))),
  5,
);
const random = new PlayModeResolver();
random.onModeChanged('random');
for (let i = 0; i < 500; i++) random.markPlayed((i * 104_729) % SIZE);
time('random pick with 500 played entries', () => random.preSelectNext(0, SIZE), 1000);
const worst = Math.max(...rows.map((row) => row.edit + row.remap));
console.log(`worst edit ${worst.toFixed(3)} ms`);
