// The server's music cache in the cache manager: how full it is, its limit, transcoding, its folder
// on the server and a clear action, with the dialog that checks a folder before it is saved.
//
// Configuration writes run one after another, and each reads the server's configuration again just
// before it and changes only the field the user set: two writes close together then never send one
// another's older values, and a configuration that could not be read never resets the folder or
// the transcoding to empty texts.

import {
  CheckCircle,
  ChevronRight,
  CloudOutlined,
  DeleteOutlined,
  ErrorOutlined,
  ExpandLess,
  FolderOutlined,
  Speed,
  Transform,
  Tune,
} from '@mui/icons-material';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fade,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  TextField,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { useWatch } from '../../../../core/state/react';
import { useMessages } from '../../../../l10n/l10n_scope';
import { showChoiceDialog } from '../../../../shared/widgets/choice_dialog';
import type { DialogControls } from '../../../../shared/widgets/dialog_host';
import { ResponsiveSnackBar } from '../../../../shared/widgets/responsive_snack_bar';
import type { CacheApi } from '../../data/cache_api';
import { CacheConfig, type CacheStats, DirValidateResult } from '../../data/models/cache_models';
import {
  cacheApiProvider,
  serverCacheConfigProvider,
  serverCacheStatsProvider,
} from '../providers/api_providers';
import {
  type _CacheManagerState,
  _formatSize,
  ClearButton,
  errorText,
  optionIndexOf,
  SectionHeader,
  type SizeOption,
} from './cache_section_parts';

/**
 * Sizes count in powers of 1024, in bytes: 100 MB is 104857600 and 1 GB is 1073741824. These
 * numbers go to the server as `maxSize`, so changing the base changes the saved limits and not
 * just their labels.
 */
const MB = 1024 * 1024;
const GB = 1024 * MB;

/** The limits the slider offers; the server's "no limit" is not among them. */
export const SERVER_LIMIT_OPTIONS: readonly SizeOption[] = [
  { label: '100 MB', value: 100 * MB },
  { label: '500 MB', value: 500 * MB },
  { label: '1 GB', value: GB },
  { label: '2 GB', value: 2 * GB },
  { label: '5 GB', value: 5 * GB },
  { label: '10 GB', value: 10 * GB },
  { label: '20 GB', value: 20 * GB },
  { label: '50 GB', value: 50 * GB },
  { label: '100 GB', value: 100 * GB },
];

/**
 * Written to the configuration exactly as they stand here; the text a user reads comes from
 * `formatLabel` and `qualityLabel`. A new entry needs no other change in `_editTranscode`, which
 * builds its choices from these lists.
 */
export const TRANSCODE_FORMATS = ['', 'mp3', 'm4a'] as const;
export const TRANSCODE_QUALITIES = ['', '128', '192', '320'] as const;

/** The fill ratio above which the usage bar turns to the error colour. */
const NEAR_FULL = 0.9;

/**
 * The tail of the write chain for each api object. The order holds per object: writes through two
 * different `CacheApi` instances do not wait for one another. Weak keys let an api that is no
 * longer used go together with its chain.
 */
const writeQueues = new WeakMap<CacheApi, Promise<unknown>>();

/**
 * Writes one change of the server's cache configuration, after every write queued before it: the
 * configuration is read again first and `change` sets only its own field. A failed read sends nothing.
 */
export function writeCacheConfig(
  api: CacheApi,
  change: (current: CacheConfig) => CacheConfig,
): Promise<void> {
  // The catch swallows the failure of the write before, so one failed write does not block those
  // behind it. The caller of that earlier write still gets its rejection, because it holds its own
  // `run` and not this caught copy.
  const run = (writeQueues.get(api) ?? Promise.resolve())
    .catch(() => {})
    .then(async () => {
      // Read here, inside the queued step, and not when the call is made. If one write sets the
      // limit to 1 GB and another, queued right behind it, sets the folder, the second reads after
      // the first was sent and so carries the 1 GB along.
      const current = await api.getCacheConfig();
      await api.updateCacheConfig(change(current));
    });
  // Stored before anything is awaited, so a second call in the same tick already finds this write
  // and lines up behind it. An await between reading the map and this line would let two writes
  // start side by side.
  writeQueues.set(api, run);
  return run;
}

/**
 * Builds a new configuration and leaves `c` as it was. The fallback is `??` and not `||`: a field
 * left undefined keeps the current value, while an empty text or a zero counts as a change and is
 * sent.
 */
