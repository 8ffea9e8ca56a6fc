// The progress of the server's self-upgrade. The server cannot answer while it restarts into its
// new program, so failed polls go on; after 10 minutes without any answer the upgrade shows as
// failed and polling ends.

import { notifierProvider } from '../../../../core/state';
import { currentMessages } from '../../../../l10n/app_localizations';
import { UpgradeProgress } from '../../data/models/upgrade_models';
import type { UpgradeApi } from '../../data/upgrade_api';
import { upgradeApiProvider } from './api_providers';
import { JobPollerNotifier } from './job_poller_notifier';

export const UPGRADE_POLL_PERIOD_MS = 1000;
/** How long polling goes on without any answer from the server. */
export const UPGRADE_SILENCE_LIMIT_MS = 10 * 60 * 1000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpgradeProgressNotifier extends JobPollerNotifier<UpgradeProgress> {
  protected readonly periodMs = UPGRADE_POLL_PERIOD_MS;
  protected readonly pollAtStart = true;
  private _upgradeApi!: UpgradeApi;
  private _lastAnswerAt = 0;

  build(): UpgradeProgress {
    this._upgradeApi = this.ref.watch(upgradeApiProvider);
    this.beginBuild();
    return UpgradeProgress.idle;
  }

  protected async fetchProgress(): Promise<UpgradeProgress> {
    const progress = await this._upgradeApi.getProgress();
    this._lastAnswerAt = Date.now();
    return progress;
  }

  protected override afterPoll(_previous: UpgradeProgress, next: UpgradeProgress): void {
    if (next.isCompleted || next.isError) this.stopPolling();
  }

  protected override onTick(): void {
    if (Date.now() - this._lastAnswerAt < UPGRADE_SILENCE_LIMIT_MS) return;
    this.stopPolling();
    this.state = new UpgradeProgress('error', 0, currentMessages().upgradeNoAnswer);
  }

  protected override startPolling(): void {
    this._lastAnswerAt = Date.now();
    super.startPolling();
  }

  /** Upgrades to the version of `versionType`, downloading through `githubProxy` when one is given. */
  startUpgrade(githubProxy: string | null, versionType: string): Promise<void> {
    return this._begin(() => this._upgradeApi.startUpgrade(githubProxy, versionType));
  }

  /** Installs the server program uploaded before. */
  confirmUploadUpgrade(): Promise<void> {
    return this._begin(() => this._upgradeApi.confirmUploadUpgrade());
  }

  /** Goes back to the server's base image. */
  resetToBaseImage(): Promise<void> {
    return this._begin(() => this._upgradeApi.resetToBaseImage());
  }

  reset(): void {
    this.stopPolling();
    this.state = UpgradeProgress.idle;
  }

  private async _begin(call: () => Promise<void>): Promise<void> {
    try {
      await call();
      this.startPolling();
    } catch (error) {
      this.state = new UpgradeProgress('error', 0, errorText(error));
      throw error;
    }
  }
}

export const upgradeProgressProvider = notifierProvider(() => new UpgradeProgressNotifier(), {
  name: 'upgradeProgressProvider',
});
