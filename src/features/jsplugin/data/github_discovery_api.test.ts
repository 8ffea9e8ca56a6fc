import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type GithubProxyStandIn,
  type GithubStandIn,
  type PublishedPlugin,
  startGithubProxyStandIn,
  startGithubStandIn,
} from '../../../../devserver/github_standin';
import { makeSelfSignedCertificate } from '../../../../devserver/tls';
import { makeTestHost, type TestHost } from '../../../../testing/test_host';
import { until } from '../../../../testing/until';
import type { GithubSiteAddresses } from '../../../config/app_config';
import { GithubHosts } from '../../../core/network/github_proxy_fallback';
import { DateTime } from '../../../core/utils/date_time';
import {
  DISCOVERY_READ_DEADLINE_MS,
  type DiscoverRequest,
  DiscoveryFailure,
  GithubDiscoveryApi,
  GithubDiscoveryException,
  type GithubDiscoveryPageData,
  searchKeyword,
} from './github_discovery_api';

let host: TestHost;
let github: GithubStandIn;
let proxy: GithubProxyStandIn;
let site: GithubSiteAddresses;
let api: GithubDiscoveryApi;
/**
 * The client reads this through a closure, so assigning a later time in a test ages its caches at
 * once, without waiting.
 */
let now: DateTime;
let progress: GithubDiscoveryPageData[];
const hosts = new GithubHosts({ exact: ['localhost'], suffixes: [] });
/**
 * This is the whole query when nothing usable is left of the keyword; otherwise the keyword and
 * its in: qualifier follow it.
 */
const TOPIC_QUERY = 'topic:velmora-plugin archived:false fork:false';

beforeAll(async () => {
  const tls = await makeSelfSignedCertificate();
  // The certificate has to exist first, because both servers present it while the proxy and the
  // test host are told to trust it.
  [github, proxy, host] = await Promise.all([
    startGithubStandIn({ repositories: [], tls }),
    startGithubProxyStandIn({ tls, trust: tls.cert }),
    makeTestHost({ trustedCertificates: [tls.cert] }),
  ]);
  site = {
    webUrl: github.webUrl,
    apiUrl: github.apiUrl,
    rawUrl: github.rawUrl,
    assetUrl: github.assetUrl,
    pagesDomain: 'localhost',
  };
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails: some of these variables are then still unset,
  // and a second error here would hide the first.
  await Promise.all([host?.dispose(), github?.close(), proxy?.close()]);
});

beforeEach(() => {
  github.reset();
  proxy.reset();
  now = DateTime.utc(2026, 5, 4, 13, 0, 0);
  progress = [];
  // A new client per test starts with empty caches. Reusing one would let a page cached by an
  // earlier test answer without any request, and the request counts below would be off.
  api = new GithubDiscoveryApi({ http: host.platform.http, site, hosts, now: () => now });
});

afterEach(async () => {
  await api.close();
});

/**
 * Fills in a first-page request without token or proxy. The given fields are spread last, so they
 * replace the defaults, including the signal and the progress callback.
 */
function discover(request: Partial<DiscoverRequest> = {}): Promise<GithubDiscoveryPageData> {
  return api.discover({
    signal: new AbortController().signal,
    token: '',
    page: 1,
    proxy: '',
    keyword: '',
    sort: 'stars',
    // The callback looks the variable up on each call, so a test may assign a new empty list
    // halfway and collect only what follows.
    onProgress: (page) => progress.push(page),
    ...request,
  });
}

/**
 * Turns the expected rejection into a value. A call that succeeds gives null, which is no
 * GithubDiscoveryException, so the expectation fails instead of the test passing silently.
 */
async function failure(run: Promise<unknown>): Promise<GithubDiscoveryException> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GithubDiscoveryException);
  return error as GithubDiscoveryException;
}

/**
 * Builds a plug-in whose entry path equals its name. The extra fields replace top-level ones
 * whole: a test that changes one manifest field has to spread the default manifest itself, or the
 * remaining fields are lost.
 */
