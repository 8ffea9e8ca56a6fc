/*
 * Checks how a locale tag becomes a language, how a language becomes a table of texts, and whether
 * those texts agree with their counts. Texts are reached in two ways: through the module's global
 * holder, for code without a view, and through the nearest scope, for React views. The holder is
 * shared state and is emptied after each test. The loading tests work on newly evaluated copies of
 * the module, since the copy imported here already has its tables.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
  currentMessages,
  getGlobalL10n,
  isSupportedLocale,
  languageCodeOf,
  lookupAppLocalizations,
  messagesOf,
  resetGlobalL10nForTesting,
  resolveRootLanguage,
  resolveSplashLanguage,
  updateGlobalL10n,
} from './app_localizations';
import { L10nScope, useMessages } from './l10n_scope';

// Without this, a language set by one test would stay in the holder, and the check that it starts
// out null would depend on the order of the tests. Loaded tables are not affected.
afterEach(() => resetGlobalL10nForTesting());

/**
 * Renders one text obtained through the hook, so the resulting HTML shows which scope's table was
 * used.
 */
function Probe() {
  return createElement('span', null, useMessages().networkUnknownError);
}

describe('locale support', () => {
  // The code is the part before the first `-` or `_`, lower-cased: `ES-mx` gives `es`. Replaced
  // codes are mapped afterwards, so `in-ID` gives `in` and then `id`. A code is returned for
  // unsupported languages too.
  it.each([
    ['zh', true, 'zh'],
    ['zh-TW', true, 'zh'],
    ['zh-Hans', true, 'zh'],
    ['zh_Hant_HK', true, 'zh'],
    ['ES-mx', true, 'es'],
    ['en-GB', true, 'en'],
    ['pt-BR', false, 'pt'],
    ['iw', false, 'he'],
    ['in-ID', false, 'id'],
  ])('%s: supported %s, language %s', (locale, supported, code) => {
    expect(isSupportedLocale(locale)).toBe(supported);
    expect(languageCodeOf(locale)).toBe(code);
  });

  it('looks up a new object of the language kind with its canonical code', () => {
    const l10n = lookupAppLocalizations('zh-Hant-TW');
    expect(l10n).toBeInstanceOf(AppLocalizationsZh);
    expect(l10n.localeName).toBe('zh');
    expect(lookupAppLocalizations('es-AR')).toBeInstanceOf(AppLocalizationsEs);
    // Compares identity, not content: two lookups of the same language give two objects.
    expect(lookupAppLocalizations('en')).not.toBe(lookupAppLocalizations('en'));
    expect(() => lookupAppLocalizations('pt-BR')).toThrow(/unsupported locale "pt-BR"/);
  });

  it('chooses the root language from the setting, then the first device language, then Chinese', () => {
    expect(resolveRootLanguage('es', ['en-US'])).toBe('es');
    expect(resolveRootLanguage(null, ['en-US', 'zh-CN'])).toBe('en');
    // Only the first device language counts for the root view; the splash searches the list.
    expect(resolveRootLanguage(null, ['pt-BR', 'es-ES'])).toBe('zh');
    // An empty device list must not be indexed; it leads to the same default as an unsupported
    // first language.
    expect(resolveRootLanguage(undefined, [])).toBe('zh');
    expect(resolveSplashLanguage(['pt-BR', 'es-ES'])).toBe('es');
    // With no supported language in the list the splash falls back to English, whereas the root
    // view falls back to Chinese.
    expect(resolveSplashLanguage(['pt-BR'])).toBe('en');
  });
});

describe('picking a text', () => {
  it('gives Chinese before the root view was built', () => {
    // A null holder is the state before any root view was built, and `messagesOf` answers null
    // with the Chinese table.
    expect(getGlobalL10n()).toBeNull();
    expect(currentMessages().requestCancelled).toBe('请求已取消');
  });

  it('follows the last built root view', () => {
    updateGlobalL10n(new AppLocalizationsZh());
    expect(currentMessages().requestFailed).toBe('请求失败');
    updateGlobalL10n(new AppLocalizationsEs());
    expect(currentMessages().requestFailed).toBe('La solicitud falló');
    updateGlobalL10n(new AppLocalizationsEn());
    expect(currentMessages().networkConnectionError('http://h:1')).toBe(
      'Unable to connect to http://h:1. Please check that the URL is correct; if accessing via ZeroTier/VPN, make sure the VPN is enabled.',
    );
  });

  it('a device in Portuguese: context-free code in Chinese, the splash in English', () => {
    // Does what a root view does on such a device: `pt-PT` is unsupported, so the root language
    // becomes `zh` and the holder gets the Chinese object.
    updateGlobalL10n(lookupAppLocalizations(resolveRootLanguage(null, ['pt-PT'])));
    expect(currentMessages().serverNoResponse).toBe('服务器无响应');
    expect(messagesOf(lookupAppLocalizations(resolveSplashLanguage(['pt-PT']))).serverNoResponse).toBe(
      'No response from server',
    );
  });

  it('gives a view the texts of its nearest scope', () => {
    // Rendering to a string needs no DOM, and the scope's language shows directly in the markup.
    const html = renderToString(
      createElement(L10nScope, { l10n: new AppLocalizationsEs() }, createElement(Probe)),
    );
    expect(html).toBe('<span>Error de red desconocido</span>');
    // There is no default scope: the hook throws, and the error comes out of the render call.
    expect(() => renderToString(createElement(Probe))).toThrow(/outside an L10nScope/);
  });
});

