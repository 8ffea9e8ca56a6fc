/*
 * Drives the device channel through the same API the page uses and then reads the host's own
 * records, keepAwakeState and openedUrls, to see what really happened. Keep awake is tested with
 * several connections at once, since the flag is the sum of the holds of all pages. Opening
 * addresses is tested with a real child process: a small script stands in as the opener and writes
 * down its arguments, so a test can compare them with the address it asked for. The choice of the
 * desktop opener is checked directly, with made-up environments.
 */
import { chmod, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeepAwakeState, OpenedUrl } from '../../contract/channels/device';
import { createDeviceApi } from '../../src/core/platform/device';
import { NotImplementedError } from '../../src/core/platform/transport';
import { InProcessTransport } from '../../testing/in_process_transport';
import { makeTestHost, type TestHost } from '../../testing/test_host';
import { until } from '../../testing/until';
import { desktopUrlOpener } from '../url_opener';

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
    // The second call finds the page already among the holders, so the wanted state equals the
    // current one and the counter stays at 1.
    expect(await keepAwake()).toEqual({ on: true, switches: 1 });
    await device.setKeepAwake(false);
    // Switching off counts too: on is 1, off makes 2.
    expect(await keepAwake()).toEqual({ on: false, switches: 2 });
    expect(host.lines).toContain('[Device] keep awake on');
  });

  it('stays on while any page holds it, and a page that goes lets go of its hold', async () => {
    // Each transport is a page of its own to the host, though both share one registry, so their
    // holds are kept apart. The state is read over a third connection, which holds nothing.
    const first = new InProcessTransport(host.registry);
    const second = new InProcessTransport(host.registry);
    await createDeviceApi(first).setKeepAwake(true);
    await createDeviceApi(second).setKeepAwake(true);
    // Holders go from two to one, so the flag must not move.
    await createDeviceApi(first).setKeepAwake(false);
    expect((await keepAwake()).on).toBe(true);
    // This page never asks for off. Closing releases its connection, whose hook removes the last
    // hold and brings the flag down.
    await second.close();
    expect((await keepAwake()).on).toBe(false);
  });

  it('sharing is not offered, and a malformed switch is refused', async () => {
    const device = createDeviceApi(host.platform.transport);
    await expect(device.share('x')).rejects.toBeInstanceOf(NotImplementedError);
    // The raw call is used to send a value of the wrong type; the host accepts a boolean only and
    // does not read "yes" as true.
    await expect(host.platform.transport.call('device', 'setKeepAwake', { on: 'yes' })).rejects.toMatchObject(
      {
        code: 'bad_args',
      },
    );
  });
});

