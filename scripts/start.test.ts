import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_CACHE_DIR } from '../devserver/testing';
import { hostTestArgs, watchLaunch } from '../host/launch_testing';

const root = path.resolve(import.meta.dirname, '..');
let base = '';
let launcher: ChildProcess | undefined;

afterEach(async () => {
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGKILL');
  if (base) await rm(base, { recursive: true, force: true });
});

/** The command lines of every process now running (what any local user can read). */
async function allCommandLines(): Promise<string> {
  const lines: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name)))
    lines.push(await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => ''));
  return lines.join('\n');
}

const answers = async (url: string) =>
  fetch(url).then(
    (res) => res.status,
    () => 'down',
  );

describe('npm run demo', () => {
  it('starts the demo server and the host with the server registered, and Ctrl-C ends both cleanly', async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'velmora-demo-'));
    const dist = path.join(base, 'dist');
    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    const password = `demo-${randomBytes(8).toString('hex')}`;
    launcher = spawn(
      process.execPath,
      ['scripts/start.mjs', '--demo', ...hostTestArgs(base), '--dist', dist],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          VELMORA_DEVSERVER_CACHE: TEST_CACHE_DIR,
          VELMORA_DEVSERVER_PASSWORD: password,
        },
      },
    );
    const launch = watchLaunch(launcher);
    await launch.address;

    const serverUrl = /\[demo\] .* at (http:\/\/127\.0\.0\.1:\d+)/.exec(launch.output())?.[1];
    const hostOrigin = /Velmora is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(launch.output())?.[1];
    expect(serverUrl).toBeDefined();
    expect(hostOrigin).toBeDefined();
    expect(await answers(`${serverUrl}/api/v1/health`)).toBe(200);
    expect(await answers(`${hostOrigin}`)).toBe(200);

    // The server is registered with its user; the password is in the secure store alone.
    const prefsText = await readFile(path.join(base, 'support', 'prefs.json'), 'utf8');
    const prefs = JSON.parse(prefsText).values;
    expect(JSON.parse(prefs.api_servers.v)).toEqual([
      { id: 'velmora-demo', name: 'Velmora demo', url: serverUrl, username: 'demo' },
    ]);
    expect(prefs.last_username).toEqual({ t: 'string', v: 'demo' });
    expect(prefsText).not.toContain(password);
    const securePath = path.join(base, 'support', 'secure_store.json');
    expect(JSON.parse(await readFile(securePath, 'utf8')).entries.last_password).toBe(password);
    expect((await stat(securePath)).mode & 0o777).toBe(0o600);
    // Never on a command line, never printed.
    expect(await allCommandLines()).not.toContain(password);
    expect(launch.output()).not.toContain(password);
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(launcher.pid)], { encoding: 'utf8' })
      .trim()
      .split(/\s+/);
    expect(children).toHaveLength(2);

    launcher.kill('SIGINT');
    expect(await launch.exit).toBe(0);
    expect(await answers(`${serverUrl}/api/v1/health`)).toBe('down');
    expect(await answers(`${hostOrigin}`)).toBe('down');
    for (const pid of children) expect(await stat(`/proc/${pid}`).catch(() => 'gone')).toBe('gone');
  });
});
