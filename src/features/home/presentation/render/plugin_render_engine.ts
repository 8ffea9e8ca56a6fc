// Which renderer shows a plug-in page, and which plug-in a page address belongs to.

import { family, provider } from '../../../../core/state';
import { jsPluginsProvider } from '../../../jsplugin/presentation/providers/js_plugin_providers';

/** The renderer of a plug-in page; an absent engine means the choice is still open. */
export enum PluginRenderEngine {
  webView = 'webView',
}

/**
 * The renderer for the plug-in at an entry path: none while the plug-in list is loading for the
 * first time, else the web view, for every entry path and whatever the plug-in asks for. Only one
 * renderer exists, so a failed list or an unknown plug-in still gets it.
 */
export const pluginRenderEngineForProvider = family(
  (entryPath: string) =>
    provider((ref): PluginRenderEngine | null => {
      void entryPath;
      const plugins = ref.watch(jsPluginsProvider);
      if (plugins.isLoading && !plugins.hasValue && !plugins.hasError) return null;
      return PluginRenderEngine.webView;
    }),
  { name: 'pluginRenderEngineForProvider' },
);

/** Parses `url`, absolute or a path; null when it is no URL. */
function parseLoose(url: string): URL | null {
  try {
    return new URL(url, 'http://relative.invalid/');
  } catch {
    return null;
  }
}

/**
 * The entry path of a plug-in page address: the path segment after the last segment "jsplugin";
 * null without such a segment or when nothing follows it.
 */
export function pluginEntryPathFromUrl(url: string): string | null {
  const parsed = parseLoose(url);
  if (parsed === null) return null;
  const segments: string[] = [];
  for (const raw of parsed.pathname.split('/')) {
    if (raw === '') continue;
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      segments.push(raw);
    }
  }
  const at = segments.lastIndexOf('jsplugin');
  if (at < 0 || at + 1 >= segments.length) return null;
  return segments[at + 1];
}
