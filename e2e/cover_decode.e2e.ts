/*
 * Runs the app's cover decoder in a real browser page and checks the size and colours of what it
 * returns. ffmpeg draws two-coloured test images into a temporary folder, and their bytes are
 * passed into a blank page where the bundled decoder has been added as a script. The bundle and
 * the folder are made once, before the tests, and shared by them. A last case feeds in bytes that
 * are no image and expects a rejection.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { ffmpeg } from '../devserver/ffmpeg';
import type { DecodeImage } from '../src/core/theme/cover_image';
import { bundleForPage } from './page_bundle';

let script = '';
let dir = '';

/** An image file made by ffmpeg: the left part one colour, the right part another. */
async function makeCover(name: string, width: number, height: number): Promise<number[]> {
  const file = path.join(dir, name);
  // For a width of 600 the box starts at x = 300 and is 300 wide; an odd width gives the extra
  // column to the right part.
  const half = Math.floor(width / 2);
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `color=c=0x2050c0:size=${width}x${height}`],
    ...['-vf', `drawbox=x=${half}:y=0:w=${width - half}:h=${height}:color=0xe0c020:t=fill`],
    ...['-frames:v', '1', file],
  ]);
  return [...(await readFile(file))];
}

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-cover-e2e-'));
  // The decoder as the page runs it, bundled on its own.
  script = await bundleForPage('src/core/theme/cover_image.ts', 'CoverImage');
});

test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Decoded {
  width: number;
  height: number;
  left: number[];
  right: number[];
}

async function decodeInPage(page: import('@playwright/test').Page, bytes: number[]): Promise<Decoded> {
  await page.goto('about:blank');
  await page.addScriptTag({ content: script });
  // This function runs in the browser and cannot see variables of the test, so the bytes are
  // handed over as an argument and the result comes back as plain data.
  return page.evaluate(async (data) => {
    const api = (globalThis as unknown as Record<string, { decodeImageInBrowser: DecodeImage }>).CoverImage;
    const image = await api.decodeImageInBrowser(new Uint8Array(data), 100);
    // Pixels lie row by row, four bytes each: in an image 100 wide, x = 2, y = 33 starts at byte
    // (33 × 100 + 2) × 4 = 13208.
    const at = (x: number, y: number) => [
      ...image.rgba.slice((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
    ];
    const y = Math.floor(image.height / 2);
    // The samples lie two pixels in from each side, away from the outer edge and from the middle,
    // where scaling mixes the colours.
    return { width: image.width, height: image.height, left: at(2, y), right: at(image.width - 3, y) };
  }, bytes);
}

/**
 * Allows 12 steps per channel, since JPEG compression and scaling shift colours slightly.
 */
const near = (actual: number[], expected: number[]) => {
  expected.forEach((value, i) => {
    expect(Math.abs(actual[i] - value)).toBeLessThanOrEqual(12);
  });
};

// The height follows the width: 400 × 100 / 600 is 66.7, so 67. The small image is already under
// the limit and must not be enlarged.
for (const [name, width, height, expectedWidth, expectedHeight] of [
  ['large.png', 600, 400, 100, 67],
  ['tall.jpg', 300, 900, 100, 300],
  ['small.png', 40, 30, 40, 30],
] as const) {
  test(`the page decodes ${name} (${width}×${height}) at most 100 pixels wide`, async ({ page }) => {
    const decoded = await decodeInPage(page, await makeCover(name, width, height));
    expect(decoded.width).toBe(expectedWidth);
    expect(Math.abs(decoded.height - expectedHeight)).toBeLessThanOrEqual(1);
    near(decoded.left, [0x20, 0x50, 0xc0, 255]);
    near(decoded.right, [0xe0, 0xc0, 0x20, 255]);
  });
}

test('an undecodable cover rejects', async ({ page }) => {
  await page.goto('about:blank');
  await page.addScriptTag({ content: script });
  // The outcome is returned as a word, so a rejection inside the page becomes a value to compare.
  const outcome = await page.evaluate(async () => {
    const api = (globalThis as unknown as Record<string, { decodeImageInBrowser: DecodeImage }>).CoverImage;
    try {
      await api.decodeImageInBrowser(new TextEncoder().encode('<html>no</html>'), 100);
      return 'decoded';
    } catch {
      return 'rejected';
    }
  });
  expect(outcome).toBe('rejected');
});
