/*
 * Pins down the themes that AppTheme builds from an optional pack, a palette seed and the two
 * accessibility flags, by comparing exact colours, radii and styles. Expected schemes come from
 * tonalSpotScheme, which throws for a seed outside the built-in palettes until the colour library
 * is in place, so these cases need it provided before they run. One case instead loads a fresh
 * copy of the module to watch the fallback and the later arrival of the library. The rest feed
 * built themes onward into the Material theme, the blending functions and the CSS custom
 * properties.
 */
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it, vi } from 'vitest';
import {
  AppTheme,
  type AppThemeData,
  COLOR_ROLES,
  lerpColor,
  lerpTheme,
  themeCssVariables,
  tonalSpotScheme,
  VelmoraThemeExtension,
} from './app_theme';
import { muiThemeOf } from './mui_theme';
import { ScreenType } from './responsive';
import { ThemePack, ThemePackColors } from './theme_pack';

/**
 * Both seeds must have shipped schemes: the case without the colour library builds themes from
 * them and expects no fallback.
 */
const BLUE = 0xff415f91;
const TEAL = 0xff006a6a;

/**
 * Builds a pack from just the fields a case cares about. An omitted field becomes null, which
 * makes the theme use its own default, such as radius 12; a radius of 0 would be kept, because ??
 * replaces only null and undefined.
 */
const packOf = (
  fields: Partial<{
    light: ThemePackColors | null;
    dark: ThemePackColors | null;
    playerGradient: number[] | null;
    cardRadius: number | null;
    controlRadius: number | null;
    navigationRadius: number | null;
    navigationStyle: string;
  }>,
) =>
  new ThemePack(
    1,
    'test',
    fields.light ?? null,
    fields.dark ?? null,
    fields.playerGradient ?? null,
    fields.cardRadius ?? null,
    fields.controlRadius ?? null,
    fields.navigationRadius ?? null,
    fields.navigationStyle ?? 'standard',
  );

/**
 * Padding to eight digits keeps a leading zero of the alpha, so a fully transparent white reads
 * 0x00FFFFFF. Only the digits are upper-cased, not the 0x.
 */
const hex = (argb: number) => `0x${argb.toString(16).padStart(8, '0').toUpperCase()}`;

