// The sheet in which the user picks one of a playlist's song covers as the playlist's cover: a
// grid of the covers of the songs loaded so far, paging on as it is scrolled. It shares the
// playlist's songs list with the detail page (same order, same search), so what one loaded the
// other shows. The server is asked for no special list: songs without a cover are left out here,
// and a page without any offers a button to page on by hand.

import { Close, ErrorOutlined, ExpandMore, ImageNotSupported, MusicNote, Refresh } from '@mui/icons-material';
import { Button, ButtonBase, CircularProgress, Divider, IconButton, Tooltip } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Song } from '../../../../core/models/song';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { NetworkCoverImage } from '../../../../shared/widgets/cover_image';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import {
  ModalBottomSheet,
  SheetDragHandle,
  showModalBottomSheet,
} from '../../../../shared/widgets/modal_bottom_sheet';
import type { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import { playlistSongsProvider } from '../providers/playlist_songs_provider';

/** What the picker completes with: the song whose cover was chosen, and that cover. */
export interface SongCoverPick {
  readonly songId: number;
  readonly coverUrl: string;
}

/** The next page is asked for this close to the end of the grid. */
export const COVER_PICKER_LOAD_MORE_EXTENT = 200;
/**
 * Both the width arithmetic and the slicing of songs into rows use this, so the two stay in step.
 */
export const COVER_PICKER_COLUMNS = 3;
/** Width over height of a tile. */
export const COVER_TILE_ASPECT = 0.8;
/**
 * Serves as the gap between columns and as the bottom padding of each row, which is how rows are
 * kept apart.
 */
const GRID_SPACING = 12;
/**
 * Left and right padding of each row, and the space above the first one through the virtualizer's
 * paddingStart.
 */
const GRID_PADDING = 16;
/**
 * Taken from the tile's own height, not added to it: the cover gets what is left above the title.
 */
const TITLE_HEIGHT = 20;
/**
 * Only the estimate used until the footer is drawn and measured; the footer kinds differ in
 * height.
 */
const FOOTER_HEIGHT = 56;
const TILE_COVER_WIDTH = 400;

/** The songs the grid offers: those loaded with a cover, in list order. */
export function offeredCoverSongs(items: readonly Song[]): Song[] {
  // Null and "" both mean no cover. The filter gives a new array in the same order, so the
  // playlist's list is left as it is.
  return items.filter((song) => song.coverUrl !== null && song.coverUrl !== '');
}

/** The footer under the grid, tested in this order. */
export type CoverPickerFooter = 'loading' | 'failed' | 'loadMore' | 'gap' | 'none' | 'allLoaded';

/**
 * Takes the offered count besides the list because the two differ: 100 loaded songs without a
 * single cover, with more to come, give 'loadMore', while three covers among them give 'gap'.
 */
export function coverPickerFooterOf(list: PaginatedSongsState, offeredCount: number): CoverPickerFooter {
  // Comes first, so a retry shows the spinner even while the list still carries the error of the
  // failed page.
  if (list.isLoadingMore) return 'loading';
  if (list.loadMoreError !== undefined) return 'failed';
  if (list.hasMore && offeredCount === 0) return 'loadMore';
  if (list.hasMore) return 'gap';
  // Looks at the loaded songs, not at the offered ones: songs without covers still count as loaded
  // here and lead to 'allLoaded'.
  if (list.items.length === 0) return 'none';
  return 'allLoaded';
}

/** Opens the picker for the playlist's songs; the chosen cover, or null when closed without one. */
export function showSongCoverPicker(
  host: DialogHostHandle,
  playlistId: number,
): Promise<SongCoverPick | null> {
  return showModalBottomSheet<SongCoverPick | null>(host, null, (controls, dismiss) => (
    <SongCoverPickerModal controls={controls} dismiss={dismiss} playlistId={playlistId} />
  ));
}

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

export function SongCoverPickerModal(props: {
  controls: DialogControls<SongCoverPick | null>;
  dismiss: () => void;
  playlistId: number;
}): ReactNode {
  const { controls } = props;
  const m = useMessages();
  const titleId = useId();
  // Watching the provider redraws the sheet whenever the shared list changes, also when the grid's
  // own loadMore brought the new page.
  const state = useWatch(playlistSongsProvider(props.playlistId));
  const content = state.when(
    {
      loading: () => (
        <div style={centred}>
          <CircularProgress aria-label={m.loading} />
        </div>
      ),
      // Stands for a failure of the list as a whole. A later page that fails is carried in the
      // list's loadMoreError and shows up in the grid's footer, with the covers still in place.
      error: () => (
        <div style={centred} role="alert" data-testid="cover-picker-error">
          <ErrorOutlined aria-hidden="true" style={{ fontSize: 64, color: 'var(--velmora-error)' }} />
          <span style={{ color: 'var(--velmora-error)', fontSize: 14 }}>{m.songCoverPickerLoadFailed}</span>
        </div>
      ),
      data: (list) => {
        const offered = offeredCoverSongs(list.items);
        // The empty message needs both conditions. With pages left, a list without covers still
        // goes to the grid, whose footer then offers the button to load on.
        if (offered.length === 0 && !list.hasMore)
          return (
            <div style={centred} data-testid="cover-picker-empty">
              <ImageNotSupported
                aria-hidden="true"
                style={{ fontSize: 64, color: 'var(--velmora-on-surface-variant)' }}
              />
              <span style={{ color: 'var(--velmora-on-surface-variant)', fontSize: 14 }}>
                {m.songCoverPickerEmpty}
              </span>
            </div>
          );
        return (
          <CoverGrid
            playlistId={props.playlistId}
            list={list}
            offered={offered}
            onPick={(song) => controls.close({ songId: song.id, coverUrl: song.coverUrl ?? '' })}
          />
        );
      },
    },
    { skipLoadingOnReload: true },
  );
  // The sheet's own dismissal and the close button share props.dismiss, while a chosen tile goes
  // through controls.close with the pick.
  return (
    <ModalBottomSheet
      controls={controls}
      onDismiss={props.dismiss}
      extent={{ initial: 0.7 }}
      radius={16}
      labelledBy={titleId}
      testId="song-cover-picker"
    >
      <SheetDragHandle />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8,
          padding: '0 8px 8px 16px',
        }}
      >
        <h2 id={titleId} style={{ fontSize: 18, lineHeight: '24px', fontWeight: 700, margin: 0 }}>
          {m.songCoverPickerTitle}
        </h2>
        <Tooltip title={m.songCoverPickerClose}>
          <IconButton aria-label={m.songCoverPickerClose} onClick={props.dismiss}>
            <Close />
          </IconButton>
        </Tooltip>
      </div>
      <Divider />
      {content}
    </ModalBottomSheet>
  );
}

