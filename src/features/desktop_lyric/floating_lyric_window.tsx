// The floating lyric window's own page: the current line and the next one on a background of the
// chosen opacity, with a close button unless the window is locked. It runs none of the app's
// start-up: it holds only the secret the host made for this window (never the app page's) and
// speaks only the window's channel, which feeds it its look and lines and takes its reports back.

import { type CSSProperties, type ReactNode, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type ChannelClient, channelClient } from '../../../contract/channel';
import {
  FLOATING_LYRIC_WINDOW_WS_PATH,
  type FloatingLyricConfig,
  type FloatingLyricLines,
  type FloatingLyricWindowSpec,
  floatingLyricWindowChannel,
} from '../../../contract/channels/native';
import { CLOSE_HOST_EXIT } from '../../../contract/protocol';
import { type WebSocketLike, WebSocketTransport } from '../../core/platform/host_platform';
import {
  type AppMessages,
  loadLanguage,
  lookupAppLocalizations,
  resolveSplashLanguage,
} from '../../l10n/app_localizations';

/** How often the window looks whether it was moved (browsers raise no event for it). */
export const POSITION_POLL_MS = 500;

const SECRET_SESSION_KEY = 'velmora.lyricWindowSecret';

const DEFAULT_CONFIG: FloatingLyricConfig = { locked: false, mainSp: 26, subSp: 18, opacity: 0.4 };

// Light text with a dark edge reads on any ground, as the window's own ground may show through.
const TEXT_EDGE = '0 0 2px rgba(0, 0, 0, 0.9), 0 1px 3px rgba(0, 0, 0, 0.8)';

const lineStyle = (size: number, dim: boolean): CSSProperties => ({
  fontSize: `${size}px`,
  lineHeight: 1.25,
  fontWeight: dim ? 500 : 700,
  color: dim ? 'rgba(255, 255, 255, 0.78)' : '#ffffff',
  textShadow: TEXT_EDGE,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
  minHeight: `${Math.round(size * 1.25)}px`,
});

export interface FloatingLyricWindowProps {
  readonly client: ChannelClient<FloatingLyricWindowSpec>;
  readonly messages: AppMessages;
  /** The app hid the window, or the host has ended. */
  readonly onClosed: () => void;
  /** Where the window is on the screen now. */
  readonly position?: () => { readonly x: number; readonly y: number };
}

export function FloatingLyricWindow({
  client,
  messages,
  onClosed,
  position,
}: FloatingLyricWindowProps): ReactNode {
  const [config, setConfig] = useState<FloatingLyricConfig>(DEFAULT_CONFIG);
  const [lines, setLines] = useState<FloatingLyricLines>({ current: '', next: '' });

  useEffect(
    () =>
      client.subscribe('feed', null, {
        onEvent: ({ data }) => {
          if (data.kind === 'config') setConfig(data.config);
          else if (data.kind === 'lines') setLines(data.lines);
          else onClosed();
        },
      }),
    [client, onClosed],
  );

  useEffect(() => {
    const where = position ?? (() => ({ x: window.screenX, y: window.screenY }));
    let last = where();
    const timer = setInterval(() => {
      const now = where();
      if (now.x === last.x && now.y === last.y) return;
      last = now;
      client.call('reportPosition', { x: now.x, y: now.y }).catch(() => {
        // The next move reports again.
      });
    }, POSITION_POLL_MS);
    return () => clearInterval(timer);
  }, [client, position]);

  useEffect(() => {
    document.title = messages.floatingLyricWindowTitle;
  }, [messages]);

  const empty = lines.current === '' && lines.next === '';
  return (
    <main
      data-testid="floating-lyric-window"
      aria-label={messages.floatingLyricWindowTitle}
      data-locked={config.locked ? 'true' : 'false'}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        padding: '8px 44px',
        boxSizing: 'border-box',
        background: `rgba(0, 0, 0, ${Math.min(1, Math.max(0, config.opacity))})`,
        fontFamily: 'system-ui, "Noto Sans", "Noto Sans CJK SC", sans-serif',
        textAlign: 'center',
        userSelect: 'none',
        overflow: 'hidden',
      }}
    >
      <div data-testid="floating-lyric-current" aria-live="polite" style={lineStyle(config.mainSp, false)}>
        {empty ? '♪' : lines.current}
      </div>
      <div data-testid="floating-lyric-next" style={lineStyle(config.subSp, true)}>
        {lines.next}
      </div>
      {config.locked ? null : (
        <button
          type="button"
          aria-label={messages.floatingLyricClose}
          title={messages.floatingLyricClose}
          onClick={() => {
            client.call('requestHide', null).catch(() => {
              // The host has gone; the window goes with it.
            });
          }}
          style={{
            position: 'absolute',
            top: '6px',
            right: '6px',
            width: '28px',
            height: '28px',
            borderRadius: '14px',
            border: 'none',
            background: 'rgba(255, 255, 255, 0.18)',
            color: '#ffffff',
            fontSize: '18px',
            lineHeight: '28px',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          ×
        </button>
      )}
    </main>
  );
}

/** The secret of this window: from the address fragment (then dropped from it), else kept for reloads. */
function takeWindowSecret(): string {
  const fragment = window.location.hash.replace(/^#/, '');
  if (/^[0-9a-f]{32,128}$/.test(fragment)) {
    window.sessionStorage.setItem(SECRET_SESSION_KEY, fragment);
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
    return fragment;
  }
  return window.sessionStorage.getItem(SECRET_SESSION_KEY) ?? '';
}

/** The entry point of the window's page. */
export async function runFloatingLyricWindow(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const language = resolveSplashLanguage(navigator.languages);
  await loadLanguage(language);
  document.documentElement.style.background = 'transparent';
  document.body.style.margin = '0';
  document.body.style.background = 'transparent';
  const messages = lookupAppLocalizations(language).messages;
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const transport = new WebSocketTransport({
    url: `${scheme}//${window.location.host}${FLOATING_LYRIC_WINDOW_WS_PATH}`,
    secret: takeWindowSecret(),
    createSocket: (url, protocols) => {
      const socket = new WebSocket(url, protocols);
      socket.addEventListener('close', (event) => {
        if (event.code === CLOSE_HOST_EXIT) close();
      });
      return socket as unknown as WebSocketLike;
    },
  });
  const root = createRoot(element);
  let closed = false;
  function close(): void {
    if (closed) return;
    closed = true;
    transport.dispose();
    window.sessionStorage.removeItem(SECRET_SESSION_KEY);
    root.render(null);
    window.close();
  }
  root.render(
    <StrictMode>
      <FloatingLyricWindow
        client={channelClient(transport, floatingLyricWindowChannel)}
        messages={messages}
        onClosed={close}
      />
    </StrictMode>,
  );
}
