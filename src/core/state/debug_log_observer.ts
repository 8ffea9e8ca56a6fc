// The development build's log of the state container: one line per element created, changed, failed
// and disposed. Values stay out of the log (states may hold tokens and passwords); the names are the
// providers' own.

import { log } from '../utils/log';
import type { ProviderObserver } from './provider';

export const debugLogObserver: ProviderObserver = {
  added: (provider) => log(`[Provider] added ${provider.name}`),
  updated: (provider) => log(`[Provider] updated ${provider.name}`),
  failed: (provider, error) => log(`[Provider] failed ${provider.name}: ${String(error)}`),
  disposed: (provider) => log(`[Provider] disposed ${provider.name}`),
};
