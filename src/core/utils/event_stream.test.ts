/*
 * Checks the broadcast stream, the streams derived from it and the promise that is settled from
 * outside. The stream tests push events through a controller and compare arrays the listeners
 * fill; delivery is synchronous, so they assert right after add() and await only promises and the
 * microtask that tells a late listener of the close. Errors no listener takes land in one shared
 * list, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from './deferred';
import { StateError } from './errors';
import { StreamController } from './event_stream';
import { setUncaughtErrorHandler } from './uncaught';

let uncaught: unknown[];
beforeEach(() => {
  uncaught = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
});
afterEach(() => setUncaughtErrorHandler(undefined));

describe('StreamController', () => {
  it('broadcasts to every listener and drops events added while nobody listens', () => {
    const controller = new StreamController<number>();
    controller.add(1);
    const a: number[] = [];
    const b: number[] = [];
    expect(controller.hasListener).toBe(false);
    const first = controller.stream.listen((n) => a.push(n));
    controller.add(2);
    controller.stream.listen((n) => b.push(n));
    controller.add(3);
    // Removes the first listener only: it misses 4, while the second, which joined after 2 was
    // sent, keeps hasListener true.
    first.cancel();
    controller.add(4);
    expect(a).toEqual([2, 3]);
    expect(b).toEqual([3, 4]);
    expect(controller.hasListener).toBe(true);
  });

  it('is safe to cancel inside a callback, including a listener not yet reached', () => {
    const controller = new StreamController<string>();
    const seen: string[] = [];
    const subscriptions = [
      controller.stream.listen((event) => {
        seen.push(`a:${event}`);
        subscriptions[0].cancel();
        subscriptions[1].cancel();
      }),
      controller.stream.listen((event) => seen.push(`b:${event}`)),
      controller.stream.listen((event) => seen.push(`c:${event}`)),
    ];
    // The dispatch of 'x' walks the three entries it started with: a cancels itself and b, b is
    // then skipped as inactive, and c still gets 'x'. For 'y' only c is left.
    controller.add('x');
    controller.add('y');
    expect(seen).toEqual(['a:x', 'c:x', 'c:y']);
    expect(subscriptions[0].isCanceled).toBe(true);
  });

  it('delivers events added from a callback after the current one, in the same order to all', () => {
    const controller = new StreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    controller.stream.listen((n) => {
      a.push(n);
      // Runs during a dispatch, so 2 only joins the queue and goes out after b has received 1; a
      // nested delivery would give b [2, 1].
      if (n === 1) controller.add(2);
    });
    controller.stream.listen((n) => b.push(n));
    controller.add(1);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('closes: onDone once per listener, late listeners told, adding refused', async () => {
    const controller = new StreamController<number>();
    let done = 0;
    controller.stream.listen(() => {}, { onDone: () => done++ });
    controller.stream.listen(() => {}, { onDone: () => done++ });
    controller.close();
    controller.close();
    expect(done).toBe(2);
    expect(controller.hasListener).toBe(false);
    expect(() => controller.add(1)).toThrow(StateError);
    let lateDone = false;
    controller.stream.listen(() => {}, { onDone: () => (lateDone = true) });
    // listen() on a closed stream queues onDone as a microtask, which runs before this await
    // resumes.
    await Promise.resolve();
    expect(lateDone).toBe(true);
  });

  it('routes errors to onError, or to the uncaught handler when a listener has none', () => {
    const controller = new StreamController<number>();
    const errors: unknown[] = [];
    controller.stream.listen(() => {}, { onError: (error) => errors.push(error) });
    controller.stream.listen(() => {
      throw new Error('listener bug');
    });
    // The first listener takes this error itself; the second has no onError, so it goes to the
    // uncaught handler. What the second throws on add(1) is caught by the dispatch and reported
    // there too.
    controller.addError(new Error('decode failed'));
    controller.add(1);
    expect(errors).toHaveLength(1);
    expect(uncaught.map((e) => (e as Error).message)).toEqual(['decode failed', 'listener bug']);
  });

  it('calls onListen for the first listener and onCancel when the last one leaves', () => {
    const log: string[] = [];
    const controller = new StreamController<number>({
      onListen: () => log.push('listen'),
      onCancel: () => log.push('cancel'),
    });
    const a = controller.stream.listen(() => {});
    const b = controller.stream.listen(() => {});
    a.cancel();
    b.cancel();
    // The entry is already inactive, so this cancel returns early and onCancel does not run again.
    b.cancel();
    expect(log).toEqual(['listen', 'cancel']);
  });
});

describe('derived streams', () => {
  it('maps, filters and skips repeats', () => {
    const controller = new StreamController<number>();
    const seen: string[] = [];
    controller.stream
      .where((n) => n >= 0)
      .map((n) => Math.floor(n / 10))
      .distinct()
      .map(String)
      .listen((text) => seen.push(text));
    // After the filter drops -3, the tens are 0, 0, 1, 1, 0, 0. Only neighbours are compared, so
    // the 0 that follows the 1s is delivered again.
    for (const n of [1, 5, -3, 12, 18, 3, 3]) controller.add(n);
    expect(seen).toEqual(['0', '1', '0']);
  });

  it('turns a throwing conversion into an error of that listener', () => {
    const controller = new StreamController<string>();
    const errors: unknown[] = [];
    const values: number[] = [];
    controller.stream
      .map((text) => {
        const parsed = Number(text);
        if (Number.isNaN(parsed)) throw new Error(`not a number: ${text}`);
        return parsed;
      })
      .listen((n) => values.push(n), { onError: (error) => errors.push(error) });
    controller.add('1');
    // The failed conversion skips this one event and leaves the subscription in place, so '2'
    // still arrives.
    controller.add('x');
    controller.add('2');
    expect(values).toEqual([1, 2]);
    expect(errors).toHaveLength(1);
  });

  it('first() settles with the next event, error or close and then stops listening', async () => {
    const controller = new StreamController<number>();
    const next = controller.stream.first();
    // first() subscribed when it was called, so 7 settles it and cancels its listener; 8 then
    // finds nobody listening and is dropped.
    controller.add(7);
    controller.add(8);
    await expect(next).resolves.toBe(7);
    expect(controller.hasListener).toBe(false);

    const failing = controller.stream.first();
    controller.addError(new Error('gone'));
    await expect(failing).rejects.toThrow('gone');

    const never = controller.stream.first();
    controller.close();
    await expect(never).rejects.toThrow(StateError);
  });
});

describe('Deferred', () => {
  it('settles once, from outside', async () => {
    const deferred = new Deferred<number>();
    expect(deferred.isCompleted).toBe(false);
    deferred.resolve(1);
    // Once the first resolve has settled the promise, this value and the rejection after it change
    // nothing.
    deferred.resolve(2);
    deferred.reject(new Error('late'));
    expect(deferred.isCompleted).toBe(true);
    await expect(deferred.promise).resolves.toBe(1);

    const failed = new Deferred<number>();
    failed.reject(new Error('no'));
    await expect(failed.promise).rejects.toThrow('no');
  });
});
