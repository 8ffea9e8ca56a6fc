// A searchable list fetched in pages of 60, as the facet values and the tags are. The keyword is a
// field of the notifier, so it survives an invalidation (which reloads the first page for it).
// Every first-page load (build or search) starts a generation: a first page or a further page of an
// older one is dropped when it arrives, so the list always shows the newest keyword's answer.

import { AsyncValue } from '../../../../core/state';
import { GenerationalNotifier } from '../../../playlist/presentation/providers/generational_paged_notifier';

/** One page of a server list: its items and the number of matches on the server. */
export interface ListPage<I> {
  readonly items: readonly I[];
  readonly total: number;
}

export interface KeywordListPatch<I> {
  readonly items?: readonly I[];
  readonly total?: number;
  readonly hasMore?: boolean;
  readonly isLoadingMore?: boolean;
}

export class KeywordListState<I> {
  constructor(
    /** The items loaded so far, in server order. */
    readonly items: readonly I[],
    /** The number of matches the server reported last. */
    readonly total: number,
    readonly hasMore: boolean,
    /** A further page is being fetched. */
    readonly isLoadingMore: boolean,
    /** The keyword the items were loaded for; "" when there is none. */
    readonly keyword: string,
  ) {
    Object.freeze(this);
  }

  /** Replaces the given fields; the keyword always stays. */
  copyWith(patch: KeywordListPatch<I>): this {
    const Kind = this.constructor as new (...args: ConstructorParameters<typeof KeywordListState<I>>) => this;
    return new Kind(
      patch.items ?? this.items,
      patch.total ?? this.total,
      patch.hasMore ?? this.hasMore,
      patch.isLoadingMore ?? this.isLoadingMore,
      this.keyword,
    );
  }
}

type StateKind<I, S> = new (
  items: readonly I[],
  total: number,
  hasMore: boolean,
  isLoadingMore: boolean,
  keyword: string,
) => S;

export abstract class KeywordPagedListNotifier<
  I,
  S extends KeywordListState<I>,
> extends GenerationalNotifier<S> {
  private _keyword = '';

  protected abstract readonly stateKind: StateKind<I, S>;

  /** Fetches the page at `offset` for `keyword` ("" for none). */
  protected abstract fetchPage(offset: number, keyword: string): Promise<ListPage<I>>;

  /** The keyword of the list, trimmed; "" until a search sets one. */
  get keyword(): string {
    return this._keyword;
  }

  /**
   * Searches for the trimmed text; the same keyword as now sends nothing. The list shows loading
   * until the answer comes, then the answer or its failure. Never fails itself.
   */
  async search(text: string): Promise<void> {
    // Brings a pending reload in first, so that it cannot overwrite this search's answer.
    void this.state;
    const keyword = text.trim();
    if (keyword === this._keyword) return;
    this._keyword = keyword;
    const { generation, own } = this.startFirstPage();
    this.state = AsyncValue.loading();
    let next: AsyncValue<S>;
    try {
      next = AsyncValue.data(await own);
    } catch (error) {
      next = AsyncValue.error(error);
    }
    if (this.isCurrent(generation)) this.state = next;
  }

  /**
   * Appends the next page when the list is shown, more is expected and no page is loading (first
   * or further). A failed page is dropped without a message, so the next call asks again; an empty
   * page ends the paging. Never fails.
   */
  async loadMore(): Promise<void> {
    const current = this.state;
    if (current.isLoading || current.hasError || !current.hasValue) return;
    const list = current.value as S;
    if (!list.hasMore || list.isLoadingMore) return;
    const generation = this.newestGeneration;
    this.state = AsyncValue.data(list.copyWith({ isLoadingMore: true }));
    let page: ListPage<I>;
    try {
      page = await this.fetchPage(list.items.length, this._keyword);
    } catch {
      if (this.isCurrent(generation)) this.state = AsyncValue.data(list);
      return;
    }
    if (!this.isCurrent(generation)) return;
    const items = [...list.items, ...page.items];
    this.state = AsyncValue.data(
      list.copyWith({
        items,
        total: page.total,
        // A server whose total stays above what it returns would otherwise be asked for the same
        // offset on every scroll.
        hasMore: page.items.length > 0 && items.length < page.total,
        isLoadingMore: false,
      }),
    );
  }

  protected loadFirstPage(): Promise<S> {
    const keyword = this._keyword;
    return this.fetchPage(0, keyword).then(
      (page) => new this.stateKind(page.items, page.total, page.items.length < page.total, false, keyword),
    );
  }
}
