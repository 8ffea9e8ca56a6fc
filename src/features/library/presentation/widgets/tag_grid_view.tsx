// The library view of the user's song tags: a search field over the tag cards (a list or a grid,
// as the shared layout says), paged as the collection scrolls. A card opens the songs of its tag;
// its menu renames or deletes the tag.

import { Delete, Edit, Label, LabelOff, SearchOff } from '@mui/icons-material';
import { Button, CircularProgress, TextField } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { AsyncValue } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { AlertDialogFrame, DIALOG_PAPER_SX } from '../../../../shared/widgets/alert_dialog_frame';
import { BrowseCard, BrowseCardAction, BrowseCardLayout } from '../../../../shared/widgets/browse_card';
import { BrowseCollectionView } from '../../../../shared/widgets/browse_collection_view';
import { ConfirmDialog } from '../../../../shared/widgets/confirm_dialog';
import { type DialogControls, useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { EmptyState, ErrorView } from '../../../../shared/widgets/state_views';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { PlaylistViewMode } from '../../../playlist/domain/playlist_view_mode';
import { playlistViewModeProvider } from '../../../playlist/presentation/providers/playlist_view_mode_provider';
import { type SongTag, songTagsApiProvider } from '../../data/song_tags_api';
import { type SongTagListState, songTagListProvider } from '../providers/song_tag_list_provider';
import { DebouncedSearchField } from './debounced_search_field';

/** How near the end a scroll must come before the next page of tags is asked for. */
export const TAG_LOAD_MORE_EXTENT = 200;

/** The songs page of a tag: "name" always, "cover" only when the tag has one; both encoded. */
export function tagRouteOf(tag: Pick<SongTag, 'id' | 'name' | 'coverUrl'>): string {
  // URLSearchParams does the encoding, so a tag with id 7 named "Rock & Roll" gives
  // `/library/tags/7?name=Rock+%26+Roll`. Building the string by hand would let the "&" cut the
  // name short.
  const query = new URLSearchParams({ name: tag.name });
  if (tag.coverUrl) query.set('cover', tag.coverUrl);
  return `/library/tags/${tag.id}?${query.toString()}`;
}

/** The name a rename sends: the trimmed text, when it is not empty and not the stored name. */
export function renamedTagName(stored: string, entered: string | null): string | null {
  // A cancelled dialog hands over null, which is kept apart from an emptied field only up to here;
  // both end as "nothing to send".
  if (entered === null) return null;
  const name = entered.trim();
  // With "Rock" stored, " Rock " and "   " give null, while " Jazz " gives "Jazz". The comparison
  // is case-sensitive, so "rock" counts as a new name.
  return name !== '' && name !== stored ? name : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Watches the tag list and the view mode, and picks one body from them: spinner, error, empty
 * state or cards. Rename and delete don't edit the list themselves; they call the API and then
 * invalidate the list provider, so the cards shown come from the provider's state.
 */
export function TagGridView(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const navigate = useNavigate();
  const dialogs = useDialogHost();
  const view = useViewContext();
  const tags: AsyncValue<SongTagListState> = useWatch(songTagListProvider);
  const mode = useWatch(playlistViewModeProvider);
  const scroller = useRef<HTMLDivElement>(null);
  // The kept keyword of an earlier visit goes back into the field.
  const [initialText] = useState(() =>
    container.exists(songTagListProvider) ? container.read(songTagListProvider.notifier).keyword : '',
  );
  // Looked up at each call rather than once per render, so a scroll or search handler uses the
  // notifier the container holds at that moment.
  const notifier = () => container.read(songTagListProvider.notifier);
  const label = m.libraryViewTags;

  // There is no dependency list on purpose: the scroll element exists only while the cards are
  // shown, so the effect must run after each render to find it. Run once on mount, it would meet
  // the spinner and never attach.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      // With a scroll height of 2000 and a visible height of 600, loading starts at a scroll
      // position of 1200, which is 200 before the end at 1400.
      if (el.scrollTop >= el.scrollHeight - el.clientHeight - TAG_LOAD_MORE_EXTENT)
        void notifier().loadMore();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // React runs this before the next pass of the effect and on unmount, so re-rendering doesn't
    // pile up listeners.
    return () => el.removeEventListener('scroll', onScroll);
  });

  const rename = async (tag: SongTag) => {
    const entered = await dialogs.open<string | null>((controls) => (
      <RenameTagDialog controls={controls} name={tag.name} />
    ));
    // Cancelled, blank and unchanged names all become null here, so none of them costs a request.
    const name = renamedTagName(tag.name, entered);
    // The dialog can stay open for long; if the view went away meanwhile, the rename is dropped
    // before anything is sent.
    if (name === null || !view.mounted) return;
    try {
      // Awaited before the invalidation below, so that the reload is asked for only once the
      // server has accepted the name.
      await container.read(songTagsApiProvider).update(tag.id, name);
    } catch (error) {
      // After a failure the list is left as it is, since the return skips both the reload and the
      // success message.
      if (view.mounted) ResponsiveSnackBar.showError(view.messenger, messageOf(error));
      return;
    }
    // Not guarded by `view.mounted`: the list belongs to the container and is outdated even when
    // this view has gone. Only the message needs a live view.
    container.invalidate(songTagListProvider);
    if (view.mounted) ResponsiveSnackBar.showSuccess(view.messenger, m.tagRenamed);
  };

  // Follows the same order as the rename: ask, check that the view is still there, call the API,
  // invalidate, report.
  const remove = async (tag: SongTag) => {
    const yes = await ConfirmDialog.show(dialogs, m.tagDelete, m.tagDeleteMessage(tag.name), {
      confirmText: m.dialogDelete,
      isDestructive: true,
    });
    if (!yes || !view.mounted) return;
    try {
      await container.read(songTagsApiProvider).delete(tag.id);
    } catch (error) {
      if (view.mounted) ResponsiveSnackBar.showError(view.messenger, messageOf(error));
      return;
    }
    container.invalidate(songTagListProvider);
    if (view.mounted) ResponsiveSnackBar.showSuccess(view.messenger, m.tagDeleted);
  };

  // Any mode other than list is shown as a grid.
  const layout = mode === PlaylistViewMode.list ? BrowseCardLayout.list : BrowseCardLayout.grid;
  // The order of the checks matters: loading is tested first, then the error, then the value.
  // While a reload runs, the first test fails, so an earlier error or list stays on screen.
  let body: ReactNode;
  // A search starts from nothing (the spinner); a reload keeps what was shown until its answer.
  if (tags.isLoading && !tags.isReloading) body = <Progress label={m.loading} />;
  else if (tags.hasError)
    body = (
      <ErrorView message={messageOf(tags.error)} onRetry={() => container.invalidate(songTagListProvider)} />
    );
  else {
    // The value may be absent even without an error; the optional accesses below then treat it as
    // an empty list without a keyword.
    const state = tags.value;
    const items = state?.items ?? [];
    // The keyword is trimmed before the choice, so an empty result for "jazz" says nothing
    // matches, while one for "  " says there are no tags.
    if (items.length === 0)
      body =
        (state?.keyword ?? '').trim() !== '' ? (
          <EmptyState icon={SearchOff} title={m.tagNoMatching(label)} subtitle={m.libraryTryOtherKeywords} />
        ) : (
          <EmptyState icon={LabelOff} title={m.tagNoTags} subtitle="" />
        );
    else
      body = (
        <BrowseCollectionView
          layout={layout}
          itemCount={items.length}
          controller={scroller}
          loadingMore={state?.isLoadingMore === true}
          label={label}
          onRefresh={async () => container.invalidate(songTagListProvider)}
          itemBuilder={(index) => {
            const tag = items[index];
            return (
              <BrowseCard
                layout={layout}
                title={tag.name}
                subtitle={m.tagSongCount(tag.songCount)}
                coverUrl={tag.coverUrl || null}
                placeholderIcon={Label}
                menuTooltip={m.tagCardMenu}
                actions={[
                  new BrowseCardAction('rename', Edit, m.tagRename, () => void rename(tag)),
                  new BrowseCardAction('delete', Delete, m.tagDelete, () => void remove(tag), true),
                ]}
                onTap={() => void navigate(tagRouteOf(tag))}
              />
            );
          }}
        />
      );
  }

  // The search field stands outside the changing body, so it keeps its text and focus while
  // spinner, error and cards replace each other. `minHeight: 0` lets the flex children shrink
  // below their content, which leaves the scrolling to the collection.
  return (
    <div
      data-testid="tag-grid-view"
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <DebouncedSearchField
        initialText={initialText}
        hint={m.tagSearchHint(label)}
        onSearch={(text) => void notifier().search(text)}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}

function Progress(props: { label: string }): ReactNode {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={props.label} />
    </div>
  );
}

