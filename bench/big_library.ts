// A library and queue of 100 000 songs against the 60-song demo, in one run, in the real app at
// 1280×800 in Chromium over the host and the stand-in server: each step below on both sizes, the
// runs interleaved (big, small, big, ...) so that the shared machine's load falls on both alike,
// the median of each, and the ratio of big to small. Last line: "worst ratio <x>" over the steps
// that should cost the same at any size (first rows, the longest frame when a page lands, the
// scroll's pace, a removal from the queue, the save's longest frame); search and "Play all" follow
// the server and the heap grows with the queue by design, so they are printed beside it. Like is
// weighed against like: the landings counted are the two further pages both libraries have, and
// the search's keyword fills a first page of answers in both.
// Run by hand: npm run bench -- big_library [runs]. Build first (npx vite build): the host serves dist/.
import type { Browser, Page } from 'playwright-core';
import type { DevServer } from '../devserver/server';
import { loginTokens, startTestServer } from '../devserver/testing';
import { type LaunchedHost, launchHost, logInOnce } from '../e2e/launch_host';
import { launchBenchBrowser } from './bench_browser';

const SIZES = [100_000, 60] as const;
const RUNS = Number(process.argv[2] ?? 5);
/** The scroll's asked pace, and for how long. */
const ROWS_PER_SECOND = 120;
const SCROLL_SECONDS = 5;
/**
 * A keyword that fills the first page of the answer in both libraries (39 of the 60 songs, two
 * thirds of the 100 000), so both sides draw a full screen of result rows. A rarer word ("Echo":
 * 3 of 60) would weigh a screenful of rows on the big side against a few on the small one.
 */
const KEYWORD = 'a';
/**
 * The further pages whose landings are weighed: the 60-song list has two (after the first page of
 * 20), and only the same ones count on the big side. Counting every page of a 5 s scroll there
 * would weigh the worst of 30 landings against the worst of 2.
 */
const LANDINGS = 2;
/** The search field waits this long after the last key before it asks. */
const SEARCH_PAUSE_MS = 300;
/** After the queue is full the player saves it within a few seconds: frames are watched this long. */
const SAVE_WATCH_MS = 5000;

interface Figures {
  firstRows: number;
  pageLandFrame: number;
  pageLandTask: number;
  pace: number;
  search: number;
  playAll: number;
  heapMb: number;
  heapPerSong: number;
  remove: number;
  removeScript: number;
  removeFrame: number;
  saveFrame: number;
}

// Scripts as text: the bench runs through tsx, whose helpers do not exist in the page.
const INIT = `
  (() => {
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-testid="song-list-row"]')) {
        performance.mark('first-row');
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
    window.__loaf = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__loaf.push({ at: e.startTime, d: e.duration });
      }).observe({ type: 'long-animation-frame', buffered: true });
    } catch {}
  })();
`;

/** The longest long animation frame since `from` and up to `until` (page time), 0 when there was none. */
const longestFrameSince = (page: Page, from: number, until = Number.POSITIVE_INFINITY) =>
  page.evaluate(
    `Math.max(0, ...window.__loaf.filter((e) => e.at + e.d >= ${from} && e.at <= ${until}).map((e) => e.d))`,
  ) as Promise<number>;
const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

/**
 * Runs `work` under a trace of the page's main thread and gives the longest task in which one of
 * the first `pages` further pages of rows was asked for or landed (the list's busy mark coming or
 * going), 0 when none did. The page times of those landings are kept in `window.__landings`. A
 * long animation frame is only reported from 50 ms on; the trace sees every task.
 */