function withChanges(
  c: CacheConfig,
  change: { maxSize?: number; cacheDir?: string; transcodeFormat?: string; transcodeQuality?: string },
): CacheConfig {
  return new CacheConfig(
    change.maxSize ?? c.maxSize,
    change.cacheDir ?? c.cacheDir,
    '',
    change.transcodeFormat ?? c.transcodeFormat,
    change.transcodeQuality ?? c.transcodeQuality,
  );
}

/**
 * A plain function, so the caller can place the section among its other parts; the hooks live in
 * the component it returns. The fixed key keeps that component and its slider position when the
 * parts around it change.
 */
export function _buildServerCacheSection(s: _CacheManagerState): ReactNode {
  return <ServerCacheSection key="server" s={s} />;
}

/**
 * Shows the figures and the settings from two watched providers and sends each change through
 * `writeCacheConfig`. After a successful write it invalidates the providers concerned, and the
 * fresh read brings the new values back here. Whether the section is open or clearing is kept in
 * `s`; the slider position is its own.
 */
function ServerCacheSection(props: { s: _CacheManagerState }): ReactNode {
  const { s } = props;
  const { m, container } = s;
  const stats = useWatch(serverCacheStatsProvider);
  const config = useWatch(serverCacheConfigProvider);
  const loaded = config.valueOrNull;
  // Local state, so the thumb and its label can follow a drag before anything is saved. The
  // initialiser runs on the first render alone, when the configuration may not be loaded yet; it
  // then looks up 0 as a placeholder.
  const [limitIndex, setLimitIndex] = useState(() =>
    optionIndexOf(SERVER_LIMIT_OPTIONS, loaded?.maxSize ?? 0),
  );
  // Puts the slider on the server's limit when a configuration arrives, be it the first load or
  // the read after a write. It follows the object and not its `maxSize`, so a reload with an equal
  // limit sets the index again too.
  useEffect(() => {
    if (loaded) setLimitIndex(optionIndexOf(SERVER_LIMIT_OPTIONS, loaded.maxSize));
  }, [loaded]);

  // Read when an action runs and not while rendering, so each action takes the api the container
  // holds at that moment.
  const api = () => container.read(cacheApiProvider);
  // Takes the message as a function of the error's text, so every action can pass its own wording.
  // The shown test is needed because the failure comes after an await, by which time the cache
  // manager may be gone.
  const failed = (text: (error: string) => string, error: unknown) => {
    if (s.isShown()) ResponsiveSnackBar.showError(s.messenger, text(errorText(error)));
  };

  const _updateServerCacheConfig = async (limit: number) => {
    try {
      await writeCacheConfig(api(), (current) => withChanges(current, { maxSize: limit }));
      container.invalidate(serverCacheConfigProvider);
      // The usage row draws its bar against the `maxSize` in the statistics, not the one in the
      // configuration, so a new limit needs both reads again.
      container.invalidate(serverCacheStatsProvider);
    } catch (error) {
      failed(m.cacheUpdateConfigFailed, error);
    }
  };

  // The caller passes one of the two and leaves the other undefined; `withChanges` then keeps the
  // value just read from the server for the one left out.
  const _saveTranscodeConfig = async (format?: string, quality?: string) => {
    try {
      await writeCacheConfig(api(), (current) =>
        withChanges(current, { transcodeFormat: format, transcodeQuality: quality }),
      );
      container.invalidate(serverCacheConfigProvider);
      if (s.isShown()) ResponsiveSnackBar.show(s.messenger, m.cacheTranscodeUpdated);
    } catch (error) {
      failed(m.cacheUpdateConfigFailed, error);
    }
  };

  const formatLabel = (format: string) => (format === '' ? m.cacheTranscodeOriginal : format.toUpperCase());
  const qualityLabel = (quality: string) => (quality === '' ? m.cacheHighestQuality : m.cacheKbps(quality));

  /** Asks for the transcoding format or bit rate; a new choice is written, the same one is not. */
  const _editTranscode = async (field: 'transcodeFormat' | 'transcodeQuality', c: CacheConfig) => {
    // One flag picks the list, the labels, the title and the argument to save, so the four stay in
    // step.
    const format = field === 'transcodeFormat';
    const values: readonly string[] = format ? TRANSCODE_FORMATS : TRANSCODE_QUALITIES;
    const label = format ? formatLabel : qualityLabel;
    const chosen = await showChoiceDialog<string>(s.dialogs, {
      title: format ? m.cacheTranscodeFormat : m.cacheTranscodeBitrate,
      options: values.map((value) => ({ value, label: label(value) })),
      selected: c[field],
    });
    // Undefined means nothing was chosen. The comparison uses the configuration that was on screen
    // when the tile was clicked; the write itself starts from a fresh read.
    if (chosen === undefined || chosen === c[field]) return;
    await (format ? _saveTranscodeConfig(chosen, undefined) : _saveTranscodeConfig(undefined, chosen));
  };

  const _editCacheDir = async (c: CacheConfig) => {
    // Taken once for the whole edit, so the folder is checked and then saved through the same api,
    // even if the provider gives another one while the dialog is open.
    const cacheApi = api();
    const result = await s.dialogs.open<string | undefined>((controls) => (
      <_CacheDirDialog
        controls={controls}
        api={cacheApi}
        currentDir={c.cacheDir}
        defaultDir={c.defaultCacheDir}
      />
    ));
    // Tested against undefined and not for falsiness: an empty text is a real answer here, sent by
    // the restore button or by saving an empty field, and has to be written.
    if (result === undefined || result === c.cacheDir) return;
    try {
      // The dialog can stay open for long. Because the queued write reads again, a limit or a
      // format changed meanwhile is kept and just the folder is replaced.
      await writeCacheConfig(cacheApi, (current) => withChanges(current, { cacheDir: result }));
      container.invalidate(serverCacheConfigProvider);
      container.invalidate(serverCacheStatsProvider);
      if (s.isShown())
        ResponsiveSnackBar.show(s.messenger, result === '' ? m.cacheDirRestored : m.cacheDirUpdated);
    } catch (error) {
      failed(m.cacheUpdateFailed, error);
    }
  };

  const _cleanServerCache = async () => {
    const confirmed = await s._showConfirmDialog(m.cacheClearServerMessage, m.cacheClearServer);
    // Anything but an explicit true, such as a dialog that was dismissed, leaves the cache
    // untouched.
    if (confirmed !== true) return;
    // Set after the confirmation and before the request, so the clear button shows busy during the
    // request itself and not while the question is open.
    s.setServerClearing(true);
    try {
      await api().cleanCache();
      container.invalidate(serverCacheStatsProvider);
      if (s.isShown()) ResponsiveSnackBar.show(s.messenger, m.cacheServerCleared);
    } catch (error) {
      failed(m.cacheClearFailed, error);
    } finally {
      // Runs after success and after failure alike, so the button cannot stay busy once the
      // request has ended while the manager is shown.
      if (s.isShown()) s.setServerClearing(false);
    }
  };

  // The container retries a failed read on its own; the failure shows from the first attempt on
  // (the figures appear once a retry succeeds), and a reload keeps the figures already shown.
  const failedStats = stats.hasError && (!stats.isLoading || !stats.hasValue);
  // Three views, tested in this order. An error with a retry under way and no figures yet shows
  // the error; an error with a retry under way and old figures shows the figures; an error with
  // nothing loading shows the error even when old figures exist. The progress bar is left for a
  // first read that has neither failed nor finished.
  const statsView = failedStats ? (
    <div data-testid="server-cache-error" style={{ color: 'var(--velmora-error)', fontSize: 14 }}>
      {m.cacheLoadFailed}
    </div>
  ) : stats.hasValue ? (
    <StatsRow stats={stats.value as CacheStats} />
  ) : (
    <LinearProgress data-testid="server-cache-loading" aria-label={m.cacheServerTitle} />
  );

  // Taken from the local index, so the label names the limit under the thumb during a drag, before
  // the server knows of it.
  const limit = SERVER_LIMIT_OPTIONS[limitIndex];
  // The figures stand outside the fade and stay visible while the section is closed. Within it the
  // settings need a loaded configuration, but the clear button does not, so the cache can be
  // cleared even when the configuration could not be read. The bit rate tile appears once a
  // transcoding format is set.
  return (
    <div data-testid="server-cache-section" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SectionHeader
        icon={<CloudOutlined />}
        title={m.cacheServerTitle}
        trailing={
          <ExpandButton expanded={s.serverExpanded} onClick={() => s.setServerExpanded(!s.serverExpanded)} />
        }
      />
      {statsView}
      <Fade in={s.serverExpanded} timeout={200} unmountOnExit>
        <div data-testid="server-cache-manage" style={{ display: 'flex', flexDirection: 'column' }}>
          {loaded && (
            <>
              <LimitSlider
                testId="server-cache"
                options={SERVER_LIMIT_OPTIONS}
                index={limitIndex}
                label={m.cacheMaxSize(limit.label)}
                onChange={setLimitIndex}
                onCommit={(index) => void _updateServerCacheConfig(SERVER_LIMIT_OPTIONS[index].value)}
              />
              <SettingTile
                testId="server-cache-format"
                icon={<Transform />}
                title={m.cacheTranscodeFormat}
                subtitle={
                  loaded.transcodeFormat === ''
                    ? m.cacheTranscodeHelp
                    : `${loaded.transcodeFormat.toUpperCase()} · ${m.cacheTranscodeHelp}`
                }
                value={formatLabel(loaded.transcodeFormat)}
                onClick={() => void _editTranscode('transcodeFormat', loaded)}
              />
              {loaded.transcodeFormat !== '' && (
                <SettingTile
                  testId="server-cache-quality"
                  icon={<Speed />}
                  title={m.cacheTranscodeBitrate}
                  value={qualityLabel(loaded.transcodeQuality)}
                  onClick={() => void _editTranscode('transcodeQuality', loaded)}
                />
              )}
              <SettingTile
                testId="server-cache-dir"
                icon={<FolderOutlined />}
                title={m.cacheDirectory}
                subtitle={loaded.cacheDir || loaded.defaultCacheDir || m.cacheNotConfigured}
                onClick={() => void _editCacheDir(loaded)}
              />
            </>
          )}
          <div style={{ height: 8 }} />
          <ClearButton
            testId="server-cache-clear"
            label={m.cacheClearServer}
            icon={<DeleteOutlined />}
            busy={s.serverClearing}
            onClick={() => void _cleanServerCache()}
          />
        </div>
      </Fade>
    </div>
  );
}