function plugin(name: string, extra: Partial<PublishedPlugin> = {}): PublishedPlugin {
  return {
    repository: `dev/${name}`,
    manifest: {
      name: `Plugin ${name}`,
      version: '1.0.0',
      entryPath: name,
      main: 'index.js',
      permissions: [],
    },
    ...extra,
  };
}

const searches = () => github.requests.filter((r) => r.path === '/search/repositories');
const failures = (page: GithubDiscoveryPageData) => Object.fromEntries(page.failures);

describe('the search', () => {
  it.each<[string, string, string]>([
    ['!!!', 'updated', TOPIC_QUERY],
    ['  lyrics  tools! ', 'stars', `${TOPIC_QUERY} lyrics  tools in:name,description,readme`],
    ['歌词/v2.x-beta_1', 'recent', `${TOPIC_QUERY} 歌词/v2.x-beta_1 in:name,description,readme`],
  ])('keyword %j sorted by %s', async (keyword, sort, query) => {
    // Unusable characters are dropped and the ends trimmed, but inner spacing stays: "  lyrics
    // tools! " becomes "lyrics  tools" with both spaces. "!!!" leaves nothing, so the in:
    // qualifier goes too. A sort other than "stars", such as "recent", is sent as "updated".
    await discover({ keyword, sort, page: 2 });
    const [search] = searches();
    expect(search.query).toBe(query);
    // The base address only lets a relative URL parse; nothing but the query parameters is looked
    // at.
    const params = new URL(search.url, 'https://x').searchParams;
    expect([params.get('sort'), params.get('order'), params.get('per_page'), params.get('page')]).toEqual([
      sort === 'stars' ? 'stars' : 'updated',
      'desc',
      '20',
      '2',
    ]);
  });

  it('keeps at most 100 characters of the keyword', () => {
    // Characters are dropped before the cut. The 99 letters plus "b" make 100 once "<>" is gone,
    // and "c" falls off; cutting first would have spent the hundredth place on "<" and lost the
    // "b".
    expect(searchKeyword(`${'a'.repeat(99)}<>bc`)).toBe(`${'a'.repeat(99)}b`);
  });

  it.each<[number, number, number | null]>([
    [45, 1, 2],
    [45, 2, 3],
    [45, 3, null],
    [5000, 49, 50],
    [5000, 50, null],
    [0, 1, null],
    [-3, 1, null],
  ])('total %i on page %i: next page %s', async (total, page, next) => {
    // The next page follows from the total, not from the items, which are empty here. With 20 per
    // page, 45 hits fill three pages, so page 3 has no successor. 5000 hits would fill 250 pages,
    // yet paging ends at page 50, the 1000th hit. A negative total counts as no hits.
    github.setSearch({ total_count: total, incomplete_results: false, items: [] });
    const result = await discover({ page });
    expect(result.nextPage).toBe(next);
    expect(result.incomplete).toBe(false);
  });

  it('verifies the hits and keeps their search order, skipping what is no plug-in repository', async () => {
    const names = ['a', 'b', 'c', 'd', 'e'];
    // The URLs are kept because the scripted manifest for "a" below takes the place of the
    // published one and so has to carry its own download URL. The rising star counts show that the
    // client keeps the reply's order and does not sort again.
    const urls = names.map((name, i) => github.publishPlugin(plugin(name, { stars: i })));
    // A hit that lacks the private field is skipped just like one with a wrong topic: absence is
    // not read as public.
    github.publishPlugin(plugin('private-missing', { hit: { private: undefined } }));
    github.publishPlugin(plugin('no-topic', { hit: { topics: ['music'] } }));
    github.publishPlugin(plugin('fork', { hit: { fork: true } }));
    github.publishPlugin(plugin('bad-name', { repository: 'dev/bad name' }));
    // The first hit answers last: its slot still comes first.
    github.script(
      { role: 'raw', path: '/dev/a/main/plugin.json' },
      { status: 200, body: { ...plugin('a').manifest, download_url: urls[0] }, delayMs: 300 },
    );
    const result = await discover();
    expect(result.plugins.map((p) => p.repository.fullName)).toEqual(names.map((n) => `dev/${n}`));
    expect(result.plugins.map((p) => p.repository.stargazersCount)).toEqual([0, 1, 2, 3, 4]);
    // Nine hits were published, but the four skipped ones count neither as checked nor as
    // failures.
    expect(result.checked).toBe(5);
    expect(result.failures.size).toBe(0);
    // Progress is reported after each finished check, with the count so far, even though the slot
    // of "a" is filled last.
    expect(progress.map((p) => p.checked)).toEqual([1, 2, 3, 4, 5]);
    expect(progress.at(-1)?.plugins).toHaveLength(5);
    const first = result.plugins[0];
    expect(first.downloadUrl).toBe(`${github.webUrl}/dev/a/releases/download/v1.0.0/a.jsplugin.zip`);
    expect(first.releaseUrl).toBe(`${github.webUrl}/dev/a/releases/tag/v1.0.0`);
    expect(first.publishedAt).toBe('2026-05-04T13:07:45Z');
    // The decision is made from the search hit alone, so a skipped repository costs no further
    // read.
    expect(github.requests.some((r) => r.path.includes('private-missing'))).toBe(false);
  });

  it('fails the whole call on an unreadable search reply', async () => {
    // Neither an item that is no object nor a total given as a string is passed over; returning an
    // empty page instead would look like a search without hits.
    github.setSearch({ total_count: 1, items: [7] });
    expect((await failure(discover())).failure).toBe(DiscoveryFailure.unavailable);
    github.setSearch({ total_count: '1', items: [] });
    expect((await failure(discover())).failure).toBe(DiscoveryFailure.unavailable);
  });
});

