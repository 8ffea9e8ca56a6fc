import { type AxiosError, type AxiosInstance, isAxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { loginTokens } from '../../../devserver/testing';
import type { TestHost } from '../../../host/test_support';
import { transportErrorKindOf } from './api_exceptions';
import { hostClient, hostRepeatClients } from './host_axios_adapter.testing';
import { captureLog, deadAddress, startHost, startServer, stopHost } from './network_testing.testing';
import { RedirectResolveInterceptor, redirectResolveRetriedKey } from './redirect_resolve_interceptor';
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
let shared: { instance: AxiosInstance; close: () => Promise<void> };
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
  shared = await hostClient(host.platform.http, [], { timeout: 5000 });
  const step = new RedirectResolveInterceptor(
    (url) => {
      resolvedTo.push(url);
      setCurrentResolvedBaseUrl(url);
    },
    insecureTls,
    { createRepeatClient: hostRepeatClients(host.platform.http, repeatOrigins), resolve },
  );
  step.attach(shared.instance);
  return shared.instance;
}

beforeEach(() => {
  server.control.reset();
  resetSessionValuesForTesting();
  resolvedTo = [];
  repeatOrigins = [];
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  await shared?.close();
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
    server.control.slow('/old/api/v1/songs', 2000);
    server.control.slow('/api/v1/songs', 2000);
    const error = await failureOf(client.get('/api/v1/songs', { headers: auth(), timeout: 200 }));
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

    const plain = await hostClient(host.platform.http, []);
    try {
      const error = await failureOf(plain.instance.get(`${https()}/api/v1/health`));
      expect(transportErrorKindOf(error)).toBe('badCertificate');
    } finally {
      await plain.close();
    }
  });
});
