// The device song cache section of the cache manager: the songs kept on this device.

import type { ReactNode } from 'react';
import type { _CacheManagerState } from './cache_manager';

export function _buildDeviceSongCacheSection(_s: _CacheManagerState): ReactNode {
  return <div key="device" data-testid="panel-placeholder" data-panel="_buildDeviceSongCacheSection" />;
}
