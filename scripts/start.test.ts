import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_CACHE_DIR } from '../devserver/testing';
import { connectToHost, parseLaunchUrl } from '../testing/host_socket';
import { hostTestArgs, watchLaunch } from '../testing/launch';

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

    // The host hands the server and its account to the first page that asks, once; the app
    // registers them (its own rule), so the host writes nothing of them to the stores.
    const { port, secret } = parseLaunchUrl(await launch.address);
    const page = connectToHost(port, secret);
    try {
      expect(await page.launch.takeSeed()).toEqual({ url: serverUrl, username: 'demo', password });
      expect(await page.launch.takeSeed()).toBeNull();
    } finally {
      page.connection.dispose();
    }
    const prefsText = await readFile(path.join(base, 'support', 'prefs.json'), 'utf8').catch(() => '');
    expect(prefsText).not.toContain(password);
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
