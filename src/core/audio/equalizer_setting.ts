import { FormatException } from '../utils/format_exception';
import { JsonReader } from '../utils/json_reader';

export const equalizerBandCount = 10;

/** Centre frequency (Hz) of each band of the setting, by band index. */
export const equalizerBandFrequencies: readonly number[] = [
  31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000,
];

/** The lowest and highest gain a band can be moved to by hand (dB). */
export const equalizerMinGain = -12;
export const equalizerMaxGain = 12;

/** The named presets: gains in dB for bands 0 to 9. */
export const equalizerPresets: Readonly<Record<string, readonly number[]>> = {
  flat: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  rock: [5, 4, 2, 0, -1, 1, 3, 4, 5, 4],
  pop: [-1, 2, 4, 5, 4, 2, 0, -1, -1, -1],
  jazz: [4, 3, 1, 2, -1, -1, 0, 2, 3, 4],
  classical: [5, 4, 3, 2, -1, -1, 0, 3, 4, 5],
  bass_boost: [6, 5, 4, 2, 0, 0, 0, 0, 0, 0],
  treble_boost: [0, 0, 0, 0, 0, 0, 2, 4, 5, 6],
  vocal: [-2, -1, 0, 3, 5, 5, 3, 1, 0, -2],
};

/** The preset name of a setting whose bands were moved by hand. */
export const customPreset = 'custom';

export function isEqualizerPreset(name: string): boolean {
  return Object.hasOwn(equalizerPresets, name);
}

/**
 * Exactly ten gains, whatever the length of the list that came: missing bands are 0 dB and bands
 * past the tenth are left out. The filter and the sliders need one gain per band.
 */
export function tenBands(bands: readonly number[]): number[] {
  return Array.from({ length: equalizerBandCount }, (_, i) => bands[i] ?? 0);
}

export interface EqualizerSettingJson {
  enabled: boolean;
  preset: string;
  bands: number[];
}

/** The equalizer of the account: a switch, a preset name and one gain (dB) per band. */
export class EqualizerSetting {
  static readonly defaults = new EqualizerSetting(false, 'flat', new Array(equalizerBandCount).fill(0));

  constructor(
    readonly enabled: boolean,
    readonly preset: string,
    readonly bands: readonly number[],
  ) {}

  /** The label of a band: "31" … "500", then "1k" … "16k". */
  static frequencyLabel(index: number): string {
    const frequency = equalizerBandFrequencies[index];
    if (frequency === undefined) throw new RangeError(`there is no equalizer band ${index}`);
    return frequency < 1000 ? String(frequency) : `${Math.trunc(frequency / 1000)}k`;
  }

  /** Missing or null members take the defaults; band values are kept as they come (no clamping). */
  static fromJson(json: unknown): EqualizerSetting {
    const r = JsonReader.of(json, 'EqualizerSetting');
    const bands = r.has('bands')
      ? r.list('bands', (v) => {
          if (typeof v !== 'number' || !Number.isFinite(v)) {
            throw new FormatException('EqualizerSetting: "bands" must hold numbers', v);
          }
          return v;
        })
      : EqualizerSetting.defaults.bands;
    return new EqualizerSetting(r.bool('enabled', false), r.string('preset', 'flat'), bands);
  }

  copyWith(patch: { enabled?: boolean; preset?: string; bands?: readonly number[] }): EqualizerSetting {
    return new EqualizerSetting(
      patch.enabled ?? this.enabled,
      patch.preset ?? this.preset,
      patch.bands ? [...patch.bands] : this.bands,
    );
  }

  equals(other: EqualizerSetting): boolean {
    return (
      this.enabled === other.enabled &&
      this.preset === other.preset &&
      this.bands.length === other.bands.length &&
      this.bands.every((gain, i) => gain === other.bands[i])
    );
  }

  toJson(): EqualizerSettingJson {
    return { enabled: this.enabled, preset: this.preset, bands: [...this.bands] };
  }
}
