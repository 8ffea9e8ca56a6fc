// The application half of in-place patching. At each start it tells the native side that a start
// began, hands it the loader configuration, reports the first drawn frame and the first error that
// happened while the start was young (the boot-error window: until 5 s of foreground time after
// the first frame), so that the native side can judge whether a patched start failed. It applies a
// patch through the native side with progress, and answers three queries. Nothing here throws
// because of the channel: a missing or failing native half reads as "no patching".

import type { PatcherConfig } from '../../contract/channels/patcher';
import { AppConfig } from '../config/app_config';
import { errorHandlers } from '../core/utils/error_hooks';
import { type EventStream, StreamController, type Subscription } from '../core/utils/event_stream';
import { documentLifecycle, type FrameSource, firstCommitFrames, type LifecycleSource } from './boot_sources';
import { PatchLoaderChannel } from './patch_loader_channel';
import { PatchApplyError, PatchApplyProgress, PatchApplyResult, type PatchInfo } from './patch_models';

export * from './patch_models';

/** The boot watch's view of the page; each part can be replaced (tests drive them by hand). */
export interface BootWatchSources {
  readonly frames: FrameSource;
  readonly lifecycle: LifecycleSource;
  /** Milliseconds of a monotonic clock. */
  readonly now: () => number;
}

const defaultSources: BootWatchSources = {
  frames: firstCommitFrames,
  lifecycle: documentLifecycle,
  now: () => performance.now(),
};

/** Foreground time after the first frame that closes the boot-error window. */
const VERIFY_AFTER_MS = 5_000;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function loaderConfig(): PatcherConfig {
  return {
    publicKeyBase64: AppConfig.patchPublicKeyBase64,
    maxCrashCount: 1,
    strictSignature: true,
    loaderFieldCandidates: ['tarnelLoader'],
    loaderFallbackHeuristic: false,
  };
}

/**
 * Counts the foreground time after the first frame and closes the boot-error window once 5 s of
 * it have passed; time in the background does not count.
 */
class _BootVerifier {
  private _counted = 0;
  private _resumedAt: number | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  private _stopObserving: (() => void) | undefined;

