/*
 * Small queues are written as strings with one letter per song; song and queue build them, and
 * names turns a result back into a string. Tables of cases pin down the edits, what removeAt
 * reports and which old index maps to which new one, while single tests cover returned identity,
 * look-ups through chains of edits and copying of the input list. A current index of -1 means that
 * no entry is current.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../../../core/models/song';
import { PlayQueue, type QueueSong } from './play_queue';

interface TestSong extends QueueSong {
  readonly title: string;
}

/** Songs by letter: "A" is remote song 1, "B" remote 2, ...; "a" is local song 1 (same id as "A"). */
function song(name: string): TestSong {
  // The code of "a" is 97, so "a" gives id 1 and "b" gives 2; upper case is folded first so that
  // "A" and "a" share an id.
  const lower = name.toLowerCase();
  // Each call makes a new object, so a song asked for in a test is found by its id and type and
  // not by reference.
  return { id: lower.charCodeAt(0) - 96, type: name === lower ? 'local' : 'remote', title: name };
}

function queue(names: string, current = -1): PlayQueue<TestSong> {
  return new PlayQueue([...names].map(song), current);
}

/**
 * Keeps titles to one letter each, or the joined string could no longer be read entry by entry.
 */
function names(q: PlayQueue<TestSong>): string {
  return q.songs.map((s) => s.title).join('');
}

