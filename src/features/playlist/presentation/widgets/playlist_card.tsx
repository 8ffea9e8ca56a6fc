// A playlist as the shared browse card, as a grid tile or a list row, with the playlist's badge,
// chips and menu built from the record.

import {
  Delete,
  Edit,
  PushPin,
  PushPinOutlined,
  QueueMusic,
  Radio,
  Visibility,
  VisibilityOff,
} from '@mui/icons-material';
import type { ReactNode } from 'react';
import type { Playlist } from '../../../../core/models/playlist';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { BrowseCardAction } from '../../../../shared/widgets/action_menu';
import { BrowseCard, BrowseCardLayout } from '../../../../shared/widgets/browse_card';

/**
 * The callbacks take no arguments, so whoever supplies them must already have bound them to the
 * right playlist. `PlaylistCardProps` extends this type, which lets the card hand its own props
 * straight to `playlistMenuActions`.
 */
export interface PlaylistMenuCallbacks {
  readonly onEdit: () => void;
  /** Absent for built-in playlists; even when given, a built-in playlist gets no delete entry. */
  readonly onDelete?: () => void;
  readonly onToggleVisibility: () => void;
  readonly onTogglePin: () => void;
}

/** The card's menu: pin, edit, then hide and delete for playlists that are not built-in. */
export function playlistMenuActions(
  m: AppMessages,
  playlist: Playlist,
  callbacks: PlaylistMenuCallbacks,
): BrowseCardAction[] {
  // Only null means unpinned; the value itself is never read here.
  const pinned = playlist.pinnedAt !== null;
  // These two entries are there for built-in playlists too. The pin icon shows the present state
  // (filled while pinned), while its label names what a tap will do.
  const actions = [
    new BrowseCardAction(
      'toggle_pin',
      pinned ? PushPin : PushPinOutlined,
      pinned ? m.playlistUnpin : m.playlistPin,
      callbacks.onTogglePin,
    ),
    new BrowseCardAction('edit', Edit, m.playlistEdit, callbacks.onEdit),
  ];
  // Hiding and deleting share this guard, so a built-in playlist ends up with exactly two entries
  // whatever callbacks it was given.
  if (!playlist.isBuiltIn) {
    // Unlike the pin, both icon and label here show the outcome of a tap: a hidden playlist gets
    // the open eye and "unhide".
    const hidden = playlist.isHidden;
    actions.push(
      new BrowseCardAction(
        'toggle_visibility',
        hidden ? Visibility : VisibilityOff,
        hidden ? m.playlistUnhide : m.playlistHide,
        callbacks.onToggleVisibility,
      ),
    );
    // Without `onDelete` the entry is left out rather than shown disabled.
    if (callbacks.onDelete)
      actions.push(new BrowseCardAction('delete', Delete, m.playlistDelete, callbacks.onDelete, true));
  }
  return actions;
}

/**
 * Shared by the type badge and the chips, which differ only in colours, corner radius and test id.
 * The text never wraps, so a long label widens its tag instead of adding a line.
 */
