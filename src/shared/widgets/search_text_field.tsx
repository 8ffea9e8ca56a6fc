// A small outlined search field: the magnifier at its start and, while it holds text, a clear
// button at its end. The hint is both placeholder and accessible name. The field holds no text of
// its own: the caller keeps it and decides when a search runs.

import { Clear, Search } from '@mui/icons-material';
import { IconButton, InputAdornment, type SxProps, TextField, type Theme, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

export interface SearchTextFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
  readonly hint: string;
  readonly clearLabel: string;
  /** The input's `data-testid`. */
  readonly testId?: string;
  /** The input is of type "search". */
  readonly searchInput?: boolean;
  readonly fullWidth?: boolean;
  readonly sx?: SxProps<Theme>;
  /** The clear button sits flush with the field's end. */
  readonly clearAtEdge?: boolean;
  readonly clearIconSize?: 'small';
}

/** The browser's own clear mark of a search input would stand beside the field's clear button. */
const HIDE_NATIVE_CLEAR = {
  '& input[type="search"]::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' },
} as const;

export function SearchTextField(props: SearchTextFieldProps): ReactNode {
  return (
    <TextField
      fullWidth={props.fullWidth}
      size="small"
      value={props.value}
      placeholder={props.hint}
      onChange={(event) => props.onChange(event.target.value)}
      sx={[HIDE_NATIVE_CLEAR, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
      slotProps={{
        htmlInput: {
          'aria-label': props.hint,
          'data-testid': props.testId,
          type: props.searchInput ? 'search' : undefined,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            props.value === '' ? null : (
              <InputAdornment position="end">
                <Tooltip title={props.clearLabel}>
                  <IconButton
                    aria-label={props.clearLabel}
                    edge={props.clearAtEdge ? 'end' : undefined}
                    size="small"
                    onClick={props.onClear}
                  >
                    <Clear fontSize={props.clearIconSize} />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
