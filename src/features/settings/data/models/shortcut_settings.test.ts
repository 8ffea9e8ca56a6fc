/*
 * Pins down how shortcut chords are stored, labelled, compared and recorded from key presses. A
 * chord is a numeric key id with four modifier flags, and that id ties the groups together: it is
 * what JSON holds, what the label is made from and what a key event must yield. Characters use
 * their code point, such as 32 for the space and 109 for m, while named keys have ids above the
 * code points. Unreadable JSON and presses that make no chord give null.
 */
import { describe, expect, it } from 'vitest';
import { LogicalKeyboardKey, modifierKeys } from '../../../../core/utils/logical_keyboard_key';
import {
  type ChordEventFields,
  defaultBindings,
  formatKeyBinding,
  KeyBinding,
  PlayerShortcutAction,
  playerShortcutActions,
  ShortcutSettings,
} from './shortcut_settings';

const { arrowLeft, arrowRight, arrowUp, arrowDown } = LogicalKeyboardKey;

describe('KeyBinding JSON', () => {
  // A null expectation means the value is no chord, and reading it must return null without
  // throwing. 2 ** 60 is a whole number but lies beyond the safe integer range, which ends at 2 **
  // 53 - 1, so it is refused like 32.5. The last text row holds valid JSON that has not been
  // parsed, which does not count as an object.
  it.each([
    [{ keyId: 32 }, new KeyBinding(32)],
    [JSON.parse('{"keyId":32.0}'), new KeyBinding(32)],
    [{ keyId: 109, ctrl: true }, new KeyBinding(109, { ctrl: true })],
    [
      { keyId: arrowLeft.keyId, ctrl: true, alt: true, shift: true, meta: true },
      new KeyBinding(arrowLeft.keyId, { ctrl: true, alt: true, shift: true, meta: true }),
    ],
    // A modifier counts only when it is exactly true.
    [{ keyId: 109, ctrl: 1, alt: 'true', shift: false, meta: null }, new KeyBinding(109)],
    [{ keyId: '32' }, null],
    [{ keyId: 32.5 }, null],
    [{ keyId: 2 ** 60 }, null],
    [{ ctrl: true }, null],
    [[32], null],
    ['{"keyId":32}', null],
    [null, null],
  ])('%j reads as %s', (json, expected) => {
    const binding = KeyBinding.fromJson(json);
    // With `?.` an unexpected null gives undefined, so the case fails on the expectation and not
    // with a TypeError.
    if (expected === null) expect(binding).toBeNull();
    else expect(binding?.equals(expected)).toBe(true);
  });

  it('writes "keyId" and only the held modifiers, in the order ctrl, alt, shift, meta', () => {
    const all = new KeyBinding(77, { meta: true, shift: true, alt: true, ctrl: true });
    // The text is compared because `toEqual` ignores the order of members. The flags are passed in
    // reverse here to show that the written order does not depend on the argument.
    expect(JSON.stringify(all.toJson())).toBe('{"keyId":77,"ctrl":true,"alt":true,"shift":true,"meta":true}');
    expect(JSON.stringify(new KeyBinding(32, { shift: true }).toJson())).toBe('{"keyId":32,"shift":true}');
    expect(KeyBinding.fromJson(all.toJson())?.equals(all)).toBe(true);
  });

  it('is equal only when the key and all four modifiers are', () => {
    const base = new KeyBinding(arrowLeft.keyId, { shift: true });
    expect(base.equals(new KeyBinding(arrowLeft.keyId, { shift: true }))).toBe(true);
    // Each of these chords differs from `base` in one point: another key, Shift missing, Ctrl
    // added or Meta added. The label given to `expect` names the chord that failed.
    for (const other of [
      new KeyBinding(arrowRight.keyId, { shift: true }),
      new KeyBinding(arrowLeft.keyId),
      new KeyBinding(arrowLeft.keyId, { shift: true, ctrl: true }),
      new KeyBinding(arrowLeft.keyId, { shift: true, meta: true }),
    ])
      expect(base.equals(other), formatKeyBinding(other)).toBe(false);
  });
});

