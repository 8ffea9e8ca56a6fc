// The bottom sheet of casting: it asks for discovery each time it opens, lists the renderers found,
// casts the current song to the one tapped, controls or ends the active cast, and shows a casting
// error as a fixed message with the raw text (tokens masked) behind a details button.
//
// One `DlnaSheetHost` holds the sheet for everything under it, so a cast button that moves with a
// change of layout (or goes away with its bar) leaves an open sheet as it is.

import {
  Cast,
  CastConnected,
  Close,
  ErrorOutlineOutlined,
  InfoOutlined,
  Pause,
  PlayArrow,
  Speaker,
} from '@mui/icons-material';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
} from 'react';
import { useContainer, useWatch } from '../../core/state/react';
import { GlassSurface } from '../../core/theme/glass_surface';
import { useMessages } from '../../l10n/l10n_scope';
import { DIALOG_PAPER_SX } from '../../shared/widgets/alert_dialog_frame';
import { dlnaStateProvider } from './dlna_provider';
import { type DlnaDeviceInfo, redactDlnaTokens } from './dlna_service';

/**
 * What a cast button gets from its host: two calls and nothing about whether the sheet is open, so
 * a button cannot draw itself differently for an open sheet.
 */
export interface DlnaSheetHandle {
  open(): void;
  close(): void;
}

/**
 * The null default has a meaning: it tells a cast button that no host stands above it, and
 * CastButton then wraps itself in a host of its own.
 */
const DlnaSheetContext = createContext<DlnaSheetHandle | null>(null);

/** The sheet's opener for the cast buttons under it; null outside any host. */
export function useDlnaSheet(): DlnaSheetHandle | null {
  return useContext(DlnaSheetContext);
}

/** Holds the device sheet: a modal bottom sheet over the whole window, at most 75% of its height. */
export function DlnaSheetHost(props: { readonly children?: ReactNode }): ReactNode {
  // Being open is state of the host, not of the button that asked for it, so unmounting that
  // button does not touch it.
  const [open, setOpen] = useState(false);
  const openSheet = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  // Both callbacks have empty dependency lists, so this object stays the same for the host's whole
  // life. Opening or closing the sheet therefore gives the context no new value and does not
  // re-render the buttons that read it.
  const handle = useMemo<DlnaSheetHandle>(() => ({ open: openSheet, close }), [openSheet, close]);
  // One id used at two places: the paper's aria-labelledby points to it and the heading inside
  // DlnaDeviceSheet carries it. Without the second the dialog would have no accessible name.
  const titleId = useId();
  // The content is mounted only while the sheet is open. Each opening thus starts a fresh
  // DlnaDeviceSheet, which is what runs its discovery effect again and drops any error details
  // left from the last time. Keeping it mounted would search only once.
  return (
    <DlnaSheetContext.Provider value={handle}>
      {props.children}
      <Drawer
        anchor="bottom"
        open={open}
        onClose={close}
        data-testid="dlna-sheet"
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': titleId,
            sx: {
              background: 'transparent',
              boxShadow: 'none',
              maxHeight: '75%',
              width: '100%',
              maxWidth: 640,
              mx: 'auto',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            },
          },
        }}
      >
        {open ? <DlnaDeviceSheet titleId={titleId} /> : null}
      </Drawer>
    </DlnaSheetContext.Provider>
  );
}

/**
 * Gives a device tile its second line: the host name alone, without scheme, port or path.
 */
function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    // The URL constructor throws on text it cannot parse. As this runs during rendering, a throw
    // would take down the sheet's whole content; an empty second line on one tile is the milder
    // result.
    return '';
  }
}

const primary = 'var(--velmora-primary)';

