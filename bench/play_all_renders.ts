// "Play all" of a big library in the real app in Chromium (1280×800, the queue drawer closed or open) over the
// host and the stand-in server: the time until the whole library is queued, and which components
// React drew meanwhile, counted from the commits it reports to a devtools hook. Build
// unminified first so that the names read (npx vite build --minify false).
// Run by hand: npx tsx bench/play_all_renders.ts [songs] [rounds] [open]
import { startTestServer } from '../devserver/testing';
import { launchHost, logInOnce } from '../e2e/launch_host';
import { installRenderCounter, rendersDuring } from '../e2e/render_counter';
import { launchBenchBrowser } from './bench_browser';

const SONGS = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 1);
/** "open": with the queue drawer open from the first song on. */
const DRAWER_OPEN = process.argv[4] === 'open';

const server = await startTestServer({ songs: SONGS });
const { username, password } = server.users[0];
const host = await launchHost({ seed: { url: server.url, username, password }, graceMs: 3_600_000 });
const browser = await launchBenchBrowser();
try {
  // biome-ignore lint/suspicious/noExplicitAny: playwright-core's browser is the test runner's one
  await logInOnce(browser as any, host);
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // biome-ignore lint/suspicious/noExplicitAny: playwright-core's page is the test runner's one
    const counted = page as any;
    await installRenderCounter(counted);
    const url = new URL(host.launchUrl);
    url.pathname = '/library';
    url.searchParams.set('platformTest', '1');
    await page.goto(url.toString());
    await page.waitForSelector('[data-testid="song-list-row"]');
    await page.waitForFunction('window.velmoraPlayer !== undefined');
    let ms = 0;
    const renders = await rendersDuring(counted, async () => {
      const started = (await page.evaluate('performance.now()')) as number;
      await page.getByTestId('library-page').getByRole('button', { name: 'Play all', exact: true }).click();
      if (DRAWER_OPEN) await page.getByTestId('desktop-player-queue').click();
      await page.waitForFunction(`window.velmoraPlayer.queue().length === ${SONGS}`, undefined, {
        timeout: 900_000,
        polling: 250,
      });
      ms = ((await page.evaluate('performance.now()')) as number) - started;
    });
    const counts = Object.entries(renders.byName);
    counts.sort((a, b) => b[1] - a[1]);
    console.log(`round ${round + 1}: Play all of ${SONGS} → queued in ${ms.toFixed(0)} ms`);
    for (const [name, n] of counts.slice(0, 40)) console.log(`  ${String(n).padStart(7)}  ${name}`);
    await context.close();
  }
} finally {
  await browser.close();
  await host.stop();
  await server.close();
}
