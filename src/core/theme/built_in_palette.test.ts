/*
 * Pins the names, seed colours and positions of the palettes, and checks that fromName wants an
 * exact match and otherwise gives blue. The hex form drops the alpha byte but keeps leading zeros,
 * so 0xff006a6a becomes '#006a6a'.
 */
import { describe, expect, it } from 'vitest';
import { BuiltInPalette } from './built_in_palette';

describe('BuiltInPalette', () => {
  it('has six members in order with their seed colours', () => {
    expect(BuiltInPalette.values.map((palette) => [palette.name, palette.color, palette.hex])).toEqual([
      ['blue', 0xff415f91, '#415f91'],
      ['teal', 0xff006a6a, '#006a6a'],
      ['forest', 0xff386a20, '#386a20'],
      ['rose', 0xff984061, '#984061'],
      ['amber', 0xff895100, '#895100'],
      ['violet', 0xff7351a1, '#7351a1'],
    ]);
    expect(BuiltInPalette.values.map((palette) => palette.index)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each([
    ['teal', BuiltInPalette.teal],
    ['amber', BuiltInPalette.amber],
    ['Teal', BuiltInPalette.blue],
    [' teal', BuiltInPalette.blue],
    ['', BuiltInPalette.blue],
    [undefined, BuiltInPalette.blue],
  ])('fromName(%j) gives %s', (name, expected) => {
    // toBe compares identity, so the lookup has to return the shared static member itself.
    expect(BuiltInPalette.fromName(name)).toBe(expected);
  });
});
