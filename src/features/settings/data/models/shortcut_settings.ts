// The desktop keyboard shortcuts of the player: the actions, one key chord per action with its
// stored form and its label, the built-in chords, and the settings record (master switch and
// bindings) that the shortcut settings keep on the device.

import { ArgumentError } from '../../../../core/utils/errors';
import {
  type KeyboardEventFields,
  LogicalKeyboardKey,
  modifierKeys,
} from '../../../../core/utils/logical_keyboard_key';

/** The player actions a shortcut can run; the order is fixed, the names are the stored keys. */
export enum PlayerShortcutAction {
  playPause = 'playPause',
  playNext = 'playNext',
  playPrev = 'playPrev',
  seekForward = 'seekForward',
  seekBackward = 'seekBackward',
  volumeUp = 'volumeUp',
  volumeDown = 'volumeDown',
  toggleMute = 'toggleMute',
}

/** Every action, in the enumeration's order. */
export const playerShortcutActions: readonly PlayerShortcutAction[] = Object.freeze(
  Object.values(PlayerShortcutAction),
);

export interface KeyModifiers {
  readonly ctrl?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
}

/** What a key chord reads of a DOM keyboard event. */
export interface ChordEventFields extends KeyboardEventFields {
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

const modifierIds = new Set(modifierKeys.map((key) => key.keyId));

/** One key chord: a main key and the modifiers held with it. */
export class KeyBinding {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;

  constructor(
    /** The main key's id in the logical key table. */
    readonly keyId: number,
    modifiers: KeyModifiers = {},
  ) {
    if (!Number.isSafeInteger(keyId)) throw new ArgumentError(`Not a key id: ${keyId}`);
    this.ctrl = modifiers.ctrl ?? false;
    this.alt = modifiers.alt ?? false;
    this.shift = modifiers.shift ?? false;
    this.meta = modifiers.meta ?? false;
    Object.freeze(this);
  }

  /**
   * The chord of a stored JSON value, or null: "keyId" must be an integer (a text or a fraction
   * is refused), and a modifier counts only when its member is exactly true.
   */
  static fromJson(value: unknown): KeyBinding | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const json = value as Record<string, unknown>;
    const keyId = json.keyId;
    if (typeof keyId !== 'number' || !Number.isSafeInteger(keyId)) return null;
    return new KeyBinding(keyId, {
      ctrl: json.ctrl === true,
      alt: json.alt === true,
      shift: json.shift === true,
      meta: json.meta === true,
    });
  }

  /**
   * The chord a key press makes, or null for a press that cannot end a chord: a modifier on its
   * own, a dead key, a key under composition, a key the table does not know.
   */
  static fromKeyboardEvent(event: ChordEventFields): KeyBinding | null {
    const key = LogicalKeyboardKey.fromKeyboardEvent(event);
    if (key === null || KeyBinding.isModifierKey(key)) return null;
    return new KeyBinding(key.keyId, {
      ctrl: event.ctrlKey,
      alt: event.altKey,
      shift: event.shiftKey,
      meta: event.metaKey,
    });
  }

  /** True for Control, Alt, Shift and Meta, each as the key of either side and as left or right. */
  static isModifierKey(key: LogicalKeyboardKey): boolean {
    return modifierIds.has(key.keyId);
  }

  get logicalKey(): LogicalKeyboardKey {
    return LogicalKeyboardKey.of(this.keyId);
  }

  /** "keyId" always, then only the modifiers that are held, in the order ctrl, alt, shift, meta. */
  toJson(): Record<string, number | boolean> {
    const json: Record<string, number | boolean> = { keyId: this.keyId };
    if (this.ctrl) json.ctrl = true;
    if (this.alt) json.alt = true;
    if (this.shift) json.shift = true;
    if (this.meta) json.meta = true;
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KeyBinding &&
      other.keyId === this.keyId &&
      other.ctrl === this.ctrl &&
      other.alt === this.alt &&
      other.shift === this.shift &&
      other.meta === this.meta
    );
  }

  toString(): string {
    return `KeyBinding(${formatKeyBinding(this)})`;
  }
}

