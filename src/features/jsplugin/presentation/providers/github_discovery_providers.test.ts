import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GithubStandIn, startGithubStandIn } from '../../../../../devserver/github_standin';
import type { DevServer } from '../../../../../devserver/server';
import { startTestServer } from '../../../../../devserver/testing';
import { makeSelfSignedCertificate } from '../../../../../devserver/tls';
import {
  adoptTokens,
  type SettingsContainer,
  serverSession,
  settingsContainer,
} from '../../../../../testing/settings_container';
import { StorageTestHost } from '../../../../../testing/storage_host';
import { until } from '../../../../../testing/until';
import { GithubHosts } from '../../../../core/network/github_proxy_fallback';
import { setCurrentBaseUrl } from '../../../../core/network/session_values';
import type { ProviderContainer } from '../../../../core/state';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import {
  DiscoveryFailure,
  GithubDiscoveryApi,
  GithubDiscoveryPageData,
  githubDiscoveryApiProvider,
} from '../../data/github_discovery_api';
import { GithubPlugin, GithubPluginManifest, GithubRepository } from '../../domain/github_plugin';
import {
  GithubDiscoveryState,
  githubDiscoveryInstallsProvider,
  githubDiscoveryProvider,
  githubDiscoveryTokenProvider,
} from './github_discovery_providers';
import { jsPluginsProvider } from './js_plugin_providers';

let server: DevServer;
let other: DevServer;
let github: GithubStandIn;
let app: StorageTestHost;
let fixture: SettingsContainer;
let container: ProviderContainer;
let closeWatch: () => void;
let previousPrinter: Printer;
let tls: Awaited<ReturnType<typeof makeSelfSignedCertificate>>;

beforeAll(async () => {
  tls = await makeSelfSignedCertificate();
  [server, other, github] = await Promise.all([
    startTestServer({ songs: 3 }),
    startTestServer({ songs: 3 }),
    startGithubStandIn({ repositories: [], tls }),
  ]);
});

// The optional calls matter when the setup failed: this hook still runs then, and some of the
// three may never have been assigned.
afterAll(async () => {
  await Promise.all([server?.close(), other?.close(), github?.close()]);
});

beforeEach(async () => {
  previousPrinter = setPrinter(() => {});
  app = await StorageTestHost.start({ trustedCertificates: [tls.cert] });
  for (const s of [server, other]) {
    s.control.reset();
    // The servers live for the whole file, so stored settings are cleared to keep one test's
    // values out of the next.
    s.db.prepare('DELETE FROM user_settings').run();
  }
  github.reset();
  const session = await serverSession(server, app.host.platform);
  adoptTokens(session);
  setCurrentBaseUrl(server.url);
  const site = {
    webUrl: github.webUrl,
    apiUrl: github.apiUrl,
    rawUrl: github.rawUrl,
    assetUrl: github.assetUrl,
    pagesDomain: 'localhost',
  };
  fixture = settingsContainer(session.client, app.host.platform, [
    githubDiscoveryApiProvider.overrideWith(
      () =>
        new GithubDiscoveryApi({
          http: app.host.platform.http,
          site,
          hosts: new GithubHosts({ exact: ['localhost'], suffixes: [] }),
        }),
    ),
  ]);
  container = fixture.container;
  // A test that watches nothing leaves this empty function in place, so the teardown can call it
  // without a check.
  closeWatch = () => {};
});

afterEach(async () => {
  // Comes first because a test that failed under fake timers would otherwise leave them on for the
  // disposal below and for the next test.
  vi.useRealTimers();
  closeWatch();
  await fixture.dispose();
  await app.dispose();
  setPrinter(previousPrinter);
});

const searches = () => github.requests.filter((r) => r.path === '/search/repositories');
const state = () => container.read(githubDiscoveryProvider);
const notifier = () => container.read(githubDiscoveryProvider.notifier);

/** Keeps the discovery state alive, as the page does, and waits for its first load. */
async function openDiscovery(): Promise<void> {
  const sub = container.listen(githubDiscoveryProvider, () => {});
  // Stored before the wait, so the subscription is closed even when the first page never comes.
  closeWatch = () => sub.close();
  // Both halves are needed: a partial result can already put one page in the state while loading
  // is still true, and a failed load ends with no page at all.
  await until(() => !state().loading && state().pages.length === 1, 'the first page');
}

function publish(name: string) {
  github.publishPlugin({
    repository: `dev/${name}`,
    manifest: {
      name: `Plugin ${name}`,
      version: '1.0.0',
      entryPath: name,
      main: 'index.js',
      permissions: [],
    },
  });
}

