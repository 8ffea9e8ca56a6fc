import type { EqualizerService } from './equalizer_service';
import { MpvEqualizerService } from './equalizer_service_mpv';

export function createEqualizerService(): EqualizerService {
  return new MpvEqualizerService();
}
