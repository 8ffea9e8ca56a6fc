// Where plug-ins appear in the shell's navigation: a switch per plug-in, the library entry, the
// order of the plug-in tabs (drag by pointer, or by keyboard: Space picks up, arrows move, Space
// drops) and a summary of the tab count. The views never change the tab configuration themselves:
// each change is saved, every control waits while the save runs, and the server's copy is what
// shows afterwards (or the old one, with an error note).

import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  type Modifier,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { DragHandle, ExtensionOutlined } from '@mui/icons-material';
import { Button, IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import type { ProviderContainer } from '../../../../core/state';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import {
  ResponsiveSnackBar,
  type SnackBarMessenger,
  useSnackBarMessenger,
} from '../../../../shared/widgets/responsive_snack_bar';
import { PluginTabEntry, type TabConfig } from '../../../settings/data/models/tab_config';
import {
  tabConfigProvider,
  tabConfigSavingProvider,
} from '../../../settings/presentation/providers/navigation_settings_providers';
import { SectionDivider } from '../../../settings/presentation/widgets/section_card';
import { errorText, SwitchTile, useMounted } from '../../../settings/presentation/widgets/settings_tiles';
import type { JSPlugin } from '../../data/models/js_plugin';
import { jsPluginsProvider } from '../providers/js_plugin_providers';
import { PluginNavIcon } from './plugin_nav_icon';

/** The most navigation tabs the shell shows. */
export const NAVIGATION_TAB_LIMIT = 12;

/** Home and Settings, which are always there. */
const FIXED_TABS = 2;

/** The tabs the shell will show: Home, Settings, the library when shown and the running plug-in tabs. */
export function navigationTabCount(config: TabConfig, plugins: readonly JSPlugin[]): number {
  return FIXED_TABS + (config.showLibrary ? 1 : 0) + config.activeEntries(plugins).length;
}

/**
 * The stored plug-in tabs after the running one at `from` (of the running ones) moved to `to`: the
 * running entries take their new order in the slots they held, and the entries of plug-ins that do
 * not run now stay at their own places.
 */
export function reorderPluginTabs(
  config: TabConfig,
  plugins: readonly JSPlugin[],
  from: number,
  to: number,
): PluginTabEntry[] {
  const active = config.activeEntries(plugins);
  const reordered = [...active];
  const [moved] = reordered.splice(from, 1);
  reordered.splice(to, 0, moved);
  const activeSet = new Set(active);
  let next = 0;
  return config.pluginTabs.map((entry) => (activeSet.has(entry) ? reordered[next++] : entry));
}

/** Saves `config`; a failure shows "Save failed: " with its text while the view is still shown. */
async function _saveNavigationConfig(
  view: { readonly messenger: SnackBarMessenger; readonly mounted: { readonly current: boolean } },
  m: AppMessages,
  container: ProviderContainer,
  config: TabConfig,
): Promise<void> {
  try {
    await container.read(tabConfigProvider.notifier).updateConfig(config);
  } catch (error) {
    if (view.mounted.current)
      ResponsiveSnackBar.showError(view.messenger, m.pluginNavSaveFailed(errorText(error)));
  }
}

/** What every view of this file reads: the configuration, the plug-ins and whether a save runs. */
function useNavigationState() {
  const config = useWatch(tabConfigProvider);
  const plugins = useWatch(jsPluginsProvider);
  const saving = useWatch(tabConfigSavingProvider);
  const container = useContainer();
  const m = useMessages();
  const view = { messenger: useSnackBarMessenger(), mounted: useMounted() };
  const settled = <T,>(value: {
    isLoading: boolean;
    hasError: boolean;
    hasValue: boolean;
    valueOrNull: T | null;
  }) => !value.isLoading && !value.hasError && value.hasValue;
  const stored = config.valueOrNull;
  const list = plugins.valueOrNull ?? [];
  const limitReached = stored !== null && navigationTabCount(stored, list) >= NAVIGATION_TAB_LIMIT;
  return {
    config,
    plugins,
    saving,
    stored,
    list,
    limitReached,
    ready: !saving && settled(config) && settled(plugins),
    save: (next: TabConfig) => _saveNavigationConfig(view, m, container, next),
    container,
    m,
  };
}

function SectionHeader(props: { title: string }): ReactNode {
  return (
    <h3
      style={{
        margin: 0,
        padding: '16px 16px 4px',
        fontSize: 14,
        fontWeight: 600,
        color: 'var(--velmora-primary)',
      }}
    >
      {props.title}
    </h3>
  );
}

/** "Failed to load" with a "Retry" button that reads the failed value again. */
function LoadFailedRow(props: { testId: string; onRetry: () => void }): ReactNode {
  const m = useMessages();
  return (
    <div
      data-testid={props.testId}
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 16px' }}
    >
      <span style={{ flex: 1, fontSize: 14, color: 'var(--velmora-error)' }}>{m.pluginNavLoadFailed}</span>
      <Button size="small" onClick={props.onRetry}>
        {m.pluginNavRetry}
      </Button>
    </div>
  );
}

export interface PluginNavigationToggleProps {
  readonly plugin: JSPlugin;
  /** True while another operation runs on this plug-in (deleting, updating, switching it). */
  readonly busy?: boolean;
}

/** The switch that gives one plug-in a navigation tab or takes it away. */
export function PluginNavigationToggle(props: PluginNavigationToggleProps): ReactNode {
  const s = useNavigationState();
  const { plugin } = props;
  const entryPath = plugin.entryPath;
  if (entryPath === null || entryPath === '') return null;
  const shown = s.stored?.pluginTabs.some((tab) => tab.entryPath === entryPath) ?? false;
  const ready = !props.busy && plugin.isActive && s.ready;
  const subtitle = !plugin.isActive
    ? s.m.pluginNavHiddenWhileDisabled
    : !s.limitReached || shown
      ? s.m.pluginNavShowHint
      : s.m.pluginNavTabLimit;
  const onChange = (on: boolean) => {
    const config = s.stored;
    if (config === null) return;
    const tabs = on
      ? [...config.pluginTabs, new PluginTabEntry(plugin.id, entryPath, plugin.displayName)]
      : config.pluginTabs.filter((tab) => tab.entryPath !== entryPath);
    void s.save(config.copyWith({ pluginTabs: tabs }));
  };
  return (
    <div data-testid="plugin-navigation-toggle" data-entry={entryPath}>
      <SwitchTile
        title={s.m.pluginNavShowInNavigation}
        subtitle={subtitle}
        checked={shown}
        disabled={!(ready && !(s.limitReached && !shown))}
        onChange={onChange}
      />
    </div>
  );
}

/** The library's own navigation entry. */
export function BuiltInNavigationSettings(): ReactNode {
  const s = useNavigationState();
  const showLibrary = s.stored?.showLibrary ?? false;
  const enabled = s.ready && s.stored !== null && (!s.limitReached || showLibrary);
  return (
    <div data-testid="built-in-navigation-settings">
      <SectionDivider />
      <SectionHeader title={s.m.pluginNavBuiltIn} />
      {s.config.hasError && (
        <LoadFailedRow
          testId="navigation-load-failed"
          onRetry={() => s.container.invalidate(tabConfigProvider)}
        />
      )}
      <SwitchTile
        title={s.m.pluginNavShowLibrary}
        subtitle={s.m.pluginNavShowLibrarySub}
        checked={showLibrary}
        disabled={!enabled}
        onChange={(on) => {
          if (s.stored !== null) void s.save(s.stored.copyWith({ showLibrary: on }));
        }}
      />
    </div>
  );
}

/** Drags stay on the vertical line of the list. */
const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** The running plug-in tabs in their stored order, each with a drag handle. */
export function PluginNavigationOrder(): ReactNode {
  const s = useNavigationState();
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const config = s.stored;
  if (s.config.hasError || config === null) return null;
  const active = config.activeEntries(s.list);
  if (active.length === 0) return null;
  const disabled = s.saving || s.config.isLoading || s.plugins.hasError || s.plugins.isLoading;
  // The same entry path may be stored twice: the position keeps the ids apart.
  const ids = active.map((entry, i) => `${i}:${entry.entryPath}`);
  const pluginOf = (entry: PluginTabEntry) =>
    s.list.find((p) => p.isActive && p.entryPath === entry.entryPath);
  const labelOf = (id: string | number) => {
    const entry = active[ids.indexOf(String(id))];
    return entry ? (pluginOf(entry)?.displayName ?? entry.name) : '';
  };
  const position = (id: string | number | undefined) => ids.indexOf(String(id)) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active: a }) => s.m.libraryDragPickedUp(labelOf(a.id)),
    onDragOver: ({ active: a, over }) =>
      over ? s.m.libraryDragMoved(labelOf(a.id), position(over.id), ids.length) : undefined,
    onDragEnd: ({ active: a, over }) =>
      over ? s.m.libraryDragDropped(labelOf(a.id), position(over.id), ids.length) : undefined,
    onDragCancel: ({ active: a }) => s.m.libraryDragCancelled(labelOf(a.id)),
  };
  const onDragEnd = (event: DragEndEvent) => {
    const { active: a, over } = event;
    if (disabled || !over || a.id === over.id) return;
    const from = ids.indexOf(String(a.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0) return;
    void s.save(config.copyWith({ pluginTabs: reorderPluginTabs(config, s.list, from, to) }));
  };
  return (
    <div data-testid="plugin-navigation-order">
      <SectionDivider />
      <SectionHeader title={s.m.pluginNavOrder} />
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        modifiers={[alongTheList]}
        onDragEnd={onDragEnd}
        accessibility={{
          announcements,
          screenReaderInstructions: { draggable: s.m.pluginNavDragInstructions },
        }}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={disabled}>
          <ul style={{ listStyle: 'none', margin: 0, padding: '0 0 8px' }}>
            {active.map((entry, i) => (
              <OrderRow
                key={ids[i]}
                id={ids[i]}
                label={labelOf(ids[i])}
                iconUrl={pluginOf(entry)?.iconUrl ?? null}
                disabled={disabled}
                m={s.m}
              />
            ))}
          </ul>
        </SortableContext>
      </DndContext>
    </div>
  );
}

