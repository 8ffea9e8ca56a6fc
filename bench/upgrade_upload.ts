// The server-program upload of the upgrade dialog, end to end: a 200 MB file picked in Debian's
// Chromium is streamed by the page in chunks to the host, staged in its temporary folder and sent
// from there to the stand-in server, which hashes it as it arrives. Prints the time from the pick
// to the confirmation question (the server's answer), the throughput, and the page's JavaScript
// heap before and at its highest meanwhile (sampled every 50 ms, after a collection at the start).
// Targets: under 10 s on loopback, heap growth under 32 MB.
// Run by hand: npm run bench -- upgrade_upload [megabytes]

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startTestServer } from '../devserver/testing';
import { launchHost, logInOnce } from '../e2e/launch_host';

const megabytes = Number(process.argv[2] ?? 200);
const repo = process.cwd();

console.log('building the app (vite build)…');
execFileSync(path.join(repo, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
  stdio: 'inherit',
});

const scratch = await mkdtemp(path.join(os.tmpdir(), 'velmora-upload-bench-'));
const file = path.join(scratch, 'velmora-server-linux-amd64');
const digest = createHash('sha256');
{
  const block = randomBytes(1024 * 1024);
  const out = await open(file, 'w');
  for (let i = 0; i < megabytes; i++) {
    // Each megabyte differs, so a lost or repeated chunk changes the digest.
    block.writeUInt32BE(i, 0);
    digest.update(block);
    await out.write(block);
  }
  await out.close();
}
const expected = digest.digest('hex');

const server = await startTestServer({ songs: 1 });
server.control.setUpgradeCheck({
  has_update: false,
  is_docker: true,
  current_version: '1.4.0',
  current_channel: 'stable',
});
const { username, password } = server.users[0];
const host = await launchHost({ seed: { url: server.url, username, password } });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

try {
  await logInOnce(browser, host);
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL('/settings', launch.origin).href}${launch.hash}`);
  await page.getByTestId('settings-category-row').filter({ hasText: 'About & Updates' }).click();
  await page.getByTestId('server-version-tile').getByText('(up to date)').waitFor();
  await page.getByTestId('server-version-tile').click();
  const dialog = page.getByTestId('upgrade-dialog');
  await dialog.getByRole('button', { name: 'Upload upgrade' }).waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const before = await heap();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();

  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Upload upgrade' }).click();
  const started = performance.now();
  const startedAt = Date.now();
  await (await chooser).setFiles(file);
  await page.getByTestId('upgrade-confirm-dialog').waitFor({ timeout: 120_000 });
  const seconds = (performance.now() - started) / 1000;
  sampling = false;
  await sampler;

  const [upload] = server.control.upgradeUploads();
  const [request] = server.control.requests({ path: '/api/v1/upgrade/upload' });
  if (request) {
    const staged = (request.time - startedAt) / 1000;
    console.log(
      `staged with the host in ${staged.toFixed(2)} s, sent to the server in ${(seconds - staged).toFixed(2)} s`,
    );
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `uploaded ${megabytes} MB in ${seconds.toFixed(2)} s (${(megabytes / seconds).toFixed(0)} MB/s)`,
  );
  console.log(`page heap: ${mb(before)} MB before, ${mb(peak)} MB at most, growth ${mb(peak - before)} MB`);
  console.log(
    `digest ${upload?.sha256 === expected ? 'matches' : 'DIFFERS'}; ${upload?.size ?? 0} bytes received`,
  );
  await context.close();
} finally {
  await browser.close();
  await host.stop();
  await server.close();
  await rm(scratch, { recursive: true, force: true });
}
