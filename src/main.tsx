import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from './core/state';
import { ProviderScope } from './core/state/react';

function RootView() {
  return (
    <main data-testid="root-view">
      <h1>Velmora</h1>
    </main>
  );
}

// The one application-wide container, created once at start; the overrides supplied from outside
// (media-session handler, exit controller) are added here as start-up builds them.
const container = new ProviderContainer();

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(
    <StrictMode>
      <ProviderScope container={container}>
        <RootView />
      </ProviderScope>
    </StrictMode>,
  );
}
