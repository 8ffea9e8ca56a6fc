// The plug-in manager's dialogs: the confirmation before a forced update, the update of one plug-in
// (check first, then install), the update of all plug-ins with the outcome per plug-in, and the
// upload of a package picked on the device. The server does the work; each dialog sends one
// request, shows that it runs and then its outcome.
//
// A tap outside closes the update and upload dialogs even while their request runs. The request
// goes on, and its outcome is not lost: the list is read again and the outcome shows as a snack
// bar, as long as the manager that opened the dialog is still on screen.

import {
  CheckCircle,
  CheckRounded,
  Close,
  CloudUpload,
  ErrorOutlined,
  InsertDriveFile,
  NewReleases,
  Refresh,
  SystemUpdate,
  Update,
  Upload,
  WarningAmber,
} from '@mui/icons-material';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { ApiException } from '../../../../core/network/api_exceptions';
import type { ProviderContainer } from '../../../../core/state';
import { useContainer } from '../../../../core/state/react';
import { useResponsive } from '../../../../core/theme/responsive';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { INSET_DIALOG_PAPER_SX } from '../../../../shared/widgets/alert_dialog_frame';
import { useButtonSize } from '../../../../shared/widgets/confirm_dialog';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, type SnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { githubProxyProvider } from '../../../settings/presentation/providers/server_settings_providers';
import type { JSPluginApi } from '../../data/js_plugin_api';
import type { JSPlugin } from '../../data/models/js_plugin';
import type {
  JSPluginBatchUpdateResponse,
  JSPluginBatchUpdateResult,
  JSPluginUpdateCheck,
  JSPluginUploadResponse,
} from '../../data/models/js_plugin_responses';

/** The largest package the upload dialog sends. */
export const MAX_PLUGIN_PACKAGE_BYTES = 64 * 1024 * 1024;
/** What the upload's file picker offers. */
export const PLUGIN_PACKAGE_ACCEPT = '.zip';
/** The colour of a partly failed upload's message, and how long it stays. */
export const PARTIAL_UPLOAD_COLOR = '#ef6c00';
export const PARTIAL_UPLOAD_DURATION_MS = 5000;
/**
 * Marks success in three places: the up-to-date view, the updated count and the rows of updated
 * plug-ins.
 */
const SUCCESS_GREEN = '#2e7d32';
/**
 * In pixels; PluginDialog also caps the content at 100%, so a narrow screen shrinks it.
 */
const UPLOAD_CONTENT_WIDTH = 400;

