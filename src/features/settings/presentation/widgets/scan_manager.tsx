// The panel that runs library scans on the server and follows them: an error banner, the scan
// option tiles, the collapsible card of excluded folders, and one view for the scan's phase (start
// controls, progress with a cancel button, or the result). The scan's state and its polling live in
// the scan progress holder, so a scan goes on while the panel is away and shows again when it is
// built. The scan mode and the chosen folders belong to the panel and go with it.

import {
  Cancel,
  CheckCircle,
  Close,
  ErrorOutlined,
  ExpandLess,
  ExpandMore,
  Folder,
  FolderOff,
  InfoOutlined,
  Refresh,
  Search,
  SkipNext,
} from '@mui/icons-material';
import {
  Button,
  Chip,
  CircularProgress,
  IconButton,
  LinearProgress,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { ApiException } from '../../../../core/network/api_exceptions';
import { useContainer, useWatch } from '../../../../core/state/react';
import type { AppMessages } from '../../../../l10n/app_localizations';
import { useMessages } from '../../../../l10n/l10n_scope';
import { ResponsiveSnackBar, useSnackBarMessenger } from '../../../../shared/widgets/responsive_snack_bar';
import type { ScanProgress } from '../../data/models/scan_progress';
import { scanProgressProvider } from '../providers/scan_progress_provider';
import { DirectoryTreeSelector, DirectoryTreeSelectorMode } from './directory_tree_selector';
import { ExcludeDirManager } from './exclude_dir_manager';
import {
  _buildAutoCreatePlaylistsTile,
  _buildAutoFingerprintTile,
  _buildAutoScanTile,
  _buildPlaylistModeTile,
  _buildTagSyncToFileTile,
  _buildTitleSourceTile,
  type ScanTileContext,
} from './scan_option_tiles';

/**
 * The server call takes a flag instead of this type: 'reimport' is sent as true and 'skip' as
 * false.
 */
type ScanMode = 'skip' | 'reimport';

/** The last part of a folder path, for its chip; the path itself when that part is empty ("/"). */
export function _dirDisplayName(path: string): string {
  // With backslashes turned into slashes, one search serves both path styles: "D:\Music\Rock\"
  // becomes "D:/Music/Rock/", loses its last slash and yields "Rock".
  let p = path.replace(/\\/g, '/');
  // At most one slash is cut. "/srv/music/" gives "music", while "/" becomes empty and falls back
  // to the path below.
  if (p.endsWith('/')) p = p.slice(0, -1);
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole of "Rock".
  const name = p.slice(p.lastIndexOf('/') + 1);
  // The fallback is the untouched argument, so a lone backslash is shown as a backslash and not as
  // the slash it was turned into.
  return name === '' ? path : name;
}

/**
 * Anything but 'skip' gets the reimport text, so a third mode would need its own case here as well
 * as in _startScan.
 */
function _modeDescription(m: AppMessages, mode: ScanMode): string {
  return mode === 'skip' ? m.scanModeSkipDesc : m.scanModeReimportDesc;
}

/**
 * This object is both spread into inline styles and passed as an sx value, so it should hold only
 * plain CSS properties that mean the same in both.
 */
const muted = { color: 'var(--velmora-on-surface-variant)' } as const;

/**
 * The folder and mode choices are held here and not in IdleView, because IdleView leaves the tree
 * while a scan runs or a result is shown. Kept at this level, they are still chosen when the start
 * controls come back. The phase itself is never set here: it follows from the watched progress.
 */
export function ScanManager(): ReactNode {
  const m = useMessages();
  const container = useContainer();
  const messenger = useSnackBarMessenger();
  const progress = useWatch(scanProgressProvider);
  // True from the tap on start until the startScan promise settles; it disables the start button,
  // so a second tap cannot send a second request meanwhile.
  const [starting, setStarting] = useState(false);
  // Null means no banner. Failed starts write here; failed cancels go to a snack bar instead.
  const [error, setError] = useState<string | null>(null);
  const [scanMode, setScanMode] = useState<ScanMode>('skip');
  const [excludeExpanded, setExcludeExpanded] = useState(false);
  const [targetDirsExpanded, setTargetDirsExpanded] = useState(false);
  // Holds each path once, in the order chosen. The array is replaced on a change and not altered
  // in place, so React sees the new value.
  const [targetDirs, setTargetDirs] = useState<readonly string[]>([]);
  // A ref and not state: code that resumes after an await reads the present value, not the one
  // from the render it was created in, and changing it draws nothing.
  const shown = useRef(true);
  const excludeBodyId = useId();

  useEffect(() => {
    // The initial value of the ref is not enough. The cleanup below sets it to false, and the
    // effect can run again on the same component, for example when the container changes; without
    // this line later errors would then be swallowed.
    shown.current = true;
    // Once drawn, read the server's scan once: a scan started earlier or elsewhere shows (and is
    // followed from then on).
    void container.read(scanProgressProvider.notifier).refreshProgress();
    return () => {
      shown.current = false;
    };
  }, [container]);

  // Looks the notifier up at each call instead of keeping one from an earlier render.
  const notifier = () => container.read(scanProgressProvider.notifier);

  // Asks the holder to start a scan and reports only failure. On success nothing is set here but
  // the end of `starting`; the view changes when the watched progress does.
  const _startScan = async () => {
    setStarting(true);
    // Drops the message of an earlier attempt, so that the banner does not stand beside a new try.
    setError(null);
    try {
      // No chosen folder is sent as null and not as an empty list. Otherwise a copy is passed, so
      // the array held in state stays out of the callee's hands.
      await notifier().startScan(targetDirs.length > 0 ? [...targetDirs] : null, scanMode === 'reimport');
    } catch (e) {
      // An ApiException brings a message that is shown as it stands; other errors are turned to
      // text and put into the localized failure sentence.
      if (shown.current) setError(e instanceof ApiException ? e.message : m.scanFailed(String(e)));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again when the start
      // was refused.
      if (shown.current) setStarting(false);
    }
  };

  // Asks for the cancel and leaves the display to the watched progress. A failure does not touch
  // the banner or the phase, so the running view stays and the user can try again.
  const _cancelScan = async () => {
    try {
      await notifier().cancelScan();
    } catch (e) {
      // The request may settle after the panel has gone; its failure is then not announced on
      // another screen.
      if (shown.current)
        ResponsiveSnackBar.showError(
          messenger,
          m.scanCancelFailed(e instanceof ApiException ? e.message : String(e)),
        );
    }
  };

  // Serves the button of the three result views. The scan mode and the chosen folders are left
  // alone, so the next scan starts from the same choices.
  const _reset = () => {
    notifier().reset();
    setError(null);
  };

  // Serves both the folder tree and the delete button of a chip. The updater form works from the
  // latest list, so two toggles handled before the next render both take effect.
  const toggleDir = (path: string, selected: boolean) =>
    setTargetDirs((dirs) => {
      // Handing back the same array for a path already chosen lets React skip the update. It also
      // keeps paths unique, which the chips need because the path is their key, and which keeps
      // the shown count right.
      if (selected) return dirs.includes(path) ? dirs : [...dirs, path];
      return dirs.filter((d) => d !== path);
    });

  // isShown reads the ref when a tile calls it, so a write that settles after the panel has gone
  // gets false even though this object came from an earlier render.
  const ctx: ScanTileContext = { m, messenger, isShown: () => shown.current };

  return (
    <div data-testid="scan-manager" style={{ display: 'flex', flexDirection: 'column' }}>
      {error !== null ? (
        <div
          role="alert"
          data-testid="scan-error-banner"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '8px 8px 8px 16px',
            marginBottom: 12,
            borderRadius: 12,
            background: 'var(--velmora-error-container)',
            color: 'var(--velmora-on-error-container)',
          }}
        >
          <ErrorOutlined aria-hidden />
          <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{error}</span>
          <Tooltip title={m.scanDismiss}>
            <IconButton aria-label={m.scanDismiss} onClick={() => setError(null)} sx={{ color: 'inherit' }}>
              <Close />
            </IconButton>
          </Tooltip>
        </div>
      ) : null}
      {_buildAutoCreatePlaylistsTile(ctx)}
      {_buildPlaylistModeTile(ctx)}
      {_buildTitleSourceTile(ctx)}
      {_buildAutoScanTile(ctx)}
      {_buildAutoFingerprintTile(ctx)}
      {_buildTagSyncToFileTile(ctx)}
      <ExpandableCard
        testId="scan-exclude-card"
        icon={<FolderOff />}
        title={m.scanExcludeTitle}
        subtitle={m.scanExcludeSub}
        expanded={excludeExpanded}
        onToggle={() => setExcludeExpanded((v) => !v)}
        bodyId={excludeBodyId}
      >
        {excludeExpanded ? <ExcludeDirManager /> : null}
      </ExpandableCard>
      <div style={{ height: 8 }} />
      <PhaseView
        progress={progress}
        m={m}
        idle={() => (
          <IdleView
            m={m}
            starting={starting}
            scanMode={scanMode}
            onScanMode={setScanMode}
            targetDirs={targetDirs}
            targetDirsExpanded={targetDirsExpanded}
            onToggleTargetDirs={() => setTargetDirsExpanded((v) => !v)}
            onToggleDir={toggleDir}
            onClearDirs={() => setTargetDirs([])}
            onStart={() => void _startScan()}
          />
        )}
        onCancel={() => void _cancelScan()}
        onReset={_reset}
      />
    </div>
  );
}

