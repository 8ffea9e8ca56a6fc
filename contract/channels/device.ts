// Device services (open a URL, share, keep awake). The host answers "not implemented" for the
// ones it does not offer.

import { declareChannel, type NoSources } from '../channel';

export type DeviceSpec = {
  methods: {
    openUrl: { args: { url: string }; result: null };
    share: { args: { text: string }; result: null };
    setKeepAwake: { args: { on: boolean }; result: null };
  };
  sources: NoSources;
};

export const deviceChannel = declareChannel<DeviceSpec>('device');