/** The sheet's content for the current casting state. */
export function DlnaDeviceSheet(props: { readonly titleId?: string }): ReactNode {
  // The container is kept next to the watched state because the handlers below need the notifier,
  // not a value to render.
  const container = useContainer();
  const m = useMessages();
  const state = useWatch(dlnaStateProvider);
  const sheet = useDlnaSheet();
  // Null means the details dialog is closed. Otherwise it is a copy of the error taken at the
  // press, so dismissing the banner or a newer error does not change the text being read.
  const [details, setDetails] = useState<string | null>(null);
  // Looked up at each press rather than held from a render, so a handler reaches the notifier the
  // container has at that moment.
  const notifier = () => container.read(dlnaStateProvider.notifier);

  // Each opening asks for discovery, after the sheet's first build.
  useEffect(() => {
    // The microtask puts the notifier's state change outside the effect itself. The promise is not
    // awaited, since progress and results reach the sheet through the watched state.
    queueMicrotask(() => void container.read(dlnaStateProvider.notifier).startDiscovery());
  }, [container]);

  // A device counts as active only while casting. Should the state say casting without a device,
  // the connected row is left out, and the device list stays hidden too.
  const active = state.isCasting ? state.activeDevice : null;
  // The rows are chosen independently of each other, apart from the device list, which gives way
  // to the connected row during a cast. With no device found yet and a search running, for
  // instance, both the empty state and the searching row show. An error does not hide the devices,
  // so another one can be tapped straight away.
  return (
    <GlassSurface
      borderRadius={16}
      blur={24}
      strong
      border
      style={{
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
        flex: '0 1 auto',
        minHeight: 0,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        color: 'var(--velmora-on-surface)',
      }}
    >
      <div
        data-testid="dlna-sheet-content"
        style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pt: 2, pb: 1 }}>
          <Cast sx={{ fontSize: 24 }} />
          <Typography
            id={props.titleId}
            component="h2"
            sx={{ flex: 1, fontSize: 22, lineHeight: '28px', fontWeight: 400 }}
          >
            {m.dlnaCast}
          </Typography>
          {state.isCasting ? (
            <Button
              data-testid="dlna-disconnect"
              onClick={() => {
                // Disconnecting does not depend on the sheet, so it can close in the same press.
                // The optional call covers this content being rendered without a host, where there
                // is nothing to close.
                notifier().disconnect();
                sheet?.close();
              }}
            >
              {m.dlnaDisconnect}
            </Button>
          ) : null}
        </Box>
        <List sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0, py: 0 }}>
          {state.error !== null ? (
            <ErrorBanner
              onDetails={() => setDetails(state.error)}
              onDismiss={() => void notifier().clearError()}
            />
          ) : null}
          {active ? (
            <ListItem
              data-testid="dlna-connected"
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={state.isPlaying ? m.playerPause : m.playerPlay}
                  data-testid="dlna-connected-toggle"
                  onClick={() => void notifier().togglePlay()}
                >
                  {state.isPlaying ? <Pause /> : <PlayArrow />}
                </IconButton>
              }
              sx={{ px: 2.5 }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <CastConnected sx={{ color: primary }} />
              </ListItemIcon>
              <ListItemText primary={active.name} secondary={m.dlnaConnected} />
            </ListItem>
          ) : null}
          {state.isCasting ? null : state.devices.length === 0 ? (
            <EmptyState searching={state.isDiscovering} />
          ) : (
            state.devices.map((device) => (
              <DeviceTile
                key={device.id}
                device={device}
                onTap={() => {
                  // The cast is started and not waited for, and the sheet closes at once. A
                  // failure is not lost by that: it goes into the error of the casting state,
                  // which lives in the notifier and outlasts this content.
                  void notifier().castToDevice(device);
                  sheet?.close();
                }}
              />
            ))
          )}
          {state.isDiscovering ? (
            <Box
              data-testid="dlna-searching"
              role="status"
              sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1.5, py: 1.5 }}
            >
              <CircularProgress size={16} thickness={5.5} aria-hidden />
              <Typography sx={{ fontSize: 14, color: 'var(--velmora-on-surface-variant)' }}>
                {m.dlnaSearching}
              </Typography>
            </Box>
          ) : null}
          <Box sx={{ height: 8 }} />
        </List>
      </div>
      <ErrorDetailsDialog error={details} onClose={() => setDetails(null)} />
    </GlassSurface>
  );
}

/**
 * Shown for an empty device list in two situations that need different words: a search still
 * running, where devices may yet come, and a search that is over.
 */