/**
 * A card that holds no state of its own: the caller keeps `expanded` and flips it in `onToggle`.
 * The children are mounted only while the card is open, so state they keep inside themselves is
 * lost on closing. The outer body element stays in place, which gives aria-controls a target in
 * both states.
 */
function ExpandableCard(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  expanded: boolean;
  onToggle: () => void;
  /**
   * Must be unique in the page, since aria-controls finds the body by it; both callers take it
   * from useId.
   */
  bodyId: string;
  children?: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{ border: '1px solid var(--velmora-outline-variant)', borderRadius: 12, overflow: 'hidden' }}
    >
      <button
        type="button"
        aria-expanded={props.expanded}
        aria-controls={props.bodyId}
        onClick={props.onToggle}
        className="velmora-card-header"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          width: '100%',
          padding: '12px 16px',
          background: 'none',
          border: 0,
          color: 'inherit',
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span aria-hidden style={{ display: 'flex', ...muted }}>
          {props.icon}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontSize: 15, color: 'var(--velmora-on-surface)' }}>
            {props.title}
          </span>
          <span data-testid="card-subtitle" style={{ display: 'block', fontSize: 13, ...muted }}>
            {props.subtitle}
          </span>
        </span>
        <span aria-hidden style={{ display: 'flex', ...muted }}>
          {props.expanded ? <ExpandLess /> : <ExpandMore />}
        </span>
      </button>
      <div id={props.bodyId}>
        {props.expanded ? <div style={{ padding: '0 16px 16px' }}>{props.children}</div> : null}
      </div>
    </div>
  );
}

