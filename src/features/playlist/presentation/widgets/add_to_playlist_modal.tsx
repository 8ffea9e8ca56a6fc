// The sheet that puts songs into a server playlist: every playlist of the server, page by page,
// a tap on one adds the songs to it, and "New playlist" creates one and adds them to that. The
// playlists come from the shared list of all playlists, so what one opening loaded the next shows.

import { Add, ErrorOutlined, QueueMusic, Refresh } from '@mui/icons-material';
import { Button, CircularProgress, Divider, ListItemButton, TextField } from '@mui/material';
import { type CSSProperties, type ReactNode, useId, useState } from 'react';
import type { Playlist } from '../../../../core/models/playlist';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { AlertDialogFrame } from '../../../../shared/widgets/alert_dialog_frame';
import { runWhileBusy } from '../../../../shared/widgets/busy_action';
import { CoverImage } from '../../../../shared/widgets/cover_image';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { LoadingOverlay } from '../../../../shared/widgets/loading_views';
import {
  ModalBottomSheet,
  SheetDragHandle,
  SheetList,
  showModalBottomSheet,
} from '../../../../shared/widgets/modal_bottom_sheet';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { favoriteProvider } from '../../../library/presentation/providers/favorite_provider';
import {
  type PaginatedPlaylistsState,
  PlaylistListQuery,
  playlistListProvider,
} from '../providers/playlist_list_provider';
import { playlistNotifierProvider } from '../providers/playlist_notifier';

/** Further pages are asked for this close to the end of the list. */
const LOAD_MORE_EXTENT = 200;
/**
 * Passed to the list as `rowHeight` and set as the height of each playlist row; the two have to
 * agree, so change it only here.
 */
const ROW_HEIGHT = 72;
/**
 * Watching, retrying and loading further pages all pass this one query, so they address the same
 * entry of the provider family.
 */
const ALL_PLAYLISTS = new PlaylistListQuery();

/** The counts an add reported; the message's form follows whether anything was skipped. */
export function addedMessage(m: AppMessages, added: number, skipped: number, name: string): string {
  // With 2 added and 0 skipped the plain form is used; with 0 added and 3 skipped, the form that
  // names both counts.
  return skipped < 1 ? m.addToPlaylistAdded(added, name) : m.addToPlaylistAddedSkipped(added, name, skipped);
}

export function createdMessage(m: AppMessages, added: number, skipped: number, name: string): string {
  // These two messages take the name before the counts, the other way round from the pair in
  // `addedMessage`.
  return skipped < 1
    ? m.addToPlaylistCreated(name, added)
    : m.addToPlaylistCreatedSkipped(name, added, skipped);
}

/** The footer under the loaded playlists, tested in this order. */
export type PlaylistFooter = 'loading' | 'failed' | 'none' | 'allLoaded';

export function playlistFooterOf(list: PaginatedPlaylistsState): PlaylistFooter {
  // A running page wins even when the state still holds an earlier error, so the spinner is shown
  // in place of the retry button.
  if (list.isLoadingMore) return 'loading';
  if (list.loadMoreError !== undefined) return 'failed';
  // More pages to come and an empty list share this answer: in neither case may the footer say
  // that everything is loaded. So `allLoaded` needs at least one playlist and no page running,
  // failed or left.
  if (list.hasMore || list.items.length === 0) return 'none';
  return 'allLoaded';
}

export const AddToPlaylistModal = {
  /** Opens the sheet for `songIds` (added in this order); completes when it closes. */
  show(host: DialogHostHandle, songIds: readonly number[]): Promise<void> {
    // Copied when the sheet opens, so a caller that changes its array afterwards alters neither
    // the count in the header nor the songs that are added.
    const ids = [...songIds];
    return showModalBottomSheet<void>(host, undefined, (controls, dismiss) => (
      <AddToPlaylistSheet controls={controls} dismiss={dismiss} songIds={ids} />
    ));
  },
};

const titleLarge: CSSProperties = { fontSize: 22, lineHeight: '28px', fontWeight: 400, margin: 0 };
const bodyMedium: CSSProperties = {
  fontSize: 14,
  lineHeight: '20px',
  color: 'var(--velmora-on-surface-variant)',
};

