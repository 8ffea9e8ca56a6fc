/*
 * Pins down how a ProviderContainer builds, caches, notifies and disposes providers, seen through
 * its public calls. A typical case declares providers, reads or listens to them in a fresh
 * container, changes a notifier's state, and compares recorded builds, heard values or errors with
 * an exact list. Direct listeners on a notifier hear a write synchronously, while rebuilding a
 * listened dependent is deferred, so many cases flush before asserting. Reading a dirty provider
 * rebuilds it on the spot, so an extra read or flush can change a build count. Asynchronous cases
 * steer time with hand-held promise resolvers or with fake timers. The uncaught-error handler and
 * the timers are process-wide state, set up and restored around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../utils/errors';
import { FormatException } from '../utils/format_exception';
import { setUncaughtErrorHandler } from '../utils/uncaught';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  CircularDependencyError,
  family,
  finalFailure,
  futureProvider,
  mustOverride,
  Notifier,
  notifierProvider,
  ProviderContainer,
  ProviderNotOverriddenError,
  type ProviderObserver,
  provider,
  type Ref,
} from './index';

/**
 * Starts at 0 and is the usual source of change in these tests. Both methods assign to state,
 * which is what marks dependents dirty; set can also repeat the current value, which increment
 * cannot.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
  set(value: number): void {
    this.state = value;
  }
}

/**
 * A zero timeout fires only after the queued microtasks have run, so deferred rebuilds and
 * automatic disposals are done when this resolves. Under fake timers it would stay pending until
 * the clock is advanced, which is why those tests call advanceTimersByTimeAsync instead.
 */
const flushMicrotasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Filled by the handler installed before each test and replaced by a new array each time, so
 * errors from one test cannot be counted in another.
 */
let uncaught: unknown[];
beforeEach(() => {
  uncaught = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
});
// Puts back both globals a test may have changed. Without useRealTimers, a test that faked the
// clock would leave the next flushMicrotasks waiting for a timer that nobody advances.
afterEach(() => {
  setUncaughtErrorHandler(undefined);
  vi.useRealTimers();
});

describe('dependency tracking', () => {
  it('creates lazily, rebuilds a watcher when its dependency changes and not for unrelated changes', () => {
    const a = notifierProvider(() => new Counter(), { name: 'a' });
    const unrelated = notifierProvider(() => new Counter(), { name: 'unrelated' });
    // Counts runs of the create function, which is the only way to tell a cached value from one
    // computed again with the same result.
    const builds = { doubled: 0 };
    const doubled = provider(
      (ref) => {
        builds.doubled += 1;
        return ref.watch(a) * 2;
      },
      { name: 'doubled' },
    );
    const container = new ProviderContainer();
    expect(container.exists(doubled)).toBe(false);
    expect(container.read(doubled)).toBe(0);
    // Nobody read the dependency directly; building doubled created it through ref.watch.
    expect(container.exists(a)).toBe(true);

    container.read(a.notifier).increment();
    expect(container.read(doubled)).toBe(2);
    // One build came from the first read and one from the read after 0 became 1.
    expect(builds.doubled).toBe(2);

    container.read(unrelated.notifier).increment();
    container.read(unrelated.notifier).increment();
    expect(container.read(doubled)).toBe(2);
    expect(builds.doubled).toBe(2);
  });

  it('recomputes an unwatched dirty provider only when read, a listened one right after the change', async () => {
    const a = notifierProvider(() => new Counter());
    let builds = 0;
    const derived = provider((ref) => {
      builds += 1;
      return ref.watch(a) + 100;
    });
    const container = new ProviderContainer();
    container.read(derived);
    container.read(a.notifier).increment();
    container.read(a.notifier).increment();
    // Two increments only mark the provider dirty. The read below then does a single build that
    // sees the latest state, 2 + 100 = 102, and never computes 101.
    expect(builds).toBe(1);
    expect(container.read(derived)).toBe(102);
    expect(builds).toBe(2);

    const seen: number[] = [];
    // Having a listener changes the timing: the next increment leads to a rebuild without a read,
    // giving 3 + 100 = 103 once the deferred work has run.
    container.listen(derived, (_previous, next) => seen.push(next));
    container.read(a.notifier).increment();
    await flushMicrotasks();
    expect(builds).toBe(3);
    expect(seen).toEqual([103]);
  });

  it('rebuilds each provider of a diamond once per change, with consistent values', async () => {
    const source = notifierProvider(() => new Counter());
    const left = provider((ref) => ref.watch(source) + 1);
    const right = provider((ref) => ref.watch(source) * 10);
    const seenPairs: string[] = [];
    const bottom = provider((ref) => {
      const pair = `${ref.watch(left)}/${ref.watch(right)}`;
      // Recording inside the create function catches intermediate runs as well. If bottom were
      // rebuilt after left but before right, a mixed pair such as 4/0 would appear between 1/0 and
      // 4/30.
      seenPairs.push(pair);
      return pair;
    });
    const container = new ProviderContainer();
    // The empty listener is there to keep bottom in use, so that it is rebuilt after the change
    // without being read.
    container.listen(bottom, () => {});
    container.read(source.notifier).set(3);
    await flushMicrotasks();
    expect(seenPairs).toEqual(['1/0', '4/30']);
  });

  it('stops propagating when a recomputed value is identical', async () => {
    const source = notifierProvider(() => new Counter());
    const isEven = provider((ref) => ref.watch(source) % 2 === 0);
    let builds = 0;
    const label = provider((ref) => {
      builds += 1;
      return ref.watch(isEven) ? 'even' : 'odd';
    });
    const container = new ProviderContainer();
    container.listen(label, () => {});
    // Going from 0 to 2 and then to 4 recomputes isEven, but the result stays true, so label must
    // not run again. Only 5 turns it to false and causes the second build.
    container.read(source.notifier).set(2);
    await flushMicrotasks();
    container.read(source.notifier).set(4);
    await flushMicrotasks();
    expect(builds).toBe(1);
    container.read(source.notifier).set(5);
    await flushMicrotasks();
    expect(builds).toBe(2);
    expect(container.read(label)).toBe('odd');
  });

  it('does not notify when a notifier sets an identical value', () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    container.listen(counter, (previous, next) => seen.push([previous, next]));
    const notifier = container.read(counter.notifier);
    // The state is already 0, so this write is silent; increment then moves it to 1, and the last
    // set repeats 1. One pair out of three writes is heard, and it arrives without a flush.
    notifier.set(0);
    notifier.increment();
    notifier.set(1);
    expect(seen).toEqual([[0, 1]]);
  });

  it('keeps one notifier through rebuilds: build runs again on it with a fresh ref', () => {
    const step = notifierProvider(() => new Counter());
    let created = 0;
    // Keeps the ref of each build, so the test can check that an old one is unmounted while the
    // notifier itself is reused.
    const refs: Ref[] = [];
    class Scaled extends Notifier<number> {
      constructor() {
        super();
        created += 1;
      }
      build(): number {
        refs.push(this.ref);
        return this.ref.watch(step) * 100;
      }
      /**
       * The compound assignment reads the state before writing it. On a dirty notifier that read
       * triggers the rebuild first, unlike the plain assignment in put.
       */
      bump(): void {
        this.state += 1;
      }
      put(value: number): void {
        this.state = value;
      }
    }
    const scaled = notifierProvider(() => new Scaled());
    const container = new ProviderContainer();
    const first = container.read(scaled.notifier);
    first.bump();
    expect(container.read(scaled)).toBe(1);

    container.read(step.notifier).increment();
    // Invalidated, not yet rebuilt: the first build's ref is gone and a blind write is dropped.
    expect(first.mounted).toBe(false);
    expect(refs[0].mounted).toBe(false);
    // The notifier is dirty here and put does not read, so the 7 belongs to a computation that has
    // already ended. The later read gives 1 * 100 = 100, which shows that the 7 did not survive.
    first.put(7);
    expect(container.read(scaled.notifier)).toBe(first);
    expect(container.read(scaled)).toBe(100);
    expect(created).toBe(1);
    expect(refs).toHaveLength(2);
    expect(refs[1]).not.toBe(refs[0]);
    expect(refs[0].mounted).toBe(false);
    expect(refs[1].mounted).toBe(true);
    expect(first.mounted).toBe(true);
    // Works on the rebuilt state, 100 + 1 = 101. The 1 added by the earlier bump was part of the
    // state and was lost in the rebuild.
    first.bump();
    expect(container.read(scaled)).toBe(101);
  });

  it('rebuilds a dirty notifier first when one of its methods reads the state', async () => {
    const step = notifierProvider(() => new Counter());
    const seenInDispose: number[] = [];
    class Scaled extends Notifier<number> {
      build(): number {
        // Reads the state from within the dispose step. It must see the value of the computation
        // that is ending and must not start a rebuild, although the notifier is being invalidated
        // at that moment.
        this.ref.onDispose(() => seenInDispose.push(this.state));
        return this.ref.watch(step) * 100;
      }
      bump(): number {
        this.state += 1;
        return this.state;
      }
    }
    const scaled = notifierProvider(() => new Scaled());
    const container = new ProviderContainer();
    const notifier = container.read(scaled.notifier);
    container.read(step.notifier).increment();
    // The step has already run, before any rebuild was asked for: disposal happens at the
    // invalidation, not at the next read.
    expect(seenInDispose).toEqual([0]); // the state the ending computation had
    // Reading the state inside bump rebuilds to 1 * 100 first, so the addition gives 101. Adding
    // to the stale 0 would have given 1.
    expect(notifier.bump()).toBe(101);
    expect(container.read(scaled)).toBe(101);
  });

  it('keeps the fields of a notifier through a dependency change and an invalidation', async () => {
    const server = notifierProvider(() => new Counter(), { name: 'server' });
    const requests: string[] = [];
    class TagList extends AsyncNotifier<string> {
      /**
       * A plain field, not part of the state. It outlives rebuilds because build runs again on the
       * same instance.
       */
      keyword = '';
      async build(): Promise<string> {
        const on = this.ref.watch(server);
        // Logs what each build saw, so a lost keyword would show up as an empty part after the
        // colon.
        requests.push(`${on}:${this.keyword}`);
        return `tags of ${on} matching "${this.keyword}"`;
      }
      search(keyword: string): void {
        // The field has to be set before the invalidation, since the next build takes the keyword
        // from it.
        this.keyword = keyword;
        this.ref.invalidateSelf();
      }
    }
    const tags = asyncNotifierProvider(() => new TagList());
    const container = new ProviderContainer();
    container.listen(tags, () => {});
    await container.read(tags.future);
    container.read(tags.notifier).search('rock');
    await expect(container.read(tags.future)).resolves.toBe('tags of 0 matching "rock"');
    container.read(server.notifier).increment();
    await expect(container.read(tags.future)).resolves.toBe('tags of 1 matching "rock"');
    container.invalidate(tags);
    await expect(container.read(tags.future)).resolves.toBe('tags of 1 matching "rock"');
    // One entry per build: the first, the one after search, the one after the server changed, and
    // the one after the outside invalidation. The keyword rock stays through the last two.
    expect(requests).toEqual(['0:', '0:rock', '1:rock', '1:rock']);
  });
});

