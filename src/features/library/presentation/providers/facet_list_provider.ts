// The values of one facet field (the genres, the years, ...) with their song counts, searchable and
// paged by 60, for the facet grid of the library.

import { asyncNotifierProvider, family } from '../../../../core/state';
import type { SongFacet } from '../../../../shared/models/song_facet';
import { songsApiProvider } from '../../data/songs_api';
import { KeywordListState, KeywordPagedListNotifier, type ListPage } from './keyword_paged_list';

export class FacetListState extends KeywordListState<SongFacet> {}

export class FacetListNotifier extends KeywordPagedListNotifier<SongFacet, FacetListState> {
  protected readonly stateKind = FacetListState;

  constructor(readonly field: string) {
    super();
  }

  protected async fetchPage(offset: number, keyword: string): Promise<ListPage<SongFacet>> {
    // Read, not watched: a new HTTP client alone does not reload the values.
    const api = this.ref.read(songsApiProvider);
    const reply = await api.getFacets({ field: this.field, keyword, offset });
    return { items: reply.facets, total: reply.total };
  }
}

/** One list per facet field, kept with its keyword and pages while the application runs. */
export const facetListProvider = family(
  (field: string) => asyncNotifierProvider(() => new FacetListNotifier(field)),
  { name: 'facetListProvider' },
);
