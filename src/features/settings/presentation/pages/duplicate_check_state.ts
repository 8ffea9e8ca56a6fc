// What the duplicate check page knows and does, apart from drawing it: the phase, the server's
// figures and job, the duplicate groups with the song kept in each and the groups set aside, the
// 2-second polling while a fingerprint job runs, and the deletes. Every operation checks after
// each wait that the page is still shown, and then only stores its own result.

import type {
  DuplicateGroup,
  FingerprintProgress,
  FingerprintStatus,
} from '../../data/models/fingerprint_models';
import { DuplicatesResult } from '../../data/models/fingerprint_models';
import type { ScanApi } from '../../data/scan_api';

export type DuplicateCheckPhase = 'status' | 'computing' | 'results';

/** How often the running fingerprint job is asked for its progress. */
export const FINGERPRINT_POLL_MS = 2000;

/** The first song with the strictly highest bit rate: on a tie the earlier one stays. */
export function recommendedSongId(group: DuplicateGroup): number {
  let pick = group.songs[0];
  for (const song of group.songs) if (pick === undefined || song.bitRate > pick.bitRate) pick = song;
  return pick?.id ?? 0;
}

/** The asking side of a delete: the confirmation (true only when confirmed) and the request. */
export interface DuplicateDeleteSide {
  confirm(count: number): Promise<boolean>;
  /** Sends the delete; answers the server's reply body. */
  send(ids: readonly number[]): Promise<unknown>;
  /** The outcome, told only while the page is shown. */
  deleted(count: number): void;
  failed(error: unknown): void;
}

/** How many songs a delete reply says went: its "deleted" when it gives a whole number, else the ids sent. */
export function deletedCount(reply: unknown, sent: number): number {
  if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
    const deleted = (reply as Record<string, unknown>).deleted;
    if (typeof deleted === 'number' && Number.isSafeInteger(deleted) && deleted >= 0) return deleted;
  }
  return sent;
}

export class DuplicateCheckState {
  phase: DuplicateCheckPhase = 'status';
  status: FingerprintStatus | null = null;
  progress: FingerprintProgress | null = null;
  duplicates: DuplicatesResult | null = null;
  loading = false;
  cancelling = false;
  error: string | null = null;
  /** Group position → the id of the song to keep. */
  readonly selectedKeep = new Map<number, number>();
  readonly ignoredGroups = new Set<number>();

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Whether the polling has seen the job running: an "idle" after that means it has gone. */
  private sawRunning = false;
  private shown = false;

