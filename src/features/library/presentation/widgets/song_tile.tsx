// The one list row of a song: cover, title and artist, and as the caller asks an index column, a
// reorder handle or a selection check box on the left, and a favourite button, the duration and a
// menu of actions on the right. It holds no state and calls no server; every action is the caller's.

import { DragHandle } from '@mui/icons-material';
import { Checkbox } from '@mui/material';
import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';
import type { Song } from '../../../../core/models/song';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import { Formatters } from '../../../../core/utils/formatters';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ActionMenu, type BrowseCardAction } from '../../../../shared/widgets/action_menu';
import { CoverImage, type IconType } from '../../../../shared/widgets/cover_image';
import { usePressHandlers } from '../../../../shared/widgets/press_handlers';
import { ScrollingText } from '../../../settings/presentation/widgets/scrolling_text';
import { FavoriteButton } from './favorite_button';

/** What a reorderable list gives its rows' drag handles: the start of a drag of a list position. */
export interface ReorderDrag {
  /**
   * The index is the row's position in the list being reordered, which the tile takes from
   * dragIndex and not from the number it displays.
   */
  start(index: number, event: React.PointerEvent<HTMLElement>): void;
}
/**
 * Null is the value outside a reorderable list; a handle shown there does nothing when pressed.
 */
export const ReorderDragContext = createContext<ReorderDrag | null>(null);

export type LeadingItem = 'dragHandle' | 'checkbox' | 'index';

/** The leading area: at most one left-hand item (handle over check box over index), then the cover. */
export function songTileLeading(flags: {
  readonly showDragHandle: boolean;
  readonly selectionMode: boolean;
  readonly showIndex: boolean;
  readonly showCover: boolean;
}): { readonly item: LeadingItem | null; readonly cover: boolean; readonly gap: boolean } | null {
  const item: LeadingItem | null = flags.showDragHandle
    ? 'dragHandle'
    : flags.selectionMode
      ? 'checkbox'
      : flags.showIndex
        ? 'index'
        : null;
  // Null tells the row to draw no leading box at all; an empty box would still take part in the
  // row's 16 pixel spacing.
  if (item === null && !flags.showCover) return null;
  // The gap separates item and cover, so it needs both: index with cover gives true, a cover alone
  // gives false.
  return { item, cover: flags.showCover, gap: item !== null && flags.showCover };
}

/** The subtitle: the artist (or the unknown-artist text), then " · " and the extra text when given. */
export function songTileSubtitle(
  artist: string | null,
  subtitleExtra: string | undefined,
  unknownArtist: string,
): string {
  // Only null is replaced by the unknown-artist text. An empty artist stays empty, which the check
  // further down relies on.
  const shown = artist ?? unknownArtist;
  if (subtitleExtra === undefined || subtitleExtra === '') return shown;
  // Without this case an empty artist with the extra "12:30" would read " · 12:30", starting with
  // a stray separator.
  if (shown === '') return subtitleExtra;
  return `${shown} · ${subtitleExtra}`;
}

export interface SongTileProps {
  readonly song: Song;
  /**
   * Printed as given; a caller that counts from zero has to add one itself.
   */
  readonly index: number;
  /**
   * Stands above the number in the index column, so it appears only when the index is the leading
   * item.
   */
  readonly initialLabel?: string;
  readonly showCover: boolean;
  readonly showIndex: boolean;
  readonly showDragHandle: boolean;
  /**
   * Falls back to 0 when omitted. A caller that shows handles has to pass it, or each drag would
   * start from the first position.
   */
  readonly dragIndex?: number;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  /**
   * Called by the check box alone; a tap on the row goes to onTap, in selection mode too.
   */
  readonly onSelectedChanged?: (value: boolean | null) => void;
  readonly isCurrent: boolean;
  readonly showFavorite: boolean;
  readonly showDuration: boolean;
  /**
   * An empty list leaves out the menu button.
   */
  readonly actions: readonly BrowseCardAction[];
  readonly subtitleExtra?: string;
  readonly placeholderIcon: IconType;
  /**
   * Also decides whether the row is a button for keyboard and assistive technology: without it the
   * row has no role, tab stop or label.
   */
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  /** Label of the menu button (the callers' "More"). */
  readonly menuTooltip?: string;
  /**
   * The row flies past in a fast scroll: the same box and texts, the cover's empty tile and room
   * for the menu, nothing that loads, measures or animates.
   */
  readonly passing?: boolean;
}