/** The view of the scan's phase, by the status predicates in order; none for an unknown status. */
function PhaseView(props: {
  progress: ScanProgress;
  m: AppMessages;
  /**
   * A function and not an element, so the start controls are built only in the phases that show
   * them.
   */
  idle: () => ReactNode;
  onCancel: () => void;
  onReset: () => void;
}): ReactNode {
  const { progress: p, m } = props;
  // The client's own "error" (a refused start) gives the start controls back under the banner.
  if (p.isIdle || p.status === 'error') return props.idle();
  // Here the phase is only known to be running; RunningView looks at the exact status again to
  // choose its lines and the kind of bar.
  if (p.isScanning) return <RunningView progress={p} m={m} onCancel={props.onCancel} />;
  // The order of the two lines counts: ResultView draws the first large and the second, with the
  // counts, small below it.
  if (p.isCompleted)
    return (
      <ResultView
        testId="scan-completed"
        icon={<CheckCircle aria-hidden sx={{ color: 'var(--velmora-primary)' }} />}
        tone="primary"
        lines={[
          m.scanCompleteLine(p.localSongCount),
          m.scanCompleteCounts(p.importedFiles, p.skippedFiles, p.failedFiles),
        ]}
        button={m.scanRescan}
        onReset={props.onReset}
      />
    );
  if (p.isCancelled)
    return (
      <ResultView
        testId="scan-cancelled"
        icon={<Cancel aria-hidden sx={muted} />}
        tone="neutral"
        lines={[m.scanCancelledLine(p.scannedFiles)]}
        button={m.scanRescan}
        onReset={props.onReset}
      />
    );
  // The exact status 'error' has already returned above, so this branch serves only other statuses
  // that isError accepts.
  if (p.isError)
    return (
      <ResultView
        testId="scan-failed"
        icon={<ErrorOutlined aria-hidden />}
        tone="error"
        lines={[m.scanErrorLine]}
        button={m.scanRetry}
        onReset={props.onReset}
      />
    );
  // With no phase view the option tiles and the excluded folders stay on screen.
  return null;
}

