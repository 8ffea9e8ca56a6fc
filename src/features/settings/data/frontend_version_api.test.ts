/*
 * Drives the update check over the test host's HTTP transport against two local servers, one
 * standing in for the GitHub API and one for a proxy mirror, then checks the version rule and the
 * shortcode conversion as plain tables. Servers and host start once and are shared, so the hook
 * before each test empties their request lists, resets their failure switches and builds a new
 * `api`. The canned `github.release` is not reset: a test that reads it through `checkUpdate` has
 * to set it first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type GithubStandIn,
  type MirrorStandIn,
  startGithubStandIn,
  startMirrorStandIn,
} from '../../../../testing/github_standin';
import { deadAddress } from '../../../../testing/network';
import { makeTestHost, type TestHost } from '../../../../testing/test_host';
import { GithubHosts } from '../../../core/network/github_proxy_fallback';
import { GITHUB_READ_LIMITS } from '../../../core/updater/channel_release_resolver';
import { type Printer, setPrinter } from '../../../core/utils/log';
import { PlainException } from '../../../core/utils/plain_exception';
import {
  AppLocalizationsEn,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../../../l10n/app_localizations';
import { _isNewerVersion, FrontendVersionApi } from './frontend_version_api';
import { convertGitmoji, GITMOJI } from './gitmoji';

let host: TestHost;
let github: GithubStandIn;
let mirror: MirrorStandIn;
let api: FrontendVersionApi;
let lines: string[];
let previousPrinter: Printer;
const hosts = new GithubHosts({ exact: ['localhost'], suffixes: [] });

beforeAll(async () => {
  [host, github, mirror] = await Promise.all([makeTestHost(), startGithubStandIn(), startMirrorStandIn()]);
});

afterAll(async () => {
  await Promise.all([host.dispose(), github.close(), mirror.close()]);
});

beforeEach(() => {
  lines = [];
  previousPrinter = setPrinter((line) => lines.push(String(line)));
  // The failure tests match English wording, and `checkUpdate` looks its message up at call time,
  // so the language is pinned first.
  updateGlobalL10n(new AppLocalizationsEn());
  github.requests.length = 0;
  mirror.requests.length = 0;
  github.status = 200;
  github.hang = false;
  mirror.failing = false;
  api = new FrontendVersionApi({
    http: host.platform.http,
    latestReleaseUrl: github.releaseUrl,
    releasePageUrl: 'https://github.com/velmora-app/velmora/releases/latest',
    hosts,
  });
});

afterEach(async () => {
  await api.close();
  resetGlobalL10nForTesting();
  setPrinter(previousPrinter);
});

describe('checkUpdate', () => {
  it('reads the latest release directly with the GitHub media type', async () => {
    // The asset list mixes three cases for `_parseAssets`: a complete file, an object whose
    // missing URL becomes "" and is dropped, and a bare 7 that is skipped as no object. None of
    // them may make the check fail.
    github.release = {
      tag_name: 'v2.14.0',
      body: 'Fixes :bug: and :sparkles: more',
      published_at: '2026-03-07T08:05:09Z',
      assets: [{ name: 'a.apk', browser_download_url: 'https://x/a.apk', size: 3 }, { name: 'no url' }, 7],
    };
    const check = await api.checkUpdate();
    expect(github.requests).toEqual([
      { url: '/repos/velmora-app/velmora/releases/latest', accept: 'application/vnd.github.v3+json' },
    ]);
    expect(check.hasUpdate).toBe(true);
    // No `currentVersion` is passed, so this is `AppConfig.version`; a version bump also touches
    // the summary string below and the cases built on 2.13.6 and 2.13.7.
    expect(check.current).toBe('2.13.6');
    expect(check.latest).toBe('2.14.0');
    expect(check.latestVersionDisplay).toBe('v2.14.0');
    expect(check.notes).toBe('Fixes \u{1f41b} and \u2728 more');
    expect(check.publishedAt?.toIsoString()).toBe('2026-03-07T08:05:09.000Z');
    // The canned release has no `html_url`, so the page given to the constructor is used.
    expect(check.htmlUrl).toBe('https://github.com/velmora-app/velmora/releases/latest');
    expect(String(check)).toBe('FrontendVersionCheck(hasUpdate: true, current: 2.13.6, latest: 2.14.0)');
  });

  // A capital "V" is stripped like a small one and leaves 2.13.6, equal to the running version.
  // "dev" is never newer, and a release without a tag gives "", shown as a bare "v".
  it.each([
    [{ tag_name: 'V2.13.6' }, '2.13.6', 'v2.13.6', false],
    [{ tag_name: 'dev' }, 'dev', 'Dev version', false],
    [{}, '', 'v', false],
  ])('%j', async (release, latest, display, newer) => {
    github.release = release;
    // An empty proxy setting is turned into null before the request, which is why the mirror must
    // stay unasked.
    const check = await api.checkUpdate('');
    expect([check.latest, check.latestVersionDisplay, check.hasUpdate]).toEqual([latest, display, newer]);
    expect(check.notes).toBeNull();
    expect(check.publishedAt).toBeNull();
    expect(mirror.requests).toEqual([]);
  });

  it('goes through the proxy prefix, and directly once when the mirror fails', async () => {
    github.release = { tag_name: 'v2.13.7' };
    expect((await api.checkUpdate(`${mirror.url}/`)).hasUpdate).toBe(true);
    expect(mirror.requests.map((r) => r.url)).toEqual([`/${github.releaseUrl}`]);
    mirror.failing = true;
    // Emptied so that the count below covers the second check alone: one direct request after the
    // mirror failed, not a series of retries.
    github.requests.length = 0;
    expect((await api.checkUpdate(mirror.url)).latest).toBe('2.13.7');
    expect(github.requests).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('[GithubProxy] 代理请求失败,降级直连重试: 失败URL='))).toBe(true);
  });

  it('names a deadline and a body cap of its own for the read', async () => {
    const sent: { deadlineMs?: number; maxBodyBytes?: number }[] = [];
    const checked = new FrontendVersionApi({
      http: {
        ...host.platform.http,
        // Notes the limits and still passes the request on, so the check runs to its normal end.
        request: (request) => {
          sent.push({ deadlineMs: request.deadlineMs, maxBodyBytes: request.maxBodyBytes });
          return host.platform.http.request(request);
        },
      },
      latestReleaseUrl: github.releaseUrl,
      hosts,
    });
    github.release = { tag_name: 'v2.13.7' };
    expect((await checked.checkUpdate()).hasUpdate).toBe(true);
    await checked.close();
    expect(sent).toEqual([
      { deadlineMs: GITHUB_READ_LIMITS.timeout, maxBodyBytes: GITHUB_READ_LIMITS.maxContentLength },
    ]);
  });

  it('wraps every failure in the localised message', async () => {
    github.status = 403;
    github.release = { message: 'rate limited' };
    const refused = await api.checkUpdate().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlainException);
    expect((refused as Error).message).toMatch(/^Failed to check for client updates: .*403/);
    expect(String(refused)).toMatch(/^Exception: Failed to check for client updates: /);

    github.status = 200;
    // A tag that is a number is refused by the JSON reader. That is no transport failure, so the
    // whole error text, type name included, follows the localised prefix.
    github.release = { tag_name: 5 };
    const malformed = await api.checkUpdate().catch((e: unknown) => e);
    expect((malformed as Error).message).toMatch(/^Failed to check for client updates: FormatException: /);

    // The result carries no assets, yet they are still parsed, so a size sent as text fails the
    // whole check.
    github.release = { tag_name: 'v3', assets: [{ browser_download_url: 'u', size: '3' }] };
    await expect(api.checkUpdate()).rejects.toThrow(/^Failed to check for client updates: /);

    const nowhere = new FrontendVersionApi({
      http: host.platform.http,
      latestReleaseUrl: `${await deadAddress()}/x`,
    });
    await expect(nowhere.checkUpdate()).rejects.toThrow(/^Failed to check for client updates: /);
    await nowhere.close();
  });
});

describe('the newer-version rule', () => {
  it.each([
    ['2.14.0', true],
    ['2.13.6', false],
    ['2.13.6-rc1', false],
    ['2.13.7-rc1', false],
    ['2.14', true],
    ['2.13.6.9', false],
    ['3', true],
    ['2.13.5', false],
    ['', false],
    ['dev', false],
    ['10.0.0', true],
  ])('%s', (latest, newer) => {
    expect(_isNewerVersion(latest, '2.13.6')).toBe(newer);
  });
});

describe('gitmoji', () => {
  it('knows the 72 shortcodes, each once', () => {
    expect(GITMOJI).toHaveLength(72);
    expect(new Set(GITMOJI.map(([code]) => code)).size).toBe(72);
  });

  // In "x:foo:bug:" the colon that closes the unknown "foo" also opens `:bug:`, so a failed match
  // must not swallow it. Codes may touch, as in `:recycle::zap:`, and unknown ones stay as typed.
  it.each([
    [':memo: and :pencil:', '\u{1f4dd} and \u{1f4dd}'],
    [':technologist:', '\u{1f9d1}\u200d\u{1f4bb}'],
    [':recycle::zap:', '\u267b\ufe0f\u26a1'],
    [':wheelchair: :rewind:', '\u267f \u23ea'],
    ['x:foo:bug: :unknown:', 'x:foo\u{1f41b} :unknown:'],
    ['no codes', 'no codes'],
  ])('%s', (text, converted) => {
    expect(convertGitmoji(text)).toBe(converted);
  });
});
