// The application's theme, built from the user's look settings: a tonal-spot colour scheme from the
// seed (the active theme pack's, else the chosen palette's), the pack's surfaces, radii and style,
// the glass colours, and the two accessibility switches that make glass opaque and, for contrast,
// use the maximum-contrast scheme. Screens read it as CSS custom properties (`themeCssVariables`)
// and through the Material components' theme built from it (mui_theme.ts).

import { roundHalfAwayFromZero } from '../utils/rounding';
import { cssColor, withAlpha, withOpacity } from './app_dimensions';
import { BuiltInPalette } from './built_in_palette';
import { BUILT_IN_SCHEME_VALUES, builtInSchemeKey } from './built_in_schemes';
import { type Brightness, COLOR_ROLES, type ColorRole, type ColorScheme } from './color_roles';
import type { Argb } from './palette';
import { ScreenType, type Size } from './screen_type';
import type { ThemePack, ThemePackColors } from './theme_pack';

export { type Brightness, COLOR_ROLES, type ColorRole, type ColorScheme } from './color_roles';

type SchemeComputer = (seed: Argb, brightness: Brightness, contrastLevel: number) => ColorScheme;

// The colour library is large and the first screen needs only the built-in palettes' schemes, which
// ship worked out (built_in_schemes.ts); the library comes when another seed is first needed.
let computeScheme: SchemeComputer | null = null;
let computerLoad: Promise<void> | null = null;
const computerListeners = new Set<() => void>();

/**
 * Fetches the colour library (once; a failed fetch is tried again on the next call), after which
 * `tonalSpotScheme` works out any seed.
 */
export function loadColourLibrary(): Promise<void> {
  if (computeScheme) return Promise.resolve();
  computerLoad ??= import('./tonal_spot').then(
    (module) => provideColourLibrary(module.computeTonalSpotScheme),
    (error: unknown) => {
      computerLoad = null;
      throw error;
    },
  );
  return computerLoad;
}

/** Puts the library's scheme computer in place that its importer already holds (testing/); no fetch. */
export function provideColourLibrary(compute: SchemeComputer): void {
  computeScheme = compute;
  for (const listener of [...computerListeners]) listener();
}

/** True once any seed's scheme can be worked out. */
export function colourLibraryLoaded(): boolean {
  return computeScheme !== null;
}

/** Tells `listener` when the colour library has arrived; gives the unsubscribe. */
export function onColourLibraryLoaded(listener: () => void): () => void {
  computerListeners.add(listener);
  return () => computerListeners.delete(listener);
}

const shippedSchemes = new Map<string, ColorScheme>();

/** A built-in palette's scheme as it ships, else null. */
function shippedScheme(seed: Argb, brightness: Brightness, contrastLevel: number): ColorScheme | null {
  const key = builtInSchemeKey(seed, brightness, contrastLevel);
  let scheme = shippedSchemes.get(key);
  if (scheme === undefined) {
    const values = BUILT_IN_SCHEME_VALUES[key];
    if (values === undefined) return null;
    const out = {} as Record<ColorRole, Argb>;
    COLOR_ROLES.forEach((role, index) => {
      out[role] = values[index];
    });
    scheme = Object.freeze(out);
    shippedSchemes.set(key, scheme);
  }
  return scheme;
}

/** The scheme when it is at hand: a built-in palette's, or any once the library is there. */
function schemeAtHand(seed: Argb, brightness: Brightness, contrastLevel: number): ColorScheme | null {
  const shipped = shippedScheme(seed, brightness, contrastLevel);
  if (shipped) return shipped;
  return computeScheme ? computeScheme(seed, brightness, contrastLevel) : null;
}

/**
 * The tonal-spot scheme of `seed` for the brightness at a contrast level (0.0 standard, 1.0 maximum).
 * A seed other than a built-in palette's needs the colour library (`loadColourLibrary`) first.
 */
export function tonalSpotScheme(seed: Argb, brightness: Brightness, contrastLevel: number): ColorScheme {
  const scheme = schemeAtHand(seed, brightness, contrastLevel);
  if (scheme === null)
    throw new Error(`The scheme of ${seed.toString(16)} is asked for before the colour library was loaded.`);
  return scheme;
}

