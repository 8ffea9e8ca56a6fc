// A plug-in page on a screen of its own, with an app bar: the back arrow (and the system's back
// step) goes back inside the page first and leaves only when the page has nothing to go back to;
// Close leaves at once; "Open in browser" opens the page at its server address without the
// session token.

import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import { IconButton, Tooltip } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';
import { cachedAccessToken } from '../../../../core/network/session_values';
import { provider } from '../../../../core/state';
import { useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { PluginRenderController } from '../../../home/presentation/render/plugin_render_controller';
import {
  PluginRenderEngine,
  pluginEntryPathFromUrl,
  pluginRenderEngineForProvider,
} from '../../../home/presentation/render/plugin_render_engine';
import { useSystemBack } from '../widgets/plugin_tab_placeholder';
import { PluginPageBody } from './plugin_page_body';
import { usePluginThemeText } from './plugin_page_theme';
import { pluginFullPageUrl } from './plugin_page_urls';
import { useOpenPluginPageInBrowser } from './plugin_unsupported_view';

export interface PluginWebViewPageProps {
  /** The page's server address, from the route's "url" ("" when missing). */
  readonly url: string;
  /** The title, from the route's "name" ("" when missing). */
  readonly name: string;
}

/** The engine of a page that names no plug-in: the web view, without waiting for the plug-in list. */
const anyPageEngineProvider = provider(() => PluginRenderEngine.webView, { name: 'anyPageEngineProvider' });

interface NavigationEntryLike {
  readonly key: string;
  readonly index: number;
}
interface NavigationLike {
  readonly currentEntry: NavigationEntryLike | null;
  entries(): NavigationEntryLike[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * Leaves the page: back to the app's entry before it. A frame's navigations add steps to the
 * window's joint history, so a plain history step could land inside the plug-in page; the window's
 * own entry list (the Navigation API) holds only the app's entries.
 */
function popRoute(navigate: NavigateFunction, failed: () => void): void {
  const navigation = (window as { navigation?: NavigationLike }).navigation;
  const current = navigation?.currentEntry;
  if (navigation && current && current.index > 0) {
    const previous = navigation.entries()[current.index - 1];
    if (previous) {
      const steps = navigation.traverseTo(previous.key);
      steps.committed.catch(failed);
      steps.finished.catch(() => {});
      return;
    }
  }
  const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  void (index > 0 ? navigate(-1) : navigate('/', { replace: true }));
}

export function PluginWebViewPage(props: PluginWebViewPageProps): ReactNode {
  const messages = useMessages();
  const navigate = useNavigate();
  const openInBrowser = useOpenPluginPageInBrowser();
  const theme = usePluginThemeText();
  const entryPath = pluginEntryPathFromUrl(props.url);
  const engine = useWatch(
    entryPath === null ? anyPageEngineProvider : pluginRenderEngineForProvider(entryPath),
  );
  const url = pluginFullPageUrl(props.url, theme, cachedAccessToken());
  const controller = useRef<PluginRenderController | null>(null);
  const mounted = useRef(true);
  const leaving = useRef(false);
  const busy = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    popRoute(navigate, () => {
      leaving.current = false;
    });
  }, [navigate]);

  const goBack = useCallback(async () => {
    if (busy.current || leaving.current) return;
    busy.current = true;
    try {
      const handled = controller.current ? await controller.current.goBackIfPossible() : false;
      if (!handled && mounted.current) close();
    } finally {
      busy.current = false;
    }
  }, [close]);

  useSystemBack(goBack, () => leaving.current);

  const onCreated = useCallback((created: PluginRenderController) => {
    controller.current = created;
  }, []);

  return (
    <main
      data-testid="plugin-web-view-page"
      data-url={props.url}
      data-name={props.name}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: 'var(--velmora-background)',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minHeight: 56,
          boxSizing: 'border-box',
          padding: '0 4px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          flex: 'none',
        }}
      >
        <Tooltip title={messages.backButtonTooltip}>
          <IconButton aria-label={messages.backButtonTooltip} onClick={() => void goBack()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: '0 0 0 4px',
            fontSize: 20,
            lineHeight: '28px',
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.name}
        </h1>
        <Tooltip title={messages.pluginPageClose}>
          <IconButton aria-label={messages.pluginPageClose} onClick={close}>
            <Close />
          </IconButton>
        </Tooltip>
        <Tooltip title={messages.pluginPageOpenInBrowser}>
          <IconButton aria-label={messages.pluginPageOpenInBrowser} onClick={() => openInBrowser(url)}>
            <OpenInBrowser />
          </IconButton>
        </Tooltip>
      </header>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          paddingLeft: 'env(safe-area-inset-left, 0px)',
          paddingRight: 'env(safe-area-inset-right, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <PluginPageBody
          url={url}
          theme={theme}
          engine={engine}
          hybridComposition
          title={props.name}
          onCreated={onCreated}
        />
      </div>
    </main>
  );
}
