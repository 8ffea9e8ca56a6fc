/*
 * Exercises the keyboard shortcut provider, whose state is a master switch plus a table of key
 * bindings, through loading, changing and restarting. loaded() brings a container to the point
 * where the store's values have arrived, and chips() turns the bindings into readable text for
 * comparison. The switch and the table are stored under separate keys, and the tests treat them as
 * two parts that load and change independently. Log output is captured, since unreadable stored
 * text and refused writes are reported there and not thrown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bool, DeviceSettingsApp, text } from '../../../../../testing/device_settings_app';
import { captureLog } from '../../../../../testing/network';
import type { ProviderContainer } from '../../../../core/state';
import { LogicalKeyboardKey } from '../../../../core/utils/logical_keyboard_key';
import {
  defaultBindings,
  formatKeyBinding,
  KeyBinding,
  PlayerShortcutAction,
  ShortcutSettings,
} from '../../data/models/shortcut_settings';
import { shortcutSettingsProvider } from './shortcut_settings_provider';

let app: DeviceSettingsApp;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  app = await DeviceSettingsApp.start();
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  await app.dispose();
});

/** After the store has opened, the load ends within the microtasks that follow. */
const loadsDone = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Object entries keep the map's insertion order here, but toEqual ignores it; the test of the
 * order therefore compares Object.keys.
 */
function chips(settings: ShortcutSettings): Record<string, string> {
  return Object.fromEntries(
    [...settings.bindings].map(([action, binding]) => [action, formatKeyBinding(binding)]),
  );
}

const defaultChips = chips(new ShortcutSettings(true, defaultBindings()));

/**
 * The read has to come before the store opens and loadsDone() after it: the read creates the
 * notifier, and its load can end only once the store is there. Seeding adds to what is stored, so
 * a call without an argument keeps values from an earlier seed or from before a restart.
 */
async function loaded(stored: Record<string, ReturnType<typeof text>> = {}): Promise<ProviderContainer> {
  await app.seed(stored);
  const container = app.container();
  container.read(shortcutSettingsProvider);
  await app.openStore();
  await loadsDone();
  return container;
}

describe('load', () => {
  it('shows the defaults with shortcuts on at once, and keeps them without stored bindings', async () => {
    const container = app.container();
    expect(chips(container.read(shortcutSettingsProvider))).toEqual(defaultChips);
    await app.openStore();
    await loadsDone();
    expect(container.read(shortcutSettingsProvider).enabled).toBe(true);
    expect(chips(container.read(shortcutSettingsProvider))).toEqual(defaultChips);
  });

  // A table that parses replaces the defaults as a whole, so "{}" means no bindings at all.
  // Entries are judged singly: a keyId given as the string "32" or an unknown action drops that
  // entry, while 32.0 is the number 32 once parsed. JSON that isn't an object, such as [1,2] or
  // null, gives the defaults without a log line.
  it.each([
    ['{}', {}],
    ['{"playPause":{"keyId":"32"}}', {}],
    [
      '{"playPause":{"keyId":32.0},"toggleMute":{"keyId":109,"ctrl":true}}',
      { playPause: 'Space', toggleMute: 'Ctrl + M' },
    ],
    [
      '{"volumeUp":{"keyId":75,"alt":true},"nonsense":{"keyId":1},"playPause":{"keyId":32}}',
      { playPause: 'Space', volumeUp: 'Alt + K' },
    ],
    ['[1,2]', defaultChips],
    ['null', defaultChips],
    ['', defaultChips],
  ])('reads %j as %j', async (stored, expected) => {
    const container = await loaded({ shortcut_bindings: text(stored) });
    expect(chips(container.read(shortcutSettingsProvider))).toEqual(expected);
    expect(log.lines).toEqual([]);
  });

  it('gives the defaults for stored text that is not JSON, and logs why', async () => {
    const container = await loaded({ shortcut_bindings: text('{"playPause":') });
    expect(chips(container.read(shortcutSettingsProvider))).toEqual(defaultChips);
    expect(log.lines).toHaveLength(1);
    // The match stops at the error's name, because the text after it is the JavaScript engine's
    // own message.
    expect(log.lines[0]).toMatch(/^\[Shortcuts\] 解析绑定表失败: SyntaxError/);
  });

  it('reads the master switch', async () => {
    await app.seed({ shortcuts_enabled: bool(false) });
    const container = await loaded();
    expect(container.read(shortcutSettingsProvider).enabled).toBe(false);
  });
});

