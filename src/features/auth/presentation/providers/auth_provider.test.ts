/*
 * Runs the session notifier against a development server over HTTP, with device storage supplied
 * by a test host, and judges it by the published AuthState, the stored entries and the server's
 * request log. One server is shared by the tests, so beforeEach resets its controls and empties
 * its preference tables, while each test gets its own storage host. A test prepares storage, calls
 * startApp to build the container with the app's own client wiring, awaits settled until the
 * stored session has been checked, and then logs in or out. The container, the printed lines and
 * the started equalizer loads are module variables shared by hooks and helpers, so these tests
 * can't run concurrently.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../../../devserver/server';
import { loginTokens, startTestServer } from '../../../../../devserver/testing';
import { StorageTestHost } from '../../../../../testing/storage_host';
import { appCoverImageSource } from '../../../../app/cover_source';
import { apiClientProvider, apiClientWiringProvider } from '../../../../core/network/api_client';
import { baseUrlProvider, resolvedBaseUrlProvider } from '../../../../core/network/base_url_provider';
import { setInsecureTlsEnabled } from '../../../../core/network/insecure_tls_flag';
import { ServerEntry } from '../../../../core/network/server_entry';
import { forgetHttpsUpgrades } from '../../../../core/network/server_redirect_resolver';
import { serversProvider } from '../../../../core/network/servers_provider';
import {
  resetSessionValuesForTesting,
  setAccessTokenReader,
  setCurrentBaseUrl,
} from '../../../../core/network/session_values';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { type Override, ProviderContainer } from '../../../../core/state';
import { AppPreferences } from '../../../../core/storage/app_preferences';
import { SecureStorageService } from '../../../../core/storage/secure_storage_service';
import { setSecureStore } from '../../../../core/storage/secure_store';
import { coverColorsProvider, coverImageSourceProvider } from '../../../../core/theme/cover_colors';
import { consolePrinted, type Printer, setPrinter } from '../../../../core/utils/log';
import { UrlHelper } from '../../../../core/utils/url_helper';
import {
  AppLocalizationsEn,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../../l10n/app_localizations';
import {
  EqualizerNotifier,
  equalizerProvider,
} from '../../../player/presentation/providers/equalizer_provider';
import { resetPreferenceSyncForTesting } from '../../../settings/data/preference_sync';
import { themeModeProvider } from '../../../settings/presentation/providers/settings_providers';
import { AuthState, AuthStatus } from '../../domain/auth_state';
import { appApiClientWiring } from './api_client_wiring';
import { type AuthNotifier, authStateProvider, isAuthenticatedProvider } from './auth_provider';

/**
 * Full paths, because the server's log and fault controls match on them. A test with a changed
 * prefix puts it in front, as in `/sub${LOGIN}`.
 */
const LOGIN = '/api/v1/auth/login';
const LOGOUT = '/api/v1/auth/logout';
const REFRESH = '/api/v1/auth/refresh';
const PREFS = '/api/v1/settings/user-preferences';
const EQUALIZER = '/api/v1/settings/equalizer';

let server: DevServer;
let app: StorageTestHost;
/**
 * Replaced by each startApp call, and the helpers read whichever container is current. A test that
 * starts the app twice disposes of the first one itself, since afterEach only reaches the last.
 */
let container: ProviderContainer;
let lines: string[];
let previousPrinter: Printer;
// The log-in starts the equalizer load without waiting; a test waits for it before it ends.
let equalizerLoads: Promise<void>[];

beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  app = await StorageTestHost.start();
  resetSessionValuesForTesting();
  setUpTokenReader();
  updateGlobalL10n(new AppLocalizationsEn());
  server.control.reset();
  // Upgrades to https are remembered in the process, so one test's redirects could otherwise
  // decide the scheme used in the next.
  forgetHttpsUpgrades();
  // These rows belong to the shared server and its fixed users. Without the two deletes, the dark
  // theme and equalizer saved by the first log-in test would be pulled by later log-ins of the
  // same user.
  server.db.prepare('DELETE FROM user_preferences').run();
  server.db.prepare('DELETE FROM user_settings').run();
  lines = [];
  // setPrinter hands back the printer it replaces. It is kept for afterEach, and for the console
  // test, which puts it back early.
  previousPrinter = setPrinter((line) => {
    lines.push(String(line));
  });
  equalizerLoads = [];
  // Taken before the spy goes in: the replacement below has to call the real method, and looking
  // it up later would find the spy and recurse without end.
  const load = EqualizerNotifier.prototype.loadFromServer;
  // Patching the prototype catches the notifier of any container a test creates. It must be a
  // plain function, since an arrow function would not receive the instance as `this`.
  vi.spyOn(EqualizerNotifier.prototype, 'loadFromServer').mockImplementation(function (
    this: EqualizerNotifier,
  ) {
    const running = load.call(this);
    // The same promise is recorded and returned, so the caller sees the behaviour of the real
    // method while a test can wait for its end.
    equalizerLoads.push(running);
    return running;
  });
});

afterEach(async () => {
  // Comes first, because a load still running needs the container and the storage host that are
  // taken away below.
  await Promise.all(equalizerLoads);
  // The flag is process-wide and the certificate tests switch it on; left on, later tests would
  // accept self-signed certificates.
  setInsecureTlsEnabled(false);
  // Has to happen before the next beforeEach, which would otherwise take the spy for the original
  // loadFromServer.
  vi.restoreAllMocks();
  container?.dispose();
  resetPreferenceSyncForTesting();
  resetGlobalL10nForTesting();
  setPrinter(previousPrinter);
  await app.dispose();
});

/**
 * The two fields are static and survive from one test to the next, so a token from an earlier
 * log-in could otherwise turn up in the next test's requests.
 */
function setUpTokenReader(): void {
  // StorageTestHost has installed the stores; the in-memory tokens start empty.
  SecureStorageService.cachedAccessToken = undefined;
  SecureStorageService.cachedRefreshToken = undefined;
}

/** A fresh app over the test host, with `baseUrl` as the current server's address. */
function startApp(baseUrl = '', overrides: readonly Override[] = []): AuthNotifier {
  // The current address is module state. It is set before the container is built, so that it is in
  // place when the lines below create the notifier.
  setCurrentBaseUrl(baseUrl);
  container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(app.host.platform),
      apiClientWiringProvider.overrideWithValue(appApiClientWiring),
      ...overrides,
    ],
  });
  // Listening creates the session and keeps it subscribed for the container's life. The check of
  // the stored session starts from here, so a test must have saved its tokens before it calls
  // startApp.
  container.listen(authStateProvider, () => {});
  return container.read(authStateProvider.notifier);
}

/**
 * Polls until the start check has replaced the unknown status, and returns the state it led to.
 * Listeners added after this don't hear the start check, which lets tests compare exact lists of
 * states.
 */
async function settled(): Promise<AuthState> {
  await vi.waitFor(() => expect(container.read(authStateProvider).status).not.toBe(AuthStatus.unknown));
  return container.read(authStateProvider);
}

async function servers(): Promise<ServerEntry[]> {
  return container.read(serversProvider.future);
}

/**
 * Reads the host's store directly, not through the app, so it also shows the real contents when
 * refusingWrites stands in between. An empty store gives an empty map.
 */
async function secureEntries(): Promise<Map<string, string>> {
  return new Map(await app.secure.readAll());
}

/**
 * A function, because `server` is only assigned in beforeAll; read while the module loads, it
 * would be undefined.
 */
const user = () => server.users[0];

