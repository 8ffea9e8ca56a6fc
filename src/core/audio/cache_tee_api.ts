// The host's caching tee: a stream played through a loopback URL while the host writes it to a
// cache file ("<file>.part" while it grows, "<file>" once complete).

import { type ChannelClient, channelClient } from '../../../contract/channel';
import {
  type CacheTeeOpenRequest,
  type CacheTeeSession,
  type CacheTeeSpec,
  cacheTeeChannel,
} from '../../../contract/channels/cache_tee';
import type { PlatformTransport } from '../platform/transport';

export type { CacheTeeOpenRequest, CacheTeeSession } from '../../../contract/channels/cache_tee';

export const CACHE_TEE_CHANNEL = cacheTeeChannel.name;

export class CacheTeeApi {
  private readonly client: ChannelClient<CacheTeeSpec>;

  constructor(transport: PlatformTransport) {
    this.client = channelClient(transport, cacheTeeChannel);
  }

  open(request: CacheTeeOpenRequest): Promise<CacheTeeSession> {
    return this.client.call('open', request);
  }

  async close(handle: string): Promise<void> {
    await this.client.call('close', { handle });
  }
}
