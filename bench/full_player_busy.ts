// How busy the page's main thread is while a song plays, in the real app in Chromium (1280×800)
// over the host and the stand-in server: the library with the desktop bar, then the desktop full
// player, each playing and paused. The share is the main thread's task time (CDP
// Performance.getMetrics TaskDuration) over a stretch of wall time; the renders counted from the
// commits React reports to a devtools hook are printed beside it.
// Run by hand, after a build: npx vite build && npm run bench -- full_player_busy [seconds] [rounds]
import { loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import {
  type FullPlayerBed,
  openFullPlayer,
  openLibrary,
  play,
  startFullPlayerBed,
} from '../e2e/full_player_bed';
import { installRenderCounter, rendersDuring } from '../e2e/render_counter';
import { launchBenchBrowser } from './bench_browser';

const SECONDS = Number(process.argv[2] ?? 4);
const ROUNDS = Number(process.argv[3] ?? 3);

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** The main thread's busy share over `SECONDS`, and the renders meanwhile. */
async function measure(page: Page, cdp: CDPSession): Promise<{ busy: number; renders: number; top: string }> {
  let busy = 0;
  // biome-ignore lint/suspicious/noExplicitAny: playwright-core's page is the test runner's one
  const counts = await rendersDuring(page as any, async () => {
    const before = await taskSeconds(cdp);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    busy = (await taskSeconds(cdp)) - before;
    busy /= (performance.now() - started) / 1000;
  });
  const top = Object.entries(process.env.BY_NAME ? counts.byName : counts.byTestId)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([id, n]) => `${id} ${n}`)
    .join(', ');
  return { busy, renders: Object.values(counts.byName).reduce((sum, n) => sum + n, 0), top };
}

const browser = await launchBenchBrowser();
// biome-ignore lint/suspicious/noExplicitAny: playwright-core's browser is the test runner's one
const testBrowser = browser as any;
const bed: FullPlayerBed = await startFullPlayerBed(testBrowser, {
  songs: 3,
  media: [[1, 'tone-g392-75s.mp3']],
});
const print = (label: string, r: { busy: number; renders: number; top: string }) =>
  console.log(
    `  ${label.padEnd(22)} busy ${(r.busy * 100).toFixed(1).padStart(5)} %   renders ${r.renders} (by test id: ${r.top})`,
  );
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
try {
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`round ${round + 1} (${SECONDS} s each)`);
    const page: Page = await openLibrary(
      bed,
      testBrowser,
      { width: 1280, height: 800 },
      {
        beforeLoad: installRenderCounter,
      },
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await play(bed, page, 1);
    await page.getByTestId('desktop-player').getByRole('button', { name: 'Pause' }).waitFor();
    print('bar, playing', await measure(page, cdp));
    await openFullPlayer(page);
    const full = page.getByTestId('desktop-full-player');
    await full.getByTestId('full-player-title').waitFor();
    // Past the slide and the cover's colours of a page just opened.
    await page.waitForTimeout(1000);
    print('full player, playing', await measure(page, cdp));
    await full.getByRole('button', { name: 'Pause' }).click();
    await full.getByRole('button', { name: 'Play', exact: true }).waitFor();
    print('full player, paused', await measure(page, cdp));
    await page.context().close();
  }
} finally {
  await bed.close();
  await browser.close();
}