describe('checking the stored session at start', () => {
  it('is authenticated with a stored token, even an expired one, without asking the server', async () => {
    // The second argument is the lifetime in seconds, so -3600 gives a token that ran out an hour
    // ago.
    await new SecureStorageService().saveTokens('old-token', -3600, 'old-refresh');
    // Leaves only the stored copy, as after a restart of the process, so the session has to be
    // read back from storage.
    SecureStorageService.cachedAccessToken = undefined;
    startApp(server.url);
    const states: AuthState[] = [];
    container.listen(authStateProvider, (_, next) => states.push(next));
    expect(container.read(authStateProvider).status).toBe(AuthStatus.unknown);
    // Looks at the first published state, not the current one: the equalizer request that follows
    // finds the session gone and may already have changed it.
    await vi.waitFor(() => expect(states[0]).toEqual(AuthState.authenticated()));
    // That was decided without a request; the first one reads the account's equalizer (and here
    // finds the session gone).
    await vi.waitFor(() => expect(equalizerLoads).toHaveLength(1));
    await Promise.all(equalizerLoads);
    expect(server.control.requests()[0]).toMatchObject({ method: 'GET', path: EQUALIZER });
  });

  it("reads the account's equalizer for a restored session", async () => {
    const tokens = await loginTokens(server);
    const auth = { Authorization: `Bearer ${tokens.access_token}`, 'Content-Type': 'application/json' };
    const eq = { enabled: true, preset: 'bass_boost', bands: [6, 5, 4, 2, 0, 0, 0, 0, 0, 0] };
    await fetch(`${server.url}${EQUALIZER}`, { method: 'PUT', headers: auth, body: JSON.stringify(eq) });
    await new SecureStorageService().saveTokens(tokens.access_token, tokens.expires_in, tokens.refresh_token);
    SecureStorageService.cachedAccessToken = undefined;
    // Drops the log-in and the PUT made above, so that the request counts below cover the app's
    // own traffic only.
    server.control.clearLog();
    startApp(server.url);
    expect(await settled()).toEqual(AuthState.authenticated());
    await vi.waitFor(() => expect(equalizerLoads).toHaveLength(1));
    await Promise.all(equalizerLoads);
    expect(container.read(equalizerProvider).toJson()).toEqual(eq);
    // The list is exact: a restored session reads the equalizer but, unlike a log-in, does not
    // pull the preferences.
    expect(server.control.requests().map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${EQUALIZER}`]);
    // From then on a change is saved to the account.
    container.read(equalizerProvider.notifier).setBandGain(9, 3);
    // Band 9 is the last of the ten, so only the final 0 becomes 3; changing one band by hand also
    // turns the preset from 'bass_boost' into 'custom'.
    const saved = { ...eq, preset: 'custom', bands: [6, 5, 4, 2, 0, 0, 0, 0, 0, 3] };
    // The save reaches the server some time after the change, so the account is polled for up to
    // five seconds.
    await vi.waitFor(
      async () =>
        expect(await (await fetch(`${server.url}${EQUALIZER}`, { headers: auth })).json()).toEqual(saved),
      { timeout: 5000 },
    );
    expect(server.control.requests({ path: EQUALIZER, method: 'PUT' })).toHaveLength(1);

    // A switch to a server whose session is kept reads that account's equalizer as well.
    container.read(authStateProvider.notifier).setAuthenticated();
    // Checked without waiting, since setAuthenticated starts the load before it returns. The
    // status was authenticated already, so the load does not depend on a new state being
    // published.
    expect(equalizerLoads).toHaveLength(2);
  });

  it('is unauthenticated without a message when nothing is stored', async () => {
    startApp(server.url);
    expect(await settled()).toEqual(AuthState.unauthenticated());
    expect(container.read(isAuthenticatedProvider)).toBe(false);
  });
});

describe('log-in', () => {
  it('stores the session and the wallet, remembers the credentials and pulls the preferences', async () => {
    const { username, password } = user();
    // The account's record on the server, made elsewhere.
    const other = await fetch(`${server.url}${LOGIN}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const auth = { Authorization: `Bearer ${other.access_token}`, 'Content-Type': 'application/json' };
    await fetch(`${server.url}${PREFS}`, { method: 'PUT', headers: auth, body: '{"theme_mode":"dark"}' });
    const eq = { enabled: true, preset: 'rock', bands: [5, 4, 2, 0, -1, 1, 3, 4, 5, 4] };
    await fetch(`${server.url}${EQUALIZER}`, { method: 'PUT', headers: auth, body: JSON.stringify(eq) });
    const device = await AppPreferences.create();
    // A value that only the device has. The record stored on the server above names a theme but no
    // play mode, which shows below what a pull does with such a value.
    await device.setPlayMode('random');

    const session = startApp();
    await settled();
    expect(container.read(themeModeProvider)).toBe('system');
    const states: AuthState[] = [];
    container.listen(authStateProvider, (_, next) => states.push(next));
    // The typed address has a space on either side and a trailing slash; the checks below expect
    // it to be stored as the bare server.url.
    await session.login(username, password, ` ${server.url}/ `);

    expect(states).toEqual([AuthState.unauthenticated().loading(), AuthState.authenticated()]);
    expect(container.read(isAuthenticatedProvider)).toBe(true);
    expect(container.read(baseUrlProvider)).toBe(server.url);
    // Tokens are kept twice: under the plain names for the current session, and under names ending
    // in this key, derived from the address, for the server's place in the wallet. Both copies
    // must agree.
    const key = SecureStorageService.walletKey(server.url);
    const secure = await secureEntries();
    const access = secure.get('access_token');
    expect(access).toBeTruthy();
    expect(SecureStorageService.cachedAccessToken).toBe(access);
    expect(secure.get(`access_token@${key}`)).toBe(access);
    expect(secure.get(`refresh_token@${key}`)).toBe(secure.get('refresh_token'));
    expect(secure.get('last_password')).toBe(password);
    expect(device.getLastUsername()).toBe(username);
    // The server list was empty, so the log-in itself created this single entry, with an empty
    // name and the credentials just used.
    const [entry, ...more] = await servers();
    expect(more).toEqual([]);
    expect({ name: entry.name, url: entry.url, username: entry.username, password: entry.password }).toEqual({
      name: '',
      url: server.url,
      username,
      password,
    });
    // The server's record replaced the device's values, and the theme setting read them again.
    expect(device.getThemeMode()).toBe('dark');
    // The play mode set to 'random' above is not merged with the server's record but gives way to
    // 'order'.
    expect(device.getPlayMode()).toBe('order');
    // The theme provider and the equalizer catch up after login has returned, so both are polled.
    await vi.waitFor(() => expect(container.read(themeModeProvider)).toBe('dark'));
    await vi.waitFor(() => expect(container.read(equalizerProvider).toJson()).toEqual(eq));
    // The log-in itself carried no bearer token, and the pull went out with the new one.
    const [login] = server.control.requests({ path: LOGIN });
    expect(login.headers.authorization).toBeUndefined();
    // The request log masks the token, so this proves that a bearer token was sent but not which
    // one.
    expect(server.control.requests({ path: PREFS })[0].headers.authorization).toBe('Bearer ***');
  });

  it('shows the server message for bad credentials, stores nothing and tries no refresh', async () => {
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, 'wrong');
    expect(container.read(authStateProvider)).toEqual(
      AuthState.unauthenticated('Invalid username or password'),
    );
    expect(await secureEntries()).toEqual(new Map());
    // A refused log-in must not be mistaken for an expired access token, which would set off a
    // refresh.
    expect(server.control.count(REFRESH)).toBe(0);
    expect((await AppPreferences.create()).getLastUsername()).toBeUndefined();
  });

  it('reports a reply without a refresh token with the generic log-in message', async () => {
    // The reply has the success status but lacks refresh_token, so the failure arises while the
    // reply is read, not from the HTTP status. The message is matched by pattern because it
    // includes the text of that TypeError.
    server.control.fail(LOGIN, 200, { access_token: 'a', expires_in: 60 });
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, user().password);
    const { message, status } = container.read(authStateProvider);
    expect(status).toBe(AuthStatus.unauthenticated);
    expect(message).toMatch(/^Login failed: TypeError: .*refresh_token/);
    expect(await secureEntries()).toEqual(new Map());
  });

  it('reports a server that cannot be reached with the connection message', async () => {
    // Starting a server and closing it again yields a well-formed address at which nothing listens
    // any more.
    const down = await startTestServer({ songs: 1 });
    const address = down.url;
    await down.close();
    const session = startApp(address);
    await settled();
    await session.login(user().username, user().password);
    const { message, status } = container.read(authStateProvider);
    expect(status).toBe(AuthStatus.unauthenticated);
    expect(message).toBe(
      `Unable to connect to ${address}. Please check that the URL is correct; if accessing via ZeroTier/VPN, make sure the VPN is enabled.`,
    );
  });

  it('says that no music server answers at an address that already carries "/api/v1"', async () => {
    const session = startApp();
    await settled();
    // The app adds its own prefix to the typed one, so the request goes to
    // /api/v1/api/v1/auth/login. The message shows the address without its trailing slash.
    await session.login(user().username, user().password, `${server.url}/api/v1/`);
    const { message, status } = container.read(authStateProvider);
    expect(status).toBe(AuthStatus.unauthenticated);
    expect(message).toBe(
      `No music server answers at ${server.url}/api/v1 (there is nothing under "/api/v1"). ` +
        `Enter the server's base address: the app adds "/api/v1" itself.`,
    );
    // The server saw the doubled prefix, and nothing was stored.
    expect(server.control.count(`/api/v1${LOGIN}`)).toBe(1);
    expect(await secureEntries()).toEqual(new Map());
  });

  it('refuses a typed address that is not one, with its own message, before any request', async () => {
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, user().password, '   ');
    expect(container.read(authStateProvider)).toEqual(AuthState.unauthenticated('URL cannot be empty'));
    // The refused input leaves the previous address current, so a typing mistake does not lose the
    // server in use.
    expect(container.read(baseUrlProvider)).toBe(server.url);
    expect(server.control.requests()).toEqual([]);
  });

  it('logs in where the server answers after its redirects, through the redirect step', async () => {
    server.control.mount('/sub');
    // The health check ends at /sub/api/v1/health. Without the known /api/v1/health ending that
    // leaves /sub, which becomes part of the resolved address and so of the log-in's path.
    server.control.setHealth({ redirectTo: '/sub/api/v1/health' });
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, user().password);
    expect(container.read(authStateProvider).status).toBe(AuthStatus.authenticated);
    expect(container.read(resolvedBaseUrlProvider)).toBe(`${server.url}/sub`);
    expect(server.control.requests({ path: `/sub${LOGIN}` })).toHaveLength(1);
  });

  it('accepts a self-signed certificate of the server only when the user chose to', async () => {
    const tls = await startTestServer({ songs: 1, https: true });
    try {
      const address = tls.httpsUrl!;
      const session = startApp(address);
      await settled();
      await session.login(user().username, user().password);
      expect(container.read(authStateProvider)).toEqual(
        AuthState.unauthenticated('Certificate verification failed'),
      );

      // The choice is set both in the stored preferences and in the process-wide flag, and the app
      // is then started anew so that its client is built with it.
      await (await AppPreferences.create()).setInsecureTls(true);
      setInsecureTlsEnabled(true);
      container.dispose();
      const trusting = startApp(address);
      await settled();
      await trusting.login(user().username, user().password);
      expect(container.read(authStateProvider)).toEqual(AuthState.authenticated());
      // The shared client trusts it too: the preferences were pulled over it.
      expect(tls.control.requests({ path: PREFS })[0]?.status).toBe(200);
    } finally {
      // This server closes before afterEach gets to wait for the loads, so the wait is repeated
      // here while it still answers.
      await Promise.all(equalizerLoads);
      await tls.close();
    }
  });

  it('never sends the password over http to a server that redirected to https, and names a certificate failure', async () => {
    const tls = await startTestServer({ songs: 1, https: true });
    // The health check is left out because it may use http: its redirect is how the client learns
    // of the https address. Anything else in this list went out unencrypted.
    const overHttp = () =>
      tls.control.requests().filter((r) => r.scheme === 'http' && r.path !== '/api/v1/health');
    try {
      // The http port sends every request to the https port, whose certificate is self-signed.
      tls.control.redirect('/api/v1/health', `${tls.httpsUrl}/api/v1/health`, 301, { scheme: 'http' });
      // Status 308 keeps the method and the body, so a log-in sent to http would still succeed in
      // the end. Only the empty overHttp list shows that the password did not go that way first.
      tls.control.redirect(LOGIN, `${tls.httpsUrl}${LOGIN}`, 308, { scheme: 'http' });
      const session = startApp(tls.url);
      await settled();
      await session.login(user().username, user().password);
      expect(container.read(authStateProvider)).toEqual(
        AuthState.unauthenticated('Certificate verification failed'),
      );
      // The address stays at https although the certificate was refused; there is no falling back
      // to http.
      expect(container.read(resolvedBaseUrlProvider)).toBe(tls.httpsUrl);
      expect(overHttp()).toEqual([]);

      // With the choice to ignore the certificate, the log-in goes through, at https only.
      await (await AppPreferences.create()).setInsecureTls(true);
      setInsecureTlsEnabled(true);
      container.dispose();
      const trusting = startApp(tls.url);
      await settled();
      await trusting.login(user().username, user().password);
      expect(container.read(authStateProvider)).toEqual(AuthState.authenticated());
      // One entry for two attempts: the first failed at the certificate, before any HTTP request
      // could reach the log.
      expect(tls.control.requests({ path: LOGIN }).map((r) => r.scheme)).toEqual(['https']);
      expect(overHttp()).toEqual([]);

      // A later launch: the http port no longer redirects (someone in between answers it), and the
      // server is still reached at https only.
      await Promise.all(equalizerLoads);
      container.dispose();
      await app.restart();
      // With the in-memory upgrades dropped and the server's redirects reset below, what holds the
      // client to https is what the earlier launch left in storage.
      forgetHttpsUpgrades();
      setInsecureTlsEnabled(true);
      tls.control.reset(); // (the request log too)
      const later = startApp(tls.url);
      await settled();
      await later.login(user().username, user().password);
      expect(container.read(authStateProvider)).toEqual(AuthState.authenticated());
      expect(tls.control.requests({ path: LOGIN }).map((r) => r.scheme)).toEqual(['https']);
      // Stricter than overHttp: on this launch not even the health check may use http.
      expect(tls.control.requests().filter((r) => r.scheme === 'http')).toEqual([]);
    } finally {
      await Promise.all(equalizerLoads);
      await tls.close();
    }
  });

  it('gives the typed address to a single other server without carrying its credentials along', async () => {
    const prefs = await AppPreferences.create();
    await prefs.setApiServers([{ id: 'home', name: 'Home', url: 'http://127.0.0.1:9', username: 'alice' }]);
    const session = startApp('http://127.0.0.1:9');
    // Gives the entry a password, which setApiServers above did not, so that there is a secret
    // that could be carried to the new address.
    await container.read(serversProvider.notifier).editEntry(
      new ServerEntry({
        id: 'home',
        name: 'Home',
        url: 'http://127.0.0.1:9',
        username: 'alice',
        password: 'a-pw',
      }),
    );
    await settled();

    // The wrong password makes the log-in fail, so the entry shows the effect of the address
    // change alone: id and name stay, the old username and password are gone.
    await session.login(user().username, 'wrong', server.url);
    const [moved] = await servers();
    expect([moved.id, moved.name, moved.url, moved.username, moved.password]).toEqual([
      'home',
      'Home',
      server.url,
      undefined,
      undefined,
    ]);
    expect([...(await secureEntries()).values()]).not.toContain('a-pw');

    // Only a log-in that succeeds writes the new credentials into the entry.
    await session.login(user().username, user().password, server.url);
    const [after] = await servers();
    expect([after.username, after.password]).toEqual([user().username, user().password]);
  });

  it('leaves a list of two servers alone and logs in at the current address', async () => {
    const prefs = await AppPreferences.create();
    const two = [
      { id: 'a', name: 'A', url: 'http://127.0.0.1:9' },
      { id: 'b', name: 'B', url: 'http://127.0.0.1:10' },
    ];
    await prefs.setApiServers(two);
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, user().password, server.url);
    expect(container.read(authStateProvider).status).toBe(AuthStatus.authenticated);
    // The log-in address matches neither entry, so both keep their urls and no username is written
    // to them.
    expect((await servers()).map((e) => [e.id, e.url, e.username])).toEqual([
      ['a', 'http://127.0.0.1:9', undefined],
      ['b', 'http://127.0.0.1:10', undefined],
    ]);
  });

  /** The host's secure store, refusing to write the entries `refuse` picks. */
  function refusingWrites(refuse: (key: string) => boolean): void {
    const real = app.secure;
    setSecureStore({
      read: (key) => real.read(key),
      readAll: () => real.readAll(),
      delete: (key) => real.delete(key),
      write: async (key, value) => {
        // Thrown inside an async function, so the caller gets a rejected promise, as from a store
        // that fails while writing.
        if (refuse(key)) throw new Error('secure store is locked');
        return real.write(key, value);
      },
    });
  }

  it('keeps the stored session authenticated when remembering the log-in fails afterwards', async () => {
    // Refuses just the two kinds of password entry; the tokens can still be written, so the
    // session itself is stored.
    refusingWrites((key) => key === 'last_password' || key.startsWith('server_password@'));
    const prefs = await AppPreferences.create();
    await prefs.setApiServers([{ id: 'only', name: '', url: server.url }]);
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, user().password);
    expect(container.read(authStateProvider)).toEqual(AuthState.authenticated());
    expect((await secureEntries()).get('access_token')).toBe(SecureStorageService.cachedAccessToken);
    // Cutting each line at ' failed' leaves the name of the step. Two names in this order show
    // that the second step was still tried after the first had failed.
    expect(lines.filter((l) => l.startsWith('[Auth] login: ')).map((l) => l.split(' failed')[0])).toEqual([
      '[Auth] login: remembering the server credentials',
      '[Auth] login: remembering the last log-in',
    ]);
    // The steps after the failing ones still ran.
    expect(server.control.count(PREFS, 'GET')).toBe(1);
  });

  it('leaves no live token behind when storing the session fails', async () => {
    // Matches the plain key exactly. The server did grant the log-in here, so the tokens are real
    // and must not remain in memory once storing them fails.
    refusingWrites((key) => key === 'access_token');
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, user().password);
    expect(container.read(authStateProvider)).toEqual(
      AuthState.unauthenticated('Login failed: Error: secure store is locked'),
    );
    expect(SecureStorageService.cachedAccessToken).toBeUndefined();
    expect(SecureStorageService.cachedRefreshToken).toBeUndefined();
    expect(server.control.count(PREFS)).toBe(0);
  });
});

