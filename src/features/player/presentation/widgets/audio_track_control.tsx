// The audio-track button of the players, shown only for media with two tracks or more, and the
// sheet that lists the tracks and switches to the one chosen.

import { GraphicEq, RadioButtonChecked, RadioButtonUnchecked } from '@mui/icons-material';
import { ButtonBase, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { log } from '../../../../core/utils/log';
import { currentMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { type DialogHostHandle, useDialogHost } from '../../../../shared/widgets/dialog_host';
import { audioTrackProvider } from '../providers/audio_track_provider';
import { SheetDragHandle, showModalSheet } from './modal_sheet';
import { audioTrackLabel } from './popup_rules';

/**
 * One radio row of the track list. It keeps no state: the caller decides whether it is the current
 * one, and that shows in `aria-checked`, the icon, the weight and the colour alike.
 */
function AudioTrackTile(props: {
  readonly label: string;
  readonly current: boolean;
  readonly onTap: () => void;
}): ReactNode {
  // Capitalised because JSX treats a lower-case tag as an HTML element, not as a component held in
  // a variable.
  const Mark = props.current ? RadioButtonChecked : RadioButtonUnchecked;
  return (
    <ButtonBase
      role="radio"
      aria-checked={props.current}
      data-testid="audio-track-tile"
      focusRipple
      onClick={props.onTap}
      sx={{
        width: '100%',
        minHeight: 48,
        justifyContent: 'flex-start',
        gap: '16px',
        padding: '0 16px',
        fontFamily: 'inherit',
        fontSize: 14,
        textAlign: 'left',
        fontWeight: props.current ? 600 : 400,
        color: props.current ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)',
        '&.Mui-focusVisible, &:hover': {
          background: 'color-mix(in srgb, var(--velmora-on-surface) 8%, transparent)',
        },
      }}
    >
      <Mark
        sx={{ fontSize: 22, color: props.current ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)' }}
      />
      <span>{props.label}</span>
    </ButtonBase>
  );
}

/**
 * Lists the tracks from the watched provider, so a track list or selection that changes while the
 * sheet is open redraws the rows and moves the mark. `onClose` comes from the sheet that hosts it.
 */
function AudioTrackSheetBody(props: { readonly onClose: () => void }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const state = useWatch(audioTrackProvider);
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <SheetDragHandle />
      <div style={{ padding: '0 16px 8px', fontSize: 16, fontWeight: 700 }}>{m.audioTrackSelect}</div>
      <div role="radiogroup" aria-label={m.audioTrackSelect} style={{ overflowY: 'auto' }}>
        {state.tracks.map((track, index) => (
          <AudioTrackTile
            key={track.id}
            label={audioTrackLabel(track, index, m)}
            current={state.isCurrent(track)}
            onTap={() => {
              // The switch is started but not awaited. Its rejection has to be caught here, since
              // nothing else holds the promise and it would surface as an unhandled rejection; the
              // user sees no message, only the log gets it. Tapping the track that is already
              // current takes the same path.
              container
                .read(audioTrackProvider.notifier)
                .selectTrack(track)
                .catch((error: unknown) => log(`[Player] Failed to select audio track: ${String(error)}`));
              // Runs right after the switch has started, so the sheet closes without waiting for
              // it and also when it fails later.
              props.onClose();
            }}
          />
        ))}
      </div>
      <div style={{ height: 8 }} />
    </div>
  );
}

/** The track chooser; it follows the tracks while open. */
export function showAudioTrackSheet(host: DialogHostHandle): Promise<void> {
  // The sheet's label is read with `currentMessages` because this is a plain function, where the
  // `useMessages` hook cannot be called. It is therefore fixed at opening, while the heading
  // inside the body comes from the hook.
  return showModalSheet(
    host,
    { label: currentMessages().audioTrackSelect, testId: 'audio-track-sheet' },
    (close) => <AudioTrackSheetBody onClose={close} />,
  );
}

/** Nothing for media with fewer than two audio tracks; else a button that opens the chooser. */
export function AudioTrackControl(props: {
  readonly iconSize?: number;
  /**
   * Leaving this out counts as dense: only an explicit false gives the medium button. The icon
   * size is set separately and defaults to 20.
   */
  readonly dense?: boolean;
}): ReactNode {
  const m = useMessages();
  const host = useDialogHost();
  const state = useWatch(audioTrackProvider);
  // Must stay below the hooks. The number of tracks can change from one render to the next, and
  // returning before a hook would change the hook order, which React does not allow.
  if (state.tracks.length < 2) return null;
  return (
    <Tooltip title={m.audioTrack}>
      <IconButton
        size={props.dense === false ? 'medium' : 'small'}
        aria-label={m.audioTrack}
        data-testid="player-audio-track-button"
        onClick={(e) => {
          // Keeps the press from also triggering a click handler on a view around the button.
          e.stopPropagation();
          void showAudioTrackSheet(host);
        }}
        sx={{ color: 'var(--velmora-primary)' }}
      >
        <GraphicEq sx={{ fontSize: props.iconSize ?? 20 }} />
      </IconButton>
    </Tooltip>
  );
}
