import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../devserver/server';
import { startTestServer } from '../../../../devserver/testing';
import { signedInClient } from '../../../../testing/network';
import { StorageTestHost } from '../../../../testing/storage_host';
import { type ApiClient, apiClientProvider } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exceptions';
import { ProviderContainer } from '../../../core/state';
import { FormatException } from '../../../core/utils/format_exception';
import { type Printer, setPrinter } from '../../../core/utils/log';
import { jsPluginsProvider } from '../presentation/providers/js_plugin_providers';
import { JSPluginApi } from './js_plugin_api';

let server: DevServer;
let app: StorageTestHost;
let client: ApiClient;
let previousPrinter: Printer;

beforeAll(async () => {
  server = await startTestServer({ songs: 1 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  previousPrinter = setPrinter(() => {});
  app = await StorageTestHost.start();
  server.control.reset();
  server.control.setPlugins([]);
  client = await signedInClient(server, app.host.platform.http);
});

afterEach(async () => {
  await client.close();
  await app.dispose();
  setPrinter(previousPrinter);
});

const radio = {
  id: 3,
  name: 'Radio',
  entry_path: 'radio',
  icon: 'icon.svg',
  file_path: 'p/radio.js',
  status: 'active',
};

describe('JSPluginApi.getPlugins', () => {
  it('reads the plug-ins in server order over the stand-in', async () => {
    server.control.setPlugins([radio, { id: 4.9, file_path: 'plugins/clock/clock.js' }]);
    const plugins = await new JSPluginApi(client).getPlugins();
    expect(plugins.map((p) => [p.id, p.displayName, p.entryPath, p.status, p.isActive])).toEqual([
      [3, 'Radio', 'radio', 'active', true],
      [4, 'clock.js', null, 'inactive', false],
    ]);
    expect(plugins[0].icon).toBe('icon.svg');
    expect(server.control.count('/api/v1/jsplugins', 'GET')).toBe(1);
  });

  it.each([
    { what: 'no "plugins" key', reply: {}, plugins: [] as string[] },
    { what: '"plugins" null', reply: { plugins: null }, plugins: [] },
  ])('$what gives an empty list', async ({ reply }) => {
    server.control.fail('/api/v1/jsplugins', 200, reply);
    expect(await new JSPluginApi(client).getPlugins()).toEqual([]);
  });

  it.each([
    { what: '"plugins" an object', reply: { plugins: {} } },
    { what: 'an element that is not an object', reply: { plugins: [radio, 'clock'] } },
    { what: 'an id that is not a number', reply: { plugins: [{ ...radio, id: 'x' }] } },
  ])('$what fails the whole list with a format error', async ({ reply }) => {
    server.control.fail('/api/v1/jsplugins', 200, reply);
    await expect(new JSPluginApi(client).getPlugins()).rejects.toBeInstanceOf(FormatException);
  });

  it('a refused request arrives as an ApiException', async () => {
    server.control.fail('/api/v1/jsplugins', 500, { message: 'plug-in store down' });
    await expect(new JSPluginApi(client).getPlugins()).rejects.toBeInstanceOf(ApiException);
  });
});

describe('jsPluginsProvider', () => {
  it('loads the list and keeps the last one readable while it loads again', async () => {
    server.control.setPlugins([radio]);
    const container = new ProviderContainer({ overrides: [apiClientProvider.overrideWithValue(client)] });
    try {
      const sub = container.listen(jsPluginsProvider, () => {});
      expect((await container.read(jsPluginsProvider.future)).map((p) => p.entryPath)).toEqual(['radio']);
      server.control.setPlugins([]);
      container.invalidate(jsPluginsProvider);
      const reloading = container.read(jsPluginsProvider);
      expect(reloading.isLoading).toBe(true);
      expect(reloading.valueOrNull?.map((p) => p.entryPath)).toEqual(['radio']);
      expect(await container.read(jsPluginsProvider.future)).toEqual([]);
      sub.close();
    } finally {
      container.dispose();
    }
  });
});
