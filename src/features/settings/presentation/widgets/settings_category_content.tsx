// The body of one settings category: the category's cards one under another with 24 pixels between
// neighbours. One state object serves every index it is given, so the About tiles' busy flags stay
// with it while a wide window switches between categories.

import { ChevronRight, Fingerprint, StoreOutlined } from '@mui/icons-material';
import { ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { Children, isValidElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useResponsive } from '../../../../core/theme/responsive';
import { useMessages } from '../../../../l10n/l10n_scope';
import { JSPluginManager } from '../../../jsplugin/presentation/widgets/js_plugin_manager';
import {
  _buildAboutTile,
  _buildAutoUpdateCheckTile,
  _buildFrontendUpdateTile,
  _buildLogLevelTile,
} from './about_items';
import { _buildAccountItems as accountItems } from './account_items';
import { _buildAppearanceItems as appearanceItems } from './appearance_items';
import { CacheManager } from './cache_manager';
import { _buildDataItems as dataItems } from './data_items';
import { _buildExportLogsTile } from './export_logs_tile';
import { MetadataRefreshManager } from './metadata_refresh_manager';
import { _buildNetworkItems as networkItems } from './network_items';
import { _buildPlaybackItems as playbackItems } from './playback_items';
import { ScanManager } from './scan_manager';
import { SectionCard, SectionDivider } from './section_card';
import { _buildServerVersionTile } from './server_version_tile';
import type { _SettingsCategoryContentState } from './settings_category_state';

export const DUPLICATE_CHECK_PATH = '/settings/duplicate-check';
/**
 * Both paths are handed to the router's navigate function by the entry tiles below, so they must
 * match the routes registered for those pages.
 */
export const PLUGIN_REGISTRY_PATH = '/settings/plugin-registry';
/** The space between two neighbouring cards of a category. */
export const CATEGORY_ITEM_GAP = 24;

/** A gap after every item but the last; fewer than two items stay as they are. */
export function _interleave(items: readonly ReactNode[]): ReactNode[] {
  // A copy keeps the caller's readonly list apart from the returned array. A category with a
  // single card, such as Library or About, takes this path and gets no gap.
  if (items.length < 2) return [...items];
  // Keyed by the items' own keys, so a card keeps its state while the list around it changes.
  const keyed = Children.toArray(items);
  // `Children.toArray` drops null, undefined and booleans, so the last item is found by the length
  // of `keyed`, not of `items`: [A, null, B] becomes A, gap, B. Three cards give five nodes.
  return keyed.flatMap((item, i) => {
    if (i === keyed.length - 1) return [item];
    // Text and numbers carry no key, so their position stands in. An element's gap is named after
    // the element before it and moves along with it when the list changes.
    const key = isValidElement(item) ? String(item.key) : String(i);
    // The view below is a flex column of fixed height, where `flex: 'none'` keeps a gap from being
    // squeezed when the cards overflow.
    return [
      item,
      <div
        key={`gap-${key}`}
        data-testid="category-gap"
        style={{ height: CATEGORY_ITEM_GAP, flex: 'none' }}
      />,
    ];
  });
}

/**
 * A row that leads to another page, shared by the Library and Extensions cards. The chevron is
 * hidden from assistive technology because it only decorates the button.
 */
function EntryTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}): ReactNode {
  return (
    <ListItemButton onClick={props.onTap} sx={{ px: 2 }}>
      <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <ChevronRight aria-hidden sx={{ color: 'var(--velmora-on-surface-variant)' }} />
    </ListItemButton>
  );
}

/**
 * Adapts a builder that needs only the texts to the signature shared by the builder table; the
 * playback, network, data and account wrappers do the same.
 */
function _buildAppearanceItems(s: _SettingsCategoryContentState): ReactNode[] {
  return appearanceItems(s.m);
}

function _buildPlaybackItems(s: _SettingsCategoryContentState): ReactNode[] {
  return playbackItems(s.m);
}

/**
 * Returns one card, so its parts are parted by dividers and not by the category gap. The `void` in
 * the tap handler discards what navigate returns, which can be a promise.
 */
function _buildLibraryItems(s: _SettingsCategoryContentState): ReactNode[] {
  const { m } = s;
  return [
    <SectionCard key="library" title={m.settingsCatLibrary}>
      <div key="scan-manager" style={{ padding: 16 }}>
        <ScanManager />
      </div>
      <SectionDivider />
      <MetadataRefreshManager />
      <SectionDivider />
      <EntryTile
        icon={<Fingerprint />}
        title={m.settingsDuplicateDetection}
        subtitle={m.settingsDuplicateDetectionSub}
        onTap={() => void s.navigate(DUPLICATE_CHECK_PATH)}
      />
    </SectionCard>,
  ];
}

