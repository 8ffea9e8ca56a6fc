// Cost of one cover palette as the player pages compute it: a cover decoded at 100 pixels wide,
// quantised to 16 swatches and scored for the targets. Covers of photos have thousands of distinct
// colours; flat artwork has a few.
// Run by hand: npx tsx bench/cover_palette.ts
import { CoverPalette } from '../src/core/theme/cover_colors';
import type { DecodedImage } from '../src/core/theme/palette';

function noisyPhoto(width: number, height: number, seed: number): DecodedImage {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return (s >>> 16) & 0xff;
  };
  for (let p = 0; p < width * height; p++) {
    const x = p % width;
    const y = Math.floor(p / width);
    rgba[p * 4] = (x * 2 + next() / 4) & 0xff;
    rgba[p * 4 + 1] = (y * 2 + next() / 4) & 0xff;
    rgba[p * 4 + 2] = (128 + next() / 2) & 0xff;
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

function flatArtwork(width: number, height: number): DecodedImage {
  const rgba = new Uint8ClampedArray(width * height * 4);
  const colors = [
    [20, 40, 120],
    [230, 200, 40],
    [240, 240, 240],
    [90, 20, 30],
  ];
  for (let p = 0; p < width * height; p++) rgba.set([...colors[Math.floor(p / 2600) % 4], 255], p * 4);
  return { width, height, rgba };
}

function time(label: string, run: () => unknown, repeat: number): void {
  for (let i = 0; i < 20; i++) run();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) run();
  const ms = (performance.now() - start) / repeat;
  console.log(`${label.padEnd(52)} ${ms.toFixed(3).padStart(8)} ms (mean of ${repeat})`);
}

const photos = [1, 2, 3, 4].map((seed) => noisyPhoto(100, 100, seed));
const tall = noisyPhoto(100, 150, 9);
const flat = flatArtwork(100, 100);
let i = 0;
time('photo-like cover, 100 × 100', () => CoverPalette.fromImage(photos[i++ % photos.length]), 200);
time('photo-like cover, 100 × 150', () => CoverPalette.fromImage(tall), 200);
time('flat artwork, 100 × 100, four colours', () => CoverPalette.fromImage(flat), 500);
