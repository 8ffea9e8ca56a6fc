// The floating lyric window on this desktop host: a small window of its own, opened by a launcher
// (a second app window of the browser; a page of the tests' browser) on the app's floating-lyric
// route. The window holds a secret made for it alone, which opens only its own socket and channel:
// it receives its look and lines and reports its position and the user's wish to close it. What
// it reports reaches the app as calls on the floating lyric channel's "events" source, held while
// the app does not listen. Without a launcher (no window system) the host keeps the window's state
// only, as the recording of the calls shows.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { EventSink } from '../../contract/channel';
import {
  FLOATING_LYRIC_ROUTE,
  type FloatingLyricConfig,
  type FloatingLyricLines,
  type FloatingLyricShowArgs,
  type FloatingLyricWindowEvent,
  floatingLyricWindowChannel,
  type NativeChannelEvent,
} from '../../contract/channels/native';
import { asArgs } from './args';
import { defineModule } from './channel_module';
import { ChannelRegistry } from './registry';

/** Where and how large the window opens; x and y are null when no position was saved. */
export interface LyricWindowPlacement {
  /** The window's address, with its secret in the fragment. */
  readonly url: string;
  readonly x: number | null;
  readonly y: number | null;
  readonly width: number;
  readonly height: number;
}

export interface LaunchedLyricWindow {
  /** Settles once the window has gone, for whatever reason (closed by the user, ended, failed). */
  readonly closed: Promise<void>;
  /** Closes the window; resolves once it is gone. */
  close(): Promise<void>;
  /** Called once the window's page has connected: keeps it above other windows where it can. */
  shown?(): void | Promise<void>;
}

/** Opens one window; fails when it cannot be started at all. */
export type LyricWindowLauncher = (placement: LyricWindowPlacement) => Promise<LaunchedLyricWindow>;

/** The window's outer size: room for the two lines at the largest text sizes. */
export const LYRIC_WINDOW_WIDTH = 760;
export const LYRIC_WINDOW_HEIGHT = 150;
/** How long a started window may take to connect before its opening counts as failed. */
export const LYRIC_WINDOW_CONNECT_MS = 20_000;
/** Calls of the window kept for an app that does not listen yet; older ones are dropped. */
const MAX_HELD_EVENTS = 64;

interface OpenWindow {
  readonly handle: LaunchedLyricWindow;
  readonly secret: Buffer;
  /** Set when the app hid it: its going away is then no request of the user's. */
  hiding: boolean;
  connected: boolean;
  readonly onConnect: Set<() => void>;
}

export class FloatingLyricWindowHost {
  /** http://127.0.0.1:port/, set by the host once it listens. */
  origin = '';
  private _shown = false;
  private _config: FloatingLyricShowArgs | null = null;
  private _lines: FloatingLyricLines | null = null;
  private _window: OpenWindow | undefined;
  private _opening: Promise<boolean> | undefined;
  private readonly _appSinks = new Set<EventSink<NativeChannelEvent>>();
  private readonly _held: NativeChannelEvent[] = [];
  private readonly _feeds = new Set<EventSink<FloatingLyricWindowEvent>>();
  private readonly _sockets = new Set<() => void>();
  private _disposed = false;
  /** The window's own channel, the only one its socket reaches. */
  readonly registry = new ChannelRegistry();

