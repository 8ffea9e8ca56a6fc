// The folder that holds the device song cache: the current folder, the choice of another one (or
// access granted again), the way back to the app's private folder, and the move of the songs
// already cached into the current folder with progress and Cancel. One action runs at a time;
// leaving the view cancels a running move without a message.

import { DriveFileMove, FolderOutlined, RestartAlt } from '@mui/icons-material';
import { Button, CircularProgress, LinearProgress } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { PlaybackSource } from '../../../../core/audio/playback_source';
import { audioHandlerProvider } from '../../../../core/startup/media_session';
import { useContainer, useWatch } from '../../../../core/state/react';
import { SongCacheBusy } from '../../../../core/storage/song_cache_service';
import { log } from '../../../../core/utils/log';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ConfirmDialog } from '../../../../shared/widgets/confirm_dialog';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { songCacheProvider, songCacheServiceProvider } from '../providers/song_cache_provider';
import { DeviceFolderChooser } from './device_folder_chooser';

/** The reason a migration was cancelled with; what the service fails with afterwards. */
export class MigrationCancelled extends Error {
  /**
   * String(error) starts with this name, so the log reads "MigrationCancelled: user cancelled
   * migration" and not a bare "Error: ...".
   */
  override readonly name = 'MigrationCancelled';
}

/**
 * Recognises a cancelled move in three forms: the reason passed to abort(), an error with the code
 * 'cancelled', and the platform's AbortError. The optional chaining lets a thrown null or
 * undefined through as "not a cancellation".
 */
function isCancellation(error: unknown): boolean {
  if (error instanceof MigrationCancelled) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'cancelled' || (error instanceof DOMException && error.name === 'AbortError');
}

/** Whether the handler plays the current song from the device cache. */
function playsFromCache(handler: unknown): boolean {
  // A null handler gives undefined here and so false, which is why the caller may pass null when
  // there is no player.
  return (handler as { playbackSource?: unknown } | null)?.playbackSource === PlaybackSource.localCache;
}

/**
 * Draws the folder's state straight from the service's fields and keeps only the progress of its
 * own work in React state. Every button ends in _perform, which holds the one-at-a-time rule and
 * words the outcome.
 */
