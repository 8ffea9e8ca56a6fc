// The chooser of a device folder for the song cache, in place of a system folder picker: it starts
// at the storage places the host offers and opens one folder level at a time; "Use this folder"
// answers the folder shown, Cancel, Escape or a tap outside answer none. Only folders are listed,
// never hidden ones or links, so the choice stays inside the storage places.

import { ArrowUpward, ChevronRight, Folder, SdStorage } from '@mui/icons-material';
import {
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { DeviceFolder } from '../../../../../contract/channels/native';
import { useMessages } from '../../../../l10n/l10n_scope';
import { DIALOG_PAPER_SX } from '../../../../shared/widgets/alert_dialog_frame';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';

/**
 * Used both for the virtualizer's estimate and for the real height of a row. Rows are not
 * measured, so the two must agree or rows would overlap or leave gaps: at 48, the row at index 10
 * starts at 480 pixels.
 */
const ROW_HEIGHT = 48;
const muted = 'var(--velmora-on-surface-variant)';

/**
 * One value with three shapes, so folders exist only with 'data' and a message only with 'error';
 * a stale list cannot stand beside a failure.
 */
type Listing =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly folders: readonly DeviceFolder[] }
  | { readonly kind: 'error'; readonly message: string };

/**
 * Prefers a non-empty `message`, which need not come from a real Error. Anything else, null
 * included, is shown in its text form.
 */
function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/**
 * Draws a level that has at least one folder; the empty level is handled by the view below.
 * `atRoots` changes the icon alone.
 */