describe('statuses', () => {
  // Counted in seconds, as the x-ratelimit-reset header is, hence the factor of 1000 below. It
  // lies a little under 28 hours after the test clock.
  const reset = 1_778_000_000;
  const resetTime = () => DateTime.fromMillisecondsSinceEpoch(reset * 1000);
  const none = () => null;
  // The expected retry time is a function because this table is built before beforeEach has set
  // the clock. A positive retry-after wins over the reset time: 30 gives 13:00:30. A retry-after
  // of 0 gives way to the reset. A 403 counts as a rate limit only with a sign of one, namely no
  // requests left, a retry-after header or a message saying so; 12 requests left and an empty
  // object make it merely unavailable.
  it.each<[string, number, Record<string, string>, string, DiscoveryFailure, () => DateTime | null]>([
    [
      '429 with retry-after',
      429,
      { 'retry-after': '30', 'x-ratelimit-reset': String(reset) },
      '',
      DiscoveryFailure.rateLimited,
      () => now.addMilliseconds(30_000),
    ],
    ['429 without either', 429, {}, '', DiscoveryFailure.rateLimited, none],
    [
      '403 with no requests left',
      403,
      { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset) },
      '',
      DiscoveryFailure.rateLimited,
      resetTime,
    ],
    [
      '403 with retry-after 0 and a reset',
      403,
      { 'retry-after': '0', 'x-ratelimit-reset': String(reset) },
      '',
      DiscoveryFailure.rateLimited,
      resetTime,
    ],
    ['403 saying so', 403, {}, '{"message":"API Rate Limit exceeded"}', DiscoveryFailure.rateLimited, none],
    ['a plain 403', 403, { 'x-ratelimit-remaining': '12' }, '{}', DiscoveryFailure.unavailable, none],
    ['401 without a token', 401, {}, '{}', DiscoveryFailure.unavailable, none],
    ['404', 404, {}, '{}', DiscoveryFailure.unpublished, none],
    ['500', 500, {}, '{}', DiscoveryFailure.unavailable, none],
    ['a body that is no JSON', 200, {}, 'not json', DiscoveryFailure.unavailable, none],
  ])('%s', async (_, status, headers, body, expected, retryAt) => {
    github.script({ role: 'api', path: '/search/repositories' }, { status, headers, body });
    const error = await failure(discover());
    expect(error.failure).toBe(expected);
    // A missing retry time becomes null on both sides, so the rows without one are compared by the
    // same line.
    expect(error.retryAt?.toIsoString() ?? null).toBe(retryAt()?.toIsoString() ?? null);
  });

  it('a rate limit mid-page keeps what was verified, stops, and is not cached', async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) github.publishPlugin(plugin(name));
    // The reads in the order they were sent, and the moment the limit came back among them.
    const reads: string[] = [];
    api = new GithubDiscoveryApi({
      http: {
        ...host.platform.http,
        request: async (request) => {
          const path = new URL(request.url).pathname;
          reads.push(path);
          const reply = await host.platform.http.request(request);
          // The mark is set before the reply is handed back, so whatever the client sends in
          // reaction to the limit has to come after it in the list.
          if (path === '/repos/dev/b/releases/tags/v1.0.0') reads.push('limit');
          return reply;
        },
      },
      site,
      hosts,
      now: () => now,
    });
    github.script(
      { role: 'api', path: '/repos/dev/b/releases/tags/v1.0.0' },
      {
        status: 403,
        headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset) },
        body: '{}',
      },
    );
    const result = await discover();
    // A limit met during the checks does not throw, unlike one met by the search itself: the
    // caller gets the verified part, marked incomplete, with the time to try again.
    expect(result.incomplete).toBe(true);
    expect(result.nextPage).toBeNull();
    expect(result.retryAt?.equals(DateTime.fromMillisecondsSinceEpoch(reset * 1000))).toBe(true);
    expect(failures(result)).toEqual({ rateLimited: 1 });
    // The three first were taken at once; none after the limit. How many the others verified
    // while b's reads were on their way is up to the machine.
    const names = result.plugins.map((p) => p.repository.fullName);
    expect(names).toContain('dev/a');
    expect(names).not.toContain('dev/b');
    const manifests = (list: string[]) => list.filter((path) => path.endsWith('/plugin.json'));
    // This has to hold before the next line means anything: without the mark, indexOf gives -1 and
    // the slice would look at the last read only.
    expect(reads).toContain('limit');
    expect(manifests(reads.slice(reads.indexOf('limit')))).toEqual([]);
    // A check begins by reading the manifest, so the number of manifest reads is the number of
    // checks begun. Equality means those already running were finished and counted, the one for
    // "b" included.
    expect(result.checked).toBe(manifests(reads).length);
    const before = github.requests.length;
    // A cached page would send nothing. The exact number of new requests depends on how far the
    // first call got, so only growth is expected.
    await discover();
    expect(github.requests.length).toBeGreaterThan(before);
  });

  it('a 401 to a request with the token ends the call once the running checks end', async () => {
    for (const name of ['a', 'b', 'c', 'd']) github.publishPlugin(plugin(name));
    github.script({ role: 'api', path: '/repos/dev/a/releases/tags/v1.0.0' }, { status: 401, body: '{}' });
    // The token makes the difference: the same status without one is reported as unavailable. As
    // the call rejects, the verified plug-ins reach the caller through the progress pages only.
    const error = await failure(discover({ token: 'ghp_secret' }));
    expect(error.failure).toBe(DiscoveryFailure.invalidToken);
    // Only the worker that met it stopped; the others went on to the end of the page first.
    expect(progress.at(-1)?.plugins.map((p) => p.repository.fullName)).toEqual(['dev/b', 'dev/c', 'dev/d']);
    expect(Object.fromEntries(progress.at(-1)?.failures ?? [])).toEqual({ invalidToken: 1 });
  });

  it('a token request stops at a redirect', async () => {
    github.script(
      { role: 'api', path: '/search/repositories' },
      { status: 302, headers: { location: `${github.apiUrl}/elsewhere` }, body: '' },
    );
    // The redirect is not followed although it stays on the API's own address, so the token is not
    // sent on to wherever a reply points.
    expect((await failure(discover({ token: 'ghp_secret' }))).failure).toBe(DiscoveryFailure.unavailable);
    expect(github.requests.map((r) => r.path)).toEqual(['/search/repositories']);
  });
});

