// The persistent frame around every page of the shell route: it works out the navigation
// destinations and the selected one, keeps the pages of visited plug-in tabs mounted while other
// pages are shown, chooses the bottom player for the screen type, shows the player's messages as
// snack bars and hands it all to the adaptive scaffold. When created it restores the sidebar
// state, opens the lyrics if the user asked for that at launch, and arms the one update check of
// the process.

import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { Outlet, useLocation, useNavigate } from 'react-router';
import type { Listenable } from '../../core/state/provider';
import { useContainer, useListen, useWatch } from '../../core/state/react';
import { appPreferencesProvider } from '../../core/storage/app_preferences_provider';
import { ScreenType, useResponsive } from '../../core/theme/responsive';
import { handleUncaughtError } from '../../core/utils/error_hooks';
import { log } from '../../core/utils/log';
import { AuthStatus } from '../../features/auth/domain/auth_state';
import { authStateProvider } from '../../features/auth/presentation/providers/auth_provider';
import { DlnaSheetHost } from '../../features/dlna/dlna_device_sheet';
import type { JSPlugin } from '../../features/jsplugin/data/models/js_plugin';
import { jsPluginsProvider } from '../../features/jsplugin/presentation/providers/js_plugin_providers';
import { favoriteProvider } from '../../features/library/presentation/providers/favorite_provider';
import { openFullPlayer } from '../../features/player/presentation/navigation/open_full_player';
import { usePlayerShortcuts } from '../../features/player/presentation/player_shortcuts';
import { playerStateProvider } from '../../features/player/presentation/providers/player_provider';
import { DesktopPlayer } from '../../features/player/presentation/widgets/desktop_player';
import { MiniPlayer } from '../../features/player/presentation/widgets/mini_player';
import { WidescreenSidePlayer } from '../../features/player/presentation/widgets/widescreen_side_player';
import { TabConfig } from '../../features/settings/data/models/tab_config';
import { tabConfigProvider } from '../../features/settings/presentation/providers/navigation_settings_providers';
import { PatchUpdateDialog } from '../../features/settings/presentation/widgets/patch_update_dialog';
import { useMessages } from '../../l10n/l10n_scope';
import { AdaptiveScaffold } from '../../shared/layouts/adaptive_scaffold';
import { useDialogHost } from '../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../shared/widgets/responsive_snack_bar';
import { lazyPage } from '../router/lazy_page';
import { ActiveDestinations, PLUGIN_TAB_ROUTE_PREFIX } from './active_destinations';

/** The update check waits this long after the first authenticated state. */
export const UPDATE_CHECK_DELAY_MS = 4000;
const SETTINGS_PREFIX = '/settings';

/** Set once the update check of this process has started; later shells never start another. */
let _updateCheckStarted = false;
/**
 * Set once the launch-time lyrics have been decided (opened, or not wanted). The full player is a
 * page of its own, so the shell is mounted again after it; that must not open them a second time.
 */
let _launchLyricsDecided = false;

/** The tab-relevant properties of the running plug-ins, one line each. */
export function pluginSignature(plugins: readonly JSPlugin[]): string {
  return plugins
    .filter((p) => p.isActive && p.entryPath !== null && p.entryPath !== '')
    .map((p) => `${p.entryPath}\t${p.displayName}\t${p.iconUrl ?? ''}`)
    .join('\n');
}

/**
 * The position of `path` among the destinations: an exact route, else Library for library and
 * playlist pages, Settings for settings pages, else Home (also for an unconfigured plug-in tab).
 */
export function _getCurrentIndex(path: string, destinations: ActiveDestinations): number {
  const exact = destinations.routeIndex.get(path);
  if (exact !== undefined) return exact;
  const library = destinations.routeIndex.get('/library');
  if ((path.startsWith('/playlists') || path.startsWith('/library')) && library !== undefined) return library;
  const settings = destinations.routeIndex.get(SETTINGS_PREFIX);
  if (path.startsWith(SETTINGS_PREFIX) && settings !== undefined) return settings;
  return 0;
}

