import { FormatException } from '../../../core/utils/format_exception';
import { JsonReader } from '../../../core/utils/json_reader';

export const equalizerBandCount = 10;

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

  toJson(): EqualizerSettingJson {
    return { enabled: this.enabled, preset: this.preset, bands: [...this.bands] };
  }
}