describe('caches', () => {
  it('answers a repeat within 900 s from the page cache, once, and asks again after', async () => {
    github.publishPlugin(plugin('a'));
    const first = await discover();
    const sent = github.requests.length;
    progress = [];
    now = now.addMilliseconds(899_000);
    // The very same page object comes back, and it is also reported once through the progress
    // callback, so a caller that draws from progress alone still gets it.
    expect(await discover()).toBe(first);
    expect(github.requests.length).toBe(sent);
    expect(progress).toEqual([first]);
    // Past the page's life the search runs again; the repository's check (3600 s) is still cached.
    now = now.addMilliseconds(2_000);
    await discover();
    expect(github.requests.slice(sent).map((r) => r.path)).toEqual(['/search/repositories']);
  });

  it('forced loads read again; a new token empties both caches', async () => {
    github.publishPlugin(plugin('a'));
    await discover();
    let sent = github.requests.length;
    await discover({ force: true });
    // Three requests are a full load of one plug-in: search, manifest and release. One would mean
    // that the repository's check came from its cache, none that the page did.
    expect(github.requests.length - sent).toBe(3);
    sent = github.requests.length;
    await discover({ token: 'ghp_new' });
    expect(github.requests.length - sent).toBe(3);
    sent = github.requests.length;
    // Going back to no token is a change as well, and the results loaded earlier without one are
    // not brought back.
    await discover({ token: '' });
    expect(github.requests.length - sent).toBe(3);
  });

  it('keeps a page with failures other than unavailable, and not one with unavailable', async () => {
    github.publishPlugin(plugin('a'));
    // An unfinished asset is a finding about the repository, so the page may be cached. A failed
    // read, as in the second half, may succeed a moment later and must not be held for 900 s.
    github.publishPlugin(plugin('b', { assetRecord: { state: 'starter' } }));
    const page = await discover();
    expect(failures(page)).toEqual({ unpublished: 1 });
    const sent = github.requests.length;
    await discover();
    expect(github.requests.length).toBe(sent);

    github.reset();
    // The old client still holds the page from above and would answer with it, so the second half
    // needs a new one.
    api = new GithubDiscoveryApi({ http: host.platform.http, site, hosts, now: () => now });
    github.publishPlugin(plugin('a'));
    github.script({ role: 'raw', path: '/dev/a/main/plugin.json' }, { status: 500, body: '{}' });
    expect(failures(await discover())).toEqual({ unavailable: 1 });
    await discover();
    expect(searches()).toHaveLength(2);
  });
});

