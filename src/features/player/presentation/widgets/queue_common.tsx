// What the queue sheet and the side drawer share besides the list: the header with the song count,
// the empty state, the confirmation before the queue is cleared, and the player operations each
// row action calls.

import { Close, Delete, QueueMusic } from '@mui/icons-material';
import { Button, IconButton, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useCallback, useId, useMemo } from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer } from '../../../../core/state/react';
import { TOUCH_TARGET_MIN } from '../../../../core/theme/mui_theme';
import { ScreenType, useResponsive } from '../../../../core/theme/responsive';
import { useMessages } from '../../../../l10n/l10n_scope';
import { AlertDialogFrame, DIALOG_PAPER_SX } from '../../../../shared/widgets/alert_dialog_frame';
import { useButtonSize } from '../../../../shared/widgets/confirm_dialog';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { playerStateProvider } from '../providers/player_provider';

/** The removal message stays this long. */
export const QUEUE_REMOVED_SNACK_MS = 2000;

/**
 * Falls back to the plain text colour where the variant variable is not defined. It is a complete
 * CSS value, so the empty state can also place it inside `color-mix`.
 */
const dimmed = 'var(--velmora-on-surface-variant, var(--velmora-on-surface))';

/** The operations of the rows, the same in both views. */
export function useQueueActions(): {
  readonly onTap: (index: number) => void;
  readonly onRemove: (index: number, song: Song) => void;
  /**
   * Both indexes go to `moveInPlaylist` exactly as they come, so the caller must already count
   * `to` the way the player does.
   */
  readonly onMove: (from: number, to: number) => void;
  /**
   * Clears without asking. The question belongs to `showQueueClearConfirmation`, which takes a
   * function of this shape as its `clear`.
   */
  readonly onClear: () => void;
} {
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const m = useMessages();
  // Looked up at each call, so the actions use the notifier the container holds at that moment.
  const notifier = useCallback(() => container.read(playerStateProvider.notifier), [container]);
  // The same object comes back until a dependency changes, so rows can be handed stable functions.
  // `m` has to be among the dependencies: without it, a removal message would keep the old
  // language after a switch.
  return useMemo(
    () => ({
      // The player sees the same songs and only moves to the row; the context stays.
      onTap: (index: number) => {
        // The playlist is read at the tap, not at the last render, and is handed back whole: a tap
        // on row 3 of 10 passes all ten songs with `startIndex` 3.
        const queue = container.read(playerStateProvider).playlist;
        void notifier().playPlaylist(queue, { startIndex: index, keepContext: true });
      },
      onRemove: (index: number, song: Song) => {
        void notifier().removeFromPlaylist(index);
        // The title comes from the song handed in, not from the playlist, where `index` may by now
        // belong to the song that moved up.
        ResponsiveSnackBar.show(messenger, m.queueRemoved(song.title), { duration: QUEUE_REMOVED_SNACK_MS });
      },
      onMove: (from: number, to: number) => notifier().moveInPlaylist(from, to),
      onClear: () => notifier().clearPlaylist(),
    }),
    [container, notifier, messenger, m],
  );
}

/**
 * Only answers the question and never touches the queue: the confirm button closes with true,
 * while cancel and dismissal both close with false.
 */
function ClearQueueDialog(props: { readonly controls: DialogControls<boolean> }): ReactNode {
  const m = useMessages();
  // Ties the message to the frame through `describedBy`, so the dialog can be described by its
  // text as well as its title.
  const textId = useId();
  const button = useButtonSize();
  const { controls } = props;
  return (
    <AlertDialogFrame
      controls={controls}
      onDismiss={() => controls.close(false)}
      title={m.queueClearTitle}
      testId="queue-clear-dialog"
      paperSx={DIALOG_PAPER_SX}
      describedBy={textId}
      actions={
        <>
          <Button variant="text" sx={button} onClick={() => controls.close(false)}>
            {m.dialogCancel}
          </Button>
          <Button variant="contained" disableElevation sx={button} onClick={() => controls.close(true)}>
            {m.queueClearConfirm}
          </Button>
        </>
      }
    >
      <Typography id={textId} sx={{ fontSize: 14, lineHeight: '20px', color: 'text.secondary' }}>
        {m.queueClearMessage}
      </Typography>
    </AlertDialogFrame>
  );
}

