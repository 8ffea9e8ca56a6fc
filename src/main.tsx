import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function RootView() {
  return (
    <main data-testid="root-view">
      <h1>Velmora</h1>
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
