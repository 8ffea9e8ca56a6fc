// The detail page's search box. It takes the focus as soon as it is shown, retrying for a few
// frames because the box may be laid out later than it is mounted, and never while an input
// method is composing: a focus request then would cancel the composition.

import { Clear, Search } from '@mui/icons-material';
import { IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';

/**
 * Counts calls of focus(), not elapsed frames: the attempt that brings the tries to 10 asks for no
 * further frame, so one run of the effect calls focus() at most ten times.
 */
const maxFocusTries = 10;

export interface PlaylistSearchFieldProps {
  readonly visible: boolean;
  readonly value: string;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  readonly onChanged: (text: string) => void;
  readonly onClear: () => void;
}

export function PlaylistSearchField(props: PlaylistSearchFieldProps): ReactNode {
  const m = useMessages();
  const ownRef = useRef<HTMLInputElement | null>(null);
  // A caller's own ref wins, the private one serves otherwise. The focus loop and the TextField
  // have to share this ref, or the loop would find no input.
  const inputRef = props.inputRef ?? ownRef;
  // A ref and not state, so a frame callback that is already waiting reads the current value and a
  // change causes no render.
  const composing = useRef(false);

  useEffect(() => {
    if (!props.visible) return;
    let tries = 0;
    let frame = 0;
    const attempt = () => {
      const input = inputRef.current;
      // Each of these ends the loop, as no new frame is requested. After a focus() that worked,
      // the next frame finds the input active and stops here.
      if (!input || !input.isConnected || composing.current || document.activeElement === input) return;
      input.focus();
      tries += 1;
      if (tries < maxFocusTries) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    // The variable holds the latest request, so hiding or unmounting the box cancels the attempt
    // still waiting.
    return () => cancelAnimationFrame(frame);
  }, [props.visible, inputRef]);

  // Stays below the hooks, since React needs them to run in the same order on every render.
  if (!props.visible) return null;
  return (
    <div style={{ padding: '8px 16px' }}>
      <TextField
        fullWidth
        size="small"
        value={props.value}
        placeholder={m.playlistSearchSongsHint}
        inputRef={inputRef}
        onChange={(e) => props.onChanged(e.target.value)}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
        }}
        sx={{
          '& .MuiOutlinedInput-root': {
            borderRadius: '12px',
            background: 'var(--velmora-surface-container-highest)',
          },
          '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
        }}
        slotProps={{
          htmlInput: { 'aria-label': m.playlistSearchSongsHint },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              props.value !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title={m.playlistClearSearch}>
                    <IconButton size="small" aria-label={m.playlistClearSearch} onClick={props.onClear}>
                      <Clear fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </div>
  );
}
