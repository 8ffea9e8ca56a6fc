// The application's one router: the route table (every path, what it shows and how the page
// enters), the redirects (the log-in rule, the plug-in redirect, the old playlists path and the
// bounds of the settings category index), the error page, and the observer of its pages.
//
// Redirects are decided before a location is shown: the root route's loader runs the whole chain
// for every location change, and again whenever the session state changes. Pages are drawn from
// one table; a page outside the shell opened with "push" over another (the full player, a full
// plug-in page) is drawn over the page it covers, which stays mounted below it, as a pushed page
// covers the page beneath it: the shell keeps its state and its kept plug-in tab frames.

import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  createBrowserRouter,
  type Location,
  matchRoutes,
  type RouteObject,
  RouterProvider,
  redirect,
  replace,
  useLoaderData,
  useLocation,
  useNavigationType,
  useParams,
  useRoutes,
} from 'react-router';
import { resolvedBaseUrlProvider } from '../../core/network/base_url_provider';
import { _pluginEntryPathFromUrl, checkPluginPageUrl } from '../../core/router/plugin_url';
import {
  type RedirectRule,
  type RedirectTable,
  type RouteLocation,
  resolveRedirects,
} from '../../core/router/redirects';
import { RouteCoveredContext } from '../../core/router/route_covered';
import {
  isSingleSegment,
  isWholeNumberText,
  parseIntOrZero,
  parseStrictInt,
  queryValue,
} from '../../core/router/route_params';
import { screenAwakeRouteObserver } from '../../core/router/screen_awake_route_observer';
import { provider, type Ref } from '../../core/state';
import { useWatch } from '../../core/state/react';
import { ScreenType, useResponsive } from '../../core/theme/responsive';
import { LoginPage } from '../../features/auth/presentation/pages/login_page';
import { authStateProvider } from '../../features/auth/presentation/providers/auth_provider';
import { PluginTabPlaceholder } from '../../features/jsplugin/presentation/widgets/plugin_tab_placeholder';
import {
  libraryBrowseConfigProvider,
  tabConfigProvider,
} from '../../features/settings/presentation/providers/navigation_settings_providers';
import { DialogHost } from '../../shared/widgets/dialog_host';
import { SnackBarScope } from '../../shared/widgets/responsive_snack_bar';
import { SaveRefusalNotice } from '../../shared/widgets/save_refusal_notice';
import { authRedirect, HOME_PATH, LOGIN_PATH } from './auth_redirect';
import { ErrorPage, PluginPageRefused } from './error_page';
import { lazyPage } from './lazy_page';
import { PLAYER_SLIDE_MS, type RouteEntry, RoutePage } from './route_transitions';

// The shell and its pages are not needed by the log-in page, the first screen of a new user.
const ShellLayout = lazyPage(() => import('../shell/shell_layout'), 'ShellLayout');
const HomePage = lazyPage(() => import('../../features/home/presentation/pages/home_page'), 'HomePage');
// The library chooses its first view from its server-stored view settings: they are fetched while
// its code loads and the page is shown once both are there, so the default view's songs are never
// asked for ahead of the stored view's.
const LibraryPage = lazyPage(
  () => import('../../features/library/presentation/pages/library_page'),
  'LibraryPage',
  (container) => container.read(libraryBrowseConfigProvider.future),
);
const GithubDiscoveryPage = lazyPage(
  () => import('../../features/jsplugin/presentation/pages/github_discovery_page'),
  'GithubDiscoveryPage',
);
const PluginRegistryPage = lazyPage(
  () => import('../../features/jsplugin/presentation/pages/plugin_registry_page'),
  'PluginRegistryPage',
);
const PluginWebViewPage = lazyPage(
  () => import('../../features/jsplugin/presentation/pages/plugin_web_view_page'),
  'PluginWebViewPage',
);
const CategorySongsPage = lazyPage(
  () => import('../../features/library/presentation/pages/category_songs_page'),
  'CategorySongsPage',
);
const FolderContentPage = lazyPage(
  () => import('../../features/library/presentation/pages/folder_content_page'),
  'FolderContentPage',
);
const TagSongsPage = lazyPage(
  () => import('../../features/library/presentation/pages/tag_songs_page'),
  'TagSongsPage',
);
const DesktopFullPlayer = lazyPage(
  () => import('../../features/player/presentation/pages/desktop_full_player'),
  'DesktopFullPlayer',
);
const MobilePlayer = lazyPage(
  () => import('../../features/player/presentation/pages/mobile_player'),
  'MobilePlayer',
);
const PlaylistDetailPage = lazyPage(
  () => import('../../features/playlist/presentation/pages/playlist_detail_page'),
  'PlaylistDetailPage',
);
const ClientDownloadPage = lazyPage(
  () => import('../../features/settings/presentation/pages/client_download_page'),
  'ClientDownloadPage',
);
const DuplicateCheckPage = lazyPage(
  () => import('../../features/settings/presentation/pages/duplicate_check_page'),
  'DuplicateCheckPage',
);
const ServersPage = lazyPage(
  () => import('../../features/settings/presentation/pages/servers_page'),
  'ServersPage',
);
const SettingsCategoryPage = lazyPage(
  () => import('../../features/settings/presentation/pages/settings_page'),
  'SettingsCategoryPage',
);
const SettingsPage = lazyPage(
  () => import('../../features/settings/presentation/pages/settings_page'),
  'SettingsPage',
);
const ShortcutSettingsPage = lazyPage(
  () => import('../../features/settings/presentation/shortcut_settings_page'),
  'ShortcutSettingsPage',
);

