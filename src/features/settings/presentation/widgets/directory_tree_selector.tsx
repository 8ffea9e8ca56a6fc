// An inline tree of the server's music folders with a checkbox on every folder, for choosing a set
// of folders to include or to exclude. It never changes the chosen set itself: a tick calls
// `onToggle` and the caller rebuilds it with the new list. Ticking a folder leaves its sub-folders
// as they are. Folders load one level at a time, like the picker sheet's; the selector does not
// scroll by itself.

import { ExpandLess, ExpandMore, Folder, FolderOff, FolderOpen } from '@mui/icons-material';
import { Checkbox, CircularProgress } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { useMessages } from '../../../../l10n/l10n_scope';
import type { DirEntry } from '../../data/models/directory_models';
import { FolderExpander, folderNameText, useFolderChildren, useRootDirs } from './directory_picker_sheet';

export enum DirectoryTreeSelectorMode {
  include = 'include',
  exclude = 'exclude',
}

/** "DirectoryTreeSelectorMode." followed by the member's name. */
export function directoryTreeSelectorModeText(mode: DirectoryTreeSelectorMode): string {
  return `DirectoryTreeSelectorMode.${mode}`;
}

export interface DirectoryTreeSelectorProps {
  /** The folder paths that are ticked. */
  readonly selectedPaths: readonly string[];
  /** A folder and its new ticked state. */
  readonly onToggle: (path: string, selected: boolean) => void;
  readonly mode: DirectoryTreeSelectorMode;
}

const mutedText: CSSProperties = { color: 'var(--velmora-on-surface-variant)', margin: 16 };

export function DirectoryTreeSelector(props: DirectoryTreeSelectorProps): ReactNode {
  const messages = useMessages();
  const { dirs, loading, error } = useRootDirs();
  if (loading)
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <CircularProgress data-testid="directory-loading" />
      </div>
    );
  if (error !== null)
    return (
      <p style={{ color: 'var(--velmora-error)', margin: 16 }} data-testid="directory-error">
        {messages.directoryLoadFailed(error)}
      </p>
    );
  const folders = dirs ?? [];
  if (folders.length === 0)
    return (
      <p style={mutedText} data-testid="directory-empty">
        {messages.directoryEmpty}
      </p>
    );
  return (
    <div data-testid="directory-tree" data-mode={props.mode}>
      {folders.map((entry) => (
        <DirectoryTreeNode
          key={entry.path}
          entry={entry}
          selectedPaths={props.selectedPaths}
          onToggle={props.onToggle}
          mode={props.mode}
          depth={0}
        />
      ))}
    </div>
  );
}

function DirectoryTreeNode(props: {
  entry: DirEntry;
  selectedPaths: readonly string[];
  onToggle: (path: string, selected: boolean) => void;
  mode: DirectoryTreeSelectorMode;
  depth: number;
}): ReactNode {
  const { entry, depth } = props;
  const { expanded, children, loading, _toggleExpand } = useFolderChildren(entry.path);
  const _isSelected = props.selectedPaths.includes(entry.path);
  const _isExcludeMode = props.mode === DirectoryTreeSelectorMode.exclude;
  const excluded = _isSelected && _isExcludeMode;
  const FolderIcon = excluded ? FolderOff : expanded ? FolderOpen : Folder;
  return (
    <div>
      {/* A tap on the row expands a folder with sub-folders; ticking goes through the box only. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the chevron is the row's keyboard control */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the chevron is the row's keyboard control */}
      <div
        data-testid="directory-tree-node"
        data-path={entry.path}
        data-depth={depth}
        data-excluded={String(excluded)}
        onClick={entry.hasChildren ? _toggleExpand : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          marginLeft: 24 * depth + 8,
          minHeight: 44,
          paddingRight: 8,
          cursor: entry.hasChildren ? 'pointer' : 'default',
        }}
      >
        <Checkbox
          checked={_isSelected}
          size="small"
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => props.onToggle(entry.path, event.target.checked ?? false)}
          slotProps={{ input: { 'aria-label': entry.name } }}
          sx={{ p: '6px' }}
        />
        <FolderIcon
          data-testid={excluded ? 'folder-excluded-icon' : 'folder-icon'}
          style={{ color: excluded ? 'var(--velmora-on-surface-variant)' : 'var(--velmora-primary)' }}
        />
        <span
          style={{
            ...folderNameText,
            ...(excluded
              ? { color: 'var(--velmora-on-surface-variant)', textDecoration: 'line-through' }
              : {}),
          }}
        >
          {entry.name}
        </span>
        {loading ? <CircularProgress size={16} data-testid="directory-node-spinner" /> : null}
        {entry.hasChildren ? (
          <FolderExpander
            name={entry.name}
            expanded={expanded}
            onClick={(event) => {
              event.stopPropagation();
              _toggleExpand();
            }}
            openIcon={<ExpandLess fontSize="small" />}
            closedIcon={<ExpandMore fontSize="small" />}
          />
        ) : null}
      </div>
      {expanded && children !== null ? (
        <div>
          {children.map((child) => (
            <DirectoryTreeNode
              key={child.path}
              entry={child}
              selectedPaths={props.selectedPaths}
              onToggle={props.onToggle}
              mode={props.mode}
              depth={depth + 1}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
