// The library page's app bar over its playlist views. It reads the playlist view's modes through
// the view's handle each time it is built (the view tells the page when they change) and calls the
// view's operations: reordering (Cancel, Done), selection (exit, play, delete, select all), and
// otherwise the grid/list toggle, multi-select, the automatic and manual orders, and the More menu.
// Before the view exists the normal form shows and its actions do nothing.

import {
  Checklist,
  Close,
  Delete,
  FormatListNumbered,
  GridView,
  MoreVert,
  PlayArrow,
  PlaylistAdd,
  SortByAlpha,
  Sort as SortIcon,
  SwapVert,
  Tune,
  ViewList,
  Visibility,
  VisibilityOff,
} from '@mui/icons-material';
import { Button, IconButton, Tooltip } from '@mui/material';
import type { ReactNode, RefObject } from 'react';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { SelectionActionButton } from '../../../../shared/widgets/state_views';
import { PlaylistViewMode } from '../../../playlist/domain/playlist_view_mode';
import { playlistViewModeProvider } from '../../../playlist/presentation/providers/playlist_view_mode_provider';
import type { PlaylistBrowseViewState } from '../../../playlist/presentation/widgets/playlist_browse_view';
import { LibraryBarMenu, type LibraryBarMenuItem } from './library_bar_menu';

/** The type and song source each playlist view of the library lists. */
export const PLAYLIST_VIEW_FILTERS: Readonly<
  Record<string, { readonly type: string | null; readonly songSource: string | null }>
> = {
  playlist: { type: null, songSource: null },
  playlist_normal: { type: 'normal', songSource: null },
  playlist_radio: { type: 'radio', songSource: null },
  playlist_remote: { type: null, songSource: 'remote' },
  playlist_local: { type: null, songSource: 'local' },
};

/**
 * Shared by the three bars below, which keeps them at the same 56 px, so the content underneath
 * does not move when the mode changes. The normal bar spreads it and then overrides the padding,
 * because it starts with text instead of an icon button.
 */
const barStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  height: 56,
  padding: '0 8px',
  flex: 'none',
} as const;

/**
 * Draws one of three headers, tested in a fixed order: reordering, then selection, then the normal
 * bar. A ref does not trigger a render when its content changes, so the parent has to render this
 * bar again after the view's modes change; otherwise it keeps showing the previous form.
 */
