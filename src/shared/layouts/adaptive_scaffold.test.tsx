/*
 * Covers the two pure helpers behind the scaffold: the rectangle the phone's overflow panel is
 * anchored to, and the opacity of sidebar labels. Stub elements supply the boxes, so no real
 * layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { navBarRectOf, sidebarLabelOpacity } from './adaptive_scaffold';

describe('navBarRectOf', () => {
  it('before the bar is laid out: the right 40 % of the bottom 120 pixels', () => {
    // 0.6 × 400 gives left 240, and 800 − 120 gives top 680.
    expect(navBarRectOf(null, 400, 800)).toEqual({ left: 240, top: 680, right: 400, bottom: 800 });
    const unlaid = {
      getBoundingClientRect: () => ({ left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0 }),
    };
    // An element that exists but has an empty box counts as not laid out: 844 − 120 = 724.
    expect(navBarRectOf(unlaid as unknown as HTMLElement, 390, 844).top).toBe(724);
  });

  it("once laid out: the bar's own rectangle", () => {
    const bar = {
      getBoundingClientRect: () => ({ left: 12, top: 770, right: 378, bottom: 836, width: 366, height: 66 }),
    };
    expect(navBarRectOf(bar as unknown as HTMLElement, 390, 844)).toEqual({
      left: 12,
      top: 770,
      right: 378,
      bottom: 836,
    });
  });
});

describe('sidebarLabelOpacity', () => {
  it('is nothing in the first half and rises to full in the second', () => {
    expect([0, 0.25, 0.5].map(sidebarLabelOpacity)).toEqual([0, 0, 0]);
    expect(sidebarLabelOpacity(1)).toBe(1);
    const mid = sidebarLabelOpacity(0.75);
    expect(mid).toBeGreaterThan(0.5); // eased out: ahead of linear
    expect(mid).toBeLessThan(1);
  });
});
