// The Material components' theme for an application theme: its colour scheme as the palette and
// its component rules as the components' defaults and styles.

import { createTheme, type Theme } from '@mui/material/styles';
import { cssColor } from './app_dimensions';
import type { AppThemeData } from './app_theme';
import { ScreenType } from './screen_type';

/** The least edge of what a finger presses, on the phone and tablet layouts. */
export const TOUCH_TARGET_MIN = 44;

/**
 * On the touch layouts an icon button drawn smaller than a finger (the compact bar buttons, the
 * favourite heart, sizes the screens ask for) keeps its look and takes presses over a box at least
 * 44 square around its centre: an invisible box laid over it, grown outwards only where the button
 * is smaller. It takes no room, so rows keep their layout; buttons set closer than that still
 * share the space between them, which their own spacing has to mend.
 */
const touchHitArea = (() => {
  const edge = `min(0px, calc(50% - ${TOUCH_TARGET_MIN / 2}px))`;
  return {
    '&::before': { content: '""', position: 'absolute', top: edge, bottom: edge, left: edge, right: edge },
  } as const;
})();

export function muiThemeOf(theme: AppThemeData): Theme {
  const c = theme.colorScheme;
  const css = (role: keyof typeof c) => cssColor(c[role]);
  const { card, input, navigationBar, snackBar, buttonMinSize } = theme.components;
  const buttonSize = buttonMinSize ? { minWidth: buttonMinSize.width, minHeight: buttonMinSize.height } : {};
  const snackBarInset =
    snackBar.insetHorizontal !== null && snackBar.insetVertical !== null
      ? {
          left: snackBar.insetHorizontal,
          right: snackBar.insetHorizontal,
          anchorBottom: { bottom: snackBar.insetVertical },
          anchorTop: { top: snackBar.insetVertical },
        }
      : null;
  return createTheme({
    palette: {
      mode: theme.brightness,
      primary: { main: css('primary'), contrastText: css('onPrimary') },
      secondary: { main: css('secondary'), contrastText: css('onSecondary') },
      error: { main: css('error'), contrastText: css('onError') },
      background: { default: css('surface'), paper: css('surfaceContainerLow') },
      text: { primary: css('onSurface'), secondary: css('onSurfaceVariant') },
      divider: css('outlineVariant'),
    },
    typography: {
      fontFamily: theme.fontFamily,
      button: { textTransform: 'none', fontSize: 15 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0 } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: card.radius } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: input.radius, backgroundColor: css('surfaceContainerHighest') },
          notchedOutline: { borderRadius: input.radius },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: navigationBar.height } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: { root: { borderRadius: navigationBar.indicatorRadius } },
      },
      MuiSnackbar: snackBarInset
        ? {
            styleOverrides: {
              root: { left: snackBarInset.left, right: snackBarInset.right },
              anchorOriginBottomCenter: snackBarInset.anchorBottom,
              anchorOriginBottomLeft: snackBarInset.anchorBottom,
              anchorOriginBottomRight: snackBarInset.anchorBottom,
              anchorOriginTopCenter: snackBarInset.anchorTop,
              anchorOriginTopLeft: snackBarInset.anchorTop,
              anchorOriginTopRight: snackBarInset.anchorTop,
            },
          }
        : {},
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: snackBar.radius,
            ...(snackBar.width !== null ? { width: snackBar.width } : {}),
          },
        },
      },
      MuiButton: { styleOverrides: { root: buttonSize } },
      MuiIconButton:
        theme.screenType === ScreenType.mobile || theme.screenType === ScreenType.tablet
          ? // The toolkit's own icon button (24 icon, 40 square) takes a finger's size; the ones
            // drawn at a size of their own keep it and take presses over the box around them.
            { styleOverrides: { root: touchHitArea, sizeMedium: { padding: (TOUCH_TARGET_MIN - 24) / 2 } } }
          : {},
      // Menu entries are 48 high, dense or not, as the toolkit's menus draw them on every screen
      // (the component would drop to its text's height from 600 wide).
      MuiMenuItem: {
        styleOverrides: { root: { minHeight: 48, '@media (min-width: 600px)': { minHeight: 48 } } },
      },
    },
  });
}
