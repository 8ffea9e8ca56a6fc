// A bottom sheet in which the user picks one folder of the server's music directory, or all songs.
// The tree loads one level at a time: the top level when the sheet opens, a folder's sub-folders
// the first time it is expanded (kept when it is collapsed). Nothing is kept after the sheet
// closes; every opening fetches the tree again. A failed top level shows its message in place; a
// failed sub-folder listing shows the folder without children.

import { Check, ChevronRight, ExpandMore, Folder, FolderOpen, Inbox } from '@mui/icons-material';
import {
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  type SxProps,
  type Theme,
  Tooltip,
} from '@mui/material';
import {
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { useRead } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DialogControls, DialogHostHandle } from '../../../../shared/widgets/dialog_host';
import {
  ModalBottomSheet,
  SheetDragHandle,
  showModalBottomSheet,
} from '../../../../shared/widgets/modal_bottom_sheet';
import type { DirEntry, DirectoryListResult } from '../../data/models/directory_models';
import { directoryApiProvider } from '../providers/api_providers';

/** The sheet's share of the screen height. */
export const DIRECTORY_SHEET_HEIGHT = 0.7;

const muted = 'var(--velmora-on-surface-variant)';
const primary = 'var(--velmora-primary)';

/**
 * The sub-folders of a folder, loaded at the first expansion and kept for the node's life. An answer
 * after the node left the screen is dropped; a collapse while loading does not cancel the request.
 */
export function useFolderChildren(path: string) {
  const api = useRead(directoryApiProvider);
  const [expanded, setExpanded] = useState(false);
  const [children, setChildren] = useState<readonly DirEntry[] | null>(null);
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);
  const requested = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _loadChildren = async () => {
    requested.current = true;
    setLoading(true);
    let loaded: readonly DirEntry[];
    try {
      loaded = (await api.getDirectories({ path })).directories;
    } catch {
      // Shown as a folder without children; no message.
      loaded = [];
    }
    if (!mounted.current) return;
    setChildren(loaded);
    setLoading(false);
  };

  const _toggleExpand = () => {
    const next = !expanded;
    setExpanded(next);
    if (next && children === null && !requested.current) void _loadChildren();
  };

  return { expanded, children, loading, _toggleExpand };
}

