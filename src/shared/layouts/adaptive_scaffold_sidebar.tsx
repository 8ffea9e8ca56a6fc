// The desktop layout of the shell frame: a sidebar that collapses from 240 to 72 pixels, its
// labels fading as it narrows, beside the body, the playlist drawer and the player.

import KeyboardDoubleArrowLeftIcon from '@mui/icons-material/KeyboardDoubleArrowLeft';
import Tooltip from '@mui/material/Tooltip';
import { type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import appIconUrl from '../../../assets/icons/app_icon.png';
import { cssColor, withAlpha, withOpacity } from '../../core/theme/app_dimensions';
import type { AppThemeData } from '../../core/theme/app_theme';
import { GlassBackdropFilter, ImageFilter } from '../../core/theme/glass_backdrop_filter';
import { IconSlot } from '../../core/theme/icon_slot';
import { Curves } from '../../core/utils/curves';
import { useMessages } from '../../l10n/l10n_scope';
import {
  _horizontalDivider,
  _verticalDivider,
  FROSTED_PANEL_BLUR,
  type LayoutProps,
  SIDEBAR_ANIMATION_MS,
  SIDEBAR_COLLAPSED_WIDTH,
  SIDEBAR_EXPANDED_WIDTH,
} from './adaptive_scaffold_common';
import { _mainArea } from './adaptive_scaffold_rail';

/** The expansion 0 (collapsed) to 1 (expanded), carried over `durationMs` by `curve`. */
function SidebarCollapseAnimator(props: {
  /**
   * Flipping this starts a run towards 0 (true) or 1 (false). The value at mount is taken over
   * directly, so the first render does not animate.
   */
  collapsed: boolean;
  /**
   * The time of a full run from 0 to 1; a shorter way takes proportionally less, so from 0.4 to 1
   * at 260 ms takes about 156 ms. Must be above zero, because each step divides by it.
   */
  durationMs: number;
  curve: { transform(t: number): number };
  /**
   * Called on every animated frame. What it passes through unchanged from the outer props, such as
   * the body element, keeps its identity, so React can skip re-rendering it.
   */
  builder: (t: number) => ReactNode;
}): ReactNode {
  const { collapsed, durationMs } = props;
  // The controller's own value, linear in time; what the builder sees is it through the curve.
  const [_controller, setController] = useState(collapsed ? 0 : 1);
  // Mirrors the state for the frame loop, which would otherwise see only the value captured when
  // the effect ran. It also outlives the effect, which is how an interrupted run hands its
  // position to the next one.
  const current = useRef(_controller);

  useLayoutEffect(() => {
    const target = collapsed ? 0 : 1;
    if (current.current === target) return;
    let frame = 0;
    let last: number | null = null;
    const step = (now: number) => {
      // Goes from where it is now, so a second toggle mid-way turns the animation round.
      const dt = last === null ? 0 : now - last;
      // The first frame has no earlier timestamp, so it moves by 0 and only starts the clock; the
      // wait before that frame does not count towards the animation.
      last = now;
      const direction = target > current.current ? 1 : -1;
      // At 260 ms a frame of 16 ms moves the value by about 0.06, whatever the display's refresh
      // rate adds up to over the whole run.
      let next = current.current + (direction * dt) / durationMs;
      // Lands exactly on the target: 0.97 plus 0.06 would be 1.03 and becomes 1. The loop ends on
      // an exact comparison with the target, so without this it would step past the end and keep
      // requesting frames.
      if (direction > 0 ? next >= target : next <= target) next = target;
      current.current = next;
      setController(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Runs before the effect starts again and on unmount, so a new toggle never leaves two loops
    // moving the same value.
    return () => cancelAnimationFrame(frame);
  }, [collapsed, durationMs]);

  // The curve is applied only here, to the linear value. Turning round mid-way therefore continues
  // from the same visible width, without a jump.
  const _progress = props.curve.transform(_controller);
  return props.builder(_progress);
}

export function DesktopLayout(props: LayoutProps): ReactNode {
  const { theme, capsule } = props;
  return (
    <SidebarCollapseAnimator
      collapsed={props.sidebarCollapsed}
      durationMs={SIDEBAR_ANIMATION_MS}
      curve={Curves.easeInOutCubic}
      builder={(t) => {
        // Linear between the two widths: t = 0.5 gives 72 + 168 × 0.5 = 156 pixels.
        const w = SIDEBAR_COLLAPSED_WIDTH + (SIDEBAR_EXPANDED_WIDTH - SIDEBAR_COLLAPSED_WIDTH) * t;
        const sidebar = _clipSidebarAtWidth(w, t, <DesktopSidebarContent {...props} t={t} />);
        // The sidebar is an item of the row here, so the main area gives way to it as its width
        // changes.
        if (!capsule) {
          return (
            <>
              {sidebar}
              {_verticalDivider(theme.colorScheme)}
              {_mainArea(props, false)}
            </>
          );
        }
        // The panel lies outside the flow, so a spacer holds its place. Both take the same w in
        // the same render, which keeps the edge of the content on the edge of the glass throughout
        // the animation.
        return (
          <>
            <div aria-hidden style={{ flex: 'none', width: w }} />
            {_mainArea(props, true)}
            {_frostedPanel(theme, w, sidebar)}
          </>
        );
      }}
    />
  );
}

/** The frosted panel at the left edge that holds the capsule style's sidebar or dock. */
export function _frostedPanel(theme: AppThemeData, width: number, child: ReactNode): ReactNode {
  // The offsets resolve against the nearest positioned ancestor, and the caller has to reserve the
  // width in its own row. With border-box the hairline border counts into that width, so the panel
  // does not stick out past the spacer.
  return (
    <GlassBackdropFilter
      filter={ImageFilter.blur(FROSTED_PANEL_BLUR)}
      data-testid="frosted-nav-panel"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        width,
        overflow: 'hidden',
        boxSizing: 'border-box',
        background: cssColor(theme.extension.glassFill),
        borderRight: `0.5px solid ${cssColor(theme.extension.glassBorder)}`,
      }}
    >
      {child}
    </GlassBackdropFilter>
  );
}

/** The sidebar laid out at its full width and clipped to `w`, so nothing reflows while it moves. */
function _clipSidebarAtWidth(w: number, t: number, child: ReactNode): ReactNode {
  // At w = 72 the right 168 pixels of the inner box are cut off. Whatever must stay visible when
  // collapsed has to lie within the left 72, as the icon column does.
  return (
    <div
      key="desktop-sidebar-viewport"
      data-testid="desktop-sidebar-viewport"
      data-t={t.toFixed(4)}
      style={{ flex: 'none', width: w, height: '100%', overflow: 'hidden', position: 'relative' }}
    >
      <div style={{ width: SIDEBAR_EXPANDED_WIDTH, height: '100%' }}>{child}</div>
    </div>
  );
}

/** Opacity of a label at expansion t: nothing in the first half, eased in over the second. */
export function sidebarLabelOpacity(t: number): number {
  // The clamp keeps the curve's input within 0 to 1: t = 0.4 would give -0.2 and becomes 0, while
  // t = 0.75 enters the curve at 0.5.
  return Curves.easeOut.transform(Math.max(0, Math.min(1, (t - 0.5) / 0.5)));
}

function SidebarLabel(props: { t: number; children?: ReactNode }): ReactNode {
  return (
    <div
      data-sidebar-label
      style={{
        opacity: sidebarLabelOpacity(props.t),
        minWidth: 0,
        flex: '1 1 auto',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {props.children}
    </div>
  );
}

function DesktopSidebarContent(props: LayoutProps & { t: number }): ReactNode {
  const m = useMessages();
  const { theme, capsule, t } = props;
  const scheme = theme.colorScheme;
  const accent = capsule ? theme.extension.accent : scheme.primary;
  const highlight = capsule
    ? withAlpha(theme.extension.accent, 77)
    : withOpacity(scheme.primaryContainer, 0.3);
  // Flips at once on a toggle, while t follows over the animation. Tooltips go by this flag;
  // widths, opacity and the arrow's rotation go by t.
  const collapsed = props.sidebarCollapsed;
  // The wording changes at the half-way point, where the label's opacity is 0, so the swap is not
  // seen.
  const toggleLabel = t >= 0.5 ? m.sidebarCollapse : m.sidebarExpand;
  return (
    <nav
      aria-label={m.navMainLabel}
      data-testid="desktop-sidebar"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', width: SIDEBAR_EXPANDED_WIDTH }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: 64, flex: 'none' }}>
        <div
          style={{ width: SIDEBAR_COLLAPSED_WIDTH, display: 'flex', justifyContent: 'center', flex: 'none' }}
        >
          <img src={appIconUrl} alt="" width={32} height={32} style={{ borderRadius: 8, display: 'block' }} />
        </div>
        <SidebarLabel t={t}>
          <span style={{ fontSize: 24, lineHeight: '32px', fontWeight: 700 }}>Velmora</span>
        </SidebarLabel>
        <div style={{ width: 16, flex: 'none' }} />
      </div>
      {_horizontalDivider(scheme)}
      <div style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', padding: '4px 0' }}>
        {props.destinations.map((d, k) => {
          const selected = k === props.selectedIndex;
          return (
            <DesktopSidebarItem
              // biome-ignore lint/suspicious/noArrayIndexKey: items are positional
              key={k}
              t={t}
              icon={selected ? d.selectedIcon : d.icon}
              iconColor={selected ? accent : scheme.onSurfaceVariant}
              label={d.label}
              labelColor={selected ? accent : scheme.onSurface}
              labelWeight={selected ? 600 : 400}
              labelSize={14}
              highlight={selected ? highlight : null}
              tooltip={collapsed ? d.label : ''}
              selected={selected}
              onTap={() => props.onDestinationSelected(k)}
            />
          );
        })}
      </div>
      {_horizontalDivider(scheme)}
      <div style={{ flex: 'none', padding: '4px 0' }}>
        <DesktopSidebarItem
          t={t}
          icon={
            <span style={{ display: 'flex', transform: `rotate(${(1 - t) * 180}deg)` }} data-toggle-icon>
              <IconSlot size={20}>
                <KeyboardDoubleArrowLeftIcon />
              </IconSlot>
            </span>
          }
          iconColor={scheme.onSurfaceVariant}
          label={toggleLabel}
          labelColor={scheme.onSurfaceVariant}
          labelWeight={400}
          labelSize={13}
          highlight={null}
          tooltip={collapsed ? m.sidebarExpand : ''}
          expanded={!collapsed}
          testId="sidebar-toggle"
          onTap={props.onToggleSidebar}
        />
      </div>
    </nav>
  );
}

/**
 * A tooltip only for a non-empty message. The tooltip stays in the tree either way (an empty one is
 * never shown), so the item keeps its element, and with it the keyboard focus, when the sidebar
 * collapses or expands under it.
 */
function _maybeTooltip(message: string, child: ReactElement): ReactElement {
  // Tooltip attaches its handlers and ref to the child, so this has to be a single element that
  // accepts both, such as the plain button passed here.
  return (
    <Tooltip title={message} placement="top" enterDelay={500} enterNextDelay={500}>
      {child}
    </Tooltip>
  );
}

interface SidebarItemProps {
  readonly t: number;
  readonly icon: ReactNode;
  readonly iconColor: number;
  readonly label: string;
  readonly labelColor: number;
  readonly labelWeight: number;
  readonly labelSize: number;
  /**
   * Null leaves the button's background transparent.
   */
  readonly highlight: number | null;
  readonly tooltip: string;
  /**
   * Left out for the toggle, which then carries no aria-current.
   */
  readonly selected?: boolean;
  /**
   * Left out for destinations, so that only the toggle announces an expanded state.
   */
  readonly expanded?: boolean;
  readonly testId?: string;
  readonly onTap: () => void;
}

function DesktopSidebarItem(props: SidebarItemProps): ReactNode {
  const { t } = props;
  // An empty button that serves as both press area and highlight, named by its aria-label.
  // Collapsed it spans 12 to 60 of the 72 pixels, expanded 8 to 232 of the 240, so it is centred
  // at both ends. At t = 0.5 it runs from 10 to 146 within a width of 156.
  const hit = (
    <button
      type="button"
      aria-label={props.label}
      aria-current={props.selected ? 'page' : undefined}
      aria-expanded={props.expanded}
      data-selected={props.selected}
      data-testid={props.testId}
      onClick={props.onTap}
      className="velmora-sidebar-hit"
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 12 + (8 - 12) * t,
        width: 48 + (224 - 48) * t,
        padding: 0,
        border: 'none',
        borderRadius: 12,
        cursor: 'pointer',
        background: props.highlight === null ? 'transparent' : cssColor(props.highlight),
      }}
    />
  );
  // The icon and label lie over the button and ignore the pointer, so presses fall through to it.
  // The icon column is 72 wide at every t, which keeps the icon still while the highlight behind
  // it grows.
  return (
    <div style={{ position: 'relative', height: 48, margin: '2px 0' }}>
      {_maybeTooltip(props.tooltip, hit)}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'none',
        }}
      >
        <div
          style={{
            width: SIDEBAR_COLLAPSED_WIDTH,
            flex: 'none',
            display: 'flex',
            justifyContent: 'center',
            color: cssColor(props.iconColor),
          }}
        >
          <IconSlot size={24}>{props.icon}</IconSlot>
        </div>
        <SidebarLabel t={t}>
          <span
            style={{
              color: cssColor(props.labelColor),
              fontWeight: props.labelWeight,
              fontSize: props.labelSize,
            }}
          >
            {props.label}
          </span>
        </SidebarLabel>
        <div style={{ width: 16, flex: 'none' }} />
      </div>
    </div>
  );
}
