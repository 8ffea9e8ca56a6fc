// The server upgrade dialog: checks for a new server version once it is on screen and shows the
// result. On a server in a Docker container it offers the channel to upgrade to, the upgrade, an
// upload of a server program of the user's own and the rollback to the image's version, and then
// follows the server's progress until it restarts; on any other server it opens the server's
// release page for a manual download. A tap outside never closes it; after every wait it checks
// that it is still open before it changes anything.

import { Restore, SystemUpdate, UploadFile } from '@mui/icons-material';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControlLabel,
  LinearProgress,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { ApiException } from '../../../../core/network/api_exceptions';
import { FilePicker } from '../../../../core/platform/file_picker';
import { platformProvider } from '../../../../core/platform/platform_provider';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import type {
  UpdateVersionInfo,
  UpgradeCheck,
  UpgradeProgress,
  UploadedBinaryInfo,
} from '../../data/models/upgrade_models';
import { UPGRADE_CHECK_TIMEOUT_MS, upgradeApiProvider } from '../providers/api_providers';
import { upgradeProgressProvider } from '../providers/upgrade_progress_provider';
import { errorText } from './settings_tiles';
import {
  LaterAndDownload,
  readGithubProxy,
  UPDATE_CAPTION_SX,
  UpdateCenteredView,
  UpdateCheckingView,
  UpdateDialogBody,
  UpdateGlassDialog,
  UpdateReleaseNotes,
  UpdateVersionBadge,
  useUpdateCheck,
} from './update_dialog_frame';

/** The entry of `versions` that is shown and started: the chosen one, else the first. */
export function _selectedVersion(check: UpgradeCheck | null, index: number): UpdateVersionInfo | null {
  // Null covers both no check yet and a check that lists no version. startUpgrade then returns
  // without sending anything, and CheckResultView leaves out the badge and the notes.
  if (!check || check.versions.length === 0) return null;
  // An index past the end reads undefined and falls back to the first entry. With index 1 kept
  // from an earlier check and a new check that lists one version, versions[1] is undefined, so
  // versions[0] is used.
  return check.versions[index] ?? check.versions[0];
}

/** "1.4.0 (Stable build, release)": the running version with its channel and build type. */
export function _formatCurrentVersion(check: UpgradeCheck, m: AppMessages): string {
  // Only null or undefined gives the "unknown" text; an empty string would be shown as it is.
  const version = check.currentVersion ?? m.serverVersionUnknown;
  const details: string[] = [];
  // A channel other than these two adds nothing, so an unfamiliar value never reaches the user as
  // raw text.
  if (check.currentChannel === 'dev') details.push(m.upgradeDevBuild);
  else if (check.currentChannel === 'stable') details.push(m.upgradeStableBuild);
  // The build type, unlike the channel, is shown untranslated, just as the server sent it.
  if (check.currentBuildType) details.push(check.currentBuildType);
  // The brackets appear only when there is something to put in them: version "1.4.0" on channel
  // "dev" without a build type gives "1.4.0 (Dev build)", and without a channel as well it is
  // plain "1.4.0".
  return details.length === 0 ? version : `${version} (${details.join(', ')})`;
}

/** A channel as the upload confirmation names it: "Dev build" for "dev", else "Stable build". */
const channelName = (channel: string, m: AppMessages) =>
  channel === 'dev' ? m.upgradeDevBuild : m.upgradeStableBuild;

/** The title and message of the confirmation after an upload. */
export function _uploadConfirmation(
  info: UploadedBinaryInfo,
  m: AppMessages,
): { title: string; message: string } {
  // The two messages take their arguments in a different order. For a "dev" program uploaded to a
  // "stable" server the switch message gets the current channel, then the new one, then the
  // version; the ordinary message gets the version first and then the channel.
  return info.channelMismatch
    ? {
        title: m.upgradeChannelSwitchTitle,
        message: m.upgradeChannelSwitchMessage(
          channelName(info.currentChannel, m),
          channelName(info.channel, m),
          info.version,
        ),
      }
    : {
        title: m.upgradeConfirmTitle,
        message: m.upgradeConfirmMessage(info.version, channelName(info.channel, m)),
      };
}

