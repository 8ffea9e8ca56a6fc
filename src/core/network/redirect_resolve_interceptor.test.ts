import { type AxiosError, isAxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { loginTokens } from '../../../devserver/testing';
import { captureLog, deadAddress, startHost, startServer, stopHost } from '../../../testing/network';
import type { TestHost } from '../../../testing/test_host';
import { platformProvider } from '../platform/platform_provider';
import { ProviderContainer } from '../state';
import { SecureStorageService } from '../storage/secure_storage_service';
import { setUpStorage } from '../storage/storage_setup';
import { apiClientProvider, apiClientWiringProvider } from './api_client';
import { transportErrorKindOf } from './api_exceptions';
import { baseUrlProvider, resolvedBaseUrlProvider } from './base_url_provider';
import { createHostHttpClient, type HostHttpClient, hostRepeatClient } from './host_adapter';
import { insecureTlsProvider } from './insecure_tls_provider';
import {
  appendRedirectStep,
  RedirectResolveInterceptor,
  redirectResolveRetriedKey,
} from './redirect_resolve_interceptor';
import { forgetHttpsUpgrades } from './server_redirect_resolver';
import {
  effectiveBaseUrl,
  resetSessionValuesForTesting,
  setCurrentBaseUrl,
  setCurrentResolvedBaseUrl,
} from './session_values';

let host: TestHost;
let server: DevServer;
let token: string;
let log: ReturnType<typeof captureLog>;
let shared: HostHttpClient | undefined;
let resolvedTo: string[];
let repeatOrigins: string[][];

beforeAll(async () => {
  [host, server] = await Promise.all([startHost(), startServer()]);
  token = (await loginTokens(server)).access_token;
});
afterAll(async () => {
  await Promise.all([stopHost(host), server.close()]);
});

/** The shared client as the app builds it, with this step and a fresh host client per repeat. */
async function sharedClient(insecureTls: boolean, resolve?: (address: string) => Promise<string>) {
  const http = host.platform.http;
  shared = createHostHttpClient({ connectTimeout: 5000, receiveTimeout: 5000 }, { http });
  const step = new RedirectResolveInterceptor(
    (url) => {
      resolvedTo.push(url);
      setCurrentResolvedBaseUrl(url);
    },
    insecureTls,
    {
      http,
      createRepeatClient: (config, options) => {
        repeatOrigins.push([...options.insecureOrigins]);
        return hostRepeatClient(config, { ...options, http });
      },
      resolve,
    },
  );
  step.attach(shared);
  return shared;
}

beforeEach(() => {
  server.control.reset();
  forgetHttpsUpgrades();
  resetSessionValuesForTesting();
  resolvedTo = [];
  repeatOrigins = [];
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  await shared?.close();
  shared = undefined;
});

const auth = () => ({ Authorization: `Bearer ${token}` });
const https = () => server.httpsUrl ?? '';
const failureOf = async (request: Promise<unknown>): Promise<AxiosError> => {
  try {
    await request;
  } catch (error) {
    if (isAxiosError(error)) return error;
    throw error;
  }
  throw new Error('the request succeeded');
};

describe('on every request', () => {
  it('sends to the resolved base, whatever base the client was built with', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl('http://entered.invalid');
    setCurrentResolvedBaseUrl(server.url);
    const reply = await client.get('/api/v1/health', { baseURL: 'http://built-with.invalid' });
    expect(reply.status).toBe(200);
    expect(server.control.count('/api/v1/health')).toBe(1);
  });
});

