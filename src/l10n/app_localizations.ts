import { type AppMessages, zh } from './app_localizations_zh';

export type { AppMessageKey, AppMessages } from './app_localizations_zh';

/** The languages of the interface, in this order. Only the language code counts. */
export const supportedLocales = ['en', 'es', 'zh'] as const;
export type AppLanguage = (typeof supportedLocales)[number];

/** The localisations of one language: its canonical code and its message table. */
export abstract class AppLocalizations {
  abstract readonly localeName: AppLanguage;
  abstract readonly messages: AppMessages;
}

// The message tables. Chinese is always there: it is also the text of code that runs before the
// root view has been built. The others are fetched when their language is first needed, so the
// first screen carries only the tables it shows.
const tables: Partial<Record<AppLanguage, AppMessages>> = { zh };
const tableLoads: Partial<Record<AppLanguage, Promise<AppMessages>>> = {};
const tableImports: Record<Exclude<AppLanguage, 'zh'>, () => Promise<AppMessages>> = {
  en: () => import('./app_localizations_en').then((module) => module.en),
  es: () => import('./app_localizations_es').then((module) => module.es),
};

/** True once the message table of `language` is loaded. */
export function isLanguageLoaded(language: AppLanguage): boolean {
  return tables[language] !== undefined;
}

/**
 * Loads the message table of `language` (at most once; a failed load is tried again on the next
 * call). Resolves at once for a table already loaded.
 */
export function loadLanguage(language: AppLanguage): Promise<void> {
  if (tables[language] !== undefined) return Promise.resolve();
  if (language === 'zh') return Promise.resolve();
  let loading = tableLoads[language];
  if (loading === undefined) {
    loading = tableImports[language]().then(
      (table) => {
        tables[language] = table;
        return table;
      },
      (error: unknown) => {
        delete tableLoads[language];
        throw error;
      },
    );
    tableLoads[language] = loading;
  }
  return loading.then(() => undefined);
}

/** Puts a table in place that its importer already holds (every_language.ts); no fetch. */
export function provideLanguageTable(language: AppLanguage, table: AppMessages): void {
  tables[language] = table;
}

function tableOf(language: AppLanguage): AppMessages {
  const table = tables[language];
  // Views wait for their language's table before they build; reaching this is a programming error.
  if (table === undefined) throw new Error(`The "${language}" texts are used before they were loaded.`);
  return table;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh' as const;
  get messages(): AppMessages {
    return tableOf('zh');
  }
}

export class AppLocalizationsEs extends AppLocalizations {
  readonly localeName = 'es' as const;
  get messages(): AppMessages {
    return tableOf('es');
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
  get messages(): AppMessages {
    return tableOf('en');
  }
}

// Language subtags that were replaced; devices still report some of the old ones.
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/**
 * The language code of a locale tag ("zh-Hant-TW", "pt_BR", "iw"), lower-cased, with replaced
 * codes mapped to their current form.
 */
export function languageCodeOf(locale: string): string {
  const code = locale.trim().split(/[-_]/, 1)[0].toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[code] ?? code;
}

function asSupported(locale: string): AppLanguage | null {
  const code = languageCodeOf(locale);
  return (supportedLocales as readonly string[]).includes(code) ? (code as AppLanguage) : null;
}

/** True when the locale's language is one of en, es and zh (zh, zh-TW and zh-Hans alike). */
export function isSupportedLocale(locale: string): boolean {
  return asSupported(locale) !== null;
}

/**
 * A new localisations object for the locale's language; an unsupported one is the caller's error.
 * Its texts are readable once `loadLanguage` has loaded its table.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (asSupported(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'zh':
      return new AppLocalizationsZh();
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
          'The supported languages are en, es and zh.',
      );
  }
}

/**
 * The localisations of `language` when its texts are loaded, else the Chinese ones, which always
 * are: for the screens before the root view, whose table is fetched ahead of them and is missing
 * only when that fetch failed.
 */
export function loadedAppLocalizations(language: AppLanguage): AppLocalizations {
  return lookupAppLocalizations(isLanguageLoaded(language) ? language : 'zh');
}

/**
 * The language of the root view: the one chosen in the settings, else the device's first
 * preferred language when it is supported, else Chinese.
 */
export function resolveRootLanguage(
  chosen: string | null | undefined,
  devicePreferred: readonly string[],
): AppLanguage {
  if (chosen) {
    const picked = asSupported(chosen);
    if (picked !== null) return picked;
  }
  const first = devicePreferred.length > 0 ? asSupported(devicePreferred[0]) : null;
  return first ?? 'zh';
}

/** The splash has no settings yet: the first supported language of the device's list, else English. */
export function resolveSplashLanguage(devicePreferred: readonly string[]): AppLanguage {
  for (const locale of devicePreferred) {
    const picked = asSupported(locale);
    if (picked !== null) return picked;
  }
  return 'en';
}

// The localisations of the most recently built root view, for code without a screen at hand
// (network errors, notifiers, services). Empty until the root view has been built once.
let globalL10n: AppLocalizations | null = null;

/** Called by the root view on every build, so the holder follows language changes. */
export function updateGlobalL10n(l10n: AppLocalizations): void {
  globalL10n = l10n;
}

/** The holder's object, null before the first build of the root view. */
export function getGlobalL10n(): AppLocalizations | null {
  return globalL10n;
}

/** Empties the holder; only tests need this, the running app never clears it. */
export function resetGlobalL10nForTesting(): void {
  globalL10n = null;
}

/**
 * The texts for a localisations object: Chinese for the Chinese kind, Spanish for the Spanish
 * kind, English for any other; Chinese when there is no object (nothing built yet).
 */
export function messagesOf(l10n: AppLocalizations | null | undefined): AppMessages {
  if (l10n === null || l10n === undefined) return zh;
  if (l10n instanceof AppLocalizationsZh) return zh;
  if (l10n instanceof AppLocalizationsEs) return tableOf('es');
  return tableOf('en');
}

/** The texts for code without a screen: the language of the last built root view, Chinese before that. */
export function currentMessages(): AppMessages {
  return messagesOf(globalL10n);
}
