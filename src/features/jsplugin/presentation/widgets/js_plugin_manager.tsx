// The plug-in manager of the settings page: upload a package, update all, clean up the data of
// removed plug-ins, the server's automatic updates, and one row per installed plug-in (switch on
// and off, show in the navigation, keep running, check for updates, force an update, delete, open
// its homepage, open its page), followed by the navigation settings. Everything lives on the
// server: each change is a request, after which the list concerned is read again, so what shows is
// always the server's copy.

import {
  Autorenew,
  Check,
  ChevronRight,
  CleaningServicesOutlined,
  Delete,
  DeleteOutlined,
  ExpandLess,
  ExpandMore,
  ExtensionOff,
  Javascript,
  MoreVert,
  OpenInNew,
  PushPin,
  PushPinOutlined,
  Refresh,
  SystemUpdateAlt,
  Update,
  Upload,
} from '@mui/icons-material';
import {
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  Collapse,
  Divider,
  FormControlLabel,
  IconButton,
  Link,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import { Fragment, type MouseEvent, type ReactNode, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiException } from '../../../../core/network/api_exceptions';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useButtonSize } from '../../../../shared/widgets/confirm_dialog';
import {
  type DialogControls,
  type DialogHostHandle,
  useDialogHost,
} from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { settingsApiProvider } from '../../../settings/data/settings_api';
import {
  pluginOrderProvider,
  tabConfigProvider,
  tabConfigSavingProvider,
} from '../../../settings/presentation/providers/navigation_settings_providers';
import { githubProxyProvider } from '../../../settings/presentation/providers/server_settings_providers';
import { SectionDivider } from '../../../settings/presentation/widgets/section_card';
import { SwitchTile, useMounted } from '../../../settings/presentation/widgets/settings_tiles';
import type { JSPlugin } from '../../data/models/js_plugin';
import {
  jsPluginApiProvider,
  jsPluginsProvider,
  pluginAutoUpdateProvider,
  pluginKeepAliveProvider,
} from '../providers/js_plugin_providers';
import {
  failureMessage,
  type OpenerLink,
  PluginConfirmDialog,
  PluginDialog,
  showBatchUpdateDialog,
  showForceUpdateDialog,
  showUpdateDialog,
  showUploadDialog,
} from './js_plugin_dialogs';
import { pluginPageRoute } from './js_plugin_grid';
import { PluginIcon } from './plugin_icon';
import {
  BuiltInNavigationSettings,
  NavigationSummary,
  PluginNavigationOrder,
  PluginNavigationToggle,
} from './plugin_navigation_settings';

const STATUS_GREEN = '#43a047';
const STATUS_GREY = '#9e9e9e';
const STATUS_RED = '#e53935';
/**
 * Also sets the indent of the status line and description: 36 plus the 12 gap puts them 48 in,
 * right under the name.
 */
const ROW_ICON_SIZE = 36;

/** The colour of a plug-in's status: red for "error", green for "active", grey for the rest. */
export function pluginStatusColor(status: string): string {
  // Any other text ends up grey, so a status the client does not know looks like a switched-off
  // plug-in.
  if (status === 'error') return STATUS_RED;
  if (status === 'active') return STATUS_GREEN;
  return STATUS_GREY;
}

/**
 * The keep-alive list after the user turned keep running on or off for `entryPath`: every copy
 * taken out when it is listed, else appended at the end.
 */
export function toggledKeepAlive(list: readonly string[], entryPath: string): string[] {
  // With ['a', 'b', 'a'], toggling 'a' gives ['b'] and toggling 'c' gives ['a', 'b', 'a', 'c'].
  // Both branches build a new array, so the list held by the provider is never changed in place.
  return list.includes(entryPath) ? list.filter((e) => e !== entryPath) : [...list, entryPath];
}

/** The homepage as an address the browser may open: absolute http(s) only, else null. */
export function openableHomepage(homepage: string): string | null {
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as "example.com/x", which therefore
    // counts as not openable; nothing is guessed in front of it.
    url = new URL(homepage.trim());
  } catch {
    return null;
  }
  // Parsing alone is not enough, because "mailto:" and "file:" addresses parse as well; the scheme
  // decides.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.href;
}

/** The row's own controls (and the menus they open): a click on one does not open the plug-in. */
const ROW_CONTROLS =
  'button, a, input, [role="switch"], [role="menuitem"], .MuiListItemButton-root, .MuiPopover-root, .MuiMenu-root';

