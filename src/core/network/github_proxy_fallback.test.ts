/*
 * Checks how GitHub addresses are recognised and rewritten behind a mirror prefix, and when a
 * failed mirror leads to a direct request. The first two groups are pure string checks. The last
 * one runs two local HTTP servers, an origin and a mirror, and sends real requests through a test
 * host. Both servers note the paths they were asked for and the log printer is captured, so a test
 * can tell which side was contacted, how often, and whether the fallback was logged. mirrorMode
 * picks the mirror's answer and goes back to 'ok' after a test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { setPrinter } from '../utils/log';
import {
  _isGitHubUrl,
  applyGithubProxy,
  GithubHosts,
  githubGetWithProxyFallback,
  withCacheBuster,
} from './github_proxy_fallback';
import { HttpStatusError, hostGet } from './host_get';

describe('applyGithubProxy and _isGitHubUrl', () => {
  const file = 'https://raw.githubusercontent.com/o/r/main/index.json';

  // The rows cover a prefix with and without its closing slash, the host names and the suffix in
  // mixed case, absent prefixes, and near misses. Names are compared whole, so
  // github.com.evil.example is no match for github.com, and the suffix starts with a dot, so
  // notgithub.io does not end with .github.io. An address without a scheme does not parse as a URL
  // and comes back unchanged.
  it.each([
    ['https://gh.mirror.example/', file, `https://gh.mirror.example/${file}`],
    ['https://gh.mirror.example', file, `https://gh.mirror.example/${file}`],
    [
      'https://m.example/gh/',
      'https://GitHub.com/o/r/releases',
      'https://m.example/gh/https://GitHub.com/o/r/releases',
    ],
    [
      'https://m.example',
      'https://api.github.com/repos/o/r',
      'https://m.example/https://api.github.com/repos/o/r',
    ],
    [
      'https://m.example',
      'https://objects.githubusercontent.com/a',
      'https://m.example/https://objects.githubusercontent.com/a',
    ],
    [
      'https://m.example',
      'https://owner.GITHUB.io/p.json',
      'https://m.example/https://owner.GITHUB.io/p.json',
    ],
    ['', file, file],
    [null, file, file],
    [undefined, file, file],
    ['https://m.example', 'https://gitlab.com/o/r', 'https://gitlab.com/o/r'],
    ['https://m.example', 'https://github.com.evil.example/x', 'https://github.com.evil.example/x'],
    ['https://m.example', 'https://notgithub.io/x', 'https://notgithub.io/x'],
    ['https://m.example', 'github.com/o/r', 'github.com/o/r'],
    ['https://m.example', 'not a url', 'not a url'],
  ])('prefix %j on %s', (prefix, url, expected) => {
    expect(applyGithubProxy(url, prefix)).toBe(expected);
  });

  it('tells GitHub hosts in any letter case and nothing that does not parse', () => {
    expect(_isGitHubUrl('HTTPS://RAW.GITHUBUSERCONTENT.COM/x')).toBe(true);
    // Port and user name are not part of the parsed hostname, so neither this row nor the next one
    // hides github.com.
    expect(_isGitHubUrl('http://github.com:8443/x')).toBe(true);
    expect(_isGitHubUrl('https://user@github.com/x')).toBe(true);
    expect(_isGitHubUrl('://github.com')).toBe(false);
    expect(_isGitHubUrl('')).toBe(false);
    // Here github.com is the first path segment; the host of this URL is empty.
    expect(_isGitHubUrl('file:///github.com/x')).toBe(false);
  });
});

describe('withCacheBuster', () => {
  // Restored in a hook so that a failed expectation can't leave a frozen clock to the network
  // tests below.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('adds the time in whole milliseconds with "?" or "&"', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    expect(withCacheBuster('https://h/x.json')).toBe('https://h/x.json?_cb=1700000000123');
    expect(withCacheBuster('https://h/x.json?a=1')).toBe('https://h/x.json?a=1&_cb=1700000000123');
  });
});

describe('githubGetWithProxyFallback over the host', () => {
  let host: TestHost;
  let origin: http.Server;
  let mirror: http.Server;
  let originBase: string;
  let mirrorBase: string;
  let closedBase: string;
  const originHits: string[] = [];
  const mirrorHits: string[] = [];
  let mirrorMode: 'ok' | 'fail' | 'garbage' = 'ok';
  const lines: string[] = [];
  let restorePrinter: ReturnType<typeof setPrinter>;
  // The stand-in origin plays the part of GitHub.
  const hosts = new GithubHosts({ exact: ['127.0.0.1'], suffixes: [] });

  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  const listen = async (server: http.Server): Promise<string> => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    host = await makeTestHost();
    origin = http.createServer((req, res) => {
      originHits.push(req.url ?? '');
      if (req.url === '/missing.json') res.writeHead(404).end('gone');
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"from":"origin"}');
    });
    mirror = http.createServer((req, res) => {
      mirrorHits.push(req.url ?? '');
      if (mirrorMode === 'fail') res.writeHead(502).end('bad gateway');
      else if (mirrorMode === 'garbage') res.writeHead(200).end('<html>captcha</html>');
      else res.writeHead(200).end('{"from":"mirror"}');
    });
    originBase = await listen(origin);
    mirrorBase = await listen(mirror);
    // Binding a port and giving it up again yields an address that refuses connections.
    const closed = http.createServer();
    closedBase = await listen(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => origin.close(() => resolve()));
    await new Promise<void>((resolve) => mirror.close(() => resolve()));
    await host.dispose();
  });

  beforeEach(() => {
    restorePrinter = setPrinter((message) => lines.push(message ?? 'null'));
  });

  // The arrays are emptied in place because the server handlers and the printer hold on to these
  // same objects.
  afterEach(() => {
    originHits.length = 0;
    mirrorHits.length = 0;
    lines.length = 0;
    mirrorMode = 'ok';
    setPrinter(restorePrinter);
  });

  const getText = () => {
    const get = hostGet(host.platform.http, { clientId: 'github', connectTimeoutMs: 2000 });
    return async (url: string) => (await get(url)).body;
  };

  it('takes the mirror’s reply when it answers', async () => {
    const url = `${originBase}/index.json`;
    const body = await githubGetWithProxyFallback(getText(), url, `${mirrorBase}/`, hosts);
    expect(body).toBe('{"from":"mirror"}');
    expect(mirrorHits).toEqual([`/${url}`]);
    expect(originHits).toEqual([]);
    expect(lines).toEqual([]);
  });

  // The mirror addresses are functions because this table is built before beforeAll has assigned
  // the ports.
  it.each([
    ['answers 502', () => mirrorBase, 'HttpStatusError: HTTP 502'],
    ['refuses connections', () => closedBase, 'NativeError'],
  ])('falls back to the direct URL once when the mirror %s', async (_what, mirrorAt, errorText) => {
    // Matters for the 502 row; the other row's address has no server behind it.
    mirrorMode = 'fail';
    const url = `${originBase}/index.json`;
    const proxied = `${mirrorAt()}/${url}`;
    const body = await githubGetWithProxyFallback(getText(), url, mirrorAt(), hosts);
    expect(body).toBe('{"from":"origin"}');
    expect(originHits).toEqual(['/index.json']);
    // One line for one fallback; it names the proxied URL and, in brackets, the mirror's error.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`[GithubProxy] 代理请求失败,降级直连重试: 失败URL=${proxied} (${errorText}`);
    expect(lines[0].endsWith(')')).toBe(true);
  });

  it('lets the direct failure propagate after a failed mirror', async () => {
    mirrorMode = 'fail';
    // Both expectations below await this one promise, so the request pair runs once and the hit
    // counts stay at one each.
    const failure = githubGetWithProxyFallback(getText(), `${originBase}/missing.json`, mirrorBase, hosts);
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toMatchObject({ status: 404 });
    expect(mirrorHits).toHaveLength(1);
    expect(originHits).toEqual(['/missing.json']);
  });

  it('does not retry directly when reading the mirror’s reply fails', async () => {
    // The mirror answers 200 with HTML, so the transport succeeds and JSON.parse throws inside the
    // getter. A SyntaxError is no transport failure, and it is rethrown without a direct request
    // or a log line.
    mirrorMode = 'garbage';
    const get = getText();
    const getJson = async (url: string): Promise<unknown> => JSON.parse(await get(url));
    await expect(
      githubGetWithProxyFallback(getJson, `${originBase}/index.json`, mirrorBase, hosts),
    ).rejects.toBeInstanceOf(SyntaxError);
    expect(originHits).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('does not retry a cancelled request', async () => {
    const controller = new AbortController();
    // Aborted before the first request; an AbortError must not be taken for a mirror failure, or a
    // cancelled download would start again directly.
    controller.abort();
    const get = hostGet(host.platform.http, { clientId: 'github', signal: controller.signal });
    await expect(
      githubGetWithProxyFallback(get, `${originBase}/index.json`, mirrorBase, hosts),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(originHits).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['an empty prefix', ''],
    ['no prefix', undefined],
  ])('makes exactly one request, to the URL itself, with %s', async (_what, prefix) => {
    const url = `${originBase}/index.json`;
    expect(await githubGetWithProxyFallback(getText(), url, prefix, hosts)).toBe('{"from":"origin"}');
    // With no prefix the proxied URL equals the original, so the getter runs once, outside the
    // fallback path.
    expect(originHits).toEqual(['/index.json']);
    expect(mirrorHits).toEqual([]);
  });

  it('sends a URL of another host directly and lets its failure propagate', async () => {
    const url = `${originBase}/missing.json`;
    const other = new GithubHosts({ exact: ['github.com'], suffixes: [] });
    await expect(githubGetWithProxyFallback(getText(), url, mirrorBase, other)).rejects.toMatchObject({
      status: 404,
    });
    // A single hit: the 404 of a direct request is final and is not tried a second time.
    expect(originHits).toEqual(['/missing.json']);
    expect(mirrorHits).toEqual([]);
  });
});
