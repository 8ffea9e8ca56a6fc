// The router's redirects over its real route table, on a memory history: the log-in rule, the
// route rules, the chain limit and the refresh on every session change.

import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { resolvedBaseUrlProvider } from '../../core/network/base_url_provider';
import { REDIRECT_LIMIT, resolveRedirects } from '../../core/router/redirects';
import { ProviderContainer, provider } from '../../core/state';
import { Deferred } from '../../core/utils/deferred';
import { AuthState } from '../../features/auth/domain/auth_state';
import { AuthNotifier, authStateProvider } from '../../features/auth/presentation/providers/auth_provider';
import { PluginTabEntry, TabConfig } from '../../features/settings/data/models/tab_config';
import {
  TabConfigNotifier,
  tabConfigProvider,
} from '../../features/settings/presentation/providers/navigation_settings_providers';
import { type AppRoute, type AppRouter, appRoutes, createAppRouter } from './app_router';

/**
 * Stands in for the real session: it starts with whatever status the test chose, and set() then
 * acts as a log-in or log-out while the router is running.
 */
class TestAuth extends AuthNotifier {
  static first = AuthState.authenticated();
  override build(): AuthState {
    return TestAuth.first;
  }
  set(state: AuthState): void {
    this.state = state;
  }
}

class TestTabs extends TabConfigNotifier {
  /**
   * Called when the provider is first read, not when the container is made, so a test can decide
   * whether the tabs load, hang or fail.
   */
  static reply: () => Promise<TabConfig> = async () => TabConfig.defaultConfig;
  override build(): Promise<TabConfig> {
    return TestTabs.reply();
  }
}

const BASE = 'http://music.test:4533';
const boxTab = new TabConfig(true, true, [new PluginTabEntry(1, 'box', 'Box')]);

let container: ProviderContainer | null = null;
afterEach(() => {
  container?.dispose();
  container = null;
});

/**
 * Waits until the router neither navigates nor re-runs its loaders. Both are checked because a
 * session change re-runs the rules without a navigation being asked for. After 50 turns of the
 * event loop it gives up, and the test's own check then reports where the router is.
 */
async function settle(router: AppRouter): Promise<void> {
  for (
    let i = 0;
    i < 50 && (router.state.navigation.state !== 'idle' || router.state.revalidation !== 'idle');
    i++
  )
    await new Promise((resolve) => setTimeout(resolve, 0));
}

async function setUp(
  options: {
    status?: AuthState;
    start?: string;
    tabs?: () => Promise<TabConfig>;
    routes?: readonly AppRoute[];
  } = {},
) {
  // The overrides build their notifiers without arguments, so the choices go through static fields
  // and must be set before anything reads the providers.
  TestAuth.first = options.status ?? AuthState.authenticated();
  TestTabs.reply = options.tabs ?? (async () => boxTab);
  const c = new ProviderContainer({
    overrides: [
      authStateProvider.overrideWith(() => new TestAuth()),
      tabConfigProvider.overrideWith(() => new TestTabs()),
    ],
  });
  container = c;
  // Set before the router is created, since the plug-in rule compares addresses with this server.
  c.read(resolvedBaseUrlProvider.notifier).set(BASE);
  // createAppRouter needs a ref to read and follow providers, and a provider of its own supplies
  // one that ends with the container.
  const routerProvider = provider((ref) =>
    createAppRouter(ref, {
      routes: options.routes,
      // The history is kept in memory, so the tests need no browser and can begin at any location.
      createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [options.start ?? '/'] }),
    }),
  );
  const router = c.read(routerProvider);
  await settle(router);
  const at = () => `${router.state.location.pathname}${router.state.location.search}`;
  // Returns where the router came to rest after all redirects, which may not be the location asked
  // for.
  const go = async (to: string) => {
    await router.navigate(to);
    await settle(router);
    return at();
  };
  const auth = (state: AuthState) => {
    (c.read(authStateProvider.notifier) as TestAuth).set(state);
  };
  const tooMany = () =>
    (router.state.loaderData.root as { tooManyRedirects: boolean } | undefined)?.tooManyRedirects;
  return { router, at, go, auth, tooMany, container: c };
}

describe('the log-in rule', () => {
  it('stays put while the status is unknown, then follows every session change', async () => {
    const { at, auth, router, go } = await setUp({ status: AuthState.initial, start: '/settings' });
    expect(at()).toBe('/settings');
    auth(AuthState.unauthenticated());
    await settle(router);
    expect(at()).toBe('/login');
    // A change of the message or the loading flag alone runs the rules again too; nothing moves.
    auth(AuthState.unauthenticated().loading());
    await settle(router);
    expect(at()).toBe('/login');
    auth(AuthState.authenticated());
    await settle(router);
    expect(at()).toBe('/');
    // With a session the log-in page cannot be opened; the rule sends the visitor home.
    expect(await go('/login')).toBe('/');
  });

  // The log-in rule runs before the path is matched to a route, so even an unknown path does not
  // show its not-found page to someone without a session.
  it('an unmatched path without a session goes to log-in first', async () => {
    const { go } = await setUp({ status: AuthState.unauthenticated() });
    expect(await go('/no/such/page')).toBe('/login');
    expect(await go('/settings')).toBe('/login');
  });
});