describe('after a failure', () => {
  it('finds the moved base after a connection error and repeats the request there once', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl(server.url);
    setCurrentResolvedBaseUrl(await deadAddress());
    const reply = await client.get('/api/v1/songs', { params: { limit: 2 }, headers: auth() });
    expect(reply.status).toBe(200);
    expect((reply.data as { songs: unknown[] }).songs).toHaveLength(2);
    expect(resolvedTo).toEqual([server.url]);
    expect(reply.config.extra?.[redirectResolveRetriedKey]).toBe(true);
    // The repeat kept its query and its bearer token.
    const [songs] = server.control.requests({ path: '/api/v1/songs' });
    expect([songs.query, songs.headers.authorization]).toEqual([{ limit: '2' }, 'Bearer ***']);
    expect(repeatOrigins).toEqual([[]]);
  });

  it('repeats a request whose redirect the transport did not follow at the new base', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl(server.url);
    server.control.mount('/sub');
    server.control.setHealth({ redirectTo: '/sub/api/v1/health' });
    server.control.redirect('/api/v1/songs', '/sub/api/v1/songs');
    const reply = await client.get('/api/v1/songs', { headers: auth(), maxRedirects: 0 });
    expect(reply.status).toBe(200);
    expect(resolvedTo).toEqual([`${server.url}/sub`]);
    expect(effectiveBaseUrl()).toBe(`${server.url}/sub`);
    expect(server.control.count('/sub/api/v1/songs')).toBe(1);
  });

  it('gives the caller the first failure when the repeat fails with a redirect again', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl(server.url);
    server.control.mount('/sub');
    server.control.setHealth({ redirectTo: '/sub/api/v1/health' });
    server.control.fail('/api/v1/songs', 302);
    server.control.fail('/sub/api/v1/songs', 303, { detail: 'moved again' });
    const error = await failureOf(client.get('/api/v1/songs', { headers: auth() }));
    expect([error.response?.status, error.config?.baseURL]).toEqual([302, server.url]);
    expect(error.config?.extra?.[redirectResolveRetriedKey]).toBeUndefined();
    expect(resolvedTo).toEqual([`${server.url}/sub`]);
    expect(log.lines).toContainEqual(
      '[RedirectResolveInterceptor] 重解析后重试仍失败: AxiosError: Request failed with status code 303',
    );
  });

  it('passes a connection error on when the address has not moved', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl(server.url);
    server.control.drop('/api/v1/songs');
    const error = await failureOf(client.get('/api/v1/songs', { headers: auth() }));
    expect(transportErrorKindOf(error)).toBe('connectionError');
    expect(resolvedTo).toEqual([]);
    expect(server.control.count('/api/v1/songs')).toBe(1);
    expect(server.control.count('/api/v1/health')).toBe(1);
  });

  it('passes a time-out of the repeat on at once, with the first failure', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl(server.url);
    setCurrentResolvedBaseUrl(`${server.url}/old`);
    // Neither address answers until the case ends: only the time-out ends the requests.
    server.control.hold('/old/api/v1/songs');
    server.control.hold('/api/v1/songs');
    const error = await failureOf(client.get('/api/v1/songs', { headers: auth(), receiveTimeout: 200 }));
    expect([transportErrorKindOf(error), error.config?.baseURL]).toEqual([
      'receiveTimeout',
      `${server.url}/old`,
    ]);
    expect(resolvedTo).toEqual([server.url]);
    // One resolution only: the failed repeat was not resolved again.
    expect(server.control.count('/api/v1/health')).toBe(1);
    expect(
      log.lines.filter((l) => l.startsWith('[RedirectResolveInterceptor] 重解析后重试仍失败')),
    ).toHaveLength(1);
  });

  it('never repeats a request that carries the repeat mark', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl(server.url);
    setCurrentResolvedBaseUrl(await deadAddress());
    const error = await failureOf(
      client.get('/api/v1/songs', { extra: { [redirectResolveRetriedKey]: true } }),
    );
    expect(transportErrorKindOf(error)).toBe('connectionError');
    expect([resolvedTo, server.control.count('/api/v1/health')]).toEqual([[], 0]);
  });

  it('passes certificate failures and other statuses on without resolving', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl(https());
    const certificate = await failureOf(client.get('/api/v1/health'));
    expect(transportErrorKindOf(certificate)).toBe('badCertificate');
    setCurrentBaseUrl(server.url);
    const unauthorised = await failureOf(client.get('/api/v1/songs'));
    expect(unauthorised.response?.status).toBe(401);
    expect([resolvedTo, server.control.count('/api/v1/health')]).toEqual([[], 0]);
  });

  it('passes the failure on when no server is chosen', async () => {
    const client = await sharedClient(false);
    const error = await failureOf(client.get(`${await deadAddress()}/api/v1/songs`));
    expect(transportErrorKindOf(error)).toBe('connectionError');
    expect(resolvedTo).toEqual([]);
  });

  it('of several requests failing together, only the first to find the new base reports it', async () => {
    const client = await sharedClient(false);
    setCurrentBaseUrl(server.url);
    setCurrentResolvedBaseUrl(await deadAddress());
    const outcomes = await Promise.allSettled([
      client.get('/api/v1/health'),
      client.get('/api/v1/health'),
      client.get('/api/v1/health'),
    ]);
    expect(resolvedTo).toEqual([server.url]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
  });

  it('refuses a base that moves from https to http and keeps the entered address', async () => {
    const client = await sharedClient(true, async () => server.url);
    setCurrentBaseUrl(https());
    setCurrentResolvedBaseUrl(await deadAddress());
    const error = await failureOf(client.get('/api/v1/health'));
    expect(transportErrorKindOf(error)).toBe('connectionError');
    expect(resolvedTo).toEqual([]);
    expect(log.lines).toContainEqual(
      expect.stringContaining('[RedirectResolveInterceptor] 拒绝从 https 降级到 http'),
    );
  });
});