describe('loading the tables', () => {
  // A fresh copy of the module, as the app starts it: without the tables the tests put in place.
  async function freshModule() {
    // Clearing the module registry makes the import below evaluate the module again, with only
    // `zh` in its tables. Tests must go through the returned object, because the names imported at
    // the top still belong to the earlier copy and its tables.
    vi.resetModules();
    return import('./app_localizations');
  }

  it('has the Chinese texts at once and fetches another language on demand, once', async () => {
    const fresh = await freshModule();
    expect(fresh.isLanguageLoaded('zh')).toBe(true);
    expect(fresh.lookupAppLocalizations('zh').messages.loginButton).toBe('登录');
    // Looking up a language works without its table; it is reading `messages` that throws. This
    // has to be checked before anything is loaded into this copy.
    for (const language of ['en', 'es'] as const) {
      expect(fresh.isLanguageLoaded(language)).toBe(false);
      // A view reaching for texts not loaded is a fault, not a silent fallback to another language.
      expect(() => fresh.lookupAppLocalizations(language).messages).toThrow(/before they were loaded/);
    }
    // Both calls are made before either is awaited, so the second finds the pending load in
    // `tableLoads` and shares it instead of importing again.
    const both = [fresh.loadLanguage('es'), fresh.loadLanguage('es')];
    await Promise.all(both);
    expect(fresh.isLanguageLoaded('es')).toBe(true);
    expect(fresh.isLanguageLoaded('en')).toBe(false);
    expect(fresh.lookupAppLocalizations('es').messages.loginButton).toBe('Iniciar sesión');
    // Both ways of reaching the Spanish texts must give the same table object, not merely equal
    // texts.
    expect(fresh.messagesOf(fresh.lookupAppLocalizations('es'))).toBe(
      fresh.lookupAppLocalizations('es').messages,
    );
  });

  it('gives the screens before the root view the Chinese texts while their own are missing', async () => {
    const fresh = await freshModule();
    // The choice is made at the time of the call: the same request gives the Chinese object now
    // and the English one once its table is there.
    expect(fresh.loadedAppLocalizations('en').localeName).toBe('zh');
    await fresh.loadLanguage('en');
    expect(fresh.loadedAppLocalizations('en').localeName).toBe('en');
  });
});

describe('counts', () => {
  // The plural words of the tables; none may follow a count of one (a word or a "1 /" between
  // them allowed), and no text leaves the choice to the reader with "(s)".
  const plurals: Record<'en' | 'es', RegExp> = {
    en: /\b1 (?:[\p{L}\d/]+ ){0,2}(?:songs|addresses|ranges|groups|directories|files|sources|minutes|hours|seconds|plugins|playlists|packages|tabs|repositories)\b|\((?:s|es)\)/u,
    es: /\b1 (?:[\p{L}\d/]+ ){0,2}(?:canciones|direcciones|rangos|grupos|carpetas|archivos|fuentes|minutos|horas|segundos|listas|plugins|paquetes|pestañas|seleccionadas|correctos|correctas|fallidos|fallidas|encontrados|accesibles|añadidas|omitidas|creadas|combinadas|emparejadas|ignorados|procesados|procesadas|locales)\b|\((?:s|es)\)/u,
  };
  // Runs while the tests are being collected, before any hook or test, so both tables must already
  // be in place when this module is evaluated.
  const tables = { en: messagesOf(new AppLocalizationsEn()), es: messagesOf(new AppLocalizationsEs()) };

  it.each(['en', 'es'] as const)('%s: every text with a count of one reads in the singular', (language) => {
    // Offending texts are gathered with their keys, so one failing run names all of them and not
    // just the first.
    const wrong: string[] = [];
    for (const [key, message] of Object.entries(tables[language])) {
      if (typeof message !== 'function') continue;
      // `length` is the number of declared parameters, so a message with two of them is called as
      // `message(1, 1)`. Parameters that are not counts receive 1 as well, which does no harm as
      // only the wording around it is examined.
      const text = (message as (...args: unknown[]) => string)(...Array(message.length).fill(1));
      // `1 songs` matches, and so does `1 / 1 songs`, where `/` and `1` are the two words allowed
      // in between; `11 songs` does not, since a space must follow the 1. The patterns have no `g`
      // flag, so `test` keeps no position from one message to the next.
      if (plurals[language].test(text)) wrong.push(`${key}: ${text}`);
    }
    expect(wrong).toEqual([]);
  });

  // Chinese uses the same word for one and for several, and English takes the plural for zero, so
  // a rule of "more than one" would get `0 songs` wrong.
  it.each([
    ['zh', 1, '1 首'],
    ['zh', 2, '2 首'],
    ['es', 1, '1 canción'],
    ['es', 2, '2 canciones'],
    ['en', 1, '1 song'],
    ['en', 2, '2 songs'],
    ['en', 0, '0 songs'],
  ] as const)('%s: the sleep timer offers %i as "%s"', (language, count, text) => {
    const l10n = lookupAppLocalizations(language);
    expect(messagesOf(l10n).sleepTimerSongs(count)).toBe(text);
  });
});
