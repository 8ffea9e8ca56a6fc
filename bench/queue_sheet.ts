// The play queue with 10 000 songs in Chromium: the sheet at 390×844 and the drawer at 1280×800
// opened with the current song at index 5 000 (time until its row is drawn in place), a scroll
// from end to end and back one step per frame, a drag by a row's handle across 30 rows with real
// mouse input (frame times), and a change of the current index (rows rendered again, against the
// rows on screen). Run by hand: npm run bench -- queue_sheet
import type { Page } from 'playwright-core';
import { startFixtureBed } from '../e2e/fixture_bed';
import { launchBenchBrowser } from './bench_browser';

const SONGS = 10_000;
const CURRENT = 5_000;
const RUNS = 3;
const SCROLL_FRAMES = 240;

const bed = await startFixtureBed(
  {
    entry: 'e2e/fixtures/queue_page.tsx',
    globalName: 'QueuePage',
    html: {
      head: '<meta name="viewport" content="width=device-width, initial-scale=1">',
      bodyStyle: 'margin:0',
    },
  },
  { songs: 24 },
);
const browser = await launchBenchBrowser();

// Counts the queue rows React renders in each commit, through the hook its developer tools use;
// it walks the tree only while a count is asked for.
const ROW_COUNTER = `(() => {
  window.rowCount = { on: false, rendered: 0 };
  // Only fibers cloned in this commit are visited: a child list the commit left alone is the
  // same one the previous tree had, and its old flags say nothing about this commit.
  const walk = (fiber) => {
    for (let f = fiber; f; f = f.sibling) {
      if (f.type && f.type.name === 'QueueSongItem' && (f.flags & 1) !== 0) window.rowCount.rendered++;
      if (f.child && (f.alternate === null || f.child !== f.alternate.child)) walk(f.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) { if (window.rowCount.on) walk(root.current.child); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
})()`;

const stats = (deltas: number[]) => {
  const sorted = [...deltas].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
  return `${deltas.length} frames, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} ms, over 32 ms: ${deltas.filter((d) => d > 32).length}`;
};

/** Frame times while `act` runs; `act` is page script text that resolves when done. */
async function framesDuring(page: Page, act: () => Promise<void>): Promise<number[]> {
  await page.evaluate(`(() => {
    const record = { deltas: [], running: true };
    window.frameRecord = record;
    let last = performance.now();
    const tick = (now) => {
      record.deltas.push(now - last);
      last = now;
      if (record.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await act();
  return (await page.evaluate(`(() => {
    window.frameRecord.running = false;
    return window.frameRecord.deltas.slice(1);
  })()`)) as number[];
}

async function run(view: 'sheet' | 'drawer', viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.addInitScript(ROW_COUNTER);
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  await page.goto(bed.url());
  await page.waitForFunction('window.queue?.ready()');
  await page.evaluate(`window.queue.fill({ songs: ${SONGS}, current: ${CURRENT}, madeUp: true })`);
  // From the call that opens the view to the first frame with the current row in place.
  const openMs = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    ${view === 'sheet' ? 'window.queue.openSheet()' : 'window.queue.toggleDrawer()'};
    const check = () => {
      const list = document.querySelector('[data-testid="queue-list"]');
      const row = document.querySelector('[data-index="${CURRENT}"]');
      if (list && row) {
        const l = list.getBoundingClientRect();
        const r = row.getBoundingClientRect();
        if (r.top >= l.top && r.bottom <= l.bottom) return resolve(performance.now() - start);
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
  // The sheet's slide-in is over before the list is measured.
  await page.waitForTimeout(400);
  const extent = Number(await page.getByTestId('queue-list').getAttribute('data-row-extent'));
  const onScreen = (await page.evaluate(
    `Math.ceil(document.querySelector('[data-testid="queue-list"]').clientHeight / ${extent})`,
  )) as number;

  const scroll = await framesDuring(page, () =>
    page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[data-testid="queue-list"]');
      const max = list.scrollHeight - list.clientHeight;
      let i = 0;
      const step = () => {
        i++;
        const f = i <= ${SCROLL_FRAMES} ? i / ${SCROLL_FRAMES} : 2 - i / ${SCROLL_FRAMES};
        list.scrollTop = Math.round(max * f);
        if (i < 2 * ${SCROLL_FRAMES}) requestAnimationFrame(step); else resolve();
      };
      list.scrollTop = 0;
      requestAnimationFrame(step);
    })`),
  );

  // Back to the current song, then a drag of a visible row's handle 30 rows down.
  await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="queue-list"]');
    list.scrollTop = ${CURRENT} * ${extent} - list.clientHeight / 3;
  })()`);
  await page.waitForTimeout(200);
  const handle = page.locator(`[data-index="${CURRENT - 3}"] [data-testid="queue-drag-handle"]`);
  const box = await handle.boundingBox();
  if (!box) throw new Error('no handle');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const drag = await framesDuring(page, async () => {
    await page.mouse.move(x, y + 30 * extent, { steps: 90 });
  });
  await page.mouse.up();
  const moves = (await page.evaluate('window.queue.calls.slice()')) as string[];
  await page.waitForTimeout(300);

  // A change of the current index: rows rendered again in that commit.
  await page.evaluate(`(() => {
    window.rowCount.rendered = 0;
    window.rowCount.on = true;
    window.queue.moveCurrent(${CURRENT + 1});
  })()`);
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const rendered = (await page.evaluate(`(() => {
    window.rowCount.on = false;
    return window.rowCount.rendered;
  })()`)) as number;

  await context.close();
  return { openMs, scroll, drag, moves, rendered, onScreen, extent };
}

try {
  console.log(`queue of ${SONGS} songs, current ${CURRENT}, ${RUNS} runs per view`);
  for (const [view, viewport] of [
    ['sheet', { width: 390, height: 844 }],
    ['drawer', { width: 1280, height: 800 }],
  ] as const) {
    for (let i = 0; i < RUNS; i++) {
      const r = await run(view, viewport);
      console.log(
        `${view} ${viewport.width}×${viewport.height} run ${i + 1}: open to row ${CURRENT} shown ${r.openMs.toFixed(0)} ms; ` +
          `row ${r.extent} px, ${r.onScreen} rows on screen`,
      );
      console.log(`  scroll end to end and back: ${stats(r.scroll)}`);
      console.log(`  drag across 30 rows: ${stats(r.drag)}; drop: ${r.moves.join(', ') || 'none'}`);
      console.log(`  change of the current index: ${r.rendered} rows rendered (${r.onScreen} on screen)`);
    }
  }
} finally {
  await browser.close();
  await bed.stop();
}