/**
 * A limit's line and its slider over `options`; `label` names the limit at `index`. The slider moves
 * with `onChange` and saves with `onCommit` once it is let go.
 */
export function LimitSlider(props: {
  /** "<testId>-limit" and "<testId>-slider". */
  testId: string;
  /**
   * The slider runs over positions in this list and not over sizes: nine options give the stops 0
   * to 8, evenly spaced however far apart their values lie. The list must not be empty, and
   * `index` must be a position in it.
   */
  options: readonly SizeOption[];
  index: number;
  label: string;
  onChange: (index: number) => void;
  onCommit: (index: number) => void;
}): ReactNode {
  const { options } = props;
  // The slider's type allows an array for a range; with a single `value` it hands over one number,
  // hence the casts. Rounding keeps that number usable as an index into `options`.
  return (
    <>
      <div style={{ fontSize: 14, marginTop: 8 }} data-testid={`${props.testId}-limit`}>
        {props.label}
      </div>
      <Slider
        data-testid={`${props.testId}-slider`}
        min={0}
        max={options.length - 1}
        step={1}
        marks
        value={props.index}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => options[Math.round(v)].label}
        getAriaValueText={(v) => options[Math.round(v)].label}
        slotProps={{ input: { 'aria-label': props.label } }}
        onChange={(_, v) => props.onChange(Math.round(v as number))}
        onChangeCommitted={(_, v) => props.onCommit(Math.round(v as number))}
        sx={{ mx: 1, width: 'auto' }}
      />
    </>
  );
}