/** A size in bytes as "1023 B", "1.5 KB" or "1.0 MB" (one decimal, a point). */
export function _formatFileSize(bytes: number): string {
  // The unit is chosen from the raw count, before rounding. 1536 gives 1.5 KB, while 1048575 is
  // still below the MB limit and rounds up to "1024.0 KB".
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Why a picked file cannot be a plug-in package, or null when it may be sent. */
export function pluginPackageProblem(
  file: { readonly name: string; readonly size: number },
  m: AppMessages,
): string | null {
  // The name is checked first, so an empty text file is reported as not a zip rather than as
  // empty. Only the ending counts, in either case of letters; the content is not looked at here.
  if (!file.name.toLowerCase().endsWith('.zip')) return m.jsPluginFileNotZip;
  if (file.size === 0) return m.jsPluginFileEmpty;
  // The limit is inclusive: 67108864 bytes may be sent, 67108865 may not.
  if (file.size > MAX_PLUGIN_PACKAGE_BYTES) return m.jsPluginFileTooLarge;
  return null;
}

/** An `ApiException`'s message, any other failure's text form. */
export function failureMessage(error: unknown): string {
  // String() keeps the error's class name, so a TypeError with the message "bad" reads "TypeError:
  // bad".
  return error instanceof ApiException ? error.message : String(error);
}

/** The GitHub proxy as the settings hold it now; none when it cannot be read. */
function readGithubProxy(container: ProviderContainer): Promise<string> {
  // Waits for the setting to load, and turns both null and a failed load into "no proxy". Because
  // it does not reject, the callers can await it before their try block without leaving a failure
  // unhandled.
  return container.read(githubProxyProvider.future).then(
    (proxy) => proxy ?? '',
    () => '',
  );
}

/** Whether the view that opened a dialog is still on screen. */
export type ShownCheck = () => boolean;

/**
 * Lets an async handler ask whether its dialog is open now. The handler's own `controls.open` is
 * fixed at the render that created it and would still say true after the dialog was closed.
 */
function useOpenFlag(open: boolean): { readonly current: boolean } {
  const flag = useRef(open);
  // Refreshed during each render, so the flag follows the controls without waiting for an effect.
  flag.current = open;
  useEffect(
    () => () => {
      // An unmounted dialog renders no more, so nothing else would turn the flag off. Without this
      // a late reply would still count the dialog as open.
      flag.current = false;
    },
    [],
  );
  return flag;
}

/** The frame of the manager's dialogs: an optional icon before a one-line title, content, actions. */
export function PluginDialog(props: {
  /**
   * Only these two members are needed, so the controls of a dialog with any result type fit.
   * `onExited` is handed to the transition and runs once the closing animation is over, not when
   * `open` turns false.
   */
  controls: { readonly open: boolean; onExited(): void };
  /** Escape or a tap outside; none while the dialog must stay. */
  onDismiss?: () => void;
  icon?: ReactNode;
  title: string;
  testId: string;
  /** The content's width: fixed, or at most the responsive dialog width. */
  width?: number;
  children?: ReactNode;
  actions: ReactNode;
}): ReactNode {
  // Generated per instance, so the dialog's accessible name points to its own title even if two
  // dialogs are mounted at once.
  const titleId = useId();
  // Matters only without a fixed width. In that case the content is limited to the responsive
  // width and to 60vh, and scrolls beyond that; with a fixed width there is no height limit here.
  const r = useResponsive();
  return (
    <Dialog
      open={props.controls.open}
      onClose={() => props.onDismiss?.()}
      aria-labelledby={titleId}
      data-testid={props.testId}
      slotProps={{
        transition: { onExited: props.controls.onExited },
        paper: { sx: INSET_DIALOG_PAPER_SX },
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          fontSize: 22,
          lineHeight: '28px',
          px: 3,
          pt: 3,
        }}
      >
        {props.icon}
        <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {props.title}
        </span>
      </DialogTitle>
      <DialogContent sx={{ px: 3, pb: 1 }}>
        <Box
          data-testid="dialog-content"
          sx={{
            width: props.width,
            maxWidth: props.width === undefined ? r.responsiveDialogMaxWidth : '100%',
            maxHeight: props.width === undefined ? '60vh' : undefined,
            overflowY: 'auto',
          }}
        >
          {props.children}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3, gap: 1, flexWrap: 'wrap' }}>{props.actions}</DialogActions>
    </Dialog>
  );
}

/**
 * The alert role makes screen readers announce the failure when the box appears, since focus does
 * not move to it.
 */
function ErrorBox(props: { text: string }): ReactNode {
  return (
    <div
      data-testid="plugin-dialog-error"
      role="alert"
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'flex-start',
        padding: 12,
        marginBottom: 16,
        borderRadius: 8,
        background: 'var(--velmora-error-container)',
        color: 'var(--velmora-on-error-container, var(--velmora-on-surface))',
        fontSize: 14,
        overflowWrap: 'anywhere',
      }}
    >
      <ErrorOutlined aria-hidden style={{ fontSize: 18, color: 'var(--velmora-error)', flex: 'none' }} />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * Takes the place of the dialog's result while a request runs. The spinner carries the same text
 * as its label, so the state is not conveyed by motion alone.
 */
