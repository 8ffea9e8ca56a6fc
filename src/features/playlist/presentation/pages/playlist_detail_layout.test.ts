/*
 * Checks the page's arithmetic as pure functions, with no rendering: models are built from small
 * JSON objects or constructor fields, and layouts are plain objects with computed row tops. Most
 * cases are tables whose rows change one condition at a time, so a failing row names the rule that
 * broke. Expected positions rest on the 72 pixel row height.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../../../core/models/playlist';
import { Song } from '../../../../core/models/song';
import { en } from '../../../../l10n/app_localizations_en';
import { es } from '../../../../l10n/app_localizations_es';
import { zh } from '../../../../l10n/app_localizations_zh';
import { PaginatedSongsState } from '../../../library/presentation/providers/paginated_songs_state';
import {
  type ListLayout,
  loadMoreIndicatorOf,
  locateTarget,
  playlistFactLine,
  refineLabelIndex,
  scrollbarLabel,
  shortenTitle,
} from './playlist_detail_layout';

const song = (id: number, title: string) => Song.fromJson({ id, title, type: 'local' });

describe('the fact line', () => {
  // The fields are laid over a bare playlist, so `{}` has neither type nor labels. The Spanish row
  // with "hidden" first shows that stored order is kept and that unknown labels stay untranslated.
  it.each([
    [{ labels: ['built_in', 'hidden'] }, 3, en, 'Built-in · hidden · 3 songs'],
    [{ type: 'radio', labels: ['auto_created'] }, 1, en, 'Radio · Auto-created · 1 song'],
    [{}, 0, en, '0 songs'],
    [{ labels: ['hidden', 'built_in'] }, 1, es, 'hidden · Integrada · 1 canción'],
    [{ type: 'radio' }, 0, es, 'Radio · 0 canciones'],
    [{ labels: ['auto_created'] }, 1, zh, '自动创建 · 1 首歌曲'],
  ])('%o with %i songs', (fields, total, m, line) => {
    expect(playlistFactLine(Playlist.fromJson({ id: 1, name: 'P', ...fields }), total, m)).toBe(line);
  });
});

describe('the line under the list', () => {
  // The default is a fully loaded list of one song, which gives "end"; each row overrides only
  // what moves it away from that.
  const state = (fields: Partial<ConstructorParameters<typeof PaginatedSongsState>[0]>) =>
    new PaginatedSongsState({ items: [song(1, 'a')], total: 1, hasMore: false, ...fields });
  // The first two rows set competing conditions to pin the precedence: a mode hides even an error,
  // and an error wins over a running load.
  it.each([
    ['a mode is on', state({ loadMoreError: new Error('x') }), true, 'none'],
    [
      'a page failed, before loading',
      state({ loadMoreError: new Error('x'), isLoadingMore: true }),
      false,
      'error',
    ],
    ['a page is loading', state({ isLoadingMore: true, hasMore: true }), false, 'loading'],
    ['more pages exist', state({ hasMore: true, total: 250 }), false, 'none'],
    ['nothing loaded', state({ items: [], total: 0 }), false, 'none'],
    ['the total says none', state({ total: 0 }), false, 'none'],
    ['everything is loaded', state({}), false, 'end'],
  ])('%s', (_name, songs, mode, kind) => {
    expect(loadMoreIndicatorOf(songs, mode)).toBe(kind);
  });
});

describe('the scrollbar label', () => {
  it('cuts titles at 12 or 18 user-perceived characters, never inside one', () => {
    const thirty = 'Supercalifragilistic Expialido';
    expect(thirty).toHaveLength(30);
    expect(shortenTitle(thirty, 12)).toBe('Supercalifra…');
    expect(shortenTitle(thirty, 18)).toBe('Supercalifragilist…');
    // Thirteen characters with a limit of thirteen: nothing is cut, so no "…" is added.
    expect(shortenTitle('Exactly twelv', 13)).toBe('Exactly twelv');
    // Flags, families and accents are one character each.
    const graphemes = '🇪🇸👨‍👩‍👧e\u0301ñ晴天的回忆夜曲之歌与你故乡';
    // The flag alone takes four UTF-16 units, so a cut by string length would keep only the flag
    // here.
    expect(shortenTitle(graphemes, 4)).toBe('🇪🇸👨‍👩‍👧e\u0301ñ…');
    expect(shortenTitle('', 12)).toBe('');
  });

  it('names the row and its letter within the loaded rows, only the number beyond them', () => {
    const songs = [song(1, '晴天的回忆'), song(2, 'A very long title that goes on and on')];
    expect(scrollbarLabel(1, 500, songs, false)).toBe('Q · 晴天的回忆\n1 / 500');
    // The eighteenth character is the space after "title", which is why a space stands before the
    // "…".
    expect(scrollbarLabel(2, 500, songs, true)).toBe('A · A very long title …\n2 / 500');
    // Only two songs are loaded, so index 3 lies past them; index 0 below lies before the first.
    expect(scrollbarLabel(3, 500, songs, false)).toBe('3 / 500');
    expect(scrollbarLabel(0, 500, songs, false)).toBe('0 / 500');
  });

  it('takes the first laid-out row whose middle lies below the line, else the offset arithmetic', () => {
    // Builds `count` rows from position `first`, each top at `listStart` plus 72 per position, as
    // the list lays them out.
    const rows = (first: number, count: number, listStart: number) =>
      Array.from({ length: count }, (_, i) => ({ index: first + i, start: listStart + (first + i) * 72 }));
    const at = (offset: number, listStart = 320): ListLayout => ({
      offset,
      listStart,
      rows: rows(0, 20, listStart),
    });
    // At the top the first row is under the bar's line.
    expect(refineLabelIndex(9, 100, 56, at(0))).toBe(1);
    // At offset 700 the line stands at 756 in the content; row 7 (index 6) has its middle at 356 + 432 = 788.
    expect(refineLabelIndex(1, 100, 56, at(700))).toBe(7);
    // Row 9 has its middle at 648 + 36 = 684, above the line at 720; row 10 has it at 756, so the
    // 1-based answer is 11.
    expect(refineLabelIndex(1, 100, 0, { offset: 720, listStart: 0, rows: rows(5, 20, 0) })).toBe(11);
    // Nothing laid out below the line: the arithmetic stands, clamped to the loaded rows.
    expect(refineLabelIndex(1, 3, 0, { offset: 7200, listStart: 0, rows: [] })).toBe(3);
    // With no loaded rows there is nothing to clamp to, so the estimate comes back although rows
    // are laid out; a null layout does the same.
    expect(refineLabelIndex(7, 0, 56, at(0))).toBe(7);
    expect(refineLabelIndex(7, 10, 56, null)).toBe(7);
  });
});

describe('the locate target', () => {
  // The wide first row would land at 0 - 700 / 3, below zero, and is held at 0. The last row would
  // land at 249 * 72 - 700 / 3, about 17,695, and is held at the maximum of 17,000.
  it.each([
    ['row 180 on a phone', 300, 179, 844, 100_000, 300 + 179 * 72 - 844 / 3],
    ['the first row, wide', 0, 0, 700, 100_000, 0],
    ['the first row, narrow', 300, 0, 600, 100_000, 100],
    ['the last row, near the end', 0, 249, 700, 17_000, 17_000],
  ])('%s', (_name, header, position, viewport, max, target) => {
    // A third of the viewport is rarely a whole number, so the comparison allows for rounding.
    expect(locateTarget(header, position, viewport, max)).toBeCloseTo(target);
  });
});
