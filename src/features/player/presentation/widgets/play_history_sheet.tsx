// The play history of one list (a category value, a playlist) in a bottom sheet: the songs played
// from there, newest first, each with the time it was played. A tap plays from that entry and fills
// the queue around it from the list; an entry can be removed, or the whole history cleared. The
// list is asked for again each time the sheet opens, and after every removal or clearing.

import { Close, Delete, DeleteOutlined, History, MusicNote, Refresh } from '@mui/icons-material';
import { Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { type CSSProperties, type ReactNode, useId, useRef } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { BrowseCardAction } from '../../../../shared/widgets/action_menu';
import { ConfirmDialog } from '../../../../shared/widgets/confirm_dialog';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import {
  ModalBottomSheet,
  showModalBottomSheet,
  useSheetDrag,
} from '../../../../shared/widgets/modal_bottom_sheet';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { SongTile } from '../../../library/presentation/widgets/song_tile';
import type { PlayHistoryEntry } from '../../domain/play_history_entry';
import type { PlaybackContext } from '../../domain/playback_context';
import { playHistoryApiProvider, playHistoryProvider } from '../providers/play_history_provider';
import { currentSongProvider, playerStateProvider } from '../providers/player_provider';

/** Opens at 70 % of the window's height; dragged between 40 % and 95 %. */
export const PLAY_HISTORY_SHEET_EXTENT = { initial: 0.7, min: 0.4, max: 0.95 } as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-dd HH:mm" in local time. */
export function _formatPlayedAt(playedAt: Date): string {
  // `getMonth` counts from 0, hence the + 1: 5 March at 9:07 gives "03-05 09:07". The year is left
  // out, so entries a year apart can read the same.
  return `${two(playedAt.getMonth() + 1)}-${two(playedAt.getDate())} ${two(playedAt.getHours())}:${two(playedAt.getMinutes())}`;
}

/** The row's identity: the song's id and type. */
export const historyEntryKey = (entry: PlayHistoryEntry) => `history_${entry.song.id}_${entry.song.type}`;

export interface PlayHistorySheetProps {
  readonly context: PlaybackContext;
  readonly title: string;
  /** Closes the sheet. */
  readonly onClose: () => void;
  /** The id of the sheet's title, which names the dialog. */
  readonly titleId?: string;
}

const variant = 'var(--velmora-on-surface-variant)';
/**
 * Shared by the loading, empty and error states; `flex: 1` makes each fill the height left under
 * the header.
 */
const centred: CSSProperties = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

/**
 * Draws the sheet's content from the watched history and runs its actions through the container.
 * Removing and clearing never edit the list locally: they call the API, then invalidate the
 * provider, and the new state renders the sheet again.
 */
export function PlayHistorySheet(props: PlayHistorySheetProps): ReactNode {
  const { context } = props;
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  const view = useViewContext();
  const drag = useSheetDrag();
  // Watching subscribes this view to the history of this one context, so `refetch` has to
  // invalidate the provider with the same `context` for the list to change.
  const history = useWatch(playHistoryProvider(context));
  const currentId = useWatch(currentSongProvider)?.id;
  // While the list loads again, or after a failure, the clear button follows the last list loaded.
  const lastLoaded = useRef<readonly PlayHistoryEntry[] | null>(null);
  // Loading and error states leave the ref as it was. After a removal from a list of three, the
  // reload shows the spinner while the ref still holds three entries, so the clear button doesn't
  // flicker. An empty list is stored too, and that hides the button; before the first load the ref
  // is null and the button is hidden as well.
  if (history.kind === 'data' && history.value) lastLoaded.current = history.value;
  const shownList = lastLoaded.current;

  const refetch = () => container.invalidate(playHistoryProvider(context));

  // Hands over the song together with the list's context, which the queue is filled from. The
  // sheet closes at once, without waiting for playback to start.
  const _playFrom = (entry: PlayHistoryEntry) => {
    void container.read(playerStateProvider.notifier).playFromHistory(context, entry.song);
    props.onClose();
  };

  // The row stays until the API call has succeeded and the list has loaded again. On a failure the
  // message is shown and the list is not asked for again, so the entry remains.
  const _deleteEntry = async (entry: PlayHistoryEntry) => {
    try {
      await container.read(playHistoryApiProvider).deleteEntry(context, entry.song.id);
    } catch {
      // The sheet may have been closed while the call was running, so the view is checked after
      // the await, before its messenger is used.
      if (view.mounted) ResponsiveSnackBar.showError(view.messenger, m.playHistoryOperationFailed);
      return;
    }
    if (view.mounted) refetch();
  };

  // Each await is followed by a check that the view is still mounted, because the sheet can close
  // during the dialog or during the call.
  const _confirmClear = async () => {
    const confirmed = await ConfirmDialog.show(dialogs, m.playHistoryClear, m.playHistoryClearMessage, {
      isDestructive: true,
    });
    // Cancelling stops here, and so does a sheet that closed behind the dialog: nothing is cleared
    // then, even after a confirmation.
    if (!confirmed || !view.mounted) return;
    try {
      await container.read(playHistoryApiProvider).clearHistory(context);
    } catch {
      if (view.mounted) ResponsiveSnackBar.showError(view.messenger, m.playHistoryOperationFailed);
      return;
    }
    // Once the call has succeeded the history is cleared even if the sheet is gone; just the
    // reload and the success message are skipped.
    if (!view.mounted) return;
    refetch();
    ResponsiveSnackBar.showSuccess(view.messenger, m.playHistoryCleared);
  };

  // The whole header carries the drag handlers, and `touchAction: 'none'` keeps the browser from
  // taking a touch on it as a scroll. The two buttons stop their pointer-down from bubbling, so a
  // press on them doesn't reach those handlers. `minWidth: 0` lets a long title shrink to an
  // ellipsis instead of pushing the buttons out.
  const _buildHeader = () => (
    <div
      {...drag}
      data-testid="play-history-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '0 8px 8px 20px',
        touchAction: 'none',
      }}
    >
      <h2
        id={props.titleId}
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          fontSize: 16,
          lineHeight: '24px',
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.title}
      </h2>
      {shownList !== null && shownList.length > 0 ? (
        <Tooltip title={m.playHistoryClear}>
          <IconButton
            aria-label={m.playHistoryClear}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => void _confirmClear()}
          >
            <Delete />
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title={m.playHistoryClose}>
        <IconButton
          aria-label={m.playHistoryClose}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={props.onClose}
        >
          <Close />
        </IconButton>
      </Tooltip>
    </div>
  );

  const _buildEmpty = () => (
    <div style={{ ...centred, padding: 32 }} data-testid="play-history-empty">
      <History
        aria-hidden="true"
        style={{ fontSize: 56, color: `color-mix(in srgb, ${variant} 50%, transparent)` }}
      />
      <div style={{ height: 16 }} />
      <h3 style={{ margin: 0, fontSize: 14, lineHeight: '20px', fontWeight: 500 }}>
        {m.playHistoryEmptyTitle}
      </h3>
      <div style={{ height: 8 }} />
      <p style={{ margin: 0, fontSize: 12, lineHeight: '16px', color: variant }}>{m.playHistoryEmptyHint}</p>
    </div>
  );

  // Retry invalidates the provider just as the reload after a removal does; `role="alert"` has
  // screen readers announce the failure when it appears.
  const _buildError = () => (
    <div style={centred} role="alert" data-testid="play-history-error">
      <p style={{ margin: 0, fontSize: 14 }}>{m.playHistoryLoadFailed}</p>
      <div style={{ height: 12 }} />
      <Button startIcon={<Refresh />} onClick={refetch}>
        {m.retry}
      </Button>
    </div>
  );

  // The keys must be unique, so the list is expected to hold a song of one id and type at most
  // once. `minHeight: 0` lets the list shrink below its content and scroll inside the sheet while
  // the header stays put. The index is a constant 0 because the tile doesn't show it, and with no
  // current song `currentId` is undefined and no row is marked.
  const _buildList = (entries: readonly PlayHistoryEntry[]) => (
    <ul
      data-testid="play-history-list"
      aria-label={props.title}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: '4px 0' }}
    >
      {entries.map((entry) => (
        <li key={historyEntryKey(entry)} data-testid={historyEntryKey(entry)}>
          <SongTile
            song={entry.song}
            index={0}
            showCover
            showIndex={false}
            showDragHandle={false}
            selectionMode={false}
            selected={false}
            isCurrent={currentId !== undefined && entry.song.id === currentId}
            showFavorite={false}
            showDuration={false}
            subtitleExtra={_formatPlayedAt(entry.playedAt)}
            placeholderIcon={MusicNote}
            menuTooltip={m.libraryMore}
            actions={[
              new BrowseCardAction(
                'delete_entry',
                DeleteOutlined,
                m.playHistoryRemoveEntry,
                () => void _deleteEntry(entry),
                true,
              ),
            ]}
            onTap={() => _playFrom(entry)}
          />
        </li>
      ))}
    </ul>
  );

  let content: ReactNode;
  // Loading is tested first, so a state that is reloading shows the spinner even if it still
  // carries an old value or error. The empty view comes after the error test, so a failed load is
  // never presented as an empty history.
  if (history.isLoading)
    content = (
      <div style={centred}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  else if (history.hasError) content = _buildError();
  else if ((history.value ?? []).length === 0) content = _buildEmpty();
  else content = _buildList(history.value ?? []);

  // The column fills the sheet's height, and the content below the divider takes what the handle,
  // header and line leave. The handle spreads the same drag handlers as the header, so either can
  // be dragged.
  return (
    <div
      data-testid="play-history-sheet"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div
        {...drag}
        aria-hidden="true"
        style={{ padding: '12px 0 8px', touchAction: 'none', cursor: 'grab' }}
      >
        <div
          style={{
            width: 40,
            height: 4,
            borderRadius: 2,
            margin: '0 auto',
            background: `color-mix(in srgb, ${variant} 40%, transparent)`,
          }}
        />
      </div>
      {_buildHeader()}
      <div style={{ height: 1, flex: 'none', background: 'var(--velmora-outline-variant)' }} />
      {content}
    </div>
  );
}