export { _pluginEntryPathFromUrl } from '../../core/router/plugin_url';
export { HOME_PATH, LOGIN_PATH } from './auth_redirect';

export const PLAYER_PATH = '/player';
export const PLUGIN_PATH = '/plugin';
export const LIBRARY_PATH = '/library';
export const SETTINGS_PATH = '/settings';
export const PLUGIN_TAB_PATH_PREFIX = '/plugin-tab/';
/** The settings categories: indices 0 to 8. */
export const SETTINGS_CATEGORY_COUNT = 9;

/** What a route's page and redirect see of the location. */
export interface RouteState {
  readonly pathname: string;
  readonly query: URLSearchParams;
  /** Path parameters, decoded once. */
  readonly params: Readonly<Record<string, string | undefined>>;
}

export interface AppRoute {
  /** Absolute path with ":name" parameters. */
  readonly path: string;
  /** Above the shell (covering it) or inside it. */
  readonly where: 'root' | 'shell';
  readonly entry: RouteEntry;
  /** The route's own redirect, run after the global one left the location alone. */
  readonly redirect?: (state: RouteState, ref: Ref) => string | null;
  readonly page: (state: RouteState) => ReactNode;
}

const text = (state: RouteState, key: string): string => queryValue(state.query, key) ?? '';
const textOrNone = (state: RouteState, key: string): string | null => queryValue(state.query, key);

/** A page whose location does not hold a usable parameter: the error page, nothing else to do. */
const notFound = (state: RouteState): ReactNode => <ErrorPage path={state.pathname} />;

/** The plug-in redirect: a page of the current server whose entry path is a configured tab opens in that tab. */
function pluginRedirect(state: RouteState, ref: Ref): string | null {
  const url = text(state, 'url');
  const entryPath = _pluginEntryPathFromUrl(url);
  if (entryPath === null || !isSingleSegment(entryPath)) return null;
  if (!checkPluginPageUrl(url, ref.read(resolvedBaseUrlProvider)).accepted) return null;
  const tabs = ref.read(tabConfigProvider);
  if (tabs.kind !== 'data' || !tabs.value) return null;
  if (!tabs.value.pluginTabs.some((tab) => tab.entryPath === entryPath)) return null;
  return `${PLUGIN_TAB_PATH_PREFIX}${encodeURIComponent(entryPath)}`;
}

function PluginEntry(props: { url: string; name: string }): ReactNode {
  const base = useWatch(resolvedBaseUrlProvider);
  const check = checkPluginPageUrl(props.url, base);
  if (!check.accepted) return <PluginPageRefused />;
  return <PluginWebViewPage url={check.url} name={props.name} />;
}

function PlayerEntry(props: { page: number }): ReactNode {
  const mobile = useResponsive().screenType === ScreenType.mobile;
  return mobile ? <MobilePlayer page={props.page} /> : <DesktopFullPlayer />;
}

