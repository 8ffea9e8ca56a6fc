/** How playlists and folders are laid out; stored by the member's name. */
export type PlaylistViewMode = 'grid' | 'list';

export const PlaylistViewMode = {
  grid: 'grid',
  list: 'list',
  values: ['grid', 'list'] as readonly PlaylistViewMode[],
  /** The member named `text`; any other text is grid. */
  fromString(text: string | null | undefined): PlaylistViewMode {
    return text === 'list' ? 'list' : 'grid';
  },
} as const;
