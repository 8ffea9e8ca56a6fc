// Device services (open a URL, share, keep awake ...). Each is a call to the host's "device"
// channel; until the host answers one, it rejects with NotImplementedError like any missing handler.

import { channelClient } from '../../../contract/channel';
import { deviceChannel } from '../../../contract/channels/device';
import type { PlatformTransport } from './transport';

export const DEVICE_CHANNEL = deviceChannel.name;

export interface DeviceApi {
  openUrl(url: string): Promise<void>;
  share(text: string): Promise<void>;
  setKeepAwake(on: boolean): Promise<void>;
}

export function createDeviceApi(transport: PlatformTransport): DeviceApi {
  const device = channelClient(transport, deviceChannel);
  return {
    openUrl: async (url) => {
      await device.call('openUrl', { url });
    },
    share: async (text) => {
      await device.call('share', { text });
    },
    setKeepAwake: async (on) => {
      await device.call('setKeepAwake', { on });
    },
  };
}
