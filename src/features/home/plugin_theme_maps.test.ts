/*
 * Checks what a plug-in page is given from the theme: the colour map, the appearance map, and the
 * two formatters that turn a packed colour into text. One scheme case fills every role and the
 * other only nine, so both the direct values and the substitutes are exercised. The appearance
 * cases compare the defaults first, then build extensions through one factory that takes
 * overrides. Key order is compared as well as values.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_ROLES, type ColorRole, VelmoraThemeExtension } from '../../core/theme/app_theme';
import { hexColor, pluginColorSchemeMap, pluginThemeAppearanceMap, rgbaColor } from './plugin_theme_maps';

/**
 * Compared with Object.keys as an ordered array, so a key that is moved, renamed or dropped in the
 * map fails the test.
 */
const KEYS = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
];

/** A full scheme whose every role has a colour of its own (index + 1 in the low bytes). */
const full = Object.fromEntries(COLOR_ROLES.map((role, i) => [role, (0x80000000 + i + 1) >>> 0])) as Record<
  ColorRole,
  number
>;

describe('the colours a plug-in page receives', () => {
  it('are 31 keys in order, each "#RRGGBB" upper-case with leading zeros and no alpha', () => {
    // The alpha byte 0x12 must vanish from 0x12abcdef, while 0xff00000a leaves only 0xa after
    // masking and needs five zeros of padding.
    const map = pluginColorSchemeMap({ ...full, primary: 0x12abcdef, onPrimary: 0xff00000a });
    expect(Object.keys(map)).toEqual(KEYS);
    expect(map.primary).toBe('#ABCDEF');
    expect(map.onPrimary).toBe('#00000A');
    // The outline colour depends on its place in COLOR_ROLES, so the expected text is computed
    // instead of written out.
    expect(map.outline).toBe(hexColor(full.outline));
  });

  it('fill unset roles with their substitutes, never leaving a key out', () => {
    const map = pluginColorSchemeMap({
      primary: 0xff000001,
      onPrimary: 0xff000002,
      secondary: 0xff000003,
      onSecondary: 0xff000004,
      error: 0xff000005,
      onError: 0xff000006,
      surface: 0xff000007,
      onSurface: 0xff000008,
      onBackground: 0xff000009,
    });
    expect(Object.keys(map)).toHaveLength(31);
    // The last digit tells which given role was used: outline ends in 9 because onBackground is
    // tried before onSurface (8), and tertiaryContainer passes the unset tertiary to reach
    // secondary (3).
    expect(map).toMatchObject({
      primaryContainer: '#000001',
      onPrimaryContainer: '#000002',
      tertiary: '#000003',
      onTertiary: '#000004',
      tertiaryContainer: '#000003',
      onTertiaryContainer: '#000004',
      errorContainer: '#000005',
      onErrorContainer: '#000006',
      onSurfaceVariant: '#000008',
      surfaceDim: '#000007',
      surfaceContainerHighest: '#000007',
      outline: '#000009',
      outlineVariant: '#000009',
      inverseSurface: '#000008',
      onInverseSurface: '#000007',
      inversePrimary: '#000002',
    });
  });
});

describe('the look a plug-in page receives', () => {
  // Overrides are spread last, so they win over the values above them.
  const extension = (over: Partial<ConstructorParameters<typeof VelmoraThemeExtension>[0]> = {}) =>
    new VelmoraThemeExtension({
      playerGradient: null,
      cardRadius: 20,
      controlRadius: 8.5,
      navigationRadius: 28,
      glassFill: 0x80ffffff,
      glassFillStrong: 0xccffffff,
      glassBorder: 0xff102030,
      glassHighlight: 0x33ffffff,
      accent: 0xff336699,
      accentContainer: 0xff112233,
      navigationStyle: 'capsule',
      reduceTransparency: true,
      highContrast: false,
      ...over,
    });

  it('without an extension: the defaults, optional keys left out', () => {
    expect(pluginThemeAppearanceMap(null)).toEqual({
      navigationStyle: 'standard',
      cardRadius: 12,
      controlRadius: 12,
      navigationRadius: 12,
      reduceTransparency: false,
      increaseContrast: false,
    });
  });

  it('with one: keys in order, the gradient only when there is one, glass in the rgba form', () => {
    const plain = pluginThemeAppearanceMap(extension());
    expect(Object.keys(plain)).toEqual([
      'navigationStyle',
      'cardRadius',
      'controlRadius',
      'navigationRadius',
      'reduceTransparency',
      'increaseContrast',
      'glassFill',
      'glassBorder',
    ]);
    // The alpha 0x80 is 128, and 128 / 255 rounds to 0.502; the border's 0xff gives 1.000, with
    // 0x10, 0x20 and 0x30 as 16, 32 and 48.
    expect(plain).toMatchObject({
      navigationStyle: 'capsule',
      controlRadius: 8.5,
      reduceTransparency: true,
      glassFill: 'rgba(255, 255, 255, 0.502)',
      glassBorder: 'rgba(16, 32, 48, 1.000)',
    });
    // Any navigation style but 'capsule' reaches the page as 'standard', and the half-transparent
    // 0x8000ff00 loses its alpha in the gradient.
    const gradient = pluginThemeAppearanceMap(
      extension({
        playerGradient: [0xff0000ff, 0x8000ff00],
        navigationStyle: 'floating',
        highContrast: true,
      }),
    );
    expect(Object.keys(gradient)).toContain('playerGradient');
    expect(gradient).toMatchObject({
      navigationStyle: 'standard',
      increaseContrast: true,
      playerGradient: ['#0000FF', '#00FF00'],
    });
    expect(rgbaColor(0x00000000)).toBe('rgba(0, 0, 0, 0.000)');
  });
});
