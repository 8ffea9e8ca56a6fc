// "Play all" of a big library in the real app in Chromium (1280×800) over the host and the stand-in
// server, with nothing else watching the page: the time from the click until the whole library is
// queued, the queue drawer closed (or open with "open"). With BEFORE_DIST set to another build's
// folder, the two builds run interleaved (before, after, before, ...) on hosts of their own against
// one server, so that the shared machine's load falls on both alike (AFTER_DIST: the second build's
// folder, dist/ by default).
// Run by hand: npx tsx bench/play_all_browser.ts [songs] [runs] [open]. Build first (npx vite build).
import type { Browser } from 'playwright-core';
import { startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce } from '../e2e/launch_host';
import { launchBenchBrowser } from './bench_browser';

const SONGS = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 3);
const DRAWER_OPEN = process.argv[4] === 'open';
const BEFORE_DIST = process.env.BEFORE_DIST;
/** The build measured as "after": dist/ unless AFTER_DIST names another. */
const AFTER_DIST = process.env.AFTER_DIST;

async function oneRun(browser: Browser, host: LaunchedHost): Promise<number> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    const url = new URL(host.launchUrl);
    url.pathname = '/library';
    url.searchParams.set('platformTest', '1');
    await page.goto(url.toString());
    await page.waitForSelector('[data-testid="song-list-row"]');
    await page.waitForFunction('window.velmoraPlayer !== undefined');
    // Looked at in the page, no round trip per look; each look copies the queue's ids, so not often.
    await page.evaluate(`(() => {
      window.__queued = new Promise((resolve) => {
        const look = () =>
          window.velmoraPlayer.queue().length >= ${SONGS} ? resolve(performance.now()) : setTimeout(look, 250);
        look();
      });
    })()`);
    const started = (await page.evaluate('performance.now()')) as number;
    await page.getByTestId('library-page').getByRole('button', { name: 'Play all', exact: true }).click();
    if (DRAWER_OPEN) await page.getByTestId('desktop-player-queue').click();
    const queued = (await page.evaluate('window.__queued')) as number;
    // The next run starts from an empty queue, not from this one restored.
    if (!DRAWER_OPEN) await page.getByTestId('desktop-player-queue').click();
    await page.getByTestId('playlist-drawer').getByTestId('queue-clear').click();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByTestId('playlist-drawer').getByText('Queue is empty').waitFor();
    return queued - started;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const server = await startTestServer({ songs: SONGS });
const { username, password } = server.users[0];
const builds: { name: string; distDir?: string }[] = BEFORE_DIST
  ? [
      { name: 'before', distDir: BEFORE_DIST },
      { name: 'after', distDir: AFTER_DIST },
    ]
  : [{ name: 'this build', distDir: AFTER_DIST }];
const hosts: LaunchedHost[] = [];
const browser = await launchBenchBrowser();
try {
  for (const build of builds) {
    const host = await launchHost({
      seed: { url: server.url, username, password },
      graceMs: 3_600_000,
      ...(build.distDir ? { distDir: build.distDir } : {}),
    });
    hosts.push(host);
    // biome-ignore lint/suspicious/noExplicitAny: playwright-core's browser is the test runner's one
    await logInOnce(browser as any, host);
  }
  const figures: number[][] = builds.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    for (let b = 0; b < builds.length; b++) {
      const ms = await oneRun(browser, hosts[b]);
      figures[b].push(ms);
      console.log(`run ${run + 1}, ${builds[b].name}: ${ms.toFixed(0)} ms`);
    }
  }
  const drawer = DRAWER_OPEN ? 'open' : 'closed';
  for (let b = 0; b < builds.length; b++)
    console.log(
      `"Play all" of ${SONGS}, drawer ${drawer}, ${builds[b].name}: median ${median(figures[b]).toFixed(0)} ms ` +
        `(${figures[b].map((ms) => ms.toFixed(0)).join(', ')})`,
    );
} finally {
  await browser.close();
  for (const host of hosts) await host.stop();
  await server.close();
}
