// The playlist detail page of the built app over the host and the stand-in server, on a playlist
// of 5 000 songs (Chinese, Latin and digit titles) at 1280×800 and 390×844 in Chromium:
// - first rows: from the server taking the first page's request to the first row on screen (an
//   upper bound of the time from the page's arrival);
// - steady scroll: the list moved 120 px a frame from the top to its end, the pages loading on
//   the way; frame times and frames over 32 ms;
// - thumb drag: the scrollbar's thumb dragged to the end (the rest loads on release) and back,
//   each from a list that stands with its rows full.
// Targets: first rows within 300 ms; no frame over 32 ms.
// Run by hand (after `npx vite build`): npm run bench -- playlist_detail [runs]

import type { Page } from 'playwright-core';
import { SCREEN_SIZES } from '../e2e/launch_host';
import { startBenchApp } from './bench_app';

const RUNS = Number(process.argv[2] ?? 3);
const SONGS = 5000;
const SCROLL_STEP = 120;
const DRAG_STEPS = 240;

const { server, host, browser, close } = await startBenchApp({ songs: 60, longPlaylist: SONGS });
const playlistId = server.longPlaylist?.id ?? 0;

// Scripts as text: the bench runs through tsx, whose helpers do not exist in the page.
const START_FRAMES = `(() => {
  const record = { deltas: [], running: true };
  window.benchFrames = record;
  let last = performance.now();
  const tick = (now) => {
    record.deltas.push(now - last);
    last = now;
    if (record.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = `(() => { window.benchFrames.running = false; return window.benchFrames.deltas.slice(1); })()`;

function summary(deltas: number[]): string {
  const sorted = [...deltas].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  return `${deltas.length} frames, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} ms, over 32 ms: ${deltas.filter((d) => d > 32).length}`;
}

async function firstRows(page: Page): Promise<number> {
  server.control.clearLog();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL(`/playlists/${playlistId}`, launch.origin).href}${launch.hash}`);
  await page.waitForSelector('[data-testid="playlist-song-row"]');
  const shown = (await page.evaluate(`(() => {
    const first = performance.getEntriesByType('mark').find((m) => m.name === 'first-row');
    return first ? performance.timeOrigin + first.startTime : Date.now();
  })()`)) as number;
  const request = server.control
    .requests({ path: `/api/v1/playlists/${playlistId}/songs`, method: 'GET' })
    .find((r) => r.query.offset === '0');
  if (!request) throw new Error('no first page request');
  return shown - request.time;
}

async function steadyScroll(page: Page): Promise<string> {
  await page.evaluate(START_FRAMES);
  await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-testid="detail-scroll"]');
    const step = () => {
      el.scrollTop += ${SCROLL_STEP};
      if (document.querySelector('[data-testid="playlist-end-line"]') &&
          el.scrollTop >= el.scrollHeight - el.clientHeight - 1) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  return summary((await page.evaluate(STOP_FRAMES)) as number[]);
}

// Before each drag the list stands with its rows full: what the page does after it loads, or after
// the previous drag, is not the drag's.
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(`(() => {
    const rows = document.querySelectorAll('[data-testid="playlist-song-row"]');
    return rows.length > 0 && [...rows].every((row) => row.querySelector('[data-cover="image"]'));
  })()`);
  await page.waitForTimeout(300);
}

async function thumbDrag(page: Page): Promise<string> {
  const scroller = page.getByTestId('detail-scroll');
  // A phone shows the bar while the list moves.
  await scroller.evaluate((el) => el.scrollBy({ top: 4 }));
  await page.waitForSelector('[data-testid="scrollbar"][data-shown="true"]');
  const overlay = await page.getByTestId('scrollbar').boundingBox();
  const thumb = await page.getByTestId('scrollbar-thumb').boundingBox();
  if (!overlay || !thumb) throw new Error('no scrollbar');
  const x = thumb.x + thumb.width / 2;
  await settled(page);
  await page.evaluate(START_FRAMES);
  await page.mouse.move(x, thumb.y + thumb.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, overlay.y + overlay.height - 2, { steps: DRAG_STEPS });
  await page.mouse.up();
  // The rest loads on release, then the list scrolls to the end.
  await page.waitForSelector('[data-testid="playlist-end-line"]', { timeout: 60_000 });
  await page
    .waitForFunction(`(() => {
    const el = document.querySelector('[data-testid="detail-scroll"]');
    return el.scrollTop >= el.scrollHeight - el.clientHeight - 400;
  })()`)
    .catch(async (error) => {
      console.log(
        await page.evaluate(`(() => {
          const el = document.querySelector('[data-testid="detail-scroll"]');
          return JSON.stringify({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight,
            rows: document.querySelectorAll('[data-testid="playlist-song-row"]').length,
            dragging: document.querySelector('[data-testid="scrollbar"]').dataset.dragging });
        })()`),
      );
      throw error;
    });
  const down = (await page.evaluate(STOP_FRAMES)) as number[];
  await settled(page);
  const back = await page.getByTestId('scrollbar-thumb').boundingBox();
  if (!back) throw new Error('no thumb');
  await page.evaluate(START_FRAMES);
  await page.mouse.move(x, back.y + back.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, overlay.y + 2, { steps: DRAG_STEPS });
  await page.mouse.up();
  await page
    .waitForFunction(`document.querySelector('[data-testid="detail-scroll"]').scrollTop < 400`)
    .catch(async (error) => {
      console.log(
        JSON.stringify(back),
        JSON.stringify(overlay),
        await page.evaluate(`(() => {
          const el = document.querySelector('[data-testid="detail-scroll"]');
          return JSON.stringify({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight,
            thumb: document.querySelector('[data-testid="scrollbar-thumb"]').getBoundingClientRect().top,
            dragging: document.querySelector('[data-testid="scrollbar"]').dataset.dragging });
        })()`),
      );
      throw error;
    });
  const up = (await page.evaluate(STOP_FRAMES)) as number[];
  return `down and load all: ${summary(down)}; back: ${summary(up)}`;
}

try {
  console.log(`playlist detail over ${SONGS} songs, ${RUNS} runs per size`);
  for (const [name, viewport] of [
    ['1280×800', SCREEN_SIZES.desktop],
    ['390×844', SCREEN_SIZES.phone],
  ] as const) {
    for (let run = 1; run <= RUNS; run++) {
      const context = await browser.newContext({ locale: 'en-US', viewport });
      // Marks the first row the moment it is put on the page.
      await context.addInitScript(`(() => {
        const observer = new MutationObserver(() => {
          if (document.querySelector('[data-testid="playlist-song-row"]')) {
            performance.mark('first-row');
            observer.disconnect();
          }
        });
        observer.observe(document, { childList: true, subtree: true });
      })()`);
      const page = await context.newPage();
      const first = await firstRows(page);
      const scroll = await steadyScroll(page);
      await context.close();
      const dragContext = await browser.newContext({ locale: 'en-US', viewport });
      const dragPage = await dragContext.newPage();
      await firstRows(dragPage);
      const drag = await thumbDrag(dragPage);
      await dragContext.close();
      console.log(`${name} run ${run}: first rows ${first.toFixed(0)} ms after the request`);
      console.log(`  steady scroll to the end: ${scroll}`);
      console.log(`  thumb drag: ${drag}`);
    }
  }
} finally {
  await close();
}
