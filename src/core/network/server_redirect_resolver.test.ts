import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { captureLog, deadAddress, startHost, startServer, stopHost } from '../../../testing/network';
import type { TestHost } from '../../../testing/test_host';
import { forgetHttpsUpgrades, ServerRedirectResolver } from './server_redirect_resolver';

describe('deriveBase', () => {
  it.each([
    ['https://music.example.org:443/api/v1/health', 'https://music.example.org'],
    ['http://music.example.org:80/api/v1/health?x=1#top', 'http://music.example.org'],
    ['https://music.example.org:8443/api/v1/health', 'https://music.example.org:8443'],
    ['https://nas/sub/api/v1/health', 'https://nas/sub'],
    ['https://nas/a/b/api/v1/health', 'https://nas/a/b'],
    ['https://nas/elsewhere/health', 'https://nas'],
    ['https://nas/api/v1/health/', 'https://nas'],
    ['http://[::1]:4533/api/v1/health', 'http://[::1]:4533'],
    ['http://NAS.Local/api/v1/health', 'http://nas.local'],
    ['mailto:someone@nas', ''],
    ['not a uri', ''],
  ])('%s gives %j', (uri, base) => {
    expect(ServerRedirectResolver.deriveBase(uri)).toBe(base);
  });
});

describe('resolve against the stand-in server', () => {
  let host: TestHost;
  let server: DevServer;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    [host, server] = await Promise.all([startHost(), startServer()]);
  });
  afterAll(async () => {
    await Promise.all([stopHost(host), server.close()]);
  });
  beforeEach(() => {
    server.control.reset();
    forgetHttpsUpgrades();
    log = captureLog();
  });
  afterEach(() => log.restore());

  const https = () => server.httpsUrl ?? '';
  const failed = (address: string) =>
    log.lines.filter((l) => l.startsWith(`[ServerRedirectResolver] ${address}`));

  it('gives the address itself when nothing moved, and an empty address unchanged', async () => {
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      server.url,
    );
    expect(await ServerRedirectResolver.resolve(`${server.url}/`, false, { http: host.platform.http })).toBe(
      server.url,
    );
    expect(await ServerRedirectResolver.resolve('', false, { http: host.platform.http })).toBe('');
    expect(server.control.count('/api/v1/health')).toBe(2);
  });

  it('follows a redirect chain to a sub-path', async () => {
    server.control.mount('/sub');
    server.control.setHealth({ redirectTo: '/hop1' });
    server.control.redirect('/hop1', `${server.url}/hop2`, 301);
    server.control.redirect('/hop2', '/sub/api/v1/health', 307);
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      `${server.url}/sub`,
    );
  });

  it('drops the path when the final one is not the health resource', async () => {
    server.control.setHealth({ redirectTo: '/api/v1/version' });
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      server.url,
    );
    server.control.setHealth({ redirectTo: `${server.url}/sub/api/v1/version` });
    server.control.mount('/sub');
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      server.url,
    );
  });

  it('moves from http to https on the same host when certificate errors are ignored', async () => {
    server.control.redirect('/api/v1/health', `${https()}/api/v1/health`, 302, { scheme: 'http' });
    expect(await ServerRedirectResolver.resolve(server.url, true, { http: host.platform.http })).toBe(
      https(),
    );
  });

  it('never falls back to http for a server that redirected to https: the https hop fails as what it is', async () => {
    server.control.redirect('/api/v1/health', `${https()}/api/v1/health`, 302, { scheme: 'http' });
    const healthOverHttp = () =>
      server.control.requests({ path: '/api/v1/health' }).filter((r) => r.scheme === 'http').length;
    // Without the choice the self-signed certificate fails; the answer stays at https.
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      https(),
    );
    expect(failed(server.url).at(-1)).toMatch(/不降级到 http.*bad_certificate/);
    expect(healthOverHttp()).toBe(1);
    // From then on the server is asked at https at once, with or without the choice.
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      https(),
    );
    expect(await ServerRedirectResolver.resolve(server.url, true, { http: host.platform.http })).toBe(
      https(),
    );
    expect(healthOverHttp()).toBe(1);
  });

  it('refuses to move from https to http and keeps the address', async () => {
    server.control.redirect('/api/v1/health', `${server.url}/api/v1/health`, 302, { scheme: 'https' });
    expect(await ServerRedirectResolver.resolve(https(), true, { http: host.platform.http })).toBe(https());
    expect(failed(https())).toEqual([
      expect.stringContaining(
        'resolve 失败，降级用原地址: HealthRequestError: refused redirect from https to http',
      ),
    ]);
  });

  it('keeps the address after more than five redirects, an error status or no server', async () => {
    server.control.setHealth({ redirectTo: '/loop/0' });
    for (let i = 0; i < 6; i++) server.control.redirect(`/loop/${i}`, `/loop/${i + 1}`);
    server.control.redirect('/loop/6', '/api/v1/version');
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      server.url,
    );
    expect(failed(server.url).at(-1)).toContain('more than 5 redirects');

    server.control.setHealth({ status: 404 });
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      server.url,
    );
    expect(failed(server.url).at(-1)).toContain('HTTP 404');

    server.control.setHealth({ status: 302 });
    expect(await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http })).toBe(
      server.url,
    );
    expect(failed(server.url).at(-1)).toContain('HTTP 302');

    const dead = await deadAddress();
    expect(await ServerRedirectResolver.resolve(dead, false, { http: host.platform.http })).toBe(dead);
    expect(failed(dead)).toHaveLength(1);
    expect(
      failed(dead)[0].startsWith(
        `[ServerRedirectResolver] ${dead} resolve 失败，降级用原地址: connection_error`,
      ),
    ).toBe(true);
  });

  it('gives up on a server that does not answer within its limit', async () => {
    server.control.hold('/api/v1/health');
    expect(
      await ServerRedirectResolver.resolve(server.url, false, { http: host.platform.http, timeoutMs: 200 }),
    ).toBe(server.url);
    expect(failed(server.url).at(-1)).toContain('receive_timeout');
  });
});