/** "Manage" while closed, "Collapse" while open. */
export function ExpandButton(props: { expanded: boolean; onClick: () => void; testId?: string }): ReactNode {
  // The button keeps no open state of its own: the owner passes `expanded` and has to flip it in
  // `onClick`. Without a `testId` it takes the one of the server's section, so a second use on the
  // page should pass its own.
  const m = useMessages();
  return (
    <Button
      size="small"
      data-testid={props.testId ?? 'server-cache-toggle'}
      aria-expanded={props.expanded}
      startIcon={props.expanded ? <ExpandLess /> : <Tune />}
      onClick={props.onClick}
      sx={{ textTransform: 'none', minWidth: 0 }}
    >
      {props.expanded ? m.cacheCollapse : m.cacheManage}
    </Button>
  );
}

function StatsRow(props: { stats: CacheStats }): ReactNode {
  const m = useMessages();
  const { totalSize, fileCount, maxSize } = props.stats;
  // A limit of zero or less counts as no limit: the text then gives the used size alone, no bar is
  // drawn and the division below is skipped.
  const limited = maxSize > 0;
  // Clamped because the cache can hold more than its limit, for instance after the limit was
  // lowered: 600 MB used of 500 MB gives 1.2, which becomes 1 and fills the bar at 100.
  const ratio = limited ? Math.min(1, Math.max(0, totalSize / maxSize)) : 0;
  // The comparison is strict: 450 MB of 500 MB is exactly 0.9 and keeps the normal colour, while
  // 460 MB gives 0.92 and turns it.
  const color = ratio > NEAR_FULL ? 'error' : 'primary';
  return (
    <div data-testid="server-cache-stats" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 14 }}>
        <span data-testid="server-cache-usage">
          {limited
            ? `${_formatSize(totalSize)} / ${_formatSize(maxSize)}`
            : m.cacheUnlimited(_formatSize(totalSize))}
        </span>
        <span style={{ color: 'var(--velmora-on-surface-variant)' }}>{m.cacheFiles(fileCount)}</span>
      </div>
      {limited && (
        <LinearProgress
          data-testid="server-cache-bar"
          data-color={color}
          data-ratio={ratio}
          variant="determinate"
          color={color}
          value={ratio * 100}
          aria-label={m.cacheServerTitle}
          sx={{ height: 6, borderRadius: '3px', '& .MuiLinearProgress-bar': { borderRadius: '3px' } }}
        />
      )}
    </div>
  );
}

