// The root view: language, themes, text scale and screen type around every page. It rebuilds
// whenever one of the appearance settings or the device's own settings changes.

import { CircularProgress } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppConfig } from '../config/app_config';
import { pageMessages } from '../core/platform/host_connection';
import { useWatch } from '../core/state/react';
import {
  AppTheme,
  type AppThemeData,
  colourLibraryLoaded,
  onColourLibraryLoaded,
  themeCssVariables,
} from '../core/theme/app_theme';
import { BuiltInPalette } from '../core/theme/built_in_palette';
import { muiThemeOf } from '../core/theme/mui_theme';
import { screenTypeForWidth, screenTypeName } from '../core/theme/responsive';
import { AppThemeScope, useAnimatedTheme } from '../core/theme/theme_scope';
import { VelmoraGlassScope } from '../core/theme/velmora_glass_scope';
import {
  appearancePreferencesProvider,
  builtInPaletteProvider,
} from '../features/settings/presentation/providers/appearance_providers';
import {
  fontScaleProvider,
  localeProvider,
  themeModeProvider,
} from '../features/settings/presentation/providers/settings_providers';
import { activeThemePackProvider } from '../features/settings/presentation/providers/theme_pack_providers';
import {
  type AppLanguage,
  type AppLocalizations,
  isLanguageLoaded,
  loadLanguage,
  lookupAppLocalizations,
  resolveRootLanguage,
  updateGlobalL10n,
} from '../l10n/app_localizations';
import { L10nScope } from '../l10n/l10n_scope';
import { deviceSettingsSnapshot, subscribeDeviceSettings } from './device_settings';

export const APP_TITLE = 'Velmora';
/** Theme changes animate linearly over this long. */
export const THEME_ANIMATION_MS = 200;
/** The browser's default text size, which a text scale other than 1.0 multiplies. */
const BASE_FONT_PX = 16;

export interface VelmoraAppProps {
  readonly glassShadersAvailable: boolean;
  /** The routed page; until the router exists, the home placeholder. */
  readonly children?: ReactNode;
}

/**
 * The localisations of `language` once its texts are loaded. Until then the language shown before
 * stays (a switch takes effect when the new texts are there, never showing another language's or
 * none); before any, null. A failed load is tried again when the language is chosen again.
 */
