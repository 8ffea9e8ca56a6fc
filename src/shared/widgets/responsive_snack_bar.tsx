// The application's snack bar: one message at a time, floating at the bottom of the screen. A page
// reaches it through the messenger of its screen (`useSnackBarMessenger`), as it would reach a
// scaffold's. The bar is as wide as its text (at most the screen less 32 pixels, long messages
// wrap), ends after its time whatever the pointer does, and moves to the top of the screen when at
// the bottom it would cover the control the user last acted on, the one whose action it answers.

import { Snackbar, SnackbarContent } from '@mui/material';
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

/** How long an error stays on screen. */
export const SNACK_BAR_ERROR_DURATION_MS = 4000;
/** Space kept between the bar and the control it must not cover. */
const CLEARANCE_PX = 8;
const CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="switch"], [role="combobox"]';

/** How long a plain message stays on screen unless its caller says otherwise. */
export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;

export type SnackBarKind = 'error' | 'default';

export interface SnackBarMessenger {
  show(message: string, kind: SnackBarKind, durationMs?: number): void;
}

const MessengerContext = createContext<SnackBarMessenger | null>(null);

interface Shown {
  readonly key: number;
  readonly message: string;
  readonly kind: SnackBarKind;
  readonly durationMs: number;
  /** The control the message answers, which the bar keeps clear of. */
  readonly anchor: Element | null;
}

type Edge = 'bottom' | 'top';

/** The distance of the bar from the screen's edge, as the snack bar's own styles place it. */
const edgeMargin = () => (window.innerWidth >= 600 ? 24 : 8);

/** How many pixels of the control's height a bar of this size at this edge would cover. */
function overlapAt(edge: Edge, bar: { width: number; height: number }, control: DOMRect): number {
  const top = edge === 'bottom' ? window.innerHeight - edgeMargin() - bar.height : edgeMargin();
  const left = (window.innerWidth - bar.width) / 2;
  const vertical =
    Math.min(top + bar.height + CLEARANCE_PX, control.bottom) - Math.max(top - CLEARANCE_PX, control.top);
  const horizontal = Math.min(left + bar.width, control.right) - Math.max(left, control.left);
  return vertical > 0 && horizontal > 0 ? vertical : 0;
}

/** The edge where the bar covers the control least; the bottom when it covers it nowhere. */
function edgeFor(bar: HTMLElement, anchor: Element | null): Edge {
  if (!anchor?.isConnected) return 'bottom';
  const control = anchor.getBoundingClientRect();
  if (control.width === 0 && control.height === 0) return 'bottom';
  // Layout sizes: the opening transition scales the bar, which the bounding box would include.
  const size = { width: bar.offsetWidth, height: bar.offsetHeight };
  const bottom = overlapAt('bottom', size, control);
  if (bottom === 0) return 'bottom';
  return overlapAt('top', size, control) < bottom ? 'top' : 'bottom';
}

/** Holds the snack bar of the pages below it. */
export function SnackBarScope(props: { children?: ReactNode }): ReactNode {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [edge, setEdge] = useState<Edge>('bottom');
  const barRef = useRef<HTMLDivElement>(null);
  const lastControl = useRef<Element | null>(null);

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

  const show = useCallback((message: string, kind: SnackBarKind, durationMs?: number) => {
    const focused = document.activeElement;
    const anchor =
      lastControl.current?.isConnected === true
        ? lastControl.current
        : focused && focused !== document.body
          ? focused
          : null;
    // A new message replaces the one on screen and starts its own time.
    const time =
      durationMs ?? (kind === 'error' ? SNACK_BAR_ERROR_DURATION_MS : SNACK_BAR_DEFAULT_DURATION_MS);
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, message, kind, durationMs: time, anchor }));
    setOpen(true);
  }, []);

  // Measured before the first paint of each message, so the bar never shows over the control.
  useLayoutEffect(() => {
    if (!shown || !barRef.current) return;
    setEdge(edgeFor(barRef.current, shown.anchor));
  }, [shown]);

  // Its own timer: the bar ends after its time even while the pointer rests on it.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setOpen(false), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);

  const messenger = useMemo<SnackBarMessenger>(() => ({ show }), [show]);
  return (
    <MessengerContext.Provider value={messenger}>
      {props.children}
      <Snackbar
        key={shown?.key}
        open={open}
        anchorOrigin={{ vertical: edge, horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason === 'escapeKeyDown') setOpen(false);
        }}
        // Across the screen, 16 from each side, the bar centred in it at the width of its text;
        // only the bar itself takes the pointer.
        sx={(theme) => {
          const across = { left: 16, right: 16, transform: 'none', justifyContent: 'center' };
          return { pointerEvents: 'none', ...across, [theme.breakpoints.up('sm')]: across };
        }}
      >
        <SnackbarContent
          ref={barRef}
          data-testid="snack-bar"
          data-edge={edge}
          data-kind={shown?.kind ?? 'error'}
          message={shown?.message ?? ''}
          sx={{
            pointerEvents: 'auto',
            ...(shown?.kind === 'default'
              ? { bgcolor: 'var(--velmora-inverse-surface)', color: 'var(--velmora-inverse-on-surface)' }
              : { bgcolor: 'error.main', color: 'error.contrastText' }),
            borderRadius: '8px',
            flexGrow: 0,
            // Its own width (that of its text) over the theme's fixed desktop width.
            width: 'auto',
            minWidth: 120,
            maxWidth: 'calc(100vw - 32px)',
            boxSizing: 'border-box',
            '& .MuiSnackbarContent-message': { overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' },
          }}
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
  /** Shows the message in the default colours, for 4 seconds unless `duration` (ms) is given. */
  static show(messenger: SnackBarMessenger, message: string, options: { duration?: number } = {}): void {
    messenger.show(message, 'default', options.duration);
  }

  /** Shows the message on the theme's error colour for 4 seconds. */
  static showError(messenger: SnackBarMessenger, message: string): void {
    messenger.show(message, 'error');
  }
}
