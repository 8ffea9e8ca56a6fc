// The player-state push to a plug-in page in Chromium, from the app's window to the page's own
// listener in a frame of another origin (through the real port and shim): the state's segments built
// from the player's state, posted, joined and parsed by the shim and handed to the page.
// The frame is served from 127.0.0.2, a site of its own as the host's plug-in origin is, so the
// browser runs it in a process of its own: the app's page time is the state's segments and the post,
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
  await page.evaluate(
    `window.benchPort = StatePush.port(window.benchFrame, ${JSON.stringify(frame.origin)})`,
  );
  for (const n of SIZES) {
    // Each push as the bridge makes it: the state's segments, posted by the frame's port. The first of
    // a queue sends every chunk's text; then the same state again (a song changed, play or pause), and
    // the state after an edit: a page of 100 songs appended or a song removed, one after the other.
    const runs = (await page.evaluate(`(async () => {
      let state = StatePush.build(${n});
      const port = window.benchPort;
      const runs = [];
      let longTask = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration);
      }).observe({ type: 'longtask' });
      const push = async (kind) => {
        const arrived = new Promise((resolve) => {
          const listen = (event) => {
            if (event.data && typeof event.data.arrived === 'number') {
              window.removeEventListener('message', listen);
              resolve(event.data);
            }
          };
          window.addEventListener('message', listen);
        });
        longTask = 0;
        const start = performance.timeOrigin + performance.now();
        port.postSegmented(StatePush.segments(state));
        const own = performance.timeOrigin + performance.now() - start;
        const done = await arrived;
        // The observer reports a task once it has ended.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (done.songs !== state.playlist.length) throw new Error('the page got ' + done.songs + ' songs');
        runs.push({ kind, own, arrived: done.arrived - start, longest: longTask });
        await new Promise((resolve) => setTimeout(resolve, 50));
      };
      await push('first');
      for (let run = 0; run < ${RUNS}; run++) await push('same');
      for (let run = 0; run < ${RUNS}; run++) {
        state = StatePush.edit(state, run);
        await push('edited');
      }
      return runs;
    })()`)) as { kind: string; own: number; arrived: number; longest: number }[];
    const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    for (const kind of ['first', 'same', 'edited']) {
      const of = runs.filter((run) => run.kind === kind);
      const own = of.map((run) => run.own);
      const label = { first: 'first push', same: 'same queue', edited: 'after an edit' }[kind];
      console.log(
        `${n} songs, ${label}: the app's page time (segments and post) median ${mid(own).toFixed(1)} ms, worst ${Math.max(...own).toFixed(1)} ms; longest task of the app's page until the frame has it ${Math.max(...of.map((run) => run.longest)).toFixed(1)} ms (0: none over 50 ms); to the page's listener median ${mid(of.map((run) => run.arrived)).toFixed(1)} ms (${of.length} runs)`,
      );
    }
  }
} finally {
  await browser.close();
  app.close();
  frame.close();
}
