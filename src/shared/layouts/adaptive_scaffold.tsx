// The frame of the shell in four layouts chosen by the screen type: phones get a bottom bar (the
// standard one or the floating capsule), tablets a rail, desktops a sidebar that collapses from
// 240 to 72 pixels, and widescreen windows a fixed dock with the player at the side. The capsule
// style of the theme draws the capsule bar and frosted sidebars and docks.

import KeyboardDoubleArrowLeftIcon from '@mui/icons-material/KeyboardDoubleArrowLeft';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Fade from '@mui/material/Fade';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import appIconUrl from '../../../assets/icons/app_icon.png';
import { cssColor, withAlpha, withOpacity } from '../../core/theme/app_dimensions';
import { AppTheme, type AppThemeData, type ColorScheme } from '../../core/theme/app_theme';
import { BuiltInPalette } from '../../core/theme/built_in_palette';
import { GlassBackdropFilter, ImageFilter } from '../../core/theme/glass_backdrop_filter';
import { GlassCapsuleBar } from '../../core/theme/glass_capsule_bar';
import { IconSlot } from '../../core/theme/icon_slot';
import { NavItemButton } from '../../core/theme/nav_item_button';
import { BottomInsetContext, ScreenType, screenTypeName, useResponsive } from '../../core/theme/responsive';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Curves } from '../../core/utils/curves';
import { useMessages } from '../../l10n/l10n_scope';
import { SNACK_BAR_FLOOR } from '../widgets/responsive_snack_bar';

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
const NAV_LABEL_LINES = {
  lineHeight: '14px',
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  textAlign: 'center',
} as const;
/** From this many destinations on, phones show four and "More". */
const FOLD_FROM = 6;
const FOLDED_VISIBLE = 4;
const FROSTED_PANEL_BLUR = 30;
const OVERFLOW_FADE_MS = 150;
/** The phone bar's rectangle before it is laid out: the right 40 % of the bottom 120 pixels. */
const FALLBACK_BAR_HEIGHT = 120;

/**
 * The one handle of the process on the phone bar while it folds destinations, so the overflow
 * panel can find the bar's rectangle.
 */
const _navBarKey: { readonly label: string; current: HTMLElement | null } = {
  label: 'adaptive-scaffold-nav-bar',
  current: null,
};

const setNavBarElement = (element: HTMLElement | null) => {
  _navBarKey.current = element;
};

let defaultTheme: AppThemeData | null = null;
/** Outside any theme scope (isolated views): the light theme of the default palette. */
function useThemeOrDefault(): AppThemeData {
  const theme = useAppTheme();
  if (theme) return theme;
  defaultTheme ??= AppTheme.lightTheme(null, BuiltInPalette.blue.color, false, false);
  return defaultTheme;
}

const isCapsuleStyle = (theme: AppThemeData): boolean => theme.extension.navigationStyle === 'capsule';

const color = (scheme: ColorScheme, role: keyof ColorScheme): string => cssColor(scheme[role]);

const FILL: CSSProperties = { position: 'relative', flex: '1 1 0', minWidth: 0, minHeight: 0 };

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

function _body(body: ReactNode, style?: CSSProperties): ReactNode {
  return (
    <div data-testid="scaffold-body" style={{ ...FILL, overflow: 'auto', ...style }}>
      {body}
    </div>
  );
}

function _verticalDivider(scheme: ColorScheme): ReactNode {
  return <div aria-hidden style={{ flex: 'none', width: 1, background: color(scheme, 'outlineVariant') }} />;
}

function _horizontalDivider(scheme: ColorScheme): ReactNode {
  return <div aria-hidden style={{ flex: 'none', height: 1, background: color(scheme, 'outlineVariant') }} />;
}

// ---- phone ----

interface LayoutProps extends AdaptiveScaffoldProps {
  readonly theme: AppThemeData;
  readonly capsule: boolean;
}

