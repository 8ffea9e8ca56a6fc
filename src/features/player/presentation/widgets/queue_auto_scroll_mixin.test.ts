/*
 * Checks the scroll arithmetic of the queue list on plain numbers, without a list element or a
 * controller. A helper builds scroll positions from a row count and an offset, and tables feed
 * them to the jump and follow rules. The last test repeats the rules with another row height, to
 * show that they use the height they are given.
 */
import { describe, expect, it } from 'vitest';
import { QueueAutoScrollMixin as Q, type QueueScrollPosition } from './queue_auto_scroll_mixin';

/**
 * A 600 high viewport holds nine whole rows of 64 (576) and part of another. A third of it is the
 * 200 in the expected values.
 */
const EXTENT = 64;
/** A list of `rows` rows in a 600 high viewport, scrolled to `offset`. */
const at = (rows: number, offset = 0, attached = true): QueueScrollPosition => ({
  offset,
  viewport: 600,
  maximum: Math.max(0, rows * EXTENT - 600),
  attached,
});

describe('QueueAutoScrollMixin', () => {
  // The clamped cases: row 2 gives 128 - 200 = -72, raised to 0; row 499 gives 31736, cut to the
  // maximum of 31400; five rows are only 320 high, so their maximum is 0.
  it.each([
    // [what, position, index, jump target]
    ['index 200 of 500 sits a third down', at(500), 200, 200 * 64 - 200],
    ['the first row clamps to the start', at(500), 0, 0],
    ['a row near the top clamps to the start', at(500), 2, 0],
    ['the last row clamps to the end', at(500), 499, 500 * 64 - 600],
    ['a list shorter than its viewport never scrolls', at(5), 4, 0],
    ['no current song does nothing', at(500), -1, null],
    ['an unattached list does nothing', at(500, 0, false), 200, null],
  ])('jump: %s', (_what, position, index, expected) => {
    expect(Q.jumpTarget(position, index, EXTENT)).toBe(expected);
  });

  it.each([
    // Rows 10..18 are fully visible from offset 640 (640..1240); row 19 (1216..1280) is cut.
    ['a fully visible row stays', at(500, 640), 12, { kind: 'none' }],
    ['the first fully visible row stays', at(500, 640), 10, { kind: 'none' }],
    ['the last fully visible row stays', at(500, 640), 18, { kind: 'none' }],
    ['a half visible row below moves', at(500, 640), 19, { kind: 'animate', offset: 19 * 64 - 200 }],
    ['a half visible row above moves', at(500, 660), 10, { kind: 'animate', offset: 10 * 64 - 200 }],
    ['a row far below moves', at(500, 0), 300, { kind: 'animate', offset: 300 * 64 - 200 }],
    ['the last row moves to the end', at(500, 0), 499, { kind: 'animate', offset: 500 * 64 - 600 }],
    ['no current song does nothing', at(500, 0), -1, { kind: 'none' }],
    ['an unattached list does nothing', at(500, 0, false), 300, { kind: 'none' }],
  ])('follow: %s', (_what, position, index, expected) => {
    // Each call returns a fresh object, so it is compared by content; `toBe` would compare
    // identity and fail.
    expect(Q.followTarget(position, index, EXTENT)).toEqual(expected);
  });

  it('follows the row height it is given (taller rows at a larger text size)', () => {
    expect(Q.jumpTarget(at(500), 200, 84)).toBe(200 * 84 - 200);
    // Row 7 spans 588 to 672 and passes the lower edge at 600. With rows of 64 it would span 448
    // to 512 and count as visible.
    expect(Q.isFullyVisible(at(500, 0), 7, 84)).toBe(false);
    // Row 6 spans 504 to 588 and still fits.
    expect(Q.isFullyVisible(at(500, 0), 6, 84)).toBe(true);
  });
});
