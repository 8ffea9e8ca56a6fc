import { afterEach, describe, expect, it } from 'vitest';
import { currentPrinter, installFilePrintHook, log, setPrinter } from './log';

const original = currentPrinter();

afterEach(() => {
  setPrinter(original);
});

describe('print hook', () => {
  it('reaches the console only until the file tee is installed, then the console first and the file', () => {
    const seen: string[] = [];
    setPrinter((message, wrapWidth) => seen.push(`console:${message}:${wrapWidth ?? '-'}`));
    log('[Main] early');
    const restore = installFilePrintHook((line) => seen.push(`file:${line}`));
    log('[Player] one', 80);
    log(null);
    log('[Player] two');
    restore();
    log('[Main] after');
    expect(seen).toEqual([
      'console:[Main] early:-',
      'console:[Player] one:80',
      'file:[Player] one',
      'console:null:-',
      'console:[Player] two:-',
      'file:[Player] two',
      'console:[Main] after:-',
    ]);
  });
});
