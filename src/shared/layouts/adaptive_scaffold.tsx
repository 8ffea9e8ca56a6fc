// The frame of the shell in four layouts chosen by the screen type: phones get a bottom bar (the
// standard one or the floating capsule), tablets a rail, desktops a sidebar that collapses from
// 240 to 72 pixels, and widescreen windows a fixed dock with the player at the side. The capsule
// style of the theme draws the capsule bar and frosted sidebars and docks. Each layout has a file
// of its own beside this one.

import type { ReactNode } from 'react';
import { ScreenType, screenTypeName, useResponsive } from '../../core/theme/responsive';
import { MobileLayout } from './adaptive_scaffold_bottom_bar';
import {
  type AdaptiveScaffoldProps,
  color,
  isCapsuleStyle,
  useThemeOrDefault,
} from './adaptive_scaffold_common';
import { _buildWidescreenLayout } from './adaptive_scaffold_dock';
import { _buildTabletLayout } from './adaptive_scaffold_rail';
import { DesktopLayout } from './adaptive_scaffold_sidebar';

export { navBarRectOf, type Rect } from './adaptive_scaffold_bottom_bar';
export {
  type AdaptiveScaffoldProps,
  DOCK_WIDTH,
  type NavDestination,
  RAIL_WIDTH,
  SIDEBAR_ANIMATION_MS,
  SIDEBAR_COLLAPSED_WIDTH,
  SIDEBAR_EXPANDED_WIDTH,
} from './adaptive_scaffold_common';
export { sidebarLabelOpacity } from './adaptive_scaffold_sidebar';

export function AdaptiveScaffold(props: AdaptiveScaffoldProps): ReactNode {
  const responsive = useResponsive();
  const theme = useThemeOrDefault();
  const capsule = isCapsuleStyle(theme);
  const type = responsive.screenType;
  let layout: ReactNode;
  switch (type) {
    case ScreenType.mobile:
      layout = <MobileLayout {...props} theme={theme} capsule={capsule} />;
      break;
    case ScreenType.tablet:
      layout = _buildTabletLayout(props, theme, capsule);
      break;
    case ScreenType.desktop:
      layout = <DesktopLayout {...props} theme={theme} capsule={capsule} />;
      break;
    case ScreenType.widescreen:
      layout = _buildWidescreenLayout(props, theme, capsule);
      break;
  }
  return (
    <div
      data-testid="adaptive-scaffold"
      data-layout={screenTypeName(type)}
      data-navigation-style={capsule ? 'capsule' : 'standard'}
      style={{
        position: 'relative',
        display: 'flex',
        height: '100dvh',
        width: '100%',
        overflow: 'hidden',
        background: color(theme.colorScheme, 'surface'),
        color: color(theme.colorScheme, 'onSurface'),
      }}
    >
      {layout}
    </div>
  );
}