describe('certificate choice', () => {
  it("reaches the user's self-signed server through the repeat, while a client without it fails", async () => {
    const client = await sharedClient(true);
    setCurrentBaseUrl(server.url);
    setCurrentResolvedBaseUrl(await deadAddress());
    server.control.redirect('/api/v1/health', `${https()}/api/v1/health`, 302, { scheme: 'http' });
    const reply = await client.get('/api/v1/songs', { headers: auth() });
    expect(reply.status).toBe(200);
    expect(resolvedTo).toEqual([https()]);
    expect(repeatOrigins).toEqual([[https()]]);

    const plain = createHostHttpClient({}, { http: host.platform.http });
    try {
      const error = await failureOf(plain.get(`${https()}/api/v1/health`));
      expect(transportErrorKindOf(error)).toBe('badCertificate');
    } finally {
      await plain.close();
    }
  });
});

describe('in the shared client', () => {
  it('runs after the authentication step: the repeat at the moved base carries the token', async () => {
    setUpStorage(host.platform);
    const tokens = await loginTokens(server);
    await new SecureStorageService().saveTokens(tokens.access_token, tokens.expires_in, tokens.refresh_token);
    const container = new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue(host.platform),
        apiClientWiringProvider.overrideWithValue({
          baseUrl: baseUrlProvider,
          insecureTls: insecureTlsProvider,
          isLocalRunMode: () => false,
          onTokenExpired: () => {},
          appendRedirectStep,
        }),
      ],
    });
    try {
      container.read(baseUrlProvider.notifier).set(server.url);
      const dead = await deadAddress();
      container.read(resolvedBaseUrlProvider.notifier).set(dead);
      const client = container.read(apiClientProvider);
      const reply = await client.get('/api/v1/songs', { params: { limit: 1 } });
      expect(reply.status).toBe(200);
      expect(container.read(resolvedBaseUrlProvider)).toBe(server.url);
      const [songs] = server.control.requests({ path: '/api/v1/songs' });
      expect(songs.headers.authorization).toBe('Bearer ***');
      // Later requests go to the found base at once.
      await client.get('/api/v1/songs', { params: { limit: 1 } });
      expect([server.control.count('/api/v1/songs'), server.control.count('/api/v1/health')]).toEqual([2, 1]);
    } finally {
      container.dispose();
      SecureStorageService.cachedAccessToken = undefined;
      SecureStorageService.cachedRefreshToken = undefined;
    }
  });
});
