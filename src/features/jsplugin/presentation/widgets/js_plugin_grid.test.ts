/*
 * These tests pin down the layout arithmetic of the plug-in grid, the choice of plug-ins it shows
 * and the route a card opens. The layout cases feed plain widths into pure functions, so nothing
 * is rendered. The route cases first write the server addresses into shared session values, which
 * the route builder then reads, so these values are reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  resetSessionValuesForTesting,
  setCurrentBaseUrl,
  setCurrentResolvedBaseUrl,
} from '../../../../core/network/session_values';
import { JSPlugin } from '../../data/models/js_plugin';
import { cardNameLines, gridPlugins, pluginGridColumns, pluginPageRoute } from './js_plugin_grid';

describe('pluginGridColumns', () => {
  it.each([
    // width, isMobile, columns
    [360, true, 3], // w 336: 3
    [400, true, 4], // w 376: 4
    [700, false, 5], // w 676: 6, at most 5
    [1200, false, 8], // w 1176: 9, at most 8
    [200, true, 3], // w 176: 1, at least 3
    [599, true, 5], // w 575: 6, at most 5 on a phone
    [620, false, 5], // w 596 is below 600: the phone rule
    [624, false, 5], // w 600: 5 by 110
    [924, false, 7], // w 900: 7 by 120
    [1920, false, 8],
  ])('%i wide (mobile %s): %i columns', (width, mobile, columns) => {
    expect(pluginGridColumns(width, mobile)).toBe(columns);
  });
});

describe('cardNameLines', () => {
  it('gives names two lines where the card has room, else one', () => {
    // A 390 phone: 4 cards of 85.5, 97 high: room for one line under the icon.
    expect(cardNameLines(390, pluginGridColumns(390, true))).toBe(1);
    // 1040 wide, 8 cards of 119: two lines.
    expect(cardNameLines(1040, pluginGridColumns(1040, false))).toBe(2);
    // Three cards of (360 - 24 - 16) / 3 = 106.7 are 121.2 high; less the fixed 78 that leaves
    // 43.2, enough for two lines of 16.
    expect(cardNameLines(360, 3)).toBe(2);
  });
});

describe('the grid\u2019s plug-ins and their page route', () => {
  afterEach(() => resetSessionValuesForTesting());
  // The spread comes last, so a case can replace the default id and file path.
  const plugin = (json: Record<string, unknown>) =>
    JSPlugin.fromJson({ id: 1, file_path: 'p/x.js', ...json });

  it('keeps running plug-ins with an entry path, in server order', () => {
    const list = [
      plugin({ name: 'b', entry_path: 'b', status: 'active' }),
      plugin({ name: 'off', entry_path: 'off', status: 'inactive' }),
      plugin({ name: 'broken', entry_path: 'broken', status: 'error' }),
      plugin({ name: 'none', entry_path: null, status: 'active' }),
      plugin({ name: 'empty', entry_path: '', status: 'active' }),
      plugin({ name: 'a', entry_path: 'a', status: 'active' }),
    ];
    // "b" before "a" shows that the names are not sorted.
    expect(gridPlugins(list).map((p) => p.name)).toEqual(['b', 'a']);
  });

  it('opens the page on the resolved server, its name and address query-encoded', () => {
    setCurrentBaseUrl('http://entered:8080');
    expect(pluginPageRoute(plugin({ name: 'A & B', entry_path: 'radio' }))).toBe(
      `/plugin?url=${encodeURIComponent('http://entered:8080/api/v1/jsplugin/radio')}&name=A+%26+B`,
    );
    // Once set, the resolved address wins over the entered one. This plug-in has no name, so its
    // file name is expected instead.
    setCurrentResolvedBaseUrl('https://resolved');
    const route = pluginPageRoute(plugin({ file_path: 'plugins/clock/clock.js', entry_path: 'clock' }));
    const query = new URLSearchParams(route?.split('?')[1]);
    expect([query.get('url'), query.get('name')]).toEqual([
      'https://resolved/api/v1/jsplugin/clock',
      'clock.js',
    ]);
    // No page without a clean entry path.
    expect(pluginPageRoute(plugin({ entry_path: '' }))).toBeNull();
    // A parent-directory segment is refused, not encoded.
    expect(pluginPageRoute(plugin({ entry_path: '../x' }))).toBeNull();
  });
});