/**
 * Holds the two ways to add the songs, to a listed playlist or to a new one. Both close the sheet
 * only after the songs were added; after a failure it stays open, so the user can choose again.
 */
function AddToPlaylistSheet(props: {
  controls: DialogControls<void>;
  dismiss: () => void;
  songIds: readonly number[];
}): ReactNode {
  const { controls, songIds } = props;
  const m = useMessages();
  const view = useViewContext();
  const container = useContainer();
  const host = useDialogHost();
  const titleId = useId();
  // Shared by both ways of adding. While it is set the overlay covers the sheet, and the playlist
  // rows and the "New playlist" entry are disabled, so a second tap cannot start another add.
  const [busy, setBusy] = useState(false);

  // A failure arrives in one of two forms: a null result, which gets the general message, or a
  // thrown error, whose text the last callback puts into the message.
  const _addToPlaylist = (playlist: Playlist) =>
    runWhileBusy(
      view,
      setBusy,
      async () => {
        const result = await container
          .read(playlistNotifierProvider.notifier)
          .addSongsToPlaylist(playlist.id, songIds);
        // Runs before the mounted check, because the playlist has changed even if the sheet was
        // closed in the meantime. It passes on the full list of requested songs, not just those
        // counted as added.
        if (result !== null)
          container.read(favoriteProvider.notifier).playlistSongsChanged(playlist.id, { added: songIds });
        // With the sheet gone there is nothing left to close, and no message is shown.
        if (!view.mounted) return;
        if (result === null) {
          ResponsiveSnackBar.showError(view.messenger, m.addToPlaylistFailed);
          return;
        }
        controls.close();
        ResponsiveSnackBar.show(view.messenger, addedMessage(m, result.added, result.skipped, playlist.name));
      },
      (error) => m.addToPlaylistFailedWith(String(error)),
    );

  // Asks for the name first and turns busy only once there is one, so cancelling the dialog leaves
  // the sheet as it was. Creating the playlist and adding the songs then run as one busy action.
  const _showCreatePlaylistDialog = async () => {
    const name = await host.open<string | null>((dialog) => <NewPlaylistDialog controls={dialog} />);
    // Null means the dialog was cancelled or dismissed. The sheet itself may also have gone while
    // the dialog was open.
    if (name === null || name === '' || !view.mounted) return;
    await runWhileBusy(
      view,
      setBusy,
      async () => {
        const notifier = container.read(playlistNotifierProvider.notifier);
        const playlist = await notifier.createPlaylist(name, 'normal');
        // A failed creation and a closed sheet both end here, before any song is added; only the
        // first, with the sheet still open, has a message to show.
        if (playlist === null || !view.mounted) {
          if (view.mounted) ResponsiveSnackBar.showError(view.messenger, m.addToPlaylistCreateFailed);
          return;
        }
        // A second request, made with the id the first one returned, so it cannot be started
        // earlier or alongside it.
        const result = await notifier.addSongsToPlaylist(playlist.id, songIds);
        if (!view.mounted) return;
        if (result === null) {
          // The playlist exists now and is listed in the sheet; the songs are not in it.
          ResponsiveSnackBar.showError(view.messenger, m.addToPlaylistFailed);
          return;
        }
        controls.close();
        ResponsiveSnackBar.show(view.messenger, createdMessage(m, result.added, result.skipped, name));
      },
      (error) => m.addToPlaylistCreateFailedWith(String(error)),
    );
  };

  return (
    <ModalBottomSheet
      controls={controls}
      onDismiss={props.dismiss}
      extent={{ initial: 0.5, min: 0.3, max: 0.9 }}
      labelledBy={titleId}
      testId="add-to-playlist-sheet"
    >
      <LoadingOverlay isLoading={busy} fill>
        <SheetDragHandle />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 16,
            padding: '0 16px 12px',
          }}
        >
          <h2 id={titleId} style={titleLarge}>
            {m.addToPlaylistTitle}
          </h2>
          <span style={bodyMedium} data-testid="song-count">
            {m.playlistSongCount(songIds.length)}
          </span>
        </div>
        <Divider />
        <ListItemButton
          disabled={busy}
          onClick={() => void _showCreatePlaylistDialog()}
          sx={{ gap: 2, py: 1, px: 2, flex: 'none' }}
        >
          <span
            style={{
              width: 48,
              height: 48,
              borderRadius: 8,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'var(--velmora-primary-container, var(--velmora-primary))',
            }}
          >
            <Add aria-hidden="true" style={{ color: 'var(--velmora-primary)' }} />
          </span>
          <span style={{ fontSize: 16, lineHeight: '24px' }}>{m.addToPlaylistNewPlaylist}</span>
        </ListItemButton>
        <Divider />
        <PlaylistArea busy={busy} onTap={(playlist) => void _addToPlaylist(playlist)} />
      </LoadingOverlay>
    </ModalBottomSheet>
  );
}

