// Where the page's main thread spends a "Play all" of a big library (the queue drawer closed, or open
// with "open"), in the real app in Chromium over the host and the stand-in server: the time until the
// whole library is queued; from a trace, the main thread's time by kind (script, style, layout,
// paint) and the page cycle (a page's arrival to the next request, that request to the next page,
// and how busy the main thread was meanwhile); and the script functions that cost the most from a
// sampling profile. The trace and the profile slow the page down: compare figures of one kind only.
// Build unminified first so that the names read (npx vite build --minify false).
// Run by hand: npx tsx bench/play_all_profile.ts [songs] [open]; TRACE_OUT / PROFILE_OUT keep the
// raw trace and profile, DIST names another build's folder, NO_MARQUEE=1 turns title scrolling off.
import { writeFile } from 'node:fs/promises';
import { startTestServer } from '../devserver/testing';
import { launchHost, logInOnce } from '../e2e/launch_host';
import { launchBenchBrowser } from './bench_browser';

const SONGS = Number(process.argv[2] ?? 100_000);
const DRAWER_OPEN = process.argv[3] === 'open';

/** The trace's main-thread events, each counted under one kind (nested ones take their own time). */
const KINDS: Record<string, string> = {
  RunTask: 'task (browser work)',
  'v8.callFunction': 'script',
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'V8.GC_SCAVENGER': 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  'Document::updateStyleAndLayout': 'style+layout',
  HitTest: 'other',
  ParseHTML: 'other',
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Self time per kind: each event's time less the time of the counted events inside it. */
function selfTimes(events: TraceEvent[]): { byKind: Record<string, number>; tasks: number; span: number } {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mine = events
    .filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`) && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind: Record<string, number> = {};
  const stack: { end: number; kind: string }[] = [];
  let tasks = 0;
  let prev = mine[0]?.ts ?? 0;
  const charge = (until: number) => {
    if (stack.length > 0) {
      const top = stack[stack.length - 1];
      byKind[top.kind] = (byKind[top.kind] ?? 0) + (until - prev);
    }
    prev = until;
  };
  for (const e of mine) {
    while (stack.length > 0 && stack[stack.length - 1].end <= e.ts) {
      charge(stack[stack.length - 1].end);
      stack.pop();
    }
    charge(e.ts);
    const kind = KINDS[e.name] ?? e.name;
    if (e.name === 'RunTask') tasks += e.dur ?? 0;
    stack.push({ end: e.ts + (e.dur ?? 0), kind });
  }
  while (stack.length > 0) {
    charge(stack[stack.length - 1].end);
    stack.pop();
  }
  const span = mine.length > 0 ? Math.max(...mine.map((e) => e.ts + (e.dur ?? 0))) - mine[0].ts : 0;
  return { byKind, tasks, span };
}

/** Frames over this size carry a page of songs; the page's request frames are over `REQUEST_BYTES`. */
const PAGE_BYTES = 20_000;
const REQUEST_BYTES = 400;

type SocketEvent = TraceEvent & { args?: { data?: { dataLength?: number } } };

/** Each page's arrival to the next request, that request to the next page, the main thread's work meanwhile. */
function pageCycle(events: TraceEvent[]): string[] {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mine = (events as SocketEvent[]).filter((e) => main.has(`${e.pid}:${e.tid}`));
  const size = (e: SocketEvent) => e.args?.data?.dataLength ?? 0;
  const pages = mine.filter((e) => e.name === 'WebSocketReceive' && size(e) > PAGE_BYTES).map((e) => e.ts);
  const requests = mine
    .filter((e) => e.name === 'WebSocketSend' && size(e) > REQUEST_BYTES)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = mine
    .filter((e) => e.name === 'RunTask' && e.dur !== undefined)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  const busy = (from: number, to: number) =>
    tasks.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0);
  const handled: number[] = [];
  const waited: number[] = [];
  const working: number[] = [];
  for (let i = 0; i + 1 < pages.length; i++) {
    const request = requests.find((t) => t > pages[i]);
    if (request === undefined || request > pages[i + 1]) continue;
    handled.push((request - pages[i]) / 1000);
    waited.push((pages[i + 1] - request) / 1000);
    working.push(busy(request, pages[i + 1]) / 1000);
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? 0;
  const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
  const row = (label: string, v: number[]) =>
    `  ${label.padEnd(36)} median ${median(v).toFixed(2).padStart(6)} ms, in all ${sum(v).toFixed(0).padStart(6)} ms`;
  return [
    `page cycle over ${handled.length} pages:`,
    row('page arrived → next request sent', handled),
    row('request sent → next page arrived', waited),
    row('  main thread busy meanwhile', working),
  ];
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

const server = await startTestServer({ songs: SONGS });
const { username, password } = server.users[0];
// NO_MARQUEE=1: with title scrolling off, to see what the moving titles cost meanwhile.
const host = await launchHost({
  seed: { url: server.url, username, password },
  graceMs: 3_600_000,
  ...(process.env.DIST ? { distDir: process.env.DIST } : {}),
  ...(process.env.NO_MARQUEE
    ? {
        supportFiles: {
          'prefs.json': { version: 1, values: { song_title_scrolling_enabled: { t: 'bool', v: false } } },
        },
      }
    : {}),
});
const browser = await launchBenchBrowser();
try {
  // biome-ignore lint/suspicious/noExplicitAny: playwright-core's browser is the test runner's one
  await logInOnce(browser as any, host);
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const url = new URL(host.launchUrl);
  url.pathname = '/library';
  url.searchParams.set('platformTest', '1');
  await page.goto(url.toString());
  await page.waitForSelector('[data-testid="song-list-row"]');
  await page.waitForFunction('window.velmoraPlayer !== undefined');

  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8',
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  const started = (await page.evaluate('performance.now()')) as number;
  await page.getByTestId('library-page').getByRole('button', { name: 'Play all', exact: true }).click();
  if (DRAWER_OPEN) await page.getByTestId('desktop-player-queue').click();
  await page.waitForFunction(`window.velmoraPlayer.queue().length === ${SONGS}`, undefined, {
    timeout: 900_000,
    polling: 250,
  });
  const ms = ((await page.evaluate('performance.now()')) as number) - started;
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.send('Tracing.end');
  await complete;
  // The raw trace, for a closer look (chrome://tracing or a script of your own).
  if (process.env.TRACE_OUT) await writeFile(process.env.TRACE_OUT, JSON.stringify({ traceEvents: events }));
  if (process.env.PROFILE_OUT) await writeFile(process.env.PROFILE_OUT, JSON.stringify(profile));

  console.log(
    `Play all of ${SONGS} (drawer ${DRAWER_OPEN ? 'open' : 'closed'}) → queued in ${ms.toFixed(0)} ms`,
  );
  const { byKind, tasks, span } = selfTimes(events);
  console.log(`main thread: tasks ${(tasks / 1000).toFixed(0)} ms over ${(span / 1000).toFixed(0)} ms`);
  for (const line of pageCycle(events)) console.log(line);
  for (const [kind, us] of Object.entries(byKind)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30))
    console.log(`  ${kind.padEnd(14)} ${(us / 1000).toFixed(0).padStart(7)} ms`);

  // Self time per function from the samples.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const { functionName, url: file, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${file.split('/').pop()}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  console.log('script self time, top 40:');
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`  ${(us / 1000).toFixed(0).padStart(7)} ms  ${key}`);
  await context.close();
} finally {
  await browser.close();
  await host.stop();
  await server.close();
}
