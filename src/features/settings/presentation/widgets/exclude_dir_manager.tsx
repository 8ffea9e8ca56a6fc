// The excluded folders of the server's library scan: folder names skipped at any depth, whole
// folders chosen by path, and folder names never made into automatic playlists. The panel edits its
// own copies of the three lists and writes them back only on Save, with the music path read again
// just before, so a change of the music folder made elsewhere meanwhile stays in force. A panel
// whose first read failed cannot save (its empty lists would wipe the server's exclusions) until a
// retry has read the setting.

import {
  Add,
  Folder,
  FolderOff,
  InfoOutlined,
  LibraryMusic,
  QueueMusic,
  Save,
  TextFields,
} from '@mui/icons-material';
import {
  Autocomplete,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../../core/network/api_exceptions';
import { useContainer } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import { MusicPathSetting } from '../../data/models/server_settings';
import { settingsApiProvider } from '../../data/settings_api';
import { directoryApiProvider } from '../providers/api_providers';
import { DirectoryTreeSelector, DirectoryTreeSelectorMode } from './directory_tree_selector';

/** A name added to a list: trimmed, once (exact text); null when there is nothing to add. */
export function _addName(list: readonly string[], text: string): string[] | null {
  // Trimmed before both checks, so " Live" counts as a duplicate of "Live", and a text of blanks
  // counts as empty.
  const name = text.trim();
  if (name === '' || list.includes(name)) return null;
  // Returns a new array and leaves the given one alone; React compares state by identity and would
  // skip the render if the same array came back changed.
  return [...list, name];
}

/** The suggestions for the typed text: names containing it (any case), those excluded already left out. */
export function _nameSuggestions(
  names: readonly string[],
  typed: string,
  excluded: readonly string[],
): string[] {
  // Every string contains the empty string, so without this exit an empty field would offer all
  // names.
  if (typed === '') return [];
  // Only the search ignores case. The checks against the excluded and already collected names
  // compare exact text, so with "Live" excluded, typing "li" still offers "LIVE". The typed text
  // is not trimmed, so a leading blank takes part in the match.
  const needle = typed.toLowerCase();
  const out: string[] = [];
  for (const name of names) {
    // The same folder name under several parents is one suggestion.
    if (name.toLowerCase().includes(needle) && !excluded.includes(name) && !out.includes(name))
      out.push(name);
  }
  // Keeps the order in which the names were given; nothing is sorted by closeness of match.
  return out;
}

/** A folder separator: "/", and "\\" for a server that keeps its music on Windows. */
const isSeparator = (char: string | undefined) => char === '/' || char === '\\';

/**
 * An excluded path's chip label: the part after the music path when the path lies inside it ("/"
 * for the music path itself), else the whole path. Only a whole folder name counts as inside, so
 * "/musical/Live" under "/music" keeps its full text; "\\" bounds a folder as "/" does.
 */
export function _pathLabel(path: string, musicPath: string): string {
  // An empty music path is a prefix of every path and would pass the test, so it is ruled out
  // first. The comparison is case-sensitive.
  if (musicPath === '' || !path.startsWith(musicPath)) return path;
  const rest = path.slice(musicPath.length);
  if (rest === '') return '/';
  // A shared prefix is not enough; the cut must fall at a folder boundary. For "/musical/Live"
  // under "/music" the rest is "al/Live": neither the "c" before the cut nor the "a" after it is a
  // separator, so the whole path is returned. Under "/music/" the separator ends the music path
  // itself, and the rest "Live" is accepted.
  if (!isSeparator(musicPath.at(-1)) && !isSeparator(rest[0])) return path;
  // Any leading separator is kept, so "/music/Live" under "/music" becomes "/Live".
  return rest;
}

const muted = { color: 'var(--velmora-on-surface-variant)' } as const;

function InfoLine(props: { text: string; testId?: string }): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, ...muted }}
    >
      <InfoOutlined sx={{ fontSize: 16 }} aria-hidden />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * Draws one of the three lists as removable chips. The item itself is the React key, so a list
 * must not hold duplicates; the panel's add functions refuse them.
 */