describe('PlayQueue editing', () => {
  // songs and index are the expected order and current index after the edit.
  const cases: {
    what: string;
    start: string;
    current: number;
    edit: (q: PlayQueue<TestSong>) => PlayQueue<TestSong>;
    songs: string;
    index: number;
  }[] = [
    {
      what: 'add skips queued and repeated songs',
      start: 'BC',
      current: 0,
      // B is already queued and the second A repeats the first, so a single A is appended.
      edit: (q) => q.add([song('A'), song('B'), song('A')]),
      songs: 'BCA',
      index: 0,
    },
    {
      what: 'add tells types apart',
      start: 'AB',
      current: 1,
      // Local "a" has the same id as remote "A" but counts as new, while "A" itself is skipped.
      edit: (q) => q.add([song('a'), song('A')]),
      songs: 'ABa',
      index: 1,
    },
    {
      what: 'insert clamps a negative index',
      start: 'ABC',
      current: 1,
      // The song lands at 0, before the current B, which moves from 1 to 2.
      edit: (q) => q.insert(-5, song('X')),
      songs: 'XABC',
      index: 2,
    },
    {
      what: 'insert clamps past the end',
      start: 'ABC',
      current: 1,
      edit: (q) => q.insert(99, song('X')),
      songs: 'ABCX',
      index: 1,
    },
    {
      what: 'insert at the current index moves it on',
      start: 'ABC',
      current: 1,
      edit: (q) => q.insert(1, song('X')),
      songs: 'AXBC',
      index: 2,
    },
    {
      what: 'insert after the current index keeps it',
      start: 'ABC',
      current: 1,
      edit: (q) => q.insert(2, song('X')),
      songs: 'ABXC',
      index: 1,
    },
    {
      what: 'insert allows a duplicate',
      start: 'ABC',
      current: -1,
      // Unlike add, insert does not look for copies. With nothing current the index stays -1, even
      // though the song goes in at 0.
      edit: (q) => q.insert(0, song('C')),
      songs: 'CABC',
      index: -1,
    },
    {
      what: 'move from after to before the current',
      start: 'ABCD',
      current: 1,
      edit: (q) => q.move(3, 0),
      songs: 'DABC',
      index: 2,
    },
    {
      what: 'move the current entry',
      start: 'ABCD',
      current: 1,
      // The target counts places after the song is taken out: A C D is left, and B goes in at 3.
      edit: (q) => q.move(1, 3),
      songs: 'ACDB',
      index: 3,
    },
    {
      what: 'move from before to after the current',
      start: 'ABCD',
      current: 1,
      // B C D is left and A goes in at 2, so the current B drops from 1 to 0.
      edit: (q) => q.move(0, 2),
      songs: 'BCAD',
      index: 0,
    },
    {
      what: 'move behind the current',
      start: 'ABCD',
      current: 1,
      edit: (q) => q.move(3, 2),
      songs: 'ABDC',
      index: 1,
    },
    {
      what: 'move to the same place',
      start: 'ABCDE',
      current: 1,
      edit: (q) => q.move(2, 2),
      songs: 'ABCDE',
      index: 1,
    },
    {
      what: 'move outside the queue',
      start: 'ABCDE',
      current: 1,
      // A move to a place outside leaves the queue as it is, whereas insert clamps such an index.
      edit: (q) => q.move(0, 9),
      songs: 'ABCDE',
      index: 1,
    },
    {
      what: 'playNext moves a queued song after the current',
      start: 'ABC',
      current: 0,
      edit: (q) => q.playNext(song('C')),
      songs: 'ACB',
      index: 0,
    },
    {
      what: 'playNext moves a song from before the current',
      start: 'ABCD',
      current: 2,
      // Taking A out shifts the current C to 1, so the place after it is 2, not 3.
      edit: (q) => q.playNext(song('A')),
      songs: 'BCAD',
      index: 1,
    },
    {
      what: 'playNext of the current song adds a second copy',
      start: 'ABC',
      current: 0,
      // The playing entry itself is not moved; the new copy goes to 1 and the current index stays
      // 0.
      edit: (q) => q.playNext(song('A')),
      songs: 'AABC',
      index: 0,
    },
    {
      what: 'playNext inserts a new song',
      start: 'ABC',
      current: 2,
      // The current entry is the last, so the place after it is the end of the queue.
      edit: (q) => q.playNext(song('X')),
      songs: 'ABCX',
      index: 2,
    },
    {
      what: 'playNext with no current entry puts it first',
      start: 'ABC',
      current: -1,
      // The place after -1 is 0, and the current index stays -1 because nothing starts to play.
      edit: (q) => q.playNext(song('X')),
      songs: 'XABC',
      index: -1,
    },
    {
      what: 'playNext of a song already next',
      start: 'ABC',
      current: 0,
      edit: (q) => q.playNext(song('B')),
      songs: 'ABC',
      index: 0,
    },
  ];
  it.each(cases)('$what', ({ start, current, edit, songs, index }) => {
    const before = queue(start, current);
    const after = edit(before);
    expect([names(after), after.currentIndex]).toEqual([songs, index]);
    // The receiver must still hold its starting songs, since an edit returns another queue.
    expect(names(before)).toBe(start);
    // The index of the edited queue agrees with its songs.
    for (const s of after.songs) expect(after.songs.get(after.indexOf(s))?.title).toBe(s.title);
  });

  // toBe asks for the same object, so a caller can tell by reference that nothing was added.
  it('add of nothing new returns the receiver', () => {
    const q = queue('AB', 0);
    expect(q.add([])).toBe(q);
    expect(q.add([song('B')])).toBe(q);
  });

  it('a local and a remote song of one id are two entries, though the records compare equal', () => {
    const local = Song.fromJson({ id: 9, type: 'local', title: 'File' });
    const remote = Song.fromJson({ id: 9, type: 'remote', title: 'Link' });
    const q = new PlayQueue<Song>([local], 0).add([remote, local]);
    // The remote song is appended although the local one has its id; the local song handed in
    // again is skipped.
    expect(q.songs.map((s) => s.title)).toEqual(['File', 'Link']);
    expect(q.indexOf(remote)).toBe(1);
  });

  // The second A at index 3 is not reported, as the first copy wins.
  it('indexOf tells songs apart by id and type and finds the first copy', () => {
    const q = queue('AaBA');
    expect([q.indexOf(song('A')), q.indexOf(song('a')), q.indexOf(song('B')), q.indexOf(song('b'))]).toEqual([
      0, 1, 2, -1,
    ]);
  });

  // The chain runs ABCDE, EABCD, EBCD, EBCDFA, EBGCDFA. A can be added again because the removal
  // took it out.
  it('an index handed on through edits stays right for both old and new queues', () => {
    const start = queue('ABCDE', 2);
    const moved = start.move(4, 0);
    const removed = moved.removeAt(1).queue;
    const added = removed.add([song('F'), song('A')]);
    const inserted = added.insert(2, song('G'));
    for (const q of [start, moved, removed, added, inserted]) {
      // None of these queues holds a copy, so each song must be found at exactly its own place.
      q.songs.forEach((s, i) => {
        expect(q.indexOf(s)).toBe(i);
      });
    }
    expect(names(inserted)).toBe('EBGCDFA');
    // F was added further down the chain and must not turn up in the queue the chain began with.
    expect(start.indexOf(song('F'))).toBe(-1);
    // Two edits of one queue each get a right index.
    const left = start.move(0, 4);
    // left becomes BCDEA and right BCDEZ; neither may disturb the other or start.
    const right = start.removeAt(0).queue.add([song('Z')]);
    for (const q of [left, right, start]) {
      q.songs.forEach((s, i) => {
        expect(q.indexOf(s)).toBe(i);
      });
    }
  });

  it('a list handed in is copied, so changing it later does not change the queue', () => {
    const list = [song('A'), song('B')];
    const q = new PlayQueue(list, 0);
    // The push comes after construction, so a queue that kept the caller's array would now have
    // three songs.
    list.push(song('C'));
    expect(q.length).toBe(2);
    expect(q.indexOf(song('C'))).toBe(-1);
  });
});

