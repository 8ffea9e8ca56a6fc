/*
 * Drives the contract-hash service, the backend restart service and the two start-up settings
 * through their public calls, checking results together with what gets logged or reported as
 * uncaught. Native answers come either from a full test host or from a small channel registry
 * behind an in-process transport, so requests still pass through the platform's channel layer. The
 * settings tests replace the key-value store's backend or start a storage host, then read
 * providers from a fresh container. Log output is collected per test, because several cases differ
 * only in whether a line was printed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../../host/channels/registry';
import { HostError } from '../../../host/channels/types';
import { InProcessTransport } from '../../../testing/in_process_transport';
import { StorageTestHost } from '../../../testing/storage_host';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { createPlatform } from '../platform/platform';
import { ProviderContainer } from '../state';
import { KeyValueStore } from '../storage/key_value_store';
import { type Printer, setPrinter } from '../utils/log';
import { setUncaughtErrorHandler } from '../utils/uncaught';
import { EmbeddedBackendService } from './embedded_backend_service';
import { CONTRACT_CHANNEL, NativeContractService } from './native_contract_service';
import { localMusicDirProvider, RunMode, runModeProvider } from './run_mode_provider';

let lines: string[];
let previousPrinter: Printer;

// The printer is global: setPrinter returns the one it replaces, which is kept so that afterEach
// can put it back.
beforeEach(() => {
  lines = [];
  previousPrinter = setPrinter((line) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  setPrinter(previousPrinter);
  // Clears the handler that the unreadable-store test installs, so later tests do not report into
  // its array.
  setUncaughtErrorHandler(undefined);
});

/** The channels of a native side whose contract handler answers `getHash` with `answer`. */
function contractAnswering(answer: () => unknown) {
  // The answer function runs inside the handler at each request, so a callback that throws acts as
  // a failing native method, not as a failure while the test is being set up.
  const registry = new ChannelRegistry();
  registry.register({ name: CONTRACT_CHANNEL, methods: { getHash: () => answer() } });
  return createPlatform(new InProcessTransport(registry)).channels;
}

describe('NativeContractService', () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await makeTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  it("reads both halves from the host's contract channel", async () => {
    const service = new NativeContractService(host.platform.channels);
    const hashes = await service.getHashes();
    expect([...(hashes?.keys() ?? [])]).toEqual(['vessa', 'backend']);
    expect(hashes?.get('backend')).toMatch(/^[0-9a-f]{64}$/);
    // No built app in the test host: the client half is empty, and so is its hash.
    expect(await service.clientHash()).toBe(hashes?.get('vessa'));
    expect(await service.vessaHash()).toBe(await service.clientHash());
  });

  // Rows hold the raw answer and the expected entries in order. A usable object always gives both
  // halves: 12 becomes the text '12', while a null or absent half becomes ''. Blank text, null and
  // JSON that is not an object give undefined instead of a map.
  it.each([
    [
      'only the client half',
      '{"vessa":"abc"}',
      [
        ['vessa', 'abc'],
        ['backend', ''],
      ],
    ],
    [
      'non-text values',
      '{"vessa":12,"backend":null}',
      [
        ['vessa', '12'],
        ['backend', ''],
      ],
    ],
    ['blanks', '  \n ', undefined],
    ['a JSON list', '["abc"]', undefined],
    ['a JSON text', '"abc"', undefined],
    ['nothing', null, undefined],
  ])('answer with %s', async (_what, answer, expected) => {
    const service = new NativeContractService(contractAnswering(() => answer));
    const hashes = await service.getHashes();
    // The map is spread into pairs so that order is compared too; undefined is kept apart because
    // spreading it would throw.
    expect(hashes === undefined ? undefined : [...hashes]).toEqual(expected);
    expect(lines).toEqual([]);
  });

  it('tells invalid JSON, a native error and a missing handler apart', async () => {
    const invalid = new NativeContractService(contractAnswering(() => '{vessa'));
    expect(await invalid.getHashes()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Contract\] getHash 解析失败: SyntaxError/);

    // Emptied between cases so that each exact check sees only the output of its own service.
    lines.length = 0;
    const failing = new NativeContractService(
      contractAnswering(() => {
        throw new HostError('io_error', 'hash files unreadable');
      }),
    );
    expect(await failing.clientHash()).toBe('');
    // A native error is logged with its message alone, without the io_error code, and the hash
    // falls back to ''.
    expect(lines).toEqual(['[Contract] getHash 失败: hash files unreadable']);

    lines.length = 0;
    const none = new NativeContractService(
      createPlatform(new InProcessTransport(new ChannelRegistry())).channels,
    );
    expect(await none.clientHash()).toBe('');
    // An unregistered channel gives the same '' as a native error but stays silent, so the log is
    // what separates the two.
    expect(lines).toEqual([]);
  });
});

