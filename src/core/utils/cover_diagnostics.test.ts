/*
 * Swaps the log's printer for one that collects messages in `lines`, then compares what was
 * collected. The logged URLs and their count are static, so they are reset before each test. The
 * printer is put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoverDiagnostics } from './cover_diagnostics';
import { currentPrinter, setPrinter } from './log';

let lines: string[];
/**
 * Read while the module loads, before a hook replaces the printer.
 */
const original = currentPrinter();

beforeEach(() => {
  lines = [];
  CoverDiagnostics.reset();
  setPrinter((message) => lines.push(String(message)));
});

afterEach(() => {
  setPrinter(original);
});

describe('CoverDiagnostics', () => {
  it('logs each failing URL once, counting URLs that differ only in their token as one', () => {
    CoverDiagnostics.logError('http://127.0.0.1/cover/1?access_token=aaa&size=300', 'HTTP 404');
    CoverDiagnostics.logError('http://127.0.0.1/cover/1?access_token=bbb&size=300', 'HTTP 404');
    // The error is not part of the key, so this repeat adds no line.
    CoverDiagnostics.logError('http://127.0.0.1/cover/1?access_token=aaa&size=300', new Error('again'));
    CoverDiagnostics.logError('http://127.0.0.1/cover/2', new Error('timeout'));
    expect(lines).toEqual([
      '[Cover] 加载失败 url=http://127.0.0.1/cover/1?access_token=***&size=300 error=HTTP 404',
      '[Cover] 加载失败 url=http://127.0.0.1/cover/2 error=Error: timeout',
    ]);
  });

  it('writes one closing line after 200 distinct URLs, then stays silent', () => {
    for (let i = 1; i <= 205; i++) CoverDiagnostics.logError(`http://127.0.0.1/cover/${i}`, 'x');
    // 200 URL lines and the closing one; the last five calls return early.
    expect(lines).toHaveLength(201);
    expect(lines[199]).toBe('[Cover] 加载失败 url=http://127.0.0.1/cover/200 error=x');
    expect(lines[200]).toBe('[Cover] 失败日志达上限 200 条，后续静默');
  });
});