describe('GithubDiscoveryNotifier', () => {
  it('loads the first page once the token is read, without a token when the server has none', async () => {
    publish('a');
    await openDiscovery();
    expect(state().plugins.map((p) => p.repository.fullName)).toEqual(['dev/a']);
    // A single entry also shows that no search went out before the token was read: build starts
    // the load only once the token has settled.
    expect(searches().map((r) => r.authorization)).toEqual([null]);
    expect([state().keyword, state().sort]).toEqual(['', 'updated']);
  });

  it('five keys within 500 ms start one load, 500 ms after the last', async () => {
    await openDiscovery();
    // Just the timer functions the debounce uses are faked. Each key is followed by 100 ms, so
    // every new key cancels a timer that still had 400 ms to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const key of ['l', 'ly', 'lyr', 'lyri', 'lyric']) {
      notifier().search(key);
      vi.advanceTimersByTime(100);
    }
    // The old page is gone and loading is on before any request is sent, since search replaces the
    // state at once.
    expect(state()).toMatchObject({ keyword: 'lyric', pages: [], loading: true });
    // The loop already spent 100 ms after the last key, so this reaches 499 ms, and the one search
    // seen is still the opening load. The next millisecond completes the 500.
    vi.advanceTimersByTime(399);
    expect(searches()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await until(() => !state().loading, 'the search');
    expect(searches().map((r) => r.query)).toEqual([
      'topic:velmora-plugin archived:false fork:false',
      'topic:velmora-plugin archived:false fork:false lyric in:name,description,readme',
    ]);
  });

  it('the same sort does nothing; the other one drops a pending search and loads at once', async () => {
    await openDiscovery();
    const before = state();
    notifier().sort('updated');
    // Identity, not equality: choosing the current sort must not even publish a new state object.
    expect(state()).toBe(before);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    notifier().search('x');
    notifier().sort('stars');
    // The sort cancelled the timer of the pending search, but the keyword was already in the
    // state, so the one load that follows carries both the new sort and x.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    await until(() => !state().loading && state().pages.length === 1, 'the sorted page');
    const sorted = searches().slice(1);
    expect(sorted).toHaveLength(1);
    expect(new URL(sorted[0].url, 'https://x').searchParams.get('sort')).toBe('stars');
    expect(sorted[0].query).toContain(' x in:name');
  });

  it('a failed page 2 keeps page 1, the error and the next page; loadMore waits for a running load', async () => {
    // The total alone decides that more pages exist: with 45 matches and no items, the next page
    // is 2 after the first load and 3 after the second.
    github.setSearch({ total_count: 45, incomplete_results: false, items: [] });
    await openDiscovery();
    expect(state().nextPage).toBe(2);
    github.script({ role: 'api', path: '/search/repositories' }, { status: 500, body: '{}' });
    notifier().loadMore();
    // Ignored, because the first call sets loading before it reaches its first await. The two
    // searches counted below are therefore page 1 and a single failed page 2.
    notifier().loadMore();
    await until(() => !state().loading, 'page 2');
    expect(searches()).toHaveLength(2);
    expect(state().pages).toHaveLength(1);
    expect(state().nextPage).toBe(2);
    expect(state().error).toMatchObject({ failure: DiscoveryFailure.unavailable });
    // The next page is derived from the last loaded page, so after the failure this asks for page
    // 2 again; starting the load also clears the error.
    notifier().loadMore();
    await until(() => !state().loading && state().pages.length === 2, 'page 2 again');
    expect(state().error).toBeNull();
    expect(state().nextPage).toBe(3);
  });

  it('refresh reads the token again and loads past the caches; a new token loads under it', async () => {
    publish('a');
    await openDiscovery();
    const sent = github.requests.length;
    notifier().refresh();
    // The request count is part of the condition because loading may still be false from the
    // earlier load. A search alone would be one request, so three show that the plug-in's own data
    // was fetched again too.
    await until(() => github.requests.length - sent === 3 && !state().loading, 'the forced load');
    // No refresh is called here: the notifier watches the token, so storing a new one rebuilds it
    // and starts the load. The spaces around the value must not reach the header.
    await container.read(githubDiscoveryTokenProvider.notifier).save('  ghp_new ');
    await until(
      () => searches().at(-1)?.authorization === 'Bearer ghp_new' && !state().loading,
      'a load under the token',
    );
    expect(state().plugins).toHaveLength(1);
  });

  it('a failed token read leaves the state with that error and runs no search', async () => {
    server.control.addRule({
      path: '/api/v1/settings/github-discovery-token',
      status: 500,
      body: { error: 'x' },
    });
    // Does not use openDiscovery, which waits for a first page that a failed token read never
    // brings.
    const sub = container.listen(githubDiscoveryProvider, () => {});
    closeWatch = () => sub.close();
    await until(() => !state().loading, 'the token read');
    expect(state().error).not.toBeNull();
    expect(searches()).toHaveLength(0);
  });
});

