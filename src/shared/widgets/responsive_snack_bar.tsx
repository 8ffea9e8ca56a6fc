// The application's snack bar: the one way a screen shows a short message (plain, success or
// error), one at a time, floating at the bottom of the screen. A page reaches it through the
// messenger of its screen (`useSnackBarMessenger`), as it would reach a scaffold's.
//
// The bar is as wide as its message laid out on one line, plus 48, within 120 and the screen less
// 32 (on a screen too narrow for both, the screen wins); a longer message wraps inside it. A new
// message replaces the one on screen at once. The bar ends after its time whatever the pointer
// does, and moves to the top of the screen when at the bottom it would cover the control the user
// last acted on, the one whose action it answers.
//
// At the bottom it floats above the bars docked there (the bottom player, the phone's navigation,
// the full player's bottom row): each marks itself with `SNACK_BAR_FLOOR`, and the bar keeps its
// margin above the highest one that is in view, so a message never hides the controls of the bar.

import { Box, Snackbar, SnackbarContent } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/** How long a plain message stays on screen unless the caller says otherwise. */
export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;
/** How long an error stays on screen. */
export const SNACK_BAR_ERROR_DURATION_MS = 4000;
/** How long a success stays on screen. */
export const SNACK_BAR_SUCCESS_DURATION_MS = 3000;

/** The bar's least width, and what its padding adds to the message's one-line width. */
export const SNACK_BAR_MIN_WIDTH = 120;
export const SNACK_BAR_WIDTH_PADDING = 48;
/** Kept free between the bar and each side of the screen. */
export const SNACK_BAR_SCREEN_MARGIN = 16;

/** Marks a bar docked at the bottom of the screen that snack bars float above. */
export const SNACK_BAR_FLOOR = { 'data-snack-bar-floor': '' } as const;

/** Space kept between the bar and the control it must not cover. */
const CLEARANCE_PX = 8;
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="combobox"]';

/** Which form a message takes: plain (the theme's colours, or the caller's), success or error. */
export type SnackBarKind = 'default' | 'success' | 'error';

export interface SnackBarOptions {
  /** A CSS colour; the text is then white. Without one: the theme's inverse surface and its text. */
  readonly backgroundColor?: string;
  /** Milliseconds on screen; 4 s when not given. */
  readonly duration?: number;
  /** Set by the success and error forms. */
  readonly kind?: SnackBarKind;
}

export interface SnackBarMessenger {
  show(message: string, options?: SnackBarOptions): void;
}

/**
 * The bar's width for a message whose one-line width is `textWidth` on a screen `screenWidth` wide:
 * the text laid out at most the screen less 32 wide, plus 48, at least 120 and at most the screen
 * less 32 (which wins below 152).
 */
export function snackBarWidth(textWidth: number, screenWidth: number): number {
  const widest = Math.max(0, screenWidth - 2 * SNACK_BAR_SCREEN_MARGIN);
  const laidOut = Math.min(textWidth, widest);
  return Math.min(Math.max(laidOut + SNACK_BAR_WIDTH_PADDING, SNACK_BAR_MIN_WIDTH), widest);
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

interface Shown {
  readonly key: number;
  readonly message: string;
  readonly backgroundColor: string | null;
  readonly duration: number;
  readonly kind: SnackBarKind;
  /** The control the message answers, which the bar keeps clear of. */
  readonly anchor: Element | null;
}

type Edge = 'bottom' | 'top';

/** The medium body style: 14 at the user's text scale (the root size carries it). */
const MESSAGE_FONT = { fontSize: '0.875rem', lineHeight: '1.25rem', letterSpacing: '0.25px' } as const;

/** The bar's distance from the screen's edge: the desktop theme's inset from 900 up, else 10. */
const edgeMarginFor = (screenWidth: number) => (screenWidth >= 900 ? 12 : 10);

/** The window's width, following resizes. */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * How far above the screen's bottom edge the docked bars reach: the top of the highest marked bar
 * that is in view (one covered by a page on top, as the shell's player under the full player, does
 * not count).
 */
function floorHeight(bar: Element): number {
  let top = window.innerHeight;
  for (const floor of document.querySelectorAll('[data-snack-bar-floor]')) {
    const r = floor.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.top >= top) continue;
    const hit = document
      .elementsFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2)
      .find((el) => !bar.contains(el));
    if (hit === undefined || !floor.contains(hit)) continue;
    top = r.top;
  }
  return Math.max(0, window.innerHeight - top);
}