/**
 * Chooses between spinner, error, empty text and the list for the space below the "New playlist"
 * entry. It knows nothing of the songs: a tapped playlist is handed up through `onTap`, and `busy`
 * comes down from the sheet.
 */
function PlaylistArea(props: { busy: boolean; onTap: (playlist: Playlist) => void }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const state = useWatch(playlistListProvider(ALL_PLAYLISTS));
  const centred: CSSProperties = {
    flex: '1 1 auto',
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    textAlign: 'center',
  };
  // The option at the end asks for the loading branch to be skipped during a reload, so that the
  // content already shown need not give way to the spinner.
  return state.when(
    {
      loading: () => (
        <div style={centred}>
          <CircularProgress aria-label={m.loading} />
        </div>
      ),
      // Stands for a failure of the list as a whole, and its button invalidates the provider to
      // load it anew. A page that fails later is kept in the list state as `loadMoreError` and
      // shown by the footer instead.
      error: () => (
        <div style={centred} role="alert">
          <ErrorOutlined aria-hidden="true" style={{ fontSize: 48, color: 'var(--velmora-error)' }} />
          <span style={{ color: 'var(--velmora-error)' }}>{m.addToPlaylistLoadFailed}</span>
          <Button
            variant="contained"
            disableElevation
            startIcon={<Refresh />}
            onClick={() => container.invalidate(playlistListProvider(ALL_PLAYLISTS))}
          >
            {m.retry}
          </Button>
        </div>
      ),
      // An empty list is answered here, so `PlaylistList` and its footer are drawn only with at
      // least one playlist.
      data: (list) =>
        list.items.length === 0 ? (
          <div style={centred}>
            <span style={bodyMedium}>{m.addToPlaylistEmpty}</span>
          </div>
        ) : (
          <PlaylistList list={list} busy={props.busy} onTap={props.onTap} />
        ),
    },
    { skipLoadingOnReload: true },
  );
}

/**
 * Draws one entry more than there are playlists, the last being the footer. With 30 playlists the
 * count is 31: indexes 0 to 29 are rows and index 30 is the footer.
 */
