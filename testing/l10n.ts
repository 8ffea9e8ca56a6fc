// The interface language for tests of code that picks its texts at the moment it runs.

import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsEs,
  resetGlobalL10nForTesting,
  updateGlobalL10n,
} from '../src/l10n/app_localizations';

export type Language = 'en' | 'es' | 'zh';

export const LANGUAGES: readonly Language[] = ['en', 'es', 'zh'];

const BUILT: Record<Language, AppLocalizations | null> = {
  en: new AppLocalizationsEn(),
  es: new AppLocalizationsEs(),
  // Nothing built yet: Chinese.
  zh: null,
};

/** Makes `language` the one of the last built screen (Chinese: as before any screen was built). */
export function useLanguage(language: Language): void {
  const l10n = BUILT[language];
  if (l10n) updateGlobalL10n(l10n);
  else resetGlobalL10nForTesting();
}

/** The same text in every language (a server's own words). */
export const same = (text: string): Record<Language, string> => ({ en: text, es: text, zh: text });
