/*
 * Runs `JSPluginApi` against a test server through the app's own client and checks both what goes
 * out and what each reply is turned into. The signed-in bed supplies the client and a control
 * object that sets the installed plug-ins, publishes package files, forces replies and logs
 * requests. Bodies and queries are read from that log, while receive time-outs are read from
 * `sent`, which a wrapper around the host's HTTP module fills. Server state and both records are
 * shared, so a test prepares the server first and looks at the latest matching request right after
 * the call.
 */
import { createHash, randomBytes } from 'node:crypto';
import { zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { signedInServerBed } from '../../../../testing/signed_in_server';
import { apiClientProvider } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exceptions';
import type { HttpApi, HttpRequest } from '../../../core/platform/http';
import { platformProvider } from '../../../core/platform/platform_provider';
import { ProviderContainer } from '../../../core/state';
import { FormatException } from '../../../core/utils/format_exception';
import { jsPluginsProvider } from '../presentation/providers/js_plugin_providers';
import { JSPluginApi, uploadContentType } from './js_plugin_api';

/** Every request the app's client handed to the host's transport. */
let sent: HttpRequest[];

/** The app's HTTP module, with every request it is handed kept in `sent`. */
function recorded(http: HttpApi): HttpApi {
  // `sent` has no value until the bed has called this, and wrapping a module again drops what was
  // recorded before.
  sent = [];
  return {
    ...http,
    // The request is recorded before it is forwarded, so one that fails afterwards can still be
    // found in `sent`.
    request: (request) => {
      sent.push(request);
      return http.request(request);
    },
    upload: (request) => {
      // The kept copy has its `body` cleared and still holds the URL and time-out that
      // `receiveTimeoutOf` reads; the original request is forwarded unchanged.
      sent.push({ ...request, body: undefined });
      return http.upload(request);
    },
  };
}

/**
 * The wrapper sits below the client, so `sent` sees requests after the client has put in the full
 * URL and the time-out.
 */
const bed = signedInServerBed({ songs: 1, emptied: [], http: (app) => recorded(app.host.platform.http) });

beforeEach(() => {
  // Plug-ins left by one test would otherwise show up in the next, and several tests expect the
  // list to hold just what they installed.
  bed.server.control.setPlugins([]);
});

/**
 * A record with the server's own key names. Tests spread it and override single keys, and the
 * paths they check contain its id 3.
 */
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
    // The second record is sparse: id 4.9 is cut to 4, the missing name falls back to `clock.js`
    // from the file path, and the missing status reads as `inactive`.
    bed.server.control.setPlugins([radio, { id: 4.9, file_path: 'plugins/clock/clock.js' }]);
    const plugins = await new JSPluginApi(bed.client).getPlugins();
    expect(plugins.map((p) => [p.id, p.displayName, p.entryPath, p.status, p.isActive])).toEqual([
      [3, 'Radio', 'radio', 'active', true],
      [4, 'clock.js', null, 'inactive', false],
    ]);
    expect(plugins[0].icon).toBe('icon.svg');
    expect(bed.server.control.count('/api/v1/jsplugins', 'GET')).toBe(1);
  });

  it.each([
    { what: 'no "plugins" key', reply: {}, plugins: [] as string[] },
    { what: '"plugins" null', reply: { plugins: null }, plugins: [] },
  ])('$what gives an empty list', async ({ reply }) => {
    // `fail` with status 200 sets the reply body without a transport error, so the odd reply gets
    // as far as the parsing.
    bed.server.control.fail('/api/v1/jsplugins', 200, reply);
    expect(await new JSPluginApi(bed.client).getPlugins()).toEqual([]);
  });

  // In the second case a valid `radio` stands before the bad element, and the call still rejects:
  // elements that can't be read are not skipped.
  it.each([
    { what: '"plugins" an object', reply: { plugins: {} } },
    { what: 'an element that is not an object', reply: { plugins: [radio, 'clock'] } },
    { what: 'an id that is not a number', reply: { plugins: [{ ...radio, id: 'x' }] } },
  ])('$what fails the whole list with a format error', async ({ reply }) => {
    bed.server.control.fail('/api/v1/jsplugins', 200, reply);
    await expect(new JSPluginApi(bed.client).getPlugins()).rejects.toBeInstanceOf(FormatException);
  });

  it('a refused request arrives as an ApiException', async () => {
    bed.server.control.fail('/api/v1/jsplugins', 500, { message: 'plug-in store down' });
    // The request itself rejects here, so `_send` converts the error and the reply parsing is not
    // reached.
    await expect(new JSPluginApi(bed.client).getPlugins()).rejects.toBeInstanceOf(ApiException);
  });
});

