// The home page's grid of running plug-ins in the user's order. A tap on a card opens the plug-in's
// page; "Edit" turns the grid into a sortable one (drag by pointer, or by keyboard: Space picks a
// card up, the arrows move it, Space drops it) whose every drop stores the whole new order of entry
// paths on the server. While the list loads, after a failure and without a running plug-in the
// section takes no room at all.

import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  arrayMove,
  rectSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { DragIndicator } from '@mui/icons-material';
import { Button, ButtonBase } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { API_PREFIX } from '../../../../core/network/auth_interceptor';
import { effectiveBaseUrl } from '../../../../core/network/session_values';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { resourcePathPrefix } from '../../../../core/utils/url_helper';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { useElementSize } from '../../../player/presentation/widgets/use_seek_state';
import { pluginOrderProvider } from '../../../settings/presentation/providers/navigation_settings_providers';
import { errorText, useMounted } from '../../../settings/presentation/widgets/settings_tiles';
import { encodedPathSegments, type JSPlugin } from '../../data/models/js_plugin';
import { applyPluginOrder } from '../../data/plugin_order';
import { jsPluginsProvider } from '../providers/js_plugin_providers';
import { PluginIcon } from './plugin_icon';

/** Space between cards, both ways. */
export const PLUGIN_GRID_SPACING = 8;
/** Left and right inset of the grid. */
export const PLUGIN_GRID_INSET = 12;
/** A card's width over its height. */
export const PLUGIN_GRID_ASPECT = 0.88;
const CARD_ICON_SIZE = 46;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * The columns of a grid `width` wide (the insets included): phones and narrow areas 3–5 at 90 per
 * column, areas below 900 4–5 at 110, wider ones 5–8 at 120.
 */
export function pluginGridColumns(width: number, isMobile: boolean): number {
  const w = width - 2 * PLUGIN_GRID_INSET;
  if (isMobile || w < 600) return clamp(Math.floor(w / 90), 3, 5);
  if (w < 900) return clamp(Math.floor(w / 110), 4, 5);
  return clamp(Math.floor(w / 120), 5, 8);
}

/**
 * The address of a plug-in's own page: the server as it answers (after redirects), its path
 * prefix and the plug-in's entry path, with no trailing slash; null without a usable entry path.
 */
export function pluginPageUrl(entryPath: string | null): string | null {
  if (entryPath === null || entryPath === '') return null;
  const entry = encodedPathSegments(entryPath);
  if (entry === null) return null;
  return `${effectiveBaseUrl()}${resourcePathPrefix}${API_PREFIX}/jsplugin/${entry}`;
}

/** The route of the full-page plug-in view for `plugin`; null when it has no page. */
export function pluginPageRoute(plugin: Pick<JSPlugin, 'entryPath' | 'displayName'>): string | null {
  const url = pluginPageUrl(plugin.entryPath);
  if (url === null) return null;
  return `/plugin?${new URLSearchParams({ url, name: plugin.displayName }).toString()}`;
}

/** The card's name line height, and the room the card takes besides its name (insets, icon, gap). */
const NAME_LINE_HEIGHT = 16;
const CARD_FIXED_HEIGHT = 24 + CARD_ICON_SIZE + 8;

/**
 * How many lines of the name fit a card of a grid `width` wide with `columns` cards a row: two
 * where there is room, else one, so a name is cut at a line's end and never through a line.
 */
export function cardNameLines(width: number, columns: number): number {
  const cell = (width - 2 * PLUGIN_GRID_INSET - PLUGIN_GRID_SPACING * (columns - 1)) / columns;
  const room = cell / PLUGIN_GRID_ASPECT - CARD_FIXED_HEIGHT;
  return room >= 2 * NAME_LINE_HEIGHT ? 2 : 1;
}

/** The running plug-ins that have a page, in server order. */
export function gridPlugins(plugins: readonly JSPlugin[]): JSPlugin[] {
  return plugins.filter((p) => p.isActive && p.entryPath !== null && p.entryPath !== '');
}

export function JSPluginGrid(): ReactNode {
  const plugins = useWatch(jsPluginsProvider);
  const order = useWatch(pluginOrderProvider);
  const [editing, setEditing] = useState(false);
  // No room before the first list and after a failure; a list read again shows the last one meanwhile.
  if (!plugins.hasValue || (plugins.hasError && !plugins.isLoading)) return null;
  const shown = gridPlugins(plugins.valueOrNull ?? []);
  if (shown.length === 0) {
    // Nothing left to sort: the next grid starts in normal mode.
    if (editing) setEditing(false);
    return null;
  }
  const ordered = applyPluginOrder(shown, order.valueOrNull ?? []);
  return <GridSection ordered={ordered} editing={editing} onToggle={() => setEditing(!editing)} />;
}

function GridSection(props: { ordered: JSPlugin[]; editing: boolean; onToggle: () => void }): ReactNode {
  const m = useMessages();
  const r = useResponsive();
  const [ref, size] = useElementSize<HTMLElement>();
  const width = size.width || r.screenWidth;
  const columns = pluginGridColumns(width, r.isMobile);
  const lines = cardNameLines(width, columns);
  return (
    <section
      ref={ref}
      data-testid="js-plugin-grid"
      data-editing={props.editing}
      data-columns={columns}
      aria-label={m.jsPluginGridTitle}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 0 16px' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 16, lineHeight: '24px', fontWeight: 700 }}>
          {m.jsPluginGridTitle}
        </h2>
        <Button variant="text" onClick={props.onToggle} aria-pressed={props.editing}>
          {props.editing ? m.jsPluginGridDone : m.jsPluginGridEdit}
        </Button>
      </div>
      <div style={{ height: 4 }} />
      {props.editing ? (
        <SortableGrid ordered={props.ordered} columns={columns} lines={lines} />
      ) : (
        <GridBox columns={columns}>
          {props.ordered.map((plugin, i) => (
            <li key={cardIds(props.ordered)[i]} style={{ listStyle: 'none' }}>
              <_JSPluginCard plugin={plugin} editing={false} lines={lines} />
            </li>
          ))}
        </GridBox>
      )}
    </section>
  );
}