function FolderRows(props: {
  readonly folders: readonly DeviceFolder[];
  readonly atRoots: boolean;
  readonly onOpen: (folder: DeviceFolder) => void;
}): ReactNode {
  const m = useMessages();
  const scroller = useRef<HTMLDivElement>(null);
  // Only the rows in sight and 8 beyond each edge are in the document, so a folder with thousands
  // of subfolders stays quick to draw. The inner div takes the full height, which keeps the scroll
  // bar true.
  const virtualizer = useVirtualizer({
    count: props.folders.length,
    // A function, since the ref is still null during the first render and is filled only once the
    // div is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const Icon = props.atRoots ? SdStorage : Folder;
  return (
    <div ref={scroller} data-testid="device-folder-list" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // `item.index` points into the folders, while the path serves as the key, so paths must
          // be unique within one listing.
          const folder = props.folders[item.index];
          return (
            <ButtonBase
              key={folder.path}
              data-testid="device-folder-row"
              data-path={folder.path}
              aria-label={m.cacheDirChooserOpen(folder.name)}
              onClick={() => props.onOpen(folder)}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: ROW_HEIGHT,
                transform: `translateY(${item.start}px)`,
                justifyContent: 'flex-start',
                gap: 2,
                px: 3,
                '&.Mui-focusVisible': { bgcolor: 'action.focus' },
              }}
            >
              <Icon aria-hidden style={{ color: muted }} />
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  textAlign: 'left',
                  fontSize: 14,
                }}
              >
                {folder.name}
              </span>
              <ChevronRight aria-hidden style={{ color: muted }} />
            </ButtonBase>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The trail is the only record of where the user is; the current folder, its path and the state of
 * the buttons derive from it. Opening a row appends to it and "up" drops the last entry: storage
 * place, Music, then up leaves the storage place, and up again the list of places.
 */
function DeviceFolderChooserView(props: {
  readonly controls: DialogControls<string | null>;
  readonly list: (path: string) => Promise<DeviceFolder[]>;
}): ReactNode {
  const m = useMessages();
  const titleId = useId();
  const { controls, list } = props;
  // The folders opened, from a storage place down; empty: the storage places themselves.
  const [trail, setTrail] = useState<readonly DeviceFolder[]>([]);
  const [listing, setListing] = useState<Listing>({ kind: 'loading' });
  const current = trail.at(-1);
  // With no folder open, this fallback asks for the storage places. It is never given as an
  // answer, because "Use this folder" is disabled then.
  const path = current?.path ?? '';

  // Runs for the first level and again whenever the path changes. `list` must stay the same
  // function between renders, or each render would start a new listing.
  useEffect(() => {
    let live = true;
    // Replaces the previous level at once, so its rows cannot be opened under the new path.
    setListing({ kind: 'loading' });
    // Both outcomes are handled in one then(), so a refused folder becomes the error state and not
    // an unhandled rejection.
    list(path).then(
      (folders) => {
        if (live) setListing({ kind: 'data', folders });
      },
      (error: unknown) => {
        if (live) setListing({ kind: 'error', message: errorMessage(error) });
      },
    );
    // A listing that answers after another folder was opened is dropped.
    return () => {
      // If the user opens a folder and goes up before it answers, the clean-up sets the flag of
      // that first request to false and its late answer cannot replace the upper level's list.
      live = false;
    };
  }, [list, path]);

  const centred: CSSProperties = {
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    padding: 24,
    boxSizing: 'border-box',
    fontSize: 14,
  };
  // The order narrows the type: `folders` can be read only after loading and error are ruled out.
  // An empty level has two texts, one for a device that offers no storage place and one for a
  // folder without subfolders.
  let body: ReactNode;
  if (listing.kind === 'loading')
    body = (
      <div style={centred}>
        <CircularProgress data-testid="device-folder-loading" aria-label={m.cacheDirChooserTitle} />
      </div>
    );
  else if (listing.kind === 'error')
    body = (
      <div
        role="alert"
        data-testid="device-folder-error"
        style={{ ...centred, color: 'var(--velmora-error)' }}
      >
        {m.cacheDirChooserFailed(listing.message)}
      </div>
    );
  else if (listing.folders.length === 0)
    body = (
      <div data-testid="device-folder-empty" style={{ ...centred, color: muted }}>
        {current === undefined ? m.cacheDirChooserNoRoots : m.cacheDirChooserEmpty}
      </div>
    );
  else
    body = (
      <FolderRows
        folders={listing.folders}
        atRoots={current === undefined}
        onOpen={(folder) => setTrail([...trail, folder])}
      />
    );

  // "Use this folder" looks at the trail and not at the listing, so a folder without subfolders
  // can be chosen too. Closing only starts the transition; onExited tells the host when the dialog
  // is really gone.
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(null)}
      aria-labelledby={titleId}
      data-testid="device-folder-chooser"
      fullWidth
      maxWidth="sm"
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: { ...DIALOG_PAPER_SX, m: 3, width: 'calc(100% - 48px)' } },
      }}
    >
      <DialogTitle
        id={titleId}
        sx={{ fontSize: 24, lineHeight: '32px', fontWeight: 400, px: 3, pt: 3, pb: 1 }}
      >
        {m.cacheDirChooserTitle}
      </DialogTitle>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 24px 8px 12px' }}>
        <Tooltip disableInteractive title={m.cacheDirChooserUp}>
          <span>
            <IconButton
              data-testid="device-folder-up"
              aria-label={m.cacheDirChooserUp}
              disabled={current === undefined}
              onClick={() => setTrail(trail.slice(0, -1))}
            >
              <ArrowUpward />
            </IconButton>
          </span>
        </Tooltip>
        <div
          data-testid="device-folder-current"
          aria-live="polite"
          style={{ flex: 1, minWidth: 0, fontSize: 13, color: muted, overflowWrap: 'anywhere' }}
        >
          {current?.path ?? m.cacheDirChooserDevice}
        </div>
      </div>
      <DialogContent dividers sx={{ p: 0, height: 'min(360px, 50vh)' }}>
        {body}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2, gap: 1 }}>
        <Button variant="text" onClick={() => controls.close(null)}>
          {m.dialogCancel}
        </Button>
        <Button
          variant="text"
          data-testid="device-folder-use"
          disabled={current === undefined}
          onClick={() => controls.close(path)}
        >
          {m.cacheDirChooserUse}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const DeviceFolderChooser = {
  /** Opens the chooser over the screen of `host`; the chosen folder's path, or null when backed out. */
  show(host: DialogHostHandle, list: (path: string) => Promise<DeviceFolder[]>): Promise<string | null> {
    // `list` is captured once per opening, so it stays the same function through every redraw of
    // the dialog, as the listing effect needs.
    return host.open<string | null>((controls) => (
      <DeviceFolderChooserView controls={controls} list={list} />
    ));
  },
};