function ChipList(props: {
  heading: string;
  testId: string;
  items: readonly string[];
  icon: ReactNode;
  /**
   * Affects the visible text alone. The tooltip title and the delete callback receive the full
   * item, so a chip reading "/Live" still removes "/music/Live".
   */
  label: (item: string) => string;
  onDelete: (item: string) => void;
}): ReactNode {
  // The heading disappears together with the last chip.
  if (props.items.length === 0) return null;
  return (
    <div data-testid={props.testId} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: 13, fontWeight: 500 }}>{props.heading}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {props.items.map((item) => (
          <Chip
            key={item}
            size="small"
            icon={props.icon as React.ReactElement}
            label={props.label(item)}
            title={item}
            onDelete={() => props.onDelete(item)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Used by both name fields. It takes no text: each caller binds its own input in the callback.
 */
function AddButton(props: { m: AppMessages; onAdd: () => void }): ReactNode {
  return (
    <InputAdornment position="end">
      <Tooltip title={props.m.excludeAdd}>
        <IconButton aria-label={props.m.excludeAdd} edge="end" onClick={props.onAdd}>
          <Add />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

/**
 * Moves from a spinner to the editable panel, or to the same panel with an alert and a disabled
 * Save if the read failed. Edits change local state until Save is pressed. The typed inputs and
 * lists live here, not in the tabs, so switching tabs, which unmounts the tab's content, loses
 * nothing.
 */
export function ExcludeDirManager(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const [tab, setTab] = useState(0);
  // Starts true so that the first render, which comes before the effect runs, already shows the
  // spinner and not three empty lists.
  const [loading, setLoading] = useState(true);
  // Doubles as a flag: any text here disables Save and shows the alert with the retry button.
  const [loadFailed, setLoadFailed] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [loadingNames, setLoadingNames] = useState(false);
  // Used for display and for shortening chip labels. Saving does not rely on it, since the path is
  // fetched again then.
  const [musicPath, setMusicPath] = useState('');
  const [names, setNames] = useState<readonly string[]>([]);
  const [paths, setPaths] = useState<readonly string[]>([]);
  const [playlistNames, setPlaylistNames] = useState<readonly string[]>([]);
  const [suggestions, setSuggestions] = useState<readonly string[]>([]);
  const [nameInput, setNameInput] = useState('');
  const [playlistInput, setPlaylistInput] = useState('');
  // Tells the async functions whether the panel is still on screen when their answers arrive. A
  // ref is used because a state value would be frozen in the closure of a call already under way.
  const shown = useRef(true);
  // The lists as they stand now, for a save whose request body is written after later edits.
  const lists = useRef({ names, paths, playlistNames });
  // Refreshed on every render, so code that resumes after an await reads the latest lists and not
  // those its own closure captured.
  lists.current = { names, paths, playlistNames };

  // Fetches the names offered while typing. It has its own loading flag, which only changes the
  // field's placeholder, so a slow or failed answer never blocks editing or saving.
  const _loadDirNames = useCallback(async () => {
    setLoadingNames(true);
    try {
      const found = await container.read(directoryApiProvider).getDirNames();
      if (shown.current) setSuggestions(found);
    } catch {
      // Without suggestions the field still takes typed names.
    } finally {
      if (shown.current) setLoadingNames(false);
    }
  }, [container]);

  // Serves both the first read and the retry button. It raises the loading flag, which swaps the
  // whole panel for the spinner, and on success replaces all three lists, so names entered after a
  // failed read are overwritten by the server's.
  const _loadConfig = useCallback(async () => {
    setLoading(true);
    try {
      const setting = await container.read(settingsApiProvider).getMusicPath();
      // The panel may have closed during the request; the answer is then dropped, and the names
      // are not requested either.
      if (!shown.current) return;
      setMusicPath(setting.path);
      // Each list is copied, so the panel's state does not share arrays with the setting object.
      setNames([...setting.excludeDirs]);
      setPaths([...setting.excludePaths]);
      setPlaylistNames([...setting.autoCreateExcludeDirs]);
      // Clearing the text is what enables Save again after a successful retry.
      setLoadFailed(null);
      setLoading(false);
      // Not awaited, so the panel is usable while suggestions are still loading. The function
      // catches its own failures, so nothing is left unhandled and the catch below is not reached
      // through it.
      void _loadDirNames();
    } catch (error) {
      if (!shown.current) return;
      const text = m.excludeLoadFailed(String(error));
      setLoading(false);
      // Kept in state as well as sent to the snack bar: the message there passes, while the alert
      // stays beside its retry button.
      setLoadFailed(text);
      ResponsiveSnackBar.showError(messenger, text);
    }
  }, [container, messenger, m, _loadDirNames]);

  // The setting is read once, when the panel is first shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per panel
  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode in development runs the
    // set-up, the clean-up and the set-up once more. Without it the ref would stay false and the
    // answers would be ignored.
    shown.current = true;
    void _loadConfig();
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the text as an argument because it has two sources: a value delivered by the
  // autocomplete, or the current input when the add button is pressed.
  const _addExcludeDir = (text: string) => {
    const next = _addName(names, text);
    if (next) setNames(next);
    // The field empties even when the name was listed already.
    setNameInput('');
  };
  const _removeExcludeDir = (name: string) => setNames((list) => list.filter((n) => n !== name));
  // Works on the list React passes in, so calls made before the next render build on one another.
  // A path already present gives back the same array, which leaves the state unchanged.
  const _addExcludePath = (path: string) =>
    setPaths((list) => (list.includes(path) ? list : [...list, path]));
  const _removeExcludePath = (path: string) => setPaths((list) => list.filter((p) => p !== path));
  // Reached from Enter and from the add button. In contrast to the folder name field, a refused
  // text stays in the input: with "Live" already listed, typing "Live" again changes nothing and
  // can be corrected in place.
  const _addAutoCreateExcludeDir = () => {
    const next = _addName(playlistNames, playlistInput);
    if (!next) return;
    setPlaylistNames(next);
    setPlaylistInput('');
  };
  const _removeAutoCreateExcludeDir = (name: string) =>
    setPlaylistNames((list) => list.filter((n) => n !== name));

  // Sends all three lists at once, whichever tab is open. The lists are not reloaded afterwards,
  // so the panel goes on showing its own state after a success as well as after a failure.
  const _saveConfig = async () => {
    setSaving(true);
    try {
      const api = container.read(settingsApiProvider);
      // Just the path is taken from this answer; the exclusions it carries are ignored, because
      // the panel's lists replace them. If this read fails, nothing is written.
      const { path } = await api.getMusicPath();
      // Read after the await on purpose: a chip removed while the path was being fetched is
      // already missing from the request. Edits made after this point need another save.
      const now = lists.current;
      await api.updateMusicPath(new MusicPathSetting(path, now.names, now.paths, now.playlistNames));
      if (shown.current) ResponsiveSnackBar.showSuccess(messenger, m.excludeSaved);
    } catch (error) {
      // An ApiException contributes its bare message; other errors are turned into text whole.
      // After the panel has closed, neither success nor failure is reported.
      if (shown.current)
        ResponsiveSnackBar.showError(
          messenger,
          m.excludeSaveFailed(error instanceof ApiException ? error.message : String(error)),
        );
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      if (shown.current) setSaving(false);
    }
  };

  // Placed after all the hooks, since an early return above any of them would change their order
  // between renders.
  if (loading)
    return (
      <div
        data-testid="exclude-dir-manager"
        style={{ display: 'flex', justifyContent: 'center', padding: 24 }}
      >
        <CircularProgress data-testid="exclude-loading" aria-label={m.excludeLoadingCandidates} />
      </div>
    );

  // Recomputed on each render from the current input. Passing the excluded names makes a
  // suggestion vanish as soon as it has been added, and return once its chip is removed.
  const offered = _nameSuggestions(suggestions, nameInput, names);

  return (
    <div data-testid="exclude-dir-manager" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {loadFailed !== null ? (
        <div
          role="alert"
          data-testid="exclude-load-failed"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            color: 'var(--velmora-error)',
            fontSize: 13,
          }}
        >
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{loadFailed}</span>
          <Button size="small" variant="outlined" color="error" onClick={() => void _loadConfig()}>
            {m.excludeRetry}
          </Button>
        </div>
      ) : null}
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={tab}
        onChange={(_, value: number | null) => {
          // An exclusive toggle group reports null when the button already chosen is pressed
          // again. Ignoring that keeps one tab open at all times.
          if (value !== null) setTab(value);
        }}
      >
        <ToggleButton value={0} sx={{ gap: 1, textTransform: 'none' }}>
          <TextFields fontSize="small" aria-hidden />
          {m.excludeByName}
        </ToggleButton>
        <ToggleButton value={1} sx={{ gap: 1, textTransform: 'none' }}>
          <Folder fontSize="small" aria-hidden />
          {m.excludeByPath}
        </ToggleButton>
        <ToggleButton value={2} sx={{ gap: 1, textTransform: 'none' }}>
          <QueueMusic fontSize="small" aria-hidden />
          {m.excludePlaylist}
        </ToggleButton>
      </ToggleButtonGroup>

      {tab === 0 ? (
        <div data-testid="exclude-tab-name" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <Autocomplete
            freeSolo
            options={offered}
            filterOptions={(options) => options}
            open={nameInput !== '' && offered.length > 0}
            value={null}
            inputValue={nameInput}
            onInputChange={(_, text, reason) => setNameInput(reason === 'reset' ? '' : text)}
            onChange={(_, value) => {
              // With free text allowed, both a picked suggestion and text confirmed with Enter
              // arrive here as a string. A cleared field arrives as null and adds nothing.
              if (typeof value === 'string') _addExcludeDir(value);
            }}
            clearOnBlur={false}
            renderInput={(params) => (
              <TextField
                {...params}
                size="small"
                label={m.excludeEnterName}
                placeholder={loadingNames ? m.excludeLoadingCandidates : m.excludeTypeHint}
                slotProps={{
                  input: {
                    ...params.slotProps.input,
                    startAdornment: (
                      <InputAdornment position="start">
                        <Folder fontSize="small" aria-hidden />
                      </InputAdornment>
                    ),
                    endAdornment: <AddButton m={m} onAdd={() => _addExcludeDir(nameInput)} />,
                  },
                  inputLabel: { ...params.slotProps.inputLabel, shrink: true },
                  htmlInput: params.slotProps.htmlInput,
                }}
              />
            )}
          />
          <ChipList
            testId="exclude-name-chips"
            heading={m.excludeNamesHeading}
            items={names}
            icon={<Folder />}
            label={(n) => n}
            onDelete={_removeExcludeDir}
          />
          <InfoLine text={m.excludeNamesInfo} />
        </div>
      ) : null}

      {tab === 1 ? (
        <div data-testid="exclude-tab-path" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}>
            <LibraryMusic fontSize="small" aria-hidden sx={muted} />
            <span data-testid="exclude-music-path">{m.excludeMusicDir(musicPath)}</span>
          </div>
          <div
            data-testid="exclude-tree"
            style={{
              maxHeight: 300,
              overflowY: 'auto',
              border: '1px solid var(--velmora-outline-variant)',
              borderRadius: 8,
            }}
          >
            <DirectoryTreeSelector
              selectedPaths={paths}
              onToggle={(path, selected) => (selected ? _addExcludePath(path) : _removeExcludePath(path))}
              mode={DirectoryTreeSelectorMode.exclude}
            />
          </div>
          <ChipList
            testId="exclude-path-chips"
            heading={m.excludePathsHeading}
            items={paths}
            icon={<FolderOff />}
            label={(p) => _pathLabel(p, musicPath)}
            onDelete={_removeExcludePath}
          />
        </div>
      ) : null}

      {tab === 2 ? (
        <div data-testid="exclude-tab-playlist" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <TextField
            size="small"
            label={m.excludeEnterName}
            placeholder={m.excludeTypeHint}
            value={playlistInput}
            onChange={(event) => setPlaylistInput(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Stops the key's default action, which inside a form would be to submit it.
                event.preventDefault();
                _addAutoCreateExcludeDir();
              }
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Folder fontSize="small" aria-hidden />
                  </InputAdornment>
                ),
                endAdornment: <AddButton m={m} onAdd={_addAutoCreateExcludeDir} />,
              },
              inputLabel: { shrink: true },
            }}
          />
          <ChipList
            testId="exclude-playlist-chips"
            heading={m.excludePlaylistHeading}
            items={playlistNames}
            icon={<Folder />}
            label={(n) => n}
            onDelete={_removeAutoCreateExcludeDir}
          />
          <InfoLine text={m.excludePlaylistInfo} />
        </div>
      ) : null}

      <Button
        data-testid="exclude-save"
        variant="contained"
        fullWidth
        disabled={saving || loadFailed !== null}
        onClick={() => void _saveConfig()}
        startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <Save />}
      >
        {saving ? m.excludeSaving : m.excludeSave}
      </Button>
      <InfoLine text={m.excludeSaveInfo} />
    </div>
  );
}