function EmptyState(props: { readonly searching: boolean }): ReactNode {
  const m = useMessages();
  return (
    <Box
      data-testid="dlna-empty"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4, px: 2 }}
    >
      <Cast sx={{ fontSize: 48, color: 'var(--velmora-outline)' }} />
      <Typography sx={{ fontSize: 14, textAlign: 'center', color: 'var(--velmora-on-surface-variant)' }}>
        {props.searching ? m.dlnaSearchingLan : m.dlnaNoDevices}
      </Typography>
    </Box>
  );
}

/**
 * Takes no error text, only the two actions, so the raw message cannot appear in the banner.
 * Details leaves the banner in place; dismissing clears the error in the notifier, and the banner
 * goes when the state changes. The alert role has screen readers announce it when it appears.
 */
function ErrorBanner(props: { readonly onDetails: () => void; readonly onDismiss: () => void }): ReactNode {
  const m = useMessages();
  return (
    <Box
      data-testid="dlna-error"
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        my: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        borderRadius: '12px',
        background: 'var(--velmora-error-container)',
        color: 'var(--velmora-on-error-container)',
      }}
    >
      <ErrorOutlineOutlined sx={{ fontSize: 20 }} />
      <Typography
        sx={{
          flex: 1,
          fontSize: 14,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {m.dlnaError}
      </Typography>
      <BannerButton label={m.dlnaErrorDetails} testId="dlna-error-details" onClick={props.onDetails}>
        <InfoOutlined fontSize="small" />
      </BannerButton>
      <BannerButton label={m.dlnaDismissError} testId="dlna-error-dismiss" onClick={props.onDismiss}>
        <Close fontSize="small" />
      </BannerButton>
    </Box>
  );
}

/** A small icon button in the banner's own colour, its label as its tooltip. */
function BannerButton(props: {
  readonly label: string;
  readonly testId: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <Tooltip title={props.label}>
      <IconButton
        size="small"
        aria-label={props.label}
        data-testid={props.testId}
        onClick={props.onClick}
        sx={{ color: 'inherit' }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Open exactly while it is given an error; closing is left to the parent, which sets that error
 * back to null.
 */
function ErrorDetailsDialog(props: {
  readonly error: string | null;
  readonly onClose: () => void;
}): ReactNode {
  const m = useMessages();
  const titleId = useId();
  // The text stays while the dialog fades out.
  const [shown, setShown] = useState('');
  // Setting state during rendering makes React render again at once with the new text, before
  // anything is painted. The second condition ends that loop. For error "A" the text becomes "A";
  // null on closing leaves "A" in place for the fade; a later "B" replaces it.
  if (props.error !== null && props.error !== shown) setShown(props.error);
  // Masking happens only here, at display: the state and the copy hold the raw text, so anything
  // else that shows them must mask tokens itself. Line breaks of the message are kept, and long
  // unbroken text such as a URL may wrap anywhere.
  return (
    <Dialog
      open={props.error !== null}
      onClose={props.onClose}
      scroll="paper"
      aria-labelledby={titleId}
      data-testid="dlna-error-dialog"
      slotProps={{
        paper: { sx: { ...DIALOG_PAPER_SX, m: 3, maxWidth: 'min(560px, calc(100% - 48px))' } },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontSize: 24, lineHeight: '32px', fontWeight: 400, px: 3, pt: 3 }}>
        {m.dlnaErrorDetails}
      </DialogTitle>
      <DialogContent sx={{ px: 3 }}>
        <Typography
          data-testid="dlna-error-text"
          sx={{ fontSize: 14, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {redactDlnaTokens(shown)}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button onClick={props.onClose}>{m.dlnaClose}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Knows nothing of casting: the press goes to the parent, which starts the cast and closes the
 * sheet. The host name under the name helps to tell apart renderers that share one.
 */
function DeviceTile(props: { readonly device: DlnaDeviceInfo; readonly onTap: () => void }): ReactNode {
  const { device } = props;
  return (
    <ListItemButton
      data-testid="dlna-device"
      data-device-id={device.id}
      onClick={props.onTap}
      sx={{ px: 2.5 }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Speaker />
      </ListItemIcon>
      <ListItemText
        primary={device.name}
        secondary={hostOf(device.baseUrl)}
        slotProps={{ secondary: { sx: { fontSize: 12 } } }}
      />
    </ListItemButton>
  );
}
