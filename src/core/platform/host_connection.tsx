// The page's connection to the host, as the user sees it: nothing while it is open, a short line
// while it is being made, and, once the host has been gone for a few seconds (or said it was
// ending), a full view that says so, with a button that tries again at once. The transport keeps
// retrying on its own meanwhile; when the connection comes back, the view goes and the app is as
// it was. With "?platformTest=1" in the address the platform object is also put on window for
// browser tests.

import { Button, CircularProgress } from '@mui/material';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import appIconUrl from '../../../assets/icons/app_icon.png';
import {
  type AppMessages,
  getGlobalL10n,
  loadedAppLocalizations,
  messagesOf,
  resolveSplashLanguage,
} from '../../l10n/app_localizations';
import { type ConnectionState, pageHostPlatform } from './host_platform';

/** How long the connection may be away before the page says the host is gone. */
export const HOST_LOST_AFTER_MS = 3000;

/**
 * The texts of the page outside the app's screens: the language of the last built root view, else
 * (before the settings could be read from the host) the browser's first supported language.
 */
export function pageMessages(): AppMessages {
  const built = getGlobalL10n();
  if (built) return messagesOf(built);
  const preferred = typeof navigator === 'undefined' ? [] : navigator.languages;
  return loadedAppLocalizations(resolveSplashLanguage(preferred)).messages;
}

type ShownState = ConnectionState | 'lost';

/** True once the connection has not been open for `HOST_LOST_AFTER_MS` (at once when the host ended). */
function useLost(state: ConnectionState, hostExited: boolean): boolean {
  const [lost, setLost] = useState(false);
  const away = state === 'connecting';
  useEffect(() => {
    setLost(false);
    if (!away) return;
    const timer = setTimeout(() => setLost(true), HOST_LOST_AFTER_MS);
    return () => clearTimeout(timer);
  }, [away]);
  return away && (lost || hostExited);
}

export function HostConnection(): ReactNode {
  const platform = pageHostPlatform();
  const connection = platform.connection;
  const state = useSyncExternalStore(
    (listener) => connection.onStateChange(listener),
    () => connection.state,
  );
  const lost = useLost(state, connection.hostExited);
  useEffect(() => {
    if (new URLSearchParams(window.location.search).get('platformTest') === '1')
      (window as unknown as { velmoraPlatform?: unknown }).velmoraPlatform = platform;
  }, [platform]);
  const shown: ShownState = lost ? 'lost' : state;
  if (shown === 'open') return <span data-testid="host-connection" data-state={shown} hidden />;
  const messages = pageMessages();
  if (shown === 'lost')
    return (
      <HostLostView
        messages={messages}
        hasKey={connection.hasCredential}
        reconnect={() => connection.reconnectNow()}
      />
    );
  const text =
    shown === 'connecting'
      ? messages.hostConnecting
      : shown === 'alreadyOpen'
        ? messages.hostAlreadyOpen
        : messages.hostDisconnected;
  return (
    <div
      data-testid="host-connection"
      data-state={shown}
      role="status"
      style={{
        position: 'fixed',
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2000,
        maxWidth: 'calc(100vw - 32px)',
        boxSizing: 'border-box',
        padding: '6px 14px',
        borderRadius: 16,
        background: 'Canvas',
        color: 'CanvasText',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
        fontFamily: 'system-ui, "Noto Sans", "Noto Sans CJK SC", sans-serif',
        fontSize: 14,
      }}
    >
      {text}
    </div>
  );
}

function HostLostView(props: {
  messages: AppMessages;
  hasKey: boolean;
  reconnect: () => Promise<boolean>;
}): ReactNode {
  const { messages } = props;
  const [trying, setTrying] = useState(false);
  const [failed, setFailed] = useState(false);
  const reconnect = () => {
    setTrying(true);
    setFailed(false);
    void props.reconnect().then((opened) => {
      setTrying(false);
      setFailed(!opened);
    });
  };
  return (
    <main
      data-testid="host-connection"
      data-state="lost"
      aria-labelledby="host-lost-title"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        background: 'Canvas',
        color: 'CanvasText',
        fontFamily: 'system-ui, "Noto Sans", "Noto Sans CJK SC", sans-serif',
      }}
    >
      <img src={appIconUrl} width={64} height={64} alt="" />
      <h1 id="host-lost-title" style={{ margin: 0, fontSize: 24 }}>
        {messages.hostLostTitle}
      </h1>
      <p style={{ margin: 0, maxWidth: 480, opacity: 0.75, lineHeight: 1.5 }}>
        {props.hasKey ? messages.hostLostHint : messages.hostNoKeyHint}
      </p>
      <Button
        variant="contained"
        onClick={reconnect}
        disabled={trying}
        startIcon={trying ? <CircularProgress size={18} color="inherit" /> : undefined}
        sx={{ minWidth: 160, minHeight: 44 }}
      >
        {messages.hostReconnect}
      </Button>
      <p role="status" aria-live="polite" style={{ margin: 0, minHeight: '1.5em', opacity: 0.75 }}>
        {failed ? messages.hostStillUnreachable : ''}
      </p>
    </main>
  );
}
