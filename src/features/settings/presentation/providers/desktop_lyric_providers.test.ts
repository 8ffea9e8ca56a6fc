// The floating lyric window's settings over the real host: its permissions module answers the
// overlay permission as the test sets it, and its floating-lyric module keeps the window's state
// and every call it got.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallOptions } from '../../../../../contract/channel';
import {
  FLOATING_LYRIC_CHANNEL,
  type FloatingLyricShowAnswer,
  type FloatingLyricWindowState,
} from '../../../../../contract/channels/native';
import { bool, DeviceSettingsApp, double, text } from '../../../../../testing/device_settings_app';
import { scriptedLyricOverride } from '../../../../../testing/lyric_doubles';
import { until } from '../../../../../testing/until';
import type { PermissionStatus } from '../../../../core/platform/permissions';
import { platformProvider } from '../../../../core/platform/platform_provider';
import type { PlatformTransport } from '../../../../core/platform/transport';
import type { ProviderContainer } from '../../../../core/state';
import { Deferred } from '../../../../core/utils/deferred';
import {
  desktopLyricEnabledProvider,
  desktopLyricFontSizeProvider,
  desktopLyricLockedProvider,
  desktopLyricOpacityProvider,
} from './desktop_lyric_providers';

/**
 * Each test runs against its own app, started before it and disposed after it, so no test builds
 * on the seeds, writes or window calls of another.
 */
let app: DeviceSettingsApp;
beforeEach(async () => {
  app = await DeviceSettingsApp.start();
});
afterEach(async () => {
  await app.dispose();
});

/**
 * Goes over the same transport that `containerWithHost` gives the providers, so the test sets up
 * and inspects the very host the notifiers talk to. `T` is only the caller's claim about the
 * answer.
 */
const call = <T>(channel: string, method: string, args: unknown) =>
  app.storage.host.platform.transport.call<T>(channel, method, args);

/**
 * `status` is what a plain status query answers now; `onRequest` is what a permission request
 * turns it into.
 */
const setOverlay = (status: PermissionStatus, onRequest?: PermissionStatus) =>
  call('permissions', 'setStatus', { permission: 'overlay', status, onRequest });
const overlayStatus = () => call<PermissionStatus>('permissions', 'status', { permission: 'overlay' });
const setShowAnswer = (answer: FloatingLyricShowAnswer) =>
  call(FLOATING_LYRIC_CHANNEL, 'setShowAnswer', { answer });
const windowState = () => call<FloatingLyricWindowState>(FLOATING_LYRIC_CHANNEL, 'windowState', null);
/**
 * The method names in the order the window's module got them. The test's own `windowState` queries
 * are not among them, which the exact lists below rely on.
 */
const methods = async () => (await windowState()).calls.map((c) => c.method);

/**
 * Reads no provider itself: a notifier is built, and its load started, only when a test first
 * reads it.
 */
function containerWithHost(): ProviderContainer {
  return app.container([
    platformProvider.overrideWithValue(app.storage.host.platform),
    scriptedLyricOverride(),
  ]);
}

/**
 * The bare value without its type wrapper, or undefined when the key was never stored.
 */
const stored = async (key: string) => (await app.stored(key))?.value;
/**
 * The whole sequence of values written to one key, which shows passing values that `stored` can no
 * longer see.
 */
const writesOf = (key: string) => app.writes.filter((w) => w.key === key).map((w) => w.value?.value);

