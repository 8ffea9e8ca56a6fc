import type { EqualizerSetting } from './equalizer_setting';

/** What the equalizer needs of the sound engine: take a whole setting, or one band's gain. */
export interface EqualizerService {
  /** Prepares the service (for the engine: finds the player to write to, if there is one yet). */
  initialize(): Promise<void>;
  /** Takes the switch and all gains of the setting and updates the engine. */
  apply(setting: EqualizerSetting): Promise<void>;
  /** Changes one band's gain (dB) and updates the engine. */
  setBandGain(index: number, gain: number): Promise<void>;
}
