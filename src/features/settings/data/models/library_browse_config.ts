import { JsonReader } from '../../../../core/utils/json_reader';

/** The views the library page knows, in their canonical order. */
export const allViewKeys: readonly string[] = Object.freeze([
  'all',
  'local',
  'remote',
  'radio',
  'folder',
  'artist',
  'album',
  'genre',
  'year',
  'decade',
  'language',
  'style',
  'tag',
  'playlist',
  'playlist_normal',
  'playlist_radio',
  'playlist_remote',
  'playlist_local',
]);

const knownKeys = new Set(allViewKeys);

export interface LibraryViewEntryJson {
  key: string;
  visible: boolean;
}

/** One view of the library page and whether it is shown. */
export class LibraryViewEntry {
  constructor(
    readonly key: string,
    readonly visible: boolean = true,
  ) {}

  static fromJson(json: unknown): LibraryViewEntry {
    const r = JsonReader.of(json, 'LibraryViewEntry');
    return new LibraryViewEntry(r.string('key', ''), r.bool('visible', true));
  }

  toJson(): LibraryViewEntryJson {
    return { key: this.key, visible: this.visible };
  }
}

export interface LibraryBrowseConfigJson {
  views: LibraryViewEntryJson[];
}

/** Which views the library page offers, in the order it shows them. */
export class LibraryBrowseConfig {
  /** Every known view, visible, in canonical order. */
  static readonly defaultConfig = new LibraryBrowseConfig(
    allViewKeys.map((key) => new LibraryViewEntry(key, true)),
  );

  readonly views: readonly LibraryViewEntry[];

  constructor(views: readonly LibraryViewEntry[]) {
    this.views = Object.freeze([...views]);
  }

  /** A stored list is repaired on reading, so the page always gets every view exactly once. */
  static fromJson(json: unknown): LibraryBrowseConfig {
    const r = JsonReader.of(json, 'LibraryBrowseConfig');
    const views = r.list('views', LibraryViewEntry.fromJson);
    if (views.length === 0) return LibraryBrowseConfig.defaultConfig;
    return new LibraryBrowseConfig(views).ensureAllViews();
  }

  toJson(): LibraryBrowseConfigJson {
    return { views: this.views.map((v) => v.toJson()) };
  }

  /**
   * The stored order with unknown keys and repeated keys dropped (the first entry of a key wins,
   * with its visibility), then every known view still missing appended, visible, in canonical order.
   */
  ensureAllViews(): LibraryBrowseConfig {
    const seen = new Set<string>();
    const result: LibraryViewEntry[] = [];
    for (const entry of this.views) {
      if (!knownKeys.has(entry.key) || seen.has(entry.key)) continue;
      seen.add(entry.key);
      result.push(entry);
    }
    for (const key of allViewKeys) {
      if (!seen.has(key)) result.push(new LibraryViewEntry(key, true));
    }
    return new LibraryBrowseConfig(result);
  }

  get visibleViews(): LibraryViewEntry[] {
    return this.views.filter((v) => v.visible);
  }
}