describe('changes made in one go', () => {
  class Range extends Notifier<{ from: number; to: number }> {
    build() {
      return { from: 0, to: 10 };
    }
    /** Two writes in one method, with a read of the derived provider between them. */
    shift(by: number, readBetween: () => void = () => {}): void {
      // Spreads the current state, so the second write below starts from the result of the first
      // and keeps its new from value.
      this.state = { ...this.state, from: this.state.from + by };
      readBetween();
      this.state = { ...this.state, to: this.state.to + by };
    }
  }

  it('rebuilds a listened dependent once for two writes; a read in between sees the first write', async () => {
    const range = notifierProvider(() => new Range());
    let builds = 0;
    const width = provider((ref) => {
      builds += 1;
      const { from, to } = ref.watch(range);
      return to - from;
    });
    const container = new ProviderContainer();
    const widths: number[] = [];
    container.listen(width, (_previous, next) => widths.push(next));
    const replacements: string[] = [];
    container.listen(range, (_previous, next) => replacements.push(`${next.from}-${next.to}`));

    container.read(range.notifier).shift(5);
    // A direct listener hears both writes as they happen, including the half-shifted 5-10, whereas
    // the derived width waits.
    expect(replacements).toEqual(['5-10', '5-15']);
    await flushMicrotasks();
    // The initial build plus a single one for both writes. That build sees 5 to 15, and 15 - 5
    // equals the old width of 10, so the width listener stays quiet.
    expect(builds).toBe(2);
    expect(widths).toEqual([]); // 10 again: nothing to tell

    const between: number[] = [];
    container.read(range.notifier).shift(5, () => between.push(container.read(width)));
    // The callback runs when from is already 10 but to is still 15, so the forced rebuild gives 5.
    // After the second write the range is 10 to 20 and the width is 10 again.
    expect(between).toEqual([5]);
    expect(container.read(width)).toBe(10);
    await flushMicrotasks();
    expect(builds).toBe(4); // the read in between, then the read after the second write
    // Unlike the first shift, the read in between made 5 a real value of the provider, so going to
    // 5 and back to 10 are two changes to report.
    expect(widths).toEqual([5, 10]);
  });
});