/** One id per card: its entry path, made unique should the server list an entry path twice. */
function cardIds(plugins: readonly JSPlugin[]): string[] {
  const seen = new Set<string>();
  return plugins.map((p, i) => {
    const entry = p.entryPath ?? '';
    const id = seen.has(entry) ? `${entry}\u0000${i}` : entry;
    seen.add(entry);
    return id;
  });
}

function GridBox(props: { columns: number; children: ReactNode }): ReactNode {
  return (
    <ul
      data-testid="js-plugin-grid-cells"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${props.columns}, minmax(0, 1fr))`,
        gap: PLUGIN_GRID_SPACING,
        padding: `0 ${PLUGIN_GRID_INSET}px`,
        margin: 0,
      }}
    >
      {props.children}
    </ul>
  );
}

function SortableGrid(props: { ordered: JSPlugin[]; columns: number; lines: number }): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const mounted = useMounted();
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = cardIds(props.ordered);
  const labelOf = (id: string | number) => props.ordered[ids.indexOf(String(id))]?.displayName ?? '';
  const position = (id: string | number | undefined) => ids.indexOf(String(id)) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active }) => m.libraryDragPickedUp(labelOf(active.id)),
    onDragOver: ({ active, over }) =>
      over ? m.libraryDragMoved(labelOf(active.id), position(over.id), ids.length) : undefined,
    onDragEnd: ({ active, over }) =>
      over ? m.libraryDragDropped(labelOf(active.id), position(over.id), ids.length) : undefined,
    onDragCancel: ({ active }) => m.libraryDragCancelled(labelOf(active.id)),
  };
  const onDragEnd = (event: DragEndEvent) => {
    const { active, over } = event;
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0) return;
    const entries = arrayMove(props.ordered, from, to).map((p) => p.entryPath ?? '');
    container
      .read(pluginOrderProvider.notifier)
      .updateOrder(entries)
      .catch((error: unknown) => {
        if (mounted.current) ResponsiveSnackBar.showError(messenger, m.pluginNavSaveFailed(errorText(error)));
      });
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{ announcements, screenReaderInstructions: { draggable: m.pluginNavDragInstructions } }}
    >
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        <GridBox columns={props.columns}>
          {props.ordered.map((plugin, i) => (
            <SortableCell key={ids[i]} id={ids[i]} plugin={plugin} lines={props.lines} />
          ))}
        </GridBox>
      </SortableContext>
    </DndContext>
  );
}

function SortableCell(props: { id: string; plugin: JSPlugin; lines: number }): ReactNode {
  const m = useMessages();
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: props.id,
  });
  return (
    <li
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      aria-label={m.libraryDragToReorder(props.plugin.displayName)}
      data-testid="js-plugin-sortable-cell"
      style={{
        listStyle: 'none',
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : undefined,
        touchAction: 'none',
        cursor: isDragging ? 'grabbing' : 'grab',
        borderRadius: 12,
        outlineOffset: 2,
      }}
    >
      <_JSPluginCard plugin={props.plugin} editing lines={props.lines} />
    </li>
  );
}

/** One plug-in's card: its icon over its name; a tap opens the plug-in unless the grid is being sorted. */
const _JSPluginCard = function JSPluginCard(props: {
  plugin: JSPlugin;
  editing: boolean;
  /** Lines of the name that fit the card. */
  lines: number;
}): ReactNode {
  const navigate = useNavigate();
  const { plugin, editing } = props;
  const content = (
    <>
      <PluginIcon iconUrl={plugin.iconUrl} name={plugin.displayName} size={CARD_ICON_SIZE} />
      <div style={{ height: 8 }} />
      <span
        style={{
          fontSize: 12,
          lineHeight: `${NAME_LINE_HEIGHT}px`,
          maxHeight: NAME_LINE_HEIGHT * props.lines,
          fontWeight: 500,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: props.lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {plugin.displayName}
      </span>
    </>
  );
  const cardStyle = {
    width: '100%',
    aspectRatio: String(PLUGIN_GRID_ASPECT),
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    padding: '12px 8px',
    boxSizing: 'border-box' as const,
    borderRadius: 12,
    overflow: 'hidden',
    position: 'relative' as const,
    color: 'var(--velmora-on-surface)',
    background: editing ? 'var(--velmora-surface-container-high)' : 'var(--velmora-surface-container-low)',
  };
  if (editing)
    return (
      <div data-testid="js-plugin-card" data-entry={plugin.entryPath} style={cardStyle}>
        {content}
        <DragIndicator
          aria-hidden
          style={{
            position: 'absolute',
            top: 2,
            right: 2,
            fontSize: 16,
            color: 'var(--velmora-on-surface-variant)',
            pointerEvents: 'none',
          }}
        />
      </div>
    );
  return (
    <ButtonBase
      data-testid="js-plugin-card"
      data-entry={plugin.entryPath}
      focusRipple
      style={cardStyle}
      onClick={() => {
        const route = pluginPageRoute(plugin);
        if (route !== null) void navigate(route);
      }}
    >
      {content}
    </ButtonBase>
  );
};
