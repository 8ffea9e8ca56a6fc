// Opens the floating lyric window as a second app window of the browser the host starts. It has
// a profile of its own, so the browser starts anew for it and takes its size and position (a
// browser already running on a profile would ignore them), and closing it ends that browser only.

import { type OpenedBrowser, openInBrowser } from './browser';
import type { LaunchedLyricWindow, LyricWindowLauncher } from './channels/floating_lyric_window';

export interface BrowserLyricWindowOptions {
  readonly browser: string;
  readonly appSupport: string;
  readonly log: (line: string) => void;
  /** Keeps the browser's window above the others once it shows (the window system's own way). */
  readonly keepAbove?: (pid: number) => Promise<void>;
  /** The browser's environment (the host's own when absent). */
  readonly env?: NodeJS.ProcessEnv;
}

/** The forwarding page holds the window's secret: it goes once the window has read it. */
const FORWARD_PAGE_MS = 15_000;

export function browserLyricWindowLauncher(options: BrowserLyricWindowOptions): LyricWindowLauncher {
  return async (placement) => {
    const opened: OpenedBrowser = await openInBrowser(
      options.browser,
      placement.url,
      options.appSupport,
      options.log,
      {
        name: 'floating-lyric',
        env: options.env,
        args: [
          `--window-size=${placement.width},${placement.height}`,
          ...(placement.x !== null && placement.y !== null
            ? [`--window-position=${Math.round(placement.x)},${Math.round(placement.y)}`]
            : []),
        ],
      },
    );
    const forward = setTimeout(() => void opened.cleanup(), FORWARD_PAGE_MS);
    forward.unref();
    void opened.started.then((outcome) => {
      if (outcome.kind === 'failed')
        options.log(`[FloatingLyric] the browser ended at once: ${outcome.reason}`);
    });
    const window: LaunchedLyricWindow = {
      closed: opened.exited,
      close: async () => {
        clearTimeout(forward);
        await Promise.all([opened.close(), opened.cleanup()]);
      },
      shown: async () => {
        clearTimeout(forward);
        await opened.cleanup();
        if (options.keepAbove && opened.pid !== undefined) await options.keepAbove(opened.pid);
      },
    };
    return window;
  };
}
