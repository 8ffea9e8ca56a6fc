// The page of one plug-in tab: the plug-in's tab page in a sandboxed frame. The frame gets an
// opaque origin of its own (scripts and forms only, no same-origin access), no session token and
// no bridge to the app, so a plug-in can show its page but cannot reach the app's storage or
// session. The shell keeps the page mounted while other pages are shown; hidden, it gives up the
// keyboard focus.

import { type ReactNode, useEffect, useRef } from 'react';
import { resolvedBaseUrlProvider } from '../../../../core/network/base_url_provider';
import { useWatch } from '../../../../core/state/react';
import { useAppTheme } from '../../../../core/theme/theme_scope';
import { jsPluginsProvider } from '../providers/js_plugin_providers';

const PLUGIN_PAGES = '/api/v1/jsplugin/';

/** The address of a plug-in's tab page on the server, embedded and in the app's brightness. */
export function pluginTabPageUrl(baseUrl: string, entryPath: string, theme: 'light' | 'dark'): string {
  const base = baseUrl.replace(/\/+$/, '');
  return `${base}${PLUGIN_PAGES}${encodeURIComponent(entryPath)}/?embed&theme=${theme}`;
}

export interface PluginTabPageProps {
  readonly entryPath: string;
  /** The tab shown now; a hidden tab keeps its page but not the focus. */
  readonly isCurrent: boolean;
}

export function PluginTabPage(props: PluginTabPageProps): ReactNode {
  const base = useWatch(resolvedBaseUrlProvider);
  const plugins = useWatch(jsPluginsProvider).valueOrNull ?? [];
  const brightness = useAppTheme()?.brightness ?? 'light';
  const frame = useRef<HTMLIFrameElement>(null);
  // The address is fixed when the page is first shown: a later theme or server change must not
  // reload the plug-in's page under the user.
  const url = useRef(pluginTabPageUrl(base, props.entryPath, brightness)).current;
  const title = plugins.find((p) => p.entryPath === props.entryPath)?.displayName ?? props.entryPath;

  useEffect(() => {
    if (props.isCurrent) return;
    const element = frame.current;
    if (element && document.activeElement === element) element.blur();
  }, [props.isCurrent]);

  return (
    <iframe
      ref={frame}
      data-testid="plugin-tab-page"
      data-entry-path={props.entryPath}
      title={title}
      src={url}
      sandbox="allow-scripts allow-forms"
      referrerPolicy="no-referrer"
      tabIndex={props.isCurrent ? 0 : -1}
      style={{ border: 0, display: 'block', width: '100%', height: '100%' }}
    />
  );
}
