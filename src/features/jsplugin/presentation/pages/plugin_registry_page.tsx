// The plug-in store ("/settings/plugin-registry"): a source (or all enabled sources) and a search
// above the rows the registry reader streams in, page by page as the list scrolls; each row
// installs its plug-in on the server. The walk's warnings show in a banner; the source list is
// kept in the management dialog; GitHub discovery opens from the selector.

import {
  Add,
  AllInclusive,
  ArrowBack,
  InfoOutlined,
  OpenInNew,
  Public,
  Refresh,
  Settings,
  Storefront,
  WarningAmber,
} from '@mui/icons-material';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  MenuItem,
  TextField,
  Tooltip,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, type ReactNode, useEffect, useId, useMemo, useRef, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useContainer, useListen, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { SearchTextField } from '../../../../shared/widgets/search_text_field';
import { settingsApiProvider } from '../../../settings/data/settings_api';
import { githubProxyProvider } from '../../../settings/presentation/providers/server_settings_providers';
import type { RegistryPluginEntry } from '../../data/client_registry_api';
import { clientRegistryApiProvider } from '../providers/client_registry_provider';
import { jsPluginsProvider, pluginRegistriesProvider } from '../providers/js_plugin_providers';
import {
  ALL_SOURCES_VALUE,
  COMMUNITY_HEADER_VALUE,
  GITHUB_DISCOVERY_VALUE,
  PluginRegistryController,
} from '../providers/plugin_registry_controller';
import { clearGithubInstall, registryGithubInstallsProvider } from '../providers/registry_github_installs';
import {
  isOfficialRegistry,
  OfficialBadge,
  showRegistryManagement,
} from '../widgets/registry_management_dialog';
import { _RegistryPluginItem } from '../widgets/registry_plugin_item';

/**
 * Route the source selector leads to when the controller's select() returns false for the picked
 * value.
 */
export const PLUGIN_REGISTRY_GITHUB_PATH = '/settings/plugin-registry/github';
/**
 * Height in pixels assumed for a list item until it has been measured. With 20 unmeasured rows and
 * a footer, the list starts out at 21 × 72 = 1512 px.
 */
const ROW_ESTIMATE = 72;

/**
 * The warnings are those of the moment the dialog was opened; a later response does not change the
 * open text. A blank line separates them, which shows only because the box keeps line breaks
 * through "pre-wrap". Closing has two stages: close() first, then onExited once the transition has
 * ended.
 */
function WarningsDialog(props: { controls: DialogControls<void>; warnings: readonly string[] }): ReactNode {
  const m = useMessages();
  const titleId = useId();
  return (
    <Dialog
      open={props.controls.open}
      onClose={() => props.controls.close()}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ transition: { onExited: props.controls.onExited } }}
      data-testid="registry-warnings-dialog"
    >
      <DialogTitle id={titleId}>{m.registryWarningsTitle}</DialogTitle>
      <DialogContent dividers>
        <div style={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 14 }}>
          {props.warnings.join('\n\n')}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.controls.close()}>{m.registryClose}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows only the number of warnings, clamped to two lines; the texts themselves are in the dialog
 * behind the info button. It has no empty form, so both places that render it first check that
 * there is at least one warning.
 */
export function PluginRegistryWarningsBanner(props: {
  warnings: readonly string[];
  host: DialogHostHandle;
}): ReactNode {
  const m = useMessages();
  return (
    <div
      data-testid="registry-warnings-banner"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '8px 16px',
        padding: '8px 8px 8px 12px',
        borderRadius: 12,
        background: 'var(--velmora-error-container)',
        color: 'var(--velmora-on-error-container)',
      }}
    >
      <WarningAmber aria-hidden />
      <span
        style={{
          flex: 1,
          fontSize: 13,
          lineHeight: '18px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {m.registryWarnings(props.warnings.length)}
      </span>
      <Tooltip title={m.registryWarningDetails}>
        <IconButton
          aria-label={m.registryWarningDetails}
          onClick={() =>
            void props.host.open<void>((controls) => (
              <WarningsDialog controls={controls} warnings={props.warnings} />
            ))
          }
          sx={{ color: 'inherit' }}
        >
          <InfoOutlined />
        </IconButton>
      </Tooltip>
    </div>
  );
}

/**
 * Fills the room left in a flex column and centres its content there, so the parent must be a flex
 * column for "flex: 1" to take the free height. The test id tells apart the states that share this
 * layout.
 */
function centred(children: ReactNode, testId: string): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The registry state lives in the controller; the page draws its snapshot and passes user actions
 * back as method calls. What the page adds itself is the scroll element, the virtualized rows, the
 * dialogs and the navigation.
 */
