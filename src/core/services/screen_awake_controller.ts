// Keeping the screen on while a screen that asks for it is visible. Every screen that wants it
// holds a request in one shared controller; the platform's keep-awake switch is on while at least
// one request is held. Switches run one after another, each reading the set of requests when it
// runs, so quick sequences from several screens end in the state of the final set.

import type { Platform } from '../platform/platform';
import { platformProvider } from '../platform/platform_provider';
import { provider } from '../state';
import { log } from '../utils/log';

export type KeepAwakeSwitch = (enabled: boolean) => Promise<void>;

export class ScreenAwakeController {
  private readonly _owners = new Set<object>();
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _setEnabled: KeepAwakeSwitch) {}

  /** Whether any owner wants the screen on now (the queued switches may not have run yet). */
  get wanted(): boolean {
    return this._owners.size > 0;
  }

  /** Adds (enabled) or removes `owner`, and queues a switch to the state of the set when it runs. */
  update(owner: object, enabled: boolean): Promise<void> {
    if (enabled) this._owners.add(owner);
    else this._owners.delete(owner);
    const step = this._chain.then(async () => {
      try {
        await this._setEnabled(this._owners.size > 0);
      } catch (error) {
        log(`[ScreenAwake] ${String(error)}`);
      }
    });
    this._chain = step;
    return step;
  }
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The browser's Screen Wake Lock. The browser lets go of it whenever the page is hidden; while the
 * screen is still wanted it is asked for again when the page is visible again.
 */
export class BrowserScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;

  constructor(
    private readonly _wakeLock: WakeLockLike,
    page: VisibilityDocument,
  ) {
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState !== 'visible' || !this._wanted || this._sentinel) return;
      this._acquire().catch((error: unknown) => log(`[ScreenAwake] ${String(error)}`));
    });
  }

  /** The browser of this page, or null when it has no Screen Wake Lock. */
  static ofPage(): BrowserScreenWakeLock | null {
    const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    if (!wakeLock || typeof globalThis.document === 'undefined') return null;
    return new BrowserScreenWakeLock(wakeLock, globalThis.document);
  }

  get held(): boolean {
    return this._sentinel !== null;
  }

  async set(on: boolean): Promise<void> {
    this._wanted = on;
    if (on) {
      if (!this._sentinel) await this._acquire();
      return;
    }
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private async _acquire(): Promise<void> {
    const sentinel = await this._wakeLock.request('screen');
    if (!this._wanted || this._sentinel) {
      // Switched off (or held already) while the browser answered.
      if (sentinel !== this._sentinel) await sentinel.release();
      return;
    }
    this._sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this._sentinel === sentinel) this._sentinel = null;
    });
  }
}

/**
 * The platform's keep-screen-awake switch: the host's flag, together with the browser's wake lock
 * when the page has one. A refusal of the browser is logged and the host's flag still follows.
 */
export function keepScreenAwakeSwitch(
  device: Pick<Platform['device'], 'setKeepAwake'>,
  wakeLock: Pick<BrowserScreenWakeLock, 'set'> | null,
): KeepAwakeSwitch {
  return async (enabled) => {
    if (wakeLock) {
      try {
        await wakeLock.set(enabled);
      } catch (error) {
        log(`[ScreenAwake] ${String(error)}`);
      }
    }
    await device.setKeepAwake(enabled);
  };
}

/** The one controller of the process, switching the platform's keep-awake. */
export const screenAwakeControllerProvider = provider<ScreenAwakeController>(
  (ref) =>
    new ScreenAwakeController(
      keepScreenAwakeSwitch(ref.watch(platformProvider).device, BrowserScreenWakeLock.ofPage()),
    ),
  { name: 'screenAwakeControllerProvider' },
);
