// The patch loader against the host's real native half (through the in-process platform), and
// against a host without one.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PatcherRecord } from '../../contract/channels/patcher';
import type { PlatformTransport } from '../../src/core/platform/transport';
import type { FrameSource } from '../../src/patcher/boot_sources';
import { InProcessTransport } from '../../testing/in_process_transport';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { until } from '../../testing/until';
import { ChannelRegistry } from './registry';

/**
 * Only the type is taken statically. The module itself is imported in loadLoader, so each test can
 * have a new instance.
 */
type PatchLoaderModule = typeof import('../../src/patcher/patch_loader');

let host: TestHost;
let loader: PatchLoaderModule;
let subscriptions: string[];

/** The page's transport, noting each subscription it starts. */
function noting(transport: PlatformTransport): PlatformTransport {
  // Calls pass straight through; only subscriptions are noted, as "channel/source", before they
  // are forwarded.
  return {
    call: (channel, method, args, options) => transport.call(channel, method, args, options),
    subscribe: (channel, source, args, handlers) => {
      subscriptions.push(`${channel}/${source}`);
      return transport.subscribe(channel, source, args, handlers);
    },
  };
}

/**
 * The loader keeps its state in the module, so the registry is reset first and everything is
 * imported after it. The channel and log modules have to come from the same fresh set as the
 * loader; instances imported before the reset would be different objects, and binding the
 * transport to them would not reach this loader.
 */
async function loadLoader(transport: PlatformTransport): Promise<void> {
  vi.resetModules();
  loader = await import('../../src/patcher/patch_loader');
  (await import('../../src/patcher/patch_loader_channel')).PatchLoaderChannel.bind(noting(transport));
  (await import('../../src/core/utils/log')).setPrinter(() => {});
}

/**
 * Lets a test decide when the first frame is drawn. The returned draw looks the variable up when
 * called, because init replaces the callback only later; before that, drawing does nothing.
 */
function manualFrame() {
  let draw: () => void = () => {};
  const frames: FrameSource = { afterFirstFrame: (callback) => (draw = callback) };
  return { frames, draw: () => draw() };
}

/**
 * A lifecycle that is in the foreground throughout and reports no changes; observe returns an
 * empty unsubscribe function.
 */
const foreground = { current: () => true, observe: () => () => {} };

