/*
 * Checks the width, time and press rules of the bottom players as plain function calls with
 * numbers, so nothing is rendered and the cases share no state. Thresholds are tried on both
 * sides, such as 339 and 340, so a shifted limit or a swapped comparison fails a case.
 */
import { describe, expect, it } from 'vitest';
import {
  capsulePressTarget,
  capsuleShowsTime,
  capsuleVolumeSlotWidth,
  compactCapsuleTier,
  desktopToolbarScale,
  miniPlayerButtons,
  playedFraction,
  regularCapsuleTier,
  wholeSeconds,
} from './player_bar_rules';

describe('width rules', () => {
  it.each([
    ['prevNextMode', 339, ['previous', 'play', 'next']],
    ['prevNextMode', 340, ['playMode', 'previous', 'play', 'next']],
    ['prevNext', 1000, ['previous', 'play', 'next']],
    ['playOnly', 1000, ['play']],
  ] as const)('mini player %s at %i', (controls, width, buttons) => {
    // toEqual compares the order too, so the left-to-right placing of the buttons is part of the
    // rule.
    expect(miniPlayerButtons(controls, width)).toEqual(buttons);
  });

  it('shows the capsule time only in the regular tier, from a row of 620', () => {
    expect(capsuleShowsTime(regularCapsuleTier, 619)).toBe(false);
    expect(capsuleShowsTime(regularCapsuleTier, 620)).toBe(true);
    expect(capsuleShowsTime(compactCapsuleTier, 5000)).toBe(false);
  });

  it('gives the capsule volume 200 from a window of 1100, else 48', () => {
    expect(capsuleVolumeSlotWidth(1099)).toBe(48);
    expect(capsuleVolumeSlotWidth(1100)).toBe(200);
  });

  it('scales the toolbar down under a zone of 300, never up', () => {
    // 299 / 400 gives 0.7475. A zone of 200 for a toolbar of 150 would give 1.33, which is capped
    // at 1.
    expect(desktopToolbarScale(299, 400)).toBeCloseTo(299 / 400);
    expect(desktopToolbarScale(300, 400)).toBe(1);
    expect(desktopToolbarScale(200, 150)).toBe(1);
  });

  it('drops the fraction of the seconds and guards an unknown length', () => {
    expect(wholeSeconds(65_900)).toBe(65);
    expect(wholeSeconds(Number.NaN)).toBe(0);
    expect(playedFraction(5000, 0)).toBe(0);
    expect(playedFraction(20_000, 10_000)).toBe(1);
  });
});

describe('capsule press map', () => {
  const width = 374;
  it.each([
    ['compact, 5 below the top', compactCapsuleTier, 150, 5, 'seek'],
    ['compact, 11 below the top', compactCapsuleTier, 150, 11, 'seek'],
    ['compact, 12 below the top', compactCapsuleTier, 150, 12, 'content'],
    ['regular, 12 down over a skip button', regularCapsuleTier, width - 60, 12, 'seek'],
    ['regular, row middle', regularCapsuleTier, width - 60, 32, 'content'],
    ['corner outside the rounded end', compactCapsuleTier, 2, 2, 'outside'],
    ['inside the rounded end', compactCapsuleTier, 10, 29, 'content'],
  ] as const)('%s', (_name, tier, x, y, target) => {
    // At (2, 2) the compact pill has radius 29.5, and 27.5² + 27.5² = 1512.5 exceeds 29.5² =
    // 870.25. The outline is tested before the progress band, so the result is outside although y
    // is within the band.
    expect(capsulePressTarget(tier, width, x, y)).toBe(target);
  });
});
