// The key-value store as the page sees it. The app loads every key once at start (`loadAll`) and
// keeps its own synchronous copy; `write` and `remove` resolve once the host's file holds the change.

import { channelClient } from '../../../contract/channel';
import { type PrefValue, prefsChannel, tagPrefValue, untagPrefValue } from '../../../contract/channels/prefs';
import type { PlatformTransport } from './transport';

export * from '../../../contract/channels/prefs';

export const PREFS_CHANNEL = prefsChannel.name;

export interface PrefsApi {
  loadAll(): Promise<ReadonlyMap<string, PrefValue>>;
  write(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createPrefsApi(transport: PlatformTransport): PrefsApi {
  const prefs = channelClient(transport, prefsChannel);
  return {
    async loadAll() {
      const raw = await prefs.call('getAll', null);
      const out = new Map<string, PrefValue>();
      for (const [key, tagged] of Object.entries(raw ?? {})) {
        const value = untagPrefValue(tagged);
        if (value) out.set(key, value);
      }
      return out;
    },
    async write(key, value) {
      await prefs.call('set', { key, value: tagPrefValue(value) });
    },
    async remove(key) {
      await prefs.call('remove', { key });
    },
  };
}