function PlaylistList(props: {
  list: PaginatedPlaylistsState;
  busy: boolean;
  onTap: (playlist: Playlist) => void;
}): ReactNode {
  const { list } = props;
  const m = useMessages();
  const container = useContainer();
  // Used both by scrolling and by the footer's retry button.
  const loadMore = () => void container.read(playlistListProvider(ALL_PLAYLISTS).notifier).loadMore();
  const footer = playlistFooterOf(list);
  return (
    <SheetList
      count={list.items.length + 1}
      rowHeight={ROW_HEIGHT}
      testId="playlist-scroller"
      onScrollForward={(offset, maxExtent) => {
        // With a scroll range of 1000 this asks for more from offset 800 on. In a range shorter
        // than 200 the limit is negative, so a forward scroll at whatever offset is close enough.
        if (offset >= maxExtent - LOAD_MORE_EXTENT) loadMore();
      }}
      itemKey={(index) => (index === list.items.length ? 'footer' : list.items[index].id)}
      renderItem={(index) => {
        // Has to come before the lookup below, since no playlist exists at this index. `itemKey`
        // makes the same distinction.
        if (index === list.items.length)
          return (
            <div data-testid="playlist-footer" data-footer={footer}>
              <PlaylistFooterView footer={footer} onRetry={loadMore} messages={m} />
            </div>
          );
        const playlist = list.items[index];
        return (
          <ListItemButton
            disabled={props.busy}
            onClick={() => props.onTap(playlist)}
            data-testid="playlist-row"
            sx={{ height: ROW_HEIGHT, gap: 2, px: 2 }}
          >
            <CoverImage coverUrl={playlist.coverImageUrl} size={48} radius={8} placeholderIcon={QueueMusic} />
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <span
                style={{
                  fontSize: 16,
                  lineHeight: '24px',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {playlist.name}
              </span>
              <span style={bodyMedium}>
                {playlist.type === 'radio' ? m.addToPlaylistRadio : m.addToPlaylistPlaylists}
              </span>
            </span>
          </ListItemButton>
        );
      }}
    />
  );
}

function PlaylistFooterView(props: {
  footer: PlaylistFooter;
  onRetry: () => void;
  messages: AppMessages;
}): ReactNode {
  const m = props.messages;
  // Each of the four kinds has its own case; a kind added to `PlaylistFooter` needs one here as
  // well.
  switch (props.footer) {
    // Material UI measures `thickness` in a drawing 44 units wide that is scaled to `size`. For a
    // stroke of 2px at size 20 that makes 2 / 20 × 44 = 4.4.
    case 'loading':
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
          <CircularProgress size={20} thickness={(2 / 20) * 44} aria-label={m.loading} />
        </div>
      );
    // Retrying calls `loadMore` and does not invalidate the provider, so the playlists already
    // listed are not thrown away.
    case 'failed':
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
          <Button variant="text" startIcon={<Refresh style={{ fontSize: 16 }} />} onClick={props.onRetry}>
            {m.addToPlaylistLoadMoreFailed}
          </Button>
        </div>
      );
    // The footer keeps its place in the list even with nothing to say, so it is drawn as a line
    // one pixel high.
    case 'none':
      return <div style={{ height: 1 }} />;
    case 'allLoaded':
      return (
        <div
          style={{
            padding: '12px 0',
            textAlign: 'center',
            fontSize: 12,
            lineHeight: '16px',
            color: 'var(--velmora-on-surface-variant)',
          }}
        >
          {m.addToPlaylistAllLoaded}
        </div>
      );
  }
}

/**
 * The 48px taken off the width are the margins of both sides, `m: 3` being 24px at Material UI's
 * default spacing. A 360px wide area gives a 312px dialog; from 448px on it stays at 400px.
 */
const NEW_PLAYLIST_PAPER_SX = {
  borderRadius: '28px',
  backgroundImage: 'none',
  width: 'min(400px, calc(100% - 48px))',
  m: 3,
} as const;

/** Asks for the new playlist's name; the name trimmed, or null when cancelled or dismissed. */
function NewPlaylistDialog(props: { controls: DialogControls<string | null> }): ReactNode {
  const { controls } = props;
  const m = useMessages();
  const [text, setText] = useState('');
  // Serves both the Create button and the Enter key. A name of nothing but spaces does nothing and
  // leaves the dialog open; "  Evening " closes it with "Evening".
  const submit = () => {
    const name = text.trim();
    if (name !== '') controls.close(name);
  };
  return (
    <AlertDialogFrame
      controls={controls}
      onDismiss={() => controls.close(null)}
      title={m.addToPlaylistNewPlaylist}
      testId="new-playlist-dialog"
      paperSx={NEW_PLAYLIST_PAPER_SX}
      contentSx={{ px: 3, pb: 2, overflow: 'visible' }}
      actions={
        <>
          <Button variant="text" onClick={() => controls.close(null)}>
            {m.dialogCancel}
          </Button>
          <Button variant="contained" disableElevation onClick={submit}>
            {m.addToPlaylistCreate}
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        label={m.addToPlaylistNameLabel}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, as for Chinese or Japanese, Enter confirms the
          // suggested characters. Without the `isComposing` test that key press would submit a
          // half-typed name.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        sx={{ mt: 1 }}
      />
    </AlertDialogFrame>
  );
}
