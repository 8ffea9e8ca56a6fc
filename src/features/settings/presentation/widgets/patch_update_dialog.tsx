// Where the user meets in-place patches. `maybeShow` runs one patch check and, when a patch fits,
// offers it in a dialog that downloads and applies it through the patch loader and then offers a
// restart. An automatic run (the shell's, once per process) happens only when the user left it on
// and at most once in 6 hours; when it finds no patch it falls back to the client version check,
// which may ask for a new full installer. A manual run (the About card) ignores both and leaves the
// full-version dialog to its caller.

import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { EmbeddedBackendService } from '../../../../core/backend/embedded_backend_service';
import { NativeContractService } from '../../../../core/backend/native_contract_service';
import { RunMode, runModeProvider } from '../../../../core/backend/run_mode_provider';
import type { Platform } from '../../../../core/platform/platform';
import { platformProvider } from '../../../../core/platform/platform_provider';
import type { Ref } from '../../../../core/state';
import { useContainer } from '../../../../core/state/react';
import type { AppPreferences } from '../../../../core/storage/app_preferences';
import { appPreferencesProvider } from '../../../../core/storage/app_preferences_provider';
import { useResponsive } from '../../../../core/theme/responsive';
import { type BackendPatchInfo, BackendPatchService } from '../../../../core/updater/backend_patch_service';
import { ChannelReleaseResolver } from '../../../../core/updater/channel_release_resolver';
import { PatchUpdateService } from '../../../../core/updater/patch_update_service';
import { log } from '../../../../core/utils/log';
import { TimeoutError, withTimeout } from '../../../../core/utils/timeout';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { PatchInfo } from '../../../../patcher/patch_loader';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import { GlassDialogShell } from '../../../../shared/widgets/glass_dialog_shell';
import type { FrontendVersionCheck } from '../../data/models/frontend_version_check';
import { frontendVersionCheckProvider } from '../providers/api_providers';
import { LaterAndAction, readGithubProxy, useUpdateDialogLife } from './update_dialog_frame';

/** An automatic check waits at least this long after the last one. */
export const PATCH_CHECK_THROTTLE_MS = 21_600_000;
/** A check that takes longer counts as "no patch". */
export const PATCH_CHECK_TIMEOUT_MS = 45_000;
/** Where "Go to download" leads. */
export const SETTINGS_PATH = '/settings';

/** What `maybeShow` needs of the view that asks: its dialogs, whether it is still shown, navigation. */
export interface UpdateDialogContext {
  /**
   * Opens the dialogs. `maybeShow` waits for the dialog it opened, so its promise settles only
   * after that dialog has closed.
   */
  readonly dialogs: DialogHostHandle;
  /**
   * Asked after the long waits, just before a dialog would open, because the view may have gone
   * while the checks ran.
   */
  readonly mounted: () => boolean;
  readonly navigate: (path: string) => void;
}

export interface MaybeShowOptions {
  /**
   * Left out, it counts as false: the switch, the throttle and the ignored versions then all
   * apply.
   */
  readonly manual?: boolean;
  /** Milliseconds since the epoch; the system clock by default. */
  readonly now?: () => number;
  /** The device preferences; the container's by default. */
  readonly preferences?: AppPreferences;
}

/**
 * The check reads providers once and never subscribes, so `read` is all it asks for.
 */
type Reader = Pick<Ref, 'read'>;

/**
 * Whoever calls this owns the service and has to call `retire` on it: `maybeShow` does so when its
 * checks end, the dialog when it unmounts. The hash is handed over as a function, so the native
 * side isn't asked while the service is being built.
 */
function patchService(platform: Platform, resolver?: ChannelReleaseResolver): PatchUpdateService {
  const contract = new NativeContractService(platform.channels);
  return new PatchUpdateService({ http: platform.http, resolver, vessaHash: () => contract.vessaHash() });
}

/**
 * Waits for the notifier's `ready` promise first; reading the mode earlier could return the value
 * held before that promise settled.
 */