describe('the route rules', () => {
  // Categories 0 to 8 are accepted and anything else falls back to the settings page. '8x' is
  // refused although it begins with a valid number, so the whole segment has to be one. The
  // /playlists redirect holds for that exact path and leaves the pages below it alone.
  it.each([
    ['/playlists', '/library'],
    ['/playlists/12', '/playlists/12'],
    ['/playlists/abc', '/playlists/abc'],
    ['/settings/category/0', '/settings/category/0'],
    ['/settings/category/8', '/settings/category/8'],
    ['/settings/category/9', '/settings'],
    ['/settings/category/-1', '/settings'],
    ['/settings/category/x', '/settings'],
    ['/settings/category/8x', '/settings'],
    ['/library/tags/x', '/library/tags/x'],
    ['/Library', '/Library'],
  ])('%s ends at %s', async (from, to) => {
    const { go } = await setUp();
    expect(await go(from)).toBe(to);
  });

  it('a plug-in page of a configured tab opens in its tab; the title is dropped', async () => {
    const { go } = await setUp();
    const url = encodeURIComponent(`${BASE}/api/v1/jsplugin/box/?embed`);
    // The tabs load when first read; the first visit finds them loading.
    expect(await go(`/plugin?url=${url}&name=Box`)).toBe(`/plugin?url=${url}&name=Box`);
    expect(await go(`/plugin?url=${url}&name=Box`)).toBe('/plugin-tab/box');
    // An address without a host belongs to the current server, so it finds the same tab as the
    // full one.
    expect(await go(`/plugin?url=${encodeURIComponent('/api/v1/jsplugin/box/')}`)).toBe('/plugin-tab/box');
  });

  // A tab opens only for an address on the same scheme, host and port whose path stays inside the
  // plug-in. The dot segments show why the raw text matters: 'box/../../songs' resolves to
  // /api/v1/songs, and URL parsing treats '%2e%2e' like '..', so 'box/%2e%2e/x' leaves the plug-in
  // too.
  it.each([
    ['no such tab', `${BASE}/api/v1/jsplugin/other/`],
    ['another server', 'http://evil.test:4533/api/v1/jsplugin/box/'],
    ['another port', 'http://music.test:4534/api/v1/jsplugin/box/'],
    ['https for http', 'https://music.test:4533/api/v1/jsplugin/box/'],
    ['a dot segment', `${BASE}/api/v1/jsplugin/box/../../songs`],
    ['an encoded dot segment', `${BASE}/api/v1/jsplugin/box/%2e%2e/x`],
    ['user info', 'http://a@music.test:4533/api/v1/jsplugin/box/'],
    ['no plug-in path', `${BASE}/songs`],
    ['an empty address', ''],
  ])('%s: the full-screen page, not the tab', async (_, raw) => {
    const { go } = await setUp();
    const location = `/plugin?url=${encodeURIComponent(raw)}`;
    // The first visit starts loading the tabs. Without it the check below would pass merely
    // because no tab was known yet.
    await go(location);
    expect(await go(location)).toBe(location);
  });

  it('while the tabs load, and after they failed, the full-screen page opens', async () => {
    const pending = new Deferred<TabConfig>();
    const loading = await setUp({ tabs: () => pending.promise });
    const location = `/plugin?url=${encodeURIComponent(`${BASE}/api/v1/jsplugin/box/`)}`;
    expect(await loading.go(location)).toBe(location);
    expect(await loading.go(location)).toBe(location);
    // The next setUp overwrites the shared variable, and the clean-up would then dispose of the
    // second container alone.
    loading.container.dispose();

    const failed = await setUp({ tabs: () => Promise.reject(new TypeError('bad reply')) });
    await failed.go(location);
    expect(await failed.go(location)).toBe(location);
  });
});

describe('the chain of redirects', () => {
  it('more than five redirects end on the error page at the location asked for', async () => {
    // A table whose routes send each other round in a circle.
    const loop: AppRoute[] = [
      ...appRoutes,
      { path: '/loop/a', where: 'shell', entry: 'none', redirect: () => '/loop/b', page: () => null },
      { path: '/loop/b', where: 'shell', entry: 'none', redirect: () => '/loop/a', page: () => null },
    ];
    const { go, tooMany } = await setUp({ routes: loop });
    // The location stays at the one asked for, not at the point of the circle where the count ran
    // out; the error is carried in the root loader's data instead.
    expect(await go('/loop/a')).toBe('/loop/a');
    expect(tooMany()).toBe(true);
    expect(await go('/library')).toBe('/library');
    // The mark belongs to one navigation, and the next one that succeeds clears it.
    expect(tooMany()).toBe(false);
  });

  it('counts every restart: five redirects pass, the sixth fails', () => {
    // Builds a table that leads from /0 to /1 and so on until the number reaches the length, where
    // no rule is left. With a length of 5 the walk ends at /5 after five redirects; with 6 it
    // needs one more and is refused.
    const chain = (length: number) => ({
      global: () => null,
      routeRules: (at: { pathname: string }) => {
        const step = Number(at.pathname.slice(1));
        return step < length ? [() => `/${step + 1}`] : [];
      },
    });
    expect(resolveRedirects({ pathname: '/0', search: '' }, chain(REDIRECT_LIMIT))).toEqual({
      kind: 'redirect',
      to: '/5',
    });
    expect(resolveRedirects({ pathname: '/0', search: '' }, chain(REDIRECT_LIMIT + 1)).kind).toBe(
      'tooManyRedirects',
    );
    // The global rule runs first and restarts the chain; a rule that answers its own location is none.
    const table = {
      // From /a the global rule leads to /b. There it answers null, and the route rule names /b
      // itself, which counts as no redirect, so the chain ends instead of running to the limit.
      global: (at: { pathname: string }) => (at.pathname === '/a' ? '/b' : null),
      routeRules: (at: { pathname: string }) => [() => at.pathname],
    };
    expect(resolveRedirects({ pathname: '/a', search: '' }, table)).toEqual({ kind: 'redirect', to: '/b' });
  });
});
