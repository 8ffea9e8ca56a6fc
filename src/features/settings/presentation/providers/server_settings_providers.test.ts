import { beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from '../../../../../devserver/server';
import { deadAddress } from '../../../../../testing/network';
import {
  adoptTokens,
  anonymousClient,
  type ServerSession,
  type SettingsContainer,
  serverSession,
  withSettingsStandIns,
} from '../../../../../testing/settings_container';
import type { StorageTestHost } from '../../../../../testing/storage_host';
import { ApiException, NetworkException } from '../../../../core/network/api_exceptions';
import type { AsyncNotifierProvider } from '../../../../core/state';
import { ArgumentError } from '../../../../core/utils/errors';
import { PlainException } from '../../../../core/utils/plain_exception';
import { currentMessages } from '../../../../l10n/app_localizations';
import { AutoScanSetting, VolumeNormalizeSetting } from '../../data/models/server_settings';
import { SettingsApi } from '../../data/settings_api';
import type { ServerSettingNotifier } from './server_setting_notifier';
import {
  autoCreatePlaylistsProvider,
  autoScanProvider,
  githubProxyProvider,
  hlsProxyEnabledProvider,
  httpProxyProvider,
  logLevelProvider,
  proxyPrivateAllowlistProvider,
  remoteTitleSourceProvider,
  scanAutoFingerprintProvider,
  scanPlaylistModeProvider,
  scanTitleSourceProvider,
  tagSyncToFileProvider,
  volumeNormalizeProvider,
} from './server_settings_providers';

/**
 * The same path rigs failures and holds and filters the request log, so both name the same
 * resource.
 */
const settings = (name: string) => `/api/v1/settings/${name}`;

const standIns = withSettingsStandIns();
let server: DevServer;
let other: DevServer;
let app: StorageTestHost;
let session: ServerSession;
let fixture: SettingsContainer;

beforeEach(() => {
  // The fields are copied again before each test, so a test works with the servers and the
  // container as they stand at that moment.
  ({ server, other, app, session, fixture } = standIns);
});

/** What the stand-in stores for `name`, read past the client. */
function stored(s: DevServer, name: string): unknown {
  // Reading the table directly keeps the client's own parsing out of the check. With no row for
  // the name the result is undefined, not a default value.
  const row = s.db.prepare('SELECT json FROM user_settings WHERE resource = ?').get(name) as
    | { json: string }
    | undefined;
  return row ? JSON.parse(row.json) : undefined;
}

/**
 * Bodies come back in the order of the log, so a comparison with a list also checks the order and
 * number of writes.
 */
function writes(s: DevServer, name: string): unknown[] {
  return s.control.requests({ path: settings(name), method: 'PUT' }).map((r) => r.body);
}

describe('first read', () => {
  it('falls back on an unreachable server and marks the values as fallbacks', async () => {
    // Reads fail here with no server behind the address. The build catches that failure, so the
    // futures below resolve to the fallback instead of rejecting.
    fixture.switchTo(anonymousClient(await deadAddress(), app.host.platform));
    const { container } = fixture;
    // The position in this list pairs a provider with its entry in the fallbacks list, so a new
    // holder has to be added to both at the same index. The cast is needed because the holders
    // have different value types.
    const providers = [
      autoScanProvider,
      autoCreatePlaylistsProvider,
      scanAutoFingerprintProvider,
      tagSyncToFileProvider,
      scanPlaylistModeProvider,
      scanTitleSourceProvider,
      remoteTitleSourceProvider,
      hlsProxyEnabledProvider,
      httpProxyProvider,
      githubProxyProvider,
      proxyPrivateAllowlistProvider,
      logLevelProvider,
      volumeNormalizeProvider,
    ] as unknown as AsyncNotifierProvider<ServerSettingNotifier<unknown>>[];
    const fallbacks = [
      AutoScanSetting.defaults,
      true,
      false,
      false,
      'directory',
      'tag',
      'filename',
      false,
      '',
      '',
      [],
      'info',
      VolumeNormalizeSetting.defaults,
    ];
    for (const [i, p] of providers.entries()) {
      expect(await container.read(p.future)).toEqual(fallbacks[i]);
      // The swallowed failure leaves an ordinary data state, so the state alone cannot tell a
      // fallback from a value the server sent; isFallback is what tells them apart.
      expect(container.read(p).kind).toBe('data');
      expect(container.read(p.notifier).isFallback).toBe(true);
    }
  });

  it('reads the stored values and a malformed reply falls back without an error', async () => {
    // These values are stored through a separate API object before any holder is read, so the
    // holders' first reads find them.
    const api = new SettingsApi(session.client);
    await api.setLogLevel('warn');
    await api.setVolumeNormalize(new VolumeNormalizeSetting(true, -23));
    // The status is 200, so what is wrong is the body alone: enabled is a text where a boolean
    // belongs.
    server.control.fail(settings('hls-proxy'), 200, { enabled: 'yes' });
    const { container } = fixture;
    expect(await container.read(logLevelProvider.future)).toBe('warn');
    expect(container.read(logLevelProvider.notifier).isFallback).toBe(false);
    expect((await container.read(volumeNormalizeProvider.future)).toJson()).toEqual({
      enabled: true,
      loudness: -23,
    });
    expect(await container.read(hlsProxyEnabledProvider.future)).toBe(false);
    expect(container.read(hlsProxyEnabledProvider).kind).toBe('data');
  });
});

describe('plain setters', () => {
  it('shows the new value at once and stores it', async () => {
    const { container } = fixture;
    await container.read(scanPlaylistModeProvider.future);
    const done = container.read(scanPlaylistModeProvider.notifier).setValue('bubble_up');
    // There is no await between the setter and this line: _write sets the state synchronously,
    // before its job is even started from the promise chain.
    expect(container.read(scanPlaylistModeProvider).value).toBe('bubble_up');
    await done;
    expect(stored(server, 'scan-playlist-mode')).toEqual({ mode: 'bubble_up' });
  });

  it('a failed boolean write leaves an error state that still shows the new value', async () => {
    const { container } = fixture;
    await container.read(hlsProxyEnabledProvider.future);
    // Only PUT is made to fail, so reads of the same path still work.
    server.control.fail(settings('hls-proxy'), 500, { error: 'disk full' }, { method: 'PUT' });
    const error = await container
      .read(hlsProxyEnabledProvider.notifier)
      .setValue(true)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('disk full');
    const state = container.read(hlsProxyEnabledProvider);
    expect(state.kind).toBe('error');
    // The very same error object reaches the state and the caller, since _valueWrite hands it to
    // write.fail and then throws it again.
    expect(state.error).toBe(error);
    // The error state is built on top of the previous state, which already held true from the
    // moment the write was asked for.
    expect(state.value).toBe(true);
  });

  it('a failed title source or GitHub proxy write brings the stored value back', async () => {
    const { container } = fixture;
    // A stored value that differs from the fallback is needed here: it shows that the restore uses
    // the known server copy and not the fallback.
    await new SettingsApi(session.client).setGithubProxy('https://mirror.one/');
    expect(await container.read(githubProxyProvider.future)).toBe('https://mirror.one/');
    expect(await container.read(remoteTitleSourceProvider.future)).toBe('filename');
    server.control.fail(settings('github-proxy'), 503, { error: 'down' }, { method: 'PUT' });
    server.control.fail(settings('remote-title-source'), 503, { error: 'down' }, { method: 'PUT' });

    const proxy = container.read(githubProxyProvider.notifier).setValue('https://mirror.two/');
    expect(container.read(githubProxyProvider).value).toBe('https://mirror.two/');
    await expect(proxy).rejects.toBeInstanceOf(ApiException);
    expect(container.read(githubProxyProvider).value).toBe('https://mirror.one/');
    // Restoring goes through write.show, which sets a data state, so the failure is visible only
    // to the caller and not in the holder.
    expect(container.read(githubProxyProvider).kind).toBe('data');

    await expect(container.read(remoteTitleSourceProvider.notifier).setValue('tag')).rejects.toThrow('down');
    expect(container.read(remoteTitleSourceProvider).value).toBe('filename');
    expect(container.read(remoteTitleSourceProvider).kind).toBe('data');
  });

  it('sends no GitHub proxy write when the value is unchanged', async () => {
    const { container } = fixture;
    await container.read(githubProxyProvider.future);
    // The setter compares the value with the one shown and returns before _valueWrite, so no write
    // is even queued.
    await container.read(githubProxyProvider.notifier).setValue('');
    expect(writes(server, 'github-proxy')).toEqual([]);
  });

  it('the allowlist takes the server list after the write, and keeps the old one on failure', async () => {
    const { container } = fixture;
    await container.read(proxyPrivateAllowlistProvider.future);
    const notifier = container.read(proxyPrivateAllowlistProvider.notifier);
    const pending = notifier.setValue(['10.0.0.0/8', '192.168.1.4']);
    // This holder passes null for the immediate display, so the old list stays until the server
    // has replied with the list it kept.
    expect(container.read(proxyPrivateAllowlistProvider).value).toEqual([]);
    await pending;
    expect(container.read(proxyPrivateAllowlistProvider).value).toEqual(['10.0.0.0/8', '192.168.1.4']);

    server.control.fail(settings('proxy-private-allowlist'), 422, { error: 'bad range' }, { method: 'PUT' });
    // The job neither catches the failure nor calls write.fail, so the rejection passes to the
    // caller and the state is not touched.
    await expect(notifier.setValue(['nonsense'])).rejects.toThrow('bad range');
    const state = container.read(proxyPrivateAllowlistProvider);
    expect(state.kind).toBe('data');
    expect(state.value).toEqual(['10.0.0.0/8', '192.168.1.4']);
  });

  it('two quick writes end with the second stored and shown, the first sent before it', async () => {
    const { container } = fixture;
    await container.read(logLevelProvider.future);
    const path = settings('log-level');
    const firstWrite = server.control.hold(path, { method: 'PUT', times: 1 });
    const notifier = container.read(logLevelProvider.notifier);
    const first = notifier.setValue('debug');
    const second = notifier.setValue('error');
    // Both setters have already changed the state, one after the other, while the second request
    // still waits for the first to end.
    expect(container.read(logLevelProvider).value).toBe('error');
    await firstWrite.arrived;
    // When the second write reaches the server, the first has been answered.
    const secondWrite = server.control.hold(path, { method: 'PUT', times: 1 });
    // The status is looked at in the moment the second request arrives. Checked after both had
    // finished, it would be set whatever the order had been. A request not yet answered has the
    // status null.
    const firstAnswered = secondWrite.arrived.then(
      () => server.control.requests({ path, method: 'PUT' })[0].status !== null,
    );
    firstWrite.release();
    expect(await firstAnswered).toBe(true);
    secondWrite.release();
    await Promise.all([first, second]);
    expect(writes(server, 'log-level')).toEqual([{ level: 'debug' }, { level: 'error' }]);
    expect(stored(server, 'log-level')).toEqual({ level: 'error' });
    // The first write has id 1 while the counter stands at 2, so its reply fails the newest check
    // and cannot bring back "debug".
    expect(container.read(logLevelProvider).value).toBe('error');
  });

  it("an older write's failure does not replace a newer value", async () => {
    const { container } = fixture;
    await container.read(tagSyncToFileProvider.future);
    const write = server.control.hold(settings('tag-sync-to-file'), { method: 'PUT', times: 1 });
    // The hold and the failure apply to the same first PUT: it waits until released and is then
    // answered with 500. Both are used up by it, so the second PUT goes through.
    server.control.fail(settings('tag-sync-to-file'), 500, { error: 'busy' }, { method: 'PUT', times: 1 });
    const notifier = container.read(tagSyncToFileProvider.notifier);
    // The catch is attached at once, because the rejection may come while the test is awaiting
    // something else and would then count as unhandled.
    const first = notifier.setValue(true).catch((e: unknown) => e);
    const second = notifier.setValue(false);
    await write.arrived;
    write.release();
    expect(await first).toBeInstanceOf(ApiException);
    await second;
    const state = container.read(tagSyncToFileProvider);
    expect(state.kind).toBe('data');
    expect(state.value).toBe(false);
    // The second write still ran because the chain stores a promise whose rejection is swallowed;
    // otherwise one failure would block the writes queued behind it.
    expect(stored(server, 'tag-sync-to-file')).toEqual({ enabled: false });
  });
});

describe('loudness normalisation', () => {
  it.each([-40.0, -5.0])('sends the bound %d', async (loudness) => {
    const { container } = fixture;
    await container.read(volumeNormalizeProvider.future);
    await container.read(volumeNormalizeProvider.notifier).setLoudness(loudness);
    // The body is the whole record: enabled comes from the server copy of the first read and only
    // loudness from the patch.
    expect(writes(server, 'volume-normalize')).toEqual([{ enabled: false, loudness }]);
    expect(container.read(volumeNormalizeProvider).value?.loudness).toBe(loudness);
  });

  // The first two values lie just outside the bounds. -50 is a whole number, so the message prints
  // it as -50.0. NaN is caught by the finiteness test, since both range comparisons are false for
  // it.
  it.each([
    [-40.5, 'loudness -40.5 越界，需在 -40 ~ -5 LUFS'],
    [-4.9, 'loudness -4.9 越界，需在 -40 ~ -5 LUFS'],
    [-50, 'loudness -50.0 越界，需在 -40 ~ -5 LUFS'],
    [Number.NaN, 'loudness NaN 越界，需在 -40 ~ -5 LUFS'],
  ])('refuses %d before any change or request', async (loudness, message) => {
    const { container } = fixture;
    await container.read(volumeNormalizeProvider.future);
    const before = container.read(volumeNormalizeProvider);
    const error = await container
      .read(volumeNormalizeProvider.notifier)
      .setLoudness(loudness)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
    // Identity is compared, not equality: even setting an equal state again would fail here. The
    // range check returns before _patchWrite is reached.
    expect(container.read(volumeNormalizeProvider)).toBe(before);
    expect(writes(server, 'volume-normalize')).toEqual([]);
  });

  it('after a failed first read, reads the setting again and changes only the field set', async () => {
    await new SettingsApi(session.client).setVolumeNormalize(new VolumeNormalizeSetting(false, -23));
    // Drops the PUT that stored the starting value, so the log below holds only the holder's own
    // requests.
    server.control.clearLog();
    // Only one GET fails: the first read falls back, and the read made inside _patchWrite
    // succeeds.
    server.control.fail(
      settings('volume-normalize'),
      503,
      { error: 'starting' },
      { method: 'GET', times: 1 },
    );
    const { container } = fixture;
    expect((await container.read(volumeNormalizeProvider.future)).toJson()).toEqual({
      enabled: false,
      loudness: -16,
    });
    const notifier = container.read(volumeNormalizeProvider.notifier);
    expect(notifier.isFallback).toBe(true);
    await notifier.setEnabled(true);
    const log = server.control.requests({ path: settings('volume-normalize') });
    expect(log.map((r) => r.method)).toEqual(['GET', 'GET', 'PUT']);
    // The patch is applied to the value read again, enabled false and loudness -23, which gives
    // true and -23. Built on the fallback, the write would have replaced -23 with -16.
    expect(log[2].body).toEqual({ enabled: true, loudness: -23 });
    expect(container.read(volumeNormalizeProvider).value?.toJson()).toEqual({ enabled: true, loudness: -23 });
    expect(notifier.isFallback).toBe(false);
  });

  it('when that second read fails too, sends nothing and the caller gets the error', async () => {
    // Two failures are needed, one for the first read and one for the read that _patchWrite makes
    // when it has no server copy.
    server.control.fail(
      settings('volume-normalize'),
      503,
      { error: 'starting' },
      { method: 'GET', times: 2 },
    );
    const { container } = fixture;
    await container.read(volumeNormalizeProvider.future);
    const error = await container
      .read(volumeNormalizeProvider.notifier)
      .setLoudness(-20)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(writes(server, 'volume-normalize')).toEqual([]);
    expect(container.read(volumeNormalizeProvider).kind).toBe('error');
  });

  it("a slowed write's reply never replaces the newer value", async () => {
    const { container } = fixture;
    await container.read(volumeNormalizeProvider.future);
    const write = server.control.hold(settings('volume-normalize'), { method: 'PUT', times: 1 });
    const seen: number[] = [];
    const notifier = container.read(volumeNormalizeProvider.notifier);
    const first = notifier.setLoudness(-20);
    const second = notifier.setLoudness(-30);
    // Listening starts after both setters have run, so the -20 shown briefly by the first call is
    // not recorded. Whatever lands in the list comes from the replies.
    const sub = container.listen(volumeNormalizeProvider, (_p, next) => {
      if (next.hasValue) seen.push((next.value as VolumeNormalizeSetting).loudness);
    });
    await write.arrived;
    write.release();
    await Promise.all([first, second]);
    sub.close();
    expect(seen).not.toContain(-20);
    expect(container.read(volumeNormalizeProvider).value?.loudness).toBe(-30);
    // The first reply still updates the server copy, though not the state, so the second job
    // patches enabled false and loudness -20 into false and -30.
    expect(stored(server, 'volume-normalize')).toEqual({ enabled: false, loudness: -30 });
  });
});

describe('auto scan', () => {
  it('built on the fallback, stores only the changed field on the server copy', async () => {
    await new SettingsApi(session.client).setAutoScan(new AutoScanSetting(false, 600));
    server.control.fail(settings('auto-scan'), 500, { error: 'x' }, { method: 'GET', times: 1 });
    const { container } = fixture;
    const shown = await container.read(autoScanProvider.future);
    expect(shown.toJson()).toEqual({ enabled: false, interval_seconds: 3600 });
    // The interval equals the shown 3600, so it counts as unchanged and is left out of the patch.
    // The base read again has 600, which therefore survives.
    await container.read(autoScanProvider.notifier).setValue(shown.copyWith({ enabled: true }));
    expect(stored(server, 'auto-scan')).toEqual({ enabled: true, interval_seconds: 600 });
    expect(container.read(autoScanProvider).value?.toJson()).toEqual({
      enabled: true,
      interval_seconds: 600,
    });
  });

  it('with the server copy known, stores the setting as given', async () => {
    const { container } = fixture;
    await container.read(autoScanProvider.future);
    await container.read(autoScanProvider.notifier).setValue(new AutoScanSetting(true, 86400));
    // A field that differs from the shown value is patched in, and one that is equal is already in
    // the server copy, so the body matches the given setting either way.
    expect(writes(server, 'auto-scan')).toEqual([{ enabled: true, interval_seconds: 86400 }]);
  });
});

describe('a change of server', () => {
  it('reads every holder again from the new server', async () => {
    const { container } = fixture;
    expect(await container.read(logLevelProvider.future)).toBe('info');
    const next = await serverSession(other, app.host.platform);
    adoptTokens(next);
    // This level differs from the first server's "info", so the value read after the switch tells
    // which server answered.
    await new SettingsApi(next.client).setLogLevel('debug');
    fixture.switchTo(next.client);
    expect(await container.read(logLevelProvider.future)).toBe('debug');
  });

  it('a write waiting behind a slow one is not sent to the new server and touches no new holder', async () => {
    const { container } = fixture;
    await container.read(httpProxyProvider.future);
    const write = server.control.hold(settings('http-proxy'), { method: 'PUT', times: 1 });
    const notifier = container.read(httpProxyProvider.notifier);
    const first = notifier.setValue('http://proxy.one:3128');
    // This write waits in the chain of the old server's API object. Its catch is attached early
    // because it is rejected before the test gets to await it.
    const second = notifier.setValue('http://proxy.two:3128').catch((e: unknown) => e);
    await write.arrived;

    const next = await serverSession(other, app.host.platform);
    adoptTokens(next);
    fixture.switchTo(next.client);
    // The rebuilt holder has a new epoch, which cuts the earlier writes off from its state and its
    // server copy.
    expect(await container.read(httpProxyProvider.future)).toBe('');

    write.release();
    // The first request was already at the old server when the switch happened, so it completes
    // normally for its caller.
    await first;
    const refused = await second;
    // The current server is checked when the job's turn comes, not when the setter is called, so
    // the waiting write is refused without a request.
    expect(refused).toBeInstanceOf(PlainException);
    expect((refused as Error).message).toBe(currentMessages().settingNotSavedServerChanged);
    expect(writes(other, 'http-proxy')).toEqual([]);
    expect(writes(server, 'http-proxy')).toEqual([{ proxy: 'http://proxy.one:3128' }]);
    expect(container.read(httpProxyProvider).value).toBe('');
    expect(container.read(httpProxyProvider).kind).toBe('data');
  });

  it("does not hold writes to the new server behind the old server's slow one", async () => {
    const { container } = fixture;
    await container.read(logLevelProvider.future);
    const write = server.control.hold(settings('log-level'), { method: 'PUT', times: 1 });
    let oldSettled = false;
    const old = container
      .read(logLevelProvider.notifier)
      .setValue('debug')
      .catch(() => {})
      .finally(() => {
        oldSettled = true;
      });
    await write.arrived;
    const next = await serverSession(other, app.host.platform);
    adoptTokens(next);
    fixture.switchTo(next.client);
    await container.read(logLevelProvider.future);
    // Chains are kept per API object, so this write starts on an empty one. Behind a shared chain
    // this await would never end, because nothing here releases the held request.
    await container.read(logLevelProvider.notifier).setValue('warn');
    expect(oldSettled).toBe(false);
    expect(stored(other, 'log-level')).toEqual({ level: 'warn' });
    // Closing the clients cancels the old server's write.
    await fixture.dispose();
    // Waiting for the old write to settle keeps it from running on after the test; the catch above
    // absorbs its rejection.
    await old;
  });
});

it('an unreachable server makes a write fail with the network error', async () => {
  fixture.switchTo(anonymousClient(await deadAddress(), app.host.platform));
  const { container } = fixture;
  await container.read(scanTitleSourceProvider.future);
  // A whole-value write needs no base to patch, so it is attempted even though the first read
  // failed.
  await expect(container.read(scanTitleSourceProvider.notifier).setValue('filename')).rejects.toBeInstanceOf(
    NetworkException,
  );
  // The fallback of this holder is "tag", so "filename" shows that the value just set was kept
  // beside the error.
  expect(container.read(scanTitleSourceProvider).value).toBe('filename');
});
