/*
 * Runs the mini-player controls notifier in a provider container over a test storage host,
 * covering the load, the save and preferences that fail. Building the notifier starts an
 * asynchronous load, so stored or mocked preferences have to be in place before `start` is called.
 * Until that load ends the state is `prevNext`, which is why the tests wait before judging a
 * loaded value. The container, the storage host and the captured log lines are module variables
 * shared with the setup and cleanup hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageTestHost } from '../../../../../testing/storage_host';
import { ProviderContainer } from '../../../../core/state';
import { AppPreferences, appPreferenceKeys } from '../../../../core/storage/app_preferences';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import { MiniPlayerControls } from '../../domain/mini_player_controls';
import { miniPlayerControlsProvider } from './mini_player_controls_provider';

let app: StorageTestHost;
let container: ProviderContainer;
let lines: string[];
let previousPrinter: Printer;

beforeEach(async () => {
  app = await StorageTestHost.start();
  lines = [];
  previousPrinter = setPrinter((line) => {
    lines.push(String(line));
  });
});

afterEach(async () => {
  // Optional because `container` stays undefined until a first `start`; the printer and storage
  // host are cleaned up regardless.
  container?.dispose();
  setPrinter(previousPrinter);
  vi.restoreAllMocks();
  await app.dispose();
});

function start(overrides: ConstructorParameters<typeof ProviderContainer>[0] = {}) {
  container = new ProviderContainer(overrides);
  container.listen(miniPlayerControlsProvider, () => {});
  return container.read(miniPlayerControlsProvider.notifier);
}

/**
 * Reads the saved text by its key, past the notifier, so it shows what was written rather than the
 * state in memory.
 */
const stored = async () => (await app.plainStore()).getString(appPreferenceKeys.miniPlayerControls);

describe('the mini-player controls', () => {
  it.each([
    ['playOnly', 'playOnly'],
    ['prevNextMode', 'prevNextMode'],
    ['PlayOnly', 'prevNext'],
    ['play_only', 'prevNext'],
    ['', 'prevNext'],
  ])('loads the stored "%s" as %s', async (text, expected) => {
    await (await AppPreferences.create()).setMiniPlayerControls(text);
    const read = vi.spyOn(AppPreferences.prototype, 'getMiniPlayerControls');
    start();
    expect(container.read(miniPlayerControlsProvider)).toBe('prevNext');
    // Waiting for the value would prove nothing in the `prevNext` rows, which begin with it. The
    // getter's result becomes the state in the same synchronous statement, so the next check sees
    // the loaded value.
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    expect(container.read(miniPlayerControlsProvider)).toBe(expected);
  });

  it('shows a choice at once and keeps it under "player_mini_controls" for the next start', async () => {
    const notifier = start();
    // The load overwrites a choice made before the preferences arrive, so they are awaited first.
    await container.read(appPreferencesProvider.future);
    const saving = notifier.setControls(MiniPlayerControls.prevNextMode);
    expect(container.read(miniPlayerControlsProvider)).toBe('prevNextMode');
    await saving;
    expect(await stored()).toBe('prevNextMode');
    container.dispose();
    await app.restart();
    start();
    await vi.waitFor(() => expect(container.read(miniPlayerControlsProvider)).toBe('prevNextMode'));
  });

  it('writes nothing for the choice it already holds', async () => {
    const notifier = start();
    await container.read(appPreferencesProvider.future);
    await notifier.setControls(MiniPlayerControls.prevNext);
    expect(await stored()).toBeUndefined();
  });

  it('logs failures of the preferences and keeps what the screen shows', async () => {
    const prefs = await AppPreferences.create();
    vi.spyOn(prefs, 'getMiniPlayerControls').mockImplementation(() => {
      throw new Error('store gone');
    });
    vi.spyOn(prefs, 'setMiniPlayerControls').mockRejectedValue(new Error('store gone'));
    const notifier = start({ overrides: [appPreferencesProvider.overrideWith(async () => prefs)] });
    await vi.waitFor(() =>
      expect(lines).toContain('[MiniPlayer] Failed to load controls preference: Error: store gone'),
    );
    expect(container.read(miniPlayerControlsProvider)).toBe('prevNext');
    await notifier.setControls(MiniPlayerControls.playOnly);
    expect(lines).toContain('[MiniPlayer] Failed to save controls preference: Error: store gone');
    // The state changes before the save is tried and is not rolled back when it rejects.
    expect(container.read(miniPlayerControlsProvider)).toBe('playOnly');
  });
});
