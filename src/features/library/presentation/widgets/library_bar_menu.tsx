// A menu of the library page's app bar: an icon button with its tooltip that opens a list of
// entries, each with its icon and, when asked, a divider above it.

import { Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import type { IconType } from '../../../../shared/widgets/cover_image';

export interface LibraryBarMenuItem {
  /** The entry's value, as `data-value`. */
  readonly key: string;
  readonly label: string;
  readonly icon: IconType;
  readonly run: () => void;
  /** A divider stands above the item. */
  readonly divider?: boolean;
}

export function LibraryBarMenu(props: {
  readonly label: string;
  readonly icon: IconType;
  readonly items: readonly LibraryBarMenuItem[];
}): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const ButtonIcon = props.icon;
  return (
    <>
      <Tooltip title={props.label}>
        <IconButton
          aria-label={props.label}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <ButtonIcon />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.items.flatMap((item) => {
          const Icon = item.icon;
          const entry = (
            <MenuItem
              key={item.key}
              data-value={item.key}
              onClick={() => {
                setAnchor(null);
                item.run();
              }}
            >
              <ListItemIcon>
                <Icon fontSize="small" />
              </ListItemIcon>
              <ListItemText>{item.label}</ListItemText>
            </MenuItem>
          );
          return item.divider ? [<Divider key={`${item.key}-divider`} />, entry] : [entry];
        })}
      </Menu>
    </>
  );
}
