// The floating lyric controller over the real host: its floating-lyric module keeps every call
// the window got, and the window's own side (its channel, as the window's page speaks it) reports
// positions and the close button back. The lyric state is set by hand.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChannelClient, channelClient } from '../../../contract/channel';
import {
  FLOATING_LYRIC_CHANNEL,
  type FloatingLyricWindowSpec,
  type FloatingLyricWindowState,
  floatingLyricChannel,
  floatingLyricWindowChannel,
} from '../../../contract/channels/native';
import { DeviceSettingsApp } from '../../../testing/device_settings_app';
import { InProcessTransport } from '../../../testing/in_process_transport';
import { type ScriptedLyricNotifier, scriptedLyricOverride } from '../../../testing/lyric_doubles';
import { until } from '../../../testing/until';
import { platformProvider } from '../../core/platform/platform_provider';
import type { ProviderContainer, Ref } from '../../core/state';
import { type Printer, setPrinter } from '../../core/utils/log';
import { lyricStateProvider } from '../player/presentation/providers/lyric_provider';
import { desktopLyricEnabledProvider } from '../settings/presentation/providers/desktop_lyric_providers';
import {
  AndroidFloatingLyricController,
  androidFloatingLyricControllerProvider,
} from './android_floating_lyric_controller';

/**
 * Replaced before every test: `beforeEach` starts a new app and `afterEach` disposes it, so no
 * window calls or stored preferences carry over.
 */
let app: DeviceSettingsApp;
let container: ProviderContainer;
/** Lyric subscriptions the controller holds now. */
let liveSubscriptions = 0;
/**
 * What the code under test logged, in order and without empty lines; the bad-position test counts
 * its entries here.
 */
let lines: string[] = [];
/**
 * `setPrinter` returns the printer it replaces. It is kept here because the printer is shared
 * beyond this file's container and must be put back.
 */
let previousPrinter: Printer | undefined;

beforeEach(async () => {
  app = await DeviceSettingsApp.start();
  liveSubscriptions = 0;
  lines = [];
  // Swapped in before the container is created, so whatever the container's providers log is
  // already caught.
  previousPrinter = setPrinter((line) => {
    if (line) lines.push(line);
  });
  // The same platform goes to the container, the controller's channel and the `windowState`
  // helper, so the tests inspect the very module the controller talks to.
  const platform = app.storage.host.platform;
  container = app.container([
    platformProvider.overrideWithValue(platform),
    scriptedLyricOverride(),
    // The real controller, with its lyric subscriptions counted.
    androidFloatingLyricControllerProvider.overrideWith((ref) => {
      // Just the two members the controller's constructor asks for. Wrapping them leaves the
      // controller's own code untouched while its `listen` calls pass through the count.
      const counting: Pick<Ref, 'read' | 'listen'> = {
        read: (target) => ref.read(target),
        listen: (target, listener, options) => {
          const subscription = ref.listen(target, listener, options);
          // Raised after `ref.listen` has returned, so a `listen` that throws is not counted as
          // held.
          liveSubscriptions++;
          let open = true;
          return {
            read: () => subscription.read(),
            close: () => {
              // The `open` flag lets a subscription lower the count once: without it a second
              // `close` would take one off again and could hide a leaked subscription.
              if (open) liveSubscriptions--;
              open = false;
              subscription.close();
            },
          };
        },
      };
      return new AndroidFloatingLyricController(
        counting,
        channelClient(platform.transport, floatingLyricChannel),
      );
    }),
  ]);
  await app.openStore();
});
afterEach(async () => {
  if (previousPrinter) setPrinter(previousPrinter);
  await app.dispose();
});

/**
 * The first read builds the controller, and its constructor subscribes to the window's events.
 * Tests about calls made before it exists must therefore not use this helper too early.
 */
const controller = () => container.read(androidFloatingLyricControllerProvider);
/**
 * The cast holds only because `scriptedLyricOverride()` is among the container's overrides.
 */
const lyric = () => container.read(lyricStateProvider.notifier) as ScriptedLyricNotifier;
/**
 * Asks the host directly, past the controller, so it shows what really arrived rather than what
 * the controller believes.
 */
const windowState = () =>
  app.storage.host.platform.transport.call<FloatingLyricWindowState>(
    FLOATING_LYRIC_CHANNEL,
    'windowState',
    null,
  );
/**
 * Without a method name it gives all calls in the order they arrived, which lets a test check the
 * whole sequence.
 */
