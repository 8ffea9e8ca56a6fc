// The named native channels ("com.velmora/contract" and the others). A call has three outcomes
// the callers tell apart: a result, a native error (NativeError with code and message), and
// "not implemented" (NotImplementedError: no handler for the channel or method).

import type { NativeChannelEvent } from '../../../contract/channels/native';
import type { PlatformTransport } from './transport';

export {
  BACKEND_CHANNEL,
  CONTRACT_CHANNEL,
  FLOATING_LYRIC_CHANNEL,
  type NativeChannelEvent,
} from '../../../contract/channels/native';

export interface ChannelsApi {
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Events the native side sends on a channel (e.g. "onWidgetAction"); returns the unsubscribe. */
  listen(channel: string, onEvent: (event: NativeChannelEvent) => void): () => void;
}

export function createChannelsApi(transport: PlatformTransport): ChannelsApi {
  return {
    invoke: (channel, method, args) => transport.call(channel, method, args ?? null),
    listen: (channel, onEvent) =>
      transport.subscribe(channel, 'events', null, {
        onEvent: (event) => {
          const data = event.data as { method?: unknown; args?: unknown } | null;
          if (data && typeof data.method === 'string')
            onEvent({ method: data.method, args: data.args ?? null });
        },
      }),
  };
}
