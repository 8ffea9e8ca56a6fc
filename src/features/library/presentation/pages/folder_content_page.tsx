// The page of one sub-folder of the music folder: its name, the layout toggle and "Play all" in
// the app bar, and its listing below.

import { ArrowBack, GridView, PlayCircleOutlined, ViewList } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useContainer, useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { PlaylistViewMode } from '../../../playlist/domain/playlist_view_mode';
import { playlistViewModeProvider } from '../../../playlist/presentation/providers/playlist_view_mode_provider';
import {
  type FolderContentState,
  folderContentProvider,
  folderName,
} from '../providers/folder_content_provider';
import { FolderListing, playFolder } from '../widgets/folder_browse_view';

export interface FolderContentPageProps {
  /** The folder, relative to the music folder (the route's "path"). */
  readonly path: string;
}

/**
 * Builds the app bar and hands the listing below to `FolderListing`, with the same path feeding
 * the title, the listing and playback. The layout mode is watched, so a change redraws the page;
 * the folder's content is only read when "Play all" is pressed.
 */
export function FolderContentPage(props: FolderContentPageProps): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const navigate = useNavigate();
  const view = useViewContext();
  const mode = useWatch(playlistViewModeProvider);
  const listing = folderContentProvider(props.path);
  // Every mode other than `list` counts as grid. The label and icon describe the layout a press
  // switches to, not the current one: in grid mode the button offers the list.
  const grid = mode !== PlaylistViewMode.list;
  const toggleLabel = grid ? m.folderSwitchToList : m.folderSwitchToGrid;

  // A page opened by its address has nothing under it: the library's folder view stands in.
  const back = () => {
    // React Router keeps the entry's position in `history.state.idx`, and the state can be null,
    // hence the optional access and the type check. With idx 2 the button goes back one entry;
    // with 0 or no number it opens the library instead.
    const idx: unknown = window.history.state?.idx;
    // `replace` swaps this entry for the library, so the browser's own Back does not lead straight
    // back here.
    void (typeof idx === 'number' && idx > 0
      ? navigate(-1)
      : navigate('/library?view=folder', { replace: true }));
  };
  const playAll = () => {
    const value = container.read(listing);
    // A press does nothing while the content loads, after an error or before there is a value.
    // Loading is tested separately from `hasValue`, so a value that is present during a reload is
    // not played either.
    if (value.isLoading || value.hasError || !value.hasValue) return;
    // The page's path is relative to the music folder, so the music folder's own path is passed
    // along from the loaded content.
    void playFolder(container, view, props.path, (value.value as FolderContentState).musicPath);
  };

  // The header keeps its fixed 56 pixels and the listing takes the rest. `minHeight: 0` lets that
  // flex child shrink below its content's height; without it a long listing would push past the
  // page's box.
  return (
    <div
      data-testid="folder-content-page"
      data-page="FolderContentPage"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', maxHeight: '100%', minHeight: 0 }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px', flex: 'none' }}
      >
        <Tooltip title={m.backButtonTooltip}>
          <IconButton aria-label={m.backButtonTooltip} onClick={back}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <h1
          style={{
            fontSize: 22,
            fontWeight: 500,
            margin: '0 0 0 8px',
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {folderName(props.path)}
        </h1>
        <Tooltip title={toggleLabel}>
          <IconButton
            aria-label={toggleLabel}
            onClick={() => void container.read(playlistViewModeProvider.notifier).toggleViewMode()}
          >
            {grid ? <ViewList /> : <GridView />}
          </IconButton>
        </Tooltip>
        <Tooltip title={m.folderPlayAll}>
          <IconButton aria-label={m.folderPlayAll} onClick={playAll}>
            <PlayCircleOutlined />
          </IconButton>
        </Tooltip>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <FolderListing path={props.path} isRoot={false} />
      </div>
    </div>
  );
}