const calls = async (method?: string) =>
  (await windowState()).calls.filter((c) => method === undefined || c.method === method);
const pushed = async () => (await calls('updateLyric')).map((c) => c.args);

/** The window's own side, as its page speaks it. */
function windowSide(): ChannelClient<FloatingLyricWindowSpec> {
  // The window has a registry of its own, apart from the transport the controller uses, so calls
  // made here take the window page's route into the host.
  const window = app.storage.host.ctx.floatingLyricWindow;
  if (!window) throw new Error('the test host keeps no floating lyric window');
  return channelClient(new InProcessTransport(window.registry), floatingLyricWindowChannel);
}

describe('the lyric feed', () => {
  it('sends nothing for the empty pair at open, then one "updateLyric" per change of either text', async () => {
    // Opening resets the last sent pair to two empty strings, so a state with no lines equals it
    // and is not sent.
    expect(await controller().open()).toBe(true);
    lyric().repeat();
    // Index -1 stands before the first line: current is '' and next is 'one', which differs from
    // the empty pair and is sent.
    lyric().show(['one', 'two', 'three'], -1);
    lyric().show(['one', 'two', 'three'], 0);
    // A new state with the same two texts, and the same state again: nothing.
    lyric().show(['one', 'two', 'three'], 0);
    lyric().repeat();
    // Only the next line changes, then only the current one.
    lyric().show(['one', 'deux', 'three'], 0);
    lyric().show(['uno', 'deux', 'three'], 0);
    // Index 2 is the last of three lines, so next becomes '' and the pair 'three', '' goes out.
    lyric().show(['uno', 'deux', 'three'], 2);
    const expected = [
      { current: '', next: 'one' },
      { current: 'one', next: 'two' },
      { current: 'one', next: 'deux' },
      { current: 'uno', next: 'deux' },
      { current: 'three', next: '' },
    ];
    // The controller does not wait for "updateLyric" to be answered, so the test has to poll. The
    // exact comparison afterwards also catches a repeated pair between the expected ones.
    await until(async () => (await pushed()).length >= expected.length, 'the lines sent');
    expect(await pushed()).toEqual(expected);
    expect((await windowState()).lines).toEqual({ current: 'three', next: '' });
  });

  it('sends the present lines at a new open even when they were sent before the close', async () => {
    expect(await controller().open()).toBe(true);
    lyric().show(['la', 'li'], 0);
    await until(async () => (await pushed()).length === 1, 'the first lines');
    await controller().close();
    expect(liveSubscriptions).toBe(0);
    // While hidden nothing is sent.
    lyric().show(['la', 'li'], 0);
    // Both this and the second `close` return early because nothing is shown, so the list below
    // holds one "hide" and no "updateConfig".
    await controller().pushConfig('large', true, 0.8);
    await controller().close();
    // The new open forgets the last sent pair; otherwise 'la', 'li' would count as already sent
    // and the window would stay blank until the next change.
    expect(await controller().open()).toBe(true);
    await until(async () => (await pushed()).length === 2, 'the lines sent again');
    expect((await calls()).map((c) => c.method)).toEqual([
      'show',
      'updateLyric',
      'hide',
      'show',
      'updateLyric',
    ]);
    expect(await pushed()).toEqual([
      { current: 'la', next: 'li' },
      { current: 'la', next: 'li' },
    ]);
  });

  it('shares one opening between two opens at once: one "show", one subscription', async () => {
    // The second call arrives before "show" has answered and gets the promise of the first, so
    // both resolve to the same true.
    const [first, second] = await Promise.all([controller().open(), controller().open()]);
    expect([first, second]).toEqual([true, true]);
    // Open while shown: true, and nothing is sent.
    expect(await controller().open()).toBe(true);
    expect(await calls('show')).toHaveLength(1);
    expect(liveSubscriptions).toBe(1);
    await controller().close();
    expect(liveSubscriptions).toBe(0);
  });

  it('does not follow the lyrics while hidden, and not after a refused "show"', async () => {
    await app.storage.host.platform.transport.call(FLOATING_LYRIC_CHANNEL, 'setShowAnswer', {
      answer: false,
    });
    // Any answer but true ends the opening before it listens to the lyrics, so the lyric provider
    // is never even created; calling `lyric()` in this test would spoil that check.
    expect(await controller().open()).toBe(false);
    expect(liveSubscriptions).toBe(0);
    expect(container.exists(lyricStateProvider)).toBe(false);
    expect(controller().isShown).toBe(false);
  });
});

