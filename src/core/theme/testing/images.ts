// Generated pictures for the colour tests: each is a list of colour bands with their share of the
// pixels, laid out row by row.

import type { DecodedImage } from '../palette';

export type Rgba = readonly [number, number, number, number?];

/** An image of `width` × `height` whose pixels are the bands in order, each over its pixel count. */
export function bandedImage(
  width: number,
  height: number,
  bands: ReadonlyArray<[Rgba, number]>,
): DecodedImage {
  const total = width * height;
  const rgba = new Uint8ClampedArray(total * 4);
  let p = 0;
  for (const [[r, g, b, a = 255], share] of bands) {
    const count = Math.round(share * total);
    for (let i = 0; i < count && p < total; i++, p++) rgba.set([r, g, b, a], p * 4);
  }
  // Rounding leaves at most a few pixels: they take the last band.
  const [r, g, b, a = 255] = bands[bands.length - 1][0];
  for (; p < total; p++) rgba.set([r, g, b, a], p * 4);
  return { width, height, rgba };
}

export function solidImage(width: number, height: number, color: Rgba): DecodedImage {
  return bandedImage(width, height, [[color, 1]]);
}

/** Every pixel a different colour of a smooth hue/lightness field, deterministic. */
export function fieldImage(width: number, height: number): DecodedImage {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba[o] = (x * 255) / (width - 1);
      rgba[o + 1] = (y * 255) / (height - 1);
      rgba[o + 2] = ((x + y) * 127) / (width + height);
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** A binary PPM ("P6") file of an image: a format simple enough for a decoder written in a test. */
export function toPpm(image: DecodedImage): Uint8Array {
  const header = new TextEncoder().encode(`P6\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(header.length + image.width * image.height * 3);
  out.set(header);
  for (let p = 0; p < image.width * image.height; p++) {
    out.set(image.rgba.subarray(p * 4, p * 4 + 3), header.length + p * 3);
  }
  return out;
}

/** Reads a PPM file made by `toPpm`, keeping one column in `step` so the width stays within `maxWidth`. */
export function decodePpm(bytes: Uint8Array, maxWidth: number): DecodedImage {
  const text = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
  const match = /^P6\n(\d+) (\d+)\n255\n/.exec(text);
  if (!match) throw new Error('not a PPM image');
  const [width, height] = [Number(match[1]), Number(match[2])];
  const step = Math.ceil(width / maxWidth);
  const outWidth = Math.ceil(width / step);
  const outHeight = Math.ceil(height / step);
  const rgba = new Uint8ClampedArray(outWidth * outHeight * 4);
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      const from = match[0].length + (y * step * width + x * step) * 3;
      rgba.set([bytes[from], bytes[from + 1], bytes[from + 2], 255], (y * outWidth + x) * 4);
    }
  }
  return { width: outWidth, height: outHeight, rgba };
}
