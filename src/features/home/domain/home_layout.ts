// The device-side choices that shape the home page: how its playlist sections are laid out, how big
// the playlist grid is, and whether the two favourites playlists appear as cards; plus the two
// pure rules the page and its grid follow (the grid geometry and the favourites filter).

/** How both playlist sections of the home page are drawn; stored by the member's name. */
export type HomePlaylistLayout = 'adaptive' | 'carousel' | 'grid' | 'list';

export const HomePlaylistLayout = {
  /** A grid from 600 logical pixels of width, a carousel below. */
  adaptive: 'adaptive',
  carousel: 'carousel',
  grid: 'grid',
  list: 'list',
  /** In their order. */
  values: ['adaptive', 'carousel', 'grid', 'list'] as readonly HomePlaylistLayout[],
  /** The member whose name is exactly `text`; adaptive for anything else (no text, "Grid"). */
  fromStorage(text: string | null | undefined): HomePlaylistLayout {
    return HomePlaylistLayout.values.find((name) => name === text) ?? 'adaptive';
  },
  /** The layout actually drawn: adaptive becomes grid on wide screens and carousel on narrow ones. */
  resolve(layout: HomePlaylistLayout, isWideScreen: boolean): Exclude<HomePlaylistLayout, 'adaptive'> {
    if (layout !== 'adaptive') return layout;
    return isWideScreen ? 'grid' : 'carousel';
  },
} as const;

/** The column counts a stored grid may hold; 0 is automatic. A stored 1 therefore reads as automatic. */
export const HOME_GRID_COLUMN_CHOICES: readonly number[] = [0, 2, 3, 4, 5, 6];
/** The row counts a stored grid may hold; 0 shows every playlist. */
export const HOME_GRID_ROW_CHOICES: readonly number[] = [1, 2, 3, 4, 0];

const DEFAULT_GRID_COLUMNS = 0;
const DEFAULT_GRID_ROWS = 2;

/** The size of the home page's playlist grid: columns (0 automatic) and rows (0 all). */
export class HomeGridConfig {
  static readonly defaults = new HomeGridConfig(DEFAULT_GRID_COLUMNS, DEFAULT_GRID_ROWS);

  constructor(
    readonly columns: number,
    readonly rows: number,
  ) {
    Object.freeze(this);
  }

  /** Values outside the accepted sets, and missing ones, read as the defaults. */
  static fromStorage(columns: number | null | undefined, rows: number | null | undefined): HomeGridConfig {
    const c = columns != null && HOME_GRID_COLUMN_CHOICES.includes(columns) ? columns : DEFAULT_GRID_COLUMNS;
    const r = rows != null && HOME_GRID_ROW_CHOICES.includes(rows) ? rows : DEFAULT_GRID_ROWS;
    return new HomeGridConfig(c, r);
  }

  /** How many cards the grid shows with `columns` columns in use; null when every card shows. */
  maxItems(columns: number): number | null {
    return this.rows === 0 ? null : columns * this.rows;
  }

  /** The configured columns, or `automatic` when they are automatic. */
  resolveColumns(automatic: number): number {
    return this.columns !== 0 ? this.columns : automatic;
  }

  copyWith(patch: { columns?: number; rows?: number }): HomeGridConfig {
    return new HomeGridConfig(patch.columns ?? this.columns, patch.rows ?? this.rows);
  }

  equals(other: unknown): boolean {
    return other instanceof HomeGridConfig && other.columns === this.columns && other.rows === this.rows;
  }

  get hashCode(): number {
    return (Math.imul(this.columns, 31) + this.rows) | 0;
  }

  toString(): string {
    return `HomeGridConfig(columns: ${this.columns}, rows: ${this.rows})`;
  }
}

/** The geometry of one row of the playlist grid. */
export interface HomeGridMetrics {
  readonly columns: number;
  /** Logical pixels. */
  readonly itemWidth: number;
  /** Width over height of one cell. */
  readonly childAspectRatio: number;
}

export const HOME_GRID_SPACING = 16;
/** No card is narrower than this (with the spacing beside it). */
const HOME_GRID_MIN_ITEM_WIDTH = 120;
const RATIO_MIN = 0.45;
const RATIO_MAX = 0.82;

/**
 * Fits `wanted` columns into `width`: as many as fit with no card under 120 wide (at least one),
 * and a cell ratio that follows the text block under the square cover.
 */
export function computeHomeGridMetrics(wanted: number, width: number, textHeight: number): HomeGridMetrics {
  const fit = Math.floor((width + HOME_GRID_SPACING) / (HOME_GRID_MIN_ITEM_WIDTH + HOME_GRID_SPACING));
  const columns = Math.max(1, Math.min(wanted, Math.max(fit, 1)));
  const itemWidth = (width - (columns - 1) * HOME_GRID_SPACING) / columns;
  const childAspectRatio =
    itemWidth <= 0
      ? RATIO_MAX
      : Math.min(RATIO_MAX, Math.max(RATIO_MIN, itemWidth / (itemWidth + textHeight)));
  return { columns, itemWidth, childAspectRatio };
}

/** Which playlists are the favourites: the ids found for this session, null until they are known. */
export interface FavoritePlaylistIds {
  readonly songPlaylistId: number | null;
  readonly radioPlaylistId: number | null;
}

export interface HomeFavoritesVisibilityJson {
  showFavorites: boolean;
  showRadioFavorites: boolean;
}

/** Whether the song-favourites and the radio-favourites playlists appear as home cards. */
export class HomeFavoritesVisibility {
  static readonly defaults = new HomeFavoritesVisibility(true, true);

  constructor(
    readonly showFavorites: boolean,
    readonly showRadioFavorites: boolean,
  ) {
    Object.freeze(this);
  }

  /** Each key counts only when it holds a boolean; anything else (missing, null, text) is true. */
  static fromJson(json: Readonly<Record<string, unknown>>): HomeFavoritesVisibility {
    const flag = (value: unknown) => (typeof value === 'boolean' ? value : true);
    return new HomeFavoritesVisibility(flag(json.showFavorites), flag(json.showRadioFavorites));
  }

  toJson(): HomeFavoritesVisibilityJson {
    return { showFavorites: this.showFavorites, showRadioFavorites: this.showRadioFavorites };
  }

  copyWith(patch: { showFavorites?: boolean; showRadioFavorites?: boolean }): HomeFavoritesVisibility {
    return new HomeFavoritesVisibility(
      patch.showFavorites ?? this.showFavorites,
      patch.showRadioFavorites ?? this.showRadioFavorites,
    );
  }

  /**
   * Whether `playlist` shows as a card. The favourites are the two playlists the favourites found
   * for this session (they need not be the first ids, nor carry the built-in label); every other
   * playlist always shows, and so does every playlist while the favourites are not known yet.
   */
  includes(playlist: { readonly id: number }, favorites: FavoritePlaylistIds): boolean {
    if (favorites.songPlaylistId !== null && playlist.id === favorites.songPlaylistId)
      return this.showFavorites;
    if (favorites.radioPlaylistId !== null && playlist.id === favorites.radioPlaylistId)
      return this.showRadioFavorites;
    return true;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HomeFavoritesVisibility &&
      other.showFavorites === this.showFavorites &&
      other.showRadioFavorites === this.showRadioFavorites
    );
  }

  toString(): string {
    return `HomeFavoritesVisibility(showFavorites: ${this.showFavorites}, showRadioFavorites: ${this.showRadioFavorites})`;
  }
}