describe('log-out', () => {
  async function loggedIn(): Promise<AuthNotifier> {
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, user().password);
    expect(container.read(authStateProvider).status).toBe(AuthStatus.authenticated);
    // Lets the tests below count only the requests made after the log-in.
    server.control.clearLog();
    return session;
  }

  it('ends the session here and tells the server with the old token', async () => {
    const session = await loggedIn();
    await session.logout();
    expect(container.read(authStateProvider)).toEqual(AuthState.unauthenticated());
    // The pattern matches the plain token keys as well as the per-server ones, so log-out has to
    // empty both places.
    const left = [...(await secureEntries()).keys()].filter((k) => /token/.test(k));
    expect(left).toEqual([]);
    expect(SecureStorageService.cachedAccessToken).toBeUndefined();
    // logout returns without waiting for the server, so the request is polled for. Status 204
    // shows that the old token still went with it, although it was already removed locally.
    await vi.waitFor(() => expect(server.control.requests({ path: LOGOUT })[0]?.status).toBe(204));
    expect(server.control.requests({ path: LOGOUT })[0].headers.authorization).toBe('Bearer ***');
  });

  it('clears locally at once, with no error, when the server call fails', async () => {
    const session = await loggedIn();
    server.control.drop(LOGOUT);
    await session.logout();
    expect(container.read(authStateProvider)).toEqual(AuthState.unauthenticated());
    expect((await secureEntries()).has('access_token')).toBe(false);
    // Waits until the dropped call has reached the server, then checks again that its failure adds
    // no message to the state.
    await vi.waitFor(() => expect(server.control.count(LOGOUT)).toBe(1));
    expect(container.read(authStateProvider)).toEqual(AuthState.unauthenticated());
  });
});

