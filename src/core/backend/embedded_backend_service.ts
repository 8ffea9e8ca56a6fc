import type { ChannelsApi } from '../platform/channels';
import { NativeError, NotImplementedError } from '../platform/transport';

export { BACKEND_CHANNEL } from '../../../contract/channels/native';

import { BACKEND_CHANNEL } from '../../../contract/channels/native';

/** The native side's local backend process; in a remote-only build there may be none. */
export class EmbeddedBackendService {
  constructor(private readonly channels: ChannelsApi) {}

  /** Asks the native side to restart the process; a missing handler or a native error is ignored. */
  async restartProcess(): Promise<void> {
    try {
      await this.channels.invoke(BACKEND_CHANNEL, 'restartProcess');
    } catch (error) {
      if (error instanceof NotImplementedError || error instanceof NativeError) return;
      throw error;
    }
  }
}
