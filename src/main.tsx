import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HostConnection } from './core/platform/host_connection';

function RootView() {
  return (
    <main data-testid="root-view">
      <h1>Velmora</h1>
      <HostConnection />
    </main>
  );
}

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(
    <StrictMode>
      <RootView />
    </StrictMode>,
  );
}