/** Asks before the queue is cleared; clears it on "Clear". Closed without a choice: nothing happens. */
export async function showQueueClearConfirmation(host: DialogHostHandle, clear: () => void): Promise<void> {
  // Waits for the dialog's answer; until then the queue stays as it is.
  const confirmed = await host.open<boolean>((controls) => <ClearQueueDialog controls={controls} />);
  // A plain truth test, so an answer of false and a missing one both leave the queue alone.
  if (confirmed) clear();
}

/** Title, song count, and the clear (when there are songs) and close buttons. */
export function QueueHeader(props: {
  readonly compact: boolean;
  readonly count: number;
  /**
   * Called directly by the clear button, with no question asked here. The queue sheet therefore
   * passes its `confirmClear` rather than a bare clear.
   */
  readonly onClear: () => void;
  readonly onClose: () => void;
  /**
   * Becomes the id of the heading, so a surrounding dialog can take its name from it: the queue
   * sheet uses the same id for `aria-labelledby`. Without it the heading has no id.
   */
  readonly titleId?: string;
}): ReactNode {
  const m = useMessages();
  const { compact } = props;
  const iconSize = compact ? 18 : 24;
  // Compact buttons are fixed at 32 by 32; the gap below is worked out from that 32, so the two
  // must change together.
  const buttonSx = compact ? { width: 32, height: 32, color: dimmed } : { color: dimmed };
  // Under a finger each small button takes presses over a 44 box around it: the two keep 44 apart
  // there, so a press meant for one never lands on the other.
  const { screenType } = useResponsive();
  // Judged by the screen class, not by the pointer in use: a mouse on a tablet-sized screen gets
  // the wider gap too.
  const touch = screenType === ScreenType.mobile || screenType === ScreenType.tablet;
  // With a 44 target and a 32 button the gap is 12: each target reaches 6 past its button, so the
  // two just meet. A gap of 8 would let them overlap by 4.
  const buttonGap = compact && touch ? TOUCH_TARGET_MIN - 32 : 8;
  // A function called during render, not a component. A component defined here would be a new type
  // on each render, and React would mount the buttons afresh every time, losing focus and any open
  // tooltip.
  const button = (label: string, testId: string, onClick: () => void, Icon: typeof Close) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} sx={buttonSx}>
        <Icon sx={{ fontSize: iconSize }} />
      </IconButton>
    </Tooltip>
  );
  return (
    <div
      data-testid="queue-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: compact ? '12px 8px 12px 16px' : '4px 12px 8px 20px',
        flex: 'none',
      }}
    >
      <h2
        id={props.titleId}
        style={{
          margin: 0,
          fontSize: compact ? '1rem' : '1.375rem',
          lineHeight: compact ? '1.5rem' : '1.75rem',
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {m.queueTitle}
      </h2>
      <span
        data-testid="queue-count"
        style={{
          flex: 'none',
          padding: '2px 8px',
          borderRadius: 12,
          fontSize: '0.75rem',
          lineHeight: '1rem',
          fontWeight: 500,
          background: 'var(--velmora-secondary-container)',
          color: 'var(--velmora-on-secondary-container)',
        }}
      >
        {props.count}
      </span>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: buttonGap, flex: 'none' }}>
        {props.count > 0 ? button(m.queueClear, 'queue-clear', props.onClear, Delete) : null}
        {button(m.closeButtonTooltip, 'queue-close', props.onClose, Close)}
      </div>
    </div>
  );
}

/**
 * Takes the room left in a flex column and centres its content there; `minHeight: 0` lets it
 * shrink below the content's height when the view is low. `compact` picks the smaller icon and the
 * shorter hint.
 */
export function QueueEmptyState(props: { readonly compact: boolean }): ReactNode {
  const m = useMessages();
  return (
    <div
      data-testid="queue-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        minHeight: 0,
      }}
    >
      <QueueMusic
        sx={{
          fontSize: props.compact ? 48 : 64,
          color: `color-mix(in srgb, ${dimmed} 50%, transparent)`,
        }}
      />
      <div style={{ height: 16 }} />
      <div style={{ fontSize: '1rem', lineHeight: '1.5rem', color: dimmed }}>{m.queueEmpty}</div>
      <div style={{ height: 8 }} />
      <div
        style={{
          fontSize: '0.875rem',
          lineHeight: '1.25rem',
          color: `color-mix(in srgb, ${dimmed} 70%, transparent)`,
        }}
      >
        {props.compact ? m.queueEmptyHintShort : m.queueEmptyHint}
      </div>
    </div>
  );
}
