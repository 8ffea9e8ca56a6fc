/*
 * Works out the scheme of each built-in palette in both brightnesses at contrast levels 0 and 1,
 * and compares the outcome with the stored table. With BUILT_IN_SCHEMES_WRITE set to 1, the same
 * test writes that table into its source file instead and compares nothing.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COLOR_ROLES } from './app_theme';
import { BuiltInPalette } from './built_in_palette';
import { BUILT_IN_SCHEME_VALUES, builtInSchemeKey } from './built_in_schemes';
import { computeTonalSpotScheme } from './tonal_spot';

// Every scheme the built-in palettes can ask for: both brightnesses, standard and maximum contrast.
const cases = BuiltInPalette.values.flatMap((palette) =>
  (['light', 'dark'] as const).flatMap((brightness) =>
    [0, 1].map((contrastLevel) => ({ seed: palette.color, brightness, contrastLevel })),
  ),
);

function worked(): Record<string, number[]> {
  const table: Record<string, number[]> = {};
  for (const { seed, brightness, contrastLevel } of cases) {
    const scheme = computeTonalSpotScheme(seed, brightness, contrastLevel);
    // A row holds bare numbers in COLOR_ROLES order, so moving or adding a role means writing the
    // table again.
    table[builtInSchemeKey(seed, brightness, contrastLevel)] = COLOR_ROLES.map((role) => scheme[role]);
  }
  return table;
}

describe("the built-in palettes' schemes", () => {
  it("are the colour library's, for every palette, brightness and contrast level", () => {
    const expected = worked();
    if (process.env.BUILT_IN_SCHEMES_WRITE === '1') {
      const file = fileURLToPath(new URL('./built_in_schemes.ts', import.meta.url));
      const source = readFileSync(file, 'utf8');
      // Keeps the text before the table; whatever follows it in the file is replaced.
      const head = source.slice(0, source.indexOf('export const BUILT_IN_SCHEME_VALUES'));
      const rows = Object.entries(expected).map(
        ([key, values]) => `  '${key}': [${values.map((v) => `0x${v.toString(16)}`).join(', ')}],`,
      );
      writeFileSync(
        file,
        `${head}export const BUILT_IN_SCHEME_VALUES: Readonly<Record<string, readonly number[]>> = {\n${rows.join('\n')}\n};\n`,
      );
      // The imported table is still the one loaded before the write, so comparing now would test
      // old values.
      return;
    }
    expect(BUILT_IN_SCHEME_VALUES).toEqual(expected);
  });
});