describe('the colour scheme', () => {
  it('no pack, palette teal, light: seeded with the palette colour, radii 12, the light accent, standard', () => {
    const theme = AppTheme.lightTheme(null, TEAL, false, false);
    expect(theme.colorScheme).toEqual(tonalSpotScheme(TEAL, 'light', 0));
    // Guards against a build that drops the given seed and uses blue, which is also the theme's
    // last fallback.
    expect(theme.colorScheme).not.toEqual(tonalSpotScheme(BLUE, 'light', 0));
    // Tonal spot keeps the seed's hue in the primary role.
    expect(Math.abs(Hct.fromInt(theme.colorScheme.primary).hue - Hct.fromInt(TEAL).hue)).toBeLessThan(10);
    const x = theme.extension;
    expect([x.cardRadius, x.controlRadius, x.navigationRadius]).toEqual([12, 12, 12]);
    expect(hex(x.accent)).toBe('0xFF3BAEEF');
    // The container is the accent with its alpha replaced by 26, which is 0x1A.
    expect(hex(x.accentContainer)).toBe('0x1A3BAEEF');
    // The highlight is the one value here worked out from an opacity: 0.6 × 255 = 153, or 0x99.
    expect([hex(x.glassFill), hex(x.glassFillStrong), hex(x.glassBorder), hex(x.glassHighlight)]).toEqual([
      '0xB8FFFFFF',
      '0xD9FFFFFF',
      '0x73FFFFFF',
      '0x99FFFFFF',
    ]);
    expect(x.navigationStyle).toBe('standard');
    expect(x.playerGradient).toBeNull();
    expect(theme.screenType).toBe(ScreenType.mobile);
  });

  // Colours are looked up per brightness, so a null dark side falls back to the palette seed and
  // the dark accent. Radii, style and gradient sit on the pack itself and apply to both sides.
  it("a pack with light colours only, dark: the palette's seed and dark glass, the pack's radii, style and gradient", () => {
    // The colour arguments run seed, background, surface, glass; the null leaves the surface to
    // follow the background.
    const pack = packOf({
      light: new ThemePackColors(0xffe65100, 0xfffff8f0, null, 0xffff6d00),
      playerGradient: [0xff0d47a1, 0xff00acc1],
      cardRadius: 20,
      controlRadius: 6,
      navigationStyle: 'capsule',
    });
    const theme = AppTheme.darkTheme(pack, BLUE, false, false);
    expect(theme.colorScheme).toEqual(tonalSpotScheme(BLUE, 'dark', 0));
    const x = theme.extension;
    expect([hex(x.glassFill), hex(x.glassFillStrong), hex(x.glassBorder), hex(x.glassHighlight)]).toEqual([
      '0xAD1C1C1E',
      '0xD11C1C1E',
      '0x1FFFFFFF',
      '0x26FFFFFF',
    ]);
    expect(hex(x.accent)).toBe('0xFF5BC0F5');
    // The dark accent alpha is 36, or 0x24, against 26 in light.
    expect(hex(x.accentContainer)).toBe('0x245BC0F5');
    // The pack gives no navigation radius, hence the default 12 beside its own 20 and 6.
    expect([x.cardRadius, x.controlRadius, x.navigationRadius]).toEqual([20, 6, 12]);
    expect(x.navigationStyle).toBe('capsule');
    expect(x.playerGradient).toEqual([0xff0d47a1, 0xff00acc1]);
    // The light side does use the pack: its seed, background and glass colour.
    const light = AppTheme.lightTheme(pack, BLUE, false, false);
    // Only the primary role is compared, since the pack's background replaces two surface roles
    // and the whole scheme would differ from the seed's.
    expect(light.colorScheme.primary).toBe(tonalSpotScheme(0xffe65100, 'light', 0).primary);
    expect(hex(light.extension.accent)).toBe('0xFFFF6D00');
    expect(hex(light.extension.accentContainer)).toBe('0x1AFF6D00');
  });

  it('a pack with a background but no surface: surface and lowest container both become the background', () => {
    const pack = packOf({ light: new ThemePackColors(0xff0061a4, 0xfff4f9ff) });
    const scheme = AppTheme.lightTheme(pack, BLUE, false, false).colorScheme;
    expect([hex(scheme.surface), hex(scheme.surfaceContainerLowest)]).toEqual(['0xFFF4F9FF', '0xFFF4F9FF']);
    // The rest of the scheme is the seed's.
    const seeded = tonalSpotScheme(0xff0061a4, 'light', 0);
    expect(scheme.surfaceContainer).toBe(seeded.surfaceContainer);

    // With both given, the surface colour goes to the surface role and the background to the
    // lowest container.
    const both = AppTheme.lightTheme(
      packOf({ light: new ThemePackColors(0xff0061a4, 0xfff4f9ff, 0xffeeeeee) }),
      BLUE,
      false,
      false,
    ).colorScheme;
    expect([hex(both.surface), hex(both.surfaceContainerLowest)]).toEqual(['0xFFEEEEEE', '0xFFF4F9FF']);

    // A surface alone never spreads to the lowest container, which keeps the seed's value.
    const surfaceOnly = AppTheme.lightTheme(
      packOf({ light: new ThemePackColors(0xff0061a4, null, 0xffeeeeee) }),
      BLUE,
      false,
      false,
    ).colorScheme;
    expect(hex(surfaceOnly.surface)).toBe('0xFFEEEEEE');
    expect(surfaceOnly.surfaceContainerLowest).toBe(seeded.surfaceContainerLowest);
  });

  it('reduce transparency: opaque fills, no highlight, border and accent unchanged', () => {
    // The static methods are passed around unbound. That works because neither uses `this`; a use
    // of it there would break this loop.
    for (const [build, fill, strong] of [
      [AppTheme.lightTheme, '0xFFFFFFFF', '0xFFFFFFFF'],
      [AppTheme.darkTheme, '0xFF1C1C1E', '0xFF1C1C1E'],
    ] as const) {
      const plain = build(null, BLUE, false, false).extension;
      const x = build(null, BLUE, true, false).extension;
      // Setting alpha to 255 removes the only difference between the two fills, so both end up as
      // the same colour.
      expect([hex(x.glassFill), hex(x.glassFillStrong)]).toEqual([fill, strong]);
      // The unsigned shift leaves just the alpha as 0 to 255; a signed one would turn a high alpha
      // negative.
      expect(x.glassHighlight >>> 24).toBe(0);
      expect([x.glassBorder, x.accent, x.accentContainer]).toEqual([
        plain.glassBorder,
        plain.accent,
        plain.accentContainer,
      ]);
      expect([x.reduceTransparency, x.highContrast]).toEqual([true, false]);
    }
  });

  // The pack still supplies the seed and the radii in high contrast; its background, surface and
  // glass colour are what is dropped.
  it("high contrast: contrast level 1.0, the pack's surfaces ignored, glass from the scheme, accent = primary", () => {
    const pack = packOf({
      dark: new ThemePackColors(0xff9ecaff, 0xff0b1520, 0xff101c28, 0xff00e5ff),
      cardRadius: 20,
    });
    const theme = AppTheme.darkTheme(pack, BLUE, false, true);
    const scheme = tonalSpotScheme(0xff9ecaff, 'dark', 1.0);
    expect(theme.contrastLevel).toBe(1.0);
    expect(theme.colorScheme).toEqual(scheme);
    expect(theme.colorScheme).not.toEqual(tonalSpotScheme(0xff9ecaff, 'dark', 0));
    const x = theme.extension;
    expect([x.glassFill, x.glassFillStrong, x.glassBorder, x.accent, x.accentContainer]).toEqual([
      scheme.surfaceContainer,
      scheme.surfaceContainerHigh,
      scheme.outline,
      scheme.primary,
      scheme.surfaceContainerHighest,
    ]);
    expect(x.glassHighlight >>> 24).toBe(0);
    expect(x.cardRadius).toBe(20);
    // The flags record what was asked for: glass is opaque here too, yet reduceTransparency stays
    // false.
    expect([x.reduceTransparency, x.highContrast]).toEqual([false, true]);
  });
});