/** How many pixels of the control's height a bar of this size at this edge would cover. */
function overlapAt(
  edge: Edge,
  margin: number,
  floor: number,
  bar: { width: number; height: number },
  control: DOMRect,
): number {
  const top = edge === 'bottom' ? window.innerHeight - floor - margin - bar.height : margin;
  const left = (window.innerWidth - bar.width) / 2;
  const vertical =
    Math.min(top + bar.height + CLEARANCE_PX, control.bottom) - Math.max(top - CLEARANCE_PX, control.top);
  const horizontal = Math.min(left + bar.width, control.right) - Math.max(left, control.left);
  return vertical > 0 && horizontal > 0 ? vertical : 0;
}

/** The edge where the bar covers the control least; the bottom when it covers it nowhere. */
function edgeFor(
  bar: { width: number; height: number },
  margin: number,
  floor: number,
  anchor: Element | null,
): Edge {
  if (!anchor?.isConnected) return 'bottom';
  const control = anchor.getBoundingClientRect();
  if (control.width === 0 && control.height === 0) return 'bottom';
  const bottom = overlapAt('bottom', margin, floor, bar, control);
  if (bottom === 0) return 'bottom';
  return overlapAt('top', margin, floor, bar, control) < bottom ? 'top' : 'bottom';
}

