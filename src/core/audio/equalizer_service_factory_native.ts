import type { EqualizerService } from './equalizer_service';

/**
 * The engine's equalizer. Its code (and the engine's player layer with it) is fetched when the
 * equalizer is first used, not with the first screen that reads the account's setting; every call
 * waits for it, in the order the calls were made.
 */
export function createEqualizerService(): EqualizerService {
  let loading: Promise<EqualizerService> | undefined;
  const service = (): Promise<EqualizerService> => {
    loading ??= import('./equalizer_service_mpv').then(
      ({ MpvEqualizerService }) => new MpvEqualizerService(),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    initialize: async () => (await service()).initialize(),
    apply: async (setting) => (await service()).apply(setting),
    setBandGain: async (index, gain) => (await service()).setBandGain(index, gain),
  };
}
