// The device's orientation and system-bar requests. A browser page cannot hide system bars, and can
// lock the orientation only in fullscreen on devices that allow it: the Screen Orientation API is
// used where it can be, and every request is recorded, so the requests are what they would be on a
// device that honours them.

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export type DeviceScreenRequest =
  | { readonly kind: 'orientations'; readonly orientations: readonly DeviceOrientation[] }
  | { readonly kind: 'systemUi'; readonly mode: SystemUiMode };

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

class DeviceScreen {
  private readonly _requests: DeviceScreenRequest[] = [];

  /** Every request so far, oldest first. */
  get requests(): readonly DeviceScreenRequest[] {
    return this._requests;
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
    this._requests.push({ kind: 'orientations', orientations: [...orientations] });
    const landscape = orientations.every((o) => o.startsWith('landscape'));
    const portrait = orientations.every((o) => o.startsWith('portrait'));
    const target = landscape ? 'landscape' : portrait ? 'portrait' : null;
    const orientation =
      typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
    if (target === null || typeof orientation?.lock !== 'function') return;
    // Refused on most desktops and outside fullscreen; the request stays recorded.
    orientation.lock(target).catch(() => {});
  }

  setSystemUiMode(mode: SystemUiMode): void {
    this._requests.push({ kind: 'systemUi', mode });
  }
}

export const deviceScreen = new DeviceScreen();
