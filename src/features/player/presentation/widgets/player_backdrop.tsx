// The full players' backdrop: a gradient from the cover's colours, from the top-left corner to the
// bottom-right one, that moves to the next cover's over 500 ms; the views inside read its readable
// foreground colours with `PlayerBackdrop.colorsOf`.

import { type CSSProperties, createContext, type ReactNode, useContext, useMemo } from 'react';
import { cssColor } from '../../../../core/theme/app_dimensions';
import { AppTheme, type AppThemeData } from '../../../../core/theme/app_theme';
import { BuiltInPalette } from '../../../../core/theme/built_in_palette';
import { useAppTheme } from '../../../../core/theme/theme_scope';
import { type BackdropPalette, PlayerBackdropColors } from './player_backdrop_colors';

export const BACKDROP_ANIMATION_MS = 500;

// Carries one colours object; its dependants render again whenever it carries another one.
const _BackdropScope = createContext<PlayerBackdropColors | null>(null);

// The two colours are typed properties, so the browser animates between gradients.
let propertiesRegistered = false;
function registerGradientProperties(): void {
  if (propertiesRegistered || typeof CSS === 'undefined' || !('registerProperty' in CSS)) return;
  propertiesRegistered = true;
  for (const name of ['--velmora-backdrop-from', '--velmora-backdrop-to'])
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: false, initialValue: 'transparent' });
    } catch {
      // Already registered by another copy of this module.
    }
}

let defaultTheme: AppThemeData | null = null;
function themeOrDefault(theme: AppThemeData | null): AppThemeData {
  if (theme) return theme;
  if (!defaultTheme) defaultTheme = AppTheme.lightTheme(null, BuiltInPalette.blue.color, false, false);
  return defaultTheme;
}

export interface PlayerBackdropProps {
  readonly palette: BackdropPalette | null;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

export function PlayerBackdrop(props: PlayerBackdropProps): ReactNode {
  registerGradientProperties();
  const theme = themeOrDefault(useAppTheme());
  const colors = useMemo(() => PlayerBackdropColors.fromTheme(theme, props.palette), [theme, props.palette]);
  const [from, to] = colors.gradientColors;
  return (
    <_BackdropScope.Provider value={colors}>
      <div
        data-testid="player-backdrop"
        data-from={cssColor(from)}
        data-to={cssColor(to)}
        style={
          {
            ...props.style,
            '--velmora-backdrop-from': cssColor(from),
            '--velmora-backdrop-to': cssColor(to),
            background:
              'linear-gradient(to bottom right, var(--velmora-backdrop-from), var(--velmora-backdrop-to))',
            transition: `--velmora-backdrop-from ${BACKDROP_ANIMATION_MS}ms ease-in-out, --velmora-backdrop-to ${BACKDROP_ANIMATION_MS}ms ease-in-out`,
          } as CSSProperties
        }
      >
        {props.children}
      </div>
    </_BackdropScope.Provider>
  );
}

/**
 * The colours of the nearest backdrop above the calling view, which renders again when they
 * change; outside any backdrop, the theme's own colours (no palette). A hook: call it while
 * rendering.
 */
export function usePlayerBackdropColors(): PlayerBackdropColors {
  const scoped = useContext(_BackdropScope);
  const theme = useAppTheme();
  const own = useMemo(
    () => (scoped ? null : PlayerBackdropColors.fromTheme(themeOrDefault(theme))),
    [scoped, theme],
  );
  return scoped ?? (own as PlayerBackdropColors);
}

PlayerBackdrop.colorsOf = usePlayerBackdropColors;
