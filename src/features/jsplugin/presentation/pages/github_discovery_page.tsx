// GitHub discovery ("/settings/plugin-registry/github"): the community plug-ins the discovery
// state found and verified, with search, sort, refresh and further pages, the rules of discovery,
// the GitHub token dialog and the detail of one plug-in (a sheet on narrow windows, else a dialog).

import { ArrowBack, ArrowDropDown, Check, InfoOutlined, Key, Refresh } from '@mui/icons-material';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useId, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import type { DateTime } from '../../../../core/utils/date_time';
import { useMessages } from '../../../../l10n/l10n_scope';
import { DialogFrame, useButtonSize } from '../../../../shared/widgets/confirm_dialog';
import { type DialogHostHandle, useDialogHost } from '../../../../shared/widgets/dialog_host';
import {
  ModalBottomSheet,
  SheetDragHandle,
  showModalBottomSheet,
} from '../../../../shared/widgets/modal_bottom_sheet';
import { SearchTextField } from '../../../../shared/widgets/search_text_field';
import { DiscoveryFailure, GithubDiscoveryException } from '../../data/github_discovery_api';
import { comparePluginVersions, type GithubPlugin } from '../../domain/github_plugin';
import {
  type GithubDiscoveryInstallMap,
  type GithubDiscoveryState,
  githubDiscoveryInstallsProvider,
  githubDiscoveryProvider,
  githubInstallStatus,
} from '../providers/github_discovery_providers';
import { jsPluginsProvider } from '../providers/js_plugin_providers';
import { GithubDiscoveryTokenDialog } from '../widgets/github_discovery_token_dialog';
import { GithubPluginDetail, pluginFacts } from '../widgets/github_plugin_detail';

/**
 * The back button goes here when there is no earlier in-app page to return to.
 */
export const PLUGIN_REGISTRY_ROUTE = '/settings/plugin-registry';
/** Below this width the detail is a bottom sheet, from it on a dialog. */
export const DETAIL_SHEET_BELOW = 600;
/**
 * Width in CSS pixels before the cap of "100% minus 48px" applies. In a window of 600 the dialog
 * is 552 wide, and it reaches the full 620 only from a window width of 668.
 */
export const DETAIL_DIALOG_WIDTH = 620;

/** A time in the local zone as "2026-05-04 13:07:45.000" (six fraction digits with microseconds). */
export function localRetryTime(time: DateTime): string {
  // Converting to local time has to come before formatting. With a text pattern, replace changes
  // the first match only, which is the "T" between date and time.
  return time.toLocal().toIsoString().replace('T', ' ');
}

/**
 * Taken from the hook's return type, so plain helper functions can receive the messages as an
 * argument; they are not components and must not call the hook themselves.
 */
type Messages = ReturnType<typeof useMessages>;

/**
 * The nested Parameters types first pick the builder function that `open` takes, then that
 * builder's first argument, so the controls stay in step with the dialog host without a separately
 * named type. Dismissing and the Close button both close with undefined, as the dialog has no
 * result.
 */
function AboutDialog(props: { controls: Parameters<Parameters<DialogHostHandle['open']>[0]>[0] }): ReactNode {
  const m = useMessages();
  const button = useButtonSize();
  return (
    <DialogFrame
      controls={props.controls}
      onDismiss={() => props.controls.close(undefined)}
      title={m.ghAboutTitle}
      testId="github-about-dialog"
      actions={
        <Button variant="text" sx={button} onClick={() => props.controls.close(undefined)}>
          {m.ghClose}
        </Button>
      }
    >
      <Typography sx={{ fontSize: 14, lineHeight: '20px', color: 'text.secondary' }}>
        {m.ghAboutText}
      </Typography>
    </DialogFrame>
  );
}

/**
 * Returns the text of a card's badge, or null for no badge. The install status comes from both the
 * discovery installs and the server's plug-in list, so the caller must pass current values of
 * both.
 */