  constructor(
    private readonly _sources: BootWatchSources,
    private readonly _verifyAfterMs: number,
    private readonly _onClose: () => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  _begin(): void {
    void PatchLoader.reportBootSuccess();
    this._stopObserving = this._sources.lifecycle.observe((foreground) =>
      this.didChangeAppLifecycleState(foreground),
    );
    const foreground = this._sources.lifecycle.current();
    // Not in the foreground at the first frame: counting starts at the next resume.
    if (foreground === false) return;
    this._resumedAt = this._sources.now();
    this._scheduleCheck();
  }

  didChangeAppLifecycleState(foreground: boolean): void {
    if (this._closed) return;
    if (foreground) {
      // A second resume without a pause in between keeps the moment of the first.
      this._resumedAt ??= this._sources.now();
      this._scheduleCheck();
      return;
    }
    if (this._resumedAt !== undefined) {
      this._counted += this._sources.now() - this._resumedAt;
      this._resumedAt = undefined;
    }
    this._cancelTimer();
  }

  private _scheduleCheck(): void {
    const remaining = this._verifyAfterMs - this._counted;
    this._cancelTimer();
    if (remaining > 0) this._timer = setTimeout(() => this._closeHookWindow(), remaining);
    else this._closeHookWindow();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _closeHookWindow(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopObserving?.();
    this._stopObserving = undefined;
    this._cancelTimer();
    this._onClose();
  }
}

export class PatchLoader {
  private static _initialized = false;
  private static _bootSuccessReported = false;
  /** Open from process start until the boot verifier closes it; never opens again. */
  private static _bootErrorWindowOpen = true;
  private static _bootErrorReported = false;
  private static _progress: StreamController<PatchApplyProgress> | undefined;
  private static _verifier: _BootVerifier | undefined;
  private static _verifyAfterMs = VERIFY_AFTER_MS;

  static get initialized(): boolean {
    return PatchLoader._initialized;
  }

  /** Whether an error now would still be reported as the start's boot error. */
  static get bootErrorWindowOpen(): boolean {
    return PatchLoader._bootErrorWindowOpen;
  }

  /**
   * Once per process: reports the start, puts the boot-error catchers in front of the page's error
   * hooks, sends the configuration and starts the boot watch; completes without waiting for the
   * first frame and never fails because of the channel.
   */
  static async init(sources: Partial<BootWatchSources> = {}): Promise<void> {
    if (PatchLoader._initialized) return;
    PatchLoader._initialized = true;
    PatchLoader._verifyAfterMs = VERIFY_AFTER_MS;
    try {
      await PatchLoaderChannel.markBooting();
    } catch {
      // No native half, or it failed: the start goes on.
    }
    PatchLoader._installBootErrorCatchers();
    try {
      await PatchLoaderChannel.saveConfig(loaderConfig());
    } catch {
      // As above.
    }
    PatchLoader._startBootVerifier({ ...defaultSources, ...sources });
  }

  /** The progress of the apply that runs, shared by every listener; listens to the native side only while someone listens here. */
  static get applyProgress(): EventStream<PatchApplyProgress> {
    if (!PatchLoader._progress) {
      let stop: (() => void) | undefined;
      const controller: StreamController<PatchApplyProgress> = new StreamController<PatchApplyProgress>({
        onListen: () => {
          stop = PatchLoaderChannel.listenProgress((raw) =>
            controller.add(PatchApplyProgress.fromNative(raw)),
          );
        },
        onCancel: () => {
          stop?.();
          stop = undefined;
        },
      });
      PatchLoader._progress = controller;
    }
    return PatchLoader._progress.stream;
  }

  /** Applies one patch, reporting its progress while it runs; never throws. */
  static async applyPatch(
    info: PatchInfo,
    onProgress: (progress: PatchApplyProgress) => void,
  ): Promise<PatchApplyResult> {
    let subscription: Subscription | undefined;
    try {
      subscription = PatchLoader.applyProgress.listen(onProgress, { onError: () => {} });
      return PatchApplyResult.fromNative(await PatchLoaderChannel.applyPatch(info.toJson()));
    } catch (error) {
      return PatchApplyResult.failure(PatchApplyError.unknown, textOf(error));
    } finally {
      subscription?.cancel();
    }
  }

  /** The version of the applied patch; null when none, or when the native side fails. */
  static async currentVersion(): Promise<string | null> {
    try {
      const answer = await PatchLoaderChannel.currentVersion();
      return typeof answer === 'string' && answer !== '' ? answer : null;
    } catch {
      return null;
    }
  }

  /** The installed build's version code; null when not given, negative, or on failure. */
  static async appVersionCode(): Promise<number | null> {
    try {
      const answer = await PatchLoaderChannel.appVersionCode();
      return typeof answer === 'number' && Number.isFinite(answer) && answer >= 0 ? Math.trunc(answer) : null;
    } catch {
      return null;
    }
  }

  /** The processor ABI patches are published for; "" when not given or on failure. */
  static async deviceAbi(): Promise<string> {
    try {
      const answer = await PatchLoaderChannel.deviceAbi();
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  /** Tells the native side, at most once per process, that the start reached its first frame. */
  static async reportBootSuccess(): Promise<void> {
    if (PatchLoader._bootSuccessReported) return;
    PatchLoader._bootSuccessReported = true;
    try {
      await PatchLoaderChannel.reportBootSuccess();
    } catch {
      // Ignored: the start goes on.
    }
  }

  /** In front of the page's own handlers, which are then called as before. */
  private static _installBootErrorCatchers(): void {
    const uncaught = errorHandlers.uncaught;
    errorHandlers.uncaught = (error, fallbackMessage) => {
      // An error event without an error object is described by its message.
      PatchLoader._maybeReportBootError(
        error === undefined || error === null ? (fallbackMessage ?? error) : error,
      );
      uncaught(error, fallbackMessage);
    };
    const toolkit = errorHandlers.toolkit;
    errorHandlers.toolkit = (error, componentStack) => {
      PatchLoader._maybeReportBootError(error);
      toolkit(error, componentStack);
    };
  }

  /** The first error inside the boot-error window goes to the native side, not awaited. */
  private static _maybeReportBootError(error: unknown): void {
    if (!PatchLoader._bootErrorWindowOpen || PatchLoader._bootErrorReported) return;
    PatchLoader._bootErrorReported = true;
    PatchLoaderChannel.reportVessaBootError(textOf(error)).catch(() => {});
  }

  private static _startBootVerifier(sources: BootWatchSources): void {
    if (PatchLoader._verifier) return;
    sources.frames.afterFirstFrame(() => {
      if (PatchLoader._verifier) return;
      const verifier = new _BootVerifier(sources, PatchLoader._verifyAfterMs, () => {
        PatchLoader._bootErrorWindowOpen = false;
      });
      PatchLoader._verifier = verifier;
      verifier._begin();
    });
  }
}
