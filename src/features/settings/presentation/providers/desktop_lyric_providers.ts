// The four device settings of the floating lyric window: whether it is wanted, locked, its text
// size and its background opacity. Turning it on needs the permission to draw over other apps and
// a window that really opened; a marker stored while an opening runs turns the setting off at the
// next start when that opening never finished. Lock, size and opacity reach a shown window at once.

import { createPermissionsApi } from '../../../../core/platform/permissions';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { Notifier, notifierProvider, type Ref } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import {
  type AndroidFloatingLyricController,
  androidFloatingLyricControllerProvider,
} from '../../../desktop_lyric/android_floating_lyric_controller';
import {
  type DesktopLyricFontSize,
  desktopLyricFontSizeFromName,
} from '../../../desktop_lyric/desktop_lyric_font_size';
import { DeviceSettingNotifier } from './device_setting_notifier';

type Reader = Pick<Ref, 'read'>;

const permissionsOf = (ref: Reader) => createPermissionsApi(ref.read(platformProvider).transport);

/** The window's close button: the setting turns off and is stored, which closes the window. */
const _turnOffFromWindow = (ref: Reader) => ref.read(desktopLyricEnabledProvider.notifier).setEnabled(false);

/** The window's controller, told what its close button does before anything of it is used. */
function _controller(ref: Reader): AndroidFloatingLyricController {
  const controller = ref.read(androidFloatingLyricControllerProvider);
  controller.handleHideRequests(_turnOffFromWindow);
  return controller;
}

/** True when the window shows; asks for the permission first when it is not granted. */
async function _openDesktopLyric(ref: Reader): Promise<boolean> {
  const permissions = permissionsOf(ref);
  if ((await permissions.status('overlay')) !== 'granted') {
    if ((await permissions.request('overlay')) !== 'granted') return false;
  }
  return _controller(ref).open();
}

function _closeDesktopLyric(ref: Reader): Promise<void> {
  return _controller(ref).close();
}

/** Hands the present lock, size and opacity to the window (a hidden one ignores them). */
async function _pushDesktopLyricConfig(ref: Reader): Promise<void> {
  await _controller(ref).pushConfig(
    ref.read(desktopLyricFontSizeProvider),
    ref.read(desktopLyricLockedProvider),
    ref.read(desktopLyricOpacityProvider),
  );
}

/**
 * Whether the window is wanted. Calls of `setEnabled` run one after another and the last one wins:
 * an "on" that is still opening when an "off" comes neither stores true nor leaves a window shown.
 * The load at start runs first in that order and opens nothing once the user has chosen.
 */
export class DesktopLyricEnabledNotifier extends Notifier<boolean> {
  private _chain: Promise<void> = Promise.resolve();
  // setEnabled calls made so far; a request sees whether a later one came meanwhile.
  private _requests = 0;

  build(): boolean {
    const ref = this.ref;
    const requestsBefore = this._requests;
    this._chain = this._chain.then(() => this._load(ref, requestsBefore));
    return false;
  }

  /** Completes when this change (and every earlier one) is done; never fails. */
  setEnabled(enabled: boolean): Promise<void> {
    const ticket = ++this._requests;
    const ref = this.ref;
    const link = this._chain.then(() => (enabled ? this._turnOn(ref, ticket) : this._turnOff(ref)));
    this._chain = link;
    return link;
  }

  private _superseded(ticket: number): boolean {
    return ticket !== this._requests;
  }

  private async _turnOn(ref: Ref, ticket: number): Promise<void> {
    // A later call decides; opening a window for it to close helps nobody.
    if (this._superseded(ticket)) return;
    try {
      const preferences = await ref.read(appPreferencesProvider.future);
      await preferences.setDesktopLyricOpening(true);
      const opened = await _openDesktopLyric(ref);
      await preferences.setDesktopLyricOpening(false);
      if (!opened) {
        this.state = false;
        return;
      }
      // The later call (an "off" closes the window) has the last word.
      if (this._superseded(ticket)) return;
      this.state = true;
      await preferences.setDesktopLyricEnabled(true);
    } catch {
      // A failed opening leaves the marker set: the next start turns the setting off.
    }
  }

