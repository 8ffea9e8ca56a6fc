// The patch loader over a scripted channel: what it sends at a start, the boot-error window with a
// hand-driven first frame and foreground, the apply and the queries. Each test loads the modules
// afresh, since the loader keeps its state for the whole process.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelCaller, SubscriptionHandlers } from '../../contract/channel';
import type { FrameSource, LifecycleSource } from './boot_sources';

/**
 * A type import is erased at compile time, so naming the modules here does not load them; their
 * first load stays the dynamic import in beforeEach.
 */
type PatchLoaderModule = typeof import('./patch_loader');
type ErrorHooksModule = typeof import('../core/utils/error_hooks');

/**
 * One recorded call; `args` is null when the caller passed none, so that an expected list can
 * spell it out.
 */
interface SentCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** A native half that answers as the test scripts it and keeps every call and subscription. */
class ScriptedChannel implements ChannelCaller {
  readonly calls: SentCall[] = [];
  /**
   * Keyed by method name alone; a test sets an entry before the code under test makes the call.
   */
  readonly answers = new Map<string, (args: unknown) => unknown>();
  readonly listeners = new Set<SubscriptionHandlers>();
  /**
   * Counts the subscriptions ever opened and does not fall on unsubscribe, while `listeners` holds
   * the ones still live. Together they tell one shared subscription from several.
   */
  subscriptions = 0;

  async call<T>(channel: string, method: string, args?: unknown): Promise<T> {
    // The call is recorded before its answer runs, so a call that fails is still seen by the
    // tests.
    this.calls.push({ channel, method, args: args ?? null });
    const answer = this.answers.get(method);
    // A method without a scripted answer resolves to null. As the function is async, an answer
    // that throws at once also reaches the caller as a rejected promise.
    return (answer ? await answer(args) : null) as T;
  }

  subscribe(channel: string, source: string, _args: unknown, handlers: SubscriptionHandlers): () => void {
    expect([channel, source]).toEqual(['flutter_patcher/events', 'events']);
    this.subscriptions += 1;
    this.listeners.add(handlers);
    return () => this.listeners.delete(handlers);
  }