function Busy(props: { text: string; warn?: string }): ReactNode {
  const m = useMessages();
  return (
    <div
      data-testid="plugin-dialog-busy"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '16px 0' }}
    >
      <CircularProgress size={32} aria-label={props.text} />
      <span style={{ fontSize: 14 }}>{props.text}</span>
      {props.warn !== undefined && (
        <span style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)' }}>
          {m.jsPluginDoNotClose}
        </span>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Forced update

/** A question with "Cancel" and a filled confirming button; true only when confirmed. */
export function PluginConfirmDialog(props: {
  controls: DialogControls<boolean>;
  icon?: ReactNode;
  title: string;
  message: string;
  /** The message in the outline colour rather than the body colour. */
  quiet?: boolean;
  confirmText: string;
  testId: string;
}): ReactNode {
  const m = useMessages();
  const button = useButtonSize();
  const { controls } = props;
  // Cancel, Escape and a tap outside all close with false, so no way of leaving the dialog can be
  // taken for consent.
  return (
    <PluginDialog
      controls={controls}
      onDismiss={() => controls.close(false)}
      icon={props.icon}
      title={props.title}
      testId={props.testId}
      actions={
        <>
          <Button sx={button} onClick={() => controls.close(false)}>
            {m.jsPluginCancel}
          </Button>
          <Button sx={button} variant="contained" disableElevation onClick={() => controls.close(true)}>
            {props.confirmText}
          </Button>
        </>
      }
    >
      <span style={{ fontSize: 14, color: props.quiet ? 'var(--velmora-outline)' : undefined }}>
        {props.message}
      </span>
    </PluginDialog>
  );
}

/**
 * Supplies only the icon and the texts. The controls pass straight through, so the answer given in
 * PluginConfirmDialog is this dialog's answer.
 */
const _ForceUpdateConfirmDialog = function ForceUpdateConfirmDialog(props: {
  controls: DialogControls<boolean>;
  pluginName: string;
}): ReactNode {
  const m = useMessages();
  return (
    <PluginConfirmDialog
      controls={props.controls}
      icon={<Refresh aria-hidden />}
      title={m.jsPluginForceUpdateTitle(props.pluginName)}
      message={m.jsPluginForceUpdateMessage}
      quiet
      confirmText={m.jsPluginConfirmUpdate}
      testId="plugin-force-update-dialog"
    />
  );
};

/**
 * Only asks. No request is sent from here; the caller has to act on a true answer itself.
 */
export function showForceUpdateDialog(host: DialogHostHandle, pluginName: string): Promise<boolean> {
  return host.open<boolean>((controls) => (
    <_ForceUpdateConfirmDialog controls={controls} pluginName={pluginName} />
  ));
}

// ---------------------------------------------------------------------------------------------
// Update of one plug-in

interface OpenerLink {
  /**
   * Comes from the opener along with the callbacks, while the proxy setting is read from the
   * container just before each request that needs it.
   */
  readonly api: JSPluginApi;
  /** Runs after a change went through: the opener reads its list again. */
  readonly onChanged: () => void;
  /** Whether the opener is still on screen, for outcomes that arrive after the dialog closed. */
  readonly isOpenerShown: ShownCheck;
  /** The snack bars of the opener's screen. */
  readonly messenger: SnackBarMessenger;
}

/**
 * Moves from the opening state to a check and, if that finds a newer version, to the update. Body
 * and buttons are derived from four pieces of state on each render: the two running flags, the
 * error and the last check result.
 */
const _JSPluginUpdateDialog = function JSPluginUpdateDialog(
  props: { controls: DialogControls<void>; plugin: JSPlugin } & OpenerLink,
): ReactNode {
  const m = useMessages();
  const button = useButtonSize();
  const container = useContainer();
  const { controls, plugin, api } = props;
  // Asked after each await in the two handlers below, so that a reply arriving after the dialog
  // closed leaves its state alone.
  const open = useOpenFlag(controls.open);
  const [isChecking, setChecking] = useState(false);
  const [isUpdating, setUpdating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means that no check has succeeded since the last one was started. The update button needs
  // a result with `hasUpdate`, so an update cannot be started without a check.
  const [checkResult, setCheckResult] = useState<JSPluginUpdateCheck | null>(null);
  const close = () => controls.close(undefined);

  // A check changes nothing on the opener's list, so a result or failure that arrives after
  // closing is simply dropped and `onChanged` is not called.
  const _checkUpdate = async () => {
    const proxy = await readGithubProxy(container);
    // Reading the setting takes time of its own. If the dialog was closed meanwhile, the request
    // is not sent at all.
    if (!open.current) return;
    setChecking(true);
    setError(null);
    // The old result has to go before the new check. Otherwise a failed recheck would still offer
    // the update found earlier, next to the error.
    setCheckResult(null);
    try {
      const result = await api.checkUpdate(plugin.id, proxy);
      if (open.current) setCheckResult(result);
    } catch (e) {
      // A server message is shown as it is; any other failure gets a localised sentence around its
      // text form.
      if (open.current) setError(e instanceof ApiException ? e.message : m.jsPluginCheckFailed(String(e)));
    } finally {
      if (open.current) setChecking(false);
    }
  };

  // Unlike a check, this goes on to matter after the dialog is closed: the opener's list has to be
  // read again and the outcome shown elsewhere.
  const _executeUpdate = async () => {
    const proxy = await readGithubProxy(container);
    if (!open.current) return;
    setUpdating(true);
    // Only the error is cleared here. The check result stays, so after a failed update the button
    // to try again is still offered without a new check.
    setError(null);
    try {
      await api.updatePlugin(plugin.id, proxy);
      // Read before `close()`, which may turn the flag off. The value then decides whether the
      // success message may be shown without asking the opener.
      const wasOpen = open.current;
      if (wasOpen) close();
      // Runs whether or not the dialog was still open, because the plug-in has changed on the
      // server either way.
      props.onChanged();
      if (wasOpen || props.isOpenerShown())
        ResponsiveSnackBar.showSuccess(props.messenger, m.jsPluginUpdated);
    } catch (e) {
      // The failure has one of three ends: inside the dialog while it is open, as a snack bar when
      // only the opener is left, or nowhere when both are gone.
      const text = m.jsPluginUpdateFailed(failureMessage(e));
      if (open.current) setError(text);
      else if (props.isOpenerShown()) ResponsiveSnackBar.showError(props.messenger, text);
    } finally {
      if (open.current) setUpdating(false);
    }
  };

  // A running request hides the last result, so the body shows either progress or an outcome, not
  // both. An error is drawn separately above it.
  let body: ReactNode = null;
  if (isChecking) body = <Busy text={m.jsPluginChecking} />;
  else if (isUpdating) body = <Busy text={m.jsPluginUpdating} warn={m.jsPluginDoNotClose} />;
  else if (checkResult !== null) body = <CheckResult result={checkResult} />;

  let actions: ReactNode = null;
  const cancel = (
    <Button sx={button} onClick={close}>
      {m.jsPluginCancel}
    </Button>
  );
  // The order decides. An update leaves no buttons and a check only Cancel. Before the first check
  // both result and error are null, which gives the check button. After a failed check the result
  // is null but the error is set, so it falls through to the last case with Close and Recheck, the
  // same pair as for an up-to-date plug-in.
  if (isUpdating) actions = null;
  else if (isChecking) actions = cancel;
  else if (checkResult === null && error === null)
    actions = (
      <>
        {cancel}
        <Button sx={button} variant="contained" disableElevation onClick={() => void _checkUpdate()}>
          {m.jsPluginCheckForUpdates}
        </Button>
      </>
    );
  else if (checkResult?.hasUpdate)
    actions = (
      <>
        {cancel}
        <Button sx={button} variant="outlined" onClick={() => void _checkUpdate()}>
          {m.jsPluginRecheck}
        </Button>
        <Button sx={button} variant="contained" disableElevation onClick={() => void _executeUpdate()}>
          {m.jsPluginUpdateNow}
        </Button>
      </>
    );
  else
    actions = (
      <>
        <Button sx={button} onClick={close}>
          {m.jsPluginClose}
        </Button>
        <Button sx={button} variant="contained" disableElevation onClick={() => void _checkUpdate()}>
          {m.jsPluginRecheck}
        </Button>
      </>
    );

  return (
    <PluginDialog
      controls={controls}
      onDismiss={close}
      icon={<Update aria-hidden />}
      title={m.jsPluginUpdateTitle(plugin.displayName)}
      testId="plugin-update-dialog"
      actions={actions}
    >
      {error !== null && <ErrorBox text={error} />}
      {body}
    </PluginDialog>
  );
};

/**
 * Compares both versions when there is an update. Otherwise only the current version is named,
 * since a remote one would add nothing.
 */
function CheckResult(props: { result: JSPluginUpdateCheck }): ReactNode {
  const m = useMessages();
  const { result } = props;
  if (result.hasUpdate)
    return (
      <div data-testid="plugin-update-comparison">
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: 12,
            borderRadius: 8,
            background: 'var(--velmora-primary-container)',
            color: 'var(--velmora-on-primary-container, var(--velmora-on-surface))',
          }}
        >
          <NewReleases aria-hidden style={{ color: 'var(--velmora-primary)' }} />
          <span style={{ fontWeight: 500 }}>{m.jsPluginNewVersion}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 4px 0', fontSize: 14 }}>
          <span>v{result.currentVersion}</span>
          <span aria-hidden>→</span>
          <span style={{ fontWeight: 700, color: 'var(--velmora-primary)' }}>v{result.remoteVersion}</span>
        </div>
      </div>
    );
  return (
    <div
      data-testid="plugin-update-current"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '8px 0' }}
    >
      <CheckCircle aria-hidden style={{ fontSize: 48, color: SUCCESS_GREEN }} />
      <span style={{ fontSize: 16, fontWeight: 500 }}>{m.jsPluginUpToDate}</span>
      <span style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)' }}>
        {m.jsPluginCurrentVersion(result.currentVersion)}
      </span>
    </div>
  );
}