describe('updateShouldNotify', () => {
  interface Song {
    readonly id: number;
    readonly title: string;
  }
  class Current extends Notifier<Song> {
    build(): Song {
      return { id: 1, title: 'First' };
    }
    set(song: Song): void {
      this.state = song;
    }
    /**
     * Replaces the default comparison by identity with one on the id. Two different objects with
     * the same id then count as no change for watchers and listeners.
     */
    override updateShouldNotify(previous: Song, next: Song): boolean {
      return previous.id !== next.id;
    }
  }

  it('keeps watchers and listeners asleep for a state the notifier finds equal, and still replaces it', async () => {
    const current = notifierProvider(() => new Current());
    let builds = 0;
    const title = provider((ref) => {
      builds += 1;
      return ref.watch(current).title;
    });
    const container = new ProviderContainer();
    const heard: string[] = [];
    container.listen(current, (_previous, next) => heard.push(next.title));
    container.listen(title, () => {});
    const notifier = container.read(current.notifier);

    // This is a new object, so without the override it would wake both the listener and the title
    // provider.
    notifier.set({ id: 1, title: 'First (refreshed copy)' });
    await flushMicrotasks();
    expect(heard).toEqual([]);
    expect(builds).toBe(1);
    // A silent write is still stored. Only the notification is held back, so a direct read sees
    // the refreshed title while title itself has not been rebuilt.
    expect(container.read(current).title).toBe('First (refreshed copy)');

    notifier.set({ id: 2, title: 'Second' });
    await flushMicrotasks();
    expect(heard).toEqual(['Second']);
    expect(container.read(title)).toBe('Second');
    expect(builds).toBe(2);
  });

  it('applies to the state a rebuild gives and to asynchronous notifiers', async () => {
    const version = notifierProvider(() => new Counter());
    const sameList = (previous: readonly string[], next: readonly string[]) =>
      previous.join() === next.join();
    class Names extends Notifier<string[]> {
      build(): string[] {
        this.ref.watch(version);
        // Returns a new array on each build, so a rebuild can only be silent if updateShouldNotify
        // is asked about its result as well.
        return ['a', 'b'];
      }
      override updateShouldNotify(previous: string[], next: string[]): boolean {
        return !sameList(previous, next);
      }
    }
    class Listing extends AsyncNotifier<string[]> {
      async build(): Promise<string[]> {
        return ['a', 'b'];
      }
      put(names: string[]): void {
        this.state = AsyncValue.data(names);
      }
      override updateShouldNotify(previous: AsyncValue<string[]>, next: AsyncValue<string[]>): boolean {
        // The kind has to be compared too. Judged by value alone, going from loading to an empty
        // list would look equal, because a missing value is replaced by an empty list here.
        return previous.kind !== next.kind || !sameList(previous.value ?? [], next.value ?? []);
      }
    }
    const names = notifierProvider(() => new Names());
    const listing = asyncNotifierProvider(() => new Listing());
    const container = new ProviderContainer();
    const heard: string[] = [];
    container.listen(names, (_previous, next) => heard.push(`names ${next}`));
    container.listen(listing, (_previous, next) => heard.push(`listing ${next.kind} ${next.value}`));
    // Waits for the first build to finish, so its result is heard before the writes below and does
    // not land on top of them.
    await container.read(listing.future);
    container.read(version.notifier).increment();
    await flushMicrotasks();
    expect(container.read(names)).toEqual(['a', 'b']);
    container.read(listing.notifier).put(['a', 'b']);
    container.read(listing.notifier).put(['a', 'c']);
    // The rebuild of names gave an equal list and the first put repeated a,b, so neither appears.
    // What remains is the first load and the change to a,c.
    expect(heard).toEqual(['listing data a,b', 'listing data a,c']);
  });
});

describe('dependencies through a rebuild', () => {
  // Makes an auto-dispose provider together with counters for its life. An untouched dependency
  // ends with one build and no disposal; a second build would reveal that it was dropped and
  // created again.
  function counted(name: string) {
    const life = { builds: 0, disposals: 0 };
    const dep = provider(
      (ref) => {
        life.builds += 1;
        ref.onDispose(() => (life.disposals += 1));
        return name;
      },
      { autoDispose: true, name },
    );
    return { dep, life };
  }

  it('keeps an auto-dispose dependency of a dirty provider alive until the rebuild watches it again', async () => {
    const { dep, life } = counted('dep');
    const toggle = notifierProvider(() => new Counter());
    const user = provider((ref) => `${ref.watch(dep)}:${ref.watch(toggle)}`);
    const container = new ProviderContainer();
    expect(container.read(user)).toBe('dep:0');
    container.read(toggle.notifier).increment();
    // Leaves time in which dep could be disposed. The dirty user no longer has a current
    // computation, yet it must keep holding dep until its rebuild has decided what to watch.
    await flushMicrotasks(); // the dirty provider is not read for a while
    expect(container.read(user)).toBe('dep:1');
    await flushMicrotasks();
    expect(life).toEqual({ builds: 1, disposals: 0 });
  });

  it('holds what an asynchronous rebuild watches only after an await, and releases what it stopped watching', async () => {
    const { dep: late, life: lateLife } = counted('late');
    const { dep: dropped, life: droppedLife } = counted('dropped');
    const version = notifierProvider(() => new Counter());
    // Each run of the async build adds its resolver here, so the test decides when that run gets
    // past its await. The number of entries is also the number of runs started.
    const gates: Array<() => void> = [];
    const user = futureProvider(async (ref) => {
      const v = ref.watch(version);
      await new Promise<void>((resolve) => gates.push(resolve));
      // With version 0 both dependencies are watched, after that only late. Because the watch
      // comes after the await, the container cannot know at the start of the rebuild which ones
      // are still needed.
      return v === 0 ? `${ref.watch(late)}+${ref.watch(dropped)}` : ref.watch(late);
    });
    const container = new ProviderContainer();
    container.listen(user, () => {});
    // The gate exists already, since an async function runs synchronously up to its first await
    // and listen started the build.
    gates[0]();
    await expect(container.read(user.future)).resolves.toBe('late+dropped');

    container.read(version.notifier).increment();
    await flushMicrotasks();
    expect(gates).toHaveLength(2);
    // The second run is still held at its gate, so both old dependencies must be kept for now,
    // including the one it will not watch again.
    expect(lateLife.disposals).toBe(0);
    expect(droppedLife.disposals).toBe(0);
    gates[1]();
    await expect(container.read(user.future)).resolves.toBe('late');
    await flushMicrotasks();
    expect(lateLife).toEqual({ builds: 1, disposals: 0 });
    // Once the run has finished without watching dropped, nothing holds it and it is disposed. The
    // other one went through the whole rebuild without being built again.
    expect(droppedLife).toEqual({ builds: 1, disposals: 1 });
    expect(container.exists(dropped)).toBe(false);
  });

  it('does not follow the old dependencies of a dirty provider', async () => {
    const a = notifierProvider(() => new Counter());
    const b = notifierProvider(() => new Counter());
    let builds = 0;
    const user = provider((ref) => {
      builds += 1;
      // With a at 0 the result depends on b; with any other value b is never watched and the
      // result is -1.
      return ref.watch(a) === 0 ? ref.watch(b) : -1;
    });
    const container = new ProviderContainer();
    container.listen(user, () => {});
    container.read(a.notifier).increment();
    container.read(b.notifier).increment(); // watched by the old computation only
    await flushMicrotasks();
    // The change of b reached a provider that was already dirty, so it adds no build. The rebuild
    // sees a at 1 and skips b, which is why the later increment of b has no effect either.
    expect(builds).toBe(2);
    container.read(b.notifier).increment();
    await flushMicrotasks();
    expect(builds).toBe(2);
  });
});

