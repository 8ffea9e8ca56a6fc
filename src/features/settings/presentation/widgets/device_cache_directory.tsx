// The folder that holds the device song cache, with the choice of another one and the move of the
// songs already cached.

import type { ReactNode } from 'react';

export function DeviceCacheDirectory(): ReactNode {
  return <div data-testid="panel-placeholder" data-panel="DeviceCacheDirectory" />;
}