/**
 * The promise carries no outcome. Whether something changed reaches the opener only through
 * `link.onChanged`, which can also run after the dialog has closed.
 */
export function showUpdateDialog(host: DialogHostHandle, plugin: JSPlugin, link: OpenerLink): Promise<void> {
  return host.open<void>((controls) => (
    <_JSPluginUpdateDialog controls={controls} plugin={plugin} {...link} />
  ));
}

// ---------------------------------------------------------------------------------------------
// Update of every plug-in

const _JSPluginBatchUpdateDialog = function JSPluginBatchUpdateDialog(
  props: { controls: DialogControls<void> } & OpenerLink,
): ReactNode {
  const m = useMessages();
  const button = useButtonSize();
  const container = useContainer();
  const { controls, api } = props;
  // The reply and its failure are shown only inside this dialog, so each use of them below depends
  // on this flag.
  const open = useOpenFlag(controls.open);
  const [isRunning, setRunning] = useState(false);
  // Null until a run has succeeded. It switches the buttons from Cancel and Start to a single
  // Close, so a finished run cannot be started again from the same dialog.
  const [response, setResponse] = useState<JSPluginBatchUpdateResponse | null>(null);
  const [error, setError] = useState<string | null>(null);
  const close = () => controls.close(undefined);

  // One request covers all plug-ins. Failures of single plug-ins arrive inside the reply and show
  // as rows; the catch block is for a request that failed as a whole.
  const _executeBatchUpdate = async () => {
    const proxy = await readGithubProxy(container);
    // The dialog can still be cancelled while the proxy setting loads, and then no update is
    // started.
    if (!open.current) return;
    setRunning(true);
    setError(null);
    setResponse(null);
    try {
      const reply = await api.updateAllPlugins(proxy);
      if (open.current) {
        setResponse(reply);
        // Called for any reply, even one with failures, because some of the plug-ins may have been
        // updated.
        props.onChanged();
      }
    } catch (e) {
      // The response stays null here, so the start button comes back under the error and the run
      // can be tried again.
      if (open.current) setError(m.jsPluginBatchFailed(failureMessage(e)));
    } finally {
      if (open.current) setRunning(false);
    }
  };

  let actions: ReactNode = null;
  // No buttons while the request runs; together with the missing `onDismiss` below this keeps the
  // dialog in place until the reply is there.
  if (isRunning) actions = null;
  else if (response === null)
    actions = (
      <>
        <Button sx={button} onClick={close}>
          {m.jsPluginCancel}
        </Button>
        <Button sx={button} variant="contained" disableElevation onClick={() => void _executeBatchUpdate()}>
          {m.jsPluginStartUpdate}
        </Button>
      </>
    );
  else
    actions = (
      <Button sx={button} variant="contained" disableElevation onClick={close}>
        {m.jsPluginClose}
      </Button>
    );

  // No `onDismiss` is passed, so Escape and a tap outside do nothing in this dialog. The
  // per-plug-in outcome exists only here, and a stray tap would lose it.
  return (
    <PluginDialog
      controls={controls}
      icon={<SystemUpdate aria-hidden />}
      title={m.jsPluginUpdateAll}
      testId="plugin-batch-update-dialog"
      actions={actions}
    >
      {error !== null && <ErrorBox text={error} />}
      {isRunning ? (
        <Busy text={m.jsPluginBatchRunning} warn={m.jsPluginDoNotClose} />
      ) : response !== null ? (
        <BatchResults response={response} />
      ) : null}
    </PluginDialog>
  );
};

