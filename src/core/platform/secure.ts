// The token store as the page sees it: strings by key, kept by the host in a file only the user
// can read. Nothing of it is ever copied into browser storage.

import { channelClient } from '../../../contract/channel';
import { secureChannel } from '../../../contract/channels/secure';
import type { PlatformTransport } from './transport';

export const SECURE_CHANNEL = secureChannel.name;

export interface SecureApi {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<ReadonlyMap<string, string>>;
}

export function createSecureApi(transport: PlatformTransport): SecureApi {
  const secure = channelClient(transport, secureChannel);
  return {
    async read(key) {
      const value = await secure.call('read', { key });
      return typeof value === 'string' ? value : undefined;
    },
    async write(key, value) {
      await secure.call('write', { key, value });
    },
    async delete(key) {
      await secure.call('delete', { key });
    },
    async readAll() {
      const entries = await secure.call('readAll', null);
      const out = new Map<string, string>();
      for (const [key, value] of Object.entries(entries ?? {}))
        if (typeof value === 'string') out.set(key, value);
      return out;
    },
  };
}
