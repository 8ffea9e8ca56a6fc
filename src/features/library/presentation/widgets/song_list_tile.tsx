// The library's row of one song in a flat list: a compact tile with a menu of actions on narrow
// layouts (the window or the width offered below 600), else a table-like row with columns and
// inline action buttons. The row performs nothing itself: every action is the host's.

import {
  CloudOutlined,
  DeleteOutlined,
  Edit,
  Equalizer,
  LabelOutlined,
  MusicNote,
  PlayArrow,
  PlaylistAdd,
  QueuePlayNext,
  Radio,
} from '@mui/icons-material';
import { Checkbox } from '@mui/material';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { Song } from '../../../../core/models/song';
import { AppRadius } from '../../../../core/theme/app_dimensions';
import { MOBILE_MAX_WIDTH, useResponsive } from '../../../../core/theme/responsive';
import { Formatters } from '../../../../core/utils/formatters';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { BrowseCardAction } from '../../../../shared/widgets/action_menu';
import { CoverImage, type IconType } from '../../../../shared/widgets/cover_image';
import { usePressHandlers } from '../../../../shared/widgets/press_handlers';
import { ScrollingText } from '../../../settings/presentation/widgets/scrolling_text';
import { FavoriteButton } from './favorite_button';
import { SongTile } from './song_tile';

/** Column widths of the wide row; headers above the rows use the same ones. */
export const SongListColumns = {
  inset: 16,
  lead: 40,
  selectionLead: 48,
  cover: 40,
  type: 60,
  duration: 60,
  actions: 240,
} as const;

export interface SongListTileProps {
  readonly song: Song;
  readonly index: number;
  readonly isSelected: boolean;
  readonly isSelectionMode: boolean;
  readonly hideAlbum: boolean;
  readonly isCurrent: boolean;
  /** The width the host offers the row; below 600 gives the compact tile. */
  readonly availableWidth: number;
  /**
   * Set while the list flies past: a wide row that mounts then draws only its texts and chip, with
   * the cover's placeholder and an empty action cell, and completes itself in an idle moment once
   * the flight is over. Rows that are gone a moment later never fetch covers or build buttons.
   */
  readonly deferCover?: boolean;
  readonly onPlay: () => void;
  readonly onLongPress?: () => void;
  readonly onToggleSelect?: () => void;
  readonly onDelete: () => void;
  readonly onEdit: () => void;
  readonly onAddToPlaylist: () => void;
  readonly onPlayNext: () => void;
  readonly onManageTags: () => void;
}

export function songPlaceholderIcon(type: string): IconType {
  if (type === 'radio') return Radio;
  if (type === 'remote') return CloudOutlined;
  return MusicNote;
}

/** The chip's colour and label for a song type; any type but radio and remote counts as local. */
export function songTypeChip(
  type: string,
  m: AppMessages,
): { readonly color: string; readonly label: string } {
  if (type === 'radio')
    return { color: 'var(--velmora-tertiary, var(--velmora-secondary))', label: m.songTypeRadio };
  if (type === 'remote') return { color: 'var(--velmora-secondary)', label: m.songTypeRemote };
  return { color: 'var(--velmora-primary)', label: m.songTypeLocal };
}

export function useCompactSongRow(availableWidth: number): boolean {
  const r = useResponsive();
  return r.isMobile || availableWidth < MOBILE_MAX_WIDTH;
}

export function SongListTile(props: SongListTileProps): ReactNode {
  const compact = useCompactSongRow(props.availableWidth);
  return compact ? <MobileTile {...props} /> : <DesktopRow {...props} />;
}

function MobileTile(props: SongListTileProps): ReactNode {
  const m = useMessages();
  const select = props.isSelectionMode;
  const actions = select
    ? []
    : [
        new BrowseCardAction('play', PlayArrow, m.songActionPlay, props.onPlay),
        new BrowseCardAction('play_next', QueuePlayNext, m.songActionPlayNext, props.onPlayNext),
        new BrowseCardAction('edit', Edit, m.songActionEdit, props.onEdit),
        new BrowseCardAction(
          'add_to_playlist',
          PlaylistAdd,
          m.songActionAddToPlaylist,
          props.onAddToPlaylist,
        ),
        new BrowseCardAction('manage_tags', LabelOutlined, m.songActionManageTags, props.onManageTags),
        new BrowseCardAction('delete', DeleteOutlined, m.songActionDelete, props.onDelete),
      ];
  return (
    <SongTile
      song={props.song}
      index={props.index + 1}
      showCover={!select}
      showIndex={false}
      showDragHandle={false}
      selectionMode={select}
      selected={props.isSelected}
      onSelectedChanged={() => props.onToggleSelect?.()}
      isCurrent={props.isCurrent}
      showFavorite={!select}
      showDuration={false}
      actions={actions}
      placeholderIcon={songPlaceholderIcon(props.song.type)}
      onTap={select ? props.onToggleSelect : props.onPlay}
      onLongPress={select ? undefined : props.onLongPress}
      menuTooltip={m.libraryMore}
      passing={props.deferCover === true}
    />
  );
}