/** Holds the snack bar of the pages below it. */
export function SnackBarScope(props: { children?: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [edge, setEdge] = useState<Edge>('bottom');
  const [width, setWidth] = useState<number | null>(null);
  const [floor, setFloor] = useState(0);
  const barRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const lastControl = useRef<Element | null>(null);
  const screenWidth = useScreenWidth();
  const margin = edgeMarginFor(screenWidth);

  // The control the user acted on last: a click, a tap or a key on it.
  useEffect(() => {
    const note = (event: Event) => {
      const target = event.target;
      if (target instanceof Element) lastControl.current = target.closest(CONTROLS) ?? lastControl.current;
    };
    document.addEventListener('pointerdown', note, true);
    document.addEventListener('keydown', note, true);
    return () => {
      document.removeEventListener('pointerdown', note, true);
      document.removeEventListener('keydown', note, true);
    };
  }, []);

  const show = useCallback((message: string, options: SnackBarOptions = {}) => {
    const focused = document.activeElement;
    const anchor =
      lastControl.current?.isConnected === true
        ? lastControl.current
        : focused && focused !== document.body
          ? focused
          : null;
    // A new message replaces the one on screen and starts its own time.
    setShown((previous) => ({
      key: (previous?.key ?? 0) + 1,
      message,
      backgroundColor: options.backgroundColor ?? null,
      duration: options.duration ?? SNACK_BAR_DEFAULT_DURATION_MS,
      kind: options.kind ?? 'default',
      anchor,
    }));
    setOpen(true);
  }, []);

  // Measured before the first paint of each message (and on every change of the screen's width),
  // so the bar never shows at another width or over the control.
  useLayoutEffect(() => {
    if (!shown || !measureRef.current) return;
    // Layout sizes: the opening transition scales the bar, which bounding boxes would include.
    const next = snackBarWidth(measureRef.current.offsetWidth, screenWidth);
    setWidth(next);
    const bar = barRef.current;
    if (bar) {
      bar.style.width = `${next}px`;
      const docked = floorHeight(bar);
      setFloor(docked);
      setEdge(edgeFor({ width: next, height: bar.offsetHeight }, margin, docked, shown.anchor));
    }
  }, [shown, screenWidth, margin]);

  // Its own timer: the bar ends after its time even while the pointer rests on it.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setOpen(false), shown.duration);
    return () => clearTimeout(timer);
  }, [shown]);

  const messenger = useMemo<SnackBarMessenger>(() => ({ show }), [show]);
  const colored = shown?.backgroundColor != null;
  return (
    <MessengerContext.Provider value={messenger}>
      {props.children}
      {/* The message on one line, unseen: the width the bar is made for. */}
      <Box
        component="span"
        ref={measureRef}
        aria-hidden
        sx={(theme) => ({
          ...theme.typography.body2,
          ...MESSAGE_FONT,
          position: 'fixed',
          left: 0,
          top: 0,
          visibility: 'hidden',
          pointerEvents: 'none',
          whiteSpace: 'pre',
        })}
      >
        {(shown?.message ?? '').replace(/\n/g, ' ')}
      </Box>
      <Snackbar
        key={shown?.key}
        open={open}
        anchorOrigin={{ vertical: edge, horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason === 'escapeKeyDown') setOpen(false);
        }}
        // Across the screen, 16 from each side, the bar centred in it at its own width; only the
        // bar itself takes the pointer.
        sx={(theme) => {
          const across = {
            left: SNACK_BAR_SCREEN_MARGIN,
            right: SNACK_BAR_SCREEN_MARGIN,
            transform: 'none',
            justifyContent: 'center',
            [edge]: edge === 'bottom' ? margin + floor : margin,
            [edge === 'bottom' ? 'top' : 'bottom']: 'auto',
          };
          return { pointerEvents: 'none', ...across, [theme.breakpoints.up('sm')]: across };
        }}
      >
        <SnackbarContent
          ref={barRef}
          data-testid="snack-bar"
          data-edge={edge}
          data-kind={shown?.kind ?? 'default'}
          message={shown?.message ?? ''}
          sx={(theme) => ({
            pointerEvents: 'auto',
            bgcolor: shown?.backgroundColor ?? 'var(--velmora-inverse-surface)',
            color: colored ? '#ffffff' : 'var(--velmora-on-inverse-surface)',
            borderRadius: '8px',
            flexGrow: 0,
            flexWrap: 'nowrap',
            width: width === null ? 'auto' : `${width}px`,
            minWidth: 0,
            maxWidth: 'none',
            boxSizing: 'border-box',
            px: 2,
            '& .MuiSnackbarContent-message': {
              ...MESSAGE_FONT,
              minWidth: 0,
              overflowWrap: 'anywhere',
              whiteSpace: 'pre-wrap',
            },
            // Over the component's own least width on wider screens.
            [theme.breakpoints.up('sm')]: { minWidth: 0, flexGrow: 0 },
          })}
        />
      </Snackbar>
    </MessengerContext.Provider>
  );
}

/** The messenger of the nearest scope; a page outside any scope is a programming error. */
export function useSnackBarMessenger(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useSnackBarMessenger called outside a SnackBarScope');
  return messenger;
}

export class ResponsiveSnackBar {
  /** Shows `message` with the given colour (else the theme's) for the given time (else 4 s). */
  static show(messenger: SnackBarMessenger, message: string, options: SnackBarOptions = {}): void {
    messenger.show(message, options);
  }

  /** Shows the message on the theme's error colour for 4 seconds. */
  static showError(messenger: SnackBarMessenger, message: string): void {
    messenger.show(message, {
      backgroundColor: 'var(--velmora-error)',
      duration: SNACK_BAR_ERROR_DURATION_MS,
      kind: 'error',
    });
  }

  /** Shows the message on the theme's primary colour for 3 seconds. */
  static showSuccess(messenger: SnackBarMessenger, message: string): void {
    messenger.show(message, {
      backgroundColor: 'var(--velmora-primary)',
      duration: SNACK_BAR_SUCCESS_DURATION_MS,
      kind: 'success',
    });
  }
}