/**
 * Draws the start controls from its props alone. A change goes up through the callbacks to
 * ScanManager and comes back as new props, so the tree, the chips and the button text cannot
 * disagree about the chosen folders.
 */
function IdleView(props: {
  m: AppMessages;
  starting: boolean;
  scanMode: ScanMode;
  onScanMode: (mode: ScanMode) => void;
  targetDirs: readonly string[];
  targetDirsExpanded: boolean;
  onToggleTargetDirs: () => void;
  onToggleDir: (path: string, selected: boolean) => void;
  onClearDirs: () => void;
  onStart: () => void;
}): ReactNode {
  const { m, targetDirs } = props;
  // An id of its own, because the excluded folders' card is on screen at the same time with
  // another.
  const bodyId = useId();
  // Zero is the case in which _startScan sends null. The count decides the card's subtitle,
  // whether the chips are drawn, and the text of the start button.
  const count = targetDirs.length;
  return (
    <div data-testid="scan-idle" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={props.scanMode}
        aria-label={`${m.scanModeSkip} / ${m.scanModeReimport}`}
        onChange={(_, value: ScanMode | null) => {
          // Exactly one segment stays chosen: a tap on the chosen one changes nothing.
          if (value !== null) props.onScanMode(value);
        }}
      >
        <ToggleButton value="skip" sx={{ gap: 1, textTransform: 'none' }}>
          <SkipNext fontSize="small" aria-hidden />
          {m.scanModeSkip}
        </ToggleButton>
        <ToggleButton value="reimport" sx={{ gap: 1, textTransform: 'none' }}>
          <Refresh fontSize="small" aria-hidden />
          {m.scanModeReimport}
        </ToggleButton>
      </ToggleButtonGroup>
      <div
        data-testid="scan-mode-description"
        style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, ...muted }}
      >
        <InfoOutlined fontSize="small" aria-hidden />
        <span>{_modeDescription(m, props.scanMode)}</span>
      </div>
      <ExpandableCard
        testId="scan-target-card"
        icon={<Folder />}
        title={m.scanTargetDirsTitle}
        subtitle={count === 0 ? m.scanTargetDirsHint : m.scanDirsSelected(count)}
        expanded={props.targetDirsExpanded}
        onToggle={props.onToggleTargetDirs}
        bodyId={bodyId}
      >
        <div
          data-testid="scan-target-tree"
          style={{
            maxHeight: 300,
            overflowY: 'auto',
            border: '1px solid var(--velmora-outline-variant)',
            borderRadius: 8,
          }}
        >
          <DirectoryTreeSelector
            selectedPaths={targetDirs}
            onToggle={props.onToggleDir}
            mode={DirectoryTreeSelectorMode.include}
          />
        </div>
        {count > 0 ? (
          <div data-testid="scan-target-chips" style={{ marginTop: 12 }}>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <span style={{ fontSize: 13, ...muted }}>{m.scanDirsToScan}</span>
              <Button size="small" onClick={props.onClearDirs}>
                {m.scanClear}
              </Button>
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {targetDirs.map((path) => (
                <Chip
                  key={path}
                  size="small"
                  icon={<Folder />}
                  label={_dirDisplayName(path)}
                  title={path}
                  onDelete={() => props.onToggleDir(path, false)}
                />
              ))}
            </div>
          </div>
        ) : null}
      </ExpandableCard>
      <Button
        data-testid="scan-start"
        variant="contained"
        fullWidth
        disabled={props.starting}
        onClick={props.onStart}
        startIcon={props.starting ? <CircularProgress size={16} color="inherit" /> : <Search />}
      >
        {props.starting ? m.scanStarting : count === 0 ? m.scanLocalMusic : m.scanSelectedDirs(count)}
      </Button>
    </div>
  );
}

/**
 * Statuses whose bar only shows movement. A running status outside this set, such as 'importing',
 * gets a bar filled by progressPercent.
 */
const INDETERMINATE: ReadonlySet<string> = new Set(['scanning', 'splitting_cue', 'creating_playlists']);