export function PluginRegistryPage(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const responsive = useResponsive();
  const dialogs = useDialogHost();
  // Watching the reader keeps it, and its catalog cache, while the page is shown.
  useWatch(clientRegistryApiProvider);
  // The controller reads the installs itself when it builds the rows; watching them here renders
  // the page again on a change and gives the row memo below a dependency that differs.
  const githubInstalls = useWatch(registryGithubInstallsProvider);
  // Null until the list is in the document, so the code that reads it has to cope with no element:
  // while the sources load, or when none is enabled, there is no list.
  const scroller = useRef<HTMLDivElement>(null);
  // Lets the long-lived controller reach the texts of the current language. Capturing "m" directly
  // would freeze the first language, and adding it to the memo's dependencies would build a new
  // controller, with new state, on a language change.
  const messages = useRef(m);
  messages.current = m;

  // One controller per container. The dependencies are functions rather than values, so each call
  // reads the provider as it is then, and a replaced API or reader is picked up without building
  // the controller again.
  const controller = useMemo(
    () =>
      new PluginRegistryController({
        settings: () => container.read(settingsApiProvider),
        reader: () => container.read(clientRegistryApiProvider),
        // Waits for the proxy setting to load; a missing value becomes "", so the controller
        // always receives a string.
        proxy: async () => (await container.read(githubProxyProvider.future)) ?? '',
        githubInstalls: () => container.read(registryGithubInstallsProvider),
        conflictAuthor: (author) => messages.current.registryConflictAuthor(author),
        scrollToTop: () => scroller.current?.scrollTo({ top: 0 }),
        invalidateRegistries: () => container.invalidate(pluginRegistriesProvider),
        // Two nested frames: the first callback still runs before the next paint, the second after
        // it, so the check sees a list that has been laid out with the latest rows.
        afterFrame: (check) => requestAnimationFrame(() => requestAnimationFrame(check)),
      }),
    [container],
  );
  // The two methods are handed over detached, so they must work without being called on the
  // controller. The snapshot must also stay the same object until something changes, or React
  // would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // The list is attached before the start, so the distance can already be measured when the first
  // page arrives. It is the number of pixels still below the view: a height of 3000 scrolled to
  // 2200 in a 700 px view leaves 100. Without an element it is undefined.
  useEffect(() => {
    controller.attachList(() => {
      const el = scroller.current;
      return el ? el.scrollHeight - el.scrollTop - el.clientHeight : undefined;
    });
    void controller.start();
    // Runs when the page goes away, and also before a new controller is started in place of this
    // one.
    return () => controller.dispose();
  }, [controller]);

  // A notification that carries the same API object is ignored; only a different one counts as a
  // change of server.
  useListen(settingsApiProvider, (previous, next) => {
    if (previous !== next) controller.serverChanged();
  });

  // The GitHub installs changed: the shown rows pass the overlay again at each build.
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed when either changes
  const rows = useMemo(() => controller.shownRows(), [controller, state.response, githubInstalls]);

  // While more pages remain, one extra item stands after the rows for the footer: 40 rows make 41
  // items, and index 40 is the footer. Without more pages, there is no footer at all.
  const virtualizer = useVirtualizer({
    count: rows.length + (state.hasMore ? 1 : 0),
    // Looked up on demand, because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    // Measured heights are kept by key, so a row keeps its height when its index shifts. This
    // needs row keys that are unique and never equal to the footer's key.
    getItemKey: (index) => (index < rows.length ? rows[index].rowKey : '__footer__'),
    overscan: 6,
  });
  const totalSize = virtualizer.getTotalSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new extent may leave room for a page
  useEffect(() => {
    // Rows that do not fill the view cause no scroll event, so scrolling alone would never ask for
    // the next page. A changed total height, from new rows or from measuring, asks again.
    controller.maybeLoadMore();
  }, [controller, totalSize]);

  // The router gives the key "default" to the entry the app was opened on. There is no earlier
  // page of the app to return to then, so the settings replace this entry instead of being stacked
  // on top of it.
  const back = () =>
    void (location.key === 'default' ? navigate('/settings', { replace: true }) : navigate(-1));

  // The dialog gets the full source list, disabled ones included. Undefined means there is nothing
  // to take over, whereas an empty list is a real result and is passed on.
  const manage = async () => {
    const saved = await showRegistryManagement(dialogs, state.sources, container.read(settingsApiProvider));
    if (saved !== undefined) controller.sourcesSaved(saved);
  };

  // The controller marks the row and is given the clearing of the GitHub install as a callback
  // that takes an entry path. Invalidating the plug-in list then lets its other watchers, such as
  // a plug-in tab's title, see the new plug-in.
  const onInstalled = (row: RegistryPluginEntry) => {
    controller.markInstalled(row, (entryPath) => clearGithubInstall(container, entryPath));
    container.invalidate(jsPluginsProvider);
  };

  // Without a chosen source there is nothing to fetch again, so the refresh button is left out.
  const chosen = state.allSources || state.selected !== null;
  // Disabled sources stay in the state for the management dialog but are not offered in the
  // selector. If none is enabled, the search field goes and the body shows the hint to add a
  // source.
  const enabled = state.sources.filter((s) => s.enabled);
  const busy = state.loading || state.loadingMore || state.refreshing;

  // A new generation changes the key, so React drops the field and mounts a fresh one, open menu
  // included. The value comes from the controller, so picking GitHub discovery navigates without
  // the field itself switching to that entry.
  const selector = (
    <TextField
      key={`registry-selection-${state.selectorGeneration}`}
      select
      label={m.registrySource}
      value={controller.selectorValue}
      onChange={(e) => {
        // False means the value was not taken as a source, which here leads to the discovery page.
        if (!controller.select(e.target.value)) navigate(PLUGIN_REGISTRY_GITHUB_PATH);
      }}
      fullWidth
      size="small"
      slotProps={{ select: { 'data-testid': 'registry-selector' } as object }}
    >
      <MenuItem value={ALL_SOURCES_VALUE}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <AllInclusive fontSize="small" aria-hidden />
          {m.registryAll}
        </span>
      </MenuItem>
      {enabled.map((source, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same URL may be listed twice
        <MenuItem key={`${i}:${source.url}`} value={source.url}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0, width: '100%' }}>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {source.name !== '' ? source.name : source.url}
            </span>
            {isOfficialRegistry(source.url) ? <OfficialBadge /> : null}
          </span>
        </MenuItem>
      ))}
      <MenuItem
        disabled
        value={COMMUNITY_HEADER_VALUE}
        sx={{ fontSize: 12, minHeight: 32, '&.Mui-disabled': { opacity: 0.7 } }}
      >
        {m.registryCommunity}
      </MenuItem>
      <MenuItem value={GITHUB_DISCOVERY_VALUE}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%' }}>
          <Public fontSize="small" aria-hidden />
          <span style={{ flex: 1 }}>{m.registryGithubDiscovery}</span>
          <OpenInNew fontSize="small" aria-hidden />
        </span>
      </MenuItem>
    </TextField>
  );

  const search =
    enabled.length > 0 ? (
      <SearchTextField
        value={state.searchText}
        onChange={(text) => controller.searchChanged(text)}
        onClear={() => controller.searchChanged('')}
        hint={m.registrySearchHint}
        clearLabel={m.registryClearSearch}
        testId="registry-search"
        fullWidth
        clearIconSize="small"
      />
    ) : null;

  const response = state.response;
  // Before the first response the list is empty, so the length checks below need no null case.
  const warnings = response?.warnings ?? [];
  // Null means the rows themselves are shown; anything else takes their place. The order decides
  // when several states hold: loading hides an error, and an error hides rows that are still held.
  // Only an empty result shows its warnings here, since the banner above the rows is drawn only
  // while this is null.
  let listArea: ReactNode;
  if (state.loading)
    listArea = centred(
      <>
        <LinearProgress sx={{ width: 200 }} aria-label={m.registryLoading} />
        <span style={{ color: 'var(--velmora-on-surface-variant)' }}>{m.registryLoading}</span>
      </>,
      'registry-loading',
    );
  else if (state.error !== null)
    listArea = centred(
      <>
        <span style={{ color: 'var(--velmora-error)' }}>{state.error}</span>
        <Button variant="outlined" onClick={() => void controller.refreshPlugins({ force: true })}>
          {m.registryRetry}
        </Button>
      </>,
      'registry-error',
    );
  else if (rows.length === 0)
    listArea = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {warnings.length > 0 ? <PluginRegistryWarningsBanner warnings={warnings} host={dialogs} /> : null}
        {centred(
          <span style={{ color: 'var(--velmora-on-surface-variant)' }}>
            {state.searchText !== '' ? m.registryNoMatching : m.registryEmptySource}
          </span>,
          'registry-empty',
        )}
      </div>
    );
  else listArea = null;

  // An error comes before the spinner. Its retry asks only for the next page with "append", so the
  // rows already shown stay, unlike the forced refresh of the full error view.
  const footer = (): ReactNode => {
    if (state.loadMoreError !== null)
      return (
        <div
          data-testid="registry-footer-error"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 16 }}
        >
          <span style={{ color: 'var(--velmora-error)', textAlign: 'center' }}>{state.loadMoreError}</span>
          <Button variant="outlined" onClick={() => void controller.refreshPlugins({ append: true })}>
            {m.registryRetry}
          </Button>
        </div>
      );
    if (state.loadingMore)
      return (
        <div
          data-testid="registry-footer-loading"
          style={{ display: 'grid', placeItems: 'center', padding: 16 }}
        >
          <CircularProgress size={24} aria-label={m.registryLoading} />
        </div>
      );
    // More pages remain but none is on its way: a blank strip keeps the item from measuring zero.
    return <div style={{ height: 24 }} />;
  };

  // Loading is tested first, or the still empty source list would briefly show as "no sources". In
  // the last case the scroll box stays mounted behind a loading, error or empty view and is only
  // hidden, so the ref and the virtualizer keep their element.
  let body: ReactNode;
  if (state.sourcesLoading)
    body = centred(<CircularProgress aria-label={m.registryLoading} />, 'registry-sources-loading');
  else if (enabled.length === 0)
    body = centred(
      <>
        <Storefront sx={{ fontSize: 64, color: 'var(--velmora-on-surface-variant)' }} aria-hidden />
        <div style={{ fontSize: 18, fontWeight: 500 }}>{m.registryNoSources}</div>
        <div style={{ color: 'var(--velmora-on-surface-variant)' }}>{m.registryNoSourcesHint}</div>
        <Button variant="contained" disableElevation startIcon={<Add />} onClick={() => void manage()}>
          {m.registryAddSource}
        </Button>
      </>,
      'registry-no-sources',
    );
  else
    body = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {listArea}
        {listArea === null && state.refreshing ? (
          <LinearProgress sx={{ height: 2 }} aria-label={m.registryLoading} />
        ) : null}
        {listArea === null && warnings.length > 0 ? (
          <PluginRegistryWarningsBanner warnings={warnings} host={dialogs} />
        ) : null}
        <div
          ref={scroller}
          data-testid="registry-list"
          data-rows={rows.length}
          data-has-more={state.hasMore}
          onScroll={() => controller.maybeLoadMore()}
          style={{
            flex: listArea === null ? 1 : 0,
            minHeight: 0,
            overflowY: 'auto',
            // Rows that arrive above a visible footer must not drag the view down with them.
            overflowAnchor: 'none',
            display: listArea === null ? 'block' : 'none',
          }}
        >
          <div style={{ height: totalSize, position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => {
              // The footer's index lies one past the last row, so the lookup gives undefined
              // there, and that is what selects the footer below.
              const row = rows[item.index];
              // "data-index" is how the virtualizer knows which item an element belongs to when it
              // measures it. The divider sits inside the measured element, so its height counts
              // and the next item starts below it.
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  {row === undefined ? (
                    footer()
                  ) : (
                    <Fragment>
                      {item.index > 0 ? <Divider /> : null}
                      <_RegistryPluginItem
                        row={row}
                        token={controller.tokenOf(row)}
                        onInstalled={onInstalled}
                      />
                    </Fragment>
                  )}
                </div>
              );
            })}
          </div>
          <div style={{ height: responsive.navScrollInset }} />
        </div>
      </div>
    );

  // The selector stands outside the body, so GitHub discovery can be reached even with no source
  // enabled. The refresh button is wrapped in a span because a disabled button sends no pointer
  // events, and the tooltip needs an element that does.
  return (
    <main
      data-testid="plugin-registry-page"
      // The page's own list scrolls, so the page takes exactly the routed area.
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px 0 16px' }}>
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={back} sx={{ ml: -1 }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <h1 style={{ fontSize: 22, fontWeight: 500, margin: 0, flex: 1 }}>{m.registryTitle}</h1>
        {chosen ? (
          <Tooltip title={m.registryRefresh}>
            <span>
              <IconButton
                aria-label={m.registryRefresh}
                disabled={busy}
                onClick={() => void controller.refreshPlugins({ force: true })}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        ) : null}
        <Tooltip title={m.registryManageSources}>
          <IconButton aria-label={m.registryManageSources} onClick={() => void manage()}>
            <Settings />
          </IconButton>
        </Tooltip>
      </header>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 12px' }}>
        {selector}
        {search}
      </div>
      <Divider />
      {body}
    </main>
  );
}
