// Device services (open a URL, share, keep awake ...). Each is a call to the host's "device"
// channel; until the host answers one, it rejects with NotImplementedError like any missing handler.

import type { PlatformTransport } from './transport';

export const DEVICE_CHANNEL = 'device';

export interface DeviceApi {
  openUrl(url: string): Promise<void>;
  share(text: string): Promise<void>;
  setKeepAwake(on: boolean): Promise<void>;
}

export function createDeviceApi(transport: PlatformTransport): DeviceApi {
  return {
    openUrl: async (url) => {
      await transport.call(DEVICE_CHANNEL, 'openUrl', { url });
    },
    share: async (text) => {
      await transport.call(DEVICE_CHANNEL, 'share', { text });
    },
    setKeepAwake: async (on) => {
      await transport.call(DEVICE_CHANNEL, 'setKeepAwake', { on });
    },
  };
}