/** The route table: the root's routes, then the shell's sixteen in order ("/" first). */
export const appRoutes: readonly AppRoute[] = [
  { path: LOGIN_PATH, where: 'root', entry: 'standard', page: () => <LoginPage /> },
  {
    path: PLUGIN_PATH,
    where: 'root',
    entry: 'standard',
    redirect: pluginRedirect,
    page: (s) => <PluginEntry url={text(s, 'url')} name={text(s, 'name')} />,
  },
  {
    path: PLAYER_PATH,
    where: 'root',
    entry: 'slideUp',
    page: (s) => <PlayerEntry page={parseIntOrZero(textOrNone(s, 'page'))} />,
  },
  { path: HOME_PATH, where: 'shell', entry: 'none', page: () => <HomePage /> },
  {
    path: LIBRARY_PATH,
    where: 'shell',
    entry: 'none',
    page: (s) => <LibraryPage view={textOrNone(s, 'view')} />,
  },
  {
    path: '/library/categories/:field',
    where: 'shell',
    entry: 'standard',
    page: (s) =>
      isSingleSegment(s.params.field) ? (
        <CategorySongsPage
          key={`${s.params.field}\n${text(s, 'value')}`}
          field={s.params.field}
          value={text(s, 'value')}
          cover={textOrNone(s, 'cover')}
        />
      ) : (
        notFound(s)
      ),
  },
  {
    path: '/library/folders',
    where: 'shell',
    entry: 'standard',
    page: (s) => <FolderContentPage key={text(s, 'path')} path={text(s, 'path')} />,
  },
  {
    path: '/library/tags/:tagId',
    where: 'shell',
    entry: 'standard',
    page: (s) => (
      <TagSongsPage
        key={s.params.tagId ?? ''}
        tagId={parseStrictInt(s.params.tagId)}
        name={text(s, 'name')}
        cover={textOrNone(s, 'cover')}
      />
    ),
  },
  { path: '/playlists', where: 'shell', entry: 'standard', redirect: () => LIBRARY_PATH, page: () => null },
  {
    path: '/playlists/:id',
    where: 'shell',
    entry: 'standard',
    // The id selects what the page may change or delete: a whole number, or no page at all.
    page: (s) =>
      isWholeNumberText(s.params.id) ? (
        <PlaylistDetailPage key={s.params.id} id={s.params.id} />
      ) : (
        notFound(s)
      ),
  },
  { path: SETTINGS_PATH, where: 'shell', entry: 'none', page: () => <SettingsPage /> },
  { path: '/settings/servers', where: 'shell', entry: 'none', page: () => <ServersPage /> },
  {
    path: '/settings/duplicate-check',
    where: 'shell',
    entry: 'standard',
    page: () => <DuplicateCheckPage />,
  },
  {
    path: '/settings/shortcuts',
    where: 'shell',
    entry: 'standard',
    page: () => <ShortcutSettingsPage />,
  },
  { path: '/settings/download', where: 'shell', entry: 'standard', page: () => <ClientDownloadPage /> },
  {
    path: '/settings/plugin-registry',
    where: 'shell',
    entry: 'standard',
    page: () => <PluginRegistryPage />,
  },
  {
    path: '/settings/plugin-registry/github',
    where: 'shell',
    entry: 'standard',
    page: () => <GithubDiscoveryPage />,
  },
  {
    path: '/settings/category/:index',
    where: 'shell',
    entry: 'standard',
    redirect: (s) => {
      const index = parseStrictInt(s.params.index);
      return index !== null && index >= 0 && index < SETTINGS_CATEGORY_COUNT ? null : SETTINGS_PATH;
    },
    page: (s) => <SettingsCategoryPage index={parseStrictInt(s.params.index) ?? -1} />,
  },
  {
    path: `${PLUGIN_TAB_PATH_PREFIX}:entryPath`,
    where: 'shell',
    entry: 'none',
    page: (s) =>
      isSingleSegment(s.params.entryPath) ? (
        <PluginTabPlaceholder key={`plugin-tab-${s.params.entryPath}`} entryPath={s.params.entryPath} />
      ) : (
        notFound(s)
      ),
  },
];

interface RouteHandle {
  readonly route: AppRoute;
}

/** True for the page of a pushed layer that is sliding away. */
const LeavingContext = createContext(false);

/** The first render of the router shows its page at once; later pages enter with their transition. */
let firstPageShown = false;

