import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EqualizerService } from '../../../../core/audio/equalizer_service';
import {
  EqualizerSetting,
  type EqualizerSettingJson,
  equalizerPresets,
} from '../../../../core/audio/equalizer_setting';
import { type ApiClient, apiClientProvider } from '../../../../core/network/api_client';
import { ProviderContainer } from '../../../../core/state';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import { type EqualizerNotifier, equalizerProvider, equalizerServiceProvider } from './equalizer_provider';

const EQUALIZER = '/api/v1/settings/equalizer';

/** The server's side as the settings client sees it: what a GET answers, and every PUT. */
class RecordingClient {
  /**
   * Called anew for each GET, so a case can swap in another answer, or a function that throws,
   * between two loads.
   */
  reply: () => Promise<unknown> = async () => ({
    enabled: false,
    preset: 'flat',
    bands: new Array(10).fill(0),
  });
  readonly gets: string[] = [];
  /**
   * `at` comes from the faked clock, so the moment of a save can be compared to the millisecond.
   */
  readonly puts: { path: string; body: EqualizerSettingJson; at: number }[] = [];

  async get(path: string) {
    this.gets.push(path);
    return { data: await this.reply() };
  }

  async put(path: string, body: EqualizerSettingJson) {
    this.puts.push({ path, body, at: Date.now() });
    return { data: body };
  }

  async post(): Promise<never> {
    throw new Error('not used');
  }
}

/** The engine's side: what reached it, in order. */
class RecordingService implements EqualizerService {
  readonly calls: unknown[] = [];
  failApply = false;

  async initialize() {
    this.calls.push('initialize');
  }

  async apply(setting: EqualizerSetting) {
    // Recorded before the failure is thrown, so an apply that fails still appears among the calls.
    this.calls.push(['apply', setting.toJson()]);
    if (this.failApply) throw new Error('engine gone');
  }

  async setBandGain(index: number, gain: number) {
    this.calls.push(['band', index, gain]);
  }
}

let client: RecordingClient;
let service: RecordingService;
let container: ProviderContainer;
let notifier: EqualizerNotifier;
let lines: string[];
let previousPrinter: Printer;

const state = () => container.read(equalizerProvider);
const rock = { enabled: true, preset: 'rock', bands: [...equalizerPresets.rock] };

beforeEach(() => {
  // Installed before the notifier exists, so its save timer is a fake one from the start.
  vi.useFakeTimers();
  lines = [];
  previousPrinter = setPrinter((line) => {
    lines.push(String(line));
  });
  client = new RecordingClient();
  service = new RecordingService();
  container = new ProviderContainer({
    overrides: [
      apiClientProvider.overrideWithValue(client as unknown as ApiClient),
      equalizerServiceProvider.overrideWithValue(service),
    ],
  });
  container.listen(equalizerProvider, () => {});
  notifier = container.read(equalizerProvider.notifier);
});

afterEach(() => {
  // Disposing makes the notifier clear its save timer, so it runs while the fake timers that
  // created that timer are still installed.
  container.dispose();
  vi.useRealTimers();
  setPrinter(previousPrinter);
});

/**
 * Brings the notifier to the point where changes are saved. The engine calls made by the load
 * itself are dropped by emptying the array in place, so a case sees only what follows.
 */
async function loaded(json: unknown = rock): Promise<void> {
  client.reply = async () => json;
  await notifier.loadFromServer();
  service.calls.length = 0;
}

