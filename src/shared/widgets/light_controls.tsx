// Light pieces for the controls that long lists mount by the dozen while they scroll: a plain
// button drawn like the themed icon button, a plain icon drawn like the themed one, and a tooltip
// that costs nothing until the pointer or the keyboard first reaches its button. The themed button and tooltip each build a tree of
// components, styles and effects per instance; a row has several of them and a fast scroll
// mounts several rows a frame.

import { Tooltip } from '@mui/material';
import {
  type CSSProperties,
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';

/** The themed tooltip's delay before it shows. */
export const TOOLTIP_ENTER_DELAY_MS = 100;

// The themed icon button's look: round, transparent, a faint tint on hover, a stronger one on
// keyboard focus, the tint fading in 150 ms.
const STYLES = `
.velmora-icon-button {
  display: inline-flex; align-items: center; justify-content: center; position: relative;
  box-sizing: border-box; flex: 0 0 auto; margin: 0; padding: 0; border: 0; border-radius: 50%;
  outline: 0; background-color: transparent; color: inherit; cursor: pointer; user-select: none;
  vertical-align: middle; text-align: center; font-size: 1.5rem; -webkit-tap-highlight-color: transparent;
  transition: background-color 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;
}
.velmora-icon-button:hover { background-color: color-mix(in srgb, var(--velmora-on-surface, #000) 4%, transparent); }
@media (hover: none) { .velmora-icon-button:hover { background-color: transparent; } }
.velmora-icon-button:focus-visible { background-color: color-mix(in srgb, currentColor 30%, transparent); }
.velmora-icon-button:disabled { cursor: default; pointer-events: none; }
.velmora-glyph {
  user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0; fill: currentColor;
  font-size: 1.5rem; transition: fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;
}
`;
let stylesAdded = false;

/** Adds the light buttons' style sheet to the page once. */
export function addLightControlStyles(): void {
  if (stylesAdded || typeof document === 'undefined') return;
  stylesAdded = true;
  const style = document.createElement('style');
  style.setAttribute('data-velmora', 'light-buttons');
  style.textContent = STYLES;
  document.head.appendChild(style);
}

/** The class of a plain button drawn like the themed icon button. */
export const ICON_BUTTON_CLASS = 'velmora-icon-button';

/** Outlines of the 24-unit Material icons the list rows draw as plain icons. */
export const GlyphPaths = {
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z',
  dragHandle: 'M20 9H4v2h16zM4 15h16v-2H4z',
  graphicEq: 'M7 18h2V6H7zm4 4h2V2h-2zm-8-8h2v-4H3zm12 4h2V6h-2zm4-8v4h2v-4z',
  musicNote: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3z',
} as const;

/**
 * A Material icon as plain markup, drawn as the themed icon draws it (1em square, the text colour,
 * 24 px unless a style sheet sizes it). A function, not a component: a row that shows three of
 * them builds three elements, not three component trees with their styles.
 */
export function glyph(path: string, style?: CSSProperties): ReactNode {
  return (
    <svg className="velmora-glyph" viewBox="0 0 24 24" focusable="false" aria-hidden="true" style={style}>
      <path d={path} />
    </svg>
  );
}

type Handlers = {
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
};

/**
 * The themed tooltip over `children` (one element that takes pointer and focus handlers), shown
 * as the themed one shows: after 100 ms of hover or on keyboard focus, gone on leave, blur or
 * Escape. Until the first hover or focus nothing but the child is mounted; the tooltip then
 * anchors to the child's element, which stays the same element throughout.
 */
export function LazyTooltip(props: {
  readonly title: string;
  readonly children: ReactElement<Handlers>;
}): ReactNode {
  const { children, title } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (target: HTMLElement) => {
    setAnchor(target);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(true), TOOLTIP_ENTER_DELAY_MS);
  };
  const hide = () => {
    clearTimeout(timer.current);
    setOpen(false);
  };
  const own = children.props;
  const child = cloneElement(children, {
    onPointerEnter: (event: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(event);
      if (event.pointerType !== 'touch') show(event.currentTarget);
    },
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(event);
      hide();
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      if (event.target.matches(':focus-visible')) show(event.currentTarget);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      own.onBlur?.(event);
      hide();
    },
  });
  return (
    <>
      {child}
      {anchor && title !== '' ? (
        <Tooltip
          title={title}
          open={open && anchor.isConnected}
          onClose={hide}
          disableHoverListener
          disableFocusListener
          disableTouchListener
          slotProps={{ popper: { anchorEl: anchor } }}
        >
          <span hidden />
        </Tooltip>
      ) : null}
    </>
  );
}
