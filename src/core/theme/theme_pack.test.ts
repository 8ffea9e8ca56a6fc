/*
 * Checks how replies about theme packs turn into records and which replies are refused. Colour
 * texts are tested first on their own, since the pack reader passes its seed, background and
 * gradient texts through the same parser. The later blocks feed plain objects to the fromJson
 * methods and compare the fields that come out, with the defaults for null or missing members. A
 * refusal has to be a FormatException, so another kind of error also fails the test. No state is
 * shared, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../utils/format_exception';
import {
  _parseColor,
  ThemeCatalogEntry,
  ThemeCatalogResponse,
  ThemePack,
  ThemePackListItem,
} from './theme_pack';

describe('_parseColor', () => {
  // Six digits get FF in front, so 336699 becomes FF336699. Eight digits keep their own alpha. Ten
  // digits get no FF, and the last eight of 1234567890 leave 34567890.
  it.each([
    ['#336699', 0xff336699],
    ['336699', 0xff336699],
    ['#aabbcc', 0xffaabbcc],
    ['80112233', 0x80112233],
    ['#00FFFFFF', 0x00ffffff],
    // Any other length is the number it spells: three digits are fully transparent.
    ['FFF', 0x00000fff],
    ['#1', 0x00000001],
    // Only the low 32 bits count.
    ['1234567890', 0x34567890],
  ])('%s gives %s', (text, argb) => {
    expect(_parseColor(text)).toBe(argb);
  });

  // Just one "#" is dropped, so "##336699" still holds one and fails. The empty text and "#" both
  // end as no digits at all, which the pattern refuses. "-1" must fail here because parseInt alone
  // would accept the sign.
  it.each(['', '#', '##336699', 'red', '#33669G', '-1', '33 66 99', 'ff0000;background:url(x)'])(
    '%j is not a colour',
    (text) => {
      expect(() => _parseColor(text)).toThrow(FormatException);
    },
  );
});

describe('ThemePack.fromJson', () => {
  it('reads a full pack and keeps only what the look needs', () => {
    const pack = ThemePack.fromJson({
      id: 7,
      theme_id: 'ocean',
      name: 'Ocean',
      version: '1.2.0',
      author: null,
      schema_version: 1,
      data: {
        light: {
          seedColor: '#0061A4',
          backgroundColor: 'F4F9FF',
          surfaceColor: null,
          glassColor: '#801E88E5',
        },
        dark: { seedColor: '9ECAFF' },
        playerGradient: ['#0D47A1', '00ACC1'],
        cardRadius: 20,
        controlRadius: 14.5,
        navigationRadius: 18,
        navigationStyle: 'capsule',
      },
    });
    expect(pack.id).toBe(7);
    expect(pack.themeId).toBe('ocean');
    // The glass colour has eight digits and so keeps alpha 80, while the six-digit seed and
    // background become opaque.
    expect(pack.light).toMatchObject({
      seedColor: 0xff0061a4,
      backgroundColor: 0xfff4f9ff,
      surfaceColor: null,
      glassColor: 0x801e88e5,
    });
    expect(pack.dark).toMatchObject({ seedColor: 0xff9ecaff, backgroundColor: null });
    expect(pack.playerGradient).toEqual([0xff0d47a1, 0xff00acc1]);
    expect([pack.cardRadius, pack.controlRadius, pack.navigationRadius]).toEqual([20, 14.5, 18]);
    expect(pack.navigationStyle).toBe('capsule');
    // The name must be present and a text, yet it is not stored on the pack.
    expect(Object.keys(pack)).not.toContain('name');
  });

  it('without "data", or with only "light": the rest is none and the style standard', () => {
    // Null data takes the early return of readThemePackData, so these values come from its fixed
    // record.
    const bare = ThemePack.fromJson({ theme_id: 'x', name: 'X', data: null });
    expect(bare).toMatchObject({
      id: 0,
      light: null,
      dark: null,
      playerGradient: null,
      cardRadius: null,
      navigationStyle: 'standard',
    });
    // Here data is an object, so the absent members go through the reader and its fallbacks
    // instead. A null id counts like a missing one and gives 0.
    const lightOnly = ThemePack.fromJson({
      id: null,
      theme_id: 'x',
      name: 'X',
      data: { light: { seedColor: '112233' } },
    });
    expect(lightOnly.id).toBe(0);
    expect(lightOnly.dark).toBeNull();
    expect(lightOnly.light?.seedColor).toBe(0xff112233);
    expect(lightOnly.navigationStyle).toBe('standard');
  });

  // The name and version cases show that a member which is checked and then dropped can still
  // refuse the whole pack.
  it.each([
    ['no theme id', { name: 'X' }],
    ['no name', { theme_id: 'x' }],
    ['a name that is not text', { theme_id: 'x', name: 3 }],
    ['a version that is not text', { theme_id: 'x', name: 'X', version: 1 }],
    ['a fractional schema version', { theme_id: 'x', name: 'X', schema_version: 1.5 }],
    ['data that is a list', { theme_id: 'x', name: 'X', data: [] }],
    ['colours without a seed', { theme_id: 'x', name: 'X', data: { light: {} } }],
    ['a seed that is not hexadecimal', { theme_id: 'x', name: 'X', data: { dark: { seedColor: 'blue' } } }],
    ['a gradient of numbers', { theme_id: 'x', name: 'X', data: { playerGradient: [0xff0000] } }],
    ['a radius as text', { theme_id: 'x', name: 'X', data: { cardRadius: '12' } }],
    ['a list', [{ theme_id: 'x', name: 'X' }]],
  ])('%s fails to parse', (_what, json) => {
    expect(() => ThemePack.fromJson(json)).toThrow(FormatException);
  });
});

describe('list and catalog records', () => {
  it('a list item takes its defaults', () => {
    expect(ThemePackListItem.fromJson({ theme_id: 'x', name: 'X' })).toEqual(
      new ThemePackListItem(0, 'x', 'X', '1.0.0', '', null, null, null, null),
    );
    expect(() => ThemePackListItem.fromJson({ theme_id: 'x' })).toThrow(FormatException);
  });

  it('a catalog without "themes" is empty; an entry without "install_state" is not installed', () => {
    expect(ThemeCatalogResponse.fromJson({}).themes).toEqual([]);
    // The total is read apart from the list, so it stays 3 although there are no themes.
    expect(ThemeCatalogResponse.fromJson({ themes: null, total: 3 })).toEqual(
      new ThemeCatalogResponse([], 3),
    );
    const catalog = ThemeCatalogResponse.fromJson({ themes: [{ id: 'ocean', url: 'https://x/o.json' }] });
    // Seven arguments are passed; the eighth, the install state, is left to the constructor's
    // default.
    expect(catalog.themes[0]).toEqual(
      new ThemeCatalogEntry('ocean', '', '1.0.0', '', '', 'https://x/o.json', ''),
    );
    expect(catalog.themes[0].installState).toBe('not_installed');
    // One element that is not an object fails the whole catalog instead of being skipped.
    expect(() => ThemeCatalogResponse.fromJson({ themes: ['ocean'] })).toThrow(FormatException);
  });
});
