/*
 * Tests the rules of the detail page that need no rendered view: picking a view order, what the
 * sort menu offers, the outcome texts, the select-all test and the move of one row. The functions
 * are called with plain values and compared with plain results. Texts are checked against the real
 * English, Spanish and Chinese messages, so changing a wording there breaks cases here as well.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { es } from '../../../../l10n/app_localizations_es';
import { zh } from '../../../../l10n/app_localizations_zh';
import {
  addSongsMessage,
  allSelected,
  autoSortMessage,
  chosenViewSort,
  movedItem,
  sortMenuExtras,
  VIEW_SORT_ENTRIES,
} from './playlist_detail_actions';

/**
 * Finds the menu entry by its sort key, so the cases run with the directions the menu really uses.
 * An unknown key throws with its own name instead of handing undefined to the function under test.
 */
const entry = (sort: string) => {
  const found = VIEW_SORT_ENTRIES.find((e) => e.sort === sort);
  if (!found) throw new Error(sort);
  return found;
};

describe('choosing a view order', () => {
  // The flip tests for "asc" alone: any other current direction, even "sideways", becomes "asc".
  // For a new key the current direction is ignored, so "file_size" starts at "desc" and "artist"
  // at "asc" though both come from "desc".
  it.each([
    // The key in use flips its direction, whatever it was.
    ['position', { sort: 'position', order: 'asc' }, { sort: 'position', order: 'desc' }],
    ['position', { sort: 'position', order: 'desc' }, { sort: 'position', order: 'asc' }],
    ['title', { sort: 'title', order: 'sideways' }, { sort: 'title', order: 'asc' }],
    // A new key starts with its own direction.
    ['added_at', { sort: 'position', order: 'asc' }, { sort: 'added_at', order: 'desc' }],
    ['file_modified_at', { sort: 'title', order: 'asc' }, { sort: 'file_modified_at', order: 'desc' }],
    ['file_size', { sort: 'position', order: 'desc' }, { sort: 'file_size', order: 'desc' }],
    ['artist', { sort: 'added_at', order: 'desc' }, { sort: 'artist', order: 'asc' }],
    ['duration', { sort: 'added_at', order: 'asc' }, { sort: 'duration', order: 'asc' }],
  ])('%s from %o', (sort, current, next) => {
    expect(chosenViewSort(entry(sort), current)).toEqual(next);
  });

  it('lists the seven keys in menu order with their texts', () => {
    // Compares the whole list in sequence, so a reordered, added or dropped entry fails here, as
    // does a changed label.
    expect(VIEW_SORT_ENTRIES.map((e) => [e.value, e.text(en)])).toEqual([
      ['view_position', 'Custom order'],
      ['view_added_at', 'Recently added'],
      ['view_file_modified_at', 'File time'],
      ['view_title', 'Song name'],
      ['view_artist', 'Artist'],
      ['view_duration', 'Duration'],
      ['view_file_size', 'File Size'],
    ]);
  });
});

describe('the sort menu below its divider', () => {
  // The manual mode needs both conditions, an empty keyword and position order; the permanent
  // sorts need just the empty keyword.
  it.each([
    [
      { sort: 'position', keyword: '' },
      { permanent: true, manual: true },
    ],
    [
      { sort: 'title', keyword: '' },
      { permanent: true, manual: false },
    ],
    [
      { sort: 'position', keyword: 'rain' },
      { permanent: false, manual: false },
    ],
    // A keyword of spaces is still a keyword.
    [
      { sort: 'position', keyword: ' ' },
      { permanent: false, manual: false },
    ],
  ])('%o', (current, extras) => {
    expect(sortMenuExtras(current)).toEqual(extras);
  });
});

describe('outcome texts', () => {
  // One skipped song is enough for the skipped form, even with nothing added. With none skipped
  // the text depends on the added count alone, where 0 takes the plural in English.
  it.each([
    [{ added: 0, skipped: 3 }, en, 'Added 0, skipped 3 (already exists or incompatible type)'],
    [{ added: 2, skipped: 1 }, es, 'Se añadieron 2, se omitió 1 (ya existen o tipo incompatible)'],
    [{ added: 1, skipped: 0 }, en, 'Added 1 song'],
    [{ added: 0, skipped: 0 }, en, 'Added 0 songs'],
    [{ added: 1, skipped: 0 }, es, 'Se añadió 1 canción'],
    [{ added: 4, skipped: 0 }, zh, '已添加 4 首歌曲'],
  ])('adding %o', (result, m, text) => {
    expect(addSongsMessage(m, result)).toBe(text);
  });

  // "by_mood" is no known action and stands for the default branch, which falls back to a general
  // text instead of failing.
  it.each([
    ['name_asc', 'Sorted by name (A→Z)'],
    ['name_desc', 'Sorted by name (Z→A)'],
    ['number_prefix', 'Sorted by number prefix'],
    ['shuffle', 'Songs shuffled'],
    ['by_mood', 'Sort order saved'],
  ])('permanent sort %s', (action, text) => {
    expect(autoSortMessage(en, action)).toBe(text);
  });

  it('counts in the singular only for one', () => {
    // These messages are called directly, since the singular and plural forms are chosen inside
    // the localized functions.
    expect([en.playlistDetailPlayingAll(1), en.playlistDetailPlayingAll(250)]).toEqual([
      'Playing 1 song',
      'Playing all 250 songs',
    ]);
    expect([en.playlistBulkRemoved(1), en.playlistBulkRemoved(0), zh.playlistBulkRemoved(1)]).toEqual([
      'Removed 1 song',
      'Removed 0 songs',
      '已移除 1 首歌曲',
    ]);
    expect(es.playlistBulkDeleteMessage(1)).toBe('¿Eliminar la canción seleccionada de la biblioteca?');
    expect(en.playlistBulkRemovedPart(2, 5)).toBe('Removed 2 of 5 songs; the rest could not be removed');
  });
});

describe('selection and the manual order', () => {
  it('reads "Deselect all" only against the server total', () => {
    // With 100 of 250 selected the label must still offer to select the rest. Two zeros are equal,
    // so an empty list reads as fully selected.
    expect(allSelected(100, 250)).toBe(false);
    expect(allSelected(250, 250)).toBe(true);
    expect(allSelected(0, 0)).toBe(true);
  });

  // The target index refers to the shortened list. Moving 0 to 2 first takes out "a", leaving b,
  // c, d, then inserts it at index 2, which gives b, c, a, d. Equal indexes put the item back
  // where it was.
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [2, 3, ['a', 'b', 'd', 'c']],
  ])('moves %i to %i counted after the removal', (from, to, order) => {
    const list = ['a', 'b', 'c', 'd'];
    expect(movedItem(list, from, to)).toEqual(order);
    // The move returns a new array; the one passed in must keep its order.
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});
