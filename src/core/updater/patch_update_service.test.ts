// The patch check and apply over the real host's HTTP channel, a stand-in GitHub release, a
// manifest served on a host the tests count as GitHub's, a recording proxy in front of them, and a
// scripted native half of the patch loader.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelCaller, SubscriptionHandlers } from '../../../contract/channel';
import {
  type GithubProxyStandIn,
  type GithubStandIn,
  startGithubProxyStandIn,
  startGithubStandIn,
} from '../../../devserver/github_standin';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { PatchLoaderChannel } from '../../patcher/patch_loader_channel';
import { GithubHosts } from '../network/github_proxy_fallback';
import type { HttpApi } from '../platform/http';
import { type Printer, setPrinter } from '../utils/log';
import { ChannelReleaseResolver, GITHUB_READ_LIMITS } from './channel_release_resolver';
import { PatchUpdateService } from './patch_update_service';
import { contractHashBlocks, isRemoteNewer } from './version_compare';

const REPOSITORY = 'velmora-app/velmora';
/**
 * The manifest server has to listen on and be addressed as "localhost", because that exact name is
 * what makes its URLs count as GitHub's.
 */
const hosts = new GithubHosts({ exact: ['localhost'], suffixes: [] });

/** The native half: answers from `answers`, keeps every apply; the progress source sends what a test emits. */
class ScriptedPatcher implements ChannelCaller {
  /**
   * Keyed by method name. A method without an entry answers null.
   */
  answers: Record<string, unknown> = {};
  readonly applied: string[] = [];
  /**
   * Fails by default, so applyPatch uses up its attempts unless a test puts another answer here.
   */
  applyAnswer: (url: string) => unknown = () => ({ ok: false, error: 'NETWORK', message: 'unreachable' });

  async call<T>(_channel: string, method: string, args?: unknown): Promise<T> {
    if (method === 'applyPatch') {
      const url = (args as { patchUrl: string }).patchUrl;
      // Recorded before the answer is worked out, so failed attempts are listed too, in the order
      // they were made.
      this.applied.push(url);
      return this.applyAnswer(url) as T;
    }
    return (method in this.answers ? this.answers[method] : null) as T;
  }

  /**
   * The handlers are never called, so no progress arrives in these tests and the returned function
   * has nothing to undo.
   */
  subscribe(_channel: string, _source: string, _args: unknown, _handlers: SubscriptionHandlers): () => void {
    return () => {};
  }
}

/** Serves manifests on "localhost" by path; counts requests per path. */
interface ManifestServer {
  readonly url: string;
  /**
   * Keyed by the path without its query. A path that has no entry answers 404.
   */
  readonly bodies: Map<string, { status: number; body: string }>;
  /**
   * The raw request URLs in order of arrival, query included, so a test can look for or count
   * them.
   */
  readonly requests: string[];
  close(): Promise<void>;
}

