// The player-state push to a plug-in page in Chromium, from the app's window to the page's own
// listener in a frame of another origin (through the real shim): the state object built from the
// player's state, written as one JSON text, posted, parsed by the shim and handed to the page.
// The frame is served from 127.0.0.2, a site of its own as the host's plug-in origin is, so the
// browser runs it in a process of its own: the app's page time is the state's text and the post,
// and the longest task the app's page runs until the frame's listener has the state.
// Run by hand: npm run bench -- plugin_state_push
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bundleForPage } from '../e2e/page_bundle';
import { shimScript } from '../host/plugin_proxy/shim';
import { launchBenchBrowser } from './bench_browser';

const SIZES = [10_000, 100_000];
const RUNS = 7;

async function serve(
  respond: (origin: string) => string,
  address = '127.0.0.1',
): Promise<{ origin: string; close(): void }> {
  let origin = '';
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(respond(origin));
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  origin = `http://${address}:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => server.close() };
}

const script = await bundleForPage('e2e/fixtures/plugin_state_push_page.ts', 'StatePush');
const app = await serve(() => '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
const frame = await serve(
  () => `<!doctype html><html><head><script>${shimScript({ appOrigin: app.origin, token: '' })}</script>
<script>
window.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'velmora-player-state') return;
  parent.postMessage({ arrived: performance.timeOrigin + performance.now(), songs: event.data.state.queue.length }, '*');
});
</script></head><body></body></html>`,
  '127.0.0.2',
);
const browser = await launchBenchBrowser();

try {
  const page = await browser.newPage();
  await page.goto(app.origin);
  await page.addScriptTag({ content: script });
  // Scripts as text: the bench runs through tsx, whose helpers do not exist in the page.
  await page.evaluate(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(`${frame.origin}/`)};
    window.addEventListener('message', (event) => {
      if (event.data && event.data.kind === 'load-start') resolve();
    });
    document.body.append(frame);
    window.benchFrame = frame;
  })`);
  for (const n of SIZES) {
    const { times, builds, own, longest } = (await page.evaluate(`(async () => {
      const state = StatePush.build(${n});
      const frame = window.benchFrame;
      const times = [];
      const builds = [];
      const own = [];
      const longest = [];
      let longTask = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration);
      }).observe({ type: 'longtask' });
      for (let run = 0; run < ${RUNS}; run++) {
        const arrived = new Promise((resolve) => {
          const listen = (event) => {
            if (event.data && typeof event.data.arrived === 'number') {
              window.removeEventListener('message', listen);
              resolve(event.data);
            }
          };
          window.addEventListener('message', listen);
        });
        const start = performance.timeOrigin + performance.now();
        const text = StatePush.message(state);
        builds.push(performance.timeOrigin + performance.now() - start);
        longTask = 0;
        frame.contentWindow.postMessage({ tag: 'velmora-frame', kind: 'message', text }, ${JSON.stringify(frame.origin)});
        own.push(performance.timeOrigin + performance.now() - start);
        const done = await arrived;
        // The observer reports a task once it has ended.
        await new Promise((resolve) => setTimeout(resolve, 0));
        longest.push(longTask);
        if (done.songs !== ${n}) throw new Error('the page got ' + done.songs + ' songs');
        times.push(done.arrived - start);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { times, builds, own, longest };
    })()`)) as { times: number[]; builds: number[]; own: number[]; longest: number[] };
    // The first push writes every song's text; later ones of the same queue reuse them.
    const [first, ...rest] = times;
    const build = [...builds.slice(1)].sort((a, b) => a - b)[Math.floor((builds.length - 1) / 2)];
    const sorted = [...rest].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `${n} songs, the app's page time (text and post): first ${own[0].toFixed(1)} ms, then median ${mid(own.slice(1)).toFixed(1)} ms, worst ${Math.max(...own.slice(1)).toFixed(1)} ms; longest task of the app's page until the frame has it: median ${mid(longest.slice(1)).toFixed(1)} ms (0: none over 50 ms)`,
    );
    console.log(
      `${n} songs, build to the page's listener: first push ${first.toFixed(1)} ms; then median ${median.toFixed(1)} ms, best ${sorted[0].toFixed(1)} ms, worst ${sorted.at(-1)?.toFixed(1)} ms (${rest.length} runs; the text built in ${build.toFixed(1)} ms of it)`,
    );
  }
} finally {
  await browser.close();
  app.close();
  frame.close();
}
