// The progress of the server's metadata refresh of remote songs. It shows "running" as soon as the
// server took the start; the first report comes one period later. A read that finds the job running
// with no poll timer (a refresh started by another client or before a restart, or one still
// "cancelling" after a cancel) starts polling, so it is followed to its end.

import { notifierProvider } from '../../../../core/state';
import { MetadataRefreshProgress } from '../../data/models/server_settings';
import { type SettingsApi, settingsApiProvider } from '../../data/settings_api';
import { JobPollerNotifier } from './job_poller_notifier';

export const METADATA_REFRESH_POLL_PERIOD_MS = 2000;

export class MetadataRefreshNotifier extends JobPollerNotifier<MetadataRefreshProgress> {
  protected readonly periodMs = METADATA_REFRESH_POLL_PERIOD_MS;
  protected readonly pollAtStart = false;
  private _api!: SettingsApi;

  build(): MetadataRefreshProgress {
    this._api = this.ref.watch(settingsApiProvider);
    this.beginBuild();
    return new MetadataRefreshProgress('idle', 0, 0, 0);
  }

  protected fetchProgress(): Promise<MetadataRefreshProgress> {
    return this._api.getMetadataRefreshProgress();
  }

  protected override afterPoll(_previous: MetadataRefreshProgress, next: MetadataRefreshProgress): void {
    if (next.isDone) this.stopPolling();
    else if (next.isRunning && !this.isPolling) this.startPolling();
  }

  /** Starts the refresh and polls; a refused start leaves the state as it was and fails with its error. */
  async startRefresh(): Promise<void> {
    await this._api.startMetadataRefresh();
    this.state = new MetadataRefreshProgress('running', 0, 0, 0);
    this.startPolling();
  }

  /** Cancels, stops polling and shows the server's report; a refused cancel changes nothing and fails. */
  async cancel(): Promise<void> {
    await this._api.cancelMetadataRefresh();
    this.stopPolling();
    await this.refreshProgress();
  }
}

export const metadataRefreshProvider = notifierProvider(() => new MetadataRefreshNotifier(), {
  name: 'metadataRefreshProvider',
});
