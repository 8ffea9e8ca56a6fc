// Hands the server's and the app's logs over as one ZIP archive: the server's log first (its
// secrets masked; left out, with a line saying why, when it is not a text log that can be masked),
// then the app's log file and the floating lyric window's, packed by the host into its temporary
// folder and passed to the share sheet.

import { Gunzip, gunzipSync, gzipSync } from 'fflate';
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

/** The server's log as it goes into the archive, or why it cannot go in masked. */
export type MaskedBackendLog = { readonly bytes: Uint8Array } | { readonly unreadable: string };

const startsWith = (bytes: Uint8Array, magic: readonly number[], at = 0) =>
  magic.every((b, i) => bytes[at + i] === b);

const GZIP = [0x1f, 0x8b];
/** Formats whose bytes are not lines of text, by their leading bytes. */
const PACKED: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['zip', [0x50, 0x4b, 0x03, 0x04]],
  ['zip', [0x50, 0x4b, 0x05, 0x06]],
  ['bzip2', [0x42, 0x5a, 0x68]],
  ['xz', [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]],
  ['zstd', [0x28, 0xb5, 0x2f, 0xfd]],
  ['7z', [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]],
];
const USTAR = [0x75, 0x73, 0x74, 0x61, 0x72];

/**
 * Why `bytes` are not a text log that masking can be trusted with (an archive, a compressed or
 * binary file), or undefined for text. Text has no NUL and few control characters besides tab,
 * line ends, form feed and escape.
 */
function notText(bytes: Uint8Array): string | undefined {
  for (const [name, magic] of PACKED) if (startsWith(bytes, magic)) return name;
  if (startsWith(bytes, GZIP)) return 'gzip';
  if (startsWith(bytes, USTAR, 257)) return 'tar';
  let control = 0;
  for (const b of bytes) {
    if (b === 0) return 'binary';
    if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c && b !== 0x1b) || b === 0x7f)
      control++;
  }
  return control * 100 > bytes.length ? 'binary' : undefined;
}

/**
 * Every member of a gzip stream (log rotators and `cat a.gz b.gz` make several), decoded in order.
 * The streaming reader finds where each member starts; each member is then decoded on its own,
 * which also refuses one that is cut short (the streaming reader would give what it had).
 */
function gunzipAllMembers(bytes: Uint8Array): Uint8Array {
  const starts = [0];
  const stream = new Gunzip(() => {});
  stream.onmember = (offset) => starts.push(offset);
  stream.push(bytes, true);
  starts.push(bytes.length);
  const parts = starts.slice(1).map((end, i) => gunzipSync(bytes.subarray(starts[i], end)));
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The server's log with its secrets masked. The server sends it plain or gzipped (one member or
 * several); a gzipped log is masked inside and packed again only when a line changed, so a clean
 * log keeps the server's bytes. Anything else it could send (a zip, a tar, a damaged gzip, a
 * binary file) cannot be masked reliably, so it is not packed at all: the answer says why.
 */
export function maskBackendLog(bytes: Uint8Array): MaskedBackendLog {
  if (startsWith(bytes, GZIP)) {
    let inner: Uint8Array;
    try {
      inner = gunzipAllMembers(bytes);
    } catch (error) {
      return { unreadable: `damaged gzip (${error instanceof Error ? error.message : String(error)})` };
    }
    const kind = notText(inner);
    if (kind) return { unreadable: `${kind} inside gzip` };
    const masked = maskLogBytes(inner);
    return { bytes: masked === inner ? bytes : gzipSync(masked) };
  }
  const kind = notText(bytes);
  return kind ? { unreadable: kind } : { bytes: maskLogBytes(bytes) };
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
        // The server's log may carry tokens of its own; the archive is said to be redacted, so a
        // log that cannot be masked stays out, with a line saying why.
        const masked = maskBackendLog(bytes);
        if ('bytes' in masked) {
          add('backend.log', masked.bytes);
          backendIncluded = true;
        } else {
          add(
            'backend-error.txt',
            utf8.encode(`后端日志未打包: 无法作为文本读取并脱敏 (${masked.unreadable})\n`),
          );
          log(`[LogExport] 后端日志无法脱敏，未打包: ${masked.unreadable}`);
        }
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
