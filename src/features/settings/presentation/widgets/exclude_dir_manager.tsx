// The excluded folders of a scan: names, paths and playlist exclusions. Stands empty for now.

import type { ReactNode } from 'react';

export function ExcludeDirManager(): ReactNode {
  return <div data-testid="exclude-dir-manager" data-panel="ExcludeDirManager" />;
}