describe('the colour library on demand', () => {
  it('themes the built-in palettes without it; another seed shows the palette until it has come', async () => {
    // A fresh copy of the module, as the app starts it: without the library the tests put in place.
    vi.resetModules();
    // The library, its pending load and its listeners are module-level state, so only an import
    // after the reset starts with none of them.
    const fresh = await import('./app_theme');
    const freshPack = (await import('./theme_pack')).ThemePack;
    expect(fresh.colourLibraryLoaded()).toBe(false);
    // Compared by value, as each copy of the module keeps its own scheme objects.
    expect(fresh.AppTheme.lightTheme(null, TEAL, false, false).colorScheme).toEqual(
      tonalSpotScheme(TEAL, 'light', 0),
    );
    expect(fresh.AppTheme.darkTheme(null, BLUE, false, true).colorScheme).toEqual(
      tonalSpotScheme(BLUE, 'dark', 1.0),
    );
    // Asking directly for an unknown scheme throws, whereas building a theme falls back, as the
    // pack below shows.
    expect(() => fresh.tonalSpotScheme(0xff0061a4, 'light', 0)).toThrow(/before the colour library/);
    const pack = new freshPack(
      1,
      'test',
      new ThemePackColors(0xff0061a4),
      null,
      null,
      null,
      null,
      null,
      'standard',
    );
    // This build shows teal in place of the pack's seed and also starts the load without waiting
    // for it.
    expect(fresh.AppTheme.lightTheme(pack, TEAL, false, false).colorScheme).toEqual(
      tonalSpotScheme(TEAL, 'light', 0),
    );
    const told = vi.fn();
    // Nothing is awaited between that build and this line, so the load cannot finish before the
    // listener is registered.
    fresh.onColourLibraryLoaded(told);
    // Joins the load already under way, since the pending promise is shared; that is why the
    // listener is told once, not twice.
    await fresh.loadColourLibrary();
    expect(told).toHaveBeenCalledTimes(1);
    expect(fresh.AppTheme.lightTheme(pack, TEAL, false, false).colorScheme).toEqual(
      tonalSpotScheme(0xff0061a4, 'light', 0),
    );
  });
});

