// The progress of a library scan on the server. A poll that finds a scan running with no poll timer
// (a scan started elsewhere) starts polling; a scan that has just completed reloads the playlist
// lists, since it may have created playlists. "idle" read after a running status means the scan has
// ended without a final report (the server restarted, say): polling stops there too, instead of
// asking every 2 s for as long as the app runs.

import { notifierProvider } from '../../../../core/state';
import { invalidatePlaylistLists } from '../../../playlist/presentation/providers/playlist_list_provider';
import { ScanProgress } from '../../data/models/scan_progress';
import type { ScanApi } from '../../data/scan_api';
import { scanApiProvider } from './api_providers';
import { JobPollerNotifier } from './job_poller_notifier';

export const SCAN_POLL_PERIOD_MS = 2000;

const ENDED: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

export class ScanProgressNotifier extends JobPollerNotifier<ScanProgress> {
  protected readonly periodMs = SCAN_POLL_PERIOD_MS;
  protected readonly pollAtStart = true;
  private _scanApi!: ScanApi;

  build(): ScanProgress {
    this._scanApi = this.ref.watch(scanApiProvider);
    this.beginBuild();
    return ScanProgress.idle;
  }

  protected fetchProgress(): Promise<ScanProgress> {
    return this._scanApi.getProgress();
  }

  protected override afterPoll(previous: ScanProgress, next: ScanProgress): void {
    if (ENDED.has(next.status)) {
      this.stopPolling();
      if (next.status === 'completed' && previous.status !== 'completed') invalidatePlaylistLists(this.ref);
    } else if (next.isScanning && !this.isPolling) {
      this.startPolling();
    } else if (next.isIdle && previous.isScanning) {
      this.stopPolling();
    }
  }

  /**
   * Starts a scan of `paths` (every folder when none or empty), importing known files again when
   * `reimport` is set, then polls. A refused start shows the "error" state and fails with its error.
   */
  async startScan(paths: readonly string[] | null, reimport: boolean): Promise<void> {
    try {
      await this._scanApi.startScan(paths, reimport);
      this.startPolling();
    } catch (error) {
      this.state = new ScanProgress('error', null, 0, 0, 0, 0, 0, 0, 0, 0);
      throw error;
    }
  }

  /** Cancels the scan and keeps the counts shown so far; a refused cancel changes nothing and fails. */
  async cancelScan(): Promise<void> {
    await this._scanApi.cancelScan();
    this.stopPolling();
    const last = this.state;
    this.state = new ScanProgress(
      'cancelled',
      null,
      0,
      last.totalFiles,
      last.scannedFiles,
      last.importedFiles,
      last.skippedFiles,
      last.failedFiles,
      0,
      0,
    );
  }

  reset(): void {
    this.stopPolling();
    this.state = ScanProgress.idle;
  }
}

export const scanProgressProvider = notifierProvider(() => new ScanProgressNotifier(), {
  name: 'scanProgressProvider',
});
