// Hands the server's and the app's logs over as one ZIP archive: the server's log first, then the
// app's log file and the floating lyric window's, packed by the host into its temporary folder
// and passed to the share sheet.

import { gunzipSync, gzipSync } from 'fflate';
import { maskSecrets } from '../../../../contract/log_format';
import {
  LOG_ARCHIVE_MIME_TYPE,
  type LogArchiveEntry,
  type LogExportApi,
} from '../../../core/platform/log_export';
import { platformProvider } from '../../../core/platform/platform_provider';
import { provider, StateError } from '../../../core/state';
import { FileLogger } from '../../../core/utils/file_logger';
import { log } from '../../../core/utils/log';
import { downloadBytes } from '../../../shared/utils/browser_download';
import { type SettingsApi, settingsApiProvider } from './settings_api';

/** The outcome of a completed export. */
export class LogExportResult {
  /** True when the archive holds the server's log as "backend.log". */
  constructor(readonly backendIncluded: boolean) {}
}

/** A file handed to the share sheet. */
export interface LogShareFile {
  readonly folder: string;
  readonly name: string;
  readonly path: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ShareRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Opens the share sheet with one file and resolves when it has closed; its outcome is not read. */
export type ShareSheet = (file: LogShareFile, subject: string, anchor: ShareRect) => Promise<void>;

/**
 * The share sheet of this platform: a download of the file under its name. Resolves once the
 * browser has been handed the file.
 */
export const browserDownloadShare: ShareSheet = async (file) => {
  downloadBytes(file.bytes, file.name, file.mimeType);
};

export const LYRIC_LOG_SUFFIX = '_lyric';

/** "velmora-logs-yyyyMMdd-HHmmss.zip" of the local date and time `t`. */
export function logArchiveName(t: Date): string {
  const p = FileLogger._pad;
  const date = `${t.getFullYear()}${p(t.getMonth() + 1)}${p(t.getDate())}`;
  const time = `${p(t.getHours())}${p(t.getMinutes())}${p(t.getSeconds())}`;
  return `velmora-logs-${date}-${time}.zip`;
}

const LF = 0x0a;
const utf8 = new TextEncoder();

/**
 * `maskSecrets` over each line of `bytes`. Lines it leaves alone keep their exact bytes; a line
 * that is not valid UTF-8 is masked byte for byte (the patterns are ASCII), so nothing outside a
 * secret changes.
 */
export function maskLogBytes(bytes: Uint8Array): Uint8Array {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const parts: Uint8Array[] = [];
  let changed = false;
  let start = 0;
  while (start < bytes.length) {
    const lf = bytes.indexOf(LF, start);
    const end = lf < 0 ? bytes.length : lf + 1;
    const line = bytes.subarray(start, end);
    let masked: Uint8Array | null = null;
    try {
      const text = strict.decode(line);
      const out = maskSecrets(text);
      if (out !== text) masked = utf8.encode(out);
    } catch {
      const text = latin1(line);
      const out = maskSecrets(text);
      if (out !== text) masked = Uint8Array.from(out, (c) => c.charCodeAt(0));
    }
    if (masked) changed = true;
    parts.push(masked ?? line);
    start = end;
  }
  if (!changed) return bytes;
  const total = parts.reduce((n, part) => n + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The server's log with its secrets masked. The server sends it gzipped or plain; a gzipped log is
 * masked inside and packed again only when a line changed, so a clean log keeps the server's bytes.
 */
export function maskBackendLog(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
    let inner: Uint8Array | null = null;
    try {
      inner = gunzipSync(bytes);
    } catch {
      // Not a whole gzip stream after all: masked as it stands.
    }
    if (inner) {
      const masked = maskLogBytes(inner);
      return masked === inner ? bytes : gzipSync(masked);
    }
  }
  return maskLogBytes(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

/**
 * Writes the archive as `name` in the temporary folder (replacing a file of that name) and
 * answers it as a shareable "application/zip" file.
 */
export async function buildLogShareFile(
  files: LogExportApi,
  bytes: Uint8Array,
  name: string,
): Promise<LogShareFile> {
  const saved = await files.save(name, bytes);
  return {
    folder: saved.folder,
    name: saved.name,
    path: `${saved.folder.replace(/\/+$/, '')}/${saved.name}`,
    mimeType: LOG_ARCHIVE_MIME_TYPE,
    bytes,
  };
}

export class LogExportService {
  constructor(
    readonly api: SettingsApi,
    private readonly files: LogExportApi,
    private readonly share: ShareSheet = browserDownloadShare,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async exportAndShare(anchor: ShareRect, subject: string): Promise<LogExportResult> {
    const entries: LogArchiveEntry[] = [];
    const add = (name: string, data: Uint8Array) =>
      entries.push({ name, data, addedAtMs: this.now().getTime() });

    let backendIncluded = false;
    try {
      const bytes = await this.api.downloadBackendLogs();
      if (bytes.length > 0) {
        // The server's log may carry tokens of its own; the archive is said to be redacted.
        add('backend.log', maskBackendLog(bytes));
        backendIncluded = true;
      }
    } catch (error) {
      add('backend-error.txt', utf8.encode(`拉取后端日志失败: ${String(error)}\n`));
      log(`[LogExport] 后端日志拉取失败: ${String(error)}`);
    }

    try {
      const bytes = await FileLogger.readLogBytes();
      if (bytes && bytes.length > 0) add('frontend.log', bytes);
    } catch (error) {
      log(`[LogExport] 前端日志读取失败: ${String(error)}`);
    }

    try {
      const bytes = await FileLogger.readLogBytesWithSuffix(LYRIC_LOG_SUFFIX);
      if (bytes && bytes.length > 0) add('frontend-lyric.log', bytes);
    } catch (error) {
      log(`[LogExport] 悬浮歌词窗口日志读取失败: ${String(error)}`);
    }

    if (entries.length === 0) throw new StateError('没有可导出的日志');
    const encoded = await this.files.encode(entries);
    if (encoded.length === 0) throw new StateError('日志打包失败');
    const bytes = new Uint8Array(encoded);

    const file = await buildLogShareFile(this.files, bytes, logArchiveName(this.now()));
    await this.share(file, subject, anchor);
    return new LogExportResult(backendIncluded);
  }
}

/** The export service over the current settings client; a new one when that client changes. */
export const logExportServiceProvider = provider(
  (ref) => new LogExportService(ref.watch(settingsApiProvider), ref.watch(platformProvider).logExport),
  { name: 'logExportServiceProvider' },
);