  private readonly _connectMs: number;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _launcher?: LyricWindowLauncher,
    options: { readonly connectTimeoutMs?: number } = {},
  ) {
    this._connectMs = options.connectTimeoutMs ?? LYRIC_WINDOW_CONNECT_MS;
    this.registry.register(
      defineModule(floatingLyricWindowChannel, {
        methods: {
          reportPosition: (raw) => {
            const args = asArgs(raw);
            // Passed on as they came: the app checks them (and stores nothing for a bad one).
            this.emitToApp({ method: 'onPositionChanged', args: { x: args.x, y: args.y } });
            return null;
          },
          requestHide: () => {
            this.emitToApp({ method: 'onHideRequested', args: null });
            return null;
          },
        },
        sources: {
          feed: (_args, sink) => this._addFeed(sink),
        },
      }),
    );
  }

  get shown(): boolean {
    return this._shown;
  }

  get config(): FloatingLyricShowArgs | null {
    return this._config;
  }

  get lines(): FloatingLyricLines | null {
    return this._lines;
  }

  /** True when a window system is at hand: "show" then opens a real window. */
  get hasLauncher(): boolean {
    return this._launcher !== undefined;
  }

  /** True when `offered` is the secret of the window open now. */
  acceptsSecret(offered: string | undefined): boolean {
    const secret = this._window?.secret;
    if (!secret || !offered) return false;
    const given = Buffer.from(offered);
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  /** A socket of the window; `close` ends it when the window goes. */
  attachSocket(close: () => void): () => void {
    this._sockets.add(close);
    return () => this._sockets.delete(close);
  }

  /** The app's listener of the window's calls; what came meanwhile is delivered first. */
  listen(sink: EventSink<NativeChannelEvent>): () => void {
    this._appSinks.add(sink);
    for (const event of this._held.splice(0)) sink.emit(event);
    return () => this._appSinks.delete(sink);
  }

  emitToApp(event: NativeChannelEvent): void {
    const listening = [...this._appSinks].filter((sink) => sink.active);
    if (listening.length === 0) {
      this._held.push(event);
      if (this._held.length > MAX_HELD_EVENTS) this._held.splice(0, this._held.length - MAX_HELD_EVENTS);
      return;
    }
    for (const sink of listening) sink.emit(event);
  }

  /**
   * Shows the window with `look`. With a launcher the answer is true once the window's page has
   * connected, false when it could not be started, went away or did not connect in time. Calls
   * made while one opening runs share it.
   */
  show(look: FloatingLyricShowArgs): Promise<boolean> {
    if (!this._launcher || this._disposed) {
      this._shown = true;
      this._config = look;
      return Promise.resolve(true);
    }
    if (this._window) {
      this._shown = true;
      this.updateConfig(look);
      this._config = look;
      return Promise.resolve(true);
    }
    this._opening ??= this._open(this._launcher, look).finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  private async _open(launcher: LyricWindowLauncher, look: FloatingLyricShowArgs): Promise<boolean> {
    this._config = look;
    const secret = randomBytes(32).toString('hex');
    const placed = look.posX >= 0 && look.posY >= 0;
    let handle: LaunchedLyricWindow;
    try {
      handle = await launcher({
        url: `${this.origin.replace(/\/$/, '')}${FLOATING_LYRIC_ROUTE}#${secret}`,
        x: placed ? look.posX : null,
        y: placed ? look.posY : null,
        width: LYRIC_WINDOW_WIDTH,
        height: LYRIC_WINDOW_HEIGHT,
      });
    } catch (error) {
      this._log(`[FloatingLyric] the window could not be started: ${errorText(error)}`);
      return false;
    }
    const window: OpenWindow = {
      handle,
      secret: Buffer.from(secret),
      hiding: false,
      connected: false,
      onConnect: new Set(),
    };
    this._window = window;
    void handle.closed.then(() => this._gone(window));
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      new Promise<'connected'>((resolve) => window.onConnect.add(() => resolve('connected'))),
      handle.closed.then(() => 'closed' as const),
      new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), this._connectMs);
      }),
    ]).finally(() => clearTimeout(timer));
    if (outcome === 'connected' && this._window === window && !this._disposed) {
      this._shown = true;
      // The answer does not wait for the window system.
      void (async () => handle.shown?.())().catch((error: unknown) =>
        this._log(`[FloatingLyric] the window could not be kept above others: ${errorText(error)}`),
      );
      return true;
    }
    this._log(
      `[FloatingLyric] the window ${outcome === 'late' ? 'did not connect in time' : 'went away before it showed'}`,
    );
    await this._closeWindow(window);
    return false;
  }

  updateConfig(look: FloatingLyricConfig): void {
    if (this._config) this._config = { ...this._config, ...look };
    const config: FloatingLyricConfig = {
      locked: look.locked,
      mainSp: look.mainSp,
      subSp: look.subSp,
      opacity: look.opacity,
    };
    this._toWindow({ kind: 'config', config });
  }

  updateLyric(lines: FloatingLyricLines): void {
    this._lines = lines;
    this._toWindow({ kind: 'lines', lines });
  }

  /** Closes the window the app hid; no request to hide goes back to the app. */
  async hide(): Promise<void> {
    this._shown = false;
    const window = this._window;
    if (window) await this._closeWindow(window);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.hide();
    this._appSinks.clear();
  }

  private _addFeed(sink: EventSink<FloatingLyricWindowEvent>): () => void {
    this._feeds.add(sink);
    const config = this._config;
    if (config)
      sink.emit({
        kind: 'config',
        config: {
          locked: config.locked,
          mainSp: config.mainSp,
          subSp: config.subSp,
          opacity: config.opacity,
        },
      });
    if (this._lines) sink.emit({ kind: 'lines', lines: this._lines });
    const window = this._window;
    if (window && !window.connected) {
      window.connected = true;
      for (const resolve of window.onConnect) resolve();
    }
    return () => this._feeds.delete(sink);
  }

  private _toWindow(event: FloatingLyricWindowEvent): void {
    for (const sink of this._feeds) if (sink.active) sink.emit(event);
  }

  private async _closeWindow(window: OpenWindow): Promise<void> {
    window.hiding = true;
    if (this._window === window) this._window = undefined;
    this._toWindow({ kind: 'close' });
    for (const sink of this._feeds) sink.end();
    this._feeds.clear();
    for (const close of [...this._sockets]) close();
    this._sockets.clear();
    try {
      await window.handle.close();
    } catch (error) {
      this._log(`[FloatingLyric] closing the window failed: ${errorText(error)}`);
    }
  }

  /** The window went away by itself (its user closed it, its browser ended): the app is told. */
  private _gone(window: OpenWindow): void {
    if (window.hiding) return;
    void this._closeWindow(window);
    if (!this._shown) return;
    this._shown = false;
    this._log('[FloatingLyric] the window was closed from outside the app');
    this.emitToApp({ method: 'onHideRequested', args: null });
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
