/*
 * Checks the moves between the browse view's modes as plain functions, without rendering the view.
 * Each move takes a modes value and returns the next one, so the tests chain results or build a
 * starting value with `selecting`. Expected selections and orders are given as playlist ids.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from '../../../../core/models/playlist';
import { BrowseModeMoves, type BrowseModes, INITIAL_MODES } from './playlist_browse_view';

const playlist = (id: number, labels: string[] = []) =>
  Playlist.fromJson({
    id,
    type: 'normal',
    name: `List ${id}`,
    labels,
    song_count: 0,
    created_at: '2024-03-01T09:00:00Z',
    updated_at: '2024-03-01T09:00:00Z',
  });

const builtIn = playlist(1, ['built_in']);
/**
 * The ids are 2, 3 and 4, in list order; id 1 is the built-in playlist.
 */
const [a, b, c] = [playlist(2), playlist(3), playlist(4)];
const selecting = (selectedIds: number[]): BrowseModes => ({
  ...INITIAL_MODES,
  isSelectionMode: true,
  selectedIds,
});

describe('selection moves', () => {
  it('picks in order, drops on a second pick, and never takes a built-in playlist', () => {
    let modes = selecting([]);
    // `toggle` answers null when it refuses a playlist, hence the fallback to the modes as they
    // were.
    for (const p of [c, a]) modes = BrowseModeMoves.toggle(modes, p) ?? modes;
    expect(modes.selectedIds).toEqual([4, 2]);
    expect(BrowseModeMoves.toggle(modes, builtIn)).toBeNull();
    expect(BrowseModeMoves.toggle(modes, c)?.selectedIds).toEqual([2]);
  });

  it.each([
    ['nothing selected: all selectable, in list order', [], [2, 3, 4]],
    ['some selected: the rest follow them in list order', [4], [4, 2, 3]],
    ['all selected: emptied', [3, 2, 4], []],
  ])('select all with %s', (_, selected, expected) => {
    expect(BrowseModeMoves.selectAll(selecting(selected), [builtIn, a, b, c]).selectedIds).toEqual(expected);
  });

  it('select all over only built-in playlists (or none) empties the selection', () => {
    expect(BrowseModeMoves.selectAll(selecting([]), [builtIn]).selectedIds).toEqual([]);
    expect(BrowseModeMoves.selectAll(selecting([]), []).selectedIds).toEqual([]);
  });
});

describe('sort moves', () => {
  // Starts from a selection, so that leaving selection mode has something to clear.
  const sorting = BrowseModeMoves.enterSort(selecting([2]), [a, b, c]);

  it('entering sort mode leaves selection mode and copies the order', () => {
    expect(sorting).toMatchObject({ isSortMode: true, isSelectionMode: false, selectedIds: [] });
    expect(sorting.sortList.map((p) => p.id)).toEqual([2, 3, 4]);
  });

  // The target is the index after the playlist was taken out: 0 to 2 lifts 2 from [2, 3, 4] and
  // puts it at the end of [3, 4]. Index 3 lies past the end and changes nothing.
  it.each([
    [0, 2, [3, 4, 2]],
    [2, 0, [4, 2, 3]],
    [1, 2, [2, 4, 3]],
    [1, 1, [2, 3, 4]],
    [0, 3, [2, 3, 4]],
  ])('moving %i to %i gives %j', (from, to, expected) => {
    expect(BrowseModeMoves.move(sorting, from, to).sortList.map((p) => p.id)).toEqual(expected);
  });

  it('a new type or source keeps only the hidden choice', () => {
    // `showHidden` is switched on here because the initial value could not show that it survives
    // the reset.
    const modes = { ...sorting, showHidden: true };
    expect(BrowseModeMoves.reset(modes)).toEqual({ ...INITIAL_MODES, showHidden: true });
    expect(BrowseModeMoves.reset(selecting([2, 3]))).toEqual(INITIAL_MODES);
  });
});
