import { API_PREFIX } from '../../../../core/network/auth_interceptor';
import { getCurrentBaseUrl } from '../../../../core/network/session_values';
import { DateTime } from '../../../../core/utils/date_time';
import { FormatException } from '../../../../core/utils/format_exception';
import { JsonReader } from '../../../../core/utils/json_reader';
import { resourcePathPrefix } from '../../../../core/utils/url_helper';

/**
 * A server-given relative path as URL path segments, each percent-encoded and the separators kept;
 * null when a segment is empty, "." or "..", or the path holds a backslash: such a path could
 * leave the plug-in's own folder once a browser or the server normalises it.
 */
export function encodedPathSegments(path: string): string | null {
  if (path.includes('\\')) return null;
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.map(encodeURIComponent).join('/');
}

/** A text under `key`, or null when absent or of another type (keys the client only passes on). */
function looseText(r: JsonReader, key: string): string | null {
  const v = r.value(key);
  return typeof v === 'string' ? v : null;
}

/** Checks a date text under `key` (absent is fine); the value itself is not kept. */
function checkDate(r: JsonReader, key: string): void {
  const text = r.stringOrNull(key);
  if (text === null) return;
  try {
    DateTime.parse(text);
  } catch {
    throw new FormatException(
      `JSPlugin: "${key}" must be an ISO-8601 date, got ${JSON.stringify(text)}`,
      text,
    );
  }
}

/** One plug-in installed on the server. Equality is identity. */
export class JSPlugin {
  constructor(
    readonly id: number,
    readonly name: string | null,
    readonly version: string | null,
    readonly description: string | null,
    readonly author: string | null,
    readonly homepage: string | null,
    readonly updateUrl: string | null,
    readonly downloadUrl: string | null,
    /** The path the server serves the plug-in's pages under; identifies the plug-in. */
    readonly entryPath: string | null,
    /** A file name inside the plug-in's static folder. */
    readonly icon: string | null,
    readonly filePath: string,
    /** "active" for a running plug-in, "inactive", or "error". */
    readonly status: string,
    /** Kept as the server sent it; nothing here reads it. */
    readonly renderEngine: string | null,
  ) {}

  /**
   * Reads one plug-in. "main", "permissions" and the two dates are checked and then dropped, so a
   * record the server wrote wrongly fails here rather than somewhere later.
   */
  static fromJson(json: unknown): JSPlugin {
    const r = JsonReader.of(json, 'JSPlugin');
    r.stringOrNull('main');
    r.list('permissions', (p) => {
      if (typeof p !== 'string') throw new FormatException('JSPlugin: "permissions" must hold texts only', p);
      return p;
    });
    checkDate(r, 'created_at');
    checkDate(r, 'updated_at');
    return new JSPlugin(
      r.truncatedInt('id', 0),
      r.stringOrNull('name'),
      r.stringOrNull('version'),
      r.stringOrNull('description'),
      r.stringOrNull('author'),
      r.stringOrNull('homepage'),
      looseText(r, 'update_url'),
      looseText(r, 'download_url'),
      r.stringOrNull('entry_path'),
      r.stringOrNull('icon'),
      r.string('file_path', ''),
      r.string('status', 'inactive'),
      looseText(r, 'render_engine'),
    );
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isError(): boolean {
    return this.status === 'error';
  }

  /** The name, or the last segment of the file path when the plug-in has none. */
  get displayName(): string {
    if (this.name !== null) return this.name;
    return this.filePath.slice(this.filePath.lastIndexOf('/') + 1);
  }

  /**
   * The icon under the plug-in's static files on the server as the user entered it (static files
   * need no token); null without an icon or an entry path, or when either is no clean relative path.
   */
  get iconUrl(): string | null {
    if (this.icon === null || this.icon === '' || this.entryPath === null) return null;
    const entry = encodedPathSegments(this.entryPath);
    const icon = encodedPathSegments(this.icon);
    if (entry === null || icon === null) return null;
    return `${getCurrentBaseUrl()}${resourcePathPrefix}${API_PREFIX}/jsplugin/${entry}/static/${icon}`;
  }

  toString(): string {
    return `JSPlugin(id: ${this.id}, name: ${this.displayName}, status: ${this.status})`;
  }
}