function RoutedPage(props: { route: AppRoute }): ReactNode {
  const location = useLocation();
  const params = useParams();
  const state: RouteState = {
    pathname: location.pathname,
    query: new URLSearchParams(location.search),
    params,
  };
  const animate = firstPageShown;
  useEffect(() => {
    firstPageShown = true;
  }, []);
  const leaving = useContext(LeavingContext);
  return (
    <RoutePage entry={props.route.entry} animate={animate || leaving} leaving={leaving}>
      {props.route.page(state)}
    </RoutePage>
  );
}

/** The routes of the table as the router's route objects: the root's, then the shell with its pages. */
function routeObjects(table: readonly AppRoute[]): RouteObject[] {
  const object = (route: AppRoute): RouteObject => ({
    path: route.path,
    caseSensitive: true,
    handle: { route } satisfies RouteHandle,
    element: <RoutedPage key={route.path} route={route} />,
  });
  return [
    ...table.filter((r) => r.where === 'root').map(object),
    { element: <ShellLayout />, children: table.filter((r) => r.where === 'shell').map(object) },
    { path: '*', element: <UnmatchedPage /> },
  ];
}

function NothingYet(): ReactNode {
  return null;
}

function UnmatchedPage(): ReactNode {
  return <ErrorPage path={useLocation().pathname} />;
}

/** Pages that cover the page they were pushed over instead of taking its place. */
const isOverlayPath = (pathname: string) => pathname === PLAYER_PATH || pathname === PLUGIN_PATH;

/** A covering page that is not the player: laid over the screen at once, opaque. */
const coverStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1200,
  overflow: 'auto',
  background: 'var(--velmora-background)',
};

interface RootData {
  readonly tooManyRedirects: boolean;
}

/**
 * Draws the page of the location; a full player or a full plug-in page pushed over another page is
 * drawn above that page, which stays mounted (and out of reach) below it. The player slides back
 * down when it is popped; the plug-in page goes at once.
 */
function RootView(props: { routes: RouteObject[] }): ReactNode {
  const location = useLocation();
  const action = useNavigationType();
  const data = useLoaderData() as RootData | null;
  const backgrounds = useRef(new Map<string, Location>());
  const shown = useRef<Location | null>(null);

  const before = shown.current;
  if (
    before !== null &&
    before.key !== location.key &&
    action === 'PUSH' &&
    isOverlayPath(location.pathname)
  ) {
    // Pushed over another covering page, it covers what that one covered.
    const under = isOverlayPath(before.pathname) ? backgrounds.current.get(before.key) : before;
    if (under !== undefined) backgrounds.current.set(location.key, under);
  }
  const background = backgrounds.current.get(location.key) ?? null;
  const [leaving, setLeaving] = useState<{ overlay: Location; background: Location } | null>(null);

  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = location;
    const previousBackground = previous ? backgrounds.current.get(previous.key) : undefined;
    if (
      previous &&
      previousBackground &&
      previous.key !== location.key &&
      previous.pathname === PLAYER_PATH &&
      !isOverlayPath(location.pathname)
    ) {
      setLeaving({ overlay: previous, background: previousBackground });
    }
  }, [location]);
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), PLAYER_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const base = useRoutes(props.routes, background ?? location);
  const overlay = useRoutes(props.routes, background ? location : (leaving?.overlay ?? location));
  if (data?.tooManyRedirects) return <ErrorPage path={location.pathname} />;
  const covering = background !== null && location.pathname !== PLAYER_PATH;
  return (
    <>
      {/* Covered, the page below keeps its state but takes no focus, pointer or reader. */}
      <div
        style={{ display: 'contents' }}
        inert={covering || undefined}
        aria-hidden={covering || undefined}
        data-testid="route-base"
      >
        <RouteCoveredContext.Provider value={background !== null}>{base}</RouteCoveredContext.Provider>
      </div>
      <LeavingContext.Provider value={background === null && leaving !== null}>
        {covering ? (
          <div style={coverStyle} data-testid="route-cover">
            {overlay}
          </div>
        ) : background !== null || leaving !== null ? (
          overlay
        ) : null}
      </LeavingContext.Provider>
    </>
  );
}

/**
 * Fires on every new session state, whatever changed in it (status, message or loading flag): the
 * router then runs its redirects again for the location it shows.
 */
export class _AuthChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private readonly _subscription: { close(): void };

  constructor(ref: Ref) {
    this._subscription = ref.listen(authStateProvider, () => {
      for (const listener of [...this._listeners]) listener();
    });
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
    this._subscription.close();
  }
}