describe('the calls of the window', () => {
  // Position writes in the order they were made, each named by its key's last letter:
  // `desktop_lyric_pos_x` with 120.5 becomes ['x', 120.5].
  const positions = () =>
    app.writes
      .filter((w) => w.key === 'desktop_lyric_pos_x' || w.key === 'desktop_lyric_pos_y')
      .map((w) => [w.key.slice(-1), w.value?.value]);

  // A missing coordinate is stored as -1 while the other is kept, so { y: 30 } gives -1 and 30.
  it.each([
    { name: 'both numbers', args: { x: 120.5, y: 48 }, stored: [120.5, 48] },
    { name: 'no x', args: { y: 30 }, stored: [-1, 30] },
    { name: 'no y', args: { x: 5 }, stored: [5, -1] },
    { name: 'neither', args: {}, stored: [-1, -1] },
  ])('a position with $name is stored, x first', async ({ args, stored }) => {
    // Called only to build the controller, so that it is listening when the report comes.
    controller();
    await windowSide().call('reportPosition', args as never);
    await until(() => positions().length === 2, 'the position stored');
    expect(positions()).toEqual([
      ['x', stored[0]],
      ['y', stored[1]],
    ]);
  });

  // One bad coordinate rejects the whole report: x 7 is valid in the second call, yet it is not
  // stored because its y is an array.
  it('a position that is no number stores nothing and is logged', async () => {
    controller();
    await windowSide().call('reportPosition', { x: 'left', y: 3 } as never);
    await windowSide().call('reportPosition', { x: 7, y: [1] } as never);
    // A good one after them: only it is stored.
    await windowSide().call('reportPosition', { x: 9, y: 10 });
    await until(() => positions().length === 2, 'the good position stored');
    expect(positions()).toEqual([
      ['x', 9],
      ['y', 10],
    ]);
    expect(
      lines.filter((line) => line.includes('[FloatingLyric] a position that is no number')),
    ).toHaveLength(2);
  });

  it('holds what the window said until the controller listens', async () => {
    await windowSide().call('reportPosition', { x: 11, y: 22 });
    // Gives the event loop a turn, so a write that was wrongly under way would have a chance to
    // show before the check for none.
    await new Promise((resolve) => setImmediate(resolve));
    expect(positions()).toEqual([]);
    controller();
    await until(() => positions().length === 2, 'the held position stored');
    expect(positions()).toEqual([
      ['x', 11],
      ['y', 22],
    ]);
    // The next "show" passes it on.
    expect(await controller().open()).toBe(true);
    expect((await calls('show'))[0]?.args).toMatchObject({ posX: 11, posY: 22 });
  });

  it('the close button turns the setting off, stores it and hides the window', async () => {
    // The test never builds the controller itself: `close` sends "hide" only for a shown window,
    // so the "hide" awaited below also proves that turning the setting on opened it.
    await container.read(desktopLyricEnabledProvider.notifier).setEnabled(true);
    expect(container.read(desktopLyricEnabledProvider)).toBe(true);
    await windowSide().call('requestHide', null);
    await until(async () => (await calls('hide')).length === 1, 'the window hidden');
    expect(container.read(desktopLyricEnabledProvider)).toBe(false);
    expect((await app.stored('desktop_lyric_enabled'))?.value).toBe(false);
    // The controller's own flag and the host's record are checked separately, as each could be
    // wrong without the other.
    expect(controller().isShown).toBe(false);
    expect((await windowState()).shown).toBe(false);
    expect(liveSubscriptions).toBe(0);
  });

  it('a close request the window made before the controller existed wins over turning the setting on', async () => {
    // The request is held until the controller subscribes; if no hide handler is set by then, the
    // controller keeps it and runs it when one arrives.
    await windowSide().call('requestHide', null);
    await container.read(desktopLyricEnabledProvider.notifier).setEnabled(true);
    // `close` lets a running opening finish first, so the window does get its "show" and is then
    // hidden. Without that wait `close` would find nothing shown and the window would stay open.
    await until(async () => (await calls('hide')).length === 1, 'the window hidden');
    expect(container.read(desktopLyricEnabledProvider)).toBe(false);
    expect((await app.stored('desktop_lyric_enabled'))?.value).toBe(false);
    expect(controller().isShown).toBe(false);
    expect(liveSubscriptions).toBe(0);
  });
});