async function runModeIsLocal(ref: Reader): Promise<boolean> {
  await ref.read(runModeProvider.notifier).ready.promise;
  return ref.read(runModeProvider) === RunMode.local;
}

export const PatchUpdateDialog = {
  /**
   * True when a patch was offered (after its dialog closed); false in every other case. A failed
   * check never throws.
   */
  async maybeShow(
    context: UpdateDialogContext,
    ref: Reader,
    options: MaybeShowOptions = {},
  ): Promise<boolean> {
    const manual = options.manual ?? false;
    const preferences = options.preferences ?? (await ref.read(appPreferencesProvider.future));
    // Holds the previous time stamp for the rollback further down. A manual run leaves it at 0 and
    // never writes it back.
    let remembered = 0;
    if (!manual) {
      // Tested before the throttle, so a run that is switched off leaves the time stamp as it was.
      if (!preferences.isAutoUpdateCheckEnabled()) {
        log('[Updater] maybeShow: 「启动时自动检查」已关闭,跳过');
        return false;
      }
      const now = (options.now ?? Date.now)();
      remembered = preferences.getLastPatchCheckAt();
      const elapsed = now - remembered;
      // With a last check at 10:00, a run at 15:59 has 21,540,000 ms elapsed and is skipped, while
      // one at 16:00 reaches 21,600,000 and goes on. A negative value means the clock was set
      // back; the check then runs instead of being blocked until the clock catches up.
      if (elapsed >= 0 && elapsed < PATCH_CHECK_THROTTLE_MS) {
        log(
          `[Updater] maybeShow: 距上次检查仅 ${Math.floor(elapsed / 60_000)} 分钟,未到 ${PATCH_CHECK_THROTTLE_MS / 3_600_000} 小时节流窗口,跳过`,
        );
        return false;
      }
      // Written before the check, so a second automatic run meanwhile is held back.
      await preferences.setLastPatchCheckAt(now);
    }
    const proxy = await readGithubProxy(ref);
    const platform = ref.read(platformProvider);
    // One resolver serves both the frontend and the backend check.
    const resolver = new ChannelReleaseResolver({ http: platform.http });
    const service = patchService(platform, resolver);
    const backend = new BackendPatchService({ resolver });
    // Used for the log line only; neither check depends on the mode.
    const local = await runModeIsLocal(ref);
    log(
      `[Updater] maybeShow: manual=${manual} proxy=${proxy ?? '(直连)'} frontend=true backend=false(local=${local})`,
    );

    // Both checks start together, and the order of this array fixes which result lands in `patch`
    // and which in `backendPatch`. The promise is kept in a constant because the clean-up and the
    // time limit both hang on it.
    const checks = Promise.all([service.checkPatch(proxy), backend.checkPatch()]);
    // The pools close once the check has ended, also when it ends after the time limit.
    void checks.finally(() => service.retire());
    // From here on null means "nothing to offer", whether no patch was found, the time ran out or
    // the user ignored that version.
    let patch: PatchInfo | null;
    let backendPatch: BackendPatchInfo | null;
    try {
      [patch, backendPatch] = await withTimeout(checks, PATCH_CHECK_TIMEOUT_MS, 'Patch check');
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      log('[Updater] maybeShow: 检查超时(45s),视为无补丁');
      patch = null;
      backendPatch = null;
    }

    // An ignored version is matched exactly, so any other version is offered again, and a manual
    // run offers even the ignored one. The two parts are dropped independently: with the frontend
    // patch ignored and a backend patch left, the dialog still opens.
    if (!manual) {
      if (patch !== null && patch.version === preferences.getIgnoredPatchVersion()) {
        log(`[Updater] maybeShow: 前端补丁 ${patch.version} 已被忽略`);
        patch = null;
      }
      if (backendPatch !== null && backendPatch.version === preferences.getIgnoredBackendPatchVersion()) {
        log(`[Updater] maybeShow: 后端补丁 ${backendPatch.version} 已被忽略`);
        backendPatch = null;
      }
    }

    if (patch === null && backendPatch === null) {
      if (manual) {
        log('[Updater] maybeShow: 无可热更补丁(手动),交调用方处理整包');
        return false;
      }
      log('[Updater] maybeShow: 无可热更补丁,转整包版本检查');
      try {
        const check = await ref.read(frontendVersionCheckProvider.future);
        // `mounted` is asked after the version check has been awaited, since the view can vanish
        // meanwhile. The dialog is awaited inside the `try`, so an error from it is swallowed too.
        if (check.hasUpdate && check.latest !== preferences.getIgnoredClientVersion() && context.mounted())
          await _showIncompatibleDialog(context, preferences, check);
      } catch {
        // A failed version check shows nothing.
      }
      // False even when the version dialog was shown, because the result speaks of patches alone.
      return false;
    }

    const versions = `frontend=${patch?.version ?? 'null'}, backend=${backendPatch?.version ?? 'null'}`;
    // The user never saw the patch, so the automatic run gives its time slot back. If the stamp
    // was 0 before this run, 0 is written again and the next automatic run passes the throttle at
    // once. A manual run wrote no stamp and has nothing to restore.
    if (!context.mounted()) {
      if (!manual) await preferences.setLastPatchCheckAt(remembered);
      log(`[Updater] maybeShow: 查到补丁(${versions})但 context 已卸载,回滚节流时间戳,下次重查`);
      return false;
    }
    log(`[Updater] maybeShow: 弹出更新对话框(${versions})`);
    // Resolves when the dialog closes, whichever button closed it; true therefore says that a
    // patch was offered, not that it was installed.
    await context.dialogs.open<void>((controls) => (
      <PatchUpdateDialogView patch={patch} backendPatch={backendPatch} controls={controls} />
    ));
    return true;
  },
};