/** Each channel (alpha too) moved from `a` toward `b` by `t`. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  if (t <= 0) return a;
  if (t >= 1) return b;
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    const v = Math.max(0, Math.min(255, roundHalfAwayFromZero(x + (y - x) * t)));
    out = out * 256 + v;
  }
  return out >>> 0;
}

const lerpNumber = (a: number, b: number, t: number): number => a + (b - a) * t;

export interface VelmoraThemeExtensionFields {
  readonly playerGradient: readonly Argb[] | null;
  readonly cardRadius: number;
  readonly controlRadius: number;
  readonly navigationRadius: number;
  readonly glassFill: Argb;
  readonly glassFillStrong: Argb;
  readonly glassBorder: Argb;
  readonly glassHighlight: Argb;
  readonly accent: Argb;
  readonly accentContainer: Argb;
  readonly navigationStyle: string;
  readonly reduceTransparency: boolean;
  readonly highContrast: boolean;
}

/** What the theme carries beyond the colour scheme: glass colours, accent, radii, style and flags. */
export class VelmoraThemeExtension implements VelmoraThemeExtensionFields {
  readonly playerGradient: readonly Argb[] | null;
  readonly cardRadius: number;
  readonly controlRadius: number;
  readonly navigationRadius: number;
  readonly glassFill: Argb;
  readonly glassFillStrong: Argb;
  readonly glassBorder: Argb;
  readonly glassHighlight: Argb;
  readonly accent: Argb;
  readonly accentContainer: Argb;
  readonly navigationStyle: string;
  readonly reduceTransparency: boolean;
  readonly highContrast: boolean;

  constructor(fields: VelmoraThemeExtensionFields) {
    this.playerGradient = fields.playerGradient;
    this.cardRadius = fields.cardRadius;
    this.controlRadius = fields.controlRadius;
    this.navigationRadius = fields.navigationRadius;
    this.glassFill = fields.glassFill;
    this.glassFillStrong = fields.glassFillStrong;
    this.glassBorder = fields.glassBorder;
    this.glassHighlight = fields.glassHighlight;
    this.accent = fields.accent;
    this.accentContainer = fields.accentContainer;
    this.navigationStyle = fields.navigationStyle;
    this.reduceTransparency = fields.reduceTransparency;
    this.highContrast = fields.highContrast;
  }

  get isCapsule(): boolean {
    return this.navigationStyle === 'capsule';
  }

  /**
   * The extension `t` of the way to `other` (0 to 1). A switch to an opaque or high-contrast look
   * takes effect at once: glass never passes through translucent colours on its way to opaque.
   */
  lerp(other: unknown, t: number): VelmoraThemeExtension {
    if (!(other instanceof VelmoraThemeExtension)) return this;
    if ((other.reduceTransparency || other.highContrast) && t > 0) return other;
    const late = t >= 0.5;
    const flags = t > 0 ? other : this;
    return new VelmoraThemeExtension({
      playerGradient: late ? other.playerGradient : this.playerGradient,
      navigationStyle: late ? other.navigationStyle : this.navigationStyle,
      cardRadius: lerpNumber(this.cardRadius, other.cardRadius, t),
      controlRadius: lerpNumber(this.controlRadius, other.controlRadius, t),
      navigationRadius: lerpNumber(this.navigationRadius, other.navigationRadius, t),
      glassFill: lerpColor(this.glassFill, other.glassFill, t),
      glassFillStrong: lerpColor(this.glassFillStrong, other.glassFillStrong, t),
      glassBorder: lerpColor(this.glassBorder, other.glassBorder, t),
      glassHighlight: lerpColor(this.glassHighlight, other.glassHighlight, t),
      accent: lerpColor(this.accent, other.accent, t),
      accentContainer: lerpColor(this.accentContainer, other.accentContainer, t),
      reduceTransparency: flags.reduceTransparency,
      highContrast: flags.highContrast,
    });
  }
}