export function DeviceCacheDirectory(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const dialogs = useDialogHost();
  // The value is not used; watching it redraws the view after bump(), which is what makes the
  // label and total size below current, as they are plain reads of the service.
  useWatch(songCacheProvider);
  // The ref keeps the service of the first render, so the start-up effect, which depends on it,
  // does not run again on a redraw.
  const service = useRef(container.read(songCacheServiceProvider)).current;
  const [ready, setReady] = useState(false);
  const [supported, setSupported] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const [token, setToken] = useState<AbortController | null>(null);
  const [moved, setMoved] = useState(0);
  const [total, setTotal] = useState(0);
  // The refs stand beside the state of the same meaning because state changes only with the next
  // render: two quick taps would both still see `busy` as false, and the clean-up below would see
  // the `token` of the first render, null.
  const busyNow = useRef(false);
  const tokenNow = useRef<AbortController | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Needed on a second run of the effect, as in React's strict mode in development: the clean-up
    // before it has set this to false, and all later messages would stay silent.
    shown.current = true;
    // Belongs to this one run, unlike `shown`. A check left over from an earlier run stays cut off
    // even when `shown` is true again.
    let started = true;
    const _init = async () => {
      let reached = false;
      try {
        await service.load();
        reached = await service.supportsDirectorySelection();
        // Set before the folder is validated, so when validation fails the notice appears but
        // "choose" stays usable to pick another folder.
        if (started) setSupported(reached);
        if (reached) await service.validateDirectory();
      } catch (error) {
        log(`[DeviceCacheDirectory] start-up check failed: ${String(error)}`);
        if (started) setUnavailable(true);
      }
      // Reached after a failure too; otherwise the spinner would stay and no button could be used.
      if (started) setReady(true);
    };
    void _init();
    return () => {
      started = false;
      shown.current = false;
      // Aborting with a MigrationCancelled gives the move a reason that isCancellation knows.
      // `shown` is already false by then, so the failure is logged but not shown.
      tokenNow.current?.abort(new MigrationCancelled('cache settings closed'));
    };
  }, [service]);

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Runs one action with the busy state around it. The action answers true when something changed,
  // false when the user backed out, which shows no message, and throws on failure. `migrating`
  // only chooses the wording.
  const _perform = async (action: () => Promise<boolean>, migrating = false) => {
    if (busyNow.current) return;
    // The service can be busy with work that did not start in this view, so its own flag is asked
    // as well as the ref above.
    if (service.isBusy) {
      ResponsiveSnackBar.showError(messenger, m.songCacheBusy);
      return;
    }
    setBusy(true);
    try {
      if (await action()) {
        if (shown.current) {
          // A folder change or move that succeeded takes down a notice left by the start-up check.
          setUnavailable(false);
          ResponsiveSnackBar.show(messenger, migrating ? m.cacheDirMigrationComplete : m.cacheDirUpdated);
        }
      }
    } catch (error) {
      log(`[DeviceCacheDirectory] ${migrating ? 'migration' : 'folder change'} failed: ${String(error)}`);
      if (shown.current) {
        // The order matters: cancellation and a busy cache have their own words whatever the
        // action was, and only the remaining errors are split into move and folder failures.
        const text = isCancellation(error)
          ? m.cacheDirMigrationCancelled
          : error instanceof SongCacheBusy
            ? m.songCacheBusy
            : migrating
              ? m.cacheDirMigrationFailed
              : m.cacheDirUnavailableNotice;
        ResponsiveSnackBar.showError(messenger, text);
      }
    } finally {
      tokenNow.current = null;
      if (shown.current) {
        // Also done after a failure or a cancelled move, so that the folder and size shown are
        // read from the service again.
        container.read(songCacheProvider.notifier).bump();
        setBusy(false);
        setToken(null);
      }
    }
  };

  // The service supplies the listing function and the chooser only displays it. A null pick
  // returns false, so backing out leaves the folder as it was and shows nothing.
  const _pick = async () => {
    const picked = await service.pickDirectory((list) => DeviceFolderChooser.show(dialogs, list));
    if (picked === null) return false;
    await service.setDirectory(picked.uri, picked.label);
    return true;
  };

  // A null folder stands for the app's private one; the label then falls back to its default text
  // and this button disappears.
  const restore = async () => {
    await service.setDirectory(null, null);
    return true;
  };

  const _migrate = async () => {
    const confirmed = await ConfirmDialog.show(dialogs, m.cacheDirMigrate, m.cacheDirMigrateMessage);
    // The question is asked before _perform, so nothing is marked busy while it is open. The view
    // may have closed in the meantime, hence the second test.
    if (!confirmed || !shown.current) return;
    await _perform(async () => {
      // Each move needs a new controller, since an aborted signal stays aborted and would cancel
      // the next move at once.
      const controller = new AbortController();
      tokenNow.current = controller;
      setMoved(0);
      // With a total of 0 the bar runs without a value, which also avoids dividing by zero. Once
      // the service reports 3 of 12, it stands at 25 percent.
      setTotal(0);
      setToken(controller);
      let handler: unknown = null;
      try {
        handler = container.read(audioHandlerProvider);
      } catch {
        // No player in this build: nothing plays from the cache.
      }
      // Awaited so that playback from the cache has stopped before its files start to move. The
      // cast holds because playsFromCache is false for null.
      if (playsFromCache(handler)) await (handler as { stop(): Promise<void> }).stop();
      await service.migrate(controller.signal, (done, all) => {
        // Progress may still arrive after the view has closed; it is dropped then.
        if (!shown.current) return;
        setMoved(done);
        setTotal(all);
      });
      return true;
    }, true);
  };

  const chosen = service.directoryUri !== undefined;
  // The folder's label comes first, then its URI when a folder is set without a label, and the
  // private folder's text when none is set.
  const label =
    service.directoryLabel ?? (chosen ? service.directoryUri : undefined) ?? m.cacheDirDefaultPrivate;
  // False until the start-up check has ended and while an action runs; every action button depends
  // on it.
  const idle = ready && !busy;
  return (
    <div
      data-testid="device-cache-directory"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '4px 0 8px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <FolderOutlined aria-hidden sx={{ color: 'var(--velmora-on-surface-variant)' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14 }}>{m.cacheDirTitle}</div>
          <div
            data-testid="device-cache-dir-label"
            style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)', overflowWrap: 'anywhere' }}
          >
            {label}
          </div>
        </div>
        {(!ready || busy) && <CircularProgress size={18} thickness={5} aria-label={m.cacheDirTitle} />}
      </div>
      <div style={{ fontSize: 12, color: 'var(--velmora-on-surface-variant)' }}>{m.cacheDirExplain}</div>
      {ready && !supported && (
        <div
          data-testid="device-cache-dir-unsupported"
          style={{ fontSize: 12, color: 'var(--velmora-error)' }}
        >
          {m.cacheDirUnsupported}
        </div>
      )}
      {unavailable && (
        <div
          data-testid="device-cache-dir-unavailable"
          role="alert"
          style={{ fontSize: 12, color: 'var(--velmora-error)' }}
        >
          {m.cacheDirUnavailableNotice}
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <Button
          data-testid="device-cache-dir-choose"
          size="small"
          variant="outlined"
          startIcon={<FolderOutlined />}
          disabled={!(idle && supported)}
          onClick={() => void _perform(_pick)}
          sx={{ textTransform: 'none' }}
        >
          {m.cacheDirChoose}
        </Button>
        {chosen && (
          <Button
            data-testid="device-cache-dir-restore"
            size="small"
            variant="outlined"
            startIcon={<RestartAlt />}
            disabled={!idle}
            onClick={() => void _perform(restore)}
            sx={{ textTransform: 'none' }}
          >
            {m.cacheDirRestoreDefault}
          </Button>
        )}
        <Button
          data-testid="device-cache-dir-migrate"
          size="small"
          variant="outlined"
          startIcon={<DriveFileMove />}
          disabled={!(idle && supported && service.totalSize() > 0)}
          onClick={() => void _migrate()}
          sx={{ textTransform: 'none' }}
        >
          {m.cacheDirMigrate}
        </Button>
      </div>
      {token && (
        <div
          data-testid="device-cache-dir-progress"
          style={{ display: 'flex', flexDirection: 'column', gap: 4 }}
        >
          <LinearProgress
            variant={total >= 1 ? 'determinate' : 'indeterminate'}
            value={total >= 1 ? (moved / total) * 100 : undefined}
            aria-label={m.cacheDirMigrate}
          />
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
            <span data-testid="device-cache-dir-moved" style={{ fontSize: 12 }}>
              {m.cacheDirMoved(moved, total)}
            </span>
            <Button
              data-testid="device-cache-dir-cancel"
              size="small"
              onClick={() => token.abort(new MigrationCancelled('user cancelled migration'))}
            >
              {m.dialogCancel}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
