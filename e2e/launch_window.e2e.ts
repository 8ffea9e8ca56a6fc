// The window the host opens, as `npm start` opens it: the real host program with the real browser
// (drawing off screen, since tests have no display), driven through its debugging port. What the
// browser keeps of a launch on its disk, and a host that is killed and started again while that
// window stays open.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import { hostTestArgs, type LaunchWatch, processTree, watchLaunch } from '../testing/launch';

interface Run {
  readonly child: ChildProcess;
  readonly launch: LaunchWatch;
  readonly address: string;
}

let base = '';
const runs: Run[] = [];
let browserGroup: number | undefined;

test.beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-window-'));
  const wrapper = path.join(base, 'browser.sh');
  // Chromium writes the port it debugs on into its profile ("DevToolsActivePort").
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ${process.env.CHROMIUM_PATH ?? 'chromium'} --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(wrapper, 0o755);
});

test.afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) continue;
    run.child.kill('SIGKILL');
    await run.launch.exit;
  }
  if (browserGroup !== undefined) {
    try {
      process.kill(-browserGroup, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  browserGroup = undefined;
  await rm(base, { recursive: true, force: true });
});

/** Starts the host program on this test's profile, with the browser to open the app in. */
async function startHost(): Promise<Run> {
  // One process (no tsx launcher in front), so that killing it kills the host itself.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      ...hostTestArgs(base).filter((arg) => arg !== '--no-open'),
      '--browser',
      path.join(base, 'browser.sh'),
    ],
    {
      cwd: process.cwd(),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Any display: the browser draws off screen.
      env: { ...process.env, DISPLAY: ':9876', VELMORA_URL_OPENER: 'none', VELMORA_DLNA_TARGETS: 'none' },
    },
  );
  const launch = watchLaunch(child);
  const run = { child, launch, address: await launch.address };
  runs.push(run);
  return run;
}

const profileDir = () => path.join(base, 'support', 'browser-profile');

/** The browser the host opened, over its debugging port, and the pid that leads its processes. */
async function attach(run: Run): Promise<Browser> {
  const browserPid = async () =>
    (await processTree(run.child.pid ?? 0)).find((entry) => entry.command.includes(profileDir()))?.pid;
  await expect.poll(browserPid, { timeout: 20_000 }).toBeDefined();
  browserGroup = await browserPid();
  const portFile = path.join(profileDir(), 'DevToolsActivePort');
  await expect
    .poll(
      () =>
        stat(portFile).then(
          () => true,
          () => false,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  const [port] = (await readFile(portFile, 'utf8')).split('\n');
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The app's page in the window, once it shows the log-in page over an open connection. */
async function appPage(browser: Browser, origin: string): Promise<Page> {
  const context = browser.contexts()[0];
  await expect
    .poll(() => context.pages().filter((page) => page.url().startsWith(origin)).length, { timeout: 20_000 })
    .toBe(1);
  const page = context.pages().find((candidate) => candidate.url().startsWith(origin)) as Page;
  await expectConnected(page);
  return page;
}

async function expectConnected(page: Page): Promise<void> {
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-testid="host-connection"][data-state="open"]')).toBeAttached();
}

/** Every file under `dir` that holds `text` (as UTF-8 or UTF-16, as Chromium writes either). */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  const patterns = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (patterns.some((pattern) => bytes.includes(pattern))) found.push(path.relative(dir, file));
  }
  return found;
}

test("the browser's profile keeps neither the launch secret nor the page's key after a launch and a reload", async () => {
  const run = await startHost();
  const secret = new URL(run.address).hash.slice(1);
  const origin = new URL(run.address).origin;
  const browser = await attach(run);
  const page = await appPage(browser, origin);
  expect(page.url()).not.toContain(secret);
  await page.reload();
  await expectConnected(page);

  // The browser ends as a user closes it, writing its history, sessions and top sites.
  const ended = new Promise((resolve) => browser.once('disconnected', resolve));
  await (await browser.newBrowserCDPSession()).send('Browser.close');
  await ended;
  await expect
    .poll(async () => (await processTree(run.child.pid ?? 0)).some((e) => e.command.includes(profileDir())))
    .toBe(false);
  expect(await readdir(path.join(profileDir(), 'Default'))).toContain('History');
  expect(await filesHolding(profileDir(), secret)).toEqual([]);
  const { key } = JSON.parse(await readFile(path.join(base, 'support', 'page_key.json'), 'utf8'));
  expect(await filesHolding(profileDir(), key)).toEqual([]);
});

test('a host killed and started again while its window is open: the window reconnects and no second one opens', async () => {
  const first = await startHost();
  const origin = new URL(first.address).origin;
  const browser = await attach(first);
  const page = await appPage(browser, origin);

  first.child.kill('SIGKILL');
  await first.launch.exit;
  await expect(page.locator('[data-testid="host-connection"][data-state="lost"]')).toBeVisible();

  const second = await startHost();
  expect(new URL(second.address).origin).toBe(origin);
  await expect
    .poll(() => second.launch.output(), { timeout: 20_000 })
    .toContain('[Host] the window the last run left open has reconnected');
  await expectConnected(page);
  expect(
    browser
      .contexts()[0]
      .pages()
      .filter((candidate) => candidate.url().startsWith(origin)),
  ).toHaveLength(1);
  expect(second.launch.output()).not.toContain('opened in the browser already running');
  await browser.close();
});
