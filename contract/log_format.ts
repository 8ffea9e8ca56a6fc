// Pure helpers of the log file's format, shared by the app's file logger and the host's own log
// lines so that both write the same entries: time prefix, secret masking, file names.

/** Characters (UTF-16 code units, plus one per entry) a run may write to its log file. */
export const LOG_CAP_CHARS = 20 * 1024 * 1024;
/** Log files older than this (by the date in their name) are removed at start. */
export const LOG_RETENTION_MS = 259_200 * 1000;
/** The log folder, relative to the application-support folder. */
export const LOG_DIR = 'logs';

/** Names of log files; group 1 is the date. */
export const LOG_NAME_PATTERN = /^velmora_(\d{4}-\d{2}-\d{2})(?:_[A-Za-z0-9]+)?\.log$/;

export const CAP_NOTICE = '[FileLogger] 已达单次会话日志上限 (20MB)，后续日志仅输出到控制台。';

export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

/** "2026-03-07" from a local time. */
export function formatDate(t: Date): string {
  return `${String(t.getFullYear()).padStart(4, '0')}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** "2026-03-07 08:05:09" from a local time (the year unpadded). */
export function formatDateTime(t: Date): string {
  return (
    `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`
  );
}

/** "08:05:09.042" from a local time. */
export function formatTimeOfDay(t: Date): string {
  return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad3(t.getMilliseconds())}`;
}

/** "velmora_2026-03-07.log": the log file of a run started at local time `t`. */
export function logFileName(t: Date): string {
  return `velmora_${formatDate(t)}.log`;
}

/** Local midnight of a "YYYY-MM-DD" text, or undefined when it is not a real date. */
export function parseLocalDate(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const date = new Date(year, month - 1, day);
  // Refuse 2026-02-30 and the like instead of rolling them over into the next month.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return date;
}

// JSON members whose string values are secrets, in both the snake_case and camelCase forms; a bare
// "token" is a credential too (plug-in registries, the GitHub discovery token).
const SECRET_MEMBERS = 'access_token|refresh_token|accessToken|refreshToken|password|token';

// One pass over the line with four alternatives, each keeping its first group and masking the rest:
// 1. query values: "access_token=", "token=" (so also "refresh_token="), "password=", up to "&" or
//    whitespace;
// 2. "Bearer <token>" (RFC 6750 token characters);
// 3. JSON members with a string value: "access_token": "..." (escapes inside the value honoured);
// 4. the same members in JSON that was itself quoted into a string: \"password\":\"...\".
const SECRET_PATTERN = new RegExp(
  [
    String.raw`((?:access_token|token|password)=)[^&\s]+`,
    String.raw`(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*`,
    String.raw`("(?:${SECRET_MEMBERS})"\s*:\s*")(?:[^"\\]|\\.)*"`,
    String.raw`(\\"(?:${SECRET_MEMBERS})\\"\s*:\s*\\")(?:(?!\\").)*\\"`,
  ].join('|'),
  'gi',
);

/** The line with access tokens, refresh tokens and passwords replaced by "***". */
export function maskSecrets(line: string): string {
  return line.replace(
    SECRET_PATTERN,
    (match, query?: string, bearer?: string, json?: string, quotedJson?: string) => {
      if (query !== undefined) return `${query}***`;
      if (bearer !== undefined) return `${bearer}***`;
      if (json !== undefined) return `${json}***"`;
      if (quotedJson !== undefined) return `${quotedJson}***\\"`;
      return match;
    },
  );
}

/** The file entry of one line: "[08:05:09.042] " + the masked line. */
export function formatEntry(line: string, t: Date): string {
  return `[${formatTimeOfDay(t)}] ${maskSecrets(line)}`;
}
