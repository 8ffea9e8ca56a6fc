// The browse collection with 10 000 cards at 1280×800 in Chromium, over the real host and the
// stand-in server: how soon the first cards show, and how long scroll frames take while the grid
// scrolls down at a fast flick's pace with its covers loading.
// Run by hand: npm run bench -- browse_grid
import { startFixtureBed } from '../e2e/fixture_bed';
import { launchBenchBrowser } from './bench_browser';

const CARDS = 10_000;
const SCROLL_MS = 4000;
const PX_PER_FRAME = 40;

const bed = await startFixtureBed(
  { entry: 'e2e/fixtures/shared_views_gallery.tsx', globalName: 'Gallery' },
  { songs: 24 },
);
const browser = await launchBenchBrowser();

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
    await page.goto(bed.url({ section: 'grid', items: String(CARDS) }));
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
  await bed.stop();
}
