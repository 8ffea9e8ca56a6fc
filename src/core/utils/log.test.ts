/*
 * Checks that a logged line is masked, passed to the printer in force and, while a tee is
 * installed, handed to the file writer after it. The printer and the queue of console lines are
 * module state shared by the tests, so each test removes its tee, and those that spy on the
 * console wait for the queue to drain before giving it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consolePrinted, currentPrinter, installFilePrintHook, log, setPrinter } from './log';

/**
 * Taken at load, before a test replaces it, so this is the printer that queues lines for the
 * console.
 */
const original = currentPrinter();

// Runs even when a test fails before its own restore call, so a leftover tee cannot reach the next
// test.
afterEach(() => {
  setPrinter(original);
});

describe('print hook', () => {
  it('reaches the console only until the file tee is installed, then the console first and the file', () => {
    const seen: string[] = [];
    // Must be set before the tee is installed, because the tee captures the printer in force at
    // that moment.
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

  it('masks tokens once, before the console and the file see the line', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const file: string[] = [];
    let consoleLines: unknown[] = [];
    try {
      log('[AuthInterceptor] onRequest: http://s/api/v1/songs/1/cover?access_token=eyJ.a-b&w=100');
      const restore = installFilePrintHook((line) => file.push(line));
      log('[Http] Authorization: Bearer eyJhbGci.x_y-z failed; {"refresh_token":"r-1"}');
      restore();
      await consolePrinted();
      // Copied while the spy is still in place; the queue drains from a timer, so reading earlier
      // would find no lines.
      consoleLines = printed.mock.calls.map(([line]) => line);
    } finally {
      printed.mockRestore();
    }
    expect(consoleLines).toEqual([
      '[AuthInterceptor] onRequest: http://s/api/v1/songs/1/cover?access_token=***&w=100',
      '[Http] Authorization: Bearer *** failed; {"refresh_token":"***"}',
    ]);
    expect(file).toEqual(['[Http] Authorization: Bearer *** failed; {"refresh_token":"***"}']);
  });

  it('prints the console copy after the logging call has returned, every line in order', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    const file: string[] = [];
    try {
      const restore = installFilePrintHook((line) => file.push(line));
      log('[Player] one');
      log(null);
      log('[Player] two');
      restore();
      // The file has the lines at once; the console gets them from a task of its own.
      expect(file).toEqual(['[Player] one', '[Player] two']);
      // Nothing has been awaited yet, so the zero-delay timer cannot have run.
      expect(printed).not.toHaveBeenCalled();
      await consolePrinted();
      // The drain cleared the pending promise, so this line has to start a new timer.
      log('[Player] three');
      await consolePrinted();
      expect(printed.mock.calls).toEqual([['[Player] one'], ['null'], ['[Player] two'], ['[Player] three']]);
    } finally {
      printed.mockRestore();
    }
  });
});
