/*
 * Checks when the gate runs tasks at once, when it queues them, and what ends a hold: sound after
 * the open, the start's own release, or the time limit. The hold is module state shared by the
 * cases, so each must leave it ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterEngineOpen,
  ENGINE_OPEN_HOLD_LIMIT_MS,
  engineOpenSent,
  holdUntilEngineOpen,
  startSounding,
  untilEngineOpen,
} from './engine_open_gate';

afterEach(() => {
  // Ends a leftover hold only if its open was sent; otherwise it does nothing.
  startSounding();
  vi.useRealTimers();
});

describe('the engine open gate', () => {
  it('runs work at once while no start holds it', async () => {
    const done: string[] = [];
    afterEngineOpen(() => done.push('task'));
    await untilEngineOpen();
    expect(done).toEqual(['task']);
  });

  it.each([
    [
      'its open sent and the song sounding',
      () => {
        engineOpenSent();
        startSounding();
      },
    ],
    ['the start ending without an open', (release: () => void) => release()],
  ])('holds work until %s, then runs it in its order', async (_case, end) => {
    const done: string[] = [];
    const release = holdUntilEngineOpen();
    afterEngineOpen(() => done.push('report'));
    afterEngineOpen(() => done.push('log'));
    const waited = untilEngineOpen().then(() => done.push('waited'));
    afterEngineOpen(() => done.push('widget'));
    await Promise.resolve();
    expect(done).toEqual([]);
    end(release);
    await waited;
    // The promise resolves in third place, but its then callback runs as a microtask after the
    // whole queue, so "waited" comes last.
    expect(done).toEqual(['report', 'log', 'widget', 'waited']);
  });

  it('takes no sound before the open for the song being started', () => {
    const done: string[] = [];
    holdUntilEngineOpen();
    afterEngineOpen(() => done.push('task'));
    // The song before it still plays while the start prepares its open.
    startSounding();
    expect(done).toEqual([]);
    engineOpenSent();
    expect(done).toEqual([]);
    startSounding();
    expect(done).toEqual(['task']);
  });

  it("leaves a newer start's hold when an older start ends, and lets go after its limit", async () => {
    // Must precede the holds, so that their limit timers are fake ones.
    vi.useFakeTimers();
    const done: string[] = [];
    const older = holdUntilEngineOpen();
    holdUntilEngineOpen();
    afterEngineOpen(() => done.push('task'));
    // The second hold raised the hold number, so the first release no longer matches and does
    // nothing.
    older();
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(ENGINE_OPEN_HOLD_LIMIT_MS);
    expect(done).toEqual(['task']);
  });
});
