// The keyboard shortcut settings on the device: the switch under "shortcuts_enabled" and the
// chords under "shortcut_bindings" (one JSON object from action name to chord). The built-in
// chords show until the store has been read; a change shows at once and then writes the whole map.

import { Notifier, notifierProvider, type Ref } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { log } from '../../../../core/utils/log';
import {
  defaultBindings,
  KeyBinding,
  type PlayerShortcutAction,
  playerShortcutActions,
  ShortcutSettings,
} from '../../data/models/shortcut_settings';
import { requireStored } from './device_setting_notifier';

type Bindings = ReadonlyMap<PlayerShortcutAction, KeyBinding>;

/**
 * The chords of a stored text. Missing or empty text, a value that is not an object, or text that
 * is not JSON (logged) give the built-in chords. Otherwise only the actions found with a valid
 * chord are bound: a cleared action stays cleared, and "{}" means no shortcuts at all.
 */
function _parseBindings(text: string | undefined): Map<PlayerShortcutAction, KeyBinding> {
  if (text === undefined || text === '') return defaultBindings();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    log(`[Shortcuts] 解析绑定表失败: ${String(error)}`);
    return defaultBindings();
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return defaultBindings();
  const json = decoded as Record<string, unknown>;
  const bindings = new Map<PlayerShortcutAction, KeyBinding>();
  for (const action of playerShortcutActions) {
    if (!Object.hasOwn(json, action)) continue;
    const binding = KeyBinding.fromJson(json[action]);
    if (binding) bindings.set(action, binding);
  }
  return bindings;
}

export class ShortcutSettingsNotifier extends Notifier<ShortcutSettings> {
  // What the user changed since this build; the load leaves those parts alone.
  private _userSetEnabled = false;
  private _userSetBindings = false;

  build(): ShortcutSettings {
    this._userSetEnabled = false;
    this._userSetBindings = false;
    void this._load(this.ref);
    return new ShortcutSettings(true, defaultBindings());
  }

  private async _load(ref: Ref): Promise<void> {
    try {
      const preferences = await ref.read(appPreferencesProvider.future);
      const enabled = preferences.getShortcutsEnabled();
      const bindings = _parseBindings(preferences.getShortcutBindings());
      if (!ref.mounted || (this._userSetEnabled && this._userSetBindings)) return;
      this.state = new ShortcutSettings(
        this._userSetEnabled ? this.state.enabled : enabled,
        this._userSetBindings ? this.state.bindings : bindings,
      );
    } catch (error) {
      log(`[Shortcuts] 加载快捷键偏好失败: ${String(error)}`);
    }
  }

  /** Binds `action` to `binding`; an action bound for the first time goes to the end of the map. */
  setBinding(action: PlayerShortcutAction, binding: KeyBinding): Promise<void> {
    const bindings = new Map(this.state.bindings);
    bindings.set(action, binding);
    return this._replaceBindings(bindings);
  }

  clearBinding(action: PlayerShortcutAction): Promise<void> {
    const bindings = new Map(this.state.bindings);
    bindings.delete(action);
    return this._replaceBindings(bindings);
  }

  /** All eight built-in chords again. */
  resetAll(): Promise<void> {
    return this._replaceBindings(defaultBindings());
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._userSetEnabled = true;
    this.state = this.state.copyWith({ enabled });
    try {
      const preferences = await this.ref.read(appPreferencesProvider.future);
      requireStored(await preferences.setShortcutsEnabled(enabled), 'shortcuts_enabled');
    } catch (error) {
      log(`[Shortcuts] 保存总开关失败: ${String(error)}`);
    }
  }

  private _replaceBindings(bindings: Bindings): Promise<void> {
    this._userSetBindings = true;
    this.state = this.state.copyWith({ bindings });
    return this._persist(bindings);
  }

  private async _persist(bindings: Bindings): Promise<void> {
    try {
      const preferences = await this.ref.read(appPreferencesProvider.future);
      const json: Record<string, unknown> = {};
      for (const [action, binding] of bindings) json[action] = binding.toJson();
      requireStored(await preferences.setShortcutBindings(JSON.stringify(json)), 'shortcut_bindings');
    } catch (error) {
      log(`[Shortcuts] 持久化绑定表失败: ${String(error)}`);
    }
  }
}

export const shortcutSettingsProvider = notifierProvider(() => new ShortcutSettingsNotifier(), {
  name: 'shortcutSettingsProvider',
});