describe('changes', () => {
  it('keep a cleared action unbound after a restart, and put a newly bound action last', async () => {
    const container = await loaded();
    const notifier = container.read(shortcutSettingsProvider.notifier);
    // Clearing first is what moves playPause: a Map keeps a key's place when its value is
    // overwritten, but a key deleted and added again goes to the end.
    await notifier.clearBinding(PlayerShortcutAction.playPause);
    const chord = new KeyBinding(LogicalKeyboardKey.character('k').keyId, { ctrl: true, shift: true });
    await notifier.setBinding(PlayerShortcutAction.playPause, chord);
    await notifier.clearBinding(PlayerShortcutAction.seekBackward);
    expect(Object.keys(chips(container.read(shortcutSettingsProvider)))).toEqual([
      'playPrev',
      'playNext',
      'seekForward',
      'volumeDown',
      'volumeUp',
      'toggleMute',
      'playPause',
    ]);

    await app.restart();
    const after = await loaded();
    const settings = after.read(shortcutSettingsProvider);
    // seekBackward has a default binding, so its absence shows that loading doesn't fill gaps in
    // the stored table from the defaults.
    expect(settings.bindings.has(PlayerShortcutAction.seekBackward)).toBe(false);
    expect(chips(settings).playPause).toBe('Ctrl + Shift + K');
    // The stored members follow the map's order.
    expect(await app.stored('shortcut_bindings')).toEqual(
      text(
        `{"playPrev":{"keyId":${LogicalKeyboardKey.arrowLeft.keyId},"ctrl":true},` +
          `"playNext":{"keyId":${LogicalKeyboardKey.arrowRight.keyId},"ctrl":true},` +
          `"seekForward":{"keyId":${LogicalKeyboardKey.arrowRight.keyId},"shift":true},` +
          `"volumeDown":{"keyId":${LogicalKeyboardKey.arrowDown.keyId},"shift":true},` +
          `"volumeUp":{"keyId":${LogicalKeyboardKey.arrowUp.keyId},"shift":true},` +
          `"toggleMute":{"keyId":109,"ctrl":true},"playPause":{"keyId":107,"ctrl":true,"shift":true}}`,
      ),
    );
  });

  it('reset all eight defaults, and switch shortcuts off without touching the bindings', async () => {
    // Starting from an empty table makes the reset visible, as all eight bindings have to come
    // back.
    const container = await loaded({ shortcut_bindings: text('{}') });
    const notifier = container.read(shortcutSettingsProvider.notifier);
    await notifier.resetAll();
    await notifier.setEnabled(false);
    await app.restart();
    const after = await loaded();
    expect(after.read(shortcutSettingsProvider).enabled).toBe(false);
    expect(chips(after.read(shortcutSettingsProvider))).toEqual(defaultChips);
  });

  it('made before the store opened stand over the stored settings, each part on its own', async () => {
    await app.seed({ shortcut_bindings: text('{}'), shortcuts_enabled: bool(true) });
    const container = app.container();
    const notifier = container.read(shortcutSettingsProvider.notifier);
    const switched = notifier.setEnabled(false);
    await app.openStore();
    await switched;
    await loadsDone();
    // The switch stays where the user put it; the bindings nobody touched come from the store.
    expect(container.read(shortcutSettingsProvider).enabled).toBe(false);
    // The state began with the default bindings, so an empty table here proves that the load still
    // applied this part.
    expect(chips(container.read(shortcutSettingsProvider))).toEqual({});
    expect(await app.stored('shortcuts_enabled')).toEqual(bool(false));

    await app.restart();
    await app.seed({ shortcut_bindings: text('{}') });
    const second = app.container();
    // Cleared while the state still holds the defaults. The table counts as one part, so the seven
    // remaining defaults stand over the stored "{}" instead of being merged with it action by
    // action.
    const bound = second
      .read(shortcutSettingsProvider.notifier)
      .clearBinding(PlayerShortcutAction.toggleMute);
    await app.openStore();
    await bound;
    await loadsDone();
    const { toggleMute: _, ...rest } = defaultChips;
    expect(chips(second.read(shortcutSettingsProvider))).toEqual(rest);
  });

  it('log refused writes with their own texts and keep the state', async () => {
    const container = await loaded();
    const notifier = container.read(shortcutSettingsProvider.notifier);
    app.refuseWrites = true;
    await expect(notifier.setEnabled(false)).resolves.toBeUndefined();
    await expect(notifier.clearBinding(PlayerShortcutAction.playPause)).resolves.toBeUndefined();
    expect(container.read(shortcutSettingsProvider).enabled).toBe(false);
    expect(container.read(shortcutSettingsProvider).bindings.has(PlayerShortcutAction.playPause)).toBe(false);
    const own = log.lines.filter((line) => line.startsWith('[Shortcuts]'));
    // Each line is cut after its first ": ", which leaves the fixed wording and drops the error's
    // details. The switch was changed first, so its line comes first.
    expect(own.map((line) => line.slice(0, line.indexOf(': ') + 2))).toEqual([
      '[Shortcuts] 保存总开关失败: ',
      '[Shortcuts] 持久化绑定表失败: ',
    ]);
  });
});
