// Hooks that desktop and web builds of the application have and that are inactive or fixed here:
// the tray, the web-view environment, the web-view check, the window-visibility signal and the
// client platform of the download page.

/** Client platforms of the client download page. */
export enum WebOS {
  android = 'android',
  ios = 'ios',
  windows = 'windows',
  macos = 'macos',
  linux = 'linux',
  unknown = 'unknown',
}

/** This build never marks a download as the current platform's. */
export const currentWebOS: WebOS = WebOS.unknown;

export class WindowTrayManager {
  /** There is no tray of the application's own. */
  static async setup(): Promise<void> {}
}

export class VelmoraWebViewEnvironment {
  private static _initialized = false;

  static get initialized(): boolean {
    return VelmoraWebViewEnvironment._initialized;
  }

  /** Records, once, that the environment is prepared; plug-in pages run in the page's own frames. */
  static async ensureInitialized(): Promise<void> {
    VelmoraWebViewEnvironment._initialized = true;
  }
}

/** Plug-in pages are shown in sandboxed frames of the page, which every browser has. */
export function isWebViewPlatformAvailable(): boolean {
  return typeof document !== 'undefined';
}

/** A process-wide observable bool. */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<() => void>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Whether the application's window is visible; nothing in this build changes it. */
export const windowVisibleNotifier = new ValueNotifier(true);
