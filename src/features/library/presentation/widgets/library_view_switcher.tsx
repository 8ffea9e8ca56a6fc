// The view keys of the library page, their groups, labels and icons, and the two choosers that
// list them: a scrolling row of pills for narrow screens and a 240-wide rail for wide ones. The
// choosers only show keys and report taps; the page decides what is selected.

import {
  AlbumOutlined,
  BrushOutlined,
  CalendarTodayOutlined,
  CategoryOutlined,
  CloudOutlined,
  DateRangeOutlined,
  FolderOutlined,
  LabelOutlined,
  LanguageOutlined,
  LibraryMusic,
  PersonOutlined,
  PlaylistPlay,
  QueueMusic,
  Radio,
} from '@mui/icons-material';
import { ButtonBase } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { type AppLocalizations, messagesOf } from '../../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../../l10n/l10n_scope';
import type { IconType } from '../../../../shared/widgets/cover_image';
import { FilterPill } from '../../../../shared/widgets/state_views';
import { categoryFieldLabel } from '../providers/category_songs_provider';

/**
 * Each view key belongs to exactly one of these groups, as decided by libraryViewGroup. The string
 * values matter beyond this enum: the views editor writes them to `data-group`, and its tests
 * compare them as plain strings.
 */
export enum LibraryViewGroup {
  songs = 'songs',
  facets = 'facets',
  playlists = 'playlists',
}

/**
 * Membership is by the whole key, so 'radio' is a song view while 'playlist_radio' belongs to the
 * set below. The two sets must stay disjoint, or the order of the checks in libraryViewGroup would
 * begin to decide the result.
 */
const FLAT_KEYS = new Set(['all', 'local', 'remote', 'radio']);
const PLAYLIST_KEYS = new Set([
  'playlist',
  'playlist_normal',
  'playlist_radio',
  'playlist_remote',
  'playlist_local',
]);

export const isFlatLibraryView = (key: string): boolean => FLAT_KEYS.has(key);
export const isPlaylistLibraryView = (key: string): boolean => PLAYLIST_KEYS.has(key);
export const isTagLibraryView = (key: string): boolean => key === 'tag';
export const isFolderLibraryView = (key: string): boolean => key === 'folder';

/**
 * Total over strings: whatever is in neither set is a facet. So 'folder' and 'tag' land there
 * beside 'artist' or 'year', and a newly added key joins the facets until it is put in one of the
 * sets.
 */
export function libraryViewGroup(key: string): LibraryViewGroup {
  if (isPlaylistLibraryView(key)) return LibraryViewGroup.playlists;
  if (isFlatLibraryView(key)) return LibraryViewGroup.songs;
  return LibraryViewGroup.facets;
}

/** One list per group present, groups in order of first appearance, keys in their given order. */
export function groupLibraryViewKeys(keys: readonly string[]): string[][] {
  // A Map iterates in insertion order, which is what gives the groups their order of first
  // appearance. For example ['artist', 'all', 'album'] gives [['artist', 'album'], ['all']]: the
  // facets come first, and 'album' joins the list that 'artist' opened.
  const groups = new Map<LibraryViewGroup, string[]>();
  for (const key of keys) {
    const group = libraryViewGroup(key);
    const list = groups.get(group);
    // A list is created only together with its first key, so no returned list is empty. Both
    // choosers rely on that when they use `keys[0]` as the React key of a group.
    if (list) list.push(key);
    else groups.set(group, [key]);
  }
  // No keys give an empty array, and the choosers then render an empty nav.
  return [...groups.values()];
}

/**
 * The text shown for a key, in both choosers and in the editor's rows. A null `l10n` is accepted
 * and handed on to messagesOf or categoryFieldLabel.
 */
export function libraryViewLabel(l10n: AppLocalizations | null, key: string): string {
  const m = messagesOf(l10n);
  switch (key) {
    case 'all':
      return m.libraryViewAll;
    case 'local':
      return m.songTypeLocal;
    case 'remote':
      return m.songTypeRemote;
    case 'radio':
      return m.songTypeRadio;
    case 'folder':
      return m.libraryViewFolders;
    case 'tag':
      return m.libraryViewTags;
    case 'playlist':
      return m.libraryViewPlaylistAll;
    case 'playlist_normal':
      return m.libraryViewPlaylistNormal;
    case 'playlist_radio':
      return m.libraryViewPlaylistRadio;
    case 'playlist_remote':
      return m.libraryViewPlaylistRemote;
    case 'playlist_local':
      return m.libraryViewPlaylistLocal;
    // The remaining facets, such as 'artist', 'genre' or 'decade', are category fields and share
    // their wording with the category provider. A new key that is not a category field needs its
    // own case above.
    default:
      return categoryFieldLabel(l10n, key);
  }
}

/**
 * Icons may repeat between groups, for example for 'radio' and 'playlist_radio', since the label
 * tells the entries apart. A key missing here still gets an icon from libraryViewIcon.
 */
const ICONS: Readonly<Record<string, IconType>> = {
  all: LibraryMusic,
  local: FolderOutlined,
  remote: CloudOutlined,
  radio: Radio,
  folder: FolderOutlined,
  artist: PersonOutlined,
  album: AlbumOutlined,
  genre: CategoryOutlined,
  year: CalendarTodayOutlined,
  decade: DateRangeOutlined,
  language: LanguageOutlined,
  style: BrushOutlined,
  tag: LabelOutlined,
  playlist: QueueMusic,
  playlist_normal: PlaylistPlay,
  playlist_radio: Radio,
  playlist_remote: CloudOutlined,
  playlist_local: FolderOutlined,
};

