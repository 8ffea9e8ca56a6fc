// The local section of the cache manager: the app's own caches on this device.

import type { ReactNode } from 'react';
import type { ProviderContainer } from '../../../../core/state/container';
import type { _CacheManagerState } from './cache_manager';

/** The local section's values, kept by the panel. */
export function useLocalCacheState(_container: ProviderContainer, _isShown: () => boolean) {
  return {};
}

export function _buildLocalCacheSection(_s: _CacheManagerState): ReactNode {
  return <div key="local" data-testid="panel-placeholder" data-panel="_buildLocalCacheSection" />;
}
