// Work that may wait for the page to be idle: run in short slices when the browser has nothing else
// to do (requestIdleCallback), or on a timer where there is no such call (Node, for the host's
// tests and the benches). A slice never runs past `IDLE_SLICE_MS`, so the page never waits for it
// longer than for one ordinary task.

import { log } from './log';

/** The longest slice of idle work, in ms: well inside one frame. */
export const IDLE_SLICE_MS = 8;

/**
 * One piece of idle work: does some of it, looking at `spent` often, and stops when it says so.
 * Gives true while there is more to do.
 */
export type IdleTask = (spent: () => boolean) => boolean;

type Deadline = { timeRemaining(): number };

const whenIdle: (run: (deadline?: Deadline) => void) => void =
  typeof requestIdleCallback === 'function' ? (run) => requestIdleCallback(run) : (run) => setTimeout(run, 0);

/** Tasks run one after another, each until it is done, in slices of idle time. */
export class IdleQueue {
  private readonly _tasks: IdleTask[] = [];
  private _scheduled = false;
  private _waiters: (() => void)[] = [];

  add(task: IdleTask): void {
    this._tasks.push(task);
    this._schedule();
  }

  /** Nothing is waiting or running. */
  get idle(): boolean {
    return this._tasks.length === 0;
  }

  /** Settles once every task added so far, and every task added meanwhile, is done. */
  drained(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  private _schedule(): void {
    if (this._scheduled || this._tasks.length === 0) return;
    this._scheduled = true;
    whenIdle((deadline) => this._slice(deadline));
  }

  private _slice(deadline: Deadline | undefined): void {
    this._scheduled = false;
    const start = performance.now();
    const spent = () =>
      performance.now() - start >= IDLE_SLICE_MS || (deadline !== undefined && deadline.timeRemaining() <= 0);
    while (this._tasks.length > 0 && !spent()) {
      let more = false;
      try {
        more = this._tasks[0](spent);
      } catch (error) {
        // Done with: idle work only makes ahead what is otherwise made where it is needed.
        log(`[IdleQueue] idle task failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!more) this._tasks.shift();
    }
    if (this._tasks.length > 0) {
      this._schedule();
      return;
    }
    const waiters = this._waiters;
    this._waiters = [];
    for (const resolve of waiters) resolve();
  }
}