/** The width a tile takes in a grid `width` wide, and the height of one row of tiles. */
export function coverGridMetrics(width: number): { tileWidth: number; rowHeight: number } {
  // Takes off the padding at both sides and the two gaps between three columns, 56 in all. Held at
  // 0, because the width is 0 before the first measurement and would give -56.
  const inner = Math.max(0, width - 2 * GRID_PADDING - (COVER_PICKER_COLUMNS - 1) * GRID_SPACING);
  const tileWidth = inner / COVER_PICKER_COLUMNS;
  // The aspect is width over height, hence the division. A width of 390 gives a tile of 334 / 3 =
  // 111.33, a tile height of 139.17 and a row of 151.17, the gap below it included.
  return { tileWidth, rowHeight: tileWidth / COVER_TILE_ASPECT + GRID_SPACING };
}

/**
 * Draws the offered songs as virtual rows of three with the footer as one more row. The measured
 * width sets the row height, the virtualizer picks the rows near the viewport, and scrolling near
 * the end asks the shared notifier for the next page, which comes back through the list prop.
 */
function CoverGrid(props: {
  playlistId: number;
  list: PaginatedSongsState;
  offered: readonly Song[];
  onPick: (song: Song) => void;
}): ReactNode {
  const { list, offered } = props;
  const m = useMessages();
  const container = useContainer();
  const scroller = useRef<HTMLDivElement>(null);
  // 0 means not measured yet; no row is drawn until the width is known.
  const [width, setWidth] = useState(0);
  // Rounded up so that a last, partly filled row counts: 7 covers make 3 rows, the third with one
  // tile.
  const rows = Math.ceil(offered.length / COVER_PICKER_COLUMNS);
  const { rowHeight } = coverGridMetrics(width);
  // The notifier is looked up when called and not watched; the parent already watches the list.
  // The button, the retry and scrolling all come through here.
  const loadMore = () => void container.read(playlistSongsProvider(props.playlistId).notifier).loadMore();

  // A layout effect, so the first width is read before the browser paints and the grid does not
  // show up empty first. The observer then follows later changes of the sheet's size.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // clientWidth leaves out a classic scrollbar, so the arithmetic works on the width the rows
    // really get.
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The extra item is the footer, whose index equals the number of rows. With 7 covers there are 4
  // items: rows 0 to 2 and the footer at 3. Without covers the footer is item 0 and the only one.
  const virtualizer = useVirtualizer({
    count: rows + 1,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (index === rows ? FOOTER_HEIGHT : rowHeight),
    overscan: 3,
    paddingStart: GRID_PADDING,
  });
  // Rows keep their measured size until told the width changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: remeasured exactly when the row height changes
  useEffect(() => virtualizer.measure(), [rowHeight]);

  // Every attempt to scroll counts, also one on a grid too short to scroll at all (a wheel turn or
  // a drag over it), as long as it happens within reach of the end.
  const onScrollAttempt = () => {
    const el = scroller.current;
    if (!el) return;
    // The largest scrollTop possible. With 1400 of content in a 600 high view it is 800, so
    // loading starts from 600 on. Content that fits gives 0, the limit becomes -200 and each
    // attempt passes.
    const maxExtent = el.scrollHeight - el.clientHeight;
    // Neither isLoadingMore nor hasMore is looked at here, and events in reach of the end can
    // follow each other quickly; whether a call loads anything is up to the notifier.
    if (el.scrollTop >= maxExtent - COVER_PICKER_LOAD_MORE_EXTENT) loadMore();
  };

  // Gets the number of offered covers, not of loaded songs, since that decides between the button
  // and the plain gap.
  const footer = coverPickerFooterOf(list, offered.length);
  return (
    <div
      ref={scroller}
      data-testid="cover-picker-scroller"
      onScroll={onScrollAttempt}
      onWheel={(event) => {
        // Only a downward turn counts. On a grid too short to scroll, an upward one would pass the
        // distance check just as well.
        if (event.deltaY > 0) onScrollAttempt();
      }}
      onTouchMove={onScrollAttempt}
      style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.index === rows ? 'footer' : `row-${item.index}`}
              ref={virtualizer.measureElement}
              data-index={item.index}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              {item.index === rows ? (
                <div data-testid="cover-picker-footer" data-footer={footer}>
                  <CoverPickerFooterView footer={footer} onLoadMore={loadMore} messages={m} />
                </div>
              ) : (
                <div
                  style={{
                    display: 'grid',
                    gridTemplateColumns: `repeat(${COVER_PICKER_COLUMNS}, minmax(0, 1fr))`,
                    columnGap: GRID_SPACING,
                    height: rowHeight,
                    paddingBottom: GRID_SPACING,
                    paddingInline: GRID_PADDING,
                    boxSizing: 'border-box',
                  }}
                >
                  {offered
                    .slice(item.index * COVER_PICKER_COLUMNS, (item.index + 1) * COVER_PICKER_COLUMNS)
                    .map((song) => (
                      <CoverGridItem key={song.id} song={song} onTap={() => props.onPick(song)} />
                    ))}
                </div>
              )}
            </div>
          ))}
      </div>
    </div>
  );
}