function DesktopRow(props: SongListTileProps): ReactNode {
  addRowStyles();
  const m = useMessages();
  const { song, isCurrent } = props;
  // Once complete, a row stays so: a later fast scroll does not take its cover or buttons back.
  const [full, setFull] = useState(props.deferCover !== true);
  const waiting = !full && props.deferCover !== true;
  useEffect(() => {
    if (!waiting) return;
    return whenIdle(() => setFull(true));
  }, [waiting]);
  const select = props.isSelectionMode;
  const press = usePressHandlers(
    select ? props.onToggleSelect : props.onPlay,
    select ? undefined : props.onLongPress,
  );
  const chip = songTypeChip(song.type, m);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holding its own buttons cannot be a button
    <div
      role="button"
      tabIndex={0}
      aria-label={`${song.title}, ${song.artist ?? m.unknownArtist}`}
      aria-current={isCurrent ? 'true' : undefined}
      data-testid="song-list-row"
      data-current={String(isCurrent)}
      className="velmora-song-list-row"
      {...press}
    >
      <div className={select ? 'velmora-song-list-lead velmora-selecting' : 'velmora-song-list-lead'}>
        {select ? (
          <Checkbox
            checked={props.isSelected}
            onClick={(event) => event.stopPropagation()}
            onChange={() => props.onToggleSelect?.()}
            slotProps={{ input: { 'aria-label': song.title } }}
            data-testid="song-list-row-checkbox"
          />
        ) : isCurrent ? (
          <Equalizer
            style={{ fontSize: 20, color: 'var(--velmora-primary)' }}
            data-testid="song-list-row-playing"
          />
        ) : (
          <span data-testid="song-list-row-index">{props.index + 1}</span>
        )}
      </div>
      <div className="velmora-song-list-gap12" />
      <div className="velmora-song-list-cover">
        <CoverImage
          coverUrl={full ? song.coverUrl : null}
          size={SongListColumns.cover}
          radius={8}
          placeholderIcon={songPlaceholderIcon(song.type)}
        />
      </div>
      <div className="velmora-song-list-gap12" />
      <div className="velmora-song-list-title">
        {full ? (
          <ScrollingText
            text={song.title}
            speed={30}
            pause={2000}
            style={isCurrent ? currentTitleStyle : titleStyle}
          />
        ) : (
          <span className="velmora-song-list-title-text">{song.title}</span>
        )}
      </div>
      <div className="velmora-song-list-gap16" />
      <div className="velmora-song-list-text">{song.artist ?? m.unknownArtist}</div>
      <div className="velmora-song-list-gap16" />
      {props.hideAlbum ? null : (
        <>
          <div className="velmora-song-list-text" data-testid="song-list-row-album">
            {song.album ?? m.unknownAlbum}
          </div>
          <div className="velmora-song-list-gap16" />
        </>
      )}
      <div className="velmora-song-list-type">
        <span
          data-testid="song-type-chip"
          className="velmora-song-list-chip"
          style={{ color: chip.color, background: `color-mix(in srgb, ${chip.color} 10%, transparent)` }}
        >
          {chip.label}
        </span>
      </div>
      <div className="velmora-song-list-gap16" />
      <div className="velmora-song-list-duration">{Formatters.formatDuration(song.duration)}</div>
      <div className="velmora-song-list-gap8" />
      <div className="velmora-song-list-actions">
        {select || !full ? null : (
          <>
            <RowButton label={m.songActionPlay} icon={PlayArrow} onClick={props.onPlay} />
            <RowButton label={m.songActionPlayNext} icon={QueuePlayNext} onClick={props.onPlayNext} />
            {/* Its own presses toggle the favourite; they must not also play the row. */}
            {/* biome-ignore lint/a11y/noStaticElementInteractions: only stops the row's handlers */}
            <span onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
              <FavoriteButton songId={song.id} songType={song.type} size={20} />
            </span>
            <RowButton label={m.songActionEdit} icon={Edit} onClick={props.onEdit} />
            <RowButton label={m.songActionAddToPlaylist} icon={PlaylistAdd} onClick={props.onAddToPlaylist} />
            <RowButton label={m.songActionManageTags} icon={LabelOutlined} onClick={props.onManageTags} />
            <RowButton label={m.songActionDelete} icon={DeleteOutlined} onClick={props.onDelete} />
          </>
        )}
      </div>
    </div>
  );
}

