// The popup menu of a row or card: one entry per action, reported by its id; the first action with
// the chosen id runs. Destructive entries take the theme's error colour.

import { MoreVert } from '@mui/icons-material';
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import type { IconType } from './cover_image';
import { addLightControlStyles, ICON_BUTTON_CLASS, LazyTooltip } from './light_controls';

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

// Rows and cards come by the hundred: the button is a plain one drawn like the themed icon button,
// its tooltip is mounted on first hover or focus, and the menu on first opening (then kept, so it
// can fade out).
export function ActionMenu(props: ActionMenuProps): ReactNode {
  addLightControlStyles();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [opened, setOpened] = useState(false);
  const menuId = useId();
  const Icon = props.icon ?? MoreVert;
  const label = props.tooltip ?? '';
  const size = props.compact ? { minWidth: 32, minHeight: 32 } : { width: 40, height: 40 };
  const button = (
    <button
      type="button"
      className={ICON_BUTTON_CLASS}
      aria-label={label || undefined}
      aria-haspopup="menu"
      aria-controls={anchor ? menuId : undefined}
      aria-expanded={anchor ? true : undefined}
      data-testid="action-menu-button"
      onClick={(event) => {
        event.stopPropagation();
        setOpened(true);
        setAnchor(event.currentTarget);
      }}
      onPointerDown={(event) => event.stopPropagation()}
      style={{ ...size, color: props.iconColor ?? 'var(--velmora-on-surface)' }}
    >
      <Icon style={{ fontSize: props.compact ? 20 : 24 }} />
    </button>
  );
  const choose = (id: string) => {
    setAnchor(null);
    runChosenAction(props.actions, id);
  };
  return (
    <>
      {label ? <LazyTooltip title={label}>{button}</LazyTooltip> : button}
      {opened ? (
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
      ) : null}
    </>
  );
}