/** "New version required": the way to a full installer; completes when it closes. */
export function _showIncompatibleDialog(
  context: UpdateDialogContext,
  preferences: AppPreferences,
  check: FrontendVersionCheck,
): Promise<void> {
  // Ignoring stores `check.latest`, the same field `maybeShow` compares on later automatic runs.
  // Storing the display text instead would make that comparison miss.
  return context.dialogs.open<void>((controls) => (
    <IncompatibleDialogView
      controls={controls}
      check={check}
      onIgnore={() => preferences.setIgnoredClientVersion(check.latest)}
      onDownload={() => context.navigate(SETTINGS_PATH)}
    />
  ));
}

/** The glass dialog of both views: an optional title, the content at the responsive width, the buttons. */
function PatchDialogFrame(props: {
  controls: DialogControls<void>;
  testId: string;
  /**
   * Null leaves the heading out, as the download view does.
   */
  title: string | null;
  /**
   * Null drops the button row; the content then takes a bottom padding of 3 instead of 1 to make
   * up for it.
   */
  actions: ReactNode;
  children: ReactNode;
}): ReactNode {
  const responsive = useResponsive();
  // Two ids, because the shell has to be labelled by an element that exists: the heading if there
  // is one, otherwise the content box.
  const titleId = useId();
  const contentId = useId();
  return (
    <GlassDialogShell
      open={props.controls.open}
      onExited={props.controls.onExited}
      onDismiss={() => props.controls.close()}
      titleId={props.title === null ? contentId : titleId}
      testId={props.testId}
      maxWidth={false}
    >
      {props.title !== null && (
        <DialogTitle id={titleId} sx={{ fontSize: 22, lineHeight: '28px', px: 3, pt: 3 }}>
          {props.title}
        </DialogTitle>
      )}
      <DialogContent sx={{ px: 3, pt: props.title === null ? 3 : 0, pb: props.actions ? 1 : 3 }}>
        <Box id={contentId} sx={{ width: responsive.responsiveDialogMaxWidth, maxWidth: '100%' }}>
          {props.children}
        </Box>
      </DialogContent>
      {props.actions ? (
        <DialogActions sx={{ px: 3, pb: 3, pt: 1, gap: 1, flexWrap: 'wrap' }}>{props.actions}</DialogActions>
      ) : null}
    </GlassDialogShell>
  );
}

