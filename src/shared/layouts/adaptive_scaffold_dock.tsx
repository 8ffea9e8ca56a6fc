// The widescreen layout of the shell frame: a fixed dock of every destination, with the player at
// the side.

import type { ReactNode } from 'react';
import appIconUrl from '../../../assets/icons/app_icon.png';
import { cssColor, withAlpha } from '../../core/theme/app_dimensions';
import type { AppThemeData } from '../../core/theme/app_theme';
import { IconSlot } from '../../core/theme/icon_slot';
import { NavItemButton } from '../../core/theme/nav_item_button';
import { useMessages } from '../../l10n/l10n_scope';
import {
  _body,
  _verticalDivider,
  type AdaptiveScaffoldProps,
  color,
  DOCK_WIDTH,
} from './adaptive_scaffold_common';
import { _frostedPanel } from './adaptive_scaffold_sidebar';

/**
 * Returns loose siblings without a container, so the caller has to lay them out in a row. The
 * dock, drawer and player sit beside the body, which stretches over the width that is left. The
 * capsule flag decides only how the dock takes its place in that row.
 */
export function _buildWidescreenLayout(
  props: AdaptiveScaffoldProps,
  theme: AppThemeData,
  capsule: boolean,
): ReactNode {
  const dock = <WidescreenDock {...props} theme={theme} />;
  // Shared by both styles, in visual order from left to right: body, drawer, player. Without a
  // player there is no wrapper either, so no empty flex item is left at the right edge.
  const rest = (
    <>
      {_body(props.body)}
      {props.playlistDrawer ?? null}
      {props.bottomPlayer ? <div style={{ flex: 'none', display: 'flex' }}>{props.bottomPlayer}</div> : null}
    </>
  );
  // In this style the dock is itself an item of the row and takes up its own 140 pixels, so a
  // one-pixel divider is enough to part it from the body.
  if (!capsule) {
    return (
      <>
        {dock}
        {_verticalDivider(theme.colorScheme)}
        {rest}
      </>
    );
  }
  // The frosted panel is positioned absolutely and takes no room in the row, so an empty spacer of
  // the same DOCK_WIDTH keeps the body from starting underneath it; the two widths have to stay
  // equal. The panel comes last so that it paints over the content.
  return (
    <>
      <div aria-hidden style={{ flex: 'none', width: DOCK_WIDTH }} />
      {rest}
      {_frostedPanel(theme, DOCK_WIDTH, dock)}
    </>
  );
}

/** The widescreen dock: the app's icon over a column of every destination, never folded. */
function WidescreenDock(props: AdaptiveScaffoldProps & { theme: AppThemeData }): ReactNode {
  const m = useMessages();
  const scheme = props.theme.colorScheme;
  // The same tint the sidebar gives its selected entry in the capsule style; the dock uses it in
  // both styles.
  const selectedBackground = withAlpha(props.theme.extension.accent, 77);
  return (
    <nav
      aria-label={m.navMainLabel}
      data-testid="widescreen-dock"
      style={{
        flex: 'none',
        width: DOCK_WIDTH,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        boxSizing: 'border-box',
        background: color(scheme, 'surfaceContainerLow'),
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0', flex: 'none' }}>
        <img src={appIconUrl} alt="" width={48} height={48} style={{ borderRadius: 12, display: 'block' }} />
      </div>
      <div
        style={{
          flex: '1 1 0',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          padding: '0 8px 8px',
        }}
      >
        {props.destinations.map((d, i) => {
          // Selection goes by position alone: an index outside the list leaves no entry selected,
          // and a press hands the same position back to the caller.
          const selected = i === props.selectedIndex;
          const fg = color(scheme, selected ? 'onSecondaryContainer' : 'onSurfaceVariant');
          return (
            <NavItemButton
              // biome-ignore lint/suspicious/noArrayIndexKey: items are positional
              key={i}
              label={d.label}
              selected={selected}
              onClick={() => props.onDestinationSelected(i)}
              style={{
                flex: 'none',
                height: 60,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                padding: '0 6px',
                borderRadius: 16,
                color: fg,
                background: selected ? cssColor(selectedBackground) : 'transparent',
              }}
            >
              <IconSlot size={26}>{selected ? d.selectedIcon : d.icon}</IconSlot>
              <span
                style={{
                  fontSize: 11,
                  lineHeight: '16px',
                  fontWeight: selected ? 600 : 400,
                  maxWidth: '100%',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {d.label}
              </span>
            </NavItemButton>
          );
        })}
      </div>
    </nav>
  );
}
