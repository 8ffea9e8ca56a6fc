import { describe, expect, it } from 'vitest';
import { PlayModeResolver } from './play_mode_resolver';
import { PlayQueue, type QueueSong } from './play_queue';

// A queue filled page by page as a background load fills it, then edited at the places where the
// incremental bookkeeping turns: the seams between the list's chunks (every 512 entries), the ends,
// the current entry and copies of one song. After every step the queue and the play-mode state
// remapped through the queue's own mapping must equal a rebuild from plain arrays.

interface TestSong extends QueueSong {
  readonly title: string;
}

const songOf = (id: number, type = 'remote'): TestSong => ({ id, type, title: `${type[0]}${id}` });
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => songOf(from + i));
const same = (a: QueueSong, b: QueueSong) => a.id === b.id && a.type === b.type;

/** Old index to new index by the plain rule: the two current entries paired, copies in order. */
function rebuiltMapping(
  before: readonly TestSong[],
  beforeCurrent: number,
  after: readonly TestSong[],
  afterCurrent: number,
): Map<number, number> {
  const map = new Map<number, number>();
  const mine = before[beforeCurrent];
  const theirs = after[afterCurrent];
  const paired = mine !== undefined && theirs !== undefined && same(mine, theirs);
  if (paired) map.set(beforeCurrent, afterCurrent);
  const taken = new Set<number>(paired ? [afterCurrent] : []);
  before.forEach((song, i) => {
    if (paired && i === beforeCurrent) return;
    const j = after.findIndex((other, k) => !taken.has(k) && same(other, song));
    if (j >= 0) {
      taken.add(j);
      map.set(i, j);
    }
  });
  return new Map([...map].sort((a, b) => a[0] - b[0]));
}

/** Random-mode rules that have played entries on both sides of the seams and hold a cursor. */
const middle = () => 0.5;

function resolver(length: number, current: number): PlayModeResolver {
  const rules = new PlayModeResolver(middle);
  rules.onModeChanged('random');
  for (const i of [0, 510, 511, 512, 513, 1023, 1024, length - 1, current])
    if (i < length) rules.markPlayed(i);
  rules.prioritizeNext(Math.min(1024, length - 1));
  rules.prioritizeNext(511);
  rules.prevIndex(current, 0, length);
  return rules;
}

type Edit = (queue: PlayQueue<TestSong>) => PlayQueue<TestSong>;
const remove =
  (at: number): Edit =>
  (q) =>
    q.removeAt(at).queue;
const move =
  (from: number, to: number): Edit =>
  (q) =>
    q.move(from, to);
const insert =
  (at: number, song: TestSong): Edit =>
  (q) =>
    q.insert(at, song);
const playNext =
  (song: TestSong): Edit =>
  (q) =>
    q.playNext(song);
const add =
  (songs: TestSong[]): Edit =>
  (q) =>
    q.add(songs);

/** 10 songs, then pages of 100 up to 1 310: the list has chunks at 0, 512 and 1 024. */
const FILLED = 1310;

describe('a queue filled page by page, then edited', () => {
  it.each([
    { name: 'remove at the seam, current after it', current: 700, edits: [remove(511), remove(512)] },
    { name: 'remove the current entry on the seam', current: 512, edits: [remove(512), remove(511)] },
    { name: 'remove the first and the last', current: 3, edits: [remove(0), remove(FILLED - 2)] },
    { name: 'move across the seam both ways', current: 511, edits: [move(511, 512), move(513, 510)] },
    {
      name: 'move the current entry to the end and back',
      current: 1024,
      edits: [move(1024, FILLED - 1), move(FILLED - 1, 0)],
    },
    { name: 'move from the last chunk to the first', current: 0, edits: [move(1300, 1), move(1, 1300)] },
    {
      name: 'insert on the seam a copy of the current song',
      current: 600,
      edits: [insert(512, songOf(601)), insert(1024, songOf(601))],
    },
    {
      name: 'insert at the front and past the end',
      current: -1,
      edits: [insert(0, songOf(5)), insert(FILLED + 9, songOf(5))],
    },
    {
      name: 'play next a song of the last chunk',
      current: 511,
      edits: [playNext(songOf(1201)), playNext(songOf(1201))],
    },
    {
      name: 'play next the current song (a second copy)',
      current: 1023,
      edits: [playNext(songOf(1024)), remove(1024)],
    },
    {
      name: 'a page of known and new songs after an edit',
      current: 100,
      edits: [remove(50), add([...page(40, 20), ...page(5000, 30)])],
    },
  ])('$name', ({ current, edits }) => {
    // The fill, as the loader does it: a queue of the state before each page and one after it.
    let queue = new PlayQueue<TestSong>(page(1, 10), current < 10 ? current : -1);
    let plain = page(1, 10);
    let rules = resolver(10, queue.currentIndex);
    let check = resolver(10, queue.currentIndex);
    const step = (edit: Edit, name: string) => {
      const before = new PlayQueue(queue.songs, queue.currentIndex);
      const edited = edit(before);
      const after = new PlayQueue(edited.songs, edited.currentIndex);
      const mapping = before.indexMappingTo(after);
      const expected = rebuiltMapping(plain, before.currentIndex, after.songs.toArray(), after.currentIndex);
      expect([...mapping.toMap()], name).toEqual([...expected]);
      rules.remapQueue(mapping);
      check.remapQueue(expected);
      expect(rules, name).toEqual(check);
      queue = after;
      plain = after.songs.toArray();
    };
    for (let offset = 11; offset <= FILLED; offset += 100) {
      step(add(page(offset, 100)), `page at ${offset}`);
      // The song that plays becomes current once its page is in.
      if (current >= 10 && queue.currentIndex < 0 && current < queue.length) {
        queue = new PlayQueue(queue.songs, current);
        rules = resolver(queue.length, current);
        check = resolver(queue.length, current);
      }
    }
    expect(queue.length).toBe(FILLED);
    edits.forEach((edit, i) => {
      step(edit, `edit ${i + 1}`);
      step(add(page(9000 + i * 100, 100)), `page after edit ${i + 1}`);
    });
    // The rules answer alike: the next entries in line and a step back.
    for (let i = 0; i < 3; i++) {
      expect(rules.nextIndex(queue.currentIndex, queue.length)).toBe(
        check.nextIndex(queue.currentIndex, queue.length),
      );
    }
    expect(rules.prevIndex(queue.currentIndex, 0, queue.length)).toBe(
      check.prevIndex(queue.currentIndex, 0, queue.length),
    );
  });
});
