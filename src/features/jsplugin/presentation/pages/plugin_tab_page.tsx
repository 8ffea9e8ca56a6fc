// The page of one plug-in tab. The shell keeps it mounted while other pages show, so the plug-in's
// page keeps what the user typed and its own history; hidden, it gives up the keyboard focus, and
// shown again, a loaded page hears that it is visible. A back step on the tab reaches the page
// through the back registry: the page's own back event first, then its frame's history.

import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { resolvedBaseUrlProvider } from '../../../../core/network/base_url_provider';
import { cachedAccessToken } from '../../../../core/network/session_values';
import { useWatch } from '../../../../core/state/react';
import type { PluginRenderController } from '../../../home/presentation/render/plugin_render_controller';
import { pluginRenderEngineForProvider } from '../../../home/presentation/render/plugin_render_engine';
import { PluginTabBackRegistry } from '../plugin_tab_back_registry';
import { jsPluginsProvider } from '../providers/js_plugin_providers';
import { PluginPageBody } from './plugin_page_body';
import { usePluginThemeText } from './plugin_page_theme';
import { pluginTabPageUrl } from './plugin_page_urls';

export interface PluginTabPageProps {
  readonly entryPath: string;
  /** True while the shell shows this tab. */
  readonly isVisible: boolean;
}

/** Keeps clear of the top and side insets of the device, not of the bottom one. */
const INSETS = {
  height: '100%',
  boxSizing: 'border-box',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
} as const;

export function PluginTabPage(props: PluginTabPageProps): ReactNode {
  const { entryPath, isVisible } = props;
  const theme = usePluginThemeText();
  const engine = useWatch(pluginRenderEngineForProvider(entryPath));
  const base = useWatch(resolvedBaseUrlProvider);
  const plugins = useWatch(jsPluginsProvider).valueOrNull ?? [];
  const title = plugins.find((p) => p.entryPath === entryPath)?.displayName ?? entryPath;
  const url = pluginTabPageUrl({ baseUrl: base, entryPath, theme, accessToken: cachedAccessToken() });
  const controller = useRef<PluginRenderController | null>(null);

  const onCreated = useCallback(
    (created: PluginRenderController) => {
      controller.current = created;
      PluginTabBackRegistry.register(entryPath, () =>
        controller.current ? controller.current.goBackIfPossible() : Promise.resolve(false),
      );
    },
    [entryPath],
  );

  useEffect(() => () => PluginTabBackRegistry.unregister(entryPath), [entryPath]);

  // Hidden: the frame gives up the focus first; then the page hears of the change.
  const shown = useRef(isVisible);
  useEffect(() => {
    if (shown.current === isVisible) return;
    shown.current = isVisible;
    const current = controller.current;
    if (!isVisible) void current?.clearFocus();
    current?.setPageVisible(isVisible);
  }, [isVisible]);

  return (
    <div data-testid="plugin-tab-page" data-entry-path={entryPath} style={INSETS}>
      <PluginPageBody
        url={url}
        theme={theme}
        engine={engine}
        hybridComposition={false}
        title={title}
        onCreated={onCreated}
      />
    </div>
  );
}
