// The phone layout of the shell frame: the body, the player above the bar, and the navigation bar
// (the standard one or the floating capsule) that folds into "More" from six destinations on.

import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Fade from '@mui/material/Fade';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { cssColor, withOpacity } from '../../core/theme/app_dimensions';
import type { AppThemeData, ColorScheme } from '../../core/theme/app_theme';
import { GlassCapsuleBar } from '../../core/theme/glass_capsule_bar';
import { IconSlot } from '../../core/theme/icon_slot';
import { NavItemButton } from '../../core/theme/nav_item_button';
import { BottomInsetContext } from '../../core/theme/responsive';
import { useMessages } from '../../l10n/l10n_scope';
import { SNACK_BAR_FLOOR } from '../widgets/responsive_snack_bar';
import {
  _body,
  _navBarKey,
  color,
  FALLBACK_BAR_HEIGHT,
  FILL,
  FOLD_FROM,
  FOLDED_VISIBLE,
  type LayoutProps,
  NAV_LABEL_LINES,
  type NavDestination,
  OVERFLOW_FADE_MS,
  setNavBarElement,
} from './adaptive_scaffold_common';
import { NavIndicator } from './adaptive_scaffold_rail';

/** The phone layout: the body, and below it the player and the navigation. */
export function MobileLayout(props: LayoutProps): ReactNode {
  // The page runs on under the bar only where the bar is see-through.
  const extendsUnder = props.capsule && props.translucentNavigation;
  // Wraps the player and the navigation together, so the measured height covers both.
  const barRef = useRef<HTMLDivElement>(null);
  // Stays 0 until the first measurement, and is ignored while the bar takes up its own space in
  // the column.
  const [barHeight, setBarHeight] = useState(0);

  // A layout effect runs before the browser paints, so the body gets its bottom inset without
  // first showing a frame where the bar hides its end. It depends on extendsUnder alone; later
  // height changes, such as a player appearing, arrive through the observer.
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!extendsUnder || bar === null) return;
    const measure = () => setBarHeight(bar.getBoundingClientRect().height);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    // Runs on unmount and whenever extendsUnder changes, so an old observer can't keep setting
    // state.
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
  // Null means the panel is closed; otherwise it holds the bar's top edge as it was when "More"
  // was tapped.
  const [overflow, setOverflow] = useState<{ anchorTop: number } | null>(null);
  const { destinations, selectedIndex, onDestinationSelected } = props;
  const folding = destinations.length >= FOLD_FROM;
  const more: NavDestination = { label: m.navMore, icon: <MoreHorizIcon />, selectedIcon: <MoreHorizIcon /> };
  // "More" lands at index FOLDED_VISIBLE, right after the destinations that stay. Those keep their
  // absolute indexes, so a tap on them needs no translation.
  const shown = folding ? [...destinations.slice(0, FOLDED_VISIBLE), more] : destinations;
  // A selected destination inside the panel has no button of its own in the bar, so "More" is
  // highlighted for it.
  const shownSelected = folding && selectedIndex >= FOLDED_VISIBLE ? FOLDED_VISIBLE : selectedIndex;

  // Takes an index into the shown list. While folding, the one index at or past FOLDED_VISIBLE is
  // "More", which opens the panel and leaves the selection alone. Without folding, the index goes
  // straight through, however high it is.
  const pick = (index: number) => {
    if (folding && index >= FOLDED_VISIBLE) {
      // Measured on the tap, not during render, when the bar may not be in the page yet.
      setOverflow({ anchorTop: _navBarRect().top });
      return;
    }
    onDestinationSelected(index);
  };

  // Both bars get the shown list and the shown selection, so whichever is drawn, the index handed
  // to pick has the same meaning.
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
            // The index from the panel is already absolute and goes directly to the caller.
            // Sending it through pick would open the panel again, as it is at least
            // FOLDED_VISIBLE. A null index only closes.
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
  // The element is registered only while folding, because its rectangle is needed just to place
  // the overflow panel. With content-box sizing the safe-area padding is added below the theme's
  // height instead of being taken from the buttons.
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

/**
 * The capsule counterpart of the standard bar: it registers its element under the same folding
 * condition, so the overflow panel is placed alike for both.
 */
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

/**
 * Edges in window coordinates: right and bottom are measured from the window's left and top,
 * unlike the CSS insets of the same names.
 */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The rectangle of `element` in the window, or the fallback while it has no laid-out box. */
export function navBarRectOf(element: HTMLElement | null, width: number, height: number): Rect {
  const box = element?.getBoundingClientRect();
  // Both sides must be 0 to count as not laid out; a box with only one empty side is still used as
  // it is.
  if (box === undefined || (box.width === 0 && box.height === 0)) {
    // Covers the right end of the bar's usual place, where "More" sits. In a 390 by 844 window
    // with a fallback height of 120, left is 234 and top is 724.
    return { left: 0.6 * width, top: height - FALLBACK_BAR_HEIGHT, right: width, bottom: height };
  }
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

/**
 * Reads the registered element and the window size at call time, so the result must not be kept
 * across a resize.
 */
function _navBarRect(): Rect {
  return navBarRectOf(_navBarKey.current, window.innerWidth, window.innerHeight);
}

/**
 * Both firstIndex and selectedIndex count in the full list of destinations, while the destinations
 * here are only the folded ones. anchorTop is the bar's top edge in window coordinates.
 */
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
  // Modal reports a click on the barrier and the Escape key through the same callback, and both
  // end as null. Fade puts a ref and its opacity on its direct child, so a plain div stands
  // between it and the panel component, which accepts neither.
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
  // Without a window, as when rendering outside a browser, 0 stands in for the height.
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  // The top safe-area inset is 0 in a browser window.
  const maxHeight = Math.max(0, props.anchorTop - 8 - (0 + 8));
  // The panel keeps 8 pixels from the bar, the window's top and its right edge. With height 844
  // and anchorTop 724, bottom is 128 and maxHeight 708, so a full panel spans from 8 to 716 and
  // scrolls beyond that. The clamp at 0 keeps a very high anchor from giving a negative height.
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
        // Turns the position in the panel back into the absolute index, which the selection check,
        // the key and onClose all rely on.
        const index = props.firstIndex + k;
        const selected = index === props.selectedIndex;
        const fg = color(scheme, selected ? 'primary' : 'onSurface');
        // Rows must not shrink: with flex 'none' each keeps its 48 pixels and a long list scrolls,
        // where shrinking rows would be squeezed into maxHeight.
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
