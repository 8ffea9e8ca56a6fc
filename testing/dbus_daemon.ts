// A private D-Bus session bus for tests: Debian's dbus-daemon on a socket in a fresh folder, so
// no test touches the desktop's own bus.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface PrivateBus {
  readonly address: string;
  stop(): Promise<void>;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  // Each bus gets a folder of its own, so buses running side by side never share a socket path.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bus-'));
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address', `--address=unix:path=${path.join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Settles on the first of three events: a failed spawn, an early exit, or a printed address. The
  // later exit that `stop` causes still calls `reject`, which does nothing to a settled promise.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // Only a line already ended by a newline counts, since a chunk can stop in the middle of the
      // address.
      const line = text.split('\n').find((l, i, all) => i < all.length - 1 && l.trim() !== '');
      if (line) resolve(line.trim());
    });
  });
  return {
    address,
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal goes out, so the exit cannot be missed.
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await ended;
      }
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
