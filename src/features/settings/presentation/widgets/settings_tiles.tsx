// The tiles the settings categories are made of: a list tile with icon, title, subtitle and an
// optional trailing element (a button when it has a tap), and a switch tile whose switch is the one
// control the keyboard reaches.

import { ChevronRight } from '@mui/icons-material';
import { ListItem, ListItemButton, ListItemIcon, ListItemText, Switch } from '@mui/material';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';

/** The view's mounted flag, for outcomes that arrive after it may have gone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function Tile(props: {
  icon: ReactNode;
  title: string;
  subtitle: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  disabled?: boolean;
  testId?: string;
}): ReactNode {
  const body = (
    <>
      <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      {props.trailing}
    </>
  );
  return props.onTap ? (
    <ListItemButton data-testid={props.testId} disabled={props.disabled} onClick={props.onTap} sx={{ px: 2 }}>
      {body}
    </ListItemButton>
  ) : (
    <ListItem data-testid={props.testId} sx={{ px: 2 }}>
      {body}
    </ListItem>
  );
}

export const chevron = <ChevronRight aria-hidden sx={{ color: 'var(--velmora-on-surface-variant)' }} />;

export function SwitchTile(props: {
  /** None: the title starts at the tile's edge. */
  icon?: ReactNode;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  /** False: no inner side margins, so the tile lines up with the content around it. */
  gutters?: boolean;
  onChange: (checked: boolean) => void;
}): ReactNode {
  const labelId = useId();
  return (
    <ListItemButton
      disabled={props.disabled}
      onClick={() => props.onChange(!props.checked)}
      sx={{ px: props.gutters === false ? 0 : 2 }}
      role="presentation"
      tabIndex={-1}
    >
      {props.icon !== undefined && (
        <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>{props.icon}</ListItemIcon>
      )}
      <ListItemText id={labelId} primary={props.title} secondary={props.subtitle} />
      <Switch
        edge={props.gutters === false ? false : 'end'}
        checked={props.checked}
        disabled={props.disabled}
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, checked) => props.onChange(checked)}
        slotProps={{ input: { 'aria-labelledby': labelId } }}
      />
    </ListItemButton>
  );
}

/** The text of an error as the snack bars give it. */
export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs a change of a setting and tells its outcome in a snack bar: `success` when it went through,
 * `failure` with the error's text when it did not, either only while the view is still shown.
 */
export function useReportedChange(): (
  change: () => Promise<unknown>,
  success: string,
  failure: (error: string) => string,
) => Promise<void> {
  const messenger = useSnackBarMessenger();
  const mounted = useMounted();
  return async (change, success, failure) => {
    try {
      await change();
      if (mounted.current) ResponsiveSnackBar.show(messenger, success);
    } catch (error) {
      if (mounted.current) ResponsiveSnackBar.showError(messenger, failure(errorText(error)));
    }
  };
}
