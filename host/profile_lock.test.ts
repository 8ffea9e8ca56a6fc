/*
 * Runs real hosts on a temporary profile folder to check that a second start on it gives way to
 * the first. The first two tests start hosts inside the test process through startHost, and the
 * last one launches the host program as child processes. Each test gets its own folder and dist
 * page from beforeEach. Hosts started through start() are collected in a shared list and closed
 * before that folder is deleted.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectToHost } from '../testing/host_socket';
import { hostTestArgs, watchLaunch } from '../testing/launch';
import { makeTestDirs } from '../testing/test_host';
import { PREFS_FILE } from './channels/prefs';
import { type RunningHost, startHost } from './host';
import { handOver, LOCK_FILE, ProfileInUseError } from './profile_lock';

let base = '';
let dirs: Awaited<ReturnType<typeof makeTestDirs>>['dirs'];
let distDir = '';
const hosts: RunningHost[] = [];

beforeEach(async () => {
  ({ base, dirs } = await makeTestDirs());
  distDir = path.join(base, 'dist');
  await mkdir(distDir, { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a later test does not close them a
  // second time.
  for (const host of hosts.splice(0)) await host.close();
  await rm(base, { recursive: true, force: true });
});

async function start(onHandoff?: (pageOpen: boolean) => void): Promise<RunningHost> {
  const host = await startHost({ dirs, distDir, log: () => {}, exitWhenPageGone: false, onHandoff });
  hosts.push(host);
  return host;
}

const str = (value: string) => ({ kind: 'string', value }) as const;

describe('one host per profile', () => {
  it("a second start hands over to the first and leaves the first one's writes intact", async () => {
    const handoffs: boolean[] = [];
    const first = await start((pageOpen) => handoffs.push(pageOpen));
    const page = connectToHost(first.port, first.secret);
    try {
      await page.secure.write('access_token', 'tok-1');
      await page.prefs.write('a', str('1'));

      // The rejection is turned into a value, so both its class and its running field can be
      // checked. A start that succeeded would fail the next line.
      const second = await startHost({ dirs, distDir, log: () => {} }).catch((error: unknown) => error);
      expect(second).toBeInstanceOf(ProfileInUseError);
      expect(await handOver((second as ProfileInUseError).running)).toBe(true);
      // The one entry is true because the page is still connected. The refused call below sends 48
      // characters, as many as a real token has (24 random bytes in hex), so it passes the length
      // check and reaches the comparison of the bytes.
      expect(handoffs).toEqual([true]);
      // A wrong token is refused.
      expect(await handOver({ ...(second as ProfileInUseError).running, handoff: 'x'.repeat(48) })).toBe(
        false,
      );

      await page.prefs.write('b', str('2'));
      expect(Object.fromEntries(await page.prefs.loadAll())).toMatchObject({ a: str('1'), b: str('2') });
    } finally {
      page.connection.dispose();
    }
    await first.close();
    const values = JSON.parse(await readFile(path.join(dirs.appSupport, PREFS_FILE), 'utf8')).values;
    expect(values).toMatchObject({ a: { t: 'string', v: '1' }, b: { t: 'string', v: '2' } });
    // stat rejects for a missing file, so 'gone' means that closing the host removed its lock.
    expect(await stat(path.join(dirs.appSupport, LOCK_FILE)).catch(() => 'gone')).toBe('gone');
    // The profile is free again.
    await start();
  });

  it('takes over the lock of a host that is gone', async () => {
    // The pid is 4194304 + 12345 = 4206649, above the highest pid Linux gives out, so no process
    // answers to it. With a live pid, the port of 1 would count as a running host and the start
    // would be refused.
    await writeFile(
      path.join(dirs.appSupport, LOCK_FILE),
      JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, handoff: 'stale' }),
    );
    const host = await start();
    const lock = JSON.parse(await readFile(path.join(dirs.appSupport, LOCK_FILE), 'utf8'));
    // The lock is first written with port 0, so finding the real port shows that the host has
    // announced itself by the time startHost resolves.
    expect(lock).toMatchObject({ pid: process.pid, port: host.port });
    // The mask drops the file type bits and keeps the permissions. The file holds the hand-over
    // token, so only its owner may read it.
    expect((await stat(path.join(dirs.appSupport, LOCK_FILE))).mode & 0o777).toBe(0o600);
  });

  // Two host programs start through tsx, which a loaded machine takes its time over.
  it('a second launch of the host program ends at once, the first keeps running', async () => {
    const tsx = path.join(process.cwd(), 'node_modules', '.bin', 'tsx');
    const launch = () =>
      spawn(tsx, ['host/main.ts', ...hostTestArgs(base), '--dist', distDir], {
        cwd: process.cwd(),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const firstProcess = launch();
    const first = watchLaunch(firstProcess);
    try {
      const address = await first.address;
      const second = watchLaunch(launch());
      // It never gets as far as an address of its own.
      second.address.catch(() => {});
      expect(await second.exit).toBe(0);
      expect(second.output()).toMatch(/already runs on this profile/);
      // The fragment of the first host's address must not turn up in what the second launch
      // prints.
      expect(second.output()).not.toContain(new URL(address).hash.slice(1));
      expect((await fetch(new URL(address).origin)).status).toBe(200);
    } finally {
      // Waiting for the exit keeps afterEach from deleting the folder under a running host.
      firstProcess.kill('SIGTERM');
      await first.exit;
    }
  }, 60_000);
});