export const UpgradeDialog = {
  /** Shows the dialog; completes once it has closed. */
  show(host: DialogHostHandle): Promise<void> {
    return host.open<void>((controls) => <UpgradeDialogView controls={controls} />);
  },
};

/** A yes-or-no question over the dialog; a tap outside counts as no. */
function askToConfirm(
  host: DialogHostHandle,
  title: string,
  message: string,
  confirm: string,
): Promise<boolean> {
  // The promise settles with the value handed to controls.close, so callers can await the answer
  // in the middle of their own sequence and go on only when it is true.
  return host.open<boolean>((controls) => (
    <UpgradeConfirmView controls={controls} title={title} message={message} confirm={confirm} />
  ));
}

/**
 * Cancel and a dismissal both answer false, and only the filled button answers true, so leaving
 * the question in any other way offered here can never start an upgrade or a rollback. The message
 * keeps its own line breaks through pre-wrap.
 */
function UpgradeConfirmView(props: {
  controls: DialogControls<boolean>;
  title: string;
  message: string;
  confirm: string;
}): ReactNode {
  const m = useMessages();
  const { controls } = props;
  return (
    <UpdateGlassDialog
      open={controls.open}
      onExited={controls.onExited}
      onDismiss={() => controls.close(false)}
      opaque
      title={props.title}
      testId="upgrade-confirm-dialog"
      actions={
        <>
          <Button onClick={() => controls.close(false)}>{m.upgradeCancel}</Button>
          <Button variant="contained" disableElevation onClick={() => controls.close(true)}>
            {props.confirm}
          </Button>
        </>
      }
    >
      <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {props.message}
      </Typography>
    </UpdateGlassDialog>
  );
}

/** The notes are plain text: their own line breaks stand. */
const NOTES_TEXT_SX = { whiteSpace: 'pre-wrap' } as const;

/**
 * Draws the state it is given and starts nothing itself. The status text is also the accessible
 * name of the bar, which has no visible label tied to it.
 */
function ProgressView(props: { progress: UpgradeProgress }): ReactNode {
  const { progress } = props;
  const m = useMessages();
  // "uploading" has no text of its own in the status table; it reads as what it is.
  const status = progress.status === 'uploading' ? m.upgradeStatusUploading : progress.statusText;
  // The determinate bar expects a value from 0 to 100, so the reported number is clamped first:
  // 130 is drawn as 100 and -5 as 0. An empty or absent message leaves out the caption line.
  return (
    <Box
      data-testid="upgrade-progress-view"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, py: 1 }}
    >
      <LinearProgress
        variant="determinate"
        value={Math.min(100, Math.max(0, progress.progress))}
        aria-label={status}
        sx={{ height: 8, borderRadius: '4px' }}
      />
      <Typography variant="body2">{status}</Typography>
      {progress.message ? <Typography sx={UPDATE_CAPTION_SX}>{progress.message}</Typography> : null}
    </Box>
  );
}

/**
 * The caller owns the busy flag. It is raised only after the user has confirmed, so the button
 * does not spin while the question is open; while busy it is disabled, which keeps a second press
 * from sending another rollback.
 */
function RollbackButton(props: { busy: boolean; onPress: () => void }): ReactNode {
  const m = useMessages();
  return (
    <Button
      variant="outlined"
      color="error"
      disabled={props.busy}
      onClick={props.onPress}
      startIcon={props.busy ? <CircularProgress size={16} color="inherit" /> : <Restore />}
      sx={{ borderColor: 'color-mix(in srgb, var(--velmora-error) 50%, transparent)' }}
    >
      {props.busy ? m.upgradeRollingBack : m.upgradeRollback}
    </Button>
  );
}

/**
 * Here busy lasts longer than the transfer: the caller holds it through the confirmation question
 * and the request that follows, so no second file can be picked in between.
 */
function UploadButton(props: { busy: boolean; onPress: () => void }): ReactNode {
  const m = useMessages();
  return (
    <Button
      variant="outlined"
      disabled={props.busy}
      onClick={props.onPress}
      startIcon={props.busy ? <CircularProgress size={16} color="inherit" /> : <UploadFile />}
    >
      {props.busy ? m.upgradeUploading : m.upgradeUpload}
    </Button>
  );
}

