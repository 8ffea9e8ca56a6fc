// The daily log file over the Platform: appends and flushes go through the host's log channel
// (batched, ordered, shared with the host's own lines), folder work and reads through the files
// channel on the app-support folder.

import type { Platform } from '../platform/platform';
import { NativeError } from '../platform/transport';
import { FileLogger, type FileLoggerOptions, type LogFileSystem, PLATFORM_WORD } from './file_logger';
import { installFilePrintHook, log } from './log';

export function platformLogFileSystem(platform: Pick<Platform, 'files' | 'log'>): LogFileSystem {
  const root = 'appSupport';
  return {
    ensureDir: (relPath) => platform.files.mkdir(root, relPath),
    list: async (relDir) =>
      (await platform.files.list(root, relDir)).map((entry) => ({
        name: entry.name,
        isFile: entry.type === 'file',
      })),
    delete: (relPath) => platform.files.delete(root, relPath),
    append: (relPath, lines, options) => platform.log.append(relPath, lines, options),
    flush: (relPath) => platform.log.flush(relPath),
    readBytes: async (relPath) => {
      try {
        return await platform.files.readBytes(root, relPath);
      } catch (error) {
        if (error instanceof NativeError && error.code === 'not_found') return null;
        throw error;
      }
    },
  };
}

/**
 * Opens this run's log file and tees the print hook to it; start-up calls it once, after the
 * Platform has connected. Never throws: a failure is logged and the app goes on with the console
 * only. Resolves with the function that takes the tee off again.
 */
export async function startFileLogging(
  platform: Pick<Platform, 'files' | 'log'>,
  options: Omit<FileLoggerOptions, 'fs'> = {},
): Promise<() => void> {
  try {
    FileLogger.configure({ ...options, fs: platformLogFileSystem(platform) });
    await FileLogger.init();
    return installFilePrintHook(FileLogger.writeMasked);
  } catch (error) {
    log(`[Main] 日志文件初始化失败: ${String(error)}`);
    return () => {};
  }
}

/** What a browser says of the system it runs on. */
export interface NavigatorPlatformLike {
  readonly platform?: string;
  readonly userAgentData?: { readonly platform?: string };
}

/**
 * The system the app runs on, for the log banner: the browser's own name for it ("Linux",
 * "Windows", "macOS", "Android"), read from the legacy platform string where it has no other;
 * the build's platform word when the browser says nothing that can be read.
 */
export function runningPlatformWord(nav: NavigatorPlatformLike | undefined): string {
  const named = nav?.userAgentData?.platform?.trim();
  if (named) return named;
  const legacy = nav?.platform ?? '';
  if (/android/i.test(legacy)) return 'Android';
  if (/linux/i.test(legacy)) return 'Linux';
  if (/^win/i.test(legacy)) return 'Windows';
  if (/^mac/i.test(legacy)) return 'macOS';
  if (/bsd/i.test(legacy)) return legacy.split(/\s/, 1)[0];
  return PLATFORM_WORD;
}
