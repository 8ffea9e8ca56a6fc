// The search field of a library view: a search waits for a 300 ms pause in typing, and clearing
// the field drops the waiting search and searches for nothing at once.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { SearchTextField } from '../../../../shared/widgets/search_text_field';

/** How long a search waits after the last change of the text. */
export const BROWSE_SEARCH_DEBOUNCE_MS = 300;

export interface DebouncedSearchFieldProps {
  /** The text the field starts with (the kept keyword of an earlier visit). */
  readonly initialText: string;
  readonly hint: string;
  /** Runs with the text of the last change once typing pauses, and with "" when cleared. */
  readonly onSearch: (text: string) => void;
  /** The padding around the field; the browse views' by default. */
  readonly padding?: string;
  /** A pill-shaped outline, as the browse views have; false keeps the standard corners. */
  readonly rounded?: boolean;
}

const ROUNDED = { '& .MuiOutlinedInput-root': { borderRadius: '24px' } } as const;

export function DebouncedSearchField(props: DebouncedSearchFieldProps): ReactNode {
  const m = useMessages();
  const [text, setText] = useState(props.initialText);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onSearch = useRef(props.onSearch);
  onSearch.current = props.onSearch;
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <div style={{ padding: props.padding ?? '8px 16px', flex: 'none' }}>
      <SearchTextField
        fullWidth
        searchInput
        value={text}
        hint={props.hint}
        clearLabel={m.libraryClearSearch}
        sx={(props.rounded ?? true) ? ROUNDED : undefined}
        onChange={(next) => {
          setText(next);
          clearTimeout(timer.current);
          timer.current = setTimeout(() => onSearch.current(next), BROWSE_SEARCH_DEBOUNCE_MS);
        }}
        onClear={() => {
          clearTimeout(timer.current);
          setText('');
          onSearch.current('');
        }}
      />
    </div>
  );
}
