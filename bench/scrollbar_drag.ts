// Dragging the scrollbar's thumb from the top to the bottom of a virtual list of 100 000 rows at
// 1280×800 in Chromium, with real mouse input: how long the frames take while the list jumps
// after the thumb, and whether every frame that had mouse input shows a new position label.
// Run by hand: npm run bench -- scrollbar_drag
import { startFixtureBed } from '../e2e/fixture_bed';
import { launchBenchBrowser } from './bench_browser';

const ROWS = 100_000;
const RUNS = 5;
const STEPS = 400;

const bed = await startFixtureBed(
  { entry: 'e2e/fixtures/scroll_overlays_gallery.tsx', globalName: 'ScrollOverlaysGallery' },
  { songs: 24 },
);
const browser = await launchBenchBrowser();

try {
  console.log(`scrollbar drag over ${ROWS} rows of 48 px at 1280×800, ${STEPS} mouse moves, ${RUNS} runs`);
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(bed.url({ section: 'list', items: String(ROWS) }));
    await page.waitForSelector('[data-testid="scrollbar-thumb"]');
    const box = await page.getByTestId('scrollbar-overlay').boundingBox();
    if (!box) throw new Error('no overlay');
    const x = box.x + box.width - 16;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    await page.waitForSelector('[data-testid="scrollbar-label"]');
    // Scripts as text: the bench runs through tsx, whose helpers do not exist in the page.
    await page.evaluate(`(() => {
      const record = { deltas: [], labels: [], offsets: [], moves: [], running: true };
      window.benchRecord = record;
      let moves = 0;
      window.addEventListener('pointermove', () => moves++, true);
      let last = performance.now();
      const tick = (now) => {
        record.deltas.push(now - last);
        last = now;
        record.labels.push(document.querySelector('[data-testid="scrollbar-label"]')?.textContent ?? '');
        record.offsets.push(document.querySelector('[data-testid="list"]').scrollTop);
        record.moves.push(moves);
        moves = 0;
        if (record.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await page.mouse.move(x, box.y + box.height - 20, { steps: STEPS });
    const record = (await page.evaluate(`(() => {
      window.benchRecord.running = false;
      return window.benchRecord;
    })()`)) as { deltas: number[]; labels: string[]; offsets: number[]; moves: number[] };
    const lastLabel = record.labels[record.labels.length - 1];
    await page.mouse.up();
    // The frames while the thumb moved: from the first change of the offset to the last.
    const first = record.offsets.findIndex((o) => o !== record.offsets[0]);
    const end = record.offsets.indexOf(record.offsets[record.offsets.length - 1]);
    const deltas = record.deltas.slice(Math.max(1, first), end + 1);
    const from = Math.max(1, first);
    // A frame that had pointer input must show a new label (one step of the thumb is more than a row).
    let withInput = 0;
    let stale = 0;
    for (let i = from; i <= end; i++) {
      if (record.moves[i] === 0) continue;
      withInput++;
      if (record.labels[i] === record.labels[i - 1]) stale++;
    }
    const sorted = [...deltas].sort((a, b) => a - b);
    console.log(
      `run ${run + 1}: ${deltas.length} frames while dragging, p50 ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, ` +
        `p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms, ` +
        `over 32 ms: ${deltas.filter((d) => d > 32).length}, ${withInput} frames with input, label not updated in ${stale} of them, last label "${lastLabel}"`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await bed.stop();
}
