// The shape the progress holders of the server's long jobs share: the last report the server gave,
// and a periodic poll while the job runs. Polls of one holder never overlap: a tick finds the
// previous poll still waiting and lets it be. A reply to a poll that began before the latest start
// or stop of polling (or before a rebuild for another server) is dropped, so a late answer cannot
// undo a cancel or restart a poll that has ended.

import { Notifier } from '../../../../core/state';

export abstract class JobPollerNotifier<T> extends Notifier<T> {
  private _timer: ReturnType<typeof setInterval> | null = null;
  // Raised by every build and every start or stop of polling.
  private _epoch = 0;
  private _inFlight: { readonly epoch: number; readonly promise: Promise<void> } | null = null;

  /** The time between two polls. */
  protected abstract readonly periodMs: number;
  /** Whether starting polls once at once (else the first poll comes one period later). */
  protected abstract readonly pollAtStart: boolean;

  /** Asks the server for the job's progress. */
  protected abstract fetchProgress(): Promise<T>;

  /** Runs after a reply became the state. */
  protected afterPoll(_previous: T, _next: T): void {}

  /** Runs on each tick before it polls (or finds a poll in flight). */
  protected onTick(): void {}

  /** Call from `build`: the dispose step of this build stops polling. */
  protected beginBuild(): void {
    this._epoch += 1;
    this.ref.onDispose(() => this.stopPolling());
  }

  protected get isPolling(): boolean {
    return this._timer !== null;
  }

  protected startPolling(): void {
    this.stopPolling();
    this._timer = setInterval(() => this._tick(), this.periodMs);
    if (this.pollAtStart) void this.refreshProgress();
  }

  protected stopPolling(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._epoch += 1;
  }

  /** One poll (or the one already waiting); never fails: a failed poll leaves the state as it was. */
  refreshProgress(): Promise<void> {
    const epoch = this._epoch;
    if (this._inFlight?.epoch === epoch) return this._inFlight.promise;
    const promise: Promise<void> = this._pollOnce(epoch).finally(() => {
      if (this._inFlight?.promise === promise) this._inFlight = null;
    });
    this._inFlight = { epoch, promise };
    return promise;
  }

  /** Settles once the poll waiting now (if any) has answered; sends nothing. */
  whenIdle(): Promise<void> {
    return this._inFlight?.promise ?? Promise.resolve();
  }

  private _tick(): void {
    this.onTick();
    if (this._timer === null || this._inFlight?.epoch === this._epoch) return;
    void this.refreshProgress();
  }

  private async _pollOnce(epoch: number): Promise<void> {
    let next: T;
    try {
      next = await this.fetchProgress();
    } catch {
      // The server may be busy or restarting; the next tick asks again.
      return;
    }
    if (epoch !== this._epoch || !this.mounted) return;
    const previous = this.state;
    this.state = next;
    this.afterPoll(previous, next);
  }
}
