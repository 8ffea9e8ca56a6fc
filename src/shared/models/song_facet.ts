import { JsonReader } from '../../core/utils/json_reader';

/** One value of a facet, such as a genre, with its song count. */
export class SongFacet {
  constructor(
    readonly value: string,
    readonly count: number,
    readonly coverUrl: string,
  ) {}

  static fromJson(json: unknown): SongFacet {
    const r = JsonReader.of(json, 'SongFacet');
    return new SongFacet(r.string('value', ''), r.int('count', 0), r.string('cover_url', ''));
  }
}

export class SongFacetResponse {
  constructor(
    readonly facets: readonly SongFacet[],
    readonly total: number,
  ) {}

  /** "facets" absent gives []; "total" absent gives the number of facets. */
  static fromJson(json: unknown): SongFacetResponse {
    const r = JsonReader.of(json, 'SongFacetResponse');
    const facets = r.list('facets', SongFacet.fromJson);
    return new SongFacetResponse(facets, r.int('total', facets.length));
  }
}
