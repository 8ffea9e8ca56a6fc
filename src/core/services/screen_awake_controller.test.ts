/*
 * Checks the path from a screen's request to the display: the controller queues switches, and each
 * switch sets the browser's wake lock, if there is one, and then the host's flag. The first group
 * runs the controller against a real test host or a recording switch, the second adds a fake page
 * and fake wake lock. Log lines are captured because failures surface only there. Host and printer
 * are renewed for each test, so no flag or line carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeepAwakeState } from '../../../contract/channels/device';
import { makeTestHost, type TestHost } from '../../../testing/test_host';
import { setPrinter } from '../utils/log';
import {
  BrowserScreenWakeLock,
  keepScreenAwakeSwitch,
  ScreenAwakeController,
} from './screen_awake_controller';

let host: TestHost;
let lines: string[];
let restorePrinter: () => void;
beforeEach(async () => {
  host = await makeTestHost();
  lines = [];
  const previous = setPrinter((line) => lines.push(line ?? ''));
  restorePrinter = () => setPrinter(previous);
});
afterEach(async () => {
  restorePrinter();
  await host.dispose();
});

/**
 * Asks the host itself, so the tests see the flag that really arrived and not what the controller
 * believes.
 */
const hostFlag = async () =>
  (await host.platform.transport.call<KeepAwakeState>('device', 'keepAwakeState')).on;

describe('ScreenAwakeController over the host flag', () => {
  it('stays on while one of two owners wants it, and goes off when both are gone', async () => {
    const controller = new ScreenAwakeController(keepScreenAwakeSwitch(host.platform.device, null));
    // Owners are held in a set by identity, so two empty objects count as two owners.
    const first = {};
    const second = {};
    await controller.update(first, true);
    await controller.update(second, true);
    expect(await hostFlag()).toBe(true);
    await controller.update(first, false);
    expect(await hostFlag()).toBe(true);
    // Removing an owner that is not there changes nothing.
    await controller.update(first, false);
    expect(await hostFlag()).toBe(true);
    await controller.update(second, false);
    expect(await hostFlag()).toBe(false);
  });

  it('on then off before the first switch has run: both steps find the set empty, and it ends off', async () => {
    const applied: boolean[] = [];
    const controller = new ScreenAwakeController(async (on) => {
      applied.push(on);
      await host.platform.device.setKeepAwake(on);
    });
    const owner = {};
    const on = controller.update(owner, true);
    const off = controller.update(owner, false);
    await Promise.all([on, off]);
    // update changes the set at once but queues the switch behind a promise. Both calls are made
    // before either switch runs, so each finds no owner and passes false.
    expect(applied).toEqual([false, false]);
    expect(await hostFlag()).toBe(false);
    expect((await host.platform.transport.call<KeepAwakeState>('device', 'keepAwakeState')).switches).toBe(0);
  });

  it('switches run one after another, in request order, each with the set as it then is', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    // Holds the first switch open, so that a second one started too early would show as two starts
    // in a row.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    const controller = new ScreenAwakeController(async (on) => {
      order.push(`start ${on}`);
      if (first) {
        first = false;
        await gate;
      }
      order.push(`end ${on}`);
    });
    const a = {};
    const b = {};
    // All three calls change the set before the first switch starts, leaving only b in it. Each
    // step therefore reads a size of 1 and passes true, even the one queued by removing a.
    const steps = [controller.update(a, true), controller.update(b, true), controller.update(a, false)];
    release();
    await Promise.all(steps);
    expect(order).toEqual(['start true', 'end true', 'start true', 'end true', 'start true', 'end true']);
  });

  it('a failing switch is logged with its tag, never thrown, and the next step tries again', async () => {
    let fail = true;
    const controller = new ScreenAwakeController(async (on) => {
      if (fail) throw new Error('no keep-awake service');
      await host.platform.device.setKeepAwake(on);
    });
    const owner = {};
    // Resolves although the switch throws. The rejection is caught inside the step; otherwise the
    // chain would stay rejected and no later switch would run.
    await controller.update(owner, true);
    expect(lines).toEqual(['[ScreenAwake] Error: no keep-awake service']);
    fail = false;
    // The first owner is still in the set after the failure, so this step switches on for two
    // owners.
    await controller.update({}, true);
    expect(await hostFlag()).toBe(true);
  });
});

describe('the browser wake lock beside the host flag', () => {
  function fakePage() {
    const listeners: Array<() => void> = [];
    const page = {
      visibilityState: 'visible' as DocumentVisibilityState,
      // Listeners are kept in a list so that show can call them by hand, after the new visibility
      // is set, as the wake lock reads it inside its listener.
      addEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.push(listener),
      show(state: DocumentVisibilityState) {
        page.visibilityState = state;
        for (const listener of listeners) listener();
      },
    };
    return page;
  }

  it('a refusal of the browser is logged and the host flag still follows', async () => {
    const wakeLock = new BrowserScreenWakeLock(
      { request: () => Promise.reject(new DOMException('not allowed', 'NotAllowedError')) },
      fakePage(),
    );
    const controller = new ScreenAwakeController(keepScreenAwakeSwitch(host.platform.device, wakeLock));
    await controller.update({}, true);
    // The switch catches the wake lock's error before it calls the device, so the flag is set and
    // the controller itself sees no failure.
    expect(await hostFlag()).toBe(true);
    expect(lines).toEqual(['[ScreenAwake] NotAllowedError: not allowed']);
  });

  it('is asked for again when the page is visible again while the screen is still wanted', async () => {
    const sentinels: Array<{ released: boolean; release(): Promise<void>; fire(): void }> = [];
    const page = fakePage();
    const wakeLock = new BrowserScreenWakeLock(
      {
        // Every request adds a sentinel to the list, so its length tells how often the browser was
        // asked.
        request: async () => {
          const onRelease: Array<() => void> = [];
          const sentinel = {
            released: false,
            async release() {
              sentinel.fire();
            },
            fire() {
              // The flag is set before the listeners run, so whoever hears the release already
              // finds the sentinel released.
              sentinel.released = true;
              for (const listener of onRelease) listener();
            },
            addEventListener: (_type: 'release', listener: () => void) => onRelease.push(listener),
          };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
      page,
    );
    await wakeLock.set(true);
    expect(wakeLock.held).toBe(true);
    // The browser lets go while the page is hidden.
    page.show('hidden');
    // Hiding the fake page does not release anything by itself, so the release is fired by hand.
    // The wake lock then drops its sentinel but remembers that the screen is wanted.
    sentinels[0].fire();
    expect(wakeLock.held).toBe(false);
    page.show('visible');
    // The visibility listener starts the request without handing out its promise. setImmediate
    // runs after the pending promise callbacks, so by then the new sentinel is stored.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sentinels).toHaveLength(2);
    expect(wakeLock.held).toBe(true);
    await wakeLock.set(false);
    expect(sentinels[1].released).toBe(true);
    // After set(false) the screen is no longer wanted, so another round of hiding and showing must
    // leave the count at 2.
    page.show('hidden');
    page.show('visible');
    await new Promise((resolve) => setImmediate(resolve));
    expect(sentinels).toHaveLength(2);
  });
});
