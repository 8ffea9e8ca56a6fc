import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { hostTestArgs, watchLaunch } from '../testing/launch';

let host: ChildProcess | undefined;
let base = '';
let launchUrl = '';

test.beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-host-'));
  // Launched from its sources (npm start runs their build), on temporary folders, without a browser.
  host = spawn(
    path.join(process.cwd(), 'node_modules', '.bin', 'tsx'),
    ['host/main.ts', ...hostTestArgs(base)],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  launchUrl = await watchLaunch(host).address;
});

test.afterAll(async () => {
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host?.once('exit', resolve));
    host.kill('SIGTERM');
    await exited;
  }
  await rm(base, { recursive: true, force: true });
});

test('the page connects to the host and a pref written from it reaches the prefs file', async ({ page }) => {
  const url = new URL(launchUrl);
  url.search = '?platformTest=1';
  await page.goto(url.href);
  // The app gets past its start-up screen only over an open connection to the host.
  await expect(page.getByTestId('velmora-app')).toBeVisible();
  // The secret left the visible address, and the page keeps it nowhere (its cookie stands for it).
  expect(page.url()).not.toContain(url.hash.slice(1));
  expect(await page.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage }))).not.toContain(
    url.hash.slice(1),
  );
  await page.evaluate(async () => {
    const platform = (
      window as unknown as {
        velmoraPlatform: { prefs: { write(key: string, value: unknown): Promise<void> } };
      }
    ).velmoraPlatform;
    await platform.prefs.write('player_volume', { kind: 'double', value: 50 });
    await platform.prefs.write('theme_mode', { kind: 'string', value: 'dark' });
  });
  // The page opened today's log file with its banner, and the host's own lines followed it there.
  const logs = path.join(base, 'support', 'logs');
  const today = () => {
    const t = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `velmora_${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}.log`;
  };
  const before = today();
  await expect
    .poll(async () =>
      (await readdir(logs).catch(() => [])).find((name) => name === before || name === today()),
    )
    .toBeTruthy();
  const [name] = await readdir(logs);
  await expect
    .poll(() => readFile(path.join(logs, name), 'utf8'))
    .toMatch(
      /^========== Velmora v[\d.]+ \| \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \| Linux ==========\n(?:.*\n)*\[[\d:.]{12}\] \[Host\] Velmora is listening on 127\.0\.0\.1 port \d+\n/,
    );
  // The launch secret never reaches the file.
  expect(await readFile(path.join(logs, name), 'utf8')).not.toContain(url.hash.slice(1));

  const stored = JSON.parse(await readFile(path.join(base, 'support', 'prefs.json'), 'utf8'));
  // Start-up keeps its own keys (installation id, reported version) beside them.
  expect(stored.values).toMatchObject({
    player_volume: { t: 'double', v: 50 },
    theme_mode: { t: 'string', v: 'dark' },
  });

  // A second page is told the app is already open.
  const second = await page.context().newPage();
  await second.goto(launchUrl);
  await expect(second.getByTestId('host-connection')).toHaveAttribute('data-state', 'alreadyOpen');
});

test('a reload of the page creates its engine player again at once', async ({ page }) => {
  const url = new URL(launchUrl);
  url.search = '?platformTest=1';
  await page.goto(url.href);
  await expect(page.getByTestId('velmora-app')).toBeVisible();
  type Probe = { velmoraPlatform: { engine: { create(id: string): Promise<{ id: string }> } } };
  const create = () =>
    page.evaluate(async () => {
      const { engine } = (window as unknown as Probe).velmoraPlatform;
      return (await engine.create('reload-probe')).id;
    });
  expect(await create()).toBe('reload-probe');
  // Loaded anew in the same tab (as a reload, with the test switch kept in the address).
  await page.goto(`${url.origin}/?platformTest=1`);
  await expect(page.getByTestId('velmora-app')).toBeVisible();
  await page.waitForFunction(() => 'velmoraPlatform' in window);
  // The player of the previous load was the previous load's; this load makes its own.
  expect(await create()).toBe('reload-probe');
});
