// The simple choice dialog: a title over one radio row per option, the current one marked. A row
// closes the dialog with its value; a tap outside or Escape closes it with none.

import { Dialog, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText, Radio } from '@mui/material';
import { type ReactNode, useId } from 'react';
import type { DialogControls, DialogHostHandle } from './dialog_host';

/**
 * Values need distinct string forms, since `String(value)` is the row's React key: 1 and '1' in
 * one list would collide.
 */
export interface ChoiceOption<T> {
  readonly value: T;
  readonly label: string;
  /** A line under the label. */
  readonly detail?: string;
}

/**
 * Picking the row already marked still resolves with its value, so a caller can tell that from a
 * dismissal, which gives undefined. If T itself includes undefined, the two look alike.
 */
export function showChoiceDialog<T>(
  host: DialogHostHandle,
  options: { title: string; options: readonly ChoiceOption<T>[]; selected: T },
): Promise<T | undefined> {
  // The title and rows are captured here, so the same ones are drawn when the host calls this
  // builder again with `open` false.
  return host.open<T | undefined>((controls) => <ChoiceDialog controls={controls} {...options} />);
}

/**
 * Closing settles the promise but leaves the view mounted for its transition; `onExited` then
 * removes it, and without that call the closed entry would stay in the host's list.
 */
function ChoiceDialog<T>(props: {
  controls: DialogControls<T | undefined>;
  title: string;
  options: readonly ChoiceOption<T>[];
  selected: T;
}): ReactNode {
  const { controls } = props;
  const titleId = useId();
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      data-testid="choice-dialog"
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: { borderRadius: '28px', backgroundImage: 'none', minWidth: 280 } },
      }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <List role="radiogroup" aria-labelledby={titleId} sx={{ pb: 2 }}>
        {props.options.map((option) => {
          // Strict equality: an object must be the same reference as `selected`. With no match, no
          // row is marked or takes the autofocus.
          const checked = option.value === props.selected;
          return (
            <ListItemButton
              key={String(option.value)}
              role="radio"
              aria-checked={checked}
              autoFocus={checked}
              onClick={() => controls.close(option.value)}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Radio
                  edge="start"
                  checked={checked}
                  tabIndex={-1}
                  disableRipple
                  slotProps={{ input: { 'aria-hidden': true } }}
                />
              </ListItemIcon>
              <ListItemText primary={option.label} secondary={option.detail} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}