describe('component rules by screen type', () => {
  it('tablet keeps the defaults; desktop has 480-wide snack bars and buttons of at least 88 × 44', () => {
    const tablet = AppTheme.lightTheme(null, BLUE, false, false, { screenType: ScreenType.tablet });
    const desktop = AppTheme.lightTheme(null, BLUE, false, false, { screenType: ScreenType.desktop });
    expect(tablet.components.snackBar).toMatchObject({ floating: true, radius: 8, width: null });
    expect(tablet.components.buttonMinSize).toBeNull();
    expect(desktop.components.snackBar).toMatchObject({ width: 480, insetHorizontal: 24, insetVertical: 12 });
    expect(desktop.components.buttonMinSize).toEqual({ width: 88, height: 44 });

    const muiTablet = muiThemeOf(tablet).components;
    const muiDesktop = muiThemeOf(desktop).components;
    expect(muiTablet?.MuiButton?.styleOverrides?.root).toEqual({});
    expect(muiDesktop?.MuiButton?.styleOverrides?.root).toEqual({ minWidth: 88, minHeight: 44 });
    expect(muiTablet?.MuiSnackbarContent?.styleOverrides?.root).toEqual({ borderRadius: 8 });
    // The width appears only on desktop; for tablet the null is left out of the overrides
    // altogether.
    expect(muiDesktop?.MuiSnackbarContent?.styleOverrides?.root).toEqual({ borderRadius: 8, width: 480 });
  });

  it("cards, inputs and the navigation bar take the pack's radii", () => {
    const theme = AppTheme.lightTheme(
      packOf({ cardRadius: 20, controlRadius: 4, navigationRadius: 16 }),
      BLUE,
      false,
      false,
    );
    expect(theme.components.card).toEqual({ elevation: 0, radius: 20 });
    expect(theme.components.input).toEqual({ filled: true, radius: 4 });
    expect(theme.components.navigationBar).toEqual({
      height: 64,
      indicatorRadius: 16,
      alwaysShowLabels: true,
    });
    expect(theme.components.appBar).toEqual({ elevation: 0, centerTitle: false });
    const mui = muiThemeOf(theme);
    expect(mui.components?.MuiCard?.styleOverrides?.root).toEqual({ borderRadius: 20 });
    // The mask drops the alpha, and the padding keeps six digits when red is below 0x10.
    expect(mui.palette.primary.main).toBe(
      `#${(theme.colorScheme.primary & 0xffffff).toString(16).padStart(6, '0')}`,
    );
  });
});