export interface AppRouterOptions {
  /** The route table; the application's own by default. */
  readonly routes?: readonly AppRoute[];
  /** Makes the router over its route objects; the browser's history by default. */
  readonly createRouter?: (routes: RouteObject[]) => AppRouter;
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The redirect chain's rules over `table`: the log-in rule, then the matched route's own. */
function redirectTable(ref: Ref, objects: RouteObject[]): RedirectTable {
  return {
    global: (location) => authRedirect(ref.read(authStateProvider).status, location.pathname),
    routeRules(location: RouteLocation): RedirectRule[] {
      const matches = matchRoutes(objects, location.pathname) ?? [];
      const rules: RedirectRule[] = [];
      for (const match of matches) {
        const route = (match.route.handle as RouteHandle | undefined)?.route;
        if (!route?.redirect) continue;
        const redirect = route.redirect;
        rules.push((at) =>
          redirect(
            { pathname: at.pathname, query: new URLSearchParams(at.search), params: match.params },
            ref,
          ),
        );
      }
      return rules;
    },
  };
}

/** Builds the router: the table, the redirects around it, and the refresh on session changes. */
export function createAppRouter(ref: Ref, options: AppRouterOptions = {}): AppRouter {
  const table = options.routes ?? appRoutes;
  const objects = routeObjects(table);
  const redirects = redirectTable(ref, objects);
  const root: RouteObject = {
    id: 'root',
    // Redirects are decided here, before the location is shown; the chain runs for every location
    // change (back and forward included) and for every session change.
    loader: ({ request }): RootData => {
      const url = new URL(request.url);
      const outcome = resolveRedirects({ pathname: url.pathname, search: url.search }, redirects);
      if (outcome.kind === 'redirect') {
        // A location pushed by the app is pushed where it ends; one already in the history (the
        // first location, back and forward, a check after a session change) is replaced there.
        throw shown(url) ? replace(outcome.to) : redirect(outcome.to);
      }
      return { tooManyRedirects: outcome.kind === 'tooManyRedirects' };
    },
    shouldRevalidate: () => true,
    // The loader answers at once; nothing to show before it.
    HydrateFallback: NothingYet,
    element: <RootView routes={objects} />,
    errorElement: <UnmatchedPage />,
    // The root matches every location, so its loader runs for unmatched ones too; the table is
    // matched below it against the whole path.
    path: '*',
  };
  let router: AppRouter | undefined;
  // Whether `url` is the location the history already holds: the browser's own location in a
  // page, the router's committed one elsewhere.
  const shown = (url: URL): boolean => {
    const current = typeof window !== 'undefined' ? window.location : router?.state.location;
    return current !== undefined && current.pathname === url.pathname && current.search === url.search;
  };
  router = (options.createRouter ?? ((routes) => createBrowserRouter(routes)))([root]);
  const created = router;
  const refresh = new _AuthChangeNotifier(ref);
  refresh.addListener(() => void created.revalidate());
  ref.onDispose(() => refresh.dispose());
  return created;
}

/** The one router of the application; the root view hands it to the routed application. */
export const routerProvider = provider<AppRouter>(
  (ref) => {
    const router = createAppRouter(ref);
    // The root router's one observer: it lets the screens that keep the display awake learn when
    // their page is covered or shown again. Attached before the view subscribes.
    const detach = screenAwakeRouteObserver.attach(router);
    ref.onDispose(() => {
      detach();
      router.dispose();
    });
    return router;
  },
  { name: 'routerProvider' },
);

/**
 * The router's pages. Their changes are drawn as plain updates, not as transitions: a transition's
 * render starts over on every store update that comes before it ends, and while a song plays those
 * come faster than a busy device draws a page, so the new page would wait seconds for the
 * transition to expire.
 */
export function RoutedPages(props: { readonly router: AppRouter }): ReactNode {
  return <RouterProvider router={props.router} useTransitions={false} />;
}

/** The routed application: the router's current page with the screen's snack bar and dialogs. */
export function AppRouterView(): ReactNode {
  const router = useWatch(routerProvider);
  return (
    <SnackBarScope>
      <SaveRefusalNotice />
      <DialogHost>
        <RoutedPages router={router} />
      </DialogHost>
    </SnackBarScope>
  );
}
