// Cover pixels for the colour extraction. The host fetches the bytes (with the certificate choice
// of the user's server and no cross-origin limits), and the page decodes them scaled down, so it
// can read the pixels of any cover.

import type { HttpGet } from '../network/host_get';
import { UrlHelper } from '../utils/url_helper';
import type { CoverImageSource } from './cover_colors';
import type { DecodedImage } from './palette';

/** Decodes image file bytes to pixels at most `maxWidth` wide, the height in proportion. */
export type DecodeImage = (bytes: Uint8Array, maxWidth: number) => Promise<DecodedImage>;

/** The pixel size an image file declares in its header (PNG, GIF, JPEG, WebP, BMP), or null. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  const ascii = (at: number, text: string) =>
    n >= at + text.length && [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));
  const sized = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  if (n >= 24 && bytes[0] === 0x89 && ascii(1, 'PNG') && ascii(12, 'IHDR')) {
    return sized(view.getUint32(16), view.getUint32(20));
  }
  if (n >= 10 && (ascii(0, 'GIF87a') || ascii(0, 'GIF89a'))) {
    return sized(view.getUint16(6, true), view.getUint16(8, true));
  }
  if (n >= 26 && ascii(0, 'BM')) {
    return sized(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
  }
  if (n >= 30 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8X')) {
      const w = 1 + (bytes[24] | (bytes[25] << 8) | (bytes[26] << 16));
      const h = 1 + (bytes[27] | (bytes[28] << 8) | (bytes[29] << 16));
      return sized(w, h);
    }
    if (ascii(12, 'VP8L') && bytes[20] === 0x2f) {
      const bits = view.getUint32(21, true);
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (ascii(12, 'VP8 ')) return sized(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
    return null;
  }
  if (n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 <= n) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      // Markers without a length: start of image, restarts, temporary.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      const length = view.getUint16(at + 2);
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return sized(view.getUint16(at + 7), view.getUint16(at + 5));
      if (length < 2) return null;
      at += 2 + length;
    }
  }
  return null;
}

/**
 * The page's decoder: the browser decodes and scales the image (never wider than it is), and a
 * canvas hands over its pixels.
 */
export const decodeImageInBrowser: DecodeImage = async (bytes, maxWidth) => {
  const declared = imageSize(bytes);
  const width = Math.max(1, Math.min(maxWidth, declared?.width ?? maxWidth));
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: width,
    resizeQuality: 'medium',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d canvas to read the cover');
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: data.width, height: data.height, rgba: data.data };
  } finally {
    bitmap.close();
  }
};

export interface CoverImageSourceOptions {
  /** Fetches the bytes of a cover URL through the host. */
  readonly get: HttpGet<{ readonly body: Uint8Array }>;
  readonly decodeImage: DecodeImage;
  /** The URL of a cover path; by default the current server's, with the access token. */
  readonly coverUrl?: (path: string, width: number) => string;
}

export function createCoverImageSource(options: CoverImageSourceOptions): CoverImageSource {
  const coverUrl = options.coverUrl ?? ((path, width) => UrlHelper.buildCoverUrl(path, { width }));
  return {
    coverUrl,
    load: async (url, maxWidth) => {
      const reply = await options.get(url);
      return options.decodeImage(reply.body, maxWidth);
    },
  };
}