describe('turning the window on and off', () => {
  it('starts off, unlocked, medium and at 0.4, with nothing shown', async () => {
    const container = containerWithHost();
    await app.openStore();
    expect(container.read(desktopLyricEnabledProvider)).toBe(false);
    expect(container.read(desktopLyricLockedProvider)).toBe(false);
    expect(container.read(desktopLyricFontSizeProvider)).toBe('medium');
    expect(container.read(desktopLyricOpacityProvider)).toBe(0.4);
    await until(async () => app.writes.length === 0 && (await methods()).length === 0, 'a quiet load');
  });

  it.each<{
    name: string;
    status: PermissionStatus;
    onRequest: PermissionStatus;
    answer: FloatingLyricShowAnswer;
    /**
     * The expected outcome for the state, the stored setting and the window alike.
     */
    on: boolean;
  }>([
    { name: 'the permission refused', status: 'denied', onRequest: 'denied', answer: true, on: false },
    {
      name: 'the permission granted at the request',
      status: 'denied',
      onRequest: 'granted',
      answer: true,
      on: true,
    },
    {
      name: 'the window refusing to show',
      status: 'granted',
      onRequest: 'granted',
      answer: false,
      on: false,
    },
    {
      name: 'the window failing to show',
      status: 'granted',
      onRequest: 'granted',
      answer: 'error',
      on: false,
    },
  ])('on with $name', async ({ status, onRequest, answer, on }) => {
    await setOverlay(status, onRequest);
    await setShowAnswer(answer);
    const container = containerWithHost();
    await app.openStore();
    // Reading the notifier builds it and queues its load; this call is chained behind that load,
    // so after the await both are done and nothing needs polling.
    await container.read(desktopLyricEnabledProvider.notifier).setEnabled(true);

    expect(container.read(desktopLyricEnabledProvider)).toBe(on);
    // An opening that did not succeed returns before the setting is written, so the key stays
    // absent instead of becoming false.
    expect(await stored('desktop_lyric_enabled')).toBe(on ? true : undefined);
    // The marker is set before the permission is even looked at and cleared once the opening has
    // answered. The "error" row expects the clearing too, so that failure has to come back as
    // false: an exception would skip the second write and leave only [true].
    expect(writesOf('desktop_lyric_opening')).toEqual([true, false]);
    const window = await windowState();
    expect(window.shown).toBe(on);
    const shows = window.calls.filter((c) => c.method === 'show');
    // A refused permission never reaches the window.
    expect(shows).toHaveLength(status === onRequest && onRequest === 'denied' ? 0 : 1);
    // The refused row has no call to look at. In the other rows the arguments are the defaults,
    // medium text and 0.4 opacity, whatever the window answers.
    if (shows.length > 0)
      expect(shows[0]?.args).toEqual({
        locked: false,
        mainSp: 26,
        subSp: 18,
        opacity: 0.4,
        posX: -1,
        posY: -1,
      });
  });

  it('an "on" still opening when an "off" comes ends off and hidden, never storing true', async () => {
    // The real host answers; its answer to the first "show" is held until the test lets it go.
    const slowShow = { reached: new Deferred<void>(), release: new Deferred<void>(), held: false };
    const real = app.storage.host.platform;
    const transport: PlatformTransport = {
      call: async <T>(channel: string, method: string, args?: unknown, options?: CallOptions) => {
        // The call goes to the real host before anything is held, so only the answer is late, not
        // the opening itself.
        const answer = real.transport.call<T>(channel, method, args, options);
        // Only the first "show" is held; every other call, and any later "show", passes straight
        // through.
        if (channel === FLOATING_LYRIC_CHANNEL && method === 'show' && !slowShow.held) {
          slowShow.held = true;
          slowShow.reached.resolve();
          await slowShow.release.promise;
        }
        return answer;
      },
      subscribe: (channel, source, args, handlers) =>
        real.transport.subscribe(channel, source, args, handlers),
    };
    // Only the providers get the slowed transport. The helpers above keep using the host's own, so
    // the window can be queried freely.
    const container = app.container([
      platformProvider.overrideWithValue({ ...real, transport }),
      scriptedLyricOverride(),
    ]);
    await app.openStore();
    const notifier = container.read(desktopLyricEnabledProvider.notifier);

    // Both at once: the "off" has the last word.
    await Promise.all([notifier.setEnabled(true), notifier.setEnabled(false)]);
    // The calls took tickets 1 and 2 before either ran, so the "on" finds 1 !== 2 and returns
    // without a "show". Had it opened the window, the await above would hang, as nothing has
    // released the held answer yet.
    expect(container.read(desktopLyricEnabledProvider)).toBe(false);
    expect((await windowState()).shown).toBe(false);

    // The "off" comes while the window is still answering the "on"'s "show".
    const on = notifier.setEnabled(true);
    // Once "show" has been reached, ticket 3 is past its first check, so only the check after the
    // opening can still stop it.
    await slowShow.reached.promise;
    // Has to come before the release: it raises the count to 4, and the resumed "on" then sees 3
    // !== 4 and stores nothing.
    const off = notifier.setEnabled(false);
    slowShow.release.resolve();
    await Promise.all([on, off]);
    expect(container.read(desktopLyricEnabledProvider)).toBe(false);
    expect(writesOf('desktop_lyric_enabled')).not.toContain(true);
    expect(await stored('desktop_lyric_enabled')).toBe(false);
    // The overtaken "on" clears its marker before it checks its ticket; otherwise the next start
    // would take this for an unfinished opening.
    expect(await stored('desktop_lyric_opening')).toBe(false);
    expect((await windowState()).shown).toBe(false);
  });

  it('off hides a shown window and stores false', async () => {
    const container = containerWithHost();
    await app.openStore();
    const notifier = container.read(desktopLyricEnabledProvider.notifier);
    await notifier.setEnabled(true);
    expect((await windowState()).shown).toBe(true);
    await notifier.setEnabled(false);
    expect((await windowState()).shown).toBe(false);
    expect(await stored('desktop_lyric_enabled')).toBe(false);
    // Also shows that the load of an unset setting sends the window nothing.
    expect(await methods()).toEqual(['show', 'hide']);
  });
});

