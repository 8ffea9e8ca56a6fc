// The page's side of the network-image cache: the images the host answered, as data URLs the
// image elements draw, kept in memory up to the limits set at start-up (least recently used
// first out). One load per image runs at a time, whatever the number of views that show it; the
// host's disk cache stands behind it. A failure is not remembered: the next view that asks tries
// again.
//
// Data URLs rather than object URLs: a Blob and its object URL are each registered with the
// browser process, which cost about a millisecond per cover on a busy machine, and a list that
// scrolls meets several new covers a frame. Encoding a thumbnail takes a few microseconds.

import { useEffect, useState } from 'react';
import { engineTlsVerify } from '../../core/network/insecure_tls_flag';
import type { ImageCacheApi } from '../../core/platform/image_cache';
import { platformProvider } from '../../core/platform/platform_provider';
import { useRead } from '../../core/state/react';

interface Kept {
  readonly src: string;
  readonly size: number;
}

/** The URL as the memory files it: without its access token, like the host's disk. */
export function memoryKeyOf(url: string): string {
  return url.replace(/([?&])access_token=[^&#]*&?/, (_m, lead: string) => lead).replace(/[?&]$/, '');
}

/** The bytes as a data URL of `type`. */
export function dataUrlOf(bytes: Uint8Array, type: string): string {
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return `data:${type};base64,${native.call(bytes)}`;
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

/** True when the server was asked for a scaled image; other images may come at any size. */
const asksForWidth = (url: string) => /[?&]w=/.test(url);

/**
 * The image as the view draws it: an image wider than `width` (one the server did not scale, or
 * another host's) is scaled down once here, so the page keeps and decodes it at that width.
 * Undefined when it is kept as it came.
 */
async function drawnAt(blob: Blob, width: number): Promise<Blob | undefined> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
  const full = await createImageBitmap(blob);
  try {
    if (full.width <= width) return undefined;
    const height = Math.max(1, Math.round((full.height * width) / full.width));
    const scaled = await createImageBitmap(full, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(scaled, 0, 0);
    scaled.close();
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
  } finally {
    full.close();
  }
}

export class NetworkImageCache {
  private static maxEntries = 2000;
  private static maxBytes = 209_715_200;
  private static bytes = 0;
  /** In order of use, the least recent first. */
  private static readonly kept = new Map<string, Kept>();
  private static readonly loading = new Map<string, Promise<string>>();

  /** The limits of the memory side (start-up sets them). */
  static configure(limits: { readonly maxEntries: number; readonly maxBytes: number }): void {
    NetworkImageCache.maxEntries = limits.maxEntries;
    NetworkImageCache.maxBytes = limits.maxBytes;
    NetworkImageCache.trim();
  }

  /** An image the server scaled is kept once; another is kept per width it is drawn at. */
  private static keyOf(url: string, width?: number): string {
    const key = memoryKeyOf(url);
    return width === undefined || asksForWidth(url) ? key : `${key}#w=${width}`;
  }

  /** The data URL of a kept image, marking it used; undefined when not kept. */
  static peek(url: string, width?: number): string | undefined {
    return NetworkImageCache.peekKey(NetworkImageCache.keyOf(url, width));
  }

  private static peekKey(key: string): string | undefined {
    const kept = NetworkImageCache.kept.get(key);
    if (!kept) return undefined;
    NetworkImageCache.kept.delete(key);
    NetworkImageCache.kept.set(key, kept);
    return kept.src;
  }

  /** The data URL of the image at `url`, loaded through the host when not kept. */
  /** `width`: the width the image is drawn at; wider images the server did not scale are scaled down. */
  static load(api: ImageCacheApi, url: string, width?: number): Promise<string> {
    const key = NetworkImageCache.keyOf(url, width);
    const kept = NetworkImageCache.peekKey(key);
    if (kept) return Promise.resolve(kept);
    const running = NetworkImageCache.loading.get(key);
    if (running) return running;
    const work = api
      .load(url, { insecureTls: engineTlsVerify(url) === 'no' })
      .then(async (image) => {
        const bytes = image.bytes as Uint8Array<ArrayBuffer>;
        const scaled =
          width !== undefined && !asksForWidth(url)
            ? await drawnAt(new Blob([bytes], { type: image.contentType }), width).catch(() => undefined)
            : undefined;
        const src = scaled
          ? dataUrlOf(new Uint8Array(await scaled.arrayBuffer()), scaled.type)
          : dataUrlOf(bytes, image.contentType);
        // A string of one byte a character: its length is what it holds in memory.
        NetworkImageCache.kept.set(key, { src, size: src.length });
        NetworkImageCache.bytes += src.length;
        NetworkImageCache.trim(key);
        return src;
      })
      .finally(() => NetworkImageCache.loading.delete(key));
    NetworkImageCache.loading.set(key, work);
    return work;
  }

  private static trim(keep?: string): void {
    for (const [key, kept] of NetworkImageCache.kept) {
      if (
        NetworkImageCache.kept.size <= NetworkImageCache.maxEntries &&
        NetworkImageCache.bytes <= NetworkImageCache.maxBytes
      )
        return;
      if (key === keep) continue;
      NetworkImageCache.kept.delete(key);
      NetworkImageCache.bytes -= kept.size;
    }
  }

  /** Forgets every image (tests). */
  static clear(): void {
    NetworkImageCache.kept.clear();
    NetworkImageCache.bytes = 0;
  }
}

export type NetworkImageState =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly src: string }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * The image at `url` as a view shows it: loading, loaded (with the source to draw) or failed.
 * Without a URL it stays loading and asks nothing.
 */
export function useNetworkImage(url: string, width?: number): NetworkImageState {
  const platform = useRead(platformProvider);
  const [state, setState] = useState<{ url: string; value: NetworkImageState }>(() => {
    const kept = url === '' ? undefined : NetworkImageCache.peek(url, width);
    return { url, value: kept ? { status: 'loaded', src: kept } : { status: 'loading' } };
  });
  useEffect(() => {
    if (url === '') return;
    let live = true;
    // What the first render already showed is not set again: a row mounting with its cover in
    // memory renders once.
    const kept = NetworkImageCache.peek(url, width);
    if (kept) {
      setState((now) =>
        now.url === url && now.value.status === 'loaded' && now.value.src === kept
          ? now
          : { url, value: { status: 'loaded', src: kept } },
      );
      return;
    }
    setState((now) =>
      now.url === url && now.value.status === 'loading' ? now : { url, value: { status: 'loading' } },
    );
    NetworkImageCache.load(platform.imageCache, url, width).then(
      (src) => {
        if (live) setState({ url, value: { status: 'loaded', src } });
      },
      (error: unknown) => {
        if (live) setState({ url, value: { status: 'failed', error } });
      },
    );
    return () => {
      live = false;
    };
  }, [platform, url, width]);
  if (state.url === url) return state.value;
  // A new URL (a row drawn for another song) shows its image at once when it is kept, and
  // otherwise loading until its own outcome arrives, never the previous image.
  const kept = url === '' ? undefined : NetworkImageCache.peek(url, width);
  return kept ? { status: 'loaded', src: kept } : { status: 'loading' };
}