/** The lines under the progress bar for a running status. */
export function _statusLines(m: AppMessages, p: ScanProgress): string[] {
  // Each branch returns at least one line; RunningView relies on that when it uses the first as
  // the bar's label.
  switch (p.status) {
    case 'creating_playlists':
      return [m.scanCreatingPlaylists];
    case 'splitting_cue': {
      // Below 1 the count is left out: 0 gives "Splitting whole track (CUE)..." and 2 gives
      // "Splitting whole track (CUE): 2 sources processed".
      const lines = [p.cueSplitSources < 1 ? m.scanSplittingCue : m.scanSplittingCueCount(p.cueSplitSources)];
      // A null and an empty name are both falsy here, so neither adds a blank row.
      if (p.currentFile) lines.push(p.currentFile);
      return lines;
    }
    case 'scanning':
      return [p.discoveredFiles < 1 ? m.scanDiscovering : m.scanDiscoveringCount(p.discoveredFiles)];
    // Takes the remaining statuses, 'importing' and 'cancelling' among them, and ends with the
    // line of counts.
    default: {
      const lines: string[] = [];
      // Only null drops this line. An empty name still gives "Scanning: " with nothing behind it,
      // so the counts stay in second place.
      if (p.currentFile !== null) lines.push(m.scanScanningFile(p.currentFile));
      // The five arguments are plain numbers, so a swap would not be caught by the types. In this
      // order 3, 9, 2, 1, 0 reads "Processed: 3/9, imported: 2, skipped: 1, failed: 0".
      lines.push(
        m.scanProcessedLine(p.scannedFiles, p.totalFiles, p.importedFiles, p.skippedFiles, p.failedFiles),
      );
      return lines;
    }
  }
}

/**
 * Draws one progress snapshot and keeps nothing between renders. Cancelling is barred while
 * playlists are being created, the one running step for which the button is disabled.
 */
function RunningView(props: { progress: ScanProgress; m: AppMessages; onCancel: () => void }): ReactNode {
  const { progress: p, m } = props;
  const indeterminate = INDETERMINATE.has(p.status);
  // Keeps the bar within the 0 to 100 it can draw: 104 becomes 100 and -3 becomes 0. An
  // indeterminate bar is given no value.
  const value = Math.min(100, Math.max(0, p.progressPercent));
  const lines = _statusLines(m, p);
  return (
    <div
      data-testid="scan-running"
      data-status={p.status}
      style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <LinearProgress
        data-testid="scan-progress-bar"
        variant={indeterminate ? 'indeterminate' : 'determinate'}
        value={indeterminate ? undefined : value}
        aria-label={lines[0]}
        sx={{ borderRadius: '3px', height: 6 }}
      />
      {lines.map((line, i) => (
        <div
          // The lines change in place while the scan goes on.
          // biome-ignore lint/suspicious/noArrayIndexKey: a line's place is its identity
          key={i}
          data-testid="scan-status-line"
          title={line}
          style={{
            fontSize: 13,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            ...muted,
          }}
        >
          {line}
        </div>
      ))}
      <Button
        data-testid="scan-cancel"
        variant="outlined"
        fullWidth
        startIcon={<Cancel />}
        disabled={p.isCreatingPlaylists}
        onClick={props.onCancel}
      >
        {m.scanCancel}
      </Button>
    </div>
  );
}

/**
 * The common frame for a completed, cancelled or failed scan. Its button, whether it says rescan
 * or retry, only calls onReset; the new scan still has to be started from the start controls.
 */
function ResultView(props: {
  testId: string;
  icon: ReactNode;
  /**
   * Picks the background and text colours only; the caller chooses an icon to match.
   */
  tone: 'primary' | 'neutral' | 'error';
  /**
   * The first line is the headline. The lines after it use their own text as React key, so they
   * must differ from one another.
   */
  lines: string[];
  button: string;
  onReset: () => void;
}): ReactNode {
  const colours = {
    primary: { background: 'var(--velmora-primary-container)', color: 'var(--velmora-on-primary-container)' },
    neutral: { background: 'var(--velmora-surface-container-high)', color: 'var(--velmora-on-surface)' },
    error: { background: 'var(--velmora-error-container)', color: 'var(--velmora-on-error-container)' },
  }[props.tone];
  const [first, ...rest] = props.lines;
  return (
    <div data-testid={props.testId} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16, borderRadius: 12, ...colours }}
      >
        {props.icon}
        <div style={{ minWidth: 0 }}>
          <div data-testid="scan-result-line" style={{ fontSize: 15 }}>
            {first}
          </div>
          {rest.map((line) => (
            <div key={line} data-testid="scan-result-line" style={{ fontSize: 12, opacity: 0.85 }}>
              {line}
            </div>
          ))}
        </div>
      </div>
      <Button variant="outlined" fullWidth startIcon={<Refresh />} onClick={props.onReset}>
        {props.button}
      </Button>
    </div>
  );
}