describe('observers', () => {
  // Turns the observer callbacks into readable lines in one shared list, so a test can check their
  // content and their order together.
  function recorder(): { observer: ProviderObserver; events: string[] } {
    const events: string[] = [];
    const observer: ProviderObserver = {
      added: (provider, value) => events.push(`added ${provider.name} ${String(value)}`),
      updated: (provider, previous, next) =>
        events.push(`updated ${provider.name} ${String(previous)} -> ${String(next)}`),
      failed: (provider, error) => events.push(`failed ${provider.name} ${(error as Error).message}`),
      disposed: (provider) => events.push(`disposed ${provider.name}`),
    };
    return { observer, events };
  }

  it('sees elements added, updated and disposed, and a failing build', async () => {
    const { observer, events } = recorder();
    const counter = notifierProvider(() => new Counter(), { name: 'counter' });
    const parsed = provider(
      (ref) => {
        if (ref.watch(counter) === 1) throw new Error('cannot parse');
        return 'fine';
      },
      { name: 'parsed', autoDispose: true },
    );
    const container = new ProviderContainer({ observers: [observer] });
    const subscription = container.listen(parsed, () => {}, { onError: () => {} });
    container.read(counter.notifier).increment();
    await flushMicrotasks();
    subscription.close();
    await flushMicrotasks();
    // The counter is added before parsed because the watch creates it while parsed is still
    // building. It is not disposed at the end, since only parsed is marked autoDispose.
    expect(events).toEqual([
      'added counter 0',
      'added parsed fine',
      'updated counter 0 -> 1',
      'failed parsed cannot parse',
      'disposed parsed',
    ]);
  });

  it('sees each failed try of an asynchronous build, the first one included', async () => {
    vi.useFakeTimers();
    const { observer, events } = recorder();
    let calls = 0;
    const remote = futureProvider(
      async () => {
        calls += 1;
        if (calls <= 2) throw new Error(`offline ${calls}`);
        return 'ok';
      },
      { name: 'remote' },
    );
    const container = new ProviderContainer({ observers: [observer] });
    const future = container.read(remote.future);
    // The waits between tries are 200 and 400 ms, so 600 ms is just enough to reach the third
    // call, the first one that succeeds.
    await vi.advanceTimersByTimeAsync(600);
    await expect(future).resolves.toBe('ok');
    // State updates are left out because this test is only about the failures: two are reported
    // although the future never rejects.
    expect(events.filter((event) => !event.startsWith('updated'))).toEqual([
      'added remote AsyncValue.loading()',
      'failed remote offline 1',
      'failed remote offline 2',
    ]);
  });
});

describe('families', () => {
  it('gives the same provider for equal arguments and separate state per argument', () => {
    const byId = family((_id: number) => notifierProvider(() => new Counter()), { name: 'counterById' });
    // Identity matters here, because the container looks up state by provider; a new object per
    // call would mean new state per call.
    expect(byId(1)).toBe(byId(1));
    expect(byId(1)).not.toBe(byId(2));
    expect(byId(1).name).toBe('counterById(1)');

    const container = new ProviderContainer();
    container.read(byId(1).notifier).increment();
    expect(container.read(byId(1))).toBe(1);
    expect(container.read(byId(2))).toBe(0);
  });

  it.each([
    ['text and number differ', 'x' as unknown, '1', 1, false],
    [
      'objects by value, member order ignored',
      'x',
      { type: 'album', key: 7 },
      { key: 7, type: 'album' },
      true,
    ],
    ['objects with different members', 'x', { type: 'album', key: 7 }, { type: 'album', key: 8 }, false],
    ['absent and null differ', 'x', undefined, null, false],
  ])('default keys: %s', (_label, _unused, first, second, same) => {
    // The family gets no key function, so whether two arguments give the very same member shows
    // whether their default keys are equal.
    const members = family((arg: unknown) => provider(() => arg));
    expect(members(first) === members(second)).toBe(same);
  });

  it('uses a key function when given', () => {
    interface Context {
      type: string;
      key: string;
      title: string;
    }
    const history = family((context: Context) => provider(() => context.title), {
      // The title is left out of the key, so a renamed playlist still finds the member made by the
      // first call.
      key: (context) => `${context.type}:${context.key}`,
    });
    expect(history({ type: 'playlist', key: '3', title: 'A' })).toBe(
      history({ type: 'playlist', key: '3', title: 'renamed' }),
    );
  });

  it('invalidating the family rebuilds every member in use on the same notifier, and only those', () => {
    const builds: number[] = [];
    class Paged extends Notifier<number> {
      /**
       * Kept on the instance, so the count survives an invalidation and build returns it again.
       */
      pages = 0;
      constructor(readonly id: number) {
        super();
      }
      build(): number {
        builds.push(this.id);
        return this.pages;
      }
      next(): void {
        this.pages += 1;
        this.state = this.pages;
      }
    }
    const byId = family((id: number) => notifierProvider(() => new Paged(id)));
    const other = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(byId(1), (_previous, next) => seen.push(next));
    container.read(byId(2).notifier).next();
    container.read(other.notifier).increment();
    byId(3); // handed out, never read: nothing to rebuild
    // Forgets the first builds, so that the list below holds only what the invalidations caused.
    builds.length = 0;

    // Exposes its own ref as the value, which lets the test call invalidate through a ref as well
    // as through the container.
    const owner = provider((ref) => ref);
    container.read(owner).invalidate(byId);
    expect(container.read(byId(2))).toBe(1);
    container.invalidate(byId);
    expect(container.read(byId(1))).toBe(0);
    expect(container.read(byId(2))).toBe(1);
    expect(container.read(other)).toBe(1);
    expect(container.exists(byId(3))).toBe(false);
    // Member 2 was read after each invalidation and was built twice. Member 1 was read only after
    // the second, with no pause for a deferred rebuild in between, so both invalidations cost it
    // one build. Sorting removes the order, which is not what is tested.
    expect(builds.sort()).toEqual([1, 2, 2]);
    // The family lists member 3 because it was handed out, although the container never created an
    // element for it.
    expect(byId.members().map((m) => container.exists(m))).toEqual([true, true, false]);
  });
});

