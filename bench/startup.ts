// Start-up figures: time from launching the host (as `npm start` does: its build) to the
// first screen being interactive in Debian's Chromium, split into the host's own start and the
// page's start-up sequence; and the script bytes the page loads before its first screen, raw and
// compressed (gzip and brotli, as a compressing server would send them).
// Targets: interactive in under 1 s, under 300 KB of compressed script before the first screen.
// "Interactive" is the page's own mark, set once the root view has rendered after the start-up
// sequence (read from the page's epoch-based clock, so the test driver's polling does not count);
// "log-in page" is the first frame that shows the log-in form's submit button, which can come a
// little later (the start-up gate's own work), and the script counted is what loaded until then.
// Run by hand: npx tsx bench/startup.ts [runs]

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildHost } from '../scripts/build_host.mjs';

const runs = Number(process.argv[2] ?? 5);
const repo = process.cwd();

console.log('building the app (vite build)…');
execFileSync(join(repo, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
  stdio: 'inherit',
});
const hostBuild = (await buildHost(repo)).file;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

interface Run {
  hostReadyMs: number;
  pageInteractiveMs: number;
  totalMs: number;
  inPageMs: number;
  loginMs: number;
  scripts: { url: string; raw: number; gzip: number; brotli: number }[];
}

function launch(base: string): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(
    process.execPath,
    [
      hostBuild,
      '--no-open',
      '--app-support',
      join(base, 'support'),
      '--documents',
      join(base, 'docs'),
    ].concat(['--temporary', join(base, 'tmp'), '--audio-output', 'null']),
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Open the app at: (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`host exited (${code})`)));
  });
  return { child, ready };
}

async function once(): Promise<Run> {
  const base = mkdtempSync(join(tmpdir(), 'velmora-startup-bench-'));
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts: Run['scripts'] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith('about:')) return;
    if (response.request().resourceType() !== 'script') return;
    pending.push(
      response.body().then((body) => {
        scripts.push({
          url: new URL(response.url()).pathname,
          raw: body.length,
          gzip: gzipSync(body, { level: 9 }).length,
          brotli: brotliCompressSync(body).length,
        });
      }),
    );
  });
  // The browser is running and its tab exists (the host opens a window of a running browser);
  // a fresh renderer process costs Chromium about half a second more, which is not the app's.
  await page.goto('about:blank');
  // As text: the bench runs through tsx, whose helpers do not exist in the page.
  await page.addInitScript(`(() => {
    const look = () => {
      if (document.querySelector('[data-testid="login-page"] button[type="submit"]')) {
        performance.mark('velmora-login-shown');
        document.documentElement.dataset.velmoraLogin = 'shown';
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  const t0 = Date.now();
  const { child, ready } = launch(base);
  const launchUrl = await ready;
  const t1 = Date.now();
  await page.goto(launchUrl);
  await page.waitForSelector('html[data-velmora-startup="done"]', { timeout: 30_000 });
  await page.waitForSelector('html[data-velmora-login="shown"]', { timeout: 30_000 });
  const [inPageMs, loginInPage, origin, loadedBefore] = await page.evaluate(() => {
    const shown = performance.getEntriesByName('velmora-login-shown')[0]?.startTime ?? -1;
    return [
      performance.getEntriesByName('velmora-interactive')[0]?.startTime ?? -1,
      shown,
      performance.timeOrigin,
      // What the page fetches after the log-in page is there (code deferred past the first
      // screen) is not part of what the first screen waited for.
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.responseEnd <= shown)
        .map((entry) => new URL(entry.name).pathname),
    ] as const;
  });
  // The page's own clock (epoch based, as Node's): Playwright notices the mark later than it happens.
  const t2 = origin + inPageMs;
  await Promise.all(pending);
  const before = new Set(loadedBefore);
  await context.close();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  rmSync(base, { recursive: true, force: true });
  return {
    hostReadyMs: t1 - t0,
    pageInteractiveMs: t2 - t1,
    totalMs: t2 - t0,
    inPageMs,
    loginMs: origin + loginInPage - t0,
    scripts: scripts.filter((script) => before.has(script.url)),
  };
}

// One warm-up run (tsx's transform cache, the page cache of the disk), then the measured runs.
await once();
const results: Run[] = [];
for (let i = 0; i < runs; i++) results.push(await once());
await browser.close();

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(0)} ms  (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)?.toFixed(0)})`;
};
console.log(
  `\nstart-up over ${runs} runs (after one warm-up), load average ${loadavg()
    .map((v) => v.toFixed(2))
    .join(' ')}`,
);
console.log(`  host launch → address printed:        ${stats(results.map((r) => r.hostReadyMs))}`);
console.log(`  page open → first screen interactive: ${stats(results.map((r) => r.pageInteractiveMs))}`);
console.log(
  `    of which in the page (navigation → interactive mark): ${stats(results.map((r) => r.inPageMs))}`,
);
console.log(
  `  host launch → first screen interactive: ${stats(results.map((r) => r.totalMs))}  (target < 1000 ms)`,
);
console.log(
  `  host launch → log-in page shown:        ${stats(results.map((r) => r.loginMs))}  (target < 1000 ms)`,
);

const last = results.at(-1)!;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log('\nscript loaded before the log-in page showed');
for (const s of last.scripts)
  console.log(`  ${s.url}: raw ${kb(s.raw)}, gzip ${kb(s.gzip)}, brotli ${kb(s.brotli)}`);
const sum = (key: 'raw' | 'gzip' | 'brotli') => last.scripts.reduce((total, s) => total + s[key], 0);
console.log(
  `  total: raw ${kb(sum('raw'))}, gzip ${kb(sum('gzip'))}, brotli ${kb(sum('brotli'))}  (target < 300 KB compressed)`,
);
