// The colours of a cover, for the screens that tint their background after what they show. Covers
// are analysed at 100 pixels wide and the last 20 palettes are kept, so going back and forth
// between songs neither loads nor analyses the same cover twice.

import { family, futureProvider, mustOverride, type ProviderContainer, provider } from '../state';
import { log } from '../utils/log';
import { type Argb, type DecodedImage, generatePalette } from './palette';

/** The width covers are decoded at for their colours. */
export const COVER_PALETTE_WIDTH = 100;
/** How many palettes the cache keeps. */
export const COVER_PALETTE_CACHE_SIZE = 20;
/** The dominant colour of a cover in which no colour survives extraction. */
export const COVER_PALETTE_FALLBACK_DOMINANT: Argb = 0xff9e9e9e;

export class CoverPalette {
  constructor(
    /** The colour of the most pixels; medium grey when extraction finds none. */
    readonly dominant: Argb,
    readonly vibrant: Argb | null,
    /** The background tint the screens use. */
    readonly darkMuted: Argb | null,
    readonly muted: Argb | null,
  ) {
    Object.freeze(this);
  }

  static fromImage(image: DecodedImage): CoverPalette {
    const palette = generatePalette(image);
    return new CoverPalette(
      palette.dominant?.color ?? COVER_PALETTE_FALLBACK_DOMINANT,
      palette.targets.vibrant?.color ?? null,
      palette.targets.darkMuted?.color ?? null,
      palette.targets.muted?.color ?? null,
    );
  }
}

/** Text keys to palettes, oldest first; a hit makes its key the newest. */
export class _LruCache {
  private readonly entries = new Map<string, CoverPalette>();

  constructor(readonly capacity: number = COVER_PALETTE_CACHE_SIZE) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): CoverPalette | null {
    const palette = this.entries.get(key);
    if (palette === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, palette);
    return palette;
  }

  put(key: string, palette: CoverPalette): void {
    this.entries.delete(key);
    this.entries.set(key, palette);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Keys from the oldest to the newest. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}

/** Where covers come from: the URL a cover path has on the current server, and its pixels. */
export interface CoverImageSource {
  /** The full URL of a cover path as the server gives it, asking the server for `width` pixels. */
  coverUrl(path: string, width: number): string;
  /** The image at `url`, decoded to a width of at most `maxWidth` pixels (the height in proportion). */
  load(url: string, maxWidth: number): Promise<DecodedImage>;
}

/**
 * Must be overridden (start-up does, with the app's cover source); reading it without the
 * override throws. Its computation watches the resolved base URL, so that each palette is
 * computed again when the server changes.
 */
export const coverImageSourceProvider = mustOverride<CoverImageSource>('coverImageSourceProvider');

const processCache = new _LruCache(COVER_PALETTE_CACHE_SIZE);

/** The process-wide palette cache; tests give each container a fresh one. */
export const coverPaletteCacheProvider = provider<_LruCache>(() => processCache, {
  name: 'coverPaletteCacheProvider',
});

/**
 * The palette of a cover, by its URL as the server gives it; null for no cover, and null (logged,
 * not cached) when the cover cannot be loaded or analysed. Each member lives as long as the
 * container.
 */
export const coverColorsProvider = family(
  (coverUrl: string | null | undefined) =>
    futureProvider<CoverPalette | null>(async (ref) => {
      if (coverUrl === null || coverUrl === undefined || coverUrl === '') return null;
      const source = ref.watch(coverImageSourceProvider);
      const cache = ref.read(coverPaletteCacheProvider);
      try {
        const fullUrl = source.coverUrl(coverUrl, COVER_PALETTE_WIDTH);
        const cached = cache.get(fullUrl);
        if (cached) return cached;
        const image = await source.load(fullUrl, COVER_PALETTE_WIDTH);
        const palette = CoverPalette.fromImage(image);
        cache.put(fullUrl, palette);
        return palette;
      } catch (error) {
        log(`[ColorExtraction] Failed to extract colors from ${coverUrl}: ${error}`);
        return null;
      }
    }),
  { name: 'coverColorsProvider' },
);

/**
 * Drops what is known of a cover's palette, the analysis kept under its URL included, so a cover
 * that changed behind the same URL (a playlist's edited cover) is analysed again.
 */
export function forgetCoverColors(
  container: Pick<ProviderContainer, 'read' | 'invalidate'>,
  coverUrl: string | null | undefined,
): void {
  if (coverUrl !== null && coverUrl !== undefined && coverUrl !== '') {
    const fullUrl = container.read(coverImageSourceProvider).coverUrl(coverUrl, COVER_PALETTE_WIDTH);
    container.read(coverPaletteCacheProvider).delete(fullUrl);
  }
  container.invalidate(coverColorsProvider(coverUrl ?? ''));
}