/** The component rules of the theme. */
export interface ComponentThemes {
  readonly appBar: { readonly elevation: 0; readonly centerTitle: false };
  readonly card: { readonly elevation: 0; readonly radius: number };
  readonly input: { readonly filled: true; readonly radius: number };
  readonly navigationBar: {
    readonly height: 64;
    readonly indicatorRadius: number;
    readonly alwaysShowLabels: true;
  };
  readonly snackBar: {
    readonly floating: true;
    readonly radius: 8;
    /** Desktop only: a fixed width and its insets. */
    readonly width: number | null;
    readonly insetHorizontal: number | null;
    readonly insetVertical: number | null;
  };
  /** Desktop only: the least size of filled, outlined and text buttons. */
  readonly buttonMinSize: Size | null;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly screenType: ScreenType;
  /** 1.0 in high contrast, else 0.0. */
  readonly contrastLevel: number;
  readonly colorScheme: ColorScheme;
  readonly extension: VelmoraThemeExtension;
  readonly fontFamily: string;
  readonly components: ComponentThemes;
}

/** The system's own font first, then the fallbacks for Chinese and Korean text. */
export const FONT_FAMILY = 'system-ui, "NotoSansSC", "NotoSansKR", sans-serif';
export const DEFAULT_RADIUS = 12;
export const LIGHT_ACCENT: Argb = 0xff3baeef;
export const DARK_ACCENT: Argb = 0xff5bc0f5;

const BASE_GLASS: Readonly<
  Record<Brightness, { fill: Argb; fillStrong: Argb; border: Argb; highlight: Argb; accentAlpha: number }>
> = {
  light: {
    fill: 0xb8ffffff,
    fillStrong: 0xd9ffffff,
    border: 0x73ffffff,
    highlight: withOpacity(0xffffffff, 0.6),
    accentAlpha: 26,
  },
  dark: {
    fill: 0xad1c1c1e,
    fillStrong: 0xd11c1c1e,
    border: 0x1fffffff,
    highlight: 0x26ffffff,
    accentAlpha: 36,
  },
};

function _buildTheme(
  brightness: Brightness,
  screenType: ScreenType,
  pack: ThemePack | null,
  seedColor: Argb,
  reduceTransparency: boolean,
  highContrast: boolean,
): AppThemeData {
  const colors: ThemePackColors | null = pack ? (brightness === 'light' ? pack.light : pack.dark) : null;
  const seed = colors?.seedColor ?? seedColor;
  const contrastLevel = highContrast ? 1.0 : 0.0;
  // A seed of no built-in palette before the library has come: the palette's scheme (blue's, when
  // that too is no built-in one) until then; the library is on its way and the root view builds
  // again when it lands.
  let scheme = schemeAtHand(seed, brightness, contrastLevel);
  if (scheme === null) {
    void loadColourLibrary().catch(() => undefined);
    scheme =
      schemeAtHand(seedColor, brightness, contrastLevel) ??
      tonalSpotScheme(BuiltInPalette.blue.color, brightness, contrastLevel);
  }
  if (!highContrast && colors && (colors.backgroundColor !== null || colors.surfaceColor !== null)) {
    const surface = colors.surfaceColor ?? colors.backgroundColor ?? scheme.surface;
    scheme = Object.freeze({
      ...scheme,
      surface,
      surfaceContainerLowest: colors.backgroundColor ?? scheme.surfaceContainerLowest,
    });
  }

  const cardRadius = pack?.cardRadius ?? DEFAULT_RADIUS;
  const controlRadius = pack?.controlRadius ?? DEFAULT_RADIUS;
  const navigationRadius = pack?.navigationRadius ?? DEFAULT_RADIUS;
  const accentBase = colors?.glassColor ?? (brightness === 'light' ? LIGHT_ACCENT : DARK_ACCENT);

  const base = BASE_GLASS[brightness];
  const opaque = reduceTransparency || highContrast;
  const extension = new VelmoraThemeExtension({
    playerGradient: pack?.playerGradient ?? null,
    cardRadius,
    controlRadius,
    navigationRadius,
    glassFill: highContrast ? scheme.surfaceContainer : opaque ? withAlpha(base.fill, 255) : base.fill,
    glassFillStrong: highContrast
      ? scheme.surfaceContainerHigh
      : opaque
        ? withAlpha(base.fillStrong, 255)
        : base.fillStrong,
    glassBorder: highContrast ? scheme.outline : base.border,
    glassHighlight: opaque ? withAlpha(base.highlight, 0) : base.highlight,
    accent: highContrast ? scheme.primary : accentBase,
    accentContainer: highContrast ? scheme.surfaceContainerHighest : withAlpha(accentBase, base.accentAlpha),
    navigationStyle: pack?.navigationStyle ?? 'standard',
    reduceTransparency,
    highContrast,
  });

  const desktop = screenType === ScreenType.desktop;
  return {
    brightness,
    screenType,
    contrastLevel,
    colorScheme: scheme,
    extension,
    fontFamily: FONT_FAMILY,
    components: {
      appBar: { elevation: 0, centerTitle: false },
      card: { elevation: 0, radius: cardRadius },
      input: { filled: true, radius: controlRadius },
      navigationBar: { height: 64, indicatorRadius: navigationRadius, alwaysShowLabels: true },
      snackBar: {
        floating: true,
        radius: 8,
        width: desktop ? 480 : null,
        insetHorizontal: desktop ? 24 : null,
        insetVertical: desktop ? 12 : null,
      },
      buttonMinSize: desktop ? { width: 88, height: 44 } : null,
    },
  };
}

