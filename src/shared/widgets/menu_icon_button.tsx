// An icon button with its tooltip that opens a menu under it; each entry closes the menu before it
// runs.

import { IconButton, Menu, Tooltip } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import type { IconType } from './cover_image';

export interface MenuIconButtonProps {
  readonly label: string;
  readonly icon: IconType;
  /** The button also says when its menu is open (`aria-expanded`). */
  readonly announceExpanded?: boolean;
  /** The menu's entries; `close(run)` is the handler that closes the menu, then runs `run`. */
  readonly children: (close: (run: () => void) => () => void) => ReactNode;
}

export function MenuIconButton(props: MenuIconButtonProps): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const Icon = props.icon;
  const close = (run: () => void) => () => {
    setAnchor(null);
    run();
  };
  return (
    <>
      <Tooltip title={props.label}>
        <IconButton
          aria-label={props.label}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={props.announceExpanded && anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <Icon />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.children(close)}
      </Menu>
    </>
  );
}
