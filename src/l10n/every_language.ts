// Every message table in place at once, for code that builds views and texts in any language
// without the app's start-up, which fetches a language's table before its first view: the unit
// tests and the test pages that bundle single modules.

import { provideLanguageTable } from './app_localizations';
import { en } from './app_localizations_en';
import { es } from './app_localizations_es';

provideLanguageTable('en', en);
provideLanguageTable('es', es);
