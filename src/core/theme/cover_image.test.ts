/*
 * Checks the sizes imageSize reads from real files that ffmpeg writes into a temporary directory,
 * and that unknown, empty or truncated bytes give null. The directory is made before the first
 * test and removed with its contents after the last.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../devserver/ffmpeg';
import { imageSize } from './cover_image';

describe('imageSize of real image files', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-covers-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each file is made by ffmpeg from a test pattern of a size no format stores by accident.
  const make = async (name: string, size: string, extra: string[] = []): Promise<Uint8Array> => {
    const file = path.join(dir, name);
    // The test pattern has no end of its own, so the output is limited to one frame; the extra
    // options follow the input and therefore choose the encoder.
    await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1`, '-frames:v', '1', ...extra, file]);
    return new Uint8Array(await readFile(file));
  };

  // Width and height differ in each row, so swapped values would show.
  it.each([
    ['cover.png', '123x45', []],
    ['cover.jpg', '640x360', []],
    ['optimised.jpg', '301x207', ['-c:v', 'mjpeg', '-huffman', 'optimal']],
    ['cover.gif', '77x99', []],
    ['cover.bmp', '50x31', []],
    ['lossy.webp', '250x130', ['-c:v', 'libwebp', '-lossless', '0']],
    ['lossless.webp', '333x111', ['-c:v', 'libwebp', '-lossless', '1']],
  ])('%s of %s', async (name, size, extra) => {
    const [width, height] = size.split('x').map(Number);
    expect(imageSize(await make(name, size, extra))).toEqual({ width, height });
  });

  it('gives null for bytes that are no known image or are cut short', async () => {
    expect(imageSize(new TextEncoder().encode('<html>not an image</html>'))).toBeNull();
    expect(imageSize(new Uint8Array())).toBeNull();
    const png = await make('short.png', '20x20');
    // Signature (8), chunk length (4), chunk type (4) and width (4) make 20 bytes, so the cut
    // falls just before the height.
    expect(imageSize(png.subarray(0, 20))).toBeNull();
    const jpeg = await make('short.jpg', '20x20');
    expect(imageSize(jpeg.subarray(0, 30))).toBeNull();
  });
});
