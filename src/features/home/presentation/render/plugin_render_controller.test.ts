/*
 * Runs the load supervisor and the surface state on a fake clock, so that the 20 s load limit and
 * the 1 s answer limit can be checked to the millisecond. The supervisor cases send load signals
 * that carry a generation number and read the resulting `state`. The surface cases put a fake port
 * behind the surface, which answers, fails or stays silent, and compare the calls it recorded in
 * order. The fake timers have to be installed before a supervisor is built or a question is asked,
 * because both start a timer at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import { type PluginFramePort, PluginLoadSupervisor, PluginSurfaceState } from './plugin_render_controller';

const TIMEOUT = 'Page load timed out.';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The constructor starts the load timer itself, so the 20 s count from this call even when no
 * `loadStarted` follows.
 */
function supervisor(windowVisible = true): PluginLoadSupervisor {
  return new PluginLoadSupervisor({ timeoutText: () => TIMEOUT, windowVisible, appVisible: true });
}

describe('the load supervisor', () => {
  it('times out 20 s after the last start, not when loaded at 19 s', () => {
    const never = supervisor();
    vi.advanceTimersByTime(19_999);
    expect(never.state).toMatchObject({ loading: true, error: null });
    vi.advanceTimersByTime(1);
    expect(never.state).toMatchObject({ loading: false, error: TIMEOUT });

    // Built when the clock stands at 20 s, so its own limit would end at 40 s. The stop at 39 s
    // cancels that timer, and another 60 s bring no error.
    const loaded = supervisor();
    vi.advanceTimersByTime(19_000);
    loaded.loadStopped(0);
    vi.advanceTimersByTime(60_000);
    expect(loaded.state).toMatchObject({ loading: false, error: null });
  });

  it('restarts the one timer at each navigation start and shows loading again', () => {
    const s = supervisor();
    vi.advanceTimersByTime(5000);
    s.loadStopped(0);
    vi.advanceTimersByTime(10_000);
    // The stop at 5 s cancelled the first timer, so this start sets a new deadline of 35 s. The
    // next start, at 34.999 s, moves it to 54.999 s, where the error appears.
    s.loadStarted(0); // an inside navigation at 15 s
    expect(s.state.loading).toBe(true);
    vi.advanceTimersByTime(19_999);
    expect(s.state.error).toBeNull();
    s.loadStarted(0); // another one restarts it again
    vi.advanceTimersByTime(19_999);
    expect(s.state.error).toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.state.error).toBe(TIMEOUT);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps an error over later load events until a retry, which gives a fresh generation', () => {
    const s = supervisor();
    const changes: number[] = [];
    // Listeners run after the new state is in place, so the new generation is what they read.
    // Ignored signals do not notify, which makes the list 0, 0, 1, 1: start, failure, retry, and
    // the stop of generation 1.
    s.subscribe(() => changes.push(s.state.generation));
    s.loadStarted(0);
    s.failed(0, 'Failed to load page: HTTP 404');
    s.loadStopped(0); // the error page itself finished loading
    // With an error standing, a start returns before it touches the timer. If it restarted the
    // timer and set `loading`, the timeout text would replace the 404 text within the next 30 s.
    s.loadStarted(0);
    expect(s.state).toMatchObject({ loading: false, error: 'Failed to load page: HTTP 404', generation: 0 });
    vi.advanceTimersByTime(30_000);
    expect(s.state.error).toBe('Failed to load page: HTTP 404');

    s.retry();
    expect(s.state).toMatchObject({ loading: true, error: null, generation: 1 });
    // Signals of the replaced frame change nothing.
    s.failed(0, 'late');
    s.loadStopped(0);
    expect(s.state).toMatchObject({ loading: true, error: null });
    s.loadStopped(1);
    expect(s.state).toMatchObject({ loading: false, error: null });
    expect(changes.at(-1)).toBe(1);
  });

  it('rebuilds the frame when the window shows again, and keeps it while the app is hidden', () => {
    const s = supervisor();
    s.loadStopped(0);
    // App visibility changes its own flag and nothing else, so the loaded frame survives. Hiding
    // the window keeps the generation too; its return raises it to 1 and starts a new 20 s timer.
    s.setAppVisible(false);
    expect(s.state).toMatchObject({ appVisible: false, generation: 0, loading: false });
    s.setAppVisible(true);
    s.setWindowVisible(false);
    expect(s.state).toMatchObject({ windowVisible: false, generation: 0 });
    s.setWindowVisible(true);
    expect(s.state).toMatchObject({ windowVisible: true, generation: 1, loading: true });
    vi.advanceTimersByTime(20_000);
    expect(s.state.error).toBe(TIMEOUT);
  });

  it('a new engine shows loading again on the same frame and restarts the timer', () => {
    const s = supervisor();
    vi.advanceTimersByTime(15_000);
    s.failed(0, 'x');
    // The failure at 15 s cancelled the first timer. The new engine gets a full 20 s of its own,
    // so the timeout comes at 35 s.
    s.engineChanged();
    expect(s.state).toMatchObject({ loading: true, error: null, generation: 0 });
    vi.advanceTimersByTime(19_999);
    expect(s.state.error).toBeNull();
    vi.advanceTimersByTime(1);
    expect(s.state.error).toBe(TIMEOUT);
  });

  it('does nothing once disposed', () => {
    const s = supervisor();
    s.dispose();
    expect(vi.getTimerCount()).toBe(0);
    s.failed(0, 'x');
    s.retry();
    // Still the state the constructor set, since `failed` and `retry` return early once the
    // supervisor is unmounted.
    expect(s.state).toMatchObject({ loading: true, error: null, generation: 0 });
  });
});

