import type { ChannelsApi } from '../platform/channels';
import { obtainPlatform } from '../platform/platform_instance';
import { NativeError, NotImplementedError } from '../platform/transport';

export const BACKEND_CHANNEL = 'com.velmora/backend';

/** The native side's local backend process; in a remote-only build there may be none. */
export class EmbeddedBackendService {
  constructor(private readonly _channels?: ChannelsApi) {}

  /** Asks the native side to restart the process; a missing handler or a native error is ignored. */
  async restartProcess(): Promise<void> {
    const channels = this._channels ?? obtainPlatform().channels;
    try {
      await channels.invoke(BACKEND_CHANNEL, 'restartProcess');
    } catch (error) {
      if (error instanceof NotImplementedError || error instanceof NativeError) return;
      throw error;
    }
  }
}
