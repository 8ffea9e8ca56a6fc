/*
 * Runs the API client against a running dev server and checks which requests carry the bearer
 * token, how a 401 leads to a token refresh, and what is stored afterwards. A typical test logs
 * in, makes the server reject the tokens, sends requests through a new client, then compares the
 * server's request counts, the captured log lines and the stored tokens. The host, the server and
 * the static in-memory tokens are shared by all tests, so they are cleared before each one. Tests
 * about concurrency hold the refresh request at a gate until the other requests have reached the
 * state under test.
 */
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { loginTokens, startTestServer } from '../../../devserver/testing';
import { type OtherHost, startOtherHost } from '../../../testing/network';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import type { HttpApi, HttpRequest } from '../platform/http';
import type { Platform } from '../platform/platform';
import { platformProvider } from '../platform/platform_provider';
import { Notifier, notifierProvider, ProviderContainer, provider } from '../state';
import { SecureStorageService } from '../storage/secure_storage_service';
import { setUpStorage } from '../storage/storage_setup';
import { type Printer, setPrinter } from '../utils/log';
import { UrlHelper } from '../utils/url_helper';
import { type ApiClient, apiClientProvider, apiClientWiringProvider, createApiClient } from './api_client';
import { ApiException, UnauthorizedException } from './api_exceptions';
import { authRetriedKey } from './auth_interceptor';
import { resetSessionValuesForTesting, setCurrentBaseUrl, setCurrentResolvedBaseUrl } from './session_values';

const PREFS = '/api/v1/settings/user-preferences';
const REFRESH = '/api/v1/auth/refresh';

let host: TestHost;
/** The platform the containers of a test run on. */
let testPlatform: Platform;
let server: DevServer;
/**
 * Log output of the current test. Some tests wait on it, so the wording of the interceptor's
 * messages is part of what is checked here.
 */
let lines: string[];
let previousPrinter: Printer;

beforeAll(async () => {
  host = await makeTestHost();
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  await host.dispose();
});

