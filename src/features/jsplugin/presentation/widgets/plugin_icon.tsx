// A plug-in's icon: the picture from the plug-in's own files on the server, or a drawn fallback (a
// tinted circle with the extension glyph) while there is none, while an SVG loads and when a
// picture fails. Pictures are only ever shown as images: an SVG drawn by an <img> runs no script
// and loads nothing of its own. Bitmaps go through the app's image loader (cached, scaled down to
// the size drawn); SVGs are handed to the image element as they are.

import { Extension } from '@mui/icons-material';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { UrlHelper } from '../../../../core/utils/url_helper';
import { useNetworkImage } from '../../../../shared/utils/network_image_cache';

/**
 * Whether `url` names an SVG picture: its path ends in ".svg" (any case), or the first "url="
 * parameter of its query (a proxy's target, percent-decoded when it decodes) does, up to that
 * value's own query. A fragment is not taken off, so "icon.svg#x" is no SVG.
 */
export function isSvgIconUrl(url: string): boolean {
  const text = url.trim();
  if (text === '') return false;
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  if (path.toLowerCase().endsWith('.svg')) return true;
  if (q < 0) return false;
  const param = text
    .slice(q + 1)
    .split('&')
    .find((part) => part.startsWith('url='));
  if (param === undefined) return false;
  let value = param.slice('url='.length);
  try {
    value = decodeURIComponent(value);
  } catch {
    // Malformed escapes: the value as it stands.
  }
  const inner = value.indexOf('?');
  return (inner < 0 ? value : value.slice(0, inner)).toLowerCase().endsWith('.svg');
}

/** A text's hash, non-negative and the same on every run (FNV-1a over its UTF-16 units). */
function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** The hue (0–359) a plug-in without a colour of its own is drawn in, from its name. */
export function pluginFallbackHue(name: string): number {
  return textHash(name) % 360;
}

/** The fallback colour for `name`: its hue at saturation 0.6 and lightness 0.5, fully opaque. */
export function pluginFallbackColor(name: string): string {
  return `hsl(${pluginFallbackHue(name)}, 60%, 50%)`;
}

/** The picture at `url` drawn size by size, or `fallback` while it cannot be shown. */
function PluginPicture(props: { url: string; size: number; radius: number; fallback: ReactNode }): ReactNode {
  const { url, size } = props;
  const box: CSSProperties = {
    width: size,
    height: size,
    borderRadius: props.radius,
    overflow: 'hidden',
    flex: 'none',
    display: 'block',
  };
  return isSvgIconUrl(url) ? (
    <SvgPicture url={url} box={box} fallback={props.fallback} />
  ) : (
    <BitmapPicture url={url} box={box} fallback={props.fallback} />
  );
}

function SvgPicture(props: { url: string; box: CSSProperties; fallback: ReactNode }): ReactNode {
  const absolute = UrlHelper.buildResourceUrl(props.url);
  const [state, setState] = useState<{ url: string; loaded: boolean; failed: boolean }>({
    url: absolute,
    loaded: false,
    failed: false,
  });
  const current = state.url === absolute ? state : { url: absolute, loaded: false, failed: false };
  if (current.failed) return props.fallback;
  return (
    <span data-plugin-icon="svg" style={{ ...props.box, position: 'relative' }}>
      {!current.loaded && <span style={{ position: 'absolute', inset: 0 }}>{props.fallback}</span>}
      <img
        src={absolute}
        alt=""
        aria-hidden
        draggable={false}
        referrerPolicy="no-referrer"
        style={{ width: '100%', height: '100%', objectFit: 'contain', opacity: current.loaded ? 1 : 0 }}
        onLoad={() => setState({ url: absolute, loaded: true, failed: false })}
        onError={() => setState({ url: absolute, loaded: false, failed: true })}
      />
    </span>
  );
}

function BitmapPicture(props: { url: string; box: CSSProperties; fallback: ReactNode }): ReactNode {
  const absolute = UrlHelper.buildResourceUrl(props.url);
  const width = Number(props.box.width);
  const pixels = Math.ceil(width * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  const image = useNetworkImage(absolute, pixels);
  const [undecodable, setUndecodable] = useState<string | null>(null);
  if (image.status === 'failed' || (image.status === 'loaded' && undecodable === image.src))
    return props.fallback;
  if (image.status === 'loading') return <span data-plugin-icon="loading" style={props.box} />;
  const src = image.src;
  return (
    <img
      data-plugin-icon="bitmap"
      src={src}
      alt=""
      aria-hidden
      draggable={false}
      style={{ ...props.box, objectFit: 'cover' }}
      onError={() => setUndecodable(src)}
    />
  );
}

export interface PluginIconProps {
  /** The picture's address (absolute, or on the server); none or empty: the drawn fallback. */
  readonly iconUrl: string | null;
  /** The plug-in's display name: the fallback's colour comes from it. */
  readonly name: string;
  readonly size: number;
  /** The fallback's colour in place of the one from the name (a status colour). */
  readonly color?: string;
}

/** The drawn fallback: a circle in the colour at 15 % holding the extension glyph at 0.6 × size. */
export function PluginIconFallback(props: { name: string; size: number; color?: string }): ReactNode {
  const color = props.color ?? pluginFallbackColor(props.name);
  return (
    <span
      data-plugin-icon="fallback"
      data-color={color}
      style={{
        width: props.size,
        height: props.size,
        flex: 'none',
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        overflow: 'hidden',
        color,
      }}
    >
      <span style={{ position: 'absolute', inset: 0, background: color, opacity: 0.15 }} />
      <Extension aria-hidden style={{ fontSize: props.size * 0.6, color, position: 'relative' }} />
    </span>
  );
}

/** A plug-in's square icon with corners rounded by a fifth of its size. */
export function PluginIcon(props: PluginIconProps): ReactNode {
  const fallback = <PluginIconFallback name={props.name} size={props.size} color={props.color} />;
  if (props.iconUrl === null || props.iconUrl.trim() === '') return fallback;
  return <PluginPicture url={props.iconUrl} size={props.size} radius={props.size / 5} fallback={fallback} />;
}

export interface PluginNavPictureProps {
  readonly iconUrl: string | null;
  readonly size: number;
  readonly fallback: ReactNode;
}

/** The navigation's plug-in icon: square corners, the caller's icon as fallback. */
export function PluginNavPicture(props: PluginNavPictureProps): ReactNode {
  if (props.iconUrl === null || props.iconUrl.trim() === '') return props.fallback;
  return <PluginPicture url={props.iconUrl} size={props.size} radius={0} fallback={props.fallback} />;
}