describe('deadlines', () => {
  // The test has a time limit of its own, 60 s, since it waits out a 10 s deadline and Vitest's
  // default of 5 s would end it first.
  it('a repository whose reads outlast its deadline counts as unavailable; the others are verified', async () => {
    api = new GithubDiscoveryApi({
      http: host.platform.http,
      site,
      hosts,
      now: () => now,
      // Long enough for the quick repository's reads on a machine loaded far past its cores (4 s
      // was not), and short of the slow one's reply.
      verifyDeadlineMs: 10_000,
    });
    const slowUrl = github.publishPlugin(plugin('slow'));
    github.publishPlugin(plugin('quick'));
    // Within the read's own time-outs (15 s without a byte), past the repository's deadline.
    github.script(
      { role: 'raw', path: '/dev/slow/main/plugin.json' },
      { status: 200, body: { ...plugin('slow').manifest, download_url: slowUrl }, delayMs: 14_000 },
    );
    const result = await discover();
    expect(result.plugins.map((p) => p.repository.fullName)).toEqual(['dev/quick']);
    expect(failures(result)).toEqual({ [DiscoveryFailure.unavailable]: 1 });
  }, 60_000);
});

describe('where requests go', () => {
  it('every read names a deadline of its own, besides its idle time-outs', async () => {
    const deadlines: (number | undefined)[] = [];
    api = new GithubDiscoveryApi({
      http: {
        ...host.platform.http,
        request: (request) => {
          deadlines.push(request.deadlineMs);
          return host.platform.http.request(request);
        },
      },
      site,
      hosts,
      now: () => now,
    });
    github.publishPlugin(plugin('a'));
    expect((await discover()).plugins).toHaveLength(1);
    // Search, manifest and release make at least three reads. Comparing sets then demands one and
    // the same deadline on each; a read without one would add undefined and fail.
    expect(deadlines.length).toBeGreaterThanOrEqual(3);
    expect(new Set(deadlines)).toEqual(new Set([DISCOVERY_READ_DEADLINE_MS]));
  });

  it('with a token, search and release reads go directly with it; manifests through the proxy without', async () => {
    github.publishPlugin(
      plugin('a', {
        manifest: { ...plugin('a').manifest, updateUrl: `${github.rawUrl}/dev/a/main/update.json` },
      }),
    );
    github.setRawFile('dev/a', 'main', 'update.json', {
      version: '1.0.0',
      download_url: `${github.webUrl}/dev/a/releases/download/v1.0.0/a.jsplugin.zip`,
    });
    const page = await discover({ token: 'ghp_secret', proxy: proxy.url });
    expect(page.plugins).toHaveLength(1);
    // The proxied reads arrive here too, as the proxy passes them on, which is why the manifest
    // and update file appear without authorization between the two direct API reads.
    expect(github.requests.map((r) => [r.role, r.path, r.authorization])).toEqual([
      ['api', '/search/repositories', 'Bearer ghp_secret'],
      ['raw', '/dev/a/main/plugin.json', null],
      ['raw', '/dev/a/main/update.json', null],
      ['api', '/repos/dev/a/releases/tags/v1.0.0', 'Bearer ghp_secret'],
    ]);
    expect(proxy.requests).toEqual([
      `${github.rawUrl}/dev/a/main/plugin.json`,
      `${github.rawUrl}/dev/a/main/update.json`,
    ]);
    expect(proxy.authorizations).toEqual([null, null]);
  });

  it('without a token everything goes through the proxy; a failed proxy read is tried once directly', async () => {
    github.publishPlugin(plugin('a'));
    proxy.mode = 'drop';
    const page = await discover({ proxy: proxy.url });
    expect(page.plugins).toHaveLength(1);
    // Each of the three reads goes to the proxy first and is dropped there, then arrives once at
    // GitHub directly. The proxy is tried anew for each read, not given up after the first
    // failure.
    expect(proxy.requests).toHaveLength(3);
    expect(github.requests.map((r) => r.path)).toEqual([
      '/search/repositories',
      '/dev/a/main/plugin.json',
      '/repos/dev/a/releases/tags/v1.0.0',
    ]);
  });

  it('a rate limit seen through the proxy is not tried again directly', async () => {
    github.script(
      { role: 'api', path: '/search/repositories' },
      { status: 429, headers: { 'retry-after': '5' } },
    );
    expect((await failure(discover({ proxy: proxy.url }))).failure).toBe(DiscoveryFailure.rateLimited);
    // The limit is GitHub's own answer, not a fault of the proxy, so a second attempt would only
    // be one more request against a limit already reached.
    expect(proxy.requests).toHaveLength(1);
    expect(searches()).toHaveLength(1);
  });

  it.each(['http://127.0.0.1:1/', 'https://user@127.0.0.1/', 'https://127.0.0.1/?x', 'https://127.0.0.1/#x'])(
    'an unusable proxy prefix %s is not used',
    async (prefix) => {
      // Each prefix breaks one rule: no https, a user name, a query, a fragment. Such a prefix
      // does not fail the call; the search goes out directly.
      await discover({ proxy: prefix });
      expect(searches()).toHaveLength(1);
      expect(proxy.requests).toHaveLength(0);
    },
  );
});

