/*
 * Exercises how the accessibility pair and the built-in palette are loaded, changed and saved,
 * using a test app whose store stays closed until openStore is called. A test can therefore make
 * changes while the first load is still waiting, then open the store and compare the value shown
 * with the writes that were made and their order. Stored values are seeded before the store opens.
 * Each test has its own app and log capture, and a flag on the app makes writes fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bool, DeviceSettingsApp, text } from '../../../../../testing/device_settings_app';
import { captureLog } from '../../../../../testing/network';
import { BuiltInPalette } from '../../../../core/theme/built_in_palette';
import {
  AppearancePreferences,
  appearancePreferencesProvider,
  builtInPaletteProvider,
} from './appearance_providers';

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

describe('appearance preferences', () => {
  it('load as both off on a first start, and are loading until the store opens', async () => {
    const container = app.container();
    // This read starts the build, which then waits for the preferences.
    expect(container.read(appearancePreferencesProvider).isLoading).toBe(true);
    await app.openStore();
    const loaded = await container.read(appearancePreferencesProvider.future);
    expect(loaded).toEqual(new AppearancePreferences(false, false));
  });

  it('store the second of two contrast changes made before the store opened, each write with the full record', async () => {
    await app.seed({ reduce_transparency: bool(true) });
    const container = app.container();
    const notifier = container.read(appearancePreferencesProvider.notifier);
    const first = notifier.setIncreaseContrast(true);
    // Neither call is awaited yet, so both wait for the same load. The first turns the stored
    // (true, false) into (true, true), and the second works on that result and gives (true,
    // false).
    const second = notifier.setIncreaseContrast(false);
    await app.openStore();
    await Promise.all([first, second]);
    expect(container.read(appearancePreferencesProvider).value).toEqual(
      new AppearancePreferences(true, false),
    );
    // Each change writes both keys, so two changes make four writes. The chain of pending writes
    // finishes the first pair before the second starts; otherwise the older contrast value could
    // land last.
    expect(app.writes).toEqual([
      { key: 'reduce_transparency', value: bool(true) },
      { key: 'increase_contrast', value: bool(true) },
      { key: 'reduce_transparency', value: bool(true) },
      { key: 'increase_contrast', value: bool(false) },
    ]);
    expect(await app.stored('increase_contrast')).toEqual(bool(false));
  });

  it('apply a change made while loading to the loaded record: the other flag keeps its stored value', async () => {
    await app.seed({ increase_contrast: bool(true) });
    const container = app.container();
    const change = container.read(appearancePreferencesProvider.notifier).setReduceTransparency(true);
    // Nothing shows before the load: the change waits for it.
    expect(container.read(appearancePreferencesProvider).isLoading).toBe(true);
    await app.openStore();
    await change;
    expect(container.read(appearancePreferencesProvider).value).toEqual(
      new AppearancePreferences(true, true),
    );
    expect(await app.stored('reduce_transparency')).toEqual(bool(true));
    // The write covers the full record. Had the change been applied to the defaults, this stored
    // true would have been overwritten with false.
    expect(await app.stored('increase_contrast')).toEqual(bool(true));
  });

  it('log a refused write, keep the value shown, and store the next change', async () => {
    const container = app.container();
    await app.openStore();
    const notifier = container.read(appearancePreferencesProvider.notifier);
    app.refuseWrites = true;
    // The failure is caught and logged inside the chain, so the call resolves and later writes are
    // not blocked by it.
    await expect(notifier.setReduceTransparency(true)).resolves.toBeUndefined();
    expect(container.read(appearancePreferencesProvider).value?.reduceTransparency).toBe(true);
    expect(
      log.lines.filter((line) => line.startsWith('[Appearance] Failed to save device preferences: ')),
    ).toHaveLength(1);
    app.refuseWrites = false;
    await notifier.setIncreaseContrast(true);
    // Only contrast was changed after the refusal, but the full record is written, so the value
    // refused earlier is stored as well.
    expect(await app.stored('reduce_transparency')).toEqual(bool(true));
    expect(await app.stored('increase_contrast')).toEqual(bool(true));
  });

  it('do nothing for a change whose provider was disposed while it waited for the load', async () => {
    const container = app.container();
    const notifier = container.read(appearancePreferencesProvider.notifier);
    const change = notifier.setIncreaseContrast(true);
    // The change is still waiting for the load here. When it resumes, the mounted check returns
    // before any state or write.
    container.dispose();
    await app.openStore();
    await change;
    expect(app.writes).toEqual([]);
  });
});

describe('built-in palette', () => {
  // Names match by exact case, so "Teal" falls back to blue, as an absent or empty name does.
  it.each([
    [undefined, BuiltInPalette.blue],
    ['teal', BuiltInPalette.teal],
    ['Teal', BuiltInPalette.blue],
    ['violet', BuiltInPalette.violet],
    ['', BuiltInPalette.blue],
  ])('reads "built_in_palette" %j as %s', async (stored, expected) => {
    if (stored !== undefined) await app.seed({ built_in_palette: text(stored) });
    const container = app.container();
    await app.openStore();
    expect(await container.read(builtInPaletteProvider.future)).toBe(expected);
  });

  it('stores quick successive choices in order, the last one winning, and keeps it through a restart', async () => {
    const container = app.container();
    const notifier = container.read(builtInPaletteProvider.notifier);
    const done = [BuiltInPalette.rose, BuiltInPalette.amber, BuiltInPalette.forest].map((palette) =>
      notifier.setPalette(palette),
    );
    await app.openStore();
    await Promise.all(done);
    // All three choices are written in the order made; none is skipped in favour of the last.
    expect(app.writes.map((write) => write.value)).toEqual([text('rose'), text('amber'), text('forest')]);
    expect(container.read(builtInPaletteProvider).value).toBe(BuiltInPalette.forest);

    // A new container after the restart has no value in memory, so the palette must come from the
    // store.
    await app.restart();
    const after = app.container();
    await app.openStore();
    expect(await after.read(builtInPaletteProvider.future)).toBe(BuiltInPalette.forest);
  });

  it('logs a refused write with its own text', async () => {
    const container = app.container();
    await app.openStore();
    app.refuseWrites = true;
    await container.read(builtInPaletteProvider.notifier).setPalette(BuiltInPalette.teal);
    // The choice stays on show although it was not stored.
    expect(container.read(builtInPaletteProvider).value).toBe(BuiltInPalette.teal);
    expect(log.lines.some((line) => line.startsWith('[Appearance] Failed to save built-in palette: '))).toBe(
      true,
    );
  });
});
