// The application's themes: light and dark colour sets seeded from the palette's colour, with a
// high-contrast variant, a reduce-transparency switch and the screen type they were built for.
// Screens read them as CSS custom properties set on the page's root element.

export enum ScreenType {
  mobile = 'mobile',
  tablet = 'tablet',
  desktop = 'desktop',
  widescreen = 'widescreen',
}

/** Below 600 mobile, below 900 tablet, else desktop (widescreen is never chosen by width). */
export function screenTypeForWidth(width: number): ScreenType {
  if (width >= 900) return ScreenType.desktop;
  if (width >= 600) return ScreenType.tablet;
  return ScreenType.mobile;
}

export interface AppThemeOptions {
  readonly highContrast: boolean;
  readonly reduceTransparency: boolean;
  /** "#rrggbb". */
  readonly seedColor: string;
  readonly themePack?: { readonly seedColor?: string } | null;
  readonly screenType?: ScreenType;
}

export interface AppThemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly background: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly outline: string;
  readonly error: string;
}

export interface AppThemeData {
  readonly brightness: 'light' | 'dark';
  readonly highContrast: boolean;
  readonly reduceTransparency: boolean;
  readonly seedColor: string;
  readonly screenType: ScreenType;
  readonly colors: AppThemeColors;
}

function rgbOf(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  const n = m ? Number.parseInt(m[1], 16) : 0x2f6fed;
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: readonly number[]): string {
  return `#${[r, g, b]
    .map((c) =>
      Math.max(0, Math.min(255, Math.round(c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** `a` moved toward `b` by `t` (0 to 1). */
function mix(a: string, b: string, t: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return hexOf(x.map((c, i) => c + (y[i] - c) * t));
}

function build(brightness: 'light' | 'dark', options: AppThemeOptions): AppThemeData {
  const seed = options.themePack?.seedColor ?? options.seedColor;
  const dark = brightness === 'dark';
  const hc = options.highContrast;
  const colors: AppThemeColors = dark
    ? {
        primary: mix(seed, '#ffffff', hc ? 0.6 : 0.35),
        onPrimary: mix(seed, '#000000', hc ? 0.9 : 0.7),
        background: hc ? '#000000' : mix(seed, '#101010', 0.92),
        surface: hc ? '#0a0a0a' : mix(seed, '#1a1a1a', 0.88),
        onSurface: hc ? '#ffffff' : '#e6e6ea',
        outline: hc ? '#ffffff' : mix(seed, '#8a8a90', 0.8),
        error: hc ? '#ffb4ab' : '#f2b8b5',
      }
    : {
        primary: hc ? mix(seed, '#000000', 0.45) : seed,
        onPrimary: '#ffffff',
        background: hc ? '#ffffff' : mix(seed, '#ffffff', 0.95),
        surface: hc ? '#ffffff' : mix(seed, '#ffffff', 0.9),
        onSurface: hc ? '#000000' : '#1b1b1f',
        outline: hc ? '#000000' : mix(seed, '#74777f', 0.8),
        error: hc ? '#8c0009' : '#ba1a1a',
      };
  return {
    brightness,
    highContrast: hc,
    reduceTransparency: options.reduceTransparency,
    seedColor: seed,
    screenType: options.screenType ?? ScreenType.mobile,
    colors,
  };
}

export class AppTheme {
  static lightTheme(options: AppThemeOptions): AppThemeData {
    return build('light', options);
  }

  static darkTheme(options: AppThemeOptions): AppThemeData {
    return build('dark', options);
  }
}

/** The theme as CSS custom properties for the page's root element. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  return {
    '--velmora-primary': theme.colors.primary,
    '--velmora-on-primary': theme.colors.onPrimary,
    '--velmora-background': theme.colors.background,
    '--velmora-surface': theme.colors.surface,
    '--velmora-on-surface': theme.colors.onSurface,
    '--velmora-outline': theme.colors.outline,
    '--velmora-error': theme.colors.error,
    '--velmora-surface-alpha': theme.reduceTransparency ? '1' : '0.72',
  };
}
