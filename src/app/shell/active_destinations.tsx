// The destinations of the shell's navigation, in the order every layout shows them: home, the
// library when shown, one tab per configured plug-in that is running now, and settings.

import ExtensionIcon from '@mui/icons-material/Extension';
import ExtensionOutlinedIcon from '@mui/icons-material/ExtensionOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LibraryMusicOutlinedIcon from '@mui/icons-material/LibraryMusicOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type { JSPlugin } from '../../features/jsplugin/data/models/js_plugin';
import { PluginNavIcon } from '../../features/jsplugin/presentation/widgets/plugin_nav_icon';
import type { TabConfig } from '../../features/settings/data/models/tab_config';
import type { AppMessages } from '../../l10n/app_localizations';
import type { NavDestination } from '../../shared/layouts/adaptive_scaffold';

/**
 * The shell cuts this same prefix off the current location to get a tab's entry path back, so
 * building and parsing of these routes must change together.
 */
export const PLUGIN_TAB_ROUTE_PREFIX = '/plugin-tab/';
const PLUGIN_ICON_SIZE = 24;

/**
 * A destination and its route share one position in the two lists, so an index picked in the
 * navigation can be used directly to find the route. The private constructor leaves compute as the
 * way to build one, which keeps the lists and the index in step.
 */
export class ActiveDestinations {
  private constructor(
    readonly destinations: readonly NavDestination[],
    /** The position of each route; a route listed twice gives its later position. */
    readonly routeIndex: ReadonlyMap<string, number>,
    readonly routes: readonly string[],
  ) {}

  /** Never fails: unknown, stopped or failed plug-ins are left out without a word. */
  static compute(
    tabConfig: TabConfig,
    plugins: readonly JSPlugin[],
    messages: AppMessages,
  ): ActiveDestinations {
    const destinations: NavDestination[] = [];
    const routes: string[] = [];
    // Both lists grow only through this helper, so they cannot drift apart.
    const add = (destination: NavDestination, route: string) => {
      destinations.push(Object.freeze(destination));
      routes.push(route);
    };

    // Home is added first and unconditionally; the shell falls back to index 0 for a location it
    // cannot place.
    add({ label: messages.navHome, icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon /> }, '/');
    if (tabConfig.showLibrary) {
      add(
        {
          label: messages.navLibrary,
          icon: <LibraryMusicOutlinedIcon />,
          selectedIcon: <LibraryMusicIcon />,
        },
        '/library',
      );
    }
    for (const entry of tabConfig.pluginTabs) {
      // The match is exact and case-sensitive: a tab for 'Radio' does not find 'radio'. The
      // empty-path test matters because a tab with an empty path would otherwise match a plug-in
      // whose path is empty too.
      const plugin = plugins.find(
        (p) => p.entryPath === entry.entryPath && p.isActive && p.entryPath !== null && p.entryPath !== '',
      );
      // Skipping adds to neither list, so later tabs move up without a gap.
      if (plugin === undefined) continue;
      const iconUrl = plugin.iconUrl;
      add(
        {
          label: plugin.displayName,
          icon: (
            <PluginNavIcon iconUrl={iconUrl} size={PLUGIN_ICON_SIZE} fallback={<ExtensionOutlinedIcon />} />
          ),
          selectedIcon: (
            <PluginNavIcon iconUrl={iconUrl} size={PLUGIN_ICON_SIZE} fallback={<ExtensionIcon />} />
          ),
        },
        PLUGIN_TAB_ROUTE_PREFIX + entry.entryPath,
      );
    }
    // Settings comes last, so its position shifts with the tabs: 2 by default, 4 with the library
    // and two plug-in tabs.
    add(
      { label: messages.navSettings, icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
      '/settings',
    );

    const routeIndex = new Map<string, number>();
    // For '/', '/library', and '/plugin-tab/radio' twice, the second radio entry replaces 2 with
    // 3.
    for (const [j, route] of routes.entries()) routeIndex.set(route, j);
    return new ActiveDestinations(Object.freeze(destinations), routeIndex, Object.freeze(routes));
  }
}