/** A frame port whose answers the test gives; `undefined` leaves a question unanswered. */
function port(answers: { back?: boolean | Error; historyBack?: boolean }) {
  const calls: string[] = [];
  const answer = (value: boolean | Error | undefined, name: string) => {
    // Recorded before the outcome is chosen, so questions that fail or stay unanswered show up in
    // `calls` as well.
    calls.push(name);
    // Never settles, so only the surface's own time limit can end the wait.
    if (value === undefined) return new Promise<boolean>(() => {});
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  };
  const frame: PluginFramePort = {
    dispatchBack: () => answer(answers.back, 'back'),
    historyBack: () => answer(answers.historyBack, 'historyBack'),
    dispatchVisibility: () => void calls.push('visibility'),
    blur: () => void calls.push('blur'),
  };
  return { frame, calls };
}

function loadedSurface(frame: PluginFramePort): PluginSurfaceState {
  const surface = new PluginSurfaceState();
  surface.attach(frame);
  surface.loadStarted();
  // Needed for the back event: until a load has stopped, `goBackIfPossible` goes straight to the
  // frame's history.
  surface.loadStopped();
  return surface;
}

describe('back on a surface', () => {
  let lines: string[];
  let previous: Printer;
  beforeEach(() => {
    lines = [];
    previous = setPrinter((line) => void lines.push(line ?? ''));
  });
  afterEach(() => {
    setPrinter(previous);
  });

  // Each row holds a name, the port's answers, the expected result and the questions expected in
  // order. History is asked only when the back event did not come back as true.
  it.each([
    ['the page cancels the back event', { back: true, historyBack: true }, true, ['back']],
    [
      'the page lets it pass, history has an entry',
      { back: false, historyBack: true },
      true,
      ['back', 'historyBack'],
    ],
    [
      'the page lets it pass, no history',
      { back: false, historyBack: false },
      false,
      ['back', 'historyBack'],
    ],
    ['nobody answers (a page of another origin)', {}, false, ['back', 'historyBack']],
    [
      'the back event fails, history is tried next',
      { back: new Error('boom'), historyBack: true },
      true,
      ['back', 'historyBack'],
    ],
  ])('%s', async (_name, answers, expected, calls) => {
    const { frame, calls: seen } = port(answers);
    // Not awaited here: in the row where nobody answers, the promise settles only after the fake
    // clock has moved.
    const result = loadedSurface(frame).goBackIfPossible();
    // Covers both limits in a row, 1000 ms for the back event and 1000 ms for history. The async
    // variant lets promise callbacks run in between, so the second timer exists before its time is
    // up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe(expected);
    expect(seen).toEqual(calls);
  });

  it('logs a failed back event', async () => {
    const { frame } = port({ back: new Error('boom'), historyBack: false });
    await loadedSurface(frame).goBackIfPossible();
    // The log line takes the error's `message`, hence "boom" without an "Error:" prefix.
    expect(lines).toContain('Plugin back event failed: boom');
  });

  it('gives each answer at most 1 s', async () => {
    const { frame, calls } = port({});
    let settled = false;
    const result = loadedSurface(frame)
      .goBackIfPossible()
      .finally(() => {
        settled = true;
      });
    // The back event's limit ends at 1000 ms and history is asked then, with a limit of its own,
    // so the whole step back settles at 2000 ms and not at 1999 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual(['back']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['back', 'historyBack']);
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await result).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('skips the back event before the first load finished', async () => {
    const { frame, calls } = port({ back: true, historyBack: true });
    const surface = new PluginSurfaceState();
    surface.attach(frame);
    surface.loadStarted();
    expect(await surface.goBackIfPossible()).toBe(true);
    expect(calls).toEqual(['historyBack']);
  });

  it('stops when the surface is replaced during a wait', async () => {
    let answer: (v: boolean) => void = () => {};
    const { frame } = port({});
    // `answer` gets the real resolver only when history is asked, which is why the clock has to
    // pass the back event's limit before `answer(true)` can have an effect.
    frame.historyBack = () => new Promise((resolve) => (answer = resolve));
    const surface = loadedSurface(frame);
    const result = surface.goBackIfPossible();
    await vi.advanceTimersByTimeAsync(1000); // the back event gets no answer
    surface.dispose(); // a retry replaces the frame while history is asked
    answer(true);
    // History did answer true, but the surface was disposed during the wait, and a step back
    // counts only while the same port is still attached.
    expect(await result).toBe(false);
    expect(await surface.goBackIfPossible()).toBe(false);
  });

  it('does not go to history when replaced while the back event is asked', async () => {
    let answer: (v: boolean) => void = () => {};
    const { frame, calls } = port({ historyBack: true });
    frame.dispatchBack = () => new Promise((resolve) => (answer = resolve));
    const surface = loadedSurface(frame);
    const result = surface.goBackIfPossible();
    // The back event was already asked, synchronously, inside the call above, so `answer` is set
    // by now. The changed port makes the surface stop before it asks the old frame's history.
    surface.attach(port({}).frame); // another frame took its place
    answer(false);
    expect(await result).toBe(false);
    expect(calls).toEqual([]);
  });

  it('is false without a frame yet', async () => {
    expect(await new PluginSurfaceState().goBackIfPossible()).toBe(false);
  });
});

describe('visibility and focus', () => {
  it('sends the visibility event only to a loaded page and only when shown', async () => {
    const { frame, calls } = port({});
    const surface = new PluginSurfaceState();
    surface.setPageVisible(true); // no frame
    surface.attach(frame);
    surface.loadStarted();
    surface.setPageVisible(true); // still loading
    surface.loadStopped();
    surface.setPageVisible(false);
    surface.setPageVisible(true);
    await surface.clearFocus();
    surface.dispose();
    surface.setPageVisible(true);
    // Of the five `setPageVisible` calls only the one with true, after the load and before
    // `dispose`, reaches the port. `clearFocus` needs just an attached port.
    expect(calls).toEqual(['visibility', 'blur']);
  });
});
