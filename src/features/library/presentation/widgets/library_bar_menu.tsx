// A menu of the library page's app bar: an icon button with its tooltip that opens a list of
// entries, each with its icon and, when asked, a divider above it.

import { Divider, ListItemIcon, ListItemText, MenuItem } from '@mui/material';
import type { ReactNode } from 'react';
import type { IconType } from '../../../../shared/widgets/cover_image';
import { MenuIconButton } from '../../../../shared/widgets/menu_icon_button';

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
  return (
    <MenuIconButton label={props.label} icon={props.icon}>
      {(close) =>
        props.items.flatMap((item) => {
          const Icon = item.icon;
          const entry = (
            <MenuItem key={item.key} data-value={item.key} onClick={close(item.run)}>
              <ListItemIcon>
                <Icon fontSize="small" />
              </ListItemIcon>
              <ListItemText>{item.label}</ListItemText>
            </MenuItem>
          );
          return item.divider ? [<Divider key={`${item.key}-divider`} />, entry] : [entry];
        })
      }
    </MenuIconButton>
  );
}