describe('the load at start', () => {
  it('reopens the window that was on', async () => {
    await app.seed({ desktop_lyric_enabled: bool(true), desktop_lyric_font_size: text('huge') });
    const container = containerWithHost();
    // This read builds the notifier and so starts the load, which then waits for the store to
    // open.
    container.read(desktopLyricEnabledProvider);
    await app.openStore();
    // The load hands out no promise, so the state is polled; it turns true only after the window
    // has answered.
    await until(() => container.read(desktopLyricEnabledProvider), 'the window reopened');
    const window = await windowState();
    // A size that names none opens at medium.
    expect(window.config).toMatchObject({ mainSp: 26, subSp: 18 });
  });

  it('an opening left unfinished turns the setting off and opens nothing', async () => {
    await app.seed({ desktop_lyric_enabled: bool(true), desktop_lyric_opening: bool(true) });
    const container = containerWithHost();
    container.read(desktopLyricEnabledProvider);
    await app.openStore();
    // The load clears the marker first and the setting second, so once the setting reads false the
    // marker can be checked without waiting.
    await until(async () => (await stored('desktop_lyric_enabled')) === false, 'the setting turned off');
    expect(await stored('desktop_lyric_opening')).toBe(false);
    expect(container.read(desktopLyricEnabledProvider)).toBe(false);
    expect(await methods()).toEqual([]);
  });

  it('a marker alone is only cleared', async () => {
    await app.seed({ desktop_lyric_opening: bool(true) });
    const container = containerWithHost();
    container.read(desktopLyricEnabledProvider);
    await app.openStore();
    await until(async () => (await stored('desktop_lyric_opening')) === false, 'the marker cleared');
    // The setting was not on, so the load writes no false for it.
    expect(app.writes.map((w) => w.key)).toEqual(['desktop_lyric_opening']);
    expect(await methods()).toEqual([]);
  });

  it('a permission withdrawn meanwhile turns the setting off without asking', async () => {
    await app.seed({ desktop_lyric_enabled: bool(true) });
    // Asking would grant it: a request would show in the status.
    await setOverlay('denied', 'granted');
    const container = containerWithHost();
    container.read(desktopLyricEnabledProvider);
    await app.openStore();
    await until(async () => (await stored('desktop_lyric_enabled')) === false, 'the setting turned off');
    expect(container.read(desktopLyricEnabledProvider)).toBe(false);
    expect(await overlayStatus()).toBe('denied');
    expect(await methods()).toEqual([]);
  });
});

describe("the window's look", () => {
  it('a change while hidden is stored and shown at the next opening; while shown it is pushed', async () => {
    const container = containerWithHost();
    await app.openStore();
    await container.read(desktopLyricOpacityProvider.notifier).setOpacity(0.7);
    expect(await stored('desktop_lyric_opacity')).toBe(0.7);
    // The new opacity is offered to the controller after the write, but a hidden window gets no
    // call.
    expect(await methods()).toEqual([]);

    await container.read(desktopLyricEnabledProvider.notifier).setEnabled(true);
    expect((await windowState()).config).toEqual({
      locked: false,
      mainSp: 26,
      subSp: 18,
      opacity: 0.7,
      posX: -1,
      posY: -1,
    });

    // Awaited one by one, so each change pushes its own config: the first still has the medium 26
    // and 18, the second the large 34 and 22 with the lock kept.
    await container.read(desktopLyricLockedProvider.notifier).setLocked(true);
    await container.read(desktopLyricFontSizeProvider.notifier).setFontSize('large');
    expect(await stored('desktop_lyric_font_size')).toBe('large');
    const pushes = (await windowState()).calls.filter((c) => c.method === 'updateConfig').map((c) => c.args);
    expect(pushes).toEqual([
      { locked: true, mainSp: 26, subSp: 18, opacity: 0.7 },
      { locked: true, mainSp: 34, subSp: 22, opacity: 0.7 },
    ]);
  });

  it('a change made before the store opened is not overtaken by the stored value', async () => {
    await app.seed({ desktop_lyric_opacity: double(0.2), desktop_lyric_locked: bool(true) });
    const container = containerWithHost();
    // Not awaited yet: the state changes at once, but the write waits for the store, which opens
    // only below. Awaiting here would never end.
    const opacity = container.read(desktopLyricOpacityProvider.notifier).setOpacity(0.6);
    const locked = container.read(desktopLyricLockedProvider.notifier).setLocked(false);
    await app.openStore();
    await Promise.all([opacity, locked]);
    // The load does read 0.2 and true, but leaves the state alone because the setters have already
    // marked it as chosen by the user.
    expect(container.read(desktopLyricOpacityProvider)).toBe(0.6);
    expect(container.read(desktopLyricLockedProvider)).toBe(false);
    expect(await stored('desktop_lyric_opacity')).toBe(0.6);
  });
});
