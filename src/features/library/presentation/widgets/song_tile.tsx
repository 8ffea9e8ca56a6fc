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
  start(index: number, event: React.PointerEvent<HTMLElement>): void;
}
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
  if (item === null && !flags.showCover) return null;
  return { item, cover: flags.showCover, gap: item !== null && flags.showCover };
}

/** The subtitle: the artist (or the unknown-artist text), then " · " and the extra text when given. */
export function songTileSubtitle(
  artist: string | null,
  subtitleExtra: string | undefined,
  unknownArtist: string,
): string {
  const shown = artist ?? unknownArtist;
  if (subtitleExtra === undefined || subtitleExtra === '') return shown;
  if (shown === '') return subtitleExtra;
  return `${shown} · ${subtitleExtra}`;
}

export interface SongTileProps {
  readonly song: Song;
  readonly index: number;
  readonly initialLabel?: string;
  readonly showCover: boolean;
  readonly showIndex: boolean;
  readonly showDragHandle: boolean;
  readonly dragIndex?: number;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  readonly onSelectedChanged?: (value: boolean | null) => void;
  readonly isCurrent: boolean;
  readonly showFavorite: boolean;
  readonly showDuration: boolean;
  readonly actions: readonly BrowseCardAction[];
  readonly subtitleExtra?: string;
  readonly placeholderIcon: IconType;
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

const passingCover: CSSProperties = {
  width: 48,
  height: 48,
  borderRadius: 8,
  flex: 'none',
  background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
};
const passingTitle: CSSProperties = {
  display: 'block',
  fontSize: 16,
  lineHeight: '24px',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const variant = 'var(--velmora-on-surface-variant)';

export function SongTile(props: SongTileProps): ReactNode {
  const m = useMessages();
  const drag = useContext(ReorderDragContext);
  const { song } = props;
  const leading = songTileLeading(props);
  const subtitle = songTileSubtitle(song.artist, props.subtitleExtra, m.unknownArtist);
  const hasTrailing = props.showFavorite || props.showDuration || props.actions.length > 0;

  const press = usePressHandlers(props.onTap, props.onLongPress);

  const row: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    minHeight: 64,
    padding: '8px 16px',
    boxSizing: 'border-box',
    cursor: props.onTap ? 'pointer' : undefined,
    ...(props.isCurrent
      ? {
          background: 'var(--velmora-secondary-container, var(--velmora-secondary))',
          borderRadius: AppRadius.mdAll,
        }
      : {}),
  };

  return (
    <div
      {...(props.onTap ? { role: 'button', tabIndex: 0, 'aria-label': `${song.title}, ${subtitle}` } : {})}
      aria-current={props.isCurrent ? 'true' : undefined}
      data-testid="song-tile"
      data-current={String(props.isCurrent)}
      style={row}
      {...press}
    >
      {leading ? (
        <div
          style={{ display: 'flex', alignItems: 'center', gap: leading.gap ? 8 : 0, flex: 'none' }}
          data-testid="song-tile-leading"
        >
          {leading.item === 'dragHandle' ? (
            <DragHandle
              data-testid="song-tile-drag-handle"
              data-drag-index={props.dragIndex ?? 0}
              style={{ color: variant, cursor: 'grab', touchAction: 'none' }}
              onPointerDown={(event) => {
                event.stopPropagation();
                drag?.start(props.dragIndex ?? 0, event as unknown as React.PointerEvent<HTMLElement>);
              }}
            />
          ) : null}
          {leading.item === 'checkbox' ? (
            <div style={{ width: 32, display: 'flex', justifyContent: 'center' }}>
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
            <div
              style={{
                width: 32,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                color: variant,
              }}
              data-testid="song-tile-index"
            >
              {props.initialLabel !== undefined ? (
                <span
                  style={{
                    fontSize: 14,
                    fontWeight: 600,
                    color: 'var(--velmora-primary)',
                    lineHeight: '20px',
                  }}
                >
                  {props.initialLabel}
                </span>
              ) : null}
              <span style={{ fontSize: props.initialLabel !== undefined ? 11 : 14, lineHeight: '16px' }}>
                {props.index}
              </span>
            </div>
          ) : null}
          {leading.cover && props.passing ? <div aria-hidden="true" style={passingCover} /> : null}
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
      <div style={{ flex: 1, minWidth: 0 }}>
        {props.passing ? (
          <span
            style={
              props.isCurrent
                ? { ...passingTitle, color: 'var(--velmora-primary)', fontWeight: 600 }
                : passingTitle
            }
          >
            {song.title}
          </span>
        ) : (
          <ScrollingText
            text={song.title}
            speed={30}
            pause={2000}
            style={{
              fontSize: 16,
              lineHeight: '24px',
              ...(props.isCurrent ? { color: 'var(--velmora-primary)', fontWeight: 600 } : {}),
            }}
          />
        )}
        <div
          data-testid="song-tile-subtitle"
          style={{
            fontSize: 14,
            lineHeight: '20px',
            color: variant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subtitle}
        </div>
      </div>
      {hasTrailing ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, flex: 'none' }}>
          {props.showFavorite && props.passing ? <span style={{ width: 40, height: 40 }} /> : null}
          {props.showFavorite && !props.passing ? (
            <FavoriteButton songId={song.id} songType={song.type} size={20} />
          ) : null}
          {props.showDuration ? (
            <span style={{ fontSize: 12, color: variant, fontVariantNumeric: 'tabular-nums' }}>
              {Formatters.formatDuration(song.duration)}
            </span>
          ) : null}
          {props.actions.length > 0 && props.passing ? <span style={{ width: 40, height: 40 }} /> : null}
          {props.actions.length > 0 && !props.passing ? (
            <ActionMenu actions={props.actions} tooltip={props.menuTooltip} iconColor={variant} />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
