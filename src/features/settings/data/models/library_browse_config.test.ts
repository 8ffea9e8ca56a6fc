/*
 * Checks how a stored list of library views is read, repaired and written back. Most cases pass
 * plain JSON through `fromJson` and compare the key and visibility pairs with a list built from
 * `allViewKeys`, so the expected tail follows the canonical order by itself. Gaps and repeats are
 * mended, while a value of the wrong JSON type must throw.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../core/utils/format_exception';
import { allViewKeys, LibraryBrowseConfig, LibraryViewEntry } from './library_browse_config';

const pairs = (config: LibraryBrowseConfig) => config.views.map((v) => [v.key, v.visible]);
/**
 * The tail that the repair appends: each known key not named in `without`, visible, in canonical
 * order.
 */
const canonical = (without: string[] = []) =>
  allViewKeys.filter((k) => !without.includes(k)).map((k) => [k, true]);

describe('LibraryBrowseConfig', () => {
  it('knows 18 views', () => {
    expect(allViewKeys).toHaveLength(18);
    expect(pairs(LibraryBrowseConfig.defaultConfig)).toEqual(canonical());
  });

  it.each([
    ['{}', {}],
    ['no views', { views: [] }],
    ['null views', { views: null }],
  ])('reads %s as the default configuration', (_what, json) => {
    // `toBe` asks for the shared default object itself, which `fromJson` returns for an empty list
    // instead of building an equal one.
    expect(LibraryBrowseConfig.fromJson(json)).toBe(LibraryBrowseConfig.defaultConfig);
  });

  // In the tag row the hidden entry comes first, so it wins over the later visible one; year, tag
  // and all keep their stored places and the other 15 views follow. Keys match by exact letter
  // case, so "ALL" is dropped and "all" returns with the tail. A null `visible` reads as true.
  it.each([
    ['one hidden album', [{ key: 'album', visible: false }], [['album', false], ...canonical(['album'])]],
    [
      'a hidden and a visible tag',
      [
        { key: 'year' },
        { key: 'tag', visible: false },
        { key: 'all', visible: false },
        { key: 'tag', visible: true },
      ],
      [['year', true], ['tag', false], ['all', false], ...canonical(['year', 'tag', 'all'])],
    ],
    [
      'unknown and keyless entries',
      [{ key: 'mood' }, { visible: false }, { key: '' }, { key: 'genre', visible: null }, { key: 'ALL' }],
      [['genre', true], ...canonical(['genre'])],
    ],
  ])('repairs %s', (_what, views, expected) => {
    const config = LibraryBrowseConfig.fromJson({ views });
    expect(pairs(config)).toEqual(expected);
    expect(new Set(config.views.map((v) => v.key)).size).toBe(18);
  });

  it('keeps a configuration whose views are all hidden, with no visible views', () => {
    const config = LibraryBrowseConfig.fromJson({
      views: allViewKeys.map((key) => ({ key, visible: false })),
    });
    // A hidden entry still counts as present, so the repair appends nothing and switches no view
    // back on.
    expect(config.views).toHaveLength(18);
    expect(config.visibleViews).toEqual([]);
  });

  it('lists the visible views in order and writes the views back as they stand', () => {
    // The constructor does not repair, so these three entries stay three; "folder" is visible by
    // the parameter's default.
    const config = new LibraryBrowseConfig([
      new LibraryViewEntry('tag', true),
      new LibraryViewEntry('all', false),
      new LibraryViewEntry('folder'),
    ]);
    expect(config.visibleViews.map((v) => v.key)).toEqual(['tag', 'folder']);
    expect(config.toJson()).toEqual({
      views: [
        { key: 'tag', visible: true },
        { key: 'all', visible: false },
        { key: 'folder', visible: true },
      ],
    });
  });

  it.each([
    ['views that are no list', { views: {} }],
    ['an entry that is no object', { views: ['album'] }],
    ['a key that is no text', { views: [{ key: 7 }] }],
    ['a visibility that is no bool', { views: [{ key: 'all', visible: 'no' }] }],
    ['a list', []],
  ])('refuses %s', (_what, json) => {
    expect(() => LibraryBrowseConfig.fromJson(json)).toThrow(FormatException);
  });
});
