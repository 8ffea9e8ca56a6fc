// The browse collection with 10 000 cards at 1280×800 in Chromium, over the real host and the
// stand-in server: how soon the first cards show, and how long scroll frames take while the grid
// scrolls down at a fast flick's pace with its covers loading.
// Run by hand: npm run bench -- browse_grid
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { loginTokens, startTestServer } from '../devserver/testing';
import { launchHost } from '../e2e/launch_host';
import { bundleForPage } from '../e2e/page_bundle';

const CARDS = 10_000;
const SCROLL_MS = 4000;
const PX_PER_FRAME = 40;

const server = await startTestServer({ songs: 24 });
const { access_token: token } = await loginTokens(server);
const dist = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-grid-'));
await writeFile(
  path.join(dist, 'app.js'),
  await bundleForPage('e2e/fixtures/shared_views_gallery.tsx', 'Gallery'),
);
await writeFile(
  path.join(dist, 'index.html'),
  '<!doctype html><html><body><div id="root"></div><script src="/app.js"></script></body></html>',
);
const host = await launchHost({ distDir: dist });
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-gpu', '--no-first-run'],
});

try {
  const runs: {
    firstFromRender: number;
    firstFromStart: number;
    maxFrame: number;
    p95: number;
    frames: number;
  }[] = [];
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Scripts as text: the bench runs through tsx, whose helpers do not exist in the page.
    await page.addInitScript(`
      new MutationObserver((_m, observer) => {
        if (document.querySelector('[data-testid="browse-card"]')) {
          performance.mark('first-card');
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    const launch = new URL(host.launchUrl);
    const query = new URLSearchParams({ server: server.url, token, section: 'grid', items: String(CARDS) });
    await page.goto(`${launch.origin}/?${query}${launch.hash}`);
    await page.waitForSelector('[data-testid="browse-card"]');
    const first = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
      return { fromRender: at('first-card') - at('gallery-render'), fromStart: at('first-card') };
    })()`)) as { fromRender: number; fromStart: number };
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="browse-collection"]');
      const deltas = [];
      let last = performance.now();
      const end = last + ${SCROLL_MS};
      const tick = (now) => {
        deltas.push(now - last);
        last = now;
        scroller.scrollTop += ${PX_PER_FRAME};
        if (now < end) requestAnimationFrame(tick);
        else resolve(deltas);
      };
      requestAnimationFrame(tick);
    })`)) as number[];
    frames.shift();
    const sorted = [...frames].sort((a, b) => a - b);
    runs.push({
      firstFromRender: first.fromRender,
      firstFromStart: first.fromStart,
      maxFrame: sorted[sorted.length - 1],
      p95: sorted[Math.floor(sorted.length * 0.95)],
      frames: frames.length,
    });
    await context.close();
  }
  console.log(
    `browse grid, ${CARDS} cards at 1280×800, ${runs.length} runs (scroll ${PX_PER_FRAME} px per frame)`,
  );
  for (const r of runs)
    console.log(
      `first cards ${r.firstFromRender.toFixed(1).padStart(6)} ms after mount (${r.firstFromStart.toFixed(0)} ms after navigation)  ` +
        `scroll frames: ${r.frames}, p95 ${r.p95.toFixed(1)} ms, max ${r.maxFrame.toFixed(1)} ms`,
    );
} finally {
  await browser.close();
  await host.stop();
  await server.close();
  await rm(dist, { recursive: true, force: true });
}