async function longestLandingTask<T>(
  page: Page,
  pages: number,
  work: () => Promise<T>,
): Promise<{ ms: number; value: T }> {
  await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="library-song-list"]');
    window.__landings = [];
    new MutationObserver(() => {
      performance.mark('velmora-bench-landing');
      if (!list.hasAttribute('aria-busy')) window.__landings.push(performance.now());
    }).observe(list, {
      attributes: true,
      attributeFilter: ['aria-busy'],
    });
  })()`);
  const cdp = await page.context().newCDPSession(page);
  // biome-ignore lint/suspicious/noExplicitAny: trace events are loosely typed
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'blink.user_timing,devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  const value = await work();
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Each page gives two marks: asked for, landed.
  const marks = events
    .filter((e) => e.name === 'velmora-bench-landing')
    .map((e) => e.ts as number)
    .sort((a, b) => a - b)
    .slice(0, 2 * pages);
  let ms = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
    if (marks.some((at) => at >= e.ts && at <= e.ts + e.dur)) ms = Math.max(ms, e.dur / 1000);
  }
  return { ms, value };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1e6;
}

/** The titles of the first page the server answers for the keyword, in the list's order. */
async function answerTitles(server: DevServer): Promise<string[]> {
  const { access_token } = await loginTokens(server);
  const query = new URLSearchParams({ keyword: KEYWORD, offset: '0', sort: 'added_at', order: 'desc' });
  const reply = await fetch(`${server.url}/api/v1/songs?${query}`, {
    headers: { Authorization: `Bearer ${access_token}` },
  });
  const { songs } = (await reply.json()) as { songs: { title: string }[] };
  if (songs.length < 20) throw new Error(`"${KEYWORD}" fills no first page: ${songs.length} songs`);
  return songs.map((song) => song.title);
}

async function oneRun(
  browser: Browser,
  host: LaunchedHost,
  songs: number,
  answer: readonly string[],
): Promise<Figures> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await page.addInitScript(INIT);
    const launch = new URL(host.launchUrl);
    await page.goto(`${launch.origin}/library${launch.hash}`);
    await page.waitForSelector('[data-testid="song-list-row"]');
    const firstRows = (await page.evaluate(
      `performance.getEntriesByName('first-row')[0].startTime`,
    )) as number;

    // The scroll at a steady asked pace: how far the list got, and its longest frame and task while
    // the first further pages land (both libraries have them).
    const scrollFrom = await now(page);
    const scroll = await longestLandingTask(
      page,
      LANDINGS,
      () =>
        page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="library-song-list"]');
      const extent = scroller.querySelector('[data-index]').getBoundingClientRect().height || 56;
      const start = performance.now();
      const top = scroller.scrollTop;
      let reached = 0;
      const tick = (t) => {
        const wanted = top + ((t - start) / 1000) * ${ROWS_PER_SECOND} * extent;
        scroller.scrollTop = wanted;
        for (const el of scroller.querySelectorAll('[data-index]'))
          reached = Math.max(reached, Number(el.getAttribute('data-index')) + 1);
        if (t - start < ${SCROLL_SECONDS * 1000}) requestAnimationFrame(tick);
        else resolve(reached);
      };
      requestAnimationFrame(tick);
    })`) as Promise<number>,
    );
    const reached = scroll.value;
    const pageLandTask = scroll.ms;
    const landings = (await page.evaluate('window.__landings')) as number[];
    if (landings.length < LANDINGS) throw new Error(`only ${landings.length} pages landed in the scroll`);
    const pageLandFrame = await longestFrameSince(page, scrollFrom, landings[LANDINGS - 1]);
    const viewportRows = Math.floor(800 / 56);
    const pace = Math.max(0, reached - viewportRows) / SCROLL_SECONDS;

    // Search: from the last key to rows of the answer, less the field's pause.
    const field = page.getByRole('searchbox', { name: 'Search songs...' });
    await field.click();
    // The answer is shown once every drawn row is the answer's row at its place (the titles of its
    // first page, asked of the server beforehand); looked at every frame. Most rows of the whole
    // list hold the keyword too, so that alone would not tell the answer from the list before it.
    await page.evaluate(`(() => {
      const titles = ${JSON.stringify(answer)};
      const start = performance.now();
      window.__searched = new Promise((resolve) => {
        const look = () => {
          const rows = [...document.querySelectorAll('[data-index]')];
          const shown = rows.filter((r) => r.querySelector('[data-testid="song-list-row"]'));
          if (
            shown.length > 0 &&
            shown.length === rows.length &&
            shown.every((r) => {
              const title = titles[Number(r.getAttribute('data-index'))];
              return title !== undefined && r.textContent.includes(title);
            })
          )
            return resolve(performance.now());
          if (performance.now() - start > 60000) return resolve(Number.NaN);
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    })()`);
    await field.pressSequentially(KEYWORD);
    const lastKey = await now(page);
    const shown = (await page.evaluate('window.__searched')) as number;
    const search = shown - lastKey - SEARCH_PAUSE_MS;
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.waitForSelector('[data-testid="song-list-row"]');

    // "Play all" with the queue drawer open: until the drawer counts every song.
    const heapBefore = await heapMb(page);
    const count = page.getByTestId('playlist-drawer').getByTestId('queue-count');
    const started = await now(page);
    await page.getByTestId('library-page').getByRole('button', { name: 'Play all', exact: true }).click();
    // The player's bar comes with the first song; its queue button opens the drawer.
    await page.getByTestId('desktop-player-queue').click();
    await page.waitForFunction(
      `document.querySelector('[data-testid="playlist-drawer"] [data-testid="queue-count"]')?.textContent === '${songs}'`,
      undefined,
      { timeout: 600_000, polling: 50 },
    );
    const full = await now(page);
    const playAll = full - started;
    // The full queue is saved a little after the last page: its longest frame meanwhile.
    await page.waitForTimeout(SAVE_WATCH_MS);
    const saveFrame = await longestFrameSince(page, full);
    const heapAfter = await heapMb(page);

    // A removal from the queue in the open drawer: the click to the next frame with the new count.
    const row = page.getByTestId('playlist-drawer').getByTestId('drawer-row').nth(3);
    await row.hover();
    await page.evaluate(`(() => {
      const count = document.querySelector('[data-testid="playlist-drawer"] [data-testid="queue-count"]');
      window.__removed = new Promise((resolve) => {
        let clicked = 0;
        document.addEventListener('click', (e) => { clicked = e.timeStamp; }, { capture: true, once: true });
        new MutationObserver((_m, observer) => {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve({ clicked, done: performance.now() })));
        }).observe(count, { childList: true, subtree: true, characterData: true });
      });
    })()`);
    // The page's script time from the click to that frame, as the browser counts it: the button is
    // clicked by the pointer alone, so no script of the test runner's runs in the page meanwhile.
    const button = await row.getByTestId('queue-row-remove').boundingBox();
    if (!button) throw new Error('the remove button has no box');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptMs = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    const scriptBefore = await scriptMs();
    const removeFrom = await now(page);
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    const removed = (await page.evaluate('window.__removed')) as { clicked: number; done: number };
    const removeScript = (await scriptMs()) - scriptBefore;
    await cdp.detach();
    const remove = removed.done - removed.clicked;
    const removeFrame = await longestFrameSince(page, removeFrom);
    await count.filter({ hasText: String(songs - 1) }).waitFor();

    // The next run starts from an empty queue.
    await page.getByTestId('playlist-drawer').getByTestId('queue-clear').click();
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByTestId('playlist-drawer').getByText('Queue is empty').waitFor();
    return {
      firstRows,
      pageLandFrame,
      pageLandTask,
      pace,
      search,
      playAll,
      heapMb: heapAfter,
      heapPerSong: ((heapAfter - heapBefore) * 1e6) / songs,
      remove,
      removeScript,
      removeFrame,
      saveFrame,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const servers = await Promise.all(SIZES.map((songs) => startTestServer({ songs })));
const hosts: LaunchedHost[] = [];
const browser = await launchBenchBrowser();
try {
  for (const server of servers) {
    const { username, password } = server.users[0];
    // The page is away for whole runs of the other size: the host waits for it.
    const host = await launchHost({ seed: { url: server.url, username, password }, graceMs: 3_600_000 });
    hosts.push(host);
    // biome-ignore lint/suspicious/noExplicitAny: playwright-core's browser is the test runner's one
    await logInOnce(browser as any, host);
  }
  const answers = await Promise.all(servers.map(answerTitles));
  const results: Figures[][] = SIZES.map(() => []);
  for (let run = 0; run < RUNS; run++) {
    for (let s = 0; s < SIZES.length; s++) {
      const figures = await oneRun(browser, hosts[s], SIZES[s], answers[s]);
      results[s].push(figures);
      console.log(
        `run ${run + 1}, ${SIZES[s]} songs: ` +
          Object.entries(figures)
            .map(([k, v]) => `${k} ${v.toFixed(1)}`)
            .join(', '),
      );
    }
  }
  const [big, small] = results.map((runs) => {
    const out = {} as Record<keyof Figures, number>;
    for (const key of Object.keys(runs[0]) as (keyof Figures)[]) out[key] = median(runs.map((r) => r[key]));
    return out;
  });
  const rows: [string, number, number, string, boolean][] = [
    ['library list: first rows from navigation (ms)', big.firstRows, small.firstRows, 'ms', true],
    [
      'library scroll: longest frame while pages land (ms)',
      big.pageLandFrame,
      small.pageLandFrame,
      'frame',
      true,
    ],
    // The same two further pages land on both sides; within a frame (16 ms) is the mark.
    ['library scroll: longest task when a page lands (ms)', big.pageLandTask, small.pageLandTask, 'ms', true],
    ['search, last key → rows, net of the pause (ms)', big.search, small.search, 'ms', false],
    ['"Play all" → queue count = total (ms)', big.playAll, small.playAll, 'ms', false],
    ['page heap with the full queue (MB)', big.heapMb, small.heapMb, 'MB', false],
    ['remove from queue (drawer open): interaction (ms)', big.remove, small.remove, 'ms', true],
    // Script only, the goal under a frame's 16 ms at any size.
    ['remove from queue: script from click to frame (ms)', big.removeScript, small.removeScript, 'ms', true],
    ['remove from queue: longest frame (ms)', big.removeFrame, small.removeFrame, 'frame', true],
    ['longest frame while the full queue is saved (ms)', big.saveFrame, small.saveFrame, 'frame', true],
  ];
  console.log(`\n${SIZES[0]} vs ${SIZES[1]} songs, 1280×800, median of ${RUNS}`);
  let worst = 0;
  // Within one frame (16 ms) is as fast as it gets, and the page reports a frame as long only from
  // 50 ms on ("frame" rows; 0 is a frame under that): both sides count from there.
  const ratio = (a: number, b: number, unit: string) =>
    unit === 'ms'
      ? Math.max(a, 16) / Math.max(b, 16)
      : unit === 'frame'
        ? Math.max(a, 50) / Math.max(b, 50)
        : b > 0
          ? a / b
          : Number.NaN;
  for (const [label, a, b, unit, counted] of rows) {
    const r = ratio(a, b, unit);
    if (counted) worst = Math.max(worst, r);
    console.log(
      `${label.padEnd(54)} ${a.toFixed(1).padStart(9)} ${b.toFixed(1).padStart(9)}  ratio ${r.toFixed(2)}`,
    );
  }
  const pace = big.pace / ROWS_PER_SECOND;
  worst = Math.max(worst, 1 / Math.max(pace, 1e-6));
  console.log(
    `${'library scroll: pace reached of 120 rows/s asked'.padEnd(54)} ${big.pace.toFixed(1).padStart(9)} rows/s  ` +
      `ratio ${pace.toFixed(2)} (counted as ${(1 / Math.max(pace, 1e-6)).toFixed(2)})`,
  );
  console.log(`${'page heap per queued song (bytes)'.padEnd(54)} ${big.heapPerSong.toFixed(0).padStart(9)}`);
  console.log(`worst ratio ${worst.toFixed(2)}`);
} finally {
  await browser.close();
  for (const host of hosts) await host.stop();
  for (const server of servers) await server.close();
}