/**
 * Holds no state of its own: the chosen index lives in the parent because startUpgrade needs it
 * too. The rollback button arrives ready made, so both layouts below can place the same one.
 */
function CheckResultView(props: {
  check: UpgradeCheck;
  selectedIndex: number;
  onSelect: (index: number) => void;
  rollback: ReactNode;
}): ReactNode {
  const { check } = props;
  const m = useMessages();
  // Ties the heading to the radio group for screen readers. It has to stay above the early return
  // below, since React needs the same hooks to run on each render.
  const headingId = useId();
  const current = m.upgradeCurrentVersion(_formatCurrentVersion(check, m));
  // Without an update there is no version list and no badge, but a Docker server still gets the
  // rollback here and the upload among the dialog's buttons.
  if (!check.hasUpdate)
    return (
      <UpdateCenteredView kind="success" title={m.upgradeLatest} testId="upgrade-latest-view">
        <Typography sx={UPDATE_CAPTION_SX}>{current}</Typography>
        {check.isDocker ? <Box sx={{ mt: 2 }}>{props.rollback}</Box> : null}
      </UpdateCenteredView>
    );
  // Goes through the same function as startUpgrade, so the version in the badge is the one that
  // the upgrade button starts.
  const selected = _selectedVersion(check, props.selectedIndex);
  // Missing notes and a missing selection both become an empty string, so one test below decides
  // whether the notes box appears.
  const notes = selected?.releaseNotes ?? '';
  // The choice appears only on Docker with at least two versions; a single one is shown just as
  // the badge. Radio values are strings, so index 1 goes in as "1" and comes back through Number.
  // An index outside the list marks "0", matching the fallback in _selectedVersion. The type
  // serves as the React key and must therefore be unique within the list.
  return (
    <Box data-testid="upgrade-result-view" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="body2">{current}</Typography>
      {check.isDocker && check.versions.length > 1 ? (
        <Box>
          <Typography id={headingId} variant="body2" sx={{ fontWeight: 500, mb: 0.5 }}>
            {m.upgradeSelectVersion}
          </Typography>
          <RadioGroup
            aria-labelledby={headingId}
            value={String(check.versions[props.selectedIndex] ? props.selectedIndex : 0)}
            onChange={(_event, value) => props.onSelect(Number(value))}
          >
            {check.versions.map((version, i) => (
              <FormControlLabel
                key={version.type}
                value={String(i)}
                control={<Radio size="small" />}
                sx={{ alignItems: 'flex-start', mr: 0, '& .MuiRadio-root': { pt: 0.5 } }}
                label={
                  <Box sx={{ py: 0.5 }}>
                    <Typography variant="body2">{`${version.label} (${version.version})`}</Typography>
                    {version.buildTime ? (
                      <Typography sx={UPDATE_CAPTION_SX}>{m.upgradeBuildTime(version.buildTime)}</Typography>
                    ) : null}
                  </Box>
                }
              />
            ))}
          </RadioGroup>
        </Box>
      ) : null}
      {selected ? (
        <>
          <UpdateVersionBadge testId="upgrade-selected-version" fontWeight={600}>
            {`${selected.label} ${selected.version}`}
          </UpdateVersionBadge>
          {notes !== '' ? (
            <UpdateReleaseNotes testId="upgrade-release-notes" maxHeight={150} textSx={NOTES_TEXT_SX}>
              {notes}
            </UpdateReleaseNotes>
          ) : null}
        </>
      ) : null}
      {check.isDocker ? (
        <>
          <Divider />
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>{props.rollback}</Box>
        </>
      ) : null}
    </Box>
  );
}