describe('VelmoraThemeExtension.lerp', () => {
  const normal = AppTheme.lightTheme(null, BLUE, false, false).extension;
  const capsule = AppTheme.darkTheme(
    packOf({ cardRadius: 24, navigationStyle: 'capsule', playerGradient: [0xff000000] }),
    BLUE,
    false,
    false,
  ).extension;

  it('to an opaque or high-contrast look: the target from the first frame', () => {
    for (const [reduce, contrast] of [
      [true, false],
      [false, true],
    ]) {
      const target = AppTheme.lightTheme(null, BLUE, reduce, contrast).extension;
      // The target object itself is returned, even at 0.01, so identity is checked rather than
      // equal fields.
      expect(normal.lerp(target, 0.01)).toBe(target);
      expect(normal.lerp(target, 0.5)).toBe(target);
      // Not yet begun.
      expect(normal.lerp(target, 0).glassFill).toBe(normal.glassFill);
    }
  });

  it('between translucent looks: radii and colours blend, style and gradient switch at the middle, flags at once', () => {
    const early = normal.lerp(capsule, 0.25);
    // From the default 12 to 24, a quarter of the way is 12 + 12 × 0.25 = 15.
    expect(early.cardRadius).toBe(15);
    expect(early.navigationStyle).toBe('standard');
    expect(early.playerGradient).toBeNull();
    // The switch includes 0.5 itself, so style and gradient already belong to the target here.
    const middle = normal.lerp(capsule, 0.5);
    expect(middle.cardRadius).toBe(18);
    expect(middle.navigationStyle).toBe('capsule');
    expect(middle.playerGradient).toEqual([0xff000000]);
    expect(middle.glassFill).toBe(lerpColor(normal.glassFill, capsule.glassFill, 0.5));
    // From opaque back to translucent the flags follow the target for every t > 0.
    const opaque = AppTheme.lightTheme(null, BLUE, true, false).extension;
    const back = opaque.lerp(normal, 0.1);
    expect(back.reduceTransparency).toBe(false);
    expect(opaque.lerp(normal, 0).reduceTransparency).toBe(true);
    // Anything that is not an extension leaves the start unchanged instead of throwing.
    expect(normal.lerp('not an extension', 0.5)).toBe(normal);
  });

  it('colours blend channel by channel, alpha too', () => {
    // Halfway from 0 to 255 is 127.5, which rounds up to 128, or 0x80, in every channel.
    expect(lerpColor(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    // Red goes 16 to 48 and gives 24 (0x18), blue 48 to 16 and gives 40 (0x28); alpha and green
    // are equal and stay.
    expect(lerpColor(0xff102030, 0xff302010, 0.25)).toBe(0xff182028);
    expect(lerpColor(0x12345678, 0x87654321, 0)).toBe(0x12345678);
    expect(lerpColor(0x12345678, 0x87654321, 1)).toBe(0x87654321);
  });

  it('a whole theme: the scheme blends, the extension follows its rule, the rest is the target', () => {
    const from = AppTheme.lightTheme(null, BLUE, false, false);
    const to: AppThemeData = AppTheme.darkTheme(null, TEAL, true, false, { screenType: ScreenType.desktop });
    const mid = lerpTheme(from, to, 0.5);
    expect(mid.colorScheme.surface).toBe(lerpColor(from.colorScheme.surface, to.colorScheme.surface, 0.5));
    // The target reduces transparency, so its extension is taken whole while the scheme is still
    // half blended.
    expect(mid.extension).toBe(to.extension);
    expect([mid.brightness, mid.screenType]).toEqual(['dark', ScreenType.desktop]);
    expect(lerpTheme(from, to, 1)).toBe(to);
  });

  it('is a theme extension class the readers can find', () => {
    // The class matters beyond typing: lerp recognises its target with instanceof.
    expect(normal).toBeInstanceOf(VelmoraThemeExtension);
    expect(capsule.isCapsule).toBe(true);
    expect(
      AppTheme.lightTheme(packOf({ navigationStyle: 'floating' }), BLUE, false, false).extension.isCapsule,
    ).toBe(false);
  });
});

describe('CSS custom properties', () => {
  it('every colour role and every field of the extension, written from numbers', () => {
    const theme = AppTheme.lightTheme(
      packOf({
        light: new ThemePackColors(0xff0061a4, 0xfff4f9ff),
        playerGradient: [0xff0d47a1, 0x8000acc1],
        cardRadius: 20,
        navigationStyle: 'capsule',
      }),
      BLUE,
      false,
      false,
    );
    const vars = themeCssVariables(theme);
    // Rebuilds each property name from its role, so surfaceContainerLowest is looked up as
    // --velmora-surface-container-lowest.
    for (const role of COLOR_ROLES)
      expect(vars[`--velmora-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`]).toMatch(
        /^(#[0-9a-f]{6}|rgba\(\d+, \d+, \d+, [\d.]+\))$/,
      );
    expect(vars['--velmora-surface']).toBe('#f4f9ff');
    expect(vars['--velmora-background']).toBe('#f4f9ff');
    expect(vars['--velmora-surface-container-lowest']).toBe('#f4f9ff');
    // Alpha 0xB8 is 184, and 184 / 255 rounded to three decimals is 0.722.
    expect(vars['--velmora-glass-fill']).toBe('rgba(255, 255, 255, 0.722)');
    expect(vars['--velmora-accent']).toBe('#3baeef');
    expect(vars['--velmora-card-radius']).toBe('20px');
    expect(vars['--velmora-control-radius']).toBe('12px');
    // The opaque stop is written as hex; the one with alpha 0x80 becomes rgba, as 128 / 255 rounds
    // to 0.502.
    expect(vars['--velmora-player-gradient']).toBe(
      'linear-gradient(180deg, #0d47a1, rgba(0, 172, 193, 0.502))',
    );
    expect(vars['--velmora-navigation-style']).toBe('capsule');
    expect(vars['--velmora-reduce-transparency']).toBe('0');
    expect(vars['--velmora-high-contrast']).toBe('0');
    // Any style but "capsule" counts as standard.
    const odd = themeCssVariables(
      AppTheme.lightTheme(packOf({ navigationStyle: 'x;y' }), BLUE, false, false),
    );
    // The pack's own text never reaches the value: a semicolon in it could otherwise end the CSS
    // declaration.
    expect(odd['--velmora-navigation-style']).toBe('standard');
    expect(odd['--velmora-player-gradient']).toBe('none');
  });
});