describe('jsPluginsProvider', () => {
  it('loads the list and keeps the last one readable while it loads again', async () => {
    bed.server.control.setPlugins([radio]);
    // The overrides make the provider use the bed's client and platform, and so the same server
    // that `control` steers.
    const container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(bed.client),
        platformProvider.overrideWithValue(bed.app.host.platform),
      ],
    });
    try {
      const sub = container.listen(jsPluginsProvider, () => {});
      expect((await container.read(jsPluginsProvider.future)).map((p) => p.entryPath)).toEqual(['radio']);
      bed.server.control.setPlugins([]);
      container.invalidate(jsPluginsProvider);
      // This is read straight after `invalidate`, with no await between. An await could let the
      // empty list arrive first, and neither the loading state nor the kept `radio` would be seen.
      const reloading = container.read(jsPluginsProvider);
      expect(reloading.isLoading).toBe(true);
      expect(reloading.valueOrNull?.map((p) => p.entryPath)).toEqual(['radio']);
      expect(await container.read(jsPluginsProvider.future)).toEqual([]);
      sub.close();
    } finally {
      // Also runs when an expectation fails, so the container does not outlive the test.
      container.dispose();
    }
  });
});

/** A plug-in package as the server takes it: a zip with its "plugin.json" and files. */
function pluginZip(
  manifest: Record<string, unknown>,
  files: Record<string, Uint8Array | string> = {},
): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    'plugin.json': new TextEncoder().encode(JSON.stringify(manifest)),
  };
  // `zipSync` takes bytes, so texts are encoded first. A "plugin.json" among `files` would replace
  // the manifest set above.
  for (const [name, bytes] of Object.entries(files))
    entries[name] = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return zipSync(entries);
}

/** The body and query of the last request to `path` as the stand-in logged them. */
function lastRequest(path: string, method: string) {
  const logged = bed.server.control.requests({ path: `/api/v1${path}`, method });
  // With no match the test stops here with a clear count instead of a property read on undefined
  // below.
  expect(logged.length).toBeGreaterThan(0);
  const last = logged[logged.length - 1];
  return { body: last.body, query: last.query };
}

/** The receive time-out the transport was given for the last request to `path`. */
function receiveTimeoutOf(path: string): number | undefined {
  // `reverse` works in place, so a copy is reversed to keep `sent` in order. Just the pathname is
  // compared: the query and the method play no part, and the latest request to the path wins.
  const request = [...sent].reverse().find((r) => new URL(r.url).pathname === `/api/v1${path}`);
  expect(request).toBeDefined();
  return request?.receiveTimeoutMs;
}

