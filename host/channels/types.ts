// What the host hands its channel modules (the context), and, re-exported from channel_module,
// the shape every module has, so a module imports both from here.

import type { BuildOverrides, LaunchSeed } from '../../contract/channels/launch';
import type { UrlOpener } from '../url_opener';
import type { FloatingLyricWindowHost } from './floating_lyric_window';

export type { EventSink } from '../../contract/channel';
export {
  type CallContext,
  type ChannelModule,
  defineModule,
  HostError,
  type MethodHandler,
  NotImplemented,
  type SourceHandler,
} from './channel_module';
export type { Connection } from './connection';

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