/** The phone layout: the body, and below it the player and the navigation. */
function MobileLayout(props: LayoutProps): ReactNode {
  // The page runs on under the bar only where the bar is see-through.
  const extendsUnder = props.capsule && props.translucentNavigation;
  const barRef = useRef<HTMLDivElement>(null);
  const [barHeight, setBarHeight] = useState(0);

  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!extendsUnder || bar === null) return;
    const measure = () => setBarHeight(bar.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [extendsUnder]);

  return (
    <div style={{ ...FILL, display: 'flex', flexDirection: 'column' }}>
      <BottomInsetContext.Provider value={extendsUnder ? barHeight : 0}>
        {_body(props.body, extendsUnder ? { position: 'absolute', inset: 0 } : undefined)}
      </BottomInsetContext.Provider>
      <div
        ref={barRef}
        data-testid="scaffold-bottom-bar"
        {...SNACK_BAR_FLOOR}
        style={
          extendsUnder
            ? { position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', flexDirection: 'column' }
            : { flex: 'none', display: 'flex', flexDirection: 'column' }
        }
      >
        {props.bottomPlayer ?? null}
        <PhoneNavigation {...props} />
      </div>
    </div>
  );
}

/** The phone's navigation with the folding rule and the overflow panel it opens. */
function PhoneNavigation(props: LayoutProps): ReactNode {
  const m = useMessages();
  const [overflow, setOverflow] = useState<{ anchorTop: number } | null>(null);
  const { destinations, selectedIndex, onDestinationSelected } = props;
  const folding = destinations.length >= FOLD_FROM;
  const more: NavDestination = { label: m.navMore, icon: <MoreHorizIcon />, selectedIcon: <MoreHorizIcon /> };
  const shown = folding ? [...destinations.slice(0, FOLDED_VISIBLE), more] : destinations;
  const shownSelected = folding && selectedIndex >= FOLDED_VISIBLE ? FOLDED_VISIBLE : selectedIndex;

  const pick = (index: number) => {
    if (folding && index >= FOLDED_VISIBLE) {
      setOverflow({ anchorTop: _navBarRect().top });
      return;
    }
    onDestinationSelected(index);
  };

  const nav = props.capsule
    ? _buildCapsuleNav(shown, shownSelected, pick, props.translucentNavigation, folding, m.navMainLabel)
    : _buildStandardNav(shown, shownSelected, pick, folding, props.theme, m.navMainLabel);

  return (
    <>
      {nav}
      {folding ? (
        <OverflowMenu
          open={overflow !== null}
          destinations={destinations.slice(FOLDED_VISIBLE)}
          firstIndex={FOLDED_VISIBLE}
          selectedIndex={selectedIndex}
          scheme={props.theme.colorScheme}
          anchorTop={overflow?.anchorTop ?? 0}
          dismissLabel={m.modalBarrierDismissLabel}
          onClose={(index) => {
            setOverflow(null);
            if (index !== null) onDestinationSelected(index);
          }}
        />
      ) : null}
    </>
  );
}

/** The toolkit's navigation bar; the pill behind the selected icon takes the theme's radius. */
function _buildStandardNav(
  shown: readonly NavDestination[],
  selected: number,
  pick: (index: number) => void,
  folding: boolean,
  theme: AppThemeData,
  label: string,
): ReactNode {
  const scheme = theme.colorScheme;
  return (
    <nav aria-label={label} data-testid="standard-nav-bar" ref={folding ? setNavBarElement : undefined}>
      <BottomNavigation
        value={selected}
        onChange={(_event, value: number) => pick(value)}
        sx={{
          height: theme.components.navigationBar.height,
          background: color(scheme, 'surfaceContainer'),
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'content-box',
        }}
      >
        {shown.map((d, i) => (
          <BottomNavigationAction
            // biome-ignore lint/suspicious/noArrayIndexKey: items are positional
            key={i}
            value={i}
            label={d.label}
            aria-label={d.label}
            aria-current={i === selected ? 'page' : undefined}
            data-selected={i === selected}
            icon={<NavIndicator theme={theme} destination={d} selected={i === selected} height={28} />}
            sx={{
              minWidth: 0,
              // From the top, so the icons stay in one line whether a label takes one line or two.
              justifyContent: 'flex-start',
              padding: '6px 4px 0',
              gap: '4px',
              color: color(scheme, 'onSurfaceVariant'),
              '&.Mui-selected': { color: color(scheme, 'onSurface') },
              '& .MuiBottomNavigationAction-label': {
                fontSize: 12,
                ...NAV_LABEL_LINES,
                lineHeight: '13px',
                maxWidth: '100%',
              },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 600 },
            }}
          />
        ))}
      </BottomNavigation>
    </nav>
  );
}

