/*
 * Checks the home page's pure layout rules mostly through tables of inputs and expected results.
 * Stored or JSON values go through the tolerant readers, which replace anything unacceptable with
 * a default instead of throwing. The remaining cases call the rules on values built by hand:
 * layout and column resolution, grid geometry, and the filter that hides favourites. Nothing is
 * shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  computeHomeGridMetrics,
  HomeFavoritesVisibility,
  HomeGridConfig,
  HomePlaylistLayout,
} from './home_layout';

describe('HomePlaylistLayout', () => {
  it.each([
    ['grid', 'grid'],
    ['carousel', 'carousel'],
    ['list', 'list'],
    ['adaptive', 'adaptive'],
    ['Grid', 'adaptive'],
    ['', 'adaptive'],
    [undefined, 'adaptive'],
  ])('fromStorage(%j) is %s', (stored, layout) => {
    expect(HomePlaylistLayout.fromStorage(stored)).toBe(layout);
  });

  it('adaptive resolves by width; the others stand as they are', () => {
    expect(HomePlaylistLayout.resolve('adaptive', true)).toBe('grid');
    expect(HomePlaylistLayout.resolve('adaptive', false)).toBe('carousel');
    expect(HomePlaylistLayout.resolve('list', true)).toBe('list');
    expect(HomePlaylistLayout.resolve('carousel', true)).toBe('carousel');
  });
});

describe('HomeGridConfig', () => {
  // A 1 is no column choice and reads as 0, and 5 is no row choice and reads as 2. In the pair 7
  // and 0, the columns fall back, but the rows keep their 0 because it is an accepted value, not a
  // missing one.
  it.each([
    [undefined, undefined, 0, 2],
    [1, 5, 0, 2],
    [7, 0, 0, 0],
    [6, 4, 6, 4],
    [2, 1, 2, 1],
    [-3, 3, 0, 3],
  ])('fromStorage(%j, %j) reads columns %i, rows %i', (columns, rows, c, r) => {
    const config = HomeGridConfig.fromStorage(columns, rows);
    expect([config.columns, config.rows]).toEqual([c, r]);
  });

  it('limits, resolves, compares and prints', () => {
    const config = new HomeGridConfig(0, 2);
    expect(config.maxItems(3)).toBe(6);
    // The patch's 0 must survive the copy, which holds because copyWith falls back only on null or
    // undefined. Zero rows then mean no limit, so the answer is null and not 3 * 0 = 0.
    expect(config.copyWith({ rows: 0 }).maxItems(3)).toBeNull();
    expect(config.resolveColumns(4)).toBe(4);
    expect(config.copyWith({ columns: 5 }).resolveColumns(4)).toBe(5);
    expect(config.equals(HomeGridConfig.defaults)).toBe(true);
    expect(config.hashCode).toBe(HomeGridConfig.defaults.hashCode);
    expect(config.equals(config.copyWith({ rows: 3 }))).toBe(false);
    expect(String(config)).toBe('HomeGridConfig(columns: 0, rows: 2)');
  });
});

describe('computeHomeGridMetrics', () => {
  it.each([
    // wanted, width, text height → columns, item width, ratio
    [4, 500, 44, 3, 156, 0.78],
    [2, 100, 44, 1, 100, 100 / 144],
    [2, 0, 44, 1, 0, 0.82],
    [4, 1152, 44, 4, 276, 0.82],
    // A big text block: the ratio stops at 0.45.
    [2, 300, 400, 2, 142, 0.45],
    // Six wanted on 500: three fit.
    [6, 500, 44, 3, 156, 0.78],
  ])(
    '%i wanted in %i with text %i: %i columns of %f, ratio %f',
    (wanted, width, text, columns, item, ratio) => {
      // For 4 wanted in 500, floor(516 / 136) = 3 columns fit, each (500 - 32) / 3 = 156 wide, and
      // 156 / (156 + 44) gives 0.78. In 1152 all four fit at 276, and 276 / 320 = 0.8625 is cut to
      // 0.82.
      const metrics = computeHomeGridMetrics(wanted, width, text);
      expect(metrics.columns).toBe(columns);
      expect(metrics.itemWidth).toBeCloseTo(item, 6);
      expect(metrics.childAspectRatio).toBeCloseTo(ratio, 6);
    },
  );
});

describe('HomeFavoritesVisibility', () => {
  // Only real booleans count, so the text 'false' and the number 0 both leave the card visible.
  it.each([
    [{ showFavorites: false, showRadioFavorites: false }, false, false],
    [{ showFavorites: 'false', showRadioFavorites: false }, true, false],
    [{ showFavorites: null }, true, true],
    [{ showRadioFavorites: 0 }, true, true],
    [{}, true, true],
  ])('fromJson(%j) gives %s, %s', (json, songs, radios) => {
    const value = HomeFavoritesVisibility.fromJson(json);
    expect([value.showFavorites, value.showRadioFavorites]).toEqual([songs, radios]);
  });

  it('writes both keys', () => {
    expect(JSON.stringify(new HomeFavoritesVisibility(false, true).toJson())).toBe(
      '{"showFavorites":false,"showRadioFavorites":true}',
    );
  });

  it('hides only the two favourites found for the session, whatever their ids and labels', () => {
    const hidden = new HomeFavoritesVisibility(false, false);
    const found = { songPlaylistId: 2, radioPlaylistId: 3 };
    expect(hidden.includes({ id: 2 }, found)).toBe(false);
    expect(hidden.includes({ id: 3 }, found)).toBe(false);
    // Id 1 is an ordinary playlist here; so is any other built-in one.
    expect(hidden.includes({ id: 1 }, found)).toBe(true);
    expect(hidden.includes({ id: 7 }, found)).toBe(true);
    expect(new HomeFavoritesVisibility(true, false).includes({ id: 2 }, found)).toBe(true);
    // Until the favourites are known, every card shows.
    const unknown = { songPlaylistId: null, radioPlaylistId: null };
    expect(hidden.includes({ id: 2 }, unknown)).toBe(true);
    // A null id matches no playlist, so one favourite can be filtered while the other is still
    // unknown.
    expect(hidden.includes({ id: 3 }, { songPlaylistId: 2, radioPlaylistId: null })).toBe(true);
  });
});