/**
 * A component of its own because `useId` is a hook and can't be called in the builder callback of
 * `show`. The id goes both to the modal as its label and to the heading, so the two must stay the
 * same. `dismiss` likewise serves the modal's own dismissal and the content's close button.
 */
function PlayHistorySheetModal(props: {
  controls: DialogControls<void>;
  dismiss: () => void;
  context: PlaybackContext;
  title: string;
}): ReactNode {
  const titleId = useId();
  return (
    <ModalBottomSheet
      controls={props.controls}
      onDismiss={props.dismiss}
      extent={PLAY_HISTORY_SHEET_EXTENT}
      labelledBy={titleId}
      testId="play-history-modal"
      radius={20}
      background="var(--velmora-surface)"
    >
      <PlayHistorySheet
        context={props.context}
        title={props.title}
        onClose={props.dismiss}
        titleId={titleId}
      />
    </ModalBottomSheet>
  );
}

/** Opens the history of `context` under `title`; completes when the sheet has closed. */
PlayHistorySheet.show = (host: DialogHostHandle, context: PlaybackContext, title: string): Promise<void> =>
  showModalBottomSheet<void>(host, undefined, (controls, dismiss) => (
    <PlayHistorySheetModal controls={controls} dismiss={dismiss} context={context} title={title} />
  ));
