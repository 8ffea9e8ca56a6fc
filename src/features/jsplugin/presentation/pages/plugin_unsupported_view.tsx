// Shown in place of a plug-in page where the app cannot hold one: the page can still be opened in
// the browser, at its server address without the session token.

import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import WebAssetOff from '@mui/icons-material/WebAssetOff';
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { useContainer } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { withoutAccessToken } from './plugin_page_urls';

/** Opens a plug-in page in an external application; what the device answers is not awaited. */
export function useOpenPluginPageInBrowser(): (url: string) => void {
  const container = useContainer();
  return (url) => {
    void container
      .read(platformProvider)
      .device.openUrl(withoutAccessToken(url))
      .catch(() => false);
  };
}

export function PluginUnsupportedView(props: { url: string }): ReactNode {
  const messages = useMessages();
  const open = useOpenPluginPageInBrowser();
  return (
    <div
      data-testid="plugin-unsupported"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 12,
      }}
    >
      <WebAssetOff aria-hidden="true" style={{ fontSize: 72, color: 'var(--velmora-on-surface-variant)' }} />
      <h2 style={{ margin: 0, fontSize: 20, lineHeight: '28px', fontWeight: 500 }}>
        {messages.pluginPageUnsupportedTitle}
      </h2>
      <p
        style={{
          margin: 0,
          maxWidth: 480,
          fontSize: 14,
          lineHeight: '20px',
          color: 'var(--velmora-on-surface-variant)',
        }}
      >
        {messages.pluginPageUnsupportedMessage}
      </p>
      <Button
        variant="contained"
        startIcon={<OpenInBrowser />}
        onClick={() => open(props.url)}
        sx={{ mt: 1 }}
      >
        {messages.pluginPageOpenInBrowser}
      </Button>
    </div>
  );
}
