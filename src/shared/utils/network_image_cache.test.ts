import { describe, expect, it } from 'vitest';
import { memoryKeyOf } from './network_image_cache';

describe('the memory key of an image', () => {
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
