/*
 * Checks which key presses run a player action and which are left to the page, using plain objects
 * for the event and the focused element, so no DOM is needed. Most cases go through
 * `playerShortcutFor` with the default bindings; the rest switch the shortcuts off, remove a
 * binding, or ask `isTextField` directly. No action is run here, only chosen.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultBindings,
  PlayerShortcutAction,
  ShortcutSettings,
} from '../../settings/data/models/shortcut_settings';
import {
  type FocusedElement,
  isTextField,
  playerShortcutFor,
  type ShortcutKeyEvent,
} from './player_shortcuts';

const element = (
  tagName: string,
  attributes: Record<string, string> = {},
  editable = false,
): FocusedElement => ({
  tagName,
  isContentEditable: editable,
  // Null for an absent attribute, as in the DOM. `isTextField` relies on it: an INPUT without a
  // type counts as text.
  getAttribute: (name) => attributes[name] ?? null,
});

/**
 * An unmodified first press on the page body. `fields` is spread last, so a case names only what
 * differs.
 */
const press = (key: string, fields: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent => ({
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  repeat: false,
  defaultPrevented: false,
  target: element('BODY'),
  ...fields,
});

const on = new ShortcutSettings(true, defaultBindings());

describe('which press runs which player action', () => {
  it.each([
    ['Space on the page', press(' '), PlayerShortcutAction.playPause],
    [
      'Shift+↑ on the page header',
      press('ArrowUp', { shiftKey: true, target: element('HEADER') }),
      'volumeUp',
    ],
    ['Shift+↓ held down', press('ArrowDown', { shiftKey: true, repeat: true }), 'volumeDown'],
    ['Ctrl+M', press('m', { ctrlKey: true }), 'toggleMute'],
    ['Ctrl+M held down', press('m', { ctrlKey: true, repeat: true }), null],
    [
      'Ctrl+→ on a focused button',
      press('ArrowRight', { ctrlKey: true, target: element('BUTTON') }),
      'playNext',
    ],
    ['Space on a focused button (it presses the button)', press(' ', { target: element('BUTTON') }), null],
    ['Space on a role=switch', press(' ', { target: element('SPAN', { role: 'switch' }) }), null],
    ['Shift+← in a text input', press('ArrowLeft', { shiftKey: true, target: element('INPUT') }), null],
    ['Space in a search field', press(' ', { target: element('INPUT', { type: 'search' }) }), null],
    ['Shift+↑ in a textarea', press('ArrowUp', { shiftKey: true, target: element('TEXTAREA') }), null],
    ['Space in an editable box', press(' ', { target: element('DIV', {}, true) }), null],
    [
      'Shift+↑ on a checkbox input',
      press('ArrowUp', { shiftKey: true, target: element('INPUT', { type: 'checkbox' }) }),
      'volumeUp',
    ],
    ['a press a control already took', press('ArrowUp', { shiftKey: true, defaultPrevented: true }), null],
    ['a key under composition', press('m', { ctrlKey: true, isComposing: true }), null],
    ['an unbound chord', press('k', { ctrlKey: true }), null],
  ] as const)('%s', (_what, event, action) => {
    // Null rows fail for different reasons. Space on a button does match a binding and is then
    // dropped because it would press the button; Ctrl+→ there passes, since that rule covers only
    // presses without modifiers.
    expect(playerShortcutFor(event, on)).toBe(action);
  });

  it('runs nothing while the shortcuts are switched off, and follows changed bindings', () => {
    expect(playerShortcutFor(press(' '), on.copyWith({ enabled: false }))).toBeNull();
    const bindings = defaultBindings();
    bindings.delete(PlayerShortcutAction.playPause);
    // Also shows that no other default binding answers to Space.
    expect(playerShortcutFor(press(' '), on.copyWith({ bindings }))).toBeNull();
  });

  it('knows a text field by tag, input type, role and editability', () => {
    // Input types count as typed unless listed as untyped, so `number` is text and `range` is not.
    expect(isTextField(element('INPUT', { type: 'number' }))).toBe(true);
    expect(isTextField(element('INPUT', { type: 'range' }))).toBe(false);
    // A DIV that is not editable is judged by its role alone.
    expect(isTextField(element('DIV', { role: 'combobox' }))).toBe(true);
    expect(isTextField(element('SELECT'))).toBe(true);
    expect(isTextField(element('BUTTON'))).toBe(false);
  });
});