function OrderRow(props: {
  id: string;
  label: string;
  iconUrl: string | null;
  disabled: boolean;
  m: AppMessages;
}): ReactNode {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: props.id, disabled: props.disabled });
  const handleLabel = props.m.libraryDragToReorder(props.label);
  return (
    <li
      ref={setNodeRef}
      data-testid="plugin-navigation-order-row"
      data-id={props.id}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 56,
        padding: '0 8px 0 16px',
        borderRadius: 12,
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : undefined,
        background: isDragging ? 'var(--velmora-surface-container-high, var(--velmora-surface))' : undefined,
        boxShadow: isDragging ? '0 2px 8px rgba(0,0,0,0.2)' : undefined,
      }}
    >
      <PluginNavIcon
        iconUrl={props.iconUrl}
        size={24}
        fallback={
          <ExtensionOutlined
            aria-hidden
            style={{ fontSize: 24, color: 'var(--velmora-on-surface-variant)' }}
          />
        }
      />
      <span style={{ flex: 1, minWidth: 0, fontSize: 16, overflowWrap: 'anywhere' }}>{props.label}</span>
      <Tooltip title={handleLabel}>
        <span>
          <IconButton
            ref={setActivatorNodeRef}
            {...attributes}
            {...listeners}
            disabled={props.disabled}
            aria-label={handleLabel}
            data-testid="plugin-navigation-drag-handle"
            style={{
              cursor: props.disabled ? undefined : isDragging ? 'grabbing' : 'grab',
              touchAction: 'none',
            }}
          >
            <DragHandle />
          </IconButton>
        </span>
      </Tooltip>
    </li>
  );
}

/** How many tabs the navigation has, and the notes that go with the count. */
export function NavigationSummary(): ReactNode {
  const s = useNavigationState();
  const config = s.stored;
  if (config === null || !s.plugins.hasValue || s.config.hasError || s.plugins.hasError) return null;
  const n = navigationTabCount(config, s.list);
  return (
    <div
      data-testid="navigation-summary"
      style={{
        padding: '8px 16px 16px',
        textAlign: 'center',
        fontSize: 12,
        lineHeight: '18px',
        color: 'var(--velmora-on-surface-variant)',
      }}
    >
      {s.m.pluginNavTabsEnabled(n)}
      <br />
      {s.m.pluginNavMobileCollapse}
      {n >= NAVIGATION_TAB_LIMIT && (
        <>
          <br />
          {s.m.pluginNavTabLimit}
        </>
      )}
    </div>
  );
}
