import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HostConnection } from './core/platform/host_connection';
import { pageHostPlatform } from './core/platform/host_platform';
import { ProviderContainer } from './core/state';
import { ProviderScope } from './core/state/react';
import { installErrorHooks, rootErrorOptions } from './core/utils/error_hooks';
import { startFileLogging } from './core/utils/file_logger_platform';
import { log } from './core/utils/log';

function RootView() {
  return (
    <main data-testid="root-view">
      <h1>Velmora</h1>
      <HostConnection />
    </main>
  );
}

// The daily log file opens once the host answers; until then lines reach the console only.
const platform = pageHostPlatform();
platform.connection
  .whenOpen()
  .then(() => startFileLogging(platform))
  .catch((error: unknown) => log(`[Main] 日志文件初始化失败: ${String(error)}`));

// Uncaught errors of the page and errors React catches are logged through the print hook.
installErrorHooks(window);
// The one application-wide container, created once at start; the overrides supplied from outside
// (media-session handler, exit controller) are added here as start-up builds them.
const container = new ProviderContainer();

const element = document.getElementById('root');
if (element) {
  createRoot(element, rootErrorOptions()).render(
    <StrictMode>
      <ProviderScope container={container}>
        <RootView />
      </ProviderScope>
    </StrictMode>,
  );
}
