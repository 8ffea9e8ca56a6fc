/*
 * Pins how byte counts are worded and which stop a stored server limit selects.
 */
import { describe, expect, it } from 'vitest';
import { _formatSize, optionIndexOf } from './cache_section_parts';
import { SERVER_LIMIT_OPTIONS } from './server_cache_section';

describe('_formatSize', () => {
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [104857600, '100.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [10737418240, '10.00 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatSize(bytes)).toBe(text);
  });
});

describe('optionIndexOf', () => {
  it('takes the first exact match, else the "1 GB" stop', () => {
    expect(optionIndexOf(SERVER_LIMIT_OPTIONS, 5 * 1024 ** 3)).toBe(4);
    expect(SERVER_LIMIT_OPTIONS[optionIndexOf(SERVER_LIMIT_OPTIONS, 0)].label).toBe('1 GB');
    expect(SERVER_LIMIT_OPTIONS[optionIndexOf(SERVER_LIMIT_OPTIONS, 3 * 1024 ** 3)].label).toBe('1 GB');
  });
});