describe('asynchronous providers', () => {
  it('goes from loading to data and keeps the previous value while reloading', async () => {
    const version = notifierProvider(() => new Counter());
    const gates: Array<(value: string) => void> = [];
    const album = futureProvider(
      (ref) => {
        const v = ref.watch(version);
        // The resolver adds the version seen by its own computation, so first@0 and second@1 tell
        // which run produced a result.
        return new Promise<string>((resolve) => gates.push((title) => resolve(`${title}@${v}`)));
      },
      { name: 'album' },
    );
    const container = new ProviderContainer();
    const states: AsyncValue<string>[] = [];
    container.listen(album, (_previous, next) => states.push(next), { fireImmediately: true });
    expect(states[0].isLoading).toBe(true);
    expect(states[0].hasValue).toBe(false);

    gates[0]('first');
    await expect(container.read(album.future)).resolves.toBe('first@0');
    expect(container.read(album)).toEqual(AsyncValue.data('first@0'));

    container.read(version.notifier).increment();
    // The read starts the rebuild at once. The new state is loading but carries the old title, and
    // when still chooses the loading branch unless skipLoadingOnReload is set.
    const reloading = container.read(album);
    expect(reloading.isLoading).toBe(true);
    expect(reloading.isReloading).toBe(true);
    expect(reloading.valueOrNull).toBe('first@0');
    expect(reloading.when({ data: (v) => v, loading: () => 'spinner', error: () => 'failed' })).toBe(
      'spinner',
    );
    expect(
      reloading.when(
        { data: (v) => v, loading: () => 'spinner', error: () => 'failed' },
        { skipLoadingOnReload: true },
      ),
    ).toBe('first@0');

    gates[1]('second');
    await expect(container.read(album.future)).resolves.toBe('second@1');
    expect(states.map((s) => s.kind)).toEqual(['loading', 'data', 'loading', 'data']);
  });

  it('keeps the previous value beside a later error', async () => {
    vi.useFakeTimers();
    let fail = false;
    const source = futureProvider(async () => {
      // A TypeError is not retried, so the future rejects without the fake clock having to move.
      if (fail) throw new TypeError('bad reply');
      return 'ok';
    });
    const container = new ProviderContainer();
    await container.read(source.future);
    fail = true;
    container.invalidate(source);
    await expect(container.read(source.future)).rejects.toThrow('bad reply');
    const state = container.read(source);
    expect(state.kind).toBe('error');
    expect(state.valueOrNull).toBe('ok');
    // By default an error wins over the value kept beside it; with skipError the old value is
    // shown instead.
    expect(state.when({ data: (v) => v, loading: () => '', error: () => 'error' }, { skipError: true })).toBe(
      'ok',
    );
  });

  it('lets a watcher await another provider through its future, rebuilding only when that restarts', async () => {
    const id = notifierProvider(() => new Counter());
    const song = futureProvider(async (ref) => `song-${ref.watch(id)}`);
    let builds = 0;
    const title = futureProvider(async (ref) => {
      builds += 1;
      // Watching the future rather than the state means that song going from loading to data does
      // not rebuild this provider. Only the restart caused by the new id does, hence two builds in
      // total.
      const value = await ref.watch(song.future);
      return value.toUpperCase();
    });
    const container = new ProviderContainer();
    container.listen(title, () => {});
    await expect(container.read(title.future)).resolves.toBe('SONG-0');
    container.read(id.notifier).set(5);
    await expect(container.read(title.future)).resolves.toBe('SONG-5');
    expect(builds).toBe(2);
  });

  it('runs an async notifier: build, methods replacing the state, and a refreshed future', async () => {
    class Playlists extends AsyncNotifier<string[]> {
      async build(): Promise<string[]> {
        return ['a'];
      }
      async add(name: string): Promise<void> {
        // Awaiting the future first means the name is appended to a loaded list, also when add is
        // called while the build is still running.
        const current = await this.future;
        this.state = AsyncValue.data([...current, name]);
      }
    }
    const playlists = asyncNotifierProvider(() => new Playlists());
    const container = new ProviderContainer();
    expect(container.read(playlists).isLoading).toBe(true);
    await container.read(playlists.future);
    await container.read(playlists.notifier).add('b');
    expect(container.read(playlists).value).toEqual(['a', 'b']);
    // The future follows the replaced state and no longer gives the list that build returned.
    await expect(container.read(playlists.future)).resolves.toEqual(['a', 'b']);
  });

  it('lets whoever awaited a superseded computation receive the newer result', async () => {
    const version = notifierProvider(() => new Counter());
    const gates: Array<() => void> = [];
    const slow = futureProvider((ref) => {
      const v = ref.watch(version);
      return new Promise<number>((resolve) => gates.push(() => resolve(v)));
    });
    const container = new ProviderContainer();
    const firstFuture = container.read(slow.future);
    container.read(version.notifier).set(9);
    // Forces the second computation to start; without this read there would be no second gate to
    // open below.
    container.read(slow);
    // The outdated run finishes first with 0. That result must be ignored, and the old future
    // stays pending until the newer run gives 9.
    gates[0]();
    gates[1]();
    await expect(firstFuture).resolves.toBe(9);
    expect(container.read(slow).value).toBe(9);
  });
});