function cardBadge(
  m: Messages,
  plugin: GithubPlugin,
  installs: GithubDiscoveryInstallMap,
  installed: Parameters<typeof githubInstallStatus>[2],
): string | null {
  const status = githubInstallStatus(plugin, installs, installed);
  // An installed plug-in that does not come from this repository's plug-in gets no badge, however
  // its version compares.
  if (!status.fromThis) return null;
  // Manifest 1.10.0 against installed 1.9.3 compares 10 with 9, gives 1 and shows the update
  // badge. A version the strict comparison cannot read gives null, counted as 0: "1.2.0-beta"
  // passes the manifest check but not the comparison, so the card just says installed.
  return (comparePluginVersions(plugin.manifest.version, status.installedVersion) ?? 0) > 0
    ? m.ghUpdateAvailable
    : m.ghInstalled;
}

/**
 * The whole card is one button. Its aria-label replaces the inner text for screen readers, so the
 * badge has to be repeated in the label or it would not be announced. Name and repository may wrap
 * anywhere, while the description is cut after two lines.
 */
function PluginCard(props: { plugin: GithubPlugin; badge: string | null; onOpen: () => void }): ReactNode {
  const m = useMessages();
  const { plugin } = props;
  return (
    <ButtonBase
      onClick={props.onOpen}
      data-testid="github-plugin-card"
      data-repository={plugin.repository.fullName}
      aria-label={`${plugin.manifest.name}, ${plugin.repository.fullName}${props.badge ? `, ${props.badge}` : ''}`}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'start',
        width: '100%',
        p: 2,
        borderRadius: '12px',
        bgcolor: 'var(--velmora-surface-container-low, var(--velmora-surface))',
        border: '1px solid var(--velmora-outline-variant)',
        '&.Mui-focusVisible': { outline: '2px solid var(--velmora-primary)', outlineOffset: 2 },
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 600, lineHeight: '24px', overflowWrap: 'anywhere' }}>
        {plugin.manifest.name}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {plugin.repository.fullName}
      </Typography>
      {plugin.manifest.description !== '' ? (
        <Typography
          sx={{
            fontSize: 14,
            lineHeight: '20px',
            mt: 0.5,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {plugin.manifest.description}
        </Typography>
      ) : null}
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>{pluginFacts(plugin)}</Typography>
      {props.badge ? (
        <Typography data-testid="github-plugin-badge" sx={{ fontSize: 13, fontWeight: 600, mt: 0.5 }}>
          {props.badge}
        </Typography>
      ) : null}
      <Typography sx={{ fontSize: 14, color: 'var(--velmora-primary)', mt: 0.5 }}>
        {m.ghViewDetails}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Picks one message, the first match deciding. The rate limit is tested before the error, so it
 * wins when both are set and also works when there is no error at all.
 */
function errorMessage(m: Messages, state: GithubDiscoveryState): string {
  if (state.limited) return m.ghRateLimited;
  if (
    state.error instanceof GithubDiscoveryException &&
    state.error.failure === DiscoveryFailure.invalidToken
  )
    return m.ghInvalidToken;
  // Reached by every other failure, including errors that are not a GithubDiscoveryException.
  return m.ghLoadFailed;
}

/**
 * The last row of the list. Its blocks are decided separately, so several can show at once: after
 * a failed further page, the error with its retry button stands above the summary of the pages
 * already loaded.
 */
function Footer(props: { state: GithubDiscoveryState; onRetry: () => void; onMore: () => void }): ReactNode {
  const m = useMessages();
  const { state } = props;
  // Both null and undefined count as no error, so either value keeps the alert away unless the
  // rate limit is set.
  const hasError = state.error !== null && state.error !== undefined;
  const plugins = state.plugins;
  // The empty text waits until loading has ended without an error. With no plug-ins and 3
  // unverified repositories it says that some could not be verified, not that none exist; a rate
  // limit has the same effect, shown together with the alert. The button for more appears only
  // while a next page is known, and stays visible but disabled during loading.
  return (
    <Box
      data-testid="github-discovery-footer"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 2 }}
    >
      {hasError || state.limited ? (
        <Box
          role="alert"
          data-testid="github-discovery-error"
          sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          <Typography sx={{ fontSize: 14, color: 'var(--velmora-error)' }}>
            {errorMessage(m, state)}
          </Typography>
          {state.retryAt ? (
            <Typography
              sx={{ fontSize: 13, color: 'var(--velmora-error)' }}
              data-testid="github-discovery-retry-after"
            >
              {m.ghRetryAfter(localRetryTime(state.retryAt))}
            </Typography>
          ) : null}
          <Button
            variant="text"
            sx={{ alignSelf: 'flex-start' }}
            disabled={state.loading}
            onClick={props.onRetry}
          >
            {m.ghRetry}
          </Button>
        </Box>
      ) : null}
      {!state.loading && !hasError && plugins.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center', py: 2 }}>
          {state.unverified > 0 || state.limited ? m.ghUnverifiedEmpty : m.ghNoPlugins}
        </Typography>
      ) : null}
      {state.pages.length > 0 ? (
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }} data-testid="github-discovery-summary">
          {m.ghSummary(state.checked, plugins.length, state.excluded, state.unverified)}
        </Typography>
      ) : null}
      {state.pages.some((p) => p.incomplete) ? (
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{m.ghPartial}</Typography>
      ) : null}
      {state.nextPage !== null ? (
        <Button
          variant="outlined"
          disabled={state.loading}
          onClick={props.onMore}
          sx={{ alignSelf: 'center' }}
        >
          {state.loading ? m.ghLoadingPluginList : m.ghDiscoverMore}
        </Button>
      ) : null}
    </Box>
  );
}

