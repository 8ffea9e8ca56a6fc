// Works out a tonal-spot colour scheme with the colour library. Loaded on demand (app_theme.ts):
// the built-in palettes' schemes ship worked out, so the first screen does without the library.

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { type Brightness, COLOR_ROLES, type ColorRole, type ColorScheme } from './color_roles';
import type { Argb } from './palette';

// The library names the inverse text role the other way round.
const LIBRARY_NAME: Partial<Record<ColorRole, string>> = { onInverseSurface: 'inverseOnSurface' };

/** The tonal-spot scheme of `seed` for the brightness at a contrast level (0.0 standard, 1.0 maximum). */
export function computeTonalSpotScheme(
  seed: Argb,
  brightness: Brightness,
  contrastLevel: number,
): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', contrastLevel, '2021');
  const out = {} as Record<ColorRole, Argb>;
  for (const role of COLOR_ROLES) {
    const name = LIBRARY_NAME[role] ?? role;
    const color = (MaterialDynamicColors as unknown as Record<string, { getArgb(s: typeof scheme): number }>)[
      name
    ];
    out[role] = color.getArgb(scheme) >>> 0;
  }
  return Object.freeze(out);
}
