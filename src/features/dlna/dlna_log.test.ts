/*
 * Checks the casting log's masking and its printed form. The masking cases compare plain strings,
 * while the dlnaLog cases swap the global printer for one that collects lines, which has to be put
 * back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setPrinter } from '../../core/utils/log';
import { dlnaLog, redactDlnaTokens } from './dlna_log';

describe('redactDlnaTokens', () => {
  test.each([
    ['http://h/s?access_token=abc.def&x=1', 'http://h/s?access_token=***&x=1'],
    ['a?token=t1&refresh_token=r2', 'a?token=***&refresh_token=***'],
    ['ACCESS_TOKEN=Zz9 rest', 'ACCESS_TOKEN=*** rest'],
    ['<res>u?Token=abc</res>', '<res>u?Token=***</res>'],
    [`"token=abc" 'token=def'`, `"token=***" 'token=***'`],
    ['token= nothing after', 'token= nothing after'],
    ['no secrets here', 'no secrets here'],
  ])('%s', (input, expected) => {
    expect(redactDlnaTokens(input)).toBe(expected);
  });
});

describe('dlnaLog', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  // Must be called before the logging under test; it also arms restore, which afterEach uses to
  // bring the earlier printer back.
  function capture(): string[] {
    const lines: string[] = [];
    const previous = setPrinter((line) => {
      lines.push(String(line));
    });
    restore = () => setPrinter(previous);
    return lines;
  }

  test.each([
    ['x'.repeat(10_000), `[DLNA] ${'x'.repeat(8192)}…`],
    ['y'.repeat(8192), `[DLNA] ${'y'.repeat(8192)}`],
    ['a\r\nb\nc', '[DLNA] a\\r\\nb\\nc'],
    ['url=http://h/?token=secret&b=2', '[DLNA] url=http://h/?token=***&b=2'],
  ])('prints one masked line, cut at 8192 characters (%#)', (message, expected) => {
    const lines = capture();
    dlnaLog(message);
    expect(lines).toEqual([expected]);
  });

  test('a line break counts as the two characters it is printed as', () => {
    const lines = capture();
    // The escaped text has 8191 + 2 = 8193 characters, one too many, so the cut falls between the
    // backslash and its "n".
    dlnaLog(`${'z'.repeat(8191)}\n`);
    expect(lines[0]).toBe(`[DLNA] ${'z'.repeat(8191)}\\…`);
  });
});