/**
 * Starts at `idle`, moves to `downloading` and ends in `done` or `failed`; the retry button leads
 * from `failed` back to `idle`.
 */
type _Status = 'idle' | 'downloading' | 'done' | 'failed';

/** "• " and the text, in the body style with 4 pixels below. */
function _componentLine(text: string): ReactNode {
  return (
    <Typography variant="body2" sx={{ mb: '4px' }}>
      {`• ${text}`}
    </Typography>
  );
}

/**
 * Draws one frame per status, with the buttons that move to the next. `maybeShow` opens it with at
 * least one of the two patches set, but either may be null, so every use of them is guarded.
 */
function PatchUpdateDialogView(props: {
  patch: PatchInfo | null;
  backendPatch: BackendPatchInfo | null;
  controls: DialogControls<void>;
}): ReactNode {
  const { patch, backendPatch, controls } = props;
  const m = useMessages();
  const container = useContainer();
  // The service that ran the check is retired when the check ends, so the dialog needs its own.
  // The initialiser function keeps it from being rebuilt on every render.
  const [service] = useState(() => patchService(container.read(platformProvider)));
  // Its pools close once a download still running without the view has ended.
  useEffect(() => () => service.retire(), [service]);
  // Created at the first backend download and kept for later tries.
  const backendService = useRef<BackendPatchService | null>(null);
  const [status, setStatus] = useState<_Status>('idle');
  // Null while no fraction is known, which shows the spinner turning without a percentage.
  const [progress, setProgress] = useState<number | null>(null);
  const { alive, close } = useUpdateDialogLife(controls, () => {});
  // A ref rather than state, so a second call sees the change at once without waiting for a
  // render.
  const busy = useRef(false);

  // Applies the frontend patch first and stages the backend patch after it. Both steps report
  // success as a boolean, which decides between `done` and `failed`.
  const _download = async () => {
    if (busy.current) return;
    const proxy = await readGithubProxy(container);
    // The dialog may have closed while the proxy was read; nothing is downloaded then.
    if (!alive.current) return;
    busy.current = true;
    setStatus('downloading');
    // Clears the percentage left by an earlier try, so a retry doesn't start at the old figure.
    setProgress(null);
    try {
      // Starts as true so that a missing frontend patch counts as passed and a backend patch on
      // its own still gets its turn.
      let ok = true;
      if (patch !== null)
        ok = await service.applyPatch(patch, proxy, (event) => {
          // Events can still arrive after the dialog has gone, as closing it doesn't stop the
          // download.
          if (alive.current) setProgress(event.fraction);
        });
      // A failed frontend step skips the backend one. A retry runs the whole sequence from the
      // start.
      if (ok && backendPatch !== null) {
        backendService.current ??= new BackendPatchService();
        ok = await backendService.current.downloadAndStage(backendPatch);
      }
      if (alive.current) setStatus(ok ? 'done' : 'failed');
    } finally {
      busy.current = false;
    }
  };

  const _ignoreAndClose = async () => {
    const preferences = await container.read(appPreferencesProvider.future);
    if (patch !== null) await preferences.setIgnoredPatchVersion(patch.version);
    // The user may have closed the dialog while the preferences were loaded and written.
    if (alive.current) close();
  };

  // Closes first and doesn't wait for the restart; a rejected restart call is swallowed.
  const restart = () => {
    close();
    void new EmbeddedBackendService(container.read(platformProvider).channels)
      .restartProcess()
      .catch(() => {});
  };

  if (status === 'downloading') {
    // A fraction of 0.426 reads as 43% in the text, while the spinner gets the unrounded 42.6.
    const text =
      progress === null ? m.patchDownloading : `${m.patchDownloading} ${Math.round(progress * 100)}%`;
    return (
      <PatchDialogFrame controls={controls} testId="patch-update-dialog" title={null} actions={null}>
        <Box data-testid="patch-downloading" sx={{ display: 'flex', alignItems: 'center', gap: '20px' }}>
          <CircularProgress
            size={24}
            thickness={(2.5 / 24) * 44}
            variant={progress === null ? 'indeterminate' : 'determinate'}
            value={progress === null ? undefined : progress * 100}
            aria-label={text}
          />
          <Typography variant="body2" role="status">
            {text}
          </Typography>
        </Box>
      </PatchDialogFrame>
    );
  }
  if (status === 'done')
    return (
      <PatchDialogFrame
        controls={controls}
        testId="patch-update-dialog"
        title={m.patchDoneTitle}
        actions={<LaterAndAction onLater={close} label={m.patchRestartNow} onAction={restart} />}
      >
        <Typography variant="body2">{m.patchDoneMessage}</Typography>
        <Typography
          variant="caption"
          component="p"
          sx={{ mt: 1, color: 'var(--velmora-on-surface-variant)' }}
        >
          {m.patchRestartHint}
        </Typography>
      </PatchDialogFrame>
    );
  // Retry returns to the offer and doesn't download by itself, so the user can still choose to
  // ignore the version or leave it for later.
  if (status === 'failed')
    return (
      <PatchDialogFrame
        controls={controls}
        testId="patch-update-dialog"
        title={m.patchUpdateTitle}
        actions={<LaterAndAction onLater={close} label={m.upgradeRetry} onAction={() => setStatus('idle')} />}
      >
        <Typography variant="body2" role="alert" data-testid="patch-failed">
          {m.patchFailed}
        </Typography>
      </PatchDialogFrame>
    );
  return (
    <PatchDialogFrame
      controls={controls}
      testId="patch-update-dialog"
      title={m.patchUpdateTitle}
      actions={
        <>
          <Button onClick={() => void _ignoreAndClose()}>{m.patchIgnoreVersion}</Button>
          <LaterAndAction
            onLater={close}
            label={m.patchDownloadAndUpdate}
            onAction={() => void _download()}
          />
        </>
      }
    >
      <Typography variant="body2" sx={{ mb: 1 }}>
        {m.patchUpdateMessage}
      </Typography>
      {patch !== null && _componentLine(m.patchFrontendComponent(patch.version))}
    </PatchDialogFrame>
  );
}

