import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installErrorHooks, rootErrorOptions } from './core/utils/error_hooks';

function RootView() {
  return (
    <main data-testid="root-view">
      <h1>Velmora</h1>
    </main>
  );
}

// Uncaught errors of the page and errors React catches are logged through the print hook.
installErrorHooks(window);

const element = document.getElementById('root');
if (element) {
  createRoot(element, rootErrorOptions()).render(
    <StrictMode>
      <RootView />
    </StrictMode>,
  );
}