describe('JSPluginApi changes of one plug-in', () => {
  it('switches a plug-in off and on and answers the changed record', async () => {
    bed.server.control.setPlugins([radio]);
    const api = new JSPluginApi(bed.client);
    expect((await api.disablePlugin(3)).status).toBe('inactive');
    // Reading the list again shows that the server kept the change and did not merely echo it in
    // the reply.
    expect((await api.getPlugins())[0].isActive).toBe(false);
    const enabled = await api.enablePlugin(3);
    expect([enabled.id, enabled.isActive]).toEqual([3, true]);
    // `_switch` posts without a body, which is logged as null; the update calls send an empty
    // object when nothing is set.
    expect(lastRequest('/jsplugins/3/enable', 'POST').body).toBeNull();
    // `_switch` passes no time-out of its own, so these 15 seconds come from the client.
    expect(receiveTimeoutOf('/jsplugins/3/enable')).toBe(15_000);
  });

  it('an enable reply without "plugin" is a format error; an unknown plug-in an ApiException', async () => {
    bed.server.control.setPlugins([radio]);
    // The reply succeeds as a request but lacks the object that `requireObject` asks for, hence a
    // format error and not an `ApiException`.
    bed.server.control.fail('/api/v1/jsplugins/3/enable', 200, { message: 'ok' }, { times: 1 });
    const api = new JSPluginApi(bed.client);
    await expect(api.enablePlugin(3)).rejects.toBeInstanceOf(FormatException);
    await expect(api.enablePlugin(99)).rejects.toBeInstanceOf(ApiException);
  });

  // `keep_data` is sent just for true; false leaves the query empty instead of sending "false".
  it.each([
    { keepData: false, query: {} },
    { keepData: true, query: { keep_data: 'true' } },
  ])('deletes with keepData $keepData', async ({ keepData, query }) => {
    bed.server.control.setPlugins([radio]);
    await new JSPluginApi(bed.client).deletePlugin(3, keepData);
    expect(lastRequest('/jsplugins/3', 'DELETE').query).toEqual(query);
    // The plug-in leaves the list in both cases, since `keepData` concerns its stored data alone.
    expect(bed.server.control.plugins()).toEqual([]);
  });

  it('checks for and installs an update from the plug-in update source, with the long time-outs', async () => {
    // An update needs two published files: the JSON at `update_url`, which names version 1.1.0 and
    // a `download_url`, and the zip at that second address. Installed 1.0.0 against remote 1.1.0
    // gives `hasUpdate` true.
    bed.server.control.setPlugins([
      { ...radio, version: '1.0.0', update_url: 'https://updates.example/radio.json' },
    ]);
    bed.server.control.publishPluginFile(
      'https://updates.example/radio.json',
      JSON.stringify({ version: '1.1.0', download_url: 'https://updates.example/radio-1.1.0.zip' }),
    );
    bed.server.control.publishPluginFile(
      'https://updates.example/radio-1.1.0.zip',
      pluginZip(
        { name: 'Radio', entryPath: 'radio', version: '1.1.0', icon: 'icon.svg' },
        { 'icon.svg': '<svg/>' },
      ),
    );
    const api = new JSPluginApi(bed.client);
    const check = await api.checkUpdate(3, '');
    expect([check.hasUpdate, check.currentVersion, check.remoteVersion]).toEqual([true, '1.0.0', '1.1.0']);
    // An empty proxy is left out of the query, not sent as an empty `github_proxy`.
    expect(lastRequest('/jsplugins/3/check-update', 'GET').query).toEqual({});
    expect(receiveTimeoutOf('/jsplugins/3/check-update')).toBe(45_000);

    await api.checkUpdate(3, 'https://ghproxy.example/');
    expect(lastRequest('/jsplugins/3/check-update', 'GET').query).toEqual({
      github_proxy: 'https://ghproxy.example/',
    });

    await api.updatePlugin(3, '');
    expect(lastRequest('/jsplugins/3/update', 'POST').body).toEqual({});
    expect(receiveTimeoutOf('/jsplugins/3/update')).toBe(240_000);
    // `updatePlugin` resolves with no value, so the result is read from the list. The id and the
    // active status must survive the replacement.
    const [updated] = await api.getPlugins();
    expect([updated.id, updated.version, updated.isActive]).toEqual([3, '1.1.0', true]);

    // The installed version now equals the published 1.1.0, which is the case `force` is meant
    // for.
    await api.updatePlugin(3, 'https://ghproxy.example/', { force: true });
    expect(lastRequest('/jsplugins/3/update', 'POST').body).toEqual({
      github_proxy: 'https://ghproxy.example/',
      force: true,
    });
  });

  it('a failed update arrives as an ApiException with the server message', async () => {
    bed.server.control.setPlugins([radio]);
    // The `catch` turns the error into a value so that its class and message can both be checked.
    // Had the call resolved, `failure` would be undefined and the next line would fail.
    const failure = await new JSPluginApi(bed.client).updatePlugin(3, '').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toContain('Plugin has no update URL');
  });

  // Counts are stricter than a plug-in's id: 2.5 under "success" is refused, while an id of 4.9 is
  // cut to 4. The malformed plug-in shows that an error deep inside a result fails the whole
  // reply.
  it.each([
    { what: 'a fraction under "success"', reply: { success: 2.5 } },
    { what: '"results" not a list', reply: { results: {} } },
    { what: 'a result that is not an object', reply: { results: ['x'] } },
    { what: 'a malformed plug-in inside a result', reply: { results: [{ plugin: { name: 5 } }] } },
    { what: '"total" a text', reply: { total: '1' } },
    { what: '"message" a number', reply: { message: 3 } },
  ])('an install reply with $what fails as a format error', async ({ reply }) => {
    bed.server.control.fail('/api/v1/jsplugins/registry/install', 200, reply);
    await expect(
      new JSPluginApi(bed.client).installFromRegistry('https://x/p.zip', '', false),
    ).rejects.toBeInstanceOf(FormatException);
  });
});