/**
 * The own-property check keeps names inherited from Object.prototype out: a plain lookup of
 * 'constructor' would yield a function that is not an icon. Unknown keys get the same label icon
 * as 'tag'.
 */
export const libraryViewIcon = (key: string): IconType =>
  Object.hasOwn(ICONS, key) ? ICONS[key] : LabelOutlined;

/**
 * Shared by both choosers, so the page can swap one for the other with the same props. The keys
 * must be unique, because they serve as React keys.
 */
export interface LibraryViewChooserProps {
  /**
   * The order matters: it fixes the order of the groups and of the keys inside each one.
   */
  readonly viewKeys: readonly string[];
  /** "" when none is selected. */
  readonly selectedKey: string;
  /**
   * The rail calls this for the already selected key as well, so the receiver has to cope with a
   * repeated choice.
   */
  readonly onSelected: (key: string) => void;
}

/**
 * The rail uses border-box sizing, so this width includes its padding: with 8 on each side, 224
 * remain for the rows.
 */
export const LIBRARY_VIEW_RAIL_WIDTH = 240;

/**
 * The pills and dividers sit in wrappers with `flex: 'none'`, so they keep their size and the row
 * scrolls sideways when it is too long instead of squeezing them. A divider is drawn before every
 * group except the first, so none appears when there is one group.
 */
export function LibraryViewSwitcher(props: LibraryViewChooserProps): ReactNode {
  const l10n = useAppLocalizations();
  const groups = groupLibraryViewKeys(props.viewKeys);
  return (
    <nav
      aria-label={messagesOf(l10n).libraryViewChooser}
      data-testid="library-view-switcher"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        overflowX: 'auto',
        padding: '4px 16px 8px',
        flex: 'none',
        scrollbarWidth: 'none',
      }}
    >
      {groups.map((keys, i) => (
        <Fragment key={keys[0]}>
          {i > 0 ? (
            <div
              aria-hidden="true"
              style={{
                width: 1,
                height: 24,
                margin: '0 8px',
                flex: 'none',
                background: 'var(--velmora-outline-variant, var(--velmora-outline))',
              }}
            />
          ) : null}
          {keys.map((key) => (
            <div key={key} style={{ flex: 'none' }}>
              <FilterPill
                label={libraryViewLabel(l10n, key)}
                selected={key === props.selectedKey}
                onTap={() => props.onSelected(key)}
              />
            </div>
          ))}
        </Fragment>
      ))}
    </nav>
  );
}

/**
 * Groups the keys through the same function as the pill row, so both choosers show one order. It
 * keeps its fixed width inside a flex parent and scrolls vertically by itself when the entries are
 * taller than the space.
 */
export function LibraryViewRail(props: LibraryViewChooserProps): ReactNode {
  const l10n = useAppLocalizations();
  const groups = groupLibraryViewKeys(props.viewKeys);
  return (
    <nav
      aria-label={messagesOf(l10n).libraryViewChooser}
      data-testid="library-view-rail"
      style={{
        width: LIBRARY_VIEW_RAIL_WIDTH,
        flex: 'none',
        overflowY: 'auto',
        padding: '8px 8px 16px',
        boxSizing: 'border-box',
      }}
    >
      {groups.map((keys, i) => (
        <Fragment key={keys[0]}>
          {i > 0 ? (
            <div
              aria-hidden="true"
              style={{ height: 16, display: 'flex', alignItems: 'center', padding: '0 12px' }}
            >
              <div
                style={{
                  height: 1,
                  flex: 1,
                  background: 'var(--velmora-outline-variant, var(--velmora-outline))',
                }}
              />
            </div>
          ) : null}
          {keys.map((key) => {
            // Drives the tints, the font weight and `aria-current`, so assistive technology learns
            // of the selection too. A `selectedKey` that is not listed simply leaves every row
            // unmarked.
            const selected = key === props.selectedKey;
            const Icon = libraryViewIcon(key);
            return (
              <ButtonBase
                key={key}
                onClick={() => props.onSelected(key)}
                aria-current={selected ? 'page' : undefined}
                data-testid="library-view-rail-item"
                data-key={key}
                sx={{
                  display: 'flex',
                  width: '100%',
                  justifyContent: 'flex-start',
                  gap: '12px',
                  padding: '4px 8px',
                  borderRadius: '12px',
                  transition: 'background-color 200ms',
                  background: selected
                    ? 'color-mix(in srgb, var(--velmora-primary) 12%, transparent)'
                    : 'transparent',
                }}
              >
                <span
                  style={{
                    width: 40,
                    height: 40,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    transition: 'background-color 200ms',
                    background: selected
                      ? 'color-mix(in srgb, var(--velmora-primary) 16%, transparent)'
                      : 'transparent',
                    color: selected ? 'var(--velmora-primary)' : 'var(--velmora-on-surface-variant)',
                  }}
                >
                  <Icon style={{ fontSize: 20 }} aria-hidden="true" />
                </span>
                <span style={{ fontSize: 14, fontWeight: selected ? 600 : 400 }}>
                  {libraryViewLabel(l10n, key)}
                </span>
              </ButtonBase>
            );
          })}
        </Fragment>
      ))}
    </nav>
  );
}
