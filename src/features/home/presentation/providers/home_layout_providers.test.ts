/*
 * Runs the home settings providers against a DeviceSettingsApp whose store opens only when a test
 * calls openStore, so a test can look at the state before and after the stored values arrive. The
 * usual order is seed, container, openStore, then loadsDone to let pending loads settle. Log
 * output is captured in logLines to check failures. The scope function is tested on plain inputs,
 * while the favourites tests override the scope provider to switch accounts by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bool, DeviceSettingsApp, text } from '../../../../../testing/device_settings_app';
import { Notifier, notifierProvider, type ProviderContainer } from '../../../../core/state';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import type { StoredValue } from '../../../../core/storage/key_value_store';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import { AuthState, AuthStatus } from '../../../auth/domain/auth_state';
import { HomeFavoritesVisibility, HomeGridConfig } from '../../domain/home_layout';
import {
  homeFavoritesScopeOf,
  homeFavoritesScopeProvider,
  homeFavoritesVisibilityProvider,
  homeGridConfigProvider,
  homePlaylistLayoutProvider,
  homeRadioVisibilityProvider,
} from './home_layout_providers';

const int = (value: number): StoredValue => ({ kind: 'int', value });
/**
 * Promise callbacks already queued run before setImmediate fires, so a load that waits only on
 * settled promises has set its state once this resolves.
 */
const loadsDone = () => new Promise<void>((resolve) => setImmediate(resolve));

let app: DeviceSettingsApp;
let logLines: string[];
let previousPrinter: Printer;

beforeEach(async () => {
  logLines = [];
  previousPrinter = setPrinter((line) => {
    logLines.push(String(line));
  });
  app = await DeviceSettingsApp.start();
});

afterEach(async () => {
  setPrinter(previousPrinter);
  await app.dispose();
});

describe('the layout, grid and radio settings', () => {
  it('show their defaults at once and the stored values once the store has opened', async () => {
    await app.seed({
      home_playlist_layout: text('list'),
      home_grid_columns: int(1),
      home_grid_rows: int(5),
      home_show_radios: bool(false),
    });
    const container = app.container();
    // These first reads build the notifiers while the store is closed, which starts their
    // background loads. Without them the reads after openStore would take the direct path in
    // build.
    expect(container.read(homePlaylistLayoutProvider)).toBe('adaptive');
    expect(container.read(homeGridConfigProvider)).toBe(HomeGridConfig.defaults);
    expect(container.read(homeRadioVisibilityProvider)).toBe(true);
    await app.openStore();
    await loadsDone();
    expect(container.read(homePlaylistLayoutProvider)).toBe('list');
    // Out of range: the defaults again, and nothing is rewritten.
    expect(container.read(homeGridConfigProvider).equals(new HomeGridConfig(0, 2))).toBe(true);
    expect(container.read(homeRadioVisibilityProvider)).toBe(false);
    expect(app.writes).toEqual([]);
  });

  it('a store that is open already is read at once', async () => {
    await app.seed({ home_playlist_layout: text('grid'), home_show_radios: bool(false) });
    const container = app.container();
    await app.openStore();
    // Once this future has resolved, build finds the preferences through valueOrNull and returns
    // the stored value itself, so no loadsDone is needed before the reads.
    await container.read(appPreferencesProvider.future);
    expect(container.read(homePlaylistLayoutProvider)).toBe('grid');
    expect(container.read(homeRadioVisibilityProvider)).toBe(false);
  });

  it('a change made before the store answered wins over the stored value, and is stored', async () => {
    await app.seed({
      home_playlist_layout: text('list'),
      home_grid_columns: int(6),
      home_grid_rows: int(4),
      home_show_radios: bool(false),
    });
    const container = app.container();
    // Not awaited here: each save shows its value, then waits for the preferences, which come only
    // with openStore below.
    const layout = container.read(homePlaylistLayoutProvider.notifier).setLayout('carousel');
    const grid = container.read(homeGridConfigProvider.notifier).setColumns(3);
    const radios = container.read(homeRadioVisibilityProvider.notifier).setVisible(true);
    await app.openStore();
    await Promise.all([layout, grid, radios]);
    // Reading the notifiers also started their loads. Letting those finish proves that they found
    // the user's mark and dropped the stored list, 6 by 4 and false.
    await loadsDone();
    expect(container.read(homePlaylistLayoutProvider)).toBe('carousel');
    // The columns the user chose with the rows that were showing (the default), both stored.
    expect(String(container.read(homeGridConfigProvider))).toBe('HomeGridConfig(columns: 3, rows: 2)');
    expect(container.read(homeRadioVisibilityProvider)).toBe(true);
    expect(await app.stored('home_playlist_layout')).toEqual(text('carousel'));
    expect(await app.stored('home_grid_columns')).toEqual(int(3));
    expect(await app.stored('home_grid_rows')).toEqual(int(2));
    expect(await app.stored('home_show_radios')).toEqual(bool(true));
  });

  it('setRows with the value in use writes nothing; a new value writes both keys', async () => {
    await app.seed({ home_grid_rows: int(3) });
    const container = app.container();
    const grid = container.read(homeGridConfigProvider.notifier);
    await app.openStore();
    // The load has to finish first: with the default of 2 rows still showing, setRows(3) would
    // count as a change and be written.
    await loadsDone();
    await grid.setRows(3);
    expect(app.writes).toEqual([]);
    // 0 differs from the loaded 3, so _update saves the whole pair, columns first. The columns
    // were never seeded and stay at 0, yet their key is written too.
    await grid.setRows(0);
    expect(app.writes).toEqual([
      { key: 'home_grid_columns', value: int(0) },
      { key: 'home_grid_rows', value: int(0) },
    ]);
  });

  it('a refused write is logged and the new value stays for this run', async () => {
    const container = app.container();
    container.read(homePlaylistLayoutProvider);
    container.read(homeGridConfigProvider);
    await app.openStore();
    await loadsDone();
    app.refuseWrites = true;
    await container.read(homePlaylistLayoutProvider.notifier).setLayout('grid');
    await container.read(homeGridConfigProvider.notifier).setRows(4);
    expect(container.read(homePlaylistLayoutProvider)).toBe('grid');
    expect(container.read(homeGridConfigProvider).rows).toBe(4);
    expect(logLines.some((line) => line.startsWith('[HomeLayout] Failed to save preference: '))).toBe(true);
    expect(logLines.some((line) => line.startsWith('[HomeGrid] Failed to save grid preference: '))).toBe(
      true,
    );
  });
});

