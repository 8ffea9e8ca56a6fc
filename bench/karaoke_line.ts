// The lyrics view of a 300-line word-timed song at 1280×800 in Chromium, playing for 10 s with a
// position published every 200 ms (and the current line moving on every 2 s): frame times, and
// which parts of the page the browser saw change besides the karaoke line's word colours.
// Run by hand: npm run bench -- karaoke_line
import { bundleForPage } from '../e2e/page_bundle';
import { launchBenchBrowser } from './bench_browser';

const PLAY_MS = 10_000;
const POSITION_EVERY_MS = 200;
const LINE_MS = 2000;

const script = await bundleForPage('e2e/fixtures/lyrics_gallery.tsx', 'LyricsGallery');
const browser = await launchBenchBrowser();

try {
  for (let run = 0; run < 3; run++) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    // Scripts as text: the bench runs through tsx, whose helpers do not exist in the page.
    const result = (await page.evaluate(`new Promise((resolve) => {
      const g = globalThis.LyricsGallery;
      g.show(document.getElementById('root'), { kind: 'words', lines: 300, currentIndex: 0, time: 0, playing: true });
      setTimeout(() => {
        const karaoke = () => document.querySelector('[data-testid="karaoke-line"]');
        let rowMutations = 0;
        let karaokeMutations = 0;
        let positionOnlyRowMutations = 0;
        let lineChanging = false;
        new MutationObserver((records) => {
          for (const r of records) {
            const k = karaoke();
            if (k && k.contains(r.target)) karaokeMutations++;
            else {
              rowMutations++;
              if (!lineChanging) positionOnlyRowMutations++;
            }
          }
        }).observe(document.querySelector('[data-testid="lyric-list"]'), { subtree: true, childList: true, attributes: true, characterData: true });
        let position = 0;
        let index = 0;
        const timer = setInterval(() => {
          position += ${POSITION_EVERY_MS};
          const next = Math.floor(position / ${LINE_MS});
          if (next !== index) {
            // Mutations of a line change land in this task and the 300 ms follow animation's frames.
            lineChanging = true;
            index = next;
            g.setIndex(index);
            setTimeout(() => { lineChanging = false; }, 500);
          }
          g.setPlayer({ currentTime: position });
        }, ${POSITION_EVERY_MS});
        const deltas = [];
        let last = performance.now();
        const end = last + ${PLAY_MS};
        const tick = (now) => {
          deltas.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else { clearInterval(timer); resolve({ deltas, rowMutations, karaokeMutations, positionOnlyRowMutations, lines: index }); }
        };
        requestAnimationFrame(tick);
      }, 500);
    })`)) as {
      deltas: number[];
      rowMutations: number;
      karaokeMutations: number;
      positionOnlyRowMutations: number;
      lines: number;
    };
    const frames = result.deltas.slice(1);
    const sorted = [...frames].sort((a, b) => a - b);
    const under18 = frames.filter((d) => d < 18).length / frames.length;
    console.log(
      `run ${run + 1}: ${frames.length} frames, max ${sorted.at(-1)?.toFixed(1)} ms, over 33 ms: ${frames.filter((d) => d > 33).length}, ` +
        `under 18 ms: ${(under18 * 100).toFixed(1)} %; karaoke word mutations ${result.karaokeMutations}, ` +
        `other row mutations ${result.rowMutations} (${result.positionOnlyRowMutations} outside the ${result.lines} line changes)`,
    );
    await page.close();
  }
} finally {
  await browser.close();
}