describe('EmbeddedBackendService', () => {
  it('returns normally when the native side has no backend to restart', async () => {
    const host = await makeTestHost();
    try {
      await expect(
        new EmbeddedBackendService(host.platform.channels).restartProcess(),
      ).resolves.toBeUndefined();
    } finally {
      await host.dispose();
    }
  });

  it('ignores a native error but not a failure of the call itself', async () => {
    const registry = new ChannelRegistry();
    registry.register({
      name: 'com.velmora/backend',
      methods: {
        restartProcess: () => {
          throw new HostError('busy', 'cannot restart now');
        },
      },
    });
    await expect(
      new EmbeddedBackendService(createPlatform(new InProcessTransport(registry)).channels).restartProcess(),
    ).resolves.toBeUndefined();
    // Stands in for the channels object itself, so the TypeError arrives unconverted. It is
    // neither NotImplementedError nor NativeError, and restartProcess therefore rethrows it.
    const broken = {
      invoke: () => Promise.reject(new TypeError('socket gone')),
      listen: () => () => {},
    };
    await expect(new EmbeddedBackendService(broken).restartProcess()).rejects.toThrow('socket gone');
  });
});

describe('run mode and local music folder', () => {
  it('is remote at once and ready without reading any stored value', async () => {
    // With every store operation rejecting, the remote value expected below cannot have come from
    // storage.
    KeyValueStore.setBackend({
      loadAll: () => Promise.reject(new Error('must not be read')),
      write: () => Promise.reject(new Error('must not be written')),
      remove: () => Promise.reject(new Error('must not be written')),
    });
    const container = new ProviderContainer();
    const notifier = container.read(runModeProvider.notifier);
    expect(container.read(runModeProvider)).toBe(RunMode.remote);
    await notifier.ready.promise;
    expect(container.read(runModeProvider)).toBe(RunMode.remote);
    container.dispose();
  });

  it('loads the folder setting from the store', async () => {
    const app = await StorageTestHost.start();
    try {
      const store = await app.plainStore();
      await store.setString('velmora_local_music_dir', '/music');
      // The value is written before the restart and read through a container created after it, so
      // it has to come from the store.
      await app.restart();
      const container = new ProviderContainer();
      const notifier = container.read(localMusicDirProvider.notifier);
      // This must run before the await: the setting is undefined until loading finishes, and only
      // then becomes '/music'.
      expect(container.read(localMusicDirProvider)).toBeUndefined();
      await notifier.ready.promise;
      expect(container.read(localMusicDirProvider)).toBe('/music');
      container.dispose();
    } finally {
      await app.dispose();
    }
  });

  it('completes the ready signal even when the store cannot be loaded', async () => {
    const uncaught: unknown[] = [];
    setUncaughtErrorHandler((error) => uncaught.push(error));
    KeyValueStore.setBackend({
      loadAll: () => Promise.reject(new Error('store unreadable')),
      write: async () => {},
      remove: async () => {},
    });
    const container = new ProviderContainer();
    const notifier = container.read(localMusicDirProvider.notifier);
    // If ready completed only after a successful load, this await would hang until the test timed
    // out.
    await notifier.ready.promise;
    expect(container.read(localMusicDirProvider)).toBeUndefined();
    // The load failure reaches the uncaught-error handler, and has done so by the time ready
    // completes.
    expect(String(uncaught[0])).toContain('store unreadable');
    container.dispose();
  });
});
