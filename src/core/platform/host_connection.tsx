// A small indicator of the page's connection to the host. With "?platformTest=1" in the address
// the platform object is also put on window for browser tests.

import { useEffect, useSyncExternalStore } from 'react';
import { type ConnectionState, pageHostPlatform } from './host_platform';

const labels: Record<ConnectionState, string> = {
  connecting: 'Connecting…',
  open: 'Connected',
  alreadyOpen: 'Velmora is already open in another window',
  closed: 'Disconnected',
};

export function HostConnection() {
  const platform = pageHostPlatform();
  const state = useSyncExternalStore(
    (listener) => platform.connection.onStateChange(listener),
    () => platform.connection.state,
  );
  useEffect(() => {
    if (new URLSearchParams(window.location.search).get('platformTest') === '1')
      (window as unknown as { velmoraPlatform?: unknown }).velmoraPlatform = platform;
  }, [platform]);
  if (state === 'open') return <span data-testid="host-connection" data-state={state} hidden />;
  return (
    <div data-testid="host-connection" data-state={state} role="status">
      {labels[state]}
    </div>
  );
}