export interface AppThemeOptions {
  /** Mobile when not given. */
  readonly screenType?: ScreenType;
}

export class AppTheme {
  static lightTheme(
    pack: ThemePack | null,
    seedColor: Argb,
    reduceTransparency: boolean,
    highContrast: boolean,
    options: AppThemeOptions = {},
  ): AppThemeData {
    return _buildTheme(
      'light',
      options.screenType ?? ScreenType.mobile,
      pack,
      seedColor,
      reduceTransparency,
      highContrast,
    );
  }

  static darkTheme(
    pack: ThemePack | null,
    seedColor: Argb,
    reduceTransparency: boolean,
    highContrast: boolean,
    options: AppThemeOptions = {},
  ): AppThemeData {
    return _buildTheme(
      'dark',
      options.screenType ?? ScreenType.mobile,
      pack,
      seedColor,
      reduceTransparency,
      highContrast,
    );
  }
}

/**
 * The theme `t` of the way from `a` to `b`: the colours blend and the extension follows its own
 * rule; everything else is `b`'s from the first frame.
 */
export function lerpTheme(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  if (t >= 1) return b;
  const scheme = {} as Record<ColorRole, Argb>;
  for (const role of COLOR_ROLES) scheme[role] = lerpColor(a.colorScheme[role], b.colorScheme[role], t);
  return { ...b, colorScheme: Object.freeze(scheme), extension: a.extension.lerp(b.extension, t) };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function gradientCss(colors: readonly Argb[] | null): string {
  if (!colors || colors.length === 0) return 'none';
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return `linear-gradient(180deg, ${stops.map(cssColor).join(', ')})`;
}

const px = (n: number) => `${Math.max(0, n)}px`;

/**
 * The theme as CSS custom properties: "--velmora-" and each colour role in kebab case
 * ("--velmora-surface-container-high"), "--velmora-background" (the page's background, the
 * surface), and the extension's fields. Every value is written from numbers, never from a pack's
 * text.
 */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of COLOR_ROLES) vars[`--velmora-${kebab(role)}`] = cssColor(theme.colorScheme[role]);
  vars['--velmora-background'] = vars['--velmora-surface'];
  const x = theme.extension;
  vars['--velmora-glass-fill'] = cssColor(x.glassFill);
  vars['--velmora-glass-fill-strong'] = cssColor(x.glassFillStrong);
  vars['--velmora-glass-border'] = cssColor(x.glassBorder);
  vars['--velmora-glass-highlight'] = cssColor(x.glassHighlight);
  vars['--velmora-accent'] = cssColor(x.accent);
  vars['--velmora-accent-container'] = cssColor(x.accentContainer);
  vars['--velmora-card-radius'] = px(x.cardRadius);
  vars['--velmora-control-radius'] = px(x.controlRadius);
  vars['--velmora-navigation-radius'] = px(x.navigationRadius);
  vars['--velmora-player-gradient'] = gradientCss(x.playerGradient);
  vars['--velmora-navigation-style'] = x.isCapsule ? 'capsule' : 'standard';
  vars['--velmora-reduce-transparency'] = x.reduceTransparency ? '1' : '0';
  vars['--velmora-high-contrast'] = x.highContrast ? '1' : '0';
  vars['--velmora-font-family'] = theme.fontFamily;
  return vars;
}
