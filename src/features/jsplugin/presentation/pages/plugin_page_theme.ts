// The theme text a plug-in page is opened with, followed live: the chosen theme mode, and for the
// system mode the platform's brightness.

import { useSyncExternalStore } from 'react';
import { useWatch } from '../../../../core/state/react';
import { themeModeProvider } from '../../../settings/presentation/providers/settings_providers';
import { type PluginThemeText, pluginThemeText } from './plugin_page_urls';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeDark(onChange: () => void): () => void {
  const query = typeof window === 'undefined' ? undefined : window.matchMedia?.(DARK_QUERY);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

const platformDark = () =>
  typeof window === 'undefined' ? false : (window.matchMedia?.(DARK_QUERY).matches ?? false);

export function usePluginThemeText(): PluginThemeText {
  const mode = useWatch(themeModeProvider);
  const dark = useSyncExternalStore(subscribeDark, platformDark, () => false);
  return pluginThemeText(mode, dark);
}