describe('GithubDiscoveryState', () => {
  const manifest = GithubPluginManifest.fromJson({
    name: 'Tools',
    version: '1.0.0',
    entryPath: 'tools',
    main: 'index.js',
    permissions: [],
  });
  const plugin = (id: number, stars: number) =>
    new GithubPlugin(new GithubRepository(id, `o/r${id}`, 'main', stars), manifest, '', '', '');
  const page = (plugins: GithubPlugin[], failures: [DiscoveryFailure, number][] = []) =>
    new GithubDiscoveryPageData(plugins, plugins.length, new Map(failures), 2, null, false);

  // Setting an existing key in a Map keeps its position but replaces its value, so repository 1
  // stays first while its stars go from 1 to 9.
  it('lists a repository found on two pages once, at its first place, with the later data', () => {
    const s = new GithubDiscoveryState(
      '',
      'updated',
      [page([plugin(1, 1), plugin(2, 1)]), page([plugin(3, 0), plugin(1, 9)])],
      false,
    );
    expect(s.plugins.map((p) => [p.repository.id, p.repository.stargazersCount])).toEqual([
      [1, 9],
      [2, 1],
      [3, 0],
    ]);
  });

  it('counts filtered and unverified repositories; an invalid token in neither', () => {
    const s = new GithubDiscoveryState(
      '',
      'updated',
      [
        page(
          [],
          [
            [DiscoveryFailure.invalidManifest, 2],
            [DiscoveryFailure.unavailable, 1],
          ],
        ),
        page(
          [],
          [
            [DiscoveryFailure.unpublished, 1],
            [DiscoveryFailure.rateLimited, 1],
            [DiscoveryFailure.invalidToken, 4],
          ],
        ),
      ],
      false,
    );
    // Excluded is 2 invalid manifests plus 1 unpublished, unverified is 1 unavailable plus 1 rate
    // limited, and that one rate-limited entry is enough for limited. The 4 invalid tokens appear
    // in none of them.
    expect([s.excluded, s.unverified, s.limited]).toEqual([3, 2, true]);
  });
});

describe('GithubDiscoveryInstalls', () => {
  const manifest = GithubPluginManifest.fromJson({
    name: 'Tools',
    version: '1.1.0',
    entryPath: 'tools',
    main: 'index.js',
    permissions: [],
  });
  const found = new GithubPlugin(
    new GithubRepository(5, 'dev/tools', 'main', 0),
    manifest,
    'https://github.com/dev/tools/releases/download/v1.1.0/tools.jsplugin.zip',
    '',
    '',
  );
  // The record carries the download URL of the found plug-in, so between the two lists used below
  // just the version differs.
  const installedRecord = (version: string) => ({
    id: 9,
    name: 'Tools',
    version,
    entry_path: 'tools',
    download_url: found.downloadUrl,
    file_path: 'tools',
    status: 'active',
    permissions: [],
  });

  it('remembers an install for its server only, and drops it when the server holds another version', async () => {
    const installs = () => container.read(githubDiscoveryInstallsProvider);
    const sub = container.listen(githubDiscoveryInstallsProvider, () => {});
    closeWatch = () => sub.close();
    // The container's current server is the first one, so an install reported for the other
    // address is refused before the map is touched.
    expect(container.read(githubDiscoveryInstallsProvider.notifier).installed(found, other.url)).toBe(false);
    expect(installs().size).toBe(0);
    // Must come before the install is reported: that call invalidates the plug-in list, and a
    // reload without this record would drop the install again.
    server.control.setPlugins([installedRecord('1.1.0')]);
    expect(container.read(githubDiscoveryInstallsProvider.notifier).installed(found, server.url)).toBe(true);
    expect(installs().get('tools')).toBe(found);
    await until(
      async () => (await container.read(jsPluginsProvider.future)).length === 1,
      'the installed list',
    );
    // Still the same object after the list arrived, since 1.1.0 on the server matches the
    // manifest's version.
    expect(installs().get('tools')).toBe(found);
    server.control.setPlugins([installedRecord('1.0.0')]);
    // The server's change is noticed only through a new list, so it is fetched again; 1.0.0 no
    // longer matches 1.1.0 and the entry goes.
    container.invalidate(jsPluginsProvider);
    await until(() => installs().size === 0, 'the install dropped');
  });
});

describe('GithubDiscoveryTokenNotifier', () => {
  it('a save that outlives a switch of server fails with "Server changed" and writes nothing here', async () => {
    const tokens = container.listen(githubDiscoveryTokenProvider, () => {});
    closeWatch = () => tokens.close();
    expect(await container.read(githubDiscoveryTokenProvider.future)).toBe('');
    // Holding the answer keeps the save in flight across the switch, and waiting for its arrival
    // ensures it was sent through the first server's API.
    const write = server.control.hold('/api/v1/settings/github-discovery-token', { method: 'PUT' });
    const save = container.read(githubDiscoveryTokenProvider.notifier).save('ghp_late');
    await write.arrived;
    const session = await serverSession(other, app.host.platform);
    adoptTokens(session);
    setCurrentBaseUrl(other.url);
    fixture.switchTo(session.client);
    // Released only after the switch, so when the save resumes it finds another settings API than
    // the one it started with and throws instead of storing the value.
    write.release();
    await expect(save).rejects.toThrow('Server changed');

    // Read from the second server, whose token must not have been replaced by the late value.
    expect(await container.read(githubDiscoveryTokenProvider.future)).toBe('');
  });
});
