// Frame times of a 2 000-row list scrolled under the capsule style's glass (the floating bar or the
// frosted sidebar and dock, with an opaque or a frosted player) in Debian's Chromium with software rendering, as
// in CI: per screen size, with glass and with reduced transparency. Each frame moves the list by
// 4 pixels; the figures are the gaps between animation frames.
// Run by hand: npm run bench -- glass_frames [frames per run, default 300]
import { chromium } from 'playwright-core';
import { openGallery } from '../e2e/gallery_page';
import config from '../playwright.config';

const FRAMES = Number(process.argv[2] ?? 300);
const WARM_UP = 30;
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 700, height: 1000 },
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'widescreen', width: 1920, height: 800 },
];

/**
 * The navigation's glass with an opaque player; the same with a frosted player as well (the player
 * over the list on tablets and desktops is another panel to blur every frame); and reduced
 * transparency, which takes every blur away.
 */
const RUNS = [
  { label: 'navigation glass', reduceTransparency: false, playerGlass: false },
  { label: '+ frosted player', reduceTransparency: false, playerGlass: true },
  { label: 'reduced transparency', reduceTransparency: true, playerGlass: true },
];

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

// The browser and flags of the browser tests: Debian's Chromium without its GPU.
const browser = await chromium.launch(config.use?.launchOptions);
console.log(`frames per run: ${FRAMES} (after ${WARM_UP} to warm up), milliseconds`);
console.log('size        glass                     median    p95  worst');
try {
  for (const size of SIZES) {
    for (const { label, reduceTransparency, playerGlass } of RUNS) {
      const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
      await openGallery(page, {
        style: 'capsule',
        destinations: 5,
        rows: 2000,
        reduceTransparency,
        playerGlass,
      });
      // A text, not a function: the runner's transform would add helpers the page does not have.
      const gaps = (await page.evaluate(`new Promise((resolve) => {
        const list = document.querySelector('[data-testid=gallery-list]');
        const out = [];
        let last = 0;
        let n = 0;
        const step = (now) => {
          if (n > ${WARM_UP}) out.push(now - last);
          last = now;
          n++;
          list.scrollTop += 4;
          if (out.length < ${FRAMES}) requestAnimationFrame(step);
          else resolve(out);
        };
        requestAnimationFrame(step);
      })`)) as number[];
      await page.close();
      const sorted = [...gaps].sort((a, b) => a - b);
      console.log(
        `${size.name.padEnd(11)} ${label.padEnd(24)} ${percentile(sorted, 50).toFixed(1).padStart(7)} ` +
          `${percentile(sorted, 95).toFixed(1).padStart(6)} ${sorted[sorted.length - 1].toFixed(1).padStart(6)}`,
      );
    }
  }
} finally {
  await browser.close();
}