describe('homeFavoritesScopeOf', () => {
  const signedIn = AuthState.authenticated();
  const base = 'http://nas.local:8090';
  const inputs = (
    patch: Partial<Parameters<typeof homeFavoritesScopeOf>[0]> = {},
  ): Parameters<typeof homeFavoritesScopeOf>[0] => ({
    baseUrl: base,
    auth: signedIn,
    servers: [{ url: base, username: 'ada' }],
    preferences: null,
    ...patch,
  });

  // Preferences are null in these cases, so there is no last user name to fall back on. The empty
  // user name in the last case therefore ends in null.
  it.each([
    ['signed in with a server entry', inputs(), '["http://nas.local:8090","ada"]'],
    ['signed out', inputs({ auth: AuthState.unauthenticated() }), null],
    ['not checked yet', inputs({ auth: AuthState.initial }), null],
    ['logging in', inputs({ auth: signedIn.loading() }), null],
    ['no entry and no last user', inputs({ servers: [] }), null],
    ['an entry without a user name', inputs({ servers: [{ url: base, username: '' }] }), null],
  ])('%s: %j', (_, given, scope) => {
    expect(homeFavoritesScopeOf(given)).toBe(scope);
  });

  it('falls back to the stored list and the last user name', async () => {
    await app.seed({
      api_servers: text(JSON.stringify([{ id: 'a', name: '', url: base }])),
      last_username: text('grace'),
    });
    const preferences = await app.openStore();
    // With servers null the list comes from the preferences. Its entry matches the base URL but
    // carries no user name, so last_username completes the scope.
    expect(homeFavoritesScopeOf(inputs({ servers: null, preferences }))).toBe(
      '["http://nas.local:8090","grace"]',
    );
    expect(signedIn.status).toBe(AuthStatus.authenticated);
  });
});

/**
 * A scope the test can change at will; it starts signed in, and null means signed out.
 */
class ScopeHolder extends Notifier<string | null> {
  build(): string | null {
    return '["http://a","ada"]';
  }
  set(scope: string | null): void {
    this.state = scope;
  }
}

