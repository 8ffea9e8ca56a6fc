import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type RegistryRequest,
  type RegistryStandIn,
  startRegistryStandIn,
} from '../../../../devserver/registry_standin';
import type { DevServer } from '../../../../devserver/server';
import { startTestServer } from '../../../../devserver/testing';
import { signedInClient } from '../../../../testing/network';
import { StorageTestHost } from '../../../../testing/storage_host';
import { until } from '../../../../testing/until';
import { type ApiClient, apiClientProvider } from '../../../core/network/api_client';
import { GithubHosts } from '../../../core/network/github_proxy_fallback';
import type { HttpApi } from '../../../core/platform/http';
import { platformProvider } from '../../../core/platform/platform_provider';
import { ProviderContainer } from '../../../core/state';
import { Deferred } from '../../../core/utils/deferred';
import { type Printer, setPrinter } from '../../../core/utils/log';
import { PluginRegistryConfig } from '../../settings/data/models/plugin_registry_config';
import { SettingsApi } from '../../settings/data/settings_api';
import { clientRegistryApiProvider } from '../presentation/providers/client_registry_provider';
import {
  ClientRegistryApi,
  type ClientRegistryApiOptions,
  compareRegistryVersions,
  REGISTRY_MAX_BYTES,
  REGISTRY_READ_DEADLINE_MS,
  type RefreshRegistryOptions,
  type RegistryRefreshResponse,
  registryIdentity,
} from './client_registry_api';
import { JSPluginApi } from './js_plugin_api';

/**
 * Started once and shared by the tests, so whatever a test stores in it must be undone by the
 * reset in the outer `beforeEach`.
 */
let server: DevServer;
let app: StorageTestHost;
let client: ApiClient;
let settings: SettingsApi;
/** Two registry hosts on loopback (two origins), one named as a GitHub host, one as the REST API. */
let a: RegistryStandIn;
let b: RegistryStandIn;
let gh: RegistryStandIn;
/**
 * Its origin is passed as `githubApiUrl`, so a read here that carries no source token gets the
 * stored GitHub token.
 */
let api: RegistryStandIn;
/** A GitHub proxy: "/p/<whole URL>" paths of it answer what a test sets. */
let proxy: RegistryStandIn;
/**
 * Readers handed out by `reader`, kept so that `afterEach` can close them even when a test fails
 * halfway.
 */
const readers: ClientRegistryApi[] = [];

let previousPrinter: Printer;

// Log output is silenced for the run; the printer that was set before is kept and put back in
// `afterAll`.
beforeAll(async () => {
  previousPrinter = setPrinter(() => {});
  server = await startTestServer({ songs: 1 });
});
afterAll(async () => {
  await server.close();
  setPrinter(previousPrinter);
});

