/*
 * Follows the choice to ignore certificate errors from storage, through the notifier and the
 * process-wide flag, to the places that act on it. The first group checks loading, changing and
 * storing the choice; the second checks the pure rules that turn it into origins or a "tls-verify"
 * value. The last group sends real HTTPS requests through the host to a development server. Flag
 * and session values live at module level, so they are reset around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../devserver/server';
import { startServer } from '../../../testing/network';
import { StorageTestHost } from '../../../testing/storage_host';
import { ProviderContainer } from '../state';
import { AppPreferences } from '../storage/app_preferences';
import { applyHttpClientConfig, insecureOriginsFor } from './http_client_config';
import { setInsecureTlsEnabled } from './insecure_tls_flag';
import { engineTlsVerify, insecureTlsEnabled, insecureTlsProvider } from './insecure_tls_provider';
import { resetSessionValuesForTesting, setCurrentBaseUrl } from './session_values';

let app: StorageTestHost;
let container: ProviderContainer;

beforeEach(async () => {
  app = await StorageTestHost.start();
  container = new ProviderContainer();
  resetSessionValuesForTesting();
  // The flag is a module variable that a new container does not reset; left on, it would break the
  // expectation of false on the first read below.
  setInsecureTlsEnabled(false);
});

afterEach(async () => {
  container.dispose();
  resetSessionValuesForTesting();
  setInsecureTlsEnabled(false);
  await app.dispose();
});

/** Lets the notifier's loading finish. */
const loaded = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('InsecureTlsNotifier', () => {
  it('starts from the process value and takes the stored choice once loaded', async () => {
    await (await AppPreferences.create()).setInsecureTls(true);
    await app.restart();
    // The first read still gives the process value, since the stored true arrives asynchronously.
    // After the wait, provider and flag must agree.
    expect(container.read(insecureTlsProvider)).toBe(false);
    await loaded();
    expect([container.read(insecureTlsProvider), insecureTlsEnabled()]).toEqual([true, true]);
  });

  it('applies a change at once and stores it', async () => {
    container.read(insecureTlsProvider);
    await loaded();
    const pending = container.read(insecureTlsProvider.notifier).setValue(true);
    // Checked before `pending` is awaited: the new value must show in both places without waiting
    // for the write to storage.
    expect([container.read(insecureTlsProvider), insecureTlsEnabled()]).toEqual([true, true]);
    await pending;
    await app.restart();
    expect((await AppPreferences.create()).getInsecureTls()).toBe(true);
  });

  it('keeps a choice made while the stored one was still loading', async () => {
    await (await AppPreferences.create()).setInsecureTls(true);
    await app.restart();
    // No wait comes before this call, so the stored true may still be on its way. When it arrives
    // it must not overwrite the newer false.
    await container.read(insecureTlsProvider.notifier).setValue(false);
    await loaded();
    expect([container.read(insecureTlsProvider), insecureTlsEnabled()]).toEqual([false, false]);
  });
});

describe('where the choice applies', () => {
  it('names only https origins of the registered servers and of resolved bases on their hosts', () => {
    const registered = ['https://nas.local:8443/velmora', 'http://10.0.0.2:4533'];
    expect(insecureOriginsFor(false, registered, ['https://10.0.0.2:4534'])).toEqual([]);
    expect(insecureOriginsFor(true, registered, ['https://10.0.0.2:4534'])).toEqual([
      'https://10.0.0.2:4534',
      'https://nas.local:8443',
    ]);
    // A base that moved to another host is not trusted on the strength of the redirect.
    expect(insecureOriginsFor(true, registered, ['https://cdn.example.com'])).toEqual([
      'https://nas.local:8443',
    ]);
  });

  it.each([
    [false, 'https://nas.local/api/v1/songs/1/stream', 'yes'],
    [true, 'https://nas.local/api/v1/songs/1/stream', 'no'],
    [true, 'https://nas.local:8443/live.m3u8', 'no'],
    [true, 'https://radio.example.com/stream', 'yes'],
    [true, 'https://nas.local.example.com/stream', 'yes'],
  ] as const)('engine with choice %s plays %s with tls-verify %s', (enabled, source, expected) => {
    // The server address is http on port 4533, yet https sources on other ports get "no", because
    // only host names are compared. They must match in full: nas.local.example.com merely starts
    // with the server's name and stays at "yes".
    setCurrentBaseUrl('http://nas.local:4533');
    setInsecureTlsEnabled(enabled);
    expect(engineTlsVerify(source)).toBe(expected);
  });

  it('verifies every engine source while no server is chosen', () => {
    setInsecureTlsEnabled(true);
    expect(engineTlsVerify('https://anything.example/stream')).toBe('yes');
  });

  it('keeps nothing of non-web addresses', () => {
    // `nas.local:4533` parses as a URL with the scheme "nas.local:", so it gives no origin. The
    // two https addresses share one origin, which the set keeps once.
    expect(insecureOriginsFor(true, ['nas.local:4533', 'https://x', 'https://x/other'])).toEqual([
      'https://x',
    ]);
  });
});

describe('a client set up with the origins', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("reaches the registered self-signed server and no other host's certificate", async () => {
    const http = app.host.platform.http;
    const registered = server.httpsUrl ?? '';
    // Same port under another host name, hence a different origin that was never registered.
    const otherHost = registered.replace('127.0.0.1', 'localhost');
    await applyHttpClientConfig(http, 'shared', insecureOriginsFor(true, [registered]));
    try {
      const ok = await http.request({ clientId: 'shared', url: `${registered}/api/v1/health` });
      expect(ok.status).toBe(200);
      await expect(
        http.request({ clientId: 'shared', url: `${otherHost}/api/v1/health` }),
      ).rejects.toMatchObject({
        code: 'bad_certificate',
      });
      // The client "other" was never configured, so the same URL that "shared" just reached fails
      // here: the exemption belongs to one client id, not to the process.
      await expect(
        http.request({ clientId: 'other', url: `${registered}/api/v1/health` }),
      ).rejects.toMatchObject({
        code: 'bad_certificate',
      });
    } finally {
      await http.closeClient('shared');
      await http.closeClient('other');
    }
  });
});
