import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../../../devserver/server';
import { startTestServer } from '../../../../../devserver/testing';
import {
  type GithubStandIn,
  type MirrorStandIn,
  startGithubStandIn,
  startMirrorStandIn,
} from '../../../../../testing/github_standin';
import {
  adoptTokens,
  type ServerSession,
  type SettingsContainer,
  serverSession,
  settingsContainer,
} from '../../../../../testing/settings_container';
import { StorageTestHost } from '../../../../../testing/storage_host';
import { GithubHosts } from '../../../../core/network/github_proxy_fallback';
import { AsyncValue, ProviderContainer } from '../../../../core/state';
import { FormatException } from '../../../../core/utils/format_exception';
import { type Printer, setPrinter } from '../../../../core/utils/log';
import { TimeoutError } from '../../../../core/utils/timeout';
import {
  AppLocalizationsEn,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../../l10n/app_localizations';
import { FrontendVersionApi } from '../../data/frontend_version_api';
import { UpgradeApi } from '../../data/upgrade_api';
import {
  cacheApiProvider,
  directoryApiProvider,
  frontendVersionApiProvider,
  frontendVersionCheckProvider,
  scanApiProvider,
  serverCacheConfigProvider,
  serverCacheStatsProvider,
  serverVersionProvider,
  upgradeApiProvider,
  upgradeCheckProvider,
} from './api_providers';
import { githubProxyProvider } from './server_settings_providers';

describe('the upgrade check time limit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails after 30 s with a time-out error that is not retried', async () => {
    let calls = 0;
    const hanging = {
      get: () => {
        calls += 1;
        // Never settles, so the check can only end through the time limit.
        return new Promise<never>(() => {});
      },
      post: async () => ({ data: {} }),
    };
    // The proxy setting is given as ready data, so the check gets past its wait for it without any
    // time passing on the fake clock, and the limit counts from zero.
    const container = new ProviderContainer({
      overrides: [
        upgradeApiProvider.overrideWithValue(new UpgradeApi(hanging as never)),
        githubProxyProvider.overrideWithValue(AsyncValue.data('')),
      ],
    });
    const future = container.read(upgradeCheckProvider.future);
    // The rejection comes while the clock is being advanced, before the assertion below attaches
    // its own handler. Without this catch it would be reported as an unhandled rejection.
    future.catch(() => {});
    // At 29,999 ms the check is still loading; the single millisecond after it reaches the limit
    // of 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(container.read(upgradeCheckProvider).isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(future).rejects.toBeInstanceOf(TimeoutError);
    // Two more minutes leave room for an automatic retry. The count stays at 1 because the
    // provider passes a TimeoutError through finalFailure.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toBe(1);
    expect(container.read(upgradeCheckProvider).kind).toBe('error');
    container.dispose();
  });
});

