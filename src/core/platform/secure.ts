// The token store channel: strings by key, kept by the host in a file only the user can read.
// Nothing of it is ever copied into browser storage.

import type { PlatformTransport } from './transport';

export const SECURE_CHANNEL = 'secure';

export interface SecureApi {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<ReadonlyMap<string, string>>;
}

export function createSecureApi(transport: PlatformTransport): SecureApi {
  return {
    async read(key) {
      const value = await transport.call<string | null>(SECURE_CHANNEL, 'read', { key });
      return typeof value === 'string' ? value : undefined;
    },
    async write(key, value) {
      await transport.call(SECURE_CHANNEL, 'write', { key, value });
    },
    async delete(key) {
      await transport.call(SECURE_CHANNEL, 'delete', { key });
    },
    async readAll() {
      const entries = await transport.call<Record<string, unknown>>(SECURE_CHANNEL, 'readAll');
      const out = new Map<string, string>();
      for (const [key, value] of Object.entries(entries ?? {}))
        if (typeof value === 'string') out.set(key, value);
      return out;
    },
  };
}
