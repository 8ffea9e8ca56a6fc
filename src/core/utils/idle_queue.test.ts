// The idle queue runs its tasks in slices that each end when the task is told it has spent its
// time, with the page's other work between them.

import { describe, expect, it } from 'vitest';
import { IdleQueue } from './idle_queue';
import { setPrinter } from './log';

describe('IdleQueue', () => {
  it('runs each task in slices with other work between them, in order, and settles when all are done', async () => {
    const queue = new IdleQueue();
    const seen: string[] = [];
    const sliced = (name: string, slices: number) => {
      let ran = 0;
      return (spent: () => boolean) => {
        seen.push(`${name}${++ran}`);
        // A turn of other work, asked for within the slice, comes before the next slice.
        setTimeout(() => seen.push('page'), 0);
        while (!spent()) {
          // Busy until the slice is over: only the queue's own clock ends it.
        }
        return ran < slices;
      };
    };
    queue.add(sliced('a', 2));
    queue.add(sliced('b', 1));
    expect(queue.idle).toBe(false);
    await queue.drained();
    expect(seen.filter((s) => s !== 'page')).toEqual(['a1', 'a2', 'b1']);
    expect(seen.slice(0, 3)).toEqual(['a1', 'page', 'a2']);
    expect(queue.idle).toBe(true);
  });

  it('a task that fails is dropped with a log line and the ones after it still run', async () => {
    const queue = new IdleQueue();
    const ran: string[] = [];
    const lines: string[] = [];
    const printer = setPrinter((line) => lines.push(line ?? ''));
    queue.add(() => {
      throw new Error('broken');
    });
    queue.add(() => {
      ran.push('after');
      return false;
    });
    try {
      await queue.drained();
    } finally {
      setPrinter(printer);
    }
    expect(ran).toEqual(['after']);
    expect(lines).toEqual(['[IdleQueue] idle task failed: broken']);
  });
});
