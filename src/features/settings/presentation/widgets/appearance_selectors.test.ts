/*
 * Pins the pure helpers behind the Appearance category, without rendering a component. They choose
 * the language card for a stored locale, word the home grid's summary, join the details of a theme
 * pack into one line and turn a picked file's bytes into text. Expected texts are written out in
 * full, so a change to the wording, a separator or a sign fails here.
 */
import { describe, expect, it } from 'vitest';
import { currentMessages } from '../../../../l10n/app_localizations';
import { en } from '../../../../l10n/app_localizations_en';
import { es } from '../../../../l10n/app_localizations_es';
import { zh } from '../../../../l10n/app_localizations_zh';
import { selectedLanguage } from './appearance_selectors';
import { homeGridSummary } from './home_grid_selector';
import { catalogSubtitle } from './theme_catalog';
import { decodeThemePackBytes, packSubtitle } from './theme_pack_manager';

describe('the language card a stored locale selects', () => {
  it.each([
    ['zh', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en-GB', 'en'],
    ['es-419', 'es'],
    ['fr', undefined],
    ['pt-BR', undefined],
  ])('%s → %s', (tag, card) => {
    expect(selectedLanguage(new Intl.Locale(tag))).toBe(card);
  });

  // Null is the code of the "Follow system" card, while undefined means that no card fits, so the
  // two must stay apart.
  it('follows the system when none is stored', () => {
    expect(selectedLanguage(null)).toBeNull();
  });
});

describe('the home grid summary', () => {
  // Zero means Auto for columns and All for rows. With both set, the limit is their product, as in
  // 6 × 4 = 24. With All rows the explanation stays the same whatever the column count.
  it.each([
    [0, 0, 'Current: Auto × All — shows every playlist (up to 200 per section; use "View all" for the rest)'],
    [3, 2, 'Current: 3 × 2 — up to 6 playlists'],
    [0, 2, 'Current: Auto × 2 — columns follow the window width (3 on tablet, 4 on desktop)'],
    [5, 0, 'Current: 5 × All — shows every playlist (up to 200 per section; use "View all" for the rest)'],
    [6, 4, 'Current: 6 × 4 — up to 24 playlists'],
  ])('%d columns, %d rows', (columns, rows, text) => {
    expect(homeGridSummary(en, columns, rows)).toBe(text);
  });

  it('quotes "View all" and keeps the signs in every language', () => {
    for (const [m, viewAll] of [
      [en, 'View all'],
      [zh, '查看全部'],
      [es, 'Ver todo'],
    ] as const) {
      const all = homeGridSummary(m, 0, 0);
      expect(all).toContain(`"${viewAll}"`);
      expect(all).toContain(`${m.homeGridAuto} × ${m.homeGridAll} — `);
      expect(homeGridSummary(m, 3, 2)).toContain('3 × 2 — ');
      expect(homeGridSummary(m, 0, 3)).toContain(`${m.homeGridAuto} × 3 — `);
    }
  });
});

describe('pack rows', () => {
  it.each([
    [{ author: 'Velmora', version: '1.2.0' }, 'Velmora · v1.2.0'],
    [{ author: '', version: '1.0.0' }, 'v1.0.0'],
  ])('installed %j', (item, text) => {
    expect(packSubtitle(item)).toBe(text);
  });

  it.each([
    [{ author: 'A', version: '2.0.0', description: 'Deep blues' }, 'A · v2.0.0 · Deep blues'],
    [{ author: '', version: '1.0.0', description: '' }, 'v1.0.0'],
    [{ author: '', version: '1.0.0', description: 'Warm' }, 'v1.0.0 · Warm'],
  ])('catalog %j', (entry, text) => {
    expect(catalogSubtitle(entry)).toBe(text);
  });
});

describe('a picked pack file read as text', () => {
  // Wraps the given byte values in an ArrayBuffer, the type the decoder takes.
  const bytes = (...values: number[]) => new Uint8Array(values).buffer;

  it('keeps Chinese letters and drops a byte order mark', () => {
    const text = '{"theme_id":"night","name":"夜空"}';
    const encoded = new TextEncoder().encode(text);
    expect(decodeThemePackBytes(encoded.buffer)).toBe(text);
    // EF BB BF is the UTF-8 byte order mark; left in the text, it would make JSON.parse fail.
    expect(decodeThemePackBytes(bytes(0xef, 0xbb, 0xbf, ...encoded))).toBe(text);
  });

  it('refuses bytes that are not UTF-8', () => {
    // FF and FE occur nowhere in valid UTF-8, so the braces around them do not help. The error
    // carries the message of the current language.
    expect(() => decodeThemePackBytes(bytes(0x7b, 0xff, 0xfe, 0x7d))).toThrow(
      currentMessages().themePackFileNotText,
    );
  });
});