describe('verification', () => {
  const updateFile = (name: string, body: unknown) => github.setRawFile('dev/a', 'main', name, body);
  const withUpdate = (updateUrl: string, extra: Record<string, unknown> = {}) =>
    plugin('a', { manifest: { ...plugin('a').manifest, updateUrl, ...extra } });
  // A function, because the servers start only after the describe bodies have run; their addresses
  // are not known while the tests are being collected.
  const asset = () => `${github.webUrl}/dev/a/releases/download/v1.0.0/a.jsplugin.zip`;

  // Tells the outcome for the one repository a test publishes: "verified", or the failure counts
  // by kind. The load is forced so that no cached page or check can answer.
  async function verdict(): Promise<Record<string, number> | 'verified'> {
    const page = await discover({ force: true });
    return page.plugins.length === 1 ? 'verified' : failures(page);
  }

  it('follows two update files to the download URL', async () => {
    github.publishPlugin(withUpdate(`${github.rawUrl}/dev/a/main/u1.json`));
    // Two update files are the most that are followed. The second address uses the /raw/ form of
    // the web site, which is accepted beside the raw host; without that segment the address is
    // refused, as the table below shows. The first file names no entry path, which is allowed.
    updateFile('u1.json', { version: '1.0.0', updateUrl: `${github.webUrl}/dev/a/raw/main/u2.json` });
    github.script(
      { role: 'web', path: '/dev/a/raw/main/u2.json' },
      { status: 200, body: { version: '1.0.0', entryPath: 'a', download_url: asset() } },
    );
    expect(await verdict()).toBe('verified');
  });

  it.each<[string, () => void, Record<string, number>]>([
    [
      'a chain of three update files',
      () => {
        github.publishPlugin(withUpdate(`${github.rawUrl}/dev/a/main/u1.json`));
        updateFile('u1.json', { version: '1.0.0', updateUrl: `${github.rawUrl}/dev/a/main/u2.json` });
        updateFile('u2.json', { version: '1.0.0', updateUrl: `${github.rawUrl}/dev/a/main/u3.json` });
        // The third file offers a good download URL, so the length of the chain is the only ground
        // for refusal.
        updateFile('u3.json', { version: '1.0.0', download_url: asset() });
      },
      { invalidManifest: 1 },
    ],
    [
      'an update file pointing back to the manifest',
      () => {
        github.publishPlugin(withUpdate(`${github.rawUrl}/dev/a/main/u1.json`));
        // Here the chain is short enough; it fails because it returns to a file already read.
        updateFile('u1.json', { version: '1.0.0', updateUrl: `${github.rawUrl}/dev/a/main/plugin.json` });
      },
      { invalidManifest: 1 },
    ],
    [
      'an update URL outside the repository’s files',
      () => github.publishPlugin(withUpdate(`${github.webUrl}/dev/a/main/u1.json`)),
      { invalidManifest: 1 },
    ],
    [
      'an update file of another version',
      () => {
        github.publishPlugin(withUpdate(`${github.rawUrl}/dev/a/main/u1.json`));
        // The update file must repeat the manifest's version exactly. A newer one is refused too,
        // although its URL names the 1.0.0 package.
        updateFile('u1.json', { version: '1.0.1', download_url: asset() });
      },
      { invalidRelease: 1 },
    ],
    [
      'an update file of another entry path',
      () => {
        github.publishPlugin(withUpdate(`${github.rawUrl}/dev/a/main/u1.json`));
        // An entry path may be left out, but if given it has to equal the manifest's, which is "a"
        // here.
        updateFile('u1.json', { version: '1.0.0', entryPath: 'b', download_url: asset() });
      },
      { invalidRelease: 1 },
    ],
    [
      'an update file without a way on',
      () => {
        github.publishPlugin(withUpdate(`${github.rawUrl}/dev/a/main/u1.json`));
        // With neither a download nor an update URL there is simply nothing to install yet, so
        // this counts as unpublished, not as a broken manifest.
        updateFile('u1.json', { version: '1.0.0' });
      },
      { unpublished: 1 },
    ],
    [
      'a manifest without download or update URL',
      () => github.publishPlugin(withUpdate('')),
      { unpublished: 1 },
    ],
    [
      'a download URL that is no release asset',
      () =>
        github.publishPlugin(
          plugin('a', {
            manifest: { ...plugin('a').manifest, download_url: `${github.webUrl}/dev/a/a.zip` },
          }),
        ),
      { invalidRelease: 1 },
    ],
    [
      'a broken manifest',
      () => github.publishPlugin(plugin('a', { manifest: { name: 'x' } })),
      { invalidManifest: 1 },
    ],
    [
      'a missing manifest',
      () => {
        github.publishPlugin(plugin('a'));
        // Has to come after publishing, which puts the manifest there; the search hit stays while
        // the file is gone.
        github.setRawFile('dev/a', 'main', 'plugin.json', null);
      },
      { unpublished: 1 },
    ],
    [
      'a draft release',
      () => github.publishPlugin(plugin('a', { release: { draft: true } })),
      { invalidRelease: 1 },
    ],
    [
      'a pre-release',
      () => github.publishPlugin(plugin('a', { release: { prerelease: null } })),
      { invalidRelease: 1 },
    ],
    [
      'another tag',
      () => github.publishPlugin(plugin('a', { release: { tag_name: 'v2' } })),
      { invalidRelease: 1 },
    ],
    [
      'no publish time',
      () => github.publishPlugin(plugin('a', { release: { published_at: 'soon' } })),
      { invalidRelease: 1 },
    ],
    [
      'an asset still uploading',
      () => github.publishPlugin(plugin('a', { assetRecord: { state: 'starter' } })),
      { unpublished: 1 },
    ],
    [
      'an empty asset',
      () => github.publishPlugin(plugin('a', { assetRecord: { size: 0 } })),
      { unpublished: 1 },
    ],
    [
      'an asset under another URL',
      () =>
        github.publishPlugin(plugin('a', { assetRecord: { browser_download_url: `${github.assetUrl}/x` } })),
      { unpublished: 1 },
    ],
    [
      'a manifest over 2 MiB',
      () => {
        github.publishPlugin(plugin('a'));
        // 2 MiB is 2,097,152 bytes. The padding alone fills that, and the ten characters of JSON
        // around it take the file over the limit.
        github.setRawFile('dev/a', 'main', 'plugin.json', JSON.stringify({ pad: 'x'.repeat(2_097_152) }));
      },
      { invalidManifest: 1 },
    ],
  ])('%s', async (_, arrange, expected) => {
    arrange();
    expect(await verdict()).toEqual(expected);
  });

  it('takes the package from the repository the download URL names', async () => {
    // The manifest stays in dev/a while the package is released elsewhere. The release is looked
    // up where the download URL points, so the release page belongs to packages/a as well.
    const url = github.publishPlugin(plugin('a', { releaseRepository: 'packages/a' }));
    const page = await discover();
    expect(page.plugins[0].downloadUrl).toBe(url);
    expect(page.plugins[0].downloadRepository).toBe('packages/a');
    expect(page.plugins[0].releaseUrl).toBe(`${github.webUrl}/packages/a/releases/tag/v1.0.0`);
  });
});