function _buildCapsuleNav(
  shown: readonly NavDestination[],
  selected: number,
  pick: (index: number) => void,
  useGlass: boolean,
  folding: boolean,
  label: string,
): ReactNode {
  return (
    <GlassCapsuleBar
      ref={folding ? setNavBarElement : undefined}
      selectedIndex={selected}
      onSelected={pick}
      destinations={shown}
      useGlass={useGlass}
      ariaLabel={label}
    />
  );
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The rectangle of `element` in the window, or the fallback while it has no laid-out box. */
export function navBarRectOf(element: HTMLElement | null, width: number, height: number): Rect {
  const box = element?.getBoundingClientRect();
  if (box === undefined || (box.width === 0 && box.height === 0)) {
    return { left: 0.6 * width, top: height - FALLBACK_BAR_HEIGHT, right: width, bottom: height };
  }
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

function _navBarRect(): Rect {
  return navBarRectOf(_navBarKey.current, window.innerWidth, window.innerHeight);
}

interface OverflowMenuProps {
  readonly open: boolean;
  readonly destinations: readonly NavDestination[];
  readonly firstIndex: number;
  readonly selectedIndex: number;
  readonly scheme: ColorScheme;
  readonly anchorTop: number;
  readonly dismissLabel: string;
  /** With the picked absolute index, or null when dismissed. */
  readonly onClose: (index: number | null) => void;
}

/** The overflow dialog: a transparent barrier that dismisses, and the panel above the bar. */
function OverflowMenu(props: OverflowMenuProps): ReactNode {
  return (
    <Modal
      open={props.open}
      onClose={() => props.onClose(null)}
      slotProps={{
        backdrop: {
          invisible: true,
          'aria-label': props.dismissLabel,
          'data-testid': 'overflow-barrier',
        } as Record<string, unknown>,
      }}
      closeAfterTransition
    >
      <Fade in={props.open} timeout={OVERFLOW_FADE_MS} easing="ease-out">
        <div style={{ outline: 'none' }}>
          <OverflowMenuPanel {...props} />
        </div>
      </Fade>
    </Modal>
  );
}

function OverflowMenuPanel(props: OverflowMenuProps): ReactNode {
  const { scheme } = props;
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  // The top safe-area inset is 0 in a browser window.
  const maxHeight = Math.max(0, props.anchorTop - 8 - (0 + 8));
  return (
    <Paper
      elevation={3}
      data-testid="overflow-panel"
      role="menu"
      style={{
        position: 'fixed',
        right: 8,
        bottom: height - props.anchorTop + 8,
        maxWidth: 'calc(100vw - 16px)',
        maxHeight,
        overflowY: 'auto',
        borderRadius: 12,
        background: color(scheme, 'surfaceContainer'),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        minWidth: 180,
      }}
    >
      {props.destinations.map((d, k) => {
        const index = props.firstIndex + k;
        const selected = index === props.selectedIndex;
        const fg = color(scheme, selected ? 'primary' : 'onSurface');
        return (
          <NavItemButton
            key={index}
            role="menuitem"
            label={d.label}
            selected={selected}
            onClick={() => props.onClose(index)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              height: 48,
              flex: 'none',
              padding: '0 16px',
              textAlign: 'start',
              fontSize: 14,
              color: fg,
              fontWeight: selected ? 600 : 400,
              background: selected ? cssColor(withOpacity(scheme.primaryContainer, 0.3)) : 'transparent',
            }}
          >
            <IconSlot size={24}>{selected ? d.selectedIcon : d.icon}</IconSlot>
            <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {d.label}
            </span>
          </NavItemButton>
        );
      })}
    </Paper>
  );
}

// ---- tablet ----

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

function _mainArea(props: AdaptiveScaffoldProps, capsule: boolean): ReactNode {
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

function _buildTabletLayout(props: AdaptiveScaffoldProps, theme: AppThemeData, capsule: boolean): ReactNode {
  return (
    <>
      <NavigationRail {...props} theme={theme} />
      {_verticalDivider(theme.colorScheme)}
      {_mainArea(props, capsule)}
    </>
  );
}

/** A destination's icon in its pill, filled while the destination is selected. */
function NavIndicator(props: {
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

// ---- desktop ----

/** The expansion 0 (collapsed) to 1 (expanded), carried over `durationMs` by `curve`. */
function SidebarCollapseAnimator(props: {
  collapsed: boolean;
  durationMs: number;
  curve: { transform(t: number): number };
  builder: (t: number) => ReactNode;
}): ReactNode {
  const { collapsed, durationMs } = props;
  // The controller's own value, linear in time; what the builder sees is it through the curve.
  const [_controller, setController] = useState(collapsed ? 0 : 1);
  const current = useRef(_controller);

  useLayoutEffect(() => {
    const target = collapsed ? 0 : 1;
    if (current.current === target) return;
    let frame = 0;
    let last: number | null = null;
    const step = (now: number) => {
      // Goes from where it is now, so a second toggle mid-way turns the animation round.
      const dt = last === null ? 0 : now - last;
      last = now;
      const direction = target > current.current ? 1 : -1;
      let next = current.current + (direction * dt) / durationMs;
      if (direction > 0 ? next >= target : next <= target) next = target;
      current.current = next;
      setController(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [collapsed, durationMs]);

  const _progress = props.curve.transform(_controller);
  return props.builder(_progress);
}

function DesktopLayout(props: LayoutProps): ReactNode {
  const { theme, capsule } = props;
  return (
    <SidebarCollapseAnimator
      collapsed={props.sidebarCollapsed}
      durationMs={SIDEBAR_ANIMATION_MS}
      curve={Curves.easeInOutCubic}
      builder={(t) => {
        const w = SIDEBAR_COLLAPSED_WIDTH + (SIDEBAR_EXPANDED_WIDTH - SIDEBAR_COLLAPSED_WIDTH) * t;
        const sidebar = _clipSidebarAtWidth(w, t, <DesktopSidebarContent {...props} t={t} />);
        if (!capsule) {
          return (
            <>
              {sidebar}
              {_verticalDivider(theme.colorScheme)}
              {_mainArea(props, false)}
            </>
          );
        }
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
function _frostedPanel(theme: AppThemeData, width: number, child: ReactNode): ReactNode {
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
  const collapsed = props.sidebarCollapsed;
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
  readonly highlight: number | null;
  readonly tooltip: string;
  readonly selected?: boolean;
  readonly expanded?: boolean;
  readonly testId?: string;
  readonly onTap: () => void;
}

function DesktopSidebarItem(props: SidebarItemProps): ReactNode {
  const { t } = props;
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

// ---- widescreen ----

function _buildWidescreenLayout(
  props: AdaptiveScaffoldProps,
  theme: AppThemeData,
  capsule: boolean,
): ReactNode {
  const dock = <WidescreenDock {...props} theme={theme} />;
  const rest = (
    <>
      {_body(props.body)}
      {props.playlistDrawer ?? null}
      {props.bottomPlayer ? <div style={{ flex: 'none', display: 'flex' }}>{props.bottomPlayer}</div> : null}
    </>
  );
  if (!capsule) {
    return (
      <>
        {dock}
        {_verticalDivider(theme.colorScheme)}
        {rest}
      </>
    );
  }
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
