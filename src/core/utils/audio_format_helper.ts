// Formats that the players open as they are.
const DIRECT_FORMATS = new Set(['mp3', 'flac', 'ogg', 'm4a', 'aac', 'wav', 'opus']);

// Video containers: played as they are, never transcoded to audio.
const VIDEO_CONTAINERS = new Set([
  'mpg',
  'flv',
  'wmv',
  'rmvb',
  'rm',
  '3gp',
  'm4v',
  'mkv',
  'matroska',
  'webm',
  'avi',
  'ts',
]);

const NORMALISED: Readonly<Record<string, string>> = {
  mpeg: 'mp3',
  mp3: 'mp3',
  mp4: 'm4a',
  m4a: 'm4a',
  aac: 'm4a',
  m4b: 'm4a',
  mov: 'm4a',
  ogg: 'ogg',
  vorbis: 'ogg',
  oga: 'ogg',
  flac: 'flac',
  wav: 'wav',
  wave: 'wav',
  wma: 'wma',
  asf: 'wma',
  ape: 'ape',
  opus: 'opus',
  aif: 'aiff',
  aiff: 'aiff',
  mka: 'mka',
};

// Video files whose container the players cannot open: the server's HLS rendition is used.
const NATIVE_HLS_EXTENSIONS = new Set([
  'mpg',
  'mpeg',
  'vob',
  'rmvb',
  'rm',
  'wmv',
  'asf',
  'avi',
  'flv',
  'ts',
  'm2ts',
  'mts',
]);

export class AudioFormatHelper {
  /** The format's family name, or null for a format this client does not know. Input in lower case. */
  private static _normalizeFormat(format: string): string | null {
    if (format.startsWith('id3v')) return 'mp3';
    if (Object.hasOwn(NORMALISED, format)) return NORMALISED[format];
    return VIDEO_CONTAINERS.has(format) ? format : null;
  }

  /** "mp3" when the server must transcode the song for playback (wma, ape, aiff), else null. */
  static getTranscodeFormat(format: string | null | undefined): string | null {
    if (format === null || format === undefined || format === '') return null;
    const normalised = AudioFormatHelper._normalizeFormat(format.toLowerCase());
    if (normalised === null || normalised === 'mka') return null;
    if (VIDEO_CONTAINERS.has(normalised) || DIRECT_FORMATS.has(normalised)) return null;
    return 'mp3';
  }

  /** True when the video's container needs the server's HLS rendition. */
  static needsNativeVideoHls(
    format: string | null | undefined,
    filePath: string | null | undefined,
  ): boolean {
    return NATIVE_HLS_EXTENSIONS.has(AudioFormatHelper._videoExt(format, filePath));
  }

  /**
   * The file's extension in lower case, else the format in lower case ("" when none). A "."
   * that only occurs in a folder name is not an extension.
   */
  private static _videoExt(format: string | null | undefined, filePath: string | null | undefined): string {
    if (filePath) {
      const dot = filePath.lastIndexOf('.');
      if (dot >= 0) {
        const ext = filePath.slice(dot + 1);
        if (!ext.includes('/') && !ext.includes('\\')) return ext.toLowerCase();
      }
    }
    return (format ?? '').toLowerCase();
  }
}