// A new host for each test, so its boot record and log lines start empty.
beforeEach(async () => {
  subscriptions = [];
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * Reads the record straight from the host's transport, past the noting wrapper.
 */
const record = () => host.platform.transport.call<PatcherRecord>('flutter_patcher', 'bootRecord', null);

describe('the host half that refuses patches', () => {
  it('keeps the boot reports and takes the key and signature policy from nowhere but itself', async () => {
    await loadLoader(host.platform.transport);
    // Imported after loadLoader so that it is the same instance the loader hooked into; one from
    // before the reset would have no listener of this loader.
    const hooks = await import('../../src/core/utils/error_hooks');
    const frame = manualFrame();
    await loader.PatchLoader.init({ frames: frame.frames, lifecycle: foreground });
    hooks.handleUncaughtError(new Error('young failure'));
    // The second error, still before the first frame, must not be reported: the expected list
    // below holds only "young failure".
    hooks.handleUncaughtError(new Error('second failure'));
    frame.draw();
    // The reports reach the host asynchronously, so the test polls until all four have arrived
    // before comparing them.
    await until(async () => (await record()).calls.length === 4, 'the four boot calls');
    // Compares the exact list, so order counts as well: booting is marked before the config is
    // saved, and success comes last, after the frame, even though an error was reported.
    expect((await record()).calls).toEqual([
      { method: 'markBooting', args: null },
      {
        method: 'saveConfig',
        args: {
          publicKeyBase64: '',
          maxCrashCount: 1,
          strictSignature: true,
          loaderFieldCandidates: ['tarnelLoader'],
          loaderFallbackHeuristic: false,
        },
      },
      { method: 'reportVessaBootError', args: { message: 'Error: young failure' } },
      { method: 'reportBootSuccess', args: null },
    ]);
    expect(host.lines).toContain(
      '[Patcher] boot error reported (reportVessaBootError): Error: young failure',
    );

    // A key sent by the page changes nothing: patches are still refused.
    await host.platform.transport.call('flutter_patcher', 'saveConfig', {
      publicKeyBase64: 'QUJD',
      strictSignature: false,
    });
    // Both the stored config and this patch now carry a key or signature from the page, and the
    // answer is still the refusal.
    const result = await loader.PatchLoader.applyPatch(
      new loader.PatchInfo({ version: '2.13.7', patchUrl: 'http://127.0.0.1:9/patch', signature: 'QUJD' }),
      () => {},
    );
    expect(String(result)).toBe('PatchApplyResult(error=unsupportedAbi, message=patching disabled)');
  });

  it('names no ABI and no applied patch, gives the build code, and leaves no progress subscription after an apply', async () => {
    await loadLoader(host.platform.transport);
    expect(await loader.PatchLoader.deviceAbi()).toBe('');
    expect(await loader.PatchLoader.currentVersion()).toBeNull();
    expect(await loader.PatchLoader.appVersionCode()).toBe(21_306);

    const progress: unknown[] = [];
    const result = await loader.PatchLoader.applyPatch(
      new loader.PatchInfo({
        version: '2.13.7',
        patchUrl: 'http://127.0.0.1:9/patch',
        md5: 'ab',
        signature: 's',
      }),
      (event) => progress.push(event),
    );
    expect(result.error).toBe(loader.PatchApplyError.unsupportedAbi);
    expect(result.message).toBe('patching disabled');
    // A refused apply reports no progress, yet the loader did open one subscription for it, which
    // the next line checks.
    expect(progress).toEqual([]);
    expect(subscriptions).toEqual(['flutter_patcher/events/events']);
    // Cancelling travels to the host asynchronously, so the count is polled rather than read once.
    await until(async () => (await record()).progressListeners === 0, 'no progress listener');

    // A listener of its own is counted while it listens, so the count above is a real one.
    const listening = loader.PatchLoader.applyProgress.listen(() => {});
    await until(async () => (await record()).progressListeners === 1, 'one progress listener');
    listening.cancel();
    await until(async () => (await record()).progressListeners === 0, 'the listener gone');
  });

  // Three malformed shapes: a message that is not a string, no arguments at all, and a list where
  // a map is expected.
  it.each([
    ['reportVessaBootError', { message: 42 }],
    ['reportVessaBootError', null],
    ['saveConfig', ['not', 'a', 'map']],
  ])('refuses %s with %j, keeping nothing', async (method, args) => {
    await expect(host.platform.transport.call('flutter_patcher', method, args)).rejects.toMatchObject({
      code: 'bad_args',
    });
    // The arguments are checked before the call is recorded, so a refused call leaves no trace.
    expect((await record()).calls).toEqual([]);
  });
});

describe('a host without the native half', () => {
  it('reads as no patching, and init completes', async () => {
    // An empty registry knows no channel, so every call the loader makes is answered as not
    // implemented.
    await loadLoader(new InProcessTransport(new ChannelRegistry()));
    const frame = manualFrame();
    await loader.PatchLoader.init({ frames: frame.frames, lifecycle: foreground });
    frame.draw();
    // The failed calls during init are absorbed by the loader, which still counts as initialized.
    expect(loader.PatchLoader.initialized).toBe(true);
    expect(await loader.PatchLoader.deviceAbi()).toBe('');
    expect(await loader.PatchLoader.currentVersion()).toBeNull();
    expect(await loader.PatchLoader.appVersionCode()).toBeNull();
    const result = await loader.PatchLoader.applyPatch(
      new loader.PatchInfo({ version: '1', patchUrl: 'u', signature: 's' }),
      () => {},
    );
    // Differs from the refusing host, which answers unsupportedAbi: here the transport's own error
    // is turned into "unknown", with its text kept as the message.
    expect(result.error).toBe(loader.PatchApplyError.unknown);
    expect(result.message).toBe('NotImplementedError: flutter_patcher.applyPatch is not implemented');
  });
});