async function startManifestServer(): Promise<ManifestServer> {
  const bodies = new Map<string, { status: number; body: string }>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // The base is there only because req.url is relative. Taking the pathname drops a query such
    // as "?_cb=123", which would otherwise miss the entry in bodies.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(req.url ?? '/');
    const reply = bodies.get(path) ?? { status: 404, body: 'missing' };
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    bodies,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The host and the three servers live for the whole file because they are costly to start. The
 * patcher, the log lines and the list of services are new for each test.
 */
let host: TestHost;
let github: GithubStandIn;
let proxy: GithubProxyStandIn;
let manifests: ManifestServer;
let patcher: ScriptedPatcher;
let lines: string[];
let previousPrinter: Printer;
let services: PatchUpdateService[];

beforeAll(async () => {
  // The results are taken by position, so the names on the left must keep the order of the calls.
  [host, github, proxy, manifests] = await Promise.all([
    makeTestHost(),
    startGithubStandIn({ repositories: [REPOSITORY] }),
    startGithubProxyStandIn(),
    startManifestServer(),
  ]);
});

afterAll(async () => {
  // The binding is global to the module, so it is released before the host that a test may have
  // bound is disposed.
  PatchLoaderChannel.bind(undefined);
  await Promise.all([host.dispose(), github.close(), proxy.close(), manifests.close()]);
});

beforeEach(() => {
  lines = [];
  services = [];
  // setPrinter hands back the printer it replaces, which afterEach needs to put the old one in
  // place again.
  previousPrinter = setPrinter((line) => lines.push(String(line)));
  patcher = new ScriptedPatcher();
  // The ABI selects the asset manifest-x86_64.json, the version code is what the version gate
  // compares with, and the empty version means that no patch is applied yet.
  patcher.answers = { deviceAbi: 'x86_64', appVersionCode: 21306, currentVersion: '' };
  PatchLoaderChannel.bind(patcher);
  // Gives each test a manifest that is on offer, so a test publishes its own only when it needs
  // another one.
  publishManifest({ hasUpdate: true, version: '2.13.7+1', patchUrl: `${manifests.url}/p1.bin`, md5: 'aa' });
});

afterEach(() => {
  for (const service of services) service.retire();
  setPrinter(previousPrinter);
  github.reset();
  proxy.reset();
  manifests.bodies.clear();
  // Emptied in place, because the server's request handler holds this same array; a new array
  // would not receive later requests.
  manifests.requests.length = 0;
});

/**
 * Sets both halves of the chain: the body the server returns and the release whose asset points to
 * it. A string is served as it stands, which allows text that is not JSON. The name changes just
 * the asset's name; the path stays /manifest.json, so a second call replaces the body under the
 * same URL.
 */
function publishManifest(manifest: unknown, name = 'manifest-x86_64.json'): void {
  manifests.bodies.set('/manifest.json', {
    status: 200,
    body: typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  });
  github.setRelease(REPOSITORY, {
    body: { tag_name: 'v2.13.6', assets: [{ name, browser_download_url: `${manifests.url}/manifest.json` }] },
  });
}

/**
 * Each call gives a resolver with an empty cache. A test that uses one directly has to retire it
 * itself, as it is not in the services list.
 */
function resolver(): ChannelReleaseResolver {
  return new ChannelReleaseResolver({
    http: host.platform.http,
    latestReleaseUrl: `${github.apiUrl}/repos/${REPOSITORY}/releases/latest`,
    hosts,
  });
}

/**
 * The default empty hash stands for a device without one, which never blocks. Since each service
 * gets its own resolver, a second service in one test reads the release again.
 */
function service(vessaHash = ''): PatchUpdateService {
  const made = new PatchUpdateService({
    http: host.platform.http,
    resolver: resolver(),
    vessaHash: async () => vessaHash,
    hosts,
  });
  services.push(made);
  return made;
}

const releaseRequests = () => github.requests.filter((r) => r.url.includes('/releases/latest')).length;
/**
 * Leaves out the lines of the resolver and the proxy fallback, which carry other prefixes, so
 * exact comparisons see the patch service's lines alone.
 */
const patcherLines = () => lines.filter((line) => line.startsWith('[Patcher]'));

describe('isRemoteNewer and contractHashBlocks', () => {
  it.each([
    ['v2.13.7', true],
    ['2.14', true],
    ['V3', true],
    ['2.13.6', false],
    ['2.13.6.9', false],
    ['2.13.x', false],
    ['2.12.99', false],
    ['dev', false],
    ['', false],
  ])('%j is newer than 2.13.6: %s', (remote, newer) => {
    expect(isRemoteNewer(remote)).toBe(newer);
  });

  // Blocking takes two hashes that are both present and differ; an empty one on either side lets
  // the patch through.
  it.each([
    ['a', 'b', true],
    ['a', 'a', false],
    ['', 'b', false],
    ['a', '', false],
    ['', '', false],
  ])('manifest %j against device %j blocks: %s', (manifest, device, blocks) => {
    expect(contractHashBlocks(manifest, device)).toBe(blocks);
  });
});

describe('checkPatch gates', () => {
  // Has no version code, binding, hash, commit or semantic version, so those gates stay open until
  // a case adds the member it is about.
  const base = { hasUpdate: true, version: '2.13.7+1', patchUrl: 'http://localhost:1/p.bin' };
  // Each case: the manifest (or its text), answers of the native half, the hash of the app's
  // contract half; the version offered (null: none) and a piece of the log line that says why.
  const cases: {
    name: string;
    manifest: unknown;
    /**
     * Merged over the defaults of beforeEach, so a case names only what differs; a null replaces
     * the default value too.
     */
    answers?: Record<string, unknown>;
    hash?: string;
    offered: string | null;
    line?: string;
  }[] = [
    {
      name: 'a plain manifest is offered',
      manifest: base,
      offered: '2.13.7+1',
      line: '发现可热更补丁 2.13.7+1',
    },
    {
      name: 'the text true is not true',
      manifest: { ...base, hasUpdate: 'true' },
      offered: null,
      line: 'hasUpdate=false',
    },
    {
      name: 'hasUpdate false with has_update true passes',
      manifest: { ...base, hasUpdate: false, has_update: true },
      offered: '2.13.7+1',
    },
    {
      name: 'no hasUpdate at all',
      manifest: { version: 'x', patchUrl: 'y' },
      offered: null,
      line: 'hasUpdate=false',
    },
    { name: 'not JSON', manifest: 'not json {', offered: null, line: 'manifest 解析失败' },
    { name: 'a JSON list', manifest: '[1,2]', offered: null, line: 'manifest 解析失败' },
    {
      name: 'snake keys are read when the camel ones are missing or null',
      manifest: { has_update: true, version: '9', patchUrl: null, patch_url: 'http://localhost:1/s.bin' },
      offered: '9',
    },
    {
      name: 'the inner "patch" object is read below hasUpdate',
      manifest: {
        hasUpdate: true,
        version: '1',
        patchUrl: 'top',
        patch: { version: '2.14.0', patchUrl: 'inner' },
      },
      offered: '2.14.0',
    },
    {
      name: 'an inner "patch" without "version" gives none although the top level has one',
      manifest: { ...base, patch: { patchUrl: 'inner' } },
      offered: null,
    },
    {
      name: 'an empty patchUrl gives none without a line',
      manifest: { ...base, patchUrl: '' },
      offered: null,
    },
    {
      name: 'a text key of another type fails the check',
      manifest: { ...base, md5: 12 },
      offered: null,
      line: 'checkPatch 失败: TypeError',
    },
    {
      name: 'the version code as the text 21306 matches',
      manifest: { ...base, targetVersionCode: '21306' },
      offered: '2.13.7+1',
    },
    {
      name: 'another version code blocks',
      manifest: { ...base, target_version_code: 21305.9 },
      offered: null,
      line: 'versionCode 不匹配(manifest=21305, device=21306)',
    },
    {
      name: 'a version code that is not a whole number skips the gate',
      manifest: { ...base, targetVersionCode: '12a' },
      offered: '2.13.7+1',
    },
    {
      name: 'a device without a version code skips the gate',
      manifest: { ...base, targetVersionCode: 1 },
      answers: { appVersionCode: null },
      offered: '2.13.7+1',
    },
    { name: 'the same binding passes', manifest: { ...base, tarnelBinding: '3.44.6' }, offered: '2.13.7+1' },
    {
      name: 'another binding blocks',
      manifest: { ...base, tarnel_binding: '3.44.7' },
      offered: null,
      line: 'tarnelBinding 不匹配(manifest=3.44.7, app=3.44.6)',
    },
    {
      name: 'another contract hash blocks',
      manifest: { ...base, contractHash: 'abc' },
      hash: 'def',
      offered: null,
      line: '原生契约哈希不匹配(manifest=abc, device=def)',
    },
    { name: 'no device hash never blocks', manifest: { ...base, contractHash: 'abc' }, offered: '2.13.7+1' },
    {
      name: 'no commit and no semantic version skip the newness gate',
      manifest: { ...base, version: '1.0.0' },
      offered: '1.0.0',
    },
    {
      name: 'a commit compares the version',
      manifest: { ...base, version: '2.13.6', gitCommit: 'c0ffee' },
      offered: null,
      line: '已是最新(local=8fa1d6e/2.13.6, remote=c0ffee/2.13.6)',
    },
    {
      name: 'a null semantic version still switches the gate on, with the version compared',
      manifest: { ...base, version: '2.13.5', semanticVersion: null },
      offered: null,
      line: 'remote=/2.13.5',
    },
    {
      name: 'a newer semantic version passes',
      manifest: { ...base, version: 'p7', semantic_version: 'v2.13.7' },
      offered: 'p7',
    },
    {
      name: 'the patch already applied is skipped',
      manifest: base,
      answers: { currentVersion: '2.13.7+1' },
      offered: null,
      line: '补丁 2.13.7+1 已应用',
    },
  ];

  // A traced case: the manifest's 21305.9 is cut to 21305, which is not the device's 21306, so
  // nothing is offered and the line shows the cut number. The text "21306" is read as a number and
  // matches, while "12a" gives no number and the gate is skipped.
  it.each(cases)('$name', async ({ manifest, answers, hash, offered, line }) => {
    publishManifest(manifest);
    // Changes the patcher of this test alone, as beforeEach makes a new one.
    Object.assign(patcher.answers, answers ?? {});
    const info = await service(hash).checkPatch(null);
    expect(info?.version ?? null).toBe(offered);
    // The lines are joined because the expected piece may stand in any of them. Cases without a
    // piece check just the offered version.
    if (line) expect(patcherLines().join('\n')).toContain(line);
  });

  it('hands on md5, signature and version code', async () => {
    publishManifest({ ...base, md5: 'ff00', signature: 'c2ln', targetVersionCode: 21306 });
    const info = await service().checkPatch(null);
    // The version code comes out as a number, next to the hash and the signature exactly as the
    // manifest gave them.
    expect(info?.toJson()).toEqual({
      version: '2.13.7+1',
      patchUrl: base.patchUrl,
      md5: 'ff00',
      signature: 'c2ln',
      targetVersionCode: 21306,
    });
  });

  it('no ABI: nothing asked, nothing logged', async () => {
    patcher.answers.deviceAbi = '';
    expect(await service().checkPatch(null)).toBeNull();
    // Without an ABI there is no manifest name to look for, so the check has to end before the
    // release is read.
    expect(releaseRequests()).toBe(0);
    expect(patcherLines()).toEqual([]);
  });

  it('a release without the ABI manifest is skipped with its line', async () => {
    // The release itself is found, but it holds no asset for x86_64, so the resolver answers null
    // for that name.
    publishManifest({ hasUpdate: true }, 'manifest-arm64-v8a.json');
    expect(await service().checkPatch(null)).toBeNull();
    // Compares the whole list: this is the one line the patch service may log here.
    expect(patcherLines()).toEqual(['[Patcher] checkPatch: 渠道 release 无 manifest-x86_64.json,跳过']);
  });

  it('the manifest is fetched with a cache buster, through the proxy, and directly when the proxy drops', async () => {
    const direct = await service().checkPatch(proxy.url);
    expect(direct?.version).toBe('2.13.7+1');
    // The buster is a query of digits after the manifest's own path; the proxy sees the full
    // target URL behind its prefix.
    expect(proxy.requests.some((url) => /\/manifest\.json\?_cb=\d+$/.test(url))).toBe(true);
    expect(lines.find((l) => l.includes('拉取 manifest'))).toMatch(
      new RegExp(`拉取 manifest ${proxy.url}${manifests.url}/manifest\\.json\\?_cb=\\d+$`),
    );
    proxy.mode = 'drop';
    // Forgets the request that the proxy passed on above, so the count below covers the second
    // check alone.
    manifests.requests.length = 0;
    expect((await service().checkPatch(proxy.url))?.version).toBe('2.13.7+1');
    // The dropped request never reached this server, so the single entry is the direct retry.
    expect(manifests.requests).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[GithubProxy] 代理请求失败'))).toBe(true);
  });

  it('the release and manifest reads name a deadline and a body cap of their own', async () => {
    const sent: { deadlineMs?: number; maxBodyBytes?: number }[] = [];
    // Notes the limits of each request and then passes it to the real host, so the check still
    // runs to its end.
    const http: HttpApi = {
      ...host.platform.http,
      request: (request) => {
        sent.push({ deadlineMs: request.deadlineMs, maxBodyBytes: request.maxBodyBytes });
        return host.platform.http.request(request);
      },
    };
    // Built by hand because the service helper uses the host's own HTTP object. The recording one
    // goes to both the service and its resolver; otherwise one of the two reads would not be seen.
    const checked = new PatchUpdateService({
      http,
      resolver: new ChannelReleaseResolver({
        http,
        latestReleaseUrl: `${github.apiUrl}/repos/${REPOSITORY}/releases/latest`,
        hosts,
      }),
      hosts,
    });
    services.push(checked);
    expect((await checked.checkPatch(null))?.version).toBe('2.13.7+1');
    // The client options arrive under other names at the HTTP layer: the timeout of 60000 ms as
    // deadlineMs, the content cap of 4194304 bytes as maxBodyBytes.
    const limits = {
      deadlineMs: GITHUB_READ_LIMITS.timeout,
      maxBodyBytes: GITHUB_READ_LIMITS.maxContentLength,
    };
    // Two entries, the release and the manifest. An exact list also shows that no further request
    // went out.
    expect(sent).toEqual([limits, limits]);
  });

  it('a manifest that cannot be fetched fails the check with its line', async () => {
    // The release still points to this path, so the failure comes at the second read, the
    // manifest's.
    manifests.bodies.set('/manifest.json', { status: 500, body: 'down' });
    expect(await service().checkPatch(null)).toBeNull();
    expect(patcherLines().at(-1)).toMatch(/^\[Patcher\] checkPatch 失败: /);
  });
});

describe('ChannelReleaseResolver', () => {
  it('keeps a found map for its life, also for another proxy, and shares a pending fetch', async () => {
    const r = resolver();
    // Both calls start before either reply is in. The second finds the pending promise in the
    // resolver and waits for it.
    const [a, b] = await Promise.all([
      r.assetUrl('manifest-x86_64.json', null),
      r.assetUrl('manifest-x86_64.json', null),
    ]);
    expect(a).toBe(`${manifests.url}/manifest.json`);
    expect(b).toBe(a);
    // A name that is not in the kept map gives null without a new fetch, even though a proxy is
    // named this time; the two counts below confirm it.
    expect(await r.assetUrl('other.json', proxy.url)).toBeNull();
    expect(releaseRequests()).toBe(1);
    expect(proxy.requests).toEqual([]);
    r.retire();
  });

  it('forgets a failed fetch, so the next call asks again', async () => {
    github.setRelease(REPOSITORY, { status: 500, body: { message: 'down' } });
    const r = resolver();
    expect(await r.assetUrl('manifest-x86_64.json', null)).toBeNull();
    expect(lines.some((l) => l.startsWith('[ChannelResolver] 解析 latest release 失败: '))).toBe(true);
    publishManifest({ hasUpdate: true });
    // The resolver registers its clearing callback before assetUrl waits on the same promise, so
    // the failed result is already forgotten when the first call returns.
    expect(await r.assetUrl('manifest-x86_64.json', null)).toBe(`${manifests.url}/manifest.json`);
    expect(releaseRequests()).toBe(2);
    r.retire();
  });

  it('reads the asset map leniently and names a later duplicate', async () => {
    // The number 7 is skipped as it is no object, "a" for its empty URL and the last entry for its
    // missing name. "b" is set twice in the map, so the later URL stays.
    github.setRelease(REPOSITORY, {
      body: {
        assets: [
          7,
          { name: 'a', browser_download_url: '' },
          { name: 'b', browser_download_url: 'http://one' },
          { name: 'b', browser_download_url: 'http://two' },
          { browser_download_url: 'http://nameless' },
        ],
      },
    });
    const r = resolver();
    expect(await r.assetUrl('a', null)).toBeNull();
    expect(await r.assetUrl('b', null)).toBe('http://two');
    r.retire();
  });

  it('a name that is not a text fails the whole release', async () => {
    // A name of the wrong type throws inside the loop over the assets. The catch around the whole
    // read turns that into no map at all, unlike the entries above that are merely skipped.
    github.setRelease(REPOSITORY, { body: { assets: [{ name: 3, browser_download_url: 'http://x' }] } });
    const r = resolver();
    expect(await r.assetUrl('3', null)).toBeNull();
    expect(lines.some((l) => l.includes('[ChannelResolver] 解析 latest release 失败: TypeError'))).toBe(true);
    r.retire();
  });
});

describe('applyPatch attempts', () => {
  // The version is the same for both addresses, so a refreshed manifest differs here in its URL
  // and md5 alone.
  const patch = (url: string, md5 = 'aa') => ({ hasUpdate: true, version: '2.13.7+1', patchUrl: url, md5 });

  async function offered(s: PatchUpdateService, proxyPrefix: string | null) {
    const info = await s.checkPatch(proxyPrefix);
    // Stops a test at the check itself, so that a missing offer is not mistaken for a failed
    // apply.
    if (!info) throw new Error('no patch offered');
    return info;
  }

  // One manifest costs one attempt directly and two through a proxy, the second being direct. A
  // changed manifest doubles that: 2 × 2 = 4 with a proxy, 1 × 2 = 2 without.
  it.each([
    { name: 'through a proxy, manifest unchanged', proxied: true, refreshed: false, attempts: 2 },
    { name: 'through a proxy, manifest changed', proxied: true, refreshed: true, attempts: 4 },
    { name: 'without a proxy, manifest unchanged', proxied: false, refreshed: false, attempts: 1 },
    { name: 'without a proxy, manifest changed', proxied: false, refreshed: true, attempts: 2 },
  ])('$name: $attempts attempts, then false', async ({ proxied, refreshed, attempts }) => {
    const first = `${manifests.url}/p1.bin`;
    publishManifest(patch(first));
    const prefix = proxied ? proxy.url : null;
    const s = service();
    const info = await offered(s, prefix);
    // Published after the check, so the service can learn of it only by reading the manifest
    // again. The asset URL has not changed, so an asset map the resolver kept still leads to the
    // new body.
    if (refreshed) publishManifest(patch(`${manifests.url}/p2.bin`, 'bb'));
    expect(await s.applyPatch(info, prefix, () => {})).toBe(false);
    // The expected order with proxy and refresh is p1 by proxy, p1 directly, p2 by proxy, p2
    // directly.
    const urls = [first, ...(refreshed ? [`${manifests.url}/p2.bin`] : [])].flatMap((url) =>
      proxied ? [`${proxy.url}${url}`, url] : [url],
    );
    expect(patcher.applied).toEqual(urls);
    expect(patcher.applied).toHaveLength(attempts);
    // The patcher's error code NETWORK shows up in the log as PatchApplyError.network, with one
    // such line for each attempt.
    const failures = patcherLines().filter((l) =>
      l.startsWith('[Patcher] applyPatch 失败: PatchApplyError.network'),
    );
    expect(failures).toHaveLength(attempts);
    if (proxied)
      expect(patcherLines()).toContain(
        `[Patcher] applyPatch 经代理失败,降级直连重试: 失败URL=${proxy.url}${first}`,
      );
    if (refreshed)
      expect(patcherLines()).toContain('[Patcher] applyPatch 刷新 manifest 后重试: 2.13.7+1 -> 2.13.7+1');
  });

  it('a success ends the attempts; a refresh is not made when not allowed', async () => {
    const s = service();
    const info = await offered(s, proxy.url);
    // Only addresses behind the proxy prefix fail, so the direct retry succeeds. This also shows
    // that a wrong checksum, not just a network error, leads to the retry.
    patcher.applyAnswer = (url) =>
      url.startsWith(proxy.url) ? { ok: false, error: 'MD5_MISMATCH' } : { ok: true };
    expect(await s.applyPatch(info, proxy.url, () => {})).toBe(true);
    expect(patcher.applied).toHaveLength(2);
    // The property is readonly, so the list is emptied in place before the second part counts
    // again.
    patcher.applied.length = 0;
    patcher.applyAnswer = () => ({ ok: false, error: 'IO_ERROR' });
    // With no proxy and no refresh allowed, a single attempt is left.
    expect(await s.applyPatch(info, null, () => {}, { allowManifestRefresh: false })).toBe(false);
    expect(patcher.applied).toHaveLength(1);
  });

  it('the real host half refuses: false, and nothing is fetched from the patch address', async () => {
    // Only the ABI is scripted, so that the check finds manifest-x86_64.json; other calls and
    // subscriptions go to the real host. The cast to never fits the generic return type.
    PatchLoaderChannel.bind({
      call: (channel, method, args, options) =>
        method === 'deviceAbi'
          ? Promise.resolve('x86_64' as never)
          : host.platform.transport.call(channel, method, args, options),
      subscribe: (channel, source, args, handlers) =>
        host.platform.transport.subscribe(channel, source, args, handlers),
    });
    const s = service();
    const info = await offered(s, null);
    // Drops the check's own requests, so what follows belongs to the apply.
    manifests.requests.length = 0;
    expect(await s.applyPatch(info, null, () => {})).toBe(false);
    // The manifest may be read again for the refresh, but a request for /p1.bin would fail this.
    // An empty list passes as well.
    expect(manifests.requests.every((url) => url.startsWith('/manifest.json'))).toBe(true);
    expect(patcherLines()).toContain(
      `[Patcher] applyPatch 失败: PatchApplyError.unsupportedAbi (url=${manifests.url}/p1.bin)`,
    );
    // These are the host's own log lines, kept apart from the printer's lines above; they show
    // that the refusal came from the host.
    expect(host.lines.some((l) => l.includes('applyPatch refused, patching disabled'))).toBe(true);
  });
});