function CoverPickerFooterView(props: {
  footer: CoverPickerFooter;
  onLoadMore: () => void;
  messages: AppMessages;
}): ReactNode {
  const m = props.messages;
  // Shared by the kinds that centre one control; the spinner replaces the padding with a larger
  // one.
  const row: CSSProperties = { display: 'flex', justifyContent: 'center', padding: '8px 0' };
  switch (props.footer) {
    case 'loading':
      return (
        <div style={{ ...row, padding: '16px 0' }}>
          <CircularProgress size={20} thickness={(2 / 20) * 44} aria-label={m.loading} />
        </div>
      );
    case 'failed':
      // Retrying is the same call as loading on; there is no separate retry path.
      return (
        <div style={row}>
          <Button variant="text" startIcon={<Refresh />} onClick={props.onLoadMore}>
            {m.songCoverPickerRetry}
          </Button>
        </div>
      );
    case 'loadMore':
      return (
        <div style={row}>
          <Button variant="text" startIcon={<ExpandMore />} onClick={props.onLoadMore}>
            {m.songCoverPickerLoadMore}
          </Button>
        </div>
      );
    case 'gap':
      // No button is needed here: covers are on show, and scrolling near the end asks for the next
      // page.
      return <div style={{ height: 16 }} />;
    case 'none':
      return null;
    case 'allLoaded':
      return (
        <div
          style={{
            padding: '12px 0 16px',
            textAlign: 'center',
            fontSize: 12,
            lineHeight: '16px',
            color: 'var(--velmora-on-surface-variant)',
          }}
        >
          {m.songCoverPickerAllLoaded}
        </div>
      );
  }
}

