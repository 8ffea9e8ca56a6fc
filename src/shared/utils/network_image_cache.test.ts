/*
 * Checks the two pure helpers of the image cache, with no host or view involved: the key an image
 * is remembered under, and the encoding of its bytes as a data URL.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlOf, memoryKeyOf } from './network_image_cache';

describe('the memory key of an image', () => {
  // Wherever the token stands, the separators left over must still form a valid query.
  it.each([
    ['https://h/c?access_token=t', 'https://h/c'],
    ['https://h/c?access_token=t&w=144', 'https://h/c?w=144'],
    ['https://h/c?w=144&access_token=t', 'https://h/c?w=144'],
    ['https://h/c?a=1&access_token=t&w=2', 'https://h/c?a=1&w=2'],
    ['https://h/c?w=600', 'https://h/c?w=600'],
  ])('%s is kept as %s', (url, key) => {
    expect(memoryKeyOf(url)).toBe(key);
  });
});

describe('the data URL of an image', () => {
  it.each([
    ['no bytes', 0],
    ['a few bytes', 5],
    ['more than one chunk', 0x8000 * 2 + 17],
  ])('%s come back whole, with their type', (_name, length) => {
    // The pattern runs through all 256 byte values once it is long enough, and the longest case,
    // 65553 bytes, leaves a last chunk of 17.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    const url = dataUrlOf(bytes, 'image/webp');
    expect(url.startsWith('data:image/webp;base64,')).toBe(true);
    expect(
      Buffer.from(url.slice('data:image/webp;base64,'.length), 'base64').equals(Buffer.from(bytes)),
    ).toBe(true);
  });
});