export function PlaylistAppBar(props: {
  /** The playlist view's handle; empty until the view exists. */
  readonly view: RefObject<PlaylistBrowseViewState | null>;
  /**
   * Called directly by the More menu and not through `run`, so it works even while there is no
   * view.
   */
  readonly onCustomize: () => void;
}): ReactNode {
  const m = useMessages();
  const container = useContainer();
  // The display mode comes from its provider and not from the handle, so a switch between grid and
  // list redraws this bar without the parent's help.
  const mode = useWatch(playlistViewModeProvider);
  // A snapshot for this render. It picks the bar, the count and the labels; the click handlers
  // read the ref again.
  const state = props.view.current;
  // Each action reaches the view as it is when the action runs.
  const run = (action: (view: PlaylistBrowseViewState) => unknown) => () => {
    // Read at the click and not at the render, so a view that was created or replaced in between
    // is the one that receives the call.
    const view = props.view.current;
    // The result is discarded: an operation may be synchronous or return a promise, and the bar
    // does not wait for it.
    if (view) void action(view);
  };

  // Tested first, so reordering wins if both flags are set. A missing view gives undefined here
  // and in the selection test, which leads to the normal bar.
  if (state?.isSortMode)
    return (
      <header data-testid="playlist-sort-bar" style={barStyle}>
        <Tooltip title={m.playlistBarCancel}>
          <IconButton aria-label={m.playlistBarCancel} onClick={run((v) => v.cancelSortMode())}>
            <Close />
          </IconButton>
        </Tooltip>
        <h1 style={{ fontSize: 20, fontWeight: 500, margin: 0, flex: 1 }}>{m.playlistBarReorderTitle}</h1>
        <Button onClick={run((v) => v.saveSortMode())}>{m.playlistBarDone}</Button>
      </header>
    );

  if (state?.isSelectionMode) {
    // The count as of this render. At 0 the title still shows it, but Play and Delete get no
    // handler, while exit and select all stay available.
    const n = state.selectedCount;
    return (
      <header data-testid="playlist-selection-bar" style={barStyle}>
        <Tooltip title={m.libraryExitSelection}>
          <IconButton aria-label={m.libraryExitSelection} onClick={run((v) => v.exitSelectionMode())}>
            <Close />
          </IconButton>
        </Tooltip>
        <h1 style={{ fontSize: 20, fontWeight: 500, margin: 0, flex: 1 }}>{m.playlistBarSelected(n)}</h1>
        <SelectionActionButton
          icon={PlayArrow}
          label={m.playlistBarPlay(n)}
          onPressed={n > 0 ? run((v) => v.playSelected()) : undefined}
        />
        <SelectionActionButton
          icon={Delete}
          label={m.playlistBarDelete(n)}
          color="var(--velmora-error)"
          onPressed={n > 0 ? run((v) => v.deleteSelected()) : undefined}
        />
        <Button onClick={run((v) => v.selectAllInSelection())}>{m.librarySelectAll}</Button>
      </header>
    );
  }

  const grid = mode === PlaylistViewMode.grid;
  // Names the mode a click leads to, not the current one: in grid mode the label offers the list
  // and the icon is ViewList.
  const toggleLabel = grid ? m.folderSwitchToList : m.folderSwitchToGrid;
  // The first three entries have the view order the playlists at once; the two by name differ just
  // in the boolean they pass. The last one enters sort mode, which replaces this bar with the
  // Cancel and Done form on the next render.
  const sortItems: LibraryBarMenuItem[] = [
    {
      key: 'name_asc',
      label: m.playlistBarSortNameAsc,
      icon: SortByAlpha,
      run: run((v) => v.autoSortByName(true)),
    },
    {
      key: 'name_desc',
      label: m.playlistBarSortNameDesc,
      icon: SortByAlpha,
      run: run((v) => v.autoSortByName(false)),
    },
    {
      key: 'number_asc',
      label: m.playlistBarSortNumber,
      icon: FormatListNumbered,
      run: run((v) => v.autoSortByNumberPrefix()),
    },
    { key: 'manual', label: m.playlistBarSortManual, icon: SwapVert, run: run((v) => v.enterSortMode()) },
  ];
  // Comparing with true turns the undefined of a missing view into false, so the menu then offers
  // to show hidden playlists.
  const showingHidden = state?.showHidden === true;
  const moreItems: LibraryBarMenuItem[] = [
    {
      key: 'create',
      label: m.playlistBrowseCreate,
      icon: PlaylistAdd,
      run: run((v) => v.createPlaylist()),
    },
    {
      key: 'toggle_hidden',
      label: showingHidden ? m.playlistBarHideHidden : m.playlistBarShowHidden,
      icon: showingHidden ? VisibilityOff : Visibility,
      run: run((v) => v.toggleShowHidden()),
    },
    {
      key: 'customize_views',
      label: m.libraryCustomizeViews,
      icon: Tune,
      run: props.onCustomize,
      divider: true,
    },
  ];
  return (
    <header data-testid="playlist-app-bar" style={{ ...barStyle, padding: '0 8px 0 16px' }}>
      <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, flex: 1 }}>{m.libraryTitle}</h1>
      <Tooltip title={toggleLabel}>
        <IconButton
          aria-label={toggleLabel}
          onClick={() => void container.read(playlistViewModeProvider.notifier).toggleViewMode()}
        >
          {grid ? <ViewList /> : <GridView />}
        </IconButton>
      </Tooltip>
      <Tooltip title={m.libraryMultiSelect}>
        <IconButton aria-label={m.libraryMultiSelect} onClick={run((v) => v.enterSelectionMode())}>
          <Checklist />
        </IconButton>
      </Tooltip>
      <LibraryBarMenu label={m.librarySort} icon={SortIcon} items={sortItems} />
      <LibraryBarMenu label={m.libraryMore} icon={MoreVert} items={moreItems} />
    </header>
  );
}