/**
 * One clickable row. The subtitle is cut after two lines and may break inside a word, since a
 * folder path can be long and have no spaces. `value` is tested against undefined, so leaving it
 * out drops its element altogether.
 */
function SettingTile(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  value?: string;
  onClick: () => void;
}): ReactNode {
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onClick} sx={{ px: 1, borderRadius: '8px' }}>
      <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          secondary: {
            sx: {
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            },
          },
        }}
      />
      {props.value !== undefined && (
        <span
          data-testid={`${props.testId}-value`}
          style={{ fontSize: 14, color: 'var(--velmora-on-surface-variant)', marginLeft: 8, flex: 'none' }}
        >
          {props.value}
        </span>
      )}
      <ChevronRight aria-hidden sx={{ color: 'var(--velmora-on-surface-variant)', flex: 'none' }} />
    </ListItemButton>
  );
}

/** The server folder of the cache: typed, checked on the server, saved trimmed (empty: the default). */
export const _CacheDirDialog = CacheDirDialogView;

/**
 * Hands its answer back through `controls.close`: undefined when cancelled or dismissed, the
 * trimmed text when saved, an empty text for the default folder. It writes no configuration
 * itself; `_editCacheDir` does so with the answer. The one request it makes is the check of a
 * folder.
 */
function CacheDirDialogView(props: {
  controls: DialogControls<string | undefined>;
  api: CacheApi;
  currentDir: string;
  defaultDir: string;
}): ReactNode {
  const { controls, api } = props;
  const m = useMessages();
  const titleId = useId();
  const [text, setText] = useState(props.currentDir);
  const [validating, setValidating] = useState(false);
  const [result, setResult] = useState<DirValidateResult | null>(null);
  // A ref besides the `validating` state, because it changes at once and the state just with the
  // next render. The Enter key does not pass through the disabled button, so without it two quick
  // presses would send two checks.
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every set-up and not just by the initial value: React's strict mode runs the
    // clean-up and the effect once more in development, which would otherwise leave this false for
    // a dialog that is on screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Two tests, since the dialog stays mounted during its closing transition, when `controls.open`
  // may already be false.
  const stillShown = () => shown.current && controls.open;

  const _validate = async () => {
    const path = text.trim();
    // A blank field or a check still running ends here, so neither reaches the server.
    if (path === '' || running.current) return;
    running.current = true;
    setValidating(true);
    // Removes the last verdict before the new request, so an old answer does not stand beside the
    // spinner.
    setResult(null);
    try {
      const reply = await api.validateCacheDir(path);
      if (stillShown()) setResult(reply);
    } catch (error) {
      // A call that fails is turned into a result carrying the error's text, so it appears in the
      // same box as a folder the server refuses.
      if (stillShown()) setResult(new DirValidateResult(false, false, 0, 0, errorText(error)));
    } finally {
      // Released whether or not the dialog still shows, whereas the state is set just while it
      // does.
      running.current = false;
      if (stillShown()) setValidating(false);
    }
  };

  // Closing and leaving are two steps: `controls.close` gives the answer, and `controls.onExited`
  // is called once the closing transition has finished.
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      aria-labelledby={titleId}
      data-testid="cache-dir-dialog"
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: { borderRadius: '28px', m: 2 } },
      }}
    >
      <DialogTitle id={titleId}>{m.cacheDirectory}</DialogTitle>
      <DialogContent>
        <div style={{ width: 400, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div style={{ fontSize: 14, color: 'var(--velmora-on-surface-variant)' }}>
            {m.cacheDirDialogText}
          </div>
          <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', paddingTop: 6 }}>
            <TextField
              data-testid="cache-dir-field"
              label={m.cacheDirFieldLabel}
              placeholder={props.defaultDir}
              helperText={m.cacheDirDefault(props.defaultDir)}
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                // The verdict on screen was given for the text before this edit.
                setResult(null);
              }}
              onKeyDown={(event) => {
                // Enter checks the folder and does not save it; saving takes the button.
                if (event.key === 'Enter') void _validate();
              }}
              size="small"
              fullWidth
              slotProps={{
                formHelperText: {
                  sx: {
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    overflowWrap: 'anywhere',
                  },
                },
              }}
            />
            <Button
              data-testid="cache-dir-validate"
              variant="outlined"
              disabled={validating || text.trim() === ''}
              aria-busy={validating}
              onClick={() => void _validate()}
              sx={{ flex: 'none', minHeight: 40, textTransform: 'none' }}
            >
              {validating ? (
                <CircularProgress size={16} thickness={5} aria-label={m.cacheValidate} />
              ) : (
                m.cacheValidate
              )}
            </Button>
          </div>
          {result && _buildValidateResult(result, m)}
        </div>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
        <Button onClick={() => controls.close(undefined)}>{m.dialogCancel}</Button>
        {props.currentDir !== '' && (
          <Button data-testid="cache-dir-restore" onClick={() => controls.close('')}>
            {m.cacheRestoreDefault}
          </Button>
        )}
        <Button
          data-testid="cache-dir-save"
          variant="contained"
          disableElevation
          onClick={() => controls.close(text.trim())}
        >
          {m.cacheSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Called as a function and not rendered as a component, so it takes the messages as an argument
 * and uses no hook.
 */
function _buildValidateResult(result: DirValidateResult, m: ReturnType<typeof useMessages>): ReactNode {
  if (result.valid) {
    const details: string[] = [];
    if (result.created) details.push(m.cacheDirCreated);
    // The total decides for both sizes: when it is not above zero neither is shown, and when it
    // is, the free size appears even if it is 0. A folder just created with known sizes thus lists
    // four parts: available, created, total and free.
    if (result.totalSize > 0) {
      details.push(m.cacheDirTotal(_formatSize(result.totalSize)));
      details.push(m.cacheDirFree(_formatSize(result.freeSize)));
    }
    return (
      <div
        data-testid="cache-dir-result"
        data-valid="true"
        role="status"
        style={{
          ...resultBox,
          background: 'color-mix(in srgb, var(--velmora-primary-container) 50%, transparent)',
        }}
      >
        <CheckCircle aria-hidden sx={{ color: 'var(--velmora-primary)', fontSize: 20 }} />
        <span>{[m.cacheDirAvailable, ...details].join('  ·  ')}</span>
      </div>
    );
  }
  // An alert is announced at once by assistive technology, while the status role of the good
  // result waits its turn. A result without an error text falls back to the general message.
  return (
    <div
      data-testid="cache-dir-result"
      data-valid="false"
      role="alert"
      style={{
        ...resultBox,
        background: 'var(--velmora-error-container)',
        color: 'var(--velmora-on-error-container)',
      }}
    >
      <ErrorOutlined aria-hidden sx={{ color: 'var(--velmora-error)', fontSize: 20 }} />
      <span>{result.error ? result.error : m.cacheDirUnavailable}</span>
    </div>
  );
}

/**
 * Shared by both outcomes, which add their own colours. `pre-wrap` keeps the double spaces around
 * the dots between the details and any line breaks in an error text. It may stand below its users
 * because they read it while rendering, after the module has loaded.
 */
const resultBox = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 8,
  padding: '8px 12px',
  borderRadius: 8,
  fontSize: 13,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;