function UpgradeDialogView(props: { controls: DialogControls<void> }): ReactNode {
  const { controls } = props;
  const m = useMessages();
  const container = useContainer();
  const dialogs = useDialogHost();
  // The progress of an upgrade comes from the provider, not from local state. The notifier calls
  // below only set it going, and each change seen here redraws the body and the buttons.
  const progress = useWatch(upgradeProgressProvider);
  // The three flags cover the dialog's own requests, each for one button. What the server does
  // afterwards is read from progress.
  const [starting, setStarting] = useState(false);
  const [rollingBack, setRollingBack] = useState(false);
  const [uploading, setUploading] = useState(false);
  // A new check does not reset this index, which is why its readers must cope with one that no
  // longer fits the list.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Once, after the first frame: the dialog shows the check from the start.
  const {
    alive,
    close,
    checking,
    error,
    setError,
    result: check,
    runCheck: checkUpgrade,
  } = useUpdateCheck<UpgradeCheck>(controls, {
    run: (githubProxy) => container.read(upgradeApiProvider).checkUpgrade(githubProxy),
    timeoutMs: UPGRADE_CHECK_TIMEOUT_MS,
    label: 'Upgrade check',
    // An ApiException already carries a message to show; anything else is wrapped in a translated
    // sentence. The three actions below make the same distinction.
    failureText: (failure) =>
      failure instanceof ApiException ? failure.message : m.upgradeCheckFailed(errorText(failure)),
  });

  const startUpgrade = async () => {
    // The version is fixed before the first wait, so a different radio chosen while the proxy
    // setting is being read does not change what this press starts.
    const version = _selectedVersion(check, selectedIndex);
    if (!version) return;
    const githubProxy = await readGithubProxy(container);
    // A ref is read here rather than a state value, because this closure would still see the state
    // of the render in which it was created.
    if (!alive.current) return;
    setStarting(true);
    setError(null);
    try {
      // The server is told the type of the version, not its number or its position in the list.
      await container.read(upgradeProgressProvider.notifier).startUpgrade(githubProxy, version.type);
    } catch (failure) {
      if (alive.current)
        setError(
          failure instanceof ApiException ? failure.message : m.upgradeStartFailed(errorText(failure)),
        );
    } finally {
      if (alive.current) setStarting(false);
    }
  };

  const uploadAndUpgrade = async () => {
    // The picker opens first, within the tap, as the browser requires.
    const picked = await FilePicker.pickFiles({ accept: '' });
    // Only the first file counts. A cancelled picker gives undefined here and ends the action
    // below without an error text.
    const file = picked?.[0];
    if (!file || !alive.current || !file.bytes) return;
    // Raised only once a file is at hand, so cancelling the picker never makes the button flicker.
    // The finally block lowers it on each way out, including an upload that is not confirmed.
    setUploading(true);
    setError(null);
    try {
      const info = await container.read(upgradeApiProvider).uploadBinary(file.bytes, file.name);
      // With the dialog closed during the upload, no question may open: it would appear without
      // the dialog it belongs to, and a yes would start an upgrade.
      if (!alive.current) return;
      const { title, message } = _uploadConfirmation(info, m);
      const confirmed = await askToConfirm(dialogs, title, message, m.upgradeConfirmButton);
      // Not confirmed: the program stays on the server; nothing withdraws it.
      if (!confirmed || !alive.current) return;
      // The uploaded file is not named in this call; it carries no argument to tell one upload
      // from another.
      await container.read(upgradeProgressProvider.notifier).confirmUploadUpgrade();
    } catch (failure) {
      if (alive.current)
        setError(
          failure instanceof ApiException ? failure.message : m.upgradeUploadFailed(errorText(failure)),
        );
    } finally {
      if (alive.current) setUploading(false);
    }
  };

  const resetToBaseImage = async () => {
    // The question comes before any flag or error text changes, so answering no leaves the dialog
    // exactly as it was.
    const confirmed = await askToConfirm(
      dialogs,
      m.upgradeRollbackTitle,
      m.upgradeRollbackMessage,
      m.upgradeRollbackConfirm,
    );
    if (!confirmed || !alive.current) return;
    setRollingBack(true);
    setError(null);
    try {
      await container.read(upgradeProgressProvider.notifier).resetToBaseImage();
    } catch (failure) {
      if (alive.current)
        setError(
          failure instanceof ApiException ? failure.message : m.upgradeRollbackFailed(errorText(failure)),
        );
    } finally {
      if (alive.current) setRollingBack(false);
    }
  };

  const retryAfterFailure = () => {
    // Both chains below test for a failed upgrade before they look at the check result. Without
    // this reset the old failure would still cover the new result once the check had finished.
    container.read(upgradeProgressProvider.notifier).reset();
    void checkUpgrade();
  };

  // A link that cannot be opened is ignored: the catch turns the rejection into a value nobody
  // reads, so it does not surface as an unhandled one.
  const openReleasePage = () => {
    // The server's own release page, opened as it is: never through the GitHub proxy.
    if (check)
      void container
        .read(platformProvider)
        .device.openUrl(check.releaseUrl)
        .catch(() => false);
  };

  const rollback = <RollbackButton busy={rollingBack} onPress={() => void resetToBaseImage()} />;
  const upload = <UploadButton busy={uploading} onPress={() => void uploadAndUpgrade()} />;
  const closeButton = (label: string, filled = false) => (
    <Button variant={filled ? 'contained' : 'text'} disableElevation onClick={close}>
      {label}
    </Button>
  );

  // Stays null when a check or a request has failed and no progress outranks it; the error text
  // then reaches UpdateDialogBody as its own prop.
  let body: ReactNode = null;
  // Tested first so that a retry shows the check running instead of the previous result. After it,
  // progress outranks the check result, which would otherwise offer versions in the middle of an
  // upgrade.
  if (checking) body = <UpdateCheckingView text={m.upgradeChecking} />;
  else if (progress.isUpgrading) body = <ProgressView progress={progress} />;
  else if (progress.isCompleted)
    body = (
      <UpdateCenteredView kind="success" title={m.upgradeStatusCompleted} testId="upgrade-completed-view">
        <Typography sx={UPDATE_CAPTION_SX}>{m.upgradeRestartSoon}</Typography>
      </UpdateCenteredView>
    );
  else if (progress.isError)
    body = (
      <UpdateCenteredView kind="error" title={m.upgradeStatusFailed} testId="upgrade-error-view">
        {progress.message ? (
          <Typography variant="body2" sx={{ color: 'var(--velmora-error)', overflowWrap: 'anywhere' }}>
            {progress.message}
          </Typography>
        ) : null}
      </UpdateCenteredView>
    );
  else if (error === null && check)
    body = (
      <CheckResultView
        check={check}
        selectedIndex={selectedIndex}
        onSelect={setSelectedIndex}
        rollback={rollback}
      />
    );

  // The first row that applies decides the buttons.
  let actions: ReactNode = null;
  // Progress comes before checking here, unlike in the body, so a running upgrade has no buttons
  // even while a check is under way. After an error, the upload is offered if the server is known
  // to run in Docker or if no check has succeeded to tell; a server known to be outside Docker
  // gets only Close and Retry.
  if (progress.isUpgrading) actions = null;
  else if (progress.isCompleted) actions = closeButton(m.upgradeClose, true);
  else if (progress.isError)
    actions = (
      <>
        {closeButton(m.upgradeClose)}
        <Button variant="contained" disableElevation onClick={retryAfterFailure}>
          {m.upgradeRetry}
        </Button>
      </>
    );
  else if (checking) actions = closeButton(m.upgradeCancel);
  else if (error !== null)
    actions = (
      <>
        {closeButton(m.upgradeClose)}
        {!check || check.isDocker ? upload : null}
        <Button variant="contained" disableElevation onClick={() => void checkUpgrade()}>
          {m.upgradeRetry}
        </Button>
      </>
    );
  else if (!check) actions = null;
  else if (!check.hasUpdate)
    actions = check.isDocker ? (
      <>
        {closeButton(m.upgradeClose)}
        {upload}
      </>
    ) : (
      closeButton(m.upgradeClose)
    );
  else if (check.isDocker)
    actions = (
      <>
        {closeButton(m.upgradeLater)}
        {upload}
        <Button
          variant="contained"
          disableElevation
          disabled={starting}
          aria-label={m.upgradeNow}
          onClick={() => void startUpgrade()}
        >
          {starting ? <CircularProgress size={20} color="inherit" /> : m.upgradeNow}
        </Button>
      </>
    );
  else actions = <LaterAndDownload onLater={close} onDownload={openReleasePage} />;

  // No onDismiss is passed, in contrast to the confirmation view, so within this component closing
  // goes through the buttons chosen above.
  return (
    <UpdateGlassDialog
      open={controls.open}
      onExited={controls.onExited}
      icon={<SystemUpdate aria-hidden />}
      title={m.upgradeDialogTitle}
      testId="upgrade-dialog"
      actions={actions}
    >
      <UpdateDialogBody error={error}>{body}</UpdateDialogBody>
    </UpdateGlassDialog>
  );
}
