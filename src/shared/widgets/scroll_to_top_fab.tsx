// A small floating button that appears once a list has scrolled past a threshold and brings it
// back to the top. While hidden it takes no pointer and no focus, so a tap at its place reaches
// the list below.

import { ArrowUpward } from '@mui/icons-material';
import { Fab, Tooltip } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Curves } from '../../core/utils/curves';
import { useMessages } from '../../l10n/l10n_scope';
import { animateTo, type ScrollController, useScrollListener } from '../utils/scroll_controller';

export const SCROLL_TO_TOP_MS = 400;
const FADE_MS = 200;

export interface ScrollToTopFabProps {
  readonly controller: ScrollController;
  /** The offset above which the button shows (exactly this keeps it hidden). */
  readonly threshold: number;
  /** Distance from the bottom edge of the enclosing stack. */
  readonly bottom: number;
}

export function ScrollToTopFab(props: ScrollToTopFabProps): ReactNode {
  const messages = useMessages();
  const [visible, setVisible] = useState(false);
  const threshold = useRef(props.threshold);
  threshold.current = props.threshold;

  const _onScroll = () => {
    const el = props.controller.current;
    setVisible(el !== null && el.scrollTop > threshold.current);
  };
  useScrollListener(props.controller, _onScroll);
  // A list that opens already scrolled shows the button at once.
  useLayoutEffect(_onScroll, [props.controller]);

  const _scrollToTop = () => {
    const el = props.controller.current;
    if (el) void animateTo(el, 0, SCROLL_TO_TOP_MS, Curves.easeOutCubic);
  };

  return (
    <div
      data-testid="scroll-to-top"
      data-visible={String(visible)}
      aria-hidden={visible ? undefined : true}
      style={{
        position: 'absolute',
        right: 16,
        bottom: props.bottom,
        zIndex: 2,
        transform: `scale(${visible ? 1 : 0})`,
        opacity: visible ? 1 : 0,
        transition: `transform ${FADE_MS}ms, opacity ${FADE_MS}ms`,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <Tooltip title={messages.scrollToTop}>
        <Fab
          size="small"
          color="primary"
          aria-label={messages.scrollToTop}
          tabIndex={visible ? 0 : -1}
          onClick={_scrollToTop}
        >
          <ArrowUpward />
        </Fab>
      </Tooltip>
    </div>
  );
}