/** The built-in chords, as a new map on every call. */
export function defaultBindings(): Map<PlayerShortcutAction, KeyBinding> {
  return new Map([
    [PlayerShortcutAction.playPause, new KeyBinding(0x20)],
    [PlayerShortcutAction.playPrev, new KeyBinding(LogicalKeyboardKey.arrowLeft.keyId, { ctrl: true })],
    [PlayerShortcutAction.playNext, new KeyBinding(LogicalKeyboardKey.arrowRight.keyId, { ctrl: true })],
    [PlayerShortcutAction.seekBackward, new KeyBinding(LogicalKeyboardKey.arrowLeft.keyId, { shift: true })],
    [PlayerShortcutAction.seekForward, new KeyBinding(LogicalKeyboardKey.arrowRight.keyId, { shift: true })],
    [PlayerShortcutAction.volumeDown, new KeyBinding(LogicalKeyboardKey.arrowDown.keyId, { shift: true })],
    [PlayerShortcutAction.volumeUp, new KeyBinding(LogicalKeyboardKey.arrowUp.keyId, { shift: true })],
    [PlayerShortcutAction.toggleMute, new KeyBinding(0x6d, { ctrl: true })],
  ]);
}

const _specialLabels: ReadonlyMap<number, string> = new Map([
  [LogicalKeyboardKey.arrowLeft.keyId, '←'],
  [LogicalKeyboardKey.arrowRight.keyId, '→'],
  [LogicalKeyboardKey.arrowUp.keyId, '↑'],
  [LogicalKeyboardKey.arrowDown.keyId, '↓'],
  [0x20, 'Space'],
  [LogicalKeyboardKey.enter.keyId, 'Enter'],
  [LogicalKeyboardKey.escape.keyId, 'Esc'],
  [LogicalKeyboardKey.tab.keyId, 'Tab'],
  [LogicalKeyboardKey.backspace.keyId, 'Backspace'],
  [LogicalKeyboardKey.delete.keyId, 'Delete'],
  [LogicalKeyboardKey.home.keyId, 'Home'],
  [LogicalKeyboardKey.end.keyId, 'End'],
  [LogicalKeyboardKey.pageUp.keyId, 'PageUp'],
  [LogicalKeyboardKey.pageDown.keyId, 'PageDown'],
]);

function _keyLabel(key: LogicalKeyboardKey): string {
  const special = _specialLabels.get(key.keyId);
  if (special !== undefined) return special;
  if (key.keyLabel !== '') return key.keyLabel.toUpperCase();
  return `Key ${key.keyId}`;
}

/** The chip text of a chord: the held modifiers as Ctrl, Meta, Alt, Shift, then the key, joined by " + ". */
export function formatKeyBinding(binding: KeyBinding): string {
  const parts: string[] = [];
  if (binding.ctrl) parts.push('Ctrl');
  if (binding.meta) parts.push('Meta');
  if (binding.alt) parts.push('Alt');
  if (binding.shift) parts.push('Shift');
  parts.push(_keyLabel(binding.logicalKey));
  return parts.join(' + ');
}

/** The master switch and the chords; an action missing from the map has no shortcut. */
export class ShortcutSettings {
  constructor(
    readonly enabled: boolean,
    readonly bindings: ReadonlyMap<PlayerShortcutAction, KeyBinding>,
  ) {
    Object.freeze(this);
  }

  copyWith(patch: {
    bindings?: ReadonlyMap<PlayerShortcutAction, KeyBinding>;
    enabled?: boolean;
  }): ShortcutSettings {
    return new ShortcutSettings(patch.enabled ?? this.enabled, patch.bindings ?? this.bindings);
  }

  /** The first other action, in the map's order, that has exactly `binding`; else null. */
  conflictOf(binding: KeyBinding, action: PlayerShortcutAction): PlayerShortcutAction | null {
    for (const [other, bound] of this.bindings) {
      if (other !== action && bound.equals(binding)) return other;
    }
    return null;
  }
}
