// The colour library in place at once, for code that builds themes of any seed without the app's
// start-up, which fetches the library when a seed of no built-in palette is first needed: the unit
// tests and the test pages that bundle single modules.

import { provideColourLibrary } from '../app_theme';
import { computeTonalSpotScheme } from '../tonal_spot';

provideColourLibrary(computeTonalSpotScheme);
