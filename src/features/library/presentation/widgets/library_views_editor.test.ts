/*
 * Checks the pure draft functions behind the views editor and the page's choice of which view to
 * show, without rendering anything. The first suite feeds entry lists through regrouping, group
 * moves, reordering and visibility changes, and compares the resulting key order. The second gives
 * chooseLibraryView a configuration, a picked key and a requested key, and checks the shown view
 * and the keys offered to the chooser. Expected positions depend on the order of `allViewKeys`, so
 * changing that list can break them.
 */
import { describe, expect, it } from 'vitest';
import {
  allViewKeys,
  LibraryBrowseConfig,
  LibraryViewEntry,
} from '../../../settings/data/models/library_browse_config';
import { chooseLibraryView } from '../pages/library_page';
import { LibraryViewGroup } from './library_view_switcher';
import {
  groupedFlatten,
  groupOrderOf,
  moveGroup,
  reorderInGroup,
  setDraftVisible,
} from './library_views_editor';

/**
 * Builds entries in the given order, all visible except the keys named in `hidden`.
 */
const entries = (keys: readonly string[], hidden: readonly string[] = []) =>
  keys.map((key) => new LibraryViewEntry(key, !hidden.includes(key)));
const keysOf = (list: readonly LibraryViewEntry[]) => list.map((e) => e.key);
/**
 * The remaining keys in their default order, so a test can put a few keys first and still pass a
 * complete list.
 */
const rest = (...taken: string[]) => allViewKeys.filter((k) => !taken.includes(k));

describe('the editor drafts', () => {
  it('regroups an interleaved order: groups by first entry, entries in their stored order', () => {
    const stored = entries(['all', 'artist', 'local', 'album', ...rest('all', 'artist', 'local', 'album')]);
    const drafts = groupedFlatten(stored);
    // The songs collect 'all' and 'local' from the front, then 'remote' and 'radio' from the rest.
    // The facets likewise begin with 'artist' and 'album', ahead of 'folder'.
    expect(keysOf(drafts).slice(0, 6)).toEqual(['all', 'local', 'remote', 'radio', 'artist', 'album']);
    expect(groupOrderOf(drafts)).toEqual(['songs', 'facets', 'playlists']);
    // Four song views, nine facets and five playlist views: regrouping neither loses nor doubles
    // an entry.
    expect(drafts).toHaveLength(18);
    // A playlist entry first puts its group first.
    const playlistsFirst = groupedFlatten(entries(['playlist_radio', ...rest('playlist_radio')]));
    expect(keysOf(playlistsFirst).slice(0, 6)).toEqual([
      'playlist_radio',
      'playlist',
      'playlist_normal',
      'playlist_remote',
      'playlist_local',
      'all',
    ]);
  });

  it('moves a group as a whole, and not past the ends', () => {
    const drafts = entries(allViewKeys);
    const up = moveGroup(drafts, LibraryViewGroup.playlists, -1);
    expect(groupOrderOf(up)).toEqual(['songs', 'playlists', 'facets']);
    expect(keysOf(up).slice(3, 10)).toEqual([
      'radio',
      'playlist',
      'playlist_normal',
      'playlist_radio',
      'playlist_remote',
      'playlist_local',
      'folder',
    ]);
    // `toBe` checks identity: a move past an end hands back the very same array, not an equal
    // copy.
    expect(moveGroup(drafts, LibraryViewGroup.songs, -1)).toBe(drafts);
    expect(moveGroup(drafts, LibraryViewGroup.playlists, 1)).toBe(drafts);
    expect(keysOf(moveGroup(drafts, LibraryViewGroup.songs, 1)).slice(0, 2)).toEqual(['folder', 'artist']);
  });

  it('reorders within a group by the indexes of the group, keeping visibility', () => {
    const drafts = entries(allViewKeys, ['remote']);
    // Taking 'all' out leaves three songs, so index 3 puts it last in its group, still ahead of
    // 'folder'.
    const moved = reorderInGroup(drafts, LibraryViewGroup.songs, 0, 3);
    expect(keysOf(moved).slice(0, 5)).toEqual(['local', 'remote', 'radio', 'all', 'folder']);
    expect(moved.find((e) => e.key === 'remote')?.visible).toBe(false);
    // Index 8 is the last of the nine facets, 'tag'. In the whole list that index would be a
    // different entry, which shows that indexes count within the group.
    const facets = reorderInGroup(drafts, LibraryViewGroup.facets, 8, 0);
    expect(keysOf(facets).slice(3, 6)).toEqual(['radio', 'tag', 'folder']);
    expect(reorderInGroup(drafts, LibraryViewGroup.songs, 9, 0)).toBe(drafts);
  });

  it('switches one view and keeps the order', () => {
    const drafts = setDraftVisible(entries(allViewKeys), 'album', false);
    expect(keysOf(drafts)).toEqual(allViewKeys);
    expect(drafts.filter((e) => !e.visible).map((e) => e.key)).toEqual(['album']);
  });
});

describe('the shown view', () => {
  const all = LibraryBrowseConfig.defaultConfig;
  const artistHidden = new LibraryBrowseConfig(entries(allViewKeys, ['artist']));
  const noneVisible = new LibraryBrowseConfig(entries(allViewKeys, allViewKeys));

  // Columns: case name, configuration, picked key, requested key, expected view. A hidden view is
  // shown only when it is requested; being picked is not enough.
  it.each([
    ['nothing picked: the first visible view', all, null, null, 'all'],
    ['a picked visible view', all, 'album', null, 'album'],
    ['a requested hidden view is shown', artistHidden, 'artist', 'artist', 'artist'],
    ['a picked view that became hidden falls back', artistHidden, 'artist', null, 'all'],
    ['no view visible, none requested', noneVisible, null, null, null],
    ['no view visible, one requested', noneVisible, 'tag', 'tag', 'tag'],
  ] as const)('%s', (_, config, selected, requested, shown) => {
    expect(chooseLibraryView(config, selected, requested).shown).toBe(shown);
  });

  it('lists a requested hidden view at its configured place, else only the visible ones', () => {
    // The full default order is expected, so 'artist' appears in its usual place rather than
    // appended at the end.
    const forced = chooseLibraryView(artistHidden, 'artist', 'artist').chooserKeys;
    expect(forced).toEqual(allViewKeys);
    const picked = chooseLibraryView(artistHidden, 'all', null).chooserKeys;
    expect(picked).toEqual(rest('artist'));
    expect(chooseLibraryView(noneVisible, null, null).chooserKeys).toEqual([]);
  });
});
