// What the paged playlist lists and a playlist's songs share: every first-page load (a build, a
// search, a new sort or exclusion) starts a generation, and an answer that belongs to an older one
// is dropped when it arrives. So a slow answer for "a" overtaken by "ab" never shows, and a further
// page that comes back after the list was rebuilt is never appended to the new list.

import { AsyncNotifier, AsyncValue } from '../../../../core/state';

/** The fields of a paged state that further pages and `loadAll` use. */
export interface PagedState {
  readonly items: readonly unknown[];
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
  readonly loadMoreError: unknown;
}

/** A first-page load just started. */
export interface FirstPageLoad<S> {
  readonly generation: number;
  /**
   * The load's outcome while it is the newest, else the outcome of the load that overtook it (so
   * a build the container awaits never publishes an older answer).
   */
  readonly load: Promise<S>;
  /** The load's own outcome, whether or not a newer load overtook it. */
  readonly own: Promise<S>;
}

/**
 * A list whose every first-page load starts a generation; what arrives for an older generation is
 * the caller's to drop (`isCurrent`).
 */
export abstract class GenerationalNotifier<S> extends AsyncNotifier<S> {
  private _generation = 0;
  /** The outcome of the newest first-page load, for a build that a newer load overtook. */
  private _newest: Promise<S> | null = null;

  /** Loads the first page for `generation`, with the values the notifier holds now. */
  protected abstract loadFirstPage(generation: number): Promise<S>;

  build(): Promise<S> {
    return this.startFirstPage().load;
  }

  /** The generation of the newest first-page load. */
  protected get newestGeneration(): number {
    return this._generation;
  }

  /** Whether `generation` is still the newest first-page load. */
  protected isNewest(generation: number): boolean {
    return generation === this._generation;
  }

  /** Starts a first-page load. */
  protected startFirstPage(): FirstPageLoad<S> {
    const generation = ++this._generation;
    const own = this.loadFirstPage(generation);
    const load = this._followNewest(generation, own);
    // Whoever started it awaits it; a failure of this follower is then nobody else's to handle.
    load.catch(() => {});
    this._newest = load;
    return { generation, load, own };
  }

  /**
   * Whether an answer of `generation` may still be shown: it is the newest and the notifier is
   * mounted. Reading the state first lets a pending rebuild (an invalidation) run and start its
   * generation.
   */
  protected isCurrent(generation: number): boolean {
    void this.state;
    return generation === this._generation && this.mounted;
  }

  /** Equal states (the same value, loading flag and error) wake nobody. */
  override updateShouldNotify(previous: AsyncValue<S>, next: AsyncValue<S>): boolean {
    return !(
      previous.isLoading === next.isLoading &&
      previous.hasValue === next.hasValue &&
      previous.value === next.value &&
      previous.hasError === next.hasError &&
      previous.error === next.error
    );
  }

  /** The load's outcome while it is the newest, else the outcome of the newest one. */
  private async _followNewest(generation: number, load: Promise<S>): Promise<S> {
    try {
      const value = await load;
      if (generation === this._generation) return value;
    } catch (error) {
      if (generation === this._generation) throw error;
    }
    return this._newest as Promise<S>;
  }
}

export abstract class GenerationalPagedNotifier<S extends PagedState> extends GenerationalNotifier<S> {
  /** Fetches the page after `current` and gives the state with it appended. */
  protected abstract appendPage(current: S): Promise<S>;

  /**
   * Loads the first page again and publishes the answer or its failure, unless a newer load or an
   * invalidation took over meanwhile. With `showLoading` the list shows loading until then.
   */
  protected async reload(showLoading: boolean): Promise<void> {
    // Brings a pending rebuild in first, so that it cannot overwrite this answer.
    void this.state;
    const { generation, load } = this.startFirstPage();
    if (showLoading) this.state = AsyncValue.loading();
    let next: AsyncValue<S>;
    try {
      next = AsyncValue.data(await load);
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (this.isCurrent(generation)) this.state = next;
  }

  /** The list when it is shown as it stands: a value that is neither loading nor failed. */
  protected shownList(): S | null {
    const current = this.state;
    if (current.isLoading || current.hasError || !current.hasValue) return null;
    return current.value as S;
  }

  /**
   * Appends the next page when the list is shown, another page may exist and none is loading. A
   * failed page leaves the list as it was with the failure in `loadMoreError`; the next call clears
   * it and asks for the same page again. Never fails.
   */
  async loadMore(): Promise<void> {
    const list = this.shownList();
    if (!list?.hasMore || list.isLoadingMore) return;
    const generation = this.newestGeneration;
    this.state = AsyncValue.data(this.withLoadingMore(list));
    let next: S;
    try {
      next = await this.appendPage(list);
    } catch (error) {
      if (this.isCurrent(generation)) this.state = AsyncValue.data(this.withFailedPage(list, error));
      return;
    }
    if (this.isCurrent(generation)) this.state = AsyncValue.data(next);
  }

  /**
   * Loads further pages until none is left, one fails, a page is already on its way or the list is
   * rebuilt; gives what is loaded by then.
   */
  async loadAll(): Promise<void> {
    const generation = this.newestGeneration;
    for (;;) {
      const list = this.shownList();
      if (!list?.hasMore || list.isLoadingMore || !this.isCurrent(generation)) return;
      await this.loadMore();
      if (!this.isCurrent(generation) || this.shownList()?.loadMoreError !== undefined) return;
    }
  }

  /** `list` marked as loading a further page, its last page failure cleared. */
  protected abstract withLoadingMore(list: S): S;

  /** `list` as it was before the failed page, with the failure kept. */
  protected abstract withFailedPage(list: S, error: unknown): S;
}
