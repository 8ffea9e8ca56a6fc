// Where the long frames of the playlist detail's steady scroll go: the scroll of
// bench/playlist_detail.ts at one size, with Chromium's long-animation-frame entries (script,
// style and layout parts of each frame over 32 ms) and, when asked, a CPU profile of the run.
// Run by hand (after `npx vite build`): npm run bench -- playlist_detail_frames [phone] [profile.cpuprofile]

import { writeFileSync } from 'node:fs';
import { SCREEN_SIZES } from '../e2e/launch_host';
import { startBenchApp } from './bench_app';

const phone = process.argv[2] === 'phone';
const profileOut = process.argv[3];
const { server, host, browser, close } = await startBenchApp({ songs: 60, longPlaylist: 5000 });
const playlistId = server.longPlaylist?.id ?? 0;

try {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: phone ? SCREEN_SIZES.phone : SCREEN_SIZES.desktop,
  });
  // Registered before the page opens, so the observer is in place ahead of the app's own scripts.
  // `toJSON` turns each entry into a plain object, which `evaluate` can hand back to Node.
  await context.addInitScript(`(() => {
    window.benchLong = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 32) window.benchLong.push(e.toJSON());
    }).observe({ type: 'long-animation-frame', buffered: true });
  })()`);
  const page = await context.newPage();
  const launch = new URL(host.launchUrl);
  await page.goto(`${new URL(`/playlists/${playlistId}`, launch.origin).href}${launch.hash}`);
  await page.waitForSelector('[data-testid="playlist-song-row"]');
  // Half a second for the work that follows the first rows; the list is then emptied in place, so
  // long frames already reported from loading are not counted with the scroll's.
  await page.evaluate('new Promise((r) => setTimeout(r, 500))');
  await page.evaluate('window.benchLong.length = 0');
  const cdp = await context.newCDPSession(page);
  if (profileOut) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 200 takes about five samples a millisecond; it has to be
    // set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.evaluate(`(() => {
    const record = { deltas: [], running: true };
    window.benchFrames = record;
    let last = performance.now();
    const tick = (now) => {
      record.deltas.push(now - last);
      last = now;
      if (record.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // The end counts only once the end line is on the page: while pages still load, the bottom
  // reached is a passing one, and `scrollHeight` grows under it. The 1 px slack allows for
  // fractional scroll positions.
  await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-testid="detail-scroll"]');
    const step = () => {
      el.scrollTop += 120;
      if (document.querySelector('[data-testid="playlist-end-line"]') &&
          el.scrollTop >= el.scrollHeight - el.clientHeight - 1) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  if (profileOut) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(profileOut, JSON.stringify(profile));
  }
  const long = (await page.evaluate('window.benchLong')) as {
    duration: number;
    blockingDuration: number;
    renderStart: number;
    styleAndLayoutStart: number;
    startTime: number;
    scripts: {
      invoker: string;
      duration: number;
      sourceFunctionName: string;
      sourceCharPosition: number;
      forcedStyleAndLayoutDuration: number;
    }[];
  }[];
  // The first delta runs from the recorder's start to its first callback, not from frame to frame,
  // so it is dropped.
  const deltas = (await page.evaluate(
    '(() => { window.benchFrames.running = false; return window.benchFrames.deltas.slice(1); })()',
  )) as number[];
  console.log(
    `${deltas.length} frames, max ${Math.max(...deltas).toFixed(1)} ms, over 32 ms: ${deltas.filter((d) => d > 32).length}`,
  );
  console.log(`${long.length} long animation frames over 32 ms`);
  for (const f of long) {
    const end = f.startTime + f.duration;
    // With start 1000, duration 50, `renderStart` 1030 and `styleAndLayoutStart` 1042, render is
    // 12 and style+layout 8. A zero start means the frame had no such phase. Scripts run in
    // animation-frame callbacks also fall within render, so the parts can overlap and need not add
    // up to the duration.
    const script = f.scripts.reduce((a, s) => a + s.duration, 0);
    const style = f.styleAndLayoutStart ? end - f.styleAndLayoutStart : 0;
    const render = f.renderStart ? (f.styleAndLayoutStart || end) - f.renderStart : 0;
    // The three longest scripts; the forced time is the style and layout work inside that script's
    // own duration, not on top of it.
    const top = f.scripts
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 3)
      .map(
        (s) =>
          `${s.invoker}${s.sourceFunctionName ? `:${s.sourceFunctionName}` : ''}@${s.sourceCharPosition} ${s.duration.toFixed(0)} (forced ${s.forcedStyleAndLayoutDuration.toFixed(0)})`,
      )
      .join(', ');
    console.log(
      `${f.duration.toFixed(0)} ms: scripts ${script.toFixed(0)}, rAF/render ${render.toFixed(0)}, style+layout ${style.toFixed(0)} | ${top}`,
    );
  }
  await context.close();
} finally {
  await close();
}
