// Copies of cover images in the host's temporary folder, for everything outside the page that
// shows a cover (the home-screen widget, the media session): they get a file:// of the copy, never
// the server's URL, whose query carries the access token. A copy is named by a digest of the URL
// with its token members removed, so neither the name nor the path holds the token and a new token
// finds the same copy. A copy appears whole (written aside, then renamed) or not at all.

import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { COVER_COPY_FOLDER } from '../../contract/channels/cover_copy';
import { HostError } from '../channels/types';
import { writeFileAtomic } from '../store/atomic_file';
import { fetchImage } from './fetch_image';

export const COVER_MAX_BYTES = 10 * 1024 * 1024;
const CONNECT_TIMEOUT_MS = 5000;
const RECEIVE_TIMEOUT_MS = 5000;

/** Query members that carry a credential; they never take part in a copy's name. */
const TOKEN_MEMBERS = new Set(['access_token', 'refresh_token', 'token']);

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
};

/** The URL as it names the copy: parsed, http(s) only, without its token members. */
export function coverKeyOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HostError('bad_args', 'the cover address is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new HostError('bad_args', 'a cover is fetched only over http or https');
  for (const name of [...parsed.searchParams.keys()])
    if (TOKEN_MEMBERS.has(name.toLowerCase())) parsed.searchParams.delete(name);
  parsed.hash = '';
  return parsed.toString();
}

export interface CoverCopyOptions {
  /** Skip certificate checks of the URL's own origin (the user's server, by the user's choice). */
  readonly insecureTls?: boolean;
}

export class CoverCopies {
  private readonly inFlight = new Map<string, Promise<string>>();

  /** `temporary` is the host's temporary folder; the copies go to its "velmora_covers". */
  constructor(
    private readonly temporary: string,
    private readonly log: (line: string) => void,
  ) {}

  get folder(): string {
    return path.join(this.temporary, COVER_COPY_FOLDER);
  }

  /** The file:// of the copy of `url`, fetched on the first request for it. */
  async copyUri(url: string, options: CoverCopyOptions = {}): Promise<string> {
    return pathToFileURL(await this.copy(url, options)).href;
  }

  /** The absolute path of the copy of `url`, fetched on the first request for it. */
  copy(url: string, options: CoverCopyOptions = {}): Promise<string> {
    const key = coverKeyOf(url);
    const running = this.inFlight.get(key);
    if (running) return running;
    const work = this.fetchOnce(url, key, options).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  private baseNameOf(key: string): string {
    return createHash('sha256').update(key).digest('hex').slice(0, 32);
  }

  private async existing(base: string): Promise<string | undefined> {
    for (const ext of new Set([...Object.values(EXTENSIONS), 'img'])) {
      const file = path.join(this.folder, `${base}.${ext}`);
      try {
        if ((await stat(file)).isFile()) return file;
      } catch {
        // Not this extension.
      }
    }
    return undefined;
  }

  private async fetchOnce(url: string, key: string, options: CoverCopyOptions): Promise<string> {
    const base = this.baseNameOf(key);
    const found = await this.existing(base);
    if (found) return found;
    const { contentType: type, bytes } = await fetchImage(url, {
      insecureTls: options.insecureTls,
      maxBytes: COVER_MAX_BYTES,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      what: 'cover',
    });
    const file = path.join(this.folder, `${base}.${EXTENSIONS[type] ?? 'img'}`);
    await writeFileAtomic(file, bytes);
    this.log(`[Cover] copied ${bytes.length} bytes to ${file}`);
    return file;
  }
}