/**
 * The spread comes first so that these values win over the shared ones. With the default 8px
 * spacing, `m: 3` is 24px a side, the 48px taken off the width: a 360px wide container gives
 * 312px, a wide one stops at 400px.
 */
const RENAME_PAPER_SX = { ...DIALOG_PAPER_SX, m: 3, width: 'min(400px, calc(100% - 48px))' } as const;

/** Asks for a tag's new name; closes with the trimmed text, or null when cancelled. */
function RenameTagDialog(props: { controls: DialogControls<string | null>; name: string }): ReactNode {
  const m = useMessages();
  const { controls } = props;
  // Starts as the current name, so confirming without typing returns that name, which
  // `renamedTagName` then discards.
  const [text, setText] = useState(props.name);
  // An empty text is passed on as it is; the dialog does no checking and leaves that to
  // `renamedTagName`.
  const confirm = () => controls.close(text.trim());
  return (
    <AlertDialogFrame
      controls={controls}
      onDismiss={() => controls.close(null)}
      title={m.tagRename}
      testId="rename-tag-dialog"
      paperSx={RENAME_PAPER_SX}
      actions={
        <>
          <Button variant="text" onClick={() => controls.close(null)}>
            {m.dialogCancel}
          </Button>
          <Button variant="text" onClick={confirm}>
            {m.dialogConfirm}
          </Button>
        </>
      }
    >
      <form
        onSubmit={(event) => {
          // Enter in the field submits the form. Without this call the browser would perform its
          // own submit and reload the page; instead Enter takes the same path as the confirm
          // button.
          event.preventDefault();
          confirm();
        }}
      >
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={m.tagRenameHint}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': m.tagRename } }}
        />
      </form>
    </AlertDialogFrame>
  );
}