describe('expired session', () => {
  it('reaches the session once when the shared client cannot refresh', async () => {
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, user().password);
    // A spy on the instance is enough: appApiClientWiring reads the notifier and calls its method
    // only when the tokens are gone.
    const expired = vi.spyOn(session, 'onTokenExpired');
    // The refresh token expires as well, so the attempt to renew the access token fails too.
    server.control.expireTokens({ refresh: true });
    const client = container.read(apiClientProvider);
    const results = await Promise.allSettled([client.get(PREFS), client.get(PREFS), client.get(PREFS)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The three requests run at the same time and share one refresh, and its failure is reported
    // to the session once rather than three times.
    expect(server.control.count(REFRESH)).toBe(1);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(container.read(authStateProvider)).toEqual(
      AuthState.unauthenticated('Your session has expired. Please log in again.'),
    );
    expect(SecureStorageService.cachedAccessToken).toBeUndefined();
  });

  it('keeps the message of a failed log-in when the status already is unauthenticated', async () => {
    const session = startApp(server.url);
    await settled();
    await session.login(user().username, 'wrong');
    // The expiry notice has nothing to end here, so it must not replace the message the user still
    // has to read.
    session.onTokenExpired();
    expect(container.read(authStateProvider).message).toBe('Invalid username or password');
  });
  it('publishes no state equal to the current one', async () => {
    const session = startApp(server.url);
    expect(await settled()).toEqual(AuthState.unauthenticated());
    const heard: AuthState[] = [];
    container.listen(authStateProvider, (_, next) => heard.push(next));
    session.setUnauthenticated();
    session.setAuthenticated();
    session.setAuthenticated();
    // Of the three calls only the second changes anything: the first repeats the unauthenticated
    // state and the third the authenticated one.
    expect(heard).toEqual([AuthState.authenticated()]);
  });
});

describe('the console', () => {
  it('shows no token after a log-in, a cover load and a media URL sent through the shared client', async () => {
    // The console printer of the process, not the test's collector; the media URLs read the
    // in-memory token as the app's do.
    setPrinter(previousPrinter);
    setAccessTokenReader(() => SecureStorageService.cachedAccessToken);
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const session = startApp(server.url, [
      coverImageSourceProvider.overrideWith((ref) =>
        appCoverImageSource(ref, {
          // Replaces only the decoding, with a single RGBA pixel; the cover is still fetched
          // through the shared client, so its request is printed as in the app.
          decodeImage: async () => ({ width: 1, height: 1, rgba: new Uint8Array([200, 10, 10, 255]) }),
        }),
      ),
    ]);
    await settled();
    await session.login(user().username, user().password);
    await Promise.all(equalizerLoads);
    expect(await container.read(coverColorsProvider('/api/v1/songs/1/cover').future)).not.toBeNull();
    // The shared client prints the path it sends, here a media URL with its token.
    await container.read(apiClientProvider).get(UrlHelper.buildCoverUrl('/api/v1/songs/1/cover'), {
      responseType: 'arraybuffer',
    });
    // Printing may lag behind the requests; collecting the text earlier could miss the very lines
    // under test.
    await consolePrinted();
    // Joined before mockRestore, which can discard the recorded calls.
    const consoleText = printed.mock.calls.map((call) => call.join(' ')).join('\n');
    printed.mockRestore();

    const secure = await secureEntries();
    const secrets = [secure.get('access_token'), secure.get('refresh_token'), user().password];
    for (const secret of secrets) {
      // A secret that was missing or empty would make the next check meaningless.
      expect(secret).toBeTruthy();
      expect(consoleText).not.toContain(secret);
    }
    // Proves that output was captured at all and that the token was masked; with an empty console
    // the checks above would pass as well.
    expect(consoleText).toContain('/api/v1/songs/1/cover?access_token=*** - token attached');
  });
});