describe('the equalizer notifier', () => {
  it('starts off and flat, and takes the server setting at a load, applying it to the engine', async () => {
    expect(state().toJson()).toEqual(EqualizerSetting.defaults.toJson());
    client.reply = async () => rock;
    await notifier.loadFromServer();
    expect(client.gets).toEqual([EQUALIZER]);
    expect(state().toJson()).toEqual(rock);
    expect(service.calls).toEqual(['initialize', ['apply', rock]]);
    expect(notifier.isSupported()).toBe(true);
  });

  it('sends ten band moves as one request 500 ms after the last, with the last state and preset "custom"', async () => {
    await loaded();
    for (let band = 0; band < 10; band++) {
      // Band 0 gets −5 and band 9 gets 4. The 40 ms gaps are shorter than the delay, so each move
      // cancels the timer of the one before.
      notifier.setBandGain(band, band - 5);
      await vi.advanceTimersByTimeAsync(40);
    }
    // Already 40 ms after the last move, because the loop advances the clock after every move. 459
    // ms more makes 499 with nothing sent; the next one makes 500, hence `last + 460`.
    const last = Date.now();
    await vi.advanceTimersByTimeAsync(459);
    expect(client.puts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Time for a second save to show up, if any of the earlier timers had survived.
    await vi.advanceTimersByTimeAsync(2000);
    const bands = [-5, -4, -3, -2, -1, 0, 1, 2, 3, 4];
    expect(client.puts).toEqual([
      { path: EQUALIZER, body: { enabled: true, preset: 'custom', bands }, at: last + 460 },
    ]);
    // Each move reached the engine at once.
    expect(service.calls).toEqual(bands.map((gain, band) => ['band', band, gain]));
  });

  it('holds a slider gain within −12 … 12 dB, and applies a server gain as it comes', async () => {
    // 20 dB lies outside the slider range. Clamping happens in `setBandGain` only, so a load keeps
    // such a value.
    const loud = { enabled: true, preset: 'custom', bands: new Array(10).fill(20) };
    client.reply = async () => loud;
    await notifier.loadFromServer();
    expect(service.calls).toEqual(['initialize', ['apply', loud]]);
    expect(state().bands).toEqual(loud.bands);
    service.calls.length = 0;
    notifier.setBandGain(3, 20);
    notifier.setBandGain(4, -40);
    // Bands 2 and 5 are the untouched neighbours: moving one band does not pull the others into
    // range.
    expect(state().bands.slice(2, 6)).toEqual([20, 12, -12, 20]);
    expect(service.calls).toEqual([
      ['band', 3, 12],
      ['band', 4, -12],
    ]);
  });

  it('switches and chooses presets at once, saving once; a name outside the table changes nothing', async () => {
    await loaded();
    notifier.setEnabled(false);
    notifier.setPreset('bass_boost');
    const before = state();
    notifier.setPreset('loudness');
    notifier.setPreset('custom');
    // Compared by identity: a refused name returns before the state is copied. "custom" is refused
    // too, since it marks moved bands and is no entry of the preset table.
    expect(state()).toBe(before);
    const expected = { enabled: false, preset: 'bass_boost', bands: [...equalizerPresets.bass_boost] };
    expect(service.calls).toEqual([
      ['apply', { ...rock, enabled: false }],
      ['apply', expected],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(client.puts.map((p) => p.body)).toEqual([expected]);
    // The preset's gains are a copy: moving a band leaves the table alone.
    notifier.setBandGain(0, -3);
    expect(equalizerPresets.bass_boost[0]).toBe(6);
  });

  // The index fails as negative, past band 9, or fractional. The last row fails on its gain:
  // Math.min and Math.max pass NaN through, so clamping would not stop it.
  it.each([
    [-1, 3],
    [10, 3],
    [1.5, 3],
    [2, Number.NaN],
  ])('refuses band %d with gain %d', async (band, gain) => {
    await loaded();
    const before = state();
    notifier.setBandGain(band, gain);
    // Twice the save delay, so a save scheduled by mistake would have gone out by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toBe(before);
    expect(service.calls).toEqual([]);
    expect(client.puts).toEqual([]);
    expect(lines.some((line) => line.startsWith('[EQ] Refused band change'))).toBe(true);
  });

  it('gives a short list from the server ten bands once one is moved', async () => {
    await loaded({ enabled: true, preset: 'rock', bands: [5, 4] });
    // The load stores the list as it came; missing bands are filled with zeros only when a band is
    // moved.
    expect(state().bands).toEqual([5, 4]);
    notifier.setBandGain(7, 2);
    expect(state().bands).toEqual([5, 4, 0, 0, 0, 0, 0, 2, 0, 0]);
  });

  it('sends nothing before a load has succeeded, so the account keeps its bands; the engine still follows', async () => {
    notifier.setEnabled(true);
    notifier.setBandGain(0, 6);
    await vi.advanceTimersByTimeAsync(1000);
    client.reply = async () => {
      throw new Error('offline');
    };
    // Resolves although the read fails, because the notifier catches the error; the changes made
    // before it stay in the state.
    await notifier.loadFromServer();
    expect(lines).toContain('[EQ] Failed to load from server: Error: offline');
    expect(state().toJson()).toEqual({
      enabled: true,
      preset: 'custom',
      bands: [6, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    });
    notifier.setPreset('pop');
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.puts).toEqual([]);
    // An "initialize" here would mean that the failed load had gone on to the engine step.
    expect(service.calls.map((call) => (Array.isArray(call) ? call[0] : call))).toEqual([
      'apply',
      'band',
      'apply',
    ]);

    // The account's setting replaces what was set meanwhile; from then on changes are saved.
    await loaded();
    expect(state().toJson()).toEqual(rock);
    notifier.setPreset('pop');
    await vi.advanceTimersByTimeAsync(500);
    expect(client.puts.map((p) => p.body.preset)).toEqual(['pop']);
  });

  it('drops a pending save when a new load begins and when the notifier goes', async () => {
    await loaded();
    notifier.setPreset('jazz');
    // The load cancels the "jazz" timer before it asks the server, then puts the account's setting
    // back into the state.
    await notifier.loadFromServer();
    notifier.setPreset('vocal');
    container.dispose();
    // Long enough for both dropped saves: "jazz" was cancelled by the load, "vocal" by the
    // dispose.
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.puts).toEqual([]);
  });

  it('keeps the server setting when the engine step of a load fails, and logs a failed save', async () => {
    // The notifier counts as loaded before it turns to the engine, so a failure there still leaves
    // later changes to be saved.
    service.failApply = true;
    client.reply = async () => rock;
    await notifier.loadFromServer();
    expect(state().toJson()).toEqual(rock);
    expect(lines).toContain('[EQ] Failed to load from server: Error: engine gone');
    client.put = async () => {
      throw new Error('refused');
    };
    notifier.setBandGain(1, 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(lines).toContain('[EQ] Failed to push to server: Error: refused');
    // A failed save is not tried again; only another change would start a new timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines.filter((line) => line.startsWith('[EQ] Failed to push'))).toHaveLength(1);
  });
});
