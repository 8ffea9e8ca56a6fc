/*
 * Checks the shapes and values behind the capsule's look without rendering anything: the shadow's
 * equality and blur, the outline that decides where touches land, and the circle radii of the
 * vinyl ring. The outline is tested in both its forms, as a point test through `contains` and as
 * the path text in `clipPath`, since both must describe the same shape.
 */
import { describe, expect, it } from 'vitest';
import { CAPSULE_SHADOW, CapsuleShadow, roundedHitGeometry } from './capsule_painting';
import { vinylRadii } from './vinyl_ring';

describe('CapsuleShadow', () => {
  it('is equal by its four fields', () => {
    const same = new CapsuleShadow(0x1a000000, 8, { dx: 0, dy: 2 }, 0);
    expect(same.equals(CAPSULE_SHADOW)).toBe(true);
    expect(same.hashCode).toBe(CAPSULE_SHADOW.hashCode);
    for (const other of [
      new CapsuleShadow(0x1b000000, 8, { dx: 0, dy: 2 }, 0),
      new CapsuleShadow(0x1a000000, 9, { dx: 0, dy: 2 }, 0),
      new CapsuleShadow(0x1a000000, 8, { dx: 1, dy: 2 }, 0),
      new CapsuleShadow(0x1a000000, 8, { dx: 0, dy: 3 }, 0),
      new CapsuleShadow(0x1a000000, 8, { dx: 0, dy: 2 }, 1),
    ])
      expect(other.equals(CAPSULE_SHADOW)).toBe(false);
    // Spreading copies the fields but not the class, so the `instanceof` test in `equals` refuses
    // it.
    expect(CAPSULE_SHADOW.equals({ ...CAPSULE_SHADOW })).toBe(false);
  });

  it('blurs with sigma = blur × 0.57735 + 0.5', () => {
    expect(CAPSULE_SHADOW.toPaint()).toEqual({ color: 0x1a000000, sigma: 8 * 0.57735 + 0.5 });
  });
});

describe('hit geometry', () => {
  // The regular capsule: 64 high, a 16-high seek strip, 400 wide.
  const band = roundedHitGeometry(400, 64, 32, 16);

  // At y = 15 the rounded end lies 32 - √(32² - 17²) ≈ 4.9 in, so x = 6 hits; at y = 8 it lies
  // about 10.8 in, so x = 3 misses.
  it.each([
    [200, 0, true, 'the top edge in the middle'],
    [200, 15.9, true, 'just above the strip height'],
    [200, 16, false, 'at the strip height'],
    [200, 40, false, 'below the strip'],
    [1, 1, false, 'the see-through top-left corner'],
    [399, 1, false, 'the see-through top-right corner'],
    [32, 0.5, true, 'where the rounded end meets the top edge'],
    [6, 15, true, 'inside the rounded end near the strip bottom'],
    [3, 8, false, 'outside the rounded end'],
    [-1, 5, false, 'left of the band'],
  ])('the seek strip at (%d, %d) hits: %s (%s)', (x, y, hit) => {
    expect(band.contains(x, y)).toBe(hit);
  });

  it('outlines the strip down to its height with rounded ends', () => {
    expect(band.clipPath.startsWith('path("M 32 0 L 368 0 A 32 32 0 0 1 ')).toBe(true);
    // Matches only number pairs that end a path command, which skips the arc radii.
    const ys = [...band.clipPath.matchAll(/(-?[\d.]+) (-?[\d.]+)(?= [ALZ]|"\))/g)].map((m) => Number(m[2]));
    expect(Math.max(...ys)).toBe(16);
  });

  it('keeps the whole rounded outline when nothing is cut, and takes touches in its body', () => {
    const clip = roundedHitGeometry(300, 64, 32);
    expect(clip.contains(150, 63)).toBe(true);
    expect(clip.contains(2, 62)).toBe(false);
    expect(clip.contains(298, 2)).toBe(false);
    expect(clip.contains(1, 32)).toBe(true);
    expect(clip.clipPath).toBe(
      'path("M 32 0 L 268 0 A 32 32 0 0 1 300 32 L 300 32 A 32 32 0 0 1 268 64 L 32 64 A 32 32 0 0 1 0 32 L 0 32 A 32 32 0 0 1 32 0 Z")',
    );
  });

  it('shrinks radii that do not fit and hits nothing without a size', () => {
    // The radius shrinks from 32 to 10, half the width.
    const narrow = roundedHitGeometry(20, 64, 32);
    expect(narrow.contains(10, 32)).toBe(true);
    expect(narrow.contains(1, 3)).toBe(false);
    expect(roundedHitGeometry(0, 0, 8).contains(0, 0)).toBe(false);
  });
});

// The rows fit multiples of 3 that stay below half the shorter side: 24 gives 9 but not 12.
describe('vinyl ring', () => {
  it.each([
    [6, 6, []],
    [5, 100, []],
    [7, 7, [3]],
    [20, 13, [3, 6]],
    [24, 24, [3, 6, 9]],
  ])('in a %d × %d box draws circles of %j', (w, h, radii) => {
    expect(vinylRadii(w, h)).toEqual(radii);
  });
});
