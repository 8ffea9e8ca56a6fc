// Log lines of failing cover images: each failing URL once per process, at most 200 lines, so a
// grid of broken covers cannot flood the log file.

import { log } from './log';

export const COVER_LOG_LIMIT = 200;

export class CoverDiagnostics {
  private static readonly logged = new Set<string>();
  private static count = 0;

  /** Called by the cover views when a cover fails to load. */
  static logError(url: string, error: unknown): void {
    if (CoverDiagnostics.count >= COVER_LOG_LIMIT) return;
    const masked = url.replace(/access_token=[^&]*/g, 'access_token=***');
    if (CoverDiagnostics.logged.has(masked)) return;
    CoverDiagnostics.logged.add(masked);
    CoverDiagnostics.count += 1;
    log(`[Cover] 加载失败 url=${masked} error=${String(error)}`);
    if (CoverDiagnostics.count === COVER_LOG_LIMIT) log('[Cover] 失败日志达上限 200 条，后续静默');
  }

  /** Forgets what was logged (tests). */
  static reset(): void {
    CoverDiagnostics.logged.clear();
    CoverDiagnostics.count = 0;
  }
}