describe('PlayQueue.removeAt', () => {
  const cases: {
    what: string;
    start: string;
    current: number;
    remove: number;
    songs: string;
    index: number;
    /**
     * A title, or undefined when no entry is current after the removal.
     */
    currentSong: string | undefined;
    /**
     * True just for the case where the removed only song was also the current one; with no current
     * entry the same removal reports false.
     */
    becameEmpty: boolean;
  }[] = [
    {
      what: 'the current last entry',
      start: 'ABC',
      current: 2,
      remove: 2,
      songs: 'AB',
      index: 1,
      currentSong: 'B',
      becameEmpty: false,
    },
    {
      what: 'the current middle entry',
      start: 'ABC',
      current: 1,
      remove: 1,
      songs: 'AC',
      index: 1,
      currentSong: 'C',
      becameEmpty: false,
    },
    {
      what: 'the only song',
      start: 'A',
      current: 0,
      remove: 0,
      songs: '',
      index: -1,
      currentSong: undefined,
      becameEmpty: true,
    },
    {
      what: 'an entry before the current',
      start: 'ABC',
      current: 2,
      remove: 0,
      songs: 'BC',
      index: 1,
      currentSong: 'C',
      becameEmpty: false,
    },
    {
      what: 'an entry after the current',
      start: 'ABC',
      current: 0,
      remove: 2,
      songs: 'AB',
      index: 0,
      currentSong: 'A',
      becameEmpty: false,
    },
    {
      what: 'an index outside',
      start: 'ABC',
      current: 1,
      remove: 3,
      songs: 'ABC',
      index: 1,
      currentSong: 'B',
      becameEmpty: false,
    },
    {
      what: 'the only song when none is current',
      start: 'A',
      current: -1,
      remove: 0,
      songs: '',
      index: -1,
      currentSong: undefined,
      becameEmpty: false,
    },
  ];
  it.each(cases)('$what', (c) => {
    const r = queue(c.start, c.current).removeAt(c.remove);
    expect([names(r.queue), r.queue.currentIndex, r.currentSong?.title, r.becameEmpty]).toEqual([
      c.songs,
      c.index,
      c.currentSong,
      c.becameEmpty,
    ]);
  });
});

describe('PlayQueue.indexMappingTo', () => {
  // from and to are the songs and current index of the two queues. The mapping lists old and new
  // index in ascending order of the old one, an order the comparison checks too.
  const cases: { what: string; from: [string, number]; to: [string, number]; mapping: [number, number][] }[] =
    [
      {
        what: 'duplicates keep the current pairing',
        from: ['ABA', 0],
        to: ['BAA', 1],
        mapping: [
          [0, 1],
          [1, 0],
          [2, 2],
        ],
      },
      {
        what: 'a removed entry has no mapping',
        from: ['ABCD', 2],
        to: ['ACD', 1],
        mapping: [
          [0, 0],
          [2, 1],
          [3, 2],
        ],
      },
      {
        what: 'a move',
        from: ['ABCD', 1],
        to: ['DABC', 2],
        mapping: [
          [0, 1],
          [1, 2],
          [2, 3],
          [3, 0],
        ],
      },
      {
        what: 'an append',
        from: ['AB', 0],
        to: ['ABCD', 0],
        mapping: [
          [0, 0],
          [1, 1],
        ],
      },
      {
        what: 'duplicates paired in order of appearance',
        from: ['AXBX', 0],
        to: ['ABX', 0],
        mapping: [
          [0, 0],
          [1, 2],
          [2, 1],
        ],
      },
      {
        what: 'another current song',
        from: ['AB', 0],
        to: ['BA', 0],
        mapping: [
          [0, 1],
          [1, 0],
        ],
      },
    ];
  // For ABA to BAA both current entries are A, so 0 goes to 1 first and the other A takes what is
  // left, 2 to 2. For AXBX to ABX the first X takes the single new one and index 3 gets no pair.
  // Where the current songs differ, copies pair by order alone.
  it.each(cases)('$what', ({ from, to, mapping }) => {
    const result = queue(...from).indexMappingTo(queue(...to));
    expect([...result.toMap()]).toEqual(mapping);
  });

  it('maps appended pages as they are, also through the queue an edit made', () => {
    const start = queue('ABC', 1);
    const added = start.add([song('D'), song('E')]);
    // A second queue made from the edited songs and index stands in for one rebuilt from stored
    // state, so the mapping must not depend on having the very queue that add returned.
    const rebuilt = new PlayQueue(added.songs, added.currentIndex);
    const mapping = start.indexMappingTo(rebuilt);
    // Index 3 exists in the new queue, but the old one ended at 2, so it has no mapping; -1 has
    // none either.
    expect([mapping.get(0), mapping.get(2), mapping.get(3), mapping.get(-1)]).toEqual([
      0,
      2,
      undefined,
      undefined,
    ]);
    // The current copy of a duplicate that moved is not an append.
    const dup = queue('AA', 0);
    // Both lists read the same and just the current index differs, so mapping each index to itself
    // would lose track of the playing copy.
    expect([...dup.indexMappingTo(queue('AA', 1)).toMap()]).toEqual([
      [0, 1],
      [1, 0],
    ]);
  });
});