/** Whether a click on the row landed outside its own controls. */
function isRowTap(event: MouseEvent): boolean {
  // React passes events from a menu up through the component tree although its DOM sits elsewhere,
  // so a click on a menu item or backdrop reaches the row too; that is why the selectors name
  // popovers and menus. The plug-in's name is rendered as a div and matches none of them, so a
  // click on it does count as a row tap.
  const target = event.target;
  return !(target instanceof Element) || target.closest(ROW_CONTROLS) === null;
}

/**
 * Owns what the rows share: the list and its load states, the collapsing, the automatic-update
 * switch and the link handed to dialogs. It keeps no copy of server data; a change shows up once
 * the invalidated provider has been read again.
 */
export function JSPluginManager(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const plugins = useWatch(jsPluginsProvider);
  const autoUpdate = useWatch(pluginAutoUpdateProvider);
  const messenger = useSnackBarMessenger();
  const host = useDialogHost();
  // A ref, not a value: the async handlers look at it after their awaits, when the user may
  // already have left the settings page.
  const shown = useMounted();
  const [expanded, setExpanded] = useState(true);
  const contentId = useId();

  // A function, so each dialog gets a fresh link with the API client as it is at the moment of
  // opening. Rows get the function itself and call it when their dialog is asked for.
  const link = (): OpenerLink => ({
    api: container.read(jsPluginApiProvider),
    // This is how a dialog that changed something makes the rows follow: it reports back, and the
    // list is read again.
    onChanged: () => container.invalidate(jsPluginsProvider),
    // Reads the ref at the time of the call; a boolean captured here would still say "shown" after
    // the page had gone.
    isOpenerShown: () => shown.current,
    messenger,
  });

  const toggleExpanded = () => {
    // `expanded` still holds the old state, so this runs only when the section opens. Collapsing
    // merely hides the content and leaves this component watching the list, so without the
    // explicit invalidation reopening would show the list as it was last read.
    if (!expanded) container.invalidate(jsPluginsProvider);
    setExpanded(!expanded);
  };

  // The new value is not shown ahead of the answer: the switch keeps displaying the provider's
  // value until that has been read again.
  const setAutoUpdate = async (value: boolean) => {
    try {
      await container.read(settingsApiProvider).setPluginAutoUpdate(value);
    } catch (error) {
      // The whole text form, with the status of a refused request.
      if (shown.current) ResponsiveSnackBar.showError(messenger, String(error));
    } finally {
      // In `finally`, because after a refused or broken request it is also unknown what the server
      // holds. It needs no mounted check, as it touches the container and not this component's
      // state.
      container.invalidate(pluginAutoUpdateProvider);
    }
  };

  const _cleanupOrphanStorage = async () => {
    // The question comes before the try block: answering no ends here, with no request and no
    // message.
    const confirmed = await showCleanupConfirm(host);
    if (!confirmed) return;
    try {
      // The API call resolves to the text to show. No list is invalidated, since the data being
      // removed belongs to plug-ins that no longer have a row.
      const text = await container.read(jsPluginApiProvider).cleanupOrphanStorage();
      if (shown.current) ResponsiveSnackBar.show(messenger, text);
    } catch (error) {
      if (shown.current)
        ResponsiveSnackBar.showError(messenger, m.jsPluginCleanupFailed(failureMessage(error)));
    }
  };

  // Four states, and their order matters: an unread list and a failed read both fall back to an
  // empty array below, so testing for emptiness first would claim that nothing is installed while
  // the list loads or after it failed.
  let list: ReactNode;
  // The spinner is for a load with nothing to show yet. During a reload the earlier rows stay
  // mounted, which keeps their busy flags and lets their handlers still report a result; replacing
  // them with a spinner would drop both.
  if (plugins.isLoading && !plugins.hasValue)
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <CircularProgress size={28} aria-label={m.jsPluginManagement} />
      </div>
    );
  else if (plugins.hasError)
    list = (
      <div
        data-testid="js-plugin-list-error"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: 16 }}
      >
        <span
          style={{
            color: 'var(--velmora-error)',
            fontSize: 14,
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {plugins.error instanceof ApiException ? plugins.error.message : m.jsPluginLoadFailed}
        </span>
        <Button onClick={() => container.invalidate(jsPluginsProvider)}>{m.jsPluginRetry}</Button>
      </div>
    );
  else if ((plugins.valueOrNull ?? []).length === 0)
    list = (
      <div
        data-testid="js-plugin-list-empty"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          padding: 24,
          color: STATUS_GREY,
        }}
      >
        <ExtensionOff aria-hidden style={{ fontSize: 48 }} />
        <span style={{ fontSize: 14 }}>{m.jsPluginNoneInstalled}</span>
      </div>
    );
  else
    list = (
      <ul data-testid="js-plugin-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {(plugins.valueOrNull ?? []).map((plugin, i) => (
          <Fragment key={plugin.id}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <_JSPluginItem plugin={plugin} link={link} />
          </Fragment>
        ))}
      </ul>
    );

  // The automatic-update switch shows off until its setting has a value, and it is locked during
  // each read so that a tap cannot act on a value about to be replaced.
  return (
    <div data-testid="js-plugin-manager">
      <ListItemButton
        onClick={toggleExpanded}
        aria-expanded={expanded}
        aria-controls={contentId}
        sx={{ px: 2 }}
      >
        <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>
          <Javascript />
        </ListItemIcon>
        <ListItemText
          primary={m.jsPluginNavigationAndPlugins}
          secondary={m.jsPluginNavigationAndPluginsSub}
        />
        {expanded ? <ExpandLess aria-hidden /> : <ExpandMore aria-hidden />}
      </ListItemButton>
      <Collapse in={expanded} id={contentId}>
        <h3 style={{ margin: 0, padding: '12px 16px 8px', fontSize: 14, fontWeight: 600 }}>
          {m.jsPluginManagement}
        </h3>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px 12px' }}>
          <Button
            variant="outlined"
            startIcon={<Upload />}
            onClick={() => void showUploadDialog(host, link())}
          >
            {m.jsPluginUploadPlugin}
          </Button>
          <Button
            variant="outlined"
            startIcon={<SystemUpdateAlt />}
            onClick={() => void showBatchUpdateDialog(host, link())}
          >
            {m.jsPluginUpdateAll}
          </Button>
          <Button
            variant="outlined"
            startIcon={<CleaningServicesOutlined />}
            onClick={() => void _cleanupOrphanStorage()}
          >
            {m.jsPluginCleanUpData}
          </Button>
        </div>
        <SectionDivider />
        <div data-testid="js-plugin-auto-update">
          <SwitchTile
            icon={<Autorenew />}
            title={m.jsPluginAutoUpdate}
            subtitle={m.jsPluginAutoUpdateSub}
            checked={autoUpdate.valueOrNull ?? false}
            disabled={autoUpdate.isLoading}
            onChange={(value) => void setAutoUpdate(value)}
          />
        </div>
        <SectionDivider />
        {list}
        <BuiltInNavigationSettings />
        <PluginNavigationOrder />
        <NavigationSummary />
      </Collapse>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// One plug-in

const _JSPluginItem = function JSPluginItem(props: { plugin: JSPlugin; link: () => OpenerLink }): ReactNode {
  // A row keeps only its progress flags as state; whether the plug-in is on, kept running or can
  // be opened is worked out anew on each render from the `plugin` prop and the watched providers.
  // Its handlers share one pattern: send the request, invalidate the provider concerned on
  // success, report the outcome if the row is still mounted.
  const m = useMessages();
  const container = useContainer();
  const navigate = useNavigate();
  const messenger = useSnackBarMessenger();
  const host = useDialogHost();
  const mounted = useMounted();
  const { isMobile } = useResponsive();
  // Watched for its loading state alone, which locks the switch below; the row's own data comes in
  // through `props.plugin`.
  const plugins = useWatch(jsPluginsProvider);
  const keepAlive = useWatch(pluginKeepAliveProvider);
  const tabConfig = useWatch(tabConfigProvider);
  const tabSaving = useWatch(tabConfigSavingProvider);
  // Three flags instead of one, because deleting and forced updating each show their own spinner;
  // `busy` joins them wherever any running action must block.
  const [isToggling, setToggling] = useState(false);
  const [isDeleting, setDeleting] = useState(false);
  const [isForceUpdating, setForceUpdating] = useState(false);
  const { plugin } = props;
  const busy = isToggling || isDeleting || isForceUpdating;
  // Copied into a constant so that testing `hasEntry` also narrows it to a string for the
  // compiler, both here and inside the handlers.
  const entryPath = plugin.entryPath;
  const hasEntry = entryPath !== null && entryPath !== '';
  // A plug-in that is switched off or in error has no page to open, and neither has one whose
  // state is just being changed: during a deletion, for instance, the row stops reacting to taps.
  const _canOpen = plugin.isActive && hasEntry && !busy;
  // Reads as not kept running until the keep-alive list has loaded, so the pin can be outlined for
  // a moment although the server lists the entry.
  const keptRunning = hasEntry && (keepAlive.valueOrNull ?? []).includes(entryPath);
  // Null and empty become the same thing here, and both mean no homepage link.
  const homepage = plugin.homepage ?? '';
  const statusColor = pluginStatusColor(plugin.status);
  const api = () => container.read(jsPluginApiProvider);
  // The mounted check is built in, so catch blocks call this directly; success messages go through
  // the snack bar itself and therefore check first.
  const showError = (text: string) => {
    if (mounted.current) ResponsiveSnackBar.showError(messenger, text);
  };

  const _openPlugin = () => {
    if (!_canOpen) return;
    const route = pluginPageRoute(plugin);
    // The route can still be null for a plug-in that passes `_canOpen`: an entry path like "../x"
    // is not empty, yet no page address can be made from it. The tap then does nothing.
    if (route !== null) void navigate(route);
  };

  // The direction comes from the plug-in's current state and not from the switch's new value, so
  // the request depends on `plugin.isActive` being up to date; `switchDisabled` takes care of
  // that.
  const _togglePlugin = async () => {
    setToggling(true);
    try {
      if (plugin.isActive) await api().disablePlugin(plugin.id);
      else await api().enablePlugin(plugin.id);
      // Only reached on success. After a failure the switch needs no undoing, because it shows
      // `plugin.isActive`, which has not changed.
      container.invalidate(jsPluginsProvider);
    } catch (error) {
      showError(m.jsPluginOperationFailed(failureMessage(error)));
    } finally {
      // Skipped once the row is gone, as there is no state left to clear.
      if (mounted.current) setToggling(false);
    }
  };

  const _toggleKeepAlive = async () => {
    if (!hasEntry) return;
    // The list as of the last render; null means that no value has been read so far.
    let list = keepAlive.valueOrNull;
    try {
      // Never replace the server's list with one built without reading it: before the list is
      // loaded (or after its read failed) it is read once more, and a failed read sends nothing.
      if (list === null) list = await container.read(settingsApiProvider).getPluginKeepAlive();
      // The request carries the complete list, not just the change: with ['a', 'b'] on the server,
      // switching 'b' off sends ['a']. Entries missing from what is sent would be lost, which is
      // why the base list must be a real one.
      await container.read(settingsApiProvider).setPluginKeepAlive(toggledKeepAlive(list, entryPath));
      container.invalidate(pluginKeepAliveProvider);
    } catch (error) {
      showError(m.jsPluginOperationFailed(failureMessage(error)));
    }
  };

  const _deletePlugin = async () => {
    const choice = await showDeleteDialog(host, plugin.displayName);
    // Dismissing the dialog gives null and Cancel gives an unconfirmed choice; both end here
    // before any flag is set.
    if (choice === null || !choice.confirmed) return;
    // The check covers the flag only: once confirmed, the deletion is sent even if the row has
    // meanwhile been unmounted.
    if (mounted.current) setDeleting(true);
    try {
      await api().deletePlugin(plugin.id, choice.keepData);
      container.invalidate(jsPluginsProvider);
      // The order is stored as entry paths, one of which may just have disappeared, so it is read
      // again along with the list.
      container.invalidate(pluginOrderProvider);
      if (mounted.current) ResponsiveSnackBar.show(messenger, m.jsPluginDeleted);
    } catch (error) {
      showError(m.jsPluginDeleteFailed(failureMessage(error)));
    } finally {
      if (mounted.current) setDeleting(false);
    }
  };

  const _forceUpdate = async () => {
    const confirmed = await showForceUpdateDialog(host, plugin.displayName);
    // Unlike a deletion, a forced update is dropped if the row went away while the question was
    // open.
    if (!confirmed || !mounted.current) return;
    // Waits for the proxy setting to load instead of taking whatever is there now. An unset proxy
    // and a failed read both become an empty string, so trouble with this setting does not stop
    // the update.
    const proxy = await container.read(githubProxyProvider.future).then(
      (p) => p ?? '',
      () => '',
    );
    // Reading the proxy was another await, so the row may have gone in the meantime; past this
    // point the request is sent.
    if (!mounted.current) return;
    setForceUpdating(true);
    try {
      await api().updatePlugin(plugin.id, proxy, { force: true });
      container.invalidate(jsPluginsProvider);
      if (mounted.current) ResponsiveSnackBar.showSuccess(messenger, m.jsPluginForceUpdated);
    } catch (error) {
      showError(m.jsPluginForceUpdateFailed(failureMessage(error)));
    } finally {
      // Runs after success and failure alike; otherwise the row would stay busy, with its switch
      // locked and its page closed.
      if (mounted.current) setForceUpdating(false);
    }
  };

  const _openHomepage = async () => {
    // Only web addresses are handed to the opener: a "javascript:" or "file:" homepage is not.
    const url = openableHomepage(homepage);
    // Three ways to fail share one message: an address that is not openable never reaches the
    // platform, a rejected call counts as false, and the platform may itself answer false. The
    // message quotes the homepage as the plug-in gives it, not the parsed form.
    const opened =
      url !== null &&
      (await container
        .read(platformProvider)
        .device.openUrl(url)
        .catch(() => false));
    if (!opened && mounted.current) ResponsiveSnackBar.show(messenger, m.jsPluginCannotOpenLink(homepage));
  };

  // The link is made at the tap. Its "opener shown" test refers to the manager and not to this
  // row, so it stays true for the dialog even if a reload removes the row.
  const _showUpdateDialog = () => void showUpdateDialog(host, plugin, props.link());

  // Both layouts, the icon buttons and the phone menu, get their handlers from this one object, so
  // an action behaves the same in either. It is rebuilt on each render and thus closes over the
  // current plug-in and keep-alive list.
  const actions = {
    homepage: () => void _openHomepage(),
    keep_alive: () => void _toggleKeepAlive(),
    update: _showUpdateDialog,
    force_update: () => void _forceUpdate(),
    delete: () => void _deletePlugin(),
  };

  // `plugins.isLoading` closes a gap: `isToggling` ends with the request, but the new list arrives
  // later. A tap in between would still see the old `isActive` and send the same request again.
  // The switch also waits while the navigation tabs are being loaded or saved.
  const switchDisabled = busy || tabSaving || tabConfig.isLoading || plugins.isLoading;

  // On a phone the row's actions, the homepage included, sit in one menu. Wider screens show them
  // as buttons, with the homepage as a link underneath. The pin is offered for active plug-ins
  // only in both layouts.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the name button is the row's keyboard control
    <li
      data-testid="js-plugin-item"
      data-plugin-id={plugin.id}
      data-entry={entryPath ?? ''}
      data-status={plugin.status}
      data-can-open={_canOpen}
      onClick={(event) => {
        // The whole row is the tap target, so clicks that belong to the switch, a button, a link
        // or a menu must be sorted out here; without the test, pressing Delete would also open the
        // plug-in's page.
        if (_canOpen && isRowTap(event)) _openPlugin();
      }}
      style={{ padding: '12px 16px 4px', cursor: _canOpen ? 'pointer' : undefined }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <PluginIcon
          iconUrl={plugin.iconUrl}
          name={plugin.displayName}
          size={ROW_ICON_SIZE}
          color={statusColor}
        />
        <ButtonBase
          disabled={!_canOpen}
          aria-label={_canOpen ? m.jsPluginOpen(plugin.displayName) : undefined}
          data-testid="js-plugin-open"
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', borderRadius: '4px', gap: 0.5, py: 0.5 }}
          tabIndex={_canOpen ? 0 : -1}
          component="div"
        >
          <span
            style={{
              fontSize: 16,
              fontWeight: 600,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {plugin.displayName}
          </span>
          {_canOpen && <ChevronRight aria-hidden data-testid="js-plugin-chevron" style={{ flex: 'none' }} />}
        </ButtonBase>
        <span style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          {isMobile ? (
            <MobileActions
              plugin={plugin}
              m={m}
              keptRunning={keptRunning}
              isForceUpdating={isForceUpdating}
              isDeleting={isDeleting}
              actions={actions}
            />
          ) : (
            <>
              {plugin.isActive && (
                <Tooltip title={keptRunning ? m.jsPluginStopKeepingRunning : m.jsPluginKeepRunning}>
                  <IconButton
                    aria-label={keptRunning ? m.jsPluginStopKeepingRunning : m.jsPluginKeepRunning}
                    aria-pressed={keptRunning}
                    data-testid="js-plugin-keep-alive"
                    onClick={actions.keep_alive}
                  >
                    {keptRunning ? <PushPin /> : <PushPinOutlined />}
                  </IconButton>
                </Tooltip>
              )}
              <UpdateMenuButton m={m} isForceUpdating={isForceUpdating} actions={actions} />
              <Tooltip title={m.jsPluginDelete}>
                <span>
                  <IconButton
                    aria-label={m.jsPluginDelete}
                    data-testid="js-plugin-delete"
                    disabled={isDeleting}
                    onClick={actions.delete}
                  >
                    {isDeleting ? (
                      <CircularProgress size={20} aria-label={m.jsPluginDelete} />
                    ) : (
                      <DeleteOutlined />
                    )}
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )}
        </span>
      </div>
      <div style={{ paddingLeft: ROW_ICON_SIZE + 12 }}>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 4 }}>
          <StatusChip status={plugin.status} m={m} />
          {plugin.version !== null && (
            <span
              data-testid="js-plugin-version"
              style={{
                fontSize: 11,
                padding: '1px 6px',
                borderRadius: 4,
                background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
              }}
            >
              v{plugin.version}
            </span>
          )}
          {plugin.author !== null && (
            <span style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)' }}>
              {m.jsPluginAuthor(plugin.author)}
            </span>
          )}
        </div>
        {plugin.description !== null && (
          <div
            style={{
              marginTop: 4,
              fontSize: 13,
              color: 'var(--velmora-on-surface-variant)',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {plugin.description}
          </div>
        )}
      </div>
      <div data-testid={`plugin-enabled-${plugin.id}`}>
        <SwitchTile
          title={m.jsPluginEnable}
          subtitle=""
          checked={plugin.isActive}
          disabled={switchDisabled}
          gutters={false}
          onChange={() => void _togglePlugin()}
        />
        {/* The navigation switch lines up with the enable switch above it. */}
        <div style={{ margin: '0 -16px' }}>
          <PluginNavigationToggle plugin={plugin} busy={busy} />
        </div>
      </div>
      {!isMobile && homepage !== '' && (
        <div style={{ paddingBottom: 8 }}>
          <Link
            component="button"
            type="button"
            underline="always"
            aria-label={m.jsPluginOpenHomepageLink}
            data-testid="js-plugin-homepage"
            onClick={actions.homepage}
            sx={{
              maxWidth: '100%',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              display: 'block',
              textAlign: 'start',
              fontSize: 13,
              color: 'var(--velmora-primary)',
            }}
          >
            {homepage}
          </Link>
        </div>
      )}
    </li>
  );
};

/**
 * The callbacks return nothing: the row starts its async handlers with `void`, so the menus
 * neither wait for them nor handle their errors.
 */
type RowActions = Record<'homepage' | 'keep_alive' | 'update' | 'force_update' | 'delete', () => void>;

/**
 * The anchor element doubles as the open state: null means closed. Position and visibility
 * therefore cannot disagree.
 */
function useMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return {
    anchor,
    // `currentTarget` is the button that owns the handler, while `target` could be the icon inside
    // it and would place the menu off the button.
    open: (event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget),
    close: () => setAnchor(null),
  };
}

/**
 * The wide layout's update menu. During a forced update the button shows a spinner in place of its
 * icon but still opens, so the check for updates stays within reach.
 */
function UpdateMenuButton(props: {
  m: AppMessages;
  isForceUpdating: boolean;
  actions: RowActions;
}): ReactNode {
  const { m, actions } = props;
  const menu = useMenu();
  const menuId = useId();
  // Wraps an action into a click handler that closes the menu first; both update actions open a
  // dialog, which should not come up with the menu still open.
  const choose = (action: () => void) => () => {
    menu.close();
    action();
  };
  // `aria-controls` is set only while the menu is open, because a closed menu is not in the DOM
  // and the id would point at nothing.
  return (
    <>
      <Tooltip title={m.jsPluginUpdateTooltip}>
        <IconButton
          aria-label={m.jsPluginUpdateTooltip}
          aria-haspopup="menu"
          aria-controls={menu.anchor ? menuId : undefined}
          data-testid="js-plugin-update-menu"
          onClick={menu.open}
        >
          {props.isForceUpdating ? (
            <CircularProgress size={20} aria-label={m.jsPluginForceUpdate} />
          ) : (
            <Update />
          )}
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={menu.anchor} open={menu.anchor !== null} onClose={menu.close}>
        <MenuItem sx={{ minHeight: 48 }} onClick={choose(actions.update)}>
          <ListItemIcon>
            <Update fontSize="small" />
          </ListItemIcon>
          {m.jsPluginCheckForUpdates}
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={choose(actions.force_update)}>
          <ListItemIcon>
            <Refresh fontSize="small" />
          </ListItemIcon>
          {m.jsPluginForceUpdate}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Gathers what the wide layout spreads over several buttons and the homepage link. An active
 * plug-in with a homepage gets five entries and a divider, a switched-off one without a homepage
 * just three.
 */
function MobileActions(props: {
  plugin: JSPlugin;
  m: AppMessages;
  keptRunning: boolean;
  isForceUpdating: boolean;
  isDeleting: boolean;
  actions: RowActions;
}): ReactNode {
  const { plugin, m, actions } = props;
  const menu = useMenu();
  const menuId = useId();
  const choose = (action: () => void) => () => {
    menu.close();
    action();
  };
  // Collected in an array since MUI's Menu does not accept a fragment as its child; hence the key
  // on each entry.
  const items: ReactNode[] = [];
  // The divider is added together with the homepage entry, so a menu without a homepage does not
  // begin with a line.
  if ((plugin.homepage ?? '') !== '') {
    items.push(
      <MenuItem key="homepage" sx={{ minHeight: 48 }} onClick={choose(actions.homepage)}>
        <ListItemIcon>
          <OpenInNew fontSize="small" />
        </ListItemIcon>
        {m.jsPluginOpenHomepage}
      </MenuItem>,
      <Divider key="homepage-divider" />,
    );
  }
  // The label stays the same in both states; the filled pin and the check mark say that it is on.
  // A plug-in that is switched off gets no entry even if the keep-alive list still names it.
  if (plugin.isActive)
    items.push(
      <MenuItem key="keep_alive" sx={{ minHeight: 48 }} onClick={choose(actions.keep_alive)}>
        <ListItemIcon>
          {props.keptRunning ? <PushPin fontSize="small" /> : <PushPinOutlined fontSize="small" />}
        </ListItemIcon>
        <ListItemText>{m.jsPluginKeepRunning}</ListItemText>
        {props.keptRunning && <Check fontSize="small" aria-label={m.jsPluginStopKeepingRunning} />}
      </MenuItem>,
    );
  // These do not depend on the status: a plug-in in error can still be updated or deleted. The
  // last two are disabled while their own request runs, which prevents sending it twice from here.
  items.push(
    <MenuItem key="update" sx={{ minHeight: 48 }} onClick={choose(actions.update)}>
      <ListItemIcon>
        <Update fontSize="small" />
      </ListItemIcon>
      {m.jsPluginCheckForUpdates}
    </MenuItem>,
    <MenuItem
      key="force_update"
      sx={{ minHeight: 48 }}
      disabled={props.isForceUpdating}
      onClick={choose(actions.force_update)}
    >
      <ListItemIcon>
        {props.isForceUpdating ? <CircularProgress size={18} /> : <Refresh fontSize="small" />}
      </ListItemIcon>
      {m.jsPluginForceUpdate}
    </MenuItem>,
    <MenuItem
      key="delete"
      sx={{ minHeight: 48, color: 'var(--velmora-error)' }}
      disabled={props.isDeleting}
      onClick={choose(actions.delete)}
    >
      <ListItemIcon sx={{ color: 'var(--velmora-error)' }}>
        {props.isDeleting ? <CircularProgress size={18} color="error" /> : <Delete fontSize="small" />}
      </ListItemIcon>
      {m.jsPluginDelete}
    </MenuItem>,
  );
  // Choosing an entry closes the menu and the button keeps its icon, so the progress spinners are
  // seen only when the menu is opened again during the request.
  return (
    <>
      <Tooltip title={m.jsPluginMoreActions}>
        <IconButton
          aria-label={m.jsPluginMoreActions}
          aria-haspopup="menu"
          aria-controls={menu.anchor ? menuId : undefined}
          data-testid="js-plugin-more"
          onClick={menu.open}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu id={menuId} anchorEl={menu.anchor} open={menu.anchor !== null} onClose={menu.close}>
        {items}
      </Menu>
    </>
  );
}

function StatusChip(props: { status: string; m: AppMessages }): ReactNode {
  const color = pluginStatusColor(props.status);
  // Must split the cases exactly as `pluginStatusColor` does, or text and colour would contradict
  // each other. A status other than "error" and "active" reads as disabled, in grey.
  const label =
    props.status === 'error'
      ? props.m.jsPluginStatusError
      : props.status === 'active'
        ? props.m.jsPluginStatusEnabled
        : props.m.jsPluginStatusDisabled;
  // The background is the status colour at 12 percent, so the chip follows a changed constant by
  // itself. The dot is hidden from screen readers because the label already names the status.
  return (
    <span
      data-testid="js-plugin-status"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 999,
        background: `color-mix(in srgb, ${color} 12%, transparent)`,
        color,
        fontSize: 11,
        fontWeight: 500,
      }}
    >
      <span aria-hidden style={{ width: 6, height: 6, borderRadius: '50%', background: color }} />
      {label}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// The manager's two questions

function showCleanupConfirm(host: DialogHostHandle): Promise<boolean> {
  // The promise resolves with whatever the dialog passes to `controls.close`, which is how the
  // answer gets back to the awaiting handler.
  return host.open<boolean>((controls) => <CleanupConfirm controls={controls} />);
}

function CleanupConfirm(props: { controls: DialogControls<boolean> }): ReactNode {
  const m = useMessages();
  return (
    <PluginConfirmDialog
      controls={props.controls}
      title={m.jsPluginCleanupTitle}
      message={m.jsPluginCleanupMessage}
      confirmText={m.jsPluginCleanUp}
      testId="plugin-cleanup-dialog"
    />
  );
}

/**
 * `keepData` has a meaning only when `confirmed` is true; Cancel sends false for both, whatever
 * the checkbox showed.
 */
interface DeleteChoice {
  readonly confirmed: boolean;
  readonly keepData: boolean;
}

/**
 * Nullable because the dialog can also be dismissed without pressing either button; callers must
 * test for null before reading the choice.
 */
function showDeleteDialog(host: DialogHostHandle, name: string): Promise<DeleteChoice | null> {
  return host.open<DeleteChoice | null>((controls) => <DeleteDialog controls={controls} name={name} />);
}

function DeleteDialog(props: { controls: DialogControls<DeleteChoice | null>; name: string }): ReactNode {
  const m = useMessages();
  const button = useButtonSize();
  // Starts unticked each time the dialog is opened, so keeping the plug-in's data has to be chosen
  // anew for each deletion. The value goes unchanged into the delete request.
  const [keepData, setKeepData] = useState(false);
  // Ties the explanation under the label to the checkbox, so that a screen reader reads it out
  // with the control.
  const subId = useId();
  const { controls } = props;
  const box = useRef<HTMLButtonElement>(null);
  // The delete button closes the dialog at once with the choice; the request itself is sent by the
  // row, which then shows the progress and any failure.
  return (
    <PluginDialog
      controls={controls}
      onDismiss={() => controls.close(null)}
      title={m.jsPluginConfirmDeletion}
      testId="plugin-delete-dialog"
      actions={
        <>
          <Button sx={button} onClick={() => controls.close({ confirmed: false, keepData: false })}>
            {m.jsPluginCancel}
          </Button>
          <Button
            sx={button}
            variant="contained"
            color="error"
            disableElevation
            onClick={() => controls.close({ confirmed: true, keepData })}
          >
            {m.jsPluginDelete}
          </Button>
        </>
      }
    >
      <div style={{ fontSize: 14, marginBottom: 8, overflowWrap: 'anywhere' }}>
        {m.jsPluginDeleteQuestion(props.name)}
      </div>
      <FormControlLabel
        control={
          <Checkbox
            ref={box}
            checked={keepData}
            onChange={(_e, checked) => setKeepData(checked)}
            slotProps={{ input: { 'aria-describedby': subId } }}
          />
        }
        label={
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <span style={{ fontSize: 14 }}>{m.jsPluginKeepData}</span>
            <span id={subId} style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)' }}>
              {m.jsPluginKeepDataSub}
            </span>
          </span>
        }
      />
    </PluginDialog>
  );
}
