// Cost of filling and editing a play queue of 100 000 songs, the way the player does it: every page of
// 100 goes through an append, the old-to-new index mapping and the mode resolver's remap and pre-selection.
// Run by hand: npx tsx bench/play_queue.ts
import { PlayModeResolver } from '../src/features/player/domain/use_cases/play_mode_resolver';
import { PlayQueue, type QueueSong } from '../src/features/player/domain/use_cases/play_queue';

interface BenchSong extends QueueSong {
  readonly title: string;
}

const SIZE = 100_000;
const PAGE = 100;
const all: BenchSong[] = Array.from({ length: SIZE }, (_, i) => ({
  id: i + 1,
  type: 'remote',
  title: `Song ${i}`,
}));

function time<T>(label: string, run: () => T, repeat = 1): T {
  let result: T | undefined;
  const start = performance.now();
  for (let i = 0; i < repeat; i++) result = run();
  const ms = (performance.now() - start) / repeat;
  console.log(
    `${label.padEnd(58)} ${ms.toFixed(3).padStart(10)} ms${repeat > 1 ? ` (mean of ${repeat})` : ''}`,
  );
  return result as T;
}

function fill(mode: 'order' | 'random'): PlayQueue<BenchSong> {
  const resolver = new PlayModeResolver();
  resolver.onModeChanged(mode);
  let songs: readonly BenchSong[] = all.slice(0, 10);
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
const q = time('fill page by page, random mode', () => fill('random'));
time('build a queue from a foreign list (copy + first look-up)', () =>
  new PlayQueue(all, 5).indexOf(all[SIZE - 1]),
);
time('indexOf, 1000 look-ups', () => {
  let found = 0;
  for (let i = 0; i < 1000; i++) found += q.indexOf(all[(i * 7919) % SIZE]) >= 0 ? 1 : 0;
  return found;
});
time('add a page of 100 already queued songs (no change)', () => q.add(all.slice(500, 600)), 20);
time(
  'add a page to an old queue (its index went to a newer one: rebuilt)',
  () => q.add(all.slice(0, 100).map((s) => ({ ...s, id: s.id + SIZE }))),
  20,
);

// Each edit starts from the state the previous one left, as successive edits in the player do.
let state: PlayQueue<BenchSong> = q;
const resolver = new PlayModeResolver();
resolver.markPlayed(q.currentIndex);
const editAndMap = (label: string, edit: (queue: PlayQueue<BenchSong>) => PlayQueue<BenchSong>) => {
  time(
    label,
    () => {
      const before = new PlayQueue(state.songs, state.currentIndex);
      const after = edit(before);
      state = new PlayQueue(after.songs, after.currentIndex);
      resolver.remapQueue(before.indexMappingTo(state));
      resolver.preSelectNext(state.currentIndex, state.length);
      return after;
    },
    20,
  );
};
let inserted = 0;
editAndMap('move first to last + mapping + remap', (queue) => queue.move(0, queue.length - 1));
editAndMap('move near the end + mapping + remap', (queue) => queue.move(queue.length - 3, queue.length - 1));
editAndMap('removeAt middle + mapping + remap', (queue) => queue.removeAt(queue.length >> 1).queue);
editAndMap('insert after current + mapping + remap', (queue) =>
  queue.insert(1, { id: -++inserted, type: 'local', title: 'x' }),
);
editAndMap('playNext of a song at the end + mapping + remap', (queue) => queue.playNext(all[SIZE - 1]));
editAndMap('add a page of 100 new songs + mapping + remap', (queue) =>
  queue.add(all.slice(0, 100).map((s) => ({ ...s, id: s.id + SIZE + inserted++ * 100 }))),
);
state = state.insert(3, all[0]);
editAndMap('move in a queue holding a duplicate (slow path)', (queue) => queue.move(0, queue.length - 1));
const random = new PlayModeResolver();
random.onModeChanged('random');
for (let i = 0; i < 500; i++) random.markPlayed((i * 104_729) % SIZE);
time('random pick with 500 played entries', () => random.preSelectNext(0, SIZE), 1000);