describe('homeFavoritesVisibilityProvider', () => {
  const scopeA = '["http://a","ada"]';
  const scopeB = '["http://b","ada"]';
  const key = (scope: string) => `home_favorites_visibility:${scope}`;
  let container: ProviderContainer;
  let scope: ScopeHolder;

  async function start(seed: Record<string, StoredValue> = {}): Promise<void> {
    await app.seed(seed);
    const holder = notifierProvider(() => new ScopeHolder());
    // Watching the holder, not reading it once, lets scope.set reach the visibility provider and
    // make it build again.
    container = app.container([homeFavoritesScopeProvider.overrideWith((ref) => ref.watch(holder))]);
    scope = container.read(holder.notifier);
    // Signed in, but the store has not opened yet: both show.
    expect(container.read(homeFavoritesVisibilityProvider).equals(HomeFavoritesVisibility.defaults)).toBe(
      true,
    );
    // This notifier has no load of its own: it watches the preferences, so opening the store makes
    // it build again with them.
    await app.openStore();
    await loadsDone();
  }

  const value = () => container.read(homeFavoritesVisibilityProvider);

  it("reads the scope's stored value; a text in place of a boolean reads as true", async () => {
    await start({
      [key(scopeA)]: text('{"showFavorites":"no","showRadioFavorites":false}'),
      [key(scopeB)]: text('{"showFavorites":false}'),
    });
    expect(value().toJson()).toEqual({ showFavorites: true, showRadioFavorites: false });
    // Nothing was saved in this run, so the cache is empty and the new scope is read from the
    // store; the missing showRadioFavorites counts as true.
    scope.set(scopeB);
    expect(value().toJson()).toEqual({ showFavorites: false, showRadioFavorites: true });
  });

  it('a stored text that is not JSON gives both true and a log line', async () => {
    await start({ [key(scopeA)]: text('{oops') });
    expect(value().equals(HomeFavoritesVisibility.defaults)).toBe(true);
    expect(logLines.some((line) => line.startsWith('[HomeFavorites] Failed to load preference: '))).toBe(
      true,
    );
  });

  it('two quick toggles are both written, in call order; the store ends with the second state', async () => {
    await start();
    const notifier = container.read(homeFavoritesVisibilityProvider.notifier);
    // The second call starts from the state the first has just set, not from the store: true/true
    // becomes false/true, then false/false, before either write has run.
    const first = notifier.setShowFavorites(false);
    const second = notifier.setShowRadioFavorites(false);
    expect(value().toJson()).toEqual({ showFavorites: false, showRadioFavorites: false });
    await Promise.all([first, second]);
    // Each text is made when its setter is called, so the first write still says true for the
    // radios although the state had moved on by then.
    expect(app.writes).toEqual([
      { key: key(scopeA), value: text('{"showFavorites":false,"showRadioFavorites":true}') },
      { key: key(scopeA), value: text('{"showFavorites":false,"showRadioFavorites":false}') },
    ]);
    expect(await app.stored(key(scopeA))).toEqual(text('{"showFavorites":false,"showRadioFavorites":false}'));
  });

  it('a failed write is logged and later writes still run', async () => {
    await start();
    const notifier = container.read(homeFavoritesVisibilityProvider.notifier);
    app.refuseWrites = true;
    const first = notifier.setShowFavorites(false);
    // The write runs in a later microtask, so it must be awaited before refuseWrites is turned
    // off, or it would no longer be refused.
    await first;
    app.refuseWrites = false;
    await notifier.setShowRadioFavorites(false);
    expect(
      logLines.filter((line) => line.startsWith('[HomeFavorites] Failed to save preference: ')),
    ).toHaveLength(1);
    // Each write carries the whole state, so the second also brings the refused showFavorites
    // change to the store.
    expect(await app.stored(key(scopeA))).toEqual(text('{"showFavorites":false,"showRadioFavorites":false}'));
  });

  it('signed out: both show, a toggle changes nothing; signing back in shows what this run saved', async () => {
    await start();
    const notifier = container.read(homeFavoritesVisibilityProvider.notifier);
    await notifier.setShowFavorites(false);
    scope.set(null);
    expect(value().equals(HomeFavoritesVisibility.defaults)).toBe(true);
    // With a null scope _save returns before it touches the state, the cache or the store, so the
    // count of writes stays at 1.
    await notifier.setShowRadioFavorites(false);
    expect(value().equals(HomeFavoritesVisibility.defaults)).toBe(true);
    expect(app.writes).toHaveLength(1);
    scope.set(scopeA);
    // Comes from the notifier's cache for this scope. The radio cards still show, since the toggle
    // made while signed out was kept nowhere.
    expect(value().toJson()).toEqual({ showFavorites: false, showRadioFavorites: true });
  });
});
