// Device services (open a URL, share, keep awake). The host answers "not implemented" for the
// ones it does not offer.

import { declareChannel, type NoSources } from '../channel';

export interface KeepAwakeState {
  /** The screen is kept on: some page asked for it and has not let go. */
  readonly on: boolean;
  /** Switches of the flag (off to on and back) since the host started. */
  readonly switches: number;
}

export type DeviceSpec = {
  methods: {
    openUrl: { args: { url: string }; result: null };
    share: { args: { text: string }; result: null };
    setKeepAwake: { args: { on: boolean }; result: null };
    keepAwakeState: { args: null; result: KeepAwakeState };
  };
  sources: NoSources;
};

export const deviceChannel = declareChannel<DeviceSpec>('device');