describe('against the stand-in servers', () => {
  let server: DevServer;
  let other: DevServer;
  let github: GithubStandIn;
  let mirror: MirrorStandIn;
  let app: StorageTestHost;
  let session: ServerSession;
  let fixture: SettingsContainer;
  let container: ProviderContainer;
  let previousPrinter: Printer;

  beforeAll(async () => {
    [server, other, github, mirror] = await Promise.all([
      startTestServer({ songs: 3 }),
      startTestServer({ songs: 3 }),
      startGithubStandIn(),
      startMirrorStandIn(),
    ]);
  });

  afterAll(async () => {
    await Promise.all([server.close(), other.close(), github.close(), mirror.close()]);
  });

  beforeEach(async () => {
    previousPrinter = setPrinter(() => {});
    // The expected text "Unknown" comes from the global messages, so the language has to be fixed
    // before a version is read.
    updateGlobalL10n(new AppLocalizationsEn());
    app = await StorageTestHost.start();
    for (const s of [server, other]) {
      s.control.reset();
      s.db.prepare('DELETE FROM user_settings').run();
    }
    github.requests.length = 0;
    mirror.requests.length = 0;
    session = await serverSession(server, app.host.platform);
    adoptTokens(session);
    fixture = settingsContainer(session.client, app.host.platform);
    container = fixture.container;
  });

  afterEach(async () => {
    // The container goes first, since it works on the platform that the storage host provides.
    await fixture.dispose();
    await app.dispose();
    resetGlobalL10nForTesting();
    setPrinter(previousPrinter);
  });

  /** A container whose client check reads the GitHub stand-in. */
  function withGithubStandIn(): ProviderContainer {
    const api = new FrontendVersionApi({
      http: app.host.platform.http,
      latestReleaseUrl: github.releaseUrl,
      hosts: new GithubHosts({ exact: ['localhost'], suffixes: [] }),
    });
    // The cleanup after each test only reaches the fixture held at that moment, so the first
    // container has to be disposed here before the variable is replaced.
    fixture.container.dispose();
    fixture = settingsContainer(session.client, app.host.platform, [
      frontendVersionApiProvider.overrideWithValue(api),
    ]);
    container = fixture.container;
    return container;
  }

  // An empty or absent version becomes the localised text, while an empty, absent or "unknown"
  // commit or build time becomes null. In the third row the version and commit pass through and
  // the empty build time turns into null.
  it.each([
    [{ version: '', git_commit: 'unknown' }, 'Unknown', null, null],
    [{ git_commit: '', build_time: 'unknown' }, 'Unknown', null, null],
    [{ version: '1.4.2', git_commit: 'abc1234', build_time: '' }, '1.4.2', 'abc1234', null],
    [{ version: 'dev', git_commit: 'abc', build_time: '2026-01-02 03:04' }, 'dev', 'abc', '2026-01-02 03:04'],
  ])('reads the version %j', async (reply, version, commit, buildTime) => {
    server.control.setVersionReply(reply);
    const info = await container.read(serverVersionProvider.future);
    expect([info.version, info.gitCommit, info.buildTime]).toEqual([version, commit, buildTime]);
    // The request goes out without an authorization header even though the session's tokens were
    // adopted in the setup.
    expect(server.control.requests({ path: '/api/v1/version' })[0].headers.authorization).toBeUndefined();
  });

  it('fails at once on a version reply that is not an object', async () => {
    // An array is valid JSON but not an object, so parsing throws a FormatException. The provider
    // marks that as final, which is why one request is expected.
    server.control.setVersionReply(['1.0']);
    await expect(container.read(serverVersionProvider.future)).rejects.toBeInstanceOf(FormatException);
    expect(server.control.count('/api/v1/version')).toBe(1);
  });

  it('a change of the GitHub proxy runs both update checks again with it', async () => {
    withGithubStandIn();
    const seen = { upgrade: 0, client: 0 };
    const subs = [
      container.listen(upgradeCheckProvider, (_p, next) => {
        // Counts settled results only; a value that is still marked as loading belongs to a run
        // that has not finished.
        if (next.hasValue && !next.isLoading) seen.upgrade += 1;
      }),
      container.listen(frontendVersionCheckProvider, (_p, next) => {
        if (next.hasValue && !next.isLoading) seen.client += 1;
      }),
    ];
    await container.read(upgradeCheckProvider.future);
    expect((await container.read(frontendVersionCheckProvider.future)).latest).toBe('2.14.0');
    // With no proxy set the provider hands null to the API, and the query then has no github_proxy
    // key at all.
    expect(server.control.requests({ path: '/api/v1/upgrade/check' }).map((r) => r.query)).toEqual([{}]);
    expect(github.requests).toHaveLength(1);
    expect(mirror.requests).toEqual([]);

    await container.read(githubProxyProvider.notifier).setValue(mirror.url);
    // Each check must settle twice, once for the first read and once for the run that the new
    // proxy setting triggers.
    await vi.waitFor(() => expect(seen).toEqual({ upgrade: 2, client: 2 }));
    expect(server.control.requests({ path: '/api/v1/upgrade/check' }).map((r) => r.query)).toEqual([
      {},
      { github_proxy: mirror.url },
    ]);
    // The mirror receives the whole release URL as its path, which shows that the second client
    // check went through the proxy.
    expect(mirror.requests.map((r) => r.url)).toEqual([`/${github.releaseUrl}`]);
    for (const sub of subs) sub.close();
  });

  it('reads the cache figures and reads them again when invalidated', async () => {
    server.control.setCacheStats({ total_size: 1000, file_count: 3 });
    expect((await container.read(serverCacheStatsProvider.future)).fileCount).toBe(3);
    expect((await container.read(serverCacheConfigProvider.future)).maxSize).toBe(0);
    server.control.setCacheStats({ total_size: 0, file_count: 0 });
    // The provider keeps its first result, so the server's new figures only show once it is
    // invalidated.
    container.invalidate(serverCacheStatsProvider);
    expect((await container.read(serverCacheStatsProvider.future)).fileCount).toBe(0);
  });

  it('a change of server replaces every client but the client check, and reads everything again', async () => {
    withGithubStandIn();
    const before = {
      scan: container.read(scanApiProvider),
      cache: container.read(cacheApiProvider),
      directory: container.read(directoryApiProvider),
      upgrade: container.read(upgradeApiProvider),
      frontend: container.read(frontendVersionApiProvider),
    };
    // Gives these providers a result from the first server, so the requests counted on the second
    // one can only come from running again.
    await Promise.all([
      container.read(serverVersionProvider.future),
      container.read(upgradeCheckProvider.future),
      container.read(frontendVersionCheckProvider.future),
      container.read(serverCacheStatsProvider.future),
    ]);
    other.control.setVersionReply({ version: '9.9.9' });
    const next = await serverSession(other, app.host.platform);
    adoptTokens(next);
    fixture.switchTo(next.client);
    expect(container.read(scanApiProvider)).not.toBe(before.scan);
    expect(container.read(cacheApiProvider)).not.toBe(before.cache);
    expect(container.read(directoryApiProvider)).not.toBe(before.directory);
    expect(container.read(upgradeApiProvider)).not.toBe(before.upgrade);
    // This client takes its HTTP access from the platform and not from the shared API client, so
    // the switch leaves the same object in place.
    expect(container.read(frontendVersionApiProvider)).toBe(before.frontend);
    expect((await container.read(serverVersionProvider.future)).version).toBe('9.9.9');
    await container.read(upgradeCheckProvider.future);
    await container.read(frontendVersionCheckProvider.future);
    await container.read(serverCacheStatsProvider.future);
    expect(other.control.count('/api/v1/upgrade/check')).toBe(1);
    expect(other.control.count('/api/v1/cache-manage/stats')).toBe(1);
    expect(other.control.count('/api/v1/settings/github-proxy')).toBe(1);
    // The client object is unchanged, yet its check ran a second time: it also watches the proxy
    // setting, which was read again from the new server.
    expect(github.requests).toHaveLength(2);
  });
});