describe('automatic retry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Gives a provider whose first calls fail, as many as asked for, and the time of each call
  // counted from its creation. The fake clock also drives Date.now, so the times are exact;
  // infinity makes each call fail.
  function failingProvider(failures: number, error: () => unknown = () => new Error('offline')) {
    const calls: number[] = [];
    const start = Date.now();
    const source = futureProvider(async () => {
      calls.push(Date.now() - start);
      if (calls.length <= failures) throw error();
      return 'value';
    });
    return { source, calls };
  }

  it('tries again 10 times, waiting 200 ms doubling up to 6.4 s, then shows the error', async () => {
    const { source, calls } = failingProvider(Number.POSITIVE_INFINITY);
    const container = new ProviderContainer();
    const future = container.read(source.future);
    // Advancing by 0 lets the first failure settle without reaching the retry due at 200 ms.
    await vi.advanceTimersByTimeAsync(0);

    const pending = container.read(source);
    // Between tries the state is loading and holds the last error, so a screen can show both.
    expect(pending.isLoading).toBe(true);
    expect(pending.hasError).toBe(true);
    expect((pending.error as Error).message).toBe('offline');

    await vi.advanceTimersByTimeAsync(60_000);
    // After dropping the first call, index i points at the call before it in the full list, so
    // each difference is the wait before one retry.
    const waits = calls.slice(1).map((at, i) => at - calls[i]);
    // The ten waits add up to 38.2 seconds, well within the minute advanced above. With the first
    // try that makes 11 calls, and another minute adds none.
    expect(waits).toEqual([200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400]);
    const final = container.read(source);
    expect(final.isLoading).toBe(false);
    expect(final.kind).toBe('error');
    await expect(future).rejects.toThrow('offline');

    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(11);
  });

  it('delivers the value of a retry that succeeds to the pending future', async () => {
    const { source, calls } = failingProvider(2);
    const container = new ProviderContainer();
    const future = container.read(source.future);
    await vi.advanceTimersByTimeAsync(600);
    await expect(future).resolves.toBe('value');
    // The third try comes at 200 + 400 = 600 ms, and the future taken before the first failure
    // receives its value.
    expect(calls).toEqual([0, 200, 600]);
    expect(container.read(source)).toEqual(AsyncValue.data('value'));
  });

  it.each([
    ['TypeError', () => new TypeError('x')],
    ['RangeError', () => new RangeError('x')],
    ['ReferenceError', () => new ReferenceError('x')],
    ['SyntaxError', () => new SyntaxError('x')],
    ['StateError', () => new StateError('x')],
    ['ArgumentError', () => new ArgumentError('x')],
    ['failure marked final', () => finalFailure(new FormatException('not an object'))],
  ])('does not retry a %s', async (_name, makeError) => {
    const { source, calls } = failingProvider(Number.POSITIVE_INFINITY, makeError);
    const container = new ProviderContainer();
    container.read(source);
    // Longer than the full series of waits, so a retry that was wrongly scheduled would have shown
    // up as a second call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    expect(container.read(source).kind).toBe('error');
  });

  it('retries a computation that throws before returning a promise', async () => {
    let calls = 0;
    // Deliberately not an async function: the error is thrown straight into the container instead
    // of arriving as a rejected promise.
    const source = futureProvider((): Promise<number> => {
      calls += 1;
      throw new Error('sync failure');
    });
    const container = new ProviderContainer();
    container.read(source);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toBe(2);
  });

  it('never retries errors that a notifier method puts in the state', async () => {
    let builds = 0;
    class Scan extends AsyncNotifier<string> {
      async build(): Promise<string> {
        builds += 1;
        return 'idle';
      }
      async start(): Promise<void> {
        // The guard turns the thrown error into an error state. Since that error did not come from
        // build, it must stay in place and must not start the retry schedule.
        this.state = await AsyncValue.guard(async () => {
          throw new Error('server refused');
        });
      }
    }
    const scan = asyncNotifierProvider(() => new Scan());
    const container = new ProviderContainer();
    await container.read(scan.future);
    await container.read(scan.notifier).start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(builds).toBe(1);
    expect(container.read(scan).kind).toBe('error');
  });

  it('starts over after a rebuild: the pending retry is cancelled and the count reset', async () => {
    const { source, calls } = failingProvider(Number.POSITIVE_INFINITY);
    const container = new ProviderContainer();
    container.read(source);
    // The tries so far were at 0, 200 and 600. The next wait would be 800 ms, and the clock now
    // stands at 700.
    await vi.advanceTimersByTimeAsync(200 + 400 + 100); // three tries, the next one due at 1400
    expect(calls).toEqual([0, 200, 600]);
    container.invalidate(source);
    container.read(source);
    await vi.advanceTimersByTimeAsync(1000);
    // The new run starts at 700 and waits 200 and then 400 again. The clock ends at 1700, so a
    // retry left over from the old run would have shown up at 1400.
    expect(calls).toEqual([0, 200, 600, 700, 900, 1300]); // 200 and 400 again, not 800
  });

  it('retries an async notifier whose build fails', async () => {
    let builds = 0;
    class Flaky extends AsyncNotifier<number> {
      async build(): Promise<number> {
        builds += 1;
        if (builds < 3) throw new Error('not yet');
        return builds;
      }
    }
    const flaky = asyncNotifierProvider(() => new Flaky());
    const container = new ProviderContainer();
    const future = container.read(flaky.future);
    await vi.advanceTimersByTimeAsync(600);
    await expect(future).resolves.toBe(3);
  });
});

describe('overrides', () => {
  it('replaces a provider by a value or by another factory', () => {
    const baseUrl = provider(() => 'http://default');
    const counter = notifierProvider(() => new Counter());
    // Only build is replaced; increment is inherited, so one increment gives 11.
    class StartsAtTen extends Counter {
      override build(): number {
        return 10;
      }
    }
    const container = new ProviderContainer({
      overrides: [
        baseUrl.overrideWithValue('http://127.0.0.1:9'),
        counter.overrideWith(() => new StartsAtTen()),
      ],
    });
    expect(container.read(baseUrl)).toBe('http://127.0.0.1:9');
    container.read(counter.notifier).increment();
    expect(container.read(counter)).toBe(11);
    // Two overrides of the same provider are refused when the container is created, before
    // anything is read.
    expect(
      () =>
        new ProviderContainer({
          overrides: [baseUrl.overrideWithValue('a'), baseUrl.overrideWithValue('b')],
        }),
    ).toThrow(ArgumentError);
  });

  it('names a must-override provider read without its override, also through a dependent', () => {
    interface Handler {
      play(): void;
    }
    const audioHandlerProvider = mustOverride<Handler>('audioHandlerProvider');
    const usesHandler = provider((ref) => ref.watch(audioHandlerProvider));
    const container = new ProviderContainer();
    expect(() => container.read(audioHandlerProvider)).toThrow(ProviderNotOverriddenError);
    expect(() => container.read(audioHandlerProvider)).toThrow(/audioHandlerProvider must be overridden/);
    // The error passes through the watching provider and still names the one that has to be
    // supplied.
    expect(() => container.read(usesHandler)).toThrow(/audioHandlerProvider/);

    const handler: Handler = { play: () => {} };
    const supplied = new ProviderContainer({ overrides: [audioHandlerProvider.overrideWithValue(handler)] });
    expect(supplied.read(usesHandler)).toBe(handler);
  });

  it('overrides an asynchronous provider with a fixed AsyncValue', async () => {
    const remote = futureProvider(async () => 'from server');
    const container = new ProviderContainer({
      overrides: [remote.overrideWithValue(AsyncValue.data('fixed'))],
    });
    expect(container.read(remote).value).toBe('fixed');
    // The future resolves from the fixed state, so the original function with its server text is
    // not used.
    await expect(container.read(remote.future)).resolves.toBe('fixed');
  });
});