function Header(props: {
  state: GithubDiscoveryState;
  text: string;
  onText: (text: string) => void;
  onSort: (sort: string) => void;
}): ReactNode {
  const m = useMessages();
  // Holds the button the menu is anchored to and doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const { state } = props;
  // Any sort value other than "stars" is labelled as sorted by update.
  const sortLabel = state.sort === 'stars' ? m.ghSortStars : m.ghSortUpdated;
  // Closes the menu first, then reports the choice. Picking the sort already in use is reported
  // too; nothing here filters it out.
  const choose = (value: string) => {
    setMenu(null);
    props.onSort(value);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1, pb: 1 }}>
      <Typography
        sx={{
          fontSize: 13,
          lineHeight: '18px',
          p: 1.5,
          borderRadius: '8px',
          bgcolor: 'var(--velmora-secondary-container)',
          color: 'var(--velmora-on-secondary-container)',
        }}
      >
        {m.ghNotice}
      </Typography>
      {/* The sort wraps below the field when a long label would leave the field too narrow. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <SearchTextField
          value={props.text}
          onChange={props.onText}
          onClear={() => props.onText('')}
          hint={m.ghSearchHint}
          clearLabel={m.ghClearSearch}
          testId="github-discovery-search"
          clearAtEdge
          sx={{ flex: '1 1 180px', minWidth: 0 }}
        />
        <Tooltip title={m.ghSort}>
          <Button
            variant="text"
            endIcon={<ArrowDropDown />}
            aria-haspopup="menu"
            aria-controls={menu ? menuId : undefined}
            aria-label={`${m.ghSort}: ${sortLabel}`}
            onClick={(event) => setMenu(event.currentTarget)}
            data-testid="github-discovery-sort"
            sx={{ flexShrink: 0, whiteSpace: 'nowrap', ml: 'auto' }}
          >
            {sortLabel}
          </Button>
        </Tooltip>
        <Menu id={menuId} anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {(['updated', 'stars'] as const).map((value) => (
            <MenuItem
              key={value}
              selected={state.sort === value}
              role="menuitemradio"
              aria-checked={state.sort === value}
              onClick={() => choose(value)}
            >
              <ListItemIcon>{state.sort === value ? <Check fontSize="small" /> : null}</ListItemIcon>
              <ListItemText>{value === 'stars' ? m.ghSortStars : m.ghSortUpdated}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {state.loading ? (
        <LinearProgress aria-label={m.ghLoadingPluginList} data-testid="github-discovery-progress" />
      ) : null}
    </Box>
  );
}

export function GithubDiscoveryPage(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const navigate = useNavigate();
  const location = useLocation();
  const responsive = useResponsive();
  const dialogs = useDialogHost();
  const state = useWatch(githubDiscoveryProvider);
  // The notifier is only used for calls. Re-rendering comes from watching the provider's state
  // above.
  const notifier = container.read(githubDiscoveryProvider.notifier);
  // Until the plug-in list has a value it counts as empty, so cards can render without waiting for
  // it.
  const installed = useWatch(jsPluginsProvider).valueOrNull ?? [];
  const installs = useWatch(githubDiscoveryInstallsProvider);
  // The search text lives in the page and not in the header, because the virtualizer unmounts the
  // header once it is scrolled far enough away; kept there, the text would be lost.
  const [text, setText] = useState('');
  const scroller = useRef<HTMLDivElement>(null);
  const plugins = state.plugins;
  // Header and footer are rows of the same list. With 3 plug-ins the count is 5: index 0 is the
  // header, 1 to 3 are cards and 4 is the footer. With none, the two outer rows remain.
  const count = plugins.length + 2;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    // Starting heights only; measureElement replaces them with the real height of each rendered
    // row.
    estimateSize: (index) => (index === 0 ? 160 : index === count - 1 ? 120 : 150),
    // Keys follow the content, not the position, so a measured height stays with its card when the
    // order changes, and header and footer keep their elements as the number of cards changes.
    // Repository ids must therefore be unique within the list.
    getItemKey: (index) =>
      index === 0 ? 'header' : index === count - 1 ? 'footer' : `repo-${plugins[index - 1].repository.id}`,
    overscan: 6,
  });

  const _resetScroll = () => {
    if (scroller.current) scroller.current.scrollTop = 0;
  };

  // Opens the detail of one plug-in. The window width is read at the moment of the click, so
  // resizing later does not turn an open sheet into a dialog: 599 gives the sheet, 600 the dialog.
  const _details = (plugin: GithubPlugin) => {
    if (window.innerWidth < DETAIL_SHEET_BELOW) {
      void showModalBottomSheet<void>(dialogs, undefined, (controls, dismiss) => (
        <ModalBottomSheet
          controls={controls}
          onDismiss={dismiss}
          extent={{ initial: 0.85 }}
          labelledBy={`github-plugin-${plugin.repository.id}`}
          testId="github-plugin-sheet"
        >
          <SheetDragHandle />
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <GithubPluginDetail plugin={plugin} onClose={() => controls.close(undefined)} />
          </Box>
        </ModalBottomSheet>
      ));
      return;
    }
    // The host is told through onExited when the closing transition has ended, so the dialog must
    // stay mounted until then for the animation to play.
    void dialogs.open<void>((controls) => (
      <Dialog
        open={controls.open}
        onClose={() => controls.close(undefined)}
        aria-labelledby={`github-plugin-${plugin.repository.id}`}
        data-testid="github-plugin-dialog"
        maxWidth={false}
        slotProps={{
          transition: { onExited: controls.onExited },
          paper: {
            sx: {
              width: DETAIL_DIALOG_WIDTH,
              maxWidth: 'calc(100% - 48px)',
              maxHeight: '85vh',
              borderRadius: '28px',
              backgroundImage: 'none',
              bgcolor: 'var(--velmora-surface-container-high)',
              m: 3,
            },
          },
        }}
      >
        <GithubPluginDetail plugin={plugin} onClose={() => controls.close(undefined)} />
      </Dialog>
    ));
  };

  // Runs for each change of the field and for its clear button, which sends the empty text. The
  // local copy is set so the field shows what was typed, and the list returns to the top because
  // the results will differ.
  const onText = (next: string) => {
    setText(next);
    _resetScroll();
    notifier.search(next);
  };
  const onSort = (value: string) => {
    _resetScroll();
    notifier.sort(value);
  };
  const onRetry = () => {
    // An error after at least one loaded page asks for more pages and keeps the position in the
    // list. A failure with no pages yet, or a rate limit even with pages present, starts over with
    // a refresh.
    if (state.error !== null && state.pages.length > 0 && !state.limited) notifier.loadMore();
    else notifier.refresh();
  };
  // React Router gives the first location of a session the key "default", meaning there is no
  // in-app entry to go back to. The registry page then replaces this one, so going back from there
  // does not return here.
  const back = () =>
    void (location.key === 'default' ? navigate(PLUGIN_REGISTRY_ROUTE, { replace: true }) : navigate(-1));

  // Maps a row index to its content and must agree with the count, size estimate and keys above.
  const renderItem = (index: number): ReactNode => {
    if (index === 0) return <Header state={state} text={text} onText={onText} onSort={onSort} />;
    if (index === count - 1)
      return <Footer state={state} onRetry={onRetry} onMore={() => notifier.loadMore()} />;
    // The header takes index 0, so row 1 shows plug-in 0.
    const plugin = plugins[index - 1];
    return (
      <Box sx={{ py: 0.75 }}>
        <PluginCard
          plugin={plugin}
          badge={cardBadge(m, plugin, installs, installed)}
          onOpen={() => _details(plugin)}
        />
      </Box>
    );
  };

  // The rows are positioned absolutely and give their container no height, so it is set
  // explicitly: the virtual total plus the navigation inset and 16 pixels, which lets the footer
  // scroll clear of the navigation. The zero minHeight lets the list shrink and scroll inside the
  // page. Each row needs data-index, which measureElement reads. The refresh button sits in a span
  // because a disabled button fires no pointer events for its tooltip.
  return (
    <main
      data-testid="github-discovery-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px 0 16px' }}>
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={back} sx={{ ml: -1 }}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <h1
          style={{
            flex: 1,
            fontSize: 22,
            fontWeight: 500,
            margin: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {m.ghDiscoveryTitle}
        </h1>
        <Tooltip title={m.ghTokenTitle}>
          <IconButton
            aria-label={m.ghTokenTitle}
            onClick={() => void GithubDiscoveryTokenDialog.show(dialogs)}
            data-testid="github-token-button"
          >
            <Key />
          </IconButton>
        </Tooltip>
        <Tooltip title={m.ghAboutTitle}>
          <IconButton
            aria-label={m.ghAboutTitle}
            onClick={() => void dialogs.open<void>((controls) => <AboutDialog controls={controls} />)}
          >
            <InfoOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title={m.ghRefresh}>
          <span>
            <IconButton
              aria-label={m.ghRefresh}
              disabled={state.loading}
              onClick={() => {
                // Unlike the footer's retry, a refresh from the top bar also returns to the top of
                // the list.
                _resetScroll();
                notifier.refresh();
              }}
              data-testid="github-discovery-refresh"
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </header>
      <div
        ref={scroller}
        data-testid="github-discovery-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <div
          style={{
            height: virtualizer.getTotalSize() + responsive.navScrollInset + 16,
            position: 'relative',
            width: '100%',
            maxWidth: 960,
            marginInline: 'auto',
          }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
                padding: '0 16px',
                boxSizing: 'border-box',
              }}
            >
              {renderItem(item.index)}
            </div>
          ))}
        </div>
      </div>
    </main>
  );
}
