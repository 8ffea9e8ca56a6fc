// The button of the players' menus and the menu it opens under itself. Presses in the menu stay
// in it: the menu is drawn elsewhere, but they would still reach the bar around the button. The
// menu is there only from its opening until its closing animation ends: closed, a menu still draws
// its popover and modal each time the bar around it is drawn.

import { IconButton, type IconButtonProps, Menu, Tooltip } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';

export function PlayerMenuButton(props: {
  /** The button's tooltip and accessible name. */
  readonly label: string;
  readonly icon: ReactNode;
  /** The button's own test id, size, colours and data attributes. */
  readonly buttonProps: IconButtonProps & Record<`data-${string}`, unknown>;
  readonly menuTestId: string;
  /** The items; `close` closes the menu. */
  readonly children: (close: () => void) => ReactNode;
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [present, setPresent] = useState(false);
  const menuId = useId();
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title={props.label}>
        <IconButton
          {...props.buttonProps}
          aria-label={props.label}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(e) => {
            e.stopPropagation();
            setAnchor(e.currentTarget);
            setPresent(true);
          }}
        >
          {props.icon}
        </IconButton>
      </Tooltip>
      {anchor !== null || present ? (
        <Menu
          id={menuId}
          anchorEl={anchor}
          open={anchor !== null}
          onClose={close}
          onClick={(e) => e.stopPropagation()}
          slotProps={{ transition: { onExited: () => setPresent(false) } }}
          data-testid={props.menuTestId}
        >
          {props.children(close)}
        </Menu>
      ) : null}
    </>
  );
}
