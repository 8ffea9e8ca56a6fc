/*
 * Drives the favourites service with fake server calls passed straight into its methods. Where
 * order matters, a Deferred holds one call open, so a second caller or a reset can arrive in the
 * middle of a run. The cases follow one path: initialising, failing and retrying, being overtaken
 * by a reset, then toggling. The assertions read the set through a spread, which also pins down
 * its insertion order.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../../core/utils/deferred';
import { StateError } from '../../../../core/utils/errors';
import { FavoriteService } from './favorite_service';

/**
 * Rejects instead of hanging, so a call that ought not to happen fails the test awaiting it.
 */
const never = () => Promise.reject(new Error('not expected'));

describe('FavoriteService', () => {
  it('stores the playlist and its ids only once both steps succeeded; callers meanwhile share the run', async () => {
    const service = new FavoriteService();
    const ids = new Deferred<number[]>();
    let finds = 0;
    const find = async () => {
      finds++;
      return 7;
    };
    const first = service.initialize(find, () => ids.promise);
    const second = service.initialize(find, () => ids.promise);
    // Compares identity: both callers hold the very same promise, so `find` runs once.
    expect(second).toBe(first);
    expect(service.isInitializing).toBe(true);
    // One microtask turn lets the run receive 7 and stop at the unresolved ids; the playlist id is
    // still not stored.
    await Promise.resolve();
    expect(service.playlistId).toBeNull();
    ids.resolve([3, 1, 2]);
    await first;
    expect(finds).toBe(1);
    expect([service.playlistId, [...service.favoriteIds], service.isInitializing]).toEqual([
      7,
      [3, 1, 2],
      false,
    ]);
    // Initialised: nothing is asked again.
    await service.initialize(never, never);
  });

  it('keeps nothing of a failed run and tries again on the next call', async () => {
    const service = new FavoriteService();
    // Fills the set without initialising it, so `initialize` still runs and the 9 can show that a
    // failure clears nothing.
    service.updateIds([9]);
    await expect(
      service.initialize(
        async () => 7,
        () => Promise.reject(new Error('page 2 failed')),
      ),
    ).rejects.toThrow('page 2 failed');
    expect([service.playlistId, [...service.favoriteIds], service.isInitializing]).toEqual([
      null,
      [9],
      false,
    ]);
    await service.initialize(
      async () => 7,
      async () => [4],
    );
    expect([service.playlistId, [...service.favoriteIds]]).toEqual([7, [4]]);
  });

  it('a reset during a run leaves the later state alone', async () => {
    const service = new FavoriteService();
    const ids = new Deferred<number[]>();
    const old = service.initialize(
      async () => 7,
      () => ids.promise,
    );
    // Lets the old run get past its first epoch check, so the reset catches it waiting for the
    // ids.
    await Promise.resolve();
    service.reset();
    const fresh = service.initialize(
      async () => 8,
      async () => [5],
    );
    expect(fresh).not.toBe(old);
    await fresh;
    ids.resolve([1, 2]);
    await expect(old).rejects.toThrow(new StateError('disposed'));
    expect([service.playlistId, [...service.favoriteIds], service.isInitializing]).toEqual([8, [5], false]);
  });

  it('toggles after the server call succeeded, and only then', async () => {
    const service = new FavoriteService();
    await expect(service.toggle(never, never, 1)).rejects.toThrow(
      new StateError('FavoriteService is not initialized. Call initialize() first.'),
    );
    await service.initialize(
      async () => 7,
      async () => [1],
    );
    const sent: string[] = [];
    const add = async (playlist: number, song: number) => sent.push(`add ${playlist}/${song}`);
    const remove = async (playlist: number, song: number) => sent.push(`remove ${playlist}/${song}`);
    expect(await service.toggle(add, remove, 1)).toBe(false);
    expect(await service.toggle(add, remove, 1)).toBe(true);
    expect(sent).toEqual(['remove 7/1', 'add 7/1']);

    // Song 2 is not in the set, so the failing `add` is the call made.
    await expect(service.toggle(() => Promise.reject(new Error('500')), remove, 2)).rejects.toThrow('500');
    expect([...service.favoriteIds]).toEqual([1]);

    // A reset during the call: the server changed, the new (empty) set stays as it is.
    const slow = new Deferred<void>();
    // The epoch is captured before the reset, so the later comparison fails and 3 is not added.
    const toggling = service.toggle(() => slow.promise, remove, 3);
    service.reset();
    slow.resolve();
    expect(await toggling).toBe(true);
    expect(service.favoriteIds.size).toBe(0);
  });

  it('hands out copies of the set', async () => {
    const service = new FavoriteService();
    service.updateIds([2, 1]);
    const copy = service.favoriteIds as Set<number>;
    copy.add(5);
    expect([...service.favoriteIds]).toEqual([2, 1]);
  });
});
