// What every layout of the shell frame shares: the props, the widths, the theme the frame falls
// back to, and the body and divider pieces.

import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../core/theme/app_dimensions';
import { AppTheme, type AppThemeData, type ColorScheme } from '../../core/theme/app_theme';
import { BuiltInPalette } from '../../core/theme/built_in_palette';
import { useAppTheme } from '../../core/theme/theme_scope';

/** One entry of the navigation. */
export interface NavDestination {
  readonly label: string;
  /** Shown when not selected. */
  readonly icon: ReactNode;
  /** Shown when selected. */
  readonly selectedIcon: ReactNode;
}

export interface AdaptiveScaffoldProps {
  readonly body: ReactNode;
  readonly selectedIndex: number;
  readonly onDestinationSelected: (index: number) => void;
  readonly destinations: readonly NavDestination[];
  readonly bottomPlayer?: ReactNode | null;
  readonly playlistDrawer?: ReactNode | null;
  /** The navigation may be drawn as glass over the content (not on plug-in tabs). */
  readonly translucentNavigation: boolean;
  readonly sidebarCollapsed: boolean;
  readonly onToggleSidebar: () => void;
}

export const SIDEBAR_COLLAPSED_WIDTH = 72;
export const SIDEBAR_EXPANDED_WIDTH = 240;
export const SIDEBAR_ANIMATION_MS = 260;
export const DOCK_WIDTH = 140;
export const RAIL_WIDTH = 80;

/**
 * The labels of the phone's bar and the tablet's rail: a long one (a plug-in's name) goes on to a
 * second line as the toolkit's navigation labels do, rather than losing its end (the phone's bar
 * tightens the lines so that two fit its 64).
 */
export const NAV_LABEL_LINES = {
  lineHeight: '14px',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  textAlign: 'center',
} as const;
/** From this many destinations on, phones show four and "More". */
export const FOLD_FROM = 6;
export const FOLDED_VISIBLE = 4;
export const FROSTED_PANEL_BLUR = 30;
export const OVERFLOW_FADE_MS = 150;
/** The phone bar's rectangle before it is laid out: the right 40 % of the bottom 120 pixels. */
export const FALLBACK_BAR_HEIGHT = 120;

/**
 * The one handle of the process on the phone bar while it folds destinations, so the overflow
 * panel can find the bar's rectangle.
 */
export const _navBarKey: { readonly label: string; current: HTMLElement | null } = {
  label: 'adaptive-scaffold-nav-bar',
  current: null,
};

export const setNavBarElement = (element: HTMLElement | null) => {
  _navBarKey.current = element;
};

let defaultTheme: AppThemeData | null = null;
/** Outside any theme scope (isolated views): the light theme of the default palette. */
export function useThemeOrDefault(): AppThemeData {
  const theme = useAppTheme();
  if (theme) return theme;
  defaultTheme ??= AppTheme.lightTheme(null, BuiltInPalette.blue.color, false, false);
  return defaultTheme;
}

export const isCapsuleStyle = (theme: AppThemeData): boolean => theme.extension.navigationStyle === 'capsule';

export const color = (scheme: ColorScheme, role: keyof ColorScheme): string => cssColor(scheme[role]);

export const FILL: CSSProperties = { position: 'relative', flex: '1 1 0', minWidth: 0, minHeight: 0 };

export function _body(body: ReactNode, style?: CSSProperties): ReactNode {
  return (
    <div data-testid="scaffold-body" style={{ ...FILL, overflow: 'auto', ...style }}>
      {body}
    </div>
  );
}

export function _verticalDivider(scheme: ColorScheme): ReactNode {
  return <div aria-hidden style={{ flex: 'none', width: 1, background: color(scheme, 'outlineVariant') }} />;
}

export function _horizontalDivider(scheme: ColorScheme): ReactNode {
  return <div aria-hidden style={{ flex: 'none', height: 1, background: color(scheme, 'outlineVariant') }} />;
}

export interface LayoutProps extends AdaptiveScaffoldProps {
  readonly theme: AppThemeData;
  readonly capsule: boolean;
}
