// The tablet layout of the shell frame: a rail of every destination beside the body, with the
// player laid over the bottom of the content.

import type { ReactNode } from 'react';
import type { AppThemeData } from '../../core/theme/app_theme';
import { IconSlot } from '../../core/theme/icon_slot';
import { NavItemButton } from '../../core/theme/nav_item_button';
import { useMessages } from '../../l10n/l10n_scope';
import { SNACK_BAR_FLOOR } from '../widgets/responsive_snack_bar';
import {
  _body,
  _verticalDivider,
  type AdaptiveScaffoldProps,
  color,
  FILL,
  NAV_LABEL_LINES,
  type NavDestination,
  RAIL_WIDTH,
} from './adaptive_scaffold_common';

function _contentRow(props: AdaptiveScaffoldProps): ReactNode {
  return (
    <div style={{ ...FILL, display: 'flex' }}>
      {_body(props.body)}
      {props.playlistDrawer ?? null}
    </div>
  );
}

function _overlayBottomPlayer(content: ReactNode, player: ReactNode | null | undefined): ReactNode {
  if (player === null || player === undefined) return content;
  return (
    // Clipped to its box: what scrolls under the frosted player then stays out of the frosted side
    // panel's backdrop, so the panel is not blurred again on every frame (which halved the frame
    // rate with both panels frosted). Fixed-position layers inside still cover the whole window.
    <div style={{ ...FILL, display: 'flex', overflow: 'clip' }}>
      {content}
      <div
        data-testid="floating-bottom-player"
        {...SNACK_BAR_FLOOR}
        // Presses outside the floating player's own outline reach the content behind it.
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none' }}
      >
        {player}
      </div>
    </div>
  );
}

export function _mainArea(props: AdaptiveScaffoldProps, capsule: boolean): ReactNode {
  if (capsule) return _overlayBottomPlayer(_contentRow(props), props.bottomPlayer);
  return (
    <div style={{ ...FILL, display: 'flex', flexDirection: 'column' }}>
      {_contentRow(props)}
      {props.bottomPlayer ? (
        <div style={{ flex: 'none' }} {...SNACK_BAR_FLOOR}>
          {props.bottomPlayer}
        </div>
      ) : null}
    </div>
  );
}

export function _buildTabletLayout(
  props: AdaptiveScaffoldProps,
  theme: AppThemeData,
  capsule: boolean,
): ReactNode {
  return (
    <>
      <NavigationRail {...props} theme={theme} />
      {_verticalDivider(theme.colorScheme)}
      {_mainArea(props, capsule)}
    </>
  );
}

/** A destination's icon in its pill, filled while the destination is selected. */
export function NavIndicator(props: {
  theme: AppThemeData;
  destination: NavDestination;
  selected: boolean;
  height: number;
}): ReactNode {
  const scheme = props.theme.colorScheme;
  const { selected, destination } = props;
  return (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 56,
        height: props.height,
        borderRadius: props.theme.components.navigationBar.indicatorRadius,
        background: selected ? color(scheme, 'secondaryContainer') : 'transparent',
        color: color(scheme, selected ? 'onSecondaryContainer' : 'onSurfaceVariant'),
      }}
    >
      <IconSlot size={24}>{selected ? destination.selectedIcon : destination.icon}</IconSlot>
    </span>
  );
}

/** The tablet's rail: every destination with its label, never folded. */
function NavigationRail(props: AdaptiveScaffoldProps & { theme: AppThemeData }): ReactNode {
  const m = useMessages();
  const scheme = props.theme.colorScheme;
  return (
    <nav
      aria-label={m.navMainLabel}
      data-testid="navigation-rail"
      style={{
        flex: 'none',
        width: RAIL_WIDTH,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: '12px 0',
        overflowY: 'auto',
        boxSizing: 'border-box',
        background: color(scheme, 'surface'),
      }}
    >
      {props.destinations.map((d, i) => {
        const selected = i === props.selectedIndex;
        return (
          <NavItemButton
            // biome-ignore lint/suspicious/noArrayIndexKey: items are positional
            key={i}
            label={d.label}
            selected={selected}
            onClick={() => props.onDestinationSelected(i)}
            style={{
              flex: 'none',
              width: RAIL_WIDTH,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              color: color(scheme, selected ? 'onSurface' : 'onSurfaceVariant'),
            }}
          >
            <NavIndicator theme={props.theme} destination={d} selected={selected} height={32} />
            <span
              style={{
                fontSize: 12,
                fontWeight: selected ? 600 : 500,
                maxWidth: RAIL_WIDTH - 8,
                ...NAV_LABEL_LINES,
              }}
            >
              {d.label}
            </span>
          </NavItemButton>
        );
      })}
    </nav>
  );
}