/** The title's look for the scrolling text, which takes it as its own style. */
const titleStyle: CSSProperties = { fontSize: 14 };
const currentTitleStyle: CSSProperties = { fontSize: 14, color: 'var(--velmora-primary)', fontWeight: 600 };

/** Runs `job` in the next idle moment (within half a second at the latest); answers a cancel. */
function whenIdle(job: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(job, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(job, 0);
  return () => clearTimeout(id);
}

// The row's fixed looks and its plain buttons in one shared style sheet, one class per part: a long
// list mounts several rows a frame while it scrolls, every inline property is one more to set and
// to match per element, and a themed button with its own tooltip per action costs more than the
// frame has.
const ROW_STYLES = `
.velmora-song-list-row {
  display: flex; align-items: center; height: 56px; padding: 0 ${SongListColumns.inset}px; box-sizing: border-box;
  cursor: pointer;
  border-bottom: 0.5px solid color-mix(in srgb, var(--velmora-outline-variant, var(--velmora-outline)) 50%, transparent);
}
.velmora-song-list-row[data-current="true"] {
  background: var(--velmora-secondary-container, var(--velmora-secondary)); border-radius: ${AppRadius.mdAll}px;
  border-bottom: none;
}
.velmora-song-list-row:not([data-current="true"]):hover { background-color: var(--velmora-surface-container-high, rgba(0, 0, 0, 0.04)); }
.velmora-song-list-row:focus-visible { outline: 2px solid var(--velmora-primary); outline-offset: -2px; }
.velmora-song-list-lead {
  width: ${SongListColumns.lead}px; flex: none; display: flex; justify-content: center;
  color: var(--velmora-on-surface-variant); font-size: 14px;
}
.velmora-song-list-lead.velmora-selecting { width: ${SongListColumns.selectionLead}px; }
.velmora-song-list-gap8 { width: 8px; flex: none; }
.velmora-song-list-gap12 { width: 12px; flex: none; }
.velmora-song-list-gap16 { width: 16px; flex: none; }
.velmora-song-list-cover { width: ${SongListColumns.cover}px; flex: none; }
.velmora-song-list-title { flex: 3; min-width: 0; }
.velmora-song-list-title-text {
  font-size: 14px; display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.velmora-song-list-row[data-current="true"] .velmora-song-list-title-text { color: var(--velmora-primary); font-weight: 600; }
.velmora-song-list-text, .velmora-song-list-duration {
  color: var(--velmora-on-surface-variant); font-size: 14px; white-space: nowrap; overflow: hidden;
  text-overflow: ellipsis; min-width: 0;
}
.velmora-song-list-text { flex: 2; }
.velmora-song-list-type { width: ${SongListColumns.type}px; flex: none; }
.velmora-song-list-chip { font-size: 12px; padding: 2px 8px; border-radius: 8px; }
.velmora-song-list-duration {
  width: ${SongListColumns.duration}px; flex: none; text-align: right; font-variant-numeric: tabular-nums;
}
.velmora-song-list-actions {
  width: ${SongListColumns.actions}px; flex: none; display: flex; align-items: center; justify-content: flex-end;
}
.velmora-row-button {
  display: inline-flex; align-items: center; justify-content: center; box-sizing: border-box;
  min-width: 28px; min-height: 28px; padding: 4px; margin: 0; border: 0; border-radius: 50%;
  background: transparent; color: var(--velmora-on-surface-variant); cursor: pointer;
}
.velmora-row-button:hover { background-color: color-mix(in srgb, currentColor 10%, transparent); }
.velmora-row-button:focus-visible { outline: 2px solid var(--velmora-primary); outline-offset: 0; }
`;
let rowStylesAdded = false;
function addRowStyles(): void {
  if (rowStylesAdded || typeof document === 'undefined') return;
  rowStylesAdded = true;
  const style = document.createElement('style');
  style.textContent = ROW_STYLES;
  document.head.appendChild(style);
}

function RowButton(props: { label: string; icon: IconType; onClick: () => void }): ReactNode {
  const Icon = props.icon;
  return (
    <button
      type="button"
      className="velmora-row-button"
      aria-label={props.label}
      title={props.label}
      onClick={(event) => {
        event.stopPropagation();
        props.onClick();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <Icon style={{ fontSize: 20 }} aria-hidden="true" />
    </button>
  );
}
