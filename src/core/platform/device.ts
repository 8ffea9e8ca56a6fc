// Device services (open a URL, share, keep awake ...). Each is a call to the host's "device"
// channel; until the host answers one, it rejects with NotImplementedError like any missing handler.

import { channelClient } from '../../../contract/channel';
import { deviceChannel } from '../../../contract/channels/device';
import { type EventStream, StreamController } from '../utils/event_stream';
import type { PlatformTransport } from './transport';

export const DEVICE_CHANNEL = deviceChannel.name;

export interface DeviceApi {
  /**
   * Opens an absolute http(s) address in an external application (the browser); false when the
   * device cannot open it (another scheme, no window system, no opener).
   */
  openUrl(url: string): Promise<boolean>;
  share(text: string): Promise<void>;
  setKeepAwake(on: boolean): Promise<void>;
  /** The device's media volume, the one the user controls: 0 to 1. */
  getMediaVolume(): Promise<number>;
  setMediaVolume(volume: number): Promise<void>;
  /** Whether the app's own volume changes show the system's volume panel. */
  setVolumeSystemUi(show: boolean): Promise<void>;
  /** Every change of the media volume (0 to 1), the app's own included; listened to while listened here. */
  readonly mediaVolumeStream: EventStream<number>;
}

const volumeIn = (data: unknown): number | null => {
  const volume = (data as { volume?: unknown } | null)?.volume;
  return typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : null;
};

export function createDeviceApi(transport: PlatformTransport): DeviceApi {
  const device = channelClient(transport, deviceChannel);
  let stop: (() => void) | undefined;
  const volumes: StreamController<number> = new StreamController({
    onListen: () => {
      stop = device.subscribe('mediaVolume', null, {
        onEvent: ({ data }) => {
          const volume = volumeIn(data);
          if (volume !== null) volumes.add(volume);
        },
      });
    },
    onCancel: () => {
      stop?.();
      stop = undefined;
    },
  });
  return {
    openUrl: async (url) => (await device.call('openUrl', { url })).opened,
    share: async (text) => {
      await device.call('share', { text });
    },
    setKeepAwake: async (on) => {
      await device.call('setKeepAwake', { on });
    },
    getMediaVolume: async () => {
      const volume = volumeIn(await device.call('getMediaVolume', null));
      if (volume === null) throw new Error('the device reported no media volume');
      return volume;
    },
    setMediaVolume: async (volume) => {
      await device.call('setMediaVolume', { volume: Math.min(1, Math.max(0, volume)) });
    },
    setVolumeSystemUi: async (show) => {
      await device.call('setVolumeSystemUi', { show });
    },
    mediaVolumeStream: volumes.stream,
  };
}