function useLoadedLocalizations(language: AppLanguage): AppLocalizations | null {
  const [shown, setShown] = useState<AppLocalizations | null>(null);
  let l10n = shown;
  if (shown?.localeName !== language && isLanguageLoaded(language)) {
    // A loaded language is taken in this very build.
    l10n = lookupAppLocalizations(language);
    setShown(l10n);
  }
  const waiting = l10n?.localeName !== language;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    loadLanguage(language).then(
      () => {
        if (live) setShown(lookupAppLocalizations(language));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [language, waiting]);
  return l10n;
}

/** Writes the theme's custom properties on the page's root element, so portals see them too. */
function useThemeVariables(theme: AppThemeData): void {
  useLayoutEffect(() => {
    const style = document.documentElement.style;
    for (const [name, value] of Object.entries(themeCssVariables(theme))) style.setProperty(name, value);
  }, [theme]);
}

export function VelmoraApp(props: VelmoraAppProps): ReactNode {
  const themeMode = useWatch(themeModeProvider);
  const appearance = useWatch(appearancePreferencesProvider);
  const chosenLocale = useWatch(localeProvider);
  const themePack = useWatch(activeThemePackProvider).valueOrNull;
  // Blue while the palette loads.
  const seedColor = (useWatch(builtInPaletteProvider).valueOrNull ?? BuiltInPalette.blue).color;
  const fontScale = useWatch(fontScaleProvider);
  const device = useSyncExternalStore(
    subscribeDeviceSettings,
    deviceSettingsSnapshot,
    deviceSettingsSnapshot,
  );

  // While the appearance preferences load, the themes are built with reduced transparency.
  const loaded = appearance.valueOrNull;
  const reduceTransparency = loaded ? loaded.reduceTransparency : true;
  const increaseContrast = loaded ? loaded.increaseContrast : false;

  const language = resolveRootLanguage(chosenLocale?.language, device.languages);
  const l10n = useLoadedLocalizations(language);
  // Code without a screen (errors, services) follows the language of the last build.
  if (l10n !== null) updateGlobalL10n(l10n);

  const dark = themeMode === 'dark' || (themeMode === 'system' && device.prefersDark);
  // The root view's own screen type: from the width alone, never widescreen.
  const screenType = screenTypeForWidth(device.width);
  const highContrast = increaseContrast || device.prefersHighContrast;
  // A seed of no built-in palette is worked out once the colour library is there.
  const colourLibrary = useSyncExternalStore(onColourLibraryLoaded, colourLibraryLoaded, colourLibraryLoaded);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the library's arrival changes the result
  const target = useMemo(
    () =>
      (dark ? AppTheme.darkTheme : AppTheme.lightTheme)(
        themePack,
        seedColor,
        reduceTransparency,
        highContrast,
        {
          screenType,
        },
      ),
    [dark, themePack, seedColor, reduceTransparency, highContrast, screenType, colourLibrary],
  );
  const theme = useAnimatedTheme(target, THEME_ANIMATION_MS);
  useThemeVariables(theme);
  // The components take the new look at once; the page's own surfaces animate through the variables.
  const muiTheme = useMemo(() => muiThemeOf(target), [target]);

  const shownLanguage = l10n?.localeName ?? null;
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (shownLanguage !== null) root.lang = shownLanguage;
    document.title = APP_TITLE;
    // At exactly 1.0 the page keeps the browser's own text size setting.
    root.style.fontSize = fontScale === 1.0 ? '' : `${BASE_FONT_PX * fontScale}px`;
    root.style.colorScheme = target.brightness;
    document.body.style.margin = '0';
  }, [shownLanguage, fontScale, target.brightness]);

  // The first build waits for its language's texts (fetched ahead during start-up, so rarely).
  if (l10n === null) return <LanguageLoading />;
  return (
    <L10nScope l10n={l10n}>
      <VelmoraGlassScope glassShadersAvailable={props.glassShadersAvailable}>
        <AppThemeScope theme={theme}>
          <div
            data-testid="velmora-app"
            data-language={l10n.localeName}
            data-screen-type={screenTypeName(screenType)}
            data-brightness={target.brightness}
            data-high-contrast={String(highContrast)}
            data-reduce-transparency={String(reduceTransparency)}
            data-navigation-style={target.extension.navigationStyle}
            data-font-scale={String(fontScale)}
            data-glass={String(props.glassShadersAvailable)}
            style={{
              minHeight: '100vh',
              background: 'var(--velmora-background)',
              color: 'var(--velmora-on-surface)',
              fontFamily: 'var(--velmora-font-family)',
            }}
          >
            <ThemeProvider theme={muiTheme}>{props.children ?? <AppHomePlaceholder />}</ThemeProvider>
          </div>
        </AppThemeScope>
      </VelmoraGlassScope>
    </L10nScope>
  );
}

/** Until the first language's texts are there: the start-up's spinner, in the page's own language. */
function LanguageLoading(): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '3rem' }}>
      <CircularProgress aria-label={pageMessages().loading} />
    </div>
  );
}

/** Stands where the router's pages go until the router exists. */
export function AppHomePlaceholder(): ReactNode {
  return (
    <main data-testid="root-view" style={{ padding: '1.5rem' }}>
      <h1 style={{ margin: 0, color: 'var(--velmora-primary)' }}>{APP_TITLE}</h1>
      <p style={{ opacity: 0.7 }}>{AppConfig.frontendVersionDisplay}</p>
    </main>
  );
}