describe('JSPluginApi installs', () => {
  const url = 'https://registry.example/clock.zip';

  it('sends only the download URL when nothing else is asked, and installs the package named inside', async () => {
    // The manifest mixes key styles, `updateUrl` beside `download_url`, and both values must
    // appear in the installed record read at the end.
    bed.server.control.publishPluginFile(
      url,
      pluginZip({
        name: 'Clock',
        entryPath: 'clock',
        version: '2.0.0',
        author: 'Ann',
        updateUrl: 'https://registry.example/clock.json',
        download_url: url,
      }),
    );
    const reply = await new JSPluginApi(bed.client).installFromRegistry(url, '', false, {
      token: '',
      sourceUrl: '',
    });
    // The empty proxy, token and source and the false `overwrite` all drop out, leaving one key.
    expect(lastRequest('/jsplugins/registry/install', 'POST').body).toEqual({ download_url: url });
    expect(receiveTimeoutOf('/jsplugins/registry/install')).toBe(240_000);
    expect([reply.success, reply.failed, reply.message]).toEqual([1, 0, 'Installed 1 plugin']);
    // The result is named after the last part of the download URL, not after the manifest's
    // "Clock".
    expect(reply.results.map((r) => [r.fileName, r.success, r.error])).toEqual([['clock.zip', true, null]]);
    const [clock] = await new JSPluginApi(bed.client).getPlugins();
    expect([clock.displayName, clock.version, clock.author, clock.updateUrl, clock.downloadUrl]).toEqual([
      'Clock',
      '2.0.0',
      'Ann',
      'https://registry.example/clock.json',
      url,
    ]);
  });

  it('sends overwrite, proxy, token and source only when given; the token is masked in the log', async () => {
    bed.server.control.publishPluginFile(url, pluginZip({ name: 'Clock', entryPath: 'clock' }));
    const api = new JSPluginApi(bed.client);
    await api.installFromRegistry(url, '', false);
    // The package is already installed and `overwrite` is false. The refusal is an ordinary reply
    // with the counts 0 and 1, so the promise resolves and callers must look at `failed`.
    const refused = await api.installFromRegistry(url, '', false);
    expect([refused.success, refused.failed]).toEqual([0, 1]);
    expect(refused.results[0].error).toContain('already installed');
    const replaced = await api.installFromRegistry(url, 'https://ghproxy.example/', true, {
      token: 'secret-token',
      sourceUrl: 'https://registry.example/registry.json',
    });
    expect(replaced.success).toBe(1);
    // The log shows the token as "***", so this proves that the key was sent and that its text
    // stays out of the log.
    expect(lastRequest('/jsplugins/registry/install', 'POST').body).toEqual({
      download_url: url,
      overwrite: true,
      github_proxy: 'https://ghproxy.example/',
      token: '***',
      source_url: 'https://registry.example/registry.json',
    });
    // One entry remains after three calls, because overwriting replaces the plug-in instead of
    // adding a second.
    expect(await api.getPlugins()).toHaveLength(1);
  });

  it('updates them all with a body only when a proxy is set, and the 1800 s time-out', async () => {
    // Radio's update source offers the version it already has, and Clock has no source at all.
    // Both count as skipped, which gives 0 updated, 0 failed and 2 skipped.
    bed.server.control.setPlugins([
      { ...radio, version: '1.0.0', update_url: 'https://updates.example/radio.json' },
      { id: 4, name: 'Clock', entry_path: 'clock', file_path: 'p/clock.js', status: 'active' },
    ]);
    bed.server.control.publishPluginFile(
      'https://updates.example/radio.json',
      JSON.stringify({ version: '1.0.0' }),
    );
    const api = new JSPluginApi(bed.client);
    const reply = await api.updateAllPlugins('');
    expect(lastRequest('/jsplugins/update-all', 'POST').body).toEqual({});
    expect(receiveTimeoutOf('/jsplugins/update-all')).toBe(1_800_000);
    expect([reply.updated, reply.failed, reply.skipped]).toEqual([0, 0, 2]);
    // Clock appears in the skipped count but has no result entry. For Radio, `success` true with
    // `hasUpdate` false means the check worked and found nothing newer.
    expect(
      reply.results.map((r) => [r.pluginName, r.entryPath, r.success, r.hasUpdate, r.currentVersion]),
    ).toEqual([['Radio', 'radio', true, false, '1.0.0']]);
    await api.updateAllPlugins('https://ghproxy.example/');
    expect(lastRequest('/jsplugins/update-all', 'POST').body).toEqual({
      github_proxy: 'https://ghproxy.example/',
    });
  });

  it.each([
    { what: '"plugin_id" a text', reply: { results: [{ plugin_id: '3' }] } },
    { what: '"updated" a fraction', reply: { updated: 1.5 } },
    { what: '"error" a number', reply: { results: [{ error: 3 }] } },
  ])('an update-all reply with $what fails as a format error', async ({ reply }) => {
    bed.server.control.fail('/api/v1/jsplugins/update-all', 200, reply);
    await expect(new JSPluginApi(bed.client).updateAllPlugins('')).rejects.toBeInstanceOf(FormatException);
  });

  it('cleans up orphan storage and answers the server note, or the local one without it', async () => {
    bed.server.control.setPlugins([radio]);
    bed.server.control.publishPluginFile(url, pluginZip({ name: 'Clock', entryPath: 'clock' }));
    const api = new JSPluginApi(bed.client);
    await api.installFromRegistry(url, '', false);
    const [, clock] = await api.getPlugins();
    // Deleting with `keepData` true leaves stored data without a plug-in, which gives the cleanup
    // exactly one item to remove.
    await api.deletePlugin(clock.id, true);
    expect(await api.cleanupOrphanStorage()).toBe('Removed the stored data of 1 deleted plugins');
    expect(lastRequest('/jsplugins/storage/cleanup', 'POST').body).toBeNull();
    // Without "message" the text comes from `currentMessages()`, so the expected string depends on
    // the language in force during the test.
    bed.server.control.fail('/api/v1/jsplugins/storage/cleanup', 200, {});
    expect(await api.cleanupOrphanStorage()).toBe('清理完成');
  });
});

