// The application's one shut-down: stop playback, hide the floating lyric window, clean up the
// platform, ask the native side to end the application. Each step is bounded by 5 s and isolated,
// and the whole runs at most once per process however often `exit` is called.

import type { ChannelsApi } from '../platform/channels';
import { NotImplementedError } from '../platform/transport';
import { provider } from '../state';
import { log } from './log';
import { withTimeout } from './timeout';

export { FLOATING_LYRIC_CHANNEL } from '../../../contract/channels/native';

import { FLOATING_LYRIC_CHANNEL } from '../../../contract/channels/native';
export const EXIT_STEP_TIMEOUT_MS = 5000;

/** One step of the shut-down; its result is not used. */
export type ExitStep = () => unknown;

export interface AppExitControllerSteps {
  readonly stopAudio: ExitStep;
  readonly hideFloatingLyric: ExitStep;
  readonly platformCleanup: ExitStep;
  readonly exitPlatform: ExitStep;
}

function describe(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export class AppExitController {
  readonly stopAudio: ExitStep;
  readonly hideFloatingLyric: ExitStep;
  readonly platformCleanup: ExitStep;
  readonly exitPlatform: ExitStep;
  private _exitFuture: Promise<void> | undefined;
  private readonly _beforeExit = new Set<ExitStep>();

  constructor(steps: AppExitControllerSteps) {
    this.stopAudio = steps.stopAudio;
    this.hideFloatingLyric = steps.hideFloatingLyric;
    this.platformCleanup = steps.platformCleanup;
    this.exitPlatform = steps.exitPlatform;
  }

  /**
   * A step run before the shut-down's own (writing what is still pending), bounded like them;
   * returns the function that removes it.
   */
  addBeforeExit(step: ExitStep): () => void {
    this._beforeExit.add(step);
    return () => this._beforeExit.delete(step);
  }

  /** The shut-down under way or finished, else a new one. */
  exit(): Promise<void> {
    this._exitFuture ??= this._run();
    return this._exitFuture;
  }

  private async _run(): Promise<void> {
    const steps: [string, ExitStep][] = [
      ...[...this._beforeExit].map((step): [string, ExitStep] => ['beforeExit', step]),
      ['stopAudio', this.stopAudio],
      ['hideFloatingLyric', this.hideFloatingLyric],
      ['platformCleanup', this.platformCleanup],
      ['exitPlatform', this.exitPlatform],
    ];
    for (const [name, step] of steps) {
      try {
        await withTimeout(Promise.resolve().then(step), EXIT_STEP_TIMEOUT_MS, name);
      } catch (error) {
        log(`[AppExit] ${describe(error)}\n${stackOf(error)}`);
      }
    }
  }
}

export interface PlatformExitOptions {
  readonly channels: Pick<ChannelsApi, 'invoke'>;
  /** Closes the application's screen (the system's pop). */
  readonly popScreen: () => Promise<void> | void;
  /** Ends the process with exit code 0. */
  readonly forceTerminateProcess: () => Promise<void> | void;
}

/**
 * Asks the native side to end the application. True: it does, nothing more to do. No handler, or
 * any other answer: close the screen, then end the process. Another native error is passed on (the
 * shut-down logs it and the process stays). Resolves with true when the native side took over.
 */
export async function platformExit(options: PlatformExitOptions): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await options.channels.invoke(FLOATING_LYRIC_CHANNEL, 'exec', { cmd: 'exitApp' });
  } catch (error) {
    if (!(error instanceof NotImplementedError)) throw error;
    answer = undefined;
  }
  if (answer === true) return true;
  await options.popScreen();
  await options.forceTerminateProcess();
  return false;
}

/** The exit controller, or null in a container that was not given one (screens then offer no exit). */
export const appExitControllerProvider = provider<AppExitController | null>(() => null, {
  name: 'appExitControllerProvider',
});