beforeEach(async () => {
  setUpStorage(host.platform);
  testPlatform = host.platform;
  // Host and store live for the whole run, so wallets saved by an earlier test would still be
  // there without this loop.
  for (const key of (await host.platform.secure.readAll()).keys()) await host.platform.secure.delete(key);
  // The tokens are static fields, which emptying the store does not touch; a leftover one would be
  // sent by the next test's client.
  SecureStorageService.cachedAccessToken = undefined;
  SecureStorageService.cachedRefreshToken = undefined;
  server.control.reset();
  lines = [];
  // `setPrinter` hands back the printer it replaces, which `afterEach` needs to put the log back.
  previousPrinter = setPrinter((line) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  setPrinter(previousPrinter);
});

/**
 * Counts lines, not occurrences, and matches any part of a line, so callers can leave out the
 * `[AuthInterceptor]` prefix.
 */
const count = (text: string) => lines.filter((line) => line.includes(text)).length;

/** The host's transport, holding the requests that `match` picks until `open` is called. */
function gated(match: (request: HttpRequest) => boolean) {
  // The `!` holds because a promise runs its executor at once: `open` is assigned before `gated`
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Copies the host's transport and replaces just `request`, so the shared host stays unchanged
  // for other tests.
  const http: HttpApi = {
    ...host.platform.http,
    request: async (request) => {
      // The gate opens once and stays open: after `open`, later matching requests wait on an
      // already resolved promise and go straight through.
      if (match(request)) await opened;
      return host.platform.http.request(request);
    },
  };
  return { http, open };
}

/**
 * Compares the end of the URL, since the transport gets the absolute address; a refresh URL with a
 * query would not match.
 */
const isRefresh = (request: HttpRequest) => request.url.endsWith(REFRESH);

/** Logs in at `at` and makes that session the active one and `at`'s wallet. */
async function logIn(at: DevServer): Promise<{ access: string; refresh: string; key: string }> {
  // `saveTokens` fills the active session as well as the wallet under the given key. With two
  // servers the last login is therefore the active one, while the earlier one remains in its
  // wallet.
  const tokens = await loginTokens(at);
  const key = SecureStorageService.walletKey(at.url);
  await new SecureStorageService().saveTokens(
    tokens.access_token,
    tokens.expires_in,
    tokens.refresh_token,
    key,
  );
  return { access: tokens.access_token, refresh: tokens.refresh_token, key };
}

/**
 * Reads the platform store directly, past the in-memory tokens. A plain name such as
 * `access_token` is the active session's entry; `access_token@<key>` is the one in that server's
 * wallet.
 */
async function stored(name: string): Promise<string | undefined> {
  return host.platform.secure.read(name);
}

function newClient(http: HttpApi = host.platform.http) {
  // An object rather than a number, so the caller sees the increments made later by the callback.
  const expired = { count: 0 };
  const key = SecureStorageService.walletKey(server.url);
  // No `walletKey` option is passed here; the key comes from the reader function, which always
  // gives this server's key. The tests of the shared client cover a client that is bound to a key.
  const client = createApiClient(
    server.url,
    false,
    new SecureStorageService(),
    () => key,
    async () => {
      expired.count += 1;
    },
    { http },
  );
  return { client, expired, key };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then`, so the error thrown on success is not caught by the second
  // handler and fails the test. The rejection is also handled from the start, so a test may keep
  // the promise and await it much later.
  return promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (error: unknown) => error,
  );
}

describe('the bearer token', () => {
  // The third and fourth rows show that the exemption is not an exact path match:
  // `/api/v1/health-report` and a plugin path that merely contains `/api/v1/version/` go without
  // the token too.
  it.each([
    ['/api/v1/health', false],
    ['/api/v1/version', false],
    ['/api/v1/health-report', false],
    ['/api/v1/plugins/api/v1/version/info', false],
    [PREFS, true],
  ])('%s carries it: %s', async (path, carries) => {
    await logIn(server);
    const { client } = newClient();
    // Accepts any status, because a path the server does not serve must not throw before its
    // headers are checked.
    await client.get(path, { validateStatus: () => true });
    const [request] = server.control.requests({ path });
    // The server's record masks the token, so this proves that a bearer header was sent but not
    // which token it held.
    expect(request.headers.authorization).toBe(carries ? 'Bearer ***' : undefined);
    await client.close();
  });

  it('an empty in-memory token is read again from the store', async () => {
    await logIn(server);
    SecureStorageService.cachedAccessToken = '';
    const { client } = newClient();
    // Only the in-memory copy was changed; a bare request to this path gets a 401, so the 200
    // shows that the stored token was sent.
    expect((await client.get(PREFS)).status).toBe(200);
    expect(lines).toContain(
      '[AuthInterceptor] onRequest: cachedAccessToken was null, read from storage: true',
    );
    await client.close();
  });

  it('with no token anywhere, requests go bare and a 401 ends nothing', async () => {
    const { client, expired } = newClient();
    const error = await failureOf(client.get(PREFS));
    expect(ApiException.fromTransportError(error)).toBeInstanceOf(UnauthorizedException);
    expect(server.control.requests({ path: PREFS })[0].headers.authorization).toBeUndefined();
    expect(lines).toContain(`[AuthInterceptor] onRequest: ${PREFS} - NO token available`);
    // Without a refresh token there is nothing to refresh with, and without a session there is
    // none to end, so neither step may run.
    expect(server.control.count(REFRESH)).toBe(0);
    expect(expired.count).toBe(0);
    await client.close();
  });
});

describe('other origins', () => {
  let other: OtherHost;

  beforeAll(async () => {
    other = await startOtherHost();
  });

  afterAll(async () => {
    await other.close();
  });

  beforeEach(() => {
    // Empties the array in place, because the host keeps recording into this same array.
    other.requests.length = 0;
    // The origin that may receive the token comes from these session values, not just from the
    // address given to the client; `afterEach` resets them so that later groups start without one.
    setCurrentBaseUrl(server.url);
    SecureStorageService.cachedAccessToken = undefined;
  });

  afterEach(() => resetSessionValuesForTesting());

  it('get no token: a cover, a song URL, any absolute URL; the server keeps its header', async () => {
    const session = await logIn(server);
    const { client } = newClient();
    await client.get(UrlHelper.buildCoverUrl(`${other.url}/covers/1.png`, { width: 100 }));
    await client.get(UrlHelper.buildSongUrl(`${other.url}/songs/1.flac`, 'ape', { quality: 'high' }));
    await client.post(`${other.url}/anything?x=1`, { a: 1 });
    // The same host on another port is another origin, too.
    const otherPort = other.url.replace('127.0.0.1', 'localhost');
    await client.get(`${otherPort}/by-name`);
    expect(other.requests.map((r) => [r.method, r.authorization])).toEqual([
      ['GET', undefined],
      ['GET', undefined],
      ['POST', undefined],
      ['GET', undefined],
    ]);
    // The server's own resources, relative or absolute, still carry the bearer token.
    await client.get(PREFS);
    await client.get(`${server.url}${PREFS}`);
    expect(server.control.requests({ path: PREFS }).map((r) => r.headers.authorization)).toEqual([
      'Bearer ***',
      'Bearer ***',
    ]);
    // Still the token from the login: the calls to the other host neither cleared nor replaced it.
    expect(SecureStorageService.cachedAccessToken).toBe(session.access);
    await client.close();
  });

  it('follow the resolved base: the token goes where the server answers now, not to its old address', async () => {
    await logIn(server);
    const { client } = newClient();
    // The server moved to the other origin (as a redirect resolution finds it): that origin is
    // the server's now, and the entered address is no longer where the token goes.
    setCurrentResolvedBaseUrl(other.url);
    await client.get(`${other.url}/moved`);
    // The server now gets a bare request and may refuse it. Accepting any status keeps that from
    // becoming an error, which would lead into the 401 handling instead of the header check.
    await client.get(`${server.url}${PREFS}`, { validateStatus: () => true });
    // This host records the header unmasked, hence the pattern in place of `Bearer ***`.
    expect(other.requests[0].authorization).toMatch(/^Bearer .+/);
    expect(server.control.requests({ path: PREFS })[0].headers.authorization).toBeUndefined();
    await client.close();
  });

  it('a 401 of another origin starts no refresh and ends no session, whatever its path', async () => {
    const { key } = await logIn(server);
    const { client, expired } = newClient();
    // The second URL ends in the refresh path. On the server's own origin a 401 there ends the
    // session, so this case shows that the origin counts as well as the path.
    for (const url of [`${other.url}/401/cover.png`, `${other.url}/401${REFRESH}`]) {
      const error = await failureOf(client.get(url));
      expect(axios.isAxiosError(error) && error.response?.status).toBe(401);
    }
    expect(other.requests.map((r) => r.authorization)).toEqual([undefined, undefined]);
    expect(server.control.count(REFRESH)).toBe(0);
    expect(count('attempting token refresh')).toBe(0);
    expect(expired.count).toBe(0);
    expect(await stored('access_token')).toBeTruthy();
    expect(await stored(`access_token@${key}`)).toBeTruthy();
    // The server's own 401 still gets its one shared refresh.
    server.control.expireTokens();
    expect((await client.get(PREFS)).status).toBe(200);
    expect(server.control.count(REFRESH)).toBe(1);
    await client.close();
  });
});

describe('the refresh reply', () => {
  // JavaScript dates end at 8.64e15 ms after 1970. The second row's 9.007e15 lies beyond that even
  // when read as milliseconds, and 1e300 far more so. Each row spoils one field of a reply that
  // arrives with status 200, so the status alone cannot reveal the problem.
  it.each([
    ['a lifetime no date can hold', { expires_in: 1e300 }],
    ['a lifetime past the last date', { expires_in: 9_007_199_254_740_991 }],
    ['a lifetime with a fraction', { expires_in: 3600.5 }],
    ['a token type that is not a text', { token_type: 42 }],
    ['no refresh token', { refresh_token: undefined }],
  ])('with %s leaves the old tokens and the wallet intact', async (_, change) => {
    const old = await logIn(server);
    server.control.expireTokens();
    // `change` is spread last so that it wins. For the last row it sets `refresh_token` to
    // undefined, which JSON leaves out, so the field is absent from the reply.
    const reply = {
      access_token: 'new-access',
      refresh_token: 'new-refresh',
      expires_in: 3600,
      token_type: 'Bearer',
      ...change,
    };
    // Replaces one answer only, and the server's real refresh does not run for it. The old refresh
    // token therefore stays unspent, which the second request below depends on.
    server.control.fail(REFRESH, 200, reply, { times: 1 });
    const { client, expired } = newClient();
    const error = await failureOf(client.get(PREFS));
    expect(ApiException.fromTransportError(error)).toBeInstanceOf(UnauthorizedException);
    expect(server.control.count(REFRESH)).toBe(1);
    expect(lines).toContain('[AuthInterceptor] onError: token refresh failed');
    expect(SecureStorageService.cachedAccessToken).toBe(old.access);
    expect(SecureStorageService.cachedRefreshToken).toBe(old.refresh);
    // The empty suffix checks the active session, the other one the wallet; a half-applied reply
    // would leave the two different.
    for (const suffix of ['', `@${old.key}`]) {
      expect(await stored(`access_token${suffix}`)).toBe(old.access);
      expect(await stored(`refresh_token${suffix}`)).toBe(old.refresh);
    }
    // An unusable reply does not count as the server rejecting the session, so the session is not
    // told that its tokens are gone.
    expect(expired.count).toBe(0);
    // The unspent refresh token still works at the next 401.
    expect((await client.get(PREFS)).status).toBe(200);
    // A successful refresh also replaces the refresh token, so a changed value shows that the
    // server's real reply was stored this time.
    expect(await stored(`refresh_token@${old.key}`)).not.toBe(old.refresh);
    await client.close();
  });
});

describe('one refresh for all waiting requests', () => {
  const paths = [PREFS, '/api/v1/songs', '/api/v1/songs/ids'];

  it('three requests failing together cause one refresh and three repeats with the new token', async () => {
    const old = await logIn(server);
    server.control.expireTokens();
    const gate = gated(isRefresh);
    const { client, expired, key } = newClient(gate.http);
    const replies = Promise.all(paths.map((path) => client.get(path)));
    // Each request logs its own attempt even though they share one refresh. Waiting for three
    // before opening the gate makes sure that all three have joined; otherwise the refresh could
    // end before the last 401 arrives.
    await vi.waitFor(() => expect(count('onError: attempting token refresh')).toBe(3));
    gate.open();
    for (const reply of await replies) expect(reply.status).toBe(200);

    expect(server.control.count(REFRESH)).toBe(1);
    // Two per path: the first try with the expired token and one repeat with the new one.
    for (const path of paths) expect(server.control.count(path)).toBe(2);
    const fresh = SecureStorageService.cachedAccessToken;
    expect(fresh).not.toBe(old.access);
    expect(await stored('access_token')).toBe(fresh);
    expect(await stored(`access_token@${key}`)).toBe(fresh);
    expect(await stored(`refresh_token@${key}`)).not.toBe(old.refresh);
    expect(expired.count).toBe(0);
    // A later 401 starts a refresh of its own, with the refresh token the first one stored.
    server.control.expireTokens();
    expect((await client.get(PREFS)).status).toBe(200);
    expect(server.control.count(REFRESH)).toBe(2);
    await client.close();
  });

  it('a failed refresh gives each request its own first 401 and keeps the tokens', async () => {
    const old = await logIn(server);
    server.control.expireTokens();
    // Without `times` the failure stays in force, so a second refresh would fail as well and would
    // show up in the count below.
    server.control.fail(REFRESH, 500, { message: 'down' });
    const gate = gated(isRefresh);
    const { client, expired, key } = newClient(gate.http);
    const failures = Promise.all(paths.map((path) => failureOf(client.get(path))));
    await vi.waitFor(() => expect(count('onError: attempting token refresh')).toBe(3));
    gate.open();
    const errors = await failures;
    // `Promise.all` keeps the order of `paths`, so index `i` pairs each error with its request. A
    // single error shared by all waiters would carry the same URL three times and fail here.
    errors.forEach((error, i) => {
      expect(axios.isAxiosError(error) && error.config?.url).toBe(paths[i]);
      expect(ApiException.fromTransportError(error)).toBeInstanceOf(UnauthorizedException);
    });
    expect(server.control.count(REFRESH)).toBe(1);
    // One failed refresh, reported once by each of the three waiting requests.
    expect(count('onError: token refresh failed')).toBe(3);
    expect(SecureStorageService.cachedAccessToken).toBe(old.access);
    expect(await stored(`refresh_token@${key}`)).toBe(old.refresh);
    expect(expired.count).toBe(0);
    await client.close();
  });

  it('a repeat that answers 401 again is not refreshed again; its caller gets the first 401', async () => {
    await logIn(server);
    // The two forced answers cover the first try and its repeat. The refresh between them works,
    // so the 401 does not come from a bad token.
    server.control.fail('/api/v1/songs', 401, { error: 'Token expired' }, { times: 2 });
    const { client, expired } = newClient();
    const error = await failureOf(client.get('/api/v1/songs'));
    // The repeat's config carries this mark. Its absence shows that the caller received the error
    // of the first try.
    expect(axios.isAxiosError(error) && error.config?.extra?.[authRetriedKey]).toBeFalsy();
    expect(ApiException.fromTransportError(error)).toBeInstanceOf(UnauthorizedException);
    expect(server.control.count(REFRESH)).toBe(1);
    expect(server.control.count('/api/v1/songs')).toBe(2);
    expect(count('onError: retry failed - ')).toBe(1);
    // The new tokens stay stored.
    expect(SecureStorageService.cachedAccessToken).toBeTruthy();
    expect(expired.count).toBe(0);
    await client.close();
  });

  it('a 401 from the refresh path ends the session once', async () => {
    const { key } = await logIn(server);
    // Voids the refresh token too, so the refresh path itself answers 401. Unlike a 500 or a
    // time-out, that is a definite refusal, and the tokens are dropped.
    server.control.expireTokens({ refresh: true });
    const { client, expired } = newClient();
    const error = await failureOf(client.get(PREFS));
    expect(ApiException.fromTransportError(error)).toBeInstanceOf(UnauthorizedException);
    expect(lines).toContain('[AuthInterceptor] onError: refresh token request failed');
    expect(expired.count).toBe(1);
    // Memory, active session and wallet must all be emptied; a token left in any of them could
    // bring the refused session back.
    expect(SecureStorageService.cachedAccessToken).toBeUndefined();
    expect(await stored('access_token')).toBeUndefined();
    expect(await stored(`access_token@${key}`)).toBeUndefined();
    await client.close();
  });

  it('a refresh that times out keeps tokens and wallet; the next 401 tries again', async () => {
    const old = await logIn(server);
    server.control.expireTokens();
    // Leaves the first refresh unanswered; the second one, sent after the next 401, is served
    // normally.
    server.control.hold(REFRESH, { times: 1 });
    const { client, expired, key } = newClient();
    // Lowers the limit from 15,000 ms to 200 ms for this client alone, so the held refresh gives
    // up quickly. The ordinary requests of this test have to answer within it too.
    client.defaults.receiveTimeout = 200;
    const error = await failureOf(client.get(PREFS));
    expect(ApiException.fromTransportError(error)).toBeInstanceOf(UnauthorizedException);
    expect(await stored('access_token')).toBe(old.access);
    expect(await stored(`refresh_token@${key}`)).toBe(old.refresh);
    expect(SecureStorageService.cachedAccessToken).toBe(old.access);
    expect(expired.count).toBe(0);
    expect((await client.get(PREFS)).status).toBe(200);
    // The held refresh and the successful one. That the second succeeds also shows that the held
    // one did not use up the refresh token.
    expect(server.control.count(REFRESH)).toBe(2);
    await client.close();
  });
});

describe('the shared client', () => {
  // Keeps the base URL as provider state, so that calling `set` acts as a server switch for the
  // shared client, which watches it.
  class UrlNotifier extends Notifier<string> {
    constructor(private readonly _initial: string) {
      super();
    }
    build(): string {
      return this._initial;
    }
    set(url: string): void {
      this.state = url;
    }
  }

  function container(initialUrl: string, options: { local?: boolean } = {}) {
    const urlProvider = notifierProvider(() => new UrlNotifier(initialUrl), { name: 'testBaseUrl' });
    const expired = { count: 0 };
    // `testPlatform` is read when this runs, so a test that needs a gated transport must assign it
    // before calling `container`. No redirect step is wired in, which leaves just the
    // authentication step on the client.
    const c = new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue(testPlatform),
        apiClientWiringProvider.overrideWithValue({
          baseUrl: urlProvider,
          insecureTls: provider(() => false),
          isLocalRunMode: () => options.local === true,
          onTokenExpired: () => {
            expired.count += 1;
          },
        }),
      ],
    });
    return { c, urlProvider, expired };
  }

  it('keeps its server: a refresh that ends after a server switch touches neither the active session nor the new server', async () => {
    const other = await startTestServer();
    try {
      // The order matters: the login at `server` comes second, so A is the active session and B
      // exists only in its wallet until the switch.
      const b = await logIn(other);
      const a = await logIn(server);
      const gate = gated(isRefresh);
      testPlatform = { ...host.platform, http: gate.http };
      const { c, urlProvider, expired } = container(server.url);
      // Reading the provider builds the client now, while A is the current server; that fixes A's
      // wallet key for the refresh that ends after the switch.
      const clientA: ApiClient = c.read(apiClientProvider);
      server.control.expireTokens();
      const pending = failureOf(clientA.get(PREFS));
      // The switch must happen while the refresh is under way. Without this wait the URL could
      // change before A's 401 has even been handled.
      await vi.waitFor(() => expect(count('onError: attempting token refresh')).toBe(1));

      // The switch as the server list makes it: save A's session, switch, restore B's.
      const storage = new SecureStorageService();
      await storage.saveWallet(a.key);
      c.read(urlProvider.notifier).set(other.url);
      expect(await storage.restoreWallet(b.key)).toBe(true);
      gate.open();

      // The refresh itself succeeds, yet the caller still gets its 401, because by then another
      // server is the current one.
      const error = await pending;
      expect(ApiException.fromTransportError(error)).toBeInstanceOf(UnauthorizedException);
      expect(server.control.count(REFRESH)).toBe(1);
      // B's session is the active one and B's wallet is as it was.
      expect(SecureStorageService.cachedAccessToken).toBe(b.access);
      expect(await stored('access_token')).toBe(b.access);
      expect(await stored(`access_token@${b.key}`)).toBe(b.access);
      expect(await stored(`refresh_token@${b.key}`)).toBe(b.refresh);
      // A's wallet holds A's new session, which A accepts (its old refresh token is spent).
      const walletA = await stored(`access_token@${a.key}`);
      expect(walletA).not.toBe(a.access);
      // Uses plain `fetch`, outside the client, so that no refresh can step in and hide a stored
      // token the server does not accept.
      const check = await fetch(`${server.url}${PREFS}`, { headers: { Authorization: `Bearer ${walletA}` } });
      expect(check.status).toBe(200);
      expect(expired.count).toBe(0);

      const clientB = c.read(apiClientProvider);
      expect(clientB).not.toBe(clientA);
      expect(clientB.defaults.baseURL).toBe(other.url);
      expect((await clientB.get(PREFS)).status).toBe(200);
      c.dispose();
    } finally {
      // This second server belongs to the test alone, so it is closed here even when an
      // expectation above fails.
      await other.close();
    }
  });

  it('in the local run mode the session is kept under "_local_" whatever the address', async () => {
    await logIn(server);
    server.control.expireTokens();
    const { c } = container(server.url, { local: true });
    expect((await c.read(apiClientProvider).get(PREFS)).status).toBe(200);
    // `logIn` saved its tokens under the key made from the address, so an entry under `_local_`
    // can only come from the refresh. It equals the in-memory token, which that refresh renewed as
    // well.
    expect(await stored('access_token@_local_')).toBe(SecureStorageService.cachedAccessToken);
    c.dispose();
  });
});
