// What a page landing costs the library's main thread over 100 000 songs, in the real app at
// 1280×800 in Chromium: the list scrolls at a steady 120 rows a second, pages land as it goes, and
// a trace of the main thread gives, for each task in which a page landed (the list's busy mark
// going), its length and its own CPU time (what it costs whatever else the machine runs), and the
// same for the tasks that asked for a page. With "profile" it also samples the script and prints
// where the landing tasks spend it (self and total, by function). Run by hand (after `npx vite
// build`): npm run bench -- library_landings [runs] [profile]. BENCH_DIST=<dir> serves another build
// (old and new side by side: run it once with each, back to back).
import type { Page } from 'playwright-core';
import { startBenchApp } from './bench_app';

const SONGS = 100_000;
const RUNS = Number(process.argv[2] ?? 3);
const PROFILE = process.argv[3] === 'profile';
const ROWS_PER_SECOND = 120;
const SCROLL_SECONDS = 4;

// biome-ignore lint/suspicious/noExplicitAny: trace events are loosely typed
type TraceEvent = any;

interface Figures {
  landings: number;
  landWall: number[];
  landCpu: number[];
  askCpu: number[];
  /** Script samples in the landing tasks, by function: self and total counts (with "profile"). */
  self: Map<string, number>;
  total: Map<string, number>;
}

async function traced(page: Page, work: () => Promise<unknown>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: `blink.user_timing,devtools.timeline,disabled-by-default-devtools.timeline${
      PROFILE ? ',disabled-by-default-v8.cpu_profiler' : ''
    }`,
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

async function oneRun(page: Page): Promise<Figures> {
  // Scripts as text: the bench runs through tsx, whose helpers do not exist in the page.
  await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="library-song-list"]');
    new MutationObserver(() => {
      performance.mark(list.hasAttribute('aria-busy') ? 'velmora-bench-ask' : 'velmora-bench-land');
    }).observe(list, { attributes: true, attributeFilter: ['aria-busy'] });
  })()`);
  const events = await traced(page, () =>
    page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="library-song-list"]');
      const start = performance.now();
      const top = scroller.scrollTop;
      const tick = (t) => {
        scroller.scrollTop = top + ((t - start) / 1000) * ${ROWS_PER_SECOND} * 56;
        if (t - start < ${SCROLL_SECONDS * 1000}) requestAnimationFrame(tick);
        else resolve(0);
      };
      requestAnimationFrame(tick);
    })`),
  );
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X');
  const taskOf = (at: number) => tasks.find((t) => at >= t.ts && at <= t.ts + t.dur);
  const tasksMarked = (name: string) =>
    onMain
      .filter((e) => e.name === name)
      .map((e) => taskOf(e.ts))
      .filter((t) => t !== undefined);
  const lands = tasksMarked('velmora-bench-land');
  const asks = tasksMarked('velmora-bench-ask');
  return {
    landings: lands.length,
    landWall: lands.map((t) => t.dur / 1000),
    landCpu: lands.map((t) => (t.tdur ?? Number.NaN) / 1000),
    askCpu: asks.map((t) => (t.tdur ?? Number.NaN) / 1000),
    ...profileOf(
      events,
      lands.map((t) => [t.ts, t.ts + t.dur]),
    ),
  };
}

/** Samples of the script profile within `spans`, by function: self and total counts. */
function profileOf(
  events: TraceEvent[],
  spans: [number, number][],
): { self: Map<string, number>; total: Map<string, number> } {
  const nodes = new Map<number, TraceEvent>();
  const samples: { t: number; node: number }[] = [];
  let t = 0;
  for (const e of events) {
    if (e.name === 'Profile') t = e.args.data.startTime;
    if (e.name !== 'ProfileChunk') continue;
    const profile = e.args.data.cpuProfile ?? {};
    for (const n of profile.nodes ?? []) nodes.set(n.id, n);
    const deltas: number[] = e.args.data.timeDeltas ?? [];
    (profile.samples ?? []).forEach((node: number, i: number) => {
      t += deltas[i];
      samples.push({ t, node });
    });
  }
  const name = (n: TraceEvent) =>
    `${n.callFrame.functionName || '(anonymous)'} ${(n.callFrame.url || '').split('/').pop()}:${n.callFrame.lineNumber}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const s of samples) {
    if (!spans.some(([a, b]) => s.t >= a && s.t <= b)) continue;
    const leaf = name(nodes.get(s.node));
    self.set(leaf, (self.get(leaf) ?? 0) + 1);
    const seen = new Set<string>();
    for (let n = nodes.get(s.node); n; n = n.parent ? nodes.get(n.parent) : undefined) {
      const k = name(n);
      if (!seen.has(k)) total.set(k, (total.get(k) ?? 0) + 1);
      seen.add(k);
    }
  }
  return { self, total };
}

/** The 25 functions with the most samples over all runs. */
function top(maps: Map<string, number>[]): string {
  const sum = new Map<string, number>();
  for (const m of maps) for (const [k, v] of m) sum.set(k, (sum.get(k) ?? 0) + v);
  return [...sum]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, v]) => `${String(v).padStart(6)}  ${k}`)
    .join('\n');
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[sorted.length >> 1];
};
const max = (values: number[]) => Math.max(0, ...values.filter((v) => !Number.isNaN(v)));

const { host, browser, close } = await startBenchApp({ songs: SONGS });
try {
  const all: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const launch = new URL(host.launchUrl);
    await page.goto(`${launch.origin}/library${launch.hash}`);
    await page.waitForSelector('[data-testid="song-list-row"]');
    const figures = await oneRun(page);
    await context.close();
    all.push(figures);
    console.log(
      `run ${run + 1}: ${figures.landings} landings, task ${median(figures.landWall).toFixed(1)} ms median ` +
        `(${max(figures.landWall).toFixed(1)} longest), CPU ${median(figures.landCpu).toFixed(1)} ms median ` +
        `(${max(figures.landCpu).toFixed(1)} most); asking CPU ${median(figures.askCpu).toFixed(1)} ms median`,
    );
  }
  const pooled = (key: 'landWall' | 'landCpu' | 'askCpu') => all.flatMap((f) => f[key]);
  console.log(
    `\nlanding task: ${median(pooled('landWall')).toFixed(1)} ms median, ${max(pooled('landWall')).toFixed(1)} longest; ` +
      `its CPU ${median(pooled('landCpu')).toFixed(1)} ms median, ${max(pooled('landCpu')).toFixed(1)} most; ` +
      `asking CPU ${median(pooled('askCpu')).toFixed(1)} ms median`,
  );
  if (PROFILE) {
    console.log(`\nlanding tasks, script samples by function (self):\n${top(all.map((f) => f.self))}`);
    console.log(`\nlanding tasks, script samples by function (total):\n${top(all.map((f) => f.total))}`);
  }
} finally {
  await close();
}
