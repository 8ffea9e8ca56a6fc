// The root view: language, themes, text scale and screen type around every page. It rebuilds
// whenever one of the appearance settings or the device's own settings changes.

import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { AppConfig } from '../config/app_config';
import { useWatch } from '../core/state/react';
import { AppTheme, screenTypeForWidth, themeCssVariables } from '../core/theme/app_theme';
import { BuiltInPalette } from '../core/theme/built_in_palette';
import { muiThemeKey, muiThemeOf } from '../core/theme/mui_theme';
import { VelmoraGlassScope } from '../core/theme/velmora_glass_scope';
import {
  appearancePreferencesProvider,
  builtInPaletteProvider,
} from '../features/settings/presentation/providers/appearance_providers';
import {
  activeThemePackProvider,
  fontScaleProvider,
  localeProvider,
  themeModeProvider,
} from '../features/settings/presentation/providers/settings_providers';
import { lookupAppLocalizations, resolveRootLanguage, updateGlobalL10n } from '../l10n/app_localizations';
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

export function VelmoraApp(props: VelmoraAppProps): ReactNode {
  const themeMode = useWatch(themeModeProvider);
  const appearance = useWatch(appearancePreferencesProvider);
  const chosenLocale = useWatch(localeProvider);
  const themePack = useWatch(activeThemePackProvider).value ?? null;
  const palette = useWatch(builtInPaletteProvider).value ?? BuiltInPalette.blue;
  const fontScale = useWatch(fontScaleProvider);
  const device = useSyncExternalStore(
    subscribeDeviceSettings,
    deviceSettingsSnapshot,
    deviceSettingsSnapshot,
  );

  // While the appearance preferences load, the themes are built with reduced transparency.
  const reduceTransparency = appearance.hasValue ? appearance.value!.reduceTransparency : true;
  const increaseContrast = appearance.hasValue ? appearance.value!.increaseContrast : false;

  const language = resolveRootLanguage(chosenLocale?.language, device.languages);
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);
  // Code without a screen (errors, services) follows the language of the last build.
  updateGlobalL10n(l10n);

  const dark = themeMode === 'dark' || (themeMode === 'system' && device.prefersDark);
  const screenType = screenTypeForWidth(device.width);
  const highContrast = increaseContrast || device.prefersHighContrast;
  const theme = (dark ? AppTheme.darkTheme : AppTheme.lightTheme)({
    highContrast,
    reduceTransparency,
    seedColor: palette.hex,
    themePack,
    screenType,
  });

  const muiKey = muiThemeKey(theme);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the theme's colours
  const muiTheme = useMemo(() => muiThemeOf(theme), [muiKey]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = language;
    document.title = APP_TITLE;
    // At exactly 1.0 the page keeps the browser's own text size setting.
    root.style.fontSize = fontScale === 1.0 ? '' : `${BASE_FONT_PX * fontScale}px`;
    root.style.colorScheme = theme.brightness;
    document.body.style.margin = '0';
  }, [language, fontScale, theme.brightness]);

  return (
    <L10nScope l10n={l10n}>
      <VelmoraGlassScope glassShadersAvailable={props.glassShadersAvailable}>
        <div
          data-testid="velmora-app"
          data-language={language}
          data-screen-type={screenType}
          data-brightness={theme.brightness}
          data-high-contrast={String(highContrast)}
          data-reduce-transparency={String(reduceTransparency)}
          data-font-scale={String(fontScale)}
          data-glass={String(props.glassShadersAvailable)}
          style={{
            ...themeCssVariables(theme),
            minHeight: '100vh',
            background: 'var(--velmora-background)',
            color: 'var(--velmora-on-surface)',
            fontFamily: 'system-ui, "Noto Sans", "Noto Sans CJK SC", sans-serif',
            transition: `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear`,
          }}
        >
          <ThemeProvider theme={muiTheme}>{props.children ?? <AppHomePlaceholder />}</ThemeProvider>
        </div>
      </VelmoraGlassScope>
    </L10nScope>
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