/**
 * Gets storing and navigating as callbacks, so it touches neither the preferences nor the router
 * itself.
 */
function IncompatibleDialogView(props: {
  controls: DialogControls<void>;
  check: FrontendVersionCheck;
  onIgnore: () => Promise<unknown>;
  onDownload: () => void;
}): ReactNode {
  const { controls, check } = props;
  const m = useMessages();
  const { alive, close } = useUpdateDialogLife(controls, () => {});
  return (
    <PatchDialogFrame
      controls={controls}
      testId="incompatible-update-dialog"
      title={m.patchIncompatibleTitle}
      actions={
        <>
          <Button
            onClick={() =>
              void props
                .onIgnore()
                .catch(() => {})
                .then(() => {
                  // Reached also when storing failed, because the `catch` before it turns the
                  // rejection into a normal result; the button closes the dialog either way.
                  if (alive.current) close();
                })
            }
          >
            {m.patchIgnoreVersion}
          </Button>
          <LaterAndAction
            onLater={close}
            label={m.upgradeGoToDownload}
            onAction={() => {
              // Closes before navigating, so the dialog isn't left open over the settings page.
              close();
              props.onDownload();
            }}
          />
        </>
      }
    >
      <Typography variant="body2">{m.patchIncompatibleMessage(check.latestVersionDisplay)}</Typography>
    </PatchDialogFrame>
  );
}
