// Sources of the audio player: URIs with optional request headers, files, a source that caches a
// stream into a file while it plays, and lists of sources.

import type { FileRoot } from '../platform/files';

export interface UriSourceOptions {
  /** HTTP request headers for every request of this source. */
  readonly headers?: Readonly<Record<string, string>> | null;
  /** Any value the caller attaches (a `LiveStreamHeaders` gives headers to a source without any). */
  readonly tag?: unknown;
}

export abstract class AudioSource {
  abstract readonly kind: string;

  /** A URI source of the kind its path suggests: ".m3u8" is HLS, ".mpd" is DASH, else progressive. */
  static uri(uri: string, options: UriSourceOptions = {}): UriAudioSource {
    let path = uri;
    try {
      path = new URL(uri).pathname;
    } catch {
      // Not an absolute URL: judge by the text itself.
    }
    const lower = path.toLowerCase();
    if (lower.endsWith('.m3u8')) return new HlsAudioSource(uri, options);
    if (lower.endsWith('.mpd')) return new DashAudioSource(uri, options);
    return new ProgressiveAudioSource(uri, options);
  }

  /** A local file, by its absolute path. */
  static file(path: string, options: { readonly tag?: unknown } = {}): ProgressiveAudioSource {
    return new ProgressiveAudioSource(fileUri(path), options);
  }
}

export abstract class UriAudioSource extends AudioSource {
  abstract override readonly kind: 'progressive' | 'hls' | 'dash';
  readonly headers: Readonly<Record<string, string>> | null;
  readonly tag: unknown;

  constructor(
    readonly uri: string,
    options: UriSourceOptions = {},
  ) {
    super();
    this.headers = options.headers ?? null;
    this.tag = options.tag;
  }
}

export class ProgressiveAudioSource extends UriAudioSource {
  readonly kind = 'progressive';
}

export class HlsAudioSource extends UriAudioSource {
  readonly kind = 'hls';
}

export class DashAudioSource extends UriAudioSource {
  readonly kind = 'dash';
}

/** Where a caching source keeps its file: a path inside one of the app's folders. */
export interface CacheFileLocation {
  readonly root: FileRoot;
  readonly path: string;
}

/**
 * Plays a stream while writing it to a cache file: the data grows in "<file>.part", its content
 * type is kept in "<file>.mime", and "<file>" itself appears only once the whole stream has arrived.
 * A later play of a complete file reads the file instead of the network.
 */
export class LockCachingAudioSource extends AudioSource {
  readonly kind = 'lockCaching';
  readonly headers: Readonly<Record<string, string>> | null;
  readonly tag: unknown;
  /** Null: a file named after the URI in the default cache folder of the temporary folder. */
  readonly cacheFile: CacheFileLocation | null;

  constructor(
    readonly uri: string,
    options: UriSourceOptions & { readonly cacheFile?: CacheFileLocation | null } = {},
  ) {
    super();
    this.headers = options.headers ?? null;
    this.tag = options.tag;
    this.cacheFile = options.cacheFile ?? null;
  }
}

/** Several sources played one after the other. */
export class ConcatenatingAudioSource extends AudioSource {
  readonly kind = 'concatenating';
  constructor(readonly children: readonly AudioSource[]) {
    super();
  }
}

/** A file URI for an absolute path (each segment percent-encoded). */
export function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  const segments = path.split('/').map((segment) => encodeURIComponent(segment));
  const joined = segments.join('/');
  return `file://${joined.startsWith('/') ? '' : '/'}${joined}`;
}
