// The floating capsule navigation of phones in the capsule style: the kit's glass tab bar where
// its shaders work, else a 56-high pill of equal items over the frosted panel, or opaque with a
// hairline where the navigation must not be see-through.

import { forwardRef, type ReactNode } from 'react';
import { cssColor, withAlpha } from './app_dimensions';
import { GlassKitTabBar, useGlassKitAccessibility } from './glass_kit';
import { LiquidGlassSurface, velmoraGlassSettings } from './glass_surface';
import { IconSlot } from './icon_slot';
import { NavItemButton } from './nav_item_button';
import type { Argb } from './palette';
import { useAppTheme } from './theme_scope';
import { useShadersOf } from './velmora_glass_scope';

/**
 * The two icons are alternates: the selected item draws `selectedIcon`, the others `icon`. The
 * label is both the visible text and the name handed to the button.
 */
export interface GlassCapsuleDestination {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

export interface GlassCapsuleBarProps {
  /**
   * The fallback row compares this for equality, so -1 highlights nothing, while the kit's bar
   * clamps it into range: with four tabs, 7 selects the last.
   */
  readonly selectedIndex: number;
  /**
   * Gets the position of the pressed item. The bar keeps no selection itself, so the highlight
   * moves once the caller passes a new `selectedIndex`.
   */
  readonly onSelected: (index: number) => void;
  readonly destinations: readonly GlassCapsuleDestination[];
  /**
   * False forces the opaque pill even where the shaders work.
   */
  readonly useGlass: boolean;
  readonly ariaLabel?: string;
}

/**
 * Sizes the fallback pill only; the kit's tab bar has its own height of 60.
 */
export const CAPSULE_BAR_HEIGHT = 56;
/**
 * Half the height, which makes the ends full semicircles; change the two together.
 */
export const CAPSULE_BAR_RADIUS = 28;
const BAR_SHADOW = `0px 4px 16px 0px ${cssColor(withAlpha(0xff000000, 15))}`;

// Without a theme: the light scheme of the default seed.
const FALLBACK = {
  fill: 0xffeceef4,
  border: 0xffc0c7cf,
  selection: withAlpha(0xffcfe5ff, 77),
  accent: 0xff36618e,
  normal: 0xff42474e,
} as const;

/**
 * `fill` is used by the opaque pill alone, which drops its alpha; the other colours keep theirs.
 */
function colorsOf(theme: ReturnType<typeof useAppTheme>) {
  if (theme === null) return FALLBACK;
  const x = theme.extension;
  return {
    fill: x.glassFill,
    border: x.glassBorder,
    selection: x.accentContainer,
    accent: x.accent,
    normal: theme.colorScheme.onSurfaceVariant,
  };
}

/**
 * The ref reaches the outer `nav`, so a measured height includes the padding: 4 + 56 + 8 = 68 for
 * the fallback pill without a safe-area inset.
 */
export const GlassCapsuleBar = forwardRef<HTMLDivElement, GlassCapsuleBarProps>(
  function GlassCapsuleBar(props, ref) {
    const theme = useAppTheme();
    const shaders = useShadersOf();
    const colors = colorsOf(theme);
    const selected = props.selectedIndex;

    let bar: ReactNode;
    // Both hooks above run before this branch, because React needs the same hooks in the same
    // order on every render.
    if (props.useGlass && shaders) {
      // Blur 6 matches the 12 given to the panel below, since `LiquidGlassSurface` halves its blur
      // when the shaders draw it.
      bar = (
        <GlassKitTabBar
          tabs={props.destinations.map((d) => ({ ...d, semanticLabel: d.label }))}
          selectedIndex={selected}
          onTabSelected={props.onSelected}
          indicatorColor={colors.selection}
          selectedColor={colors.accent}
          unselectedColor={colors.normal}
          outlineColor={colors.border}
          settings={velmoraGlassSettings(theme, 6)}
          quality="standard"
        />
      );
    } else {
      const row = (
        <div style={{ display: 'flex', height: '100%' }}>
          {props.destinations.map((d, i) => (
            <CapsuleItemButton
              // biome-ignore lint/suspicious/noArrayIndexKey: items are positional
              key={i}
              destination={d}
              selected={i === selected}
              selectionColor={colors.selection}
              accentColor={colors.accent}
              normalColor={colors.normal}
              onTap={() => props.onSelected(i)}
            />
          ))}
        </div>
      );
      // With glass on, this branch means no shaders, so `LiquidGlassSurface` takes its frosted
      // path, which draws the hairline but no shadow; the shadow therefore sits on this box. The
      // opaque pill draws its own border and raises the fill to alpha 255, so 0xb8ffffff becomes
      // 0xffffffff.
      bar = (
        <div
          data-capsule-bar={props.useGlass ? 'glass' : 'opaque'}
          style={{
            height: CAPSULE_BAR_HEIGHT,
            borderRadius: CAPSULE_BAR_RADIUS,
            boxShadow: BAR_SHADOW,
            boxSizing: 'border-box',
            ...(props.useGlass
              ? {}
              : {
                  background: cssColor(withAlpha(colors.fill, 255)),
                  border: `0.5px solid ${cssColor(colors.border)}`,
                }),
          }}
        >
          {props.useGlass ? (
            <LiquidGlassSurface
              borderRadius={CAPSULE_BAR_RADIUS}
              blur={12}
              padding={0}
              style={{ height: '100%' }}
            >
              {row}
            </LiquidGlassSurface>
          ) : (
            row
          )}
        </div>
      );
    }

    // The inset keeps the pill above the system's gesture area: an inset of 34 gives 42 below it,
    // none gives 8.
    return (
      <nav
        ref={ref}
        aria-label={props.ariaLabel}
        data-testid="glass-capsule-bar"
        style={{ padding: '4px 12px calc(env(safe-area-inset-bottom, 0px) + 8px)' }}
      >
        {bar}
      </nav>
    );
  },
);

interface CapsuleItemProps {
  readonly destination: GlassCapsuleDestination;
  readonly selected: boolean;
  readonly selectionColor: Argb;
  readonly accentColor: Argb;
  readonly normalColor: Argb;
  readonly onTap: () => void;
}

/** One item: the icon and label over a pill that shows the selection. */
function CapsuleItem(props: Omit<CapsuleItemProps, 'onTap'>): ReactNode {
  const { reduceMotion } = useGlassKitAccessibility();
  const { selected } = props;
  // Set on the pill and inherited by the label, and by icons that draw in the current colour, as
  // `IconSlot` gets no colour here.
  const color = cssColor(selected ? props.accentColor : props.normalColor);
  return (
    <span
      data-capsule-pill
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '6px 14px',
        borderRadius: 20,
        background: selected ? cssColor(props.selectionColor) : 'transparent',
        transition: reduceMotion ? 'none' : 'background-color 200ms ease-in-out',
        color,
      }}
    >
      <IconSlot size={22}>{selected ? props.destination.selectedIcon : props.destination.icon}</IconSlot>
      <span
        style={{
          marginTop: 2,
          fontSize: 10,
          lineHeight: 1.2,
          fontWeight: selected ? 600 : 400,
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.destination.label}
      </span>
    </span>
  );
}

/**
 * A zero flex basis with `minWidth: 0` keeps the items equal whatever their labels: a 360 wide
 * screen leaves 336, or 84 for each of four. Longer labels end in an ellipsis instead of widening
 * their item.
 */
function CapsuleItemButton(props: CapsuleItemProps): ReactNode {
  return (
    <NavItemButton
      label={props.destination.label}
      selected={props.selected}
      onClick={props.onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: CAPSULE_BAR_RADIUS,
      }}
    >
      <CapsuleItem {...props} />
    </NavItemButton>
  );
}
