// The popup menu of a row or card: one entry per action, reported by its id; the first action with
// the chosen id runs. Destructive entries take the theme's error colour.

import { MoreVert } from '@mui/icons-material';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import type { IconType } from './cover_image';

/** One entry of a card's or row's popup menu. */
export class BrowseCardAction {
  constructor(
    /** The value the menu reports when the entry is chosen ("rename", "delete", ...). */
    readonly id: string,
    readonly icon: IconType,
    readonly label: string,
    readonly onSelected: () => void,
    readonly destructive: boolean = false,
  ) {}
}

/** Runs `onSelected` of the first action whose id is `chosen`. */
export function runChosenAction(actions: readonly BrowseCardAction[], chosen: string): void {
  actions.find((action) => action.id === chosen)?.onSelected();
}

export interface ActionMenuProps {
  readonly actions: readonly BrowseCardAction[];
  readonly tooltip?: string;
  /** The small form of the grid card: a 20-pixel icon in a 32 by 32 box. */
  readonly compact?: boolean;
  readonly icon?: IconType;
  readonly iconColor?: string;
}

export function ActionMenu(props: ActionMenuProps): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const Icon = props.icon ?? MoreVert;
  const label = props.tooltip ?? '';
  const button = (
    <IconButton
      aria-label={label || undefined}
      aria-haspopup="menu"
      aria-controls={anchor ? menuId : undefined}
      aria-expanded={anchor ? true : undefined}
      data-testid="action-menu-button"
      onClick={(event) => {
        event.stopPropagation();
        setAnchor(event.currentTarget);
      }}
      onPointerDown={(event) => event.stopPropagation()}
      sx={{
        padding: 0,
        color: props.iconColor ?? 'var(--velmora-on-surface)',
        ...(props.compact ? { minWidth: 32, minHeight: 32 } : { width: 40, height: 40 }),
      }}
    >
      <Icon style={{ fontSize: props.compact ? 20 : 24 }} />
    </IconButton>
  );
  const choose = (id: string) => {
    setAnchor(null);
    runChosenAction(props.actions, id);
  };
  return (
    <>
      {label ? <Tooltip title={label}>{button}</Tooltip> : button}
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={(event) => event.stopPropagation()}
      >
        {props.actions.map((action, index) => {
          const ActionIcon = action.icon;
          const color = action.destructive ? 'var(--velmora-error)' : undefined;
          return (
            <MenuItem
              // Two actions may share an id; both are listed.
              // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional
              key={index}
              dense
              onClick={() => choose(action.id)}
              sx={{ height: 48, minHeight: 48, color }}
            >
              <ListItemIcon sx={{ color }}>
                <ActionIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText>{action.label}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
