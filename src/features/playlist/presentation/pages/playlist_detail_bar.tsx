/*
 * Draws the controls of the playlist detail page's bar: the row for sorting by hand, the row for
 * selecting songs, and the sort and more menus. The components decide what is shown and hand each
 * choice to a method of the page state they receive, so the work itself happens there. Which sort
 * entries exist and when they are offered comes from the shared action rules, while the icons are
 * matched to them here. Both icon-button menus build their rows with one common function and pass
 * each handler through the menu's `close`.
 */
import {
  Add,
  ArrowDownward,
  ArrowUpward,
  CleaningServicesOutlined,
  Delete,
  DownloadForOfflineOutlined,
  DragHandle,
  Edit,
  FormatListNumbered,
  History,
  InsertDriveFileOutlined,
  MoreVert,
  Person,
  Reorder,
  Schedule,
  Shuffle,
  Sort,
  SortByAlpha,
  Storage,
  Timer,
} from '@mui/icons-material';
import { Button, Divider, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { type ComponentProps, type ReactNode, useId, useState } from 'react';
import type { Playlist } from '../../../../core/models/playlist';
import type { AppMessages } from '../../../../l10n/app_localizations';
import type { IconType } from '../../../../shared/widgets/cover_image';
import { MenuIconButton } from '../../../../shared/widgets/menu_icon_button';
import { ASCENDING } from '../providers/playlist_songs_provider';
import {
  allSelected,
  PERMANENT_SORT_ENTRIES,
  type PermanentSortValue,
  sortMenuExtras,
  VIEW_SORT_ENTRIES,
  type ViewSortValue,
} from './playlist_detail_actions';
import type { _PlaylistDetailPageState } from './playlist_detail_state';

/** A text button of the bar that, on a narrow screen, gives way with its text cut short. */
function BarTextButton(props: ComponentProps<typeof Button>): ReactNode {
  // `sx` is taken out of the rest so it can be merged rather than overwrite the defaults. The
  // caller's styles come last and win, which is how the selection count sets `flexShrink` back to
  // 0. The zero minimum width is needed because a Material button otherwise keeps a minimum width
  // and the ellipsis would come too late.
  const { children, sx, ...rest } = props;
  return (
    <Button {...rest} sx={[{ minWidth: 0, flexShrink: 1, px: '6px' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{children}</span>
    </Button>
  );
}

/** The sort mode's row: "Cancel" and "Done". */
export function SortModeActions(props: {
  readonly state: _PlaylistDetailPageState;
  readonly m: AppMessages;
}): ReactNode {
  // `_cancelSortMode` is handed over as a bare reference, so it must work without being called
  // through `state`. Leaving by "Done" is asynchronous, and its promise is deliberately not
  // awaited.
  const { state, m } = props;
  return (
    <>
      <BarTextButton onClick={state._cancelSortMode}>{m.dialogCancel}</BarTextButton>
      <BarTextButton onClick={() => void state._exitSortMode()}>{m.playlistSortDone}</BarTextButton>
    </>
  );
}

/** The selection mode's row: "Select all" or "Deselect all", the actions menu and "Cancel". */
export function SelectionActions(props: {
  readonly state: _PlaylistDetailPageState;
  readonly total: number;
  readonly m: AppMessages;
}): ReactNode {
  const { state, m } = props;
  // Read from the state's set at each render. Nothing here subscribes to that set, so a changed
  // selection shows once this component is rendered again.
  const count = state._selectedSongIds.size;
  // The anchor doubles as the open flag: null means closed, and the clicked button means open and
  // gives the menu its position.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Ties the button to its menu for screen readers. The id is announced while the menu is open,
  // because a closed Material menu is not in the document by default.
  const menuId = useId();
  // Closes the menu before the action starts, so it does not stay open over whatever the action
  // shows. The promise is not awaited, so this row learns neither of its end nor of a failure.
  // `run` is called without a receiver, which the state's methods passed to it must allow.
  const choose = (run: () => Promise<void>) => {
    setAnchor(null);
    void run();
  };
  // The select-all label compares the selection with `total`, not with the rows loaded so far: 100
  // of 250 still reads "Select all". The actions button is disabled at a count of 0, so the batch
  // actions cannot be started from here without a selection.
  return (
    <>
      <BarTextButton data-testid="playlist-select-all" onClick={() => void state._onSelectAllPressed()}>
        {allSelected(count, props.total) ? m.libraryDeselectAll : m.librarySelectAll}
      </BarTextButton>
      <BarTextButton
        data-testid="playlist-selection-actions"
        disabled={count === 0}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          // The count is what this button tells: the others give way first.
          flexShrink: 0,
          color: count > 0 ? 'var(--velmora-primary)' : undefined,
          '&.Mui-disabled': { color: 'color-mix(in srgb, var(--velmora-on-surface) 38%, transparent)' },
        }}
      >
        {m.playlistSelectionActions(count)}
      </BarTextButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose(state._batchRemoveSelectedSongs)}>
          <ListItemText>{m.playlistRemoveSong}</ListItemText>
        </MenuItem>
        <MenuItem
          sx={{ minHeight: 48, color: 'var(--velmora-error)' }}
          onClick={() => choose(state._batchDeleteSelectedSongsFromLibrary)}
        >
          <ListItemText>{m.playlistDeleteSongFromLibrary}</ListItemText>
        </MenuItem>
      </Menu>
      <BarTextButton onClick={state._exitSelectMode}>{m.dialogCancel}</BarTextButton>
    </>
  );
}

/**
 * Keyed by the full set of view-sort values, so a value added to that type without an icon here
 * fails type checking.
 */
const VIEW_SORT_ICONS: Readonly<Record<ViewSortValue, IconType>> = {
  view_position: Reorder,
  view_added_at: Schedule,
  view_file_modified_at: InsertDriveFileOutlined,
  view_title: SortByAlpha,
  view_artist: Person,
  view_duration: Timer,
  view_file_size: Storage,
};

/**
 * Both name sorts share an icon; their texts tell the direction.
 */
const PERMANENT_SORT_ICONS: Readonly<Record<PermanentSortValue, IconType>> = {
  perm_name_asc: SortByAlpha,
  perm_name_desc: SortByAlpha,
  perm_number: FormatListNumbered,
  perm_shuffle: Shuffle,
};

/**
 * One entry of the sort menu (dense) or the more-menu: 48 pixels high, an icon, the text and,
 * for the order in use, its direction.
 */
function _buildSortMenuItem(props: {
  readonly icon: IconType;
  readonly text: string;
  /**
   * Serves as the React key as well as the `data-value` attribute, so it must be unique within one
   * menu.
   */
  readonly value: string;
  readonly trailing?: ReactNode;
  /**
   * Left out, it counts as true; the more-menu passes false for roomier rows.
   */
  readonly dense?: boolean;
  /**
   * Given to the row and to the icon's wrapper, because Material colours the wrapper separately
   * and it would not follow the text.
   */
  readonly color?: string;
  readonly onClick: () => void;
}): ReactNode {
  // The capital letter matters: JSX takes a lower-case name for an HTML element. The function
  // itself is called directly rather than used as a component, so the key sits on the menu item
  // and the menu sees that item as its direct child.
  const Icon = props.icon;
  return (
    <MenuItem
      key={props.value}
      dense={props.dense ?? true}
      data-value={props.value}
      sx={{ minHeight: 48, color: props.color }}
      onClick={props.onClick}
    >
      <ListItemIcon sx={{ color: props.color }}>
        <Icon fontSize="small" />
      </ListItemIcon>
      <ListItemText>{props.text}</ListItemText>
      {props.trailing}
    </MenuItem>
  );
}

/** "Sort": the view orders, then (without a keyword) the permanent sorts and the manual mode. */
export function SortMenuButton(props: {
  readonly state: _PlaylistDetailPageState;
  readonly sort: string;
  readonly order: string;
  readonly keyword: string;
  readonly m: AppMessages;
}): ReactNode {
  const { state, m } = props;
  // The whole props object fits the parameter's shape; `sort` and `keyword` are what is read. With
  // "position" and an empty keyword both groups appear, with "title" the manual entry goes, and
  // with the keyword "rain" both go.
  const extras = sortMenuExtras(props);
  const arrow = { fontSize: 18, marginLeft: 8 };
  // The children form one flat array of keyed elements, since Material's Menu does not accept a
  // fragment as a child. The row whose key is in use carries the arrow: up for ascending, down for
  // any other value, the same test that decides the flip. With "title" and "desc", its row points
  // down and choosing it again gives "asc".
  return (
    <MenuIconButton announceExpanded label={m.playlistDetailSort} icon={Sort}>
      {(close) => [
        ...VIEW_SORT_ENTRIES.map((entry) =>
          _buildSortMenuItem({
            icon: VIEW_SORT_ICONS[entry.value],
            text: entry.text(m),
            value: entry.value,
            trailing:
              entry.sort === props.sort ? (
                props.order === ASCENDING ? (
                  <ArrowUpward data-testid="sort-direction" data-order="asc" style={arrow} />
                ) : (
                  <ArrowDownward data-testid="sort-direction" data-order="desc" style={arrow} />
                )
              ) : undefined,
            onClick: close(() => state._chooseViewSort(entry.value)),
          }),
        ),
        <Divider key="divider" sx={{ my: '8px !important' }} />,
        ...(extras.permanent
          ? PERMANENT_SORT_ENTRIES.map((entry) =>
              _buildSortMenuItem({
                icon: PERMANENT_SORT_ICONS[entry.value],
                text: entry.text(m),
                value: entry.value,
                onClick: close(() => void state._autoSort(entry.action)),
              }),
            )
          : []),
        ...(extras.manual
          ? [
              _buildSortMenuItem({
                icon: DragHandle,
                text: m.playlistSortManually,
                value: 'manual',
                onClick: close(() => void state._enterSortMode()),
              }),
            ]
          : []),
      ]}
    </MenuIconButton>
  );
}

/** The more-menu: add, history, cache (and its clearing), edit or change cover, delete. */
export function MoreMenuButton(props: {
  readonly state: _PlaylistDetailPageState;
  readonly playlist: Playlist;
  readonly hasSongs: boolean;
  readonly cached: boolean;
  readonly m: AppMessages;
}): ReactNode {
  const { state, playlist, m } = props;
  // The label decides two things below: the edit entry is worded as changing the cover, and the
  // delete entry is left out together with its divider.
  const builtIn = playlist.labels.includes('built_in');
  // The order of this array is the order on screen, so the conditional entries are pushed between
  // the fixed ones.
  const entries: { value: string; icon: IconType; text: string; run: () => void }[] = [
    { value: 'add_songs', icon: Add, text: m.playlistDetailAddSongs, run: () => void state._addSongs() },
    {
      value: 'play_history',
      icon: History,
      text: m.playlistDetailPlayHistory,
      run: () => state._showPlayHistory(playlist),
    },
  ];
  // Independent of the next condition: a playlist without songs that is still marked as cached
  // offers the clearing but not the caching.
  if (props.hasSongs)
    entries.push({
      value: 'cache_playlist',
      icon: DownloadForOfflineOutlined,
      text: m.playlistDetailCachePlaylist,
      run: () => void state._cachePlaylistToDevice(),
    });
  if (props.cached)
    entries.push({
      value: 'clear_playlist_cache',
      icon: CleaningServicesOutlined,
      text: m.playlistDetailClearCache,
      run: () => void state._clearPlaylistCache(),
    });
  // Pushed after both conditions so it stays last in this group. The same dialog call serves both
  // wordings; the playlist passed along is what tells the cases apart.
  entries.push({
    value: 'edit',
    icon: Edit,
    text: builtIn ? m.playlistDialogChangeCover : m.playlistDialogEditTitle,
    run: () => void state._showEditDialog(playlist),
  });
  // Deleting stands apart behind the divider and in the error colour. It leads to `_confirmDelete`
  // with the playlist, not to a removal started in this component.
  return (
    <MenuIconButton announceExpanded label={m.playlistMoreActions} icon={MoreVert}>
      {(close) => [
        ...entries.map((entry) =>
          _buildSortMenuItem({
            icon: entry.icon,
            text: entry.text,
            value: entry.value,
            dense: false,
            onClick: close(entry.run),
          }),
        ),
        ...(builtIn
          ? []
          : [
              <Divider key="divider" sx={{ my: '8px !important' }} />,
              _buildSortMenuItem({
                icon: Delete,
                text: m.playlistDetailDeletePlaylist,
                value: 'delete',
                dense: false,
                color: 'var(--velmora-error)',
                onClick: close(() => void state._confirmDelete(playlist)),
              }),
            ]),
      ]}
    </MenuIconButton>
  );
}
