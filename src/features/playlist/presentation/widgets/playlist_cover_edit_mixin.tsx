// The cover controls both playlist dialogs share: the user's choice of a new cover (an image file,
// the cover of one of the playlist's songs, or none at all), its preview, and the three actions
// that make the choice. Nothing is sent while choosing: the dialog that holds the choice turns it
// into an upload or an update when it saves. Each action replaces the whole choice, so the last
// one wins.

import { QueueMusic } from '@mui/icons-material';
import { CircularProgress } from '@mui/material';
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FilePicker, type PickedFile } from '../../../../core/platform/file_picker';
import { CoverPlaceholder, NetworkCoverImage } from '../../../../shared/widgets/cover_image';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import { useViewContext } from '../../../../shared/widgets/view_context';
import { checkCoverImageFile } from './playlist_cover_file';
import { showSongCoverPicker } from './song_cover_picker_modal';

/** None: keep the current cover; "local": an image file; "song": a song's cover; "clear": no cover. */
export type CoverMode = 'local' | 'song' | 'clear' | null;

/** The cover the user chose so far. */
export interface CoverEditState {
  readonly coverMode: CoverMode;
  readonly localFile: PickedFile | null;
  readonly selectedCoverUrl: string | null;
  readonly selectedCoverSongId: number | null;
}

/** Covers are previewed and picked at this width. */
export const COVER_PREVIEW_WIDTH = 400;

export const CoverEdit = {
  /** Nothing chosen: the playlist keeps its cover. */
  initial: Object.freeze({
    coverMode: null,
    localFile: null,
    selectedCoverUrl: null,
    selectedCoverSongId: null,
  }) as CoverEditState,

  /** An image file replaces any earlier choice. */
  withLocalFile(file: PickedFile): CoverEditState {
    return { coverMode: 'local', localFile: file, selectedCoverUrl: null, selectedCoverSongId: null };
  },

  /** A song's cover replaces any earlier choice; a picked file is dropped. */
  withSongCover(songId: number, coverUrl: string): CoverEditState {
    return { coverMode: 'song', localFile: null, selectedCoverUrl: coverUrl, selectedCoverSongId: songId };
  },

  cleared(): CoverEditState {
    return { coverMode: 'clear', localFile: null, selectedCoverUrl: null, selectedCoverSongId: null };
  },

  /**
   * What the preview shows: none for "clear", the song's cover for "song", the picked file's own
   * address for "local" (`localUrl`, none without a file), the current cover when nothing was chosen.
   */
  previewUrlOf(state: CoverEditState, initialUrl: string | null, localUrl: string | null): string | null {
    switch (state.coverMode) {
      case 'clear':
        return null;
      case 'song':
        return state.selectedCoverUrl;
      case 'local':
        return state.localFile === null ? null : localUrl;
      default:
        return initialUrl;
    }
  },

  /** "Clear" is offered while a cover is chosen, or shown unchanged; never once cleared. */
  hasCoverToClear(state: CoverEditState, initialUrl: string | null): boolean {
    if (state.coverMode === 'local' || state.coverMode === 'song') return true;
    return state.coverMode === null && initialUrl !== null && initialUrl !== '';
  },
} as const;

export interface PlaylistCoverEditHost {
  /** The playlist's current cover, shown while nothing was chosen. */
  readonly coverInitialUrl: string | null;
  /** The playlist whose songs the picker offers; none for a playlist not created yet. */
  readonly coverPickerPlaylistId: number | null;
  /** The placeholder icon's size in the dialog's cover box. */
  readonly placeholderIconSize: number;
}

/** The cover state of one dialog with its actions and views. */
export interface PlaylistCoverEditMixin extends CoverEditState {
  readonly coverInitialUrl: string | null;
  readonly coverPickerPlaylistId: number | null;
  /** The address the preview shows: a server path or URL, the picked file's, or none. */
  readonly coverPreviewUrl: string | null;
  readonly hasCoverToClear: boolean;
  pickCoverLocalImage(): Promise<void>;
  pickCoverFromSongs(): Promise<void>;
  clearCoverSelection(): void;
  buildCoverPreview(): ReactNode;
  buildCoverPlaceholder(): ReactNode;
}

