// The customise-views editor of the library page: every view in its group, each with a switch for
// whether the choosers show it and a handle that drags it within its group (by pointer, or by
// keyboard: Space picks up, arrows move, Space drops); groups move as wholes with their arrows.
// Entries never leave their group. The editor only edits a working copy; the page saves or drops it.

import { closestCenter, DndContext, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { Close, DragHandle, KeyboardArrowDown, KeyboardArrowUp } from '@mui/icons-material';
import { Button, IconButton, Switch, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useAppLocalizations, useMessages } from '../../../../l10n/l10n_scope';
import {
  alongTheList,
  draggedMove,
  draggedRowStyle,
  dragHandleStyle,
  rowDragAnnouncements,
  useRowSortSensors,
} from '../../../../shared/widgets/sortable_rows';
import { LibraryViewEntry } from '../../../settings/data/models/library_browse_config';
import {
  LibraryViewGroup,
  libraryViewGroup,
  libraryViewIcon,
  libraryViewLabel,
} from './library_view_switcher';

/** The editor's list is centred and at most this wide. */
export const VIEWS_EDITOR_MAX_WIDTH = 720;

/**
 * Only seeds the map in groupDrafts. The order on screen comes from the entries themselves,
 * through groupOrderOf, so rearranging this list does not move any group in the editor.
 */
const GROUP_ORDER: readonly LibraryViewGroup[] = [
  LibraryViewGroup.songs,
  LibraryViewGroup.facets,
  LibraryViewGroup.playlists,
];

/** Each of the three groups (all present) with its entries in list order. */
export function groupDrafts(entries: readonly LibraryViewEntry[]): Map<LibraryViewGroup, LibraryViewEntry[]> {
  // The arrays are new on every call while the entries in them are shared. That lets
  // reorderInGroup splice a list in place without touching the drafts it was given.
  const groups = new Map<LibraryViewGroup, LibraryViewEntry[]>(GROUP_ORDER.map((g) => [g, []]));
  // Every group libraryViewGroup can return is seeded above, so the `?.` satisfies the type of
  // Map.get and drops no entry. A new group must be added to GROUP_ORDER, or its entries would
  // vanish here.
  for (const entry of entries) groups.get(libraryViewGroup(entry.key))?.push(entry);
  return groups;
}

/** The groups in order of their first entry. */
export function groupOrderOf(entries: readonly LibraryViewEntry[]): LibraryViewGroup[] {
  // A group without entries does not appear in the result, unlike in groupDrafts, where it has an
  // empty list. The editor therefore shows no heading for an empty group.
  const order: LibraryViewGroup[] = [];
  for (const entry of entries) {
    const group = libraryViewGroup(entry.key);
    if (!order.includes(group)) order.push(group);
  }
  return order;
}

/**
 * Only groups named in `order` reach the result, so the order must cover every group that has
 * entries. The callers meet this by deriving it from the same entries as the map.
 */
function concatGroups(
  groups: Map<LibraryViewGroup, LibraryViewEntry[]>,
  order: readonly LibraryViewGroup[],
): LibraryViewEntry[] {
  return order.flatMap((group) => groups.get(group) ?? []);
}

/** The entries regrouped: a stored order that interleaves groups is made contiguous. */
export function groupedFlatten(entries: readonly LibraryViewEntry[]): LibraryViewEntry[] {
  // For example all, artist, local, album becomes all, local, artist, album. A list that is
  // already contiguous keeps its order.
  return concatGroups(groupDrafts(entries), groupOrderOf(entries));
}

/** The drafts with `group` moved one place up (−1) or down (+1); unchanged at the ends. */
export function moveGroup(
  drafts: readonly LibraryViewEntry[],
  group: LibraryViewGroup,
  delta: -1 | 1,
): readonly LibraryViewEntry[] {
  // Positions here count only the groups that have entries, so a move steps over no invisible
  // empty group.
  const order = groupOrderOf(drafts);
  const i = order.indexOf(group);
  const target = i + delta;
  // Returns the same array when the group has no entries or already stands at that end, so a
  // caller can detect by identity that nothing changed.
  if (i < 0 || target < 0 || target >= order.length) return drafts;
  // The target is the final position, so it needs no correction after the removal. Moving facets
  // down in songs, facets, playlists: i is 1 and target 2, the removal leaves songs, playlists,
  // and inserting at 2 gives songs, playlists, facets.
  order.splice(i, 1);
  order.splice(target, 0, group);
  return concatGroups(groupDrafts(drafts), order);
}

/** The drafts with the entry at `oldIndex` of `group` moved to `newIndex` of the same group. */
export function reorderInGroup(
  drafts: readonly LibraryViewEntry[],
  group: LibraryViewGroup,
  oldIndex: number,
  newIndex: number,
): readonly LibraryViewEntry[] {
  // Both indexes count within the group, not within the whole list, matching what GroupEntries
  // reports.
  const groups = groupDrafts(drafts);
  const list = groups.get(group) ?? [];
  // Also covers an empty group, and ensures that the splice below really yields an entry.
  if (oldIndex < 0 || oldIndex >= list.length) return drafts;
  const [moved] = list.splice(oldIndex, 1);
  // The clamp uses the length after the removal, so `newIndex` is the final position and anything
  // too large means the end. In a group of four, moving index 1 to 9 is clamped to 3, the last
  // place.
  list.splice(Math.max(0, Math.min(newIndex, list.length)), 0, moved);
  // A move inside a group does not alter the order of the groups, so that order is read from the
  // drafts as they were.
  return concatGroups(groups, groupOrderOf(drafts));
}

/**
 * Replaces the matching entry with a new one instead of changing it, so earlier lists keep their
 * state. The result is a new array even when the key is not found or the value is the same.
 */
export function setDraftVisible(
  drafts: readonly LibraryViewEntry[],
  key: string,
  visible: boolean,
): readonly LibraryViewEntry[] {
  return drafts.map((entry) => (entry.key === key ? new LibraryViewEntry(key, visible) : entry));
}

/**
 * Facets are the fallback, so a newly added group would carry their title until it gets its own
 * line.
 */
export function libraryGroupTitle(m: AppMessages, group: LibraryViewGroup): string {
  if (group === LibraryViewGroup.songs) return m.libraryGroupSongs;
  if (group === LibraryViewGroup.playlists) return m.libraryGroupPlaylists;
  return m.libraryGroupFacets;
}

/**
 * The parent owns the drafts. Each change is reported as the complete new list, and the editor
 * shows it only once the parent passes it back in.
 */
export interface LibraryViewsEditorProps {
  readonly drafts: readonly LibraryViewEntry[];
  readonly onChanged: (drafts: readonly LibraryViewEntry[]) => void;
}

/**
 * Holds no drafts of its own: order and groups are derived again from the props on each render.
 * The handlers start from the full `props.drafts`, not from one group's entries, so what they pass
 * on still contains the other groups.
 */
export function LibraryViewsEditor(props: LibraryViewsEditorProps): ReactNode {
  const m = useMessages();
  const order = groupOrderOf(props.drafts);
  const groups = groupDrafts(props.drafts);
  return (
    <div data-testid="library-views-editor" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ maxWidth: VIEWS_EDITOR_MAX_WIDTH, margin: '0 auto', padding: '8px 16px 24px' }}>
        {order.map((group, i) => {
          const title = libraryGroupTitle(m, group);
          return (
            <section key={group} aria-label={title} data-testid="library-views-group" data-group={group}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '12px 0 4px 8px' }}>
                <h2
                  style={{
                    flex: 1,
                    margin: 0,
                    fontSize: 14,
                    fontWeight: 600,
                    color: 'var(--velmora-primary)',
                  }}
                >
                  {title}
                </h2>
                <GroupMoveButton
                  label={m.libraryMoveGroupUp}
                  disabled={i === 0}
                  onClick={() => props.onChanged(moveGroup(props.drafts, group, -1))}
                  up
                />
                <GroupMoveButton
                  label={m.libraryMoveGroupDown}
                  disabled={i === order.length - 1}
                  onClick={() => props.onChanged(moveGroup(props.drafts, group, 1))}
                />
              </div>
              <GroupEntries
                entries={groups.get(group) ?? []}
                onMoved={(from, to) => props.onChanged(reorderInGroup(props.drafts, group, from, to))}
                onVisibleChanged={(key, visible) =>
                  props.onChanged(setDraftVisible(props.drafts, key, visible))
                }
              />
            </section>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The label is both the tooltip and the accessible name, as the button itself shows only an arrow.
 * `up` picks the arrow alone; the direction of the move lies in the `onClick` that the editor
 * passes.
 */
function GroupMoveButton(props: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  up?: boolean;
}): ReactNode {
  const Icon = props.up ? KeyboardArrowUp : KeyboardArrowDown;
  const button = (
    <IconButton size="small" aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
      <Icon fontSize="small" />
    </IconButton>
  );
  // A disabled button gets no pointer events; the tooltip needs a wrapper that does.
  return (
    <Tooltip title={props.label}>
      <span>{button}</span>
    </Tooltip>
  );
}

/**
 * Each group gets its own drag context, so a row can only be dropped among the rows of its own
 * group. Order and visibility changes go up through the callbacks; nothing is stored here.
 */
function GroupEntries(props: {
  entries: readonly LibraryViewEntry[];
  onMoved: (from: number, to: number) => void;
  onVisibleChanged: (key: string, visible: boolean) => void;
}): ReactNode {
  const m = useMessages();
  const l10n = useAppLocalizations();
  const sensors = useRowSortSensors();
  // These keys are the sortable ids, the source of the announcements and the list in which a drop
  // is located. All three must use the same order as the rendered rows.
  const keys = props.entries.map((entry) => entry.key);
  // dnd-kit ids may be strings or numbers, hence the conversion before the label lookup.
  const announcements = rowDragAnnouncements(m, keys, (id) => libraryViewLabel(l10n, String(id)));
  const onDragEnd = (event: DragEndEvent) => {
    const move = draggedMove(event, keys);
    // Without a move nothing is reported, so the drafts stay as they are. The indexes refer to
    // `keys` and so fit reorderInGroup directly.
    if (move) props.onMoved(move.from, move.to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[alongTheList]}
      onDragEnd={onDragEnd}
      accessibility={{ announcements, screenReaderInstructions: { draggable: m.libraryDragInstructions } }}
    >
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {props.entries.map((entry) => (
            <EditorRow key={entry.key} entry={entry} onVisibleChanged={props.onVisibleChanged} />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

/**
 * The whole row moves, but only the handle carries the drag listeners, so using the switch or
 * touching the label does not start a drag. The row's icon and label are dimmed for a hidden view,
 * while its switch and handle remain usable.
 */
function EditorRow(props: {
  entry: LibraryViewEntry;
  onVisibleChanged: (key: string, visible: boolean) => void;
}): ReactNode {
  const m = useMessages();
  const l10n = useAppLocalizations();
  const { key, visible } = props.entry;
  // The id must equal the row's key in the SortableContext items, or dnd-kit could not place the
  // row. setNodeRef goes on the list item that moves, setActivatorNodeRef on the handle that
  // starts the drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: key });
  const label = libraryViewLabel(l10n, key);
  const Icon = libraryViewIcon(key);
  return (
    <li
      ref={setNodeRef}
      data-testid="library-views-editor-row"
      data-key={key}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        height: 56,
        padding: '0 4px 0 12px',
        borderRadius: 12,
        ...draggedRowStyle({ transform, transition, isDragging }),
      }}
    >
      <Icon
        aria-hidden="true"
        style={{
          fontSize: 24,
          color: visible ? 'var(--velmora-primary)' : 'var(--velmora-on-surface-variant)',
        }}
      />
      <span style={{ flex: 1, fontSize: 16, opacity: visible ? 1 : 0.6 }}>{label}</span>
      <Switch
        checked={visible}
        onChange={(_, checked) => props.onVisibleChanged(key, checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
      <Tooltip title={m.libraryDragToReorder(label)}>
        <IconButton
          ref={setActivatorNodeRef}
          {...attributes}
          {...listeners}
          aria-label={m.libraryDragToReorder(label)}
          data-testid="library-views-drag-handle"
          style={dragHandleStyle(isDragging)}
        >
          <DragHandle />
        </IconButton>
      </Tooltip>
    </li>
  );
}

/** The page's app bar while the editor is open: Cancel, the title and Save. */
export function LibraryViewsEditorBar(props: {
  /**
   * While true, Save is disabled, so a second click cannot call `onSave` again. Cancel stays
   * enabled.
   */
  readonly saving: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}): ReactNode {
  const m = useMessages();
  return (
    <header
      data-testid="library-views-editor-bar"
      style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px', flex: 'none' }}
    >
      <Tooltip title={m.libraryEditorCancel}>
        <IconButton aria-label={m.libraryEditorCancel} onClick={props.onCancel}>
          <Close />
        </IconButton>
      </Tooltip>
      <h1 style={{ fontSize: 20, fontWeight: 500, margin: 0, flex: 1 }}>{m.libraryCustomizeViews}</h1>
      <Button onClick={props.onSave} disabled={props.saving}>
        {m.libraryEditorSave}
      </Button>
    </header>
  );
}
