/*
 * Checks which entries the more menu lists for each kind of bar, and in what order, by calling the
 * entry builder directly with the English and Chinese messages. No menu is drawn and no provider
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../../../l10n/app_localizations_en';
import { zh } from '../../../../l10n/app_localizations_zh';
import { playerMoreMenuEntries } from './player_more_menu';

const labels = (...args: Parameters<typeof playerMoreMenuEntries>) =>
  playerMoreMenuEntries(...args).map((entry) => entry.label);

describe('the more menus of the bars', () => {
  it.each([
    ['capsule', true, false, ['Equalizer', 'Sleep timer', 'Speed', 'Song info', 'Cache on device']],
    ['capsule', true, true, ['Equalizer', 'Sleep timer', 'Speed', 'Song info', 'Remove from cache']],
    ['capsule', false, false, ['Equalizer', 'Sleep timer', 'Speed', 'Song info']],
    ['desktop', true, false, ['Song info', 'Cache on device']],
    ['desktop', true, true, ['Song info', 'Remove from cache']],
    ['desktop', false, true, ['Song info']],
    ['tablet', true, false, ['Equalizer', 'Sleep timer', 'Speed', 'Lyrics', 'Song info', 'Cache on device']],
    ['tablet', false, false, ['Equalizer', 'Sleep timer', 'Speed', 'Lyrics', 'Song info']],
  ] as const)('%s, can cache %s, cached %s', (kind, canCache, isCached, expected) => {
    // The desktop row with caching ruled out but cached true shows that the first flag decides
    // whether the entry exists, while the second only picks its label.
    expect(labels(kind, canCache, isCached, en)).toEqual(expected);
  });

  // The value stays cache_song when the label says remove, so code handling the choice has to take
  // the direction from the cached flag.
  it('gives both cache states one value and speaks the language', () => {
    expect(playerMoreMenuEntries('desktop', true, true, zh).map((e) => [e.value, e.label])).toEqual([
      ['song_info', '歌曲信息'],
      ['cache_song', '从缓存移除'],
    ]);
  });
});