describe('opening addresses', () => {
  const opened = (on: TestHost) => on.platform.transport.call<OpenedUrl[]>('device', 'openedUrls');

  /** A host whose opener is a script that writes the arguments it was given, one per line. */
  async function hostWithRecorder(): Promise<{ host: TestHost; argsFile: string; dir: string }> {
    const dir = host.base;
    const argsFile = path.join(dir, 'opener-args');
    const script = path.join(dir, 'opener.sh');
    // The script writes the argument count and then each argument on its own line. It fills a
    // temporary file and renames it, so a test that can read the final name finds it complete.
    await writeFile(
      script,
      `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\n`,
    );
    // The opener is started as a command, which needs the execute bit that writeFile does not set
    // by default.
    await chmod(script, 0o755);
    const recording = await makeTestHost({ urlOpener: { kind: 'command', command: script } });
    return { host: recording, argsFile, dir };
  }

  it('hands an http(s) address to the opener as its one argument, never through a shell', async () => {
    const { host: recording, argsFile, dir } = await hostWithRecorder();
    try {
      // A shell would act on the $(...), the semicolon, the ampersand and the backticks, and the
      // opener would then get a different argument or a different number of them.
      const url = 'https://a.example/$(touch pwned);echo x&y=`id`';
      expect(await createDeviceApi(recording.platform.transport).openUrl(url)).toBe(true);
      // openUrl answers once the opener has started, not when it has finished, so its output has
      // to be waited for.
      await until(
        () =>
          readFile(argsFile).then(
            () => true,
            () => false,
          ),
        'the opener to run',
      );
      // The first line is the count and the second the first argument.
      const [count, given] = (await readFile(argsFile, 'utf8')).split('\n');
      expect(count).toBe('1');
      // The host passes on the parsed form of the address, in which the space has become %20, so
      // the raw string would not match.
      expect(given).toBe(new URL(url).href);
      expect(await readdir(dir)).not.toContain('pwned');
      expect(await opened(recording)).toEqual([{ url: new URL(url).href, opened: true }]);
    } finally {
      await recording.dispose();
    }
  });

  it('refuses what is not an absolute http(s) address, and records every request', async () => {
    const { host: recording, argsFile } = await hostWithRecorder();
    try {
      const device = createDeviceApi(recording.platform.transport);
      // Four of these have no http(s) scheme to offer, either another scheme or none at all, and
      // the last is empty.
      const refused = [
        'javascript:alert(1)',
        'file:///etc/passwd',
        '/releases/latest',
        'mailto:a@b.example',
        '',
      ];
      for (const url of refused) expect(await device.openUrl(url)).toBe(false);
      const record = await opened(recording);
      // A refused address has no parsed form, so it is recorded just as it was given, in the order
      // asked.
      expect(record.map((entry) => [entry.url, entry.opened])).toEqual(refused.map((url) => [url, false]));
      expect(record.every((entry) => typeof entry.reason === 'string' && entry.reason !== '')).toBe(true);
      // Refusals return before the opener is launched, so the script never ran and its file does
      // not exist.
      await expect(readFile(argsFile)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await recording.dispose();
    }
  });

  it('opens nothing without an opener, or when the opener cannot be started', async () => {
    const device = createDeviceApi(host.platform.transport);
    expect(await device.openUrl('https://a.example/')).toBe(false);
    // The folder exists but the command does not, so the start itself fails. That must come back
    // as false with a record, not as a rejected call.
    const missing = await makeTestHost({
      urlOpener: { kind: 'command', command: path.join(host.base, 'no-such-opener') },
    });
    try {
      expect(await createDeviceApi(missing.platform.transport).openUrl('https://a.example/')).toBe(false);
      expect((await opened(missing))[0]).toMatchObject({ url: 'https://a.example/', opened: false });
    } finally {
      await missing.dispose();
    }
    // The two hosts keep separate records: this one holds only its own request, with the reason
    // used when no opener is configured.
    expect(await opened(host)).toEqual([
      { url: 'https://a.example/', opened: false, reason: 'this host opens no addresses' },
    ]);
  });

  // The arguments are the configured opener, the environment and the platform. Passing them in
  // lets every case run on one machine, with or without a display.
  it('uses the desktop opener only where a display exists', () => {
    expect(desktopUrlOpener(undefined, {}, 'linux')).toMatchObject({ kind: 'none' });
    expect(desktopUrlOpener(undefined, { DISPLAY: ':0' }, 'linux')).toEqual({
      kind: 'command',
      command: 'xdg-open',
    });
    expect(desktopUrlOpener(undefined, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toMatchObject({
      command: 'xdg-open',
    });
    // On darwin the answer does not depend on a display variable, unlike on linux.
    expect(desktopUrlOpener(undefined, {}, 'darwin')).toEqual({ kind: 'command', command: 'open' });
    expect(desktopUrlOpener('/opt/opener', { DISPLAY: ':0' }, 'linux')).toEqual({
      kind: 'command',
      command: '/opt/opener',
    });
    // The word "none" turns opening off even where a display exists; it is not taken as a command
    // name.
    expect(desktopUrlOpener('none', { DISPLAY: ':0' }, 'linux')).toMatchObject({ kind: 'none' });
  });
});