/** The top level of the tree, loaded once when the view is set up. */
export function useRootDirs() {
  const api = useRead(directoryApiProvider);
  const [state, setState] = useState<{
    dirs: readonly DirEntry[] | null;
    loading: boolean;
    error: string | null;
  }>({ dirs: null, loading: true, error: null });
  // One request for the view's life, also when its set-up runs twice; an answer after it left is dropped.
  const request = useRef<Promise<DirectoryListResult> | null>(null);
  useEffect(() => {
    let mounted = true;
    const _loadRootDirs = () => {
      request.current ??= api.getDirectories();
      return request.current;
    };
    _loadRootDirs().then(
      (result) => {
        if (mounted) setState({ dirs: result.directories, loading: false, error: null });
      },
      (error: unknown) => {
        if (mounted) setState({ dirs: null, loading: false, error: String(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, [api]);
  return state;
}

/** A folder's name on one line, cut with an ellipsis. */
export const folderNameText: CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  fontSize: 14,
  lineHeight: '20px',
};

const rowText: CSSProperties = { ...folderNameText, textAlign: 'left' };

/** The button that opens or closes a folder of the tree, named after the folder. */
export function FolderExpander(props: {
  name: string;
  expanded: boolean;
  onClick: (event: MouseEvent) => void;
  openIcon: ReactNode;
  closedIcon: ReactNode;
  sx?: SxProps<Theme>;
}): ReactNode {
  const messages = useMessages();
  const action = props.expanded ? messages.directoryCollapse : messages.directoryExpand;
  return (
    <Tooltip disableInteractive title={action}>
      <IconButton
        size="small"
        aria-label={`${action} ${props.name}`}
        aria-expanded={props.expanded}
        data-testid="directory-expander"
        onClick={props.onClick}
        sx={props.sx}
      >
        {props.expanded ? props.openIcon : props.closedIcon}
      </IconButton>
    </Tooltip>
  );
}

function AllRow(props: { selected: boolean; onTap: () => void }): ReactNode {
  const messages = useMessages();
  const color = props.selected ? primary : undefined;
  return (
    <ButtonBase
      aria-label={messages.directorySelectAllFiles}
      aria-pressed={props.selected}
      data-testid="directory-all-row"
      data-selected={String(props.selected)}
      onClick={props.onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2, minHeight: 48 }}
    >
      <Inbox style={{ color: color ?? muted }} />
      <span style={{ ...rowText, color, fontWeight: props.selected ? 700 : 400 }}>
        {messages.directoryAllSongs}
      </span>
      {props.selected ? <Check style={{ color: primary }} data-testid="directory-check" /> : null}
    </ButtonBase>
  );
}

function DirectoryNode(props: {
  entry: DirEntry;
  currentPath: string | null | undefined;
  onSelect: (path: string) => void;
  depth: number;
}): ReactNode {
  const { entry, depth } = props;
  const { expanded, children, loading, _toggleExpand } = useFolderChildren(entry.path);
  const _isSelected = entry.path === props.currentPath;
  const color = _isSelected ? primary : undefined;
  const FolderIcon = expanded ? FolderOpen : Folder;
  return (
    <div>
      <div
        data-testid="directory-node"
        data-path={entry.path}
        data-depth={depth}
        style={{ display: 'flex', alignItems: 'center', marginLeft: 20 * depth + 8, minHeight: 44 }}
      >
        <div style={{ width: 28, flex: 'none', display: 'flex', justifyContent: 'center' }}>
          {entry.hasChildren ? (
            <FolderExpander
              name={entry.name}
              expanded={expanded}
              onClick={_toggleExpand}
              openIcon={<ExpandMore fontSize="small" />}
              closedIcon={<ChevronRight fontSize="small" />}
              sx={{ p: '2px' }}
            />
          ) : null}
        </div>
        <ButtonBase
          data-testid="directory-row"
          data-selected={String(_isSelected)}
          onClick={() => props.onSelect(entry.path)}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, px: 1, pr: 2, minHeight: 44 }}
        >
          <FolderIcon style={{ color: color ?? muted }} />
          <span style={{ ...rowText, color, fontWeight: _isSelected ? 700 : 400 }}>{entry.name}</span>
          {loading ? (
            <CircularProgress size={16} data-testid="directory-node-spinner" />
          ) : _isSelected ? (
            <Check style={{ color: primary }} data-testid="directory-check" />
          ) : null}
        </ButtonBase>
      </div>
      {expanded && children !== null ? (
        <div>
          {children.map((child) => (
            <DirectoryNode
              key={child.path}
              entry={child}
              currentPath={props.currentPath}
              onSelect={props.onSelect}
              depth={depth + 1}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function DirectoryPickerSheetView(props: {
  controls: DialogControls<string | null>;
  dismiss: () => void;
  currentPath: string | null | undefined;
}): ReactNode {
  const messages = useMessages();
  const titleId = useId();
  const { controls } = props;
  const _select = (path: string) => controls.close(path);

  return (
    <ModalBottomSheet
      controls={controls}
      onDismiss={props.dismiss}
      extent={{ initial: DIRECTORY_SHEET_HEIGHT }}
      labelledBy={titleId}
      testId="directory-picker-sheet"
    >
      <SheetDragHandle />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px 8px 24px', flex: 'none' }}>
        <h2 id={titleId} style={{ margin: 0, flex: 1, fontSize: 18, fontWeight: 700, lineHeight: '24px' }}>
          {messages.directorySelectFolder}
        </h2>
        <Button variant="text" onClick={props.dismiss}>
          {messages.dialogCancel}
        </Button>
      </div>
      <Divider />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PickerBody currentPath={props.currentPath} onSelect={_select} />
      </div>
    </ModalBottomSheet>
  );
}

function PickerBody(props: { currentPath: string | null | undefined; onSelect: (path: string) => void }) {
  const messages = useMessages();
  const { dirs, loading, error } = useRootDirs();
  const centred: CSSProperties = {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    padding: 24,
  };
  if (loading)
    return (
      <div style={centred}>
        <CircularProgress data-testid="directory-loading" />
      </div>
    );
  if (error !== null)
    return (
      <div style={{ ...centred, color: 'var(--velmora-error)' }} data-testid="directory-error">
        {messages.directoryLoadFailed(error)}
      </div>
    );
  const folders = dirs ?? [];
  return (
    <div style={{ flex: 1, overflowY: 'auto' }} data-testid="directory-list">
      <AllRow selected={props.currentPath === ''} onTap={() => props.onSelect('')} />
      <Divider />
      {folders.length === 0 ? (
        <p style={{ color: muted, textAlign: 'center', margin: 24 }} data-testid="directory-empty">
          {messages.directoryMusicEmpty}
        </p>
      ) : (
        <div style={{ paddingBottom: 8 }}>
          {folders.map((entry) => (
            <DirectoryNode
              key={entry.path}
              entry={entry}
              currentPath={props.currentPath}
              onSelect={props.onSelect}
              depth={0}
            />
          ))}
        </div>
      )}
    </div>
  );
}

export const DirectoryPickerSheet = {
  /**
   * Opens the sheet over the screen of `host`. Completes with the tapped folder's path, the empty
   * string for all songs, or null when cancelled or dismissed.
   */
  show(host: DialogHostHandle, currentPath: string | null | undefined): Promise<string | null> {
    return showModalBottomSheet<string | null>(host, null, (controls, dismiss) => (
      <DirectoryPickerSheetView controls={controls} dismiss={dismiss} currentPath={currentPath} />
    ));
  },
};