function Tag(props: {
  text: string;
  background: string;
  color: string;
  radius: number;
  testId: string;
}): ReactNode {
  return (
    <span
      data-testid={props.testId}
      style={{
        display: 'inline-block',
        padding: '1px 6px',
        borderRadius: props.radius,
        background: props.background,
        color: props.color,
        fontSize: 11,
        lineHeight: '16px',
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      {props.text}
    </span>
  );
}

/** "Radio" for radio playlists, nothing for others. */
export function playlistTypeBadge(m: AppMessages, playlist: Playlist): ReactNode {
  if (playlist.type !== 'radio') return null;
  return (
    <Tag
      testId="playlist-badge"
      text={m.playlistRadioBadge}
      background="var(--velmora-secondary)"
      color="var(--velmora-on-secondary)"
      radius={8}
    />
  );
}

/**
 * One text colour serves every chip whatever its background role, so it has to stay readable on
 * all the container colours used below.
 */
const chipColor = 'var(--velmora-on-surface-variant)';

/** The chip texts with their background role, in display order. */
export function playlistChipSpecs(m: AppMessages, playlist: Playlist): { text: string; role: string }[] {
  // Pinned comes first, then remote, then the labels in the record's order. A pinned non-radio
  // playlist with `remoteCount` 3 and labels `['built_in', 'jazz']` gives four chips: pinned,
  // remote, built-in and "jazz".
  const chips: { text: string; role: string }[] = [];
  if (playlist.pinnedAt !== null) chips.push({ text: m.playlistChipPinned, role: 'primary-container' });
  // A radio playlist gets no remote chip even when its count is above zero.
  if (playlist.type !== 'radio' && playlist.remoteCount > 0)
    chips.push({ text: m.playlistChipRemote, role: 'tertiary-container' });
  // Three exact, case-sensitive labels are translated; any other is shown as written. Repeated
  // labels give repeated chips. The hidden chip depends on the label, whereas the menu's hide
  // entry reads `isHidden`.
  for (const label of playlist.labels) {
    if (label === 'built_in') chips.push({ text: m.playlistChipBuiltIn, role: 'primary-container' });
    else if (label === 'auto_created') chips.push({ text: m.playlistChipAuto, role: 'secondary-container' });
    else if (label === 'hidden') chips.push({ text: m.playlistChipHidden, role: 'error-container' });
    else chips.push({ text: label, role: 'tertiary-container' });
  }
  return chips;
}

/**
 * The role is pasted into a CSS variable name, so a new role in `playlistChipSpecs` needs a
 * matching `--velmora-` variable.
 */
export function playlistLabelChips(m: AppMessages, playlist: Playlist): ReactNode[] {
  return playlistChipSpecs(m, playlist).map((chip, i) => (
    <Tag
      // biome-ignore lint/suspicious/noArrayIndexKey: chips are rebuilt from the record each time
      key={i}
      testId="playlist-chip"
      text={chip.text}
      background={`var(--velmora-${chip.role})`}
      color={chipColor}
      radius={4}
    />
  ));
}

export interface PlaylistCardProps extends PlaylistMenuCallbacks {
  readonly playlist: Playlist;
  readonly onTap?: () => void;
  readonly onPlayAll?: () => void;
  readonly onLongPress?: () => void;
  readonly onSelect?: () => void;
  readonly isSelectionMode?: boolean;
  /**
   * Highlights the card only while `isSelectionMode` is also true.
   */
  readonly isSelected?: boolean;
  /** The playlist is the source of the player's current queue. */
  readonly isCurrentSource?: boolean;
  /**
   * Ignored unless `isCurrentSource` is true.
   */
  readonly isPlaying?: boolean;
}

function PlaylistBrowseCard(props: PlaylistCardProps & { layout: BrowseCardLayout }): ReactNode {
  const m = useMessages();
  const { playlist } = props;
  const count = m.playlistSongCount(playlist.songCount);
  // Null becomes '' so the subtitle and description checks below treat a missing and an empty
  // description alike.
  const description = playlist.description ?? '';
  // A row joins the description to the song count in its subtitle; a tile keeps the count alone
  // there and passes the description separately, so it never appears twice.
  const list = props.layout === BrowseCardLayout.list;
  const current = props.isCurrentSource === true;
  return (
    <BrowseCard
      layout={props.layout}
      coverUrl={playlist.coverImageUrl}
      placeholderIcon={playlist.type === 'radio' ? Radio : QueueMusic}
      title={playlist.name}
      subtitle={list && description !== '' ? `${count} · ${description}` : count}
      description={list || description === '' ? undefined : description}
      chips={playlistLabelChips(m, playlist)}
      badge={playlistTypeBadge(m, playlist)}
      highlighted={(props.isSelectionMode === true && props.isSelected === true) || current}
      isCurrent={current}
      isPlaying={current && props.isPlaying === true}
      selectionMode={props.isSelectionMode}
      selected={props.isSelected}
      onSelectToggle={props.onSelect}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
      onPlayAll={props.onPlayAll}
      playAllTooltip={m.playlistPlayAll}
      actions={playlistMenuActions(m, playlist, props)}
      menuTooltip={m.playlistMoreActions}
    />
  );
}

/** A playlist as a grid tile. */
export function PlaylistCard(props: PlaylistCardProps): ReactNode {
  // `layout` follows the spread so that it wins over any `layout` carried in the props.
  return <PlaylistBrowseCard {...props} layout={BrowseCardLayout.grid} />;
}

/** A playlist as a list row. */
export function PlaylistListItem(props: PlaylistCardProps): ReactNode {
  return <PlaylistBrowseCard {...props} layout={BrowseCardLayout.list} />;
}