  emit(data: unknown): void {
    // Delivery is synchronous: when `emit` returns, the handlers have already been called with the
    // event.
    for (const listener of this.listeners) listener.onEvent({ data });
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

/** The first frame and the foreground, driven by the test. */
function pageDouble(foreground: boolean | undefined = true) {
  // Keeps the last callback registered and does not clear it when run, so a test can draw the
  // frame twice and see whether the loader guards against it.
  let frame: (() => void) | undefined;
  const observers = new Set<(foreground: boolean) => void>();
  const state = { foreground };
  const frames: FrameSource = {
    afterFirstFrame: (callback) => {
      frame = callback;
    },
  };
  const lifecycle: LifecycleSource = {
    current: () => state.foreground,
    observe: (listener) => {
      observers.add(listener);
      return () => observers.delete(listener);
    },
  };
  // `now` looks up `Date.now` at each call, so under fake timers the clock and the loader's
  // timeout advance together. A clock that stood still would break the count of foreground time.
  return {
    sources: { frames, lifecycle, now: () => Date.now() },
    drawFrame: () => frame?.(),
    hasFrameCallback: () => frame !== undefined,
    setForeground(next: boolean) {
      // The state changes before the observers hear of it, so one that asks `current()` gets the
      // new value. The loop runs over a copy because an observer may unsubscribe while being
      // called.
      state.foreground = next;
      for (const observer of [...observers]) observer(next);
    },
    observers,
  };
}

/**
 * These four are replaced before each test. Code that runs while the tests are being collected
 * must not read them, which is why the tables below hold functions such as `raise` and `info` is a
 * function.
 */
let loader: PatchLoaderModule;
let hooks: ErrorHooksModule;
let channel: ScriptedChannel;
let lines: string[];

beforeEach(async () => {
  // Must come before the imports below: the loader keeps its flags in static fields, and without a
  // fresh module the second test's `init` would return at once.
  vi.resetModules();
  vi.useFakeTimers();
  loader = await import('./patch_loader');
  // No reset lies between this import and the loader's, so both share one instance of the hooks
  // module. The handlers the loader wraps are therefore the ones the tests trigger.
  hooks = await import('../core/utils/error_hooks');
  const { PatchLoaderChannel } = await import('./patch_loader_channel');
  const { setPrinter } = await import('../core/utils/log');
  lines = [];
  setPrinter((line) => lines.push(String(line)));
  channel = new ScriptedChannel();
  PatchLoaderChannel.bind(channel);
  // The toolkit hook shows its errors on the console, as React would.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives the arguments of the boot-error reports in order, so one comparison checks both the text
 * and the number of reports.
 */
const bootErrors = () =>
  channel.calls.filter((call) => call.method === 'reportVessaBootError').map((call) => call.args);

describe('init', () => {
  it('reports the start and sends the configuration once; a second init sends nothing and adds no hooks', async () => {
    const page = pageDouble();
    await loader.PatchLoader.init(page.sources);
    // The order matters here: the start is announced before the configuration is sent.
    expect(channel.calls).toEqual([
      { channel: 'flutter_patcher', method: 'markBooting', args: null },
      {
        channel: 'flutter_patcher',
        method: 'saveConfig',
        args: {
          publicKeyBase64: '',
          maxCrashCount: 1,
          strictSignature: true,
          loaderFieldCandidates: ['tarnelLoader'],
          loaderFallbackHeuristic: false,
        },
      },
    ]);
    // A shallow copy keeps the handler functions themselves. Functions compare by identity, so a
    // second wrapping by `init` would make the later comparison fail.
    const installed = { ...hooks.errorHandlers };
    await loader.PatchLoader.init(page.sources);
    expect(channel.calls).toHaveLength(2);
    expect(hooks.errorHandlers).toEqual(installed);
    expect(loader.PatchLoader.initialized).toBe(true);
  });

  it('completes without the first frame, and goes on when the native half fails', async () => {
    // Both calls are refused, each caught on its own in `init`, so the failure of the first must
    // not keep the second from being sent.
    channel.answers.set('markBooting', () => Promise.reject(new Error('no native half')));
    channel.answers.set('saveConfig', () => Promise.reject(new Error('refused')));
    const page = pageDouble();
    await loader.PatchLoader.init(page.sources);
    expect(channel.methods()).toEqual(['markBooting', 'saveConfig']);
    // The catchers are in place all the same.
    hooks.handleUncaughtError(new Error('early'));
    expect(bootErrors()).toEqual([{ message: 'Error: early' }]);
    expect(page.hasFrameCallback()).toBe(true);
  });

  it('reports the first frame once, not before it is drawn', async () => {
    const page = pageDouble();
    await loader.PatchLoader.init(page.sources);
    expect(channel.methods()).not.toContain('reportBootSuccess');
    page.drawFrame();
    // Three attempts, one report: the second frame stops at the existing verifier, and the direct
    // call below stops at the flag that the first report set.
    page.drawFrame();
    await loader.PatchLoader.reportBootSuccess();
    expect(channel.methods().filter((method) => method === 'reportBootSuccess')).toHaveLength(1);
  });
});

describe('the boot-error window', () => {
  it('reports the first error before the first frame, and no second, and still runs the page hooks', async () => {
    const page = pageDouble();
    await loader.PatchLoader.init(page.sources);
    hooks.handleUncaughtError(new TypeError('first'));
    hooks.rootErrorOptions().onCaughtError(new Error('second'), { componentStack: '' });
    hooks.handleUncaughtError(null, 'Script error. (app.js:3)');
    // One report for three errors, yet three printed lines: the catchers pass each error on to the
    // page's handlers whether or not it was reported. Only the first line of each printed text is
    // compared.
    expect(bootErrors()).toEqual([{ message: 'TypeError: first' }]);
    expect(lines.map((line) => line.split('\n')[0])).toEqual([
      '[PlatformError] TypeError: first',
      '[ViewError] Error: second',
      '[PlatformError] Script error. (app.js:3)',
    ]);
  });

  it.each([
    [
      'an error the view toolkit caught',
      () =>
        hooks.rootErrorOptions().onUncaughtError(new RangeError('render failed'), { componentStack: null }),
      'RangeError: render failed',
    ],
    [
      'an error event without an error',
      () => hooks.handleUncaughtError(null, 'Script error. (app.js:3)'),
      'Script error. (app.js:3)',
    ],
    ['a rejection with a plain reason', () => hooks.handleUncaughtError('plain reason'), 'plain reason'],
  ])('reports %s by its text', async (_name, raise, message) => {
    // No frame is drawn on this page, so the window is still open when the error is raised.
    await loader.PatchLoader.init(pageDouble().sources);
    raise();
    expect(bootErrors()).toEqual([{ message }]);
  });

  it('does not wait for the report, and a failing report changes nothing', async () => {
    // Real timers: an unhandled rejection is told only after the event loop has turned.
    vi.useRealTimers();
    channel.answers.set('reportVessaBootError', () => Promise.reject(new Error('native side gone')));
    const page = pageDouble();
    await loader.PatchLoader.init(page.sources);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // The report is not awaited, so a rejection left without a handler would surface here and
    // nowhere else in the test.
    process.on('unhandledRejection', onUnhandled);
    try {
      hooks.handleUncaughtError(new Error('boom'));
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Runs even when a step above fails; otherwise the listener would stay on the process for
      // later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(bootErrors()).toEqual([{ message: 'Error: boom' }]);
    expect(unhandled).toEqual([]);
    expect(lines[0]?.split('\n')[0]).toBe('[PlatformError] Error: boom');
  });

  it('closes after 5 s of foreground time since the first frame', async () => {
    const page = pageDouble();
    await loader.PatchLoader.init(page.sources);
    page.drawFrame();
    // Checks the edge from both sides: at 4,999 ms the window is open, and the next millisecond
    // completes the 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(loader.PatchLoader.bootErrorWindowOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.PatchLoader.bootErrorWindowOpen).toBe(false);
    // Closing also ends the watch on the foreground state, so no observer is left behind.
    expect(page.observers.size).toBe(0);
    hooks.handleUncaughtError(new Error('too late'));
    expect(bootErrors()).toEqual([]);
  });

  it('does not count time in the background: away at 2 s, back later, closed 3 s after the return', async () => {
    const page = pageDouble();
    await loader.PatchLoader.init(page.sources);
    page.drawFrame();
    await vi.advanceTimersByTimeAsync(2_000);
    // The pause adds 2,000 ms to the count and cancels the timer. On return 5,000 - 2,000 = 3,000
    // ms remain, hence the steps of 2,999 and 1 below.
    page.setForeground(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loader.PatchLoader.bootErrorWindowOpen).toBe(true);
    page.setForeground(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(loader.PatchLoader.bootErrorWindowOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.PatchLoader.bootErrorWindowOpen).toBe(false);
  });

  it.each([
    ['in the background', false],
    ['of unknown state', undefined],
  ])(
    'at a first frame %s counts from the next resume, or at once when the state is not known',
    async (_name, state) => {
      const page = pageDouble(state);
      await loader.PatchLoader.init(page.sources);
      page.drawFrame();
      // With `false` the verifier starts no count at the frame, so the 30 s add nothing and the
      // resume begins a full 5 s. With `undefined` this branch is skipped and the count runs from
      // the frame.
      if (state === false) {
        await vi.advanceTimersByTimeAsync(30_000);
        expect(loader.PatchLoader.bootErrorWindowOpen).toBe(true);
        page.setForeground(true);
      }
      await vi.advanceTimersByTimeAsync(4_999);
      expect(loader.PatchLoader.bootErrorWindowOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(loader.PatchLoader.bootErrorWindowOpen).toBe(false);
    },
  );

  it('stays open until the first frame is drawn', async () => {
    const page = pageDouble();
    await loader.PatchLoader.init(page.sources);
    // The verifier is created in the frame callback, so before the frame there is no timer that
    // could close the window.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loader.PatchLoader.bootErrorWindowOpen).toBe(true);
    expect(channel.methods()).not.toContain('reportBootSuccess');
  });
});

describe('applyPatch', () => {
  const info = () =>
    new loader.PatchInfo({
      version: '2.13.7',
      patchUrl: 'https://example.org/patch.zip',
      md5: '0cc175b9c0f1b6a831c399e269772661',
      signature: 'c2ln',
      targetVersionCode: 21306,
    });

  it('listens to the progress only while it runs and hands each event on, read as the native side sent it', async () => {
    let finish: (answer: unknown) => void = () => {};
    // The answer stays pending until the test calls `finish`, which keeps the apply running while
    // events are emitted.
    channel.answers.set('applyPatch', () => new Promise((resolve) => (finish = resolve)));
    const seen: string[] = [];
    const applying = loader.PatchLoader.applyPatch(info(), (progress) => seen.push(String(progress)));
    // Lets pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.listeners.size).toBe(1);
    channel.emit({ phase: 'downloading', received: 512.9, total: 2048 });
    // Data that is not a map still yields an event, read as downloading 0/0. An unknown phase, as
    // in the last event, reads the same way; 512.9 above is cut to 512, which is 25.0% of 2048.
    channel.emit('not a map');
    channel.emit({ phase: 'verifying', received: 2048, total: 2048 });
    channel.emit({ phase: 'unpacking' });
    finish({ ok: true });
    const result = await applying;
    // `toBe` asks for the shared success object itself, not an equal one.
    expect(result).toBe(loader.PatchApplyResult.success);
    expect(String(result)).toBe('PatchApplyResult(ok)');
    expect(seen).toEqual([
      'PatchApplyProgress(downloading, 512/2048, 25.0%)',
      'PatchApplyProgress(downloading, 0/0, ?)',
      'PatchApplyProgress(verifying)',
      'PatchApplyProgress(downloading, 0/0, ?)',
    ]);
    expect(channel.listeners.size).toBe(0);
    expect(channel.calls.at(-1)).toEqual({
      channel: 'flutter_patcher',
      method: 'applyPatch',
      args: {
        version: '2.13.7',
        patchUrl: 'https://example.org/patch.zip',
        md5: '0cc175b9c0f1b6a831c399e269772661',
        signature: 'c2ln',
        targetVersionCode: 21306,
      },
    });
  });

  it.each([
    ['a failure without a code', { ok: false }, 'unknown', null],
    [
      'a code in lower case',
      { ok: false, error: 'md5_mismatch', message: 'digest differs' },
      'unknown',
      'digest differs',
    ],
    [
      'a known code',
      { ok: false, error: 'MD5_MISMATCH', message: 'digest differs' },
      'md5Mismatch',
      'digest differs',
    ],
    ['"ok" that is not true', { ok: 'true', error: 'SIGNATURE_INVALID' }, 'signatureInvalid', null],
    ['an answer that is not a map', ['ok'], 'unknown', 'invalid native result: ["ok"]'],
    ['no answer', null, 'unknown', 'invalid native result: null'],
  ])('reads %s', async (_name, answer, error, message) => {
    channel.answers.set('applyPatch', () => answer);
    const result = await loader.PatchLoader.applyPatch(info(), () => {});
    expect(result.ok).toBe(false);
    // Compared by name because the table is built before the loader module is loaded. Codes match
    // case-sensitively, and only a true boolean counts as success.
    expect(result.error?.name).toBe(error);
    expect(result.message).toBe(message);
  });

  it('turns a throwing channel into unknown with the exception text, and leaves no listener', async () => {
    channel.answers.set('applyPatch', () => {
      throw new Error('channel closed');
    });
    const result = await loader.PatchLoader.applyPatch(info(), () => {});
    // The message is the exception turned into a string, so it carries the "Error: " prefix.
    expect(String(result)).toBe('PatchApplyResult(error=unknown, message=Error: channel closed)');
    expect(channel.listeners.size).toBe(0);
  });

  it('shares one subscription of the native events among listeners', async () => {
    const a = loader.PatchLoader.applyProgress.listen(() => {});
    const b = loader.PatchLoader.applyProgress.listen(() => {});
    expect(loader.PatchLoader.applyProgress).toBe(loader.PatchLoader.applyProgress);
    expect(channel.subscriptions).toBe(1);
    // The first listener to go leaves the native subscription in place for the second; the last
    // one to go ends it.
    a.cancel();
    expect(channel.listeners.size).toBe(1);
    b.cancel();
    expect(channel.listeners.size).toBe(0);
  });
});

describe('queries', () => {
  const fails = () => Promise.reject(new Error('failed'));
  it.each([
    ['currentVersion', '1.0.3', '1.0.3'],
    ['currentVersion', '', null],
    ['currentVersion', null, null],
    ['currentVersion', fails, null],
    ['appVersionCode', 21306, 21306],
    ['appVersionCode', 12.7, 12],
    ['appVersionCode', 0, 0],
    ['appVersionCode', -1, null],
    ['appVersionCode', null, null],
    ['appVersionCode', '12', null],
    ['appVersionCode', fails, null],
    ['deviceAbi', 'arm64-v8a', 'arm64-v8a'],
    ['deviceAbi', null, ''],
    ['deviceAbi', fails, ''],
  ] as const)('%s answering %s gives %s', async (method, answer, expected) => {
    // A function in the table is used as the answer itself, which lets `fails` reject; any other
    // value is wrapped in one.
    channel.answers.set(method, typeof answer === 'function' ? answer : () => answer);
    // A version code is cut to a whole number, so 12.7 gives 12, and 0 is kept while -1 gives
    // null. An empty version reads as null, but a missing ABI reads as an empty string.
    expect(await loader.PatchLoader[method]()).toBe(expected);
  });

  it('read as missing, and the boot reports fail silently, when the channel is not bound', async () => {
    // Undoes the binding made in beforeEach, on the same module instance the loader uses.
    (await import('./patch_loader_channel')).PatchLoaderChannel.bind(undefined);
    await loader.PatchLoader.init(pageDouble().sources);
    expect(await loader.PatchLoader.deviceAbi()).toBe('');
    expect(await loader.PatchLoader.appVersionCode()).toBeNull();
    expect(await loader.PatchLoader.currentVersion()).toBeNull();
    const result = await loader.PatchLoader.applyPatch(
      new loader.PatchInfo({ version: '1', patchUrl: 'u', signature: 's' }),
      () => {},
    );
    // The unbound channel's error takes the same path as any failure during an apply: it becomes
    // `unknown`, with the error's text as the message.
    expect(result.error).toBe(loader.PatchApplyError.unknown);
    expect(result.message).toBe('Error: the patch loader channel is not bound');
  });
});
