import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../../../../devserver/server';
import { deadAddress } from '../../../../../testing/network';
import {
  adoptTokens,
  anonymousClient,
  type SettingsContainer,
  serverSession,
  withSettingsStandIns,
} from '../../../../../testing/settings_container';
import type { StorageTestHost } from '../../../../../testing/storage_host';
import { ApiException } from '../../../../core/network/api_exceptions';
import { ProviderContainer } from '../../../../core/state';
import { StateError } from '../../../../core/utils/errors';
import { FormatException } from '../../../../core/utils/format_exception';
import { LibraryBrowseConfig, LibraryViewEntry } from '../../data/models/library_browse_config';
import { PluginTabEntry, TabConfig } from '../../data/models/tab_config';
import { SettingsApi, settingsApiProvider } from '../../data/settings_api';
import {
  libraryBrowseConfigProvider,
  pluginOrderProvider,
  tabConfigProvider,
  tabConfigSavingProvider,
} from './navigation_settings_providers';

const settings = (name: string) => `/api/v1/settings/${name}`;

describe('the navigation tabs over the retry schedule', () => {
  beforeEach(() => {
    // All timers and `Date` can be faked here, because the stubbed client does no network traffic
    // that would need real ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A settings client whose tab read answers `reply` (a rejection when it is an Error). */
  function containerReading(reply: () => unknown) {
    // Collects the fake time of each read in milliseconds since the container was made, so both
    // the number and the spacing of attempts can be checked.
    const reads: number[] = [];
    const start = Date.now();
    const client = {
      get: async () => {
        reads.push(Date.now() - start);
        const value = reply();
        if (value instanceof Error) throw value;
        return { data: value };
      },
      put: async () => ({ data: {} }),
      post: async () => ({ data: {} }),
    };
    // Only the client is a stub; `SettingsApi` is the real one, so its parsing and its wrapping of
    // errors take part in the test.
    const container = new ProviderContainer({
      overrides: [settingsApiProvider.overrideWithValue(new SettingsApi(client as never))],
    });
    return { container, reads };
  }

  it('shows an unreachable server only after the whole schedule, about 38.2 s', async () => {
    const refused = new AxiosError('connect ECONNREFUSED', AxiosError.ERR_NETWORK);
    const { container, reads } = containerReading(() => refused);
    const future = container.read(tabConfigProvider.future);
    await vi.advanceTimersByTimeAsync(38_199);
    // Between attempts the state is loading and carries the last failure at once; it becomes a
    // plain error only when the last attempt has failed.
    expect(container.read(tabConfigProvider).isLoading).toBe(true);
    expect(container.read(tabConfigProvider).error).toBeInstanceOf(ApiException);
    await vi.advanceTimersByTimeAsync(1);
    const state = container.read(tabConfigProvider);
    expect(state.kind).toBe('error');
    expect(state.error).toBeInstanceOf(ApiException);
    // The first read and ten retries, the last of them at 38,200 ms, which is why the state was
    // still loading 1 ms earlier.
    expect(reads).toHaveLength(11);
    expect(reads[10]).toBe(38_200);
    await expect(future).rejects.toBeInstanceOf(ApiException);
    container.dispose();
  });

  it('does not retry a reply of the wrong form', async () => {
    // A string where a list belongs makes the parser throw a `FormatException`, which `build`
    // marks as final.
    const { container, reads } = containerReading(() => ({ plugin_tabs: 'none' }));
    await expect(container.read(tabConfigProvider.future)).rejects.toBeInstanceOf(FormatException);
    // 60 s is longer than the whole schedule of 38.2 s, so a retry would have shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toHaveLength(1);
    expect(container.read(tabConfigProvider).kind).toBe('error');
    container.dispose();
  });
});

describe('against the stand-in server', () => {
  const standIns = withSettingsStandIns();
  let server: DevServer;
  let other: DevServer;
  let app: StorageTestHost;
  let fixture: SettingsContainer;

  // Differs from the default configuration, so the tests can tell a stored save from tabs left as
  // they were.
  const tabs = new TabConfig(true, true, [new PluginTabEntry(4, 'radio-browser', 'Radio')]);

  beforeEach(() => {
    ({ server, other, app, fixture } = standIns);
  });

  const tabWrites = (s: DevServer) => s.control.requests({ path: settings('tab-config'), method: 'PUT' });

  it('an unreachable server gives the default layout and no plug-in order', async () => {
    // The switch comes before the first read, so the providers never see an answer from a working
    // server.
    fixture.switchTo(anonymousClient(await deadAddress(), app.host.platform));
    const { container } = fixture;
    const layout = await container.read(libraryBrowseConfigProvider.future);
    expect(layout.views).toHaveLength(18);
    expect(layout.views.every((v) => v.visible)).toBe(true);
    expect(await container.read(pluginOrderProvider.future)).toEqual([]);
  });

  it("a layout missing views ends as the server's copy with every view", async () => {
    const { container } = fixture;
    await container.read(libraryBrowseConfigProvider.future);
    const partial = new LibraryBrowseConfig([
      new LibraryViewEntry('album', false),
      new LibraryViewEntry('all'),
    ]);
    const pending = container.read(libraryBrowseConfigProvider.notifier).updateConfig(partial);
    // The very object passed in shows before the server has answered, hence `toBe` and no `await`
    // first.
    expect(container.read(libraryBrowseConfigProvider).value).toBe(partial);
    await pending;
    const shown = container.read(libraryBrowseConfigProvider).value as LibraryBrowseConfig;
    expect(shown.views).toHaveLength(18);
    // The views that were sent keep their order and visibility, even the hidden one; the missing
    // ones follow, visible, with "local" first.
    expect(shown.views.slice(0, 3).map((v) => [v.key, v.visible])).toEqual([
      ['album', false],
      ['all', true],
      ['local', true],
    ]);
  });

  it('a failed plug-in order write shows the error with the value that failed', async () => {
    const { container } = fixture;
    await container.read(pluginOrderProvider.future);
    // Fails only the PUT, so the error below cannot come from a read.
    server.control.fail(settings('plugin-order'), 500, { error: 'nope' }, { method: 'PUT' });
    await expect(container.read(pluginOrderProvider.notifier).updateOrder(['b', 'a'])).rejects.toThrow(
      'nope',
    );
    const state = container.read(pluginOrderProvider);
    expect(state.kind).toBe('error');
    // The order shown in advance is not rolled back: it stays as the value next to the error.
    expect(state.value).toEqual(['b', 'a']);
  });

  it('two saves at once: the second is refused, the first stored and the flag cleared', async () => {
    const { container } = fixture;
    await container.read(tabConfigProvider.future);
    const notifier = container.read(tabConfigProvider.notifier);
    const first = notifier.updateConfig(tabs);
    // `updateConfig` sets the flag before its first `await`, so it is already true here, and the
    // second call finds it.
    expect(container.read(tabConfigSavingProvider)).toBe(true);
    const second = notifier.updateConfig(TabConfig.defaultConfig);
    await expect(second).rejects.toThrow(new StateError('Tab configuration is not ready'));
    // Unlike the other two settings, the tabs are not shown in advance; they stay at the default
    // until the first save is answered.
    expect(container.read(tabConfigProvider).value).toEqual(TabConfig.defaultConfig);
    await first;
    // The state holds the server's copy, a different object from `tabs`, so the contents are
    // compared.
    expect(container.read(tabConfigProvider).value?.toJson()).toEqual(tabs.toJson());
    expect(container.read(tabConfigSavingProvider)).toBe(false);
    expect(tabWrites(server)).toHaveLength(1);
  });

  it('a failed save keeps the tabs as they were, without an error, and clears the flag', async () => {
    const { container } = fixture;
    const before = await container.read(tabConfigProvider.future);
    server.control.fail(settings('tab-config'), 500, { error: 'read-only' }, { method: 'PUT' });
    await expect(container.read(tabConfigProvider.notifier).updateConfig(tabs)).rejects.toBeInstanceOf(
      ApiException,
    );
    expect(container.read(tabConfigProvider).kind).toBe('data');
    // `toBe` asks for the same object as before: the failed save neither replaced the value nor
    // caused a new read.
    expect(container.read(tabConfigProvider).value).toBe(before);
    expect(container.read(tabConfigSavingProvider)).toBe(false);
  });

  it('refuses a save before the tabs were read', async () => {
    fixture.switchTo(anonymousClient(await deadAddress(), app.host.platform));
    const { container } = fixture;
    // Starts the read without waiting for it; whether it is still loading or has failed,
    // `updateConfig` refuses.
    container.read(tabConfigProvider);
    await expect(container.read(tabConfigProvider.notifier).updateConfig(tabs)).rejects.toThrow(
      'Tab configuration is not ready',
    );
  });

  it('a change of server during a save: nothing reaches the new server, its flag is false', async () => {
    const { container } = fixture;
    await container.read(tabConfigProvider.future);
    const write = server.control.hold(settings('tab-config'), { method: 'PUT', times: 1 });
    const save = container.read(tabConfigProvider.notifier).updateConfig(tabs);
    // The write must have reached the old server before the switch, or there would be no late
    // answer to drop.
    await write.arrived;

    const next = await serverSession(other, app.host.platform);
    adoptTokens(next);
    fixture.switchTo(next.client);
    // The flag's notifier watches the API provider, so the switch alone rebuilds it as false,
    // though the old save still waits.
    expect(container.read(tabConfigSavingProvider)).toBe(false);
    // The new server's tabs are loaded before the old write is released; a late answer that got
    // through would then replace them and fail the check below.
    const shown = await container.read(tabConfigProvider.future);
    write.release();
    // The save resolves normally: its answer is dropped because the API is no longer the current
    // one, and that is not an error for the caller.
    await save;
    expect(tabWrites(other)).toEqual([]);
    expect(container.read(tabConfigSavingProvider)).toBe(false);
    expect(container.read(tabConfigProvider).value).toBe(shown);
    expect(shown.toJson()).toEqual(TabConfig.defaultConfig.toJson());
  });
});