describe('labels', () => {
  // Letters are stored by their small form and shown as capitals: 109 reads M, 0x6b reads K and
  // 0xe9 reads É. `functionKeys` counts from 0, so index 4 is F5. An id without a name or
  // printable character falls back to its decimal number, so 0x1_0000_ffff shows as "Key
  // 4295032831"; 0xd800 is half of a surrogate pair and no character on its own.
  it.each([
    [new KeyBinding(arrowLeft.keyId, { ctrl: true, shift: true }), 'Ctrl + Shift + ←'],
    [new KeyBinding(32), 'Space'],
    [new KeyBinding(109, { ctrl: true }), 'Ctrl + M'],
    // The modifiers read Ctrl, Meta, Alt, Shift, whatever the field order.
    [
      new KeyBinding(0x6b, { shift: true, alt: true, meta: true, ctrl: true }),
      'Ctrl + Meta + Alt + Shift + K',
    ],
    [new KeyBinding(arrowUp.keyId, { shift: true }), 'Shift + ↑'],
    [new KeyBinding(arrowDown.keyId), '↓'],
    [new KeyBinding(LogicalKeyboardKey.escape.keyId), 'Esc'],
    [new KeyBinding(LogicalKeyboardKey.pageDown.keyId), 'PageDown'],
    [new KeyBinding(LogicalKeyboardKey.functionKeys[4].keyId, { alt: true }), 'Alt + F5'],
    [new KeyBinding(LogicalKeyboardKey.insert.keyId), 'INSERT'],
    [new KeyBinding(0x31), '1'],
    [new KeyBinding(0xe9), 'É'],
    // Ids the table does not know, and code points that do not print.
    [new KeyBinding(0x1_0000_ffff), `Key ${0x1_0000_ffff}`],
    [new KeyBinding(0x7), 'Key 7'],
    [new KeyBinding(0xd800), `Key ${0xd800}`],
  ])('%s shows as %j', (binding, label) => {
    expect(formatKeyBinding(binding)).toBe(label);
  });
});

describe('defaults and conflicts', () => {
  it('gives the eight built-in chords, in a new map on every call', () => {
    const defaults = defaultBindings();
    // Spreading a map follows its insertion order, so this list fixes the order of the defaults as
    // well as their chords. It differs from `playerShortcutActions` below, where playNext comes
    // before playPrev.
    expect([...defaults].map(([action, binding]) => `${action}: ${formatKeyBinding(binding)}`)).toEqual([
      'playPause: Space',
      'playPrev: Ctrl + ←',
      'playNext: Ctrl + →',
      'seekBackward: Shift + ←',
      'seekForward: Shift + →',
      'volumeDown: Shift + ↓',
      'volumeUp: Shift + ↑',
      'toggleMute: Ctrl + M',
    ]);
    // The label shows a capital M, but the stored id is 109, the small letter. A press of that key
    // records the same id, so the two can match.
    expect(JSON.stringify(defaults.get(PlayerShortcutAction.toggleMute)?.toJson())).toBe(
      '{"keyId":109,"ctrl":true}',
    );
    // A caller may change the map it received; the next call must still include playPause.
    defaults.delete(PlayerShortcutAction.playPause);
    expect(defaultBindings().has(PlayerShortcutAction.playPause)).toBe(true);
    expect(playerShortcutActions).toEqual([
      'playPause',
      'playNext',
      'playPrev',
      'seekForward',
      'seekBackward',
      'volumeUp',
      'volumeDown',
      'toggleMute',
    ]);
  });

  it('names the other action that has a chord, never the action itself', () => {
    const settings = new ShortcutSettings(true, defaultBindings());
    const shiftLeft = new KeyBinding(arrowLeft.keyId, { shift: true });
    // Shift + ← is the default chord of seekBackward, so trying to give it to playPrev names that
    // action. Asking on behalf of seekBackward itself finds no conflict, which lets an action keep
    // its own chord.
    expect(settings.conflictOf(shiftLeft, PlayerShortcutAction.playPrev)).toBe(
      PlayerShortcutAction.seekBackward,
    );
    expect(settings.conflictOf(shiftLeft, PlayerShortcutAction.seekBackward)).toBeNull();
    // The modifiers belong to the comparison: ← without Shift or Ctrl is a different chord from
    // both defaults that use this key.
    expect(settings.conflictOf(new KeyBinding(arrowLeft.keyId), PlayerShortcutAction.playPrev)).toBeNull();
    // Two actions on one chord: the first in the map's order is named.
    const doubled = settings.copyWith({
      bindings: new Map([...defaultBindings(), [PlayerShortcutAction.playPause, shiftLeft]]),
    });
    // The repeated playPause entry replaces the value but keeps the key's first place in the map.
    // Both playPause and seekBackward now hold Shift + ←, and playPause is met first.
    expect(doubled.conflictOf(shiftLeft, PlayerShortcutAction.playNext)).toBe(PlayerShortcutAction.playPause);
  });
});

