// The sheet in which the user picks songs of the server library for a playlist: pages of twenty
// under a search, a type and a folder filter, a selection kept across all of them, and select-all
// over every matching song. It changes nothing on the server: the caller adds the returned ids.

import {
  CheckBox,
  CheckBoxOutlineBlank,
  Clear,
  Folder,
  FolderOutlined,
  IndeterminateCheckBox,
  MusicNote,
  Search,
} from '@mui/icons-material';
import {
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
} from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { currentMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { CoverImage } from '../../../../shared/widgets/cover_image';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import {
  ModalBottomSheet,
  SheetDragHandle,
  SheetList,
  showModalBottomSheet,
} from '../../../../shared/widgets/modal_bottom_sheet';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { DirectoryPickerSheet } from '../../../settings/presentation/widgets/directory_picker_sheet';
import { ScrollingText } from '../../../settings/presentation/widgets/scrolling_text';
import { songsRepositoryProvider } from '../../data/songs_repository';
import {
  emptyMessage,
  folderButtonLabel,
  SongPickerController,
  type SongPickerOptions,
  selectAllCheckboxValue,
  selectAllLabel,
} from './song_picker_controller';

/**
 * The list, each song row and the loading row at the end take their height from this one value. A
 * row given a height of its own would no longer have the height that the list was told.
 */
const ROW_HEIGHT = 64;

export interface SongPickerShowOptions {
  /**
   * Read once, when the sheet is opened; an id given twice counts once.
   */
  readonly excludeIds?: Iterable<number>;
  readonly excludeType?: string | null;
  /**
   * The value 'radio' also switches the sheet's title and search hint to their radio wording.
   */
  readonly onlyType?: string | null;
}

export const SongPickerModal = {
  /** The chosen ids in the order they were chosen; null when the sheet is dismissed. */
  show(host: DialogHostHandle, options: SongPickerShowOptions = {}): Promise<number[] | null> {
    // Omitted options become an empty set or null here, so the controller never meets undefined.
    // The ids are copied into a new Set, which means a one-shot iterator works and a later change
    // to the caller's collection does not reach the open sheet.
    const pickerOptions: SongPickerOptions = {
      excludeIds: new Set(options.excludeIds ?? []),
      excludeType: options.excludeType ?? null,
      onlyType: options.onlyType ?? null,
    };
    // The same host opens this sheet and the folder picker that is started from it. The promise
    // gets its ids through controls.close, which the confirm button calls.
    return showModalBottomSheet<number[] | null>(host, null, (controls, dismiss) => (
      <SongPickerSheet
        controls={controls}
        dismiss={dismiss}
        options={pickerOptions}
        pickFolder={(current) => DirectoryPickerSheet.show(host, current)}
      />
    ));
  },
};

/**
 * Null stands for no type filter and shares the default branch with types not named here, so a new
 * type needs a case of its own or its chip would read as the "all" chip.
 */
function typeChipLabel(m: AppMessages, type: string | null): string {
  switch (type) {
    case 'local':
      return m.songPickerLocal;
    case 'remote':
      return m.songPickerRemote;
    case 'radio':
      return m.songPickerRadio;
    default:
      return m.songPickerAll;
  }
}

/**
 * Owns the controller of one open sheet and hands it to the select-all row and the list area,
 * which subscribe to it themselves. User input goes to controller methods, and what is drawn comes
 * back through its snapshot; no copy of the filters or the selection is held in component state.
 */
function SongPickerSheet(props: {
  controls: DialogControls<number[] | null>;
  dismiss: () => void;
  options: SongPickerOptions;
  pickFolder: (current: string) => Promise<string | null>;
}): ReactNode {
  const { controls } = props;
  const m = useMessages();
  const view = useViewContext();
  const container = useContainer();
  const titleId = useId();
  // The initializer runs on the first render only, so search text, pages and selection survive
  // re-renders. It also means that options changed after mounting are not picked up.
  const [controller] = useState(
    () =>
      new SongPickerController(props.options, {
        // Looked up on each call, so the controller works with what the provider holds at that
        // moment and not with an instance captured when the sheet opened.
        repository: () => container.read(songsRepositoryProvider),
        // A request can fail after the sheet has gone; the message is then dropped, because the
        // messenger belongs to a view that is no longer mounted.
        showError: (message) => {
          if (view.mounted) ResponsiveSnackBar.showError(view.messenger, message);
        },
        // The controller may need a text after unmounting too, so the lookup falls back from the
        // view's messages to the current ones.
        messages: () => (view.mounted ? view.messages : currentMessages()),
      }),
  );
  // Loading starts after mounting, not during render, and the cleanup ties the controller's life
  // to the sheet's. The controller never changes, so a re-render does not restart it.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // React calls both functions without a receiver, so they must not rely on being called as
  // methods of the controller. The snapshot has to stay the same object until something changes; a
  // new object per call would make React render again without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // The folder is read from the controller at the time of the press, not from the rendered
  // snapshot. The sheet can be closed while the picker is open, hence the mounted check after the
  // await. A null answer is handed on as well; what it means for the filter is left to the
  // controller.
  const _pickFolder = async () => {
    const chosen = await props.pickFolder(controller.state.folder);
    if (view.mounted) controller._setFolder(chosen);
  };
  // Null from the controller means there is nothing to return yet, and the sheet stays open.
  // Otherwise closing with the ids is what resolves the promise of show.
  const _onConfirm = () => {
    const ids = controller._onConfirm();
    if (ids !== null) controls.close(ids);
  };

  // Chips and folder availability are read from the controller itself, not from the snapshot, so a
  // change in them appears only when something else causes a render.
  const chips = controller.typeChips;
  const showFolder = controller.folderFilterAvailable;
  // Only the wording depends on this flag; which songs are listed is decided by the options that
  // the controller received.
  const radio = props.options.onlyType === 'radio';
  const searchHint = radio ? m.songPickerSearchHintRadio : m.songPickerSearchHint;
  return (
    <ModalBottomSheet
      controls={controls}
      onDismiss={props.dismiss}
      extent={{ initial: 0.8 }}
      radius={16}
      background="var(--velmora-surface)"
      labelledBy={titleId}
      testId="song-picker-sheet"
    >
      <SheetDragHandle />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 16,
          padding: '0 16px 8px',
        }}
      >
        <h2 id={titleId} style={{ fontSize: 18, fontWeight: 700, lineHeight: '24px', margin: 0 }}>
          {radio ? m.songPickerTitleRadio : m.songPickerTitle}
        </h2>
        <Button
          variant="contained"
          disableElevation
          disabled={state.selection.size === 0}
          onClick={_onConfirm}
        >
          {m.songPickerConfirm(state.selection.size)}
        </Button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px' }}>
        <TextField
          fullWidth
          value={state.searchText}
          placeholder={searchHint}
          onChange={(event) => controller._onSearchChanged(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': searchHint, enterKeyHint: 'search' },
            input: {
              sx: { borderRadius: '8px' },
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden="true" />
                </InputAdornment>
              ),
              endAdornment:
                state.searchText.length > 0 ? (
                  <InputAdornment position="end">
                    <Tooltip title={m.songPickerClearSearch}>
                      <IconButton
                        aria-label={m.songPickerClearSearch}
                        onClick={() => controller._clearSearch()}
                        edge="end"
                      >
                        <Clear />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
        {showFolder ? (
          <_FolderFilterButton folder={state.folder} onPressed={() => void _pickFolder()} />
        ) : null}
      </div>
      {chips.length > 0 ? (
        <div
          role="radiogroup"
          aria-label={m.songPickerTypeFilter}
          style={{ display: 'flex', gap: 8, padding: '4px 16px 8px', overflowX: 'auto', flex: 'none' }}
        >
          {chips.map((type) => {
            // The "all" chip has the type null and matches a null filter, so with no filter set
            // exactly that chip is checked. Since null cannot tell a chip apart as a key, it gets
            // the key 'all'.
            const selected = type === state.typeFilter;
            return (
              <Chip
                key={type ?? 'all'}
                role="radio"
                aria-checked={selected}
                label={typeChipLabel(m, type)}
                clickable
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => controller._onTypeFilterChanged(type)}
                sx={{ borderRadius: '8px', flex: 'none' }}
              />
            );
          })}
        </div>
      ) : null}
      {state.songs.length > 0 ? <SelectAllRow controller={controller} /> : null}
      <SongListArea controller={controller} />
    </ModalBottomSheet>
  );
}

/** The folder filter's button: the chosen folder's name, shown active while one is chosen. */
const _FolderFilterButton = function FolderFilterButton(props: {
  folder: string;
  onPressed: () => void;
}): ReactNode {
  const m = useMessages();
  // The empty string means that no folder is chosen. This one test drives the icon, the weight and
  // the colours, so they cannot disagree.
  const active = props.folder !== '';
  // The visible text is cut with an ellipsis once the button reaches its maximum width of 140
  // pixels; the accessible name is built from the full label.
  const label = folderButtonLabel(m, props.folder);
  const Icon = active ? Folder : FolderOutlined;
  return (
    <Button
      variant="outlined"
      onClick={props.onPressed}
      aria-label={m.songPickerFolderButton(label)}
      data-testid="folder-filter-button"
      data-active={active}
      startIcon={
        <Icon
          aria-hidden="true"
          style={{
            fontSize: 18,
            color: active ? 'var(--velmora-primary)' : 'var(--velmora-on-surface-variant)',
          }}
        />
      }
      sx={{
        flex: 'none',
        maxWidth: 140,
        borderRadius: '8px',
        padding: '14px 12px',
        textTransform: 'none',
        fontWeight: active ? 600 : 400,
        color: active ? 'var(--velmora-primary)' : 'var(--velmora-on-surface)',
        borderColor: active ? 'var(--velmora-primary)' : 'var(--velmora-outline-variant)',
        '& .MuiButton-startIcon': { mr: '6px', ml: 0 },
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {label}
      </span>
    </Button>
  );
};

/**
 * Draws a state and takes no input: the icon is hidden from assistive technology, and the button
 * around it has to carry the click and the meaning.
 */
function CheckMark(props: { value: boolean | null; disabled?: boolean }): ReactNode {
  // Three states: true is ticked, null is the dash of a partial selection, false is empty. Null
  // needs its own test, since a plain truthiness check would draw it as unselected.
  const Icon =
    props.value === true ? CheckBox : props.value === null ? IndeterminateCheckBox : CheckBoxOutlineBlank;
  // Disabled wins over the value. Of the enabled states only false is muted, so a partial
  // selection has the same accent colour as a full one.
  const color = props.disabled
    ? 'color-mix(in srgb, var(--velmora-on-surface) 38%, transparent)'
    : props.value === false
      ? 'var(--velmora-on-surface-variant)'
      : 'var(--velmora-primary)';
  return (
    <span
      style={{
        width: 40,
        height: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <Icon aria-hidden="true" style={{ color }} />
    </span>
  );
}

/**
 * Mounted only while songs are listed. The row is a plain button whose state reaches assistive
 * technology through the described-by label. It is disabled while select-all runs, so a second
 * press cannot start another run on top of the first.
 */
function SelectAllRow(props: { controller: SongPickerController }): ReactNode {
  const { controller } = props;
  const m = useMessages();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const labelId = useId();
  // Works from two counts, the size of the whole selection and the total, not from the rows on
  // screen. With 20 rows loaded and a total of 45, it is the 45 that the selection is measured
  // against.
  const value = selectAllCheckboxValue(state.selection.size, state.total);
  return (
    <ButtonBase
      aria-label={m.songPickerSelectAll}
      aria-describedby={labelId}
      disabled={state.selectingAll}
      onClick={() => void controller._toggleSelectAll()}
      data-testid="select-all-row"
      data-value={String(value)}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        gap: 1,
        px: 1,
        py: 0.5,
        flex: 'none',
        width: '100%',
      }}
    >
      <CheckMark value={value} disabled={state.selectingAll} />
      <span id={labelId} style={{ flex: 1, textAlign: 'start', fontSize: 14, lineHeight: '20px' }}>
        {selectAllLabel(m, state)}
      </span>
      {state.selectingAll ? <CircularProgress size={16} aria-label={m.loading} sx={{ mr: 1 }} /> : null}
    </ButtonBase>
  );
}

/**
 * Shows exactly one of three things, and the order of the tests matters: spinner, list, empty
 * message. The last is reached only when no songs are held and no first load is running, so it
 * does not flash up while the first page is on its way.
 */
function SongListArea(props: { controller: SongPickerController }): ReactNode {
  const { controller } = props;
  const m = useMessages();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // A flex item does not shrink below its content by default; the zero minimum height lets this
  // area give way when the sheet is low.
  const fill: CSSProperties = { flex: '1 1 auto', minHeight: 0 };
  // Loading alone is not enough for the spinner. With 20 songs on screen and a reload running, the
  // test fails and the list stays, which keeps the content from blinking away.
  if (state.loading && state.songs.length === 0)
    return (
      <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={m.loading} />
      </div>
    );
  if (state.songs.length > 0) return <SongList controller={controller} />;
  return (
    <div
      data-testid="song-picker-empty"
      data-has-more={state.hasMore}
      style={{
        ...fill,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      <MusicNote aria-hidden="true" style={{ fontSize: 64, color: 'var(--velmora-on-surface-variant)' }} />
      <div style={{ height: 16 }} />
      <span style={{ fontSize: 14, lineHeight: '20px', color: 'var(--velmora-on-surface-variant)' }}>
        {emptyMessage(m, state.searchText, state.folder, controller.options.onlyType)}
      </span>
    </div>
  );
}

/**
 * Turns the loaded songs into rows by index and reports forward scrolling to the controller, which
 * gets the offset and the maximum extent to decide on the next page.
 */
function SongList(props: { controller: SongPickerController }): ReactNode {
  const { controller } = props;
  const m = useMessages();
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // While a further page loads, one extra row is counted. With 40 songs the count is 41: indexes 0
  // to 39 are songs, and index 40 is the spinner with the key 'more'. Song rows are keyed by id,
  // so they keep their identity when pages are appended.
  return (
    <SheetList
      count={state.songs.length + (state.loadingMore ? 1 : 0)}
      rowHeight={ROW_HEIGHT}
      testId="song-picker-scroller"
      onScrollForward={(offset, maxExtent) => controller.onScroll(offset, maxExtent)}
      itemKey={(index) => (index < state.songs.length ? state.songs[index].id : 'more')}
      renderItem={(index) => {
        // Must come before the array access below, which would give undefined for the extra row.
        if (index >= state.songs.length)
          return (
            <div
              style={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <CircularProgress size={32} aria-label={m.loading} />
            </div>
          );
        const song = state.songs[index];
        // Selection is looked up and toggled by song id, not by index, so a tick stays with its
        // song when a filter changes the positions.
        return (
          <SongPickerRow
            song={song}
            selected={state.selection.has(song.id)}
            onToggle={() => controller._toggleSongSelection(song.id)}
          />
        );
      }}
    />
  );
}

/**
 * The whole row is the check box, and the mark inside is only its picture. Its accessible name is
 * the title alone, without the artist. The artist line is left out for an empty string as well as
 * for null.
 */
function SongPickerRow(props: { song: Song; selected: boolean; onToggle: () => void }): ReactNode {
  const { song } = props;
  const titleId = useId();
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={props.selected}
      aria-labelledby={titleId}
      onClick={props.onToggle}
      data-testid="song-picker-row"
      data-song-id={song.id}
      sx={{
        width: '100%',
        height: ROW_HEIGHT,
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        padding: '8px 16px',
        boxSizing: 'border-box',
        textAlign: 'start',
        '&:hover': { background: 'color-mix(in srgb, var(--velmora-on-surface) 8%, transparent)' },
      }}
    >
      <CheckMark value={props.selected} />
      <span style={{ width: 8, flex: 'none' }} />
      <CoverImage coverUrl={song.coverUrl} size={48} radius={8} placeholderIcon={MusicNote} />
      <span style={{ width: 12, flex: 'none' }} />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <span id={titleId}>
          <ScrollingText
            text={song.title}
            speed={30}
            pause={2000}
            style={{ fontSize: 16, fontWeight: 500, lineHeight: '22px' }}
          />
        </span>
        {song.artist ? (
          <span
            style={{
              fontSize: 12,
              lineHeight: '16px',
              color: 'var(--velmora-on-surface-variant)',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {song.artist}
          </span>
        ) : null}
      </span>
    </ButtonBase>
  );
}
