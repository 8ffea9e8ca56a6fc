// One host per profile. The first host to start on an app-support folder holds its lock file; a
// second launch on the same folder finds it, asks the running host (over its own loopback address,
// with the hand-over token from the lock file) to open a window, and ends without ever opening the
// stores, so two writers never race over them.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './store/atomic_file';

export const LOCK_FILE = 'host.lock';
/** The request a second launch sends; the running host answers it by opening a window. */
export const HANDOFF_PATH = '/__handoff';
export const HANDOFF_HEADER = 'x-velmora-handoff';

export interface RunningProfile {
  readonly pid: number;
  readonly port: number;
  readonly handoff: string;
}

/** Another host runs on this profile. */
export class ProfileInUseError extends Error {
  constructor(readonly running: RunningProfile) {
    super(`another Velmora host (process ${running.pid}) runs on this profile at port ${running.port}`);
    this.name = 'ProfileInUseError';
  }
}

export interface ProfileLock {
  /** The token a second launch must send to have this host open a window. */
  readonly handoff: string;
  /** True when the lock was left by a host that ended without releasing it (killed, say). */
  readonly tookOver: boolean;
  /** Publishes the port once the host listens. */
  announce(port: number): Promise<void>;
  /** True when `offered` is this lock's hand-over token. */
  accepts(offered: string | undefined): boolean;
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parse(text: string): RunningProfile | undefined {
  try {
    const value = JSON.parse(text) as Partial<RunningProfile>;
    if (Number.isInteger(value.pid) && Number.isInteger(value.port) && typeof value.handoff === 'string')
      return value as RunningProfile;
  } catch {
    // A torn or foreign file: stale.
  }
  return undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the profile's lock, or throws ProfileInUseError naming the host that holds it. A lock whose
 * process is gone is taken over; one whose host is still starting is waited for a moment.
 */
export async function acquireProfileLock(
  appSupport: string,
  options: { readonly waitMs?: number; readonly log?: (line: string) => void } = {},
): Promise<ProfileLock> {
  const file = path.join(appSupport, LOCK_FILE);
  const handoff = randomBytes(24).toString('hex');
  const record = (port: number) => `${JSON.stringify({ pid: process.pid, port, handoff })}\n`;
  const until = Date.now() + (options.waitMs ?? 5000);
  let tookOver = false;
  for (;;) {
    try {
      const created = await open(file, 'wx', 0o600);
      try {
        await created.writeFile(record(0));
      } finally {
        await created.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = await readFile(file, 'utf8').catch(() => '');
    const holder = parse(text);
    if (!holder || !alive(holder.pid)) {
      options.log?.(`[Host] taking over the lock of a host that is gone (${file})`);
      await unlink(file).catch(() => {});
      tookOver = true;
      continue;
    }
    if (holder.port > 0) throw new ProfileInUseError(holder);
    if (Date.now() > until)
      throw new Error(`another Velmora host (process ${holder.pid}) is starting on this profile`);
    await sleep(50);
  }
  const expected = Buffer.from(handoff);
  let released = false;
  return {
    handoff,
    tookOver,
    announce: (port) => writeFileAtomic(file, record(port), { mode: 0o600 }),
    accepts: (offered) => {
      const given = Buffer.from(offered ?? '');
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    async release() {
      if (released) return;
      released = true;
      // Only our own lock: a host that took over a lock we thought stale keeps its own.
      if (parse(await readFile(file, 'utf8').catch(() => ''))?.handoff === handoff)
        await unlink(file).catch(() => {});
    },
  };
}

/** Asks the host that runs on the profile to open a window; true when it answered. */
export async function handOver(running: RunningProfile): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${running.port}${HANDOFF_PATH}`, {
      method: 'POST',
      headers: { [HANDOFF_HEADER]: running.handoff },
      signal: AbortSignal.timeout(5000),
    });
    return res.status === 204;
  } catch {
    return false;
  }
}
