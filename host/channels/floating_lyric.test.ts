import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FLOATING_LYRIC_CHANNEL, type FloatingLyricWindowState } from '../../contract/channels/native';
import { createPermissionsApi } from '../../src/core/platform/permissions';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { PERMISSIONS_CHANNEL } from './device_services';

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

const call = <T>(method: string, args: unknown) =>
  host.platform.transport.call<T>(FLOATING_LYRIC_CHANNEL, method, args);
const state = () => call<FloatingLyricWindowState>('windowState', null);
const look = { locked: true, mainSp: 20, subSp: 14, opacity: 0.3, posX: 12, posY: -1 };

describe('the floating lyric window stand-in', () => {
  it('shows with the look it was given, takes later looks and lines, and hides', async () => {
    expect(await call('show', look)).toBe(true);
    // This update carries no position, so the state below must keep posX 12 and posY -1 from
    // "show" while the other values change.
    await call('updateConfig', { locked: false, mainSp: 34, subSp: 22, opacity: 0.8 });
    await call('updateLyric', { current: 'la', next: 'li' });
    expect(await state()).toMatchObject({
      shown: true,
      config: { locked: false, mainSp: 34, subSp: 22, opacity: 0.8, posX: 12, posY: -1 },
      lines: { current: 'la', next: 'li' },
    });
    await call('hide', null);
    const after = await state();
    expect(after.shown).toBe(false);
    // Calls are recorded in order, and reading the state is not among them.
    expect(after.calls.map((c) => c.method)).toEqual(['show', 'updateConfig', 'updateLyric', 'hide']);
  });

  it('"show" answers as set: false leaves it hidden, "error" fails the call', async () => {
    await call('setShowAnswer', { answer: false });
    expect(await call('show', look)).toBe(false);
    await call('setShowAnswer', { answer: 'error' });
    await expect(call('show', look)).rejects.toMatchObject({ code: 'unavailable' });
    // Neither the refused nor the failed call may leave the window marked as shown.
    expect((await state()).shown).toBe(false);
    await expect(call('setShowAnswer', { answer: 'maybe' })).rejects.toMatchObject({ code: 'bad_args' });
  });

  it('refuses a look of the wrong shape', async () => {
    await expect(call('show', { ...look, mainSp: '20' })).rejects.toMatchObject({ code: 'bad_args' });
    // `locked` is missing here; an update must bring the whole look apart from the position.
    await expect(call('updateConfig', { mainSp: 20, subSp: 14, opacity: 1 })).rejects.toMatchObject({
      code: 'bad_args',
    });
  });
});

describe('the overlay permission', () => {
  it('answers as set: denied, then granted after the request', async () => {
    const permissions = createPermissionsApi(host.platform.transport);
    expect(await permissions.status('overlay')).toBe('granted');
    // Sets two answers: `status` applies from now on, `onRequest` once the permission is
    // requested.
    await host.platform.transport.call(PERMISSIONS_CHANNEL, 'setStatus', {
      permission: 'overlay',
      status: 'denied',
      onRequest: 'granted',
    });
    expect(await permissions.status('overlay')).toBe('denied');
    expect(await permissions.request('overlay')).toBe('granted');
    // The request changed the stored status, not just its own answer.
    expect(await permissions.status('overlay')).toBe('granted');
    // The notification permission is kept apart.
    expect(await permissions.status('notification')).toBe('granted');
  });
});
