// The frosted panel (`GlassSurface`), the shader glass panel that falls back to it
// (`LiquidGlassSurface`), and the kit settings used for all of the app's glass.

import type { CSSProperties, ReactNode } from 'react';
import { roundHalfAwayFromZero } from '../utils/rounding';
import { alphaOf, type BoxShadow, boxShadowCss, cssColor, withAlpha } from './app_dimensions';
import type { AppThemeData } from './app_theme';
import { GlassBackdropFilter, ImageFilter } from './glass_backdrop_filter';
import { DEFAULT_GLASS_KIT_SETTINGS, GlassKitContainer, type GlassKitSettings } from './glass_kit';
import type { Argb } from './palette';
import { useAppTheme } from './theme_scope';
import { useShadersOf } from './velmora_glass_scope';

const FALLBACK_FILL_STRONG: Argb = 0xd9ffffff;
const FALLBACK_FILL: Argb = 0xb8ffffff;
const FALLBACK_BORDER: Argb = 0x73ffffff;
const FALLBACK_HIGHLIGHT: Argb = 0x99ffffff;
/** The outline without a theme: the light scheme's outline-variant of the default seed. */
const FALLBACK_OUTLINE: Argb = 0xffc0c7cf;

const DEFAULT_SHADOWS: readonly BoxShadow[] = [
  { color: withAlpha(0xff000000, 20), offsetX: 0, offsetY: 4, blur: 12, spread: 0 },
];

/** The glass settings of the whole app for `theme` at blur `blur`. */
export function velmoraGlassSettings(theme: AppThemeData | null, blur: number): GlassKitSettings {
  const fill = theme?.extension.glassFill ?? FALLBACK_FILL;
  return {
    ...DEFAULT_GLASS_KIT_SETTINGS,
    tint: withAlpha(fill, roundHalfAwayFromZero(alphaOf(fill) * 0.7)),
    thickness: 24,
    blur,
    lightIntensity: theme?.brightness === 'dark' ? 0.35 : 0.55,
    glowIntensity: 0.75,
  };
}

export interface GlassSurfaceProps {
  readonly children?: ReactNode;
  readonly borderRadius: number;
  readonly blur: number;
  readonly strong?: boolean;
  /** Replaces the default shadow; an empty list means none. */
  readonly shadows?: readonly BoxShadow[] | null;
  readonly border?: boolean;
  readonly style?: CSSProperties;
}

/** A frosted panel: blurred backdrop under a translucent fill with a top highlight. */
export function GlassSurface(props: GlassSurfaceProps): ReactNode {
  const x = useAppTheme()?.extension ?? null;
  const fill = props.strong ? (x?.glassFillStrong ?? FALLBACK_FILL_STRONG) : (x?.glassFill ?? FALLBACK_FILL);
  const border = x?.glassBorder ?? FALLBACK_BORDER;
  const highlight = x?.glassHighlight ?? FALLBACK_HIGHLIGHT;
  const shadows = props.shadows ?? DEFAULT_SHADOWS;
  return (
    <GlassBackdropFilter
      filter={ImageFilter.blur(props.blur)}
      data-glass="frosted"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        overflow: 'hidden',
        borderRadius: props.borderRadius,
        background: `linear-gradient(180deg, ${cssColor(highlight)} 0%, ${cssColor(withAlpha(highlight, 0))} 30%), ${cssColor(fill)}`,
        border: props.border !== false ? `0.5px solid ${cssColor(border)}` : undefined,
        boxShadow: boxShadowCss(shadows),
        ...props.style,
      }}
    >
      {props.children}
    </GlassBackdropFilter>
  );
}

export interface LiquidGlassSurfaceProps {
  readonly children?: ReactNode;
  readonly borderRadius: number;
  readonly blur: number;
  readonly padding?: CSSProperties['padding'];
  readonly style?: CSSProperties;
}

/** Shader glass where the kit can draw it, else the frosted panel with a hairline outline. */
export function LiquidGlassSurface(props: LiquidGlassSurfaceProps): ReactNode {
  const theme = useAppTheme();
  const shaders = useShadersOf();
  const outline = theme ? theme.extension.glassBorder : FALLBACK_OUTLINE;
  const content = (
    <div style={{ padding: props.padding, height: '100%', boxSizing: 'border-box' }}>{props.children}</div>
  );
  if (shaders) {
    return (
      <GlassKitContainer
        radius={props.borderRadius}
        outlineColor={outline}
        outlineWidth={0.5}
        settings={velmoraGlassSettings(theme, props.blur / 2)}
        quality="standard"
        style={props.style}
      >
        {content}
      </GlassKitContainer>
    );
  }
  return (
    <GlassSurface
      borderRadius={props.borderRadius}
      blur={props.blur}
      shadows={[]}
      border={false}
      style={props.style}
    >
      {content}
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: props.borderRadius,
          border: `0.5px solid ${cssColor(outline)}`,
          pointerEvents: 'none',
        }}
      />
    </GlassSurface>
  );
}