/**
 * Shared by the loading box and the note placeholder, so a tile keeps its size and background when
 * one replaces the other.
 */
const tileFill: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
};

/**
 * Stands in both for a song without a cover address and for an image that failed to load.
 */
function MusicNoteTile(): ReactNode {
  return (
    <div style={tileFill} data-cover="placeholder">
      <MusicNote aria-hidden="true" style={{ fontSize: 32, color: 'var(--velmora-on-surface-variant)' }} />
    </div>
  );
}

/** One song's cover with its title under it; a tap chooses it. */
function CoverGridItem(props: { song: Song; onTap: () => void }): ReactNode {
  // The button's label is the same text on each tile; the title, tied to it through titleId, tells
  // a screen reader which song it is.
  const m = useMessages();
  const { song } = props;
  const titleId = useId();
  // The grid passes only songs that have a cover, so the fallback mainly settles the nullable
  // type; an empty value would lead to the note placeholder.
  const coverUrl = song.coverUrl ?? '';
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={m.songCoverPickerSelect}
      aria-describedby={titleId}
      data-testid="cover-tile"
      data-song-id={song.id}
      focusRipple
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        minWidth: 0,
        height: '100%',
        borderRadius: '8px',
        overflow: 'hidden',
        '&.Mui-focusVisible': { outline: '2px solid var(--velmora-primary)', outlineOffset: 2 },
      }}
    >
      <div aria-hidden="true" style={{ flex: '1 1 auto', minHeight: 0, borderRadius: 8, overflow: 'hidden' }}>
        {coverUrl === '' ? (
          <MusicNoteTile />
        ) : (
          <NetworkCoverImage
            url={coverUrl}
            fit="cover"
            cacheWidth={TILE_COVER_WIDTH}
            placeholder={() => (
              <div style={tileFill} data-cover="loading">
                <CircularProgress size={20} thickness={(2 / 20) * 44} />
              </div>
            )}
            errorWidget={() => <MusicNoteTile />}
          />
        )}
      </div>
      <span
        id={titleId}
        style={{
          height: TITLE_HEIGHT,
          lineHeight: `${TITLE_HEIGHT}px`,
          fontSize: 12,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          paddingInline: 2,
          flex: 'none',
        }}
      >
        {song.title}
      </span>
    </ButtonBase>
  );
}