/** An address for the picked file's bytes while it is chosen; given up when replaced or gone. */
function useLocalFileUrl(file: PickedFile | null): string | null {
  const [url, setUrl] = useState<{ file: PickedFile; url: string } | null>(null);
  useLayoutEffect(() => {
    if (file === null || file.bytes === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(file.bytes);
    setUrl({ file, url: made });
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url !== null && url.file === file ? url.url : null;
}

/** The placeholder's icon: the on-surface-variant colour (on-surface without one) at half strength. */
const PLACEHOLDER_ICON_COLOR =
  'color-mix(in srgb, var(--velmora-on-surface-variant, var(--velmora-on-surface)) 50%, transparent)';

/** The picked image itself, drawn from its bytes; the placeholder if they do not decode. */
function LocalCoverImage(props: { url: string; placeholder: ReactNode }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === props.url) return props.placeholder;
  return (
    <img
      alt=""
      aria-hidden="true"
      src={props.url}
      data-cover="local"
      draggable={false}
      onError={() => setFailed(props.url)}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * The cover choice of a dialog. The host gives the playlist's current cover and the playlist the
 * song picker offers; failures to pick a file are shown as error notes while the dialog is shown.
 */
export function usePlaylistCoverEditMixin(host: PlaylistCoverEditHost): PlaylistCoverEditMixin {
  const { coverInitialUrl, coverPickerPlaylistId, placeholderIconSize } = host;
  const view = useViewContext();
  const dialogs = useDialogHost();
  const [state, setState] = useState<CoverEditState>(CoverEdit.initial);
  // Every action takes a number; one that completes after a later action began changes nothing.
  const generation = useRef(0);
  const localUrl = useLocalFileUrl(state.localFile);

  const pickCoverLocalImage = useCallback(async () => {
    const mine = ++generation.current;
    const m = view.messages;
    let file: PickedFile;
    try {
      const files = await FilePicker.pickFiles({ accept: 'image/*' });
      if (files === null || files.length === 0) return;
      file = files[0];
      await checkCoverImageFile(file, m);
    } catch (error) {
      if (view.mounted)
        ResponsiveSnackBar.showError(view.messenger, m.playlistCoverPickFailed(String(error)));
      return;
    }
    if (!view.mounted || mine !== generation.current) return;
    setState(CoverEdit.withLocalFile(file));
  }, [view]);

  const pickCoverFromSongs = useCallback(async () => {
    if (coverPickerPlaylistId === null) return;
    const mine = ++generation.current;
    const picked = await showSongCoverPicker(dialogs, coverPickerPlaylistId);
    if (picked === null || !view.mounted || mine !== generation.current) return;
    setState(CoverEdit.withSongCover(picked.songId, picked.coverUrl));
  }, [coverPickerPlaylistId, dialogs, view]);

  const clearCoverSelection = useCallback(() => {
    generation.current++;
    setState(CoverEdit.cleared());
  }, []);

  const coverPreviewUrl = CoverEdit.previewUrlOf(state, coverInitialUrl, localUrl);

  return useMemo<PlaylistCoverEditMixin>(() => {
    const buildCoverPlaceholder = () => (
      <CoverPlaceholder iconSize={placeholderIconSize} icon={QueueMusic} color={PLACEHOLDER_ICON_COLOR} />
    );
    const buildCoverPreview = (): ReactNode => {
      const placeholder = buildCoverPlaceholder();
      if (state.coverMode === 'local' && localUrl !== null)
        return <LocalCoverImage url={localUrl} placeholder={placeholder} />;
      if (state.coverMode === 'local' || coverPreviewUrl === null || coverPreviewUrl === '')
        return placeholder;
      return (
        <div aria-hidden="true" style={{ width: '100%', height: '100%' }}>
          <NetworkCoverImage
            url={coverPreviewUrl}
            fit="cover"
            cacheWidth={COVER_PREVIEW_WIDTH}
            placeholder={() => (
              <div
                data-cover="loading"
                style={{
                  width: '100%',
                  height: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress size={20} thickness={(2 / 20) * 44} />
              </div>
            )}
            errorWidget={() => placeholder}
          />
        </div>
      );
    };
    return {
      ...state,
      coverInitialUrl,
      coverPickerPlaylistId,
      coverPreviewUrl,
      hasCoverToClear: CoverEdit.hasCoverToClear(state, coverInitialUrl),
      pickCoverLocalImage,
      pickCoverFromSongs,
      clearCoverSelection,
      buildCoverPreview,
      buildCoverPlaceholder,
    };
  }, [
    state,
    coverInitialUrl,
    coverPickerPlaylistId,
    coverPreviewUrl,
    localUrl,
    placeholderIconSize,
    pickCoverLocalImage,
    pickCoverFromSongs,
    clearCoverSelection,
  ]);
}
