/*
 * Pins the width and ratio limits that decide a screen type, then the sizes chosen from it.
 * Contexts are built directly from numbers, so neither a window nor React rendering is involved.
 * The last group checks shared dimensions and the conversion of packed ARGB colours and shadows
 * into CSS text.
 */
import { describe, expect, it } from 'vitest';
import { AppCapsulePlayer, AppEffects, AppRadius, boxShadowCss, cssColor } from './app_dimensions';
import { ResponsiveContext, ScreenType, screenTypeForWidth } from './responsive';

const at = (w: number, h = 800, inset = 0, style = 'standard') => new ResponsiveContext(w, h, inset, style);

describe('screen types', () => {
  it.each([
    [599.9, 800, ScreenType.mobile],
    [600, 800, ScreenType.tablet],
    [899.9, 800, ScreenType.tablet],
    [900, 800, ScreenType.desktop],
    // 2.25 wide per height is widescreen, about 2.195 is not.
    [900, 400, ScreenType.widescreen],
    [900, 410, ScreenType.desktop],
    [1920, 800, ScreenType.widescreen],
    [1920, 1080, ScreenType.desktop],
    // A height of 0 never gives widescreen.
    [1920, 0, ScreenType.desktop],
    // Wide for its height but under 900: still by width.
    [880, 300, ScreenType.tablet],
  ])('%s × %s is %s', (w, h, type) => {
    expect(at(w, h).screenType).toBe(type);
  });

  it('the tests by themselves', () => {
    const tablet = at(700, 1000);
    expect([
      tablet.isMobile,
      tablet.isTablet,
      tablet.isDesktop,
      tablet.isWidescreen,
      tablet.isWideScreen,
    ]).toEqual([false, true, false, false, true]);
    // A 1920 × 800 window passes the desktop test as well, because that one looks at width alone;
    // `screenType` checks widescreen first and so reports that.
    const wide = at(1920, 800);
    expect([wide.isDesktop, wide.isWidescreen, wide.isWideScreen]).toEqual([true, true, true]);
    expect(at(599, 800).isWideScreen).toBe(false);
    // Comparisons with < rely on the enum's numeric order, so reordering its members would break
    // them.
    expect(ScreenType.mobile < ScreenType.tablet && ScreenType.desktop < ScreenType.widescreen).toBe(true);
  });

  // With no height there is no ratio to test, so 1920 stays desktop here although 1920 × 800 is
  // widescreen elsewhere.
  it("the root view's own type follows the width alone and is never widescreen", () => {
    expect([599.9, 600, 899.9, 900, 1920].map(screenTypeForWidth)).toEqual([
      ScreenType.mobile,
      ScreenType.tablet,
      ScreenType.tablet,
      ScreenType.desktop,
      ScreenType.desktop,
    ]);
  });
});

describe('sizes by screen type', () => {
  // One window per screen type, in enum order; the expected arrays below follow this order. The
  // last has a ratio of 2.4, over the limit of 2.2.
  const sizes = [at(390, 844), at(700, 1000), at(1280, 800), at(1920, 800)];

  it('responsive(desktop, mobile, tablet:, widescreen:)', () => {
    expect(sizes.map((c) => c.responsive(24, 16, { tablet: 20 }))).toEqual([16, 20, 24, 24]);
    expect(sizes.map((c) => c.responsive(24, 16, { tablet: 20, widescreen: 32 }))).toEqual([16, 20, 24, 32]);
    // Without a tablet value the tablet takes the mobile one.
    expect(sizes.map((c) => c.responsive(4, 2))).toEqual([2, 2, 4, 4]);
  });

  it('buttons, dialogs and the scroll inset', () => {
    expect(sizes.map((c) => c.responsiveButtonMinSize)).toEqual([
      { width: 64, height: 36 },
      { width: 80, height: 40 },
      { width: 88, height: 44 },
      { width: 112, height: 56 },
    ]);
    // Widescreen dialogs are narrower than desktop ones.
    expect(sizes.map((c) => c.responsiveDialogMaxWidth)).toEqual([300, 400, 480, 420]);
    // Rebuilt with a bottom inset of 10, as the fields are readonly: the standard style adds 80 on
    // every screen type.
    expect(sizes.map((c) => new ResponsiveContext(c.screenWidth, c.screenHeight, 10).navScrollInset)).toEqual(
      [90, 90, 90, 90],
    );
    // The capsule style adds 84 on tablet and desktop, but 16 on mobile and widescreen.
    expect(
      sizes.map((c) => new ResponsiveContext(c.screenWidth, c.screenHeight, 10, 'capsule').navScrollInset),
    ).toEqual([26, 94, 94, 26]);
  });
});

describe('shared dimensions', () => {
  it('radii, glows and the pill', () => {
    expect(Object.values(AppRadius)).toEqual([8, 12, 16, 24, 28]);
    expect(AppCapsulePlayer.pillRadius(64)).toBe(32);
    const glow = AppEffects.primaryGlow(0xff3baeef);
    // 30 % and 45 % of 255, rounded.
    expect(glow.map((s) => [s.color >>> 24, s.color & 0xffffff])).toEqual([
      [77, 0x3baeef],
      [115, 0x3baeef],
      [115, 0],
    ]);
    // Alpha is stored as a whole byte, so 30 % comes back as 77 / 255 = 0.302 rather than 0.3.
    expect(boxShadowCss(glow)).toBe(
      '0px 0px 0px 1px rgba(59, 174, 239, 0.302), 0px 18px 40px -10px rgba(59, 174, 239, 0.451), 0px 6px 18px -4px rgba(0, 0, 0, 0.451)',
    );
    expect(boxShadowCss([])).toBe('none');
    const soft = AppEffects.softGlow(0xffffffff);
    // The unsigned shift matters from alpha 128 up: with >> the 140 would come out negative.
    expect(soft.map((s) => s.color >>> 24)).toEqual([20, 140]);
    expect(soft[1]).toMatchObject({ offsetX: 0, offsetY: 30, blur: 60, spread: -20 });
  });

  it('colours as CSS', () => {
    // Full alpha gives the short hex form; a lower one needs rgba, where 0xb8 is 184 / 255 =
    // 0.722.
    expect(cssColor(0xff006a6a)).toBe('#006a6a');
    expect(cssColor(0x00000000)).toBe('rgba(0, 0, 0, 0)');
    expect(cssColor(0xb8ffffff)).toBe('rgba(255, 255, 255, 0.722)');
  });
});