describe('key presses', () => {
  // A plain object with the event fields is enough, so these cases need no DOM. Modifiers are not
  // held unless `extra` says so, and location 0 is the standard position.
  const press = (key: string, extra: Partial<ChordEventFields> = {}): ChordEventFields => ({
    key,
    location: 0,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...extra,
  });

  // Each row gives the event, the label and the key id. The emoji takes two UTF-16 units but is
  // one code point, 0x1f600, so neither the text's length nor its first unit can stand for the
  // key.
  it.each([
    [press(' '), 'Space', 32],
    [press('m', { ctrlKey: true }), 'Ctrl + M', 109],
    // Shift and Caps Lock give the capital letter; the key is the same.
    [press('M', { shiftKey: true }), 'Shift + M', 109],
    [press('ArrowLeft', { shiftKey: true }), 'Shift + ←', arrowLeft.keyId],
    [press('F12', { metaKey: true }), 'Meta + F12', LogicalKeyboardKey.functionKeys[11].keyId],
    [press('Enter', { altKey: true }), 'Alt + Enter', LogicalKeyboardKey.enter.keyId],
    [press('😀'), '😀', 0x1f600],
  ])('%j records %j', (event, label, keyId) => {
    const binding = KeyBinding.fromKeyboardEvent(event);
    expect(binding && formatKeyBinding(binding)).toBe(label);
    expect(binding?.keyId).toBe(keyId);
  });

  // A modifier pressed alone, a dead key, an unidentified key and a press during text composition
  // complete no chord. The "a" would be a valid key by itself; `isComposing` alone makes it null.
  // "OS" is a name some older browsers report for the Meta key.
  it.each([
    press('Shift', { shiftKey: true, location: 1 }),
    press('Control', { ctrlKey: true, location: 2 }),
    press('Alt', { altKey: true }),
    press('Meta', { metaKey: true, location: 1 }),
    press('OS', { location: 2 }),
    press('Dead'),
    press('Unidentified'),
    press('a', { isComposing: true }),
  ])('%j records nothing', (event) => {
    expect(KeyBinding.fromKeyboardEvent(event)).toBeNull();
  });

  it('knows twelve modifier keys: each of the four on either side and as left and right', () => {
    expect(modifierKeys).toHaveLength(12);
    expect(new Set(modifierKeys.map((key) => key.keyId)).size).toBe(12);
    for (const key of modifierKeys) expect(KeyBinding.isModifierKey(key), key.keyLabel).toBe(true);
    // In a keyboard event, location 0 is the standard position, 1 the left key and 2 the right
    // one. Each form must be recognised as a modifier, or pressing it would be recorded as the
    // main key of a chord.
    for (const [name, location] of [
      ['Control', 0],
      ['Control', 1],
      ['Control', 2],
      ['Shift', 1],
      ['Alt', 2],
      ['Meta', 0],
    ] as const) {
      const key = LogicalKeyboardKey.fromKeyboardEvent({ key: name, location });
      expect(key && KeyBinding.isModifierKey(key), `${name} ${location}`).toBe(true);
    }
    expect(KeyBinding.isModifierKey(LogicalKeyboardKey.character('m'))).toBe(false);
    // Caps Lock has no flag among the four of a chord, so it does not count as a modifier here.
    expect(KeyBinding.isModifierKey(LogicalKeyboardKey.capsLock)).toBe(false);
  });

  it('gives every named key its own id above the code points', () => {
    const named = [
      ...modifierKeys,
      ...LogicalKeyboardKey.functionKeys,
      arrowLeft,
      arrowRight,
      arrowUp,
      arrowDown,
      LogicalKeyboardKey.enter,
      LogicalKeyboardKey.escape,
      LogicalKeyboardKey.tab,
      LogicalKeyboardKey.backspace,
      LogicalKeyboardKey.delete,
      LogicalKeyboardKey.home,
      LogicalKeyboardKey.end,
      LogicalKeyboardKey.pageUp,
      LogicalKeyboardKey.pageDown,
    ];
    // The set is as large as the list only if no two keys share an id; a shared id would make two
    // keys the same chord.
    expect(new Set(named.map((key) => key.keyId)).size).toBe(named.length);
    for (const key of named) {
      // 0x10ffff is the highest Unicode code point, so a named key above it can never be taken for
      // a character.
      expect(key.keyId).toBeGreaterThan(0x10ffff);
      // The lookup by id must return the very same object, not an equal copy.
      expect(LogicalKeyboardKey.of(key.keyId)).toBe(key);
    }
    // Stored chords hold these numbers: they never change.
    expect([
      arrowLeft.keyId,
      LogicalKeyboardKey.controlLeft.keyId,
      LogicalKeyboardKey.functionKeys[0].keyId,
    ]).toEqual([0x1_0000_0302, 0x1_0000_1101, 0x1_0000_0801]);
  });
});
