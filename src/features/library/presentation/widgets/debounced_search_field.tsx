// The search field of a library browse view: a search waits for a 300 ms pause in typing, and
// clearing the field drops the waiting search and searches for nothing at once.

import { Clear, Search } from '@mui/icons-material';
import { IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';

/** How long a search waits after the last change of the text. */
export const BROWSE_SEARCH_DEBOUNCE_MS = 300;

export interface DebouncedSearchFieldProps {
  /** The text the field starts with (the kept keyword of an earlier visit). */
  readonly initialText: string;
  readonly hint: string;
  /** Runs with the text of the last change once typing pauses, and with "" when cleared. */
  readonly onSearch: (text: string) => void;
}

export function DebouncedSearchField(props: DebouncedSearchFieldProps): ReactNode {
  const m = useMessages();
  const [text, setText] = useState(props.initialText);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onSearch = useRef(props.onSearch);
  onSearch.current = props.onSearch;
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <div style={{ padding: '8px 16px', flex: 'none' }}>
      <TextField
        fullWidth
        size="small"
        value={text}
        placeholder={props.hint}
        onChange={(event) => {
          const next = event.target.value;
          setText(next);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => onSearch.current(next), BROWSE_SEARCH_DEBOUNCE_MS);
        }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '24px' } }}
        slotProps={{
          htmlInput: { 'aria-label': props.hint, type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              text === '' ? null : (
                <InputAdornment position="end">
                  <Tooltip title={m.libraryClearSearch}>
                    <IconButton
                      aria-label={m.libraryClearSearch}
                      size="small"
                      onClick={() => {
                        clearTimeout(timer.current);
                        setText('');
                        onSearch.current('');
                      }}
                    >
                      <Clear />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
          },
        }}
      />
    </div>
  );
}