beforeEach(async () => {
  // Settings and tokens stored by an earlier test would change which sources are read and which
  // token is sent. The plug-in list is emptied too, so rows count as not installed unless a test
  // says otherwise.
  server.control.reset();
  server.control.setPlugins([]);
  // The order matters: the client sends through this host's transport, and the settings API sends
  // through the client.
  app = await StorageTestHost.start();
  client = await signedInClient(server, app.host.platform.http);
  settings = new SettingsApi(client);
  // Results are assigned by position, so the third entry, the one with the localhost name, has to
  // stay third to become `gh`.
  [a, b, gh, api, proxy] = await Promise.all([
    startRegistryStandIn(),
    startRegistryStandIn(),
    startRegistryStandIn({ host: 'localhost' }),
    startRegistryStandIn(),
    startRegistryStandIn(),
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no reader is carried into the next
  // test. Closing readers first also aborts reads that still hang before their hosts go away.
  for (const reader of readers.splice(0)) reader.close();
  await Promise.all([a, b, gh, api, proxy].map((s) => s.close()));
  await client.close();
  await app.dispose();
});

/**
 * Builds a reader on the current test's host and client, so it can be called only once
 * `beforeEach` has run. `options` is spread last and replaces any default, such as the clock, the
 * transport or the token reader.
 */
function reader(options: Partial<ClientRegistryApiOptions> = {}): ClientRegistryApi {
  const created = new ClientRegistryApi({
    http: app.host.platform.http,
    plugins: new JSPluginApi(client),
    // Called only by a forced refresh; otherwise the sources come from the caller's options.
    loadRegistries: () => settings.getPluginRegistries(),
    // Asked on each refresh, cached or not, because the token is part of the signature that
    // decides whether the cache still applies.
    readGithubToken: () => settings.getGithubDiscoveryToken(),
    githubHosts: new GithubHosts({ exact: ['localhost'], suffixes: [] }),
    githubApiUrl: api.origin,
    ...options,
  });
  readers.push(created);
  return created;
}

/**
 * An enabled source. Disabled ones are built with the constructor directly, since this helper
 * fixes the third argument to true.
 */
const source = (url: string, token = '', name = 'src') => new PluginRegistryConfig(url, name, true, token);

/** A descriptor with what a row needs; `extra` adds or replaces keys. */
const descriptor = (entryPath: string, extra: Record<string, unknown> = {}) => ({
  name: `Plugin ${entryPath}`,
  entryPath,
  version: '1.0.0',
  download_url: `https://example.org/${entryPath}.zip`,
  ...extra,
});

/**
 * The default for `on` is evaluated at each call, so two calls without it use two readers and
 * share no cache. Pass one reader to test caching, slots or closing. The page size of 100 keeps
 * small catalogs on one page, and `options` may override it.
 */
function readOne(registryUrl: string, options: RefreshRegistryOptions = {}, on = reader()) {
  return on.refreshRegistry({ registryUrl, pageSize: 100, ...options });
}

const paths = (requests: readonly RegistryRequest[]) => requests.map((r) => new URL(r.url).pathname);

describe('the walk', () => {
  it('reads a self include, mutual includes and the trailing-slash twin once, without a warning', async () => {
    // The doubled `/p1.json` is stopped by the source's `seen` set. The self include and its twin
    // with a slash are stopped by `visited`, whose key drops one trailing slash, so both become
    // the key of the catalog being read.
    a.json('/registry.json', {
      plugins: [a.url('/p1.json'), a.url('/p1.json')],
      includes: [a.url('/registry.json'), a.url('/registry.json/'), a.url('/b.json')],
    });
    a.json('/b.json', {
      plugins: [a.url('/p1.json'), a.url('/p2.json')],
      includes: [a.url('/registry.json')],
    });
    a.json('/p1.json', descriptor('one'));
    a.json('/p2.json', descriptor('two'));
    const result = await readOne(a.url('/registry.json'));
    expect(result.warnings).toEqual([]);
    expect(result.plugins.map((p) => p.entryPath).sort()).toEqual(['one', 'two']);
    // Exactly four requests prove that repeats are dropped before a read starts, not merged
    // afterwards. Both sides are in sorted order because `/b.json` and `/p1.json` are read at the
    // same time.
    expect(paths(a.requests).sort()).toEqual(['/b.json', '/p1.json', '/p2.json', '/registry.json']);
    expect(a.requests.every((r) => r.accept === 'application/json')).toBe(true);
  });

  it('merges rows by entry path and publisher: a higher version wins, equal versions keep the first', async () => {
    // Holds back `/two.json` until the other rows are in. Without it either equal version could
    // arrive first, and the name that survives would be a matter of chance.
    const first = new Deferred<void>();
    a.json('/registry.json', {
      plugins: ['one', 'two', 'three', 'four', 'five'].map((n) => a.url(`/${n}.json`)),
    });
    a.json('/one.json', descriptor('x', { author: 'Ann Lee <ann@example.org>', version: '1.0' }));
    // Arrives after the first: same publisher once normalised, equal version.
    a.set('/two.json', {
      body: descriptor('x', { author: '  ann  LEE (maintainer)', version: '1.0.0', name: 'second' }),
      gate: first.promise,
    });
    a.json('/three.json', descriptor('x', { author: 'Someone Else' }));
    // These two have neither author nor update URL, so their identity is "" and they share a row.
    // Parts compare as integers: 1 equals 1, then 10 beats 9, whichever of the two arrives first.
    a.json('/four.json', descriptor('y', { version: '1.9' }));
    a.json('/five.json', descriptor('y', { version: '1.10' }));
    const progress: RegistryRefreshResponse[] = [];
    const pending = readOne(a.url('/registry.json'), { onProgress: (p) => progress.push(p) });
    // Each added row reports once, so four reports mean that everything except the gated
    // descriptor has been merged.
    await until(() => progress.length === 4, 'four rows reported');
    first.resolve();
    const result = await pending;
    const rows = result.plugins.map((p) => [p.entryPath, p.identity, p.version, p.name]);
    expect(rows).toHaveLength(3);
    expect(rows).toContainEqual(['x', 'ann lee', '1.0', 'Plugin x']);
    expect(rows).toContainEqual(['x', 'someone else', '1.0.0', 'Plugin x']);
    expect(rows).toContainEqual(['y', '', '1.10', 'Plugin y']);
    // The fifth report comes from the gated row although it is discarded: `addRow` reports after
    // each row, whether or not the catalog changed.
    expect(progress).toHaveLength(5);
    expect(result.plugins[0].sourceUrl).toBe(a.url('/registry.json'));
  });

  // The `seen` set belongs to one source, so the same descriptor is requested once for each of the
  // two. The merge happens later, in the catalog both sources share, where the two rows have the
  // same key.
  it('reads a descriptor listed by two sources from each; the rows collapse into one', async () => {
    a.json('/registry.json', { plugins: [b.url('/shared.json')] });
    b.json('/registry.json', { plugins: [b.url('/shared.json')] });
    b.json('/shared.json', descriptor('shared'));
    const result = await reader().refreshRegistry({
      allSources: true,
      registries: [source(a.url('/registry.json')), source(b.url('/registry.json'))],
    });
    expect(result.plugins.map((p) => p.entryPath)).toEqual(['shared']);
    expect(b.requestsOf('/shared.json')).toHaveLength(2);
  });

  it('accepts exactly 2 MiB of UTF-8 and refuses one byte more', async () => {
    // The limit is inclusive: 2,097,152 bytes pass and 2,097,153 fail, because the reader compares
    // with "greater than".
    a.set('/exact.json', { body: { plugins: [a.url('/p.json')] }, size: REGISTRY_MAX_BYTES });
    a.set('/over.json', { body: { plugins: [] }, size: REGISTRY_MAX_BYTES + 1 });
    a.json('/p.json', descriptor('big'));
    const exact = await readOne(a.url('/exact.json'));
    expect([exact.plugins.length, exact.warnings]).toEqual([1, []]);
    const over = await readOne(a.url('/over.json'));
    // The text is the same whether the transport stops the body with `body_too_large` or the
    // reader's own byte count finds it too long. A failing top catalog is reported as a warning
    // and does not reject the refresh.
    expect(over.warnings).toEqual([`${a.url('/over.json')}: FormatException: Registry JSON exceeds 2 MiB`]);
  });

  it('follows includes 20 levels deep and warns at the 21st', async () => {
    // `/c0.json` is the source's catalog at depth 0, so `/c20.json` at depth 20 is still read and
    // yields its plug-in. `/c21.json` is set up as well, so that its absence from the requests
    // shows the limit at work, not a missing document.
    for (let depth = 0; depth <= 21; depth++)
      a.json(`/c${depth}.json`, {
        plugins: depth === 20 ? [a.url('/deep.json')] : [],
        includes: [a.url(`/c${depth + 1}.json`)],
      });
    a.json('/deep.json', descriptor('deep'));
    const result = await readOne(a.url('/c0.json'));
    expect(result.plugins.map((p) => p.entryPath)).toEqual(['deep']);
    // The depth warning is filed under the include that was refused, and it is raised before any
    // request for that URL goes out.
    expect(result.warnings).toEqual([
      `${a.url('/c21.json')}: FormatException: Registry include limit reached`,
    ]);
    expect(a.requestsOf('/c21.json')).toEqual([]);
  });

  it('resolves 500 descriptors per source, then warns once per catalog that reaches a new one', async () => {
    // Two more than the limit: indexes 0 to 499 fill it, while 500 and 501 are each reached by one
    // of the included catalogs.
    const urls = Array.from({ length: 502 }, (_, i) => a.url(`/d${i}.json`));
    for (let i = 0; i < 502; i++) a.json(`/d${i}.json`, descriptor(`p${i}`));
    a.json('/registry.json', {
      plugins: urls.slice(0, 500),
      includes: [a.url('/more1.json'), a.url('/more2.json')],
    });
    // Already seen URLs are skipped silently before the new one is reached.
    a.json('/more1.json', { plugins: [urls[0], urls[500]] });
    // Index 1 is already in `seen` and skipped; index 501 is new while `seen` holds 500, so this
    // catalog warns and stops, just as the other one does with index 500.
    a.json('/more2.json', { plugins: [urls[1], urls[501]] });
    const result = await readOne(a.url('/registry.json'), { pageSize: 100 });
    // `total` counts matching rows before paging, so it is 500 although the page carries 100.
    expect(result.total).toBe(500);
    const limit = `${a.url('/registry.json')}: FormatException: Plugin limit reached (500)`;
    // Both warnings name the source's own URL rather than the included catalog, which is why the
    // two texts are identical.
    expect(result.warnings).toEqual([limit, limit]);
    expect(a.requestsOf('/d500.json')).toEqual([]);
    expect(a.requestsOf('/d0.json')).toHaveLength(1);
  });

  it('follows update metadata two hops, fails a third hop and a cycle', async () => {
    a.json('/registry.json', {
      plugins: [
        a.url('/two-hops.json'),
        a.url('/three-hops.json'),
        a.url('/cycle.json'),
        a.url('/no-entry.json'),
      ],
    });
    // Hop 0 reads `/u1.json`, which has no download and points on; hop 1 reads `/u2.json`, whose
    // download ends the loop.
    a.json('/two-hops.json', descriptor('two', { download_url: '', updateUrl: a.url('/u1.json') }));
    a.json('/u1.json', { updateUrl: a.url('/u2.json') });
    a.json('/u2.json', { download_url: 'https://example.org/two-final.zip' });
    // A number is not text, so `download_url: 42` counts as "" and the update chain is followed.
    // After `/v1.json` and `/v2.json` the two hops are used up, and the row fails without a
    // download.
    a.json('/three-hops.json', descriptor('three', { download_url: 42, updateUrl: a.url('/v1.json') }));
    a.json('/v1.json', { updateUrl: a.url('/v2.json') });
    a.json('/v2.json', { updateUrl: a.url('/v3.json') });
    a.json('/v3.json', { download_url: 'https://example.org/never.zip' });
    // The set of met URLs starts with the descriptor's own, so the step from `/w1.json` back to it
    // is caught before a second read.
    a.json('/cycle.json', descriptor('cycle', { download_url: '', updateUrl: a.url('/w1.json') }));
    a.json('/w1.json', { updateUrl: a.url('/cycle.json') });
    // It has a download, but the list given as `entryPath` counts as "", and a row needs both.
    a.json('/no-entry.json', descriptor('', { entryPath: ['not', 'text'] }));
    const result = await readOne(a.url('/registry.json'));
    expect(result.plugins.map((p) => [p.entryPath, p.downloadUrl])).toEqual([
      ['two', 'https://example.org/two-final.zip'],
    ]);
    // Failures in update metadata are filed under the descriptor that led there, not under the
    // metadata URL.
    expect([...result.warnings].sort()).toEqual(
      [
        `${a.url('/cycle.json')}: FormatException: Update metadata cycle`,
        `${a.url('/no-entry.json')}: FormatException: Plugin has no entryPath or download_url`,
        `${a.url('/three-hops.json')}: FormatException: Plugin has no entryPath or download_url`,
      ].sort(),
    );
    expect(a.requestsOf('/v3.json')).toEqual([]);
  });

  it('resolves icons against the descriptor, with the proxy on GitHub hosts; a data: icon fails the row', async () => {
    a.json('/registry.json', {
      plugins: [a.url('/x/plain.json'), a.url('/x/path.json'), a.url('/x/data.json'), gh.url('/x/gh.json')],
    });
    // A bare file name is looked up in a `static/` folder beside the descriptor, giving
    // `/x/static/logo.png`. A value with a slash, as in the next document, is resolved as it
    // stands and gives `/x/img/a.png`.
    a.json('/x/plain.json', descriptor('plain', { icon: 'logo.png' }));
    a.json('/x/path.json', descriptor('path', { icon: 'img/a.png' }));
    a.json('/x/data.json', descriptor('data', { icon: 'data:image/png;base64,iVBORw0KGgo=' }));
    gh.json('/x/gh.json', descriptor('gh', { icon: 'logo.png' }));
    const prefix = proxy.url('/p/');
    // The descriptor is itself on a GitHub host, so its read goes to the proxy first. Its icon is
    // still resolved against the original URL, and the prefix is put in front afterwards;
    // resolving against the proxied URL would give a different result.
    proxy.json(`/p/${gh.url('/x/gh.json')}`, descriptor('gh', { icon: 'logo.png' }));
    const result = await readOne(a.url('/registry.json'), { githubProxy: prefix });
    const icons = Object.fromEntries(result.plugins.map((p) => [p.entryPath, p.icon]));
    expect(icons).toEqual({
      plain: a.url('/x/static/logo.png'),
      path: a.url('/x/img/a.png'),
      gh: `${prefix}${gh.url('/x/static/logo.png')}`,
    });
    // The `data:` text contains a slash and parses as an absolute URL, but the check for http or
    // https rejects it, and the whole row is lost with it.
    expect(result.warnings).toEqual([`${a.url('/x/data.json')}: FormatException: Invalid registry URL`]);
    expect(result.plugins.find((p) => p.entryPath === 'plain')?.description).toBe('');
  });

  it('files each kind of failure under its URL, with the texts the store shows', async () => {
    const dead = await startRegistryStandIn();
    const deadUrl = dead.url('/registry.json');
    await dead.close();
    a.json('/registry.json', {
      plugins: [
        a.url('/missing.json'),
        a.url('/not-json.json'),
        a.url('/list.json'),
        'ftp://example.org/p.json',
        'https://user:pw@example.org/p.json',
      ],
      includes: [a.url('/bad-shape.json'), deadUrl],
    });
    a.set('/not-json.json', { body: '{"name": ' });
    a.json('/list.json', [1, 2]);
    // One entry that is not text invalidates the whole list, so "ok" is not even tried as a
    // descriptor.
    a.json('/bad-shape.json', { plugins: ['ok', 3] });
    // A token setting that cannot be read does not stop the refresh; it continues with an empty
    // GitHub token.
    const result = await readOne(
      a.url('/registry.json'),
      {},
      reader({ readGithubToken: () => Promise.reject(new Error('down')) }),
    );
    expect(result.warnings[0]).toBe('Could not read GitHub token setting.');
    // One for the token setting, five for the listed descriptors and two for the includes. The
    // token warning comes first because it is in the list before the walk starts; the order of the
    // others depends on which read fails first.
    expect(result.warnings).toHaveLength(8);
    expect(result.warnings.slice(1)).toEqual(
      expect.arrayContaining([
        `${a.url('/missing.json')}: FormatException: HTTP 404`,
        expect.stringMatching(new RegExp(`^${a.url('/not-json.json')}: FormatException: .+`)),
        `${a.url('/list.json')}: FormatException: Invalid registry JSON`,
        'ftp://example.org/p.json: FormatException: Invalid registry URL',
        'https://user:pw@example.org/p.json: FormatException: Invalid registry URL',
        `${a.url('/bad-shape.json')}: FormatException: Invalid registry URL list`,
        `${deadUrl}: Could not connect to registry`,
      ]),
    );
  });
});

describe('pages and the cache', () => {
  beforeEach(() => {
    a.json('/registry.json', { plugins: Array.from({ length: 25 }, (_, i) => a.url(`/d${i}.json`)) });
    // Indexes 0, 5, 10, 15 and 20 get the searchable description, which makes five matches out of
    // 25.
    for (let i = 0; i < 25; i++)
      a.json(`/d${i}.json`, descriptor(`p${i}`, { description: i % 5 === 0 ? 'Lyrics FINDER' : 'other' }));
  });

  it('clamps page and size, pages beyond the end, searches, and pages from the cache', async () => {
    const registry = reader();
    const url = a.url('/registry.json');
    const first = await registry.refreshRegistry({ registryUrl: url, page: 0, pageSize: 500 });
    expect([first.page, first.pageSize, first.plugins.length, first.total]).toEqual([1, 100, 25, 25]);
    const reads = a.requests.length;
    // With 25 rows, page 3 of size 20 would start at 40; start and end are both clamped to 25, so
    // the page is empty while the total stays.
    const beyond = await registry.refreshRegistry({ registryUrl: url, page: 3, pageSize: 20 });
    expect([beyond.plugins.length, beyond.total]).toEqual([0, 25]);
    // No size given means 20, which leaves rows 20 to 24 for page 2.
    const second = await registry.refreshRegistry({ registryUrl: url, page: 2 });
    expect([second.pageSize, second.plugins.length]).toEqual([20, 5]);
    // The search text is trimmed and put in lower case, as are the fields it is compared with, so
    // blanks and capitals make no difference.
    const found = await registry.refreshRegistry({ registryUrl: url, search: '  lyrics finder ' });
    expect([found.total, found.plugins.every((p) => p.description === 'Lyrics FINDER')]).toEqual([5, true]);
    // Page, size and search are not part of the cache signature, so changing them costs no request
    // to the registry.
    expect(a.requests.length).toBe(reads);
  });

  it('reads again after 300 s, on a new proxy or GitHub token, and on force (which reloads the sources)', async () => {
    // An injected clock, in milliseconds. The first refresh stores an expiry of 1,300,000: at
    // 1,299,000 the cache still answers, at 1,301,000 it does not. Answering from the cache does
    // not move the expiry.
    let now = 1_000_000;
    const registry = reader({ now: () => now });
    const url = a.url('/registry.json');
    const catalogReads = () => a.requestsOf('/registry.json').length;
    await registry.refreshRegistry({ registryUrl: url });
    now += 299_000;
    await registry.refreshRegistry({ registryUrl: url });
    expect(catalogReads()).toBe(1);
    now += 2_000;
    await registry.refreshRegistry({ registryUrl: url });
    expect(catalogReads()).toBe(2);
    // `a` is not a GitHub host, so the catalog is still read from it directly; the prefix matters
    // here only because it changes the signature.
    await registry.refreshRegistry({ registryUrl: url, githubProxy: proxy.url('/p/') });
    expect(catalogReads()).toBe(3);
    await settings.updateGithubDiscoveryToken('ghp_new');
    await registry.refreshRegistry({ registryUrl: url, githubProxy: proxy.url('/p/') });
    expect(catalogReads()).toBe(4);

    // Stores the same URL under a name. Until now the reader built an unnamed source from
    // `registryUrl`, so the name can only appear in rows once the stored list is used.
    await settings.updatePluginRegistries([source(url, '', 'Stored')]);
    const seen: (readonly PluginRegistryConfig[])[] = [];
    const forced = await registry.refreshRegistry({
      registryUrl: url,
      force: true,
      githubProxy: proxy.url('/p/'),
      onRegistries: (list) => seen.push(list),
    });
    // `onRegistries` gets the list loaded from the server, once, before the walk begins.
    expect(seen.map((list) => list.map((r) => r.name))).toEqual([['Stored']]);
    expect(forced.plugins[0].sourceName).toBe('Stored');
    expect(catalogReads()).toBe(5);
  });

  it('a forced reload that disabled the chosen source reads every enabled source', async () => {
    b.json('/registry.json', { plugins: [b.url('/p.json')] });
    b.json('/p.json', descriptor('from-b'));
    const chosen = a.url('/registry.json');
    await settings.updatePluginRegistries([
      new PluginRegistryConfig(chosen, 'A', false),
      source(b.url('/registry.json'), '', 'B'),
    ]);
    // The fallback needs the chosen URL in the caller's own list, plus `force`, plus a reloaded
    // list in which that source is gone or disabled. The enabled sources are then read, here just
    // B.
    const result = await reader().refreshRegistry({
      registryUrl: chosen,
      registries: [source(chosen, '', 'A')],
      force: true,
    });
    expect(result.plugins.map((p) => [p.entryPath, p.sourceName])).toEqual([['from-b', 'B']]);
    expect(a.requests).toEqual([]);
  });

  // A catalog with no rows and at least one warning is not cached, so a short outage does not
  // leave an empty store for five minutes. An empty catalog without warnings would be cached.
  it('caches nothing when every source failed: the next call reads everything again', async () => {
    const registry = reader();
    const targets = [source(b.url('/gone.json')), source(a.url('/gone.json'))];
    const first = await registry.refreshRegistry({ allSources: true, registries: targets });
    expect([first.plugins.length, first.warnings.length]).toEqual([0, 2]);
    await registry.refreshRegistry({ allSources: true, registries: targets });
    expect([a.requestsOf('/gone.json').length, b.requestsOf('/gone.json').length]).toEqual([2, 2]);
  });

  it('applies the installed state from a fresh read of the server on every call', async () => {
    const registry = reader();
    const url = a.url('/registry.json');
    // Replaces two of the documents from this group's `beforeEach`; p1 and p2 need authors, since
    // a conflict is declared only when both sides have an identity.
    a.json('/d1.json', descriptor('p1', { author: 'Ann', version: '1.2' }));
    a.json('/d2.json', descriptor('p2', { author: 'Bob' }));
    const rowsOf = async () =>
      Object.fromEntries(
        (await registry.refreshRegistry({ registryUrl: url, pageSize: 100 })).plugins.map((p) => [
          p.entryPath,
          [p.installed, p.installedVersion, p.hasUpdate, p.conflict, p.conflictLabel],
        ]),
      );
    expect((await rowsOf()).p1).toEqual([false, '', false, false, '']);
    // For p1, "ANN" and "Ann" both normalise to "ann", and 1.2 is above 1.1, so it is installed
    // with an update. For p2, "bob" differs from "carol", so the row is a conflict and does not
    // count as installed.
    server.control.setPlugins([
      {
        id: 1,
        name: 'One',
        version: '1.1',
        author: 'ANN',
        entry_path: 'p1',
        file_path: 'p/p1.js',
        status: 'active',
      },
      {
        id: 2,
        name: null,
        version: '3',
        author: 'Carol',
        entry_path: 'p2',
        file_path: 'p/two.js',
        status: 'active',
      },
    ]);
    const rows = await rowsOf();
    expect(rows.p1).toEqual([true, '1.1', true, false, '']);
    expect(rows.p2).toEqual([false, '', false, true, 'two.js (Carol) v3']);
    // The catalog was read once although the rows changed: installed state is laid over the cached
    // rows when a page is cut and is not stored in the catalog.
    expect(a.requestsOf('/registry.json')).toHaveLength(1);
  });
});

describe('tokens, redirects and the proxy', () => {
  it('sends a source token only to its own origin and the GitHub token only to the API origin', async () => {
    await settings.updateGithubDiscoveryToken('ghp_secret');
    // A token passes from a document to the URLs it lists only when both have the same origin.
    // `/mine.json` and `/sub.json` inherit it; the URLs on `b` and `api` start without one.
    a.json('/registry.json', {
      plugins: [a.url('/mine.json'), b.url('/theirs.json'), api.url('/api.json')],
      includes: [b.url('/other.json'), a.url('/sub.json')],
    });
    a.json('/sub.json', { plugins: [a.url('/sub-p.json')] });
    a.json('/mine.json', descriptor('mine', { download_url: '', updateUrl: b.url('/update.json') }));
    a.json('/sub-p.json', descriptor('sub'));
    b.json('/update.json', { download_url: 'https://example.org/m.zip' });
    b.json('/theirs.json', descriptor('theirs'));
    // Reached through `b`, where the source token was already dropped. The read of `/api2.json`
    // therefore starts with no token, and the GitHub one is filled in for the API origin.
    b.json('/other.json', { plugins: [api.url('/api2.json')] });
    api.json('/api.json', descriptor('api'));
    api.json('/api2.json', descriptor('api2'));
    // A source on the API origin itself sends its own token there, not the GitHub one.
    api.json('/registry.json', { plugins: [api.url('/api3.json')] });
    api.json('/api3.json', descriptor('api3'));
    const result = await reader().refreshRegistry({
      allSources: true,
      registries: [source(a.url('/registry.json'), 'src-a'), source(api.url('/registry.json'), 'src-api')],
    });
    expect(result.warnings).toEqual([]);
    expect(result.plugins).toHaveLength(6);
    // Maps each path to the token it was asked with. A repeated path would keep only its last
    // token, which is enough here as each document is read once.
    const tokens = (s: RegistryStandIn) =>
      Object.fromEntries(s.requests.map((r) => [new URL(r.url).pathname, r.token]));
    expect(tokens(a)).toEqual({
      '/registry.json': 'src-a',
      '/sub.json': 'src-a',
      '/mine.json': 'src-a',
      '/sub-p.json': 'src-a',
    });
    expect(new Set(b.requests.map((r) => r.token))).toEqual(new Set([null]));
    expect(tokens(api)).toEqual({
      '/api.json': 'ghp_secret',
      '/api2.json': 'ghp_secret',
      '/registry.json': 'src-api',
      '/api3.json': 'src-api',
    });
  });

  it('follows a redirect without a token; with one it is "HTTP 302"', async () => {
    a.set('/moved.json', { redirect: b.url('/registry.json') });
    b.json('/registry.json', { plugins: [b.url('/p.json')] });
    b.json('/p.json', descriptor('moved'));
    const open = await readOne(a.url('/moved.json'));
    expect(open.plugins.map((p) => p.entryPath)).toEqual(['moved']);
    // The URL is in no source list, so `token` is used for it. With a token the request allows no
    // redirects, and the 302 itself becomes the failure; without one up to five are followed.
    const withToken = await readOne(a.url('/moved.json'), { token: 'secret' });
    expect(withToken.warnings).toEqual([`${a.url('/moved.json')}: FormatException: HTTP 302`]);
    expect(b.requests.filter((r) => r.token !== null)).toEqual([]);
  });

  // Worked out while the tests are being collected, because `skipIf` needs its answer before any
  // test or hook runs. It stays undefined on a machine whose only IPv4 address is loopback.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

  it.skipIf(lanAddress === undefined)('keeps a source token off plain HTTP to another machine', async () => {
    // Bound to the machine's network address, which is neither localhost nor in 127.x.x.x, so the
    // reader treats it like any other machine.
    const lan = await startRegistryStandIn({ host: lanAddress, listenOn: lanAddress });
    try {
      lan.json('/registry.json', { plugins: [lan.url('/p.json')] });
      lan.json('/p.json', descriptor('lan'));
      const result = await readOne(lan.url('/registry.json'), { token: 'secret' });
      expect(result.plugins.map((p) => p.entryPath)).toEqual(['lan']);
      // Withholding the token does not cancel the read. The descriptor has the same origin as its
      // catalog and inherits the token again, so the check runs and warns once for each document.
      expect(result.warnings).toEqual([
        `${lan.url('/registry.json')}: token not sent over plain HTTP`,
        `${lan.url('/p.json')}: token not sent over plain HTTP`,
      ]);
      expect(lan.requests.map((r) => r.token)).toEqual([null, null]);
    } finally {
      await lan.close();
    }
  });

  it('reads GitHub hosts through the proxy without a token, and directly once after a failed proxied read', async () => {
    const prefix = proxy.url('/p/');
    // The proxied catalog answers the first refresh; this direct copy serves the later one with a
    // token, which bypasses the proxy.
    gh.json('/registry.json', {
      plugins: [gh.url('/ok.json'), gh.url('/bad.json'), gh.url('/missing.json')],
    });
    for (const name of ['ok', 'bad', 'missing']) gh.json(`/${name}.json`, descriptor(name));
    proxy.json(`/p/${gh.url('/registry.json')}`, {
      plugins: [gh.url('/ok.json'), gh.url('/bad.json'), gh.url('/missing.json')],
    });
    proxy.json(`/p/${gh.url('/ok.json')}`, descriptor('ok', { name: 'via proxy' }));
    // A reply that is not JSON fails the read just as an HTTP error does, so both `/bad.json` and
    // the unset `/missing.json` are tried again at the host itself.
    proxy.set(`/p/${gh.url('/bad.json')}`, { body: '<html>mirror error</html>' });
    const result = await readOne(gh.url('/registry.json'), { githubProxy: prefix });
    expect(result.warnings).toEqual([]);
    expect(Object.fromEntries(result.plugins.map((p) => [p.entryPath, p.name]))).toEqual({
      ok: 'via proxy',
      bad: 'Plugin bad',
      missing: 'Plugin missing',
    });
    // The catalog and `/ok.json` are absent because their proxied reads succeeded; a direct read
    // follows only a failed one.
    expect(paths(gh.requests).sort()).toEqual(['/bad.json', '/missing.json']);
    expect(proxy.requests).toHaveLength(4);

    // With a token the read goes straight to the host.
    const direct = await readOne(gh.url('/registry.json'), { githubProxy: prefix, token: 'tok' });
    expect(direct.warnings).toEqual([]);
    expect(gh.requestsOf('/registry.json').map((r) => r.token)).toEqual(['tok']);
    expect(proxy.requests).toHaveLength(4 + 0);
  });
});

describe('reads in flight and cancellation', () => {
  it('runs at most 8 reads over all refreshes; the ninth waits its turn and takes a finishing slot', async () => {
    // One more than the eight slots, so exactly one descriptor has to wait.
    const gates = Array.from({ length: 9 }, () => new Deferred<void>());
    a.json('/registry.json', { plugins: gates.map((_, i) => a.url(`/d${i}.json`)) });
    gates.forEach((gate, i) => {
      a.set(`/d${i}.json`, { body: descriptor(`p${i}`), gate: gate.promise });
    });
    b.json('/registry.json', { plugins: [] });
    const registry = reader();
    const one = readOne(a.url('/registry.json'), {}, registry);
    // Nine requests are the catalog and eight descriptors. The catalog gave its slot back before
    // its descriptors were started, so it does not count towards the eight.
    await until(() => a.requests.length === 9, 'eight descriptor reads');
    const two = readOne(b.url('/registry.json'), {}, registry);
    // The waiters are `/d8.json` and then the catalog on `b`. Both refreshes must use the same
    // reader, since the slots belong to it.
    await until(() => registry.reads.queued === 2, 'the second refresh queued');
    expect(paths(a.requests)).not.toContain('/d8.json');
    expect(registry.reads.inFlight).toBe(8);
    // One finished read frees one slot, which goes to the waiter that came first. That is
    // `/d8.json`, so `b` must still have seen nothing.
    gates[0].resolve();
    await until(() => a.requestsOf('/d8.json').length === 1, 'the ninth read');
    expect(b.requests).toEqual([]);
    gates[1].resolve();
    expect((await two).warnings).toEqual([]);
    for (const gate of gates) gate.resolve();
    // The second refresh had another signature and replaced this one as the current generation.
    // This catalog is therefore not cached, but its caller still gets it in full.
    expect((await one).total).toBe(9);
    expect(registry.reads).toEqual({ inFlight: 0, queued: 0 });
  });

  it('streams rows while a host hangs; a cancel ends the refresh with no progress after it', async () => {
    a.set('/registry.json', { hang: true });
    b.json('/registry.json', { plugins: [b.url('/p.json'), b.url('/q.json')] });
    b.json('/p.json', descriptor('fast'));
    // Keeps the second source unfinished too, so the refresh cannot settle by itself before the
    // cancel.
    b.set('/q.json', { hang: true });
    const progress: RegistryRefreshResponse[] = [];
    const cancel = new AbortController();
    const registry = reader();
    const pending = registry.refreshRegistry({
      allSources: true,
      registries: [source(a.url('/registry.json')), source(b.url('/registry.json'))],
      cancelToken: cancel.signal,
      onProgress: (page) => progress.push(page),
    });
    await until(() => progress.length === 1, 'the fast row');
    expect(progress[0].plugins.map((p) => p.entryPath)).toEqual(['fast']);
    cancel.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Aborted reads would otherwise be filed as warnings and reported; `warn` checks the cancel
    // signal first and throws instead.
    expect(progress).toHaveLength(1);
    // The refresh rejects as soon as its first read gives up, while the other may still be
    // unwinding, so the slot count is polled rather than checked at once.
    await until(() => registry.reads.inFlight === 0, 'the reads let go');
  });

  it('close ends reads in flight', async () => {
    a.set('/registry.json', { hang: true });
    const registry = reader();
    const pending = readOne(a.url('/registry.json'), {}, registry);
    await until(() => a.requests.length === 1, 'the read');
    // Closing aborts the signal used for reads but not the caller's cancel signal. The refresh
    // therefore resolves with a connection warning, whereas a cancel rejects it.
    registry.close();
    expect((await pending).warnings).toEqual([`${a.url('/registry.json')}: Could not connect to registry`]);
  });
});

describe('deadlines', () => {
  it('bounds each read and the whole walk: a catalog that drips a byte a second ends as a warning', async () => {
    // Sends a blank at once and then one each second. That keeps coming well within the 15 s
    // receive time-out, so an idle limit alone would not end the reply.
    const drip = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const tick = () => {
        // Ends the chain of timers once the client has gone.
        if (res.destroyed) return;
        res.write(' ');
        setTimeout(tick, 1000);
      };
      tick();
    });
    await new Promise<void>((resolve) => drip.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(drip.address() as AddressInfo).port}/registry.json`;
    const deadlines: (number | undefined)[] = [];
    // Passes requests on to the real transport and notes the deadline each one asks for, since
    // that value shows up nowhere in the result.
    const http: HttpApi = {
      ...app.host.platform.http,
      request: (request) => {
        deadlines.push(request.deadlineMs);
        return app.host.platform.http.request(request);
      },
    };
    try {
      // A walk limit of 1.5 s replaces the default of 120 s, so it fires long before the 30 s
      // deadline of the single read.
      const result = await readOne(url, {}, reader({ http, walkDeadlineMs: 1500 }));
      expect(result.warnings).toEqual([`${url}: Could not connect to registry`]);
      expect(deadlines).toEqual([REGISTRY_READ_DEADLINE_MS]);
    } finally {
      // The server's `close` waits for open connections to end, so they are cut first.
      drip.closeAllConnections();
      await new Promise((resolve) => drip.close(resolve));
    }
  });
});

describe('clientRegistryApiProvider', () => {
  it('gives one reader per server client and closes it when nothing watches it', async () => {
    a.set('/registry.json', { hang: true });
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(client),
        platformProvider.overrideWithValue(app.host.platform),
      ],
    });
    try {
      // The subscription keeps the provider's reader alive; it is what the test later ends.
      const watching = container.listen(clientRegistryApiProvider, () => {}, { fireImmediately: false });
      const registry = container.read(clientRegistryApiProvider);
      expect(container.read(clientRegistryApiProvider)).toBe(registry);
      const pending = readOne(a.url('/registry.json'), {}, registry);
      await until(() => a.requests.length === 1, 'the read');
      // With the last watcher gone the provider closes its reader, and the hanging read ends as a
      // warning. This reader did not come from `reader`, so `afterEach` would not close it.
      watching.close();
      expect((await pending).warnings).toEqual([`${a.url('/registry.json')}: Could not connect to registry`]);
    } finally {
      container.dispose();
    }
  });
});

describe('registryIdentity and compareRegistryVersions', () => {
  // The author wins when something is left of it: "<only@mail>" is removed completely, so the
  // update URL decides. The URL must be on one of the three listed hosts, which excludes
  // `api.github.com`, and have at least two path segments; otherwise the identity is "".
  it.each([
    ['Ann Lee <ann@example.org>', null, 'ann lee'],
    ['  ANN\t\tlee (maintainer) ', null, 'ann lee'],
    ['<only@mail>', 'https://github.com/Owner/Repo/raw/main/update.json', 'repo:owner/repo'],
    [null, 'https://raw.githubusercontent.com/Owner/Repo/main/u.json', 'repo:owner/repo'],
    [null, 'https://objects.githubusercontent.com/a/b', 'repo:a/b'],
    [null, 'https://api.github.com/repos/a/b', ''],
    [null, 'https://github.com/onlyone', ''],
    [null, 'not a url', ''],
    [null, null, ''],
  ])('registryIdentity(%j, %j) = %j', (author, update, expected) => {
    expect(registryIdentity(author, update)).toBe(expected);
  });

  // Parts that are not whole numbers count as 0: "0-beta" and "v2" both do, so 1.0.0-beta equals
  // 1.0 and v2 equals 0. A missing part is 0 as well, which makes 1.2 equal to 1.2.0.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.0.0-beta', '1.0', 0],
    ['v2', '0', 0],
    ['2', '10', -1],
    ['', '0.0.1', -1],
  ])('compareRegistryVersions(%j, %j) has sign %d', (x, y, sign) => {
    // The function returns the difference of the first unequal parts, such as -8 for 2 against 10,
    // so only its sign is compared.
    expect(Math.sign(compareRegistryVersions(x, y))).toBe(sign);
  });
});