const variant = 'var(--velmora-on-surface-variant)';

// The row's fixed looks in one style sheet, one class per part: a list that scrolls mounts new
// rows every frame, and every inline property is one more to set and to match per element.
const TILE_STYLES = `
.velmora-song-tile {
  display: flex; align-items: center; gap: 16px; min-height: 64px; padding: 8px 16px; box-sizing: border-box;
}
.velmora-song-tile[role="button"] { cursor: pointer; }
.velmora-song-tile[data-current="true"] {
  background: var(--velmora-secondary-container, var(--velmora-secondary)); border-radius: ${AppRadius.mdAll}px;
}
.velmora-song-tile-leading { display: flex; align-items: center; flex: none; }
.velmora-song-tile-leading.velmora-gap { gap: 8px; }
.velmora-song-tile-check { width: 32px; display: flex; justify-content: center; }
.velmora-song-tile-index { width: 32px; display: flex; flex-direction: column; align-items: center; color: ${variant}; }
.velmora-song-tile-initial { font-size: 14px; font-weight: 600; color: var(--velmora-primary); line-height: 20px; }
.velmora-song-tile-number { font-size: 14px; line-height: 16px; }
.velmora-song-tile-initial + .velmora-song-tile-number { font-size: 11px; }
.velmora-song-tile-blank-cover {
  width: 48px; height: 48px; border-radius: 8px; flex: none;
  background: var(--velmora-surface-container-highest, var(--velmora-surface));
}
.velmora-song-tile-text { flex: 1; min-width: 0; }
.velmora-song-tile-title {
  display: block; font-size: 16px; line-height: 24px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.velmora-song-tile[data-current="true"] .velmora-song-tile-title { color: var(--velmora-primary); font-weight: 600; }
.velmora-song-tile-subtitle {
  font-size: 14px; line-height: 20px; color: ${variant}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.velmora-song-tile-trailing { display: flex; align-items: center; gap: 4px; flex: none; }
.velmora-song-tile-room { width: 40px; height: 40px; }
.velmora-song-tile-duration { font-size: 12px; color: ${variant}; font-variant-numeric: tabular-nums; }
`;
/**
 * Kept per module, so all tiles share one style element, which stays in the document after the
 * last tile is gone.
 */
let tileStylesAdded = false;
function addTileStyles(): void {
  // The flag is set only past this check, so a call made where no document exists does not stop a
  // later one from adding the styles.
  if (tileStylesAdded || typeof document === 'undefined') return;
  tileStylesAdded = true;
  const style = document.createElement('style');
  style.setAttribute('data-velmora', 'song-tiles');
  style.textContent = TILE_STYLES;
  document.head.appendChild(style);
}

/**
 * Repeats the size and line height of the title class in the sheet, because ScrollingText gets its
 * look through a style object. The two must be changed together, as must the current row's colour
 * and weight, or the title would shift when a row switches between passing and resting.
 */
const titleStyle: CSSProperties = { fontSize: 16, lineHeight: '24px' };
const currentTitleStyle: CSSProperties = { ...titleStyle, color: 'var(--velmora-primary)', fontWeight: 600 };