function _buildExtensionsItems(s: _SettingsCategoryContentState): ReactNode[] {
  const { m } = s;
  return [
    <SectionCard key="extensions" title={m.settingsCatExtensions}>
      <EntryTile
        icon={<StoreOutlined />}
        title={m.settingsPluginStore}
        subtitle={m.settingsPluginStoreSub}
        onTap={() => void s.navigate(PLUGIN_REGISTRY_PATH)}
      />
      <SectionDivider />
      <JSPluginManager />
    </SectionCard>,
  ];
}

function _buildCacheItems(s: _SettingsCategoryContentState): ReactNode[] {
  return [
    <SectionCard key="cache" title={s.m.settingsCatCache}>
      <CacheManager />
    </SectionCard>,
  ];
}

function _buildNetworkItems(s: _SettingsCategoryContentState): ReactNode[] {
  return networkItems(s.m);
}

function _buildDataItems(s: _SettingsCategoryContentState): ReactNode[] {
  return dataItems(s.m);
}

/**
 * The tile builders get the whole state object, unlike the builders that take only texts, because
 * the busy flags, the view's element and navigation live in the view and not in the tiles.
 * Dividers stand between tiles only, so a new tile needs its own.
 */
function _buildAboutItems(s: _SettingsCategoryContentState): ReactNode[] {
  return [
    <SectionCard key="about" title={s.m.settingsCatAbout}>
      {_buildServerVersionTile(s)}
      <SectionDivider />
      {_buildFrontendUpdateTile(s)}
      <SectionDivider />
      {_buildAutoUpdateCheckTile(s)}
      <SectionDivider />
      {_buildLogLevelTile(s)}
      <SectionDivider />
      {_buildExportLogsTile(s)}
      <SectionDivider />
      {_buildAboutTile(s)}
    </SectionCard>,
  ];
}

function _buildAccountItems(s: _SettingsCategoryContentState): ReactNode[] {
  return accountItems(s.m);
}

/** The builders by category index, in the order of the category list. */
const CATEGORY_BUILDERS: readonly ((s: _SettingsCategoryContentState) => ReactNode[])[] = [
  _buildAppearanceItems,
  _buildPlaybackItems,
  _buildLibraryItems,
  _buildExtensionsItems,
  _buildCacheItems,
  _buildNetworkItems,
  _buildDataItems,
  _buildAboutItems,
  _buildAccountItems,
];

/**
 * Builds a fresh state object on every render, picks the category's builder by index and lays out
 * the cards it returns. The hooks sit here and not in the builders, so a change of index alters
 * neither their order nor their values.
 */
export function SettingsCategoryContent(props: { index: number }): ReactNode {
  const m = useMessages();
  const navigate = useNavigate();
  const responsive = useResponsive();
  const [isExportingLogs, setExportingLogsState] = useState(false);
  // The state value redraws the tile, while the ref can be read at once. After a first tap sets
  // the flag, a handler from the same render still sees `isExportingLogs` as false but
  // `exportingLogs.current` as true.
  const exportingLogs = useRef(false);
  const [isCheckingClientUpdate, setCheckingClientUpdateState] = useState(false);
  const checkingClientUpdate = useRef(false);
  const view = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again on the same refs in
    // development. Without this line the flag would stay false after that.
    shown.current = true;
    return () => {
      // Work that outlasts the view can ask `isShown` before it touches the screen.
      shown.current = false;
    };
  }, []);
  const state: _SettingsCategoryContentState = {
    m,
    navigate,
    isExportingLogs,
    exportingLogs,
    // Ref and state must change together: the ref alone would not redraw, and the state alone
    // would let a second tap through until the next render.
    setExportingLogs: (busy) => {
      exportingLogs.current = busy;
      setExportingLogsState(busy);
    },
    // A function and not the element itself, because the ref is still null while the first render
    // builds this object.
    viewElement: () => view.current,
    isShown: () => shown.current,
    isCheckingClientUpdate,
    checkingClientUpdate,
    setCheckingClientUpdate: (busy) => {
      checkingClientUpdate.current = busy;
      setCheckingClientUpdateState(busy);
    },
  };
  // Valid indexes run from 0 to 8, so 7 picks About. Values such as -1, 9 or NaN find no builder
  // and leave an empty, padded view instead of throwing.
  const builder = Number.isInteger(props.index) ? CATEGORY_BUILDERS[props.index] : undefined;
  const items = builder ? builder(state) : [];
  return (
    <div
      ref={view}
      data-testid="settings-category-content"
      data-index={props.index}
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: `16px 16px ${responsive.navScrollInset}px`,
        overflowY: 'auto',
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      {_interleave(items)}
    </div>
  );
}
