import { API_PREFIX } from '../../../../core/network/auth_interceptor';
import { getCurrentBaseUrl } from '../../../../core/network/session_values';
import { JsonReader } from '../../../../core/utils/json_reader';
import { resourcePathPrefix } from '../../../../core/utils/url_helper';

/** Encodes each "/"-separated segment of a server-given path, keeping the separators. */
function encodeSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** One plug-in installed on the server. Equality is identity. */
export class JSPlugin {
  constructor(
    readonly id: number,
    readonly name: string | null,
    /** The path the server serves the plug-in's pages under; identifies the plug-in. */
    readonly entryPath: string | null,
    /** A file name inside the plug-in's static folder. */
    readonly icon: string | null,
    readonly filePath: string,
    /** "active" for a running plug-in, "inactive", or "error". */
    readonly status: string,
  ) {}

  static fromJson(json: unknown): JSPlugin {
    const r = JsonReader.of(json, 'JSPlugin');
    return new JSPlugin(
      r.truncatedInt('id', 0),
      r.stringOrNull('name'),
      r.stringOrNull('entry_path'),
      r.stringOrNull('icon'),
      r.string('file_path', ''),
      r.string('status', 'inactive'),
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
   * need no token); null without an icon or an entry path.
   */
  get iconUrl(): string | null {
    if (this.icon === null || this.icon === '' || this.entryPath === null) return null;
    return (
      `${getCurrentBaseUrl()}${resourcePathPrefix}${API_PREFIX}/jsplugin/` +
      `${encodeSegments(this.entryPath)}/static/${encodeSegments(this.icon)}`
    );
  }

  toString(): string {
    return `JSPlugin(id: ${this.id}, name: ${this.displayName}, status: ${this.status})`;
  }
}
