// The two state machines behind a plug-in page on screen, kept apart from the views so their
// timing can be followed step by step:
// - `PluginLoadSupervisor`: loading, loaded or failed; one 20 s timer counted from the last load
//   start; a generation number that gives every retry a fresh frame;
// - `PluginSurfaceState`: one frame's own state (mounted, loaded, its port) and the operations a
//   hosting page may call (`PluginRenderController`): back, visibility, focus.

import { log } from '../../../../core/utils/log';

/** The handle a page hosting a plug-in surface keeps for back, visibility and focus. */
export interface PluginRenderController {
  /** Lets the page take a back step, else steps back in the frame's own history; true when one of the two happened. */
  goBackIfPossible(): Promise<boolean>;
  /** Tells a loaded page that it became visible again (only `true` does anything). */
  setPageVisible(visible: boolean): void;
  /** Takes the input focus away from the frame. */
  clearFocus(): Promise<void>;
}

/** A page gets this long from the last load start to finish loading. */
export const PLUGIN_LOAD_TIMEOUT_MS = 20_000;
/** Each question to the page (back event, history) is answered within this time, or counts as "no". */
export const PLUGIN_ANSWER_TIMEOUT_MS = 1000;

export interface PluginLoadState {
  readonly loading: boolean;
  /** The text of the error view; null while there is none. */
  readonly error: string | null;
  /** Keys the surface: every increment replaces the frame by a fresh one. */
  readonly generation: number;
  /** False only while the application's lifecycle state is hidden. */
  readonly appVisible: boolean;
  /** False while the application's window is hidden; no frame exists then. */
  readonly windowVisible: boolean;
}

export interface PluginLoadSupervisorOptions {
  /** The localised timeout text, read when the timer expires. */
  readonly timeoutText: () => string;
  readonly windowVisible: boolean;
  readonly appVisible: boolean;
  readonly timeoutMs?: number;
}

/**
 * Follows the loading of one plug-in page. Signals name the generation of the frame that sent
 * them; those of an earlier frame (one replaced by a retry) are ignored. An error stays until a
 * retry, a new engine or the window's return, whatever load events still arrive.
 */
export class PluginLoadSupervisor {
  private _state: PluginLoadState;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _mounted = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _timeoutMs: number;

  constructor(private readonly _options: PluginLoadSupervisorOptions) {
    this._timeoutMs = _options.timeoutMs ?? PLUGIN_LOAD_TIMEOUT_MS;
    this._state = {
      loading: true,
      error: null,
      generation: 0,
      appVisible: _options.appVisible,
      windowVisible: _options.windowVisible,
    };
    this._restartTimer();
  }

  get state(): PluginLoadState {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Calls `listener` after every change of `state`; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A navigation of the frame's main document started (its first load included). */
  loadStarted(generation: number): void {
    if (!this._mounted || generation !== this._state.generation || this._state.error !== null) return;
    this._restartTimer();
    this._set({ loading: true });
  }

  /** The frame's document finished loading. */
  loadStopped(generation: number): void {
    if (!this._mounted || generation !== this._state.generation) return;
    if (this._state.error !== null) return;
    this._cancelTimer();
    this._set({ loading: false });
  }

  /** The frame's main document failed: the error view replaces it. */
  failed(generation: number, text: string): void {
    if (!this._mounted || generation !== this._state.generation) return;
    this._cancelTimer();
    this._set({ loading: false, error: text });
  }

  /** The error view's button: a fresh frame loads the page anew. */
  retry(): void {
    if (!this._mounted) return;
    this._set({ loading: true, error: null, generation: this._state.generation + 1 });
    this._restartTimer();
  }

  /** The hosting page chose another renderer; the frame stays. */
  engineChanged(): void {
    if (!this._mounted) return;
    this._set({ loading: true, error: null });
    this._restartTimer();
  }

  /** The window was hidden or shown again; shown, the page is created and loaded anew. */
  setWindowVisible(visible: boolean): void {
    if (!this._mounted || visible === this._state.windowVisible) return;
    if (!visible) {
      this._set({ windowVisible: false });
      return;
    }
    this._set({ windowVisible: true, loading: true, error: null, generation: this._state.generation + 1 });
    this._restartTimer();
  }

  setAppVisible(visible: boolean): void {
    if (!this._mounted || visible === this._state.appVisible) return;
    this._set({ appVisible: visible });
  }

  dispose(): void {
    this._mounted = false;
    this._cancelTimer();
    this._listeners.clear();
  }

  private _restartTimer(): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._mounted || !this._state.loading) return;
      this._set({ loading: false, error: this._options.timeoutText() });
    }, this._timeoutMs);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _set(change: Partial<PluginLoadState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * What the surface can ask of its frame. Each question resolves with the page's answer; a page
 * that never answers (one that left the plug-in origin has nobody to answer) leaves it pending,
 * and the asking side stops waiting.
 */
export interface PluginFramePort {
  /** Dispatches the cancelable "velmora-back" event in the page; true when the page cancelled it. */
  dispatchBack(): Promise<boolean>;
  /**
   * Steps back in the frame's own history (never the app's: the frame's entries sit in the
   * window's joint history); true when there was an entry to go back to.
   */
  historyBack(): Promise<boolean>;
  /** Dispatches "visibilitychange" in the page. */
  dispatchVisibility(): void;
  /** Takes the keyboard focus away from the frame. */
  blur(): void;
}

const NO_ANSWER = Symbol('no answer');

/** `question`'s answer, or NO_ANSWER once `ms` passed without one. A failure is passed on. */
function answerWithin<T>(question: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof NO_ANSWER>((resolve) => {
    timer = setTimeout(() => resolve(NO_ANSWER), ms);
  });
  return Promise.race([question, limit]).finally(() => clearTimeout(timer));
}

/**
 * One frame's state and the operations its hosting page calls. Every wait is bounded, and after
 * each wait the steps go on only while this surface is still mounted with the same port: a retry
 * can replace the frame in the meantime.
 */
export class PluginSurfaceState implements PluginRenderController {
  private _port: PluginFramePort | null = null;
  private _mounted = true;
  private _loaded = false;

  constructor(private readonly _answerMs: number = PLUGIN_ANSWER_TIMEOUT_MS) {}

  get port(): PluginFramePort | null {
    return this._port;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The frame exists and can be reached. */
  attach(port: PluginFramePort): void {
    this._port = port;
  }

  loadStarted(): void {
    this._loaded = false;
  }

  loadStopped(): void {
    this._loaded = true;
  }

  failed(): void {
    this._loaded = false;
  }

  dispose(): void {
    this._mounted = false;
    this._port = null;
  }

  private _still(port: PluginFramePort): boolean {
    return this._mounted && this._port === port;
  }

  async goBackIfPossible(): Promise<boolean> {
    const port = this._port;
    if (!this._mounted || port === null) return false;
    if (this._loaded) {
      try {
        const handled = await answerWithin(port.dispatchBack(), this._answerMs);
        if (handled === true) return true;
      } catch (error) {
        log(`Plugin back event failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (!this._still(port)) return false;
    let wentBack: boolean | typeof NO_ANSWER;
    try {
      wentBack = await answerWithin(port.historyBack(), this._answerMs);
    } catch {
      return false;
    }
    return wentBack === true && this._still(port);
  }

  setPageVisible(visible: boolean): void {
    if (!visible || !this._loaded || !this._mounted || this._port === null) return;
    this._port.dispatchVisibility();
  }

  async clearFocus(): Promise<void> {
    this._port?.blur();
  }
}