/**
 * One count of the summary with its label below. The test id sits on the wrapper, so it covers
 * number and label together.
 */
const _buildStatItem = function StatItem(props: {
  value: number;
  label: string;
  color: string;
  testId: string;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <span style={{ fontSize: 20, fontWeight: 700, color: props.color }}>{props.value}</span>
      <span style={{ fontSize: 12 }}>{props.label}</span>
    </div>
  );
};

/**
 * The three counts are taken from the reply as they are, not added up from the rows. A reply
 * without rows shows the summary alone.
 */
function BatchResults(props: { response: JSPluginBatchUpdateResponse }): ReactNode {
  const m = useMessages();
  const { response } = props;
  const Stat = _buildStatItem;
  return (
    <div>
      <div
        data-testid="plugin-batch-summary"
        style={{
          display: 'flex',
          justifyContent: 'space-evenly',
          padding: 12,
          borderRadius: 8,
          background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
        }}
      >
        <Stat
          testId="stat-updated"
          value={response.updated}
          label={m.jsPluginStatUpdated}
          color={SUCCESS_GREEN}
        />
        <Stat
          testId="stat-failed"
          value={response.failed}
          label={m.jsPluginStatFailed}
          color="var(--velmora-error)"
        />
        <Stat testId="stat-skipped" value={response.skipped} label={m.jsPluginStatUpToDate} color="grey" />
      </div>
      {response.results.length > 0 && (
        <ul style={{ listStyle: 'none', margin: '16px 0 0', padding: 0 }}>
          {response.results.map((result, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the reply's rows have no identity of their own
            <BatchResultItem key={`${i}:${result.entryPath}`} result={result} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Sorts a row into one of four kinds from `success`, `hasUpdate` and `error`, in that order. The
 * kind is also written to `data-kind`, which tells the rows apart without relying on icon or
 * colour.
 */
function BatchResultItem(props: { result: JSPluginBatchUpdateResult }): ReactNode {
  const m = useMessages();
  const { result } = props;
  // The entry path stands in for an empty name, so a row can still be told from the others.
  const title = result.pluginName !== '' ? result.pluginName : result.entryPath;
  let icon: ReactNode;
  let line: string;
  let kind: string;
  // Tested first, so a successful row counts as updated whatever its other fields say. From 1.0.0
  // to 1.1.0 the line reads "v1.0.0 → v1.1.0".
  if (result.success) {
    kind = 'updated';
    icon = <CheckCircle style={{ fontSize: 20, color: SUCCESS_GREEN }} />;
    line = `v${result.currentVersion} → v${result.newVersion}`;
  } else if (result.hasUpdate) {
    // There was an update but it did not succeed. The server's error is shown if there is one,
    // otherwise a general text.
    kind = 'failed';
    icon = <ErrorOutlined style={{ fontSize: 20, color: 'var(--velmora-error)' }} />;
    line = result.error ?? m.jsPluginResultFailed;
  } else if (result.error === null) {
    // Neither an update nor an error: the plug-in is already current, which is a normal outcome
    // and stays grey.
    kind = 'current';
    icon = <CheckRounded style={{ fontSize: 20, color: 'grey' }} />;
    line = m.jsPluginResultUpToDate(result.currentVersion);
  } else {
    // No update is reported, yet there is an error. It gets the warning colour instead of the
    // error colour, and the check above guarantees that the text is not null here.
    kind = 'warning';
    icon = <WarningAmber style={{ fontSize: 20, color: PARTIAL_UPLOAD_COLOR }} />;
    line = result.error;
  }
  return (
    <li
      data-testid="plugin-batch-result"
      data-kind={kind}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0' }}
    >
      <span aria-hidden style={{ display: 'inline-flex' }}>
        {icon}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </span>
        <span style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)', overflowWrap: 'anywhere' }}>
          {line}
        </span>
      </span>
    </li>
  );
}

export function showBatchUpdateDialog(host: DialogHostHandle, link: OpenerLink): Promise<void> {
  return host.open<void>((controls) => <_JSPluginBatchUpdateDialog controls={controls} {...link} />);
}

// ---------------------------------------------------------------------------------------------
// Upload

/** The outcome of an upload reply as the snack bar shows it. */
export function showUploadOutcome(
  messenger: SnackBarMessenger,
  m: AppMessages,
  reply: JSPluginUploadResponse,
): void {
  // Pure success needs at least one installed package and no failure. A single failure is enough
  // for the orange message, even when nothing succeeded, and zero on both counts falls to the last
  // branch.
  if (reply.success > 0 && reply.failed === 0) {
    ResponsiveSnackBar.showSuccess(
      messenger,
      reply.message !== '' ? reply.message : m.jsPluginUploaded(reply.success),
    );
  } else if (reply.failed > 0) {
    // Only the failed packages are listed, one per line under the counts; the successful ones
    // appear just as a number. A missing error gets a fallback word so that no line ends after the
    // colon.
    const lines = reply.results
      .filter((r) => !r.success)
      .map((r) => `${r.fileName}: ${r.error ?? m.jsPluginNoErrorText}`);
    ResponsiveSnackBar.show(
      messenger,
      [m.jsPluginUploadCounts(reply.success, reply.failed), ...lines].join('\n'),
      {
        backgroundColor: PARTIAL_UPLOAD_COLOR,
        duration: PARTIAL_UPLOAD_DURATION_MS,
      },
    );
  } else {
    // Nothing installed and nothing failed: say so rather than close without a word.
    ResponsiveSnackBar.show(messenger, reply.message !== '' ? reply.message : m.jsPluginNothingInstalled);
  }
}

const _JSPluginUploadDialog = function JSPluginUploadDialog(
  props: { controls: DialogControls<void> } & OpenerLink,
): ReactNode {
  const m = useMessages();
  const { controls, api, messenger } = props;
  // After closing, this tells the handler to leave the dialog's state alone and to ask the opener
  // whether a snack bar may still be shown.
  const open = useOpenFlag(controls.open);
  // The file input itself is hidden. The ref lets the large button open its picker, while the
  // input keeps the `accept` filter and the change event.
  const input = useRef<HTMLInputElement>(null);
  // Holds only a file that passed `pluginPackageProblem`, so the upload does not check it again.
  const [selectedFile, setSelectedFile] = useState<File | null>(null);
  const [isUploading, setUploading] = useState(false);
  const close = () => controls.close(undefined);

  const _pickFile = () => {
    // The button is disabled during an upload as well; this guard also holds for a click handled
    // before that is drawn.
    if (isUploading) return;
    input.current?.click();
  };

  const onPicked = (files: FileList | null) => {
    const file = files?.[0];
    // A closed picker leaves the earlier choice in place.
    if (file === undefined) return;
    // The picker's `.zip` filter is only a hint that users can switch off, so the name is checked
    // again here. A refused file leaves the earlier choice in place, and the reason shows as a
    // snack bar rather than in the dialog.
    const problem = pluginPackageProblem(file, m);
    if (problem !== null) {
      ResponsiveSnackBar.showError(messenger, problem);
      return;
    }
    setSelectedFile(file);
  };

  // Sends the package straight from the device, so unlike the update handlers it needs no proxy
  // and has nothing to wait for before the request.
  const _uploadFile = async () => {
    // Held in a constant so that the content and the name sent belong to the same file.
    const file = selectedFile;
    if (file === null) return;
    setUploading(true);
    try {
      const reply = await api.uploadPlugin(file, file.name);
      // Taken before closing, for the same reason as in the single update: the outcome of a dialog
      // that was open is shown without asking the opener.
      const wasOpen = open.current;
      if (wasOpen) close();
      // Runs for each reply, also for one that lists failures, since other packages in it may have
      // been installed.
      props.onChanged();
      if (wasOpen || props.isOpenerShown()) showUploadOutcome(messenger, m, reply);
    } catch (e) {
      // Failures go to the snack bar even while the dialog is open; it has no error box. The
      // dialog and the chosen file stay, so the upload can be repeated at once.
      if (open.current || props.isOpenerShown())
        ResponsiveSnackBar.showError(messenger, m.jsPluginUploadFailed(failureMessage(e)));
    } finally {
      if (open.current) setUploading(false);
    }
  };

  // Drives the button and the look of the pick area: with a file the border is thicker and tinted,
  // without one the upload button stays disabled.
  const picked = selectedFile !== null;
  return (
    <PluginDialog
      controls={controls}
      onDismiss={close}
      icon={<CloudUpload aria-hidden />}
      title={m.jsPluginUploadTitle}
      testId="plugin-upload-dialog"
      width={UPLOAD_CONTENT_WIDTH}
      actions={
        <>
          <Button disabled={isUploading} onClick={close}>
            {m.jsPluginCancel}
          </Button>
          <Button
            variant="contained"
            disableElevation
            disabled={!picked || isUploading}
            startIcon={isUploading ? <CircularProgress size={16} sx={{ color: 'white' }} /> : <Upload />}
            onClick={() => void _uploadFile()}
          >
            {isUploading ? m.jsPluginUploading : m.jsPluginUpload}
          </Button>
        </>
      }
    >
      <input
        ref={input}
        type="file"
        accept={PLUGIN_PACKAGE_ACCEPT}
        hidden
        data-testid="plugin-upload-input"
        onChange={(event) => {
          // The files must be read before the value is cleared, because clearing it empties the
          // input's file list. The picked File is already in state by then and is not affected.
          onPicked(event.currentTarget.files);
          // The same file picked again still counts as a pick.
          event.currentTarget.value = '';
        }}
      />
      <button
        type="button"
        disabled={isUploading}
        aria-label={m.jsPluginPickArea}
        data-testid="plugin-upload-pick-area"
        onClick={_pickFile}
        style={{
          display: 'flex',
          width: '100%',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          padding: 24,
          borderRadius: 12,
          font: 'inherit',
          color: 'inherit',
          cursor: isUploading ? 'default' : 'pointer',
          textAlign: 'center',
          border: picked ? '2px solid var(--velmora-primary)' : '1px solid var(--velmora-outline)',
          background: picked
            ? 'color-mix(in srgb, var(--velmora-primary-container) 30%, transparent)'
            : 'transparent',
        }}
      >
        <CloudUpload aria-hidden style={{ fontSize: 48, color: 'var(--velmora-primary)' }} />
        <span style={{ fontSize: 14, fontWeight: 500 }}>{m.jsPluginTapToSelect}</span>
        <span style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)' }}>
          {m.jsPluginUploadHint}
        </span>
      </button>
      {selectedFile !== null && (
        <div
          data-testid="plugin-upload-file"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            marginTop: 12,
            padding: '8px 8px 8px 12px',
            borderRadius: 8,
            background: 'var(--velmora-surface-container-highest, var(--velmora-surface))',
          }}
        >
          <InsertDriveFile aria-hidden style={{ color: 'var(--velmora-primary)' }} />
          <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
            <span
              style={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {selectedFile.name}
            </span>
            <span style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)' }}>
              {_formatFileSize(selectedFile.size)}
            </span>
          </span>
          <Tooltip title={m.jsPluginRemoveFile}>
            <span>
              <IconButton
                size="small"
                aria-label={m.jsPluginRemoveFile}
                disabled={isUploading}
                onClick={() => setSelectedFile(null)}
              >
                <Close fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </div>
      )}
    </PluginDialog>
  );
};

/**
 * Resolves without a value. The result of the upload reaches the opener through `onChanged` and
 * the messenger in the link, even after the dialog is gone.
 */
export function showUploadDialog(host: DialogHostHandle, link: OpenerLink): Promise<void> {
  return host.open<void>((controls) => <_JSPluginUploadDialog controls={controls} {...link} />);
}

/**
 * Exported so that an opener can build one link and hand it to the update, batch and upload
 * dialogs alike.
 */
export type { OpenerLink };
