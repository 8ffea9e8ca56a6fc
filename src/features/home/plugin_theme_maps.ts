// The theme as a plug-in page reads it: the colour scheme as 31 "#RRGGBB" texts in a fixed order
// (a role the scheme leaves unset takes a substitute, so all 31 are always there), and the look
// of the app's theme extension (navigation style, radii, flags, gradient and glass colours).

import type { ColorRole, VelmoraThemeExtension } from '../../core/theme/app_theme';
import type { Argb } from '../../core/theme/palette';

/** A colour scheme whose roles may be unset; "onBackground" stands in for the outlines. */
export type PluginColorScheme = Partial<Readonly<Record<ColorRole | 'onBackground', Argb>>>;

type Role = ColorRole | 'onBackground';

/** Each key of the page's colour map: the role it carries, then the roles that stand in for it. */
const COLOR_KEYS: ReadonlyArray<readonly [string, readonly Role[]]> = [
  ['primary', ['primary']],
  ['onPrimary', ['onPrimary']],
  ['primaryContainer', ['primaryContainer', 'primary']],
  ['onPrimaryContainer', ['onPrimaryContainer', 'onPrimary']],
  ['secondary', ['secondary']],
  ['onSecondary', ['onSecondary']],
  ['secondaryContainer', ['secondaryContainer', 'secondary']],
  ['onSecondaryContainer', ['onSecondaryContainer', 'onSecondary']],
  ['tertiary', ['tertiary', 'secondary']],
  ['onTertiary', ['onTertiary', 'onSecondary']],
  ['tertiaryContainer', ['tertiaryContainer', 'tertiary', 'secondary']],
  ['onTertiaryContainer', ['onTertiaryContainer', 'onTertiary', 'onSecondary']],
  ['error', ['error']],
  ['onError', ['onError']],
  ['errorContainer', ['errorContainer', 'error']],
  ['onErrorContainer', ['onErrorContainer', 'onError']],
  ['surface', ['surface']],
  ['onSurface', ['onSurface']],
  ['onSurfaceVariant', ['onSurfaceVariant', 'onSurface']],
  ['surfaceDim', ['surfaceDim', 'surface']],
  ['surfaceBright', ['surfaceBright', 'surface']],
  ['surfaceContainerLowest', ['surfaceContainerLowest', 'surface']],
  ['surfaceContainerLow', ['surfaceContainerLow', 'surface']],
  ['surfaceContainer', ['surfaceContainer', 'surface']],
  ['surfaceContainerHigh', ['surfaceContainerHigh', 'surface']],
  ['surfaceContainerHighest', ['surfaceContainerHighest', 'surface']],
  ['outline', ['outline', 'onBackground', 'onSurface']],
  ['outlineVariant', ['outlineVariant', 'onBackground', 'onSurface']],
  ['inverseSurface', ['inverseSurface', 'onSurface']],
  ['onInverseSurface', ['onInverseSurface', 'surface']],
  ['inversePrimary', ['inversePrimary', 'onPrimary']],
];

/** "#" and the red, green and blue bytes as six upper-case hex digits; the alpha byte dropped. */
export function hexColor(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** "rgba(r, g, b, a)" with the alpha byte / 255 to exactly three decimals. */
export function rgbaColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(alpha / 255).toFixed(3)})`;
}

/** The page's 31 colours; a role without a colour and without a substitute is black. */
export function pluginColorSchemeMap(scheme: PluginColorScheme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, roles] of COLOR_KEYS) {
    const role = roles.find((r) => scheme[r] !== undefined);
    out[key] = hexColor(role === undefined ? 0xff000000 : (scheme[role] as Argb));
  }
  return out;
}

export interface PluginThemeAppearance {
  readonly navigationStyle: 'capsule' | 'standard';
  readonly cardRadius: number;
  readonly controlRadius: number;
  readonly navigationRadius: number;
  readonly reduceTransparency: boolean;
  readonly increaseContrast: boolean;
  readonly playerGradient?: string[];
  readonly glassFill?: string;
  readonly glassBorder?: string;
}

const DEFAULT_RADIUS = 12.0;

/** The look of the theme's extension; without one, the defaults and no optional keys. */
export function pluginThemeAppearanceMap(
  extension: VelmoraThemeExtension | null | undefined,
): PluginThemeAppearance {
  if (!extension)
    return {
      navigationStyle: 'standard',
      cardRadius: DEFAULT_RADIUS,
      controlRadius: DEFAULT_RADIUS,
      navigationRadius: DEFAULT_RADIUS,
      reduceTransparency: false,
      increaseContrast: false,
    };
  return {
    navigationStyle: extension.navigationStyle === 'capsule' ? 'capsule' : 'standard',
    cardRadius: extension.cardRadius,
    controlRadius: extension.controlRadius,
    navigationRadius: extension.navigationRadius,
    reduceTransparency: extension.reduceTransparency,
    increaseContrast: extension.highContrast,
    ...(extension.playerGradient ? { playerGradient: extension.playerGradient.map(hexColor) } : {}),
    glassFill: rgbaColor(extension.glassFill),
    glassBorder: rgbaColor(extension.glassBorder),
  };
}