describe('cancelling', () => {
  it('ends with the signal’s reason and reports nothing more', async () => {
    for (const name of ['a', 'b', 'c', 'd']) github.publishPlugin(plugin(name));
    // Three slow replies for four plug-ins: three checks run at a time, so the fourth manifest is
    // not asked for while these hang.
    github.script({ role: 'raw', path: /\/plugin\.json$/ }, { status: 200, body: {}, delayMs: 5_000 }, 3);
    const abort = new AbortController();
    const run = discover({ signal: abort.signal });
    const reason = new Error('left the page');
    // Aborting earlier could hit the search instead, and the test would not show what happens to
    // running checks.
    await until(() => github.requests.filter((r) => r.role === 'raw').length === 3, 'three manifest reads');
    abort.abort(reason);
    // The caller gets its own reason object, not wrapped in a discovery exception, so it can tell
    // leaving the page from a failure. The stopped checks are not reported as failures either.
    await expect(run).rejects.toBe(reason);
    expect(progress).toEqual([]);
    expect(github.requests.some((r) => r.path.startsWith('/repos/'))).toBe(false);
  });

  it('closing the client fails the requests in flight', async () => {
    github.script({ role: 'api', path: '/search/repositories' }, { status: 200, body: {}, delayMs: 30_000 });
    const run = discover();
    await until(() => searches().length === 1, 'the search');
    // The reply would take 30 s, so only closing can end the call in time. afterEach closes the
    // same client again, so close has to bear a second call.
    await api.close();
    await expect(run).rejects.toBeDefined();
    expect(progress).toEqual([]);
  });

  it('a cancelled signal sends nothing', async () => {
    const abort = new AbortController();
    // The signal is cancelled before the call starts, so it has to be looked at before the first
    // request, not only while waiting for a reply.
    abort.abort(new Error('gone'));
    await expect(discover({ signal: abort.signal })).rejects.toThrow('gone');
    expect(github.requests).toEqual([]);
  });
});
