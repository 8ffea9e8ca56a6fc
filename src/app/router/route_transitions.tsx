// How pages enter: the standard page fades in briefly, a page without transition is shown at once,
// and the full player slides up from one screen height below over 300 ms (ease-out cubic), and
// back down as it leaves. Under reduced motion every page is shown at once.

import { keyframes } from '@emotion/react';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

export type RouteEntry = 'standard' | 'none' | 'slideUp';

/** The full player's slide, each way. */
export const PLAYER_SLIDE_MS = 300;
const STANDARD_FADE_MS = 150;
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** The same curve run backwards, as the reverse of the slide. */
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const slideUp = keyframes({ from: { transform: 'translateY(100%)' }, to: { transform: 'translateY(0)' } });
const slideDown = keyframes({ from: { transform: 'translateY(0)' }, to: { transform: 'translateY(100%)' } });

const reducedMotion = { '@media (prefers-reduced-motion: reduce)': { animation: 'none' } };

/** One routed page with its entry. */
export function RoutePage(props: {
  entry: RouteEntry;
  animate: boolean;
  /** A pushed layer on its way out. */
  leaving?: boolean;
  children: ReactNode;
}): ReactNode {
  if (props.entry === 'slideUp') {
    return (
      <SlideUpLayer leaving={props.leaving ?? false} animate={props.animate}>
        {props.children}
      </SlideUpLayer>
    );
  }
  const animation =
    props.entry === 'standard' && props.animate ? `${fadeIn} ${STANDARD_FADE_MS}ms ease-out` : undefined;
  return (
    // As tall as the room it is shown in, so that a page bounded by its parent's height ("100%")
    // scrolls inside itself instead of making the shell scroll around it.
    <Box data-route-entry={props.entry} sx={{ height: '100%', animation, ...reducedMotion }}>
      {props.children}
    </Box>
  );
}

/** A page that covers the whole screen, sliding in from below (or out, while `leaving`). */
export function SlideUpLayer(props: { leaving: boolean; animate: boolean; children: ReactNode }): ReactNode {
  const animation = !props.animate
    ? undefined
    : props.leaving
      ? `${slideDown} ${PLAYER_SLIDE_MS}ms ${EASE_IN_CUBIC} forwards`
      : `${slideUp} ${PLAYER_SLIDE_MS}ms ${EASE_OUT_CUBIC}`;
  return (
    <Box
      data-route-entry="slideUp"
      data-leaving={String(props.leaving)}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        overflow: 'auto',
        // Opaque: the page below does not show through.
        background: 'var(--velmora-background)',
        pointerEvents: props.leaving ? 'none' : undefined,
        animation,
        ...reducedMotion,
      }}
    >
      {props.children}
    </Box>
  );
}
