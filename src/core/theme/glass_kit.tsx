// Our own glass kit: the rounded glass container and the glass tab bar that the capsule style uses
// when the start-up flag says the kit's shaders work, and the kit's report of the platform's
// accessibility settings. The glass is drawn with CSS: a backdrop blur (through
// `GlassBackdropFilter`, like every blur of the app), the settings' tint, a light sheen whose
// strength follows the light intensity, and a thin outline.

import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';
import { cssColor, withAlpha } from './app_dimensions';
import { GlassBackdropFilter, ImageFilter } from './glass_backdrop_filter';
import { NavItemButton } from './nav_item_button';
import type { Argb } from './palette';

/** The kit's glass settings; the ones the app does not set keep these defaults. */
export interface GlassKitSettings {
  readonly tint: Argb;
  readonly thickness: number;
  /** Sigma of the backdrop blur. */
  readonly blur: number;
  readonly lightIntensity: number;
  readonly glowIntensity: number;
  readonly saturation: number;
  readonly lightAngle: number;
}

export const DEFAULT_GLASS_KIT_SETTINGS: GlassKitSettings = {
  tint: 0x00ffffff,
  thickness: 20,
  blur: 0,
  lightIntensity: 0.5,
  glowIntensity: 0,
  saturation: 1.5,
  lightAngle: Math.PI / 4,
};

export type GlassKitQuality = 'standard' | 'premium';

// ---- accessibility, as the platform reports it ----

export interface GlassKitAccessibility {
  readonly reduceTransparency: boolean;
  readonly reduceMotion: boolean;
}

const QUERIES = {
  reduceTransparency: '(prefers-reduced-transparency: reduce)',
  reduceMotion: '(prefers-reduced-motion: reduce)',
} as const;

const NONE: GlassKitAccessibility = Object.freeze({ reduceTransparency: false, reduceMotion: false });
let snapshot: GlassKitAccessibility = NONE;

function matches(query: string): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia(query).matches
  );
}

function readAccessibility(): GlassKitAccessibility {
  const reduceTransparency = matches(QUERIES.reduceTransparency);
  const reduceMotion = matches(QUERIES.reduceMotion);
  if (reduceTransparency !== snapshot.reduceTransparency || reduceMotion !== snapshot.reduceMotion)
    snapshot = Object.freeze({ reduceTransparency, reduceMotion });
  return snapshot;
}

function subscribeAccessibility(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const lists = Object.values(QUERIES).map((q) => window.matchMedia(q));
  for (const list of lists) list.addEventListener('change', listener);
  return () => {
    for (const list of lists) list.removeEventListener('change', listener);
  };
}

/** The platform's reduce-transparency and reduce-motion settings; re-renders when either changes. */
export function useGlassKitAccessibility(): GlassKitAccessibility {
  return useSyncExternalStore(subscribeAccessibility, readAccessibility, () => NONE);
}

// ---- the container ----

/** The sheen over the glass: a top highlight and a soft inner glow, from the two intensities. */
function glassSheen(settings: GlassKitSettings): string {
  const light = Math.round(Math.max(0, Math.min(1, settings.lightIntensity)) * 255 * 0.5);
  const glow = Math.round(Math.max(0, Math.min(1, settings.glowIntensity)) * 255 * 0.25);
  return (
    `inset 0 1px 0 0 ${cssColor(withAlpha(0xffffffff, light))}, ` +
    `inset 0 0 ${settings.thickness / 2}px 0 ${cssColor(withAlpha(0xffffffff, glow))}`
  );
}

function glassStyle(
  settings: GlassKitSettings,
  radius: number,
  outline: Argb,
  outlineWidth: number,
): CSSProperties {
  return {
    position: 'relative',
    borderRadius: radius,
    overflow: 'hidden',
    background: cssColor(settings.tint),
    boxShadow: glassSheen(settings),
    outline: `${outlineWidth}px solid ${cssColor(outline)}`,
    outlineOffset: -outlineWidth,
  };
}

export interface GlassKitContainerProps {
  readonly radius: number;
  readonly outlineColor: Argb;
  readonly outlineWidth: number;
  readonly settings: GlassKitSettings;
  readonly quality?: GlassKitQuality;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

/** A rounded glass panel; its content is clipped to the shape with anti-aliasing. */
export function GlassKitContainer(props: GlassKitContainerProps): ReactNode {
  return (
    <GlassBackdropFilter
      filter={ImageFilter.blur(props.settings.blur)}
      data-glass="kit"
      style={{
        ...glassStyle(props.settings, props.radius, props.outlineColor, props.outlineWidth),
        ...props.style,
      }}
    >
      {props.children}
    </GlassBackdropFilter>
  );
}

// ---- the tab bar ----

export interface GlassKitTab {
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly label: string;
  readonly semanticLabel: string;
}

export interface GlassKitTabBarProps {
  readonly tabs: readonly GlassKitTab[];
  readonly selectedIndex: number;
  readonly onTabSelected: (index: number) => void;
  readonly indicatorColor: Argb;
  readonly selectedColor: Argb;
  readonly unselectedColor: Argb;
  readonly outlineColor: Argb;
  readonly settings: GlassKitSettings;
  readonly quality?: GlassKitQuality;
  readonly ariaLabel?: string;
}

export const GLASS_TAB_BAR_HEIGHT = 60;
const TAB_BAR_PADDING = 4;

/** A glass pill of equal tabs with a sliding indicator under the selected one. */
export function GlassKitTabBar(props: GlassKitTabBarProps): ReactNode {
  const { reduceMotion } = useGlassKitAccessibility();
  const count = Math.max(1, props.tabs.length);
  const selected = Math.max(0, Math.min(props.selectedIndex, count - 1));
  const radius = GLASS_TAB_BAR_HEIGHT / 2;
  return (
    <GlassKitContainer
      radius={radius}
      outlineColor={props.outlineColor}
      outlineWidth={0.5}
      settings={props.settings}
      quality={props.quality}
      style={{ height: GLASS_TAB_BAR_HEIGHT, boxSizing: 'border-box', padding: TAB_BAR_PADDING }}
    >
      <div style={{ position: 'relative', display: 'flex', height: '100%' }}>
        <div
          aria-hidden
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: `${100 / count}%`,
            transform: `translateX(${selected * 100}%)`,
            transition: reduceMotion ? 'none' : 'transform 240ms cubic-bezier(0.2, 0, 0, 1)',
            borderRadius: radius - TAB_BAR_PADDING,
            background: cssColor(props.indicatorColor),
          }}
        />
        {props.tabs.map((tab, i) => {
          const on = i === selected;
          const color = cssColor(on ? props.selectedColor : props.unselectedColor);
          return (
            <NavItemButton
              // biome-ignore lint/suspicious/noArrayIndexKey: tabs are positional
              key={i}
              label={tab.semanticLabel}
              selected={on}
              onClick={() => props.onTabSelected(i)}
              style={{
                position: 'relative',
                flex: '1 1 0',
                minWidth: 0,
                borderRadius: radius - TAB_BAR_PADDING,
                color,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                padding: '0 4px',
              }}
            >
              <span style={{ display: 'flex', fontSize: 22, width: 22, height: 22 }}>
                {on ? tab.selectedIcon : tab.icon}
              </span>
              <span
                style={{
                  fontSize: 10,
                  fontWeight: on ? 600 : 400,
                  maxWidth: '100%',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {tab.label}
              </span>
            </NavItemButton>
          );
        })}
      </div>
    </GlassKitContainer>
  );
}
