// The host as `npm start` runs it (tsx host/main.ts): the address it prints, what it says when no
// browser window can be opened, and the window it opened closing with it.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hostTestArgs, processTree, stillRunning, watchLaunch } from '../testing/launch';

const root = path.resolve(import.meta.dirname, '..');
let base = '';
let host: ChildProcess | undefined;

afterEach(async () => {
  if (host && host.exitCode === null && host.signalCode === null) {
    const ended = new Promise((resolve) => host?.once('exit', resolve));
    host.kill('SIGTERM');
    await ended;
  }
  host = undefined;
  if (base) await rm(base, { recursive: true, force: true });
});

/** Starts the host on fresh folders with the browser settings of a user's machine (no --no-open). */
async function startHost(env: NodeJS.ProcessEnv, extra: string[] = []) {
  base = await mkdtemp(path.join(os.tmpdir(), 'velmora-main-'));
  const dist = path.join(base, 'dist');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
  const args = hostTestArgs(base).filter((arg) => arg !== '--no-open');
  const environment: NodeJS.ProcessEnv = { ...process.env, ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete environment[name];
  host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args, '--dist', dist, ...extra], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: environment,
  });
  const launch = watchLaunch(host);
  return { launch, link: await launch.address };
}

/** True when a page holding the link's secret can open the host's socket. */
async function linkWorks(link: string): Promise<boolean> {
  const url = new URL(link);
  const socket = new WebSocket(`ws://${url.host}/ws`, ['velmora.v1', `velmora.secret.${url.hash.slice(1)}`], {
    origin: url.origin,
  });
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const linkLines = (output: string) =>
  output.split('\n').filter((line) => line.startsWith('Open the app at: '));

describe('when no browser window can be opened', () => {
  it('without a display: says so and prints the one address that works', async () => {
    const { launch, link } = await startHost({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
    expect(launch.output()).toContain(
      '[Host] no window can be opened: there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set); ' +
        'open the address below in a Chromium-family browser',
    );
    // No other address that a user could try and find "Connecting…" forever.
    expect(launch.output().match(/https?:\/\/\S+/g)).toEqual([link]);
    expect(await linkWorks(link)).toBe(true);
    expect(await linkWorks(link.replace(/#.*/, '#00'))).toBe(false);
  });

  it('a browser that gives up at once: its reason, then the address again', async () => {
    // A display that does not exist: Chromium starts and ends within a moment.
    const { launch, link } = await startHost({ DISPLAY: ':9876', WAYLAND_DISPLAY: undefined }, [
      '--browser',
      'chromium',
    ]);
    await expect.poll(() => linkLines(launch.output()).length, { timeout: 15_000 }).toBe(2);
    expect(launch.output()).toMatch(
      /\[Host\] the browser could not open the app: .*Missing X server.* \(exit code \d+\); open the address below/,
    );
    expect(linkLines(launch.output())).toEqual([`Open the app at: ${link}`, `Open the app at: ${link}`]);
    expect(await linkWorks(link)).toBe(true);
  });
});

describe('the window the host opened', () => {
  it('closes when the host ends', async () => {
    // The real browser, drawing off screen, since this machine has no display.
    const wrapper = path.join(os.tmpdir(), `velmora-headless-${process.pid}.sh`);
    await writeFile(wrapper, '#!/bin/sh\nexec chromium --headless=new --disable-gpu "$@"\n');
    await chmod(wrapper, 0o755);
    try {
      const { launch } = await startHost({ DISPLAY: ':9876' }, ['--browser', wrapper]);
      const profile = path.join(base, 'support', 'browser-profile');
      const browserProcesses = async () =>
        (await processTree(host?.pid ?? 0)).filter((entry) => entry.command.includes(profile));
      await expect
        .poll(async () => (await browserProcesses()).length, { timeout: 15_000 })
        .toBeGreaterThan(0);
      const browser = await browserProcesses();

      host?.kill('SIGTERM');
      expect(await launch.exit).toBe(0);
      expect(await stillRunning(browser)).toEqual([]);
    } finally {
      await rm(wrapper, { force: true });
    }
  });
});
