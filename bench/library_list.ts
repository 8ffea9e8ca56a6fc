// The library's song list over 100 000 songs on the stand-in server, in the real app at 1280×800
// in Chromium: how soon the first rows show after the first page's reply reaches the page, and
// how long frames take while the list scrolls steadily through 10 000 rows, paging as it goes.
// Frames are taken from requestAnimationFrame and from the page's long-animation-frame entries.
// Run by hand: npm run bench -- library_list [runs]. Build first (npx vite build): the host serves dist/.
import { startTestServer } from '../devserver/testing';
import { launchHost, logInOnce } from '../e2e/launch_host';
import { launchBenchBrowser } from './bench_browser';

const SONGS = 100_000;
const ROWS = 10_000;
/** Two rows of 56 pixels a frame: about 6700 pixels a second at 60 frames a second, a fast flick. */
const PX_PER_FRAME = Number(process.env.PX ?? 112);
const SCROLL_LIMIT_MS = Number(process.env.LIMIT ?? 180_000);
const RUNS = Number(process.argv[2] ?? 3);
// PX and LIMIT (ms) in the environment change the pace and the time allowed for the scroll.

const t = performance.now();
const server = await startTestServer({ songs: SONGS });
console.log(`stand-in server with ${SONGS} songs up in ${(performance.now() - t).toFixed(0)} ms`);
const { username, password } = server.users[0];
const host = await launchHost({ seed: { url: server.url, username, password } });
const browser = await launchBenchBrowser();

interface Run {
  readonly firstRowAfterReply: number;
  readonly firstPaintAfterReply: number;
  readonly fromNavigation: number;
  readonly frames: number;
  readonly p95: number;
  readonly max: number;
  readonly over32: number;
  readonly longFrames: number;
  readonly longestLoaf: number;
  readonly rowsReached: number;
  readonly seconds: number;
}

try {
  // The host keeps the session; every run opens the app logged in.
  // biome-ignore lint/suspicious/noExplicitAny: playwright-core's browser is the test runner's one
  await logInOnce(browser as any, host);
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Scripts as text: the bench runs through tsx, whose helpers do not exist in the page. The
    // first reply that carries the library's total is the first page of the list; its arrival is
    // marked before the app's own handler sees the frame.
    await page.addInitScript(`
      (() => {
        const Native = WebSocket;
        const decoder = new TextDecoder();
        const total = /total\\\\?"\\s*:\\s*${SONGS}\\b/;
        window.WebSocket = class extends Native {
          constructor(...args) {
            super(...args);
            this.addEventListener('message', (event) => {
              if (performance.getEntriesByName('first-page').length > 0) return;
              const data = event.data;
              const text = typeof data === 'string' ? data : data instanceof ArrayBuffer ? decoder.decode(data) : '';
              if (total.test(text)) performance.mark('first-page');
            });
          }
        };
        new MutationObserver((_m, observer) => {
          if (document.querySelector('[data-testid="song-list-row"]')) {
            performance.mark('first-row');
            requestAnimationFrame(() => setTimeout(() => performance.mark('rows-painted')));
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
        window.__loaf = [];
        try {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__loaf.push(e.duration);
          }).observe({ type: 'long-animation-frame', buffered: true });
        } catch {}
      })();
    `);
    const launch = new URL(host.launchUrl);
    await page.goto(`${launch.origin}/library${launch.hash}`);
    await page.waitForSelector('[data-testid="song-list-row"]');
    await page.waitForFunction(`performance.getEntriesByName('rows-painted').length > 0`);
    const first = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
      return { row: at('first-row') - at('first-page'), paint: at('rows-painted') - at('first-page'), nav: at('first-row') };
    })()`)) as { row: number; paint: number; nav: number };
    // Long frames of the start are not the scroll's.
    await page.evaluate('window.__loaf.length = 0');
    const scroll = (await page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="library-song-list"]');
      const deltas = [];
      const start = performance.now();
      let last = start;
      let reached = 0;
      const tick = (now) => {
        deltas.push(now - last);
        last = now;
        scroller.scrollTop += ${PX_PER_FRAME};
        for (const el of scroller.querySelectorAll('[data-index]'))
          reached = Math.max(reached, Number(el.getAttribute('data-index')) + 1);
        if (reached < ${ROWS} && now - start < ${SCROLL_LIMIT_MS}) requestAnimationFrame(tick);
        else resolve({ deltas, reached, seconds: (now - start) / 1000, loaf: window.__loaf.slice() });
      };
      requestAnimationFrame(tick);
    })`)) as { deltas: number[]; reached: number; seconds: number; loaf: number[] };
    const frames = scroll.deltas.slice(1);
    const sorted = [...frames].sort((a, b) => a - b);
    const loaf = scroll.loaf;
    runs.push({
      firstRowAfterReply: first.row,
      firstPaintAfterReply: first.paint,
      fromNavigation: first.nav,
      frames: frames.length,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN,
      max: sorted[sorted.length - 1] ?? Number.NaN,
      over32: frames.filter((d) => d > 32).length,
      longFrames: loaf.filter((d) => d > 32).length,
      longestLoaf: loaf.length > 0 ? Math.max(...loaf) : 0,
      rowsReached: scroll.reached,
      seconds: scroll.seconds,
    });
    await context.close();
  }
  console.log(
    `library song list, ${SONGS} songs, 1280×800, ${runs.length} runs; scroll ${PX_PER_FRAME} px a frame to row ${ROWS}`,
  );
  for (const r of runs)
    console.log(
      `first rows ${r.firstRowAfterReply.toFixed(1).padStart(6)} ms after the first page's reply ` +
        `(painted ${r.firstPaintAfterReply.toFixed(1)} ms; ${r.fromNavigation.toFixed(0)} ms after navigation)  ` +
        `scroll: ${r.rowsReached} rows in ${r.seconds.toFixed(1)} s, ${r.frames} frames, p95 ${r.p95.toFixed(1)} ms, ` +
        `max ${r.max.toFixed(1)} ms, ${r.over32} over 32 ms; long animation frames over 32 ms: ${r.longFrames} ` +
        `(longest ${r.longestLoaf.toFixed(0)} ms)`,
    );
} finally {
  await browser.close();
  await host.stop();
  await server.close();
}
