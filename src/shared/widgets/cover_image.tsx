// Covers requested at the width they are drawn: `CoverImage` for the square covers of rows and
// headers, `NetworkCoverImage` for callers that size the image themselves. Both draw from the
// network-image cache and log a failed load once through `CoverDiagnostics` before showing their
// placeholder.

import type { SvgIconProps } from '@mui/material';
import { type ComponentType, type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { CoverDiagnostics } from '../../core/utils/cover_diagnostics';
import { roundHalfAwayFromZero } from '../../core/utils/rounding';
import { UrlHelper } from '../../core/utils/url_helper';
import { useNetworkImage } from '../utils/network_image_cache';

export type IconType = ComponentType<SvgIconProps>;
export type BoxFit = 'cover' | 'contain' | 'fill';

/** Covers are never requested narrower or wider than this. */
export const COVER_MIN_WIDTH = 64;
export const COVER_MAX_WIDTH = 1024;

/** The width in pixels a cover of `size` logical pixels is requested at on a screen of `pixelRatio`. */
export function coverRequestWidth(size: number, pixelRatio: number): number {
  return roundHalfAwayFromZero(Math.min(COVER_MAX_WIDTH, Math.max(COVER_MIN_WIDTH, size * pixelRatio)));
}

const devicePixelRatio = () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

export interface CoverImageProps {
  readonly coverUrl?: string | null;
  readonly size: number;
  readonly radius: number;
  readonly placeholderIcon: IconType;
  readonly fit?: BoxFit;
  /** The width the cover is requested and decoded at, in place of its drawn size. */
  readonly cacheWidth?: number;
}

/** The cover's stand-in: the icon centred on the highest surface container. */
export function CoverPlaceholder(props: { iconSize: number; icon: IconType; color?: string }): ReactNode {
  const Icon = props.icon;
  return (
    <div
      data-cover="placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
      }}
    >
      <Icon style={{ fontSize: props.iconSize, color: props.color ?? 'var(--velmora-on-surface-variant)' }} />
    </div>
  );
}

export function CoverImage(props: CoverImageProps): ReactNode {
  const { coverUrl, size, radius, placeholderIcon, fit = 'cover' } = props;
  const width = props.cacheWidth ?? coverRequestWidth(size, devicePixelRatio());
  const url = coverUrl ? UrlHelper.buildCoverUrl(coverUrl, { width }) : '';
  const placeholder = <CoverPlaceholder iconSize={size / 2} icon={placeholderIcon} />;
  return (
    <div
      aria-hidden="true"
      data-testid="cover-image"
      style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden', flex: 'none' }}
    >
      {url === '' ? (
        placeholder
      ) : (
        <NetworkCoverImage
          url={url}
          fit={fit}
          width={size}
          height={size}
          cacheWidth={width}
          placeholder={() => placeholder}
          errorWidget={() => placeholder}
        />
      )}
    </div>
  );
}

export interface NetworkCoverImageProps {
  /** Absolute or server-relative, already built by the caller. */
  readonly url: string;
  readonly fit?: BoxFit;
  readonly width?: number;
  readonly height?: number;
  readonly placeholder: (url: string) => ReactNode;
  readonly errorWidget: (url: string, error: unknown) => ReactNode;
  /** The width in pixels the image is requested and kept at. */
  readonly cacheWidth: number;
}

export function NetworkCoverImage(props: NetworkCoverImageProps): ReactNode {
  const finalUrl = UrlHelper.appendCoverWidth(props.url, props.cacheWidth);
  const absolute = UrlHelper.buildResourceUrl(finalUrl);
  const image = useNetworkImage(absolute, props.cacheWidth);
  // The bytes may arrive and still not decode: that too is a failure of this URL.
  const [decodeError, setDecodeError] = useState<{ url: string; error: unknown } | null>(null);
  const error =
    image.status === 'failed' ? image.error : decodeError?.url === absolute ? decodeError.error : undefined;
  useEffect(() => {
    if (error !== undefined) CoverDiagnostics.logError(finalUrl, error);
  }, [error, finalUrl]);

  const box: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height ?? '100%',
    display: 'block',
  };
  if (error !== undefined) return <div style={box}>{props.errorWidget(finalUrl, error)}</div>;
  if (image.status !== 'loaded') return <div style={box}>{props.placeholder(finalUrl)}</div>;
  return (
    <img
      alt=""
      src={image.src}
      decoding="async"
      draggable={false}
      data-cover="image"
      style={{ ...box, objectFit: props.fit ?? 'cover' }}
      onError={() => setDecodeError({ url: absolute, error: new Error('the image could not be decoded') })}
    />
  );
}