function decodeEntry(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

// The floating capsule takes presses only inside its own outline; the bars take them again.
const PASS_THROUGH: CSSProperties = { pointerEvents: 'none' };

// Loaded when a plug-in tab is first visited, or the queue drawer first opened.
const PluginTabPage = lazyPage(
  () => import('../../features/jsplugin/presentation/pages/plugin_tab_page'),
  'PluginTabPage',
);
const PlaylistDrawer = lazyPage(
  () => import('../../features/player/presentation/widgets/playlist_drawer'),
  'PlaylistDrawer',
);

/** The selected part of a provider's state; the component re-renders only when it changes. */
function useSelect<V, S>(target: Listenable<V>, select: (value: V) => S): S {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(target, onChange),
    [container, target],
  );
  const snapshot = () => select(container.read(target));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * The element the body is drawn into. It lives outside the scaffold's layouts and is moved (not
 * re-created) into whichever layout is shown, so a change of layout keeps the routed page and the
 * plug-in frames as they are; `moveBefore` keeps a frame's document while it moves.
 */
function moveInto(parent: Element, node: Element): void {
  if (node.parentNode === parent) return;
  const move = (parent as Element & { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  if (typeof move === 'function' && parent.isConnected && node.isConnected) {
    try {
      move.call(parent, node, null);
      return;
    } catch {
      // Falls through to a plain move.
    }
  }
  parent.appendChild(node);
}

function BodySlot(props: { node: HTMLElement; park: () => HTMLElement | null }): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const { node, park } = props;
  useLayoutEffect(() => {
    const element = slot.current;
    if (element) moveInto(element, node);
    return () => {
      // Before this layout is taken down, the body goes back to its parking place, so it never
      // leaves the document.
      const parking = park();
      if (parking && node.parentNode === element) moveInto(parking, node);
    };
  }, [node, park]);
  return <div ref={slot} data-testid="shell-body-slot" style={{ width: '100%', height: '100%' }} />;
}

export interface ShellLayoutProps {
  /** The page the shell's navigator shows for the current location; the routed outlet by default. */
  readonly child?: ReactNode;
}

export function ShellLayout(props: ShellLayoutProps): ReactNode {
  const container = useContainer();
  const messages = useMessages();
  const messenger = useSnackBarMessenger();
  const location = useLocation();
  const navigate = useNavigate();
  const screenType = useResponsive().screenType;
  usePlayerShortcuts();

  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  const sidebarRef = useRef(sidebarCollapsed);
  sidebarRef.current = sidebarCollapsed;
  const visited = useRef(new Set<string>());

  // 1. The tab configuration, or the default one while it has no value.
  const tabs = useWatch(tabConfigProvider);
  const config = tabs.valueOrNull ?? TabConfig.defaultConfig;
  // 2. Only the tab-relevant properties of the plug-ins rebuild the shell.
  const signature = useSelect(jsPluginsProvider, (plugins) => pluginSignature(plugins.valueOrNull ?? []));
  // 3. The destinations.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature stands for the plug-in list
  const destinations = useMemo(
    () => ActiveDestinations.compute(config, container.read(jsPluginsProvider).valueOrNull ?? [], messages),
    [config, signature, messages, container],
  );
  // 5. Keeps the favourites alive together with the shell.
  useWatch(favoriteProvider);

  // 6. The player's messages: the error first, then the information replacing it.
  useListen(playerStateProvider, (previous, next) => {
    const message = next.errorMessage;
    if (message !== undefined && message !== '' && message !== previous?.errorMessage)
      ResponsiveSnackBar.showError(messenger, message);
  });
  useListen(playerStateProvider, (previous, next) => {
    const message = next.infoMessage;
    if (message !== undefined && message !== '' && message !== previous?.infoMessage)
      ResponsiveSnackBar.show(messenger, message);
  });
  // 7. The queue drawer flag.
  const showPlaylistDrawer = useSelect(playerStateProvider, (state) => state.showPlaylistDrawer);

  // 8. Where the location is.
  const pathname = location.pathname;
  const onPluginTab = pathname.startsWith(PLUGIN_TAB_ROUTE_PREFIX);
  const onSettings = pathname.startsWith(SETTINGS_PREFIX);
  const currentEntry = onPluginTab ? decodeEntry(pathname.slice(PLUGIN_TAB_ROUTE_PREFIX.length)) : null;
  const path = currentEntry !== null ? PLUGIN_TAB_ROUTE_PREFIX + currentEntry : pathname;
  // 4. The selected destination.
  const selectedIndex = _getCurrentIndex(path, destinations);
  if (currentEntry !== null) visited.current.add(currentEntry);

  // 9. Pages of tabs no longer configured are dropped, but only against a loaded configuration and
  // never the page shown now.
  if (tabs.kind === 'data' && tabs.value) {
    const keep = new Set(tabs.value.pluginTabs.map((t) => t.entryPath).filter((e) => e !== ''));
    if (currentEntry !== null) keep.add(currentEntry);
    for (const entry of [...visited.current]) if (!keep.has(entry)) visited.current.delete(entry);
  }

  // 10. The body: the routed page, then one layer per visited tab. The routed page keeps its place
  // in the tree whether or not tabs were visited, so opening a first tab does not remount it.
  const hiddenLayer: CSSProperties = { visibility: 'hidden', pointerEvents: 'none' };
  const body = (
    <div data-testid="shell-body" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        data-testid="shell-routed-page"
        inert={onPluginTab}
        aria-hidden={onPluginTab || undefined}
        style={{ position: 'absolute', inset: 0, overflow: 'auto', ...(onPluginTab ? hiddenLayer : null) }}
      >
        {props.child ?? <Outlet />}
      </div>
      {[...visited.current].map((entry) => {
        const current = entry === currentEntry;
        return (
          <div
            key={_pluginTabKey(entry)}
            data-testid="plugin-offstage"
            data-entry-path={entry}
            data-current={current}
            inert={!current}
            aria-hidden={!current || undefined}
            style={{ position: 'absolute', inset: 0, ...(current ? null : hiddenLayer) }}
          >
            <PluginTabPage entryPath={entry} isVisible={current} />
          </div>
        );
      })}
    </div>
  );

  // The body is drawn once, into a node of its own that the active layout holds.
  const [bodyNode] = useState(() => {
    const node = document.createElement('div');
    node.dataset.testid = 'shell-body-host';
    node.style.width = '100%';
    node.style.height = '100%';
    return node;
  });
  const parking = useRef<HTMLDivElement>(null);
  const park = useCallback(() => parking.current, []);
  useLayoutEffect(() => {
    // Until a layout takes it, and after the shell goes, the body waits in the parking place.
    if (!bodyNode.isConnected && parking.current) moveInto(parking.current, bodyNode);
    return () => bodyNode.remove();
  }, [bodyNode]);

  // 11. The bottom player for the screen type; none on plug-in tabs and settings.
  let bottomPlayer: ReactNode = null;
  if (!onPluginTab && !onSettings) {
    if (screenType === ScreenType.mobile)
      bottomPlayer = (
        <div data-testid="bottom-player" data-name="MiniPlayer" style={PASS_THROUGH}>
          <MiniPlayer />
        </div>
      );
    else if (screenType === ScreenType.widescreen)
      bottomPlayer = (
        <div data-testid="bottom-player" data-name="WidescreenSidePlayer" style={{ height: '100%' }}>
          <WidescreenSidePlayer />
        </div>
      );
    else
      bottomPlayer = (
        <div data-testid="bottom-player" data-name="DesktopPlayer" style={PASS_THROUGH}>
          <DesktopPlayer />
        </div>
      );
  }
  // 12. The queue drawer when the player asks for it.
  const drawer = showPlaylistDrawer ? <PlaylistDrawer /> : null;

  // Set-up, once per shell.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const dialogs = useDialogHost();
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;
  useEffect(() => {
    let alive = true;
    let songSubscription: { close(): void } | null = null;
    let authSubscription: { close(): void } | null = null;
    let updateTimer: ReturnType<typeof setTimeout> | null = null;

    // The stored sidebar state; a store failure goes to the uncaught-error handling.
    container
      .read(appPreferencesProvider.future)
      .then((preferences) => {
        const stored = preferences.getSidebarCollapsed();
        if (alive && stored !== sidebarRef.current) setSidebarCollapsed(stored);
      })
      .catch(handleUncaughtError);

    const openLyrics = () => {
      _launchLyricsDecided = true;
      requestAnimationFrame(() => {
        if (!alive) return;
        openFullPlayer({ pathname: window.location.pathname, push: (to) => void navigateRef.current(to) }, 1);
      });
    };
    void (async () => {
      try {
        if (_launchLyricsDecided) return;
        const preferences = await container.read(appPreferencesProvider.future);
        if (!alive || _launchLyricsDecided) return;
        if (!preferences.getAutoEnterLyricsOnLaunch()) {
          _launchLyricsDecided = true;
          return;
        }
        if (container.read(playerStateProvider).currentSong !== undefined) {
          openLyrics();
          return;
        }
        let waiting = true;
        songSubscription = container.listen(playerStateProvider, (_previous, next) => {
          if (!waiting || next.currentSong === undefined) return;
          waiting = false;
          songSubscription?.close();
          songSubscription = null;
          openLyrics();
        });
      } catch {
        // Without the preferences the lyrics simply do not open by themselves.
      }
    })();

    const arm = () => {
      if (_updateCheckStarted || updateTimer !== null) return;
      updateTimer = setTimeout(() => {
        updateTimer = null;
        if (!alive || _updateCheckStarted) return;
        _updateCheckStarted = true;
        const context = {
          dialogs: dialogsRef.current,
          mounted: () => alive,
          navigate: (path: string) => void navigateRef.current(path),
        };
        PatchUpdateDialog.maybeShow(context, container).catch((error: unknown) => {
          log(`[Updater] 启动检查失败: ${String(error)}`);
        });
      }, UPDATE_CHECK_DELAY_MS);
    };
    if (!_updateCheckStarted) {
      if (container.read(authStateProvider).status === AuthStatus.authenticated) arm();
      else
        authSubscription = container.listen(authStateProvider, (_previous, next) => {
          if (next.status !== AuthStatus.authenticated) return;
          authSubscription?.close();
          authSubscription = null;
          arm();
        });
    }

    return () => {
      alive = false;
      authSubscription?.close();
      if (updateTimer !== null) clearTimeout(updateTimer);
      songSubscription?.close();
    };
  }, [container]);

  const toggleSidebar = useCallback(() => {
    const next = !sidebarRef.current;
    sidebarRef.current = next;
    setSidebarCollapsed(next);
    container
      .read(appPreferencesProvider.future)
      .then((preferences) => preferences.setSidebarCollapsed(next))
      .catch(handleUncaughtError);
  }, [container]);

  const onDestinationSelected = useCallback(
    (index: number) => {
      if (index >= 0 && index < destinations.routes.length) void navigate(destinations.routes[index]);
    },
    [destinations, navigate],
  );

  return (
    <div
      data-testid="shell-layout"
      data-tab-config={tabs.kind}
      data-selected-index={selectedIndex}
      style={{ width: '100%', height: '100%' }}
    >
      {createPortal(body, bodyNode)}
      <div ref={parking} hidden data-testid="shell-body-parking" />
      <DlnaSheetHost>
        <AdaptiveScaffold
          body={<BodySlot node={bodyNode} park={park} />}
          selectedIndex={selectedIndex}
          onDestinationSelected={onDestinationSelected}
          destinations={destinations.destinations}
          bottomPlayer={bottomPlayer}
          playlistDrawer={drawer}
          translucentNavigation={!onPluginTab}
          sidebarCollapsed={sidebarCollapsed}
          onToggleSidebar={toggleSidebar}
        />
      </DlnaSheetHost>
    </div>
  );
}

/** The stable element key of a visited tab's page, so it keeps its state wherever it sits. */
function _pluginTabKey(entry: string): string {
  return `plugin-offstage-${entry}`;
}
