// The shape every channel module of the host has. The WebSocket server and the in-process
// transport dispatch to the same modules. A module is built from its channel's declaration in
// the contract (`defineModule`), so its methods and sources are exactly the declared ones and
// answer the declared results.

import type { Channel, ChannelHandlers, ChannelSpec, EventSink } from '../../contract/channel';
import type { BuildOverrides, LaunchSeed } from '../../contract/channels/launch';
import type { ErrorCode, NativeErrorInfo } from '../../contract/errors';
import type { UrlOpener } from '../url_opener';
import type { Connection } from './connection';
import type { FloatingLyricWindowHost } from './floating_lyric_window';

export type { EventSink } from '../../contract/channel';
export type { Connection } from './connection';

export interface CallContext {
  /** Aborted when the page cancels the call (or ends the subscription) or goes away. */
  readonly signal: AbortSignal;
  /** The page the call comes from; what it creates belongs to it. */
  readonly connection: Connection;
}

export type MethodHandler = (args: unknown, ctx: CallContext) => unknown | Promise<unknown>;

/** Starts producing events for one subscriber; returns the function that stops it. */
export type SourceHandler = (
  args: unknown,
  sink: EventSink,
  ctx: CallContext,
) => (() => void) | Promise<() => void>;

export interface ChannelModule {
  readonly name: string;
  readonly methods: Readonly<Record<string, MethodHandler>>;
  readonly sources?: Readonly<Record<string, SourceHandler>>;
  /** Closes what the module holds (players, sockets, files) when the host ends. */
  dispose?(): void | Promise<void>;
}

/** The module of a declared channel: its handlers, typed from the declaration, and its clean-up. */
export function defineModule<S extends ChannelSpec>(
  channel: Channel<S>,
  handlers: ChannelHandlers<S, CallContext> & { dispose?(): void | Promise<void> },
): ChannelModule {
  return {
    name: channel.name,
    methods: handlers.methods as unknown as Record<string, MethodHandler>,
    sources: handlers.sources as unknown as Record<string, SourceHandler>,
    dispose: handlers.dispose ? () => handlers.dispose?.() : undefined,
  };
}

/** A failure with a code of the contract's vocabulary, which the app can act on. */
export class HostError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'HostError';
    this.code = code;
  }

  get info(): NativeErrorInfo {
    return { code: this.code, message: this.message };
  }
}

/** Thrown by a method that exists in the contract but has no implementation in this build. */
export class NotImplemented extends Error {
  constructor(message = 'not implemented') {
    super(message);
    this.name = 'NotImplemented';
  }
}

/** Folders and services every module may use. */
export interface HostContext {
  readonly dirs: {
    readonly appSupport: string;
    readonly documents: string;
    readonly temporary: string;
  };
  /** The host's own log lines, tagged like the app's ("[Engine] ..."): printed, and written masked to the page's log file. */
  log(line: string): void;
  /** libmpv audio output: the desktop default normally, "null" in tests and CI. */
  readonly audioOutput: string;
  /** The built app (dist/), whose assets the contract hash covers; absent in tests that need none. */
  readonly distDir?: string;
  /** Asks the host to end (the app's exit request); absent where nothing can end (tests). */
  readonly requestExit?: (reason: string) => void;
  /** What the launcher hands to the app once (the demo's server and account). */
  readonly launchSeed?: LaunchSeed;
  /** The media session's bus (absent: the desktop's own session bus) and drawables. */
  readonly mediaSession?: {
    readonly busAddress?: string | null;
    readonly icons?: readonly string[];
  };
  /**
   * Where DLNA discovery searches: "host:port" for M-SEARCH (the SSDP multicast group in the
   * running host) or an http URL of a device description. None: discovery finds nothing.
   */
  readonly dlnaTargets?: readonly string[];
  /**
   * The device's address on the local network as the "network" channel reports it, in place of
   * the system's interfaces (tests keep cast URLs off the real network): an IPv4 address, or null
   * for none. Absent: the system's interfaces.
   */
  readonly lanAddress?: string | null;
  /**
   * Folders in which the song cache may keep its files when the user chooses a folder; none: the
   * cache stays in its private folder and the app offers no choice.
   */
  readonly songCacheRoots?: readonly string[];
  /**
   * The folder the song-cache folder picker answers (inside one of `songCacheRoots`); null: the
   * picker is cancelled. Absent: the first root.
   */
  readonly songCachePick?: string | null;
  /**
   * For tests: the copy into a chosen folder with this number (1: the first since the host
   * started) waits before its first byte until it is cancelled. Absent: no copy waits.
   */
  readonly songCacheHoldCopy?: number;
  /**
   * The floating lyric window that "show" opens, shared with the host's socket for the window;
   * absent: the module keeps one without a window (its state only).
   */
  readonly floatingLyricWindow?: FloatingLyricWindowHost;
  /** Build settings this run replaces (a test host's stand-in GitHub); absent: none. */
  readonly buildOverrides?: BuildOverrides;
  /**
   * PEM certificates the app's HTTP channel trusts besides the system's (a test run's stand-in
   * GitHub speaks HTTPS with its own); absent: the system's only.
   */
  readonly trustedCertificates?: readonly string[];
  /**
   * The HTTP channel's limits for calls that name none (body cap, request deadline, minimum
   * transfer progress) and on the reply bytes it holds at once; absent: the channel's defaults.
   * Tests set them low.
   */
  readonly httpLimits?: {
    readonly maxBodyBytes?: number;
    readonly maxHeldBytes?: number;
    readonly deadlineMs?: number;
    readonly minProgress?: { readonly bytes: number; readonly windowMs: number };
  };
  /** How "openUrl" opens addresses; absent: nothing is opened (each request is still recorded). */
  readonly urlOpener?: UrlOpener;
  /**
   * The app's own origin ("http://127.0.0.1:<port>"), once the host listens: the only one that may
   * frame plug-in pages and talk to their shim. Absent or undefined: no plug-in page is served.
   */
  readonly appOrigin?: () => string | undefined;
}