describe('disposal', () => {
  it('runs dispose steps before each rebuild', async () => {
    const source = notifierProvider(() => new Counter());
    const log: string[] = [];
    const poller = provider((ref) => {
      const n = ref.watch(source);
      log.push(`build ${n}`);
      // Holds the n of its own build, so the log shows that the step of build 0 runs before build
      // 1 starts.
      ref.onDispose(() => log.push(`dispose ${n}`));
      return n;
    });
    const container = new ProviderContainer();
    container.listen(poller, () => {});
    container.read(source.notifier).increment();
    await flushMicrotasks();
    expect(log).toEqual(['build 0', 'dispose 0', 'build 1']);
  });

  it('disposes dependents before their dependencies, whatever the creation order', () => {
    const order: string[] = [];
    const tracked = (name: string, create: (ref: Ref) => number) =>
      provider(
        (ref) => {
          // Registered before create runs, so this step is added before the dependencies are
          // watched. The expected order must therefore come from the graph and not from the order
          // of registration.
          ref.onDispose(() => order.push(name));
          return create(ref);
        },
        { name },
      );
    const client = tracked('client', () => 1);
    const api = tracked('api', (ref) => ref.watch(client) + 1);
    const screen = tracked('screen', (ref) => ref.watch(api) + 1);
    const logger = tracked('logger', () => 0);
    const watcher = tracked('watcher', (ref) => {
      // Listening has to count as a dependency just as watching does, so watcher must go before
      // logger.
      ref.listen(logger, () => {});
      return 0;
    });
    const container = new ProviderContainer();
    container.read(client); // created first, yet disposed last
    container.read(logger);
    container.read(screen);
    container.read(watcher);
    let usedDuringDispose = 0;
    const saver = provider((ref) => {
      ref.onDispose(() => {
        // Reads a dependency during disposal. It still has to give its value, 1 + 1 = 2, which
        // works only if api is disposed after its dependents.
        usedDuringDispose = ref.read(api);
        order.push('saver');
      });
      return ref.watch(api);
    });
    container.read(saver);

    container.dispose();
    // Only the order between a dependent and its dependency is checked; the order of unrelated
    // providers is left open.
    expect(order.indexOf('screen')).toBeLessThan(order.indexOf('api'));
    expect(order.indexOf('saver')).toBeLessThan(order.indexOf('api'));
    expect(order.indexOf('api')).toBeLessThan(order.indexOf('client'));
    expect(order.indexOf('watcher')).toBeLessThan(order.indexOf('logger'));
    // Five tracked providers and saver, each disposed exactly once.
    expect(order).toHaveLength(6);
    expect(usedDuringDispose).toBe(2);
    expect(() => container.read(client)).toThrow(StateError);
  });

  it('rejects a pending future and drops a late result when disposed', async () => {
    let release: (value: string) => void = () => {};
    // Stores the resolver of the pending promise. Reading the future below starts the function, so
    // release is the real resolver by the time it is called.
    const slow = futureProvider(() => new Promise<string>((resolve) => (release = resolve)));
    const container = new ProviderContainer();
    const future = container.read(slow.future);
    container.dispose();
    await expect(future).rejects.toThrow(StateError);
    // Resolving after the disposal must go unnoticed: the future has already been rejected with a
    // StateError.
    release('late');
  });

  it('auto-disposes when the last listener or dependent goes and recreates on the next read', async () => {
    let builds = 0;
    let disposals = 0;
    const screen = provider(
      (ref) => {
        builds += 1;
        ref.onDispose(() => (disposals += 1));
        return builds;
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    const subscription = container.listen(screen, () => {});
    await flushMicrotasks();
    expect(disposals).toBe(0);
    subscription.close();
    await flushMicrotasks();
    expect(disposals).toBe(1);
    expect(container.exists(screen)).toBe(false);
    // A new element is built, so the counter gives 2 rather than the disposed value 1.
    expect(container.read(screen)).toBe(2);

    // The parent has no listener of its own, but it is not auto-disposed, and its watch is enough
    // to keep screen alive through the flush.
    const parent = provider((ref) => ref.watch(screen));
    container.read(parent);
    await flushMicrotasks();
    expect(container.exists(screen)).toBe(true);
  });
});

describe('errors of the graph', () => {
  it('names the cycle when providers watch each other', () => {
    // The types are written out because the providers refer to each other, which leaves nothing to
    // infer them from. Using b before its declaration works since the function runs only on a
    // read.
    const a: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(b) + 1, { name: 'a' });
    const b: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(a) + 1, { name: 'b' });
    const self: ReturnType<typeof provider<number>> = provider((ref) => ref.watch(self), { name: 'self' });
    const container = new ProviderContainer();
    expect(() => container.read(a)).toThrow(CircularDependencyError);
    expect(() => container.read(a)).toThrow('a -> b -> a');
    expect(() => container.read(self)).toThrow('self -> self');
  });

  it('names a cycle closed after an await', async () => {
    const gate = notifierProvider(() => new Counter(), { name: 'gate' });
    const first: ReturnType<typeof futureProvider<number>> = futureProvider(
      async (ref) => {
        // Puts the watch below after the synchronous part of the build, so the cycle has to be
        // found when the dependency is added, not from a chain of builds in progress.
        await Promise.resolve();
        return ref.watch(second) + 1;
      },
      { name: 'first' },
    );
    // While gate is 0 it does not watch first, so the graph starts without a cycle.
    const second = provider((ref) => (ref.watch(gate) > 0 ? (ref.watch(first).value ?? 0) : 0), {
      name: 'second',
    });
    const container = new ProviderContainer();
    container.read(second);
    container.read(gate.notifier).increment();
    // Now gate is 1, and this rebuild makes second depend on first, whose build starts and pauses
    // at its await. When it resumes and watches second, the circle closes.
    container.read(second);
    await expect(container.read(first.future)).rejects.toThrow('first -> second -> first');
  });

  it('checks a watch made after an await over a deep diamond at once, and finds a cycle through it', async () => {
    const base = notifierProvider(() => new Counter(), { name: 'base' });
    let closeCycle = false;
    let top: ReturnType<typeof provider<number>> | null = null;
    // The bottom watches the top after an await once asked to, closing a cycle through every layer.
    const bottom = futureProvider(
      async (ref) => {
        const value = ref.watch(base);
        await Promise.resolve();
        if (closeCycle && top) ref.watch(top);
        return value;
      },
      { name: 'bottom' },
    );
    let row = [0, 1].map((side) => provider((ref) => (ref.watch(bottom).value ?? 0) + side));
    // Each layer watches both providers of the layer below, so the number of paths doubles per
    // layer, about 2 to the power of 59 at the top. A cycle check that followed each path
    // separately would not finish; each provider has to be visited once.
    for (let layer = 1; layer < 60; layer++) {
      // Taken into constants because row is reassigned; functions reading row itself would later
      // see the top layer instead of the one below them.
      const [left, right] = row;
      row = [
        provider((ref) => ref.watch(left) + ref.watch(right), { name: `left${layer}` }),
        provider((ref) => ref.watch(right) - ref.watch(left), { name: `right${layer}` }),
      ];
    }
    top = row[0];
    const reader = futureProvider(async (ref) => {
      await Promise.resolve();
      // Runs on the first read, after the loop, so row[0] is the top layer by then.
      return ref.watch(row[0]);
    });
    const container = new ProviderContainer();
    await container.read(reader.future);
    await container.read(bottom.future);

    // Switched on only after the whole graph has been built, so the new watch meets a finished
    // chain of dependencies.
    closeCycle = true;
    container.read(base.notifier).increment();
    // Turns the rejection into a plain value, so its type, cycle and message can all be checked on
    // one error.
    const error = await container.read(bottom.future).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(CircularDependencyError);
    // Bottom, one provider from each of the 60 rows, and bottom again give 62 entries.
    expect((error as CircularDependencyError).cycle).toHaveLength(62);
    expect((error as Error).message).toMatch(/^Circular dependency between providers: bottom -> left59 -> /);
  });

  it('rethrows a synchronous failure on read and hands it to listeners', () => {
    const toggle = notifierProvider(() => new Counter());
    const parsed = provider((ref) => {
      if (ref.watch(toggle) === 1) throw new Error('cannot parse');
      return 'fine';
    });
    const container = new ProviderContainer();
    const errors: unknown[] = [];
    container.listen(parsed, () => {}, { onError: (error) => errors.push(error) });
    container.read(toggle.notifier).increment();
    // This read does the pending rebuild, so it both throws to the caller and hands the same
    // failure to the listener, once.
    expect(() => container.read(parsed)).toThrow('cannot parse');
    expect(errors).toHaveLength(1);
    // The failed provider still follows toggle, so moving it to 2 is enough to recover.
    container.read(toggle.notifier).increment();
    expect(container.read(parsed)).toBe('fine');
  });
});

