import type { ReactNode } from 'react';
import { pageMessages } from '../core/platform/host_connection';

/** What the page shows once the application has ended: the host is gone, nothing more can happen here. */
export function AppClosedView(): ReactNode {
  const messages = pageMessages();
  return (
    <main
      data-testid="app-closed"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'system-ui, "Noto Sans", "Noto Sans CJK SC", sans-serif',
      }}
    >
      <h1 style={{ margin: 0 }}>{messages.appClosedTitle}</h1>
      <p style={{ opacity: 0.7 }}>{messages.appClosedHint}</p>
    </main>
  );
}
