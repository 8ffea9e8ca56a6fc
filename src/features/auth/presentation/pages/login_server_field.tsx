// The log-in page's choice among the registered servers (two or more): a drop-down of their
// labels, each on one line.

import CloudIcon from '@mui/icons-material/Cloud';
import { Box, InputAdornment, MenuItem, TextField } from '@mui/material';
import type { ReactNode } from 'react';
import { serverChoiceLabel } from './login_form';

/**
 * The part of a server this field needs: the id is the list key, and the address is the value
 * chosen and reported.
 */
interface ServerChoice {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

export interface LoginServerFieldProps {
  readonly label: string;
  readonly servers: readonly ServerChoice[];
  /** The chosen server's address. */
  readonly value: string;
  readonly onChange: (url: string) => void;
}

/**
 * Keeps no state of its own: a pick is reported through onChange, and the display changes once the
 * parent passes the new value.
 */
export function LoginServerField(props: LoginServerFieldProps): ReactNode {
  const { servers } = props;
  return (
    <TextField
      id="login-server"
      select
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      fullWidth
      sx={{ mt: 2 }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <CloudIcon />
            </InputAdornment>
          ),
        },
        select: { renderValue: (value) => <SingleLine>{labelOfUrl(servers, value)}</SingleLine> },
      }}
    >
      {servers.map((server) => (
        <MenuItem key={server.id} value={server.url}>
          <SingleLine>{serverChoiceLabel(server)}</SingleLine>
        </MenuItem>
      ))}
    </TextField>
  );
}

/** One line, cut with an ellipsis. */
function SingleLine(props: { children: ReactNode }): ReactNode {
  // Needs the block display, as overflow and ellipsis have no effect on an inline span.
  return (
    <Box
      component="span"
      sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Labels the closed field from its value. The parameter is unknown because the select hands its
 * value over untyped.
 */
function labelOfUrl(servers: readonly ServerChoice[], url: unknown): string {
  const entry = servers.find((server) => server.url === url);
  // An address without an entry is shown as it is, and null or undefined as empty text.
  return entry ? serverChoiceLabel(entry) : String(url ?? '');
}
