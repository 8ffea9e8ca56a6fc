/*
 * Checks both entry points of the prefetch rules. The choice made right after a song starts runs
 * as a table of cases, each with a fresh strategy. The late-stage check is fed positions by hand,
 * so no clock or timer is involved; its tests keep one strategy across several calls, because the
 * once-per-song flag it holds between them is what they examine.
 */
import { describe, expect, it } from 'vitest';
import type { PlayMode } from '../play_mode';
import { type PrefetchSong, PrefetchStrategy } from './prefetch_strategy';

/**
 * The defaults give a song that passes the prefetch rules, so a case spoils just the type or the
 * URL. An explicit null is kept as the URL, while undefined would bring the default path back.
 */
const song = (
  id: number,
  type = 'remote',
  url: string | null = `/api/v1/songs/${id}/stream`,
): PrefetchSong => ({
  id,
  type,
  url,
});

describe('PrefetchStrategy.evaluateAfterPlay', () => {
  // A good song sits at index 0 so the queue gets past the one-song check, and the song under test
  // is at index 1.
  const two = (next: PrefetchSong) => [song(1), next];
  const cases: {
    what: string;
    queue: PrefetchSong[];
    mode: PlayMode;
    priority: boolean;
    next: number | undefined;
    yes: boolean;
  }[] = [
    {
      what: 'a remote song with a server path',
      queue: two(song(2)),
      mode: 'order',
      priority: false,
      next: 1,
      yes: true,
    },
    {
      what: 'an absolute URL',
      queue: two(song(2, 'remote', 'https://x.example/a.mp3')),
      mode: 'order',
      priority: false,
      next: 1,
      yes: false,
    },
    {
      what: 'a local song',
      queue: two(song(2, 'local')),
      mode: 'order',
      priority: false,
      next: 1,
      yes: false,
    },
    {
      what: 'no URL',
      queue: two(song(2, 'remote', null)),
      mode: 'loop',
      priority: false,
      next: 1,
      yes: false,
    },
    {
      what: 'an empty URL',
      queue: two(song(2, 'remote', '')),
      mode: 'loop',
      priority: false,
      next: 1,
      yes: false,
    },
    { what: 'a one-song queue', queue: [song(1)], mode: 'loop', priority: false, next: 0, yes: false },
    { what: 'single mode', queue: two(song(2)), mode: 'single', priority: false, next: 1, yes: false },
    {
      what: 'singlePlay mode',
      queue: two(song(2)),
      mode: 'singlePlay',
      priority: false,
      next: 1,
      yes: false,
    },
    {
      what: 'single mode with a song marked next',
      queue: two(song(2)),
      mode: 'single',
      priority: true,
      next: 1,
      yes: true,
    },
    {
      what: 'no next index',
      queue: two(song(2)),
      mode: 'order',
      priority: false,
      next: undefined,
      yes: false,
    },
    {
      what: 'a next index outside',
      queue: two(song(2)),
      mode: 'order',
      priority: false,
      next: 2,
      yes: false,
    },
  ];
  it.each(cases)('$what: $yes', ({ queue, mode, priority, next, yes }) => {
    const d = new PrefetchStrategy().evaluateAfterPlay(priority, mode, queue, next);
    expect(d.shouldPrefetch).toBe(yes);
    // `toBe` compares by identity, so the decision must carry the very object from the queue. A
    // refusal must leave both song and index undefined.
    expect(d.song).toBe(yes ? queue[next!] : undefined);
    expect(d.index).toBe(yes ? next : undefined);
  });
});

describe('PrefetchStrategy.evaluateLateStagePrefetch', () => {
  const queue = [song(1), song(2)];
  it('never fires for a song under a minute', () => {
    const s = new PrefetchStrategy();
    // The last position equals the duration, leaving 0 ms, well inside the 30 s window; only the
    // 60 s minimum keeps the answer false.
    for (let position = 0; position <= 59_000; position += 1000) {
      expect(s.evaluateLateStagePrefetch(position, 59_000, false, 'order', queue, 1).shouldPrefetch).toBe(
        false,
      );
    }
  });

  it('fires once in the last 30 s of a long song, and again after the song changes', () => {
    const s = new PrefetchStrategy();
    // With 240 000 ms in all, position 209 999 leaves 30 001 ms and is too early, while 210 000
    // leaves exactly 30 000, which counts as inside the window.
    const at = (position: number) => s.evaluateLateStagePrefetch(position, 240_000, false, 'order', queue, 1);
    expect(at(209_999).shouldPrefetch).toBe(false);
    expect(at(210_000).shouldPrefetch).toBe(true);
    expect(at(211_000).shouldPrefetch).toBe(false);
    // Without this reset the flag set at 210 000 would also refuse the call below.
    s.onSongChanged();
    expect(at(239_000).shouldPrefetch).toBe(true);
  });

  it('uses up its one check even when that evaluation says no', () => {
    const s = new PrefetchStrategy();
    // The flag is set before the mode is looked at, so the refusal for single mode still spends
    // the check.
    expect(s.evaluateLateStagePrefetch(220_000, 240_000, false, 'single', queue, 1).shouldPrefetch).toBe(
      false,
    );
    // The same call on a fresh strategy would say yes: 19 s are left, the mode is "order" and song
    // 2 has a server path.
    expect(s.evaluateLateStagePrefetch(221_000, 240_000, false, 'order', queue, 1).shouldPrefetch).toBe(
      false,
    );
  });
});
