import { createTheme, type Theme } from '@mui/material/styles';
import type { AppThemeData } from './app_theme';

/** The Material components' theme for an application theme, built from the same colours. */
export function muiThemeOf(theme: AppThemeData): Theme {
  const { colors } = theme;
  return createTheme({
    palette: {
      mode: theme.brightness,
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      error: { main: colors.error },
      background: { default: colors.background, paper: colors.surface },
      text: { primary: colors.onSurface },
      divider: colors.outline,
    },
    typography: {
      fontFamily: 'system-ui, "Noto Sans", "Noto Sans CJK SC", sans-serif',
      button: { textTransform: 'none', fontSize: 15 },
    },
    transitions: { duration: { standard: 200 } },
  });
}

/** A key that changes exactly when the built theme would. */
export function muiThemeKey(theme: AppThemeData): string {
  return JSON.stringify([theme.brightness, theme.colors]);
}
