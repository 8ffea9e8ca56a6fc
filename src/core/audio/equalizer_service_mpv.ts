// The equalizer over libmpv: a "superequalizer" filter of 18 bands at the end of the engine's audio
// filter chain ("af").
//
// The filter is not written to one engine player and forgotten: every stop releases the player and
// the next song gets a new one. It goes to the audio back end's platform, which keeps it behind the
// tempo filter through every change of speed and pitch and hands it to each engine player it makes,
// so the next song plays through it from its first sample.

import { ArgumentError } from '../utils/errors';
import { log } from '../utils/log';
import { roundHalfAwayFromZero } from '../utils/rounding';
import { errorText } from './audio_errors';
import type { EngineHandle } from './engine_port';
import type { EqualizerService } from './equalizer_service';
import {
  type EqualizerSetting,
  equalizerBandCount,
  equalizerBandFrequencies,
  tenBands,
} from './equalizer_setting';
import { VelmoraPlayerPlatform } from './velmora_player_platform';

/** Centre frequencies (Hz) of the filter's bands 1 to 18. */
export const engineBandFrequencies: readonly number[] = [
  65, 92, 131, 185, 262, 370, 523, 740, 1047, 1480, 2093, 2960, 4186, 5920, 8372, 11840, 16744, 20000,
];

const logFrequencies = equalizerBandFrequencies.map(Math.log);

/** The gain of the setting's curve at `frequency`: linear between neighbouring bands on ln f. */
function gainAt(bands: readonly number[], frequency: number): number {
  const x = Math.log(frequency);
  const last = equalizerBandCount - 1;
  if (x <= logFrequencies[0]) return bands[0];
  if (x >= logFrequencies[last]) return bands[last];
  for (let i = 0; i < last; i++) {
    const low = logFrequencies[i];
    const high = logFrequencies[i + 1];
    if (low <= x && x <= high) return bands[i] + ((x - low) / (high - low)) * (bands[i + 1] - bands[i]);
  }
  return bands[last];
}

/** The 18 gains of the filter for the ten gains of a setting (a list of another length counts as ten). */
export function engineBandGains(bands: readonly number[]): number[] {
  const ten = tenBands(bands);
  return engineBandFrequencies.map((frequency) => gainAt(ten, frequency));
}

function oneDecimal(gain: number): string {
  return (roundHalfAwayFromZero(gain * 10) / 10).toFixed(1);
}

/** "superequalizer=1=<dB>:2=<dB>:…:18=<dB>", each gain with one decimal. */
export function equalizerFilterText(bands: readonly number[]): string {
  const items = engineBandGains(bands).map((gain, i) => `${i + 1}=${oneDecimal(gain)}`);
  return `superequalizer=${items.join(':')}`;
}

/** What the service uses of the audio back end's platform. */
export type EqualizerPlatform = Pick<
  VelmoraPlayerPlatform,
  'firstPlayer' | 'equalizerFilter' | 'setEqualizerFilter'
>;

export class MpvEqualizerService implements EqualizerService {
  /** The engine player seen last; a new one after every stop. */
  private _player: EngineHandle | null = null;
  private _enabled = false;
  private _bands: number[] = new Array(equalizerBandCount).fill(0);
  /** Updates run one after another, so they reach the engine in the order of the requests. */
  private _updates: Promise<void> = Promise.resolve();

  constructor(private readonly _platform: () => EqualizerPlatform = () => VelmoraPlayerPlatform.instance) {}

  get enabled(): boolean {
    return this._enabled;
  }

  get bands(): readonly number[] {
    return this._bands;
  }

  async initialize(): Promise<void> {
    try {
      this._attach(this._platform());
    } catch (error) {
      log(`[EQ-MPV] Failed to attach: ${errorText(error)}`);
    }
  }

  apply(setting: EqualizerSetting): Promise<void> {
    this._enabled = setting.enabled;
    this._bands = tenBands(setting.bands);
    return this._update();
  }

  setBandGain(index: number, gain: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= equalizerBandCount)
      return Promise.reject(new ArgumentError(`there is no equalizer band ${index}`));
    if (!Number.isFinite(gain)) return Promise.reject(new ArgumentError(`${gain} is not a gain`));
    this._bands = this._bands.map((value, i) => (i === index ? gain : value));
    return this._update();
  }

  private _attach(platform: EqualizerPlatform): EngineHandle | null {
    const player = platform.firstPlayer;
    if (player && player !== this._player) log(`[EQ-MPV] Attached to engine player ${player.id}`);
    this._player = player;
    return player;
  }

  private _update(): Promise<void> {
    const run = this._updates.then(() => this._write());
    this._updates = run;
    return run;
  }

  /** Builds the filter from the switch and gains of this moment and hands it on; never fails. */
  private async _write(): Promise<void> {
    try {
      const platform = this._platform();
      this._attach(platform);
      const filter = this._enabled ? equalizerFilterText(this._bands) : null;
      // Switched off with no equalizer in any chain: there is nothing to take out.
      if (filter === null && platform.equalizerFilter === null) return;
      await platform.setEqualizerFilter(filter);
    } catch (error) {
      log(`[EQ-MPV] Failed to update filter: ${errorText(error)}`);
    }
  }
}
