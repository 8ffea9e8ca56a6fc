/*
 * Checks which server and access token a plug-in page request really arrives with, using HTTP
 * requests through the proxy to two local page servers. Each test starts with the first server as
 * the base URL and "one" as the token. Changes to either value pass through the origin object's
 * sync to the proxy, and the request logged by a server shows the outcome. The logs are emptied
 * after each page opening, so one opening never answers for another.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PluginPageServer, startPluginPageServer } from '../../../devserver/plugin_page_server';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { baseUrlProvider } from '../../core/network/base_url_provider';
import { resetSessionValuesForTesting, setAccessTokenReader } from '../../core/network/session_values';
import { platformProvider } from '../../core/platform/platform_provider';
import { ProviderContainer } from '../../core/state';
import { SecureStorageService } from '../../core/storage/secure_storage_service';
import { pluginOriginProvider } from './plugin_origin';

let host: TestHost;
let first: PluginPageServer;
let second: PluginPageServer;
let container: ProviderContainer;

beforeEach(async () => {
  first = await startPluginPageServer();
  second = await startPluginPageServer();
  for (const server of [first, second])
    server.page('/p/', { body: '<head></head>', headers: { 'content-type': 'text/html' } });
  host = await makeTestHost({ appOrigin: () => 'http://127.0.0.1:4100' });
  setAccessTokenReader(() => SecureStorageService.cachedAccessToken);
  SecureStorageService.cachedAccessToken = 'one';
  container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(host.platform)] });
  container.read(baseUrlProvider.notifier).set(first.origin);
});

// The container goes first: its disposal ends the provider's token subscription, so clearing the
// token afterwards starts no new registration. The host and servers close last because the
// container works through them.
afterEach(async () => {
  container.dispose();
  SecureStorageService.cachedAccessToken = undefined;
  resetSessionValuesForTesting();
  await host.dispose();
  await first.close();
  await second.close();
});

/** Opens "/p/" as a frame would (entry, then the page) and gives the request the server received. */
async function openPage(): Promise<{ server: string; token: string | null }> {
  const origin = container.read(pluginOriginProvider);
  const ticket = new URL((await origin.frameTicket('/p/')).url);
  // Node's http.get does not follow redirects, so the entry's cookie and Location header can be
  // read before the page is requested.
  const get = (target: string, headers: Record<string, string>) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get({ host: ticket.hostname, port: ticket.port, path: target, headers }, (res) => {
          // The body has to be drained even though nobody reads it; otherwise "end" never fires
          // and the promise stays pending.
          res.resume();
          res.on('end', () => resolve(res));
        })
        .on('error', reject);
    });
  const entry = await get(`${ticket.pathname}${ticket.search}`, {});
  // Keeps only the name=value pair: "a=b; Path=/" would become "a=b", the form a Cookie request
  // header takes.
  const cookie = String(entry.headers['set-cookie']?.[0]).split(';')[0];
  // The entry sends the frame on to a page of the origin itself.
  const page = new URL(String(entry.headers.location));
  expect(page.origin).toBe(ticket.origin);
  await get(`${page.pathname}${page.search}`, { cookie, 'sec-fetch-dest': 'iframe' });
  // Takes the last request of whichever server has one. If both had some, the second would win,
  // which is why both logs are cleared below.
  const [server, request] = [first, second]
    .map((s) => [s.origin, s.requests.at(-1)] as const)
    .filter(([, r]) => r)
    .at(-1) ?? ['', undefined];
  first.clear();
  second.clear();
  return { server, token: new URL(request?.url ?? '/', 'http://x').searchParams.get('access_token') };
}

describe('the app keeping the plug-in origin registered', () => {
  it('sends the server and token in force, anew after each change, and tells of token changes', async () => {
    const origin = container.read(pluginOriginProvider);
    const told: string[] = [];
    origin.onTokenChange((token) => told.push(token));
    expect(await openPage()).toEqual({ server: first.origin, token: 'one' });

    // A refreshed token reaches the next page; the listeners hear of it.
    SecureStorageService.cachedAccessToken = 'two';
    await origin.sync();
    expect(await openPage()).toEqual({ server: first.origin, token: 'two' });

    // Another server: its pages from then on.
    container.read(baseUrlProvider.notifier).set(second.origin);
    await origin.sync();
    expect(await openPage()).toEqual({ server: second.origin, token: 'two' });

    // Signed out: no token reaches the server any more.
    SecureStorageService.cachedAccessToken = undefined;
    await origin.sync();
    expect(await openPage()).toEqual({ server: second.origin, token: null });
    // "one" is missing because the constructor took it as the starting token. Changing the server
    // reports nothing, and signing out is told as an empty string.
    expect(told).toEqual(['two', '']);
  });
});