describe('notifiers whose build fails', () => {
  it('recovers when a method of the notifier sets a state', () => {
    class Settings extends Notifier<string> {
      build(): string {
        throw new Error('stored settings unreadable');
      }
      reset(): void {
        this.state = 'defaults';
      }
    }
    const settings = notifierProvider(() => new Settings());
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(settings, (_previous, next) => seen.push(next), { onError: () => seen.push('error') });
    expect(() => container.read(settings)).toThrow('stored settings unreadable');
    // The value cannot be read, but the notifier can, because only its build failed and the object
    // exists. The plain write in reset then replaces the failure.
    container.read(settings.notifier).reset();
    expect(container.read(settings)).toBe('defaults');
    // No error entry: the failure was already there when listening began and is not reported to
    // onError afterwards.
    expect(seen).toEqual(['defaults']);
  });

  it('creates the notifier again on the next build when its constructor threw', async () => {
    vi.useFakeTimers();
    let attempt = 0;
    class Session extends AsyncNotifier<number> {
      constructor() {
        super();
        attempt += 1;
        // Fails only the first time, with a type that is not retried, so the second attempt comes
        // from the invalidation and not from a timer.
        if (attempt === 1) throw new TypeError('cannot construct');
      }
      /**
       * Returns a plain number instead of a promise, so the value is there right after the read,
       * without an await.
       */
      build(): number {
        return attempt;
      }
    }
    const session = asyncNotifierProvider(() => new Session());
    const container = new ProviderContainer();
    expect(container.read(session).error).toBeInstanceOf(TypeError);
    expect(() => container.read(session.notifier)).toThrow('cannot construct');
    container.invalidate(session);
    expect(container.read(session).value).toBe(2);
    const notifier = container.read(session.notifier);
    container.invalidate(session);
    // The build ran again but the constructor did not, so attempt is still 2. Once an instance
    // exists it is kept.
    expect(container.read(session).value).toBe(2);
    expect(container.read(session.notifier)).toBe(notifier);
  });
});

describe('listen and invalidate', () => {
  it('fires immediately when asked, reports previous and next, and stops after close', () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    const subscription = container.listen(counter, (previous, next) => seen.push([previous, next]), {
      fireImmediately: true,
    });
    container.read(counter.notifier).increment();
    expect(subscription.read()).toBe(1);
    subscription.close();
    container.read(counter.notifier).increment();
    // The immediate call has no previous value and reports undefined. The second increment came
    // after close and is missing.
    expect(seen).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
  });

  it('closes a ref.listen subscription when its owner rebuilds', async () => {
    const counter = notifierProvider(() => new Counter());
    const other = notifierProvider(() => new Counter());
    const heard: string[] = [];
    const owner = provider((ref) => {
      // Taken once per build, so each heard entry shows which subscription delivered it.
      const generation = ref.watch(other);
      ref.listen(counter, (_previous, next) => heard.push(`${generation}:${next}`));
      return generation;
    });
    const container = new ProviderContainer();
    container.listen(owner, () => {});
    container.read(counter.notifier).increment();
    container.read(other.notifier).increment();
    await flushMicrotasks();
    container.read(counter.notifier).increment();
    // If the first subscription had stayed open after the rebuild, the last increment would also
    // have added 0:2.
    expect(heard).toEqual(['0:1', '1:2']);
  });

  it('invalidates lazily without listeners and at once with them; invalidateSelf and refresh', async () => {
    let builds = 0;
    let selfRef: Ref | undefined;
    const clock = provider((ref) => {
      // Lets the test call invalidateSelf from outside on the ref of the latest build.
      selfRef = ref;
      builds += 1;
      return builds;
    });
    const container = new ProviderContainer();
    container.read(clock);
    container.invalidate(clock);
    // With no listener the invalidation only marks the provider, and the second build waits for
    // the read.
    expect(builds).toBe(1);
    expect(container.read(clock)).toBe(2);

    const seen: number[] = [];
    container.listen(clock, (_previous, next) => seen.push(next));
    container.invalidate(clock);
    await flushMicrotasks();
    expect(seen).toEqual([3]);
    selfRef?.invalidateSelf();
    await flushMicrotasks();
    expect(seen).toEqual([3, 4]);
    // Refresh rebuilds and returns the new value in the same call, so no flush is needed before
    // the 5.
    expect(container.refresh(clock)).toBe(5);
  });

  it('reports a failing listener without stopping the others', () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const seen: number[] = [];
    // Registered first on purpose, so that its error is thrown before the second listener has its
    // turn.
    container.listen(counter, () => {
      throw new Error('listener bug');
    });
    container.listen(counter, (_previous, next) => seen.push(next));
    container.read(counter.notifier).increment();
    expect(seen).toEqual([1]);
    // The error went to the handler installed before the test instead of being thrown out of
    // increment.
    expect(uncaught).toHaveLength(1);
  });
});
