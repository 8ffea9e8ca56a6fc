// The songs of one category (one value of one facet field, such as the genre "Jazz" or the year
// 1999), paged by 100; how a category becomes the filter of the songs query, for these lists and for
// the player's queues started from a category; and the display texts of facet fields and values.

import { asyncNotifierProvider, family } from '../../../../core/state';
import { ArgumentError } from '../../../../core/utils/errors';
import {
  type AppLocalizations,
  type AppMessages,
  currentMessages,
  getGlobalL10n,
  messagesOf,
} from '../../../../l10n/app_localizations';
import type { SongListResponse } from '../../../../shared/models/song_list_response';
import { type SongsApi, songsApiProvider } from '../../data/songs_api';
import { COLLECTION_PAGE_SIZE, PagedSongsNotifier } from './paged_songs_notifier';

/** The page size of a category's songs. */
export const CATEGORY_PAGE_SIZE = COLLECTION_PAGE_SIZE;

/** The seven facet fields, in the order the library offers them. */
export const FACET_FIELDS = ['genre', 'artist', 'album', 'year', 'decade', 'language', 'style'] as const;
export type FacetField = (typeof FACET_FIELDS)[number];

/** One value of one facet field, as the server reported it (the value may be empty). */
export interface CategoryKey {
  readonly field: string;
  readonly value: string;
}

/** The facet filters of the songs query; at most one is set for a category. */
export interface FacetFilter {
  readonly album?: string;
  readonly artist?: string;
  readonly genre?: string;
  readonly language?: string;
  readonly style?: string;
  readonly decade?: number;
  readonly year?: number;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A decimal integer and nothing else ("199x", "0x7cf", "1e3" and "" are not). */
function parseDecimal(text: string): number | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The filter of a category: the value as text for "genre", "artist", "album", "language" and
 * "style", parsed as a decimal integer for "year" and "decade" (nothing when it does not parse), and
 * nothing for any other field.
 */
export function categorySongsFilter(key: CategoryKey): FacetFilter {
  switch (key.field) {
    case 'genre':
    case 'artist':
    case 'album':
    case 'language':
    case 'style':
      return { [key.field]: key.value };
    case 'year':
    case 'decade': {
      const n = parseDecimal(key.value);
      return n === undefined ? {} : { [key.field]: n };
    }
    default:
      return {};
  }
}

/**
 * Whether the filter narrows the songs query at all: the songs API leaves out empty texts and
 * numbers that are not above 0, and a query without a facet filter is the whole library.
 */
export function narrowsSongs(filter: FacetFilter): boolean {
  return Object.values(filter).some(
    (v) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && v > 0),
  );
}

/**
 * A category whose filter would narrow nothing (an empty value, a number that does not parse, a
 * field outside the seven): listing it would list the whole library instead, so it is refused.
 */
export class UnlistableCategoryError extends ArgumentError {
  constructor(readonly key: CategoryKey) {
    super(currentMessages().categoryUnlistable(categoryFieldLabel(getGlobalL10n(), key.field), key.value));
    this.name = 'UnlistableCategoryError';
  }

  /** The sentence alone: screens show this text as it is. */
  override toString(): string {
    return this.message;
  }
}

export class CategorySongsNotifier extends PagedSongsNotifier {
  constructor(readonly key: CategoryKey) {
    super();
  }

  /** Watched: replacing the HTTP client (another server) reloads an open category. */
  protected firstPageApi(): SongsApi {
    return this.ref.watch(songsApiProvider);
  }

  protected fetchPage(api: SongsApi, offset: number): Promise<SongListResponse> {
    const filter = categorySongsFilter(this.key);
    // Refused before anything is sent: without a filter the server would answer with every song.
    if (!narrowsSongs(filter)) return Promise.reject(new UnlistableCategoryError(this.key));
    return api.getSongs({ limit: CATEGORY_PAGE_SIZE, offset, ...filter });
  }

  override async loadAll(): Promise<void> {
    if (!narrowsSongs(categorySongsFilter(this.key))) throw new UnlistableCategoryError(this.key);
    await super.loadAll();
  }
}

/** One list per category, kept with every page loaded until it is invalidated. */
export const categorySongsProvider = family(
  (key: CategoryKey) => asyncNotifierProvider(() => new CategorySongsNotifier(key)),
  { name: 'categorySongsProvider', key: (key) => JSON.stringify([key.field, key.value]) },
);

type FieldLabelKey = {
  [K in keyof AppMessages]: K extends `categoryField${string}` ? K : never;
}[keyof AppMessages];

const FIELD_LABELS: Readonly<Record<FacetField, FieldLabelKey>> = {
  genre: 'categoryFieldGenre',
  artist: 'categoryFieldArtist',
  album: 'categoryFieldAlbum',
  year: 'categoryFieldYear',
  decade: 'categoryFieldDecade',
  language: 'categoryFieldLanguage',
  style: 'categoryFieldStyle',
};

export function isFacetField(field: string): field is FacetField {
  return Object.hasOwn(FIELD_LABELS, field);
}

/** The label of a facet field in the given language; any other field is returned unchanged. */
export function categoryFieldLabel(l10n: AppLocalizations | null, field: string): string {
  return isFacetField(field) ? messagesOf(l10n)[FIELD_LABELS[field]] : field;
}

/** How a facet value reads: "Unknown" when empty, decades as "1990s" ("1990 年代"), years as "1999" ("1999 年"). */
export function categoryValueLabel(l10n: AppLocalizations | null, field: string, value: string): string {
  const m = messagesOf(l10n);
  if (value === '') return m.categoryValueUnknown;
  if (field === 'decade') return m.categoryDecadeValue(value);
  if (field === 'year') return m.categoryYearValue(value);
  return value;
}
