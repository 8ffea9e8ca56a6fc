/*
 * Checks the rule for the end of a song as a table. Each row gives a play mode, a position, a list
 * length and the priority flag, and one parameterised test compares the static decision with the
 * expected action. The rows share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { PlayMode } from '../play_mode';
import { type CompletionAction, SongCompletionRouter } from './song_completion_router';

describe('SongCompletionRouter', () => {
  // The last row pairs the priority flag with length 0: priority needs a non-empty list, so the
  // mode decides and the result is pause.
  const cases: {
    mode: PlayMode;
    index: number;
    length: number;
    priority: boolean;
    action: CompletionAction;
  }[] = [
    { mode: 'order', index: 1, length: 3, priority: false, action: 'playNext' },
    { mode: 'order', index: 2, length: 3, priority: false, action: 'stopEndOfList' },
    { mode: 'order', index: 2, length: 3, priority: true, action: 'playNext' },
    { mode: 'loop', index: 2, length: 3, priority: false, action: 'playNext' },
    { mode: 'single', index: 0, length: 3, priority: false, action: 'replayCurrent' },
    { mode: 'single', index: 0, length: 3, priority: true, action: 'playNext' },
    { mode: 'random', index: 0, length: 3, priority: false, action: 'playNext' },
    { mode: 'singlePlay', index: 0, length: 3, priority: false, action: 'pause' },
    { mode: 'singlePlay', index: 0, length: 0, priority: true, action: 'pause' },
  ];
  it.each(cases)('$mode at $index of $length (priority $priority): $action', (c) => {
    expect(SongCompletionRouter.decide(c.mode, c.index, c.length, c.priority)).toBe(c.action);
  });
});