describe('JSPluginApi.uploadPlugin', () => {
  it('streams a picked 5 MB package through the host as the part "file" and installs it', async () => {
    // Level 0 stores the entries uncompressed, so the package stays slightly larger than its 5 MB
    // of random bytes.
    const zip = zipSync(
      {
        'plugin.json': new TextEncoder().encode(
          JSON.stringify({ name: 'Big', entryPath: 'big', version: '1.0.0', author: 'Ann' }),
        ),
        'blob.bin': randomBytes(5 * 1024 * 1024),
      },
      { level: 0 },
    );
    // `uploadPlugin` throws without a staging, so it is passed here; the other calls work without
    // one.
    const api = new JSPluginApi(bed.client, bed.app.host.platform.uploadStaging);
    const reply = await api.uploadPlugin(new Blob([Buffer.from(zip)]), 'big.jsplugin.zip');
    expect([reply.success, reply.failed]).toEqual([1, 0]);
    expect(reply.results.map((r) => [r.fileName, r.success])).toEqual([['big.jsplugin.zip', true]]);
    // Equal size and SHA-256 show that the streamed chunks reached the server complete and in
    // order.
    expect(bed.server.control.pluginUploads()).toEqual([
      {
        part: 'file',
        filename: 'big.jsplugin.zip',
        contentType: 'application/zip',
        size: zip.length,
        sha256: createHash('sha256').update(zip).digest('hex'),
      },
    ]);
    expect(receiveTimeoutOf('/jsplugins/upload')).toBe(240_000);
    const [big] = await api.getPlugins();
    expect([big.entryPath, big.version, big.author]).toEqual(['big', '1.0.0', 'Ann']);
  });

  it('answers the refusal of a bad package, and a failed upload arrives as an ApiException', async () => {
    const api = new JSPluginApi(bed.client, bed.app.host.platform.uploadStaging);
    // A package the server can't open is still answered normally, as a result with `failed` 1. The
    // 413 further down is a transport failure and rejects instead.
    const refused = await api.uploadPlugin(new Blob(['not a zip']), 'notes.txt');
    expect([refused.success, refused.failed, refused.results[0].error]).toEqual([0, 1, 'Not a zip archive']);
    expect(bed.server.control.pluginUploads()[0].contentType).toBe('application/octet-stream');
    bed.server.control.fail('/api/v1/jsplugins/upload', 413, { detail: 'too large' });
    await expect(api.uploadPlugin(new Blob(['x']), 'p.zip')).rejects.toBeInstanceOf(ApiException);
  });

  // The text after the last dot is lower-cased and looked up, so "Radio.ZIP" and
  // "radio.jsplugin.zip" both give "zip". "radio" has no dot and "rar" is not in the table, so
  // both get the general type.
  it.each([
    ['radio.zip', 'application/zip'],
    ['Radio.ZIP', 'application/zip'],
    ['radio.jsplugin.zip', 'application/zip'],
    ['index.js', 'text/javascript'],
    ['radio', 'application/octet-stream'],
    ['radio.rar', 'application/octet-stream'],
  ])('sends %s as %s', (name, type) => {
    expect(uploadContentType(name)).toBe(type);
  });
});