  constructor(
    private readonly api: () => ScanApi,
    private readonly changed: () => void,
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  init(): void {
    this.shown = true;
    void this.loadStatus();
  }

  dispose(): void {
    this.shown = false;
    this.stopPolling();
  }

  private set(change: () => void): void {
    change();
    this.changed();
  }

  async loadStatus(): Promise<void> {
    this.set(() => {
      this.loading = true;
      this.error = null;
    });
    let status: FingerprintStatus;
    try {
      status = await this.api().getFingerprintStatus();
    } catch (error) {
      if (this.shown)
        this.set(() => {
          this.error = String(error);
          this.loading = false;
        });
      return;
    }
    if (!this.shown) return;
    let progress: FingerprintProgress | null = null;
    try {
      progress = await this.api().getFingerprintProgress();
    } catch {
      // Without the job's state the page shows the figures; the job is found at the next visit.
    }
    if (!this.shown) return;
    if (progress?.isRunning === true) {
      const running = progress;
      this.set(() => {
        this.status = status;
        this.progress = running;
        this.phase = 'computing';
        this.loading = false;
      });
      this.startPolling(true);
      return;
    }
    this.set(() => {
      this.status = status;
      this.loading = false;
    });
  }

  startPolling(running = false): void {
    this.stopPolling();
    this.sawRunning = running;
    this.pollTimer = setInterval(() => void this.tick(), FINGERPRINT_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async tick(): Promise<void> {
    let progress: FingerprintProgress;
    try {
      progress = await this.api().getFingerprintProgress();
    } catch {
      return;
    }
    if (!this.shown || this.pollTimer === null) return;
    this.set(() => {
      this.progress = progress;
    });
    if (progress.isRunning) this.sawRunning = true;
    if (progress.isFinished) {
      this.stopPolling();
      await this.loadDuplicates();
    } else if (progress.status === 'failed' || (progress.status === 'idle' && this.sawRunning)) {
      // The job ended without finishing (or is gone): polling would never end on its own.
      this.stopPolling();
      this.set(() => {
        this.phase = 'status';
      });
      await this.loadStatus();
    }
  }

  async loadDuplicates(): Promise<void> {
    this.set(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const result = await this.api().getDuplicates();
      if (!this.shown) return;
      // A group without songs has nothing to choose or delete.
      const groups = result.groups.filter((g) => g.songs.length > 0);
      const kept = new DuplicatesResult(groups, result.totalGroups, result.totalDuplicates);
      this.set(() => {
        this.selectedKeep.clear();
        this.ignoredGroups.clear();
        groups.forEach((group, p) => {
          this.selectedKeep.set(p, recommendedSongId(group));
        });
        this.duplicates = kept;
        this.phase = 'results';
        this.loading = false;
      });
    } catch (error) {
      if (this.shown)
        this.set(() => {
          this.error = String(error);
          this.loading = false;
        });
    }
  }

  async startCompute(options: { recomputeAll?: boolean; retryFailed?: boolean } = {}): Promise<void> {
    this.set(() => {
      this.error = null;
    });
    try {
      await this.api().startFingerprintCompute(options);
      if (!this.shown) return;
      this.set(() => {
        this.phase = 'computing';
      });
      this.startPolling();
    } catch (error) {
      if (this.shown)
        this.set(() => {
          this.error = String(error);
        });
    }
  }

  async cancelCompute(): Promise<void> {
    this.stopPolling();
    this.set(() => {
      this.cancelling = true;
      this.error = null;
    });
    try {
      await this.api().cancelFingerprintCompute();
    } catch (error) {
      if (!this.shown) return;
      this.set(() => {
        this.cancelling = false;
        this.error = String(error);
      });
      this.startPolling();
      return;
    }
    if (!this.shown) return;
    this.set(() => {
      this.cancelling = false;
      this.phase = 'status';
    });
    await this.loadStatus();
  }

  recheck(): Promise<void> {
    this.set(() => {
      this.phase = 'status';
      this.duplicates = null;
      this.progress = null;
    });
    return this.loadStatus();
  }

  dismissError(): void {
    this.set(() => {
      this.error = null;
    });
  }

  /** The song kept in the group at `p`: the user's choice, else the recommended one. */
  keptSongId(p: number): number {
    const group = this.duplicates?.groups[p];
    if (group === undefined) return 0;
    return this.selectedKeep.get(p) ?? recommendedSongId(group);
  }

  choose(p: number, songId: number): void {
    this.set(() => {
      this.selectedKeep.set(p, songId);
    });
  }

  toggleIgnored(p: number): void {
    this.set(() => {
      if (!this.ignoredGroups.delete(p)) this.ignoredGroups.add(p);
    });
  }

  /**
   * The ids a delete of `positions` sends, once each, in group and song order. Groups may share a
   * song, so a song kept in any group that is not ignored, and every song of an ignored group,
   * stays whatever the other groups say.
   */
  idsToDelete(positions: readonly number[]): number[] {
    const groups = this.duplicates?.groups ?? [];
    const protectedIds = new Set<number>();
    groups.forEach((group, p) => {
      if (this.ignoredGroups.has(p)) for (const song of group.songs) protectedIds.add(song.id);
      else protectedIds.add(this.keptSongId(p));
    });
    const ids: number[] = [];
    const seen = new Set<number>();
    for (const p of positions) {
      const group = groups[p];
      if (group === undefined) continue;
      const kept = this.keptSongId(p);
      for (const song of group.songs) {
        if (song.id === kept || protectedIds.has(song.id) || seen.has(song.id)) continue;
        seen.add(song.id);
        ids.push(song.id);
      }
    }
    return ids;
  }

  /** What "Clean all duplicates" would delete. */
  countTotalToDelete(): number {
    const groups = this.duplicates?.groups ?? [];
    return this.idsToDelete(groups.map((_, p) => p).filter((p) => !this.ignoredGroups.has(p))).length;
  }

  deleteGroupDuplicates(p: number, side: DuplicateDeleteSide): Promise<void> {
    return this.deleteIds(this.idsToDelete([p]), side);
  }

  deleteAllDuplicates(side: DuplicateDeleteSide): Promise<void> {
    const groups = this.duplicates?.groups ?? [];
    if (groups.length === 0) return Promise.resolve();
    return this.deleteIds(
      this.idsToDelete(groups.map((_, p) => p).filter((p) => !this.ignoredGroups.has(p))),
      side,
    );
  }

  private async deleteIds(ids: readonly number[], side: DuplicateDeleteSide): Promise<void> {
    if (ids.length === 0) return;
    const confirmed = await side.confirm(ids.length);
    if (!confirmed || !this.shown) return;
    let reply: unknown;
    try {
      reply = await side.send(ids);
    } catch (error) {
      if (this.shown) side.failed(error);
      return;
    }
    if (!this.shown) return;
    side.deleted(deletedCount(reply, ids.length));
    await this.loadDuplicates();
  }
}