  private async _turnOff(ref: Ref): Promise<void> {
    try {
      this.state = false;
      const preferences = await ref.read(appPreferencesProvider.future);
      await preferences.setDesktopLyricEnabled(false);
    } catch {
      // The window closes all the same.
    }
    try {
      await _closeDesktopLyric(ref);
    } catch {
      // Nothing left to do.
    }
  }

  private async _load(ref: Ref, requestsBefore: number): Promise<void> {
    const userChose = () => this._requests !== requestsBefore;
    const settle = (value: boolean) => {
      if (ref.mounted && !userChose()) this.state = value;
    };
    try {
      const preferences = await ref.read(appPreferencesProvider.future);
      if (!preferences.getDesktopLyricEnabled()) {
        if (preferences.getDesktopLyricOpening()) await preferences.setDesktopLyricOpening(false);
        settle(false);
        return;
      }
      if (preferences.getDesktopLyricOpening()) {
        // The last opening never finished (the app ended during it): do not try again.
        await preferences.setDesktopLyricOpening(false);
        await preferences.setDesktopLyricEnabled(false);
        settle(false);
        return;
      }
      if (userChose()) return;
      // At start the permission is only read: no system screen appears unasked.
      if ((await permissionsOf(ref).status('overlay')) !== 'granted') {
        settle(false);
        await preferences.setDesktopLyricEnabled(false);
        return;
      }
      const opened = await _controller(ref).open();
      if (ref.mounted) this.state = opened;
      if (!opened) await preferences.setDesktopLyricEnabled(false);
    } catch {
      settle(false);
    }
  }
}

/** A look setting: stored like every device setting, then pushed to a shown window. */
abstract class DesktopLyricLookNotifier<T> extends DeviceSettingNotifier<T> {
  protected change(value: T): Promise<void> {
    const ref = this.ref;
    return this.update(value).then(() => _pushDesktopLyricConfig(ref).catch(() => {}));
  }
}

/** Locked: the window cannot be dragged and touches pass through it. */
export class DesktopLyricLockedNotifier extends DesktopLyricLookNotifier<boolean> {
  constructor() {
    super({
      key: 'desktop_lyric_locked',
      defaultValue: false,
      read: (preferences) => preferences.getDesktopLyricLocked(),
      write: (preferences, value) => preferences.setDesktopLyricLocked(value),
    });
  }
  setLocked(locked: boolean): Promise<void> {
    return this.change(locked);
  }
}

export class DesktopLyricFontSizeNotifier extends DesktopLyricLookNotifier<DesktopLyricFontSize> {
  constructor() {
    super({
      key: 'desktop_lyric_font_size',
      defaultValue: 'medium',
      read: (preferences) => desktopLyricFontSizeFromName(preferences.getDesktopLyricFontSize()),
      write: (preferences, value) => preferences.setDesktopLyricFontSize(value),
    });
  }
  setFontSize(size: DesktopLyricFontSize): Promise<void> {
    return this.change(size);
  }
}

/** The opacity of the window's background, 0 to 1. */
export class DesktopLyricOpacityNotifier extends DesktopLyricLookNotifier<number> {
  constructor() {
    super({
      key: 'desktop_lyric_opacity',
      defaultValue: 0.4,
      read: (preferences) => preferences.getDesktopLyricOpacity(),
      write: (preferences, value) => preferences.setDesktopLyricOpacity(value),
    });
  }
  setOpacity(opacity: number): Promise<void> {
    return this.change(opacity);
  }
}

export const desktopLyricEnabledProvider = notifierProvider(() => new DesktopLyricEnabledNotifier(), {
  name: 'desktopLyricEnabledProvider',
});

export const desktopLyricLockedProvider = notifierProvider(() => new DesktopLyricLockedNotifier(), {
  name: 'desktopLyricLockedProvider',
});

export const desktopLyricFontSizeProvider = notifierProvider(() => new DesktopLyricFontSizeNotifier(), {
  name: 'desktopLyricFontSizeProvider',
});

export const desktopLyricOpacityProvider = notifierProvider(() => new DesktopLyricOpacityNotifier(), {
  name: 'desktopLyricOpacityProvider',
});
