// The body of the Cache category: the server's music cache, the app's local caches and the songs
// kept on the device, one section under another. The panel's flags live here for as long as it is
// shown; every step that waits checks that the panel is still there before it changes anything.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useContainer } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { useDialogHost } from '../../../../shared/widgets/dialog_host';
import { useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import type { _CacheManagerState } from './cache_section_parts';
import { _buildDeviceSongCacheSection } from './device_song_cache_section';
import { _buildLocalCacheSection, useLocalCacheState } from './local_cache_section';
import { _buildServerCacheSection } from './server_cache_section';

/**
 * Reports one of three answers: true from the confirm button, false from cancel, and undefined
 * when the dialog is dismissed by Escape or a click on the backdrop.
 */
function ConfirmView(props: {
  open: boolean;
  title: string;
  message: string;
  onClose: (value: boolean | undefined) => void;
  /**
   * Called after the closing animation, so the dialog has to stay mounted with open set to false
   * until then.
   */
  onExited: () => void;
}): ReactNode {
  const m = useMessages();
  // Generated ids keep the spoken title and description tied to this dialog even if another is
  // mounted.
  const titleId = useId();
  const contentId = useId();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onClose(undefined)}
      aria-labelledby={titleId}
      aria-describedby={contentId}
      data-testid="cache-confirm-dialog"
      slotProps={{ transition: { onExited: props.onExited }, paper: { sx: { borderRadius: '28px' } } }}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent id={contentId} sx={{ fontSize: 14, color: 'text.secondary' }}>
        {props.message}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => props.onClose(false)}>{m.dialogCancel}</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => props.onClose(true)}>
          {m.dialogConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The border is removed and the line drawn by the background, so height 1 gives its exact
 * thickness.
 */
function SectionRule(): ReactNode {
  return (
    <hr style={{ height: 1, border: 0, margin: '16px 0', background: 'var(--velmora-outline-variant)' }} />
  );
}

export function CacheManager(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const dialogs = useDialogHost();
  // A ref and not state, so a step that resumes after waiting reads the present value, and
  // changing it causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Strict mode runs the cleanup and then the effect again on the same ref; without this line
    // the panel would count as gone from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = () => shown.current;
  const [serverClearing, setServerClearing] = useState(false);
  const [serverExpanded, setServerExpanded] = useState(false);
  const local = useLocalCacheState(container, isShown);

  // Rebuilt on each render and shared by the three sections. A waiting step keeps the flags of the
  // render it started in, but isShown still answers for the present.
  const state: _CacheManagerState = {
    m,
    container,
    messenger,
    dialogs,
    isShown,
    serverClearing,
    setServerClearing,
    serverExpanded,
    setServerExpanded,
    local,
    // Takes the message before the title. A dismissed dialog gives undefined, so only true counts
    // as consent.
    _showConfirmDialog: (message, title) =>
      dialogs.open<boolean | undefined>((controls) => (
        <ConfirmView
          open={controls.open}
          title={title}
          message={message}
          onClose={controls.close}
          onExited={controls.onExited}
        />
      )),
  };

  return (
    <div data-testid="cache-manager" style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
      {_buildServerCacheSection(state)}
      <SectionRule />
      {_buildLocalCacheSection(state)}
      <SectionRule />
      {_buildDeviceSongCacheSection(state)}
    </div>
  );
}
