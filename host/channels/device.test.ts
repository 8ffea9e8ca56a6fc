import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeepAwakeState } from '../../contract/channels/device';
import { createDeviceApi } from '../../src/core/platform/device';
import { NotImplementedError } from '../../src/core/platform/transport';
import { InProcessTransport } from '../../testing/in_process_transport';
import { makeTestHost, type TestHost } from '../../testing/test_host';

let host: TestHost;
beforeEach(async () => {
  host = await makeTestHost();
});
afterEach(async () => {
  await host.dispose();
});

const keepAwake = () => host.platform.transport.call<KeepAwakeState>('device', 'keepAwakeState');

describe('keep awake', () => {
  it('records the flag, and a repeated switch changes nothing', async () => {
    const device = createDeviceApi(host.platform.transport);
    expect(await keepAwake()).toEqual({ on: false, switches: 0 });
    await device.setKeepAwake(true);
    await device.setKeepAwake(true);
    expect(await keepAwake()).toEqual({ on: true, switches: 1 });
    await device.setKeepAwake(false);
    expect(await keepAwake()).toEqual({ on: false, switches: 2 });
    expect(host.lines).toContain('[Device] keep awake on');
  });

  it('stays on while any page holds it, and a page that goes lets go of its hold', async () => {
    const first = new InProcessTransport(host.registry);
    const second = new InProcessTransport(host.registry);
    await createDeviceApi(first).setKeepAwake(true);
    await createDeviceApi(second).setKeepAwake(true);
    await createDeviceApi(first).setKeepAwake(false);
    expect((await keepAwake()).on).toBe(true);
    await second.close();
    expect((await keepAwake()).on).toBe(false);
  });

  it('opening URLs and sharing are not offered, and a malformed switch is refused', async () => {
    const device = createDeviceApi(host.platform.transport);
    await expect(device.openUrl('https://example.org')).rejects.toBeInstanceOf(NotImplementedError);
    await expect(device.share('x')).rejects.toBeInstanceOf(NotImplementedError);
    await expect(host.platform.transport.call('device', 'setKeepAwake', { on: 'yes' })).rejects.toMatchObject(
      {
        code: 'bad_args',
      },
    );
  });
});
