import { describe, expect, it } from 'vitest';
import { Curves } from './curves';

describe('Cubic', () => {
  it('runs from 0 to 1 and rises throughout', () => {
    const curve = Curves.easeInOutCubic;
    expect(curve.transform(0)).toBe(0);
    expect(curve.transform(1)).toBe(1);
    expect(curve.transform(-1)).toBe(0);
    expect(curve.transform(2)).toBe(1);
    let previous = 0;
    for (let i = 1; i <= 100; i++) {
      const v = curve.transform(i / 100);
      expect(v).toBeGreaterThanOrEqual(previous);
      previous = v;
    }
    // The midpoint of these control points, worked out by hand: 0.5 in time is 0.516875 of the way.
    expect(curve.transform(0.5)).toBeCloseTo(0.516875, 5);
    // Slow at the start: a quarter of the time moves well under a quarter of the way.
    expect(curve.transform(0.25)).toBeLessThan(0.1);
  });

  it('eases out: ahead of linear time everywhere inside', () => {
    for (const t of [0.1, 0.3, 0.5, 0.9]) expect(Curves.easeOut.transform(t)).toBeGreaterThan(t);
  });
});