export function SongTile(props: SongTileProps): ReactNode {
  // Called during render, before the first tile reaches the page, so no tile is painted without
  // its styles. Later calls return at the flag.
  addTileStyles();
  const m = useMessages();
  const drag = useContext(ReorderDragContext);
  const { song } = props;
  const leading = songTileLeading(props);
  const subtitle = songTileSubtitle(song.artist, props.subtitleExtra, m.unknownArtist);
  // Without this test a row with nothing on its right would still get an empty box and the spacing
  // before it.
  const hasTrailing = props.showFavorite || props.showDuration || props.actions.length > 0;

  const press = usePressHandlers(props.onTap, props.onLongPress);

  // The press handlers sit on the outer element, so events from inner controls bubble up to them
  // unless stopped there, as the check box and the handle do. The label joins title and subtitle,
  // for example "Song, Ada · 12:30".
  return (
    <div
      {...(props.onTap ? { role: 'button', tabIndex: 0, 'aria-label': `${song.title}, ${subtitle}` } : {})}
      aria-current={props.isCurrent ? 'true' : undefined}
      data-testid="song-tile"
      data-current={String(props.isCurrent)}
      className="velmora-song-tile"
      {...press}
    >
      {leading ? (
        <div
          className={leading.gap ? 'velmora-song-tile-leading velmora-gap' : 'velmora-song-tile-leading'}
          data-testid="song-tile-leading"
        >
          {leading.item === 'dragHandle' ? (
            <DragHandle
              data-testid="song-tile-drag-handle"
              data-drag-index={props.dragIndex ?? 0}
              style={{ color: variant, cursor: 'grab', touchAction: 'none' }}
              onPointerDown={(event) => {
                // Keeps the press from bubbling to the row, whose own handlers would otherwise see
                // the start of a drag as a press on the row.
                event.stopPropagation();
                // The handle is an SVG icon, so its event is typed for an SVG element while the
                // drag interface asks for an HTML one. The cast changes the type only; a receiver
                // must not count on HTML-only members of the event's element.
                drag?.start(props.dragIndex ?? 0, event as unknown as React.PointerEvent<HTMLElement>);
              }}
            />
          ) : null}
          {leading.item === 'checkbox' ? (
            <div className="velmora-song-tile-check">
              <Checkbox
                checked={props.selected}
                onClick={(event) => event.stopPropagation()}
                onChange={(_event, checked) => props.onSelectedChanged?.(checked)}
                slotProps={{ input: { 'aria-label': song.title } }}
                sx={{ padding: 0 }}
                data-testid="song-tile-checkbox"
              />
            </div>
          ) : null}
          {leading.item === 'index' ? (
            <div className="velmora-song-tile-index" data-testid="song-tile-index">
              {props.initialLabel !== undefined ? (
                <span className="velmora-song-tile-initial">{props.initialLabel}</span>
              ) : null}
              <span className="velmora-song-tile-number">{props.index}</span>
            </div>
          ) : null}
          {leading.cover && props.passing ? (
            <div aria-hidden="true" className="velmora-song-tile-blank-cover" />
          ) : null}
          {leading.cover && !props.passing ? (
            <CoverImage
              coverUrl={song.coverUrl}
              size={48}
              radius={8}
              placeholderIcon={props.placeholderIcon}
            />
          ) : null}
        </div>
      ) : null}
      <div className="velmora-song-tile-text">
        {props.passing ? (
          <span className="velmora-song-tile-title">{song.title}</span>
        ) : (
          <ScrollingText
            text={song.title}
            speed={30}
            pause={2000}
            style={props.isCurrent ? currentTitleStyle : titleStyle}
          />
        )}
        <div data-testid="song-tile-subtitle" className="velmora-song-tile-subtitle">
          {subtitle}
        </div>
      </div>
      {hasTrailing ? (
        <div className="velmora-song-tile-trailing">
          {props.showFavorite && props.passing ? <span className="velmora-song-tile-room" /> : null}
          {props.showFavorite && !props.passing ? (
            <FavoriteButton songId={song.id} songType={song.type} size={20} />
          ) : null}
          {props.showDuration ? (
            <span className="velmora-song-tile-duration">{Formatters.formatDuration(song.duration)}</span>
          ) : null}
          {props.actions.length > 0 && props.passing ? <span className="velmora-song-tile-room" /> : null}
          {props.actions.length > 0 && !props.passing ? (
            <ActionMenu actions={props.actions} tooltip={props.menuTooltip} iconColor={variant} />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
